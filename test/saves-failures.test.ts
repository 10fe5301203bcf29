// Saves that cannot be written are told, never silent, and saves are never
// lost to the storage probe, a full storage, an update of the story or a
// second page writing the same slot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './helpers/testmacros';
import { State, fileNameKey, slotKey, stampKey, unreadableKey, type SaveFailure } from '../src/state';
import { Passages } from '../src/passages';
import { engineOptions } from '../src/utils/options';
import { create as colour } from '../src/datatypes/colour';
import { addPassages, fakeStorage, write, type FakeStorage } from './helpers/saves';

/**
 * Made anew for each test. Tests read the items directly and change the quota or setItem in place
 * to make writes fail.
 */
let session: FakeStorage;
let slots: FakeStorage;
let told: SaveFailure[];

/**
 * Stands for loading the page again: the storages keep what they hold while State starts over. The
 * globals are set first because the reset looks at them to decide which storages are present.
 */
function launch(): void {
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('localStorage', slots);
  State.reset();
}

// The page's window, as far as the failure event needs one.
const page = new EventTarget();
/**
 * The listener is added once for the whole file and reads the variable at each event, so it
 * follows the new array that every test assigns.
 */
const listener = (event: Event) => void told.push((event as CustomEvent<SaveFailure>).detail);
page.addEventListener('ombrel-save-failed', listener);

beforeEach(() => {
  engineOptions.ifid = 'IFID-7';
  session = fakeStorage();
  slots = fakeStorage();
  told = [];
  // State announces a failure through the global dispatchEvent, which here passes the event on to
  // the target above. It is set before the launch, so a failure during the launch would be
  // collected too.
  vi.stubGlobal('dispatchEvent', (event: Event) => page.dispatchEvent(event));
  addPassages('A', 'B', 'C');
  launch();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete engineOptions.ifid;
  Passages.clear();
});

/**
 * The exception's name is what marks a full storage: this one is told as 'storage is full',
 * whereas a plain Error is told as a refused write followed by its own message.
 */
const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('the storage probe', () => {
  it('leaves every key it did not write, in both storages', () => {
    slots.setItem('test', 'a reader\'s data');
    session.setItem('test', 'another page\'s data');
    launch();
    expect([State.hasStorage, State.hasSessionStorage]).toEqual([true, true]);
    // The whole contents are compared, so the probe may neither change the key 'test' nor leave a
    // key of its own behind.
    expect([...slots.items]).toEqual([['test', 'a reader\'s data']]);
    expect([...session.items]).toEqual([['test', 'another page\'s data']]);
  });

  it('finds a full storage present: its saves are listed and load, and a save is refused and told', () => {
    State.play('A');
    write('a', 1);
    State.play('B');
    expect(State.writeSlot('auto', 'Chapter 1')).toBe(true);
    const saved = slots.items.get(slotKey('auto'));
    // Lowered only after the save, so the slot stays readable while any further write fails.
    // Presence must therefore not be judged by whether a trial write succeeds.
    slots.quota = 0;
    launch();
    expect(State.hasStorage).toBe(true);
    expect(State.savedGames()).toEqual(new Map([['auto', 'Chapter 1']]));
    expect(State.readSlot('auto')).toBe(saved);
    expect(State.deserialise(State.readSlot('auto'))).toBe(true);
    expect(State.writeSlot('auto')).toBe(false);
    expect(slots.items.get(slotKey('auto'))).toBe(saved);
    expect(told.at(-1)).toEqual({ kind: 'slot', key: slotKey('auto'), reason: 'storage is full' });
  });

  it('looks again before a write when storage was missing at launch', () => {
    // The reset is called directly here, since launch would put the two storages back.
    vi.stubGlobal('localStorage', undefined);
    vi.stubGlobal('sessionStorage', undefined);
    State.reset();
    expect([State.hasStorage, State.hasSessionStorage]).toEqual([false, false]);
    State.play('A');
    expect(State.writeSlot('s')).toBe(false);
    expect(told.map((f) => [f.kind, f.reason])).toEqual([['session', 'storage is missing'], ['slot', 'storage is missing']]);
    vi.stubGlobal('localStorage', slots);
    vi.stubGlobal('sessionStorage', session);
    // No reset comes between the storage returning and this write, so the write itself has to look
    // for it again.
    expect(State.writeSlot('s')).toBe(true);
    State.play('B');
    // Flushing writes the session copy now, so the checks below do not depend on when State would
    // have written it.
    State.flushSessionCopy();
    expect([State.hasStorage, State.hasSessionStorage]).toEqual([true, true]);
    expect(slots.items.has(slotKey('s'))).toBe(true);
    expect(session.items.has('Saved Session')).toBe(true);
    // The record is cleared only because both kinds of save, which had both failed, have now
    // succeeded.
    expect(State.lastSaveFailure).toBeNull();
  });
});

