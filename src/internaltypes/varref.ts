/*
 * Turns a root and a chain of written properties into a reference that can be read, stored through
 * or removed through. Creation compiles each property against the value the previous one led to,
 * remembers the holder of the last property, and leaves that last place unread. A read uses the
 * remembered holder, whereas writes and removals find the holders again from the root, check each
 * one, and then work back up the chain. Successful stores and most removals are announced to a
 * handler list shared by all references. Failures travel as values, so callers test what they get
 * back.
 */
import { andList, impossible } from '../utils';
import { WeftonError, isFailure, type WeftonErrorValue } from './weftonerror';
import { OperationUtils } from '../utils/operationutils';
import { isHookSet, type HookSetValue } from '../datatypes/hookset';
import { isColour } from '../datatypes/colour';
import { isGradient } from '../datatypes/gradient';
import { isLayer } from '../state';
import { isVariableStore, storeAccess } from './varstore';
import { instance } from '../datatypes/kind';

// Variable references: a storage place named by a root owner (the story
// variables, a temporary scope, the identifiers record, or any value) and a
// chain of properties. Reads follow the chain; writes and removals rebuild
// the containers on the path as copies and store the new top-level value into
// the root only at the very end, so a value that is stored anywhere (an older
// moment's variable, another variable sharing the same array) never changes,
// and a write that fails changes nothing at all.
//
// Every operation here gives an error value instead of throwing.

type Fault = WeftonErrorValue | Error;
type Rec = Record<string, unknown>;

// A property as written: a name, or a computed property holding the value
// of the expression that named it.
export interface ComputedProperty {
  readonly computed: true;
  readonly value: unknown;
}
export type WrittenProperty = string | ComputedProperty;

// A slice of a sequence, as 0-based positions (negative from the end).
export interface PositionRange {
  /**
   * Filled from the two ends of a slice text: "2ndTolast" gives first 1 and last -1. Such an
   * object counts as a range only when made by makeRange.
   */
  readonly first: number;
  readonly last: number;
}

// A property after compilation against its holder: a position, a range, a
// name, or a list of those.
export type CompiledProperty = unknown;

/**
 * The two chains run in parallel: the same index holds a property as written and as compiled
 * against its holder. Neither is ever empty, because create always adds one property.
 * deepestObject is the holder of the last property, so with a single property it is the root
 * object itself.
 */
export interface VarRefValue {
  readonly varref: true;
  readonly object: unknown;
  readonly propertyChain: readonly WrittenProperty[];
  readonly compiledPropertyChain: readonly CompiledProperty[];
  readonly deepestObject: unknown;
  readonly WeftonScript_ObjectName: string;
  get(): unknown;
  set(value: unknown): Fault | undefined;
  delete(): Fault | undefined;
}

/**
 * What create gives when it fails, so that callers always receive something with get, set and
 * delete. All three return the stored error, and set ignores its argument.
 */
export interface ErrorReference {
  readonly varref: true;
  readonly error: Fault;
  get(): Fault;
  set(value?: unknown): Fault;
  delete(): Fault;
}

export type Reference = VarRefValue | ErrorReference;

// ---------------------------------------------------------------------------
// Small tests

const isStructured = OperationUtils.isObject;

/**
 * Tests descent from VarRef and not the varref flag, because VarRef itself carries that flag too.
 * The name getter on VarRef depends on this to tell a real reference from the bare kind, which has
 * no chain to name.
 */
function isVarRef(value: unknown): value is VarRefValue {
  return isStructured(value) && Object.prototype.isPrototypeOf.call(VarRef, value);
}

function isErrorReference(value: unknown): value is ErrorReference {
  return isStructured(value) && Object.prototype.isPrototypeOf.call(ErrorReferenceKind, value);
}

// A VarRef, an error-holding reference, or anything else that says it is one.
function isReference(value: unknown): value is Reference {
  return isStructured(value) && !(value instanceof Map) && !(value instanceof Set)
    && (value as { varref?: unknown }).varref === true && typeof (value as { get?: unknown }).get === 'function';
}

/**
 * Looks for the presence of a value field, not its content, so a computed property whose value is
 * undefined still counts. Arrays are ruled out because a plain list stands for several properties.
 */
function isComputed(property: unknown): property is ComputedProperty {
  return typeof property === 'object' && property !== null && !Array.isArray(property)
    && !(property instanceof Map) && !(property instanceof Set)
    && Boolean((property as { computed?: unknown }).computed) && 'value' in property;
}

