import { impossible, safeText } from './diagnostics';
import { WeftonError, isFailure, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { isHookSet } from '../datatypes/hookset';

// The operations every part of the engine applies to values of the language:
// naming them in messages, printing, equality, containment, type matching,
// copying and slicing. Numbers, strings, booleans, arrays (JS arrays),
// datamaps (Maps) and datasets (Sets) are handled here; every other kind
// answers for itself through its `WeftonScript_` protocol entries.
//
// None of these operations throws: a protocol entry of some other kind that
// throws, or a value nested too deeply for the stack, is logged and given a
// harmless answer.

type Rec = Record<string, unknown>;
type Failure = WeftonErrorValue | Error;

// ---------------------------------------------------------------------------
// Simple tests

function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function collectionType(value: unknown): '' | 'array' | 'datamap' | 'dataset' | 'string' | 'object' {
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'datamap';
  if (value instanceof Set) return 'dataset';
  if (typeof value === 'string') return 'string';
  if (isObject(value)) return 'object';
  return '';
}

function isSequential(value: unknown): boolean {
  return typeof value === 'string' || Array.isArray(value) || isHookSet(value);
}

// A record that carries no kind of its own.
function isPlainRecord(value: unknown): value is Rec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function protocol(value: unknown, entry: string): unknown {
  if (!isObject(value)) return undefined;
  try {
    return (value as Rec)[entry];
  } catch (e) {
    impossible('OperationUtils', 'reading ' + entry + ' failed: ' + safeText(e));
    return undefined;
  }
}

// Runs an operation that must not throw: a fault is logged and the fallback
// given instead.
function guarded<A extends unknown[], R>(place: string, operation: (...args: A) => R, fallback: (...args: A) => R) {
  return (...args: A): R => {
    try {
      return operation(...args);
    } catch (e) {
      impossible('OperationUtils.' + place, safeText(e));
      return fallback(...args);
    }
  };
}

const numericIndex = /^(?:[1-9]\d*|0)$/;

// ---------------------------------------------------------------------------
// Text forms

// The default text of a value: what string joining, substring tests and the
// datamap sort order see.
function textForm(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return arrayText(value, 0);
  if (value instanceof Map) return '[a datamap]';
  if (value instanceof Set) return '[a dataset]';
  const kind = protocol(value, 'WeftonScript_TypeName');
  return typeof kind === 'string' ? '[' + kind + ']' : '[a value]';
}

function arrayText(list: readonly unknown[], depth: number): string {
  if (depth > 1000) return '';
  let text = '';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) text += ',';
    const item = list[i];
    if (item === undefined || item === null) continue;
    text += Array.isArray(item) ? arrayText(item, depth + 1) : textForm(item);
  }
  return text;
}

// Reading a string as a number: surrounding white space ignored, empty text
// is 0, signed decimals and Infinity, unsigned 0x/0o/0b integers; otherwise NaN.
function numericReading(text: string): number {
  return Number(text);
}

const controlEscapes: Record<string, string> = { '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function stringLiteral(text: string): string {
  return '"' + text.replace(/["\\\u0000-\u001f]/g, (c) => {
    if (c === '"' || c === '\\') return '\\' + c;
    return controlEscapes[c] ?? '\\u00' + c.charCodeAt(0).toString(16).padStart(2, '0');
  }) + '"';
}

// ---------------------------------------------------------------------------
// Names

function objectName(value: unknown): string {
  try {
    if (isObject(value)) {
      const name = (value as Rec).WeftonScript_ObjectName;
      if (typeof name === 'string') return name;
    }
  } catch (e) {
    impossible('OperationUtils.objectName', safeText(e));
  }
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'a datamap';
  if (value instanceof Set) return 'a dataset';
  if (typeof value === 'boolean') return "the boolean value '" + value + "'";
  if (typeof value === 'string') return 'the string ' + stringLiteral(value);
  if (typeof value === 'number') return 'the number ' + (Number.isFinite(value) ? textForm(value) : 'null');
  if (value === undefined) return 'an empty variable';
  return '...whatever this is';
}

// The base kinds of macro signatures are the constructors of the values that
// hold them; a whole number is named by the parser of whole numbers.
function isWholeNumberType(type: unknown): boolean {
  return type === parseInt || type === Number.parseInt || type === Number.isInteger;
}

function isPattern(type: unknown): type is Rec & { pattern: string } {
  return isObject(type) && typeof (type as Rec).pattern === 'string';
}

function isAnyType(type: unknown): boolean {
  return isObject(type) && !isPattern(type) && (type as Rec).WeftonScript_TypeName === 'anything';
}

