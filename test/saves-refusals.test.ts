/*
 * Gives State.deserialise texts it must refuse, checking that a refusal changes nothing, and texts
 * it must accept, checking that they come back whole. Each test starts from the same game in
 * progress on two fake storages, and refusedUntouched compares snapshots taken before and after
 * the load. Small helpers wrap a piece of JSON as a history of one record, so a case spells out
 * only the part that matters. Parser test files and awkward strings read from disk are tried both
 * as whole saves and as names or values inside a sound one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import './helpers/testmacros';
import { State } from '../src/state';
import { Passages } from '../src/passages';
import { addPassages, fakeStorage, read, snapshot, write, type FakeStorage } from './helpers/saves';

const unintelligible = 'The save data is unintelligible.';
// JSONTestSuite's parsing cases and the Big List of Naughty Strings, both
// MIT-licensed, kept with their licences under test/fixtures/.
const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const suite = join(fixtures, 'json-test-suite/test_parsing');
const naughty: string[] = JSON.parse(readFileSync(join(fixtures, 'naughty-strings/blns.json'), 'utf8'));

let session: FakeStorage;
let slots: FakeStorage;

// A game in progress, with a session copy and a saved slot, that every
// refused load must leave exactly as it is.
beforeEach(() => {
  session = fakeStorage();
  slots = fakeStorage();
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('localStorage', slots);
  // Comes after the storages are set, because the reset looks at them, and before the first
  // passage is played.
  State.reset();
  addPassages('A', 'B');
  State.play('A');
  write('a', 1);
  State.play('B');
  // Written after the last play, so it shows whether a refused load has disturbed the variables of
  // the present turn.
  write('here', 'unsaved');
  expect(State.writeSlot('slot', 'file')).toBe(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  Passages.clear();
});

/**
 * Success is exactly true, and a refusal is a returned error, never a thrown one. Without a
 * message argument any text will do as the message; with one, both the type and the message must
 * match.
 */
function refusedUntouched(text: unknown, message?: string): void {
  const before = snapshot(session, slots);
  let result: unknown;
  expect(() => { result = State.deserialise(text); }).not.toThrow();
  expect(result).not.toBe(true);
  if (message !== undefined) expect(result).toMatchObject({ type: 'saving', message });
  else expect(typeof (result as { message?: unknown }).message).toBe('string');
  expect(snapshot(session, slots)).toEqual(before);
  expect(read('here')).toBe('unsaved');
}

/**
 * Both arguments are JSON text, which is why the default passage carries its own quotes and a case
 * can put an object there instead.
 */
const record = (variables: string, passage = '"A"') => '[{"passage":' + passage + ',"variables":' + variables + '}]';
/**
 * For example, value('1') gives [{"passage":"A","variables":{"v":1}}].
 */
const value = (json: string) => record('{"v":' + json + '}');
/**
 * The depth counts the lists, so nested(2) makes v a list holding one empty list.
 */
const nested = (depth: number) => value('['.repeat(depth) + ']'.repeat(depth));