/**
 * Write accepts this record as a root although it is no variable store, so that alterationCheck
 * can answer with its own keyword error instead of the "isn't stored in a variable" message.
 */
function isIdentifiers(value: unknown): boolean {
  return isStructured(value) && (value as Rec).WeftonScript_Identifiers === true;
}

/**
 * Ranges are known by identity. A story value that merely has first and last fields is therefore
 * not mistaken for a slice, and the weak set does not keep finished ranges alive.
 */
const ranges = new WeakSet<object>();
function makeRange(first: number, last: number): PositionRange {
  const range = Object.freeze({ first, last });
  ranges.add(range);
  return range;
}
function isRange(value: unknown): value is PositionRange {
  return typeof value === 'object' && value !== null && ranges.has(value);
}

/**
 * Reads an optional entry from a value of unknown kind. A value that is not structured, and a
 * getter that throws, both count as not having the entry, so callers need only test the result.
 */
function protocol(value: unknown, entry: string): unknown {
  if (!isStructured(value)) return undefined;
  try {
    return (value as Rec)[entry];
  } catch {
    return undefined;
  }
}

const { objectName } = OperationUtils;

function propertyError(message: string, explanation?: string): WeftonErrorValue {
  return WeftonError.create('property', message, explanation);
}
function operationError(message: string, explanation?: string): WeftonErrorValue {
  return WeftonError.create('operation', message, explanation);
}

// A written property as messages show it: ('name') or (value) when computed,
// 'name' when written as a name.
function quoted(property: unknown): string {
  if (isComputed(property)) {
    const value = property.value;
    return typeof value === 'string' ? "('" + value + "')" : '(' + OperationUtils.textForm(value) + ')';
  }
  return "'" + String(property) + "'";
}

// ---------------------------------------------------------------------------
// Compiling properties

const ordinal = /^(\d+)(?:st|nd|rd|th)$/i;
/**
 * The suffix is not compared with the number: "2st" and "2nd" both name position 1.
 */
const ordinalLast = /^(\d+)(?:st|nd|rd|th)last$/i;
/**
 * Captures both ends as ordinal texts, so "1stTo2ndlast" gives "1st" and "2ndlast", which
 * compileProperty then converts separately to 0 and -2.
 */
const rangeText = /^(\d+(?:st|nd|rd|th)(?:last)?|last)to(\d+(?:st|nd|rd|th)(?:last)?|last)$/i;

// The position an ordinal text names: "3rd" is 2, "2ndlast" -2; 0 for the
// nonexistent position 0 (1st is position 0, so nothing else can give 0
// through `zero`), undefined for a text that is no ordinal.
const zero = Symbol('position 0');
/**
 * allowLast is set just for the ends of a range, where "last" is taken in any letter case. On its
 * own the word is left to compileProperty, which accepts only the exact text 'last'.
 */
function ordinalPosition(text: string, allowLast: boolean): number | typeof zero | undefined {
  if (allowLast && text.toLowerCase() === 'last') return -1;
  let match = ordinalLast.exec(text);
  if (match) {
    const n = Number(match[1]);
    // Without the special case "0thlast" would give -0, which later tests treat as 0, and the
    // first item would be read.
    return n === 0 ? zero : -n;
  }
  match = ordinal.exec(text);
  if (match) {
    const n = Number(match[1]);
    // Without the special case "0th" would become -1 and quietly name the last item.
    return n === 0 ? zero : n - 1;
  }
  return undefined;
}

function zeroError(holder: unknown): WeftonErrorValue {
  return propertyError(
    "You can't access elements at position 0 of " + objectName(holder) + '.',
    'Only positive and negative position values exist.',
  );
}

const positionsText =
  "You can only access position strings/numbers ('4th', 'last', '2ndlast', (2), etc.) or slices ('1stTo2ndlast', '3rdTo5th'), ";

/**
 * The kind of holder decides what a property means. For a sequence, 1-based numbers become 0-based
 * and negative ones stay: 3 gives 2, -1 gives -1. For a datamap the same 3 is a name and is not
 * shifted. Failures come back as error values in place of the result, so the caller must test with
 * isFailure before using it.
 */
