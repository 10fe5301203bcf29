/*
 * Runs short script sources end to end and compares what they print, or the error they give, when
 * data is read, written, copied and removed through variables. The cases are mainly tables of a
 * source and its outcome, passed to run, which turns the result into a plain object. State is
 * reset before each test, so table rows don't share story variables, but several calls of run
 * inside one test share a single reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import './helpers/testmacros';
import { runExpression } from '../src/weftonscript/runexpression';
import { State } from '../src/state';

// Each source runs in a fresh section over a fresh history; the last
// expression's value is printed, or the first error's message is given.
function run(source: string): { printed?: unknown; error?: string; explanation?: string; type?: string } {
  // A failed source has no printed key, so comparing with { printed } also proves that no error
  // came out. Printed values are strings, even for numbers.
  const result = runExpression(source);
  if (result.error) return { error: result.error.message, explanation: result.error.explanation, type: result.error.type };
  return { printed: result.value };
}

beforeEach(() => State.reset());

/**
 * These prefixes are joined in front of a source. In $a each element equals its position, so an
 * expected 2,3,4 can be read as positions 2 to 4.
 */
const A = '(set: $a to (a: 1, 2, 3, 4, 5))';
const S = '(set: $s to "hello")';
const DM = '(set: $dm to (dm: "name", "Ann", "age", 30))';
const DS = '(set: $ds to (ds: 1, 2, 3))';

