// The macros that assign variables; that build, reshape and query arrays,
// datamaps and datasets; and that look at the history, the passages and the
// saved games. The registry has already expanded spreads, passed errors back
// and checked every value against the signature, so each implementation can
// trust the kinds it is given.
import { escape } from '../utils';
import { Macros } from '../macros';
import { WeftonError, isFailure, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { VarRef, type Reference } from '../internaltypes/varref';
import { OperationUtils } from '../utils/operationutils';
import { NaturalSort } from '../utils/naturalsort';
import { engineOptions } from '../utils/options';
import { Lambda, type LambdaValue } from '../datatypes/lambda';
import { AssignmentRequest, type AssignmentRequestValue } from '../datatypes/assignmentrequest';
import { Passages, type PassageRecord } from '../passages';
import { State } from '../state';
import type { EvalSection } from '../weftonscript/environ';

type Datamap = Map<unknown, unknown>;

function macrocall(message: string, explanation?: string): WeftonErrorValue {
  return WeftonError.create('macrocall', message, explanation);
}

// ---------------------------------------------------------------------------
// Assignment

type AssignmentName = 'set' | 'put' | 'move';

export interface AssignmentResult {
  readonly WeftonScript_TypeName: string;
  readonly WeftonScript_ObjectName: string;
  readonly WeftonScript_Unstorable: true;
  // One entry per assignment, recorded only in debug mode.
  readonly debugText: string;
  WeftonScript_Print(): string;
}

// Printing a (set:) normally shows nothing. In debug mode it shows the same
// element a WeftonNotifier renders, written as markup, since printed values
// are rendered as passage markup.
function printAssignment(this: AssignmentResult): string {
  if (!engineOptions.debug || this.debugText === '') return '';
  return '<wf-notifier message="' + escape(this.debugText) + '"></wf-notifier>';
}

function assignmentResult(name: AssignmentName, entries: readonly string[]): AssignmentResult {
  const label = 'a (' + name + ':) operation';
  return Object.freeze({
    WeftonScript_TypeName: label,
    WeftonScript_ObjectName: label,
    WeftonScript_Unstorable: true as const,
    debugText: entries.join('; '),
    WeftonScript_Print: printAssignment,
  });
}

const operatorMessages: Record<AssignmentName, string> = {
  set: "Please say 'to' when using the (set:) macro.",
  put: "Please say 'into' when using the (put:) macro.",
  move: "Please say 'into' when using the (move:) macro.",
};

function operatorAccepted(name: AssignmentName, operator: string): boolean {
  return name === 'set' ? operator !== 'into' : operator === 'into';
}

// Whether two references name the same place, or one a place inside the
// other: the same root and one property chain the start of the other.
function overlaps(a: Reference, b: Reference): boolean {
  if (!VarRef.isVarRef(a) || !VarRef.isVarRef(b) || a.object !== b.object) return false;
  const shorter = Math.min(a.compiledPropertyChain.length, b.compiledPropertyChain.length);
  for (let i = 0; i < shorter; i++) {
    if (!OperationUtils.is(a.compiledPropertyChain[i], b.compiledPropertyChain[i])) return false;
  }
  return true;
}

// Requests run strictly in order, and a source written as a variable is read
// only when its own assignment runs, so `(set: $a to 1, $b to $a)` sees the
// new $a. A failure stops the call; earlier assignments keep their effect.
function assign(name: AssignmentName) {
  return (_section: unknown, ...requests: AssignmentRequestValue[]): unknown => {
    const debugEntries: string[] = [];
    for (const request of requests) {
      if (!operatorAccepted(name, request.operator)) return macrocall(operatorMessages[name]);
      const source = request.src;
      const sourceIsReference = VarRef.isReference(source);
      const value = sourceIsReference ? (source as Reference).get() : source;
      if (isFailure(value)) return value;
      const failed = request.dest.set(value);
      if (isFailure(failed)) return failed;
      // A moved value leaves its old place; that place's own refusal to be
      // emptied (a fixed identifier, say) does not undo the move. A place
      // that holds, or lies inside, the destination is left alone: removing
      // it would remove the value just stored.
      if (name === 'move' && sourceIsReference && !overlaps(source as Reference, request.dest)) {
        (source as Reference).delete();
      }
      if (engineOptions.debug) {
        debugEntries.push(OperationUtils.objectName(request.dest) + ' is now ' + OperationUtils.objectName(source));
      }
    }
    return assignmentResult(name, debugEntries);
  };
}

// ---------------------------------------------------------------------------
// Arrays

function range(_section: unknown, a: number, b: number): unknown {
  // A whole-number end may still be infinite, which would never finish.
  if (!Number.isFinite(a) || !Number.isFinite(b)) {
    return macrocall("I can't make a range from " + a + ' to ' + b + ', because both ends must be finite numbers.');
  }
  return OperationUtils.range(a, b);
}

function subarray(_section: unknown, array: unknown[], from: number, to: number): unknown {
  return OperationUtils.subset(array, from, to);
}

function reversed(_section: unknown, ...values: unknown[]): unknown[] {
  const result: unknown[] = [];
  for (let i = values.length - 1; i >= 0; i--) result.push(OperationUtils.clone(values[i]));
  return result;
}

// Each value either goes to the end or swaps places with a random earlier
// one, so every ordering is equally likely.
function shuffled(_section: unknown, ...values: unknown[]): unknown[] {
  const result: unknown[] = [];
  values.forEach((value, n) => {
    const r = Math.floor(Math.random() * (n + 1));
    if (r === n) {
      result.push(value);
    } else {
      result.push(result[r]);
      result[r] = value;
    }
  });
  return result.map(OperationUtils.clone);
}

function sorted(_section: unknown, ...values: (string | number)[]): unknown[] {
  return values.sort(NaturalSort('en'));
}

function rotated(_section: unknown, n: number, ...values: unknown[]): unknown {
  if (n === 0) return macrocall("I can't rotate these values by 0 positions.");
  if (Math.abs(n) >= values.length) {
    return macrocall("I can't rotate these " + values.length + ' values by ' + n + ' positions.');
  }
  const cut = n > 0 ? values.length - n : -n;
  return [...values.slice(cut), ...values.slice(0, cut)].map(OperationUtils.clone);
}

function repeated(_section: unknown, n: number, ...values: unknown[]): unknown {
  // An infinite count would never finish; it is refused as a count below 1 is.
  if (n <= 0 || !Number.isFinite(n)) return macrocall("I can't repeat these values " + n + ' times.');
  const result: unknown[] = [];
  for (let i = 0; i < n; i++) {
    for (const value of values) result.push(OperationUtils.clone(value));
  }
  return result;
}

function interlaced(_section: unknown, ...arrays: unknown[][]): unknown[] {
  const shortest = arrays.reduce((least, array) => Math.min(least, array.length), Infinity);
  const result: unknown[] = [];
  for (let i = 0; i < shortest; i++) {
    for (const array of arrays) result.push(OperationUtils.clone(array[i]));
  }
  return result;
}

// ---------------------------------------------------------------------------
// Lambdas over values

// An error among the results is left in the array: whoever uses the array
// meets the first one.
function altered(section: EvalSection, lambda: LambdaValue, ...values: unknown[]): unknown[] {
  return values.map((value) => lambda.apply(section, { loop: value }));
}

function find(section: EvalSection, lambda: LambdaValue, ...values: unknown[]): unknown {
  return lambda.filter(section, values);
}

function passCount(test: (kept: number, total: number) => boolean) {
  return (section: EvalSection, lambda: LambdaValue, ...values: unknown[]): unknown => {
    const kept = lambda.filter(section, values);
    return isFailure(kept) ? kept : test(kept.length, values.length);
  };
}

function folded(section: EvalSection, lambda: LambdaValue, ...values: unknown[]): unknown {
  let kept: readonly unknown[] = values;
  if (Object.hasOwn(lambda, 'where')) {
    const filtered = lambda.filter(section, values);
    if (isFailure(filtered)) return filtered;
    kept = filtered;
  }
  if (kept.length === 0) {
    return WeftonError.create('javascript', "\u2615 (folded:)'s lambda kept none of the values, so there was nothing to fold.");
  }
  let total = kept[0];
  for (let i = 1; i < kept.length; i++) {
    // The where clause is tested again as each value is folded; should it
    // fail now (it may read the running total), the total stays as it was
    // rather than becoming empty.
    total = lambda.apply(section, { loop: kept[i], making: total, fail: total });
    if (isFailure(total)) return total;
  }
  return total;
}

// ---------------------------------------------------------------------------
// Datamaps

function byName(map: Datamap): [unknown, unknown][] {
  const compare = NaturalSort('en');
  return [...map].sort((a, b) => compare(a[0], b[0]));
}

function datanames(_section: unknown, map: Datamap): unknown[] {
  return [...map.keys()].sort(NaturalSort('en'));
}

function datavalues(_section: unknown, map: Datamap): unknown[] {
  return byName(map).map(([, value]) => OperationUtils.clone(value));
}

function dataentries(_section: unknown, map: Datamap): Datamap[] {
  return byName(map).map(([name, value]) => new Map<unknown, unknown>([['name', name], ['value', OperationUtils.clone(value)]]));
}

function datamap(_section: unknown, ...values: unknown[]): unknown {
  const map: Datamap = new Map();
  for (let i = 0; i < values.length; i += 2) {
    const name = values[i];
    const valid = OperationUtils.isValidDatamapName(map, name);
    if (valid !== true) return valid;
    if (map.has(name)) {
      return macrocall('You used the same data name (' + OperationUtils.objectName(name) + ') twice in the same (datamap:) call.');
    }
    if (i + 1 >= values.length) return macrocall('This datamap has a data name without a value.');
    map.set(name, OperationUtils.clone(values[i + 1]));
  }
  return map;
}

// ---------------------------------------------------------------------------
// Datasets

function hasOwnEquality(value: object): boolean {
  try {
    return typeof (value as { WeftonScript_is?: unknown }).WeftonScript_is === 'function';
  } catch {
    return false;
  }
}

// The same values as filtering by `OperationUtils.unique` (of equal values
// the last is kept, at its own place), without comparing every pair: a value
// is tested against the values after it, so the list is walked from the end.
// Primitives are equal exactly when `===` says so, which a Set answers at
// once (NaN, equal to nothing, is never put in it). A primitive can only
// equal a later structured value through that value's own `is` operation, so
// only those are asked; structured values are compared pairwise, as before,
// but only with the other structured values.
function uniqueValues(values: readonly unknown[]): unknown[] {
  const laterPrimitives = new Set<unknown>();
  const laterObjects: object[] = [];
  const laterWithOwnEquality: object[] = [];
  const kept: unknown[] = [];
  for (let i = values.length - 1; i >= 0; i--) {
    const value = values[i];
    if (!OperationUtils.isObject(value)) {
      if (laterPrimitives.has(value) || laterWithOwnEquality.some((later) => OperationUtils.is(later, value))) continue;
      if (!Number.isNaN(value)) laterPrimitives.add(value);
    } else {
      if (laterObjects.some((later) => OperationUtils.is(later, value))) continue;
      laterObjects.push(value);
      if (hasOwnEquality(value)) laterWithOwnEquality.push(value);
    }
    kept.push(value);
  }
  return kept.reverse();
}

function dataset(_section: unknown, ...values: unknown[]): Set<unknown> {
  return new Set(uniqueValues(values).map(OperationUtils.clone));
}

// ---------------------------------------------------------------------------
// Counting

function countOne(collection: unknown, value: unknown): number | WeftonErrorValue {
  if (collection instanceof Map || collection instanceof Set) {
    return macrocall("(count:) shouldn't be given a datamap or dataset.",
      "You should use the 'contains' operator instead. For instance, write: $variable contains 'value'.");
  }
  if (typeof collection === 'string') {
    if (typeof value !== 'string') {
      return macrocall(OperationUtils.objectName(collection) + " can't contain  " + OperationUtils.objectName(value)
        + " because it isn't a string.");
    }
    if (value === '') return 0;
    let count = 0;
    for (let at = collection.indexOf(value); at >= 0; at = collection.indexOf(value, at + value.length)) count++;
    return count;
  }
  if (Array.isArray(collection)) {
    let count = 0;
    for (const item of collection) if (OperationUtils.is(item, value)) count++;
    return count;
  }
  return macrocall(OperationUtils.objectName(collection) + " can't contain values, let alone "
    + OperationUtils.objectName(value) + '.');
}

function count(_section: unknown, collection: unknown, ...values: unknown[]): unknown {
  let total = 0;
  for (const value of values) {
    const counted = countOne(collection, value);
    if (typeof counted !== 'number') return counted;
    total += counted;
  }
  return total;
}

// ---------------------------------------------------------------------------
// History, passages and saved games

function storedPassage(name: unknown): PassageRecord | undefined {
  const record = typeof name === 'string' ? Passages.get(name) : undefined;
  return record instanceof Map ? record : undefined;
}

function history(section: EvalSection, lambda?: LambdaValue): unknown {
  const names = State.pastPassageNames();
  if (!lambda) return names;
  // A past passage the store no longer has (there is none in a working
  // story) has no datamap for the lambda to look at, so it is left out.
  const records = names.map(storedPassage).filter((record): record is PassageRecord => record !== undefined);
  const kept = lambda.filter(section, records);
  if (isFailure(kept)) return kept;
  return kept.map((record) => (record as PassageRecord).get('name'));
}

function passage(_section: unknown, name?: string): unknown {
  const wanted = name === undefined || name === '' ? State.passage : name;
  const record = storedPassage(wanted);
  if (!record) return macrocall("There's no passage named '" + wanted + "' in this story.");
  return OperationUtils.clone(record);
}

function passages(section: EvalSection, lambda?: LambdaValue): unknown {
  let records: unknown[] = [...Passages.values()];
  if (lambda) {
    const kept = lambda.filter(section, records);
    if (isFailure(kept)) return kept;
    records = kept;
  }
  return records.sort(NaturalSort('en', (record: unknown) => (record as PassageRecord).get('name')));
}

// The saved games are the store's to list: its slot keys, and whether
// storage works at all, are its own.
const savedGames = (): Datamap => State.savedGames();

// ---------------------------------------------------------------------------
// Registration

function register(): void {
  const { Any, optional, zeroOrMore, either, rest } = Macros.TypeSignature;
  const wholeNumber = parseInt;
  const where = Lambda.TypeSignature('where');
  const numberOrString = either(Number, String);

  Macros
    .add('set', assign('set'), rest(AssignmentRequest))
    .add('put', assign('put'), rest(AssignmentRequest))
    .add('move', assign('move'), rest(AssignmentRequest))
    .add(['a', 'array'], (_section: unknown, ...values: unknown[]) => values, zeroOrMore(Any))
    .add('range', range, [wholeNumber, wholeNumber])
    .add('subarray', subarray, [Array, wholeNumber, wholeNumber])
    .add('reversed', reversed, zeroOrMore(Any))
    .add('shuffled', shuffled, [Any, rest(Any)])
    .add('sorted', sorted, [numberOrString, rest(numberOrString)])
    .add('rotated', rotated, [wholeNumber, Any, rest(Any)])
    .add('repeated', repeated, [wholeNumber, rest(Any)])
    .add('interlaced', interlaced, [Array, rest(Array)])
    .add('altered', altered, [Lambda.TypeSignature('via'), zeroOrMore(Any)])
    .add('find', find, [where, zeroOrMore(Any)])
    .add('all-pass', passCount((kept, total) => kept === total), [where, zeroOrMore(Any)])
    .add('some-pass', passCount((kept) => kept > 0), [where, zeroOrMore(Any)])
    .add('none-pass', passCount((kept) => kept === 0), [where, zeroOrMore(Any)])
    .add('folded', folded, [either(Lambda.TypeSignature('where via making'), Lambda.TypeSignature('via making')), rest(Any)])
    .add('datanames', datanames, Map)
    .add('datavalues', datavalues, Map)
    .add('dataentries', dataentries, Map)
    .add('history', history, optional(where))
    .add('passage', passage, optional(String))
    .add('passages', passages, optional(where))
    .add('savedgames', savedGames)
    .add(['datamap', 'dm'], datamap, zeroOrMore(Any))
    .add(['dataset', 'ds'], dataset, zeroOrMore(Any))
    .add('count', count, [Any, rest(Any)]);
}

register();

export const DataStructures = /* @__PURE__ */ Object.freeze({ uniqueValues, savedGames });
export { uniqueValues, savedGames };