function compileProperty(holder: unknown, property: unknown): CompiledProperty | Fault {
  if (isFailure(property)) return property;
  if (holder instanceof Map) {
    const valid = OperationUtils.isValidDatamapName(holder, property);
    // The validity check answers either true or an error value, which is why it is compared with
    // true and not just tested for truth.
    return valid === true ? property : valid;
  }
  const hook = isHookSet(holder);
  if (typeof holder === 'string' || Array.isArray(holder) || hook) {
    if (typeof property === 'number') {
      if (property === 0) return zeroError(holder);
      // Fractions pass through here: 1.5 becomes 0.5. Reading such a position from a string or
      // array finds nothing, and alterationCheck refuses it for writing.
      return property > 0 ? property - 1 : property;
    }
    if (typeof property === 'string') {
      const position = ordinalPosition(property, false);
      if (position === zero) return zeroError(holder);
      if (position !== undefined) return position;
      const range = rangeText.exec(property);
      if (range) {
        const first = ordinalPosition(range[1], true);
        const last = ordinalPosition(range[2], true);
        if (first === zero || last === zero || first === undefined || last === undefined) return zeroError(holder);
        return makeRange(first, last);
      }
      if (property === 'last') return -1;
    }
    if (hook) {
      if (property === 'chars' || property === 'links' || property === 'lines') return property;
      return propertyError(positionsText + "'chars', 'links' and 'lines' of " + objectName(holder) + ', not ' + objectName(property) + '.');
    }
    if (property === 'length' || property === 'any' || property === 'all') return property;
    return propertyError(positionsText + "'length', 'any' and 'all' of " + objectName(holder) + ', not ' + objectName(property) + '.');
  }
  if (holder instanceof Set) {
    // Renamed so that basicRead can match the name under which a Set keeps its count.
    if (property === 'length') return 'size';
    if (property === 'any' || property === 'all') return property;
    return propertyError(
      "You can only get the 'length', 'any' and 'all' of " + objectName(holder) + '.',
      "To check contained values, use the 'contains' operator.",
    );
  }
  // A kind that lists its property names accepts exactly those. A kind without a list falls
  // through to the checks below.
  const names = protocol(holder, 'WeftonScript_Properties');
  if (Array.isArray(names)) {
    if (names.includes(property)) return property;
    return propertyError('You can only get the ' + andList(names.map((name) => "'" + String(name) + "'")) + ' of '
      + objectName(holder) + ', not ' + objectName(property) + '.');
  }
  if (typeof holder === 'number' || typeof holder === 'boolean') {
    return propertyError("You can't get data values from " + objectName(holder) + '.');
  }
  // Returned without checking that it exists. That lets create make a reference to a variable that
  // has not been set yet, and a missing name is reported only when it is read.
  return property;
}

/**
 * One bad item fails the whole list, so a compiled list never contains an error value.
 */
function compileAny(holder: unknown, property: unknown): CompiledProperty | Fault {
  if (!Array.isArray(property)) return compileProperty(holder, property);
  const list: CompiledProperty[] = [];
  for (const item of property) {
    const compiled = compileProperty(holder, item);
    if (isFailure(compiled)) return compiled;
    list.push(compiled);
  }
  return Object.freeze(list);
}

// ---------------------------------------------------------------------------
// Reading

// The `any` or `all` of a sequence or dataset, which comparisons spread
// over its items.
const DeterminerKind = Object.freeze({
  get WeftonScript_TypeName(): string {
    return (this as unknown as { determiner: string }).determiner === 'any'
      ? "'any' value of a data structure"
      : "'all' values of a data structure";
  },
  WeftonScript_Unstorable: true,
  WeftonScript_Print(this: { WeftonScript_TypeName: string }): string {
    return '`[' + this.WeftonScript_TypeName + ']`';
  },
});

/**
 * The items are copied, so later changes to the holder do not show here. The kind's
 * WeftonScript_Unstorable entry makes write refuse to put this value in a variable.
 */
function determiner(kind: 'any' | 'all', items: readonly unknown[], holder: unknown): object {
  return instance(DeterminerKind, {
    determiner: kind,
    array: [...items],
    WeftonScript_ObjectName: (kind === 'any' ? "'any' value of " : "'all' values of ") + objectName(holder),
  });
}

