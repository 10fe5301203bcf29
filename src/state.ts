import { impossible } from './utils';
import { Passages } from './passages';
import { WeftonError, type WeftonErrorValue } from './internaltypes/weftonerror';
import { OperationUtils } from './utils/operationutils';
import { engineOptions } from './utils/options';
import { encodeMoment, isSaveable, readSaveData, unintelligible } from './internaltypes/savedata';
import { storeAccess, type StoreAccess, type VariableStore } from './internaltypes/varstore';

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
  // Counts changes to `own`, so that a moment's remembered save text can
  // tell that it is stale.
  writes: number;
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
  const data: LayerData = { parent, own: new Map(), covered: false, memo: undefined, memoEpoch: epoch, writes: 0 };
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

// How many moments, from the first, have a remembered save text that is known
// to be current (see "Save data" below). Declared here because a change to a
// covered layer resets it.
let savedUpTo = 0;

function changed(data: LayerData): void {
  data.writes += 1;
  if (data.covered) {
    epoch += 1;
    // A moment of the history changed after all: its save text, and every
    // text joined from it, must be checked again.
    savedUpTo = 0;
  }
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
  layerData.set(layer, { parent: parentData, own: new Map(entries ?? []), covered: false, memo: undefined, memoEpoch: epoch, writes: 0 });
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

// The probe writes a key of the engine's own, so that it can never remove
// anyone else's data.
const probeKey = '(Ombrel storage probe)';

function isFull(failure: unknown): boolean {
  const { name, code } = (failure ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

// A storage works when it exists, can be read, and takes a write. A full one
// works too: what it holds can still be read and listed, and a write that
// it then refuses is reported like any other failed save, instead of the
// saves it holds being hidden as if there were no storage.
function storageWorks(get: () => Storage | undefined): boolean {
  try {
    const storage = get();
    if (!storage) return false;
    storage.getItem(probeKey);
    try {
      storage.setItem(probeKey, '1');
    } catch (failure) {
      return isFull(failure);
    }
    storage.removeItem(probeKey);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Failed saves
//
// A save that cannot be written is never silent. Every failed write of a save
// slot or of the session copy is kept as `State.lastSaveFailure` (null again
// once that slot, or the session copy, has been written since) and told to
// the page as the window event "ombrel-save-failed", whose `detail` is that
// record.

export interface SaveFailure {
  readonly kind: 'slot' | 'session';
  readonly key: string;
  readonly reason: string;
}

const saveFailedEvent = 'ombrel-save-failed';
const storageMissing = 'storage is missing';
const storageFull = 'storage is full';
const historyUnwritable = 'the history could not be written';
const overtaken = 'another page has saved this slot since this page last read or wrote it';
const keptUnreadable = 'this slot holds a save that could not be loaded, and it could not be kept elsewhere';

let lastSaveFailure: SaveFailure | null = null;

function refusal(failure: unknown): string {
  if (isFull(failure)) return storageFull;
  const message = (failure as { message?: unknown })?.message;
  return 'storage refused the write' + (typeof message === 'string' && message ? ': ' + message : '');
}

function saveFailed(kind: SaveFailure['kind'], key: string, reason: string): false {
  const failure: SaveFailure = Object.freeze({ kind, key, reason });
  lastSaveFailure = failure;
  const host = globalThis as { dispatchEvent?: (event: Event) => boolean; CustomEvent?: typeof CustomEvent };
  if (typeof host.dispatchEvent === 'function' && typeof host.CustomEvent === 'function') {
    try {
      host.dispatchEvent(new host.CustomEvent(saveFailedEvent, { detail: failure }));
    } catch (e) {
      impossible('State.saveFailed', 'a listener failed: ' + String(e));
    }
  }
  return false;
}

// A write mends the failure on record when it writes the same place: a
// session copy written after a failed slot save leaves that failure standing.
function saveSucceeded(kind: SaveFailure['kind'], key: string): void {
  if (lastSaveFailure && lastSaveFailure.kind === kind && lastSaveFailure.key === key) lastSaveFailure = null;
}

// Why the history gave no text to save: its save problem, or a fault.
function unsaveableReason(result: unknown): string {
  const message = (result as { message?: unknown })?.message;
  return WeftonError.isError(result) && typeof message === 'string' ? message : historyUnwritable;
}

type Host = { localStorage?: Storage; sessionStorage?: Storage };
const persistentStorage = () => (globalThis as Host).localStorage;
const sessionStorage = () => (globalThis as Host).sessionStorage;

// Per-launch storage may be missing, or throw on being touched at all.
function session(): Storage | undefined {
  try {
    return sessionStorage() ?? undefined;
  } catch {
    return undefined;
  }
}

function persistent(): Storage | undefined {
  try {
    return persistentStorage() ?? undefined;
  } catch {
    return undefined;
  }
}

// Stands in for `serialise` when writing the session copy, for tests that
// need a particular result; undefined puts `serialise` back.
let serialiser: (() => unknown) | undefined;

function useSerialiser(serialise: (() => unknown) | undefined): void {
  serialiser = serialise;
}

function writeSessionCopy(): void {
  if (!hasSessionStorage) {
    saveFailed('session', 'Saved Session', storageMissing);
    return;
  }
  let text: unknown;
  try {
    text = (serialiser ?? serialise)();
  } catch (e) {
    impossible('State.serialise', String(e));
    text = false;
  }
  if (typeof text !== 'string') {
    saveFailed('session', 'Saved Session', unsaveableReason(text));
    return;
  }
  const storage = session();
  if (!storage) {
    saveFailed('session', 'Saved Session', storageMissing);
    return;
  }
  try {
    storage.setItem('Saved Session', text);
    saveSucceeded('session', 'Saved Session');
  } catch (failure) {
    // The copy already there is older than the history, and a reload would
    // resume from it without a word: it goes (which may make the room the
    // new copy needs), so that a reload starts afresh, from the story's own
    // saves, rather than some turns back.
    try {
      storage.removeItem('Saved Session');
      storage.setItem('Saved Session', text);
      saveSucceeded('session', 'Saved Session');
      return;
    } catch {
      // told below
    }
    saveFailed('session', 'Saved Session', refusal(failure));
  }
}

// The session copy is written after the move rather than during it: one
// storage write of a long history costs the browser far more than the turn
// itself (in proportion to the copy's length), and several moves in one task
// need only the last one's copy. A move marks the copy stale and schedules
// the write: after the next frame is drawn, when the page is idle, and at
// most once a second however fast the moves come, so that a long history's
// turn costs no more than a short one's. Whenever the page may go or break,
// the copy is written at once: when it is left or hidden, when a failure
// escapes to the page, and before anything reads the copy. A host with no
// page to tell us it is going away gets the write during the move, as the
// write could otherwise be lost.

interface PageHost {
  addEventListener(type: string, listener: () => void): void;
  document?: { addEventListener(type: string, listener: () => void): void; visibilityState?: string };
  setTimeout(run: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
  requestIdleCallback?(run: () => void, options: { timeout: number }): unknown;
  cancelIdleCallback?(handle: unknown): void;
}

// The least time between two writes, and the longest an idle page may keep
// a stale copy waiting.
const writeInterval = 1000;
const idleWait = 500;

let sessionStale = false;
let pendingWrite: { host: PageHost; handle: unknown; idle: boolean } | undefined;
let lastWrite = -Infinity;
const watchedHosts = new WeakSet<object>();

function pageHost(): PageHost | undefined {
  const host = globalThis as Partial<PageHost>;
  if (typeof host.addEventListener !== 'function' || typeof host.setTimeout !== 'function'
    || typeof host.clearTimeout !== 'function') return undefined;
  return host as PageHost;
}

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function watchDeparture(host: PageHost): void {
  if (watchedHosts.has(host)) return;
  watchedHosts.add(host);
  try {
    host.addEventListener('pagehide', flushSessionCopy);
    // A failure that escapes may be the page breaking down.
    host.addEventListener('error', flushSessionCopy);
    host.addEventListener('unhandledrejection', flushSessionCopy);
    const doc = host.document;
    if (doc && typeof doc.addEventListener === 'function') {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') flushSessionCopy();
      });
    }
  } catch (e) {
    impossible('State.session', 'the page refused its departure listeners: ' + String(e));
  }
}

function scheduleSessionWrite(host: PageHost): void {
  const wait = Math.max(0, lastWrite + writeInterval - now());
  const idle = typeof host.requestIdleCallback === 'function' && typeof host.cancelIdleCallback === 'function';
  const whenIdle = (): void => {
    if (!idle) {
      flushSessionCopy();
      return;
    }
    pendingWrite = { host, handle: host.requestIdleCallback!(flushSessionCopy, { timeout: idleWait }), idle: true };
  };
  pendingWrite = { host, handle: host.setTimeout(whenIdle, wait), idle: false };
}

function sessionCopyChanged(): void {
  // Storage missing at launch may have come back; without it the copy that
  // a reload would resume from is not written, and that is told.
  if (!hasSessionStorage) hasSessionStorage = storageWorks(sessionStorage);
  if (!hasSessionStorage) {
    saveFailed('session', 'Saved Session', storageMissing);
    return;
  }
  const host = pageHost();
  if (!host) {
    writeSessionCopy();
    return;
  }
  watchDeparture(host);
  sessionStale = true;
  if (pendingWrite) return;
  try {
    scheduleSessionWrite(host);
  } catch {
    // No timer after all: the move pays for its own write.
    flushSessionCopy();
  }
}

function cancelSessionWrite(): void {
  sessionStale = false;
  const pending = pendingWrite;
  pendingWrite = undefined;
  if (!pending) return;
  try {
    if (pending.idle) pending.host.cancelIdleCallback?.(pending.handle);
    else pending.host.clearTimeout(pending.handle);
  } catch {
    // A timer that cannot be cleared finds nothing stale when it runs.
  }
}

// Writes the session copy now if a move has made it stale. Anything that
// reads "Saved Session" from storage calls this first.
function flushSessionCopy(): void {
  const stale = sessionStale;
  cancelSessionWrite();
  if (!stale) return;
  writeSessionCopy();
  lastWrite = now();
}

// (reload:) removes the copy so that the page starts afresh; a write still
// pending would put it back when the page goes.
function discardSessionCopy(): void {
  cancelSessionWrite();
  if (!hasSessionStorage) return;
  try {
    session()?.removeItem('Saved Session');
  } catch {
    // Storage that worked a moment ago and now refuses: the reload still
    // happens, and resumes where it was.
  }
}

// ---------------------------------------------------------------------------
// Save data
//
// Past moments never change, so each one's record text is made once and kept
// beside the timeline (`savedMoments`, current for the first `savedUpTo`
// moments); a move writes only what is new. The save data of the first
// `joinedCount` moments is kept whole in `joined` (-1: that text is stale), so
// that the usual move, one moment more, adds one record to it instead of
// joining them all.

interface SavedMoment {
  readonly moment: Moment;
  readonly writes: number;
  readonly text: string;
}

let savedMoments: SavedMoment[] = [];
let joined = '[]';
let joinedCount = 0;

function forgetSaveTexts(): void {
  savedMoments = [];
  savedUpTo = 0;
  joined = '[]';
  joinedCount = 0;
}

// The first complex variable found: once set, it stays for the launch, and
// every later save fails the same way.
interface SaveProblem {
  readonly name: string;
  readonly value: unknown;
  readonly turn: number;
}

let saveProblem: SaveProblem | undefined;

function saveProblemError(problem: SaveProblem): WeftonErrorValue {
  return WeftonError.create('saving', 'The variable $' + problem.name + ' holds ' + OperationUtils.objectName(problem.value)
    + ' (which is, or contains, a complex data value) on turn ' + problem.turn + '; the game can no longer be saved.');
}

// The moments from the first to the current one as save data; the save
// problem's error once one is found; false when the text cannot be written.
function serialiseHistory(): string | WeftonErrorValue | false {
  if (saveProblem) return saveProblemError(saveProblem);
  const count = recent + 1;
  for (let i = savedUpTo; i < count; i++) {
    const moment = timeline[i];
    const data = layerData.get(moment.variables);
    const writes = data?.writes ?? 0;
    const known = savedMoments[i];
    if (known && known.moment === moment && known.writes === writes) continue;
    // Moments before this one are saveable (their texts were made), so the
    // first complex value met here is the first in the history.
    const entries = data ? [...data.own] : [];
    for (const [name, value] of entries) {
      if (value && !isSaveable(value)) {
        saveProblem = { name, value, turn: i + 1 };
        return saveProblemError(saveProblem);
      }
    }
    const text = encodeMoment(moment.passage, entries);
    if (text === undefined) return false;
    savedMoments[i] = { moment, writes, text };
    if (i < joinedCount) joinedCount = -1;
    savedUpTo = i + 1;
  }
  savedUpTo = Math.max(savedUpTo, count);
  if (joinedCount < 0 || joinedCount > count) {
    joined = '[' + savedMoments.slice(0, count).map((saved) => saved.text).join(',') + ']';
  } else if (joinedCount < count) {
    const added = savedMoments.slice(joinedCount, count).map((saved) => saved.text).join(',');
    // The earlier text minus its closing bracket is a slice, not a copy; the
    // one copy a move costs is made when the new text is first read whole.
    // (Appending to a growing chain of joins instead would make every later
    // read walk the whole chain.)
    joined = joinedCount === 0 ? '[' + added + ']' : joined.slice(0, -1) + ',' + added + ']';
  }
  joinedCount = count;
  return joined;
}

function serialise(): string | WeftonErrorValue | false {
  try {
    return serialiseHistory();
  } catch (e) {
    impossible('State.serialise', String(e));
    return false;
  }
}

// Replaces the history with the one that `text` holds, or, when anything in it
// is amiss, leaves everything as it was and gives the failure.
function deserialise(text: unknown): true | WeftonErrorValue {
  let read: ReturnType<typeof readSaveData>;
  try {
    read = readSaveData(text);
  } catch (e) {
    impossible('State.deserialise', String(e));
    read = { failure: unintelligible };
  }
  if ('failure' in read) return WeftonError.create('saving', read.failure);
  const moments: Moment[] = [];
  let layer: Layer | undefined;
  for (const { passage, variables } of read.moments) {
    layer = createLayer(layer, variables);
    moments.push({ passage, variables: layer });
  }
  timeline = moments;
  forgetSaveTexts();
  call('load', [[...timeline]]);
  recent = timeline.length - 1;
  makePresent(timeline[recent].passage);
  return true;
}

// ---------------------------------------------------------------------------
// Save slots

// "(what IFID) slot": the story's IFID is read at each call, as it is set
// once the story is read.
const storageKey = (what: string) => (slot: string): string => '(' + what + ' ' + String(engineOptions.ifid ?? '') + ') ' + slot;
const slotKey = storageKey('Saved Game');
const fileNameKey = storageKey('Saved Game Filename');
const stampKey = storageKey('Saved Game Stamp');
const unreadableKey = storageKey('Unreadable Saved Game');

// Write stamps. Every write of a slot also writes the slot's stamp key, a
// text that names this page (one launch of the story) and counts its writes.
// A page remembers the stamp that it last read or wrote for each slot, and
// writes the slot again only while the stamp is still that one: once another
// page (a second tab, or a tab of a newer build of the story) has saved the
// slot, this page's older reading never replaces the newer one. A page that
// has neither read nor written a slot in this launch may write it, and so may
// any page once the slot has been removed, as a new game does.
const pageName = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
let stampCount = 0;
const knownStamps = new Map<string, string | null>();

// Slots whose save could not be loaded, nor copied aside: nothing overwrites
// them until the reader has chosen to delete them.
const heldSlots = new Set<string>();

function usableStorage(): Storage | undefined {
  if (!hasStorage) hasStorage = storageWorks(persistentStorage);
  return hasStorage ? persistent() : undefined;
}

// (save-game:): true when both keys were written; false when storage does not
// work or refuses, another page has saved the slot since, or the history
// cannot be written; the save problem's error as it is. A refused write
// leaves the slot as it was before: a data key or file name written without
// the rest is put back, so that they never come from two different saves.
// Every failure is told (`saveFailed`).
function writeSlot(slot: string, fileName = ''): boolean | WeftonErrorValue {
  const name = String(slot);
  const key = slotKey(name);
  if (!usableStorage()) return saveFailed('slot', key, storageMissing);
  if (heldSlots.has(key)) return saveFailed('slot', key, keptUnreadable);
  const data = serialise();
  if (typeof data !== 'string') {
    saveFailed('slot', key, unsaveableReason(data));
    return data;
  }
  const storage = persistent();
  if (!storage) return saveFailed('slot', key, storageMissing);
  let before: string | null;
  let beforeName: string | null;
  try {
    before = storage.getItem(key);
    beforeName = storage.getItem(fileNameKey(name));
    // A slot that is gone (a new game removed it) has no reading to keep.
    const stamp = storage.getItem(stampKey(name));
    if (before !== null && knownStamps.has(key) && knownStamps.get(key) !== stamp) return saveFailed('slot', key, overtaken);
    storage.setItem(key, data);
  } catch (failure) {
    return saveFailed('slot', key, refusal(failure));
  }
  try {
    storage.setItem(fileNameKey(name), String(fileName));
    const stamp = pageName + ' ' + (stampCount += 1);
    storage.setItem(stampKey(name), stamp);
    knownStamps.set(key, stamp);
    saveSucceeded('slot', key);
    return true;
  } catch (failure) {
    try {
      for (const [written, value] of [[key, before], [fileNameKey(name), beforeName]] as const) {
        if (storage.getItem(written) === value) continue;
        if (value === null) storage.removeItem(written);
        else storage.setItem(written, value);
      }
    } catch (fault) {
      // Storage that refuses even this keeps the new data under the old name.
      impossible('State.writeSlot', 'the slot could not be put back: ' + String(fault));
    }
    return saveFailed('slot', key, refusal(failure));
  }
}

// (load-game:): the slot's save data for `deserialise`, or the error for a
// slot that cannot be found. The slot's stamp is remembered as read.
function readSlot(slot: string): string | WeftonErrorValue {
  const name = String(slot);
  let data: string | null = null;
  const storage = hasStorage ? persistent() : undefined;
  if (storage) {
    try {
      data = storage.getItem(slotKey(name));
      if (typeof data === 'string') knownStamps.set(slotKey(name), storage.getItem(stampKey(name)));
    } catch {
      data = null;
    }
  }
  if (typeof data !== 'string') return WeftonError.create('saving', "I can't find a save slot named '" + slot + "'!");
  return data;
}

// A slot whose save could not be loaded (saved by another version of the
// story, say) is copied aside before anything can overwrite it, under the key
// "(Unreadable Saved Game IFID) slot", or that key followed by " (2)", " (3)"
// and so on when an earlier copy of other data is there. Gives the key used;
// nothing when the copy could not be made, and then the slot itself is held
// against every write until it is deleted.
function setAsideSlot(slot: string): string | undefined {
  const name = String(slot);
  const storage = hasStorage ? persistent() : undefined;
  try {
    const data = storage?.getItem(slotKey(name));
    if (!storage || typeof data !== 'string') return undefined;
    for (let n = 1; n <= 50; n++) {
      const key = unreadableKey(name) + (n > 1 ? ' (' + n + ')' : '');
      const there = storage.getItem(key);
      if (there === data) return key;
      if (there !== null) continue;
      storage.setItem(key, data);
      return key;
    }
  } catch {
    // fall through: the slot is held instead
  }
  heldSlots.add(slotKey(name));
  return undefined;
}

// The delete answer of a failed load: the data key goes, with the copy set
// aside for it when one is named; the file name stays.
function removeSlot(slot: string, setAside?: string): boolean {
  if (!hasStorage) return false;
  try {
    const storage = persistent();
    if (!storage) return false;
    storage.removeItem(slotKey(String(slot)));
    if (setAside) storage.removeItem(setAside);
    heldSlots.delete(slotKey(String(slot)));
    return true;
  } catch {
    return false;
  }
}

// (saved-games:): slot name to file name (nothing when it has none), in the
// storage's key order. Other stories' slots and the file-name keys do not
// start with this story's prefix.
function savedGames(): Map<string, string | undefined> {
  const games = new Map<string, string | undefined>();
  const storage = hasStorage ? persistent() : undefined;
  if (!storage) return games;
  const prefix = slotKey('');
  try {
    for (let i = 0; ; i++) {
      const key = storage.key(i);
      if (typeof key !== 'string') break;
      if (!key.startsWith(prefix)) continue;
      const slot = key.slice(prefix.length);
      games.set(slot, storage.getItem(fileNameKey(slot)) ?? undefined);
    }
  } catch {
    // What was listed before the storage failed still stands.
  }
  return games;
}

// ---------------------------------------------------------------------------
// The history

// What each event gives its listeners: a move forward the passage's name,
// with 'fastForward' when it redoes an undone turn; a load the loaded timeline.
export interface StateEvents {
  forward: (passage: string, redo?: 'fastForward') => void;
  back: () => void;
  load: (timeline: Moment[]) => void;
}
type EventName = keyof StateEvents;
type Listener = StateEvents[EventName];

let timeline: Moment[] = [];
let recent = -1;
let present: Moment = { passage: '', variables: createLayer() };
let listeners: Record<EventName, Listener[]> = { forward: [], back: [], load: [] };
let hasStorage = storageWorks(persistentStorage);
let hasSessionStorage = storageWorks(sessionStorage);

function makePresent(passage: string): void {
  present = { passage, variables: createLayer(timeline[recent]?.variables) };
  sessionCopyChanged();
}

function call<E extends EventName>(event: E, args: Parameters<StateEvents[E]>): void {
  for (const listener of [...listeners[event]]) {
    try {
      (listener as (...given: unknown[]) => void)(...args);
    } catch (e) {
      impossible('State.on', "a '" + event + "' listener failed: " + String(e));
    }
  }
}

function play(passage: string): void {
  const name = String(passage);
  timeline.length = recent + 1;
  // The undone future goes, and with it any save texts kept for it.
  if (savedMoments.length > timeline.length) savedMoments.length = timeline.length;
  savedUpTo = Math.min(savedUpTo, timeline.length);
  if (joinedCount > timeline.length) joinedCount = -1;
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

// Authors' scripts reach this too, so the event name is checked as given.
function on<E extends EventName>(event: E, listener: StateEvents[E]): typeof State {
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
// anew, and no session write pending for the history that is dropped. A page
// reload does this by loading the module afresh.
function reset(): void {
  cancelSessionWrite();
  lastWrite = -Infinity;
  timeline = [];
  recent = -1;
  present = { passage: '', variables: createLayer() };
  listeners = { forward: [], back: [], load: [] };
  hasStorage = storageWorks(persistentStorage);
  hasSessionStorage = storageWorks(sessionStorage);
  forgetSaveTexts();
  saveProblem = undefined;
  lastSaveFailure = null;
  knownStamps.clear();
  heldSlots.clear();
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
  // The latest failed write of a slot or the session copy; null once that
  // slot, or the session copy, has been written since.
  get lastSaveFailure(): SaveFailure | null {
    return lastSaveFailure;
  },
  passageNameVisited,
  pastPassageNames,
  play,
  rewind,
  fastForward,
  on,
  serialise,
  deserialise,
  writeSlot,
  readSlot,
  removeSlot,
  setAsideSlot,
  savedGames,
  flushSessionCopy,
  discardSessionCopy,
  reset,
});

export { createLayer, isLayer, ownEntries, rootLayer, useSerialiser, flushSessionCopy, discardSessionCopy };
export { serialise, deserialise, writeSlot, readSlot, removeSlot, setAsideSlot, savedGames, slotKey, fileNameKey, stampKey, unreadableKey };
