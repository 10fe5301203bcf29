// Macro calls written as source, through lexing, compiling and evaluation.
import { describe, it, expect } from 'vitest';
import './helpers/testmacros';
import { RunExpression } from '../src/weftonscript/runexpression';

/**
 * Returns either the error's texts or the value, not both, so comparing the whole object with a
 * lone value also proves that no error came up.
 */
function run(source: string): { value?: unknown; message?: string; explanation?: string } {
  const result = RunExpression.runExpression(source);
  return result.error
    ? { message: result.error.message, explanation: result.error.explanation }
    : { value: result.value };
}

describe('macro calls in source', () => {
  // Spreading the dataset yields its strings in natural order, b9 before b10. The folds start from
  // the first value that passes the where clause: with _x > 2 that is 3, and 3 + 4 gives 7, where
  // starting from 1 would give 8. A lone value is returned as it stands. Joined changers are equal
  // only if their parts come in the same order.
  it.each([
    ['(Print: (A: "x", 2))', 'x,2'],
    ['(print: (ARRAY: 1) is (a_: 1))', 'true'],
    ['(print: (a: ...(ds: "b10", "b9", "a")))', 'a,b9,b10'],
    ['(print: (a: 0, ...(a: 1, 2), ...(a:), ..."xy"))', '0,1,2,x,y'],
    ['(print: (str: ...(a:)))', ''],
    ['(print: (folded: _x making _t via _t + _x, ...(range: 1, 100)))', '5050'],
    ['(print: (folded: _x making _t via _t + _x where _x > 2, 1, 2, 3, 4))', '7'],
    ['(print: (folded: _x making _t via _t + _x, "only"))', 'only'],
    ['(print: (hidden:) + (font: "Georgia"))', "`[A ('hidden':) command]`"],
    ['(print: (if: true) is (if: true))', 'true'],
    ['(print: (if: true) is (if: false))', 'false'],
    ['(print: (hidden:) + (if: true) is (hidden:) + (if: true))', 'true'],
    ['(print: (hidden:) + (if: true) is (if: true) + (hidden:))', 'false'],
  ])('%s prints %s', (source, printed) => {
    expect(run(source)).toEqual({ value: printed });
  });

  // Spreading an empty string adds no values, so (num:) then lacks one. Of two failing arguments
  // the left one is reported, and an error inside an argument takes precedence over the surplus
  // values of the outer call.
  it.each([
    ['(print: (frobnicate: 1))', "I can't run the macro 'frobnicate' because it doesn't exist."],
    ['(print: (str: ...5))', "I can't spread out the number 5, because it is not a string, dataset, or array."],
    ['(print: (num: ...""))', 'The (num:) macro needs 1 more value.'],
    ['(print: ...(a: 1, 2))', '1 too many values were given to this (print:) macro.'],
    ['(print: ?foo)', "(print:)'s 1st value, ?foo (a hook name), is not valid data for this macro."],
    ['(print: (if: 1))', "(if:)'s 1st value is the number 1, but should be a boolean."],
    ['(print: (range: 1))', 'The (range:) macro needs 1 more value.'],
    ['(print: (folded: _x where _x > 1, 1, 2))',
      "(folded:)'s 1st value is a \"where ... \" lambda, but should be a \"where via making ...\" lambda or a \"via making ...\" lambda."],
    ['(print: (folded: _x making _t via _t + _x))', 'The (folded:) macro needs 1 more value.'],
    ['(print: (a: (num: "x"), (frobnicate:)))', 'I couldn\'t convert the string "x" to a number.'],
    ['(print: (if: (frobnicate:), 2, 3))', "I can't run the macro 'frobnicate' because it doesn't exist."],
  ])('%s fails with: %s', (source, message) => {
    expect(run(source).message).toBe(message);
  });

  // The explanation is read as well as the message, to show that it is not lost on the way from
  // the macro registry to the evaluated result.
  it('an unknown macro carries its explanation through the evaluation', () => {
    expect(run('(frobnicate:)').explanation).toBe(
      'Did you mean to run a macro? If you have a word written like (this:), it is regarded as a macro name.');
  });

  // The error arises in the inner (range:), so the explanation has to describe that macro's
  // signature and not that of the (print:) around it.
  it('a usage explanation lists the signature', () => {
    expect(run('(print: (range: "a", 2))').explanation).toBe(
      'The (range:) macro must only be given a whole number and a whole number, in that order');
  });
});