// An entry of a record of some other kind (the identifiers record, lambdas,
// commands): its own or its kind's fields, never the base object's, never a
// protocol entry, and never an operation.
function entryOf(holder: object, property: unknown): { found: boolean; value: unknown } {
  // The found flag separates a field that holds undefined from a field that is missing. basicRead
  // returns the first as it is and turns the second into a "can't find" error.
  const absent = { found: false, value: undefined };
  if (typeof property !== 'string' && typeof property !== 'number') return absent;
  const name = String(property);
  if (name === '__proto__' || name.startsWith('WeftonScript_')) return absent;
  // The prototype chain is walked by hand so that it can stop before the base object. An ordinary
  // lookup would also find names such as "constructor" there.
  for (let record: object | null = holder; record !== null; record = Object.getPrototypeOf(record)) {
    if (record === Object.prototype || record === Function.prototype) break;
    const field = Object.getOwnPropertyDescriptor(record, name);
    if (!field) continue;
    // A getter may sit on the kind while its data sits on the instance, so it is called with the
    // original holder as its this value.
    const value = 'value' in field ? field.value : field.get?.call(holder);
    return typeof value === 'function' ? absent : { found: true, value };
  }
  return absent;
}

/**
 * A story variable that was never set reads as 0, while a temp variable gives an error. The 0
 * matters in longer chains: asking for the 1st of an unset story variable makes 0 the holder, and
 * compileProperty then refuses it because numbers have no data values.
 */
function nothingFound(holder: unknown, property: unknown, written: unknown): unknown {
  if (isLayer(holder)) return 0;
  if (isVariableStore(holder)) {
    return propertyError(
      "There isn't a temp variable named _" + String(property) + ' in this place.',
      "Temp variables only exist inside the same passage and hook in which they're (set:).",
    );
  }
  return propertyError("I can't find a " + quoted(written) + ' data name in '
    + (typeof holder === 'string' ? holder : objectName(holder)));
}

function basicRead(holder: unknown, property: unknown, written: unknown): unknown {
  if (holder instanceof Map) {
    return holder.has(property) ? holder.get(property) : nothingFound(holder, property, written);
  }
  if (isErrorReference(holder)) return holder.error;
  // Splitting with Array.from counts whole code points, so a character stored as a surrogate pair
  // takes one position, not two.
  const items = typeof holder === 'string' ? Array.from(holder) : Array.isArray(holder) ? holder : undefined;
  let value: unknown;
  if (items) {
    let position = property;
    // With 4 items, -1 becomes 3 and -4 becomes 0. A position of -5 stays negative, fails the
    // range test below and ends as nothing found.
    if (typeof position === 'number' && Number.isFinite(position) && position < 0 && -position <= items.length) {
      position = items.length + position;
    }
    if (position === 'any' || position === 'all') return determiner(position, items, holder);
    if (position === 'length') return items.length;
    if (typeof position === 'number' && Number.isInteger(position) && position >= 0 && position < items.length) {
      value = items[position];
    }
  } else if (holder instanceof Set) {
    if (property === 'any' || property === 'all') return determiner(property, [...holder], holder);
    if (property === 'size') return holder.size;
  } else if (typeof protocol(holder, 'WeftonScript_GetProperty') === 'function') {
    return (holder as { WeftonScript_GetProperty(p: unknown): unknown }).WeftonScript_GetProperty(property);
  } else if (isVariableStore(holder)) {
    if (typeof property === 'string') value = holder[storeAccess].get(holder, property);
  } else if (isStructured(holder)) {
    const entry = entryOf(holder, property);
    if (entry.found) return entry.value;
  }
  return value === undefined ? nothingFound(holder, property, written) : value;
}

// Reads one compiled property from its holder; `written` is the property as
// written, for messages.
function readProperty(holder: unknown, property: CompiledProperty, written: unknown): unknown {
  if (isRange(property)) {
    if (isHookSet(holder)) return (holder as HookSetValue & { WeftonScript_GetProperty(p: unknown): unknown }).WeftonScript_GetProperty(property);
    if (typeof holder === 'string' || Array.isArray(holder)) {
      const { first, last } = property;
      // Compiled ends are 0-based but subset is given 1-based ones, so ends from the front are
      // shifted back: first 0 and last -2 are passed as 1 and -2.
      return OperationUtils.subset(holder, first >= 0 ? first + 1 : first, last >= 0 ? last + 1 : last);
    }
    return nothingFound(holder, property, written);
  }
  if (Array.isArray(property)) {
    if (isHookSet(holder)) return (holder as HookSetValue & { WeftonScript_GetProperty(p: unknown): unknown }).WeftonScript_GetProperty(property);
    const results: unknown[] = [];
    for (const item of property) {
      const result = readProperty(holder, item, written);
      if (isFailure(result)) return result;
      results.push(result);
    }
    // Characters picked from a string are joined again: positions 0 and 2 of "cat" give "ct". If
    // an item such as 'length' yields a number, the list of results is returned instead.
    return typeof holder === 'string' && results.every((r) => typeof r === 'string') ? results.join('') : results;
  }
  return basicRead(holder, property, written);
}

