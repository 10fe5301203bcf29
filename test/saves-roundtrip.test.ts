/*
 * Plays short histories, saves them and loads them back, checking both the exact text and the game
 * that results. Moving to a passage closes the variables written since the last move into the new
 * moment, so a value written in A appears in the record of the passage played next. Most expected
 * texts and turn numbers here depend on that shift. Further tests cover values that cannot be
 * saved, and the last one compares the save text with a plain model after each of many
 * pseudo-random moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './helpers/testmacros';
import { State, createLayer } from '../src/state';
import { Passages } from '../src/passages';
import { ChangerCommand, isChanger, type ChangerCommandValue } from '../src/datatypes/changercommand';
import { OperationUtils } from '../src/utils/operationutils';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { create as colour } from '../src/datatypes/colour';
import { create as datatype } from '../src/datatypes/datatype';
import { addPassages, fakeStorage, read, remove, write } from './helpers/saves';

beforeEach(() => {
  State.reset();
  addPassages('A', 'B', 'C', 'D');
});
afterEach(() => {
  vi.unstubAllGlobals();
  Passages.clear();
});

// Saves the history, starts a new launch, and loads it back.
function reload(): string {
  // Failure to save comes back as an error object or false, not as an exception, so the type is
  // checked before the text is loaded.
  const text = State.serialise();
  expect(typeof text).toBe('string');
  // Empties the history first, so that whatever the caller reads afterwards must have come from
  // the text.
  State.reset();
  expect(State.deserialise(text)).toBe(true);
  return text as string;
}

const font = (name: string, next?: ChangerCommandValue) => ChangerCommand.create('font', [name], next);

describe('the save data text', () => {
  it('writes one record per moment up to the current one, each with its own turn\'s variables', () => {
    State.play('A');
    write('a', 1);
    State.play('B');
    // The variable a was written in A but is listed under B, whose moment was made by the move
    // that closed it.
    expect(State.serialise()).toBe('[{"passage":"A","variables":{}},{"passage":"B","variables":{"a":1}}]');
    // A set in the current passage is not saved; the future after an undo is not saved either.
    write('b', 2);
    // This move records b with C. The rewind makes B current again, so C becomes the future and
    // its record, b included, drops out of the text.
    State.play('C');
    State.rewind();
    expect(State.serialise()).toBe('[{"passage":"A","variables":{}},{"passage":"B","variables":{"a":1}}]');
  });

  // The expected texts are exact, so a change in tag names or member order fails here. 2 ** 53 + 2
  // is a whole number a double holds exactly, so its digits survive. NaN and the infinities become
  // null and cannot be told apart after a load.
  it.each([
    ['numbers', [0, -1.5, 1e300, 2 ** 53 + 2], '[0,-1.5,1e+300,9007199254740994]'],
    ['non-finite numbers as null', [NaN, Infinity, -Infinity], '[null,null,null]'],
    ['strings with quotes, controls and lone surrogates', ['a"b\\c\n\u0001', '\ud800'], '["a\\"b\\\\c\\n\\u0001","\\ud800"]'],
    ['a datamap as tagged pairs', new Map<unknown, unknown>([['x', 1], [2, 'y']]), '{"(datamap:)":[["x",1],[2,"y"]]}'],
    ['a dataset as a tagged list', new Set([3, 'three']), '{"(dataset:)":[3,"three"]}'],
    ['a combined changer with its next', font('Arial', ChangerCommand.create('hidden')),
      '{"changer":{"name":"font","params":["Arial"],"next":{"changer":{"name":"hidden","params":[],"next":null}}}}'],
  ])('encodes %s', (_kind, value, encoded) => {
    State.play('A');
    write('v', value);
    State.play('B');
    expect(State.serialise()).toBe('[{"passage":"A","variables":{}},{"passage":"B","variables":{"v":' + encoded + '}}]');
  });

  it('lists a turn\'s variables in the order they were first written', () => {
    State.play('A');
    write('z', 1);
    write('a', 2);
    // Writing z again changes its value but not its place, so z still comes before a.
    write('z', 3);
    State.play('B');
    expect(State.serialise()).toBe('[{"passage":"A","variables":{}},{"passage":"B","variables":{"z":3,"a":2}}]');
  });
});

describe('save, load, continue', () => {
  it('brings back every saveable kind, nested, with its order and kind', () => {
    // This datamap is used both as a value in a datamap and as a member of a dataset, so it is
    // encoded in two places.
    const inner = new Map<unknown, unknown>([['y', [1, new Set(['s', 2])]], ['x', true]]);
    const changer = font('Georgia', ChangerCommand.create('if', [false]));
    State.play('A');
    write('map', new Map<unknown, unknown>([['inner', inner], [10, ''], ['list', [[[]], null]]]));
    write('set', new Set<unknown>([[1, 2], inner, 'word', 0]));
    write('changer', [changer, 'not a changer']);
    // Puts a changer in an array, in a dataset, in a datamap, in the parameters of another
    // changer, so encoding and decoding must recurse through each kind.
    write('withData', ChangerCommand.create('font', [new Map([['deep', new Set([[changer]])]])]));
    write('n', -0.25);
    State.play('B');
    write('later', 'text');
    State.play('C');
    const text = reload();

    expect([State.passage, State.pastLength, State.futureLength]).toEqual(['C', 2, 0]);
    expect(State.pastPassageNames()).toEqual(['A', 'B']);
    const map = read('map') as Map<unknown, unknown>;
    // The name 10 must stay a number and stay second. Passing the pairs through a plain object
    // would turn it into a string and list it first.
    expect([...map.keys()]).toEqual(['inner', 10, 'list']);
    expect(OperationUtils.is(map.get('inner'), inner)).toBe(true);
    expect([...(map.get('inner') as Map<unknown, unknown>).keys()]).toEqual(['y', 'x']);
    expect(map.get('list')).toEqual([[[]], null]);
    const set = read('set') as Set<unknown>;
    expect(set).toBeInstanceOf(Set);
    expect([...set].map((m) => OperationUtils.objectName(m))).toEqual(['an array', 'a datamap', 'the string "word"', 'the number 0']);
    const [loaded, plain] = read('changer') as unknown[];
    expect(isChanger(loaded)).toBe(true);
    expect(OperationUtils.is(loaded, changer)).toBe(true);
    expect((loaded as ChangerCommandValue).next?.macroName).toBe('if');
    expect(plain).toBe('not a changer');
    expect(OperationUtils.is(read('withData'), ChangerCommand.create('font', [new Map([['deep', new Set([[changer]])]])]))).toBe(true);
    expect([read('n'), read('later')]).toEqual([-0.25, 'text']);

    // The loaded history saves to the same text, and moves on as a history.
    expect(State.serialise()).toBe(text);
    // The new value of n is recorded with D. Going back two moments from D reaches B, where n is
    // still -0.25, and later is undefined because its write was recorded with C.
    write('n', 5);
    State.play('D');
    expect(State.rewind(2)).toBe(true);
    expect([State.passage, read('n'), read('later')]).toEqual(['B', -0.25, undefined]);
  });

  it('keeps each turn in its own layer, so undo after a load sees the older values', () => {
    State.play('A');
    write('x', 1);
    State.play('B');
    write('x', 2);
    // Only the state of x when the turn closes counts: the 2 and the removal leave no trace, and C
    // records 3. B keeps the 1 written in A, and A has no x.
    remove('x');
    write('x', 3);
    State.play('C');
    reload();
    expect(read('x')).toBe(3);
    State.rewind();
    expect([State.passage, read('x')]).toEqual(['B', 1]);
    State.rewind();
    expect([State.passage, read('x')]).toEqual(['A', undefined]);
  });

  it('loads a combined changer that still combines and runs in order', () => {
    State.play('A');
    write('style', font('Arial') ['WeftonScript_+'](ChangerCommand.create('hidden')));
    State.play('B');
    reload();
    const style = read('style') as ChangerCommandValue;
    // The loaded chain is font then hidden, and the added changer goes at its end. This works only
    // if the load rebuilt real changers with their methods, linked through next.
    const both = style['WeftonScript_+'](font('Courier')) as ChangerCommandValue;
    expect([both.macroName, both.next?.macroName, both.next?.next?.macroName]).toEqual(['font', 'hidden', 'font']);
    expect(style.summary()).toEqual(['enabled', 'styles']);
  });

  // These names could be mistaken for a tag of the format or for a member every object inherits.
  // As variable names they must be plain keys.
  it.each([
    ['changer', [1, 2]],
    ['(datamap:)', 'text'],
    ['__proto__', new Map([['__proto__', 1], ['constructor', 2]])],
    ['WeftonScript_ObjectName', 'data'],
    ['', 0],
  ])('keeps a variable named %j as plain data', (name, value) => {
    State.play('A');
    write(name, value);
    State.play('B');
    reload();
    expect(read(name)).toEqual(value);
    // Assigning a loaded __proto__ in the ordinary way would replace the layer's prototype instead
    // of storing a variable, so the prototype is compared with that of a fresh layer.
    expect(Object.getPrototypeOf(State.variables)).toBe(Object.getPrototypeOf(createLayer()));
    // An empty object inherits constructor from Object.prototype, so this shows that the loaded
    // names did not leak into it.
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });

  it('calls the load listeners with the new timeline, then makes the present', () => {
    State.play('A');
    write('a', 1);
    State.play('B');
    const text = State.serialise() as string;
    // Moves on after the text is taken, so that the load has a different timeline to replace. The
    // listener must see A and B without C.
    State.play('C');
    const seen: unknown[] = [];
    State.on('load', (timeline: { passage: string }[]) => seen.push(timeline.map((m) => m.passage)));
    expect(State.deserialise(text)).toBe(true);
    expect(seen).toEqual([['A', 'B']]);
    expect([State.passage, State.pastLength, State.futureLength, read('a')]).toEqual(['B', 1, 0, 1]);
  });
});

describe('the save problem', () => {
  it('names the first complex variable and its turn, and lasts for the launch', () => {
    const slots = fakeStorage();
    vi.stubGlobal('localStorage', slots);
    State.reset();
    State.play('A');
    write('fine', [1, 2]);
    State.play('B');
    write('shade', [colour('#ff0000')]);
    write('kind', datatype('number'));
    State.play('C');
    // The write happened in B, the second passage, but was recorded with C, the third moment,
    // hence turn 3. The name is shade, not kind, because shade was written first, and the array is
    // described rather than the colour inside it.
    const message = 'The variable $shade holds an array (which is, or contains, a complex data value) on turn 3; the game can no longer be saved.';
    const first = State.serialise();
    expect(WeftonError.isError(first)).toBe(true);
    expect(first).toMatchObject({ type: 'saving', message });

    // Changing the variable, or undoing its turn, does not clear it.
    write('shade', 5);
    // Rewinding three moments from D returns to A, before the colour was ever written, yet the
    // same message is given. A refused slot must also write nothing to storage.
    State.play('D');
    State.rewind(3);
    expect(State.serialise()).toMatchObject({ message });
    expect(State.writeSlot('s')).toMatchObject({ message });
    expect(slots.items.size).toBe(0);
  });

  it('never examines empty values, and lets a changer hold a complex parameter', () => {
    State.play('A');
    write('zero', 0);
    write('none', '');
    write('no', false);
    // The complex parameters do not block the save, but they are written as null, so the text no
    // longer holds the colour or the datatype.
    write('tinted', ChangerCommand.create('font', [colour('#00ff00'), datatype('string')]));
    State.play('B');
    expect(State.serialise()).toBe('[{"passage":"A","variables":{}},{"passage":"B","variables":'
      + '{"zero":0,"none":"","no":false,"tinted":{"changer":{"name":"font","params":[null,null],"next":null}}}}]');
  });

  it('is found in the order of the moments, whatever was saved before', () => {
    State.play('A');
    write('ok', 1);
    State.play('B');
    // A successful save comes first, so that text remembered from it cannot hide the problem added
    // on the next turn.
    expect(typeof State.serialise()).toBe('string');
    write('c', colour('#000'));
    write('d', datatype('number'));
    State.play('C');
    // Both c and d are complex and belong to the same turn; the one written first is named.
    expect(State.serialise()).toMatchObject({ message: expect.stringContaining('$c holds a colour') });
    expect(State.serialise()).toMatchObject({ message: expect.stringContaining('on turn 3;') });
  });

  it('gives false when the history is too deep to write, and keeps the session copy', () => {
    const session = fakeStorage();
    vi.stubGlobal('sessionStorage', session);
    State.reset();
    State.play('A');
    let deep: unknown = 1;
    // Builds 5000 arrays, one inside the other. Each is ordinary data, so this is no complex value
    // with a message to give: the result is a plain false.
    for (let i = 0; i < 5000; i++) deep = [deep];
    write('deep', deep);
    const before = session.items.get('Saved Session');
    State.play('B');
    expect(State.serialise()).toBe(false);
    // The move to B could not be written, so the copy made before it must remain, neither removed
    // nor cut short.
    expect(session.items.get('Saved Session')).toBe(before);
    expect(State.writeSlot('s')).toBe(false);
  });
});

describe('the remembered texts', () => {
  // A model of the history as plain JSON, against which every move's save
  // text is checked: the kept texts must never go stale.
  it('match a full serialisation after any sequence of moves', () => {
    // A fixed seed makes every run take the same moves, so a failure can be repeated. The first
    // call turns 7 into 7724619060, which modulo 2147483648 is 1282168116; random(10) then gives
    // 6, a fast forward. Adding or removing a call to random changes all the moves after it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    type ModelMoment = { passage: string; variables: Record<string, unknown> };
    // Here model holds all the moments, the undone ones included, recent is the index of the
    // current one, and present collects the writes not yet closed into a moment.
    let model: ModelMoment[] = [];
    let recent = -1;
    let present: Record<string, unknown> = {};
    const passages = ['A', 'B', 'C', 'D'];
    // A layer kept across turns, with the model's record of the same turn.
    const kept: { layer: typeof State.variables; vars: Record<string, unknown> }[] = [];
    const expected = () => JSON.stringify(model.slice(0, recent + 1).map((m) => ({ passage: m.passage, variables: m.variables })));
    State.play('A');
    model = [{ passage: 'A', variables: {} }];
    recent = 0;
    for (let step = 0; step < 600; step++) {
      const action = random(10);
      if (action < 3) {
        const p = passages[random(4)];
        // Playing from an earlier moment discards the undone future, so the model is cut there
        // before the new moment is added.
        model = model.slice(0, recent + 1);
        // Stores the object itself, not a copy. An entry in kept may hold the same object, and a
        // later write through it must show in this moment. For that reason present is replaced
        // below rather than emptied.
        model.push({ passage: p, variables: present });
        recent += 1;
        present = {};
        State.play(p);
      } else if (action < 5) {
        const name = 'v' + random(5);
        const value = random(3) === 0 ? [step, 'x' + step] : step;
        write(name, value);
        present[name] = value;
      } else if (action === 5) {
        const k = random(3) + 1;
        // A successful undo stops at the first moment, so going back 3 from index 1 gives 0, and
        // it drops the writes of the present turn. When it reports failure, neither the position
        // nor those writes change in the model.
        if (State.rewind(k)) {
          recent = Math.max(0, recent - k);
          present = {};
        }
      } else if (action === 6) {
        const k = random(3) + 1;
        if (State.fastForward(k)) {
          // A redo stops at the last moment in the same way.
          recent = Math.min(model.length - 1, recent + k);
          present = {};
        }
      } else if (action === 7) {
        // Pairs the live layer with the model object for the same turn. If the turn is later
        // undone before it closes, both are left outside the history, and writes to them change
        // neither text.
        kept.push({ layer: State.variables, vars: present });
      } else if (action === 8 && kept.length > 0) {
        // A reference kept from an earlier turn writes into its own moment,
        // which the engine never does but the saved text must still follow.
        const { layer, vars } = kept[random(kept.length)];
        const name = 'k' + random(3);
        // Writes to the kept layer instead of the current one. If its moment was already
        // serialised, the remembered text is now out of date and must be made again.
        write(name, step, layer);
        vars[name] = step;
      } else if (action === 9 && random(4) === 0) {
        const text = State.serialise() as string;
        expect(State.deserialise(text)).toBe(true);
        // The text ends at the current moment, so loading it loses the future and the open writes.
        model = model.slice(0, recent + 1);
        present = {};
        // The load builds new moments, so the old layers no longer belong to the history, while
        // their objects are still in the model. Writing through them would make the two disagree.
        kept.length = 0;
      }
      // Comparing after every step, even one that did nothing, also means that each move starts
      // with texts remembered from the step before.
      expect(State.serialise()).toBe(expected());
    }
  });
});
