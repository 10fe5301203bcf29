// TEST-ONLY REGISTRATIONS for the Section tests. Never imported by the engine.
//
// The few changers and commands that running passages needs before the macro
// libraries exist, registered through the real registry (so the argument
// pipeline, changer table and command values are the real ones). They follow
// the documented behaviour of the macros they stand in for as far as the
// Section tests look, no further:
//   changers  (if:) (unless:) (else-if:) (else:) (hidden:) (text-colour:)
//             (for:) (live:) (event:)
//   commands  (print:) (pause:) (stop:), and (link-goto:) writing a bare
//             wf-link (no click behaviour), for passages with links
//   values    (set:) (a:) (prompt:) (notify:) (scopename:), the name of the
//             current scope of temporary variables
// (prompt:) opens no dialog: it records its Section in `openPrompts`, and a
// test answers with `section.unblock(answer)`. (pause:) marks the top frame
// blocked itself, as (alert:) does, and records its Section the same way.
import { Macros } from '../../src/macros';
import { ChangerCommand } from '../../src/datatypes/changercommand';
import { Lambda } from '../../src/datatypes/lambda';
import { AssignmentRequest } from '../../src/datatypes/assignmentrequest';
import { ChangeDescriptor, type ChangeDescriptorValue } from '../../src/internaltypes/changedescriptor';
import { WeftonError, type WeftonErrorValue } from '../../src/internaltypes/weftonerror';
import { WeftonNotifier } from '../../src/internaltypes/weftonnotifier';
import { OperationUtils } from '../../src/utils/operationutils';
import { rendererOptions } from '../../src/utils/options';
import { escape } from '../../src/utils';
import type { SectionValue } from '../../src/section';

const { Any, rest, zeroOrMore, optional } = Macros.TypeSignature;

export const openPrompts: SectionValue[] = [];

interface Request {
  dest: { set(value: unknown): unknown };
  src: unknown;
  operator: string;
}
interface LambdaLike {
  loop?: string;
  filter(section: unknown, values: readonly unknown[]): unknown;
}

const isReference = (v: unknown): v is { get(): unknown } =>
  typeof v === 'object' && v !== null && (v as { varref?: unknown }).varref === true;

const setResult = Object.freeze({
  WeftonScript_TypeName: 'a (set:) operation',
  WeftonScript_ObjectName: 'a (set:) operation',
  WeftonScript_Unstorable: true,
  WeftonScript_Print: () => '',
});

function set(_section: unknown, ...requests: Request[]): unknown {
  for (const request of requests) {
    if (request.operator === 'into') return WeftonError.create('macrocall', "Please say 'to' when using the (set:) macro.");
    const value = isReference(request.src) ? request.src.get() : request.src;
    const fault = WeftonError.containsError(value);
    if (fault) return fault;
    const failed = request.dest.set(value);
    if (WeftonError.containsError(failed)) return failed;
  }
  return setResult;
}

type D = ChangeDescriptorValue;

// (else-if:) and (else:) read the flag of the top frame when they are called.
function lastHookShown(section: SectionValue): boolean | WeftonErrorValue {
  const flag = section.stackTop?.lastHookShown;
  if (flag === undefined) {
    return WeftonError.create('macrocall', "There's nothing before this to do (else:) with.");
  }
  return flag;
}

function register(): void {
  if (Macros.has('pause')) return;
  rendererOptions.blockerMacros.push('prompt');
  Macros
    .add('set', set, rest(AssignmentRequest))
    .add(['a', 'array'], (_s: unknown, ...values: unknown[]) => values, zeroOrMore(Any))
    .add('prompt', (section: SectionValue) => {
      openPrompts.push(section);
      return '';
    }, [String, String])
    .add('scopename', (section: SectionValue) => String(section.stackTop?.tempVariables.WeftonScript_VariableStoreName))
    .add('notify', (_s: unknown, text: string) => WeftonNotifier.create(text), String)
    .addChanger('if', (_s: unknown, value: boolean) => ChangerCommand.create('if', [value]),
      (d: D, value: boolean) => { d.enabled = d.enabled && value; }, Boolean)
    .addChanger('unless', (_s: unknown, value: boolean) => ChangerCommand.create('unless', [!value]),
      (d: D, value: boolean) => { d.enabled = d.enabled && value; }, Boolean)
    .addChanger('elseif', (section: SectionValue, value: boolean) => {
      const shown = lastHookShown(section);
      return typeof shown === 'boolean' ? ChangerCommand.create('elseif', [!shown && value]) : shown;
    }, (d: D, value: boolean) => { d.enabled = d.enabled && value; }, Boolean)
    .addChanger('else', (section: SectionValue) => {
      const shown = lastHookShown(section);
      return typeof shown === 'boolean' ? ChangerCommand.create('else', [!shown]) : shown;
    }, (d: D, value: boolean) => { d.enabled = d.enabled && value; })
    .addChanger('hidden', () => ChangerCommand.create('hidden'), (d: D) => { d.enabled = false; })
    .addChanger(['text-colour', 'colour'], (_s: unknown, colour: string) => ChangerCommand.create('text-colour', [colour]),
      (d: D, colour: string) => { d.styles.push({ color: colour }); }, String)
    .addChanger('live', (_s: unknown, delay?: number) => ChangerCommand.create('live', delay === undefined ? [] : [delay]),
      (d: D, delay?: number) => {
        d.enabled = false;
        d.data.live = delay === undefined ? {} : { delay };
      }, optional(Number))
    .addChanger('event', (_s: unknown, lambda: unknown) => ChangerCommand.create('event', [lambda]),
      (d: D, lambda: unknown) => {
        d.enabled = false;
        d.data.live = { event: lambda };
      }, Lambda.TypeSignature('when'))
    .addChanger(['for', 'loop'], (_s: unknown, lambda: LambdaLike, ...values: unknown[]) =>
      lambda.loop ? ChangerCommand.create('for', [lambda, values])
        : WeftonError.create('datatype', "The lambda provided to (for:) must refer to a temp variable, not just 'it'."),
    (d: D, lambda: LambdaLike, values: unknown[]) => {
      const kept = lambda.filter(d.section, values);
      if (!Array.isArray(kept)) return kept;
      d.loopVars[lambda.loop!] = kept;
      return undefined;
    }, [Lambda.TypeSignature('where'), zeroOrMore(Any)])
    .addCommand('print', () => undefined, (_section: unknown, value: unknown) => {
      const printed = OperationUtils.printBuiltinValue(value);
      if (typeof printed !== 'string') return printed;
      return ChangeDescriptor.create({ source: printed });
    }, Any, false)
    .addCommand('pause', () => undefined, (section: SectionValue) => {
      const top = section.stackTop;
      if (top) top.blocked = true;
      openPrompts.push(section);
      return undefined;
    }, [], false)
    .addCommand('stop', () => undefined, () => undefined, [], false)
    .addCommand('link-goto', () => undefined, (_section: unknown, label: string, passage?: string) =>
      ChangeDescriptor.create({ source: '<wf-link passage-name="' + escape(passage ?? label) + '">' + escape(label) + '</wf-link>' }),
    [String, optional(String)], false);
}

register();
