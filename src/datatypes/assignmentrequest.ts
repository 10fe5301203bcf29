import { assertMustHave } from '../utils';
import type { Reference } from '../internaltypes/varref';
import { instance } from './kind';

// What `$a to 1`, `1 into $a` and `$a + to 2` evaluate to: the request that
// the assignment macros carry out. The source is kept as written, a value or
// a reference, so that (move:) can remove what it moved and the debug
// notifier can name it.

export type AssignmentOperator = 'to' | 'into' | '+' | '-' | '*' | '/' | '%';

export interface AssignmentRequestValue {
  readonly dest: Reference;
  readonly src: unknown;
  readonly operator: AssignmentOperator;
}

function create(dest: Reference, src: unknown, operator: AssignmentOperator): AssignmentRequestValue {
  assertMustHave(Object(dest), ['varref']);
  return instance(AssignmentRequest, { dest, src, operator });
}

export const AssignmentRequest = Object.freeze({
  create,
  assignmentRequest: true,
  WeftonScript_TypeName: "a 'to' or 'into' expression",
  WeftonScript_ObjectName: "a 'to' or 'into' expression",
  WeftonScript_Unstorable: true,
});

export { create };
