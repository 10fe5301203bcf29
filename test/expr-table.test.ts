// The end-to-end table: expression source, through the real lexer, compiler,
// evaluator, registry and State, to the printed value or the exact message.
// Each source may hold several expressions; they run in order in one fresh
// section, and the last one's value is what is compared. Variable names are
// distinct per case because State is shared by the whole file.
import { describe, expect, it } from 'vitest';
import './helpers/testmacros';
import { runExpression } from '../src/weftonscript/runexpression';

/**
 * Errors come back as text with an ERROR prefix, so a values table can hold failing rows too.
 * String() joins an array with commas, so (a: 1, 2) reads '1,2'.
 */
function printed(source: string): string {
  const { value, error } = runExpression(source);
  if (error) return 'ERROR: ' + error.message;
  return String(value);
}

/**
 * When nothing failed, the message holds the value after 'VALUE: ', so a row that expected an
 * error shows what it got instead.
 */
function failure(source: string): { type?: string; message?: string; explanation?: string } {
  const { error, value } = runExpression(source);
  return error ? { type: error.type, message: error.message, explanation: error.explanation } : { message: 'VALUE: ' + String(value) };
}

type Row = readonly [source: string, expected: string];

/**
 * Calling this registers one test per row, so it belongs in a describe body and not inside a test.
 */
const values = (rows: readonly Row[]) => it.each(rows)('%s prints %s', (source, expected) => {
  expect(printed(source)).toBe(expected);
});
const errors = (rows: readonly Row[]) => it.each(rows)('%s fails with %s', (source, message) => {
  expect(failure(source).message).toBe(message);
});

describe('precedence, associativity and signs', () => {
  // Some rows tell groupings apart. 10 - 2 - 3 is 5 from the left and would be 11 from the right.
  // false and true or true is true because the and is done first; the other grouping gives false.
  // not takes just the 3 next to it, hence the error about a number. % keeps the sign of its left
  // operand. Seconds become milliseconds: 1500 + 2000 + 20 is 3520.
  values([
    ['(print: 1 + 2 * 3)', '7'],
    ['(print: (1 + 2) * 3)', '9'],
    ['(print: 10 - 2 - 3)', '5'],
    ['(print: 12 / 4 / 3)', '1'],
    ['(print: 7 % 3 * 2)', '2'],
    ['(print: 2 * 3 + 4 * 5)', '26'],
    ['(print: 3 - -2)', '5'],
    ['(print: 3 * -2)', '-6'],
    ['(print: - -2)', '2'],
    ['(print: -2)', '-2'],
    ['(print: +2)', '2'],
    ['(print: -7 % 3)', '-1'],
    ['(print: 1.5e3 + 2s + 20ms)', '3520'],
    ['(print: TRUE)', 'true'],
    ['(print: not true)', 'false'],
    ['(print: not not true)', 'true'],
    ['(print: not 3 is 4 is false)', 'ERROR: I can only use \'not\' to invert booleans, not the number 3.'],
    ['(print: true and false or true)', 'true'],
    ['(print: false and true or true)', 'true'],
    ['(print: 1 < 2 and 2 < 1)', 'false'],
  ]);
});

