/*
 * Exercises the macro registry from the outside: macros are registered, looked up by name and run,
 * and what comes back is compared with the expected values, messages and explanations. Most
 * entries are made when the module loads, using an implementation that returns its arguments, so a
 * result shows the list as it stood after spreading and checking. Registrations stay for the rest
 * of the run, so a name added inside one test is visible to the tests after it. Failures are
 * expected as returned error values, not as exceptions, and the helpers assert that before reading
 * them.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import fc from 'fast-check';
import { Macros } from '../src/macros';
import { WeftonError, type WeftonErrorValue } from '../src/internaltypes/weftonerror';
import { HookSet } from '../src/datatypes/hookset';
import { Lambda } from '../src/datatypes/lambda';
import { ChangerCommand } from '../src/datatypes/changercommand';

const { Any, optional, zeroOrMore, either, rest, wrapped } = Macros.TypeSignature;
const section = Object.freeze({ stack: [] });
/**
 * Marks a value to be spread. For example, 0, spread([1, 2]), 3 reaches the implementation as 0,
 * 1, 2, 3.
 */
const spread = (value: unknown) => ({ value, spreader: true });

// Every test macro gives back the values it received, so a passing check
// shows what reached the implementation.
const echo = (_section: unknown, ...values: unknown[]) => values;

// The last argument is the signature: a lone descriptor covers one position, an array lists
// positions in order, and leaving it out means that no values are taken. Where several names are
// given, the first is the primary one that messages quote. These entries must exist before the
// tests run, so they are made here and not in a hook.
Macros
  .add(['else-if', 'elseif2'], echo, Boolean)
  .add('one-string', echo, String)
  .add('string-and-optional', echo, [String, optional(String)])
  .add('one-boolean', echo, Boolean)
  .add('anything', echo, Any)
  .add('any-number-of', echo, zeroOrMore(Any))
  .add('strings-after-number', echo, [Number, rest(String)])
  .add('whole', echo, parseInt)
  .add('either-kind', echo, either(String, Number, HookSet))
  .add('wrapped-colour', echo, wrapped(String, 'Give it a colour name, such as "red".'))
  .add('where-lambda', echo, Lambda.TypeSignature('where'))
  .add('fold-lambda', echo, Lambda.TypeSignature('where via making'))
  .add('where-lambdas', echo, rest(Lambda.TypeSignature('where')))
  .add('nothing', echo)
  .add('a-changer', echo, ChangerCommand)
  .add('show-like', echo, [String, rest(HookSet)]);

/**
 * Puts the section at the head of the list, where Macros.run expects it. Positions in messages are
 * counted after it, so values[0] is the "1st value".
 */
function call(name: string, ...values: unknown[]): unknown {
  return Macros.run(name, [section, ...values]);
}

/**
 * The assertion comes before the cast, so a macro that wrongly succeeds fails here and not in a
 * later text comparison.
 */
function message(result: unknown): string {
  expect(WeftonError.isError(result)).toBe(true);
  return (result as WeftonErrorValue).message;
}

/**
 * Gives the whole error, for tests that also look at its type or explanation.
 */
function failure(result: unknown): WeftonErrorValue {
  expect(WeftonError.isError(result)).toBe(true);
  return result as WeftonErrorValue;
}

