// The session copy's write after a move, on a host that is a page: it waits
// for the move's task to end, several moves share one write, moves in quick
// succession are written once a second, and leaving or hiding the page, or a
// failure escaping to it, writes it at once. (The saves-storage tests cover what the
// copy holds, on a host with no page, where a move writes it itself.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './helpers/testmacros';
import { State } from '../src/state';
import { Passages } from '../src/passages';
import { create as colour } from '../src/datatypes/colour';
import { addPassages, fakeStorage, write, type FakeStorage } from './helpers/saves';

// One page for the whole file: the engine listens to a page once.
const listeners = new Map<string, (() => void)[]>();
/**
 * Appends rather than replaces, so several listeners for one type run in the order they were
 * added. The map is never emptied between tests, because listeners added once would otherwise be
 * lost to the later ones.
 */
const listen = (type: string, listener: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]);
/**
 * One object serves all the tests, and they change its visibilityState in place, so code holding
 * on to the document sees the change too.
 */
const fakeDocument = { visibilityState: 'visible', addEventListener: listen };
const dispatch = (type: string) => listeners.get(type)?.forEach((listener) => listener());

let session: FakeStorage;
let writes: string[];

// The stubs go in before State.reset(), since the engine tests each storage once and looks again
// only after a reset. Fake timers come first so that no write is ever queued on a real one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('addEventListener', listen);
  vi.stubGlobal('document', fakeDocument);
  fakeDocument.visibilityState = 'visible';
  session = fakeStorage();
  writes = [];
  // The original function is taken out before the replacement goes in; calling session.setItem
  // inside the wrapper would recurse without end.
  const setItem = session.setItem;
  session.setItem = (key: string, value: string) => {
    // Only writes of the session copy are counted, and they are counted before the store is
    // called, so a refused attempt would count as well.
    if (key === 'Saved Session') writes.push(value);
    setItem(key, value);
  };
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('localStorage', fakeStorage());
  addPassages('A', 'B', 'C');
  State.reset();
});
afterEach(() => {
  // Drops a write still pending while the fake timers are in place, so it cannot reach the next
  // test.
  State.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Passages.clear();
});

const stored = () => session.items.get('Saved Session');
const history = (...passages: string[]) => passages.map((passage) => ({ passage, variables: {} }));

describe('the deferred session write', () => {
  it('follows the moves of one task with one write of the last history', () => {
    State.play('A');
    State.play('B');
    State.play('C');
    State.rewind();
    // Four moves have been made, yet nothing is written until the task ends. The rewind from C
    // then leaves A and B as the history to write.
    expect(writes).toEqual([]);
    vi.runAllTimers();
    expect(writes).toEqual([State.serialise()]);
    expect(JSON.parse(stored()!)).toEqual(history('A', 'B'));
    State.fastForward();
    vi.runAllTimers();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(stored()!)).toEqual(history('A', 'B', 'C'));
    // Nothing is pending now, so running the timers again must not add a third write.
    vi.runAllTimers();
    expect(writes).toHaveLength(2);
  });

  it.each([
    ['the page is left', () => dispatch('pagehide')],
    ['the page is hidden', () => { fakeDocument.visibilityState = 'hidden'; dispatch('visibilitychange'); }],
    ['the engine reads the copy', () => State.flushSessionCopy()],
  ])('is made at once when %s, and not again by the timer', (_, now) => {
    State.play('A');
    State.play('B');
    now();
    expect(JSON.parse(stored()!)).toEqual(history('A', 'B'));
    vi.runAllTimers();
    // The second call finds nothing pending: the first one made the write and used up the timer's
    // turn.
    now();
    expect(writes).toHaveLength(1);
  });

  it('comes at most once a second while moves keep coming, with the last history', () => {
    State.play('A');
    // Moves the clock by nothing, which still fires a timer with no delay: the first write falls
    // at 0 ms.
    vi.advanceTimersByTime(0);
    expect(writes).toHaveLength(1);
    for (const passage of ['B', 'C', 'A']) {
      vi.advanceTimersByTime(100);
      State.play(passage);
    }
    // The moves came at 100, 200 and 300 ms, so this reaches 900 ms, still within a second of the
    // first write. The next 100 ms reach 1000 ms, where one write covers all three.
    vi.advanceTimersByTime(600);
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(writes).toHaveLength(2);
    expect(JSON.parse(stored()!)).toEqual(history('A', 'B', 'C', 'A'));
  });

  it.each([
    ['a failure escapes to the page', 'error'],
    ['a rejection goes unhandled', 'unhandledrejection'],
  ])('is made at once when %s', (_, type) => {
    State.play('A');
    vi.advanceTimersByTime(0);
    // This move follows a write directly, so it would have to wait out the second; the event
    // brings it forward.
    State.play('B');
    dispatch(type);
    expect(JSON.parse(stored()!)).toEqual(history('A', 'B'));
  });

  it('is not made when the page becomes visible', () => {
    State.play('A');
    // The event fires in both directions, and visibilityState is still 'visible' here, so the
    // pending write must stay with its timer.
    dispatch('visibilitychange');
    expect(writes).toEqual([]);
    vi.runAllTimers();
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['the timer', () => vi.runAllTimers()],
    ['leaving the page', () => dispatch('pagehide')],
  ])('is dropped with the copy, which %s then does not put back', (_, after) => {
    State.play('A');
    vi.runAllTimers();
    // These moves leave a write pending beside the copy already stored, so discarding has both to
    // deal with.
    State.play('B');
    State.play('C');
    State.discardSessionCopy();
    expect(session.items.has('Saved Session')).toBe(false);
    after();
    expect(session.items.has('Saved Session')).toBe(false);
    // The page was not reloaded after all: the next move writes again.
    State.play('A');
    vi.runAllTimers();
    // Discarding removes the copy but not the history, so the next write holds all four turns.
    expect(JSON.parse(stored()!)).toEqual(history('A', 'B', 'C', 'A'));
  });

  it('is dropped for a history that a new launch replaces', () => {
    State.play('A');
    State.reset();
    vi.runAllTimers();
    dispatch('pagehide');
    expect(writes).toEqual([]);
  });

  it('leaves the last good copy when the history turns unsaveable or storage refuses, and the page goes on', () => {
    State.play('A');
    vi.runAllTimers();
    const good = stored();
    // A colour cannot be saved, and playing B makes it part of the history, so the write has no
    // text to store.
    write('tint', colour('#fff'));
    State.play('B');
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(stored()).toBe(good);

    State.reset();
    State.play('A');
    // Set only once the move has been made, so the refusal meets both the timer and the page being
    // left.
    session.broken = true;
    expect(() => { vi.runAllTimers(); dispatch('pagehide'); }).not.toThrow();
    session.broken = false;
    expect(stored()).toBe(good);
  });

  it('restores in a new launch after a move and the page leaving in the same task', () => {
    State.play('A');
    write('a', 1);
    State.play('B');
    dispatch('pagehide');
    const copy = stored();
    State.reset();
    expect(State.deserialise(copy)).toBe(true);
    expect([State.passage, State.pastLength]).toEqual(['B', 1]);
  });
});
