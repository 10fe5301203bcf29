// Text, number reading, (cond:) and (nth:), from source to shown text or
// exact message.
import { describe, it, expect } from 'vitest';
import { evaluate, shown, message } from './helpers/macrolibvalues';

describe('(text:) and its aliases', () => {
  // An array given as one value is joined with commas, giving 2,3, while a spread array arrives as
  // separate values and is joined with nothing, giving abc. Numbers take JavaScript's own text
  // form, which switches to an exponent at 1e21.
  it.each([
    ['(text: 1, true, (words: "2 3"))', '1true2,3'],
    ['(text:)', ''],
    ['(string: false, "x", 0.5)', 'falsex0.5'],
    ['(str: 0.1 + 0.2)', '0.30000000000000004'],
    ['(Str: 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10 * 10)', '1e+21'],
    ['(text: ...(words: "a b c"))', 'abc'],
  ])('%s shows %j', (source, text) => {
    expect(shown(source)).toBe(text);
  });
});

describe('substring and case', () => {
  // Positions count from 1 and include both ends, so 2 to 4 of "hello" is "ell". Negative ones
  // count from the end, reversed ones are swapped, and one past the end is cut off. The emoji
  // takes up one position although it is two UTF-16 units.
  it.each([
    ['(substring: "hello", 2, 4)', 'ell'],
    ['(substring: "hello", -3, -1)', 'llo'],
    ['(substring: "hello", 4, 2)', 'ell'],
    ['(substring: "hello", 2, 99)', 'ello'],
    ['(substring: "a😀b", 2, 2)', '😀'],
    ['(lowercase: "ÉCOLE Ünd")', 'école ünd'],
    ['(uppercase: "straße")', 'STRASSE'],
    ['(upperfirst: "hELLO world")', 'Hello world'],
    ['(upperfirst: "  élan vital")', '  Élan vital'],
    ['(lowerfirst: "ABC DEF")', 'abc DEF'],
    ['(upperfirst: "--éLAN--VITAL")', '--Élan--VITAL'],
    ['(upperfirst: "123ABC def")', '123abc def'],
    ['(upperfirst: "")', ''],
    ['(upperfirst: "...")', '...'],
    // A letter outside the basic plane is cased as one character.
    ['(upperfirst: "𐐨𐐨 x")', '𐐀𐐨 x'],
    ['(lowerfirst: "𐐀𐐀 X")', '𐐨𐐨 X'],
  ])('%s shows %j', (source, text) => {
    expect(shown(source)).toBe(text);
  });

  // Positions start at 1 from the front and at -1 from the back, so 0 points at nothing.
  it('a position of 0 gives the subset error', () => {
    expect(evaluate('(substring: "hello", 0, 2)')).toMatchObject({
      type: 'macrocall', message: 'The substring index values must not be 0 or NaN.',
    });
  });
});

describe('(words:), (str-repeated:) and (str-reversed:)', () => {
  it.each([
    ['(words: " a  b ")', ['a', 'b']],
    ['(words: "one\u00a0two\u3000three\tfour\nfive\u2028six\u202fseven")', ['one', 'two', 'three', 'four', 'five', 'six', 'seven']],
    ['(words: "")', []],
    ['(words: "   ")', []],
    ['(words: "a\u200bb")', ['a\u200bb']],
  ])('%s is %j', (source, list) => {
    expect(evaluate(source).value).toEqual(list);
  });

  // Reversal goes by whole characters. Reversing UTF-16 units would split the emoji's surrogate
  // pair and leave two broken halves.
  it.each([
    ['(str-repeated: 3, "ab")', 'ababab'],
    ['(string-repeated: 1, "x")', 'x'],
    ['(str-reversed: "abc")', 'cba'],
    ['(string-reversed: "a😀b")', 'b😀a'],
    ['(str-reversed: "")', ''],
  ])('%s shows %j', (source, text) => {
    expect(shown(source)).toBe(text);
  });

  // The count is checked before the string, so 0 with an empty string complains about the count.
  // 2147483647 * 4 is 8589934588, far past the longest string an engine allows, where the
  // platform's own repeat would throw a RangeError.
  it.each([
    ['(str-repeated: 0, "a")', "I can't repeat this string 0 times."],
    ['(str-repeated: -2, "a")', "I can't repeat this string -2 times."],
    ['(str-repeated: 2, "")', "I can't repeat an empty string."],
    ['(str-repeated: 0, "")', "I can't repeat this string 0 times."],
    // More than any text can hold: refused, not a failure of the platform.
    ['(str-repeated: 2147483647 * 4, "ab")', "I can't repeat this string 8589934588 times."],
  ])('%s fails with %j', (source, text) => {
    expect(evaluate(source)).toMatchObject({ type: 'macrocall', message: text });
  });
});