describe('operators and their messages', () => {
  // Subtraction removes repeated matches: both "an" leave "banana", giving "ba", and both 2s leave
  // the array. An operator after is takes its place: 3 is >= 5 tests 3 >= 5, and 3 is not < 3
  // negates 3 < 3.
  values([
    ['(print: true + true)', '2'],
    ['(print: "ab" + "cd")', 'abcd'],
    ['(print: "banana" - "an")', 'ba'],
    ['(print: "banana" - "")', 'banana'],
    ['(print: (a: 1, 2, 3, 2) - (a: 2))', '1,3'],
    ['(print: (a: 1) + (a: 2, 3))', '1,2,3'],
    ['(print: (ds: 1, 2) + (ds: 2, 3))', '1,2,3'],
    ['(print: (ds: 1, 2, 3) - (ds: 2))', '1,3'],
    ['(print: (dm: "a", 1) + (dm: "a", 2))', '<table class=datamap><tr><td>`a`</td><td>`2`</td></tr></table>'],
    ['(print: 1 < 2)', 'true'],
    ['(print: 2 <= 2)', 'true'],
    ['(print: 3 is >= 5)', 'false'],
    ['(print: 3 is not < 3)', 'true'],
    ['(print: 3 is a number)', 'true'],
    ['(print: "3" is a str)', 'true'],
    ['(print: (dm:) is a datamap)', 'true'],
    ['(print: (a:) is a changer)', 'false'],
    ['(print: 3 is not a string)', 'true'],
    ['(print: num is number)', 'true'],
    ['(print: (a: 1, 2) contains 2)', 'true'],
    ['(print: 2 is in (a: 1, 2))', 'true'],
    ['(print: "abc" contains "b")', 'true'],
    ['(print: (a: 1, 2) matches (a: 1, num))', 'true'],
    ['(print: (a: 1, 2) is (a: 1, 2))', 'true'],
    ['(print: (a: 1, 2) is not (a: 2, 1))', 'true'],
  ]);
  // Where both operands have the wrong type, the left one is named, as in "a" < "b". The minus in
  // -"a" is reported as a multiplication. An unset variable reads as 0, which is why $unsetForPlus
  // clashes with an array as a number.
  errors([
    ['(print: true and 1)', "I can only use 'and' to join booleans, not the number 1."],
    ['(print: 1 or true)', "I can only use 'or' to join booleans, not the number 1."],
    ['(print: "a" + 1)', 'the string "a" isn\'t the same type of data as the number 1'],
    ['(print: (a:) + (dm:))', "an array isn't the same type of data as a datamap"],
    ['(print: -"a")', 'I can only multiply numbers, not the string "a".'],
    ['(print: 5 / 0)', "I can't divide the number 5 by zero."],
    ['(print: 5 % -0)', "I can't modulo the number 5 by zero."],
    ['(print: 2 * "x")', 'I can only multiply numbers, not the string "x".'],
    ['(print: "a" < "b")', 'I can only do < to numbers, not the string "a".'],
    ['(print: 1 >= "b")', 'I can only do >= to numbers, not the string "b".'],
    ['(print: (a:) - 1)', "an array isn't the same type of data as the number 1"],
    ['(print: 3 is not a 5)', '"is a" should only be used to compare type names, not the number 5.'],
    ['(print: 5 contains 1)', 'the number 5 cannot contain any values, let alone the number 1'],
    ['(print: 1 +)', 'I need some code to be left and right of "+"'],
    ['(print: 2 *)', 'I need some code to be left and right of "*"'],
    ['(print: 1 gte 2)', "Please say '>=' instead of 'gte'."],
    ['(print: $unsetForPlus + (a:))', "the number 0 isn't the same type of data as an array"],
  ]);

  it('gives the boolean operators their own explanation', () => {
    expect(failure('(print: true and 1)').explanation).toBe(
      "If one of these values is a number, you may want to write a check that it 'is not 0'. Also, if one is a string, you may want to write a check that it 'is not \"\" '.",
    );
    expect(failure('(print: 2 * "x")').explanation).toBeUndefined();
  });
});

describe('determiners', () => {
  // An empty array makes any false and all true, since no element can succeed or fail. A string is
  // taken character by character. With the determiner on the right, 2 must be in both inner
  // arrays.
  values([
    ['(print: (a: 1, 2)\'s all > 0)', 'true'],
    ['(print: (a: 1, 2)\'s all > 1)', 'false'],
    ['(print: (a: 1, 2)\'s any > 1)', 'true'],
    ['(print: (a:)\'s any is 1)', 'false'],
    ['(print: (a:)\'s all is 1)', 'true'],
    ['(print: "abc"\'s any is "b")', 'true'],
    ['(print: 2 is in (a: (a: 1, 2), (a: 2))\'s all)', 'true'],
    ['(print: (a: 1, 2, 3)\'s all > 0)(print: it)', '3'],
  ]);
  errors([['(print: (a: 1, "x")\'s all > 0)', 'I can only do > to numbers, not the string "x".']]);
});

