/*
 * Checks variable references, directly and through scripts: how one is built from an owner and a
 * property, then read, written, deleted and named in messages, and how temporary scopes,
 * listeners, bound variables and assignment requests work with it. Failures come back as error
 * values rather than exceptions, so the tests inspect what is returned. State is reset before each
 * test, which then stores through references on State.variables or on a scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './helpers/testmacros';
import { runExpression } from '../src/weftonscript/runexpression';
import { State, rootLayer } from '../src/state';
import { VarRef, type VarRefValue } from '../src/internaltypes/varref';
import { VarScope } from '../src/internaltypes/varscope';
import { VarBind } from '../src/datatypes/varbind';
import { AssignmentRequest } from '../src/datatypes/assignmentrequest';
import { HookSet } from '../src/datatypes/hookset';
import { WeftonError } from '../src/internaltypes/weftonerror';
import { OperationUtils } from '../src/utils/operationutils';

function run(source: string): unknown {
  const result = runExpression(source);
  return result.error ? 'error: ' + result.error.message : result.value;
}

/**
 * Wraps a property as a computed key for VarRef.create, which then names it in brackets:
 * ('2ndlast') rather than '2ndlast'.
 */
const computed = (value: unknown) => ({ computed: true as const, value });

beforeEach(() => State.reset());

describe('names that are ordinary data', () => {
  // Each name is also a member of plain objects or a field of the records themselves, so it would
  // clash if variables were kept as ordinary properties of those records.
  const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'WeftonScript_ObjectName', 'WeftonScript_VariableStore'];

  it.each(names)('story variable $%s reads as unset, then holds what is stored', (name) => {
    expect(run(`(print: $${name})`)).toBe('0');
    expect(run(`(set: $${name} to "v")(print: $${name})`)).toBe('v');
    expect(OperationUtils.objectName(State.variables)).toBe("this story's variables");
    // A value that leaked into Object.prototype would show on plain objects everywhere, so new
    // ones are probed.
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)[name === '__proto__' ? 'polluted' : name]).not.toBe('v');
  });

  it.each(names)('temporary variable _%s is missing until set', (name) => {
    expect(run(`(print: _${name})`)).toBe(`error: There isn't a temp variable named _${name} in this place.`);
    expect(run(`(set: _${name} to (a: 1))(print: _${name})`)).toBe('1');
    expect(VarScope.WeftonScript_ObjectName).toBe('the temporary variables');
  });

  it.each(names)('datamap name %s is an ordinary name', (name) => {
    expect(run(`(print: (dm:)'s ${name})`)).toBe(`error: I can't find a '${name}' data name in a datamap`);
    expect(run(`(set: $m to (dm:))(set: $m's ${name} to 7)(print: $m's ${name})`)).toBe('7');
  });

  it('keeps the layer records and the scope record free of variables', () => {
    const layer = State.variables;
    VarRef.create(layer, '__proto__').set(5);
    VarRef.create(layer, 'WeftonScript_VariableStore').set(false);
    expect(Object.getPrototypeOf(layer)).not.toBe(5);
    expect(layer.WeftonScript_VariableStore).toBe(true);
    // Neither variable just set shows up as an enumerable key of the layer, and the layer's own
    // field is still true although the variable of that name was given false.
    expect(Object.keys(layer)).toEqual([]);
    const scope = VarScope.create(VarScope, 'this passage');
    VarRef.create(scope, 'WeftonScript_VariableStoreName').set('x');
    expect(scope.WeftonScript_VariableStoreName).toBe('this passage');
    expect(VarRef.create(scope, 'WeftonScript_VariableStoreName').get()).toBe('x');
  });

  it('reads no inherited or protocol fields from records of other kinds', () => {
    const hook = HookSet.create('?door');
    expect(WeftonError.isError(VarRef.create(State.variables, 'x').get())).toBe(false);
    const identifiers = { WeftonScript_Identifiers: true, get it() { return 4; } };
    expect(VarRef.create(identifiers, 'it').get()).toBe(4);
    // Even WeftonScript_Identifiers, which the record does own, can't be read as a data name.
    for (const name of ['constructor', 'toString', '__proto__', 'WeftonScript_Identifiers']) {
      const read = VarRef.create(identifiers, name).get() as { message: string };
      expect(read.message).toBe(`I can't find a '${name}' data name in ...whatever this is`);
    }
    expect(OperationUtils.objectName(VarRef.create(hook, 'chars').get())).toBe('a complex hook name');
  });
});