function typeNameOf(type: unknown): string {
  if (isPattern(type)) {
    if (typeof type.typeName === 'string') return type.typeName;
    if (type.pattern === 'either') {
      if (!Array.isArray(type.innerType)) {
        impossible('OperationUtils.typeName', "an 'either' pattern's inner type is not a list");
        return typeNameOf(type.innerType);
      }
      return type.innerType.map(typeNameOf).join(' or ');
    }
    if (type.pattern === 'optional') return '(optional) ' + typeNameOf(type.innerType);
    return typeNameOf(type.innerType);
  }
  if (type === String) return 'a string';
  if (type === Number) return 'a number';
  if (type === Boolean) return 'a boolean';
  if (isWholeNumberType(type)) return 'a whole number';
  if (type === Map) return 'a datamap';
  if (type === Set) return 'a dataset';
  if (type === Array) return 'an array';
  const name = protocol(type, 'WeftonScript_TypeName');
  if (typeof name === 'string') return name;
  return objectName(type);
}

// ---------------------------------------------------------------------------
// Signature checks

const typeName = guarded('typeName', typeNameOf, () => '...whatever this is');

const clauseWords = ['where', 'making', 'via', 'with'] as const;

function checkType(value: unknown, type: unknown): boolean {
  if (type === null) return value === undefined;
  if (isPattern(type)) {
    switch (type.pattern) {
      case 'optional':
      case 'zero or more':
        return value === undefined || checkType(value, type.innerType);
      case 'either':
        if (!Array.isArray(type.innerType)) {
          impossible('OperationUtils.singleTypeCheck', "an 'either' pattern's inner type is not a list");
          return false;
        }
        return type.innerType.some((alternative) => checkType(value, alternative));
      case 'lambda': {
        if (!checkType(value, type.innerType)) return false;
        const clauses = type.clauses;
        if (typeof clauses !== 'string') {
          impossible('OperationUtils.singleTypeCheck', "a lambda signature's clauses are not text");
          return false;
        }
        // A lambda has a clause when it holds the field itself.
        return clauseWords.every((word) => clauses.includes(word) === Object.hasOwn(value as object, word));
      }
      case 'wrapped':
      case 'rest':
        return checkType(value, type.innerType);
      default:
        impossible('OperationUtils.singleTypeCheck', 'unknown pattern ' + String(type.pattern));
        return false;
    }
  }
  if (value === undefined) return false;
  if (isAnyType(type)) return !protocol(value, 'WeftonScript_Unstorable');
  if (type === String) return typeof value === 'string';
  if (type === Boolean) return typeof value === 'boolean';
  if (type === Number) return typeof value === 'number' && !Number.isNaN(value);
  // A text form without "." lets 1e21 and Infinity through, but also tiny
  // fractions such as 5e-324 (no point in their text either), which no
  // whole-number slot can use: those are refused.
  if (isWholeNumberType(type)) {
    return typeof value === 'number' && !Number.isNaN(value) && !textForm(value).includes('.')
      && (Number.isInteger(value) || !Number.isFinite(value));
  }
  if (type === Array) return Array.isArray(value);
  if (type === Map) return value instanceof Map;
  if (type === Set) return value instanceof Set;
  if (isObject(type) && isObject(value)) return Object.prototype.isPrototypeOf.call(type, value);
  return false;
}

const singleTypeCheck = guarded('singleTypeCheck', checkType, () => false);

function isValidDatamapName(map: unknown, name: unknown): true | Failure {
  if (isFailure(name)) return name;
  if (!(map instanceof Map)) impossible('OperationUtils.isValidDatamapName', 'called with a non-datamap');
  if (typeof name !== 'string' && typeof name !== 'number') {
    return WeftonError.create('property',
      'Only strings and numbers can be used as data names for ' + objectName(map) + ', not ' + objectName(name) + '.');
  }
  const twin = typeof name === 'string' ? numericReading(name) : textForm(name);
  if (!(typeof twin === 'number' && Number.isNaN(twin)) && map instanceof Map && map.has(twin)) {
    return WeftonError.create('property',
      "You mustn't use both " + objectName(name) + ' and ' + objectName(twin) + ' as data names in the same datamap.');
  }
  return true;
}

// ---------------------------------------------------------------------------
// Equality and matching

// A datamap's entries as (name, value) pairs, in the order of their text
// forms, so that insertion order does not affect equality.
function sortedPairs(map: Map<unknown, unknown>): unknown[][] {
  const pairs = [...map].map(([k, v]) => ({ pair: [k, v], key: textForm(k) + ',' + textForm(v) }));
  pairs.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return pairs.map((p) => p.pair);
}

