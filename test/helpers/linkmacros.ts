// TEST-ONLY REGISTRATIONS for the link tests. Never imported by the engine.
//
// The few macros from other libraries that the link tests write in their
// passages, registered through the real registry, each only if nobody has
// registered it yet. They follow the documented behaviour of the macros they
// stand in for as far as the link tests look, no further:
//   values    (set:), and (prompt:), a blocking macro that opens no dialog:
//             it records its Section in `openPrompts`, and a test answers
//             with `section.unblock(answer)`
//   changers  (text-colour:), and the transition changers (t8n-depart:),
//             (t8n-arrive:), (t8n-time:) writing the descriptor data that
//             links read (no name checks)
// The link macros themselves are the real ones from src/macrolib/links.
import '../../src/macrolib/links';
import { Macros } from '../../src/macros';
import { ChangerCommand } from '../../src/datatypes/changercommand';
import { AssignmentRequest } from '../../src/datatypes/assignmentrequest';
import { WeftonError } from '../../src/internaltypes/weftonerror';
import { rendererOptions } from '../../src/utils/options';
import type { ChangeDescriptorValue } from '../../src/internaltypes/changedescriptor';
import type { SectionValue } from '../../src/section';

const { rest } = Macros.TypeSignature;
type D = ChangeDescriptorValue;

export const openPrompts: SectionValue[] = [];

interface Request {
  dest: { set(value: unknown): unknown };
  src: unknown;
  operator: string;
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
    const value = isReference(request.src) ? request.src.get() : request.src;
    const fault = WeftonError.containsError(value);
    if (fault) return fault;
    const failed = request.dest.set(value);
    if (WeftonError.containsError(failed)) return failed;
  }
  return setResult;
}

if (!Macros.has('set')) Macros.add('set', set, rest(AssignmentRequest));
if (!Macros.has('prompt')) {
  rendererOptions.blockerMacros.push('prompt');
  Macros.add('prompt', (section: SectionValue) => {
    openPrompts.push(section);
    return '';
  }, [String, String]);
}
if (!Macros.has('text-colour')) {
  Macros.addChanger('text-colour', (_s: unknown, colour: string) => ChangerCommand.create('text-colour', [colour]),
    (d: D, colour: string) => { d.styles.push({ color: colour }); }, String);
}
if (!Macros.has('t8n-depart')) {
  Macros.addChanger('t8n-depart', (_s: unknown, name: string) => ChangerCommand.create('t8n-depart', [name]),
    (d: D, name: string) => { d.data.t8nDepart = name; }, String);
}
if (!Macros.has('t8n-arrive')) {
  Macros.addChanger('t8n-arrive', (_s: unknown, name: string) => ChangerCommand.create('t8n-arrive', [name]),
    (d: D, name: string) => { d.data.t8nArrive = name; }, String);
}
if (!Macros.has('t8n-time')) {
  Macros.addChanger('t8n-time', (_s: unknown, time: number) => ChangerCommand.create('t8n-time', [time]),
    (d: D, time: number) => {
      d.transitionTime = time;
      d.data.t8nTime = time;
    }, Number);
}