describe('a failed save', () => {
  it.each([
    ['storage is full', () => { slots.quota = 10; }, 'storage is full'],
    ['the data key is refused', () => { slots.setItem = () => { throw new Error('disk error'); }; }, 'storage refused the write: disk error'],
    ['the stamp is refused', () => {
      // Bound to its storage because the replacement calls it as a bare function. Only stamp keys
      // throw, so the slot's other keys can still be written and have to be put back.
      const set = slots.setItem.bind(slots);
      slots.setItem = (key, value) => { if (key.startsWith('(Saved Game Stamp ')) throw full(); set(key, value); };
    }, 'storage is full'],
  ])('when %s is told once, with the slot\'s key, and leaves the slot as it was', (_, arrange, reason) => {
    State.play('A');
    expect(State.writeSlot('s', 'first')).toBe(true);
    // Taken after the first good save, this is the state the failed second save must return to.
    const before = [...slots.items];
    State.play('B');
    arrange();
    expect(State.writeSlot('s', 'second')).toBe(false);
    // Comparing the whole list also shows that the failure was told just once.
    expect(told).toEqual([{ kind: 'slot', key: slotKey('s'), reason }]);
    expect(State.lastSaveFailure).toEqual(told[0]);
    // The session copy written after it leaves the slot's failure on record.
    State.flushSessionCopy();
    expect(State.lastSaveFailure).toEqual(told[0]);
    // Entries are compared as lists, so the order of the keys counts as well as their values. The
    // file name is left out here; the next test compares it for a refusal at the stamp.
    expect([...slots.items].filter(([key]) => key !== fileNameKey('s'))).toEqual(before.filter(([key]) => key !== fileNameKey('s')));
  });

  it('refused at the stamp puts back the file name with the data, and a slot that was empty stays empty', () => {
    State.play('A');
    expect(State.writeSlot('s', 'first')).toBe(true);
    const before = [...slots.items];
    const set = slots.setItem.bind(slots);
    slots.setItem = (key, value) => { if (key.startsWith('(Saved Game Stamp ')) throw full(); set(key, value); };
    State.play('B');
    expect(State.writeSlot('s', 'second')).toBe(false);
    expect(State.writeSlot('t', 'new')).toBe(false);
    // Nothing is filtered out this time: slot s has its first file name and data again, and slot t
    // has added no key at all.
    expect([...slots.items]).toEqual(before);
  });

  it('of an unsaveable history is told with its message, for the slot and for the session copy', () => {
    State.play('A');
    write('tint', colour('#fff'));
    State.play('B');
    State.flushSessionCopy();
    const message = 'The variable $tint holds a colour (which is, or contains, a complex data value) on turn 2; the game can no longer be saved.';
    expect(told).toEqual([{ kind: 'session', key: 'Saved Session', reason: message }]);
    // An unsaveable history gives back the error itself, while a refused write gives false. The
    // error is truthy, so a caller has to compare the result with true.
    expect(State.writeSlot('s')).toMatchObject({ message });
    expect(told[1]).toEqual({ kind: 'slot', key: slotKey('s'), reason: message });
  });

  it('of the session copy is told and leaves no older copy to resume from; the next good write clears the record', () => {
    State.play('A');
    State.flushSessionCopy();
    expect(session.items.has('Saved Session')).toBe(true);
    session.quota = 0;
    State.play('B');
    State.flushSessionCopy();
    // The copy made at A would resume the reader a turn behind, so it is removed when the one for
    // B cannot be written.
    expect(session.items.has('Saved Session')).toBe(false);
    expect(told).toEqual([{ kind: 'session', key: 'Saved Session', reason: 'storage is full' }]);
    session.quota = Infinity;
    State.play('C');
    State.flushSessionCopy();
    expect(State.lastSaveFailure).toBeNull();
    // A good write clears the record without sending an event.
    expect(told).toHaveLength(1);
  });
});

it('makes room for the session copy by letting the older copy go', () => {
  State.play('A');
  write('long', 'x'.repeat(50));
  State.play('B');
  State.flushSessionCopy();
  const first = session.items.get('Saved Session')!;
  // Room for one copy, not for the old one and the new one together.
  session.quota = 'Saved Session'.length + first.length + 40;
  State.play('C');
  State.flushSessionCopy();
  // The new copy fits if it is at most 40 characters longer than the first, which the added turn
  // is. All three passages show that it is the whole new history and not the old copy left in
  // place.
  expect(JSON.parse(session.items.get('Saved Session')!).map((m: { passage: string }) => m.passage)).toEqual(['A', 'B', 'C']);
  // Making room and trying again is not a failure, so nothing is told.
  expect(told).toEqual([]);
});

