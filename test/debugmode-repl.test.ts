// The console entry points: expressions evaluated as (print:) arguments, and
// the token tree of markup.
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../src/macrolib/values';
import '../src/macrolib/commands';
import '../src/macrolib/datastructures';
import { REPL, LEX, installConsole } from '../src/repl';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { State } from '../src/state';
import { VarRef } from '../src/internaltypes/varref';
import { engineOptions } from '../src/utils/options';

// The tests share one State and one console. Without the reset, the moments played in one test
// would still be there in the last REPL test, which needs no passage to be shown.
afterEach(() => {
  vi.restoreAllMocks();
  State.reset();
});

describe('REPL', () => {
  // The arguments are source text, so '"a" + "b"' is two string literals joined. The last row
  // shows that markup in a string comes back as it is, not escaped.
  it.each([
    ['2 + 3', '5'],
    ['"a" + "b"', 'ab'],
    ['(a: 1, 2)', '1,2'],
    ['(dm: "a", 1)', '<table class=datamap><tr><td>`a`</td><td>`1`</td></tr></table>'],
    ['red', "<wf-colour style='background-color:rgba(230,25,25,1);'></wf-colour>"],
    ['"<b>x</b>"', '<b>x</b>'],
  ])('prints %s as %j, what (print:) would show', (text, printed) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(REPL(text)).toBe(printed);
  });

  it.each([
    ['an operator without an operand', '2 +', 'operation', 'I need some code to be left and right of "+"'],
    ['a missing position', "(a: 1)'s 3rd", 'property', "I can't find a '3rd' data name in an array"],
  ])('gives the error value itself for %s', (_, text, type, message) => {
    // REPL also logs the compiled form, which is silenced here. The error comes back as a return
    // value and is not thrown, so the result can be inspected directly.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = REPL(text);
    expect(WeftonError.isError(result)).toBe(true);
    expect(result).toMatchObject({ type, message });
  });

  it('writes the compiled form to the console and reads the story variables', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    State.play('Start');
    // The variable is set through a VarRef and not through REPL, so the single log call counted
    // below belongs to the expression alone. With 12 stored, $gold * 2 prints 24.
    (VarRef.create(State.variables, 'gold') as { set(v: unknown): unknown }).set(12);
    expect(REPL('$gold * 2')).toBe('24');
    expect(log).toHaveBeenCalledTimes(1);
    // The typed text sits inside a print macro: the root of the logged tree is the macro, and the
    // multiplication is its argument.
    expect(log.mock.calls[0][0]).toMatchObject({ type: 'macro', name: 'print', args: { type: 'operation', operator: '*' } });
  });

  it('runs an assignment once and says what it did', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    engineOptions.debug = true;
    try {
      State.play('Start');
      expect(REPL('(set: $oil to 99)')).toBe('Ran a (set:) operation: $oil is now the number 99.');
      // This proves the single run: 99 + 1 gives 100, while running the assignment twice in one
      // call would report 101.
      expect(REPL('(set: $oil to it + 1)')).toBe('Ran a (set:) operation: $oil is now the number 100.');
      expect(REPL('(move: $oil into $lamp)')).toBe('Ran a (move:) operation: $lamp is now $oil.');
      // The sentence for (move:) names $oil rather than a number, so the value that arrived in
      // $lamp is checked separately.
      expect(REPL('$lamp')).toBe('100');
      // Among several values a command is (print:)'s to refuse, as in a passage.
      expect(REPL('(set: $a to 1), 2')).toMatchObject({ message: "(print:)'s 1st value, a (set:) operation, is not valid data for this macro." });
    } finally {
      // The option is removed even when an expectation fails. Left on, it would break the
      // installConsole test, which first expects debug mode to be off.
      delete engineOptions.debug;
    }
  });

  it('gives each call fresh temporary variables while no passage is shown', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // There is no State.play before this, so the second call cannot see the _t that the first one
    // set.
    expect(REPL('(set: _t to 1)')).toBe('Ran a (set:) operation.');
    expect(REPL('_t')).toMatchObject({ message: "There isn't a temp variable named _t in this place." });
  });
});

describe('LEX', () => {
  it('returns the root token of the markup', () => {
    const root = LEX("''b'' (if: $a)[x]");
    expect(root.type).toBe('root');
    expect(root.text).toBe("''b'' (if: $a)[x]");
    // The space between the bold text and the macro is a token of its own, which puts the macro at
    // index 2.
    expect(root.children.map((t) => t.type)).toEqual(['bold', 'text', 'macro', 'hook']);
    expect(root.children[2].name).toBe('if');
  });
});

describe('installConsole', () => {
  it('puts REPL and LEX in the global scope only in debug mode', () => {
    const global = globalThis as { REPL?: unknown; LEX?: unknown };
    try {
      // The refusal has to be checked first, since nothing would be left to prove once the names
      // are in the global scope.
      expect(installConsole()).toBe(false);
      expect(global.REPL).toBeUndefined();
      engineOptions.debug = true;
      expect(installConsole()).toBe(true);
      expect(global.REPL).toBe(REPL);
      expect(global.LEX).toBe(LEX);
      // Object.keys lists enumerable properties only, so the names must be defined as
      // non-enumerable ones.
      expect(Object.keys(globalThis)).not.toContain('REPL');
    } finally {
      delete engineOptions.debug;
      // Module code is strict, where deleting a non-configurable property throws, so
      // installConsole has to define both names as configurable.
      delete global.REPL;
      delete global.LEX;
    }
  });
});
