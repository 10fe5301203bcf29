/*
 * Feeds random nested values to the value operations, the natural sort and the protocol entries of
 * the datatypes, and fails if a call throws. Results are discarded, so nothing here says whether
 * an answer is right. Each run draws two values and two doubles, which go through the same fixed
 * list of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { OperationUtils as O } from '../src/utils/operationutils';
import { NaturalSort } from '../src/utils/naturalsort';
import { Colour } from '../src/datatypes/colour';
import { Gradient } from '../src/datatypes/gradient';
import { Datatype } from '../src/datatypes/datatype';
import { HookSet } from '../src/datatypes/hookset';

// Any mix of language values and foreign things, nested.
const kinds = fc.constantFrom(
  Colour.create('#e61919'), Gradient.create(90, [{ stop: 0, colour: Colour.create('#fff') }]),
  Datatype.create('num'), HookSet.create('?a'), Colour, Gradient, Datatype, HookSet, null,
  Object.create(null), () => 1, Object.create({ get WeftonScript_ObjectName(): string { throw new Error('boom'); } }),
);
/**
 * A node is a leaf or an array, Map or Set of further nodes, so Map keys can be containers too;
 * the small depth size keeps the recursion from running deep.
 */
const value = fc.letrec((tie) => ({
  leaf: fc.oneof(fc.anything({ withMap: true, withSet: true, withNullPrototype: true, withObjectString: true }), kinds),
  node: fc.oneof(
    { depthSize: 'small' },
    tie('leaf'),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('node'), tie('node')), { maxLength: 3 }).map((e) => new Map(e)),
    fc.array(tie('node'), { maxLength: 4 }).map((e) => new Set(e)),
  ),
})).node;

const protocolCalls = ['WeftonScript_is', 'WeftonScript_+', 'WeftonScript_Clone', 'WeftonScript_Print', 'WeftonScript_GetProperty',
  'WeftonScript_IsTypeOf', 'WeftonScript_DebugName'];

describe('no operation throws, whatever it is given', () => {
  it('for the value operations, the natural sort and the kinds\' own entries', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const compare = NaturalSort('en');
    fc.assert(fc.property(value, value, fc.double(), fc.double(), (a, b, m, n) => {
      O.objectName(a); O.typeName(a); O.singleTypeCheck(a, b); O.is(a, b); O.matches(a, b); O.contains(a, b);
      O.isA(a, b); O.clone(a); O.printBuiltinValue(a); O.isValidDatamapName(a, b); O.textForm(a);
      O.collectionType(a); O.isSequential(a); O.unique(a, 0, [a, b]);
      O.subset(typeof a === 'string' || Array.isArray(a) ? a : [a], m, n);
      // The clamp keeps the range short: an infinite bound becomes 50 or -50. NaN passes through
      // both Math calls unchanged and still reaches range.
      O.range(Math.max(-50, Math.min(50, m)), Math.max(-50, Math.min(50, n)));
      compare(a, b);
      for (const kind of [Colour.create('#abc'), Gradient.create(0, []), Datatype.create('str'), HookSet.create('?x')]) {
        for (const entry of protocolCalls) {
          const fn = (kind as unknown as Record<string, unknown>)[entry];
          // A kind need not have each entry, hence the type check; the function was taken off its
          // object, so the kind is passed back as this.
          if (typeof fn === 'function') fn.call(kind, a);
        }
      }
      Colour.create(a as never); Gradient.create(m, a as never); HookSet.create(undefined, a as never, a as never, a as never);
      HookSet.from(typeof a === 'string' ? a : HookSet.create('?y')); Datatype.create(String(typeof a));
    }), { numRuns: 400 });
    log.mockRestore();
    expect(true).toBe(true);
  });
});
