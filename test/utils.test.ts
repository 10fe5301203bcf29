/*
 * Pins exact results for the text helpers, the character classes, the permutations, the diagnostic
 * messages and the locked or frozen objects. Nearly every check is a direct call compared with a
 * literal, and the it.each tables put the input first and the expected result last. The tests pass
 * no state to one another, so they can run singly. The one that replaces console.error reads the
 * recorded calls and then puts the real function back as its last step.
 */
import { describe, expect, it, vi } from 'vitest';
import { Utils } from '../src/utils';
import { Selectors } from '../src/utils/selectors';
import { faultText } from '../src/utils/diagnostics';

describe('text helpers', () => {
  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11st'], [12, '12nd'], [13, '13rd'], [21, '21st'], [101, '101st'], [0, '0th'],
  ])('nth(%i) is %s', (n, text) => expect(Utils.nth(n)).toBe(text));

  // Zero takes the singular and 1.5 the plural, so the plural starts above one, not at every
  // number other than one.
  it.each([
    [0, '0 value'], [1, '1 value'], [2, '2 values'], [1.5, '1.5 values'],
  ])('plural(%d)', (n, text) => expect(Utils.plural(n, 'value')).toBe(text));

  it.each([
    [['a'], 'a'], [['a', 'b'], 'a and b'], [['a', 'b', 'c'], 'a, b and c'], [[], ''],
  ])('andList(%j)', (items, text) => expect(Utils.andList(items)).toBe(text));

  it('escape writes the five references in one pass', () => {
    expect(Utils.escape(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
    // An ampersand that already begins a reference is escaped again, which is what lets unescape
    // restore the exact input. A single pass matters: replacing "<" first and "&" afterwards would
    // turn "<" into "&amp;lt;".
    expect(Utils.escape('&amp;')).toBe('&amp;amp;');
  });

  // Decoded output is not scanned again, so "&amp;lt;" stops at "&lt;" and does not go on to "<".
  // Names outside the known set, a missing semicolon and upper-case names stay as they are.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt;', '<b>'],
    ['&quot;&#39;&#96;', `"'\``],
    ['a&nbsp;b&zwnj;c', 'a\u00a0b\u200cc'],
    ['&copy; &amp &AMP;', '&copy; &amp &AMP;'],
    ['&amp;amp;', '&amp;'],
  ])('unescape(%j) is %j', (text, decoded) => expect(Utils.unescape(text)).toBe(decoded));

  it('escape and unescape round-trip any text', () => {
    const text = `<script>alert("x") && 'y'</script>&amp;`;
    expect(Utils.unescape(Utils.escape(text))).toBe(text);
  });

  it.each([
    ['Link-Reveal_Goto', 'linkrevealgoto'], ['IF', 'if'], [12, '12'], ['--__', ''],
  ])('insensitiveName(%j)', (name, folded) => expect(Utils.insensitiveName(name)).toBe(folded));

  // The unit is required and its case is ignored: ".8s" gives 0.8 * 1000 = 800, while a bare "3"
  // gives 0, as does text with no number.
  it.each([
    ['.8s', 800], ['400ms', 400], ['0s', 0], ['auto', 0], ['2S', 2000], ['1.5MS', 1.5], ['xs', 0], ['', 0], ['s', 0], ['3', 0],
  ])('cssTimeUnit(%j) is %d', (text, ms) => expect(Utils.cssTimeUnit(text)).toBe(ms));
});

describe('character classes', () => {
  // The class is a piece of pattern source that must stay a single unit, because the "+" added
  // here applies only to its last atom. The anchors make one foreign character fail the whole
  // string.
  const ws = new RegExp('^' + Utils.realWhitespace + '+$');
  const letter = new RegExp('^' + Utils.anyRealLetter + '+$');
  it('realWhitespace covers the listed spaces and nothing else', () => {
    expect(ws.test(' \n\r\f\t\v\u00a0\u2000\u200a\u2028\u2029\u202f\u205f\u3000')).toBe(true);
    for (const c of ['a', '\u200b', '\u00ad', '_']) expect(ws.test(c)).toBe(false);
  });
  it('anyRealLetter covers digits, Latin letters and every astral character', () => {
    // The pattern has no u flag, so the final emoji is matched as two surrogate code units.
    expect(letter.test('09AZaz\u00c0\u00ff\u0150\u0171\ud83d\ude00')).toBe(true);
    for (const c of ['_', '-', '\u0100', ' ', '\u00bf']) expect(letter.test(c)).toBe(false);
  });
});

describe('permutations', () => {
  it('gives every ordering, the given one first, in Heap order', () => {
    // Each ordering differs from the one before by one swap, such as [2, 1, 3] to [3, 1, 2]. Every
    // row must be its own array, or later swaps would show in earlier rows.
    expect(Utils.permutations([1, 2, 3])).toEqual([
      [1, 2, 3], [2, 1, 3], [3, 1, 2], [1, 3, 2], [2, 3, 1], [3, 2, 1],
    ]);
    expect(Utils.permutations([])).toEqual([[]]);
    expect(Utils.permutations(['a', 'b', 'c', 'd'])).toHaveLength(24);
    expect(new Set(Utils.permutations(['a', 'b', 'c', 'd']).map(String)).size).toBe(24);
  });
});

describe('diagnostics and locking', () => {
  it('impossible and the assertions write to the diagnostic log', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    Utils.impossible('Section.run', 'no frame');
    Utils.assertMustHave({ a: 1 }, ['a', 'b']);
    Utils.assertOnlyHas({ a: 1, c: 2 }, ['a']);
    // All three messages arriving in order also shows that none of the calls throws.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Section.run(): no frame',
      'Assertion failed: object lacks property b',
      "Assertion failed: object had unexpected property 'c'!",
    ]);
    log.mockRestore();
  });

  it('describes any failure for the log without failing itself', () => {
    const error = new Error('boom');
    // Both ways of getting text from this object throw, so the expected result needs a fallback
    // that uses neither.
    const hostile = { toString() { throw new Error('no text'); }, get stack(): string { throw new Error('no trace'); } };
    expect(faultText(error)).toBe(error.stack);
    expect(faultText({ stack: 'trace' })).toBe('trace');
    expect([faultText('plain'), faultText(undefined), faultText(null)]).toEqual(['plain', 'undefined', 'null']);
    expect(faultText(hostile)).toBe('[object Object]');
  });

  it('lockProperty makes a property that can be neither changed nor removed', () => {
    const obj: Record<string, unknown> = {};
    Utils.lockProperty(obj, 'print', 1);
    // Modules run in strict mode, where a refused write or delete throws instead of being ignored.
    expect(() => { obj.print = 2; }).toThrow();
    expect(() => { delete obj.print; }).toThrow();
    expect(obj.print).toBe(1);
  });

  it('Selectors is a fixed table', () => {
    expect(Selectors.hook).toBe('wf-hook');
    expect(Selectors.script).toBe('[role=script]');
    expect(Object.isFrozen(Selectors)).toBe(true);
    expect(Object.isFrozen(Utils)).toBe(true);
  });
});