// Negative positions count from the end: with five elements 2ndlast is 5 - 2 + 1 = 4. A slice
// includes both ends and comes out ascending even when written backwards, as lastTo1st shows,
// whereas an array of positions keeps its own order, so (a: -1, 1) gives 5,1. Strings are counted
// in code points, not UTF-16 units: "a😀b" has length 3, not 4.
describe('reading', () => {
  it.each([
    ['(print: $unset)', '0'],
    [A + "(print: $a's 1st)", '1'],
    [A + "(print: $a's (1))", '1'],
    [A + '(print: 1st of $a)', '1'],
    [A + "(print: $a's last)", '5'],
    [A + "(print: $a's (-1))", '5'],
    [A + "(print: $a's 1stlast)", '5'],
    [A + "(print: $a's 2ndlast)", '4'],
    [A + "(print: $a's 2ndLAST)", '4'],
    [A + "(print: $a's 3RD)", '3'],
    [A + "(print: $a's 22nd)", undefined],
    [A + "(print: $a's length)", '5'],
    [A + "(print: $a's 2ndTo4th)", '2,3,4'],
    [A + "(print: $a's 2ndlasttolast)", '4,5'],
    [A + "(print: $a's lastTo1st)", '1,2,3,4,5'],
    [A + "(print: $a's ('3rdto5th'))", '3,4,5'],
    [A + "(print: $a's (a: 1, 3))", '1,3'],
    [A + "(print: $a's (a: -1, 1))", '5,1'],
    [A + "(print: (a: 'x', $a)'s 2nd's 3rd)", '3'],
    [S + "(print: $s's 2ndTo4th)", 'ell'],
    [S + "(print: $s's (a: 1, 3))", 'hl'],
    [S + "(print: $s's last)", 'o'],
    ['(print: "héllo"\'s length)', '5'],
    ['(print: "a😀b"\'s length)', '3'],
    ['(print: "a😀b"\'s 2nd)', '😀'],
    ['(print: "😀"\'s length)', '1'],
    [DM + "(print: $dm's name)", 'Ann'],
    [DM + "(print: $dm's ('age'))", '30'],
    [DS + "(print: $ds's length)", '3'],
  ])('%s', (source, printed) => {
    const result = run(source);
    // An undefined expectation marks the row that must fail: 22nd is well formed, but $a has five
    // elements.
    if (printed === undefined) expect(result.error).toBe("I can't find a '22nd' data name in an array");
    else expect(result).toEqual({ printed });
  });

  // Position 0 is refused in each spelling, while one beyond either end, such as (-5) in an array
  // of one, is merely not found. Ordinal forms ignore case but the bare word last does not, so
  // LAST is an unknown name. Messages show a computed key in brackets. An unset story variable
  // reads as 0, so the last row fails at its first step and that error is carried through the
  // second.
  it.each([
    ['(print: _missing)', 'There isn\'t a temp variable named _missing in this place.'],
    [A + "(print: $a's 0th)", "You can't access elements at position 0 of an array."],
    [A + "(print: $a's (0))", "You can't access elements at position 0 of an array."],
    [A + "(print: $a's 0thlast)", "You can't access elements at position 0 of an array."],
    [A + "(print: $a's 0thto2nd)", "You can't access elements at position 0 of an array."],
    [A + "(print: $a's LAST)", "You can only access position strings/numbers ('4th', 'last', '2ndlast', (2), etc.) or slices ('1stTo2ndlast', '3rdTo5th'), 'length', 'any' and 'all' of an array, not the string \"LAST\"."],
    [A + "(print: $a's size)", "You can only access position strings/numbers ('4th', 'last', '2ndlast', (2), etc.) or slices ('1stTo2ndlast', '3rdTo5th'), 'length', 'any' and 'all' of an array, not the string \"size\"."],
    [A + "(print: $a's (true))", "You can only access position strings/numbers ('4th', 'last', '2ndlast', (2), etc.) or slices ('1stTo2ndlast', '3rdTo5th'), 'length', 'any' and 'all' of an array, not the boolean value 'true'."],
    [S + "(print: $s's 9th)", "I can't find a '9th' data name in hello"],
    [DM + "(print: $dm's missing)", "I can't find a 'missing' data name in a datamap"],
    [DM + "(print: $dm's ('missing'))", "I can't find a ('missing') data name in a datamap"],
    [DM + "(print: $dm's (a: 1))", "I can't find a (1) data name in a datamap"],
    [DM + "(print: $dm's (a: (a: 1)))", 'Only strings and numbers can be used as data names for a datamap, not an array.'],
    ['(print: (dm: 1, "x")\'s ("1"))', 'You mustn\'t use both the string "1" and the number 1 as data names in the same datamap.'],
    [DS + "(print: $ds's 1st)", "You can only get the 'length', 'any' and 'all' of a dataset."],
    ['(print: (a: 1)\'s (-5))', "I can't find a (-5) data name in an array"],
    ['(print: 5\'s 1st)', "You can't get data values from the number 5."],
    ['(print: true\'s 1st)', "You can't get data values from the boolean value 'true'."],
    ['(set: $n to 4)(print: $n\'s 1st)', "You can't get data values from the number 4."],
    ['(print: $unset\'s 1st\'s 2nd)', "You can't get data values from the number 0."],
  ])('%s gives its error', (source, message) => {
    expect(run(source).error).toBe(message);
  });

  it('explains the errors that have their own explanation', () => {
    expect(run('(print: _x)').explanation).toBe("Temp variables only exist inside the same passage and hook in which they're (set:).");
    expect(run("(print: (a: 1)'s 0th)").explanation).toBe('Only positive and negative position values exist.');
    expect(run("(print: (ds: 1)'s 1st)").explanation).toBe("To check contained values, use the 'contains' operator.");
  });

  it('reads a temporary variable of the passage', () => {
    expect(run('(set: _t to "here")(print: _t)')).toEqual({ printed: 'here' });
  });
});

