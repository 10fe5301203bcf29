/*
 * Exercises datatypes and hook sets as ordinary values: naming, printing, type checks, equality
 * and copying. A datatype is little more than a resolved name, and that name decides its equality.
 * A hook set is a node with a selector or a base, a list of properties and a prev link to further
 * nodes. Property reads and additions make new nodes over the old ones, so existing sets keep
 * their meaning however often they are reused.
 */
import { describe, expect, it } from 'vitest';
import { Datatype } from '../src/datatypes/datatype';
import { HookSet, type HookSetValue, type HookProperty } from '../src/datatypes/hookset';
import { Colour } from '../src/datatypes/colour';
import { Gradient } from '../src/datatypes/gradient';
import { OperationUtils as O } from '../src/utils/operationutils';

describe('Datatype', () => {
  // Aliases are resolved on creation, so the name and the wording built from it use the full form.
  // A name without an alias passes through as it is.
  it.each([
    ['dm', 'datamap'], ['ds', 'dataset'], ['num', 'number'], ['str', 'string'], ['color', 'colour'], ['changer', 'changer'],
  ])('%s names the %s datatype', (written, name) => {
    const type = Datatype.create(written);
    expect(type.name).toBe(name);
    expect(O.objectName(type)).toBe('the ' + name + ' datatype');
  });

  it('prints as verbatim markup and compares by name', () => {
    expect(O.printBuiltinValue(Datatype.create('number'))).toBe('`[the number datatype]`');
    expect(O.is(Datatype.create('num'), Datatype.create('number'))).toBe(true);
    expect(O.is(Datatype.create('num'), Datatype.create('string'))).toBe(false);
    expect(O.is(Datatype.create('num'), 'number')).toBe(false);
    expect(O.typeName(Datatype)).toBe('a datatype');
    const copy = O.clone(Datatype.create('dm'));
    expect(copy).not.toBe(Datatype.create('dm'));
    expect(O.is(copy, Datatype.create('datamap'))).toBe(true);
  });

  // A Map with its own type name as a hidden property. It still has to count as a datamap, so the
  // check can't demand the usual type name.
  const passageDatamap = Object.defineProperty(new Map(), 'WeftonScript_TypeName', { value: 'a passage datamap' });
  // Inherits the type name of a changer and nothing else; the table expects false, so the name
  // alone doesn't make a changer.
  const changerLike = Object.create({ WeftonScript_TypeName: 'a changer command' });
  // NaN counts as a number here, although singleTypeCheck refuses it against Number. The 'unknown'
  // rows accept even undefined.
  it.each([
    [3, 'number', true], [NaN, 'number', true], ['3', 'str', true], ['3', 'number', false], [true, 'boolean', true],
    [[], 'array', true], [new Map(), 'dm', true], [passageDatamap, 'datamap', true], [new Set(), 'ds', true],
    [Colour.create('#fff'), 'color', true], [Gradient.create(0, []), 'gradient', true], [Colour.create('#fff'), 'gradient', false],
    [changerLike, 'changer', false], [undefined, 'command', false], [undefined, 'unknown', true], [{}, 'unknown', true],
  ])('%o is a %s: %s', (value, name, result) => expect(O.isA(value, Datatype.create(name))).toBe(result));
});

/**
 * Each property is read from the result of the one before it, so their order matters.
 */
const props = (set: HookSetValue, ...list: HookProperty[]) =>
  list.reduce((s, p) => (s as unknown as { WeftonScript_GetProperty(p: HookProperty): HookSetValue }).WeftonScript_GetProperty(p), set);
/**
 * The method's name contains a plus sign, so it can only be reached with a bracketed key.
 */
const plus = (a: HookSetValue, b: HookSetValue): HookSetValue =>
  (a as unknown as Record<string, (b: unknown) => HookSetValue>)['WeftonScript_+'](b);
const ref = (name: string) => HookSet.create('?' + name);

