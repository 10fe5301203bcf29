import { insensitiveName, lockProperty, impossible, nth, plural, andList } from './utils';
import { WeftonError, isFailure, type WeftonErrorValue } from './internaltypes/weftonerror';
import { OperationUtils } from './utils/operationutils';
import { NaturalSort } from './utils/naturalsort';
import { isLambda, type Clause } from './datatypes/lambda';
import { ChangerCommand, isChanger, type ChangerProcedure } from './datatypes/changercommand';
import { ChangeDescriptor, type ChangeDescriptorValue } from './internaltypes/changedescriptor';

// ---------------------------------------------------------------------------
// Signature descriptors
// ---------------------------------------------------------------------------

export type PatternName = 'optional' | 'zero or more' | 'either' | 'rest' | 'wrapped' | 'lambda';

/**
 * What `innerType` holds depends on `pattern`: for 'either' it is a frozen array of descriptors,
 * for the other builders here a single descriptor. `message` replaces the usage text when a value
 * is refused, and `clauses` is read only for 'lambda' patterns.
 */
export interface PatternDescriptor {
  readonly pattern: PatternName;
  readonly innerType: unknown;
  readonly message?: string;
  readonly clauses?: string;
  readonly typeName?: string;
}

// A descriptor is a base kind, a kind record, `Any`, or a pattern record; the
// matching rules belong to `singleTypeCheck`.
export type TypeDescriptor = unknown;

/**
 * Compared by identity in `checkArguments`, so signatures must use this very object; a copy with
 * the same type name would not be recognised there.
 */
const Any = Object.freeze({ WeftonScript_TypeName: 'anything' });

/**
 * Builders for pattern records. 'rest' and 'zero or more' both let their inner type cover all
 * later values, but differ at their own position: 'rest' is replaced there by its inner type,
 * while 'zero or more' is passed whole to `singleTypeCheck`.
 */
const TypeSignature = Object.freeze({
  optional: (type: TypeDescriptor): PatternDescriptor => Object.freeze({ pattern: 'optional', innerType: type }),
  zeroOrMore: (type: TypeDescriptor): PatternDescriptor => Object.freeze({ pattern: 'zero or more', innerType: type }),
  // The rest parameter is a fresh array for each call, so freezing it cannot affect an array that
  // the caller spread into it.
  either: (...types: TypeDescriptor[]): PatternDescriptor => Object.freeze({ pattern: 'either', innerType: Object.freeze(types) }),
  rest: (type: TypeDescriptor): PatternDescriptor => Object.freeze({ pattern: 'rest', innerType: type }),
  wrapped: (type: TypeDescriptor, message: string): PatternDescriptor =>
    Object.freeze({ pattern: 'wrapped', innerType: type, message }),
  Any,
});

/**
 * Tests only that `pattern` is a string, not that it is one of the `PatternName` values.
 */
function isPattern(type: unknown): type is PatternDescriptor {
  return typeof type === 'object' && type !== null && typeof (type as PatternDescriptor).pattern === 'string';
}

// ---------------------------------------------------------------------------
// Macro entries and the table
// ---------------------------------------------------------------------------

// A macro entry takes the whole argument list: the Section, then the values
// (some possibly spread markers).
export type MacroEntry = (args: readonly unknown[]) => unknown;

/**
 * Parameters typed `never` let a procedure with any specific parameter types be assigned here. The
 * compiler therefore does not compare a procedure with its signature; the two must be kept in step
 * by hand.
 */
export type MacroProcedure = (section: never, ...values: never[]) => unknown;
export type CheckProcedure = (...values: never[]) => unknown;
/**
 * The first parameter is the Section only for commands that are not attachable. An attachable
 * command passes its descriptor first, then the Section, then the values.
 */
export type RunProcedure = (section: never, ...values: never[]) => unknown;
export type Signature = TypeDescriptor | readonly TypeDescriptor[];
type Names = string | readonly string[];

// Normalised name to entry. No prototype, so that a macro named "constructor"
// or "__proto__" is an ordinary key; entries are locked once stored.
const table: Record<string, MacroEntry> = Object.create(null);

function has(name: unknown): boolean {
  const key = normalise(name);
  return key !== undefined && Object.hasOwn(table, key);
}

function get(name: unknown): MacroEntry | false {
  const key = normalise(name);
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : false;
}

