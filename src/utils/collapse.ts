// Whitespace collapsing of the regions written with the collapsed-whitespace
// markup, and of renderings whose target hook lies inside one. Runs of white
// space become one space, and a region loses its leading and trailing white
// space, except where the text is verbatim, printed by an expression, or
// under a revision changer's `collapsing="false"`.
//
// A region is either one `wf-collapsed` element or the top-level nodes that a
// frame inserted.

import { isElement, textNodesUnder, TEXT_NODE } from './dom';

const whitespaceClass = '[ \\t\\n\\v\\f\\r\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const whitespaceRun = new RegExp(whitespaceClass + '+', 'g');
const allWhitespace = new RegExp('^' + whitespaceClass + '*$');
const trailingWhitespace = new RegExp(whitespaceClass + '+$');
const endsInWhitespace = new RegExp(whitespaceClass + '$');

function tagIs(node: Node, name: string): boolean {
  return isElement(node) && node.localName === name;
}

// Between the node and its nearest `wf-collapsed` ancestor (that ancestor
// excluded), is any ancestor verbatim, an expression, or marked
// `collapsing="false"`?
function isExempt(node: Node): boolean {
  for (let el = node.parentNode; el && isElement(el); el = el.parentNode) {
    const name = el.localName;
    if (name === 'wf-collapsed') return false;
    if (name === 'wf-verbatim' || name === 'wf-expression' || el.getAttribute('collapsing') === 'false') return true;
  }
  return false;
}

function hasCollapsedAncestor(node: Node): boolean {
  for (let el = node.parentNode; el && isElement(el); el = el.parentNode) {
    if (el.localName === 'wf-collapsed') return true;
  }
  return false;
}

function lastTextUnder(node: Node): Text | null {
  if (node.nodeType === TEXT_NODE) return node as Text;
  for (let child = node.lastChild; child; child = child.previousSibling) {
    const found = lastTextUnder(child);
    if (found) return found;
  }
  return null;
}

function firstTextUnder(node: Node): Text | null {
  if (node.nodeType === TEXT_NODE) return node as Text;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const found = firstTextUnder(child);
    if (found) return found;
  }
  return null;
}

// The nearest text node before `first` (outside the region), searching the
// parent's earlier children, then the grandparent's, and so on.
function textBefore(first: Node): Text | null {
  for (let node: Node | null = first; node; node = node.parentNode) {
    for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
      const found = lastTextUnder(sibling);
      if (found) return found;
    }
  }
  return null;
}

function textAfter(last: Node): Text | null {
  for (let node: Node | null = last; node; node = node.parentNode) {
    for (let sibling = node.nextSibling; sibling; sibling = sibling.nextSibling) {
      const found = firstTextUnder(sibling);
      if (found) return found;
    }
  }
  return null;
}

function breaksUnder(root: Node, into: Element[]): Element[] {
  if (tagIs(root, 'br')) into.push(root as Element);
  else if (isElement(root)) for (const br of root.querySelectorAll('br')) into.push(br);
  return into;
}

// Merges adjacent text nodes among a list of sibling-level nodes and under
// each element of it.
function mergeText(nodes: readonly Node[]): void {
  for (const node of nodes) {
    if (isElement(node)) node.normalize();
  }
  for (const node of nodes) {
    if (node.nodeType !== TEXT_NODE || !node.parentNode) continue;
    let next = node.nextSibling;
    while (next && next.nodeType === TEXT_NODE) {
      (node as Text).appendData((next as Text).data);
      const gone = next;
      next = next.nextSibling;
      gone.parentNode!.removeChild(gone);
    }
  }
}

export function collapse(region: Element | readonly Node[]): void {
  const nodes: readonly Node[] = Array.isArray(region) ? region : [region as Element];
  const present = nodes.filter((n) => n.parentNode !== null || n === region);
  if (present.length === 0) return;

  const beforeNode = textBefore(present[0]);
  const before = beforeNode && hasCollapsedAncestor(beforeNode) ? beforeNode : null;
  const afterNode = textAfter(present[present.length - 1]);
  const after = afterNode && hasCollapsedAncestor(afterNode) ? afterNode : null;

  // A top-level line break of a node list is replaced in the list as well.
  const current = [...present];
  const topLevel = new Set<Node>(present);
  const breaks: Element[] = [];
  for (const node of present) breaksUnder(node, breaks);
  for (const br of breaks) {
    if (br.hasAttribute('data-raw') || isExempt(br) || !br.parentNode) continue;
    const space = br.ownerDocument.createTextNode(' ');
    br.replaceWith(space);
    if (topLevel.has(br)) current[current.indexOf(br)] = space;
  }

  const texts: Text[] = [];
  for (const node of current) textNodesUnder(node, texts);
  if (texts.length === 0) return;
  const exempt = texts.map(isExempt);

  let previous: string | null = before ? before.data : null;
  texts.forEach((text, i) => {
    if (exempt[i]) {
      previous = 'x';
      return;
    }
    let data = text.data.replace(whitespaceRun, ' ');
    if (data.startsWith(' ') && (previous === null || previous === '' || endsInWhitespace.test(previous))) data = data.slice(1);
    if (data !== text.data) text.data = data;
    previous = data;
  });

  let removed = 0;
  for (let i = texts.length - 1; i >= 0; i--) {
    if (exempt[i]) break;
    const text = texts[i];
    if (allWhitespace.test(text.data)) {
      removed += text.data.length;
      if (text.data !== '') text.data = '';
      continue;
    }
    const trimmed = text.data.replace(trailingWhitespace, '');
    removed += text.data.length - trimmed.length;
    if (trimmed !== text.data) text.data = trimmed;
    break;
  }
  if (removed > 0 && after) texts[texts.length - 1].appendData(' ');

  mergeText(current);
}
