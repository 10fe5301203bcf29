// The operators of the expression language. Every entry takes values that
// are already evaluated and returns a value or an error value; none throws.
// The `it` slot lives here: one for the whole engine.
import { impossible } from '../utils';
import { OperationUtils } from '../utils/operationutils';
import { WeftonError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { AssignmentRequest } from '../datatypes/assignmentrequest';
import { State } from '../state';
import { Selectors } from '../utils/selectors';
import { hasData } from '../utils/elementdata';
import type { ComparisonOperator, Join } from './compiler';
import type { SectionValue } from '../section';

type Fault = WeftonErrorValue | Error;
type Operand = unknown;

// What `it` reads: the last left operand compared, the last assignment
// destination's value, or what a lambda application put there.
let itSlot: unknown = 0;

const { objectName } = OperationUtils;

function operationError(message: string, explanation?: string): WeftonErrorValue {
  return WeftonError.create('operation', message, explanation);
}

/**
 * Gives `false` when no error is found, so callers can chain it before the type tests with `||`
 * and return whichever fault comes first.
 */
function firstError(...values: unknown[]): Fault | false {
  return WeftonError.containsError(...values);
}

// A VarRef, or the record that stands for a reference whose creation failed.
function isReference(value: unknown): value is { varref: true; get(): unknown } {
  // `typeof null` is also 'object', hence the null test before the property is read. The marker
  // alone decides, not a class, so a plain record with `varref: true` passes.
  return typeof value === 'object' && value !== null && !(value instanceof Map) && !(value instanceof Set)
    && (value as { varref?: unknown }).varref === true;
}

/**
 * With 'any' one passing element is enough; with 'all' none may fail. `comparison` is where the
 * elements are spread.
 */
interface Determiner {
  determiner: 'any' | 'all';
  array: readonly unknown[];
}
function isDeterminer(value: unknown): value is Determiner {
  if (typeof value !== 'object' || value === null || value instanceof Map || value instanceof Set) return false;
  const d = (value as { determiner?: unknown }).determiner;
  // The array test matters because `comparison` loops over `array` without a further check.
  return (d === 'any' || d === 'all') && Array.isArray((value as { array?: unknown }).array);
}

// ---------------------------------------------------------------------------
// The kind and same-type tests

const booleanExplanation =
  "If one of these values is a number, you may want to write a check that it 'is not 0'. Also, if one is a string, you may want to write a check that it 'is not \"\" '.";

/**
 * Returns null when the operands fit. If both are wrong, the message names the left one. `unary`
 * is for `not`, which has no right operand to judge.
 */
function kindTest(verb: string, kind: 'booleans' | 'numbers', left: Operand, right: Operand, unary = false): WeftonErrorValue | null {
  const wanted = kind === 'booleans' ? 'boolean' : 'number';
  const leftWrong = typeof left !== wanted;
  const rightWrong = !unary && typeof right !== wanted;
  if (!leftWrong && !rightWrong) return null;
  return operationError(
    'I can only ' + verb + ' ' + kind + ', not ' + objectName(leftWrong ? left : right) + '.',
    kind === 'booleans' ? booleanExplanation : undefined,
  );
}

/**
 * null and undefined share one category, so they count as the same type as each other. Objects of
 * every sort fall into 'structured' and need the finer tests in `sameTypeTest`.
 */
function category(value: Operand): string {
  if (value === undefined || value === null) return 'empty';
  const type = typeof value;
  if (type === 'number' || type === 'string' || type === 'boolean') return type;
  return 'structured';
}

/**
 * Reads a property straight off the value, so it must not be given null or undefined;
 * `sameTypeTest` calls it only for 'structured' values.
 */
function ownTypeName(value: Operand): string | undefined {
  const name = (value as { WeftonScript_TypeName?: unknown }).WeftonScript_TypeName;
  return typeof name === 'string' ? name : undefined;
}

function sameTypeTest(left: Operand, right: Operand): WeftonErrorValue | null {
  if (isReference(left)) return operationError("I can't give an expression a new value.");
  const leftCategory = category(left);
  let same = leftCategory === category(right);
  if (same && leftCategory === 'structured') {
    const leftName = ownTypeName(left);
    const rightName = ownTypeName(right);
    // Names count against a pair only when both sides have one. A value without a type name is
    // left for the collection test below to judge.
    if (leftName !== undefined && rightName !== undefined && leftName !== rightName) same = false;
  }
  // An array and a Map are both 'structured' and normally carry no type name, so this is the one
  // test that can part them. `add` and `subtract` rely on it when they cast the right operand to
  // the left one's collection type.
  if (same && OperationUtils.collectionType(left) !== OperationUtils.collectionType(right)) same = false;
  return same ? null : operationError(objectName(left) + " isn't the same type of data as " + objectName(right));
}

// The three boolean operators and the four arithmetic ones share one shape:
// errors, the kind test, the same-type test, then the answer.
function typed<T>(verb: string, kind: 'booleans' | 'numbers', fn: (l: never, r: never) => T) {
  return (left: Operand, right: Operand): T | Fault => {
    // The error test comes first so that a faulty operand is passed on as it is, instead of being
    // reported as data of the wrong kind.
    const error = firstError(left, right) || kindTest(verb, kind, left, right) || sameTypeTest(left, right);
    if (error) return error;
    return fn(left as never, right as never);
  };
}

// ---------------------------------------------------------------------------
// Arithmetic

function add(left: Operand, right: Operand): unknown {
  const error = firstError(left, right) || sameTypeTest(left, right);
  if (error) return error;
  // Collections are joined into a new array, Map or Set, so neither operand is changed by the
  // operator.
  if (Array.isArray(left)) return [...left, ...(right as unknown[])];
  if (left instanceof Map) {
    const result = new Map(left);
    // The right side wins where both have a name: {a: 1, b: 2} + {b: 3} gives {a: 1, b: 3}, with b
    // keeping its place in the order.
    for (const [name, value] of right as Map<unknown, unknown>) result.set(name, value);
    return result;
  }
  if (left instanceof Set) {
    const all = [...left, ...(right as Set<unknown>)];
    // A native Set tells objects apart by identity only, so equal structures from both sides would
    // both stay in without the `unique` filter.
    return new Set(all.filter(OperationUtils.unique).map((v) => OperationUtils.clone(v)));
  }
  // Other datatypes can supply their own addition under this key; it is called with the left
  // operand as `this`.
  const plus = typeof left === 'object' && left !== null ? (left as { 'WeftonScript_+'?: unknown })['WeftonScript_+'] : undefined;
  if (typeof plus === 'function') return plus.call(left, right);
  if (typeof left === 'string') return left + (right as string);
  if (typeof left === 'number') return left + (right as number);
  // Booleans add as 1 and 0, so true + true gives the number 2.
  if (typeof left === 'boolean') return Number(left) + Number(right as boolean);
  return operationError("I can't use + on " + objectName(left) + '.');
}

function removeAll(text: string, part: string): string {
  // One pass only: what remains after joining is not searched again. 'aabb' minus 'ab' splits into
  // 'a' and 'b' and gives 'ab'.
  return part === '' ? text : text.split(part).join('');
}

function subtract(left: Operand, right: Operand): unknown {
  const error = firstError(left, right) || sameTypeTest(left, right);
  if (error) return error;
  if (Array.isArray(left)) {
    const others = right as unknown[];
    // Items are matched with the language's own `is`, and every match goes, not just the first:
    // [1, 2, 1] minus [1] leaves [2].
    return left.filter((item) => !others.some((other) => OperationUtils.is(item, other)));
  }
  if (left instanceof Set) {
    const others = [...(right as Set<unknown>)];
    return new Set([...left].filter((item) => !others.some((other) => OperationUtils.is(item, other))));
  }
  if (typeof left === 'string') return removeAll(left, right as string);
  if (typeof left === 'number') return left - (right as number);
  return operationError("I can't use - on " + objectName(left) + '.');
}

const multiply = typed('multiply', 'numbers', (l: number, r: number) => l * r);

/**
 * JavaScript would answer a division by zero with Infinity or NaN; the test turns it into an error
 * value. It also catches -0, since -0 === 0.
 */
const divide = typed('divide', 'numbers', (l: number, r: number) =>
  r === 0 ? operationError("I can't divide " + objectName(l) + ' by zero.') : l / r,
);

// JavaScript's remainder already truncates and keeps the left operand's sign.
const modulo = typed('modulus', 'numbers', (l: number, r: number) =>
  r === 0 ? operationError("I can't modulo " + objectName(l) + ' by zero.') : l % r,
);

/**
 * There is no short circuit here: both operands are evaluated before the call, so `false and` an
 * error gives the error, not false.
 */
const and = typed("use 'and' to join", 'booleans', (l: boolean, r: boolean) => l && r);
const or = typed("use 'or' to join", 'booleans', (l: boolean, r: boolean) => l || r);

function not(value: Operand): boolean | Fault {
  const error = firstError(value) || kindTest("use 'not' to invert", 'booleans', value, undefined, true);
  if (error) return error;
  // The kind test has let only true and false through, so no truthiness rule applies: 0 or an
  // empty string has already become an error.
  return !value;
}

// ---------------------------------------------------------------------------
// Comparisons

type Comparison = (left: Operand, right: Operand) => unknown;

// Sets `it`, then spreads a determiner ('s any, 's all) over its elements:
// every element is compared, the first error met wins.
function comparison(proper: Comparison): Comparison {
  const compare = (left: Operand, right: Operand): unknown => {
    const error = firstError(left, right);
    if (error) return error;
    // Set only after the error test, so a comparison with a faulty operand leaves `it` as it was.
    itSlot = left;
    // If both sides are determiners the left is spread first, and the recursive call spreads the
    // right for each element. For all of [1, 2] < any of [2, 3], 1 < 2 holds and 2 < 3 holds, so
    // the answer is true.
    const spread = isDeterminer(left) ? left : isDeterminer(right) ? right : null;
    if (!spread) return proper(left, right);
    const all = spread.determiner === 'all';
    // This start value is also the answer for an empty array: true for 'all', false for 'any'.
    let result = all;
    let failure: unknown = null;
    for (const element of spread.array) {
      const answer = spread === left ? compare(element, right) : compare(left, element);
      if (firstError(answer)) {
        failure ??= answer;
        continue;
      }
      result = all ? result && answer === true : result || answer === true;
    }
    // An error outranks a result that is already settled: any of [2, 'x'] > 1 gives the error for
    // 'x', although 2 > 1 holds.
    return failure ?? result;
  };
  return compare;
}

/**
 * The kind test sits inside `comparison`, so it sees the single elements of a determiner and never
 * the determiner itself.
 */
const numericComparison = (sign: string, fn: (l: number, r: number) => boolean): Comparison =>
  comparison((left, right) => {
    const error = kindTest('do ' + sign + ' to', 'numbers', left, right) || sameTypeTest(left, right);
    if (error) return error;
    return fn(left as number, right as number);
  });

const negated = (fn: (l: Operand, r: Operand) => unknown) => (left: Operand, right: Operand): unknown => {
  const answer = fn(left, right);
  // Only a boolean is flipped. Applying `!` to an error value would turn it into false and hide
  // the error.
  return typeof answer === 'boolean' ? !answer : answer;
};

/**
 * Negation happens inside `comparison`, for each element. So `isNot` on a determiner isn't the
 * opposite of `is`: any of [1, 2] is 1, and any of [1, 2] is also not 1, because of the 2.
 */
const comparisons: Record<ComparisonOperator, Comparison> = {
  '<': numericComparison('<', (l, r) => l < r),
  '>': numericComparison('>', (l, r) => l > r),
  '<=': numericComparison('<=', (l, r) => l <= r),
  '>=': numericComparison('>=', (l, r) => l >= r),
  is: comparison((l, r) => OperationUtils.is(l, r)),
  isNot: comparison((l, r) => !OperationUtils.is(l, r)),
  contains: comparison((l, r) => OperationUtils.contains(l, r)),
  isIn: comparison((l, r) => OperationUtils.contains(r, l)),
  isA: comparison((l, r) => OperationUtils.isA(l, r)),
  isNotA: comparison(negated((l, r) => OperationUtils.isA(l, r))),
  typifies: comparison((l, r) => OperationUtils.isA(r, l)),
  untypifies: comparison(negated((l, r) => OperationUtils.isA(r, l))),
  matches: comparison((l, r) => OperationUtils.matches(l, r)),
};

// «$a is 3 or 4»: the values after the join are each compared with `it`, the
// left operand of the comparison that came before.
function elidedComparisonOperator(join: Join, operator: ComparisonOperator, ...values: unknown[]): unknown {
  // The neutral value of the join, so the first comparison decides alone. With `it` at 5, the join
  // 'or' and the values 3 and 5, the result goes false, false, true.
  let result: unknown = join === 'and';
  const combine = join === 'and' ? and : or;
  // `Object.hasOwn` keeps names inherited from Object.prototype, such as toString, from being
  // taken for comparisons.
  const compare = Object.hasOwn(comparisons, operator) ? comparisons[operator] : undefined;
  if (!compare) {
    impossible('Operations.elidedComparisonOperator', 'no comparison named ' + String(operator));
    return WeftonError.fromError(new Error('no comparison named ' + String(operator)));
  }
  for (const value of values) {
    if (typeof value === 'boolean') result = value;
    else result = combine(result, compare(itSlot, value));
  }
  return result;
}

// ---------------------------------------------------------------------------
// Lambdas, spreads, assignments and `it`

function where(condition: unknown, pass: unknown, fail: unknown): unknown {
  // Both outcomes arrive already evaluated; this only picks one. The condition must be a real
  // boolean, so a number or string gives an error rather than being judged by truthiness.
  const error = firstError(condition);
  if (error) return error;
  if (typeof condition !== 'boolean') {
    return operationError("This lambda's 'where' clause must evaluate to true or false, not " + objectName(condition) + '.');
  }
  return condition ? pass : fail;
}

function makeSpreader(value: unknown): { value: unknown; spreader: true } {
  // Only marks the value; nothing is unpacked or checked for errors here.
  return Object.freeze({ value, spreader: true as const });
}

function makeAssignmentRequest(destination: unknown, source: unknown, operator: string): unknown {
  const error = firstError(destination, source);
  if (error) return error;
  // Only a reference can be stored into. A destination that is a plain value, such as a number,
  // gets the error below.
  if (isReference(destination)) {
    return AssignmentRequest.create(destination as never, source as never, operator as never);
  }
  return operationError("I can't store a new value inside " + objectName(destination) + '.');
}

function setIt(value: unknown): unknown {
  const error = firstError(value);
  if (error) return error;
  if (isReference(value)) {
    // `it` takes the destination's present value, while the reference itself is returned so it can
    // still serve as the destination. The evaluator works out the destination before the source,
    // so with a variable at 5, a source of `it + 1` gives 6.
    itSlot = value.get();
    return value;
  }
  return operationError("I can't put a new value into " + objectName(value) + '.');
}

/**
 * Unlike `setIt` this takes a plain value, with no reference or error test, and overwrites the
 * slot that all sections share.
 */
function initialiseIt(value: unknown): void {
  itSlot = value;
}

// ---------------------------------------------------------------------------
// The identifiers of one section

type SectionLike = Partial<Pick<SectionValue, 'timestamp' | 'dom'>>;

function visitCount(): number {
  const current = State.passage;
  // Starts at 1 for the visit in progress. With A current and past names A, B, A the count is 3.
  let count = 1;
  for (const name of State.pastPassageNames()) if (name === current) count += 1;
  return count;
}

function exitCount(section: SectionLike): number {
  const dom = section.dom;
  // A section without a page has no element to search, so it reports no exits instead of failing.
  if (!dom || typeof dom.querySelectorAll !== 'function') return 0;
  let count = 0;
  // The selector only finds candidates; an element counts when it, or its parent, carries data for
  // an event or a link. One that matches both selectors is still listed once.
  for (const el of dom.querySelectorAll(Selectors.enchantment + ',' + Selectors.internalLink)) {
    const parent = el.parentElement;
    if (
      hasData(el, 'enchantmentEvent') ||
      (parent && (hasData(parent, 'linkPassageName') || hasData(parent, 'clickEvent')))
    ) count += 1;
  }
  return count;
}

// The entries every section's identifiers share. Only these six names and
// the marker are reachable: the record has no Object prototype behind it, so
// no other name an author writes finds anything. Each section's record
// inherits them and carries its section under a symbol, which no name
// written in a story can reach; making one per section is then a single
// small object rather than six getters of its own.
const ownSection = Symbol('section');
type Identifiers = Record<string, unknown> & { [ownSection]: SectionLike };
/**
 * These are getters, so each read works out the value anew. Called through a section's record,
 * `this` is that record, which is how one shared object can answer for many sections.
 */
const sharedIdentifiers = (() => {
  const visits = { get: visitCount, enumerable: true };
  const exits = { get(this: Identifiers) { return exitCount(this[ownSection]); }, enumerable: true };
  return Object.freeze(Object.create(null, {
    it: { get: () => itSlot, enumerable: true },
    time: { get(this: Identifiers) { return Date.now() - (this[ownSection].timestamp ?? Date.now()); }, enumerable: true },
    visits, visit: visits, exits, exit: exits,
    WeftonScript_Identifiers: { value: true },
  })) as Record<string, unknown>;
})();

function makeIdentifiers(section: SectionLike): Record<string, unknown> {
  const identifiers = Object.create(sharedIdentifiers) as Identifiers;
  // Must come before the freeze, after which no property can be added.
  identifiers[ownSection] = section;
  return Object.freeze(identifiers);
}

function create(section: SectionLike): OperationsInstance {
  // The operators are inherited from `Operations`; only `Identifiers` belongs to the instance. The
  // `it` slot isn't per instance, so a comparison in one section changes what `it` reads in
  // another.
  return Object.freeze(Object.create(Operations, { Identifiers: { value: makeIdentifiers(section ?? {}), enumerable: true } }));
}

/**
 * The evaluator takes an operator out of the instance and calls it bare, so no entry may depend on
 * `this`. The keys must match the operator names that compiled steps carry.
 */
const entries = {
  create,
  and,
  or,
  not,
  '+': add,
  '-': subtract,
  '*': multiply,
  '/': divide,
  '%': modulo,
  ...comparisons,
  elidedComparisonOperator,
  where,
  makeSpreader,
  makeAssignmentRequest,
  setIt,
  initialiseIt,
};

export type OperationsInstance = typeof entries & { readonly Identifiers: Record<string, unknown> };

/**
 * Frozen because it is the prototype of every section's instance, where a changed entry would show
 * in all of them.
 */
export const Operations: typeof entries = Object.freeze(entries);

// For tests and the console: what `it` holds now.
export function currentIt(): unknown {
  return itSlot;
}

export { isReference, isDeterminer };
