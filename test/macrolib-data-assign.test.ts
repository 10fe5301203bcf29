// @vitest-environment happy-dom
// (set:), (put:) and (move:): the order of their assignments, what a failure
// leaves behind, and the notifier that debug mode prints for them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../src/macrolib/datastructures';
import { Section } from '../src/section';
import { State } from '../src/state';
import { RunExpression } from '../src/weftonscript/runexpression';
import { VarRef } from '../src/internaltypes/varref';
import { OperationUtils } from '../src/utils/operationutils';
import { engineOptions } from '../src/utils/options';

/**
 * Reading through VarRef gives an unset story variable its default of 0, so a 0 in the tables
 * below means that nothing is stored there.
 */
const variable = (name: string) => VarRef.create(State.variables, name).get();

// Evaluates the source, then reads the named story variables.
function after(source: string, ...names: string[]): { error?: string; values: unknown[] } {
  // The whole source has finished, or failed, before a variable is read, so the values show what a
  // failure leaves behind.
  const result = RunExpression.runExpression(source);
  const values = names.map(variable);
  // The error key is left out on success, so a test that expects just { values } also fails when
  // the run gives an error message.
  return result.error ? { error: result.error.message, values } : { values };
}

function passageOf(source: string): HTMLElement {
  const passage = document.createElement('wf-passage');
  Section.create(passage).renderInto(source, passage);
  return passage;
}

beforeEach(() => State.reset());
// This runs even when an assertion throws, so debug mode can't leak into tests that expect no
// notifier.
afterEach(() => {
  delete engineOptions.debug;
});

describe('(set:)', () => {
  // In the second row $a + 1 is worked out with the arguments, while $a is still 5, so $b becomes
  // 6. In the first row the bare $a is read after its neighbour has stored 1, so $b is 1.
  it.each([
    // A source written as a plain variable is read when its own assignment
    // runs; any other source was evaluated with the arguments.
    ['(set: $a to 1, $b to $a)', ['a', 'b'], [1, 1]],
    ['(set: $a to 5)(set: $a to 1, $b to $a + 1)', ['a', 'b'], [1, 6]],
    ['(set: $a to 2)(set: $a += 3)', ['a'], [5]],
    ['(set: $a to 2)(set: $a *= 3, $b to $a)', ['a', 'b'], [6, 6]],
    ['(set: $a to (a: 1, 2))(set: $a\'s 2nd to 9)', ['a'], [[1, 9]]],
    ['(set: $a to (dm: "x", 1))(set: $b to $a\'s x)', ['b'], [1]],
  ])('%s leaves %j as %j', (source, names, values) => {
    expect(after(source, ...names)).toEqual({ values });
  });

  // Assignments run left to right and are not rolled back: $a keeps 1 when the second request says
  // 'into'. In the $z row the inner (set:) runs while the arguments are evaluated, so $z is 2
  // although $y is then refused.
  it.each([
    ['(set: $a into $b)', "Please say 'to' when using the (set:) macro.", ['a', 'b'], [0, 0]],
    ['(set: $a to 1, $b into $c)', "Please say 'to' when using the (set:) macro.", ['a', 'b', 'c'], [1, 0, 0]],
    // Both destinations were made while the arguments were evaluated, while $a
    // was still unset: the second one already holds its error.
    ["(set: $a to (a: 1, 2), $a's 1st to 3)", 'You can\'t get data values from the number 0.', ['a'], [[1, 2]]],
    ['(set: $x to ?hook)', 'a hook name (like ?this) can\'t be stored.', ['x'], [0]],
    ['(set: $x to 1, $y to (set: $z to 2))', 'a (set:) operation can\'t be stored.', ['x', 'y', 'z'], [1, 0, 2]],
    ["(set: $x to $missing's 1st)", 'You can\'t get data values from the number 0.', ['x'], [0]],
  ])('%s fails with "%s", keeping the assignments before it', (source, error, names, values) => {
    expect(after(source, ...names)).toEqual({ error, values });
  });

  it('stores temporary variables in the current scope, by the same rules', () => {
    expect(RunExpression.runExpression('(set: _t to 2, _u to _t) _u').value).toBe(2);
    // A temporary variable has no default of 0, so _t + 1, evaluated before _t is stored, is an
    // error. The _t of the previous run isn't visible here either.
    expect(RunExpression.runExpression('(set: _t to 2, _u to _t + 1)').error?.message)
      .toBe("There isn't a temp variable named _t in this place.");
  });

  it('gives an unstorable result that prints nothing outside debug mode', () => {
    const result = RunExpression.runExpression('(set: $a to 1)').value;
    expect(OperationUtils.objectName(result)).toBe('a (set:) operation');
    expect(OperationUtils.typeName(result)).toBe('a (set:) operation');
    expect(OperationUtils.printBuiltinValue(result)).toBe('');
    expect(passageOf('(set: $a to 3)').innerHTML).toBe('<wf-expression type="macro" name="set"></wf-expression>');
  });
});

