import { Selectors } from './utils/selectors';
import { impossible, faultText } from './utils/diagnostics';
import { realWhitespace, anyRealLetter } from './utils/charclasses';
import { cssTimeUnit } from './utils/csstime';
import { isElement } from './utils/dom';
import { transitionIn, transitionOut, childrenProbablyInline } from './utils/transitions';

// Work that needs the page waits here until the document is ready; after that
// the queue is gone and `onStartup` runs its procedure at once.
let startupQueue: (() => void)[] | null = [];
let story: HTMLElement | null = null;

function onStartup(procedure: () => void): void {
  if (startupQueue) startupQueue.push(procedure);
  else procedure();
}

// Runs the queued start-up work in the order it was queued. Called once, when
// the page is ready; a procedure queued by another queued procedure still runs
// in this pass.
function pageReady(): void {
  if (!startupQueue) return;
  story = document.querySelector(Selectors.story);
  const queue = startupQueue;
  for (let i = 0; i < queue.length; i++) {
    try {
      queue[i]();
    } catch (e) {
      impossible('Utils.onStartup', faultText(e));
    }
  }
  startupQueue = null;
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pageReady, { once: true });
  else queueMicrotask(pageReady);
}

function storyElement(): HTMLElement | null {
  return story;
}

// Selects within a context (the story element by default), leaving out
// anything that is on its way out of the page.
function $(selector: string | Element | Iterable<Element>, context?: ParentNode | null): Element[] {
  const ctx: ParentNode | null = context ?? story ?? (typeof document !== 'undefined' ? document : null);
  let found: Element[];
  if (typeof selector === 'string') found = ctx ? [...ctx.querySelectorAll(selector)] : [];
  else if (isElement(selector)) found = [selector];
  else found = [...selector];
  return found.filter((el) => !el.closest('.transition-out'));
}

// Chosen by the last digit alone, so 11 gives "11st": this is what stored
// stories and their messages expect.
function nth(num: number): string {
  const text = String(num);
  switch (text.slice(-1)) {
    case '1': return text + 'st';
    case '2': return text + 'nd';
    case '3': return text + 'rd';
    default: return text + 'th';
  }
}

function plural(num: number, word: string): string {
  return num + ' ' + word + (num > 1 ? 's' : '');
}

function andList(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return items.slice(0, -1).join(', ') + ' and ' + items[items.length - 1];
}

const escapes: Record<string, string> = { '&': '&amp;', '>': '&gt;', '<': '&lt;', '"': '&quot;', "'": '&#39;' };
function escape(text: string): string {
  return text.replace(/[&><"']/g, (c) => escapes[c]);
}

const unescapes: Record<string, string> = {
  '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#96;': '`', '&nbsp;': '\u00a0', '&zwnj;': '\u200c',
};
// One pass of one regular expression: a decoded "&" is output, never rescanned.
function unescape(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|#96|nbsp|zwnj);/g, (ref) => unescapes[ref]);
}

function insensitiveName(value: unknown): string {
  return String(value).toLowerCase().replace(/[-_]/g, '');
}

// Every ordering of the items, the given order first (Heap's algorithm,
// iterative form).
function permutations<T>(items: readonly T[]): T[][] {
  const a = [...items];
  const result: T[][] = [[...a]];
  const c = new Array(a.length).fill(0);
  let i = 1;
  while (i < a.length) {
    if (c[i] < i) {
      const j = i % 2 ? c[i] : 0;
      [a[j], a[i]] = [a[i], a[j]];
      result.push([...a]);
      c[i] += 1;
      i = 1;
    } else {
      c[i] = 0;
      i += 1;
    }
  }
  return result;
}

function lockProperty<T extends object>(obj: T, name: PropertyKey, value: unknown): T {
  return Object.defineProperty(obj, name, { value, writable: false, configurable: false, enumerable: true });
}

function assertMustHave(obj: object, names: readonly string[]): void {
  for (const name of names) {
    if (!(name in obj)) console.error('Assertion failed: object lacks property ' + name);
  }
}

function assertOnlyHas(obj: object, names: readonly string[]): void {
  for (const name of Object.keys(obj)) {
    if (!names.includes(name)) console.error("Assertion failed: object had unexpected property '" + name + "'!");
  }
}

export const Utils = Object.freeze({
  onStartup,
  storyElement,
  $,
  nth,
  plural,
  andList,
  escape,
  unescape,
  insensitiveName,
  realWhitespace,
  anyRealLetter,
  cssTimeUnit,
  permutations,
  lockProperty,
  impossible,
  assertMustHave,
  assertOnlyHas,
  childrenProbablyInline,
  transitionIn,
  transitionOut,
});

export {
  onStartup, storyElement, $, nth, plural, andList, escape, unescape, insensitiveName,
  realWhitespace, anyRealLetter, cssTimeUnit, permutations, lockProperty, impossible, assertMustHave, assertOnlyHas,
};
export { pageReady as runStartupQueue };
