// Runs value-macro source through the page-free runner with the real value
// macros registered, giving either the shown text (the printed markup), the
// value itself, or the error's message and explanation.
import '../../src/macrolib/values';
import { RunExpression } from '../../src/weftonscript/runexpression';
import { OperationUtils } from '../../src/utils/operationutils';
import { Macros } from '../../src/macros';

export interface Outcome {
  value?: unknown;
  shown?: unknown;
  message?: string;
  explanation?: string;
  type?: string;
}

export function evaluate(source: string): Outcome {
  const result = RunExpression.runExpression(source);
  if (result.error) {
    return { message: result.error.message, explanation: result.error.explanation, type: result.error.type };
  }
  return { value: result.value, shown: OperationUtils.printBuiltinValue(result.value) };
}

export function shown(source: string): unknown {
  const outcome = evaluate(source);
  return outcome.message !== undefined ? { message: outcome.message } : outcome.shown;
}

export function message(source: string): string | undefined {
  return evaluate(source).message;
}

// Calls a macro with values that source cannot write directly (NaN, -0,
// colours made elsewhere), through the same registry pipeline.
export function call(name: string, ...values: unknown[]): unknown {
  return Macros.run(name, [RunExpression.createSection(), ...values]);
}
