/*
 * Checks what the session copy holds and how save slots behave on a host without a page, where a
 * move has written its copy by the time it returns. Two in-memory stores stand in for session and
 * local storage, and launch() installs them and resets State. Calling it again with the same
 * stores acts as a reload: the history is gone, the stored text remains. Tests compare that text
 * with State.serialise() or feed it back through State.deserialise(), and make storage fail
 * through quotas, flags or a replaced setItem.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './helpers/testmacros';
import { State } from '../src/state';
import { Passages } from '../src/passages';
import { engineOptions } from '../src/utils/options';
import { create as colour } from '../src/datatypes/colour';
import { addPassages, fakeStorage, read, write, type FakeStorage } from './helpers/saves';

const ifid = 'IFID-0001';
/**
 * The story's ifid is part of the key, so stories sharing one storage keep apart: slot auto
 * becomes '(Saved Game IFID-0001) auto'.
 */
const dataKey = (slot: string) => '(Saved Game ' + ifid + ') ' + slot;
const fileKey = (slot: string) => '(Saved Game Filename ' + ifid + ') ' + slot;

let session: FakeStorage;
let slots: FakeStorage;

function launch(): void {
  // The stores must be in place before the reset, after which State tests them afresh.
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('localStorage', slots);
  State.reset();
}

beforeEach(() => {
  // Set before the launch because slot keys are built from it. The options object is shared, so
  // afterEach deletes the field again.
  engineOptions.ifid = ifid;
  session = fakeStorage();
  slots = fakeStorage();
  addPassages('A', 'B', 'C');
  launch();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete engineOptions.ifid;
  Passages.clear();
});

const stored = () => session.items.get('Saved Session');

describe('the session copy', () => {
  it('is rewritten after every move and restores the history in a new launch', () => {
    State.play('A');
    write('a', 1);
    State.play('B');
    // The value of a was set while A was showing but is filed with B: an entry holds the changes
    // that led up to its passage.
    expect(stored()).toBe('[{"passage":"A","variables":{}},{"passage":"B","variables":{"a":1}}]');
    write('b', 2);
    State.play('C');
    // Stepping back to B leaves C out of the copy, hence two entries; going forward again brings
    // back the third.
    State.rewind();
    expect(stored()).toBe(State.serialise());
    expect(JSON.parse(stored() as string)).toHaveLength(2);
    State.fastForward();
    expect(JSON.parse(stored() as string)).toHaveLength(3);

    const copy = stored();
    launch();
    expect(State.deserialise(copy)).toBe(true);
    expect([State.passage, State.pastLength, read('a'), read('b')]).toEqual(['C', 2, 1, 2]);
    // The launch kept the session store, and restoring from the copy leaves its text as it was.
    expect(stored()).toBe(copy);
  });

  it('leaves no older copy to resume from once per-launch storage cannot hold the history, and the story goes on', () => {
    State.play('A');
    // The first entry with its brackets takes 32 characters and each later turn 39 while its
    // number has one digit, so ten turns need 32 + 390 = 422 and the limit is met well within the
    // loop.
    session.quota = 400;
    let copies = 0;
    for (let turn = 0; turn < 20; turn++) {
      write('turn', turn);
      expect(() => State.play(turn % 2 ? 'A' : 'B')).not.toThrow();
      const copy = stored();
      if (copy === undefined) break;
      copies += 1;
      // While a copy is there, it is the whole history.
      expect(JSON.parse(copy).length).toBe(State.pastLength + 1);
    }
    // Without this, a copy that vanished on the first turn would pass the test with nothing
    // compared.
    expect(copies).toBeGreaterThan(0);
    expect(stored()).toBeUndefined();
    // The history only grows here, so no later move may bring a copy back.
    for (let turn = 0; turn < 5; turn++) State.play('A');
    expect(stored()).toBeUndefined();
  });

  it('is left alone when per-launch storage throws on every touch', () => {
    State.play('A');
    const copy = stored();
    // Removing the copy fails as well as writing it, so the text from A is all that can remain.
    session.broken = true;
    expect(() => { State.play('B'); State.rewind(); State.fastForward(); }).not.toThrow();
    session.broken = false;
    expect(stored()).toBe(copy);
  });

  it('stops following the history once it cannot be saved, keeping the last good one', () => {
    State.play('A');
    write('a', 1);
    State.play('B');
    const good = stored();
    write('tint', colour('#fff'));
    State.play('C');
    expect(stored()).toBe(good);
    write('tint', 2);
    // A alone could be saved again, but the copy stays at the two turns of the last good write:
    // once stopped, it does not resume within this history.
    State.rewind(2);
    expect(stored()).toBe(good);
  });

  it('is never written without per-launch storage', () => {
    vi.stubGlobal('sessionStorage', undefined);
    State.reset();
    expect(State.hasSessionStorage).toBe(false);
    expect(() => State.play('A')).not.toThrow();
    expect(session.items.size).toBe(0);
  });
});