// ---------------------------------------------------------------------------
// Creating references

const ErrorReferenceKind = Object.freeze({
  varref: true as const,
  get(this: ErrorReference): Fault {
    return this.error;
  },
  set(this: ErrorReference): Fault {
    return this.error;
  },
  delete(this: ErrorReference): Fault {
    return this.error;
  },
});

function errorReference(error: Fault): ErrorReference {
  return instance(ErrorReferenceKind, { error });
}

// The value a written property stands for: the name itself, or the computed
// value, read through when it is a reference. Anything else that arrives as
// a property is taken as a computed value.
function normalise(property: unknown): WrittenProperty | Fault {
  // A computed value that is itself a reference is read once, when the new reference is made.
  // Changing that variable afterwards does not move the new reference to another place.
  if (typeof property === 'string') return property;
  let value = isComputed(property) ? property.value : property;
  if (isReference(value)) value = value.get();
  if (isFailure(value)) return value;
  if (isComputed(property) && value === property.value) return property;
  return Object.freeze({ computed: true as const, value });
}

function valueOf(property: WrittenProperty): unknown {
  return typeof property === 'string' ? property : property.value;
}

/**
 * Extending a reference starts again from its root with the longer chain, so every property is
 * compiled against current values. For an array ['rope', 'lamp'] stored as inv, the chain inv, 2nd
 * first reads the array, then compiles "2nd" to 1 against it.
 */
function create(owner: unknown, property: unknown): Reference {
  try {
    if (isFailure(owner)) return errorReference(owner);
    // Passed on unchanged, so the first error in a chain survives however many properties are
    // added after it.
    if (isErrorReference(owner)) return owner;
    const latest = normalise(property);
    if (isFailure(latest)) return errorReference(latest);
    const root = isVarRef(owner) ? owner.object : owner;
    const chain: readonly WrittenProperty[] = Object.freeze(isVarRef(owner) ? [...owner.propertyChain, latest] : [latest]);
    const compiled: CompiledProperty[] = [];
    let holder: unknown = root;
    for (let i = 0; i < chain.length; i += 1) {
      const one = compileAny(holder, valueOf(chain[i]));
      if (isFailure(one)) return errorReference(one);
      compiled.push(one);
      // The last place is not read, because it may not exist yet and may be about to be created by
      // set.
      if (i < chain.length - 1) {
        holder = readProperty(holder, one, chain[i]);
        if (isFailure(holder)) return errorReference(holder);
      }
    }
    return instance(VarRef, { object: root, propertyChain: chain, compiledPropertyChain: Object.freeze(compiled), deepestObject: holder });
  } catch (e) {
    impossible('VarRef.create', String(e));
    return errorReference(WeftonError.fromError(e));
  }
}

// ---------------------------------------------------------------------------
// Naming references

function referenceName(ref: VarRefValue): string {
  // For a temp variable inv and the property 2nd this gives _inv's '2nd'. Only the variable's own
  // name goes without quotes. A root that has a store name adds it at the end after " in ".
  const root = ref.object;
  const store = isVariableStore(root);
  const prefix = isLayer(root) ? '$' : store ? '_' : objectName(root) + "'s ";
  const parts = ref.propertyChain.map((property, i) =>
    i === 0 && store && typeof property === 'string' ? property : quoted(property));
  const place = protocol(root, 'WeftonScript_VariableStoreName');
  return prefix + parts.join("'s ") + (typeof place === 'string' ? ' in ' + place : '');
}

// ---------------------------------------------------------------------------
// Writing and removing

type Handler = (...args: unknown[]) => unknown;
const listeners: { set: Handler[]; delete: Handler[] } = { set: [], delete: [] };

/**
 * Loops over a copy, so a handler that registers another during the call does not extend the
 * current round. A handler that throws is reported and stops neither the remaining handlers nor
 * the write that is under way.
 */
