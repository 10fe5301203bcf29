// Moving nodes that are already in the page: wrapping content for a
// transition and unwrapping it again, and taking a temporary wrapper away.
//
//   unwrap(container)            its children take its place, it goes
//   appendNodes(parent, nodes)   the nodes become parent's last children
//
// Two things go wrong with the plain `el.replaceWith(...el.childNodes)`:
// spreading a node list into one call overflows the call stack once a
// passage has some hundred thousand nodes, and a node that leaves the
// document, even to come straight back, loses the keyboard focus, so a
// reader who tabbed to a link while its passage faded in would find the
// focus on the page's body. `moveBefore`, where the browser has it, moves a
// node keeping its state; elsewhere the focused element is given its focus
// back after the move.

type MovingParent = ParentNode & Node & { moveBefore?: (node: Node, child: Node | null) => void };

// The element that has the focus, when it lies inside one of the given
// nodes (or is one of them).
function focusedWithin(nodes: readonly Node[]): HTMLElement | null {
  const doc = nodes[0]?.ownerDocument;
  const active = doc?.activeElement as HTMLElement | null | undefined;
  if (!active || active === doc!.body) return null;
  for (const node of nodes) if (node === active || node.contains(active)) return active;
  return null;
}

function restoreFocus(el: HTMLElement | null): void {
  if (!el || !el.isConnected || el.ownerDocument.activeElement === el) return;
  try {
    el.focus({ preventScroll: true });
  } catch {
    // an element that cannot take the focus any more keeps none
  }
}

// Moves the nodes, in order, to stand before `reference` in `parent` (at the
// end when `reference` is null). One insertion per node, never one call with
// every node as an argument.
function moveNodes(parent: MovingParent, nodes: readonly Node[], reference: Node | null): void {
  if (!nodes.length) return;
  const focused = focusedWithin(nodes);
  let i = 0;
  // moveBefore only moves within one connected document; anything else is
  // an ordinary insertion.
  if (typeof parent.moveBefore === 'function' && parent.isConnected) {
    try {
      for (; i < nodes.length; i++) {
        if (!nodes[i].isConnected || nodes[i].ownerDocument !== parent.ownerDocument) break;
        parent.moveBefore(nodes[i], reference);
      }
    } catch {
      // the rest go the ordinary way
    }
  }
  if (i < nodes.length && !parent.isConnected) {
    // Out of the document, insertions cost nothing to gather: each node
    // goes straight to its place instead of through a fragment.
    for (; i < nodes.length; i++) parent.insertBefore(nodes[i], reference);
  }
  if (i < nodes.length) {
    const doc = parent.ownerDocument ?? document;
    const fragment = doc.createDocumentFragment();
    for (; i < nodes.length; i++) fragment.appendChild(nodes[i]);
    parent.insertBefore(fragment, reference);
  }
  restoreFocus(focused);
}

function appendNodes(parent: ParentNode & Node, nodes: readonly Node[]): void {
  moveNodes(parent as MovingParent, nodes, null);
}

function unwrap(el: Element): void {
  const parent = el.parentNode as MovingParent | null;
  if (!parent) return;
  moveNodes(parent, Array.from(el.childNodes), el);
  el.remove();
}

export { unwrap, appendNodes, moveNodes };
