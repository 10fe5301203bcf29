/*
 * Checks the comparator that NaturalSort builds for a locale, with an optional function that takes
 * the sort key from a value. Most cases share one "en" comparator, called on a pair directly or
 * through sorted, which copies its arguments into a new array first. The pairs mix digit runs,
 * letter case, hex numbers, dates, times and blank text.
 */
import { describe, expect, it } from 'vitest';
import { NaturalSort } from '../src/utils/naturalsort';

const compare = NaturalSort('en');
const sorted = (...values: unknown[]) => [...values].sort(compare);

describe('natural sort', () => {
  it.each([
    ['next page2', 'next page10'],
    ['next page9', 'next page9.1'],
    ['next page9.1', 'next page9.5'],
    ['12', 'apple'],
    ['ACH9', 'ACH10'],
    ['a', 'A'],
    ['a2', 'A10'],
    ['apple', 'Banana'],
    ['', 'a'],
    [' ', 'Last passage tracking'],
    ['x1', 'x1a'],
    ['1', '2'],
    ['2', '10'],
    ['-5', '3'],
    ['0x0a', '0x1F'],
    ['1/2/2020', '1/3/2020'],
    ['Mon, Jan 6, 2020', 'Tue, Jan 7, 2020'],
    ['May 1 10:30', 'May 1 9:45 pm'],
    // A NUL in a key splits it into chunks, as the number chunks do.
    ['a\0b', 'a b'],
  ])('%j before %j', (a, b) => {
    // Both directions are checked because sort needs a consistent comparator, and toBe fixes the
    // results at exactly -1 and 1, not merely their sign.
    expect(compare(a, b)).toBe(-1);
    expect(compare(b, a)).toBe(1);
  });

  it.each([['a', 'a'], ['  a ', 'a'], ['007', '007'], ['', '  ']])('%j and %j are equal', (a, b) => {
    expect(compare(a, b)).toBe(0);
  });

  it('differences of letter case go by the collation, not by code units', () => {
    // Code units would put "B" (U+0042) before "a" (U+0061).
    expect(sorted('b', 'B', 'a', 'A')).toEqual(['a', 'A', 'b', 'B']);
  });

  it('orders a mixed list', () => {
    expect(sorted('b10', 'b9', 'a', 'page 2', '12', 'page 10', '3'))
      .toEqual(['3', '12', 'a', 'b9', 'b10', 'page 2', 'page 10']);
  });

  it('sorts values by a key function, or by their text', () => {
    const byName = NaturalSort('en', (record: { name: string }) => record.name);
    expect([{ name: 'x10' }, { name: 'x2' }].sort(byName).map((r) => r.name)).toEqual(['x2', 'x10']);
    // Without a key function, numbers and booleans are compared by their text, yet 9 still
    // precedes 10 because digit runs count as numbers.
    expect(sorted(10, 9, 'a', true)).toEqual([9, 10, 'a', true]);
  });

  it('a key function that throws sorts as the empty text', () => {
    const risky = NaturalSort('en', (v: string) => {
      if (v === 'bad') throw new Error('no');
      return v;
    });
    // "bad" would otherwise come last; its empty key puts it first.
    expect(['b', 'bad', 'a'].sort(risky)).toEqual(['bad', 'a', 'b']);
  });

  it('long keys that almost look like times of day are compared quickly', () => {
    // This makes 20,000 characters before the odd ending, enough for a heavily backtracking
    // pattern to run into the test timeout.
    const long = 'word '.repeat(4000) + ',, x';
    expect(compare(long + '1', long + '2')).toBe(-1);
    const digits = '1'.repeat(20000) + 'x';
    expect(compare(digits, digits)).toBe(0);
  });
});
