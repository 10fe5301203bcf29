// The operator entries and the evaluation environment, called directly:
// the behaviour that the source table cannot reach or cannot see.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import './helpers/testmacros';
import { Operations, currentIt } from '../src/weftonscript/operations';
import { environ, type EvalSection } from '../src/weftonscript/environ';
import { Compiler } from '../src/weftonscript/compiler';
import { createSection, runExpression } from '../src/weftonscript/runexpression';
import { lex } from '../src/markup/markup';
import { VarRef } from '../src/internaltypes/varref';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { State } from '../src/state';

const message = (value: unknown): string | undefined => (WeftonError.isError(value) ? value.message : undefined);

describe('Operations entries', () => {
  it('refuses a reference on the left of a typed operator', () => {
    const ref = VarRef.create(State.variables, 'opsRef');
    expect(message(Operations['+'](ref, 1))).toBe("I can't give an expression a new value.");
  });

  it('passes the first error among the operands on, and looks inside arrays', () => {
    const first = WeftonError.create('operation', 'first');
    const second = WeftonError.create('operation', 'second');
    expect(Operations['*'](first, second)).toBe(first);
    // The error sits two arrays deep on the left; without the search inside, + would simply join
    // the arrays and bury it.
    expect(Operations['+']([[1, second]], [1])).toBe(second);
    expect(Operations.is(1, [first])).toBe(first);
  });

  it('sets it to the left operand of every comparison, and each element of a determiner in turn', () => {
    Operations['<'](4, 5);
    expect(currentIt()).toBe(4);
    Operations.is({ determiner: 'all', array: [7, 8, 9] }, 1);
    // 7 is 1 already settles the answer as false, yet 'it' ends as 9, so the loop goes through the
    // whole array without stopping early.
    expect(currentIt()).toBe(9);
    Operations.isIn(2, { determiner: 'any', array: [1] });
    // With the determiner on the right, 'it' takes the plain left operand 2, not the array's
    // element.
    expect(currentIt()).toBe(2);
  });

  it('compares every element of a determiner and gives the first error met', () => {
    // 5 > 1 would be enough for any to be true, but the error from "a" takes precedence, and the
    // one from "b" is not reported.
    const answer = Operations['>']({ determiner: 'any', array: [5, 'a', 'b'] }, 1);
    expect(message(answer)).toBe('I can only do > to numbers, not the string "a".');
  });

  it('lets a boolean among elided values stand for a finished condition', () => {
    // The elided comparisons below put 'it', here 3, on their left. With or, 3 is 4 is false but
    // the finished true carries it; with and, 3 is 3 is true but the finished false decides; 3 < 4
    // and 3 < 5 both hold. With no values, or has nothing true and gives false.
    Operations.initialiseIt(3);
    expect(Operations.elidedComparisonOperator('or', 'is', 4, true)).toBe(true);
    expect(Operations.elidedComparisonOperator('and', 'is', 3, false)).toBe(false);
    expect(Operations.elidedComparisonOperator('and', '<', 4, 5)).toBe(true);
    expect(Operations.elidedComparisonOperator('or', 'is')).toBe(false);
    // The elided operator must leave 'it' as found, so a whole chain of values is compared with
    // the same left side.
    expect(currentIt()).toBe(3);
  });

  it('gives where its pass or fail value, or refuses a condition that is not a boolean', () => {
    expect(Operations.where(true, 'p', 'f')).toBe('p');
    expect(Operations.where(false, 'p', 'f')).toBe('f');
    expect(message(Operations.where('yes', 'p', 'f'))).toBe(
      "This lambda's 'where' clause must evaluate to true or false, not the string \"yes\".",
    );
  });

  it('makes assignment requests only into references', () => {
    expect(message(Operations.makeAssignmentRequest(3, 4, 'to'))).toBe("I can't store a new value inside the number 3.");
    const request = Operations.makeAssignmentRequest(VarRef.create(State.variables, 'opsDest'), 4, 'to') as { operator: string };
    expect(request.operator).toBe('to');
  });

  it('keeps the left operand’s order in + for datamaps, the right winning shared names', () => {
    const sum = Operations['+'](new Map([['a', 1], ['b', 2]]), new Map([['c', 3], ['a', 9]])) as Map<string, number>;
    // The right map's 9 replaces the value under a without moving the name, while the new name c
    // goes to the end.
    expect([...sum]).toEqual([['a', 9], ['b', 2], ['c', 3]]);
  });

  it('never changes its operands', () => {
    const left = [1, 2];
    const right = [2];
    // Both operators have to build a new array; writing into an operand would alter whatever else
    // holds that array.
    Operations['-'](left, right);
    Operations['+'](left, right);
    expect(left).toEqual([1, 2]);
    expect(right).toEqual([2]);
  });

  it('never throws, whatever the operands', () => {
    // Arbitrary values rarely form a determiner or a usable collection, so such values are mixed
    // in along with NaN and -0 to reach the deeper branches.
    const values = fc.oneof(
      fc.anything(),
      fc.constantFrom(new Map([['a', 1]]), new Set([1]), [1, 'a'], NaN, -0, { determiner: 'any', array: [1, 'x'] }),
    );
    const names = ['and', 'or', '+', '-', '*', '/', '%', '<', '>', '<=', '>=', 'is', 'isNot', 'contains', 'isIn', 'isA',
      'isNotA', 'typifies', 'untypifies', 'matches', 'where', 'makeSpreader', 'makeAssignmentRequest', 'setIt', 'not'] as const;
    fc.assert(
      fc.property(fc.constantFrom(...names), values, values, values, (name, a, b, c) => {
        const entry = Operations[name] as (...args: unknown[]) => unknown;
        expect(() => entry(a, b, c)).not.toThrow();
        expect(() => Operations.elidedComparisonOperator('or', 'is', a, b)).not.toThrow();
      }),
      { numRuns: 1000 },
    );
  });

  it('says what + and - cannot do for a kind', () => {
    // Two operands of the same kind get past the type comparison, so the refusal is about the kind
    // itself, not a mismatch.
    expect(message(Operations['+'](undefined, undefined))).toBe("I can't use + on an empty variable.");
    expect(message(Operations['-'](true, true))).toBe("I can't use - on the boolean value 'true'.");
  });
});

