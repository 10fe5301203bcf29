// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WeftonError } from '../src/internaltypes/weftonerror';

describe('error values', () => {
  // Shared by the tests below, which compare it with toBe, so containsError must hand back this
  // same object, not a copy.
  const err = WeftonError.create('property', 'I can\'t find a 4th value.');

  // Nested arrays are searched at any depth shown here, but an error held in a Map or Set is not
  // found. No match gives false, not undefined.
  it.each([
    [[1, 'a', err], err],
    [[[1, [2, [3, err]]]], err],
    [[], false],
    [[1, 'a', [2, 3], new Map([['x', err]]), new Set([err])], false],
  ])('containsError finds errors in values and nested arrays only', (values, found) => {
    expect(WeftonError.containsError(...values)).toBe(found);
  });

  it('containsError searches arrays of any length', () => {
    // Passing 300,000 elements as spread call arguments can overflow the stack, so the search must
    // walk a nested array without spreading it. The error sits last, which forces a full scan.
    const long = new Array(300_000).fill(1);
    long.push(err);
    expect(WeftonError.containsError(long)).toBe(err);
  });

  it('containsError takes the first error left to right, internal faults included', () => {
    const fault = new TypeError('x is undefined');
    // The nested fault wins over err because the array at position two is searched before position
    // three is looked at. A native TypeError counts as an error and comes back unwrapped.
    expect(WeftonError.containsError(1, [fault], err)).toBe(fault);
  });

  it('fromError makes a javascript error whose message starts with a hot beverage', () => {
    const e = WeftonError.fromError(new RangeError('too deep'));
    expect(e.type).toBe('javascript');
    expect(e.message).toBe('\u2615 too deep');
    expect(WeftonError.isError(e)).toBe(true);
  });

  it('error values are immutable and recognised by kind, not by field', () => {
    expect(Object.isFrozen(err)).toBe(true);
    // A plain object with matching type and message fields is still refused.
    expect(WeftonError.isError({ type: 'syntax', message: 'x' })).toBe(false);
  });

  it('writes developer diagnostics for incomplete calls but still makes the error', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast drops the compile-time parameter check so that the message can be left out.
    const a = (WeftonError.create as (k: string) => unknown)('syntax');
    // The kind 'mystery' comes with no explanation of its own and none is passed, which triggers
    // the second diagnostic.
    const b = WeftonError.create('mystery', 'odd');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'WeftonError.create(): called with only 1 string.',
      'WeftonError.create(): no error explanation given',
    ]);
    expect(WeftonError.isError(a) && WeftonError.isError(b)).toBe(true);
    log.mockRestore();
  });

  it('on registers listeners once, chains, and refuses unknown events', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const listener = vi.fn();
    expect(WeftonError.on('error', listener)).toBe(WeftonError);
    WeftonError.on('error', listener);
    // A refused event returns undefined instead of WeftonError, so a chained call would fail here.
    expect(WeftonError.on('boom', listener)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('WeftonError.on(): invalid event name');
    WeftonError.render(err, '(print: $x)');
    WeftonError.render(err);
    // Two renders give two calls, where a duplicate registration would give four. An omitted
    // source reaches the listener as an empty string.
    expect(listener.mock.calls).toEqual([[err, '(print: $x)'], [err, '']]);
    log.mockRestore();
  });
});

describe('rendered error element', () => {
  it.each([
    ['javascript', 'javascript error', false],
    ['syntax', 'error', false],
    ['syntax', 'warning', true],
  ])('%s error has class %j', (kind, cls, warning) => {
    const e = warning ? WeftonError.createWarning(kind, 'w') : WeftonError.create(kind, 'm');
    expect(e.render('src').getAttribute('class')).toBe(cls);
  });

  it('shows its message as text, then the button and the hidden explanation', () => {
    const el = WeftonError.create('syntax', 'I saw <b>bold</b>').render('(x:)');
    expect(el.tagName.toLowerCase()).toBe('wf-error');
    expect(el.getAttribute('title')).toBe('(x:)');
    expect(el.querySelector('b')).toBeNull();
    // firstChild is the message's text node, while children counts elements only, so index 0 below
    // is the button.
    expect(el.firstChild?.textContent).toBe('I saw <b>bold</b>');
    const [button, explanation] = [el.children[0], el.children[1]] as HTMLElement[];
    expect(button.tagName.toLowerCase()).toBe('wf-error-explanation-button');
    expect(button.getAttribute('tabindex')).toBe('0');
    expect(button.querySelector('span.folddown-arrowhead')?.textContent).toBe('\u25ba');
    expect(explanation.tagName.toLowerCase()).toBe('wf-error-explanation');
    expect(explanation.textContent).toBe('The markup seems to contain a mistake.');
    expect(explanation.hidden).toBe(true);
    // The rendered element can be traced back to its error.
    expect(WeftonError.fromElement(el)?.message).toBe('I saw <b>bold</b>');
  });

  it('uses its own explanation over the default', () => {
    const el = WeftonError.create('keyword', 'no', 'It is fixed.').render();
    expect(el.querySelector('wf-error-explanation')?.textContent).toBe('It is fixed.');
  });
});
