import { impossible } from './utils';
import { Passages } from './passages';
import { storeAccess, type StoreAccess, type VariableStore } from './internaltypes/varscope';

// Where the reader is and what the story's variables hold: the history of
// turns as a list of moments, the position of the current turn in it, and the
// present, into which the current passage's macros write.
//
// Story variables live in layers. Each moment's layer holds only what its turn
// changed and sees everything older through the layer beneath it, so a turn
// copies no variables. A layer's record carries the protocol entries (object
// name, variable-store flag) and nothing else; its variables live in a Map
// beside it, so that names such as `__proto__` or `WeftonScript_ObjectName`
// are ordinary variables and can never reach the record.

export interface Moment {
  readonly passage: string;
  readonly variables: Layer;
}

export type Layer = VariableStore;

// ---------------------------------------------------------------------------
// Variable layers

interface LayerData {
  readonly parent: LayerData | undefined;
  readonly own: Map<string, unknown>;
  // Set once a layer has been built over this one. From then on nothing
  // should change this layer, and reads through it may be remembered.
  covered: boolean;
  // Reads that went past this layer's own entries, remembered while
  // `memoEpoch` is still the current epoch. A name is remembered in at most
  // about one place along a chain: a read that finds it in an older layer's
  // memo takes it over, so the memos together stay near the number of names
  // read rather than names times turns.
  memo: Map<string, unknown> | undefined;
  memoEpoch: number;
}

// Marks a remembered read that found no variable at all.
const unset: unique symbol = Symbol('unset');

// Bumped whenever a covered layer changes after all, which makes every memo
// along every chain stale at once. The engine itself never does that; it is
// only a guard for a reference kept across a turn.
let epoch = 0;

const layerData = new WeakMap<object, LayerData>();

function dataOf(layer: object): LayerData | undefined {
  const known = layerData.get(layer);
  if (known || layer === rootLayer) return known;
  // A record derived from a layer by someone else: it becomes a layer of its
  // own over that one, rather than writing into its parent's entries.
  const proto = Object.getPrototypeOf(layer);
  if (proto === null || !(proto === rootLayer || Object.prototype.isPrototypeOf.call(rootLayer, proto))) return undefined;
  const parent = dataOf(proto);
  if (parent) parent.covered = true;
  const data: LayerData = { parent, own: new Map(), covered: false, memo: undefined, memoEpoch: epoch };
  layerData.set(layer, data);
  return data;
}

function lookup(start: LayerData | undefined, name: string): unknown {
  if (!start) return unset;
  if (start.own.has(name)) return start.own.get(name);
  // Remember the answer in the nearest covered layer: the start itself, or
  // (for the present) the moment beneath it.
  const keeper = start.covered ? start : start.parent?.covered ? start.parent : undefined;
  let value: unknown = unset;
  let foundAt: LayerData | undefined;
  let inMemo = false;
  for (let layer: LayerData | undefined = start; layer; layer = layer.parent) {
    if (layer.own.size !== 0 && layer.own.has(name)) {
      value = layer.own.get(name);
      foundAt = layer;
      break;
    }
    if (layer.memo) {
      if (layer.memoEpoch !== epoch) {
        layer.memo = undefined;
      } else if (layer.memo.has(name)) {
        value = layer.memo.get(name);
        foundAt = layer;
        inMemo = true;
        break;
      }
    }
  }
  if (keeper && foundAt !== keeper) {
    if (!keeper.memo || keeper.memoEpoch !== epoch) {
      keeper.memo = new Map();
      keeper.memoEpoch = epoch;
    }
    keeper.memo.set(name, value);
    if (inMemo && foundAt?.memo) {
      foundAt.memo.delete(name);
      if (foundAt.memo.size === 0) foundAt.memo = undefined;
    }
  }
  return value;
}

function changed(data: LayerData): void {
  if (data.covered) epoch += 1;
}

const layerAccess: StoreAccess = Object.freeze({
  has: (layer: object, name: string) => lookup(dataOf(layer), name) !== unset,
  get(layer: object, name: string) {
    const value = lookup(dataOf(layer), name);
    return value === unset ? undefined : value;
  },
  set(layer: object, name: string, value: unknown) {
    const data = dataOf(layer);
    if (!data) {
      impossible('State.variables', "the root layer holds no variables; '" + name + "' was not stored");
      return;
    }
    data.own.set(name, value);
    changed(data);
  },
  delete(layer: object, name: string) {
    const data = dataOf(layer);
    if (data?.own.delete(name)) changed(data);
  },
});

// The bottom of every chain: no variables, only what marks a layer as this
// story's variable store. Every layer inherits both.
const rootLayer: Layer = Object.freeze({
  WeftonScript_ObjectName: "this story's variables",
  WeftonScript_VariableStore: true as const,
  [storeAccess]: layerAccess,
});

// A new layer over `parent` (the root layer when none), holding `entries` as
// its own variables, in their order.
function createLayer(parent?: Layer, entries?: Iterable<readonly [string, unknown]>): Layer {
  const base = parent ?? rootLayer;
  const parentData = dataOf(base);
  if (parentData) parentData.covered = true;
  // Every layer derives from the root directly: the chain of turns is kept
  // beside the records, so that nothing that looks a field up on a layer
  // walks a prototype chain as long as the history.
  const layer = Object.freeze(Object.create(rootLayer)) as Layer;
  layerData.set(layer, { parent: parentData, own: new Map(entries ?? []), covered: false, memo: undefined, memoEpoch: epoch });
  return layer;
}

