// The compiled form itself: the shapes that evaluation relies on, the one
// change the compiler makes to its tokens, and that no token list makes it
// throw.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { lex } from '../src/markup/markup';
import { Compiler, type Step } from '../src/weftonscript/compiler';
import type { TokenData } from '../src/markup/lexer';
import { referenceCompile } from './helpers/compiler-reference';

/**
 * Lexes the source, compiles the first token and returns only the call's args step, so the tests
 * below state just the shape of what stands after the macro's colon. One argument comes back as
 * its own step, several as a list step, and a syntax error inside the call as an error step in
 * their place.
 */
function macroArgs(source: string): Step | null {
  const step = Compiler.compile(lex(source).children[0]);
  // Fails here with the compiled step in the message when the first token is no macro call. The
  // check also narrows the type, which is what lets args be read on the next line.
  if (step?.type !== 'macro') throw new Error('not a macro call: ' + JSON.stringify(step));
  return step.args;
}

describe('compiled steps', () => {
  it('compiles a comparison with no left side against it', () => {
    // The gap before `is` is filled with the identifier `it`, so the operation has both operands
    // and no special form for a missing side.
    expect(macroArgs('(print: is 3)')).toEqual({
      type: 'operation', operator: 'is', left: { type: 'identifier', name: 'it' }, right: { type: 'constant', value: 3 },
    });
  });

  it('reorders «$a and $b < 3» as «3 > $b» with an elided > for $a', () => {
    // The 3 is the operand both variables share. Flipping `$b < 3` to `3 > $b` puts it on the
    // left, so the elided half needs to keep only the operator, the join word and $a. With $a at 1
    // and $b at 2, that asks 3 > 2 and 3 > 1.
    expect(macroArgs('(print: $a and $b < 3)')).toEqual({
      type: 'operation',
      operator: 'and',
      left: {
        type: 'operation', operator: '>', left: { type: 'constant', value: 3 },
        right: { type: 'varRef', owner: 'storyVariables', property: 'b', read: true },
      },
      right: {
        type: 'elidedComparison', join: 'and', operator: '>',
        values: { type: 'varRef', owner: 'storyVariables', property: 'a', read: true },
      },
    });
  });

  // Negation is folded into the operator rather than wrapped around the comparison: not < becomes
  // >=, and not >= becomes <. The third row has no `not`, so its operator must come through
  // unchanged. Operands are not compared here.
  it.each([
    ['(print: $a is not < 3)', '>='],
    ['(print: $a is not >= 3)', '<'],
    ['(print: $a is <= 3)', '<='],
  ])('turns the negated inequality in %s into %s', (source, operator) => {
    expect(macroArgs(source)).toMatchObject({ type: 'operation', operator });
  });

  it('assigns a lambda with «$a to _x where …», since to is looser', () => {
    // Everything after `to` ends up in the lambda, the source, while $a alone is the destination.
    // The destination carries read: false because it names a place to write to, not a value to
    // fetch.
    expect(macroArgs('(set: $a to _x where _x > 1)')).toMatchObject({
      type: 'assignmentRequest', operator: 'to', src: { type: 'lambda', clause: 'where' },
      dest: { type: 'setIt', operand: { type: 'varRef', property: 'a', read: false } },
    });
  });

  it('puts the destination of into on its right', () => {
    expect(macroArgs('(put: 1 into $b)')).toMatchObject({
      type: 'assignmentRequest', operator: 'into', src: { type: 'constant', value: 1 },
      dest: { type: 'setIt', operand: { type: 'varRef', property: 'b' } },
    });
  });

  it('drops what stands before each', () => {
    // The 5 leaves no trace and raises no error. `each _x` takes the same form as a `where` lambda
    // whose condition is the constant true, so it needs no clause kind of its own.
    expect(macroArgs('(print: 5 each _x)')).toEqual({
      type: 'lambda',
      receiver: { type: 'varRef', owner: 'tempVariables', property: 'x', read: false },
      clause: 'where',
      body: { type: 'constant', value: true },
    });
  });

  it('compares against contains more loosely than a possessive', () => {
    // The top step shows which operator was split first. Were the possessive looser, a property
    // lookup would stand here with the comparison inside it.
    expect(macroArgs('(print: (passage:)\'s tags contains "menu")')).toMatchObject({
      type: 'operation', operator: 'contains', left: { type: 'varRef', property: 'tags', read: true },
    });
  });

  it('gives a list a missing last item but no missing first one', () => {
    // A trailing comma leaves null as the last item, so code that walks the items has to expect
    // it.
    expect(macroArgs('(a: 1, 2,)')).toEqual({
      type: 'list', items: [{ type: 'constant', value: 1 }, { type: 'constant', value: 2 }, null],
    });
    // A comma with nothing before it turns the whole argument list into one error step, and the 2
    // after it is dropped with the rest.
    expect(macroArgs('(a: , 2)')).toEqual({ type: 'error', kind: 'operation', message: 'I need some code to be left of ","' });
  });

  it('compiles a link as a (link-goto:) call', () => {
    const root = lex('[[Go on->Next room]]');
    expect(Compiler.compile(root.children[0])).toEqual({
      type: 'macro', name: 'link-goto',
      args: { type: 'list', items: [{ type: 'constant', value: 'Go on' }, { type: 'constant', value: 'Next room' }] },
    });
  });

  it('reads a macro name written as a story variable from the name token', () => {
    const name: TokenData = {
      type: 'macroName', text: '$lookup:', isMethodCall: true, children: [{ type: 'text', text: 'lookup', children: [] }],
    };
    const token: TokenData = { type: 'macro', text: '($lookup:)', name: '$lookup', children: [name] };
    // The name comes from the macroName token's child, as a raw step, and not from the macro
    // token's own name string, which still holds the dollar sign. No tokens follow the name token,
    // so args is null and not an empty list.
    expect(Compiler.compile(token)).toEqual({ type: 'macro', name: { type: 'raw', text: 'lookup' }, args: null });
  });

  it('compiles a bare variable in prose as a read, and under isVarRef as a reference', () => {
    const token = lex('$gold').children[0];
    expect(Compiler.compile(token)).toEqual({ type: 'varRef', owner: 'storyVariables', property: 'gold', read: true });
    // The same token object is compiled a second time on purpose: a result remembered from the
    // first call without regard to the options would still say read: true.
    expect(Compiler.compile(token, { isVarRef: true })).toMatchObject({ read: false });
  });

  it('carries only the message of an error token', () => {
    // The error stands in for the whole expression, so neither $a nor the 3 is left in the step.
    expect(macroArgs('(if: $a gte 3)')).toEqual({ type: 'error', kind: 'syntax', message: "Please say '>=' instead of 'gte'." });
  });
});