describe('(num:)', () => {
  // Blank text reads as 0, as with JavaScript's Number, and the prefixes for hexadecimal, binary
  // and octal are understood. White space round the number is ignored.
  it.each([
    ['" 12 "', 12],
    ['""', 0],
    ['" \t "', 0],
    ['"-1.5e3"', -1500],
    ['"+.5"', 0.5],
    ['"5."', 5],
    ['"2E-2"', 0.02],
    ['"0x1F"', 31],
    ['"0B101"', 5],
    ['"0o17"', 15],
    ['"Infinity"', Infinity],
    ['"-Infinity"', -Infinity],
  ])('(num: %s) is %s', (text, number) => {
    expect(evaluate('(num: ' + text + ')').value).toBe(number);
    expect(evaluate('(number: ' + text + ')').value).toBe(number);
  });

  // The whole text has to be a number, so a trailing unit is refused and not dropped. A sign is
  // not allowed before a hexadecimal prefix, and Infinity needs its capital letter.
  it.each(['12px', '-0x10', '1 2', 'infinity', '1_000', 'e5', '0x', '.', '+'])('(num: "%s") is not a number', (text) => {
    expect(evaluate('(num: "' + text + '")')).toMatchObject({
      type: 'macrocall', message: "I couldn't convert the string \"" + text + '" to a number.',
    });
  });
});

describe('(cond:)', () => {
  // Conditions are tried from left to right and the first true one ends the search. In "false, 1,
  // true, 2" the third value is true, so 2 is chosen although an even number of values was given.
  it.each([
    ['(cond: false, 1, true, 2, 3)', '2'],
    ['(cond: false, 1, 3)', '3'],
    ['(cond: true, "yes", 3)', 'yes'],
    // A true condition is reached before the count matters.
    ['(cond: false, 1, true, 2)', '2'],
    // Values after the chosen one are never examined.
    ['(cond: true, 1, "not a boolean", 2)', '1'],
  ])('%s shows %j', (source, text) => {
    expect(shown(source)).toBe(text);
  });

  // The position in the message counts values, not pairs, so the third condition is the 5th value.
  // The odd-number error appears only once all conditions have been false and no final value is
  // left. "true, 1" fails earlier, as the signature wants at least three values.
  it.each([
    ['(cond: 1, 2, 3)', 'datatype', "(cond:)'s 1st value is the number 1, but should be a boolean."],
    ['(cond: false, 1, "x", 2, 3)', 'datatype', "(cond:)'s 3rd value is the string \"x\", but should be a boolean."],
    ['(cond: false, 1, false, 2, (words: "x"), 3, 4)', 'datatype', "(cond:)'s 5th value is an array, but should be a boolean."],
    ['(cond: false, 1, false, 2)', 'macrocall', 'An odd number of values must be given to (cond:), not 4'],
    ['(cond: true, 1)', 'datatype', 'The (cond:) macro needs 1 more value.'],
  ])('%s fails (%s) with %j', (source, type, text) => {
    expect(evaluate(source)).toMatchObject({ type, message: text });
  });

  it('explains the odd-number error', () => {
    expect(evaluate('(cond: false, 1, false, 2)').explanation).toBe(
      '(cond:) must be given one or more pairs of booleans and values, as well as one final value.');
  });
});

describe('(nth:)', () => {
  // Positions past the end start again from the first value: with three values, 4 gives (4 - 1) %
  // 3 = 0, the first, and 8 gives 7 % 3 = 1, the second. Spreading "abc" supplies its letters as
  // three values.
  it.each([
    ['(nth: 1, "a", "b", "c")', 'a'],
    ['(nth: 3, "a", "b", "c")', 'c'],
    ['(nth: 4, "a", "b", "c")', 'a'],
    ['(nth: 8, ..."abc")', 'b'],
    ['(nth: 5, "only")', 'only'],
  ])('%s shows %j', (source, text) => {
    expect(shown(source)).toBe(text);
  });

  // 0 and -2 are whole numbers, so they pass the signature and are refused by the macro's own
  // check, which has its own wording.
  it.each([
    ['(nth: 0, "a")', "(nth:)'s first value should be a positive whole number, not 0"],
    ['(nth: -2, "a")', "(nth:)'s first value should be a positive whole number, not -2"],
  ])('%s fails with %j', (source, text) => {
    expect(evaluate(source)).toMatchObject({ type: 'datatype', message: text });
  });

  it('keeps the chosen value as it is', () => {
    // The value itself is read here, not its shown text, so the array has to come back as an array
    // and not joined into a string.
    expect(evaluate('(nth: 2, 1, (words: "x y"))').value).toEqual(['x', 'y']);
    expect(message('(nth: 1.5, "a")')).toBe("(nth:)'s 1st value is the number 1.5, but should be a whole number.");
  });
});