function isLayer(value: unknown): value is Layer {
  return typeof value === 'object' && value !== null
    && (value === rootLayer || Object.prototype.isPrototypeOf.call(rootLayer, value));
}

// The variables that a layer holds itself (not those it sees beneath it), in
// the order they were first written: what one turn changed.
function ownEntries(layer: Layer): [string, unknown][] {
  return [...(dataOf(layer)?.own ?? [])];
}

// ---------------------------------------------------------------------------
// Storage

function storageWorks(get: () => Storage | undefined): boolean {
  try {
    const storage = get();
    if (!storage) return false;
    storage.setItem('test', '1');
    storage.removeItem('test');
    return true;
  } catch {
    return false;
  }
}

type Host = { localStorage?: Storage; sessionStorage?: Storage };
const persistentStorage = () => (globalThis as Host).localStorage;
const sessionStorage = () => (globalThis as Host).sessionStorage;

// Turns the history into save data; given by the saved-games module. Until
// there is one, no session copy is written.
let serialiser: (() => unknown) | undefined;

function useSerialiser(serialise: (() => unknown) | undefined): void {
  serialiser = serialise;
}

function writeSessionCopy(): void {
  if (!hasSessionStorage || !serialiser) return;
  let text: unknown;
  try {
    text = serialiser();
  } catch (e) {
    impossible('State.serialise', String(e));
    return;
  }
  if (typeof text !== 'string') return;
  try {
    sessionStorage()?.setItem('Saved Session', text);
  } catch {
    // A full or refusing per-launch storage keeps its previous copy.
  }
}

// ---------------------------------------------------------------------------
// The history

type EventName = 'forward' | 'back' | 'load';
type Listener = (...args: never[]) => unknown;

let timeline: Moment[] = [];
let recent = -1;
let present: Moment = { passage: '', variables: createLayer() };
let listeners: Record<EventName, Listener[]> = { forward: [], back: [], load: [] };
let hasStorage = storageWorks(persistentStorage);
let hasSessionStorage = storageWorks(sessionStorage);

function makePresent(passage: string): void {
  present = { passage, variables: createLayer(timeline[recent]?.variables) };
  writeSessionCopy();
}

function call(event: EventName, args: unknown[]): void {
  for (const listener of [...listeners[event]]) {
    try {
      (listener as (...a: unknown[]) => unknown)(...args);
    } catch (e) {
      impossible('State.on', "a '" + event + "' listener failed: " + String(e));
    }
  }
}

function play(passage: string): void {
  const name = String(passage);
  timeline.length = recent + 1;
  timeline.push({ passage: name, variables: present.variables });
  recent += 1;
  makePresent(name);
  call('forward', [name]);
}

// How many whole steps a count allows: a step is taken while the count is
// above 0, so 1.5 takes two and 0 or NaN none.
function stepsOf(count: unknown): number {
  const steps = count === undefined ? 1 : Number(count);
  return steps > 0 ? Math.ceil(steps) : 0;
}

function rewind(count?: number): boolean {
  const steps = Math.min(stepsOf(count), Math.max(recent, 0));
  if (steps === 0) return false;
  recent -= steps;
  makePresent(timeline[recent].passage);
  call('back', []);
  return true;
}

function fastForward(count?: number): boolean {
  const steps = Math.min(stepsOf(count), timeline.length - 1 - recent);
  if (steps <= 0) return false;
  recent += steps;
  const name = timeline[recent].passage;
  makePresent(name);
  call('forward', [name, 'fastForward']);
  return true;
}

function on(event: string, listener: Listener): typeof State {
  if (event !== 'forward' && event !== 'back' && event !== 'load') {
    impossible('State.on', 'invalid event name');
    return State;
  }
  const list = listeners[event];
  if (typeof listener === 'function' && !list.includes(listener)) list.push(listener);
  return State;
}

function passageNameVisited(name: string): number {
  if (!Passages.get(name)) return 0;
  let count = 0;
  for (let i = 0; i <= recent; i += 1) if (timeline[i].passage === name) count += 1;
  return count;
}

function pastPassageNames(): string[] {
  return timeline.slice(0, Math.max(recent, 0)).map((moment) => moment.passage);
}

// Back to the state of a new launch: no turns, no listeners, storage tested
// anew. A page reload does this by loading the module afresh.
function reset(): void {
  timeline = [];
  recent = -1;
  present = { passage: '', variables: createLayer() };
  listeners = { forward: [], back: [], load: [] };
  hasStorage = storageWorks(persistentStorage);
  hasSessionStorage = storageWorks(sessionStorage);
}

export const State = Object.freeze({
  get passage(): string {
    return present.passage;
  },
  get variables(): Layer {
    return present.variables;
  },
  get pastLength(): number {
    return recent;
  },
  get futureLength(): number {
    return timeline.length - 1 - recent;
  },
  get hasStorage(): boolean {
    return hasStorage;
  },
  get hasSessionStorage(): boolean {
    return hasSessionStorage;
  },
  passageNameVisited,
  pastPassageNames,
  play,
  rewind,
  fastForward,
  on,
  reset,
});

export { createLayer, isLayer, ownEntries, rootLayer, useSerialiser };
