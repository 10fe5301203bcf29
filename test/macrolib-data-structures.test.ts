// @vitest-environment happy-dom
// The array, lambda, datamap, dataset and counting macros, run as passage
// source in a real Section (what the reader sees), or evaluated page-free
// when the value's own shape matters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../src/macrolib/datastructures';
import { uniqueValues } from '../src/macrolib/datastructures';
import { Macros } from '../src/macros';
import { run, text } from './helpers/passagerun';
import { State } from '../src/state';
import { RunExpression } from '../src/weftonscript/runexpression';
import { OperationUtils } from '../src/utils/operationutils';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { Lambda } from '../src/datatypes/lambda';

// What the reader sees: errors count as their message only.
const shown = (source: string): string => text(run(source).passage);

/**
 * The result holds either a value or an error, never both, so comparing the whole object with `{
 * value: ... }` also proves that no error came back. The error is reduced to plain fields, which
 * lets the tests compare it without knowing its class.
 */
function evaluate(source: string): { value?: unknown; error?: { type: string; message: string; explanation?: string } } {
  const result = RunExpression.runExpression(source);
  if (!result.error) return { value: result.value };
  const { type, message, explanation } = result.error;
  return { error: explanation === undefined ? { type, message } : { type, message, explanation } };
}

let diagnostics: string[];
beforeEach(() => {
  State.reset();
  diagnostics = [];
  // Only the first argument of a console.error call is kept, turned into a string. Replacing the
  // function also keeps expected errors out of the test output.
  vi.spyOn(console, 'error').mockImplementation((t: unknown) => void diagnostics.push(String(t)));
});
afterEach(() => vi.restoreAllMocks());

describe('registration', () => {
  // Each row is the full set of names of one macro, with its primary name first. The test below
  // relies on that order when it looks up the first name of a row and compares the other names
  // with it.
  const registrations = [
    ['set'], ['put'], ['move'], ['a', 'array'], ['range'], ['subarray'], ['reversed'], ['shuffled'], ['sorted'],
    ['rotated'], ['repeated'], ['interlaced'], ['altered'], ['find'], ['all-pass'], ['some-pass'], ['none-pass'],
    ['folded'], ['datanames'], ['datavalues'], ['dataentries'], ['history'], ['passage'], ['passages'],
    ['savedgames'], ['datamap', 'dm'], ['dataset', 'ds'], ['count'],
  ];

  it('registers twenty-eight macros, aliases sharing one entry', () => {
    expect(registrations).toHaveLength(28);
    // A Set compares the looked-up entries by identity, so reaching 28 means that no two rows lead
    // to the same entry. The loop below checks the opposite direction, that the names inside one
    // row do share theirs.
    const entries = new Set(registrations.map(([primary]) => Macros.get(primary)));
    expect(entries.size).toBe(28);
    for (const names of registrations) {
      for (const name of names) expect(Macros.get(name)).toBe(Macros.get(names[0]));
    }
  });

  it.each(['(saved-games:)', '(Saved_Games:)', '(SAVEDGAMES:)', '(All_Pass: each _x)', '(DM:)'])(
    '%s reaches its macro whatever the case, hyphens and underscores', (source) => {
      expect(evaluate(source).error).toBeUndefined();
    });

  // The second and fourth rows call a macro by an alias, yet expect the primary name: `(dm: ?x)`
  // is reported as (datamap:) and `(array: ...)` as (a:).
  it.each([
    ['(saved-games: 1)', '1 too many values were given to this (savedgames:) macro.'],
    ['(all-pass: 1)', "(all-pass:)'s 1st value is the number 1, but should be a \"where ...\" lambda."],
    ['(dm: ?x)', "(datamap:)'s 1st value, ?x (a hook name), is not valid data for this macro."],
    ['(array: (set: $a to 1))', "(a:)'s 1st value, a (set:) operation, is not valid data for this macro."],
  ])('messages name the macro by its first name: %s', (source, message) => {
    expect(evaluate(source).error?.message).toBe(message);
  });
});