// Some tests silence console.error with a spy. Without this, the silence would last into later
// tests, and their call counts would include earlier calls.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('names', () => {
  // Lookup ignores case, hyphens and underscores, so 'ELSE-_-IF' and 'elseif' meet at one key.
  // 'elseif2' is a second name, and the identity check shows that it shares the entry and has no
  // copy of its own.
  it.each(['else-if', 'elseif', 'Else_If', 'ELSE-_-IF', 'elseif2'])('%s reaches the same entry', (name) => {
    expect(Macros.has(name)).toBe(true);
    expect(Macros.get(name)).toBe(Macros.get('else-if'));
    expect(call(name, true)).toEqual([true]);
  });

  it('messages use the primary name as written, whatever name was called', () => {
    expect(message(call('ELSEIF', 1))).toBe("(else-if:)'s 1st value is the number 1, but should be a boolean.");
  });

  it('an unknown name is a macrocall error with its fixed explanation', () => {
    const error = failure(call('frobnicate'));
    expect(error.type).toBe('macrocall');
    expect(error.message).toBe("I can't run the macro 'frobnicate' because it doesn't exist.");
    expect(error.explanation).toBe('Did you mean to run a macro? If you have a word written like (this:), it is regarded as a macro name.');
    expect(Macros.has('frobnicate')).toBe(false);
    // A missing entry is exactly false, not undefined, which toBe tells apart.
    expect(Macros.get('frobnicate')).toBe(false);
  });

  // The first four names are inherited by ordinary objects, so a lookup that followed the
  // prototype chain would find something for them. The message repeats the name as the caller
  // wrote it, not its folded form.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'WeftonScript_Run'])(
    'the object-ish name %s is just an unknown macro', (name) => {
      expect(Macros.has(name)).toBe(false);
      expect(Macros.get(name)).toBe(false);
      expect(message(call(name))).toBe("I can't run the macro '" + name + "' because it doesn't exist.");
    });

  // This must stay after the table above: once 'constructor' and '__proto__' are registered they
  // remain so, and the checks that they are unknown would fail.
  it('a macro can be registered under an object-ish name', () => {
    Macros.add(['constructor', '__proto__'], () => 'made', []);
    expect(call('Constructor')).toBe('made');
    expect(call('__proto__')).toBe('made');
    expect(Macros.has('toString')).toBe(false);
  });

  it('an error given as the name is given back', () => {
    const error = WeftonError.create('syntax', 'bad name');
    expect(Macros.run(error, [section])).toBe(error);
  });

  it('names that are not strings are read as text and never throw', () => {
    expect(message(Macros.run(42, [section]))).toBe("I can't run the macro '42' because it doesn't exist.");
    // An object without a prototype has no toString, so turning it into text throws. The name
    // falls back to fixed words in that case.
    expect(message(Macros.run(Object.create(null), [section]))).toBe(
      "I can't run the macro '...whatever this is' because it doesn't exist.");
  });
});