describe('scopes of temporary variables', () => {
  it('shadows an outer variable without changing it, and sees the others', () => {
    const passage = VarScope.create(VarScope, 'this passage');
    const hook = VarScope.create(passage, '?h');
    // A bare child object serves as a scope without a call of VarScope.create. Reads climb the
    // prototype chain to the hook and the passage, while a write stays in the scope it was made
    // through, so z reaches neither of them.
    const lambda = Object.create(hook);
    VarRef.create(passage, 'x').set('outer');
    VarRef.create(passage, 'y').set('seen');
    VarRef.create(hook, 'x').set('inner');
    expect([VarRef.create(passage, 'x').get(), VarRef.create(hook, 'x').get(), VarRef.create(lambda, 'x').get()])
      .toEqual(['outer', 'inner', 'inner']);
    VarRef.create(lambda, 'z').set(1);
    expect(VarScope.ownNames(hook)).toEqual(['x']);
    expect(VarRef.create(hook, 'y').get()).toBe('seen');
    // Deleting removes just the hook's own x, which uncovers the outer one.
    VarRef.create(hook, 'x').delete();
    expect(VarRef.create(hook, 'x').get()).toBe('outer');
    expect((VarRef.create(passage, 'z').get() as { message: string }).message)
      .toBe("There isn't a temp variable named _z in this place.");
  });
});

describe('object names of references', () => {
  // References are made after the variables hold arrays, as they are when an
  // expression is evaluated.
  const store = () => {
    VarRef.create(State.variables, 'inv').set([1, 2]);
    return State.variables;
  };
  // The rows hold functions because the table is built when tests are collected, before beforeEach
  // resets the state; each reference is then made inside its own test. A chain that starts at a
  // bare value is described by that value's type instead of a variable name.
  it.each([
    [() => VarRef.create(State.variables, 'gold'), '$gold'],
    [() => VarRef.create(VarRef.create(store(), 'inv'), '1st'), "$inv's '1st'"],
    [() => VarRef.create(VarScope.create(VarScope, '?h'), 'x'), '_x in ?h'],
    [() => VarRef.create(VarScope.create(), 'x'), '_x'],
    [() => VarRef.create(VarRef.create(store(), 'inv'), computed('2ndlast')), "$inv's ('2ndlast')"],
    [() => VarRef.create(VarRef.create(store(), 'inv'), computed(2)), "$inv's (2)"],
    [() => VarRef.create(VarRef.create([[1, 2]], '1st'), 'length'), "an array's '1st''s 'length'"],
  ])('%#', (make, name) => {
    expect(OperationUtils.objectName(make())).toBe(name);
  });
});

