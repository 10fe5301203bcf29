/*
 * Checks the turn history, its listeners, the layered variables and the storage tests, all on the
 * one shared State. Playing a passage files the present variables as a turn and opens an empty
 * layer over them. Moving back or forward opens such a layer over the turn arrived at, so changes
 * made since the last move are lost. Variables are read and written through VarRef, and a long
 * random run compares the result with a simple model. Each test starts from State.reset(), and the
 * serialiser, stubs, spies and passages are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { State, createLayer, isLayer, ownEntries, rootLayer, useSerialiser, type Layer } from '../src/state';
import { VarRef } from '../src/internaltypes/varref';
import { Passages, type PassageRecord } from '../src/passages';

/**
 * The default layer is looked up on each call, which matters because a move replaces
 * State.variables. A variable that was never set reads as 0.
 */
const read = (name: string, layer: Layer = State.variables) => VarRef.create(layer, name).get();
const write = (name: string, value: unknown, layer: Layer = State.variables) => VarRef.create(layer, name).set(value);
const remove = (name: string, layer: Layer = State.variables) => VarRef.create(layer, name).delete();

/**
 * With refuse set, writing throws while reading and removing still work, like storage that is
 * present but full.
 */
function fakeStorage(refuse = false) {
  const items = new Map<string, string>();
  return {
    items,
    setItem(key: string, value: string) {
      if (refuse) throw new Error('QuotaExceededError');
      items.set(key, String(value));
    },
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
  };
}

beforeEach(() => {
  State.reset();
  // Only a source and a name are given, which is enough for these tests; the cast covers the rest
  // of the record.
  for (const name of ['A', 'B', 'C']) Passages.set(name, new Map([['source', ''], ['name', name]]) as unknown as PassageRecord);
});
afterEach(() => {
  // The serialiser outlives a test, so one installed by a storage test would otherwise go on
  // serving the next.
  useSerialiser(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Passages.clear();
});

describe('turns', () => {
  it('counts turns before and after the first one', () => {
    // pastLength counts the turns before the present one, so it is 0 on the first turn and -1
    // before any.
    expect([State.passage, State.pastLength, State.futureLength]).toEqual(['', -1, 0]);
    expect(State.pastPassageNames()).toEqual([]);
    State.play('A');
    expect([State.passage, State.pastLength, State.futureLength]).toEqual(['A', 0, 0]);
    expect(State.pastPassageNames()).toEqual([]);
    State.play('B');
    expect(State.pastPassageNames()).toEqual(['A']);
  });

  it('runs a passage shown again on the variables as they were on arrival', () => {
    State.play('A');
    write('x', 1);
    State.play('B');
    expect(read('x')).toBe(1);
    write('x', 2);
    expect(State.rewind()).toBe(true);
    // The 1 was written after arriving at A, so A shown again starts without it and x reads 0.
    expect([State.passage, read('x')]).toEqual(['A', 0]);
    write('x', 1);
    expect(State.fastForward()).toBe(true);
    // B arrived with 1. The 2 written there was never filed by a further move, so it is gone.
    expect([State.passage, read('x')]).toEqual(['B', 1]);
    write('x', 2);
    expect(read('x')).toBe(2);
  });

  it('drops the undone turns when a new one is made', () => {
    State.play('A');
    State.play('B');
    State.play('C');
    expect(State.rewind(2)).toBe(true);
    expect([State.passage, State.futureLength]).toEqual(['A', 2]);
    State.play('C');
    // The new C takes the place of the undone B and C: the timeline A, B, C becomes A, C, with
    // nothing left ahead.
    expect([State.passage, State.pastLength, State.futureLength]).toEqual(['C', 1, 0]);
    expect(State.pastPassageNames()).toEqual(['A']);
    expect(State.fastForward()).toBe(false);
  });

  it.each([
    [undefined, 'C', true],
    [1, 'C', true],
    [1.5, 'B', true],
    [5, 'A', true],
    [Infinity, 'A', true],
    [0, 'D', false],
    [-1, 'D', false],
    [NaN, 'D', false],
  ])('rewinds by %s steps', (steps, passage, moved) => {
    // Each row starts from D with three turns behind it. A part step counts as a whole one, so 1.5
    // goes back two to B, and 5 or Infinity stops at A. Zero, negative numbers and NaN do not move
    // and give false.
    for (const name of ['A', 'B', 'C', 'D']) State.play(name);
    expect(State.rewind(steps as number)).toBe(moved);
    expect(State.passage).toBe(passage);
  });

  it('does not move before the first turn or past the last', () => {
    expect(State.rewind()).toBe(false);
    State.play('A');
    expect(State.rewind()).toBe(false);
    expect(State.fastForward()).toBe(false);
    State.play('B');
    State.rewind();
    // Only one turn lies ahead, so asking for ten moves by one and still counts as a move.
    expect(State.fastForward(10)).toBe(true);
    expect([State.passage, State.futureLength]).toEqual(['B', 0]);
  });

  it('counts visits up to and including the current turn', () => {
    expect(State.passageNameVisited('A')).toBe(0);
    State.play('A');
    expect(State.passageNameVisited('A')).toBe(1);
    State.play('B');
    State.play('A');
    expect(State.passageNameVisited('A')).toBe(2);
    // Back at B, the second A lies in the future and is not counted.
    State.rewind();
    expect(State.passageNameVisited('A')).toBe(1);
    expect(State.passageNameVisited('Nowhere')).toBe(0);
  });
});

describe('listeners', () => {
  it('calls each listener once per move, with what the move was', () => {
    const calls: unknown[][] = [];
    const forward = (...args: unknown[]) => calls.push(['forward', ...args]);
    const back = (...args: unknown[]) => calls.push(['back', ...args]);
    // The back listener is added twice but runs once per move: a repeated listener is ignored.
    expect(State.on('forward', forward).on('back', back).on('back', back)).toBe(State);
    State.play('A');
    State.play('B');
    State.play('C');
    State.rewind(2);
    State.fastForward(2);
    // Already at the last turn, so nothing moves and no listener is called. The moves by two above
    // make one call each.
    State.fastForward();
    expect(calls).toEqual([
      ['forward', 'A'], ['forward', 'B'], ['forward', 'C'], ['back'], ['forward', 'C', 'fastForward'],
    ]);
  });

  it('logs an unknown event name and adds nothing', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const listener = vi.fn();
    // As an author's script may call it, with any name.
    const on = State.on as (event: string, listener: () => void) => typeof State;
    // Called as a bare function, so on() must find State without relying on this.
    expect(on('sideways', listener)).toBe(State);
    expect(log).toHaveBeenCalledWith('State.on(): invalid event name');
    State.play('A');
    expect(listener).not.toHaveBeenCalled();
  });

  it('goes on when a listener fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // The failing listener comes first, so the second is reached only if the failure is caught for
    // each listener separately.
    State.on('forward', () => { throw new Error('broken'); }).on('forward', after);
    State.play('A');
    expect(after).toHaveBeenCalledWith('A');
  });
});

