import { impossible } from '../utils';
import { storeAccess, type StoreAccess, type VariableStore } from './varstore';

// Scopes of temporary variables.
//
// A scope is a record derived from its parent scope, down to the VarScope
// record itself. Its variables are never fields of the record: each scope's
// own variables live in a Map kept beside it, so that a variable named
// `__proto__`, `constructor` or `WeftonScript_ObjectName` is ordinary data
// and cannot reach the record, its prototype chain or the engine's protocol
// entries. A scope made by plain `Object.create(parentScope)` works as well
// as one made by `create`: its Map is made when it is first written.

const ownVariables = new WeakMap<object, Map<string, unknown>>();

function ownOf(scope: object): Map<string, unknown> {
  let own = ownVariables.get(scope);
  if (!own) {
    own = new Map();
    ownVariables.set(scope, own);
  }
  return own;
}

// The scope chain is short (passage, nested hooks, lambda frames), so a
// plain walk is all a read needs.
function find(scope: object, name: string): { found: boolean; value: unknown } {
  for (let s: object | null = scope; s !== null; s = Object.getPrototypeOf(s)) {
    const own = ownVariables.get(s);
    if (own?.has(name)) return { found: true, value: own.get(name) };
    if (s === VarScope) break;
  }
  return { found: false, value: undefined };
}

const scopeAccess: StoreAccess = Object.freeze({
  has: (scope: object, name: string) => find(scope, name).found,
  get: (scope: object, name: string) => find(scope, name).value,
  set(scope: object, name: string, value: unknown) {
    ownOf(scope).set(name, value);
  },
  delete(scope: object, name: string) {
    ownVariables.get(scope)?.delete(name);
  },
});

export interface Scope extends VariableStore {
  WeftonScript_VariableStoreName?: string;
}

// A new scope over `parent` (the VarScope record when none is given), named
// for messages by `name`.
function create(parent?: object, name?: string): Scope {
  let base: object = VarScope;
  if (parent !== undefined) {
    if (parent === VarScope || Object.prototype.isPrototypeOf.call(VarScope, parent)) base = parent;
    else impossible('VarScope.create', 'the parent is not a scope of temporary variables');
  }
  const scope = Object.create(base) as Scope;
  if (name !== undefined) scope.WeftonScript_VariableStoreName = String(name);
  return scope;
}

function isScope(value: unknown): value is Scope {
  return typeof value === 'object' && value !== null
    && (value === VarScope || Object.prototype.isPrototypeOf.call(VarScope, value));
}

// The names of a scope's own variables, in the order they were first set.
function ownNames(scope: object): string[] {
  return [...(ownVariables.get(scope)?.keys() ?? [])];
}

export const VarScope: Scope & {
  create: typeof create;
  isScope: typeof isScope;
  get(scope: object, name: string): unknown;
  has(scope: object, name: string): boolean;
  set(scope: object, name: string, value: unknown): void;
  delete(scope: object, name: string): void;
  ownNames: typeof ownNames;
} = Object.freeze({
  WeftonScript_ObjectName: 'the temporary variables',
  WeftonScript_VariableStore: true as const,
  [storeAccess]: scopeAccess,
  create,
  isScope,
  get: scopeAccess.get,
  has: scopeAccess.has,
  set: scopeAccess.set,
  delete: scopeAccess.delete,
  ownNames,
});

export { create, isScope, ownNames };
