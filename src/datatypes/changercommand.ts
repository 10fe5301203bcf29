import { impossible } from '../utils';
import { WeftonError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { OperationUtils } from '../utils/operationutils';
import { ChangeDescriptor, type ChangeDescriptorValue } from '../internaltypes/changedescriptor';
import { ofKind } from './kind';

// The changer value: a macro name and its parameters, possibly chained to
// further changers by +. Changers never change after they are made; a
// composition builds a new chain.
export interface ChangerCommandValue {
  readonly macroName: string;
  readonly params: readonly unknown[];
  readonly next?: ChangerCommandValue;
  readonly changer: true;
  readonly WeftonScript_TypeName: string;
  readonly WeftonScript_ObjectName: string;
  WeftonScript_Print(): string;
  WeftonScript_is(other: unknown): boolean;
  WeftonScript_Clone(): ChangerCommandValue;
  'WeftonScript_+'(other: unknown): ChangerCommandValue | WeftonErrorValue;
  run(descriptor: ChangeDescriptorValue): WeftonErrorValue | undefined;
  summary(): string[];
}

// What a changer procedure is handed when its changer runs: the descriptor
// first, then the changer's parameters.
export type ChangerProcedure = (descriptor: never, ...params: never[]) => unknown;

// Primary name, exactly as registered, to the procedure that edits a
// descriptor. A Map, so that names such as "constructor" are plain keys.
const procedures = new Map<string, ChangerProcedure>();

function register(name: string, procedure: ChangerProcedure): void {
  if (typeof name !== 'string' || typeof procedure !== 'function') {
    impossible('ChangerCommand.register', 'needs a name and a changer procedure');
    return;
  }
  if (procedures.has(name)) {
    impossible('ChangerCommand.register', "the changer '" + name + "' is already registered");
    return;
  }
  procedures.set(name, procedure);
}

// Whether a changer procedure is registered under exactly this primary name:
// save data may only name changers that exist.
function has(name: string): boolean {
  return procedures.has(name);
}

function isChanger(value: unknown): value is ChangerCommandValue {
  return ofKind(ChangerCommand, value);
}

function create(macroName: string, params: readonly unknown[] = [], next?: ChangerCommandValue): ChangerCommandValue {
  if (typeof macroName !== 'string') impossible('ChangerCommand.create', 'the macro name is not a string');
  let list = params;
  if (!Array.isArray(params)) {
    impossible('ChangerCommand.create', 'the parameters of (' + String(macroName) + ':) are not a list');
    list = [];
  }
  if (next !== undefined && !isChanger(next)) {
    impossible('ChangerCommand.create', 'the next changer of (' + String(macroName) + ':) is not a changer');
    next = undefined;
  }
  const changer = Object.create(ChangerCommand);
  changer.macroName = String(macroName);
  changer.params = Object.isFrozen(list) ? list : Object.freeze(list);
  if (next !== undefined) changer.next = next;
  return Object.freeze(changer);
}

function chainOf(changer: ChangerCommandValue): ChangerCommandValue[] {
  const chain: ChangerCommandValue[] = [];
  for (let c: ChangerCommandValue | undefined = changer; c; c = c.next) chain.push(c);
  return chain;
}

// Applies the chain left to right to one descriptor, each changer seeing the
// effects of those before it; the first failure stops the chain.
function run(this: ChangerCommandValue, descriptor: ChangeDescriptorValue): WeftonErrorValue | undefined {
  for (let c: ChangerCommandValue | undefined = this; c; c = c.next) {
    const procedure = procedures.get(c.macroName) as ((d: ChangeDescriptorValue, ...params: unknown[]) => unknown) | undefined;
    if (!procedure) {
      impossible('ChangerCommand.run', 'no changer procedure is registered for (' + c.macroName + ':)');
      return undefined;
    }
    let result: unknown;
    try {
      result = procedure(descriptor, ...c.params);
    } catch (e) {
      return WeftonError.fromError(e);
    }
    // A raw failure (from a lambda, say) stops the chain like an error value.
    if (WeftonError.isError(result)) return result;
    if (result instanceof Error) return WeftonError.fromError(result);
  }
  return undefined;
}

function summary(this: ChangerCommandValue): string[] {
  const descriptor = ChangeDescriptor.create();
  this.run(descriptor);
  return descriptor.summary();
}

// The kind record: every changer derives from it, and signatures name it to
// accept changers.
export const ChangerCommand = Object.freeze({
  create,
  register,
  has,
  run,
  summary,
  changer: true as const,
  WeftonScript_TypeName: 'a changer command',

  get WeftonScript_ObjectName(): string {
    return 'a (' + (this as { macroName?: string }).macroName + ':) command';
  },

  WeftonScript_Print(this: ChangerCommandValue): string {
    return "`[A ('" + this.macroName + "':) command]`";
  },

  WeftonScript_is(this: ChangerCommandValue, other: unknown): boolean {
    if (!isChanger(other)) return false;
    if (this.macroName !== other.macroName) return false;
    if (!OperationUtils.is(this.params, other.params)) return false;
    if (this.next === undefined || other.next === undefined) return this.next === other.next;
    return this.next.WeftonScript_is(other.next);
  },

  WeftonScript_Clone(this: ChangerCommandValue): ChangerCommandValue {
    return create(this.macroName, this.params, this.next);
  },

  // Copies of this changer and of every changer after it, the last copy
  // leading on to the right-hand changer; neither operand changes.
  'WeftonScript_+'(this: ChangerCommandValue, other: unknown): ChangerCommandValue | WeftonErrorValue {
    if (!isChanger(other)) {
      return WeftonError.create('operation', "I can't use + on " + OperationUtils.objectName(this) + '.');
    }
    const chain = chainOf(this);
    let result: ChangerCommandValue = other;
    for (let i = chain.length - 1; i >= 0; i--) result = create(chain[i].macroName, chain[i].params, result);
    return result;
  },
});

export { create, register, has, isChanger };
