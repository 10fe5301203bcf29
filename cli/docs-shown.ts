// What a reader sees of a running story, as the documentation's results state
// it: the shown passage's text (no sidebar, error explanations left out), one
// line per line break or block, followed by the text of any open dialog.
const blocks = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'div', 'li', 'ul', 'ol', 'hr', 'blockquote', 'table', 'tr',
  'wf-column', 'wf-columns', 'wf-align', 'wf-dialog', 'wf-backdrop', 'wf-passage']);

const leftOut = 'wf-sidebar, wf-error-explanation, wf-error-explanation-button, script, style';

function textOf(node: Node): string {
  if (node.nodeType === 3) return node.nodeValue ?? '';
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  if (el.matches(leftOut)) return '';
  if (el.localName === 'br') return '\n';
  if (el.localName === 'select') {
    const options = [...(el as HTMLSelectElement).options];
    const chosen = options.find((o) => o.selected) ?? options.find((o) => o.hasAttribute('selected')) ?? options[0];
    return chosen?.textContent ?? '';
  }
  const inner = [...el.childNodes].map(textOf).join('');
  return blocks.has(el.localName) ? '\n' + inner + '\n' : inner;
}

export function currentPassage(story: Element): Element | undefined {
  return [...story.querySelectorAll('wf-passage')].filter((p) => !p.classList.contains('transition-out')).at(-1);
}

export function shownText(story: Element): string {
  const passage = currentPassage(story);
  const dialogs = [...story.ownerDocument.querySelectorAll('wf-backdrop')];
  return [passage, ...dialogs].map((el) => (el ? textOf(el) : '')).join('\n');
}

// The passage's markup without the sidebar and the attributes that carry
// run-time bookkeeping rather than what the passage says.
export function shownMarkup(story: Element): string {
  const passage = currentPassage(story);
  if (!passage) return '';
  const copy = passage.cloneNode(true) as Element;
  copy.querySelector('wf-sidebar')?.remove();
  return copy.innerHTML.replace(/ (js|blockers|title|data-raw)="[^"]*"/g, '');
}

// The element a result step names: the innermost one whose own text is the
// given text, links and enchanted text first, leaving out passages on their
// way out.
export function stepTarget(story: Element, text: string): HTMLElement | undefined {
  const candidates = [...story.querySelectorAll<HTMLElement>('wf-link, wf-enchantment, wf-hook, wf-expression, wf-dialog, wf-backdrop, a, button, span, wf-passage *')]
    .filter((el) => !el.closest('.transition-out') && (el.textContent ?? '').trim() === text);
  const links = candidates.filter((el) => el.matches('wf-link, wf-enchantment'));
  return (links.length ? links : candidates).at(-1);
}

// Results are compared line by line, each trimmed and with its runs of white
// space made one space; blank lines do not count.
export function normaliseShown(text: string): string {
  return text.split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean).join('\n');
}
