// The value operations as authors meet them: through the real lexer,
// compiler, operators and registry, from source to printed text or message.
import { describe, expect, it } from 'vitest';
import './helpers/testmacros';
import { runExpression } from '../src/weftonscript/runexpression';

/**
 * Values and errors both come back as text so that tables can compare either. The prefix keeps a
 * failure apart from a value that reads the same.
 */
function printed(source: string): string {
  const { value, error } = runExpression(source);
  return error ? 'ERROR: ' + error.message : String(value);
}

describe('values end to end', () => {
  // Order counts for datasets under 'is' but not under 'matches'. 'contains' searches the text of
  // a string but the names of a datamap, so 1 is found in "a1" and not in a datamap that holds 1
  // as a value.
  it.each([
    ['(print: red)', "<wf-colour style='background-color:rgba(230,25,25,1);'></wf-colour>"],
    ['(print: #FFF is #ffffff)', 'true'],
    ['(print: (a: 1, 2) is (a: 1, 2))', 'true'],
    ['(print: (a: 1, 2) is (a: 2, 1))', 'false'],
    ['(print: (dm: "a", 1, "b", 2) is (dm: "b", 2, "a", 1))', 'true'],
    ['(print: (ds: 1, 2) is (ds: 2, 1))', 'false'],
    ['(print: (ds: 1, 2) matches (ds: 2, 1))', 'true'],
    ['(print: "3" is 3)', 'false'],
    ['(print: "a1" contains 1)', 'true'],
    ['(print: (dm: "a", 1) contains 1)', 'false'],
    ['(print: (dm: "a", 1) contains "a")', 'true'],
    ['(print: 3 is a number)', 'true'],
    ['(print: "3" is a str)', 'true'],
    ['(print: (dm:) is a datamap)', 'true'],
    ['(print: (a:) is a changer)', 'false'],
    ['(print: number)', '`[the number datatype]`'],
    ['(print: num is number)', 'true'],
    ['(print: (a: 1, (a: 2, 3)))', '1,2,3'],
    ['(print: (ds:))', ''],
    ['(print: ?a is ?A)', 'true'],
    ['(print: ?a + ?b is ?b + ?a)', 'true'],
  ])('%s prints %j', (source, text) => {
    expect(printed(source)).toBe(text);
  });

  // Messages are compared in full, since the wording is what an author sees.
  it.each([
    ['(print: 5 contains 1)', 'the number 5 cannot contain any values, let alone the number 1'],
    ['(print: 3 is a 4)', '"is a" should only be used to compare type names, not the number 4.'],
    ['(dm: 1, "a", "1", "b")', 'You mustn\'t use both the string "1" and the number 1 as data names in the same datamap.'],
    ['(dm: 1, "a", "01", "b")', 'You mustn\'t use both the string "01" and the number 1 as data names in the same datamap.'],
    ['(dm: true, 1)', "Only strings and numbers can be used as data names for a datamap, not the boolean value 'true'."],
    ['(print: ?foo)', "(print:)'s 1st value, ?foo (a hook name), is not valid data for this macro."],
  ])('%s fails with %j', (source, message) => expect(printed(source)).toBe('ERROR: ' + message));

  // The clash check depends on which name comes first. A new "01" converts to 1 and finds a stored
  // 1, but a new 1 is written as "1", which differs from the stored "01". Both names then live in
  // the datamap.
  it('a datamap holding the string "01" accepts the number 1', () => {
    expect(printed('(print: (dm: "01", "a", 1, "b") contains 1)')).toBe('true');
  });
});