describe('unary signs', () => {
  it('retypes a sign for good, and only a sign', () => {
    // The first minus has the 3 on its left and stays a subtraction. The second has only an
    // operator before it, so it becomes a negative.
    const macro = lex('(print: 3 - -2)').children[0];
    Compiler.compile(macro);
    // Types are read only after compiling, because the compiler writes the new type onto the token
    // itself.
    const types = macro.children.map((t) => t.type);
    expect(types.filter((t) => t === 'negative')).toHaveLength(1);
    expect(types.filter((t) => t === 'subtraction')).toHaveLength(1);
    // A second compilation of the same tree gives the same form.
    expect(Compiler.compile(macro)).toEqual(Compiler.compile(lex('(print: 3 - -2)').children[0]));
  });

  it('makes «-2» the multiplication of -1 by 2', () => {
    // A sign has no step type of its own: the evaluator meets an ordinary multiplication.
    expect(macroArgs('(print: -2)')).toEqual({
      type: 'operation', operator: '*', left: { type: 'constant', value: -1 }, right: { type: 'constant', value: 2 },
    });
  });
});

describe('the compiled form as text', () => {
  it('survives JSON, non-finite numbers included', () => {
    // 1e999 overflows to Infinity, which plain JSON would write as null, so the round trip has to
    // carry such numbers in some other way.
    const step = macroArgs('(print: 1e999 + (a: "x", _y\'s 1st))');
    const text = Compiler.stringify(step);
    expect(Compiler.parse(text)).toEqual(step);
    expect(text).not.toContain('null,"right"');
  });

  it('reads unreadable text as a malformed step, logging it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Unreadable text must yield a step and not an exception, so a caller can treat the result
    // like any other. The spy keeps the expected log out of the test output and records it.
    expect(Compiler.parse('{nope')).toMatchObject({ type: 'malformed' });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('robustness', () => {
  it('logs a macro token without a macroName child and still gives a step', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const token: TokenData = { type: 'macro', text: '(x)', name: 'x', children: [] };
    // With no macroName child to read, the name falls back to the token's own name field.
    expect(Compiler.compile(token)).toMatchObject({ type: 'macro', name: 'x' });
    expect(log).toHaveBeenCalledWith('Compiler.compile(): macro token had no macroName child token');
    log.mockRestore();
  });

  // Macro and grouping are absent because the recursive generator below builds them, with
  // children.
  const tokenTypes = [
    'error', 'comma', 'spread', 'bind', 'to', 'into', 'where', 'when', 'via', 'with', 'making', 'each', 'augmentedAssign',
    'and', 'or', 'is', 'isNot', 'contains', 'isIn', 'isA', 'isNotA', 'matches', 'inequality', 'addition', 'subtraction',
    'multiplication', 'division', 'not', 'belongingProperty', 'belongingOperator', 'belongingItOperator', 'property',
    'itsProperty', 'belongingItProperty', 'possessiveOperator', 'itsOperator', 'whitespace', 'number', 'string',
    'variable', 'tempVariable', 'identifier', 'boolean', 'text', 'hookRef', 'colour', 'datatype', 'cssTime',
  ];
  // The fields are drawn independently of the type, so a number may carry the text of a string and
  // an inequality may lack its operator. Such tokens are the ones most likely to trip the
  // compiler.
  const leaf = fc.record({
    type: fc.constantFrom(...tokenTypes),
    text: fc.constantFrom('', ' ', 'x', '"a"', '"\\x"', 'it', '1', '+', '>='),
    name: fc.option(fc.string(), { nil: undefined }),
    operator: fc.option(fc.constantFrom('<', '>', '<=', '>=', '+', '%'), { nil: undefined }),
    negate: fc.boolean(),
  }).map((t) => ({ ...t, children: [] as TokenData[] }));
  // Tokens and lists refer to each other, and the small depth size keeps the nesting shallow
  // enough to end. Cross shrinking lets a failing nested token be reduced to a leaf. Macros get
  // their macroName child first, so they do not fall into the logged case tested above.
  const tokens: fc.Arbitrary<TokenData[]> = fc.letrec<{ list: TokenData[]; token: TokenData }>((tie) => ({
    token: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      tie('list').map((children) => ({ type: 'grouping', text: '()', children })),
      tie('list').map((children) => ({
        type: 'macro', text: '(m:)', name: 'm', children: [{ type: 'macroName', text: 'm:', children: [] }, ...children],
      })),
    ),
    list: fc.array(tie('token'), { maxLength: 6 }),
  })).list;

  it('never throws, and every result is plain data', () => {
    fc.assert(
      fc.property(tokens, fc.boolean(), fc.boolean(), (list, isVarRef, testNeedsRight) => {
        const step = Compiler.compile(list, { isVarRef, testNeedsRight, whitespaceError: isVarRef ? 'w' : undefined });
        // The round trip is the test for plain data: a function in the step would be lost on the
        // way and a cycle would make it throw.
        expect(Compiler.parse(Compiler.stringify(step))).toEqual(step);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on lexed source', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (body) => {
        const root = lex('(print: ' + body + ')');
        // There is no expectation because a throw is the failure. A random body can close the
        // macro early and leave more tokens after it, so all top-level tokens are compiled.
        for (const token of root.children) Compiler.compile(token);
      }),
      { numRuns: 300 },
    );
  });
});

// The compiler works on ranges of one token list with an explicit stack and
// remembers what it compiled; the plain recursive algorithm over slices is
// kept beside the tests, and both must give the same steps, and leave the
// same token types behind (the sign retyping), on every input.
describe('against the plain algorithm', () => {
  // Copies the whole tree, since compiling retypes signs in place and would otherwise alter the
  // other side's input. A token field missing from this list is hidden from both compilers, and
  // they would then agree without it ever being tested, so a new field that the compiler reads
  // belongs here too.
  const plainCopy = (t: TokenData): TokenData => ({
    type: t.type, text: t.text, children: t.children.map(plainCopy), name: t.name, value: t.value, colour: t.colour,
    operator: t.operator, negate: t.negate, message: t.message, innerText: t.innerText, passage: t.passage,
    isMethodCall: t.isMethodCall,
  });
  // Reduces a tree to nested pairs of type and children: a grouping around one number becomes
  // ['grouping', [['number', []]]].
  const types = (list: readonly TokenData[]): unknown[] => list.map((t) => [t.type, types(t.children)]);

  function agree(list: readonly TokenData[], options: Parameters<typeof Compiler.compile>[1] = {}): void {
    const ours = list.map(plainCopy);
    const theirs = list.map(plainCopy);
    expect(Compiler.compile(ours, options)).toEqual(referenceCompile(theirs, options));
    // Equal steps are not enough, because the retyped tokens are what a later compilation of the
    // same tree starts from. The types can be compared only after both compilers have run.
    expect(types(ours)).toEqual(types(theirs));
  }

  const operators = [
    'error', 'comma', 'spread', 'bind', 'to', 'into', 'where', 'with', 'each', 'augmentedAssign', 'and', 'or', 'is',
    'isNot', 'contains', 'isA', 'isNotA', 'matches', 'inequality', 'addition', 'subtraction', 'multiplication',
    'division', 'not', 'belongingProperty', 'belongingOperator', 'belongingItOperator', 'property', 'itsProperty',
    'belongingItProperty', 'possessiveOperator', 'itsOperator', 'weftonLink',
  ];
  const operands = ['whitespace', 'whitespace', 'number', 'string', 'variable', 'tempVariable', 'identifier', 'boolean', 'text'];
  // Operands are offered twice against operators once, so about two tokens in three are operands
  // or whitespace and many operators get something on either side.
  const token = fc.record({
    type: fc.oneof(fc.constantFrom(...operators), fc.constantFrom(...operands), fc.constantFrom(...operands)),
    text: fc.constantFrom(' ', 'x', '"a"', 'it', '1', '+', '<'),
    name: fc.constantFrom(undefined, 'n'),
    operator: fc.constantFrom(undefined, '<', '>='),
    negate: fc.boolean(),
  }).map((t): TokenData => ({ ...t, children: [] }));
  // Three quarters of the entries are flat tokens. Groupings and roots hold flat tokens only, so
  // nesting here goes one level deep.
  const nested = fc.oneof(
    { weight: 6, arbitrary: token },
    { weight: 1, arbitrary: fc.array(token, { maxLength: 8 }).map((children): TokenData => ({ type: 'grouping', text: '()', children })) },
    { weight: 1, arbitrary: fc.array(token, { maxLength: 4 }).map((children): TokenData => ({ type: 'root', text: '', children })) },
  );

  it('on random token lists, short and long', () => {
    fc.assert(
      fc.property(fc.array(nested, { maxLength: 60 }), fc.boolean(), fc.boolean(), (list, isVarRef, testNeedsRight) =>
        agree(list, { isVarRef, testNeedsRight, whitespaceError: isVarRef ? 'w' : undefined })),
      { numRuns: 1500 },
    );
  });

  // Signs are decided by what the left side compiles to, so runs of signs and
  // operators are where a wrong decision would show.
  const signy = fc.record({
    type: fc.constantFrom('addition', 'subtraction', 'addition', 'multiplication', 'not', 'is', 'whitespace', 'number', 'comma', 'and', 'subtraction', 'whitespace', 'grouping', 'property', 'division', 'negative', 'positive'),
    text: fc.constantFrom('+', '-', '1', ' '),
  }).map((t): TokenData => ({ ...t, children: [] }));
  // Four of the seventeen types in the draw are plain signs. Negative and positive are there as
  // well, so the compilers also meet signs that are already retyped, as a second compilation
  // would.
  it('on runs of signs and operators', () => {
    fc.assert(fc.property(fc.array(signy, { maxLength: 24 }), fc.boolean(), (list, testNeedsRight) => agree(list, { testNeedsRight })), { numRuns: 1500 });
  });

  // Lexed source meets the token shapes the rules really make.
  const pieces = [
    ' ', '1', '2s', '$a', '_b', '"s"', '+', '-', '*', '/', ',', ' and ', ' or ', ' is ', ' is not ', ' < ', ' >= ',
    ' contains ', ' is in ', ' is a ', 'not ', "'s x", "'s ", ' of ', ' its ', '...', ' to ', ' into ', ' where ',
    ' each _x', ' with _y', ' += ', '(a: ', '(', ')', 'it', 'true', '?h', '[[l]]', 'gte',
  ];
  it('on random lexed expressions', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), (parts) => {
        // Pieces are joined with no regard for balance, so a bracket may stay open or close the
        // macro early. Each resulting top-level token is compared by itself, as a list of one.
        for (const t of lex('(print: ' + parts.join('') + ')').children) agree([t]);
      }),
      { numRuns: 1500 },
    );
  });

  // Fixed cases that run the same way every time, unlike the random ones. In `1 + - - 2`, for
  // example, only the plus has a finished operand before it, so both minuses have to end up as
  // signs.
  it.each([
    '(print: 1 + - - 2)', '(print: - - - 2 + 1)', '(print: 1 - + 2 * - 3)', '(print: $a is 1 or 2 or 3 and 4)',
    '(print: $a or $b or $c is 3)', '(print: $a and $b < 3 and $c)', '(print: 1 or or 2 or 3)', '(print: , 1, , 2,)',
    '(print: $a is not 1 or 2)', '(print: 1 + (2 - - 3) - 4)',
    // Chains folded in a loop rather than split by split.
    '(print: 1+2-3+$a - _b + "s"+ it)', '(print: 1 + 2 + - 3 + 4 - 5)', '(print: - 1 + 2 + 3)', "(print: $a's b's c's d)",
    "(print: _a's b's c + 1)", "(print: 1 + $a's b's c)", '(print: not not not true)', '(print: not not  not $a + 1)',
    '(print: 1 and not not 2)', '(print: (a:)(a: 1)(a: (a:))(a:) + 1)', '(print:  (a:)(a:) (a:))', '(print: 1(a:)(a:))',
    `(print: "s"'s b's c)`, "(print: 1's b's c)", "(print: it's b's c)", '(print: (a:)+1+2-$a)', '(print: (a:) + - 1 + 2)',
    '(print: 1 * (a:) + 2 + 3)', '(print: (a:)(a:)+1+2)', '(print: not (a:) + 1 + 2)',
    // Runs of + and - decided from the first to the last.
    '(print: - - - - - - 2)', '(print: 1 * - - - - 2)', '(print: 1 + - - 1 + - - 1 + - - 2)', '(print: 1 / - + - 1 * - - 2)',
    '(print: $a + - + - + $b)', '(print: (a:) - - - (a:) - -)', '(print: not - - - 1)', '(print: 1 is - - - - 2)',
  ])('on %s', (source) => agree(lex(source).children));
});
