// TEST-ONLY REGISTRATIONS for the command macro tests. Never imported by the
// engine.
//
// Changers that the tests attach to commands, under names of their own that
// no macro library uses, so they can sit beside every real library:
//   (depart-for-test:) and (arrive-for-test:) write the descriptor data
//     `t8nDepart` and `t8nArrive`, as the transition changers do;
//   (colour-for-test:) adds a text colour style;
//   (off-for-test:) disables the descriptor, as a false (if:) does.
import { Macros } from '../../src/macros';
import { ChangerCommand } from '../../src/datatypes/changercommand';
import type { ChangeDescriptorValue } from '../../src/internaltypes/changedescriptor';

type D = ChangeDescriptorValue;

if (!Macros.has('depart-for-test')) {
  Macros
    .addChanger('depart-for-test', (_s: unknown, name: string) => ChangerCommand.create('depart-for-test', [name]),
      (d: D, name: string) => { d.data.t8nDepart = name; }, String)
    .addChanger('arrive-for-test', (_s: unknown, name: string) => ChangerCommand.create('arrive-for-test', [name]),
      (d: D, name: string) => { d.data.t8nArrive = name; }, String)
    .addChanger('colour-for-test', (_s: unknown, colour: string) => ChangerCommand.create('colour-for-test', [colour]),
      (d: D, colour: string) => { d.styles.push({ color: colour }); }, String)
    .addChanger('off-for-test', () => ChangerCommand.create('off-for-test'), (d: D) => { d.enabled = false; });
}
