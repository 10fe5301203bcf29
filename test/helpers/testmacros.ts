// TEST-ONLY REGISTRATIONS. Never imported by the engine.
//
// A handful of value and changer macros that the expression, variable and
// macro tests need before the real macro libraries exist. They go through the
// real registry (so the spread, error and signature steps are the real ones)
// and follow the documented behaviour of the macros they stand in for, except
// (print:), which here is a value macro giving the printed markup text so
// that a page-free evaluation can return it. Import this module for its
// effect; registering is done once per module graph.
import { Macros } from '../../src/macros';
import { ChangerCommand } from '../../src/datatypes/changercommand';
import { Lambda } from '../../src/datatypes/lambda';
import { OperationUtils } from '../../src/utils/operationutils';
import { WeftonError } from '../../src/internaltypes/weftonerror';

const { Any, zeroOrMore, rest, either } = Macros.TypeSignature;
const wholeNumber = parseInt;

interface LambdaLike {
  readonly where?: unknown;
  apply(section: unknown, options: Record<string, unknown>): unknown;
  filter(section: unknown, values: readonly unknown[], scope?: unknown): unknown;
}

interface Descriptor {
  enabled: boolean;
  styles: Record<string, unknown>[];
}

function datamap(_section: unknown, ...values: unknown[]): unknown {
  const map = new Map<unknown, unknown>();
  for (let i = 0; i < values.length; i += 2) {
    const name = values[i];
    const valid = OperationUtils.isValidDatamapName(map, name);
    if (valid !== true) return valid;
    if (map.has(name)) {
      return WeftonError.create('macrocall',
        'You used the same data name (' + OperationUtils.objectName(name) + ') twice in the same (datamap:) call.');
    }
    if (i + 1 >= values.length) return WeftonError.create('macrocall', 'This datamap has a data name without a value.');
    map.set(name, OperationUtils.clone(values[i + 1]));
  }
  return map;
}

function folded(section: unknown, lambda: LambdaLike, ...values: unknown[]): unknown {
  let kept: unknown = values;
  if (lambda.where !== undefined) kept = lambda.filter(section, values);
  if (!Array.isArray(kept)) return kept;
  if (kept.length === 0) {
    return WeftonError.create('javascript', "\u2615 (folded:)'s lambda kept none of the values it was given.");
  }
  let total = kept[0];
  for (let i = 1; i < kept.length; i++) {
    total = lambda.apply(section, { making: total, loop: kept[i] });
    if (WeftonError.containsError(total)) return total;
  }
  return total;
}

function register(): void {
  if (Macros.has('print')) return;
  Macros
    .add('print', (_section: unknown, value: unknown) => OperationUtils.printBuiltinValue(value), Any)
    .add(['a', 'array'], (_section: unknown, ...values: unknown[]) => values, zeroOrMore(Any))
    .add('range', (_section: unknown, a: number, b: number) => OperationUtils.range(a, b), [wholeNumber, wholeNumber])
    .add('folded', folded, [
      either(Lambda.TypeSignature('where via making'), Lambda.TypeSignature('via making')),
      rest(Any),
    ])
    .add(['datamap', 'dm'], datamap, zeroOrMore(Any))
    .add(['dataset', 'ds'], (_section: unknown, ...values: unknown[]) =>
      new Set(values.filter(OperationUtils.unique).map(OperationUtils.clone)), zeroOrMore(Any))
    .add(['text', 'string', 'str'], (_section: unknown, ...values: unknown[]) =>
      values.map((v) => OperationUtils.textForm(v)).join(''), zeroOrMore(either(String, Number, Boolean, Array)))
    .add(['num', 'number'], (_section: unknown, text: string) => {
      const number = OperationUtils.numericReading(text);
      return Number.isNaN(number)
        ? WeftonError.create('macrocall', "I couldn't convert " + OperationUtils.objectName(text) + ' to a number.')
        : number;
    }, String)
    .addChanger('if', (_section: unknown, value: boolean) => ChangerCommand.create('if', [value]),
      (d: Descriptor, value: boolean) => { d.enabled = d.enabled && value; }, Boolean)
    .addChanger('hidden', () => ChangerCommand.create('hidden'), (d: Descriptor) => { d.enabled = false; })
    .addChanger('font', (_section: unknown, name: string) => ChangerCommand.create('font', [name]),
      (d: Descriptor, name: string) => { d.styles.push({ 'font-family': name }); }, String);
}

register();
