/*
 * Pins the operations that work across kinds of value: naming, type checks, equality, containment,
 * copying, slicing and printing. Plain JavaScript values are handled directly, while other kinds
 * answer through specially named members, usually found on their prototype; the tests therefore
 * build small kinds of their own beside the real colours, datatypes and hook sets. Mistakes a
 * script author can make come back as WeftonError values rather than exceptions. Internal faults
 * go to console.error, which is replaced and restored inside the tests that provoke them.
 */
import { describe, expect, it, vi } from 'vitest';
import { OperationUtils as O } from '../src/utils/operationutils';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { Colour } from '../src/datatypes/colour';
import { Datatype } from '../src/datatypes/datatype';
import { HookSet } from '../src/datatypes/hookset';

const dm = (...entries: [unknown, unknown][]) => new Map(entries);
const ds = (...values: unknown[]) => new Set(values);
/**
 * The two names are non-enumerable properties of the Map object, separate from its entries. A copy
 * made from the entries therefore loses them, which the clone tests rely on.
 */
const passageDatamap = () => Object.defineProperties(dm(['name', 'x']), {
  WeftonScript_TypeName: { value: 'a passage datamap' },
  WeftonScript_ObjectName: { value: 'a passage datamap' },
});
/**
 * Cuts an error down to its type and message and passes other values through, so an unexpected
 * success shows its real result in the failure output.
 */
const messageOf = (value: unknown) => (WeftonError.isError(value) ? [value.type, value.message] : value);

// Stand-ins for kinds that live in other modules: a kind record and values
// derived from it are all the protocol needs.
const Kind = { WeftonScript_TypeName: 'a lambda' };
/**
 * The kind is the prototype and the clauses are own fields, so a check can tell a lambda from a
 * record with the same fields.
 */
const lambda = (fields: Record<string, unknown>) => Object.assign(Object.create(Kind), fields);
const Unstorable = { WeftonScript_TypeName: 'a bound variable', WeftonScript_ObjectName: 'a bound variable', WeftonScript_Unstorable: true };
const Any = Object.freeze({ WeftonScript_TypeName: 'anything' });

describe('objectName', () => {
  // Numbers and strings are quoted as JSON writes them: -0 as 0, NaN and the infinities as null,
  // control characters as escapes. JavaScript's null matches no kind and falls through to the
  // catch-all wording.
  it.each([
    [3, 'the number 3'],
    [-0, 'the number 0'],
    [1e21, 'the number 1e+21'],
    [NaN, 'the number null'],
    [-Infinity, 'the number null'],
    [false, "the boolean value 'false'"],
    ['say "hi" \\ now', 'the string "say \\"hi\\" \\\\ now"'],
    ['a\nb\t\u0001\u001f', 'the string "a\\nb\\t\\u0001\\u001f"'],
    [undefined, 'an empty variable'],
    [[1], 'an array'],
    [dm(), 'a datamap'],
    [ds(), 'a dataset'],
    [Colour.create('#fff'), 'a colour'],
    [Datatype.create('num'), 'the number datatype'],
    [null, '...whatever this is'],
  ])('of %j', (value, name) => expect(O.objectName(value)).toBe(name));

  it('of a datamap that carries its own name', () => expect(O.objectName(passageDatamap())).toBe('a passage datamap'));
});

describe('typeName', () => {
  // Taken off its object and called bare, so typeName must not depend on 'this'.
  const { typeName } = O;
  // The function parseInt serves as the marker for the whole-number type. 'rest' and 'wrapped'
  // show just the inner type's name, 'optional' puts a prefix before it, 'either' joins its
  // members with 'or', and a lambda pattern brings its own wording.
  it.each([
    [String, 'a string'], [Number, 'a number'], [Boolean, 'a boolean'], [parseInt, 'a whole number'],
    [Map, 'a datamap'], [Set, 'a dataset'], [Array, 'an array'], [Any, 'anything'], [Colour, 'a colour'],
    [{ pattern: 'optional', innerType: String }, '(optional) a string'],
    [{ pattern: 'either', innerType: [String, Number, Colour] }, 'a string or a number or a colour'],
    [{ pattern: 'rest', innerType: { pattern: 'wrapped', innerType: Boolean, message: 'm' } }, 'a boolean'],
    [{ pattern: 'lambda', innerType: Kind, clauses: 'where', typeName: 'a "where ..." lambda' }, 'a "where ..." lambda'],
  ])('of %o', (type, name) => expect(typeName(type)).toBe(name));
});