describe('creating references', () => {
  it('flattens a chain onto the root owner and compiles it', () => {
    VarRef.create(State.variables, 'a').set([[1, 2, 3], 'x']);
    // Compiling turns 1st into index 0 and keeps positions from the end negative, so
    // 2ndlastto1stlast becomes first -2, last -1. The deepest object is the container the last
    // property is applied to, here [1, 2, 3], and the slice of it is [2, 3]. The variable name a
    // stays as it is.
    const ref = VarRef.create(VarRef.create(VarRef.create(State.variables, 'a'), '1st'), '2ndlastto1stlast') as VarRefValue;
    expect(ref.object).toBe(State.variables);
    expect(ref.propertyChain).toEqual(['a', '1st', '2ndlastto1stlast']);
    expect(ref.compiledPropertyChain.slice(0, 2)).toEqual(['a', 0]);
    expect(ref.compiledPropertyChain[2]).toEqual({ first: -2, last: -1 });
    expect(ref.deepestObject).toEqual([1, 2, 3]);
    expect(ref.get()).toEqual([2, 3]);
  });

  it('reads a computed property that is itself a reference through it', () => {
    VarRef.create(State.variables, 'a').set(['p', 'q']);
    VarRef.create(State.variables, 'i').set(2);
    // The key is what i holds, 2, so position 2 at index 1 is read.
    const ref = VarRef.create(VarRef.create(State.variables, 'a'), computed(VarRef.create(State.variables, 'i')));
    expect(ref.get()).toBe('q');
  });

  it('holds an error met on the way in every operation', () => {
    const fault = WeftonError.create('operation', 'broken');
    // The error comes from the owner, from an owner further up, from a computed key, or from the
    // reference itself, since the unset n reads as 0 and a number has no data values. Each result
    // is still a reference, so chaining can go on, and get, set and delete must return the very
    // same error object.
    for (const ref of [
      VarRef.create(fault, 'x'),
      VarRef.create(VarRef.create(fault, 'x'), 'y'),
      VarRef.create(State.variables, computed(fault)),
      VarRef.create(VarRef.create(State.variables, 'n'), '0th'),
    ]) {
      expect(ref.varref).toBe(true);
      const error = ref.get();
      expect(WeftonError.isError(error)).toBe(true);
      expect(ref.set(1)).toBe(error);
      expect(ref.delete()).toBe(error);
    }
  });

  it('gives a determiner value for any and all', () => {
    // These two names pick no element but give a wrapper around the contents as an array, split by
    // code point for strings, so the emoji is one entry.
    const any = VarRef.create('a😀', 'any').get() as Record<string, unknown> & { WeftonScript_Print(): string };
    expect(any.determiner).toBe('any');
    expect(any.array).toEqual(['a', '😀']);
    expect(OperationUtils.objectName(any)).toBe('\'any\' value of the string "a😀"');
    expect(any.WeftonScript_TypeName).toBe("'any' value of a data structure");
    expect(any.WeftonScript_Print()).toBe("`['any' value of a data structure]`");
    const all = VarRef.create(new Set([1, 2]), 'all').get() as Record<string, unknown>;
    expect(all.array).toEqual([1, 2]);
    expect(OperationUtils.objectName(all)).toBe("'all' values of a dataset");
    expect(all.WeftonScript_Unstorable).toBe(true);
  });

  it('gives hook names their properties through the hook set', () => {
    // The property is recorded on a new hook set rather than looked up. Bounds are zero-based and
    // inclusive, so 2ndto4th becomes 1 to 3. In the list below, 1 becomes 0 while -1 stays, and
    // the whole list counts as one property, hence the nested array.
    const first = VarRef.create(HookSet.create('?door'), '2ndto4th').get() as { base: unknown; properties: unknown[] };
    expect(first.base).toEqual(HookSet.create('?door'));
    expect(first.properties).toEqual([{ first: 1, last: 3 }]);
    const list = VarRef.create(HookSet.create('?door'), computed([1, -1])).get() as { properties: unknown[] };
    expect(list.properties).toEqual([[0, -1]]);
  });

  it('refuses to change a hook name', () => {
    VarRef.create(State.variables, 'x').set(1);
    const ref = VarRef.create(HookSet.create('?door'), '1st');
    const error = ref.set(2) as { message: string };
    expect(error.message).toBe("I can't (set:) ?door (a hook name)'s '1st', if the (a hook name) isn't stored in a variable.");
  });
});

describe('listeners', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hears every single store at every level, and every removal', () => {
    const sets: unknown[][] = [];
    const deletes: unknown[][] = [];
    const onSet = (...args: unknown[]) => sets.push(args);
    const onDelete = (...args: unknown[]) => deletes.push(args);
    // The same listener is added twice, yet the nested store below yields three calls, not six, so
    // it is kept once.
    VarRef.on('set', onSet).on('set', onSet).on('delete', onDelete);
    VarRef.create(State.variables, 'a').set([[1], 2]);
    sets.length = 0;
    VarRef.create(VarRef.create(VarRef.create(State.variables, 'a'), '1st'), '1st').set(9);
    // Stores are reported from the inside out: 9 goes into the inner array at 0, that array into
    // the outer one at 0, and the outer one into the variable a.
    expect(sets.map(([container, property, value]) => [container === State.variables ? 'store' : container, property, value]))
      .toEqual([[[9], 0, 9], [[[9], 2], 0, [9]], ['store', 'a', [[9], 2]]]);
    VarRef.create(VarRef.create(State.variables, 'a'), 'last').delete();
    // The property arrives in compiled form, so last is reported as -1, not as the index 1 it
    // stood for.
    expect(deletes).toEqual([[[[9]], -1]]);
  });

  it('logs an unknown event name', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(VarRef.on('change', () => {})).toBe(VarRef);
    expect(log).toHaveBeenCalledWith('VarRef.on(): invalid event name');
  });
});