function notify(event: 'set' | 'delete', args: unknown[]): void {
  for (const handler of [...listeners[event]]) {
    try {
      handler(...args);
    } catch (e) {
      impossible('VarRef.on', "a '" + event + "' handler failed: " + String(e));
    }
  }
}

/**
 * Adding the same function twice has no further effect, and a handler that is not a function is
 * ignored. VarRef is returned so that calls can be chained.
 */
function on(event: string, handler: Handler): typeof VarRef {
  if (event !== 'set' && event !== 'delete') {
    impossible('VarRef.on', 'invalid event name');
    return VarRef;
  }
  const list = listeners[event];
  if (typeof handler === 'function' && !list.includes(handler)) list.push(handler);
  return VarRef;
}

function isWholePosition(property: unknown): property is number {
  return typeof property === 'number' && Number.isInteger(property);
}

// Whether the place (holder, property) may be changed; the error if not.
function alterationCheck(holder: unknown, property: CompiledProperty, written: unknown): Fault | undefined {
  if (Array.isArray(property)) {
    for (const item of property) {
      const refusal = alterationCheck(holder, item, written);
      if (refusal) return refusal;
    }
    return undefined;
  }
  if (isHookSet(holder)) {
    return operationError("I can't modify " + objectName(holder),
      'You should alter hooks indirectly using macros like (replace:) or (enchant:).');
  }
  if (holder instanceof Set) {
    return operationError("I can't modify " + objectName(holder),
      'You should use an (array:) if you need to modify the data inside this dataset.');
  }
  if (isColour(holder) || isGradient(holder)) {
    return operationError("I can't modify the components of " + objectName(holder) + '.');
  }
  if (holder instanceof Map) {
    // Only string names can be written or removed, whatever names compileProperty let through for
    // reading.
    if (typeof property !== 'string') {
      return operationError(objectName(holder) + ' can only have string data names, not ' + objectName(property) + '.');
    }
    return undefined;
  }
  if (typeof holder === 'string' || Array.isArray(holder)) {
    if (property === 'length' || property === 'any' || property === 'all') {
      return operationError("I can't forcibly alter the '" + property + "' of " + objectName(holder) + '.');
    }
    // Besides fractions and ranges, a negative position reaching before the
    // first item, and a position past the largest an array can have, name
    // no place that a store could fill.
    const length = typeof holder === 'string' ? Array.from(holder).length : holder.length;
    // With 3 items, -3 is accepted and -4 refused. Positions from 3 upwards are accepted and
    // lengthen the sequence, up to 4294967294.
    if (!isWholePosition(property) || -property > length || property >= 2 ** 32 - 1) {
      return propertyError(objectName(holder) + " can only have position keys ('3rd', '1st', (5), etc.), not " + quoted(written) + '.');
    }
    return undefined;
  }
  if (isIdentifiers(holder)) {
    return WeftonError.create('keyword', "I can't alter the value of the '" + String(property) + "' identifier.",
      'You can only alter data in variables and hooks, not fixed identifiers.');
  }
  if (isVariableStore(holder)) return undefined;
  if (typeof protocol(holder, 'WeftonScript_Set') === 'function') return undefined;
  // Numbers and booleans, and every kind that is not a container (lambdas,
  // commands, changers, determiners, the empty value): changing one in place
  // would change every variable that holds it.
  return operationError("You can't alter the data values of " + objectName(holder) + '.');
}

// The holders along the chain, found again from the root.
function placesOf(ref: VarRefValue): unknown[] | Fault {
  // Entry i of the result is the holder of property i. Reading from the root again, and not using
  // deepestObject, lets a second write through the same reference build on the first. A failure
  // ends the walk before write has changed anything.
  const places: unknown[] = [ref.object];
  const chain = ref.compiledPropertyChain;
  for (let i = 1; i < chain.length; i += 1) {
    const holder = readProperty(places[i - 1], chain[i - 1], ref.propertyChain[i - 1]);
    if (isFailure(holder)) return holder;
    places.push(holder);
  }
  return places;
}

/**
 * Changes the holder in place, so it must be handed the root or a fresh copy, and only after
 * alterationCheck has passed. Handlers are told after the store, and receive the property as
 * compiled: -1 stays -1 even when position 3 was filled.
 */
