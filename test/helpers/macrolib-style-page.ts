// Runs passage source with the real style changers (and the real value and
// data-structure macros) in a Section over a detached passage element.
// Imports none of the test-only stand-in registrations.
import '../../src/macrolib/values';
import '../../src/macrolib/datastructures';
import '../../src/macrolib/stylechangers';
import { Section, type SectionValue } from '../../src/section';

export interface Run {
  passage: HTMLElement;
  section: SectionValue;
}

export function run(source: string, passage: HTMLElement = document.createElement('wf-passage')): Run {
  const section = Section.create(passage);
  section.renderInto(source, passage);
  return { passage, section };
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