describe('elided comparisons', () => {
  // A missing side is taken from the neighbouring comparison: $el1 is 3 or 4 becomes $el1 is 3 or
  // $el1 is 4, and 2 or 3 is 3 becomes 2 is 3 or 3 is 3. With the elided values on the left, 'it'
  // ends as the shared right side, 3.
  values([
    ['(set: $el1 to 4)(print: $el1 is 3 or 4)', 'true'],
    ['(set: $el2 to 5)(print: $el2 is 3 or 4)', 'false'],
    ['(print: 5 is 3 or 4 or 5)', 'true'],
    ['(print: 3 is 3 and 4)', 'false'],
    ['(print: 4 > 3 and 2)', 'true'],
    ['(print: 2 or 3 is 3)', 'true'],
    ['(print: 2 or 4 is 3)', 'false'],
    ['(print: 1 and 2 < 3)', 'true'],
    ['(print: 2 and 3 < 3)', 'false'],
    ['(print: 1 or 2 or 3 is 3)', 'true'],
    ['(print: 1 or 2 is 3)(print: it)', '3'],
    ['(print: 4 contains 4 or 5)', 'ERROR: the number 4 cannot contain any values, let alone the number 4'],
    ['(print: (a: 1) contains 2 or 1)', 'true'],
    ['(print: 1 and 2 is in (a: 1, 2))', 'true'],
  ]);
  // is not with a bare or has two readings: 3 is not 3 or 4 is true as (3 is not 3) or (3 is not
  // 4), but false as not (3 is 3 or 4). It is refused instead of choosing one.
  errors([
    ['(print: 3 is not 3 or 4)', 'This use of "is not" and "or" is grammatically ambiguous'],
    ['(print: 3 and 4 is not 3)', 'This use of "is not" and "and" is grammatically ambiguous'],
    ['(print: 3 is not a number or string)', 'This use of "is not" and "or" is grammatically ambiguous'],
    ['(print: 3 is 3 or)', 'I need some code to be left and right of "or"'],
  ]);

  it('explains how to rewrite an ambiguous comparison', () => {
    expect(failure('(print: 3 is not 3 or 4)').explanation).toBe('Maybe try rewriting this as "__ is not __ or __ is not __"');
  });
});

describe('it', () => {
  // In an assignment 'it' is the destination's old value, even in (put:) where the destination
  // comes last: 2 * 10 gives 20. After a plain comparison it is the left side and carries over to
  // the next expression, so is not 4 and < 5 after 3 > 1 tests 3 twice.
  values([
    ['(set: $it1 to 5)(set: $it1 to it + 1)(print: $it1)', '6'],
    ['(set: $it2 to 2)(put: it * 10 into $it2)(print: $it2)', '20'],
    ['(print: 3 > 2)(print: it)', '3'],
    ['(print: 3 > 1)(print: is 3)', 'true'],
    ['(print: 3 > 1)(print: is not 4 and < 5)', 'true'],
    ['(print: "abc" is "x")(print: its length)', '3'],
    ['(print: "hello" is "x")(print: length of it)', '5'],
    ['(print: (a: 5, 6) is 1)(print: its 1st)', '5'],
    ['(print: (a: 5, 6) is 1)(print: its (2))', '6'],
    ['(print: (a: 5, 6) is 1)(print: 2nd of it)', '6'],
    ['(print: (a: 5, 6) is 1)(print: (1) of it)', '5'],
    ['(print: IT is IT)', 'true'],
  ]);
  errors([["(set: it to 3)", "I can't alter the value of the 'it' identifier."]]);
});

describe('property access', () => {
  // Each row that uses $pa sets it again through this prefix, so the rows can share one name
  // without depending on their order.
  const list = '(set: $pa to (a: 1, 2, 3, 4, 5))';
  // Positions start at 1, negative ones count from the end, and 2ndTo4th includes both ends.
  // Strings are counted in whole code points: a, U+1F600 and b make a length of 3, although
  // JavaScript's own length would be 4.
  values([
    [list + "(print: $pa's 1st)", '1'],
    [list + "(print: $pa's last)", '5'],
    [list + "(print: $pa's 2ndlast)", '4'],
    [list + "(print: $pa's 1stlast)", '5'],
    [list + "(print: $pa's (2))", '2'],
    [list + "(print: $pa's (-1))", '5'],
    [list + '(print: 1st of $pa)', '1'],
    [list + '(print: (3) of $pa)', '3'],
    [list + "(print: $pa's 2ndTo4th)", '2,3,4'],
    [list + "(print: $pa's (a: 1, 3))", '1,3'],
    [list + "(print: $pa's length)", '5'],
    [list + "(print: $pa's (1 + 1))", '2'],
    [list + "(print: (a: $pa)'s 1st's 2nd)", '2'],
    ['(print: "héllo"\'s length)', '5'],
    ['(print: "a\u{1F600}b"\'s length)', '3'],
    ['(print: "a\u{1F600}b"\'s 2nd)', '\u{1F600}'],
    ['(print: "a\u{1F600}b"\'s last)', 'b'],
    ['(print: "hello"\'s 2ndTo4th)', 'ell'],
    ['(print: "hello"\'s (a: 1, 3))', 'hl'],
    ['(set: $pdm to (dm: "a", 1, "b c", 2))(print: $pdm\'s a + $pdm\'s ("b c"))', '3'],
    ['(print: $neverSetAnywhere)', '0'],
    ['(set: $ps to "jam")(set: $ps\'s 1st to "J")(print: $ps)', 'Jam'],
  ]);
  // A computed data name is shown in parentheses as well as quotes, a literal one in quotes alone.
  // An unset temporary variable is an error, unlike an unset $ variable, which reads 0.
  errors([
    [list + "(print: $pa's 0th)", "You can't access elements at position 0 of an array."],
    [list + "(print: $pa's (0))", "You can't access elements at position 0 of an array."],
    ['(set: $pdm2 to (dm: "a", 1))(print: $pdm2\'s missing)', "I can't find a 'missing' data name in a datamap"],
    ['(set: $pdm3 to (dm: "a", 1))(print: $pdm3\'s ("missing"))', "I can't find a ('missing') data name in a datamap"],
    ['(print: _notSetHere)', "There isn't a temp variable named _notSetHere in this place."],
    ["(set: (a: 1, 2)'s 1st to 3)", "I can't (set:) an array's '1st', if the array isn't stored in a variable."],
  ]);
});