describe('building and reshaping arrays', () => {
  // Negative positions count from the end: among four values -2 is position 3, so `2, -2` takes
  // positions 2 to 3. Ends may come in either order: `-1, 3` means positions 4 and 3 and still
  // gives 3,4, just as `(range: 5, 2)` counts upwards. A positive rotation moves values from the
  // end to the front. Interlacing stops at the shortest array, so one empty array empties the
  // result.
  it.each([
    ['(a: 1, "b", true)', '1,b,true'],
    ['(a:)', ''],
    ['(range: 5, 2)', '2,3,4,5'],
    ['(range: -1, -1)', '-1'],
    ['(subarray: (a: 1, 2, 3, 4), 2, -2)', '2,3'],
    ['(subarray: (a: 1, 2, 3, 4), -1, 3)', '3,4'],
    ['(reversed: 1, 2, 3)', '3,2,1'],
    ['(reversed:)', ''],
    // Numbers inside the text compare by value; letters by English collation.
    ['(sorted: "b10", "b9", "a", "B2")', 'a,b9,b10,B2'],
    ['(sorted: 10, 9, 2.5, -1)', '-1,2.5,9,10'],
    ['(rotated: 1, "a", "b", "c")', 'c,a,b'],
    ['(rotated: -1, "a", "b", "c")', 'b,c,a'],
    ['(rotated: 2, "a", "b", "c")', 'b,c,a'],
    ['(repeated: 2, 1, 2)', '1,2,1,2'],
    ['(interlaced: (a: 1, 2, 3), (a: "a", "b"))', '1,a,2,b'],
    ['(interlaced: (a: 1, 2), (a:), (a: 3))', ''],
  ])('%s shows %s', (source, text) => {
    // The parameter `text` hides the imported helper of that name only inside this callback.
    // `shown` was defined outside it and still calls the helper.
    expect(shown(source)).toBe(text);
  });

  // The rotation rows mark the limits for three values: a shift by 0, by the full length 3, or by
  // -4 is refused, while the table above accepts 1, -1 and 2. In `(rotated: 1, 2)` the first
  // number is the shift, which leaves one value where at least two are needed.
  it.each([
    ['(subarray: (a: 1, 2), 0, 1)', 'The subarray index values must not be 0 or NaN.'],
    ['(rotated: 0, 1, 2)', "I can't rotate these values by 0 positions."],
    ['(rotated: 3, "a", "b", "c")', "I can't rotate these 3 values by 3 positions."],
    ['(rotated: -4, "a", "b", "c")', "I can't rotate these 3 values by -4 positions."],
    ['(repeated: 0, 1)', "I can't repeat these values 0 times."],
    ['(repeated: -2, 1)', "I can't repeat these values -2 times."],
    ['(shuffled: 1)', 'The (shuffled:) macro needs 1 more value.'],
    ['(rotated: 1, 2)', 'The (rotated:) macro needs 1 more value.'],
    ['(sorted: 1, (a:))', "(sorted:)'s 2nd value is an array, but should be a number or a string."],
    ['(range: 1.5, 2)', "(range:)'s 1st value is the number 1.5, but should be a whole number."],
    ['(interlaced: (a: 1))', 'The (interlaced:) macro needs 1 more value.'],
  ])('%s fails with: %s', (source, message) => {
    // The table mixes calls refused for their arguments with calls refused by the macro itself, so
    // either error type will do here. A test below pins the type for two of the macros' own
    // refusals.
    expect(evaluate(source).error).toMatchObject({ type: expect.stringMatching(/macrocall|datatype/), message });
  });

  it('names the kinds that (sorted:) accepts in the order of its signature', () => {
    expect(evaluate('(sorted: 1, (a:))').error?.explanation)
      .toMatch(/must only be given a number or a string and a number or a string, in that order/);
  });

  it('gives the refusals of the macros themselves as macrocall errors', () => {
    expect(evaluate('(rotated: 0, 1, 2)').error?.type).toBe('macrocall');
    expect(evaluate('(subarray: (a: 1), 1, 0)').error?.type).toBe('macrocall');
  });

  // The refusal has to come before any items are built, since a list with an infinite end or count
  // could never be completed.
  it('refuses infinite ends and counts instead of never finishing', () => {
    // 1e400 reads as Infinity, which is a whole number to the signature check.
    expect(evaluate('(range: 1, 1e400)').error?.type).toBe('macrocall');
    expect(evaluate('(repeated: 1e400, 1)').error?.message).toBe("I can't repeat these values Infinity times.");
  });

  it('copies the items it moves around, but (a:) and (sorted:) keep the values themselves', () => {
    const inner = [1];
    const section = RunExpression.createSection();
    // Calling the registry directly, with the section as first argument, hands over this very
    // `inner` object. An array written in passage source would be created during evaluation,
    // leaving the test nothing to compare by identity.
    const call = (name: string, ...values: unknown[]) => Macros.run(name, [section, ...values]) as unknown[];
    // The arguments are the smallest that each macro accepts and that still leave an array in the
    // result. Rotating `inner, 2` by 1, for instance, gives 2 followed by the copy, and
    // (shuffled:) gets `inner` twice because it needs two values.
    for (const result of [call('reversed', inner), call('rotated', 1, inner, 2), call('repeated', 1, inner),
      call('interlaced', [inner], [2]), call('shuffled', inner, inner), call('subarray', [inner], 1, 1)]) {
      // Searching for the array rather than reading a fixed index is needed because its place
      // differs: after the rotation it comes second.
      const copy = result.find(Array.isArray) as unknown[];
      expect(copy).toEqual(inner);
      // Together with the line above this defines a copy: equal contents in a different object. If
      // the same object came back, changing the result would change the source array too.
      expect(copy).not.toBe(inner);
    }
    expect(call('a', inner)[0]).toBe(inner);
  });

  // Three values have 3 × 2 × 1 = 6 orders. With fair draws, the chance that 200 shuffles miss one
  // of them is about one in a quadrillion, so a failure points to the shuffle and not to bad luck.
  it('shuffles into a permutation, each order turning up', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const result = evaluate('(shuffled: 1, 2, 3)').value as number[];
      // The spread makes a copy to sort, because sort works in place and would otherwise destroy
      // the drawn order that is recorded on the next line.
      expect([...result].sort()).toEqual([1, 2, 3]);
      seen.add(result.join());
    }
    expect(seen.size).toBe(6);
  });

  it('places each value as drawn: appended when the draw is its own index, else swapped in', () => {
    // Draws for values 2 and 3 (the first value always draws 0): r = 0 for
    // "b" (swap with "a"), r = 2 for "c" (append).
    const draws = [0, 0, 0.99];
    // The result grows as ["a"], then ["b", "a"], then ["b", "a", "c"]. The last draw gives
    // floor(0.99 × 3) = 2, the index of "c" itself. The fallback to 0 keeps each further draw a
    // number.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    expect(evaluate('(shuffled: "a", "b", "c")').value).toEqual(['b', 'a', 'c']);
  });
});