function arraysEqual(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) {
    if (!equal(right[i], left[i])) return false;
  }
  return true;
}

function equal(left: unknown, right: unknown): boolean {
  if (!isObject(left) && !isObject(right)) return left === right;
  if (Array.isArray(left) && Array.isArray(right)) return arraysEqual(left, right);
  if (left instanceof Map && right instanceof Map) return arraysEqual(sortedPairs(left), sortedPairs(right));
  if (left instanceof Set && right instanceof Set) return arraysEqual([...left], [...right]);
  const own = protocol(left, 'WeftonScript_is');
  if (typeof own === 'function') return Boolean(own.call(left, right));
  if (isPlainRecord(left) && isPlainRecord(right)) return arraysEqual(Object.entries(left), Object.entries(right));
  return Object.is(left, right);
}

const is = guarded('is', equal, () => false);

// Every ordering of the items, the stored order first (Heap's algorithm),
// produced one at a time so that a search can stop early.
function* orderings<T>(items: readonly T[]): Generator<T[]> {
  const a = [...items];
  yield a;
  const c = new Array<number>(a.length).fill(0);
  let i = 1;
  while (i < a.length) {
    if (c[i] < i) {
      const j = i % 2 ? c[i] : 0;
      [a[j], a[i]] = [a[i], a[j]];
      yield a;
      c[i] += 1;
      i = 1;
    } else {
      c[i] = 0;
      i += 1;
    }
  }
}

function arraysMatch(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) {
    if (!matching(left[i], right[i])) return false;
  }
  return true;
}

function matching(left: unknown, right: unknown): boolean {
  const leftType = protocol(left, 'WeftonScript_IsTypeOf');
  if (typeof leftType === 'function') return Boolean(leftType.call(left, right));
  const rightType = protocol(right, 'WeftonScript_IsTypeOf');
  if (typeof rightType === 'function') return Boolean(rightType.call(right, left));
  if (Array.isArray(left) && Array.isArray(right)) return arraysMatch(left, right);
  if (left instanceof Map && right instanceof Map) return arraysMatch(sortedPairs(left), sortedPairs(right));
  if (left instanceof Set && right instanceof Set) {
    // Orderings of different sizes never match; skip the factorial search.
    if (left.size !== right.size) return false;
    const leftValues = [...left];
    for (const ordering of orderings([...right])) {
      if (arraysMatch(leftValues, ordering)) return true;
    }
    return false;
  }
  return equal(left, right);
}

const matches = guarded('matches', matching, () => false);

function contains(container: unknown, value: unknown): boolean | WeftonErrorValue {
  try {
    if (typeof container === 'string') return container.includes(textForm(value));
    if (Array.isArray(container)) return container.some((item) => equal(item, value));
    if (container instanceof Set) {
      for (const item of container) if (equal(item, value)) return true;
      return false;
    }
    if (container instanceof Map) {
      for (const name of container.keys()) if (equal(name, value)) return true;
      return false;
    }
  } catch (e) {
    impossible('OperationUtils.contains', safeText(e));
    return false;
  }
  return WeftonError.create('operation', objectName(container) + ' cannot contain any values, let alone ' + objectName(value));
}

function isA(value: unknown, type: unknown): boolean | WeftonErrorValue {
  const test = protocol(type, 'WeftonScript_IsTypeOf');
  if (typeof test === 'function') {
    try {
      return Boolean(test.call(type, value));
    } catch (e) {
      impossible('OperationUtils.isA', safeText(e));
      return false;
    }
  }
  return WeftonError.create('operation', '"is a" should only be used to compare type names, not ' + objectName(type) + '.');
}

// ---------------------------------------------------------------------------
// Copies and sequences

function clone<T>(value: T): T {
  if (!isObject(value)) return value;
  try {
    const own = protocol(value, 'WeftonScript_Clone');
    if (typeof own === 'function') return own.call(value) as T;
    if (Array.isArray(value)) return [...value] as T;
    // A copy of a passage datamap is a plain datamap: the protocol names stay behind.
    if (value instanceof Map) return new Map(value) as T;
    if (value instanceof Set) return new Set(value) as T;
    if (isPlainRecord(value)) return Object.assign(Object.create(Object.getPrototypeOf(value)), value) as T;
  } catch (e) {
    impossible('OperationUtils.clone', safeText(e));
    return value;
  }
  // Values of a kind without a copy operation (lambdas, bound variables, ...)
  // never change, so sharing them is the copy; only foreign things are reported.
  if (typeof protocol(value, 'WeftonScript_TypeName') !== 'string') {
    impossible('OperationUtils.clone', 'The value ' + safeText(value) + ' cannot be cloned!');
  }
  return value;
}