describe('HookSet as a value', () => {
  it('names itself', () => {
    expect(O.objectName(ref('door'))).toBe('?door (a hook name)');
    expect(O.objectName(props(ref('door'), 0))).toBe('a complex hook name');
    expect(O.objectName(plus(ref('a'), ref('b')))).toBe('a complex hook name');
    expect(O.typeName(HookSet)).toBe('a hook name (like ?this)');
  });

  it('is unstorable, sequential, and has the properties chars, links and lines', () => {
    // Made on the spot, so the check can only recognise the wildcard by its type name. It refuses
    // a hook set because hook sets are unstorable, while the HookSet type itself accepts one.
    const any = Object.freeze({ WeftonScript_TypeName: 'anything' });
    expect(O.singleTypeCheck(ref('a'), any)).toBe(false);
    expect(O.singleTypeCheck(ref('a'), HookSet)).toBe(true);
    expect(O.isSequential(ref('a'))).toBe(true);
    expect((HookSet as unknown as { WeftonScript_Properties: string[] }).WeftonScript_Properties).toEqual(['chars', 'links', 'lines']);
  });

  it('from keeps a hook set and turns a text into one', () => {
    const set = ref('door');
    expect(HookSet.from(set)).toBe(set);
    expect(O.is(HookSet.from('?door'), set)).toBe(true);
    // Text without the question mark is kept as a selector exactly as written, and is not equal to
    // the hook name with the same letters.
    expect(HookSet.from('door').selector).toBe('door');
    expect(O.is(HookSet.from('door'), set)).toBe(false);
  });

  it('a property gives a new set over the old one', () => {
    const base = ref('door');
    const first = props(base, 0);
    // The new set points to the old one through base and carries no selector of its own. The old
    // set must stay untouched, since other values may still refer to it.
    expect(first.base).toBe(base);
    expect(first.selector).toBeUndefined();
    expect(first.properties).toEqual([0]);
    expect(first.prev).toBeUndefined();
    expect(base.properties).toEqual([]);
  });

  it('a union is a copy of the right chain with the left at its end', () => {
    const a = ref('a');
    const bc = plus(ref('b'), ref('c'));
    // bc is the chain c, b. Joining a on the left copies both nodes and hangs the original a at
    // the end: c, b, a. Linking a onto bc directly would change bc for its other users, which the
    // undefined check below would catch.
    const abc = plus(a, bc);
    expect(abc.selector).toBe('?c');
    expect(abc.prev?.selector).toBe('?b');
    expect(abc.prev?.prev).toBe(a);
    expect(bc.prev?.prev).toBeUndefined();
    expect(abc).not.toBe(bc);
  });

  // Hook names ignore case and underscores, while plain selectors such as 'cat' compare exactly.
  // The order and grouping of a union don't matter, but the number of parts does: a is not a plus
  // a.
  it.each([
    [ref('a'), ref('A'), true],
    [ref('a'), ref('a_'), true],
    [ref('Front_Door'), ref('frontdoor'), true],
    [plus(ref('a'), ref('b')), plus(ref('b'), ref('a')), true],
    [plus(ref('a'), plus(ref('b'), ref('c'))), plus(plus(ref('c'), ref('a')), ref('b')), true],
    [ref('a'), ref('b'), false],
    [ref('a'), plus(ref('a'), ref('a')), false],
    [props(ref('a'), 0), props(ref('A'), 0), true],
    [props(ref('a'), 0), props(ref('a'), -1), false],
    [props(ref('a'), { first: 1, last: 3 }), props(ref('a'), { first: 1, last: 3 }), true],
    [props(ref('a'), { first: 1, last: 3 }), props(ref('a'), { first: 1, last: 2 }), false],
    [props(ref('a'), [0, 2]), props(ref('a'), [0, 2]), true],
    [props(ref('a'), 'chars'), props(ref('a'), 'lines'), false],
    [props(ref('a'), 'chars'), ref('a'), false],
    [HookSet.create('cat'), HookSet.create('Cat'), false],
    [HookSet.create('cat'), HookSet.create('cat'), true],
  ])('%o is %o: %s', (left, right, result) => {
    expect(O.is(left, right)).toBe(result);
    // Equality is asked of the left operand, so both directions are tried to show that they agree.
    expect(O.is(right, left)).toBe(result);
  });

  it('copies into an equal set', () => {
    const set = plus(ref('a'), props(ref('b'), 'links'));
    const copy = O.clone(set);
    expect(copy).not.toBe(set);
    // Only the head node is copied and the rest of the chain is shared, so linked nodes must not
    // be changed later.
    expect(copy.prev).toBe(set.prev);
    expect(O.is(copy, set)).toBe(true);
  });

  // Hyphens and underscores may stand inside a name, but the rows refuse a hyphen at the end. The
  // whole text has to fit, so a trailing word fails too.
  it.each([['?door', true], ['?front-door', true], ['?a_b', true], ['?door-', false], ['door', false], ['?door x', false], ['?', false]])(
    '%j is a hook reference: %s', (text, result) => expect(HookSet.isHookReference(text)).toBe(result));
});
