// The access protocol that every variable store offers to variable
// references: the scopes of temporary variables (varscope) and the
// story-variable layers of the history (state).

// The key under which a variable store carries its access operations. A
// symbol, so no name that an author writes can ever collide with it.
export const storeAccess: unique symbol = Symbol('variable store access');

// What a variable reference needs from a store. `get` looks through the
// store's enclosing layers; `set` and `delete` touch the store's own
// entries only, so an outer variable of the same name is shadowed, never
// changed.
export interface StoreAccess {
  has(store: object, name: string): boolean;
  get(store: object, name: string): unknown;
  set(store: object, name: string, value: unknown): void;
  delete(store: object, name: string): void;
}

export interface VariableStore {
  readonly [storeAccess]: StoreAccess;
  readonly WeftonScript_VariableStore: true;
  readonly WeftonScript_ObjectName: string;
  readonly WeftonScript_VariableStoreName?: string;
}

export function isVariableStore(value: unknown): value is VariableStore {
  if (typeof value !== 'object' || value === null) return false;
  const access = (value as { [storeAccess]?: unknown })[storeAccess];
  return typeof access === 'object' && access !== null;
}
