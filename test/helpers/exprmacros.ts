// TEST-ONLY REGISTRATIONS for the expression tests, on top of testmacros.ts:
// the assignment and lambda macros that the expression table needs, through
// the real registry, each only if nobody has registered it yet. They follow
// the documented behaviour closely enough for the cases tested here (no
// debug-mode notifier, no assignment-result record beyond printing nothing).
import './testmacros';
import { Macros } from '../../src/macros';
import { Lambda } from '../../src/datatypes/lambda';
import { AssignmentRequest } from '../../src/datatypes/assignmentrequest';
import { WeftonError } from '../../src/internaltypes/weftonerror';

const { Any, rest, zeroOrMore } = Macros.TypeSignature;

interface Request {
  dest: { set(value: unknown): unknown };
  src: unknown;
  operator: string;
}
interface LambdaLike {
  apply(section: unknown, options: Record<string, unknown>): unknown;
  filter(section: unknown, values: readonly unknown[]): unknown;
}

const isReference = (v: unknown): v is { get(): unknown } =>
  typeof v === 'object' && v !== null && (v as { varref?: unknown }).varref === true;

const assignmentResult = (name: string) =>
  Object.freeze({
    WeftonScript_TypeName: 'a (' + name + ':) operation',
    WeftonScript_ObjectName: 'a (' + name + ':) operation',
    WeftonScript_Unstorable: true,
    WeftonScript_Print: () => '',
  });

function assign(name: 'set' | 'put', wanted: (op: string) => boolean, message: string) {
  return (_section: unknown, ...requests: Request[]): unknown => {
    for (const request of requests) {
      if (!wanted(request.operator)) return WeftonError.create('macrocall', message);
      const value = isReference(request.src) ? request.src.get() : request.src;
      const fault = WeftonError.containsError(value);
      if (fault) return fault;
      const failed = request.dest.set(value);
      if (WeftonError.containsError(failed)) return failed;
    }
    return assignmentResult(name);
  };
}

if (!Macros.has('set')) {
  Macros.add('set', assign('set', (op) => op !== 'into', "Please say 'to' when using the (set:) macro."), rest(AssignmentRequest));
}
if (!Macros.has('put')) {
  Macros.add('put', assign('put', (op) => op === 'into', "Please say 'into' when using the (put:) macro."), rest(AssignmentRequest));
}
if (!Macros.has('find')) {
  Macros.add('find', (section: unknown, lambda: LambdaLike, ...values: unknown[]) => lambda.filter(section, values),
    [Lambda.TypeSignature('where'), zeroOrMore(Any)]);
}
if (!Macros.has('altered')) {
  Macros.add('altered', (section: unknown, lambda: LambdaLike, ...values: unknown[]) => {
    const result: unknown[] = [];
    for (const value of values) {
      const altered = lambda.apply(section, { loop: value });
      const fault = WeftonError.containsError(altered);
      if (fault) return fault;
      result.push(altered);
    }
    return result;
  }, [Lambda.TypeSignature('via'), zeroOrMore(Any)]);
}
