// The console entry points of debug mode, for a developer console open on the
// story's page:
//
//   REPL('2 + 3')        → '5', what (print: 2 + 3) would show
//   REPL('2 +')          → the error value
//   LEX("''bold''")      → the root token of the markup's token tree
//
// They are put in the page's global scope on the first timer tick after the
// story has started, and only in debug mode.
import { impossible, onStartup } from './utils';
import { engineOptions } from './utils/options';
import { lex } from './markup/markup';
import type { Token } from './markup/lexer';
import { WeftonError } from './internaltypes/weftonerror';
import { Compiler } from './weftonscript/compiler';
import { createSection } from './weftonscript/runexpression';

function entry(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return undefined;
  return (value as Record<string, unknown>)[name];
}

// A (print:) command's printed form is what it prints: running it fills its
// own change descriptor with the value's markup, and touches nothing else.
function printedForm(result: unknown, section: unknown): unknown {
  if (WeftonError.isError(result) || result instanceof Error) return result;
  const run = entry(result, 'WeftonScript_Run');
  const descriptor = entry(result, 'descriptor');
  if (typeof run === 'function' && descriptor) {
    const ran = run.call(result, section);
    if (WeftonError.isError(ran) || ran instanceof Error) return ran;
    const source = entry(descriptor, 'source');
    if (typeof source === 'string') return source;
  }
  const print = entry(result, 'WeftonScript_Print');
  if (typeof print === 'function') return print.call(result);
  return result;
}

// Evaluates expression text as the argument of (print:), as a passage would,
// against the story's variables and a fresh passage's temporary variables.
export function REPL(text: string): unknown {
  try {
    const root = lex('(print:' + String(text) + ')');
    const form = Compiler.compile(root.children);
    console.log(form);
    const section = createSection();
    const result = section.eval!(form);
    return printedForm(result, section);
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

// Queued at creation, ahead of the start-up procedure, so the timer it sets
// fires once the story has started and its options are known.
if (typeof window !== 'undefined') onStartup(() => setTimeout(installConsole, 0));

export const Repl = Object.freeze({ REPL, LEX, installConsole });
