// The console entry points of debug mode, for a developer console open on the
// story's page:
//
//   REPL('2 + 3')        → '5', what (print: 2 + 3) would show
//   REPL('2 +')          → the error value
//   REPL('(set: $a to 1)') → 'Ran a (set:) operation: $a is now the number 1.'
//   LEX("''bold''")      → the root token of the markup's token tree
//
// They are put in the page's global scope on the first timer tick after the
// story has started, and only in debug mode (the debug script, src/debug.ts,
// hands `installConsole` to the engine).
import { impossible } from './utils';
import { engineOptions } from './utils/options';
import { lex } from './markup/markup';
import type { Token } from './markup/lexer';
import { WeftonError, isFailure } from './internaltypes/weftonerror';
import { Compiler } from './weftonscript/compiler';
import { createSection } from './weftonscript/runexpression';
import { Macros } from './macros';
import { Engine } from './engine';

function entry(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return undefined;
  return (value as Record<string, unknown>)[name];
}

// A (print:) command's printed form is what it prints: running it fills its
// own change descriptor with the value's markup, and touches nothing else.
function printedForm(result: unknown, section: unknown): unknown {
  if (isFailure(result)) return result;
  const run = entry(result, 'WeftonScript_Run');
  const descriptor = entry(result, 'descriptor');
  if (typeof run === 'function' && descriptor) {
    const ran = run.call(result, section);
    if (isFailure(ran)) return ran;
    const source = entry(descriptor, 'source');
    if (typeof source === 'string') return source;
  }
  const print = entry(result, 'WeftonScript_Print');
  if (typeof print === 'function') return print.call(result);
  return result;
}

// A value that does something rather than being something: an assignment
// (set:, put:, move:) has already done it when it was evaluated; a command
// does it when run.
function isAction(value: unknown): boolean {
  if (typeof entry(value, 'WeftonScript_Run') === 'function') return true;
  return typeof entry(value, 'debugText') === 'string' && /^an? \([\w-]+:\) operation$/.test(String(entry(value, 'WeftonScript_ObjectName')));
}

// What a command given to the console did, in words.
function report(value: unknown, section: unknown): unknown {
  const name = String(entry(value, 'WeftonScript_ObjectName'));
  const done = entry(value, 'debugText');
  if (typeof done === 'string') return 'Ran ' + name + (done ? ': ' + done : '') + '.';
  const printed = printedForm(value, section);
  if (isFailure(printed)) return printed;
  return typeof printed === 'string' && printed !== '' ? printed : 'Ran ' + name + '.';
}

// The evaluation section for one console call. Temporary variables are those
// of the shown passage, so that a developer can read what its macros set;
// with no passage shown, each call has fresh ones.
function consoleSection(): ReturnType<typeof createSection> {
  const section = createSection();
  const scope = Engine.shownScope;
  const frame = section.stack[0];
  if (scope && frame) frame.tempVariables = scope;
  return section;
}

// Evaluates expression text as the argument of (print:), as a passage would,
// against the story's variables and the shown passage's temporary variables.
// A command is run instead of printed, and the answer says what it did.
export function REPL(text: string): unknown {
  try {
    const root = lex('(print:' + String(text) + ')');
    const form = Compiler.compile(root.children);
    console.log(form);
    const section = consoleSection();
    const args = form && form.type === 'macro' && form.name === 'print' ? form.args : undefined;
    // One argument is evaluated alone first, exactly once: an assignment
    // takes effect as it is evaluated, and must not be repeated.
    if (args && args.type !== 'list') {
      const value = section.eval!(args);
      if (isFailure(value)) return value;
      if (isAction(value)) return report(value, section);
      return printedForm(Macros.run('print', [section, value]), section);
    }
    return printedForm(section.eval!(form), section);
  } catch (fault) {
    impossible('REPL', String(fault));
    return fault;
  }
}

export function LEX(text: string): Token {
  return lex(String(text));
}

function expose(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
}

// Puts REPL and LEX in the global scope when the story is in debug mode.
export function installConsole(): boolean {
  if (!engineOptions.debug) return false;
  expose('REPL', REPL);
  expose('LEX', LEX);
  return true;
}

export const Repl = Object.freeze({ REPL, LEX, installConsole });