function textOf(value: unknown): string | undefined {
  // `String` throws for some objects, such as one without a prototype or one whose `toString`
  // throws. Catching that lets a lookup with such a name simply find nothing, and lets `run` still
  // word its message.
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function normalise(name: unknown): string | undefined {
  const text = textOf(name);
  return text === undefined ? undefined : insensitiveName(text);
}

// ---------------------------------------------------------------------------
// Calling by name
// ---------------------------------------------------------------------------

function run(name: unknown, args: readonly unknown[]): unknown {
  // A name that is itself a failure is handed back unchanged; looking it up would hide the
  // original error behind a "doesn't exist" message.
  if (isFailure(name)) return name;
  const entry = get(name);
  if (!entry) {
    return WeftonError.create(
      'macrocall',
      "I can't run the macro '" + (textOf(name) ?? '...whatever this is') + "' because it doesn't exist.",
      'Did you mean to run a macro? If you have a word written like (this:), it is regarded as a macro name.',
    );
  }
  return entry(args);
}

// ---------------------------------------------------------------------------
// The pipeline around every implementation
// ---------------------------------------------------------------------------

interface Spreader {
  readonly value: unknown;
  readonly spreader: true;
}

function isSpreader(value: unknown): value is Spreader {
  return typeof value === 'object' && value !== null && (value as { spreader?: unknown }).spreader === true;
}

// Spread markers are replaced by the elements of their value. An error
// being spread ends the call at once; a value that cannot be spread leaves an
// error in its place, which the error step then finds in list order.
function spread(args: readonly unknown[]): unknown[] | WeftonErrorValue | Error {
  // Expansion goes one level deep: the section, a marker holding [1, 2] and then 3 become section,
  // 1, 2, 3. Elements are not examined again, so a marker inside a spread array stays as it is.
  const list: unknown[] = [];
  for (const arg of args) {
    if (!isSpreader(arg)) {
      list.push(arg);
      continue;
    }
    const value = arg.value;
    if (Array.isArray(value)) {
      // Pushing one element at a time avoids passing a whole array as call arguments, which fails
      // for very long arrays.
      for (const element of value) list.push(element);
    } else if (typeof value === 'string') {
      for (let i = 0; i < value.length; i++) list.push(value[i]);
    } else if (value instanceof Set) {
      // The set is copied into an array before sorting, so the set itself keeps its order and the
      // macro receives members in sorted order rather than insertion order.
      for (const member of [...value].sort(NaturalSort('en'))) list.push(member);
    } else if (isFailure(value)) {
      // Returning here skips the remaining arguments, and also wins over an ordinary error
      // argument that stands earlier in the list.
      return value;
    } else {
      list.push(WeftonError.create('operation',
        "I can't spread out " + OperationUtils.objectName(value) + ', because it is not a string, dataset, or array.'));
    }
  }
  return list;
}

// The first error among the arguments, searching arrays at any depth in
// order. Iterative, so that long or deeply nested arrays cost no stack.
function firstError(list: readonly unknown[]): WeftonErrorValue | Error | undefined {
  // Arrays already searched are remembered, so an array that contains itself cannot loop forever.
  // The set is made only when the first array turns up.
  let seen: Set<unknown> | undefined;
  const pending: unknown[] = [];
  // Items go on the stack last to first, so that popping visits them in list order. For [1, [E1],
  // E2] the pops are 1, [E1] and then E1, which is returned before E2 is reached.
  for (let i = list.length - 1; i >= 0; i--) pending.push(list[i]);
  while (pending.length) {
    const value = pending.pop();
    if (isFailure(value)) return value;
    if (Array.isArray(value) && !seen?.has(value)) {
      (seen ??= new Set()).add(value);
      for (let i = value.length - 1; i >= 0; i--) pending.push(value[i]);
    }
  }
  return undefined;
}

function usageExplanation(name: string, signature: readonly TypeDescriptor[]): string {
  if (signature.length === 0) return 'The macro must not be given any data - just write (' + name + ':).';
  return 'The (' + name + ':) macro must only be given ' + andList(signature.map((t) => OperationUtils.typeName(t)))
    + (signature.length > 1 ? ', in that order' : '.');
}

const clauseWords: readonly Clause[] = ['where', 'when', 'making', 'via', 'with'];

function clauseList(has: (word: Clause) => boolean): string {
  return andList(clauseWords.filter(has).map((word) => "a '" + word + "' clause"));
}

function isUnstorable(value: unknown): boolean {
  return OperationUtils.isObject(value) && Boolean((value as { WeftonScript_Unstorable?: unknown }).WeftonScript_Unstorable);
}

// Checks the values (the Section already taken off) position by position; the
// first failing position decides the message.
function checkArguments(
  name: string, signature: readonly TypeDescriptor[], values: readonly unknown[], usage: string,
): WeftonErrorValue | undefined {
  const sigLength = signature.length;
  const count = values.length;
  let restType: TypeDescriptor;
  let hasRest = false;

  // Runs over the longer of the two lists, so that both missing and surplus values are met. With
  // two descriptors and no rest pattern, four values reach i = 2 and report 4 - 2 = 2 too many,
  // provided the first two passed.
  for (let i = 0; i < Math.max(sigLength, count); i++) {
    const position = nth(i + 1);
    if (i >= sigLength && !hasRest) {
      return WeftonError.create('datatype',
        count - sigLength + ' too many values were given to this (' + name + ':) macro.', usage);
    }
    // Past the end of the signature, the type remembered from the rest pattern applies. With a
    // String kind followed by `rest` of a Number kind, values 'a', 1, 2 are checked against
    // String, Number and Number.
    let type = i < sigLength ? signature[i] : restType;
    if (isPattern(type) && (type.pattern === 'rest' || type.pattern === 'zero or more')) {
      restType = type.innerType;
      hasRest = true;
      if (type.pattern === 'rest') type = type.innerType;
    }

    const absent = i >= count;
    const value = absent ? undefined : values[i];
    if (OperationUtils.singleTypeCheck(value, type)) continue;

    // Must come before the messages below, which describe a value that was actually given. The
    // count runs from this position to the end of the signature: three descriptors and one value
    // stop at i = 1 and ask for 3 - 1 = 2 more, if the second descriptor refuses `undefined`.
    if (absent) {
      return WeftonError.create('datatype',
        'The (' + name + ':) macro needs ' + plural(sigLength - i, 'more value') + '.', usage);
    }
    // Reached only once the type check has refused the value. Where the signature allows anything,
    // the general message would say it should be anything, which explains nothing, so this case
    // has its own wording.
    if (isUnstorable(value) && (type === Any || (isPattern(type) && type.innerType === Any))) {
      return WeftonError.create('datatype',
        '(' + name + ":)'s " + position + ' value, ' + OperationUtils.objectName(value) + ', is not valid data for this macro.',
        usage);
    }
    if (isLambda(value) && isPattern(type) && type.pattern === 'lambda') {
      // `clauses` is searched as text for each clause word, while the lambda counts as having a
      // clause when its property of that name is not `undefined`.
      const wanted = String(type.clauses ?? '');
      return WeftonError.create('datatype',
        '(' + name + ":)'s " + position + ' value (a lambda) should have '
        + clauseList((word) => wanted.includes(word)) + ', not ' + clauseList((word) => value[word] !== undefined) + '.');
    }
    const explanation = isPattern(type) && typeof type.message === 'string' ? type.message : usage;
    return WeftonError.create('datatype',
      '(' + name + ":)'s " + position + ' value is ' + OperationUtils.objectName(value)
      + ', but should be ' + OperationUtils.typeName(type) + '.', explanation);
  }
  return undefined;
}

// Wraps an implementation in the fixed order: spread, errors, argument check,
// call. Nothing escapes as an exception: a fault inside the implementation
// comes back as a value, as it would from an evaluation.
function makeEntry(name: string, signature: readonly TypeDescriptor[], implementation: MacroProcedure): MacroEntry {
  // Worked out on first need: libraries register while modules are still
  // being created, and naming types reads other modules' kind records.
  let usage: string | undefined;
  // The order of steps decides which problem is reported: an error among the arguments is returned
  // before a wrong count or type is noticed. The Section is part of the list searched for errors,
  // but is removed before positions are counted, so "1st" means the first value after it.
  return (args) => {
    if (!Array.isArray(args)) {
      impossible('Macros.run', 'the arguments of (' + name + ':) were not a list');
      args = [];
    }
    const list = spread(args);
    // A result that is not an array is the failure found while spreading, and is the answer to the
    // whole call.
    if (!Array.isArray(list)) return list;
    const error = firstError(list);
    if (error) return error;
    const values = list.slice(1);
    usage ??= usageExplanation(name, signature);
    const mismatch = checkArguments(name, signature, values, usage);
    if (mismatch) return mismatch;
    return attempt(implementation, list);
  };
}

/**
 * Calls with `this` undefined, so procedures must not rely on it. Only synchronous throws are
 * caught; a rejected promise would be returned like any other result.
 */
function attempt(procedure: (...args: never[]) => unknown, args: readonly unknown[]): unknown {
  try {
    return Reflect.apply(procedure, undefined, args);
  } catch (fault) {
    return WeftonError.fromError(fault);
  }
}

// ---------------------------------------------------------------------------
// Command values
// ---------------------------------------------------------------------------

export interface CommandValue {
  readonly WeftonScript_ObjectName: string;
  readonly WeftonScript_TypeName: string;
  WeftonScript_Print(): string;
  readonly values: readonly unknown[];
  WeftonScript_Run(section: unknown): unknown;
  // Attachable commands only.
  readonly descriptor?: ChangeDescriptorValue;
  WeftonScript_Attach?(changer: unknown): CommandValue;
}

// A plain record with operations of its own, so that two command values are
// equal only when they are the same value, and a copy keeps its behaviour.
// An attachable command carries a blank descriptor of its own, made for this
// call alone, which changers written before the command fill in.
function makeCommand(name: string, values: readonly unknown[], runProcedure: RunProcedure, attachable: boolean): CommandValue {
  const label = 'a (' + name + ':) command';
  // A frozen copy, so later changes to the caller's list do not reach the command. The values
  // themselves are not copied.
  const captured = Object.freeze([...values]);
  const common = {
    WeftonScript_ObjectName: label,
    WeftonScript_TypeName: label,
    WeftonScript_Print: () => '`[A (' + name + ':) command]`',
    values: captured,
  };
  if (!attachable) {
    return Object.freeze({
      ...common,
      WeftonScript_Run: (section: unknown) => attempt(runProcedure, [section, ...captured]),
    });
  }
  // One descriptor serves the command for its whole life: each attached changer writes to it, and
  // each run passes the same object, so changers must be attached before the run they are to
  // affect.
  const descriptor = ChangeDescriptor.create();
  const command: CommandValue = Object.freeze({
    ...common,
    descriptor,
    WeftonScript_Run: (section: unknown) => attempt(runProcedure, [descriptor, section, ...captured]),
    // The changer's own failure is not reported here: what it managed to set
    // before failing still applies.
    WeftonScript_Attach: (changer: unknown) => {
      if (isChanger(changer)) changer.run(descriptor);
      else impossible('Macros.addCommand', 'only changers can be attached to ' + label);
      // Returns the same command rather than a copy, so several changers can be attached one after
      // another and their settings gather in one descriptor.
      return command;
    },
  });
  return command;
}

/**
 * The check procedure receives the values without the Section, when the macro is called; the run
 * procedure waits until the command is run. An error value from the check, or a fault thrown in
 * it, is returned in place of a command.
 */
function commandMaker(name: string, check: CheckProcedure, runProcedure: RunProcedure, attachable: boolean): MacroProcedure {
  return (section: never, ...values: never[]) => {
    const verdict = attempt(check, values);
    if (verdict !== undefined && verdict !== null && verdict !== '') return verdict;
    return makeCommand(name, values, runProcedure, attachable);
  };
}

// ---------------------------------------------------------------------------
// Registration
// ---------------------------------------------------------------------------

function namesOf(place: string, names: unknown): string[] | undefined {
  // A single name becomes a list of one. An empty list is refused because callers use the first
  // name for messages and, with changers, for registration.
  const list = typeof names === 'string' ? [names] : names;
  if (!Array.isArray(list) || list.length === 0 || !list.every((n) => typeof n === 'string')) {
    impossible(place, 'a macro needs a name or a list of names');
    return undefined;
  }
  return list;
}

/**
 * No signature means the macro takes no values, and a lone descriptor stands for a list of one. To
 * accept two values, a signature must be an array.
 */
function signatureOf(signature: unknown): readonly TypeDescriptor[] {
  if (signature === undefined) return [];
  return Array.isArray(signature) ? signature : [signature];
}

// The names as registered, hyphens and all, for tools that name macros back
// to authors (suggestions for a misspelt name).
const written: string[] = [];

function names(): readonly string[] {
  return written;
}

// The call's values checked as a call would check them (spread, errors, the
// signature), without running the macro: the first failure, or undefined.
// Tools use it to report a bad call before anyone plays the passage.
function checkCall(name: unknown, values: readonly unknown[]): unknown {
  const key = normalise(name);
  const signature = key === undefined ? undefined : signatures[key];
  if (!signature) return undefined;
  const list = spread([undefined, ...values]);
  if (!Array.isArray(list)) return list;
  const error = firstError(list);
  if (error) return error;
  return checkArguments(signature.name, signature.types, list.slice(1), usageExplanation(signature.name, signature.types));
}

const signatures: Record<string, { name: string; types: readonly TypeDescriptor[] }> = Object.create(null);

function store(place: string, names: readonly string[], entry: MacroEntry, signature: readonly TypeDescriptor[] = []): void {
  for (const name of names) {
    const key = insensitiveName(name);
    if (Object.hasOwn(table, key)) {
      impossible(place, "the macro name '" + name + "' is already registered");
      continue;
    }
    lockProperty(table, key, entry);
    written.push(name);
    signatures[key] = { name: names[0], types: signature };
  }
}

// The checks and the storing that the three registrations share: the names
// must be given, and each procedure must be a function, or nothing is stored.
function register(
  place: string, names: unknown, procedures: readonly unknown[], wanted: string, signature: Signature | undefined,
  procedureFor: (name: string) => MacroProcedure,
): string[] | undefined {
  const list = namesOf(place, names);
  if (!list) return undefined;
  if (procedures.some((procedure) => typeof procedure !== 'function')) {
    impossible(place, '(' + list[0] + ':) ' + wanted);
    return undefined;
  }
  const types = signatureOf(signature);
  store(place, list, makeEntry(list[0], types, procedureFor(list[0])), types);
  return list;
}

function addValue(names: Names, procedure: MacroProcedure, signature?: Signature): Add {
  register('Macros.add', names, [procedure], 'has no macro procedure', signature, () => procedure);
  return add;
}

function addChangerMacro(
  names: Names, procedure: MacroProcedure, changerProcedure: ChangerProcedure, signature?: Signature,
): AddChanger {
  register('Macros.addChanger', names, [procedure, changerProcedure], 'needs a macro procedure and a changer procedure', signature,
    (name) => {
      ChangerCommand.register(name, changerProcedure);
      return procedure;
    });
  return addChanger;
}

function addCommandMacro(
  names: Names, check: CheckProcedure, runProcedure: RunProcedure, signature?: Signature, attachable = true,
): AddCommand {
  register('Macros.addCommand', names, [check, runProcedure], 'needs a check procedure and a run procedure', signature,
    (name) => commandMaker(name, check, runProcedure, attachable !== false));
  return addCommand;
}

// Each registration operation gives itself back, and carries the others, so a
// library registers its macros in one chain: add(...)(...).addChanger(...)(...).
interface Registration {
  readonly add: Add;
  readonly addChanger: AddChanger;
  readonly addCommand: AddCommand;
}
interface Add extends Registration {
  (names: Names, procedure: MacroProcedure, signature?: Signature): Add;
}
interface AddChanger extends Registration {
  (names: Names, procedure: MacroProcedure, changerProcedure: ChangerProcedure, signature?: Signature): AddChanger;
}
interface AddCommand extends Registration {
  (names: Names, check: CheckProcedure, run: RunProcedure, signature?: Signature, attachable?: boolean): AddCommand;
}

const add = addValue as Add;
const addChanger = addChangerMacro as AddChanger;
const addCommand = addCommandMacro as AddCommand;
// The properties must be defined before the freeze, since a frozen function accepts no new ones.
// Each operation also refers to itself, so `add.add` is `add`, and a chain can go on from any of
// the three.
for (const operation of [add, addChanger, addCommand]) {
  Object.defineProperties(operation, {
    add: { value: add, enumerable: true },
    addChanger: { value: addChanger, enumerable: true },
    addCommand: { value: addCommand, enumerable: true },
  });
  Object.freeze(operation);
}

export const Macros = Object.freeze({
  has,
  get,
  add,
  addChanger,
  addCommand,
  run,
  names,
  checkCall,
  TypeSignature,
});

export { has, get, add, addChanger, addCommand, run, names, checkCall, TypeSignature, Any };