describe('singleTypeCheck', () => {
  const check = O.singleTypeCheck;
  // As a type, null accepts only a missing value in these rows. NaN fails as a number while
  // Infinity passes, even as a whole number. The extreme rows guard against testing wholeness with
  // parseInt itself: it reads text, so parseInt(1e21) is 1, yet 1e21 is whole and must pass. A
  // missing value fits 'optional' and 'zero or more' but not 'either'.
  it.each([
    [undefined, null, true], [0, null, false],
    ['', String, true], [1, String, false],
    [NaN, Number, false], [Infinity, Number, true],
    [2, parseInt, true], [-7, parseInt, true], [1e21, parseInt, true], [Infinity, parseInt, true],
    [2.5, parseInt, false], [1.5e-7, parseInt, false], [NaN, parseInt, false], [5e-324, parseInt, false], [-1e-7, parseInt, false],
    [true, Boolean, true], [[], Array, true], [dm(), Map, true], [passageDatamap(), Map, true], [ds(), Set, true],
    [Colour.create('#000'), Colour, true], [dm(), Colour, false],
    [undefined, Any, false], [Object.create(Unstorable), Any, false], [dm(), Any, true],
    [undefined, { pattern: 'optional', innerType: String }, true],
    [undefined, { pattern: 'zero or more', innerType: String }, true],
    [3, { pattern: 'optional', innerType: String }, false],
    [3, { pattern: 'either', innerType: [String, Number] }, true],
    [undefined, { pattern: 'either', innerType: [String, Number] }, false],
    [3, { pattern: 'wrapped', innerType: Number, message: 'm' }, true],
  ])('%o against %o is %s', (value, type, result) => expect(check(value, type)).toBe(result));

  // The clauses present must be the listed ones, no fewer and no more. Only 'when' is left out of
  // the count: beside 'where' it changes nothing, and alone it can't make up for a missing
  // 'where'.
  it.each([
    ['where', { where: 1 }, true],
    ['where', { where: 1, via: 2 }, false],
    ['where via making', { where: 1, via: 2, making: 't' }, true],
    ['via making', { where: 1, via: 2, making: 't' }, false],
    ['where', { when: 1 }, false],
    ['where', { where: 1, when: 1 }, true],
  ])('a lambda against the clauses %j (%o)', (clauses, fields, result) => {
    expect(check(lambda(fields), { pattern: 'lambda', innerType: Kind, clauses, typeName: 'x' })).toBe(result);
  });

  it('a non-lambda fails a lambda pattern', () => {
    // The field fits the clause, but the record doesn't descend from Kind, so it is refused.
    expect(check({ where: 1 }, { pattern: 'lambda', innerType: Kind, clauses: 'where' })).toBe(false);
  });
});