describe('variable layers', () => {
  it('marks every layer as this story\'s variable store', () => {
    State.play('A');
    expect(isLayer(State.variables)).toBe(true);
    // Layers are linked through their prototypes, which is how a name missing from one is found in
    // an older one.
    expect(rootLayer.isPrototypeOf(State.variables)).toBe(true);
    expect(State.variables.WeftonScript_ObjectName).toBe("this story's variables");
    expect(State.variables.WeftonScript_VariableStore).toBe(true);
  });

  it('keeps in each turn only what that turn changed', () => {
    State.play('A');
    for (let i = 0; i < 100; i += 1) write('v' + i, i);
    // Keeps hold of the layer that play() is about to file, to show that later writes leave its
    // 100 entries alone.
    const first = State.variables;
    State.play('B');
    expect(ownEntries(State.variables)).toEqual([]);
    write('v3', 'three');
    write('new', true);
    expect(ownEntries(State.variables)).toEqual([['v3', 'three'], ['new', true]]);
    expect(ownEntries(first)).toHaveLength(100);
    expect(read('v99')).toBe(99);
  });

  it('uncovers an older value when the present removes its own', () => {
    State.play('A');
    write('x', 5);
    State.play('B');
    write('x', 6);
    remove('x');
    expect(read('x')).toBe(5);
    // The present has no x of its own any more, so this must not reach down and delete the 5 filed
    // with an earlier turn.
    remove('x');
    expect(read('x')).toBe(5);
  });

  it('never changes what an older moment holds', () => {
    State.play('A');
    const list = [1, [2, 3]];
    write('a', list);
    State.play('B');
    // Sets the first item of the second item of a. The list belongs to an older turn, so both
    // arrays on the way must be copied: a reads [1, [9, 3]] while list keeps its 2.
    VarRef.create(VarRef.create(VarRef.create(State.variables, 'a'), '2nd'), '1st').set(9);
    expect(read('a')).toEqual([1, [9, 3]]);
    expect(list).toEqual([1, [2, 3]]);
    State.rewind();
    State.fastForward();
    expect(read('a')).toEqual([1, [2, 3]]);
    // Returning to B drops the changed copy, and the very same array is read again, not an equal
    // one.
    expect(read('a')).toBe(list);
  });

  it('builds layers over one another for the saved-games module', () => {
    const first = createLayer(undefined, [['a', 1]]);
    const second = createLayer(first, [['b', 2], ['a', 3]]);
    // The first layer has no b and reads 0 for it, while the second covers the older a with its
    // own 3.
    expect([read('a', first), read('b', first), read('a', second), read('b', second)]).toEqual([1, 0, 3, 2]);
    expect(ownEntries(second)).toEqual([['b', 2], ['a', 3]]);
  });

  // A plain layered walk, without anything remembered, against which the
  // real history is checked after every step of a long random run.
  it('reads what a plain walk of the layers reads, whatever the moves', () => {
    // The model keeps each layer's own names in a Map and finds others through parent, so it
    // shares no lookup code with the engine.
    type ModelLayer = { parent?: ModelLayer; own: Map<string, unknown> };
    const modelRead = (layer: ModelLayer | undefined, name: string): unknown => {
      for (let l = layer; l; l = l.parent) if (l.own.has(name)) return l.own.get(name);
      return 0;
    };
    // A fixed seed gives the same moves in each run, so a failure can be repeated. The product may
    // pass the range of exact integers, but it rounds the same way each time.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // As a plain property, __proto__ would touch an object's prototype; here it must behave as an
    // ordinary variable name.
    const names = ['a', 'b', 'c', 'd', '__proto__'];
    const timeline: ModelLayer[] = [];
    let recent = -1;
    let present: ModelLayer = { own: new Map() };
    const kept: { real: Layer; model: ModelLayer }[] = [];
    // Reads recent when called, so recent has to be updated first. At -1 there is no parent and
    // the layer starts with nothing below it.
    const makePresent = () => { present = { parent: timeline[recent], own: new Map() }; };
    for (let step = 0; step < 3000; step += 1) {
      // Out of 20 values, 3 play, 2 go back, 1 goes forward, 4 write, 2 remove, 1 keeps a layer
      // and 1 writes to a kept one; the other 6 only repeat the checks.
      const action = random(20);
      const name = names[random(names.length)];
      if (action < 3) {
        State.play('A');
        // Cuts off the undone turns before the present is filed, as a new turn replaces them.
        timeline.length = recent + 1;
        timeline.push(present);
        recent += 1;
        makePresent();
      } else if (action < 5) {
        const n = 1 + random(3);
        // Without the floor at 0, a history with no turns would give -1. With recent at 1 and n at
        // 3, the move is 1.
        const moved = Math.min(n, Math.max(recent, 0));
        expect(State.rewind(n)).toBe(moved > 0);
        if (moved > 0) { recent -= moved; makePresent(); }
      } else if (action < 6) {
        const n = 1 + random(3);
        // With five turns and recent at 2, two lie ahead, so n = 3 moves by 2.
        const moved = Math.min(n, timeline.length - 1 - recent);
        expect(State.fastForward(n)).toBe(moved > 0);
        if (moved > 0) { recent += moved; makePresent(); }
      } else if (action < 10) {
        write(name, step);
        present.own.set(name, step);
      } else if (action < 12) {
        remove(name);
        present.own.delete(name);
      } else if (action < 13) {
        // The pair stays valid whatever happens next: its layer may be filed, covered by newer
        // ones or left behind by a rewind.
        kept.push({ real: State.variables, model: present });
      } else if (action < 14 && kept.length > 0) {
        // A reference kept from an earlier turn writes into its own layer.
        const { real, model } = kept[random(kept.length)];
        // The negative value tells this write from those to the present. If the layer lies under
        // the present one, the change must show through unless covered, so a remembered lookup may
        // not go stale.
        write(name, -step, real);
        model.own.set(name, -step);
      }
      for (const each of names) expect(read(each)).toBe(modelRead(present, each));
      if (kept.length > 0) {
        const { real, model } = kept[random(kept.length)];
        expect(read(name, real)).toBe(modelRead(model, name));
      }
    }
  });
});