describe('assignment requests', () => {
  // For $as2 both sources see 7: 5 is stored first, then 21 over it, where step-by-step evaluation
  // would give 15. Changing $as7 must leave $as6 alone, and the nested case with $as11 needs the
  // inner array copied as well as the outer one.
  values([
    ['(set: $as1 to 2)(set: $as1 += 3)(print: $as1)', '5'],
    // Every source is evaluated before (set:) stores anything.
    ['(set: $as2 to 7)(set: $as2 -= 2, $as2 *= 3)(print: $as2)', '21'],
    ['(set: $as3 to "a")(set: $as3 += "b")(print: $as3)', 'ab'],
    ['(put: 7 into $as4)(print: $as4)', '7'],
    ['(set: $as5 = 4)(print: $as5)', '4'],
    ['(set: $as6 to (a: 1, 2))(set: $as7 to $as6)(set: $as7\'s 1st to 9)(print: $as6)', '1,2'],
    ['(set: $as8 to (a: 1, 2))(set: $as9 to $as8)(set: $as9\'s 1st to 9)(print: $as9)', '9,2'],
    ['(set: $as10 to (a: (a: 1)))(set: $as11 to $as10)(set: $as11\'s 1st\'s 1st to 2)(print: $as10\'s 1st)', '1'],
    ['(set: _t1 to 3)(print: _t1 * 2)', '6'],
  ]);
  // With no source, += gets an empty variable, and the unset $as22 supplies the number 0. In the
  // last row the left side works out to 0 + 1, so the refusal names the number 1.
  errors([
    ['(set: to 3)', 'I need usable data to be on the left of "to".'],
    ['(set: $as20 to)', 'I need usable data to be on the right of "to".'],
    ['(put: into $as21)', 'I need usable data to be on the left of "into".'],
    ['(set: $as22 +=)', "the number 0 isn't the same type of data as an empty variable"],
    ['(set: 3 to 4)', "I can't put a new value into the number 3."],
    ['(set: $as23 to ?foo)', 'a hook name (like ?this) can\'t be stored.'],
    ["(set: $as24 to (a: 1)'s any)", "'any' value of a data structure can't be stored."],
    ['(set: $as25 + 1 to 2)', "I can't put a new value into the number 1."],
  ]);

  it('makes a javascript error of an augmented assignment with nothing on its left', () => {
    expect(failure('(set: += 3)').type).toBe('javascript');
  });
});