describe('is', () => {
  // Order matters for arrays, datasets and the fields of plain records, but not for datamaps.
  // Numbers follow the strict operator: 0 equals -0 and NaN is unequal to itself. Two functions
  // with the same body are different values, so the records holding them differ.
  it.each([
    [[1, 2], [1, 2], true],
    [[1, 2], [2, 1], false],
    [[1, [2, 3]], [1, [2, 3]], true],
    ['3', 3, false],
    [0, -0, true],
    [NaN, NaN, false],
    [undefined, undefined, true],
    [undefined, 0, false],
    [dm(['a', 1], ['b', 2]), dm(['b', 2], ['a', 1]), true],
    [dm(['a', 1]), dm(['a', 2]), false],
    [dm(['a', [1, 2]]), dm(['a', [1, 2]]), true],
    [ds(1, 2), ds(1, 2), true],
    [ds(1, 2), ds(2, 1), false],
    [Colour.create('#FFF'), Colour.create('#ffffff'), true],
    [{ a: 1, b: [2] }, { a: 1, b: [2] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ run() {} }, { run() {} }, false],
  ])('%o is %o: %s', (left, right, result) => expect(O.is(left, right)).toBe(result));

  it('a plain record carrying one shared operation equals its twin', () => {
    // One function object used on both sides; functions compare by identity, so this is what lets
    // the records be equal.
    const run = () => 1;
    expect(O.is({ run, x: 1 }, { run, x: 1 })).toBe(true);
  });

  it('asks the left operand for its own equality', () => {
    const Weird = { WeftonScript_is: () => true };
    // Only the left operand's own method is consulted, so the two directions can disagree. A kind
    // that defines equality has to keep it symmetrical itself.
    expect(O.is(Object.create(Weird), 5)).toBe(true);
    expect(O.is(5, Object.create(Weird))).toBe(false);
  });

  it('a kind whose equality throws gives false', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The exception is caught, logged and counted as unequal, so the caller still gets a boolean.
    expect(O.is(Object.create({ WeftonScript_is() { throw new Error('x'); } }), 1)).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('matches', () => {
  // Compared with 'is', the order inside a dataset no longer counts, even when the dataset sits in
  // an array or is a datamap's value. Sizes must still agree, and "3" still differs from 3.
  it.each([
    [ds(1, 2), ds(2, 1), true],
    [ds(1, [2, 3]), ds([2, 3], 1), true],
    [ds(1, 2), ds(1, 2, 3), false],
    [[1, 2], [1, 2], true],
    [[ds(1, 2)], [ds(2, 1)], true],
    [dm(['a', ds(1, 2)]), dm(['a', ds(2, 1)]), true],
    [3, 3, true],
    ['3', 3, false],
  ])('%o matches %o: %s', (left, right, result) => expect(O.matches(left, right)).toBe(result));

  it('datatypes match values of their type on either side', () => {
    expect(O.matches(Datatype.create('num'), 3)).toBe(true);
    expect(O.matches('x', Datatype.create('str'))).toBe(true);
    // Arrays are matched position by position, so each datatype is tested against the item in its
    // own place.
    expect(O.matches([1, 'x'], [Datatype.create('number'), Datatype.create('string')])).toBe(true);
    expect(O.matches([1, 'x'], [Datatype.create('string'), Datatype.create('string')])).toBe(false);
  });

  it('stops at the first matching ordering of a large dataset', () => {
    // Twelve values have 12! = 479,001,600 orderings, so building them all before comparing is out
    // of the question. Both datasets list the values in the same order, so a search that starts
    // from the given order ends at once.
    const values = Array.from({ length: 12 }, (_, i) => i);
    expect(O.matches(ds(...values), ds(...values))).toBe(true);
  });
});

describe('contains', () => {
  // The kind of container decides what is searched: a string for a substring, with the value
  // turned to text first; arrays and datasets for an equal item; a datamap for a name, not a
  // value. The [[1]] row shows that items compare by content, not identity.
  it.each([
    ['a1', 1, true],
    ['abc', '', true],
    ['', '', true],
    ['', 'a', false],
    ['true', true, true],
    [[1, 2], 2, true],
    [[1, 2], '2', false],
    [[[1]], [1], true],
    [ds(1, 2), 2, true],
    [dm(['a', 1]), 'a', true],
    [dm(['a', 1]), 1, false],
  ])('%o contains %o: %s', (container, value, result) => expect(O.contains(container, value)).toBe(result));

  // A value that can't hold anything gives an error rather than false, so an author can tell a
  // wrong question from a negative answer.
  it.each([
    [5, 'x', 'the number 5 cannot contain any values, let alone the string "x"'],
    [undefined, 1, 'an empty variable cannot contain any values, let alone the number 1'],
    [Colour.create('#fff'), 1, 'a colour cannot contain any values, let alone the number 1'],
  ])('%o containing anything is an error', (container, value, message) => {
    expect(messageOf(O.contains(container, value))).toEqual(['operation', message]);
  });
});

describe('isA', () => {
  it('asks the type value', () => {
    expect(O.isA(3, Datatype.create('number'))).toBe(true);
    expect(O.isA('3', Datatype.create('number'))).toBe(false);
  });
  it('refuses what is not a type', () => {
    expect(messageOf(O.isA(3, 4))).toEqual(['operation', '"is a" should only be used to compare type names, not the number 4.']);
  });
});

describe('isValidDatamapName', () => {
  // A new string is also looked up as a number and a new number as its text, so "01" clashes with
  // a stored 1. NaN is written as "NaN" and clashes with that string; the message says null
  // because numbers are quoted in JSON form.
  it.each([
    [dm([1, 'x']), '1', 'You mustn\'t use both the string "1" and the number 1 as data names in the same datamap.'],
    [dm(['1', 'x']), 1, 'You mustn\'t use both the number 1 and the string "1" as data names in the same datamap.'],
    [dm([1, 'x']), '01', 'You mustn\'t use both the string "01" and the number 1 as data names in the same datamap.'],
    [dm(['NaN', 'x']), NaN, 'You mustn\'t use both the number null and the string "NaN" as data names in the same datamap.'],
    [dm(), true, "Only strings and numbers can be used as data names for a datamap, not the boolean value 'true'."],
    [passageDatamap(), [], 'Only strings and numbers can be used as data names for a passage datamap, not an array.'],
  ])('refuses a twin or a non-name (%o, %o)', (map, name, message) => {
    expect(messageOf(O.isValidDatamapName(map, name))).toEqual(['property', message]);
  });

  // 1 is written as "1", which the stored "01" is not, so they may coexist. 'abc' converts to NaN
  // but is not taken for the twin of a stored NaN. A name already present with the same type is no
  // clash.
  it.each([
    [dm(['01', 'x']), 1],
    [dm(['a', 'x']), 'a'],
    [dm([NaN, 'x']), 'abc'],
    [dm([1, 'x']), 1],
  ])('accepts %o with %o', (map, name) => expect(O.isValidDatamapName(map, name)).toBe(true));

  it('passes an error name through', () => {
    const error = WeftonError.create('syntax', 'x');
    // The same error object comes back, so the first failure is reported and not a complaint about
    // the data name.
    expect(O.isValidDatamapName(dm(), error)).toBe(error);
  });
});

describe('clone', () => {
  it('copies containers shallowly', () => {
    const inner = [1];
    const list = [inner];
    const copy = O.clone(list);
    expect(copy).not.toBe(list);
    // Nested containers are shared, so a change to the inner list shows in both the copy and the
    // original.
    expect(copy[0]).toBe(inner);
    const map = dm(['a', 1], ['b', 2]);
    expect([...O.clone(map)]).toEqual([['a', 1], ['b', 2]]);
    expect(O.clone(map)).not.toBe(map);
    expect(O.clone(ds(1))).not.toBe(ds(1));
  });

  it('of a passage datamap is a plain datamap', () => {
    const copy = O.clone(passageDatamap());
    expect(O.objectName(copy)).toBe('a datamap');
    expect((copy as unknown as Record<string, unknown>).WeftonScript_TypeName).toBeUndefined();
  });

  it('uses the kind\'s own copy and keeps plain records plain', () => {
    const colour = Colour.create('#123');
    expect(O.clone(colour)).not.toBe(colour);
    expect(O.is(O.clone(colour), colour)).toBe(true);
    // A record with no kind behind it is copied into another plain object.
    const record = { value: 1, spreader: true };
    expect(O.clone(record)).toEqual(record);
    expect(O.clone(record)).not.toBe(record);
  });

  it('shares values of kinds without a copy, and logs foreign things', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const value = lambda({ where: 1 });
    // A kind that offers no copy has its values shared without a log entry. A bare function
    // belongs to no kind; it is handed back as well, but that is logged.
    expect(O.clone(value)).toBe(value);
    expect(error).not.toHaveBeenCalled();
    const fn = () => 1;
    expect(O.clone(fn)).toBe(fn);
    expect(error.mock.calls[0][0]).toMatch(/^OperationUtils\.clone\(\): The value .* cannot be cloned!$/);
    error.mockRestore();
  });
});

describe('subset', () => {
  // Positions count from 1 and both ends are included. Negative positions count from the end,
  // reversed ends are swapped, and an end past the length is cut off. For 'hello' from -1 to 2, -1
  // is position 5, so the range becomes 2 to 5 and gives 'ello'. An emoji counts as one character
  // though it takes two code units.
  it.each([
    ['hello', 2, 4, 'ell'],
    ['hello', 4, 2, 'ell'],
    ['hello', -2, -1, 'lo'],
    ['hello', 1, 99, 'hello'],
    ['hello', 5, 5, 'o'],
    ['hello', -1, 2, 'ello'],
    ['a😀b', 2, 2, '😀'],
    ['a😀b', -2, -1, '😀b'],
    [[1, 2, 3], 2, 3, [2, 3]],
    [[1, 2, 3], -1, -1, [3]],
    [[], 1, 2, []],
  ])('%j from %d to %d', (sequence, from, to, result) => expect(O.subset(sequence, from, to)).toEqual(result));

  it('copies the taken items', () => {
    const inner = [1];
    const taken = O.subset([inner], 1, 1) as unknown[];
    expect(taken[0]).toEqual(inner);
    // Unlike clone, which shares nested items, subset clones what it takes, so the result can be
    // changed without touching the source.
    expect(taken[0]).not.toBe(inner);
  });

  // Counting starts at 1 from either end, so 0 names no position. The message says substring or
  // subarray according to the sequence.
  it.each([
    ['hello', 0, 2, 'The substring index values must not be 0 or NaN.'],
    [[1], 1, NaN, 'The subarray index values must not be 0 or NaN.'],
  ])('refuses 0 and NaN (%j, %d, %d)', (sequence, from, to, message) => {
    expect(messageOf(O.subset(sequence, from, to))).toEqual(['macrocall', message]);
  });
});

describe('range and unique', () => {
  it('range runs from the smaller to the larger', () => {
    expect(O.range(5, 2)).toEqual([2, 3, 4, 5]);
    expect(O.range(-1, -1)).toEqual([-1]);
  });

  it('range with an infinite end gives nothing rather than never ending', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A loop counting up to Infinity would never finish. The log is muted here, but nothing is
    // asserted about it.
    expect(O.range(1, Infinity)).toEqual([]);
    error.mockRestore();
  });

  it('unique keeps the last of equal values, in place', () => {
    // Used directly as a filter callback, so it receives the item, its index and the whole list.
    // An item is dropped when an equal one follows: the first 1 goes and [2, 1] remains. Equality
    // is by content, as the nested lists and datasets in the next check show.
    expect([1, 2, 1].filter(O.unique)).toEqual([2, 1]);
    expect([[1], 2, [1], ds(3), ds(3)].filter(O.unique)).toEqual([2, [1], ds(3)]);
  });
});

describe('printBuiltinValue', () => {
  // Nested arrays flatten into one comma-separated text. Undefined leaves an empty place inside an
  // array but prints as a word alone. Strings pass through unchanged, markup included, and a
  // datamap becomes a table with its names and values in backquotes.
  it.each([
    [[1, [2, 3]], '1,2,3'],
    [[], ''],
    [ds(), ''],
    [ds('a', 2), 'a,2'],
    [[1, undefined, 2], '1,,2'],
    [undefined, 'undefined'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-0, '0'],
    [true, 'true'],
    ['<b>x</b>', '<b>x</b>'],
    [dm(['a', 1], [2, [3, 4]]), '<table class=datamap><tr><td>`a`</td><td>`1`</td></tr><tr><td>`2`</td><td>`3,4`</td></tr></table>'],
    [[Colour.create('#e1a')], "<wf-colour style='background-color:rgba(238,17,170,1);'></wf-colour>"],
  ])('%o prints as %j', (value, text) => expect(O.printBuiltinValue(value)).toBe(text));

  it('gives back an error found at any depth of an array, or in a datamap', () => {
    const error = WeftonError.create('syntax', 'x');
    // The error replaces the whole text, however deep it was found, so callers must test the
    // result before using it as a string.
    expect(O.printBuiltinValue([1, [2, [error]]])).toBe(error);
    expect(O.printBuiltinValue(dm(['a', error]))).toBe(error);
    expect(O.printBuiltinValue(error)).toBe(error);
  });

  it('refuses structured values that have no printed form', () => {
    expect(messageOf(O.printBuiltinValue(HookSet.create('?a')))).toEqual(['unimplemented', "I don't know how to print this value yet."]);
    // One unprintable item makes the whole array fail instead of leaving a gap.
    expect(messageOf(O.printBuiltinValue([{ a: 1 }]))).toEqual(['unimplemented', "I don't know how to print this value yet."]);
  });
});

describe('simple tests', () => {
  // The columns are collection type, isObject and isSequential, and they are independent: a string
  // is sequential without being an object, and a datamap the reverse. Objects outside the known
  // containers, functions included, report 'object', and other plain values report an empty name.
  it.each([
    [[], 'array', true, true], [dm(), 'datamap', true, false], [ds(), 'dataset', true, false],
    ['', 'string', false, true], [HookSet.create('?a'), 'object', true, true], [() => 1, 'object', true, false],
    [1, '', false, false], [true, '', false, false], [undefined, '', false, false],
  ])('%o', (value, collection, object, sequential) => {
    expect(O.collectionType(value)).toBe(collection);
    expect(O.isObject(value)).toBe(object);
    expect(O.isSequential(value)).toBe(sequential);
  });

  // Accepts only the plain decimal form of an index: no sign, fraction, exponent or leading zero,
  // though '0' itself passes.
  it.each([['0', true], ['7', true], ['120', true], ['01', false], ['-1', false], ['1.5', false], ['', false], ['1e3', false]])(
    'numericIndex %j', (text, result) => expect(O.numericIndex.test(text)).toBe(result));
});

describe('names that are ordinary data', () => {
  // These names mean something to JavaScript objects or to the value protocol. A datamap's entries
  // must stay apart from its properties; if a lookup mixed them, an entry could pass for the map's
  // own name or equality method.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'WeftonScript_ObjectName', 'WeftonScript_is'])(
    'a datamap with the name %j stays a plain datamap', (name) => {
      const map = dm([name, 'x']);
      expect(O.objectName(map)).toBe('a datamap');
      expect(O.isValidDatamapName(map, name)).toBe(true);
      expect(O.is(map, dm([name, 'x']))).toBe(true);
      expect(O.contains(map, name)).toBe(true);
      expect(O.printBuiltinValue(map)).toBe('<table class=datamap><tr><td>`' + name + '`</td><td>`x`</td></tr></table>');
    });
});
