import { insensitiveName, realWhitespace } from '../utils';
import { Selectors } from '../utils/selectors';
import { isElement, textNodesUnder } from '../utils/dom';
import { HookSet, type HookSetValue, type HookProperty, type HookRange } from './hookset';

// What a hook set selects in a Section's document. A hook set holds no
// elements; every use selects anew, so hooks that appeared since it was
// made are found too. Text selections are made addressable by wrapping their
// text nodes in temporary `wf-pseudo-hook` elements, which `forEach` removes
// again when it is done.

export interface SelectionContext {
  readonly dom: Element | null | undefined;
}

const pseudoHook = 'wf-pseudo-hook';

// ---------------------------------------------------------------------------
// Document helpers

function precedes(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & 4) !== 0; // b follows a
}

// Document order without repeats; a list already in order (the usual case)
// is only checked, not sorted.
function inDocumentOrder(nodes: readonly Node[]): Node[] {
  const unique = [...new Set(nodes)];
  for (let i = 1; i < unique.length; i++) {
    if (!precedes(unique[i - 1], unique[i])) {
      return unique.sort((a, b) => (a === b ? 0 : precedes(a, b) ? -1 : 1));
    }
  }
  return unique;
}

// Wraps nodes together in a new pseudo-hook placed where the first one was.
function wrap(nodes: readonly Node[], made: Element[]): Element {
  const first = nodes[0];
  const wrapper = first.ownerDocument!.createElement(pseudoHook);
  first.parentNode?.insertBefore(wrapper, first);
  for (const node of nodes) wrapper.appendChild(node);
  made.push(wrapper);
  return wrapper;
}

// A wrapper's content takes its place.
function unwrap(wrapper: Element): void {
  const parent = wrapper.parentNode;
  if (!parent) return;
  while (wrapper.firstChild) parent.insertBefore(wrapper.firstChild, wrapper);
  parent.removeChild(wrapper);
}

// ---------------------------------------------------------------------------
// Hook references

// The context, its ancestors up to the story element, and all below them.
function searchRoot(context: Element): Element {
  let root = context;
  while (root.localName !== Selectors.story && isElement(root.parentNode)) root = root.parentNode;
  return root;
}

const specialNames: Record<string, string> = {
  page: Selectors.story,
  passage: Selectors.passage,
  sidebar: Selectors.sidebar,
  link: Selectors.internalLink + ', .enchantment-link',
};

// Hooks named as the reference is (names compare insensitively, so a hook
// named by (hook: "Door") answers to ?door), plus the special places.
// Content that is on its way out with a transition is left out.
function byName(selector: string, context: Element): Node[] {
  const name = insensitiveName(selector).replace(/\?/g, '');
  const root = searchRoot(context);
  const found: Element[] = [];
  const consider = (el: Element): void => {
    if (!el.closest('.transition-out')) found.push(el);
  };
  const special = Object.hasOwn(specialNames, name) ? specialNames[name] : undefined;
  const query = Selectors.hook + '[name]' + (special ? ', ' + special : '');
  if (root.matches(query)) {
    if (root.localName !== Selectors.hook || insensitiveName(root.getAttribute('name')) === name) consider(root);
  }
  for (const el of root.querySelectorAll(query)) {
    if (el.localName === Selectors.hook && !(special && el.matches(special))) {
      if (insensitiveName(el.getAttribute('name')) === name) consider(el);
    } else consider(el);
  }
  return found;
}

// ---------------------------------------------------------------------------
// Text search

// Every occurrence of the text in the context's text, across node
// boundaries (so an occurrence may straddle emphasis), without overlaps.
// Each occurrence's text nodes are split off and wrapped in one pseudo-hook.
function textSearch(search: string, context: Element, made: Element[]): Node[] {
  if (search === '') return [];
  const nodes = textNodesUnder(context);
  const starts: number[] = [];
  let whole = '';
  for (const node of nodes) {
    starts.push(whole.length);
    whole += node.data;
  }
  const matches: Text[][] = [];
  // `index` walks the nodes: the first one whose text ends after a position.
  let index = 0;
  const nodeAt = (position: number): number => {
    while (index < nodes.length && starts[index] + nodes[index].data.length <= position) index++;
    return index;
  };
  for (let s = whole.indexOf(search); s >= 0; s = whole.indexOf(search, s + search.length)) {
    const e = s + search.length;
    const i = nodeAt(s);
    const firstNode = nodes[i];
    const head = s - starts[i];
    if (head > 0) {
      nodes[i] = firstNode.splitText(head);
      starts[i] = s;
    }
    const match: Text[] = [];
    let j = i;
    // Whole nodes up to the one in which the occurrence ends.
    while (starts[j] + nodes[j].data.length < e) {
      match.push(nodes[j]);
      j++;
    }
    const last = nodes[j];
    const tail = e - starts[j];
    if (tail < last.data.length) {
      const rest = last.splitText(tail);
      nodes[j] = rest;
      starts[j] = e;
    } else {
      // The occurrence ends with the node: nothing of it goes back.
      j++;
    }
    match.push(last);
    index = j;
    matches.push(match);
  }
  return matches.map((match) => wrap(match, made));
}

// ---------------------------------------------------------------------------
// Properties

function isRange(property: unknown): property is HookRange {
  return typeof property === 'object' && property !== null && !Array.isArray(property) && 'first' in property;
}

function at(nodes: readonly Node[], position: number): Node | undefined {
  return nodes[position < 0 ? nodes.length + position : position];
}