describe('lambdas', () => {
  // 'it' stands for the loop value: 1 + 1 and 2 + 2 give 2,4. Folding 1, 2, 3 gives 6, but with
  // where _x > 1 the 1 is left out and 2 + 3 gives 5. The lambda's _x is kept apart from the
  // section's, so the outer 9 survives.
  values([
    ['(print: (find: _x where _x > 2, 1, 2, 3, 4))', '3,4'],
    ['(print: (find: where it > 2, 1, 2, 3, 4))', '3,4'],
    ['(print: (find: each _x where _x > 2, 1, 2, 3, 4))', '3,4'],
    ['(print: (find: _x where it > 0, 0, 1))', '1'],
    ['(print: (find: each _x, 1, 2))', '1,2'],
    ['(print: (altered: _x via _x * 2, 1, 2))', '2,4'],
    ['(print: (altered: _x via _x + it, 1, 2))', '2,4'],
    ['(print: (folded: _x making _t via _t + _x, 1, 2, 3))', '6'],
    ['(print: (folded: _x making _t via _t + _x, ...(range: 1, 4)))', '10'],
    ['(print: (folded: _x making _t where _x > 1 via _t + _x, 1, 2, 3))', '5'],
    ['(print: _x where _x > 1)', '`[A lambda]`'],
    ['(print: _Item where _Item > 1)', '`[A lambda]`'],
    ['(print: 5 each _x)', '`[A lambda]`'],
    ['(set: _lt to 9)(print: (altered: _x via _x + _lt, 1))', '10'],
    ['(set: _x to 9)(print: (altered: _x via _x, 1))(print: _x)', '9'],
  ]);
  // Variable names are compared without regard to case, so _a and _A clash. _lx's 1st starts with
  // a temporary variable but is a property, not the variable itself. A where condition of 1 is
  // refused, since numbers aren't read as true.
  errors([
    ['(print: (folded: _x making _t via it + _x, 1, 2, 3))', 'I can\'t use \'it\', or an implied \'it\', in a "making ... via ... " lambda'],
    ['(print: _x where _x > 1 where _x < 3)', "This lambda has two 'where' clauses."],
    ['(print: $lx where $lx > 1)', 'This lambda needs to start with a single temporary variable.'],
    ["(print: _lx's 1st where true)", 'This lambda needs to start with a single temporary variable.'],
    ['(print: _a making _a via _a)', "This lambda has two variables named 'a'."],
    ['(print: _a with _b making _A via _a)', "This lambda has two variables named 'a'."],
    ['(print: _x when _x > 1)', "A 'when' lambda shouldn't begin with a temporary variable (just use 'when' followed by the condition)."],
    ['(print: when $a > 1 via 2)', "A 'when' lambda cannot have any other clauses, such as 'via'."],
    ['(print: (find: _x where _x, 1))', "This lambda's 'where' clause must evaluate to true or false, not the number 1."],
    ['(print: _x with)', "I need a temporary variable to the right of 'with'."],
    ['(print: _x making $y)', "I need a temporary variable to the right of 'making'."],
    ['(print: each 3)', "I need a temporary variable to the right of 'each'."],
  ]);

  it('names a lambda by its clauses', () => {
    expect(failure('(print: (folded: _x making _t where it via _t, 1, 2))').message).toBe(
      'I can\'t use \'it\', or an implied \'it\', in a "making ... where ... via ... " lambda',
    );
  });
});

describe('signatures and spreads through the registry', () => {
  // A spread dataset comes out in natural order: runs of digits compare as numbers, so b9 precedes
  // b10, and "12" goes ahead of "apple". A spread may also supply several parameters, as 2 and 4
  // do for (range:). A trailing comma adds no argument.
  values([
    ['(print: (a: ...(a: 1, 2), 3))', '1,2,3'],
    ['(print: (a: ..."ab"))', 'a,b'],
    ['(print: (range: ...(a: 2, 4)))', '2,3,4'],
    ['(print: (a: 1, 2,))', '1,2'],
    ['(print: (a: ...(a:)))', ''],
    ['(print: (a: ...(ds: "b10", "b9", "a")))', 'a,b9,b10'],
    ['(print: (a: ...(ds: "next page10", "next page2")))', 'next page2,next page10'],
    ['(print: (a: ...(ds: "next page9.5", "next page9.1", "next page9")))', 'next page9,next page9.1,next page9.5'],
    ['(print: (a: ...(ds: "apple", "12")))', '12,apple'],
    ['(print: (a: ...(ds: "ACH10", "ACH9")))', 'ACH9,ACH10'],
  ]);
  // Arguments are checked by count, by type and, for lambdas, by clause. A bad value inside
  // (range:) is blamed on (range:), not on the (print:) around it, because the inner call fails
  // first.
  errors([
    ['(print: 1, 2)', '1 too many values were given to this (print:) macro.'],
    ['(print:)', 'The (print:) macro needs 1 more value.'],
    ['(print: ?foo)', '(print:)\'s 1st value, ?foo (a hook name), is not valid data for this macro.'],
    ['(print: bind $sb1)', "(print:)'s 1st value, a bound variable, is not valid data for this macro."],
    ['(print: $sb2 to 1)', "(print:)'s 1st value, a 'to' or 'into' expression, is not valid data for this macro."],
    ['(print: (find: _x via _x, 1))', "(find:)'s 1st value (a lambda) should have a 'where' clause, not a 'via' clause."],
    ['(print: (find: when true, 1))', "(find:)'s 1st value (a lambda) should have a 'where' clause, not a 'when' clause."],
    ['(print: (range: 1, "2"))', '(range:)\'s 2nd value is the string "2", but should be a whole number.'],
    ['(print: (a: ...5))', "I can't spread out the number 5, because it is not a string, dataset, or array."],
    ['(print: (a: ...))', "I can't spread out an empty variable, because it is not a string, dataset, or array."],
    ['(print: (a: , 2))', 'I need some code to be left of ","'],
    ['(frobnicate:)', "I can't run the macro 'frobnicate' because it doesn't exist."],
    ['(print: (datamap: 1, "a", "1", "b"))', 'You mustn\'t use both the string "1" and the number 1 as data names in the same datamap.'],
  ]);
});

