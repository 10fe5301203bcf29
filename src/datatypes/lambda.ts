// Lambdas: small inline functions («_item where _item > 2», «_n via _n * 2»,
// «_x making _total via _total + _x», «each _x», «when $gold > 5»). A lambda
// holds the compiled forms of its clauses unevaluated and evaluates them in
// whatever section applies it, in a frame of its own.
import { impossible, insensitiveName } from '../utils';
import { WeftonError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { VarScope, type Scope } from '../internaltypes/varscope';
// The `it` slot, set only when called: the operators are wired after the
// kinds of value they work on.
import { Operations } from '../weftonscript/operations';
import type { EvalSection } from '../weftonscript/environ';
import type { Step } from '../weftonscript/compiler';
import { ofKind, instance } from './kind';

export type Clause = 'where' | 'when' | 'via' | 'with' | 'making';

/**
 * Whether a clause exists is told by its own field being present, not by its value: a null step is
 * still a clause. The fields with and making hold variable names, while where, when and via hold
 * compiled forms. An empty loop means that no variable was given.
 */
export interface LambdaValue {
  readonly lambda: true;
  readonly loop?: string;
  readonly where?: Step | null;
  readonly when?: Step | null;
  readonly via?: Step | null;
  readonly with?: string;
  readonly making?: string;
  readonly WeftonScript_TypeName: 'a lambda';
  readonly WeftonScript_ObjectName: string;
  WeftonScript_Print(): string;
  WeftonScript_is(other: unknown): boolean;
  apply(section: EvalSection, options?: ApplyOptions): unknown;
  filter(section: EvalSection, values: readonly unknown[], scope?: Scope): unknown[] | WeftonErrorValue | Error;
}

/**
 * The values of loop, with and making go to the parameters of those names. pass is the result when
 * no via clause is evaluated, and fail is what is offered for a failed condition.
 */
export interface ApplyOptions {
  loop?: unknown;
  with?: unknown;
  making?: unknown;
  pass?: unknown;
  fail?: unknown;
  ignoreVia?: boolean;
  /**
   * When given, this scope is used directly and the parameters are written into it; otherwise a
   * new scope is made for the call.
   */
  tempVariables?: Scope;
}

type Fields = { -readonly [K in 'loop' | 'where' | 'when' | 'via' | 'with' | 'making']?: LambdaValue[K] };

const has = (lambda: object, field: string): boolean => Object.hasOwn(lambda, field);

function syntaxError(message: string, explanation?: string): WeftonErrorValue {
  return WeftonError.create('syntax', message, explanation);
}

// ---------------------------------------------------------------------------
// Temporary scopes

function newScope(parent: unknown): Scope {
  // A parent that is not a scope is replaced by the VarScope record itself, so creation always has
  // a valid base.
  return VarScope.create(VarScope.isScope(parent) ? parent : VarScope);
}

// ---------------------------------------------------------------------------
// Building

function isLambda(value: unknown): value is LambdaValue {
  return ofKind(LambdaKind, value);
}

// «each _x» makes an always-true where clause, which a written one replaces.
function isAlwaysTrue(step: unknown): boolean {
  return typeof step === 'object' && step !== null
    && (step as { type?: unknown }).type === 'constant' && (step as { value?: unknown }).value === true;
}

/**
 * Accepts a plain variable such as _x only: the chain must be one name long, so a reference to a
 * property of _x fails, as does one whose object is not a temporary scope.
 */
function isTempVariableReference(value: unknown): value is { propertyChain: unknown[] } {
  if (typeof value !== 'object' || value === null || (value as { varref?: unknown }).varref !== true) return false;
  const { object, propertyChain } = value as { object?: unknown; propertyChain?: unknown };
  return VarScope.isScope(object) && Array.isArray(propertyChain) && propertyChain.length === 1 && typeof propertyChain[0] === 'string';
}

/**
 * Adds one clause and returns a new lambda, so longer ones grow call by call: «_x where A via B»
 * is the call for where on _x, then the call for via on its result. The receiver is a variable
 * reference, a lambda, or nothing. Mistakes come back as error values and are not thrown, and an
 * error in the receiver is passed on before anything else is looked at.
 */
function create(receiver: unknown, clause: Clause, body: Step | string | null | undefined): LambdaValue | WeftonErrorValue | Error {
  const fault = WeftonError.containsError(receiver);
  if (fault) return fault;

  const fields: Fields = {};
  if (isLambda(receiver)) {
    // Checked in both directions: when cannot be added to a lambda, and nothing can be added to
    // one that has it.
    if (clause === 'when' || has(receiver, 'when')) {
      return syntaxError("A 'when' lambda cannot have any other clauses, such as '" + clause + "'.");
    }
    if (has(receiver, clause) && !(clause === 'where' && isAlwaysTrue(receiver.where))) {
      return syntaxError("This lambda has two '" + clause + "' clauses.");
    }
    // Copies only fields the receiver really has, since an undefined entry would make has report a
    // clause that was never written.
    for (const field of ['loop', 'where', 'when', 'via', 'with', 'making'] as const) {
      if (has(receiver, field)) (fields as Record<string, unknown>)[field] = receiver[field];
    }
  } else {
    const given = receiver !== undefined && receiver !== null;
    if (clause === 'when' && given) {
      return syntaxError("A 'when' lambda shouldn't begin with a temporary variable (just use 'when' followed by the condition).");
    }
    if (given && !isTempVariableReference(receiver)) {
      return syntaxError('This lambda needs to start with a single temporary variable.');
    }
    fields.loop = given ? (receiver as { propertyChain: string[] }).propertyChain[0] : '';
  }

  // A missing body becomes an empty name or null, never undefined, because apply takes an
  // undefined condition to mean that there is none.
  if (clause === 'with' || clause === 'making') fields[clause] = String(body ?? '');
  else fields[clause] = (body ?? null) as Step | null;

  // Parameter names are compared as macro names are; the later of a clashing
  // pair (in the order making, with, loop) is the one named.
  const names = [fields.making, fields.with, fields.loop].filter((n): n is string => typeof n === 'string' && n !== '');
  // Compares each name with those before it. With making "Total" and loop "total", the list is
  // Total, total, and the message names "total". Empty names were filtered out, so two absent
  // parameters cannot clash.
  for (let j = 1; j < names.length; j++) {
    for (let i = 0; i < j; i++) {
      if (insensitiveName(names[i]) === insensitiveName(names[j])) {
        return syntaxError("This lambda has two variables named '" + names[j] + "'.", 'Lambdas should have all-unique parameter names.');
      }
    }
  }

  return instance(LambdaKind, fields);
}

// ---------------------------------------------------------------------------
// Applying

// Evaluating a clause is the evaluation environment's work. That module makes
// lambdas, so it comes after this one and hands its evaluator over when it is
// created.
type Evaluator = (section: EvalSection, form: Step | null | undefined) => unknown;

/**
 * Shared by all lambdas of the module and replaced by useEvaluator; until then, a clause evaluates
 * to undefined after the call to impossible.
 */
let evaluateIn: Evaluator = () => {
  impossible('Lambda.apply', 'there is no evaluation environment to evaluate the lambda in');
  return undefined;
};

function useEvaluator(evaluator: Evaluator): void {
  evaluateIn = evaluator;
}

/**
 * Lists the clauses in a fixed order, whatever order they were written in: a lambda with via and
 * where is named 'a "where ... via ... " lambda'.
 */
function objectNameOf(lambda: LambdaValue): string {
  let name = 'a "';
  for (const clause of ['making', 'with', 'where', 'when', 'via'] as const) if (has(lambda, clause)) name += clause + ' ... ';
  return name + '" lambda';
}

// A lambda never changes, so the error that its `it` holds is made once.
const itRefusals = new WeakMap<LambdaValue, WeftonErrorValue>();
/**
 * The map holds its keys weakly, so a cached error does not keep its lambda alive.
 */
function itRefusal(lambda: LambdaValue): WeftonErrorValue {
  let error = itRefusals.get(lambda);
  if (!error) {
    error = WeftonError.create('operation', "I can't use 'it', or an implied 'it', in " + objectNameOf(lambda));
    itRefusals.set(lambda, error);
  }
  return error;
}

/**
 * Runs the lambda once: it picks a scope, fills in the parameters, puts a frame on the section's
 * stack, sets `it`, then evaluates the clauses. The frame has to be in place before evaluation and
 * is taken off even if a clause throws.
 */
function apply(this: LambdaValue, section: EvalSection, options: ApplyOptions = {}): unknown {
  if (typeof section !== 'object' || section === null) {
    impossible('Lambda.apply', 'no section to apply the lambda in');
    return WeftonError.fromError(new Error('This lambda was applied without a section.'));
  }
  const stack = Array.isArray(section?.stack) ? section.stack : (section.stack = []);
  // Read before the new frame goes on, so that stack[0] is still the caller's frame and the new
  // scope is made from the caller's variables.
  const scope = options.tempVariables ?? newScope(stack[0]?.tempVariables ?? VarScope);

  for (const role of ['loop', 'with', 'making'] as const) {
    const name = this[role];
    if (typeof name === 'string' && name !== '') {
      // Parameters go straight into the lambda's own scope: they are not
      // assignments, so no alteration check or listener is involved.
      VarScope.set(scope as object, name, options[role]);
    }
  }

  const frame = { tempVariables: scope };
  stack.unshift(frame);
  try {
    // Only a lambda with a single subject gives `it` the loop value. With a with, making or when
    // clause, `it` holds an error instead.
    Operations.initialiseIt(has(this, 'with') || has(this, 'making') || has(this, 'when') ? itRefusal(this) : options.loop);
    const condition = has(this, 'where') ? this.where : has(this, 'when') ? this.when : undefined;
    const useVia = has(this, 'via') && !options.ignoreVia;
    if (condition !== undefined) {
      const test = evaluateIn(section, condition);
      // Evaluated before the outcome of the test is looked at, so a via clause runs for values
      // that fail the condition too.
      const result = useVia ? evaluateIn(section, this.via) : options.pass;
      return Operations.where(test, result, options.fail);
    }
    return useVia ? evaluateIn(section, this.via) : options.pass;
  } finally {
    // Finds the frame by identity instead of taking the top one, so other frames left above it are
    // not removed by mistake.
    const at = stack.indexOf(frame);
    if (at >= 0) stack.splice(at, 1);
  }
}

/**
 * Keeps the values for which apply gives exactly true, in their given order. A lambda without a
 * condition keeps them all, as apply then returns pass. The first error ends the loop and is
 * returned in place of the list. A given scope is reused for each value, so the loop variable is
 * overwritten every time.
 */
function filter(this: LambdaValue, section: EvalSection, values: readonly unknown[], scope?: Scope): unknown[] | WeftonErrorValue | Error {
  const kept: unknown[] = [];
  for (const value of values) {
    const result = this.apply(section, { loop: value, pass: true, fail: false, ignoreVia: true, tempVariables: scope });
    const fault = WeftonError.containsError(result);
    if (fault) return fault;
    if (result === true) kept.push(value);
  }
  return kept;
}

// ---------------------------------------------------------------------------
// The kind record

function TypeSignature(clauses: string): { pattern: 'lambda'; innerType: typeof LambdaKind; clauses: string; typeName: string } {
  // The clauses text serves only as a label here: "where" gives the type name 'a "where ..."
  // lambda'.
  return { pattern: 'lambda', innerType: LambdaKind, clauses, typeName: 'a "' + clauses + ' ..." lambda' };
}

const LambdaKind = {
  lambda: true as const,
  WeftonScript_TypeName: 'a lambda',
  // A getter, because the name depends on which clauses the value reading it has.
  get WeftonScript_ObjectName(): string {
    return objectNameOf(this as unknown as LambdaValue);
  },
  WeftonScript_Print(): string {
    return '`[A lambda]`';
  },
  WeftonScript_is(this: LambdaValue, other: unknown): boolean {
    // Identity is the whole test: two lambdas written alike but created separately are not equal.
    return this === other;
  },
  create,
  apply,
  filter,
  TypeSignature,
  isLambda,
};

/**
 * Freezing returns the same object, so Lambda and the LambdaKind that isLambda checks against are
 * one record.
 */
export const Lambda = Object.freeze(LambdaKind);
export { create, TypeSignature, isLambda, useEvaluator };
