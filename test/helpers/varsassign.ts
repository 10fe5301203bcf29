// TEST-ONLY REGISTRATIONS for the variable-reference tests, through the real
// registry: (testassign: requests…) stores each request's source into its
// destination as (set:) does, and (testmove: requests…) moves as (move:)
// does, removing the source place afterwards. They give the first error met,
// or the empty text. The real assignment macros come with the macro library.
import { Macros } from '../../src/macros';
import { AssignmentRequest, type AssignmentRequestValue } from '../../src/datatypes/assignmentrequest';
import { VarRef } from '../../src/internaltypes/varref';
import { WeftonError } from '../../src/internaltypes/weftonerror';
import './testmacros';

const { rest } = Macros.TypeSignature;

function sourceValue(request: AssignmentRequestValue): unknown {
  return VarRef.isReference(request.src) ? request.src.get() : request.src;
}

function assign(_section: unknown, ...requests: AssignmentRequestValue[]): unknown {
  for (const request of requests) {
    const value = sourceValue(request);
    if (WeftonError.containsError(value)) return value;
    const fault = request.dest.set(value);
    if (fault) return fault;
  }
  return '';
}

function move(_section: unknown, ...requests: AssignmentRequestValue[]): unknown {
  for (const request of requests) {
    const value = sourceValue(request);
    if (WeftonError.containsError(value)) return value;
    const fault = request.dest.set(value);
    if (fault) return fault;
    if (VarRef.isReference(request.src)) request.src.delete();
  }
  return '';
}

let registered = false;
if (!registered) {
  registered = true;
  Macros.add('testassign', assign, rest(AssignmentRequest)).add('testmove', move, rest(AssignmentRequest));
}
