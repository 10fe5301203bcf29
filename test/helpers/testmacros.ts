// TEST-ONLY REGISTRATIONS. Never imported by the engine.
//
// The expression, variable and macro tests run the real value,
// data-structure and style-changer libraries through the page-free runner.
// The one macro they need otherwise is (print:): the command library's
// (print:) is a command that renders into a page, so here it is a value
// macro giving the printed markup text, which a page-free evaluation can
// return. Never load this beside src/macrolib/commands. Import this module
// for its effect.
import '../../src/macrolib/values';
import '../../src/macrolib/datastructures';
import '../../src/macrolib/stylechangers';
import { Macros } from '../../src/macros';
import { OperationUtils } from '../../src/utils/operationutils';

if (!Macros.has('print')) {
  Macros.add('print', (_section: unknown, value: unknown) => OperationUtils.printBuiltinValue(value), Macros.TypeSignature.Any);
}