// Splits a text node into single characters (whole code points), keeping a
// run of white space together.
const charPieces = new RegExp(realWhitespace + '+|[\\s\\S]', 'gu');
function chars(nodes: readonly Node[]): Node[] {
  const texts: Text[] = [];
  for (const node of nodes) textNodesUnder(node, texts);
  const out: Node[] = [];
  for (const text of texts) {
    const pieces = text.data.match(charPieces) ?? [];
    if (pieces.length <= 1) {
      if (text.data !== '') out.push(text);
      continue;
    }
    let current = text;
    for (let i = 0; i < pieces.length - 1; i++) {
      const next = current.splitText(pieces[i].length);
      out.push(current);
      current = next;
    }
    out.push(current);
  }
  return out;
}

function links(nodes: readonly Node[]): Node[] {
  const out: Node[] = [];
  for (const node of nodes) {
    if (isElement(node)) for (const link of node.querySelectorAll(Selectors.internalLink + ', .enchantment-link')) out.push(link);
  }
  return out;
}

function outsideSidebar(node: Node): boolean {
  const parent = isElement(node) ? node : node.parentElement;
  return !parent?.closest(Selectors.sidebar);
}

function lines(nodes: readonly Node[], made: Element[]): Node[] {
  const texts: Text[] = [];
  const breaks: Element[] = [];
  for (const node of nodes) {
    textNodesUnder(node, texts);
    if (isElement(node)) {
      if (node.localName === 'br') breaks.push(node);
      else for (const br of node.querySelectorAll('br')) breaks.push(br);
    }
  }
  const pendingBreaks = breaks.filter(outsideSidebar);
  const groups: Text[][] = [[]];
  let b = 0;
  for (const text of texts) {
    if (!outsideSidebar(text)) continue;
    if (b < pendingBreaks.length && precedes(pendingBreaks[b], text)) {
      b++;
      groups.push([]);
    }
    groups[groups.length - 1].push(text);
  }
  return groups.filter((g) => g.length > 0).map((g) => wrap(g, made));
}

function applyProperty(property: HookProperty, nodes: Node[], made: Element[]): Node[] {
  if (property === 'chars') return chars(nodes);
  if (property === 'links') return links(nodes);
  if (property === 'lines') return lines(nodes, made);
  if (typeof property === 'number') {
    const node = at(nodes, property);
    return node ? [node] : [];
  }
  if (Array.isArray(property)) {
    const out: Node[] = [];
    for (const position of property) {
      const node = typeof position === 'number' ? at(nodes, position) : undefined;
      if (node) out.push(node);
    }
    return inDocumentOrder(out);
  }
  if (isRange(property)) {
    const length = nodes.length;
    const first = property.first < 0 ? property.first + length : property.first;
    const last = property.last < 0 ? property.last + length : property.last;
    const step = last >= first ? 1 : -1;
    const out: Node[] = [];
    for (let p = first; ; p += step) {
      if (p >= 0 && p < length) out.push(nodes[p]);
      if (p === last) break;
    }
    return out;
  }
  return [];
}

function applyProperties(set: HookSetValue, nodes: Node[], made: Element[]): Node[] {
  let current = inDocumentOrder(nodes);
  for (const property of set.properties) current = inDocumentOrder(applyProperty(property, current, made));
  return current;
}

// ---------------------------------------------------------------------------
// Selecting

function select(set: HookSetValue, context: Element, made: Element[], depth: number): Node[] {
  if (depth > 1000) return [];
  const result: Node[] = [];
  // The prev chain is followed by a loop, and only base sets recurse.
  const members: HookSetValue[] = [];
  for (let member: HookSetValue | undefined = set; member && members.length < 10000; member = member.prev) members.push(member);
  for (let m = members.length - 1; m >= 0; m--) {
    const member = members[m];
    if (member.selector !== undefined) {
      const found = HookSet.isHookReference(member.selector)
        ? byName(member.selector, context)
        : textSearch(member.selector, context, made);
      for (const node of applyProperties(member, found, made)) result.push(node);
    }
    if (member.base) for (const node of applyProperties(member, select(member.base, context, made, depth + 1), made)) result.push(node);
  }
  return inDocumentOrder(result);
}

// The selected nodes, in document order, without repeats. Pseudo-hook
// wrappers that the selection made stay in place.
function hooks(set: HookSetValue, section: SelectionContext): Node[] {
  const context = section?.dom;
  if (!isElement(context)) return [];
  return select(set, context, [], 0);
}

// Calls the procedure with each selected node and its index, then removes
// the pseudo-hook wrappers again, leaving their text where it was.
function forEach(set: HookSetValue, section: SelectionContext, procedure: (node: Node, index: number) => void): Node[] {
  const context = section?.dom;
  if (!isElement(context)) return [];
  const made: Element[] = [];
  const nodes = select(set, context, made, 0);
  try {
    nodes.forEach((node, i) => procedure(node, i));
  } finally {
    removePseudoHooks(context, made);
  }
  return nodes;
}

function removePseudoHooks(context: Element, made: readonly Element[] = []): void {
  for (const wrapper of made) unwrap(wrapper);
  for (const wrapper of context.querySelectorAll(pseudoHook)) unwrap(wrapper);
}

export const HookSelection = Object.freeze({ hooks, forEach, removePseudoHooks });
export { hooks, forEach, removePseudoHooks, unwrap };