function storeOne(holder: unknown, property: unknown, value: unknown): void {
  if (holder instanceof Map) {
    holder.set(property, value);
  } else if (Array.isArray(holder)) {
    let position = property as number;
    if (position < 0) position += holder.length;
    holder[position] = value;
  } else if (isVariableStore(holder)) {
    holder[storeAccess].set(holder, String(property), value);
  } else if (typeof protocol(holder, 'WeftonScript_Set') === 'function') {
    (holder as { WeftonScript_Set(p: unknown, v: unknown): unknown }).WeftonScript_Set(property, value);
  } else {
    impossible('VarRef.set', 'no way to store into ' + objectName(holder));
    return;
  }
  notify('set', [holder, property, value]);
}

// A list of properties takes a sequence item by item; any other value goes
// under each of them.
function storeInto(holder: unknown, property: CompiledProperty, value: unknown): void {
  if (!Array.isArray(property)) {
    storeOne(holder, property, value);
    return;
  }
  // For positions 0 and 1, the value 'ab' puts 'a' in the first and 'b' in the second, while the
  // value 5 goes into both.
  const items = typeof value === 'string' ? Array.from(value) : Array.isArray(value) ? value : undefined;
  property.forEach((item, i) => storeOne(holder, item, items ? items[i] : value));
}

function nonString(value: unknown): WeftonErrorValue {
  return WeftonError.create('datatype', "I can't put this non-string value, " + objectName(value) + ', in a string.');
}

function writeIntoString(holder: string, property: CompiledProperty, value: unknown): string | Fault {
  const positions = Array.isArray(property) ? property : [property];
  if (typeof value !== 'string' || value.length !== positions.length) return nonString(value);
  const chars = Array.from(holder);
  const replacements = Array.from(value);
  positions.forEach((position: number, i) => {
    const at = position < 0 ? chars.length + position : position;
    // A position beyond the end appends directly after the last character without padding: storing
    // "s" at position 5 of "cat" gives "cats".
    if (at >= chars.length) chars.push(replacements[i] ?? '');
    else chars[at] = replacements[i] ?? '';
  });
  return chars.join('');
}

/**
 * Removing from an array closes the gap, so later items move down by one. The quiet flag is for
 * the temporary character list of a string, which handlers should not be shown.
 */
function removeOne(holder: unknown, property: unknown, quiet = false): void {
  if (Array.isArray(holder)) {
    let position = property as number;
    if (typeof position === 'number' && position < 0) position += holder.length;
    // Splice would count a negative start from the end and treat a non-numeric one as 0, removing
    // the wrong item. A position past the end is simply passed over.
    if (OperationUtils.numericIndex.test(String(position)) && position < holder.length) holder.splice(position, 1);
  } else if (holder instanceof Map || holder instanceof Set) {
    holder.delete(property);
  } else if (isVariableStore(holder)) {
    holder[storeAccess].delete(holder, String(property));
  } else {
    impossible('VarRef.delete', 'no way to remove from ' + objectName(holder));
    return;
  }
  if (!quiet) notify('delete', [holder, property]);
}

function removeFrom(holder: unknown, property: CompiledProperty, quiet: boolean): void {
  if (!Array.isArray(property)) {
    removeOne(holder, property, quiet);
    return;
  }
  if (!Array.isArray(holder)) {
    for (const item of property) removeOne(holder, item, quiet);
    return;
  }
  // Highest first, so that each removal leaves the lower positions in place.
  const length = holder.length;
  // Negative positions are resolved before duplicates are dropped, since both forms can name one
  // item. With 4 items, [0, -4, 2] becomes [2, 0], and two items are removed, not three.
  const positions = [...new Set(property.map((p: number) => (p < 0 ? length + p : p)))].sort((a, b) => b - a);
  for (const position of positions) removeOne(holder, position, quiet);
}

function notStoredError(ref: VarRefValue): WeftonErrorValue {
  const rootName = objectName(ref.object);
  // Drops the leading article from the root's name, so "a datamap" appears as "datamap". A name
  // without a space is replaced by the word "value".
  const space = rootName.indexOf(' ');
  return WeftonError.create('macrocall',
    "I can't (set:) " + referenceName(ref) + ', if the ' + (space < 0 ? 'value' : rootName.slice(space + 1))
      + " isn't stored in a variable.",
    "Modifying data structures that aren't in variables won't change the game state at all.");
}