describe('lambdas over values', () => {
  // A fold starts its total with the first value kept, not with zero: 1, then 1 + 2 = 3, then 3 +
  // 3 = 6. With `where _x > 1` the 1 is dropped before the start is chosen, so 2 + 3 = 5. A single
  // value comes back as it is, because there is nothing to combine it with. In the last row the
  // total stands on the right, so "a" becomes "ba" and then "cba".
  it.each([
    ['(find: _x where _x > 2, 1, 2, 3, 4)', '3,4'],
    ['(find: where it > 2, 1, 2, 3, 4)', '3,4'],
    ['(find: each _x where _x > 2, 1, 2, 3, 4)', '3,4'],
    ['(find: _x where it > 0, 0, 1)', '1'],
    ['(find: _x where _x > 2)', ''],
    ['(altered: _x via _x * 2, 1, 2)', '2,4'],
    ['(altered: _x via _x * 2)', ''],
    ['(folded: _x making _t via _t + _x, 1, 2, 3)', '6'],
    ['(folded: _x making _t via _t + _x where _x > 1, 1, 2, 3)', '5'],
    ['(folded: _x making _t via _t + _x, "only")', 'only'],
    ['(folded: _x making _t via _x + _t, "a", "b", "c")', 'cba'],
  ])('%s shows %s', (source, text) => {
    expect(shown(source)).toBe(text);
  });

  // A boolean printed on its own shows nothing, so these are read as values.
  it.each([
    ['(all-pass: _x where _x > 0, 1, 2)', true],
    ['(all-pass: _x where _x > 1, 1, 2)', false],
    ['(some-pass: _x where _x > 1, 1, 2)', true],
    ['(some-pass: _x where _x > 5, 1, 2)', false],
    ['(none-pass: _x where _x > 5, 1, 2)', true],
    ['(none-pass: _x where _x > 1, 1, 2)', false],
    ['(all-pass: each _x)', true],
    ['(some-pass: each _x)', false],
    ['(none-pass: each _x)', true],
  ])('%s is %s', (source, verdict) => {
    // The last three rows have a lambda but no values. With nothing to fail, (all-pass:) and
    // (none-pass:) are both true, while (some-pass:) is false because no value passes.
    expect(evaluate(source)).toEqual({ value: verdict });
  });

  // Three kinds of refusal meet here: a lambda with the wrong clause for the macro, a clause whose
  // result has the wrong type, and `it` used where a fold has both an item and a total it could
  // mean.
  it.each([
    ['(find: _x via _x, 1)', "(find:)'s 1st value (a lambda) should have a 'where' clause, not a 'via' clause."],
    ['(altered: _x where _x, 1)', "(altered:)'s 1st value (a lambda) should have a 'via' clause, not a 'where' clause."],
    ['(find: _x where _x, 1)', "This lambda's 'where' clause must evaluate to true or false, not the number 1."],
    ['(some-pass: _x where _x, 1)', "This lambda's 'where' clause must evaluate to true or false, not the number 1."],
    ['(folded: _x making _t via _t + _x)', 'The (folded:) macro needs 1 more value.'],
    ['(folded: _x making _t via it, 1, 2)', "I can't use 'it', or an implied 'it', in a \"making ... via ... \" lambda"],
    ['(altered: _x via _x + 1, 1, "a")', 'the string "a" isn\'t the same type of data as the number 1'],
  ])('%s fails with: %s', (source, message) => {
    const error = evaluate(source).error;
    // Some rows give only the beginning of the message, hence startsWith. Removing the final full
    // stop keeps the comparison from depending on what follows the quoted part.
    expect(error?.message.startsWith(message.replace(/\.$/, ''))).toBe(true);
  });

  // Neither 1 nor 2 is above 9, so no value is left to start the total with. The sweep at the end
  // of the file allows this one javascript error for the same reason.
  it('gives a javascript error when the where clause of (folded:) keeps nothing', () => {
    const error = evaluate('(folded: _x making _t via _t + _x where _x > 9, 1, 2)').error!;
    expect(error.type).toBe('javascript');
    expect(error.message.startsWith('\u2615 ')).toBe(true);
  });

  it('leaves the error of (altered:) in the array, where any use of it meets the first one', () => {
    const section = RunExpression.createSection();
    // Wrapping the lambda in (a:) is a way to get it as a value: the array passes it through
    // unchanged and the destructuring takes it out again. The same section is then used for the
    // call.
    const [lambda] = RunExpression.runExpression('(a: _x via _x + 1)', { section }).value as unknown[];
    expect(Lambda.isLambda(lambda)).toBe(true);
    const result = Macros.run('altered', [section, lambda, 1, [], 2]) as unknown[];
    expect(result[0]).toBe(2);
    // Adding 1 to an empty array fails, but only that place holds the error. The values on either
    // side are still worked out, 1 to 2 and 2 to 3.
    expect(WeftonError.isError(result[1])).toBe(true);
    expect(result[2]).toBe(3);
    // The identity check shows that the search returns the stored error itself, not a new one that
    // describes it.
    expect(WeftonError.containsError(result)).toBe(result[1]);
  });

  it('keeps the found values themselves, not copies', () => {
    const section = RunExpression.createSection();
    const [lambda] = RunExpression.runExpression('(a: each _x)', { section }).value as unknown[];
    const inner = [1];
    // An `each` lambda accepts whatever it is given, so the array passes the filter and can be
    // compared by identity.
    expect((Macros.run('find', [section, lambda, inner]) as unknown[])[0]).toBe(inner);
  });
});