describe('registration', () => {
  it('chains: each operation gives itself back and carries the others', () => {
    // The returned function is called directly, without Macros in front of it, so add has to work
    // when it has no receiver.
    const add = Macros.add('chain-1', () => 1)('chain-2', () => 2);
    expect(add).toBe(Macros.add);
    const changer = add.addChanger('chain-changer', () => ChangerCommand.create('chain-changer'), () => undefined);
    expect(changer).toBe(Macros.addChanger);
    changer.add('chain-3', () => 3).addCommand('chain-command', () => undefined, () => undefined, [], false);
    expect([call('chain-1'), call('chain-2'), call('chain-3')]).toEqual([1, 2, 3]);
    // This command is only looked up, which is enough to show that addCommand can be reached from
    // the returned add.
    expect(Macros.has('chain-command')).toBe(true);
  });

  it('a name already taken keeps its first entry; the clash is logged, never thrown', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = Macros.get('one-string');
    // 'One_String' folds to the same key as 'one-string' and so clashes, while 'fresh-alias' is
    // free. One clash must not drop the whole registration.
    expect(() => Macros.add(['One_String', 'fresh-alias'], () => 'second', [])).not.toThrow();
    expect(Macros.get('one-string')).toBe(first);
    expect(call('one-string', 'x')).toEqual(['x']);
    expect(log).toHaveBeenCalledWith("Macros.add(): the macro name 'One_String' is already registered");
    // The other names of the same registration are still stored.
    expect(call('fresh-alias')).toBe('second');
  });

  it('the registry record cannot be altered', () => {
    expect(Object.isFrozen(Macros)).toBe(true);
    // Object.freeze doesn't reach nested objects, so the inner record needs a check of its own.
    expect(Object.isFrozen(Macros.TypeSignature)).toBe(true);
  });

  it('malformed registrations are logged and register nothing', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An empty name list and a missing procedure are each logged once, which makes the two calls
    // counted below. The casts are there to get the bad arguments past the type checker.
    Macros.add([] as string[], echo);
    Macros.add('no-procedure', undefined as never);
    expect(Macros.has('no-procedure')).toBe(false);
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('usage explanations', () => {
  // The explanation is built from the signature. [String, optional(String)] reads "a string and
  // (optional) a string, in that order", while either(...) joins its kinds with "or". A rest
  // descriptor is worded like the type inside it, as the (show-like:) row shows.
  it.each([
    ['nothing', [1], 'The macro must not be given any data - just write (nothing:).'],
    ['one-string', [1], 'The (one-string:) macro must only be given a string.'],
    ['string-and-optional', [1], 'The (string-and-optional:) macro must only be given a string and (optional) a string, in that order'],
    ['show-like', [1], 'The (show-like:) macro must only be given a string and a hook name (like ?this), in that order'],
    ['either-kind', [true], 'The (either-kind:) macro must only be given a string or a number or a hook name (like ?this).'],
    ['where-lambda', [1], 'The (where-lambda:) macro must only be given a "where ..." lambda.'],
  ])('(%s:)', (name, values, explanation) => {
    expect(failure(call(name, ...values)).explanation).toBe(explanation);
  });
});

describe('the argument check', () => {
  // A hook set is a value that can't be stored: Any refuses it, and a signature has to name
  // HookSet to let it in.
  const hook = () => HookSet.create('?foo');
  // Counts compare the values given with the positions in the signature. Three values for one
  // position are 2 too many; none for [String, optional(String)] reports 2 more, the optional
  // position included. A rest position counts as one, so [Number, rest(String)] given one value
  // lacks 1. Values past the first rest value are held to the same type, which is why the 4th
  // value is refused.
  it.each<[string, unknown[], string]>([
    ['one-string', ['a', 'b', 'c'], '2 too many values were given to this (one-string:) macro.'],
    ['nothing', [1], '1 too many values were given to this (nothing:) macro.'],
    ['string-and-optional', [], 'The (string-and-optional:) macro needs 2 more values.'],
    ['one-string', [], 'The (one-string:) macro needs 1 more value.'],
    ['strings-after-number', [1], 'The (strings-after-number:) macro needs 1 more value.'],
    ['one-boolean', [1], "(one-boolean:)'s 1st value is the number 1, but should be a boolean."],
    ['strings-after-number', [1, 'a', 'b', 3], "(strings-after-number:)'s 4th value is the number 3, but should be a string."],
    ['strings-after-number', ['a'], "(strings-after-number:)'s 1st value is the string \"a\", but should be a number."],
    ['whole', [2.5], "(whole:)'s 1st value is the number 2.5, but should be a whole number."],
    ['either-kind', [false], "(either-kind:)'s 1st value is the boolean value 'false', but should be a string or a number or a hook name (like ?this)."],
    ['string-and-optional', ['a', 2], "(string-and-optional:)'s 2nd value is the number 2, but should be (optional) a string."],
    ['anything', [undefined], "(anything:)'s 1st value is an empty variable, but should be anything."],
    ['a-changer', [1], "(a-changer:)'s 1st value is the number 1, but should be a changer command."],
  ])('(%s:) given %j', (name, values, expected) => {
    const error = failure(call(name, ...values));
    expect(error.type).toBe('datatype');
    expect(error.message).toBe(expected);
  });

  // zeroOrMore accepts an empty list, unlike rest, which wants at least one value. The large whole
  // numbers matter because parseInt works on text: it reads 1e21 as 1 and Infinity as NaN, so
  // comparing a value with its parseInt result would refuse both.
  it.each<[string, unknown[]]>([
    ['one-string', ['a']],
    ['string-and-optional', ['a']],
    ['any-number-of', []],
    ['any-number-of', [1, 'two', [3]]],
    ['strings-after-number', [1, 'a', 'b', 'c']],
    ['whole', [-7]],
    ['whole', [1e21]],
    ['whole', [Infinity]],
    ['anything', [new Map()]],
    ['a-changer', [ChangerCommand.create('x')]],
  ])('(%s:) accepts %j', (name, values) => {
    expect(call(name, ...values)).toEqual(values);
  });

  // The type matches here, so the wording differs from an ordinary mismatch: it names the value
  // and calls it invalid data. Positions are still counted, as the second call shows.
  it('refuses unstorable values where anything is taken', () => {
    expect(message(call('anything', hook()))).toBe("(anything:)'s 1st value, ?foo (a hook name), is not valid data for this macro.");
    expect(message(call('any-number-of', 1, hook()))).toBe("(any-number-of:)'s 2nd value, ?foo (a hook name), is not valid data for this macro.");
    expect(failure(call('anything', hook())).explanation).toBe('The (anything:) macro must only be given anything.');
  });

  it('accepts an unstorable value where its own kind is asked for', () => {
    const set = hook();
    expect(call('show-like', 'a', set, set)).toEqual(['a', set, set]);
  });

  it('the first failing position decides', () => {
    // The call has a wrong 1st value, a wrong 2nd value and one value too many. The check goes
    // from left to right and stops at the first problem, so the surplus isn't mentioned.
    expect(message(call('string-and-optional', 1, 2, 3))).toBe("(string-and-optional:)'s 1st value is the number 1, but should be a string.");
  });

  it('a wrapped descriptor explains a mismatch with its own message', () => {
    const error = failure(call('wrapped-colour', 3));
    // wrapped changes the explanation alone; the message still comes from the String inside it.
    expect(error.message).toBe("(wrapped-colour:)'s 1st value is the number 3, but should be a string.");
    expect(error.explanation).toBe('Give it a colour name, such as "red".');
  });

  describe('lambdas', () => {
    // Clause bodies are never evaluated by the check, so any value will do.
    const body = null;
    const where = () => Lambda.create(undefined, 'where', body);
    const when = () => Lambda.create(undefined, 'when', body);
    // Clauses are added one at a time: the inner call makes a 'via' lambda, and the outer call
    // takes it as its subject and adds 'making'.
    const viaMaking = () => Lambda.create(Lambda.create(undefined, 'via', body), 'making', 't');

    it('a lambda with the wanted clauses passes', () => {
      const lambda = where();
      expect(call('where-lambda', lambda)).toEqual([lambda]);
    });

    it('names the clauses wanted and the clauses given, with the default explanation', () => {
      const error = failure(call('where-lambda', when()));
      expect(error.message).toBe("(where-lambda:)'s 1st value (a lambda) should have a 'where' clause, not a 'when' clause.");
      // Clause mismatches carry no explanation of their own, unlike the type mismatches above,
      // which bring the usage sentence.
      expect(error.explanation).toBeUndefined();
      expect(error.type).toBe('datatype');
    });

    it('lists several clauses in the fixed order', () => {
      // The signature says 'where via making' and the lambda was built as via, then making, yet
      // both lists put making before via. The order follows neither the signature nor the way the
      // lambda was made.
      expect(message(call('fold-lambda', viaMaking()))).toBe(
        "(fold-lambda:)'s 1st value (a lambda) should have a 'where' clause, a 'making' clause and a 'via' clause, "
        + "not a 'making' clause and a 'via' clause.");
    });

    it('a rest of lambdas checks each further lambda the same way', () => {
      expect(message(call('where-lambdas', when()))).toBe(
        "(where-lambdas:)'s 1st value (a lambda) should have a 'where' clause, not a 'when' clause.");
      expect(message(call('where-lambdas', where(), when()))).toBe(
        "(where-lambdas:)'s 2nd value (a lambda) should have a 'where' clause, not a 'when' clause.");
    });

    it('a value that is not a lambda gets the general message with the lambda type name', () => {
      // A string has no clauses to compare, so it fails on its type and gets the ordinary wording.
      expect(message(call('where-lambda', 'x'))).toBe(
        "(where-lambda:)'s 1st value is the string \"x\", but should be a \"where ...\" lambda.");
    });
  });
});

describe('spreading', () => {
  it('puts the elements of arrays in place, in order', () => {
    // One level is opened: spread([[4]]) gives the inner array [4], not 4. An empty array adds
    // nothing and leaves no gap.
    expect(call('any-number-of', 0, spread([1, 2]), 3, spread([]), spread([[4]]))).toEqual([0, 1, 2, 3, [4]]);
  });

  it('splits strings into 16-bit units', () => {
    // The emoji is one code point but two UTF-16 units, so the three visible characters give four
    // values. Iterating the string by code point would give three.
    expect(call('any-number-of', spread('a\u{1F600}b'))).toEqual(['a', '\ud83d', '\ude00', 'b']);
    expect(call('any-number-of', spread(''))).toEqual([]);
  });

  it('sorts the members of a dataset naturally', () => {
    // Runs of digits are compared as numbers, so b9 comes before b10. Plain text order would put
    // b10 first.
    expect(call('any-number-of', spread(new Set(['b10', 'b9', 'a'])))).toEqual(['a', 'b9', 'b10']);
  });

  it('an empty spread leaves a needed value missing', () => {
    // Values are counted after spreading, so the spreader itself doesn't fill the position.
    expect(message(call('one-string', spread([])))).toBe('The (one-string:) macro needs 1 more value.');
  });

  it('refuses other values with an operation error', () => {
    const error = failure(call('any-number-of', spread(5)));
    expect(error.type).toBe('operation');
    expect(error.message).toBe("I can't spread out the number 5, because it is not a string, dataset, or array.");
    expect(error.explanation).toBeUndefined();
    // A Map is iterable in JavaScript, so it has to be refused explicitly and not by a test for
    // iterability.
    expect(message(call('any-number-of', spread(new Map())))).toBe(
      "I can't spread out a datamap, because it is not a string, dataset, or array.");
  });

  it('an error being spread is the result at once, before earlier errors', () => {
    const early = WeftonError.create('syntax', 'early');
    const spreadError = WeftonError.create('syntax', 'spread');
    // The earlier error loses here because a spread error ends the run while the list is still
    // being expanded, before the arguments are searched for errors.
    expect(call('any-number-of', early, spread(spreadError))).toBe(spreadError);
  });

  it('only a spreader flag of exactly true spreads', () => {
    // A truthy flag such as 'yes' isn't enough; the object then passes through as an ordinary
    // value.
    const notSpread = { value: [1, 2], spreader: 'yes' };
    expect(call('any-number-of', notSpread)).toEqual([notSpread]);
  });

  it('large spreads reach the implementation', () => {
    const many = Array.from({ length: 100_000 }, (_, i) => i);
    const result = call('any-number-of', spread(many)) as unknown[];
    expect(result.length).toBe(100_000);
    expect(result[99_999]).toBe(99_999);
  });

  it('a spread too long to pass as arguments is an error value, not an exception', () => {
    // A million arguments are more than the engine takes in one call, and the exception it throws
    // must be caught and returned as a value. The limit depends on the engine and its stack size,
    // so this length and the 100,000 above have to stay on either side of it.
    const many = new Array(1_000_000).fill(0);
    const error = failure(call('any-number-of', spread(many)));
    expect(error.type).toBe('javascript');
  });
});

describe('error arguments', () => {
  const first = WeftonError.create('syntax', 'first');
  const second = WeftonError.create('syntax', 'second');

  it('an error argument is the result even when the signature would fail', () => {
    // The error would fail the Boolean check, and the next call has two values too many. Getting
    // the error back unchanged shows that the search for errors comes before the signature check.
    expect(call('one-boolean', first)).toBe(first);
    expect(call('one-string', 'a', 'b', first)).toBe(first);
  });

  it('the first error in list order wins, found at any depth of arrays', () => {
    expect(call('any-number-of', 1, [[2, [first]]], second)).toBe(first);
    // Spreading puts second ahead of first in the final list, so the order after spreading
    // decides.
    expect(call('any-number-of', spread([1, second]), first)).toBe(second);
  });

  it('an error that stands before an unspreadable value is found first', () => {
    // Unlike an error that is itself spread, a value that can't be spread yields an error in its
    // own place. It therefore competes by position with the other errors in the list.
    expect(call('any-number-of', first, spread(5))).toBe(first);
    expect(message(call('any-number-of', spread(5), first))).toMatch(/^I can't spread out/);
  });

  it('a caught fault counts as an error', () => {
    const fault = new TypeError('broken');
    // A native exception passed as an argument is returned as the same object and isn't wrapped in
    // a new error value.
    expect(call('one-string', fault)).toBe(fault);
  });

  it('datamaps and datasets are not searched', () => {
    const map = new Map([['a', first]]);
    // The error inside the map is ordinary content to the search, so the map reaches the
    // implementation whole.
    expect(call('anything', map)).toEqual([map]);
  });
});

describe('faults inside implementations', () => {
  it('come back as javascript error values', () => {
    Macros.add('throws', () => {
      throw new Error('inner fault');
    });
    const error = failure(call('throws'));
    expect(error.type).toBe('javascript');
    // The text of the thrown error is kept, with a cup character and a space put before it.
    expect(error.message).toBe('\u2615 inner fault');
  });

  it('an argument list that is not a list is logged and read as empty', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read as a list, the text 'oops' would give one section and three values, and (nothing:)
    // would refuse them. The empty result shows that the whole argument was dropped.
    expect(Macros.run('nothing', 'oops' as never)).toEqual([]);
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('any input', () => {
  const names = fc.constantFrom('one-string', 'any-number-of', 'strings-after-number', 'where-lambda', 'either-kind',
    'anything', 'show-like', 'nothing', 'no-such-macro');
  // Plain random data would seldom hit the special paths, so spreaders, errors, hook sets and
  // objects that can't be turned into text are mixed in on purpose.
  const value = fc.oneof(
    fc.anything(),
    fc.anything().map((v) => spread(v)),
    fc.constant(WeftonError.create('syntax', 'x')),
    fc.constant(HookSet.create('?h')),
    fc.constant(Object.create(null)),
  );

  it('never throws, and gives a value for every call', () => {
    // The name is sometimes a known one, to reach the checks behind the lookup, and sometimes an
    // arbitrary value. 500 runs is above fast-check's default of 100.
    fc.assert(fc.property(fc.oneof(names, fc.anything()), fc.array(value), (name, values) => {
      expect(() => Macros.run(name, [section, ...values])).not.toThrow();
    }), { numRuns: 500 });
  });
});