describe('(put:) and (move:)', () => {
  // Two rows give $b the value 1 by different routes: $a + 1 is evaluated while $a is 0, and the
  // bare $a is read once it holds 1. A moved variable reads as 0 again, and a moved array item
  // closes the gap, so (a: 1, 2) becomes [2].
  it.each([
    ['(put: 3 into $a)', ['a'], [3]],
    ['(set: $b to (a: 1))(put: $b into $a)', ['a', 'b'], [[1], [1]]],
    ['(put: 1 into $a, $a + 1 into $b)', ['a', 'b'], [1, 1]],
    ['(put: 1 into $a, $a into $b)', ['a', 'b'], [1, 1]],
    ['(set: $b to 2)(move: $b into $a)', ['a', 'b'], [2, 0]],
    ['(move: 4 into $a)', ['a'], [4]],
    ['(set: $b to (a: 1, 2))(move: $b\'s 1st into $a)', ['a', 'b'], [1, [2]]],
    ['(set: $b to (dm: "x", 1, "y", 2))(move: $b\'s x into $a)', ['a', 'b'], [1, new Map([['y', 2]])]],
  ])('%s leaves %j as %j', (source, names, values) => {
    expect(after(source, ...names)).toEqual({ values });
  });

  it.each([
    ['(put: $a to 3)', "Please say 'into' when using the (put:) macro."],
    ['(put: 1 into $a, $b to 3)', "Please say 'into' when using the (put:) macro."],
    ['(move: $a to $b)', "Please say 'into' when using the (move:) macro."],
    ['(put: ?hook into $a)', 'a hook name (like ?this) can\'t be stored.'],
  ])('%s fails with: %s', (source, message) => {
    expect(RunExpression.runExpression(source).error?.message).toBe(message);
  });

  it('moves a value set in an earlier turn without removing it from that turn', () => {
    State.play('First');
    RunExpression.runExpression('(set: $b to 7)');
    State.play('Second');
    // $b was set in the first turn and is moved in the second, so it still reads 7, where a move
    // within one turn leaves 0.
    expect(after('(move: $b into $a)', 'a', 'b')).toEqual({ values: [7, 7] });
  });

  it('keeps a failed move from removing its source', () => {
    // $a is unset, so its 1st can't be written. Removing the source before the store had succeeded
    // would lose the 2.
    expect(after('(set: $b to 2)(move: $b into $a\'s 1st)', 'a', 'b')).toEqual({
      error: 'You can\'t get data values from the number 0.', values: [0, 2],
    });
  });

  // Removing the old place would remove what was just stored there.
  it.each([
    ['(set: $a to 5)(move: $a into $a)', [5]],
    ["(set: $a to (a: (a: 1, 2), 3))(move: $a's 1st into $a)", [[1, 2]]],
    ["(set: $a to (a: 1, 2))(move: $a into $a's 1st)", [[[1, 2], 2]]],
  ])('%s keeps the value when source and destination overlap', (source, values) => {
    // Emptying $a's 1st after [1, 2] was stored in $a would leave [2], and emptying $a after
    // writing to its 1st would lose the whole array.
    expect(after(source, 'a')).toEqual({ values });
  });

  it('still moves when the source place refuses to be emptied', () => {
    // A fixed identifier can be read but not removed; the move is not undone.
    expect(after('(move: it into $a)', 'a').error).toBeUndefined();
  });
});

describe('debug notifiers', () => {
  const notifiers = (source: string) =>
    [...passageOf(source).querySelectorAll('wf-notifier')].map((el) => el.getAttribute('message'));

  // One call gives one notifier with its assignments joined by "; ", while two calls give two. A
  // bare variable is shown by its name, not its value. The last row checks that quotes, angle
  // brackets and an entity come back from the attribute unchanged.
  it.each([
    ['(set: $a to 3)', ['$a is now the number 3']],
    ['(set: $a to 1, $b to $a)', ['$a is now the number 1; $b is now $a']],
    ['(put: "x" into $a)(move: $a into $b)', ['$a is now the string "x"', '$b is now $a']],
    ['(set: _t to (a:))', ['_t in this passage is now an array']],
    ['(set: $a to "<b title=\\"q\\">&amp;")', ['$a is now the string "<b title=\\"q\\">&amp;"']],
  ])('in debug mode %s prints %j', (source, messages) => {
    engineOptions.debug = true;
    expect(notifiers(source)).toEqual(messages);
  });

  it('prints nothing for an assignment that failed, or outside debug mode', () => {
    engineOptions.debug = true;
    expect(notifiers('(set: $a into $b)')).toEqual([]);
    delete engineOptions.debug;
    expect(notifiers('(set: $a to 3)')).toEqual([]);
  });
});