describe('identifiers', () => {
  it('counts this visit and the past visits of the current passage', () => {
    State.reset();
    State.play('Hall');
    const section = createSection();
    expect(runExpression('(print: visits)', { section }).value).toBe('1');
    State.play('Kitchen');
    State.play('Hall');
    // The count is 2 for Hall, with Kitchen left out, and the section made before the moves still
    // sees it, so the number is worked out when read.
    expect(runExpression('(print: visit)', { section }).value).toBe('2');
  });

  it('measures time from the section’s creation', () => {
    const section = createSection();
    // Moving the creation time back avoids a real wait; the clock may run on before the read,
    // hence a lower bound instead of an exact 5000.
    section.timestamp = Date.now() - 5000;
    expect(Number(runExpression('(print: time)', { section }).value)).toBeGreaterThanOrEqual(5000);
  });

  it('gives no exits without a page, and refuses to be altered', () => {
    expect(runExpression('(print: exits + exit)').value).toBe('0');
    expect(runExpression('(set: time to 1)').error?.message).toBe("I can't alter the value of the 'time' identifier.");
  });

  it('keeps each section’s identifiers to itself, sharing only it', () => {
    const a = createSection();
    const b = createSection();
    expect(a.Operations!.Identifiers).not.toBe(b.Operations!.Identifiers);
    Operations.initialiseIt('shared');
    expect(b.Operations!.Identifiers.it).toBe('shared');
  });
});

