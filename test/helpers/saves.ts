// Shared by the saves-* tests: direct reads and writes of story variables,
// a storage double whose faults can be switched on, and a snapshot of
// everything that a refused load must leave alone.
import { State, type Layer } from '../../src/state';
import { storeAccess } from '../../src/internaltypes/varstore';
import { Passages, type PassageRecord } from '../../src/passages';

export const write = (name: string, value: unknown, layer: Layer = State.variables) =>
  layer[storeAccess].set(layer, name, value);
export const read = (name: string, layer: Layer = State.variables) => layer[storeAccess].get(layer, name);
export const remove = (name: string, layer: Layer = State.variables) => layer[storeAccess].delete(layer, name);

export function addPassages(...names: string[]): void {
  for (const name of names) Passages.set(name, new Map([['source', ''], ['name', name]]) as unknown as PassageRecord);
}

export interface FakeStorage extends Storage {
  items: Map<string, string>;
  // Switches for faults: writes refused once the stored text would pass
  // `quota` characters; every call throws while `broken`.
  quota: number;
  broken: boolean;
  failKeyAt: number;
}

export function fakeStorage(): FakeStorage {
  const items = new Map<string, string>();
  const size = () => [...items].reduce((total, [k, v]) => total + k.length + v.length, 0);
  const guard = () => {
    if (storage.broken) throw new Error('SecurityError: storage is disabled');
  };
  const storage: FakeStorage = {
    items,
    quota: Infinity,
    broken: false,
    failKeyAt: Infinity,
    get length() {
      guard();
      return items.size;
    },
    key(index: number) {
      guard();
      if (index >= storage.failKeyAt) throw new Error('key() failed');
      return [...items.keys()][index] ?? null;
    },
    getItem(key: string) {
      guard();
      return items.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      guard();
      const old = items.get(key);
      const grown = size() - (old === undefined ? 0 : key.length + old.length) + key.length + String(value).length;
      if (grown > storage.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, String(value));
    },
    removeItem(key: string) {
      guard();
      items.delete(key);
    },
    clear() {
      guard();
      items.clear();
    },
  };
  return storage;
}

// Everything a refused load must leave as it was.
export function snapshot(...stores: FakeStorage[]) {
  return {
    passage: State.passage,
    pastLength: State.pastLength,
    futureLength: State.futureLength,
    present: JSON.stringify([...Object.entries(presentEntries())]),
    saved: State.serialise(),
    stores: stores.map((s) => JSON.stringify([...s.items])),
  };
}

function presentEntries(): Record<string, unknown> {
  const names = ['a', 'b', 'x', 'here'];
  return Object.fromEntries(names.map((n) => [n, read(n)]));
}
