// The value macros as registered: names and aliases, the registry's messages
// for their signatures, and bad input of every shape.
import { describe, it, expect, vi, afterEach } from 'vitest';
import fc from 'fast-check';
import { evaluate, call } from './helpers/macrolibvalues';
import { Macros } from '../src/macros';
import { RunExpression } from '../src/weftonscript/runexpression';
import { ValueMacros } from '../src/macrolib/values';
import { Colour } from '../src/datatypes/colour';
import { Gradient } from '../src/datatypes/gradient';
import { WeftonError } from '../src/internaltypes/weftonerror';

// Removes the console.error spies set below even when a test fails halfway, so that later tests
// log as usual.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('registration', () => {
  // Names are matched without regard to case, hyphens or underscores: S_t-r comes down to str.
  // Real aliases such as string have to lead to the very same entry, not to an equal copy.
  it.each([
    ['text', ['string', 'str', 'TEXT', 'S_t-r']],
    ['str-repeated', ['string-repeated', 'strrepeated', 'Str_Repeated']],
    ['str-reversed', ['string-reversed', 'STRREVERSED']],
    ['num', ['number', 'Num']],
    ['rgb', ['rgba', 'R-G-B-A']],
    ['hsl', ['hsla', 'HSLa']],
    ['log10', ['log_10', 'LOG-10']],
    ['currenttime', ['current-time', 'currentTime']],
  ])('(%s:) is reached by %j', (primary, names) => {
    const entry = Macros.get(primary);
    // Without this check a primary name that is not registered could pass, as two lookups that
    // both give undefined are equal too.
    expect(entry).toBeTypeOf('function');
    for (const name of names) expect(Macros.get(name)).toBe(entry);
  });

  it('registers every macro of the library under its own entry', () => {
    const entries = ValueMacros.names.map((name) => Macros.get(name));
    expect(entries.every((entry) => typeof entry === 'function')).toBe(true);
    // A set drops repeated entries, so its size falls below the number of names if two of them
    // lead to the same macro.
    expect(new Set(entries).size).toBe(ValueMacros.names.length);
  });

  // Messages are built from the macro's primary name, whichever alias the author wrote, so tests
  // and documentation need only one wording.
  it('names an alias call by the primary name', () => {
    expect(evaluate('(rgba: 1, 2)').message).toBe('The (rgb:) macro needs 2 more values.');
    expect(evaluate('(string-repeated: "a", 2)').message)
      .toBe("(str-repeated:)'s 1st value is the string \"a\", but should be a whole number.");
  });
});

describe('signature messages', () => {
  // These errors come from comparing the values with the signature, before the macro's own code.
  // They cover wrong types, too few values and too many, along with the wording for optional
  // values, for alternatives joined by "or", and for an empty signature.
  it.each([
    ['(substring: "abc", 1.5, 2)', "(substring:)'s 2nd value is the number 1.5, but should be a whole number.",
      'The (substring:) macro must only be given a string, a whole number and a whole number, in that order'],
    ['(text: red)', "(text:)'s 1st value is a colour, but should be a string or a number or a boolean or an array.",
      'The (text:) macro must only be given a string or a number or a boolean or an array.'],
    ['(num: 5)', "(num:)'s 1st value is the number 5, but should be a string.",
      'The (num:) macro must only be given a string.'],
    ['(min:)', 'The (min:) macro needs 1 more value.', 'The (min:) macro must only be given a number.'],
    ['(max: 1, "2")', "(max:)'s 2nd value is the string \"2\", but should be a number.",
      'The (max:) macro must only be given a number.'],
    ['(abs: 1, 2)', '1 too many values were given to this (abs:) macro.', 'The (abs:) macro must only be given a number.'],
    ['(hsl: 0, 1)', 'The (hsl:) macro needs 2 more values.',
      'The (hsl:) macro must only be given a number, a number, a number and (optional) a number, in that order'],
    ['(gradient: 90)', 'The (gradient:) macro needs 1 more value.',
      'The (gradient:) macro must only be given a number and a number or a colour, in that order'],
    ['(cond: true)', 'The (cond:) macro needs 2 more values.',
      'The (cond:) macro must only be given a boolean, anything and anything, in that order'],
    ['(nth: 1)', 'The (nth:) macro needs 1 more value.',
      'The (nth:) macro must only be given a whole number and anything, in that order'],
    ['(pow: 2)', 'The (pow:) macro needs 1 more value.',
      'The (pow:) macro must only be given a number and a number, in that order'],
    ['(currentdate: "x", 2)', '2 too many values were given to this (currentdate:) macro.',
      'The macro must not be given any data - just write (currentdate:).'],
  ])('%s fails with %j', (source, text, explanation) => {
    // toEqual compares the whole error, so an additional defined property would fail here, unlike
    // with toMatchObject.
    expect(evaluate(source)).toEqual({ type: 'datatype', message: text, explanation });
  });

  // An error value given as an argument replaces the result of the outer call. In the second case
  // it stands where (cond:) wants a boolean, yet the inner message is shown and not a complaint
  // about the type.
  it('an error among the values is the result, before the macro runs', () => {
    expect(evaluate('(sqrt: (num: "x"))').message).toBe("I couldn't convert the string \"x\" to a number.");
    expect(evaluate('(cond: (frobnicate:), 1, 2)').message).toBe("I can't run the macro 'frobnicate' because it doesn't exist.");
  });
});

