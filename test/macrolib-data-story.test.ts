// @vitest-environment happy-dom
// The macros that look at the story rather than at values: (history:),
// (passage:), (passages:) and (saved-games:).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../src/macrolib/datastructures';
import { State } from '../src/state';
import { Passages, fillPassages } from '../src/passages';
import { RunExpression } from '../src/weftonscript/runexpression';
import { OperationUtils } from '../src/utils/operationutils';
import { engineOptions } from '../src/utils/options';

/**
 * Reduces the result to one key, value or error, so that toEqual on { value } also proves that
 * there was no error.
 */
function evaluate(source: string): { value?: unknown; error?: string } {
  const result = RunExpression.runExpression(source);
  return result.error ? { error: result.error.message } : { value: result.value };
}

// The runner evaluates whole macro calls only, so an expression that goes on
// after a call is wrapped in one.
function evaluateExpression(source: string): { value?: unknown; error?: string } {
  // The expression becomes the only item of an array, which is unpacked again below; an error in
  // it comes back as the error of the whole call.
  const result = evaluate('(a: ' + source + ')');
  return result.error ? result : { value: (result.value as unknown[])[0] };
}

beforeAll(() => {
  // The passages are deliberately out of name order, with page10 before page2, so that the sorting
  // test can't pass by document order. The tags are split at spaces: "page end" is read back as
  // ['page', 'end'].
  document.body.innerHTML = `<wf-storydata>
    <wf-passagedata name="Start" tags="intro">Hello</wf-passagedata>
    <wf-passagedata name="page10" tags="page">ten</wf-passagedata>
    <wf-passagedata name="page2" tags="page end">two</wf-passagedata>
    <wf-passagedata name="Attic" tags="">dust</wf-passagedata>
  </wf-storydata>`;
  // The markup has to be in the document before this call, which fills the store from it. The
  // store is filled once and shared by the tests below, so none of them may change it.
  fillPassages();
});
beforeEach(() => State.reset());
afterEach(() => {
  // The stubs go first: while localStorage is still stubbed as undefined, or as an object without
  // clear, the next line would throw.
  vi.unstubAllGlobals();
  localStorage.clear();
  delete engineOptions.ifid;
});

describe('(history:)', () => {
  it('is empty on the first turn', () => {
    State.play('Start');
    expect(evaluate('(history:)')).toEqual({ value: [] });
  });

  it('names the passages left behind, oldest first, without the current one', () => {
    for (const name of ['Start', 'page2', 'Start', 'page10']) State.play(name);
    expect(evaluate('(history:)')).toEqual({ value: ['Start', 'page2', 'Start'] });
    expect(evaluateExpression('(history:) contains "page2"')).toEqual({ value: true });
    expect(evaluateExpression('(history:) contains "page10"')).toEqual({ value: false });
    // Two of the four turns are undone, which makes page2 the current passage again and leaves
    // Start as the only past one.
    State.rewind(2);
    expect(evaluate('(history:)')).toEqual({ value: ['Start'] });
  });

  it.each([
    ['(history: _p where _p\'s tags contains "page")', ['page2', 'page10']],
    ['(history: _p where _p\'s name is "Start")', ['Start', 'Start']],
    ['(history: where its source contains "t")', ['page2', 'page10']],
  ])('%s filters the past passages\' datamaps', (source, names) => {
    // Attic is played last to push page10 into the past. Being current, Attic is not filtered at
    // all, so its source "dust" is missing from the row that looks for "t", which finds "two" and
    // "ten".
    for (const name of ['Start', 'page2', 'Start', 'page10', 'Attic']) State.play(name);
    expect(evaluate(source)).toEqual({ value: names });
  });

  it('gives the lambda\'s error, and skips past names that have no passage', () => {
    // Gone is played like a passage but has no data in the store, so there is no datamap to hand
    // to the lambda. Attic is the current passage and is left out anyway.
    for (const name of ['Start', 'Gone', 'Attic']) State.play(name);
    expect(evaluate('(history: _p where _p)').error)
      .toBe("This lambda's 'where' clause must evaluate to true or false, not a passage datamap.");
    expect(evaluate('(history: each _p)')).toEqual({ value: ['Start'] });
  });
});

describe('(passage:)', () => {
  it.each([
    ['(passage:)\'s name', 'Attic'],
    ['(passage: "")\'s source', 'dust'],
    ['(passage: "page2")\'s tags', ['page', 'end']],
    ['(passage: "Start")\'s name', 'Start'],
  ])('%s is %j', (source, value) => {
    // With Attic as the current passage, the first two rows show it being used as the default,
    // while the others look up a passage by name.
    State.play('Attic');
    expect(evaluateExpression(source)).toEqual({ value });
  });

  it('gives a plain copy that writes never carry back to the store', () => {
    State.play('Start');
    const copy = evaluate('(passage:)').value as Map<string, unknown>;
    expect([...copy.keys()]).toEqual(['source', 'tags', 'name']);
    // The copy describes itself as an ordinary datamap, whereas the stored object calls itself a
    // passage datamap.
    expect(OperationUtils.objectName(copy)).toBe('a datamap');
    expect(copy).not.toBe(Passages.get('Start'));
    evaluate('(set: $p to (passage:))(set: $p\'s source to "changed")');
    expect(Passages.get('Start')!.get('source')).toBe('Hello');
  });

  // Names are matched with their case, so "start" doesn't find Start. The number is refused by the
  // check of the arguments, before a passage is looked up.
  it.each([
    ['(passage: "Nowhere")', "There's no passage named 'Nowhere' in this story."],
    ['(passage: "start")', "There's no passage named 'start' in this story."],
    ['(passage: 2)', "(passage:)'s 1st value is the number 2, but should be (optional) a string."],
  ])('%s fails with: %s', (source, message) => {
    State.play('Start');
    expect(evaluate(source).error).toBe(message);
  });

  it('has no current passage to give before the first turn', () => {
    expect(evaluate('(passage:)').error).toBe("There's no passage named '' in this story.");
  });
});

