import { WeftonError, isFailure, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { OperationUtils } from '../utils/operationutils';
import type { Reference } from '../internaltypes/varref';
import { instance } from './kind';

// A bound variable: the value of `bind $name`, handed to the controls that
// write the reader's choice back into a variable ((cycling-link:),
// (dropdown:)). It holds the reference, not the value, so the write lands in
// whatever the variable is when the reader acts.

export interface VarBindValue {
  readonly varRef: Reference;
  readonly bind: string;
  set(value: unknown): WeftonErrorValue | Error | undefined;
}

// Any record that says it is a reference: a VarRef or an error-holding one.
function isReference(value: unknown): value is Reference {
  return typeof value === 'object' && value !== null && !(value instanceof Map) && !(value instanceof Set)
    && (value as { varref?: unknown }).varref === true && typeof (value as { set?: unknown }).set === 'function';
}

function create(varRef: unknown, bind = 'one way'): VarBindValue | WeftonErrorValue | Error {
  if (isFailure(varRef)) return varRef;
  if (!isReference(varRef)) {
    return WeftonError.create('operation', "I can only 'bind' a variable, not " + OperationUtils.objectName(varRef) + '.');
  }
  return instance(VarBind, { varRef, bind });
}

function set(this: VarBindValue, value: unknown): WeftonErrorValue | Error | undefined {
  try {
    const result = this.varRef.set(value);
    return isFailure(result) ? result : undefined;
  } catch (e) {
    return WeftonError.fromError(e);
  }
}

export const VarBind = Object.freeze({
  create,
  set,
  WeftonScript_TypeName: 'a bound variable',
  WeftonScript_ObjectName: 'a bound variable',
  WeftonScript_Unstorable: true,
});

export { create };