describe('malformed input reaches the script evaluator or fails as javascript', () => {
  it.each([
    '(print: (1,))',
    '(print: 1 2)',
    '(print: foo bar)',
    '(print: "\\x4")',
    '(print: "a\\u12")',
    '(print: (a:) (a:))',
  ])('%s gives a javascript error', (source) => {
    const result = failure(source);
    expect(result.type).toBe('javascript');
    // The wording after the prefix isn't pinned, since JavaScript engines phrase syntax errors
    // differently; the type and the leading U+2615 are checked instead.
    expect(result.message).toMatch(/^\u2615 /);
  });

  values([
    ['(print: "a\\n\\tb\\\\c\\"d")', 'a\n\tb\\c"d'],
    ['(print: "\\x41\\u0042\\u{1F600}\\101\\0")', 'AB\u{1F600}A\0'],
    ["(print: 'it\\'s')", "it's"],
  ]);
});

describe('names that are ordinary data', () => {
  // Several of these names exist on JavaScript's Object.prototype. Unset ones must read 0 like
  // other unset variables, not an inherited function, and setting them must store plain data:
  // after $WeftonScript_VariableStore is set, $afterStore still stores 3.
  values([
    ['(print: $__proto__)', '0'],
    ['(print: $toString)', '0'],
    ['(print: $constructor is 0 and $hasOwnProperty is 0)', 'true'],
    ['(set: $__proto__ to 5)(print: $__proto__)', '5'],
    ['(set: $constructor to "c")(print: $constructor)', 'c'],
    ['(set: $WeftonScript_VariableStore to 0)(set: $afterStore to 3)(print: $afterStore)', '3'],
    ['(set: $WeftonScript_ObjectName to 1)(print: $WeftonScript_ObjectName)', '1'],
    ['(set: _constructor to 2)(print: _constructor)', '2'],
    ['(set: _hasOwnProperty to 2)(print: _hasOwnProperty + 1)', '3'],
    ['(print: (dm: "__proto__", 1)\'s __proto__)', '1'],
    ['(set: $dmProto to (dm: "a", 1))(set: $dmProto\'s __proto__ to 2)(print: $dmProto\'s __proto__ + $dmProto\'s a)', '3'],
  ]);
  // For temporary variables and data names an inherited property must count as missing, or
  // _toString would read a JavaScript function.
  errors([
    ['(print: _toString)', "There isn't a temp variable named _toString in this place."],
    ['(print: _WeftonScript_VariableStore)', "There isn't a temp variable named _WeftonScript_VariableStore in this place."],
    ['(print: (dm: "a", 1)\'s toString)', "I can't find a 'toString' data name in a datamap"],
  ]);

  it('leaves the engine records untouched', () => {
    // Setting $__proto__ to an array is the hard case: on an ordinary object, a plain assignment
    // to that name would swap the prototype.
    runExpression('(set: $__proto__ to (a: 1))(set: $hasOwnProperty to 1)');
    expect(printed('(print: $neverSetEither)')).toBe('0');
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'WeftonScript_VariableStore')).toBe(false);
    // A fresh object still inherits the built-in hasOwnProperty, so the write to $hasOwnProperty
    // did not reach Object.prototype.
    expect(({} as Record<string, unknown>).hasOwnProperty).toBe(Object.prototype.hasOwnProperty);
  });
});