describe('bound variables and assignment requests', () => {
  afterEach(() => vi.restoreAllMocks());

  it('binds a reference and writes through it', () => {
    const bound = VarBind.create(VarRef.create(State.variables, 'choice')) as { bind: string; set(v: unknown): unknown };
    expect(bound.bind).toBe('one way');
    expect(VarBind.isPrototypeOf(bound)).toBe(true);
    expect(OperationUtils.objectName(bound)).toBe('a bound variable');
    // A successful set gives undefined and a refused one an error value, so a caller has to look
    // at the result to notice a failure.
    expect(bound.set('left')).toBeUndefined();
    expect(VarRef.create(State.variables, 'choice').get()).toBe('left');
    const literal = VarBind.create(VarRef.create(['x'], '1st')) as { set(v: unknown): { message: string } };
    expect(literal.set('y').message).toBe("I can't (set:) an array's '1st', if the array isn't stored in a variable.");
  });

  it('refuses to bind anything but a reference', () => {
    const fault = WeftonError.create('operation', 'earlier');
    expect(VarBind.create(fault)).toBe(fault);
    expect((VarBind.create(3) as { message: string }).message).toBe("I can only 'bind' a variable, not the number 3.");
    // A reference that holds an error is still a reference, so binding accepts it, whereas the
    // bare error above is handed back unchanged.
    expect(VarBind.create(VarRef.create(fault, 'x'))).toHaveProperty('varRef');
  });

  it('makes assignment requests, and logs a destination that is no reference', () => {
    const dest = VarRef.create(State.variables, 'x');
    const request = AssignmentRequest.create(dest, 3, 'to');
    expect(request).toMatchObject({ dest, src: 3, operator: 'to', assignmentRequest: true });
    expect(OperationUtils.objectName(request)).toBe("a 'to' or 'into' expression");
    expect((request as unknown as { WeftonScript_Unstorable: boolean }).WeftonScript_Unstorable).toBe(true);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    AssignmentRequest.create(5 as never, 3, 'into');
    expect(log).toHaveBeenCalledWith('Assertion failed: object lacks property varref');
  });

  it('refuses to store requests and bound variables', () => {
    expect(VarRef.create(State.variables, 'x').set(AssignmentRequest.create(VarRef.create(State.variables, 'y'), 1, 'to')))
      .toMatchObject({ message: "a 'to' or 'into' expression can't be stored." });
    expect(VarRef.create(State.variables, 'x').set(VarBind.create(VarRef.create(State.variables, 'y'))))
      .toMatchObject({ message: "a bound variable can't be stored." });
  });
});

describe('what no input can do', () => {
  it('never throws, and stores through no value of another kind', () => {
    const frozen = Object.freeze({ WeftonScript_TypeName: 'a thing', WeftonScript_ObjectName: 'a thing', field: 1 });
    VarRef.create(State.variables, 't').set(frozen);
    const owners: unknown[] = [undefined, null, 0, NaN, '', 'abc', [], new Map(), new Set(), frozen, State.variables, rootLayer, VarScope, () => 1];
    const properties: unknown[] = ['x', '', '1st', 'last', 'length', 'any', '__proto__', 0, -1, 1.5, NaN, Infinity, 2 ** 40, [], [1, 'x'], computed(undefined), computed(null), computed({}), undefined, null, {}];
    // The 14 owners and 21 properties make 294 pairs. The owners are shared, so what one pair
    // stores may be met by a later one. The key 2 ** 40 lies beyond the largest array length, 2 **
    // 32 - 1.
    for (const owner of owners) {
      for (const property of properties) {
        const ref = VarRef.create(owner, property);
        expect(() => { ref.get(); ref.set(1); ref.set(undefined); ref.delete(); }).not.toThrow();
      }
    }
    // Assigning to a frozen object throws in module code, so a direct write would end this test
    // with an exception instead of the returned error.
    expect(VarRef.create(VarRef.create(State.variables, 't'), 'field').set(2)).toMatchObject({ message: "You can't alter the data values of a thing." });
    expect(frozen.field).toBe(1);
  });
});