describe('datamaps', () => {
  it('keeps the entries in the order given, copying the values', () => {
    const section = RunExpression.createSection();
    const inner = [1];
    const map = Macros.run('datamap', [section, 'b', inner, 'a', 2, 3, 'x']) as Map<unknown, unknown>;
    // Spreading a Map lists its entries in insertion order, so "b" staying ahead of "a" proves
    // that building does not sort. The name 3 also stays a number.
    expect([...map]).toEqual([['b', [1]], ['a', 2], [3, 'x']]);
    expect(map.get('b')).not.toBe(inner);
  });

  // Unlike building, reading puts the entries in order of their names, with numbers inside the
  // text compared by value: a9, a10, b. The values follow their names, which gives 3, 1, 2 for a
  // map written as b, a10, a9.
  it.each([
    ['(datanames: (dm: "b", 2, "a10", 1, "a9", 3))', '["a9","a10","b"]'],
    ['(datavalues: (dm: "b", 2, "a10", 1, "a9", 3))', '[3,1,2]'],
    ['(dataentries: (dm: "b", 2, "a", 1))', '[{"name":"a","value":1},{"name":"b","value":2}]'],
    ['(datanames: (dm:))', '[]'],
  ])('%s gives %s', (source, json) => {
    // JSON.stringify writes a Map as an empty object, so maps are first turned into plain objects,
    // at whatever depth inside arrays or other maps they sit.
    const plain = (v: unknown): unknown => (v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]))
      : Array.isArray(v) ? v.map(plain) : v);
    expect(JSON.stringify(plain(evaluate(source).value))).toBe(json);
  });

  it('puts "name" before "value" in every entry, and copies the values', () => {
    const section = RunExpression.createSection();
    const inner = [1];
    const [entry] = Macros.run('dataentries', [section, new Map([['x', inner]])]) as Map<string, unknown>[];
    expect([...entry.keys()]).toEqual(['name', 'value']);
    expect(entry.get('value')).toEqual(inner);
    expect(entry.get('value')).not.toBe(inner);
  });

  // A number and a string that read the same, such as 1 and "1", may not both be names in one map.
  // That is a different refusal from repeating the very same name, and it has its own error type.
  it.each([
    ['(datamap: "a", 1, "a", 2)', 'macrocall', 'You used the same data name (the string "a") twice in the same (datamap:) call.'],
    ['(dm: "a")', 'macrocall', 'This datamap has a data name without a value.'],
    ['(dm: "a", 1, "b")', 'macrocall', 'This datamap has a data name without a value.'],
    ['(dm: 1, "x", "1", "y")', 'property',
      'You mustn\'t use both the string "1" and the number 1 as data names in the same datamap.'],
    ['(dm: true, 1)', 'property', "Only strings and numbers can be used as data names for a datamap, not the boolean value 'true'."],
    ['(datanames: (a:))', 'datatype', "(datanames:)'s 1st value is an array, but should be a datamap."],
  ])('%s gives the %s error: %s', (source, type, message) => {
    expect(evaluate(source).error).toMatchObject({ type, message });
  });

  // The third argument is wrong twice: it repeats "a" and has no value after it. The repeated name
  // is the one reported, so each name must be checked as it is read, before its value is looked
  // for.
  it('checks a name before noticing that its value is missing', () => {
    expect(evaluate('(dm: "a", 1, "a")').error?.message)
      .toBe('You used the same data name (the string "a") twice in the same (datamap:) call.');
  });
});

