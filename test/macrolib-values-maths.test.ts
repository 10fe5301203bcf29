// Maths, random choice, and the date and time macros under a controlled clock.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { evaluate, shown, call } from './helpers/macrolibvalues';

// The tests below replace Math.random and the system date. Undoing both after each test keeps a
// queued draw or a frozen clock from leaking into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('maths', () => {
  // Halves round towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. The comparison is
  // exact, with no tolerance: the logarithm of 1000 must be 3 itself, which dividing two natural
  // logarithms does not give in floating point.
  it.each([
    ['(min: 3, -2, 7)', -2],
    ['(max: 3, -2, 7)', 7],
    ['(min: 4)', 4],
    ['(abs: -2.5)', 2.5],
    ['(sign: -3)', -1],
    ['(sign: 0)', 0],
    ['(sign: 0.001)', 1],
    ['(sin: 0)', 0],
    ['(cos: 0)', 1],
    ['(tan: 0)', 0],
    ['(floor: -2.5)', -3],
    ['(round: 2.5)', 3],
    ['(round: -2.5)', -2],
    ['(round: 2.49)', 2],
    ['(ceil: 2.1)', 3],
    ['(pow: 2, 10)', 1024],
    ['(pow: 0, 0)', 1],
    ['(exp: 0)', 1],
    ['(sqrt: 16)', 4],
    ['(log: 1)', 0],
    ['(log: 0)', -Infinity],
    ['(log10: 1000)', 3],
    ['(log2: 8)', 3],
    ['(log2: 0)', -Infinity],
  ])('%s is %s', (source, number) => {
    expect(evaluate(source).value).toBe(number);
  });

  it('(sign:) of negative zero is zero', () => {
    // Math.sign(-0) is -0, so the macro has to turn it into plain zero. Object.is is needed to see
    // the difference, as -0 === 0 is true.
    expect(Object.is(call('sign', -0), 0)).toBe(true);
  });

  it('(log:) of 0 shows negative infinity', () => {
    expect(shown('(log: 0)')).toBe('-Infinity');
  });

  // The platform's trigonometric functions return NaN for an infinite angle, and the macros must
  // turn that into an error value.
  it.each([[Infinity], [-Infinity]])('(sin:), (cos:) and (tan:) of %s do not compute', (angle) => {
    for (const name of ['sin', 'cos', 'tan']) {
      expect(call(name, angle)).toMatchObject({ type: 'macrocall', message: "This mathematical expression doesn't compute!" });
    }
  });

  // Each of these is NaN in JavaScript. The logarithm of 0 is not among them: it is negative
  // infinity, which the tests above accept as a value.
  it.each(['(sqrt: -1)', '(log: -1)', '(log10: -0.5)', '(log2: -8)', '(pow: -8, 0.5)'])(
    "%s doesn't compute", (source) => {
      expect(evaluate(source)).toMatchObject({ type: 'macrocall', message: "This mathematical expression doesn't compute!" });
    });
});

// A small seeded generator, so that the distribution checks see the same
// draws on every run.
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step, so that the sequence
  // wraps round instead of growing past exact integers.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could exceed 2 **
    // 53 and lose them, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise steps can leave t negative, so the shift by zero makes it unsigned first.
    // Dividing by 2 ** 32 then gives a result from 0 up to but not including 1, the same range as
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Counts how often each result turns up. A value that is never drawn has no key at all, so callers
 * check the keys as well as the counts.
 */
