// Runs passage source in a Section and reads back what the reader would see.
// Registers no macros: each test loads the macro libraries (or the test-only
// registrations) that its passages use.
import { Section, type SectionValue } from '../../src/section';
import { Passages } from '../../src/passages';

export interface Run {
  passage: HTMLElement;
  section: SectionValue;
  shown: boolean;
}

// Over a detached passage element unless one is given.
export function run(source: string, passage: HTMLElement = document.createElement('wf-passage')): Run {
  const section = Section.create(passage);
  const shown = section.renderInto(source, passage);
  return { passage, section, shown };
}

// In a new passage at the end of the page's story element, where the
// listeners installed on the story (links, enchantments, dropdowns) see it.
export function show(source: string): Run {
  const passage = document.createElement('wf-passage');
  const story = document.querySelector('wf-story');
  if (!story) throw new Error('the page has no wf-story element');
  story.append(passage);
  return run(source, passage);
}

// The visible text: error elements count as their message only.
export function text(node: Node): string {
  const clone = node.cloneNode(true) as Element;
  for (const el of clone.querySelectorAll('wf-error-explanation, wf-error-explanation-button')) el.remove();
  return clone.textContent ?? '';
}

// The messages of the error elements under a node, in document order.
export function errors(node: ParentNode): string[] {
  return [...node.querySelectorAll('wf-error')].map((el) => el.firstChild?.textContent ?? '');
}

export function explanations(node: ParentNode): string[] {
  return [...node.querySelectorAll('wf-error-explanation')].map((el) => el.textContent ?? '');
}

// Markup without the attributes that vary between runs.
export function bare(node: Element): string {
  return node.innerHTML.replace(/ (js|blockers|title)="[^"]*"/g, '');
}

// Adds a passage to the store as the story file's passage data gives it.
export function addPassage(name: string, source = 'text'): void {
  const el = document.createElement('wf-passagedata');
  el.setAttribute('name', name);
  el.textContent = source;
  Passages.set(name, Passages.create(el));
}