describe('datasets', () => {
  // A repeated value keeps its last place, not its first: in 1, 2, 1 the leading 1 is dropped,
  // leaving 2, 1. Arrays count as equal by contents, while 0 and "0" differ by type.
  it.each([
    ['(dataset: 1, 2, 1)', [2, 1]],
    ['(ds: "a", "b", "a", "c", "b")', ['a', 'c', 'b']],
    ['(ds: (a: 1), (a: 2), (a: 1))', [[2], [1]]],
    ['(ds: 0, "0", 0)', ['0', 0]],
    ['(ds:)', []],
  ])('%s holds its values once each, at the last place', (source, members) => {
    // The set is spread into an array because comparing two Sets with toEqual ignores their order,
    // which is what this table is about.
    expect([...(evaluate(source).value as Set<unknown>)]).toEqual(members);
  });

  // The linear version must agree with the pairwise definition on every
  // mixture, including NaN (never equal to anything), -0 and equal arrays.
  it('keeps exactly what filtering with OperationUtils.unique keeps', () => {
    const pool: unknown[] = [1, 1, 2, -0, 0, NaN, NaN, 'a', 'a', '1', true, false, true, [1], [1], [2],
      new Map([['x', 1]]), new Map([['x', 1]]), new Set([1]), new Set([1])];
    // A fixed seed makes each run test the same 300 lists, so a failure can be repeated. The first
    // step gives 1282168116 / 2147483648, about 0.597, and floor(0.597 × 12) = 7 values for the
    // first list.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 300; round++) {
      // The length runs from 0 to 11, so empty lists come up too. Drawing with replacement from a
      // pool that already has duplicates makes repeats frequent.
      const values = Array.from({ length: Math.floor(next() * 12) }, () => pool[Math.floor(next() * pool.length)]);
      // filter passes the value, its index and the whole array, which is what lets this function
      // compare a value with the others.
      const expected = values.filter(OperationUtils.unique);
      const actual = uniqueValues(values);
      expect(actual).toHaveLength(expected.length);
      // Object.is tells -0 from 0 and accepts NaN as itself, where === does neither. For equal
      // arrays and maps it also checks which of the equal objects was kept.
      actual.forEach((value, i) => expect(Object.is(value, expected[i])).toBe(true));
    }
  });

  it('copies its members', () => {
    const inner = [1];
    const set = Macros.run('dataset', [RunExpression.createSection(), inner]) as Set<unknown>;
    const [member] = set;
    expect(member).toEqual(inner);
    expect(member).not.toBe(inner);
  });
});

