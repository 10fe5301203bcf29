// The macros that the page-free tests load through ./helpers/testmacros (the
// real libraries and the value-returning (print:)) behave as those tests
// rely on.
import { describe, it, expect } from 'vitest';
import './helpers/testmacros';
import { Macros } from '../src/macros';
import { ChangerCommand } from '../src/datatypes/changercommand';
import { HookSet } from '../src/datatypes/hookset';
import { WeftonError, type WeftonErrorValue } from '../src/internaltypes/weftonerror';
import { OperationUtils } from '../src/utils/operationutils';

const section = Object.freeze({ stack: [] });
const call = (name: string, ...values: unknown[]) => Macros.run(name, [section, ...values]);
/**
 * Asserts that the result is an error before reading its message, so an unexpected success fails
 * here.
 */
const message = (result: unknown) => {
  expect(WeftonError.isError(result)).toBe(true);
  return (result as WeftonErrorValue).message;
};

describe('test registrations', () => {
  // The short names are aliases. A range is inclusive and ascending whichever end comes first, so
  // 5, 2 gives 2 to 5. The (print:) row passes one nested array, not several values.
  it.each<[string, unknown[], unknown]>([
    ['a', [1, 'b'], [1, 'b']],
    ['array', [], []],
    ['range', [5, 2], [2, 3, 4, 5]],
    ['dm', ['a', 1, 'b', 2], new Map<unknown, unknown>([['a', 1], ['b', 2]])],
    ['ds', [1, 2, 1], new Set([2, 1])],
    ['str', [1, true, [2, 3]], '1true2,3'],
    ['text', [], ''],
    ['num', [' 12 '], 12],
    ['number', [''], 0],
    ['print', [[1, [2, 3]]], '1,2,3'],
  ])('(%s:) given %j', (name, values, expected) => {
    // toEqual ignores the order of Set members, which is why the order of (ds:) has a test of its
    // own below.
    expect(call(name, ...values)).toEqual(expected);
  });

  it('(dataset:) keeps the last of equal values, in the place of its last occurrence', () => {
    // Spreading into an array exposes the insertion order. From 1, 2, 1 the first 1 is dropped,
    // leaving 2, 1; a plain Set would keep 1, 2.
    expect([...(call('ds', 1, 2, 1) as Set<unknown>)]).toEqual([2, 1]);
  });

  // Where an alias is called, the message may show the primary name: the (str:) row reports
  // (text:).
  it.each<[string, unknown[], string]>([
    ['datamap', ['a', 1, 'a', 2], 'You used the same data name (the string "a") twice in the same (datamap:) call.'],
    ['dm', ['a'], 'This datamap has a data name without a value.'],
    ['dm', [1, 'x', '1', 'y'], 'You mustn\'t use both the string "1" and the number 1 as data names in the same datamap.'],
    ['num', ['12px'], 'I couldn\'t convert the string "12px" to a number.'],
    ['range', [1.5, 2], "(range:)'s 1st value is the number 1.5, but should be a whole number."],
    ['str', [new Map()], "(text:)'s 1st value is a datamap, but should be a string or a number or a boolean or an array."],
    ['print', [HookSet.create('?foo')], "(print:)'s 1st value, ?foo (a hook name), is not valid data for this macro."],
  ])('(%s:) given %j fails', (name, values, expected) => {
    expect(message(call(name, ...values))).toBe(expected);
  });

  it('(datamap:) copies the values it stores', () => {
    const inner = [1, 2];
    const map = call('dm', 'a', inner) as Map<string, unknown>;
    expect(map.get('a')).toEqual(inner);
    // Equal but not identical: a later change to inner must not reach the map.
    expect(map.get('a')).not.toBe(inner);
  });

  it('the changers give changer values named after their macros', () => {
    // Changers are equal by name and parameters, so one built by hand can stand for the macro's
    // result.
    expect(OperationUtils.is(call('if', true), ChangerCommand.create('if', [true]))).toBe(true);
    expect(OperationUtils.printBuiltinValue(call('hidden'))).toBe("`[A ('hidden':) command]`");
    expect(OperationUtils.objectName(call('font', 'Georgia'))).toBe('a (font:) command');
  });
});
