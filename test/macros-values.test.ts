/*
 * Covers the two kinds of value that act on output: changers and commands. Changers are frozen,
 * compared by content and joined into chains through next. Commands capture their arguments when
 * the macro is called, act when WeftonScript_Run is called, and are compared by identity. Both are
 * registered in the shared macro registry, some while the describe block is being set up and some
 * inside tests, and they stay there, so names must not repeat between tests.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { Macros, type CommandValue } from '../src/macros';
import { ChangerCommand, type ChangerCommandValue } from '../src/datatypes/changercommand';
import { WeftonError, type WeftonErrorValue } from '../src/internaltypes/weftonerror';
import { OperationUtils } from '../src/utils/operationutils';

const section = Object.freeze({ stack: [] });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('changer values', () => {
  // These are functions so that two operands are separate objects; otherwise an equality check
  // could pass on identity alone.
  const red = () => ChangerCommand.create('text-colour', ['red']);
  const blue = () => ChangerCommand.create('text-colour', ['blue']);
  const hidden = () => ChangerCommand.create('hidden');

  it('carry their name, parameters and the protocol of their kind', () => {
    const changer = red();
    // ChangerCommand is an object and acts as the prototype of its values, so kinds are told apart
    // with isPrototypeOf and not instanceof.
    expect(ChangerCommand.isPrototypeOf(changer)).toBe(true);
    expect(changer.macroName).toBe('text-colour');
    expect(changer.params).toEqual(['red']);
    expect(changer.next).toBeUndefined();
    expect(changer.changer).toBe(true);
    expect(OperationUtils.objectName(changer)).toBe('a (text-colour:) command');
    expect(changer.WeftonScript_TypeName).toBe('a changer command');
    expect(changer.WeftonScript_Print()).toBe("`[A ('text-colour':) command]`");
    expect(hidden().params).toEqual([]);
    // Because a changer is frozen, next can't be set later; composing has to make new changers.
    expect(Object.isFrozen(changer)).toBe(true);
  });

  it('a parameter argument that is not a list is reported and taken as none', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A string has a length and can be iterated, so copying it loosely would give seven one-letter
    // parameters.
    const changer = ChangerCommand.create('font', 'Georgia' as never);
    expect(changer.params).toEqual([]);
    expect(log).toHaveBeenCalledWith('ChangerCommand.create(): the parameters of (font:) are not a list');
  });

  // The columns hold functions, so the values are built when a row runs. A chain is compared with
  // its first changer in both directions, because a comparison that stopped at the end of one side
  // could pass one way round. The look-alike object has matching fields but lacks the prototype.
  it.each<[string, () => ChangerCommandValue, () => unknown, boolean]>([
    ['same name and parameters', red, red, true],
    ['different parameters', red, blue, false],
    ['different names', () => ChangerCommand.create('font', ['red']), red, false],
    ['parameters compared by value', () => ChangerCommand.create('x', [[1, 2]]), () => ChangerCommand.create('x', [[1, 2]]), true],
    ['equal chains', () => add(red(), hidden()), () => add(red(), hidden()), true],
    ['a chain and its first changer', () => add(red(), hidden()), red, false],
    ['its first changer and a chain', red, () => add(red(), hidden()), false],
    ['chains in another order', () => add(red(), hidden()), () => add(hidden(), red()), false],
    ['something that only looks like a changer', red, () => ({ macroName: 'text-colour', params: ['red'], changer: true }), false],
    ['a string', red, () => 'a (text-colour:) command', false],
  ])('equality: %s', (_case, left, right, expected) => {
    expect(OperationUtils.is(left(), right())).toBe(expected);
  });

  it('clone gives a new changer with the same name, parameters and chain', () => {
    const chain = add(red(), hidden());
    const copy = OperationUtils.clone(chain) as ChangerCommandValue;
    expect(copy).not.toBe(chain);
    expect(ChangerCommand.isPrototypeOf(copy)).toBe(true);
    // Just the head is new: the parameters and the rest of the chain are shared with the source by
    // reference.
    expect(copy.params).toBe(chain.params);
    expect(copy.next).toBe(chain.next);
    expect(OperationUtils.is(copy, chain)).toBe(true);
  });

  it('composition chains copies in order and leaves both operands unchanged', () => {
    const a = add(red(), hidden());
    const b = ChangerCommand.create('align', ['==>']);
    // a is text-colour, hidden and b is align. Both links of a are copied and the second copy is
    // pointed at b, which gives three links while a still has two.
    const ab = add(a, b);
    expect(names(ab)).toEqual(['text-colour', 'hidden', 'align']);
    expect(names(a)).toEqual(['text-colour', 'hidden']);
    expect(names(b)).toEqual(['align']);
    expect(ab).not.toBe(a);
    expect(ab.next).not.toBe(a.next);
    // The right operand is linked in as it is. It needs no copy, since nothing after it has to
    // change.
    expect(ab.next?.next).toBe(b);
    expect(OperationUtils.objectName(ab)).toBe('a (text-colour:) command');
  });

  it('composition with anything else is refused as a value', () => {
    // An operand that isn't a changer gives an error value and doesn't throw. The message names
    // the left operand.
    const result = red()['WeftonScript_+'](3) as WeftonErrorValue;
    expect(WeftonError.isError(result)).toBe(true);
    expect(result.message).toBe("I can't use + on a (text-colour:) command.");
  });

  // The + operation can also give an error value, so the kind is asserted before the cast.
  function add(left: ChangerCommandValue, right: ChangerCommandValue): ChangerCommandValue {
    const result = left['WeftonScript_+'](right);
    expect(ChangerCommand.isPrototypeOf(result)).toBe(true);
    return result as ChangerCommandValue;
  }

  function names(changer: ChangerCommandValue): string[] {
    const list: string[] = [];
    // Follows next from the head until it is undefined, which gives the names in chain order.
    for (let c: ChangerCommandValue | undefined = changer; c; c = c.next) list.push(c.macroName);
    return list;
  }
});

describe('changer macros', () => {
  it('give the changer that their procedure makes, after the argument check', () => {
    // The first procedure makes the changer value when the macro is called. The second is the one
    // stored for the changer's name and does nothing here, since this test never applies the
    // changer.
    Macros.addChanger(['text-colour', 'colour'], (_s: unknown, name: string) => ChangerCommand.create('text-colour', [name]),
      () => undefined, String);
    // The call uses an alias in another case, yet the changer is named 'text-colour', because the
    // procedure sets that name itself.
    const changer = Macros.run('Colour', [section, 'red']);
    expect(OperationUtils.is(changer, ChangerCommand.create('text-colour', ['red']))).toBe(true);
    expect((Macros.run('colour', [section, 1]) as WeftonErrorValue).message).toBe(
      "(text-colour:)'s 1st value is the number 1, but should be a string.");
  });

  it('register their changer procedure once, under the primary name', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Macros.addChanger('twice', () => ChangerCommand.create('twice'), () => undefined);
    expect(log).not.toHaveBeenCalled();
    // Registering the same name directly must clash, which proves that addChanger had already
    // stored its procedure. The check just above shows that addChanger made no clash itself.
    ChangerCommand.register('twice', () => undefined);
    expect(log).toHaveBeenCalledWith("ChangerCommand.register(): the changer 'twice' is already registered");
  });
});

describe('command macros', () => {
  type Command = {
    WeftonScript_ObjectName: string; WeftonScript_TypeName: string; values: unknown[];
    WeftonScript_Print(): string; WeftonScript_Run(section: unknown): unknown; WeftonScript_Attach?: unknown;
  };
  // Filled by the run procedure of (alert:) with the section first and the captured values after
  // it.
  const ran: unknown[][] = [];
  // Each registration gives a check procedure, a run procedure, the signature and a flag; false
  // makes the command refuse attached changers. A falsy result from the check, undefined or '',
  // lets the command be made, and other results replace it.
  Macros
    .addCommand('alert', () => undefined, (s: unknown, ...values: unknown[]) => {
      ran.push([s, ...values]);
      return 'shown';
    }, String, false)
    .addCommand('open-url', (url: string) => (url === '' ? WeftonError.create('macrocall', 'No address.') : undefined),
      () => undefined, String, false)
    .addCommand('picky', (n: number) => (n > 1 ? 'too big' : ''), () => undefined, Number, false)
    .addCommand('stop', () => undefined, () => {
      throw new Error('run fault');
    }, [], false);

  it('give a command value named after the primary name', () => {
    const command = Macros.run('Alert', [section, 'hello']) as Command;
    expect(command.WeftonScript_ObjectName).toBe('a (alert:) command');
    expect(command.WeftonScript_TypeName).toBe('a (alert:) command');
    expect(OperationUtils.objectName(command)).toBe('a (alert:) command');
    expect(command.WeftonScript_Print()).toBe('`[A (alert:) command]`');
    expect(OperationUtils.printBuiltinValue(command)).toBe('`[A (alert:) command]`');
    expect(command.values).toEqual(['hello']);
    // The key is absent, not just undefined, so its presence alone tells whether changers can be
    // attached.
    expect('WeftonScript_Attach' in command).toBe(false);
  });

  it('run the run procedure with the Section and the values captured at call time', () => {
    // Emptied in place, because the run procedure holds this same array.
    ran.length = 0;
    const command = Macros.run('alert', [section, 'hello']) as Command;
    const other = { stack: ['other'] };
    // The command was made with one section and is run with another. The run procedure must get
    // the one passed here, while 'hello' still comes from the original call.
    expect(command.WeftonScript_Run(other)).toBe('shown');
    expect(command.WeftonScript_Run(section)).toBe('shown');
    expect(ran).toEqual([[other, 'hello'], [section, 'hello']]);
  });

  it('the check procedure receives the values alone; what it gives is the result', () => {
    const error = Macros.run('open-url', [section, '']) as WeftonErrorValue;
    expect(error.message).toBe('No address.');
    expect(Macros.run('picky', [section, 5])).toBe('too big');
    // 1 isn't above 1, so the check gives '' and a command is made; 5 gave 'too big', which became
    // the result itself.
    expect(typeof (Macros.run('picky', [section, 1]) as Command).WeftonScript_Run).toBe('function');
  });

  it('the argument check comes before the check procedure', () => {
    // With no value, the check procedure would see undefined, which isn't '', and let the command
    // through. The message therefore comes from the signature check.
    expect((Macros.run('open-url', [section]) as WeftonErrorValue).message).toBe('The (open-url:) macro needs 1 more value.');
  });

  it('a fault in the run procedure comes back as a value', () => {
    // Making the command succeeds; the fault arises on running it and is turned into a value
    // there.
    const result = (Macros.run('stop', [section]) as Command).WeftonScript_Run(section) as WeftonErrorValue;
    expect(WeftonError.isError(result)).toBe(true);
    expect(result.message).toBe('\u2615 run fault');
  });

  it('two calls give distinct command values, never equal to each other', () => {
    const a = Macros.run('alert', [section, 'x']);
    const b = Macros.run('alert', [section, 'x']);
    // Same name and same values, yet not equal: commands don't follow the by-content rule of
    // changers.
    expect(OperationUtils.is(a, b)).toBe(false);
    expect(OperationUtils.is(a, a)).toBe(true);
  });

  it('attachable commands carry a fresh descriptor per call that attached changers fill in', () => {
    const runs: unknown[][] = [];
    // With the flag left out, the command accepts changers and its run procedure gets the
    // descriptor ahead of the section and the values.
    Macros.addCommand('print-later', () => undefined, (d: { source: string }, _section: unknown, text: unknown) => {
      runs.push([d.source, text]);
      d.source = String(text);
      return d;
    }, [String]);
    Macros.addChanger('shout', () => ChangerCommand.create('shout', []), (d: { source: string }) => { d.source = 'LOUD'; });
    const first = Macros.run('print-later', [section, 'a']) as CommandValue;
    const second = Macros.run('print-later', [section, 'b']) as CommandValue;
    // Attaching gives back the same command, not a copy.
    expect(first.WeftonScript_Attach!(ChangerCommand.create('shout', []))).toBe(first);
    expect(first.descriptor).not.toBe(second.descriptor);
    first.WeftonScript_Run(section);
    second.WeftonScript_Run(section);
    // The attached changer sets source to 'LOUD' before the first run reads it. The second command
    // has no changer and still finds '', although the first run wrote 'a' into its own descriptor.
    // One shared descriptor would leak that value.
    expect(runs).toEqual([['LOUD', 'a'], ['', 'b']]);
    Macros.addCommand('later-not', () => undefined, () => undefined, [], false);
    expect('WeftonScript_Attach' in (Macros.run('later-not', [section]) as object)).toBe(false);
  });
});
