// Per-node data that must survive from rendering to later events. It is kept
// in a WeakMap so that it never shows up in the document, is never serialised
// into markup, and goes away with its node.
//
// Modules that store something declare its key and type by augmenting
// `ElementData`:
//
//   declare module '../utils/elementdata' {
//     interface ElementData { hiddenSource: string }
//   }
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface ElementData {}

type Key = keyof ElementData & string;

const store = new WeakMap<Node, Map<string, unknown>>();

export function getData<K extends Key>(node: Node, key: K): ElementData[K] | undefined {
  return store.get(node)?.get(key) as ElementData[K] | undefined;
}

export function setData<K extends Key>(node: Node, key: K, value: ElementData[K]): void {
  let entries = store.get(node);
  if (!entries) store.set(node, (entries = new Map()));
  entries.set(key, value);
}

export function hasData(node: Node, key: Key): boolean {
  return store.get(node)?.has(key) ?? false;
}

export function removeData(node: Node, key?: Key): void {
  if (key === undefined) store.delete(node);
  else store.get(node)?.delete(key);
}

// Copies every entry from one node to another: used when an element is
// replaced by a clone of itself and must keep its behaviour.
export function copyData(from: Node, to: Node): void {
  const entries = store.get(from);
  if (entries) store.set(to, new Map(entries));
}
