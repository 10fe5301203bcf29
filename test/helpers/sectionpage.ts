// Runs passage source in a Section over a detached passage element, and
// reads back what the reader would see.
import './sectionmacros';
import { Section, type SectionValue } from '../../src/section';

export interface Run {
  passage: HTMLElement;
  section: SectionValue;
  shown: boolean;
}

export function run(source: string, passage: HTMLElement = document.createElement('wf-passage')): Run {
  const section = Section.create(passage);
  const shown = section.renderInto(source, passage);
  return { passage, section, shown };
}

// The visible text: error elements count as their message only.
export function text(node: Node): string {
  const clone = node.cloneNode(true) as Element;
  for (const el of clone.querySelectorAll('wf-error-explanation, wf-error-explanation-button')) el.remove();
  return clone.textContent ?? '';
}

export function errors(node: ParentNode): string[] {
  return [...node.querySelectorAll('wf-error')].map((el) => el.firstChild?.textContent ?? '');
}

// Markup without the attributes that vary between runs.
export function bare(node: Element): string {
  return node.innerHTML.replace(/ (js|blockers|title)="[^"]*"/g, '');
}