// Every macro of the library, given argument lists of any shape (of the
// right length or not, with extreme numbers), answers with a value or an
// error value of its own or of the registry: nothing escapes as a failure of
// the platform, nothing reaches the diagnostic log, and no number made is NaN.
describe('bad input of every shape', () => {
  const colour = Colour.create('#336699');
  // The constants put infinities, NaN, negative zero and huge numbers in often, as random
  // generation alone would meet them less reliably. Strings include number-like texts and a
  // character outside the basic plane, and undefined stands for a value that is absent.
  const values = fc.oneof(
    fc.constantFrom(0, -0, 1, -1, 2, 0.5, 2.5, 255, 256, 359.5, -720.5, 1e21, -1e21, 2147483648,
      Infinity, -Infinity, NaN, Number.MAX_VALUE, Number.MIN_VALUE),
    fc.double(),
    fc.integer(),
    fc.string({ maxLength: 6 }),
    fc.constantFrom('', ' 12 ', '0x1F', 'Infinity', 'abc', '\u00a0', '😀x'),
    fc.boolean(),
    fc.constant(undefined),
    fc.constant(colour),
    fc.constant(Gradient.create(0, [{ stop: 0, colour }])),
    fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 3 })), { maxLength: 3 }),
    fc.constant(new Map([['a', 1]])),
    fc.constant(new Set([1])),
  );

  // NaN may come back only where a macro hands back a value it was given.
  function isSound(result: unknown, args: readonly unknown[]): boolean {
    // Error values are judged first, by type and message. The type 'javascript' marks a failure of
    // the platform, which no input may cause, and an empty message would tell the author nothing.
    if (WeftonError.isError(result)) return result.type !== 'javascript' && result.message !== '';
    if (typeof result === 'number') return !Number.isNaN(result) || args.some((arg) => Number.isNaN(arg));
    if (Colour.isPrototypeOf(result as object)) {
      const { r, g, b, a } = result as { r: number; g: number; b: number; a: number };
      // Number.isFinite does not convert its argument, so a component that is missing or is a
      // string fails as well as NaN or an infinity.
      return [r, g, b, a].every(Number.isFinite);
    }
    if (Gradient.isPrototypeOf(result as object)) return Number.isFinite((result as { angle: number }).angle);
    // undefined is among the values handed in, so a macro that simply passes it back is caught
    // here.
    return result !== undefined && !(result instanceof Error);
  }

  it('gives a sound value or an error value', () => {
    // The spy both silences and records the log, so that the check after the runs can tell whether
    // anything was written during them.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Pairs a random macro with zero to six random values. The 3000 runs, well above fast-check's
    // default of 100, are shared out over all the names.
    fc.assert(fc.property(fc.constantFrom(...ValueMacros.names), fc.array(values, { maxLength: 6 }), (name, args) => {
      const result = call(name, ...args);
      // The second argument labels the failure with the macro's name and its values, as the bare
      // result would be only true or false.
      expect(isSound(result, args), name + ' ' + String(args)).toBe(true);
    }), { numRuns: 3000 });
    expect(log).not.toHaveBeenCalled();
  });

  // Every list of up to four values drawn from a small pool of awkward ones,
  // so that each macro meets each extreme in each position.
  it('gives a sound value or an error value for every short list of awkward values', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pool = [0, 1, 0.5, -1, 2.5, 1e21, Infinity, -Infinity, 'ab', colour, undefined];
    const lists: unknown[][] = [[]];
    // Builds the lists length by length: from start to end lie the lists of the previous length,
    // and each is extended by every value of the pool. With 11 values that makes 1 + 11 + 121 +
    // 1331 + 14641 = 16105 lists.
    for (let start = 0, length = 1; length <= 4; length++) {
      // The end is fixed before the inner loop because that loop appends to the same array;
      // testing against the growing length would never finish.
      const end = lists.length;
      for (let i = start; i < end; i++) for (const value of pool) lists.push([...lists[i], value]);
      start = end;
    }
    // Failures are gathered as readable calls instead of being asserted one by one, which avoids
    // an assertion for each of the many calls.
    const unsound: string[] = [];
    const section = RunExpression.createSection();
    for (const name of ValueMacros.names) {
      for (const args of lists) {
        // The section goes in front of the macro's values. It is left out of what isSound
        // receives, since only the values themselves can excuse a NaN.
        if (!isSound(Macros.run(name, [section, ...args]), args)) unsound.push('(' + name + ': ' + args.map(String).join(', ') + ')');
      }
    }
    // At most ten failing calls are shown, which keeps the report readable when one fault affects
    // thousands of lists.
    expect(unsound.slice(0, 10)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  // An infinity counts as a whole number for these signatures, so each macro has to refuse it
  // itself. The wording differs: (nth:) and (str-repeated:) write Infinity, while (random:) writes
  // null.
  it.each([
    ['nth', [Infinity, 'a', 'b'], "(nth:)'s first value should be a positive whole number, not Infinity"],
    ['str-repeated', [Infinity, 'ab'], "I can't repeat this string Infinity times."],
    ['random', [-Infinity], '(random:) bounds must be whole numbers between -2147483647 and 2147483647, not the number null.'],
  ])('(%s:) refuses the infinite in %j', (name, args, text) => {
    expect(call(name, ...args)).toMatchObject({ message: text });
  });
});
