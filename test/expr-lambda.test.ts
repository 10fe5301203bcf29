// Lambdas applied directly, as the macro library applies them.
import { describe, expect, it } from 'vitest';
import './helpers/testmacros';
import { Lambda, type LambdaValue } from '../src/datatypes/lambda';
import { VarScope } from '../src/internaltypes/varscope';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { createSection, runExpression } from '../src/weftonscript/runexpression';
import type { EvalSection } from '../src/weftonscript/environ';

/**
 * Wrapping the source in (a:) makes the lambda a macro argument, which is then taken out of the
 * resulting array. An error is thrown, so a mistyped source fails here and not in a later
 * assertion.
 */
function lambda(source: string, section: EvalSection = createSection()): LambdaValue {
  const { value, error } = runExpression('(a: ' + source + ')', { section });
  if (error) throw new Error(error.message);
  return (value as unknown[])[0] as LambdaValue;
}

describe('lambda values', () => {
  // The name follows a fixed clause order, not the source order: «with _y making _t» is still
  // named making before with. A bare «each _x» counts as a where lambda.
  it.each([
    ['_x where _x > 1 via _x * 2', 'a "where ... via ... " lambda'],
    ['_x making _t via _t + _x', 'a "making ... via ... " lambda'],
    ['_x with _y making _t via 1', 'a "making ... with ... via ... " lambda'],
    ['when $lw > 1', 'a "when ... " lambda'],
    ['each _x', 'a "where ... " lambda'],
  ])('names «%s» %s', (source, name) => {
    expect(lambda(source).WeftonScript_ObjectName).toBe(name);
  });

  it('is equal only to itself, prints as verbatim markup and carries its fields', () => {
    const a = lambda('_item where _item > 2');
    const b = lambda('_item where _item > 2');
    expect(a.WeftonScript_is(a)).toBe(true);
    expect(a.WeftonScript_is(b)).toBe(false);
    expect(a.WeftonScript_Print()).toBe('`[A lambda]`');
    // The loop variable is stored by name without its underscore.
    expect(a.loop).toBe('item');
    expect(Lambda.isPrototypeOf(a)).toBe(true);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('makes signature patterns named by their clauses', () => {
    expect(Lambda.TypeSignature('where via making')).toEqual({
      pattern: 'lambda', innerType: Lambda, clauses: 'where via making', typeName: 'a "where via making ..." lambda',
    });
  });

  it('passes an error receiver on and refuses other receivers', () => {
    const error = WeftonError.create('operation', 'earlier');
    // The very same error object must come back, so the first failure is reported rather than a
    // complaint about the receiver.
    expect(Lambda.create(error, 'where', null)).toBe(error);
    expect((Lambda.create(5, 'via', null) as { message: string }).message).toBe(
      'This lambda needs to start with a single temporary variable.',
    );
  });
});

describe('apply and filter', () => {
  it('evaluates in the section it is applied in, with the temporary variables current there', () => {
    const made = createSection();
    runExpression('(set: _offset to 100)', { section: made });
    const add = lambda('_x via _x + _offset', made);
    const other = createSection();
    runExpression('(set: _offset to 1)', { section: other });
    // The loop value 2 plus the applying section's _offset of 1 gives 3; reading _offset from the
    // section that made the lambda would give 102.
    expect(add.apply(other, { loop: 2 })).toBe(3);
  });

  it('pushes one frame and takes it off again, even when the body fails', () => {
    const section = createSection();
    const depth = section.stack.length;
    expect(WeftonError.isError(lambda('_x via _x * "a"').apply(section, { loop: 1 }))).toBe(true);
    // This body cannot be parsed as script, and the failure comes back as an Error value, not a
    // throw. The frame must come off on this path too, or the stack would stay one deeper.
    expect(lambda('_x via nonsense here').apply(section, { loop: 1 })).toBeInstanceOf(Error);
    expect(section.stack.length).toBe(depth);
  });

  it('evaluates a via body even when the condition is false, and discards its result', () => {
    const section = createSection();
    const l = lambda('_x where _x > 5 via (set: $viaRan to _x)');
    // 2 > 5 is false, so the fail value is returned, yet $viaRan ends up as 2: the side effects of
    // a via body happen for rejected values too.
    expect(l.apply(section, { loop: 2, pass: 'p', fail: 'f' })).toBe('f');
    expect(runExpression('(print: $viaRan)').value).toBe('2');
  });

  it('gives the pass value when there is no via, or via is ignored', () => {
    const section = createSection();
    expect(lambda('_x where _x > 1').apply(section, { loop: 2, pass: 'p', fail: 'f' })).toBe('p');
    expect(lambda('_x where _x > 1 via 9').apply(section, { loop: 2, pass: 'p', ignoreVia: true })).toBe('p');
  });

  it('filters into the given scope, the same one for every value, keeping the values themselves', () => {
    const section = createSection();
    const scope = VarScope.create(VarScope);
    const item = [1];
    const kept = lambda('_v where _v is not 3').filter(section, [item, 3, 4], scope);
    expect(kept).toEqual([item, 4]);
    expect((kept as unknown[])[0]).toBe(item);
    // The scope outlives the filter and holds the last loop value, 4, which overwrote the rejected
    // 3 before it.
    expect(VarScope.get(scope, 'v')).toBe(4);
  });

  it('stops a filter at the first error', () => {
    const section = createSection();
    const result = lambda('_v where _v > 1').filter(section, [2, 'a', 'b']);
    // The message names "a", the second value, which shows that "b" did not replace the first
    // error.
    expect((result as { message: string }).message).toBe('I can only do > to numbers, not the string "a".');
  });

  it('tests a when lambda by filtering true, and refuses it inside one', () => {
    const section = createSection();
    runExpression('(set: $gold to 9)');
    // A when lambda has no loop variable, so one dummy value is filtered: a non-empty result means
    // the condition held. With $gold at 9, > 5 keeps it and > 50 drops it.
    expect(lambda('when $gold > 5').filter(section, [true])).toEqual([true]);
    expect(lambda('when $gold > 50').filter(section, [true])).toEqual([]);
    expect((lambda('when it > 5').filter(section, [true]) as { message: string }).message).toBe(
      'I can\'t use \'it\', or an implied \'it\', in a "when ... " lambda',
    );
  });
});