describe('(count:)', () => {
  // Matches do not overlap, so "aa" is found twice in "aaaa", not three times. Several values are
  // counted one by one and summed: three "a" and two "n" in "banana" make 5. An empty search
  // string counts 0.
  it.each([
    ['(count: "banana", "an")', 2],
    ['(count: "aaaa", "aa")', 2],
    ['(count: "banana", "")', 0],
    ['(count: "", "a")', 0],
    ['(count: (a: 1, 1, 2), 1)', 2],
    ['(count: (a: 1, 1, 2), 1, 2)', 3],
    ['(count: (a: (a: 1), (a: 1)), (a: 1))', 2],
    ['(count: (a: "1"), 1)', 0],
    ['(count: "banana", "a", "n")', 5],
  ])('%s is %s', (source, counted) => {
    expect(evaluate(source)).toEqual({ value: counted });
  });

  // In the third row both 2 and true are unsuitable, and the first of them is reported, although
  // "a" before them could be counted. Messages are compared exactly, spacing included.
  it.each([
    ['(count: "abc", 1)', 'the string "abc" can\'t contain  the number 1 because it isn\'t a string.'],
    ['(count: 5, 1)', "the number 5 can't contain values, let alone the number 1."],
    ['(count: "abc", "a", 2, true)', 'the string "abc" can\'t contain  the number 2 because it isn\'t a string.'],
    ['(count: (a:))', 'The (count:) macro needs 1 more value.'],
  ])('%s fails with: %s', (source, message) => {
    expect(evaluate(source).error?.message).toBe(message);
  });

  it.each(['(count: (dm: "a", 1), "a")', '(count: (ds: 1), 1)'])('%s points to "contains" instead', (source) => {
    expect(evaluate(source).error).toEqual({
      type: 'macrocall',
      message: "(count:) shouldn't be given a datamap or dataset.",
      explanation: "You should use the 'contains' operator instead. For instance, write: $variable contains 'value'.",
    });
  });
});

