// Small document walks shared by the modules that work on rendered text.
// They test `nodeType` rather than `instanceof`, so nodes made by another
// document or window are recognised too, and so is nothing else: `isElement`
// takes any value.

export const TEXT_NODE = 3;
export const ELEMENT_NODE = 1;

export function isElement(node: unknown): node is Element {
  return typeof node === 'object' && node !== null && (node as { nodeType?: unknown }).nodeType === ELEMENT_NODE;
}

// The text nodes under a node (itself included), in document order, appended
// to `into`. An explicit stack, so that deep markup costs no call stack.
export function textNodesUnder(root: Node, into: Text[] = []): Text[] {
  if (root.nodeType === TEXT_NODE) {
    into.push(root as Text);
    return into;
  }
  const stack: Node[] = [];
  for (let child = root.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeType === TEXT_NODE) into.push(node as Text);
    else for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return into;
}