describe('storage', () => {
  it('tests each storage once, and finds none here', () => {
    expect([State.hasStorage, State.hasSessionStorage]).toEqual([false, false]);
    vi.stubGlobal('localStorage', fakeStorage());
    vi.stubGlobal('sessionStorage', fakeStorage(true));
    // The first line of the test has already made State look, so a store that appears later goes
    // unnoticed until the reset.
    expect(State.hasStorage).toBe(false);
    State.reset();
    // The session store is there but refuses writes, so it counts as absent.
    expect([State.hasStorage, State.hasSessionStorage]).toEqual([true, false]);
  });

  it('writes the session copy after every move, and only text', () => {
    const session = fakeStorage();
    vi.stubGlobal('sessionStorage', session);
    State.reset();
    let result: unknown = 'one';
    const serialise = vi.fn(() => result);
    useSerialiser(serialise);
    State.play('A');
    expect(session.items.get('Saved Session')).toBe('one');
    // A serialiser that gives no text leaves the copy alone: 'one' stays although B has been
    // played.
    result = false;
    State.play('B');
    expect(session.items.get('Saved Session')).toBe('one');
    result = 'two';
    State.rewind();
    expect(session.items.get('Saved Session')).toBe('two');
    result = 'three';
    State.fastForward(5);
    expect(session.items.get('Saved Session')).toBe('three');
    // Two plays, one rewind and one forward move make four calls; asking for five steps forward is
    // still a single move.
    expect(serialise).toHaveBeenCalledTimes(4);
    // The trial key used to test the storage must not be left behind.
    expect(session.items.has('test')).toBe(false);
  });

  it('ignores a session write that fails', () => {
    const session = fakeStorage();
    vi.stubGlobal('sessionStorage', session);
    State.reset();
    session.setItem = () => { throw new Error('full'); };
    useSerialiser(() => 'text');
    expect(() => State.play('A')).not.toThrow();
    // The turn stands even though its copy could not be written.
    expect(State.passage).toBe('A');
  });
});