describe('(passages:)', () => {
  const names = (value: unknown) => (value as Map<string, unknown>[]).map((p) => p.get('name'));

  // Digits in names compare by value, which puts page2 before page10. A filter that matches
  // nothing gives an empty array, not an error.
  it.each([
    ['(passages:)', ['Attic', 'page2', 'page10', 'Start']],
    ['(passages: _p where _p\'s tags contains "page")', ['page2', 'page10']],
    ['(passages: _p where _p\'s name is "none")', []],
  ])('%s gives the passages %j, sorted by name', (source, expected) => {
    expect(names(evaluate(source).value)).toEqual(expected);
  });

  it('holds the stored datamaps, which a write through it never reaches', () => {
    const all = evaluate('(passages:)').value as unknown[];
    // Identity is checked here, unlike for (passage:): the array holds the very objects of the
    // store. That is why the write below must end up in a copy, without giving an error.
    expect(all[0]).toBe(Passages.get('Attic'));
    expect(OperationUtils.objectName(all[0])).toBe('a passage datamap');
    expect(evaluate('(set: $all to (passages:))(set: $all\'s 1st\'s source to "swept")').error).toBeUndefined();
    expect(Passages.get('Attic')!.get('source')).toBe('dust');
  });

  it('gives the lambda\'s error', () => {
    expect(evaluate('(passages: _p where _p\'s nothing is 1)').error)
      .toBe("I can't find a 'nothing' data name in a passage datamap");
  });
});

describe('(saved-games:)', () => {
  // Spreading the map into pairs makes the order of the slots part of the comparison, which
  // comparing two maps would ignore.
  const slots = () => [...(evaluate('(saved-games:)').value as Map<string, unknown>)];

  it('is an empty datamap without saves', () => {
    engineOptions.ifid = 'ABC';
    expect(evaluate('(saved-games:)')).toEqual({ value: new Map() });
  });

  it('lists this story\'s slots in storage order, each with its file name', () => {
    engineOptions.ifid = 'ABC';
    localStorage.setItem('(Saved Game ABC) auto', '[]');
    localStorage.setItem('(Saved Game Filename ABC) auto', 'Chapter 2');
    localStorage.setItem('(Saved Game OTHER) elsewhere', '[]');
    localStorage.setItem('(Saved Game Filename ABC) orphan', 'no data key');
    // Just the leading prefix is cut off, so a slot whose own name looks like a prefix keeps it.
    localStorage.setItem('(Saved Game ABC) (Saved Game ABC) odd', '[]');
    localStorage.setItem('(Saved Game ABC) unnamed', '[]');
    // The reset in beforeEach ran before the ifid and these keys existed, so it is repeated now
    // that they are in place.
    State.reset();
    // The other story's slot and the file name without a data key are not listed. A slot without a
    // file name is kept, with undefined as its value.
    expect(slots()).toEqual([
      ['auto', 'Chapter 2'],
      ['(Saved Game ABC) odd', undefined],
      ['unnamed', undefined],
    ]);
    expect(evaluateExpression('(saved-games:) contains "auto"')).toEqual({ value: true });
  });

  it('is empty when storage is missing or refuses to work', () => {
    // A real save is stored before the stubbing, so an empty list can't be explained by there
    // being nothing to find.
    localStorage.setItem('(Saved Game ABC) auto', '[]');
    engineOptions.ifid = 'ABC';
    vi.stubGlobal('localStorage', undefined);
    State.reset();
    expect(slots()).toEqual([]);
    vi.stubGlobal('localStorage', { setItem() { throw new Error('SecurityError'); }, removeItem() {}, key: () => null });
    State.reset();
    expect(slots()).toEqual([]);
  });

  it('keeps what it listed before storage failed part-way', () => {
    engineOptions.ifid = 'ABC';
    const keys = ['(Saved Game ABC) first', '(Saved Game ABC) second'];
    // The stub has no length, so the listing has to walk key(0), key(1) and so on. The third call
    // throws, after two slots have been collected, and those two must survive.
    vi.stubGlobal('localStorage', {
      setItem() {},
      removeItem() {},
      getItem: () => null,
      key(i: number) {
        if (i < keys.length) return keys[i];
        throw new Error('storage went away');
      },
    });
    State.reset();
    expect(slots()).toEqual([['first', undefined], ['second', undefined]]);
  });
});