describe('the evaluation environment', () => {
  it('logs, and does not throw, when given no section', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => environ(undefined as unknown as EvalSection)).not.toThrow();
    expect(log).toHaveBeenCalledWith('WeftonScript.environ(): no Section argument was given!');
    log.mockRestore();
  });

  it('returns the exception itself when a raw step fails', () => {
    const section = createSection();
    const value = section.eval!({ type: 'raw', text: 'this is not script' });
    // The exception is handed back as a value; fromError then turns it into an error whose message
    // starts with U+2615 and a space.
    expect(value).toBeInstanceOf(SyntaxError);
    expect(WeftonError.fromError(value).message).toMatch(/^\u2615 /);
  });

  it('hands the author’s script evaluator only raw text', () => {
    const section = createSection();
    expect(section.eval!({ type: 'raw', text: '6 * 7' })).toBe(42);
    expect(section.eval!(Compiler.compile(lex('(print: 6 * 7)').children[0]))).toBe('42');
  });

  it('reads a temporary variable in the frame current at evaluation time', () => {
    const section = createSection();
    const form = Compiler.compile(lex('_late').children[0]);
    const scope = (section.stack[0].tempVariables as object);
    runExpression('(set: _late to 1)', { section });
    expect(section.eval!(form)).toBe(1);
    // The new frame goes to index 0, the current one, and inherits from the outer scope. Setting
    // _late to 2 must write there alone, since the outer value has to be 1 again after the shift.
    section.stack.unshift({ tempVariables: Object.create(scope) });
    runExpression('(set: _late to 2)', { section });
    expect(section.eval!(form)).toBe(2);
    section.stack.shift();
    expect(section.eval!(form)).toBe(1);
  });

  it('evaluates a compiled form carried as text', () => {
    const section = createSection();
    // 1e999 is Infinity as a JavaScript number, which plain JSON would write as null, so the text
    // has to preserve it in some other form for the comparison to be true.
    const text = Compiler.stringify(Compiler.compile(lex('(print: 1e999 > 1)').children[0]));
    expect(section.eval!(text)).toBe('true');
  });

  it('takes the values that blocking macros hand over, oldest first', () => {
    const section = createSection();
    (section.stack[0].blockedValues as unknown[]).push('first', 'second');
    const token = lex('(print: 1)').children[0];
    // The argument of (print:) is replaced by a hand-made blockedValue token, so evaluation must
    // take the oldest entry off the frame's queue. Running the same form twice gives different
    // results for that reason.
    const blocked = { ...token, children: [token.children[0], { type: 'blockedValue', text: '', children: [] }] };
    const form = Compiler.compile(blocked);
    expect(section.eval!(form)).toBe('first');
    expect(section.eval!(form)).toBe('second');
  });

  it('never throws, whatever the source', () => {
    const section = createSection();
    const pieces = [
      '1', '"a"', '$fz', '_fz', 'it', '+', '-', '*', '/', ' is ', ' is not ', ' < ', ' and ', ' or ', ' not ', ',', '...',
      ' to ', ' into ', ' where ', ' via ', ' making ', ' each ', ' with ', "'s ", ' of ', '1st', 'last', '(a: 1, 2)',
      '(dm: "a", 1)', '(', ')', ' ', 'true', 'number', '?h', 'red', ' bind ', '+=', '2s', ' contains ', ' matches ',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        // The pieces may unbalance the parentheses and so produce several tokens; compiling runs
        // inside the checked callback as well, so neither step may throw.
        const source = '(print: ' + parts.join('') + ')';
        for (const token of lex(source).children) {
          expect(() => section.eval!(Compiler.compile(token))).not.toThrow();
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('copy on write across the layers of the history', () => {
  it('leaves an earlier turn’s list untouched, as undo and redo show', () => {
    State.reset();
    State.play('One');
    runExpression('(set: $layered to (a: 1, 2))');
    State.play('Two');
    // The write must copy $layered for the turn at Two. Changing the array in place would also
    // change what One stored, and fastForward would then show 9,2 instead of 1,2.
    runExpression("(set: $layered's 1st to 9)");
    expect(runExpression('(print: $layered)').value).toBe('9,2');
    // Back on arrival at One, before it set the list.
    State.rewind();
    expect(runExpression('(print: $layered)').value).toBe('0');
    // Forward on arrival at Two: the list as One left it.
    State.fastForward();
    expect(runExpression('(print: $layered)').value).toBe('1,2');
  });
});