describe('save slots', () => {
  it('writes the data and file-name keys, lists this story\'s slots in key order, and reads them back', () => {
    // A slot of another story in the same storage, which the listing below must pass over.
    slots.setItem('(Saved Game OTHER) x', 'not ours');
    State.play('A');
    write('a', 1);
    State.play('B');
    expect(State.writeSlot('auto')).toBe(true);
    expect(State.writeSlot('second', 'Chapter Two')).toBe(true);
    expect(slots.items.get(dataKey('auto'))).toBe(State.serialise());
    expect(slots.items.get(fileKey('auto'))).toBe('');
    expect(slots.items.get(fileKey('second'))).toBe('Chapter Two');
    // A slot exists through its data key. Without the file-name key it is still listed, with
    // undefined for its name.
    slots.removeItem(fileKey('auto'));
    expect([...State.savedGames()]).toEqual([['auto', undefined], ['second', 'Chapter Two']]);

    // Moves on past the save, so that loading has something to undo: B must come back along with
    // its variable.
    State.play('C');
    const data = State.readSlot('auto');
    expect(typeof data).toBe('string');
    expect(State.deserialise(data)).toBe(true);
    expect([State.passage, read('a')]).toEqual(['B', 1]);
  });

  it('reports a slot that was never saved', () => {
    // The failure comes back as an error value and is not thrown.
    expect(State.readSlot('nothing here')).toMatchObject({
      type: 'saving', message: "I can't find a save slot named 'nothing here'!",
    });
  });

  it('removes only the data key of a slot', () => {
    State.play('A');
    State.writeSlot('s', 'name');
    expect(State.removeSlot('s')).toBe(true);
    expect([slots.items.has(dataKey('s')), slots.items.get(fileKey('s'))]).toEqual([false, 'name']);
    expect(State.savedGames().size).toBe(0);
  });

  it('gives false and keeps the old slot when persistent storage refuses the write', () => {
    State.play('A');
    expect(State.writeSlot('s', 'first')).toBe(true);
    const old = slots.items.get(dataKey('s'));
    // Thirty turns with over 50 characters of padding each make the new save larger than 1500
    // characters, while the old one holds a single turn.
    for (let i = 0; i < 30; i++) {
      write('pad', 'x'.repeat(50) + i);
      State.play('B');
    }
    // Adds up the keys and values now stored and allows 10 characters more: the present contents
    // fit, the larger save does not.
    slots.quota = [...slots.items].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    expect(State.writeSlot('s', 'second')).toBe(false);
    expect([slots.items.get(dataKey('s')), slots.items.get(fileKey('s'))]).toEqual([old, 'first']);
    State.reset();
    expect(State.deserialise(State.readSlot('s'))).toBe(true);
    expect(State.passage).toBe('A');
  });

  it('puts the data key back when the file name cannot be written after it', () => {
    State.play('A');
    expect(State.writeSlot('s', 'first')).toBe(true);
    const old = slots.items.get(dataKey('s'));
    State.play('B');
    const setItem = slots.setItem;
    // Refuses file names only, so the data key has already been written when the failure comes. An
    // existing slot must then get its old data back, and a new one must lose its data key.
    slots.setItem = (key: string, value: string) => {
      if (key === fileKey('s') || key === fileKey('new')) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    expect(State.writeSlot('s', 'second')).toBe(false);
    expect(State.writeSlot('new', 'x')).toBe(false);
    expect([slots.items.get(dataKey('s')), slots.items.get(fileKey('s')), slots.items.has(dataKey('new'))]).toEqual([old, 'first', false]);
  });

  describe.each([
    ['missing', () => vi.stubGlobal('localStorage', undefined)],
    ['throwing on being reached', () => {
      vi.stubGlobal('localStorage', undefined);
      // The property is defined past the stub helper, so it must be configurable for
      // unstubAllGlobals() to be able to replace it afterwards.
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, get() { throw new Error('SecurityError'); } });
    }],
    ['refusing every write from the start', () => {
      // Reading still works here, yet hasStorage must be false: storage counts as present only if
      // it can be written.
      slots.setItem = () => { throw new Error('SecurityError: writes are not allowed'); };
    }],
  ])('with persistent storage %s', (_how, arrange) => {
    it('lets the story go on: no save, no slots, no throw', () => {
      arrange();
      // The launch in beforeEach ran with a working store, so State has to look again after the
      // arrangement.
      State.reset();
      expect(State.hasStorage).toBe(false);
      State.play('A');
      expect(State.writeSlot('s')).toBe(false);
      expect(State.savedGames().size).toBe(0);
      expect(State.readSlot('s')).toMatchObject({ message: "I can't find a save slot named 's'!" });
      expect(State.removeSlot('s')).toBe(false);
      expect(State.passage).toBe('A');
    });
  });

  it('survives persistent storage that breaks after start-up, leaving its contents alone', () => {
    State.play('A');
    State.writeSlot('s', 'f');
    const before = [...slots.items];
    // Storage passed its test at launch, so hasStorage gives no protection now and each call has
    // to cope with the throw itself.
    slots.broken = true;
    expect(State.writeSlot('t')).toBe(false);
    expect(State.savedGames().size).toBe(0);
    expect(State.readSlot('s')).toMatchObject({ type: 'saving' });
    expect(State.removeSlot('s')).toBe(false);
    slots.broken = false;
    expect([...slots.items]).toEqual(before);
  });

  it('lists what it read before the storage failed part-way', () => {
    State.play('A');
    State.writeSlot('one');
    State.writeSlot('two');
    // Each save writes two keys, so those of slot one take indexes 0 and 1 and the failure comes
    // where slot two begins.
    slots.failKeyAt = 2;
    expect([...State.savedGames().keys()]).toEqual(['one']);
  });
});
