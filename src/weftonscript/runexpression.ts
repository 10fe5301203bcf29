// Runs expressions without a page: lexes `(print: …)`-style source, compiles
// each expression in it, and evaluates them in order against one fresh
// section record and the story's `State`. Used by tests, benchmarks, and
// later the console.
import { lex } from '../markup/markup';
import { WeftonError, asError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { VarScope } from '../internaltypes/varscope';
import { Compiler, type Step } from './compiler';
import { environ, type EvalSection } from './environ';
import type { Frame } from '../section';

export interface RunResult {
  // The value of the last expression, when every expression gave a value.
  value?: unknown;
  // The first error met, as an error value (a fault raised while evaluating
  // becomes a javascript error).
  error?: WeftonErrorValue;
  section: EvalSection;
}

export interface RunOptions {
  // Evaluate in this section instead of a fresh one.
  section?: EvalSection;
}

const expressionTypes = new Set(['macro', 'variable', 'tempVariable', 'weftonLink']);

// The section record that evaluation needs, in the shape sections have: a
// frame stack whose first frame holds the current temporary scope, the
// creation time, and the values that blocking macros hand over.
function createSection(): EvalSection {
  const scope = VarScope.create(VarScope, 'this passage');
  const frame: Frame = { tempVariables: scope, blockedValues: [] as unknown[] };
  const section: EvalSection = {
    timestamp: Date.now(),
    stack: [frame],
    enchantments: [],
    unblockCallbacks: [],
    get stackTop(): Frame | undefined {
      return section.stack[0];
    },
    blockedValue(): unknown {
      const values = section.stack[0]?.blockedValues;
      return Array.isArray(values) ? values.shift() : undefined;
    },
  };
  return environ(section);
}

// The compiled forms of the source's expressions, in order. Source that holds
// no expression token at all is compiled whole.
function compileSource(source: string): Step[] {
  const root = lex(source);
  const expressions = root.children.filter((t) => expressionTypes.has(t.type));
  const forms = expressions.length > 0 ? expressions.map((t) => Compiler.compile(t)) : [Compiler.compile(root.children)];
  return forms.filter((f): f is Step => f !== null);
}

function runExpression(source: string, options: RunOptions = {}): RunResult {
  const section = options.section ?? createSection();
  let value: unknown;
  try {
    for (const form of compileSource(String(source))) {
      value = section.eval!(form);
      const fault = WeftonError.containsError(value);
      if (fault) return { error: asError(fault), section };
    }
  } catch (thrown) {
    // Lexing and compiling do not throw; this is only a guard for the page.
    return { error: asError(thrown), section };
  }
  return { value, section };
}

export const RunExpression = /* @__PURE__ */ Object.freeze({ runExpression, createSection, compileSource });
export { runExpression, createSection, compileSource };