describe('an update that renamed a passage', () => {
  // The reader saved under the old build, in which B was called "Old B".
  function oldSave(): string {
    addPassages('Old B');
    State.play('A');
    write('gold', 12);
    State.play('Old B');
    expect(State.writeSlot('auto', 'before the update')).toBe(true);
    const data = slots.items.get(slotKey('auto'))!;
    // The passage exists only while the save is made. Deleting it before the launch leaves a slot
    // whose data is sound but names a passage the story no longer has.
    Passages.delete('Old B');
    launch();
    return data;
  }

  it('keeps the old save aside before anything saves over the slot, and deleting it removes both', () => {
    const data = oldSave();
    State.play('A');
    expect(State.deserialise(State.readSlot('auto'))).toMatchObject({
      message: "The data refers to a passage named 'Old B', but it isn't in this story.",
    });
    // Called after the failed load and before the next save, because that save replaces the slot's
    // data.
    const aside = State.setAsideSlot('auto');
    expect(aside).toBe(unreadableKey('auto'));
    // The first autosave of the new build replaces the slot; the old save stays.
    State.play('B');
    expect(State.writeSlot('auto')).toBe(true);
    expect(slots.items.get(aside!)).toBe(data);
    // Not a slot of its own, and not shown as one.
    expect([...State.savedGames().keys()]).toEqual(['auto']);
    // A build that has the passage again reads it.
    addPassages('Old B');
    // The kept text is exactly what the slot held, so it loads like any save once the passage is
    // back.
    expect(State.deserialise(slots.items.get(aside!))).toBe(true);
    expect(State.passage).toBe('Old B');
    expect(State.removeSlot('auto', aside)).toBe(true);
    expect([slots.items.has(slotKey('auto')), slots.items.has(aside!)]).toEqual([false, false]);
  });

  it('keeps each different unreadable save, and the same one once', () => {
    slots.setItem(unreadableKey('auto'), 'an older unreadable save');
    oldSave();
    // The plain key already holds a different text, so the save goes under the suffix (2). The
    // second call finds the same text there and returns that key instead of making a third.
    expect(State.setAsideSlot('auto')).toBe(unreadableKey('auto') + ' (2)');
    expect(State.setAsideSlot('auto')).toBe(unreadableKey('auto') + ' (2)');
    expect(slots.items.get(unreadableKey('auto'))).toBe('an older unreadable save');
  });

  it('holds the slot against every save when there is no room to keep the old one aside', () => {
    const data = oldSave();
    // The total length of all keys and values plus 10: what is stored still fits, but a second
    // copy of the save does not.
    slots.quota = [...slots.items].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    expect(State.setAsideSlot('auto')).toBeUndefined();
    // With room restored, the refusal below can come only from the hold on the slot, not from lack
    // of space.
    slots.quota = Infinity;
    State.play('A');
    expect(State.writeSlot('auto')).toBe(false);
    expect(slots.items.get(slotKey('auto'))).toBe(data);
    expect(told.at(-1)?.reason).toBe('this slot holds a save that could not be loaded, and it could not be kept elsewhere');
    // Only the reader's choice to delete it frees the slot.
    expect(State.removeSlot('auto')).toBe(true);
    expect(State.writeSlot('auto')).toBe(true);
  });
});

describe('a slot that another page writes', () => {
  it('is not saved over with this page\'s older reading once the other page has saved it', () => {
    State.play('A');
    expect(State.writeSlot('auto')).toBe(true);
    State.play('B');
    expect(State.writeSlot('auto')).toBe(true);
    const ours = slots.items.get(slotKey('auto'));
    // Another tab, or a newer build of the story, saves the slot.
    slots.setItem(slotKey('auto'), 'the other page\'s reading');
    // The changed stamp is how this page learns that the slot is no longer as it last read or
    // wrote it.
    slots.setItem(stampKey('auto'), 'another page 1');
    State.play('C');
    expect(State.writeSlot('auto')).toBe(false);
    expect(slots.items.get(slotKey('auto'))).toBe('the other page\'s reading');
    expect(told).toEqual([{ kind: 'slot', key: slotKey('auto'), reason: 'another page has saved this slot since this page last read or wrote it' }]);
    expect(ours).not.toBe(slots.items.get(slotKey('auto')));
    // Reading the slot again (loading it) makes it this page's to write.
    expect(typeof State.readSlot('auto')).toBe('string');
    expect(State.writeSlot('auto')).toBe(true);
  });

  it('may be written again once it has been removed, as for a new game', () => {
    State.play('A');
    expect(State.writeSlot('auto')).toBe(true);
    slots.setItem(stampKey('auto'), 'another page 1');
    expect(State.writeSlot('auto')).toBe(false);
    // Only the data key goes and the foreign stamp stays, so a slot without data counts as free
    // whatever its stamp says.
    slots.removeItem(slotKey('auto'));
    expect(State.writeSlot('auto')).toBe(true);
  });

  it('may be written by a page that has not read it in this launch, as a new game does', () => {
    slots.setItem(slotKey('auto'), 'a save');
    slots.setItem(stampKey('auto'), 'another page 4');
    State.play('A');
    // This page has neither read nor written the slot since launch, so it knows no earlier stamp
    // that could conflict. The write then puts its own stamp in place of the other one.
    expect(State.writeSlot('auto')).toBe(true);
    expect(slots.items.get(stampKey('auto'))).not.toBe('another page 4');
  });
});
