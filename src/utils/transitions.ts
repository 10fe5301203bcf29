// Bringing content in and taking it out with a named transition. The look of
// each transition is the stylesheets' business: content is marked with the
// attribute `data-t8n` (the name) and the class `transition-in` or
// `transition-out`, and the engine only needs to know how long to wait before
// it tidies up. That wait is read back from the styles in force, so a story's
// own stylesheet can retime or replace any transition.
import { cssTimeUnit } from './csstime';
import { isElement } from './dom';
import { appendNodes, unwrap } from './movenodes';

export type NodeSet = Node | Iterable<Node> | ArrayLike<Node>;
export type TransitionClass = 'transition-in' | 'transition-out';

const containerName = 'wf-transition-container';

// Elements whose content may be treated as a run of inline text. Every other
// tag (blocks, but also br, hooks, expressions, spans) counts as not inline.
const inlineTags = new Set([
  'a', 'b', 'i', 'em', 'strong', 'sup', 'sub', 'abbr', 'acronym', 's', 'strike', 'del', 'big', 'small',
  'script', 'img', 'button', 'input', 'wf-link', 'wf-broken-link', 'wf-verbatim', 'wf-collapsed', 'wf-error',
]);

// Read only: an array given is used as it is.
function toList(nodes: NodeSet | null | undefined): readonly Node[] {
  if (!nodes) return [];
  if (Array.isArray(nodes)) return nodes;
  if (typeof (nodes as Node).nodeType === 'number') return [nodes as Node];
  if (typeof (nodes as Iterable<Node>)[Symbol.iterator] === 'function') return [...(nodes as Iterable<Node>)];
  return Array.from(nodes as ArrayLike<Node>);
}

// An element's inline style is its `style` attribute (setting a property
// writes the attribute), so one without the attribute has no display of its
// own, and its style object, costly to make, is never asked for.
function inlineStyleDisplay(el: Element): string {
  return el.hasAttribute('style') ? (el as HTMLElement).style?.display ?? '' : '';
}

function passesInline(el: Element): boolean {
  if (inlineTags.has(el.localName) || el.hasAttribute('hidden')) return true;
  const display = inlineStyleDisplay(el);
  return display.includes('none') || display.includes('inline');
}