describe('bad input', () => {
  // Every macro given every kind of value in every position: the result is a
  // value or an error value, never a fault caught on the way out (which the
  // registry would turn into a javascript error) and never a diagnostic.
  it('never lets a fault escape, whatever the values', () => {
    const section = RunExpression.createSection();
    // One lambda of each form: where, via, making with via, each, and when. Macros that expect one
    // form thereby also meet the others.
    const lambdas = RunExpression.runExpression(
      '(a: _x where _x > 1, _x via _x, _x making _t via _t, each _x, when true)', { section }).value as unknown[];
    expect(lambdas.every(Lambda.isLambda)).toBe(true);
    // With the five lambdas this makes 21 samples. Pairing them in four argument lists for 25
    // macros gives about 44,000 calls, which is why they go straight to the registry instead of
    // through source text.
    const samples: unknown[] = [0, -1, 2, 1.5, Infinity, -Infinity, NaN, '', 'x', true, [], [1, 'a'], new Map(), new Map([['a', 1]]),
      new Set([1]), ...lambdas, { WeftonScript_TypeName: 'a thing', WeftonScript_ObjectName: 'a thing' }];
    // The registered macros except set, put and move.
    const names = ['a', 'range', 'subarray', 'reversed', 'shuffled', 'sorted', 'rotated', 'repeated', 'interlaced', 'altered',
      'find', 'all-pass', 'some-pass', 'none-pass', 'folded', 'datanames', 'datavalues', 'dataentries', 'history', 'passage',
      'passages', 'savedgames', 'datamap', 'dataset', 'count'];
    for (const name of names) {
      for (const first of samples) {
        for (const second of samples) {
          // The last list follows the sample with two usable numbers, so a macro such as
          // (subarray:) gets past its argument check and its own code runs as well.
          for (const args of [[first], [first, second], [first, second, second], [first, 2, 1]]) {
            // Infinity is the only sample above 100. Its refusal has a test of its own, and
            // skipping it here keeps the sweep from hanging should that check ever be lost.
            if (name === 'repeated' && typeof first === 'number' && first > 100) continue;
            const result = Macros.run(name, [section, ...args]);
            // An error may sit inside a returned array, as (altered:) shows, so the result is
            // searched and not just tested itself.
            const error = WeftonError.containsError(result);
            if (error && WeftonError.isError(error) && error.type === 'javascript') {
              // The second argument of expect is a label naming the macro and its arguments.
              // Without it, a failure among so many calls could not be traced.
              expect(name === 'folded' && error.message.includes('kept none'), `${name} ${String(args)}: ${error.message}`).toBe(true);
            }
            expect(error instanceof Error).toBe(false);
          }
        }
      }
    }
    expect(diagnostics).toEqual([]);
  });
});
