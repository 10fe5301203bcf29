// A reading as one file: every save slot the story keeps (with its file
// name) and the session copy, in an envelope that says what it is.
//
//   {"app":"Velmarch","format":1,"exported":"2026-12-25T09:41:00.000Z",
//    "ifid":"4B1F…","slots":[{"name":"auto","fileName":"","data":"[…]"}],
//    "session":"[…]"}
//
// Reading a file back is strict: the envelope must be exactly this shape,
// and every slot's data and the session copy must pass the engine's save
// reader, before anything on the device is replaced.
import type { SaveCheck } from './savecheck';

export const appName = 'Velmarch';
export const formatVersion = 1;
// Far more than any reading; a bigger file is not one.
export const largestFile = 8 * 1024 * 1024;

export interface Slot {
  name: string;
  fileName: string;
  data: string;
}

export interface Reading {
  app: string;
  format: number;
  exported: string;
  ifid: string;
  slots: Slot[];
  session: string | null;
}

export const slotPrefix = (ifid: string) => `(Saved Game ${ifid}) `;
export const fileNamePrefix = (ifid: string) => `(Saved Game Filename ${ifid}) `;
export const sessionKey = 'Saved Session';

// This story's slots in storage order. A storage that fails part way gives
// what it gave until then.
export function storedSlots(storage: Storage | undefined, ifid: string): Slot[] {
  const slots: Slot[] = [];
  if (!storage) return slots;
  const prefix = slotPrefix(ifid);
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const name = key.slice(prefix.length);
      const data = storage.getItem(key);
      if (data !== null) slots.push({ name, fileName: storage.getItem(fileNamePrefix(ifid) + name) ?? '', data });
    }
  } catch {
    // What was read stands.
  }
  return slots;
}

export function exportReading(slots: Slot[], session: string | null, ifid: string, when: Date): Reading {
  return { app: appName, format: formatVersion, exported: when.toISOString(), ifid, slots, session };
}

export function exportFileName(when: Date): string {
  const day = (n: number) => String(n).padStart(2, '0');
  return `velmarch-reading-${when.getFullYear()}-${day(when.getMonth() + 1)}-${day(when.getDate())}.json`;
}

// What the reader is told when a file is refused; nothing on the device
// changes.
export const refusals = {
  notAReading: 'This file is not a Velmarch reading.',
  tooLarge: 'This file is too large to be a Velmarch reading.',
  newer: 'This reading was exported by a newer version of the app. Update the app, then import it again.',
  otherStory: 'This reading belongs to another story.',
  damaged: 'This reading is damaged, so it cannot be imported.',
  empty: 'This reading holds no saved place.',
} as const;

export type Checked = { reading: Reading; at: { slot: string; passage: string; variables: Map<string, unknown> }[] } | { refused: string; detail?: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasExactly = (record: Record<string, unknown>, names: string[]) => {
  const own = Object.keys(record);
  return own.length === names.length && names.every((name) => Object.hasOwn(record, name));
};

export function checkReading(text: string, ifid: string, check: SaveCheck): Checked {
  if (text.length > largestFile) return { refused: refusals.tooLarge };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { refused: refusals.notAReading };
  }
  if (!isRecord(json) || json.app !== appName) return { refused: refusals.notAReading };
  if (typeof json.format === 'number' && json.format > formatVersion) return { refused: refusals.newer };
  if (!hasExactly(json, ['app', 'format', 'exported', 'ifid', 'slots', 'session']) || json.format !== formatVersion) {
    return { refused: refusals.notAReading };
  }
  if (json.ifid !== ifid) return { refused: refusals.otherStory };
  const { exported, slots, session } = json;
  if (typeof exported !== 'string' || Number.isNaN(Date.parse(exported)) || !Array.isArray(slots)) return { refused: refusals.damaged };
  if (session !== null && typeof session !== 'string') return { refused: refusals.damaged };
  const names = new Set<string>();
  const at: { slot: string; passage: string; variables: Map<string, unknown> }[] = [];
  for (const slot of slots as unknown[]) {
    if (!isRecord(slot) || !hasExactly(slot, ['name', 'fileName', 'data'])) return { refused: refusals.damaged };
    const { name, fileName, data } = slot;
    if (typeof name !== 'string' || typeof fileName !== 'string' || typeof data !== 'string' || names.has(name)) {
      return { refused: refusals.damaged };
    }
    names.add(name);
    const read = check(data);
    if ('failure' in read) return { refused: refusals.damaged, detail: read.failure };
    at.push({ slot: name, ...read });
  }
  if (session !== null) {
    const read = check(session);
    if ('failure' in read) return { refused: refusals.damaged, detail: read.failure };
  }
  if (at.length === 0 && session === null) return { refused: refusals.empty };
  return { reading: { app: appName, format: formatVersion, exported, ifid, slots: slots as Slot[], session }, at };
}

// Puts the reading's slots in place of every slot of this story, all or
// nothing: a refused write puts back everything as it was.
export function replaceSlots(storage: Storage, ifid: string, slots: Slot[]): boolean {
  const keys = new Set<string>();
  for (const slot of storedSlots(storage, ifid)) {
    keys.add(slotPrefix(ifid) + slot.name);
    keys.add(fileNamePrefix(ifid) + slot.name);
  }
  for (const slot of slots) {
    keys.add(slotPrefix(ifid) + slot.name);
    keys.add(fileNamePrefix(ifid) + slot.name);
  }
  const before = new Map<string, string | null>();
  try {
    for (const key of keys) before.set(key, storage.getItem(key));
    for (const key of keys) storage.removeItem(key);
    for (const slot of slots) {
      storage.setItem(slotPrefix(ifid) + slot.name, slot.data);
      storage.setItem(fileNamePrefix(ifid) + slot.name, slot.fileName);
    }
    return true;
  } catch {
    for (const [key, value] of before) {
      try {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      } catch {
        // Storage that refuses even this keeps what it has.
      }
    }
    return false;
  }
}