// Looks below the given elements, not at them: the question is whether what
// they hold can flow as text.
function childrenProbablyInline(elements: NodeSet): boolean {
  for (const node of toList(elements)) {
    if (!isElement(node)) continue;
    for (const el of node.querySelectorAll('*')) {
      if (!passesInline(el)) return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------
// Durations

const durationCache: Record<TransitionClass, Map<string, number>> = {
  'transition-in': new Map(),
  'transition-out': new Map(),
};

// A computed time list ("0.8s, 0.4s") read as milliseconds, one per entry.
function timeList(text: string): number[] {
  return String(text ?? '').split(',').map((part) => cssTimeUnit(part.trim()));
}

// How long the named transition lasts under the stylesheets in force, found
// by styling a throwaway element as it would be. With several animations the
// transition lasts until the last of them ends (a delay list shorter than the
// duration list repeats, as it does in CSS).
//
// A zero is not kept for the launch, since the styles may not be in yet: it
// is kept for as long as the page's set of stylesheets stays the one it was
// found under. Every turn asks about the arriving and departing transitions,
// and every hook about "instant", so those answers must not each cost a
// style recalculation. A new or changed style element, or a stylesheet link,
// is a new sheet in the list; a script may also have edited a sheet's rules
// in place, so running one forgets the zeroes (`forgetZeroDurations`).
const zeroes: Record<TransitionClass, Set<string>> = { 'transition-in': new Set(), 'transition-out': new Set() };
let zeroesSheets: StyleSheet[] = [];

function forgetZeroDurations(): void {
  zeroes['transition-in'].clear();
  zeroes['transition-out'].clear();
}

function sameSheets(known: StyleSheet[]): boolean {
  const sheets = document.styleSheets;
  if (!sheets || sheets.length !== known.length) return false;
  for (let i = 0; i < known.length; i++) if (sheets[i] !== known[i]) return false;
  return true;
}

function transitionDuration(name: string, className: TransitionClass): number {
  const cache = durationCache[className];
  const known = cache.get(name);
  if (known) return known;
  if (typeof document === 'undefined') return 0;
  // A zero still good is the answer whatever else holds: every hook asks.
  const zero = zeroes[className];
  if (zero.has(name)) {
    if (sameSheets(zeroesSheets)) return 0;
    forgetZeroDurations();
  }
  if (!document.body || typeof getComputedStyle !== 'function') return 0;

  const probe = document.createElement('p');
  probe.setAttribute('data-t8n', name);
  probe.className = className;
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const durations = timeList(style.animationDuration);
  const delays = timeList(style.animationDelay);
  probe.remove();

  let ms = 0;
  durations.forEach((duration, i) => {
    ms = Math.max(ms, duration + (delays[i % delays.length] ?? 0));
  });
  if (ms) {
    cache.set(name, ms);
  } else {
    if (!zeroes['transition-in'].size && !zeroes['transition-out'].size) zeroesSheets = [...(document.styleSheets ?? [])];
    zero.add(name);
  }
  return ms;
}

// ---------------------------------------------------------------------------
// Transitions

interface Prepared {
  el: Element;
  wrapped: boolean;
}

// A lone hook or passage whose content flows as text takes the transition
// itself; anything else is gathered into one container, put where its first
// node was.
function takesTransitionItself(nodes: readonly Node[]): boolean {
  const only = nodes.length === 1 ? nodes[0] : undefined;
  return isElement(only) && (only.localName === 'wf-hook' || only.localName === 'wf-passage') && childrenProbablyInline([only]);
}

// Content rendered into one element is asked about as a whole first: a
// passage of thousands of hooks would otherwise be searched hook by hook, and
// it has no audio anywhere.
function holdsAudio(nodes: readonly Node[]): boolean {
  // Text alone (what most hooks hold) has no element to ask.
  if (!nodes.some(isElement)) return false;
  const parent = nodes[0]?.parentNode as (ParentNode & Node) | null | undefined;
  if (parent && typeof parent.querySelector === 'function' && parent.querySelector('audio') === null
    && nodes.every((node) => node.parentNode === parent)) return false;
  return nodes.some((node) => isElement(node) && (node.localName === 'audio' || node.querySelector('audio') !== null));
}

function prepare(nodes: readonly Node[]): Prepared {
  if (takesTransitionItself(nodes)) return { el: nodes[0] as Element, wrapped: false };
  const doc = nodes[0].ownerDocument ?? document;
  const container = doc.createElement(containerName);
  nodes[0].parentNode?.insertBefore(container, nodes[0]);
  appendNodes(container, nodes);
  return { el: container, wrapped: true };
}

function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function setStyle(el: Element, property: string, value: string): void {
  (el as HTMLElement).style?.setProperty(property, value);
}

function afterWait(wait: number, finish: () => void): void {
  if (wait > 0) setTimeout(finish, wait);
  else finish();
}

function transitionIn(nodes: NodeSet, name: string, duration?: number): void {
  const list = toList(nodes);
  if (!list.length) return;
  const wait = isDuration(duration) && duration !== 0 ? duration : transitionDuration(name, 'transition-in');
  // Content that would be wrapped and unwrapped at once ends as it started;
  // every rendering with the default "instant" transition comes this way.
  if (wait === 0 && !takesTransitionItself(list) && !holdsAudio(list)) return;

  const { el, wrapped } = prepare(list);
  el.setAttribute('data-t8n', name);
  el.classList.add('transition-in');
  if (isDuration(duration)) setStyle(el, 'animation-duration', duration + 'ms');
  if (childrenProbablyInline([el])) setStyle(el, 'display', 'inline-block');

  afterWait(wait, () => {
    // Taking an audio element out of the document, even to put it straight
    // back, stops it playing: content with one keeps its container.
    if (wrapped && !el.querySelector('audio')) {
      unwrap(el);
    } else {
      el.classList.remove('transition-in');
      el.removeAttribute('data-t8n');
    }
  });
}

function transitionOut(nodes: NodeSet, name: string, duration?: number): void {
  const list = toList(nodes);
  if (!list.length) return;
  const wait = isDuration(duration) && duration !== 0 ? duration : transitionDuration(name, 'transition-out');
  // Content that leaves at once is taken out as it is: wrapped for a
  // transition, it would only be removed with its wrapper straight away. Each
  // turn sends the last passage out this way ("instant" is the default).
  if (wait === 0) {
    for (const node of list) node.parentNode?.removeChild(node);
    return;
  }
  const { el } = prepare(list);
  el.setAttribute('data-t8n', name);
  el.classList.add('transition-out');
  if (childrenProbablyInline([el])) setStyle(el, 'display', 'inline-block');
  if (isDuration(duration)) setStyle(el, 'animation-duration', duration + 'ms');
  afterWait(wait, () => el.remove());
}

export { transitionIn, transitionOut, childrenProbablyInline, transitionDuration, forgetZeroDurations };