function tally(draws: number, draw: () => unknown): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (let i = 0; i < draws; i++) {
    const value = draw();
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

describe('(random:)', () => {
  // Bounds may come in either order, and a single bound is paired with 0. The last row spans
  // 4294967295 whole numbers, more than a signed 32-bit integer can count, so the width of the
  // range must not be squeezed into one.
  it.each<[number[], number, number]>([
    [[5, 1], 1, 5],
    [[1, 5], 1, 5],
    [[3], 0, 3],
    [[3, 0], 0, 3],
    [[4, 4], 4, 4],
    [[0], 0, 0],
    [[-2, 2], -2, 2],
    // A single negative bound ranges from it up to 0.
    [[-5], -5, 0],
    [[-2147483647, 2147483647], -2147483647, 2147483647],
  ])('(random: %j) reaches exactly %d to %d', (bounds, lo, hi) => {
    // 0 is the lowest draw possible and 1 - 2 ** -53 the largest double below 1. They are queued
    // in that order, so this relies on each call taking exactly one draw: the first must give the
    // low end and the second the high end.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(1 - 2 ** -53);
    expect(call('random', ...bounds)).toBe(lo);
    expect(call('random', ...bounds)).toBe(hi);
  });

  it('chooses every whole number of the range with about equal chances', () => {
    vi.spyOn(Math, 'random').mockImplementation(seeded(7));
    // 6000 draws over six values should give about 1000 each. The standard deviation is near 29,
    // so a margin of 150 is about five of them; and since the seed is fixed, the outcome is the
    // same on every run.
    const counts = tally(6000, () => call('random', 6, 1));
    expect([...counts.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(150);
  });

  // The draws are not seeded here, so only what must hold for every draw is asserted, and nothing
  // about how often a value appears.
  it('stays within its bounds with the platform generator', () => {
    for (let i = 0; i < 2000; i++) {
      const value = call('random', -3, 3) as number;
      expect(Number.isInteger(value) && value >= -3 && value <= 3).toBe(true);
    }
  });

  // Fractions are stopped by the signature with a datatype error, while whole numbers that are too
  // large reach the macro and give a macrocall error. The limits are symmetric, so -2147483648 is
  // refused although a signed 32-bit integer could hold it.
  it.each([
    ['(random: 1.5)', 'datatype', "(random:)'s 1st value is the number 1.5, but should be a whole number."],
    ['(random: 1, 2.5)', 'datatype', "(random:)'s 2nd value is the number 2.5, but should be (optional) a whole number."],
    ['(random: 2147483647 + 1)', 'macrocall',
      '(random:) bounds must be whole numbers between -2147483647 and 2147483647, not the number 2147483648.'],
    ['(random: 0, 0 - 2147483648)', 'macrocall',
      '(random:) bounds must be whole numbers between -2147483647 and 2147483647, not the number -2147483648.'],
  ])('%s fails (%s) with %j', (source, type, text) => {
    expect(evaluate(source)).toMatchObject({ type, message: text });
  });
});

describe('(either:)', () => {
  it('gives the first value for the lowest draw and the last for the highest', () => {
    // The same two extreme draws as for (random:), one per call. The highest must pick the last
    // value and not run past the end of the list.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(1 - 2 ** -53);
    expect(shown('(either: "a", "b", "c")')).toBe('a');
    expect(shown('(either: "a", "b", "c")')).toBe('c');
  });

  it('chooses each value with about equal chances', () => {
    vi.spyOn(Math, 'random').mockImplementation(seeded(11));
    // 3000 draws over three values again give an expected 1000 each, with the same margin.
    const counts = tally(3000, () => call('either', 'x', 'y', 'z'));
    expect([...counts.keys()].sort()).toEqual(['x', 'y', 'z']);
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(150);
  });

  // A hook name is refused as data even though (either:) takes values of many kinds, and the error
  // names its position in the call.
  it('needs a value, and refuses data that cannot be stored', () => {
    expect(evaluate('(either:)').message).toBe('The (either:) macro needs 1 more value.');
    expect(evaluate('(either: 1, ?foo)').message).toBe("(either:)'s 2nd value, ?foo (a hook name), is not valid data for this macro.");
  });
});

describe('dates and times from the local clock', () => {
  // Sets the clock to a local date and time, at noon unless told otherwise. Months count from 0,
  // so 11 is December. Building the date from local parts keeps the expected texts the same in any
  // time zone, and faking only Date leaves real timers running.
  const at = (...parts: [number, number, number, number?, number?]) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0));
  };

  // Hour 0 and hour 12 are both written as 12, with AM and PM telling them apart, and 13 becomes
  // 1. Minutes are padded to two digits but hours are not, as in 9:05.
  it.each<[number, number, string]>([
    [0, 7, '12:07 AM'],
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 0, '1:00 PM'],
    [23, 59, '11:59 PM'],
  ])('(currenttime:) at %d:%d is %s', (hours, minutes, text) => {
    at(2015, 11, 19, hours, minutes);
    expect(shown('(currenttime:)')).toBe(text);
  });

  // Seven consecutive days, so that each weekday name is met once.
  it.each<[number, string]>([
    [13, 'Sunday'], [14, 'Monday'], [15, 'Tuesday'], [16, 'Wednesday'], [17, 'Thursday'], [18, 'Friday'], [19, 'Saturday'],
  ])('(weekday:) on December %d 2015 is %s', (day, name) => {
    at(2015, 11, day);
    expect(shown('(weekday:)')).toBe(name);
  });

  // The month column counts from 0, also in the test titles. (monthday:) gives the bare number 5
  // where (currentdate:) pads it to 05, and the year 850 is padded to four digits.
  it.each<[number, number, number, number, string]>([
    [2015, 11, 19, 19, 'Sat Dec 19 2015'],
    [2024, 0, 5, 5, 'Fri Jan 05 2024'],
    [2024, 1, 29, 29, 'Thu Feb 29 2024'],
    [2000, 0, 31, 31, 'Mon Jan 31 2000'],
    [850, 6, 1, 1, 'Fri Jul 01 0850'],
  ])('on %d-%d-%d (monthday:) is %d and (currentdate:) is %s', (year, month, day, monthday, date) => {
    at(year, month, day);
    expect(evaluate('(monthday:)').value).toBe(monthday);
    expect(shown('(currentdate:)')).toBe(date);
  });

  it('reads the clock at the moment of the call, at midnight too', () => {
    at(2015, 11, 19, 23, 59);
    expect([shown('(weekday:)'), shown('(currentdate:)')]).toEqual(['Saturday', 'Sat Dec 19 2015']);
    // Moves the faked clock on by one minute, over midnight. A date remembered from the calls
    // above would still say Saturday the 19th.
    vi.setSystemTime(new Date(2015, 11, 20, 0, 0));
    expect([shown('(weekday:)'), shown('(monthday:)'), shown('(currentdate:)'), shown('(currenttime:)')])
      .toEqual(['Sunday', '20', 'Sun Dec 20 2015', '12:00 AM']);
  });

  // The signature is empty, so a single value is already one too many, and the explanation shows
  // the bare call instead of a list of types.
  it('take no values', () => {
    expect(evaluate('(weekday: 1)')).toMatchObject({
      type: 'datatype',
      message: '1 too many values were given to this (weekday:) macro.',
      explanation: 'The macro must not be given any data - just write (weekday:).',
    });
  });
});