describe('refused save data', () => {
  // The cases go from the whole text inwards to records, tagged values and changers. Names such as
  // __proto__ and constructor are included because a plain property lookup finds them on any
  // object. A datamap may not hold both 1 and "1", and a dataset compares lists by content, so [1]
  // given twice is a repeat.
  it.each([
    ['not JSON', 'not json'],
    ['empty text', ''],
    ['cut off', '[{"passage":"A","variables":{}}'],
    ['not text at all', undefined],
    ['a number', 12],
    ['JSON that is not an array', '{"passage":"A","variables":{}}'],
    ['an array of no records', '[]'],
    ['a null record', '[null]'],
    ['a record that is a list', '[[]]'],
    ['a record without variables', '[{"passage":"A"}]'],
    ['a record without a passage', '[{"variables":{}}]'],
    ['a passage that is not a name', record('{}', '{"toString":1}')],
    ['variables that are a list', record('[]')],
    ['variables that are null', record('null')],
    ['an object that is no tagged value', value('{"a":1}')],
    ['an empty object', value('{}')],
    ['a tag beside another member', value('{"(dataset:)":[],"x":1}')],
    ['a __proto__ tag', value('{"__proto__":[]}')],
    ['a datamap that is not a list', value('{"(datamap:)":{"a":1}}')],
    ['a datamap pair of one', value('{"(datamap:)":[["a"]]}')],
    ['a datamap name that is a list', value('{"(datamap:)":[[["a"],1]]}')],
    ['a datamap name given twice', value('{"(datamap:)":[["a",1],["a",2]]}')],
    ['a datamap name beside its twin', value('{"(datamap:)":[[1,1],["1",2]]}')],
    ['a dataset holding a value twice', value('{"(dataset:)":[1,2,1]}')],
    ['a dataset holding a list twice', value('{"(dataset:)":[[1],[1]]}')],
    ['a changer of an unknown name', value('{"changer":{"name":"no-such-changer","params":[],"next":null}}')],
    ['a changer named __proto__', value('{"changer":{"name":"__proto__","params":[],"next":null}}')],
    ['a changer named constructor', value('{"changer":{"name":"constructor","params":[],"next":null}}')],
    ['a macro that is not a changer', value('{"changer":{"name":"print","params":[],"next":null}}')],
    ['a changer without a name', value('{"changer":{"params":[],"next":null}}')],
    ['a changer whose parameters are not a list', value('{"changer":{"name":"hidden","params":"x","next":null}}')],
    ['a changer followed by a number', value('{"changer":{"name":"hidden","params":[],"next":5}}')],
    ['a changer with a member of its own', value('{"changer":{"name":"hidden","params":[],"next":null,"run":"alert(1)"}}')],
    ['a bad value deep inside a changer', value('{"changer":{"name":"font","params":[[{"x":1}]],"next":null}}')],
    ['nesting deeper than any story', nested(3000)],
    ['nesting far too deep for a parser', '['.repeat(200000) + ']'.repeat(200000)],
  ])('refuses %s as unintelligible', (_what, text) => {
    refusedUntouched(text, unintelligible);
  });

  it('refuses a passage the story lacks, naming it', () => {
    refusedUntouched(record('{}', '"Renamed"'), "The data refers to a passage named 'Renamed', but it isn't in this story.");
    // A name differing only in letter case is another passage.
    refusedUntouched(record('{}', '"a"'), "The data refers to a passage named 'a', but it isn't in this story.");
  });

  it('gives the failure of the first record that fails', () => {
    const good = '{"passage":"A","variables":{}}';
    // The records are checked in order: in both texts the first is good and the other two fail in
    // different ways, so swapping those two swaps the message.
    refusedUntouched('[' + good + ',{"passage":"Gone","variables":{}},{"passage":"A"}]',
      "The data refers to a passage named 'Gone', but it isn't in this story.");
    refusedUntouched('[' + good + ',{"passage":"A"},{"passage":"Gone","variables":{}}]', unintelligible);
  });

  it('accepts nesting within the limit', () => {
    expect(State.deserialise(nested(200))).toBe(true);
    let depth = 0;
    // Follows the first item down. The innermost empty list is still counted, and its missing
    // first item ends the loop, so 200 nested lists count as 200.
    for (let v = read('v'); Array.isArray(v); v = v[0]) depth += 1;
    expect(depth).toBe(200);
  });
});

describe('outside input', () => {
  // Read while the tests are being collected, since it.each needs the list then; sorting keeps
  // their order the same on every system.
  const files = readdirSync(suite).filter((f) => f.endsWith('.json')).sort();

  it('has the JSON parsing suite to read', () => {
    // Without this check a folder that had lost its files would quietly leave less to test.
    expect(files.length).toBeGreaterThan(300);
  });

  // Every parser test file, as save data and as the value of a variable: it is
  // refused with nothing touched, or accepted as plain data that saves again.
  it.each(files)('%s', (file) => {
    // Decoding replaces bytes that are not valid UTF-8, so such files are tried with replacement
    // characters in them.
    const text = readFileSync(join(suite, file)).toString('utf8');
    refusedUntouched(text);
    const before = snapshot(session, slots);
    const asValue = value(text);
    const result = State.deserialise(asValue);
    if (result === true) {
      // The suite's n_ prefix marks texts a parser must reject, and being wrapped in a record must
      // not make one acceptable.
      expect(file.startsWith('n_')).toBe(false);
      expect(read('v')).toEqual(JSON.parse(text));
      expect(typeof State.serialise()).toBe('string');
      // An accepted load also renews the session copy, which must match the history now in play.
      expect(session.items.get('Saved Session')).toBe(State.serialise());
    } else {
      expect(result).toMatchObject({ message: unintelligible });
      expect(snapshot(session, slots)).toEqual(before);
    }
  });

  it('refuses every naughty string as save data', () => {
    for (const text of naughty) refusedUntouched(text);
  });

  it('keeps naughty strings as passage names, variable names, data names and values', () => {
    addPassages(...naughty);
    // Drops the game made in beforeEach, whose passages would otherwise come first among the past
    // names checked below.
    State.reset();
    for (const [i, text] of naughty.entries()) {
      write(text, text);
      write('map' + i, new Map([[text, new Set([text])]]));
      State.play(text);
    }
    const saved = State.serialise() as string;
    expect(typeof saved).toBe('string');
    // Cleared before loading, so that the values read afterwards can only have come from the saved
    // text.
    State.reset();
    expect(State.deserialise(saved)).toBe(true);
    expect(State.serialise()).toBe(saved);
    // The passage played last is the present one and not a past one, so it is missing from the
    // list.
    expect(State.pastPassageNames()).toEqual(naughty.slice(0, -1));
    for (const [i, text] of naughty.entries()) {
      expect(read(text)).toBe(text);
      expect([...(read('map' + i) as Map<string, Set<string>>)]).toEqual([[text, new Set([text])]]);
    }
  });
});