function subset(sequence: string | readonly unknown[], from: number, to: number): string | unknown[] | WeftonErrorValue {
  if (typeof sequence !== 'string' && !Array.isArray(sequence)) {
    impossible('OperationUtils.subset', 'called with neither a string nor an array');
    return [];
  }
  for (let depth = 0; ; depth++) {
    if (!from || !to) {
      return WeftonError.create('macrocall', 'The sub' + collectionType(sequence) + ' index values must not be 0 or NaN.');
    }
    const items = typeof sequence === 'string' ? Array.from(sequence) : sequence;
    const length = items.length;
    if (from < 0) from = length + from + 1;
    if (to < 0) to = length + to + 1;
    // Swapped positions are checked anew from the start; each pass can only
    // raise a negative position, so this ends (the bound is a safety net).
    if (from > to && depth < 64) {
      [from, to] = [to, from];
      continue;
    }
    let start = from > 0 ? from - 1 : from;
    let end = to;
    if (start < 0) start += length;
    if (end < 0) end += length;
    start = Math.min(Math.max(start, 0), length);
    end = Math.min(Math.max(end, 0), length);
    const taken = start < end ? items.slice(start, end).map(clone) : [];
    return typeof sequence === 'string' ? (taken as string[]).join('') : taken;
  }
}

// The whole numbers between a and b, both included. Ends that are not finite
// would never finish (or exhaust memory), so they give an empty list.
function range(a: number, b: number): number[] {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const result: number[] = [];
  if (!Number.isFinite(low) || !Number.isFinite(high)) {
    impossible('OperationUtils.range', 'called with an end that is not finite');
    return result;
  }
  for (let n = low; n <= high; n++) result.push(n);
  return result;
}

// As a filter: keeps the last of each group of equal values, at its place.
function unique(value: unknown, index: number, list: readonly unknown[]): boolean {
  for (let i = index + 1; i < list.length; i++) {
    if (is(list[i], value)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Printing

type Printed = string | DocumentFragment | Failure;

function isFragment(value: unknown): value is DocumentFragment {
  return typeof DocumentFragment !== 'undefined' && value instanceof DocumentFragment;
}

// Joins printed parts as markup text; the first error among them wins.
function printedText(value: unknown, depth: number): string | Failure {
  const printed = print(value, depth);
  if (isFailure(printed)) return printed;
  return isFragment(printed) ? printed.textContent ?? '' : printed;
}

function print(value: unknown, depth: number): Printed {
  const found = WeftonError.containsError(value);
  if (found) return found;
  if (depth > 1000) return WeftonError.create('unimplemented', "I don't know how to print this value yet.");
  const own = protocol(value, 'WeftonScript_Print');
  if (typeof own === 'function') return own.call(value) as Printed;
  if (value instanceof Map) {
    for (const [name, item] of value) {
      if (isFailure(name)) return name;
      if (isFailure(item)) return item;
    }
    let table = '<table class=datamap>';
    for (const [name, item] of value) {
      const nameText = printedText(name, depth + 1);
      if (isFailure(nameText)) return nameText;
      const itemText = printedText(item, depth + 1);
      if (isFailure(itemText)) return itemText;
      table += '<tr><td>`' + nameText + '`</td><td>`' + itemText + '`</td></tr>';
    }
    return table + '</table>';
  }
  if (value instanceof Set || Array.isArray(value)) {
    const parts: string[] = [];
    for (const item of value) {
      if (item === undefined) {
        parts.push('');
        continue;
      }
      const text = printedText(item, depth + 1);
      if (isFailure(text)) return text;
      parts.push(text);
    }
    return parts.join(',');
  }
  if (isFragment(value)) return value;
  if (isObject(value)) return WeftonError.create('unimplemented', "I don't know how to print this value yet.");
  return textForm(value);
}

function printBuiltinValue(value: unknown): Printed {
  try {
    return print(value, 0);
  } catch (e) {
    impossible('OperationUtils.printBuiltinValue', safeText(e));
    return WeftonError.fromError(e);
  }
}

export const OperationUtils = Object.freeze({
  isObject,
  collectionType,
  isSequential,
  isValidDatamapName,
  singleTypeCheck,
  typeName,
  objectName,
  is,
  contains,
  isA,
  matches,
  clone,
  subset,
  range,
  printBuiltinValue,
  unique,
  numericIndex,
  textForm,
  numericReading,
});

export { safeText };
export {
  isObject, collectionType, isSequential, isValidDatamapName, singleTypeCheck, typeName, objectName, is, contains,
  isA, matches, clone, subset, range, printBuiltinValue, unique, numericIndex, textForm, numericReading,
};