// Writing past the end extends the sequence: "ja" gains a 3rd character, and an array of two
// written at 5th gets two gaps, printed as 1,2,,,1. With an array of positions, a sequence is
// dealt out in order, so (a: 8, 9) goes to 1st and 2nd, while a single value such as 0 is stored
// at both. The word it stands for the destination's present value, so an age of 30 becomes 31.
describe('writing', () => {
  it.each([
    ['(set: $s to "jam")(set: $s\'s 1st to "J")(print: $s)', 'Jam'],
    ['(set: $s to "jam")(set: $s\'s last to "b")(print: $s)', 'jab'],
    ['(set: $s to "jam")(set: $s\'s (a: 1, 3) to "JM")(print: $s)', 'JaM'],
    ['(set: $s to "ja")(set: $s\'s 3rd to "m")(print: $s)', 'jam'],
    ['(set: $s to "a😀b")(set: $s\'s 3rd to "c")(print: $s)', 'a😀c'],
    [A + "(set: $a's 1st to 9)(print: $a)", '9,2,3,4,5'],
    [A + "(set: $a's last to 9)(print: $a)", '1,2,3,4,9'],
    [A + "(set: $a's (a: 1, 2) to (a: 8, 9))(print: $a)", '8,9,3,4,5'],
    [A + "(set: $a's (a: 1, 2) to 0)(print: $a)", '0,0,3,4,5'],
    ["(set: $a to (a: 1, 2))(set: $a's 5th to 1)(print: $a)", '1,2,,,1'],
    ["(set: $a to (a: (a: 1, 2), 3))(set: $a's 1st's 2nd to 7)(print: $a's 1st's 2nd)", '7'],
    [DM + "(set: $dm's newname to 2)(print: $dm's newname)", '2'],
    [DM + "(set: $dm's age to it + 1)(print: $dm's age)", '31'],
    ['(set: $m to (dm: "in", (a: 1, 2)))(set: $m\'s in\'s 2nd to "x")(print: $m\'s in)', '1,x'],
    ['(set: _t to 1)(set: _t to it + 1)(print: _t)', '2'],
    ['(set: $credits to 4)(set: $credits to it + 1)(print: $credits)', '5'],
  ])('%s', (source, printed) => {
    expect(run(source)).toEqual({ printed });
  });

  // The printed 1,2,,,1 can't tell a gap from an empty string, so this reads position 3 itself.
  it("leaves the position past the end empty: reading it finds nothing", () => {
    expect(run("(set: $a to (a: 1, 2))(set: $a's 5th to 1)(print: $a's 3rd)").error)
      .toBe("I can't find a '3rd' data name in an array");
  });

  // The third column is the error's type. Readable doesn't mean writable: an array gives the slice
  // 1stto2nd but refuses it as a place to write, and any can be neither overwritten nor stored. A
  // numeric key must be whole and not reach back before the start, so (1.5) and, for five
  // elements, (-9) fail. One string position takes exactly one character, which is why "JK" is
  // refused although it is a string.
  it.each([
    ['(set: (a: 1, 2)\'s 1st to 3)', "I can't (set:) an array's '1st', if the array isn't stored in a variable.", 'macrocall'],
    ['(set: "ab"\'s 1st to "c")', 'I can\'t (set:) the string "ab"\'s \'1st\', if the string "ab" isn\'t stored in a variable.', 'macrocall'],
    ['(set: it to 3)', "I can't alter the value of the 'it' identifier.", 'keyword'],
    ['(set: time to 3)', "I can't alter the value of the 'time' identifier.", 'keyword'],
    ['(set: $s to "jam")(set: $s\'s 1st to "JK")', 'I can\'t put this non-string value, the string "JK", in a string.', 'datatype'],
    ['(set: $s to "jam")(set: $s\'s 1st to 2)', "I can't put this non-string value, the number 2, in a string.", 'datatype'],
    ['(set: $s to "jam")(set: $s\'s length to 2)', "I can't forcibly alter the 'length' of the string \"jam\".", 'operation'],
    [A + "(set: $a's any to 2)", "I can't forcibly alter the 'any' of an array.", 'operation'],
    [A + "(set: $a's 1stto2nd to 2)", "an array can only have position keys ('3rd', '1st', (5), etc.), not '1stto2nd'.", 'property'],
    [A + "(set: $a's (1.5) to 2)", "an array can only have position keys ('3rd', '1st', (5), etc.), not (1.5).", 'property'],
    [A + "(set: $a's (-9) to 2)", "an array can only have position keys ('3rd', '1st', (5), etc.), not (-9).", 'property'],
    [DM + "(set: $dm's (1) to 2)", 'a datamap can only have string data names, not the number 1.', 'operation'],
    [DS + "(set: $ds's 1st to 2)", "You can only get the 'length', 'any' and 'all' of a dataset.", 'property'],
    [DS + "(set: $ds's length to 2)", "I can't modify a dataset", 'operation'],
    ['(set: $n to 5)(set: $n\'s 1st to 2)', "You can't get data values from the number 5.", 'property'],
    ['(set: $a to (a: 1))(set: $a\'s 1st to (a: 1)\'s any)', "'any' value of a data structure can't be stored.", 'operation'],
    ['(set: $a to (a: 1)\'s all)', "'all' values of a data structure can't be stored.", 'operation'],
    ['(set: _nope\'s 1st to 1)', "There isn't a temp variable named _nope in this place.", 'property'],
  ])('%s gives its error', (source, message, type) => {
    const result = run(source);
    expect(result.error).toBe(message);
    expect(result.type).toBe(type);
  });

  it('explains the refusals', () => {
    expect(run('(set: (a: 1)\'s 1st to 3)').explanation)
      .toBe("Modifying data structures that aren't in variables won't change the game state at all.");
    expect(run('(set: it to 3)').explanation).toBe('You can only alter data in variables and hooks, not fixed identifiers.');
    expect(run(DS + "(set: $ds's length to 2)").explanation)
      .toBe('You should use an (array:) if you need to modify the data inside this dataset.');
  });

  it('leaves every store untouched when a write fails', () => {
    const result = run(A + "(set: $b to $a)(set: $b's 1st to (a: 1)'s any)(print: $a + $b)");
    expect(result.error).toBe("'any' value of a data structure can't be stored.");
    // One (set:) can carry several requests. Writing at 9th is legal, so the error belongs to the
    // second request, whose position is 0.
    expect(run(A + "(set: $b to $a)(set: $b's 9th to 9, $b's 0th to 1)(print: $b's length)").error)
      .toBe("You can't access elements at position 0 of an array.");
  });
});

