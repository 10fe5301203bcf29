// The evaluation environment: equips a section with its own operator
// instance and with `eval`, which interprets a compiled form (a tree of step
// records, see compiler.ts) and never throws. Only raw steps and malformed
// sequences reach the script evaluator; everything else is interpreted here.
import { impossible } from '../utils';
import { WeftonError } from '../internaltypes/weftonerror';
import { VarRef } from '../internaltypes/varref';
import { VarScope } from '../internaltypes/varscope';
import { VarBind } from '../datatypes/varbind';
import { HookSet } from '../datatypes/hookset';
import { Colour } from '../datatypes/colour';
import { Datatype } from '../datatypes/datatype';
import { Lambda, useEvaluator } from '../datatypes/lambda';
import { Macros } from '../macros';
import { State } from '../state';
import { Operations, type OperationsInstance } from './operations';
import { Compiler, type Step, type StepOf } from './compiler';
import type { SectionValue } from '../section';

// What evaluation needs of a Section: its frame stack (the first frame's
// scope is the current one). Its creation time, its element and the queue of
// values handed over by blocking macros are used where it has them, so a
// section record made without a page (runexpression) serves as well.
export type EvalSection = Pick<SectionValue, 'stack'> & Partial<Omit<SectionValue, 'stack'>>;

// Text that forms no construct of the expression language goes to the
// platform's evaluator, in the global scope (indirect eval).
const indirectEval = eval;
const scriptEvaluator = (text: string): unknown => indirectEval(text);

function asFault(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new Error(String((thrown as { message?: unknown })?.message ?? thrown));
}

// ---------------------------------------------------------------------------
// Interpreting steps

interface Context {
  section: EvalSection;
  ops: OperationsInstance;
}

// The values of an argument list or of the values of an elided comparison:
// a list's items in order (a missing last item adds nothing), or one value.
function values(ctx: Context, step: Step | null): unknown[] {
  if (step === null) return [];
  if (step.type === 'list') {
    const result: unknown[] = [];
    for (const item of step.items) if (item !== null) result.push(evaluate(ctx, item));
    return result;
  }
  return [evaluate(ctx, step)];
}

function currentScope(section: EvalSection): unknown {
  return section.stack?.[0]?.tempVariables ?? VarScope;
}

function owner(ctx: Context, step: StepOf<'varRef'>): unknown {
  switch (step.owner) {
    case 'storyVariables': return State.variables;
    case 'tempVariables': return currentScope(ctx.section);
    case 'identifiers': return ctx.ops.Identifiers;
    default: return evaluate(ctx, step.owner);
  }
}

function reference(ctx: Context, step: StepOf<'varRef'>): unknown {
  const root = owner(ctx, step);
  const property = typeof step.property === 'string'
    ? step.property
    : { computed: true, value: step.property.computed === null ? undefined : evaluate(ctx, step.property.computed) };
  const ref = (VarRef.create as (o: unknown, p: unknown) => unknown)(root, property);
  if (!step.read) return ref;
  const get = (ref as { get?: unknown } | null)?.get;
  return typeof get === 'function' ? get.call(ref) : ref;
}

function evaluate(ctx: Context, step: Step | null | undefined): unknown {
  if (step === null || step === undefined) return undefined;
  const { ops, section } = ctx;
  switch (step.type) {
    case 'constant':
      return step.value;
    case 'raw':
    case 'sequence':
      return scriptEvaluator(step.text);
    case 'malformed':
      throw new SyntaxError(step.message);
    case 'identifier':
      return ops.Identifiers[step.name];
    case 'varRef':
      return reference(ctx, step);
    case 'hookName':
      return HookSet.create(step.selector);
    case 'colour':
      return Colour.create(step.colour);
    case 'datatype':
      return Datatype.create(step.name);
    case 'blockedValue':
      if (typeof section.blockedValue !== 'function') {
        impossible('Environ.eval', 'the section has no blocked values to give');
        return undefined;
      }
      return section.blockedValue();
    case 'error':
      return WeftonError.create(step.kind, step.message, step.explanation);
    case 'operation': {
      const left = evaluate(ctx, step.left);
      const right = evaluate(ctx, step.right);
      const operator = ops[step.operator] as (l: unknown, r: unknown) => unknown;
      return operator(left, right);
    }
    case 'not':
      return ops.not(evaluate(ctx, step.operand));
    case 'spreader':
      return ops.makeSpreader(evaluate(ctx, step.operand));
    case 'bind':
      return (VarBind.create as (ref: unknown) => unknown)(evaluate(ctx, step.operand));
    case 'setIt':
      return ops.setIt(evaluate(ctx, step.operand));
    case 'assignmentRequest': {
      const dest = evaluate(ctx, step.dest);
      const src = evaluate(ctx, step.src);
      return ops.makeAssignmentRequest(dest, src, step.operator);
    }
    case 'lambda': {
      const receiver = evaluate(ctx, step.receiver);
      return Lambda.create(receiver, step.clause, step.body);
    }
    case 'elidedComparison':
      return ops.elidedComparisonOperator(step.join, step.operator, ...values(ctx, step.values));
    case 'macro': {
      const name = typeof step.name === 'string' ? step.name : evaluate(ctx, step.name);
      const args = values(ctx, step.args);
      return (Macros.run as (name: unknown, args: unknown[]) => unknown)(name, [section, ...args]);
    }
    case 'group':
    case 'list': {
      const items = step.type === 'group' ? (step.content?.type === 'list' ? step.content.items : [step.content]) : step.items;
      let last: unknown;
      for (const item of items) last = evaluate(ctx, item);
      return last;
    }
    default: {
      const unknownStep: { type?: unknown } = step;
      impossible('Environ.eval', 'unknown compiled step ' + String(unknownStep?.type));
      return undefined;
    }
  }
}

// ---------------------------------------------------------------------------
// Equipping a section

function environ<S extends object>(section: S): S & EvalSection {
  if (typeof section !== 'object' || section === null) {
    impossible('WeftonScript.environ', 'no Section argument was given!');
    return section as S & EvalSection;
  }
  const target = section as S & EvalSection;
  if (!Array.isArray(target.stack)) target.stack = [];
  const ops = Operations.create(target);
  target.Operations = ops;
  target.eval = (form: Step | string | null | undefined): unknown => {
    try {
      const step = typeof form === 'string' ? Compiler.parse(form) : form;
      return evaluate({ section: target, ops }, step ?? null);
    } catch (thrown) {
      // Errors are values: the fault itself is the value, for the caller to
      // turn into a javascript error.
      return asFault(thrown);
    }
  };
  return target;
}

// Evaluates with a section that may not have been equipped yet (a lambda
// applied in a section made elsewhere); never throws.
function evaluateIn(section: EvalSection, form: Step | null | undefined): unknown {
  if (typeof section.eval !== 'function') environ(section);
  return section.eval!(form);
}

useEvaluator(evaluateIn);

export const Environ = /* @__PURE__ */ Object.freeze({ environ, evaluateIn });
export { environ, evaluateIn };
export default environ;