function isUnstorable(value: unknown): boolean {
  return Boolean(protocol(value, 'WeftonScript_Unstorable'));
}

// Named by its kind, as every unstorable value names one.
function unstorableError(value: unknown): WeftonErrorValue {
  return operationError(OperationUtils.typeName(value) + " can't be stored.");
}

// Both walks: from the last place back to the root, each holder but the
// root copied before it changes, the root's variable replaced last.
function write(ref: VarRefValue, value: unknown, removing: boolean): Fault | undefined {
  // Setting the 2nd of inv, which holds ['rope', 'lamp'], to 'oar' finds two places: the store and
  // the array. The array is copied, the copy gets 'oar' at position 1 and becomes the carried
  // value, and the next step stores it under inv. The old array still reads ['rope', 'lamp'].
  const root = ref.object;
  if (!isVariableStore(root) && !isIdentifiers(root)) return notStoredError(ref);
  const places = placesOf(ref);
  if (isFailure(places)) return places;
  const chain = ref.compiledPropertyChain;
  const last = chain.length - 1;
  let carried = value;
  for (let i = last; i >= 0; i -= 1) {
    const property = chain[i];
    const fault = WeftonError.containsError(places[i], property) || (i === last && !removing && WeftonError.containsError(value));
    if (fault) return fault;
    const refusal = alterationCheck(places[i], property, ref.propertyChain[i]);
    if (refusal) return refusal;
    // The carried value is tested at each level. It is skipped for the first step of a removal,
    // when nothing is being stored yet.
    if (!(removing && i === last) && isUnstorable(carried)) return unstorableError(carried);
    // The root is used directly because it is the thing that must change. Copying it would leave
    // the variable as it was.
    const holder = i > 0 ? OperationUtils.clone(places[i]) : places[i];
    // Only the deepest step removes anything. The steps above it are ordinary stores of the
    // shortened copy into its parent. With a single property the variable itself is removed from
    // the store.
    if (removing && i === last) {
      if (typeof holder === 'string') {
        const chars = Array.from(holder);
        removeFrom(chars, property, true);
        carried = chars.join('');
      } else {
        removeFrom(holder, property, false);
        carried = holder;
      }
    } else if (typeof holder === 'string') {
      // Strings cannot be changed in place, so the new text becomes the carried value. A failure
      // here returns before the root has been reached.
      const changed = writeIntoString(holder, property, carried);
      if (isFailure(changed)) return changed;
      carried = changed;
    } else {
      storeInto(holder, property, carried);
      carried = holder;
    }
  }
  return undefined;
}

/**
 * Turns anything thrown inside the action into a reported error value, which is how get, set and
 * delete avoid throwing. A normal result, including the undefined of a successful write, passes
 * through unchanged.
 */
function guarded(place: string, action: () => unknown): unknown {
  try {
    return action();
  } catch (e) {
    impossible(place, String(e));
    return WeftonError.fromError(e);
  }
}

// ---------------------------------------------------------------------------
// The kind

export const VarRef = Object.freeze({
  varref: true as const,
  create,
  on,
  // With one property the holder is the live root, so the current value is read. With more, it is
  // the container found at creation. Because writes replace containers with copies, a write made
  // later shows through a newly created reference, not through this one.
  get(this: VarRefValue): unknown {
    return guarded('VarRef.get', () => {
      const last = this.compiledPropertyChain.length - 1;
      return readProperty(this.deepestObject, this.compiledPropertyChain[last], this.propertyChain[last]);
    });
  },
  // Given another reference, this stores the value it reads at that moment, so the two places are
  // not linked afterwards. The value is handed on uncopied, and sharing one container is fine
  // because write copies before it changes.
  set(this: VarRefValue, value: unknown): Fault | undefined {
    return guarded('VarRef.set', () => {
      let stored = value;
      if (isReference(stored)) stored = stored.get();
      return write(this, stored, false);
    }) as Fault | undefined;
  },
  delete(this: VarRefValue): Fault | undefined {
    return guarded('VarRef.delete', () => write(this, undefined, true)) as Fault | undefined;
  },
  get WeftonScript_ObjectName(): string {
    const ref = this as unknown as VarRefValue;
    return isVarRef(ref) ? referenceName(ref) : 'a variable reference';
  },
  isReference,
  isVarRef,
  isErrorReference,
});

export { create, on, isReference, isVarRef, isErrorReference };