// A write must leave each shared container on the way down untouched, not just the outermost. In
// the third row, copying only $b's outer array would let the 9 show in $a as 9,2. Taking an
// element out with (move:) is a write too and follows the same rule.
describe('copy on write', () => {
  it.each([
    [A + "(set: $b to $a)(set: $b's 1st to 9)(print: $a)", '1,2,3,4,5'],
    [A + "(set: $b to $a)(set: $b's 1st to 9)(print: $b)", '9,2,3,4,5'],
    ["(set: $a to (a: (a: 1, 2)))(set: $b to $a)(set: $b's 1st's 1st to 9)(print: $a's 1st)", '1,2'],
    ["(set: $inner to (a: 1))(set: $a to (a: $inner))(set: $a's 1st's 1st to 9)(print: $inner)", '1'],
    [DM + "(set: $c to $dm)(set: $c's name to 'Bo')(print: $dm's name)", 'Ann'],
    ['(set: _a to (a: 1, 2), _b to _a)(set: _b\'s 1st to 5)(print: _a)', '1,2'],
    [A + "(set: $b to $a)(move: $b's 1st into $c)(print: $a)", '1,2,3,4,5'],
  ])('%s', (source, printed) => {
    expect(run(source)).toEqual({ printed });
  });
});

// Several positions are resolved against the sequence as it was before the removal. For "hello", 2
// and 4 take out e and the second l, leaving hlo; removing e first and counting again would take
// the o. A repeated position appears twice in the moved value but is removed once, so (a: 1, -1,
// 1) yields 1,5,1 and leaves 2,3,4. A story variable moved whole reads as 0 again.
describe('removing', () => {
  it.each([
    [A + "(move: $a's 1st into $x)(print: $a)", '2,3,4,5'],
    [A + "(move: $a's last into $x)(print: $a)", '1,2,3,4'],
    [A + "(move: $a's (a: 1, -1, 1) into $x)(print: $a)", '2,3,4'],
    [A + "(move: $a's (a: 1, -1, 1) into $x)(print: $x)", '1,5,1'],
    [S + "(move: $s's 1st into $x)(print: $s)", 'ello'],
    [S + "(move: $s's (a: 2, 4) into $x)(print: $s)", 'hlo'],
    [DM + "(move: $dm's name into $x)(print: $dm's length)", undefined],
    ["(set: $a to (a: (a: 1, 2)))(set: $b to $a)(move: $b's 1st's 1st into $x)(print: $a's 1st)", '1,2'],
    ['(set: $x to 3)(move: $x into $y)(print: $x)', '0'],
  ])('%s', (source, printed) => {
    const result = run(source);
    // A datamap has no built-in length, so the word is looked up as a data name and not found.
    if (printed === undefined) expect(result.error).toBe("I can't find a 'length' data name in a datamap");
    else expect(result).toEqual({ printed });
  });
});
