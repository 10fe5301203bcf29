// TEST-ONLY REGISTRATIONS for the Section tests. Never imported by the engine.
//
// The Section tests run passages with the real value, data-structure and
// style-changer libraries. What they need beyond those, registered through
// the real registry:
//   commands  (print:) and (stop:), as the command library has them, and
//             (link-goto:) writing a bare wf-link (no click behaviour: a
//             test follows it as it likes); the command and link libraries
//             are left out because the command library's (prompt:) opens a
//             dialog, where these tests answer (prompt:) themselves
//   blockers  (prompt:) and (pause:) from ./blockers, recording their
//             Section in `openPrompts`
//   values    (notify:), and (scopename:), the name of the current scope of
//             temporary variables
import '../../src/macrolib/values';
import '../../src/macrolib/datastructures';
import '../../src/macrolib/stylechangers';
import './blockers';
import { Macros } from '../../src/macros';
import { ChangeDescriptor } from '../../src/internaltypes/changedescriptor';
import { WeftonNotifier } from '../../src/internaltypes/weftonnotifier';
import { OperationUtils } from '../../src/utils/operationutils';
import { escape } from '../../src/utils';
import type { SectionValue } from '../../src/section';

export { openPrompts } from './blockers';

const { Any, optional } = Macros.TypeSignature;

if (!Macros.has('scopename')) {
  Macros
    .add('scopename', (section: SectionValue) => String(section.stackTop?.tempVariables.WeftonScript_VariableStoreName))
    .add('notify', (_s: unknown, text: string) => WeftonNotifier.create(text), String)
    .addCommand('print', () => undefined, (_section: unknown, value: unknown) => {
      const printed = OperationUtils.printBuiltinValue(value);
      if (typeof printed !== 'string') return printed;
      return ChangeDescriptor.create({ source: printed });
    }, Any, false)
    .addCommand('stop', () => undefined, () => undefined, [], false)
    .addCommand('link-goto', () => undefined, (_section: unknown, label: string, passage?: string) =>
      ChangeDescriptor.create({ source: '<wf-link passage-name="' + escape(passage ?? label) + '">' + escape(label) + '</wf-link>' }),
    [String, optional(String)], false);
}
