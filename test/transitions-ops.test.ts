// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childrenProbablyInline, transitionIn, transitionOut } from '../src/utils/transitions';

// No stylesheet is in force here, so every looked-up duration is 0 and only
// an explicit duration makes a transition wait.
let box: HTMLElement;
beforeEach(() => {
  // The fake clock must be in place before a transition sets its timer, or advancing the time
  // would not reach it.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="box"></div>';
  box = document.querySelector('#box')!;
});
// Gives the real clock back, so the fake one doesn't outlast its test.
afterEach(() => vi.useRealTimers());

/**
 * Replaces everything in the box and returns the first element. The cast hides a null, so the html
 * must contain at least one element.
 */
function el(html: string): HTMLElement {
  box.innerHTML = html;
  return box.firstElementChild as HTMLElement;
}

describe('childrenProbablyInline', () => {
  it.each([
    ['text alone', 'plain words', true],
    ['inline tags', '<b>a</b> <i>b</i> <wf-link>c</wf-link> <wf-error>d</wf-error> <img> <script></script>', true],
    ['a line break', 'a<br>b', false],
    ['a span', '<span>a</span>', false],
    ['a hook', '<wf-hook>a</wf-hook>', false],
    ['a block', '<p>a</p>', false],
    ['a span styled inline', '<span style="display: inline">a</span>', true],
    ['a div styled inline-block', '<div style="display: inline-block">a</div>', true],
    ['a div styled none', '<div style="display: none">a</div>', true],
    ['a hidden div', '<div hidden>a</div>', true],
    ['a block deep inside inline tags', '<b><i><p>a</p></i></b>', false],
  ])('%s', (_name, content, expected) => {
    box.innerHTML = content;
    // The box is passed, so the verdict is about the content inside it.
    expect(childrenProbablyInline([box])).toBe(expected);
  });

  it('looks only below the given elements, never at them', () => {
    const div = el('<div>text</div>');
    // The div is a block, but only the text below it is examined, so the answer is true. Asked
    // about the box, the same div is now below the given element and makes it false.
    expect(childrenProbablyInline([div])).toBe(true);
    expect(childrenProbablyInline([box])).toBe(false);
  });
});

describe('transitionIn', () => {
  it('gives a lone hook of plain text the transition itself and makes it inline-block', () => {
    const hook = el('<wf-hook>some text</wf-hook>');
    transitionIn([hook], 'pulse', 500);
    // Compares the full markup, so the order of the attributes and of the style properties counts
    // as well.
    expect(box.innerHTML).toBe(
      '<wf-hook data-t8n="pulse" class="transition-in" style="animation-duration: 500ms; display: inline-block;">some text</wf-hook>');
    // Checks both sides of the limit: at 499 ms the marks are still there, at 500 ms they are
    // gone.
    vi.advanceTimersByTime(499);
    expect(hook.classList.contains('transition-in')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hook.hasAttribute('data-t8n')).toBe(false);
    expect(hook.classList.contains('transition-in')).toBe(false);
    expect(hook.parentNode).toBe(box);
  });

  it('wraps a hook holding a line break in a container that is not inline-block, then unwraps it in place', () => {
    box.innerHTML = 'before<wf-hook>a<br>b</wf-hook>after';
    const hook = box.querySelector('wf-hook')!;
    // The `<br>` makes the content not inline, so the hook is moved into a container, and neither
    // of them gets a display style. The hook itself is moved, not a copy, and afterwards it stands
    // between the same two texts again.
    transitionIn([hook], 'dissolve', 300);
    const container = box.querySelector('wf-transition-container') as HTMLElement;
    expect(container.firstChild).toBe(hook);
    expect(container.getAttribute('data-t8n')).toBe('dissolve');
    expect(container.style.display).toBe('');
    expect((hook as HTMLElement).style.display).toBe('');
    vi.advanceTimersByTime(300);
    expect(box.innerHTML).toBe('before<wf-hook>a<br>b</wf-hook>after');
  });

  // The nodes are built by functions because the table is read before beforeEach has made a box to
  // put them in.
  it.each([
    { what: 'a lone text node', wrapped: true, make: () => [box.appendChild(document.createTextNode('words'))] },
    { what: 'two nodes', wrapped: true, make: () => [box.appendChild(document.createTextNode('a')), box.appendChild(document.createElement('b'))] },
    { what: 'a lone paragraph', wrapped: true, make: () => [box.appendChild(document.createElement('p'))] },
    { what: 'a lone passage of text', wrapped: false, make: () => [box.appendChild(Object.assign(document.createElement('wf-passage'), { textContent: 't' }))] },
  ])('$what is wrapped: $wrapped', ({ make, wrapped }) => {
    const nodes = make();
    transitionIn(nodes, 'dissolve', 100);
    expect(!!box.querySelector('wf-transition-container')).toBe(wrapped);
    // The container must hold the given nodes in the order they were passed.
    if (wrapped) expect([...box.firstElementChild!.childNodes]).toEqual(nodes);
  });

  it('keeps the container around content holding an audio element, only unmarking it', () => {
    box.innerHTML = 'a<audio></audio>';
    // The spread takes a fixed list of the nodes. childNodes is live and would change as they are
    // moved into the container.
    transitionIn([...box.childNodes], 'dissolve', 100);
    vi.advanceTimersByTime(100);
    const container = box.firstElementChild!;
    expect(container.localName).toBe('wf-transition-container');
    expect(container.hasAttribute('data-t8n')).toBe(false);
    expect(container.classList.contains('transition-in')).toBe(false);
  });

  it.each([
    { what: 'an audio element among the nodes', html: 'a<audio></audio>', take: 2, kept: true },
    { what: 'an audio element inside one of them', html: 'a<b><audio></audio></b>', take: 2, kept: true },
    { what: 'an audio element only beside them', html: 'a<br><audio></audio>', take: 2, kept: false },
    { what: 'no audio element at all', html: 'a<br>b', take: 3, kept: false },
  ])('with no time to wait, keeps a container only for $what', ({ html, take, kept }) => {
    box.innerHTML = html;
    // No duration is passed and the looked-up one is 0, so the outcome is visible without
    // advancing the clock. `take` limits which nodes are handed over: in the third row the audio
    // element is the third child and stays outside, so no container remains.
    transitionIn([...box.childNodes].slice(0, take), 'instant');
    expect(!!box.querySelector('wf-transition-container')).toBe(kept);
  });

  it('finishes at once when neither a duration nor a stylesheet gives it time', () => {
    box.innerHTML = 'a<br>b';
    transitionIn([...box.childNodes], 'dissolve');
    expect(box.innerHTML).toBe('a<br>b');
    // An explicit 0 must end the same way as a missing duration, and no timer is advanced for
    // either.
    transitionIn([...box.childNodes], 'dissolve', 0);
    expect(box.innerHTML).toBe('a<br>b');
  });

  it('does nothing with no nodes', () => {
    box.innerHTML = 'x';
    // An empty list has no first node to mark the place for a container, so both directions must
    // leave the box alone even with a duration given.
    transitionIn([], 'dissolve', 100);
    transitionOut([], 'dissolve', 100);
    expect(box.innerHTML).toBe('x');
  });
});

describe('transitionOut', () => {
  it('gathers the nodes where the first one was, and removes them after the wait', () => {
    box.innerHTML = '<i>keep</i><p>one</p>two<b>keep</b>';
    // Skips the first `<i>`, leaving the paragraph and the text after it; the elements on either
    // side must survive.
    const [, p, text] = [...box.childNodes];
    transitionOut([p, text], 'slideleft', 2000);
    const container = box.querySelector('wf-transition-container') as HTMLElement;
    // The paragraph is a block, so the container gets the duration but no inline-block.
    expect(box.innerHTML).toBe(
      '<i>keep</i><wf-transition-container data-t8n="slideleft" class="transition-out" style="animation-duration: 2000ms;"><p>one</p>two</wf-transition-container><b>keep</b>');
    // The nodes stay in the document until the full 2000 ms have passed, then go together with
    // their container.
    vi.advanceTimersByTime(1999);
    expect(container.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.innerHTML).toBe('<i>keep</i><b>keep</b>');
  });

  it('makes inline content inline-block, and a lone inline hook goes out unwrapped', () => {
    box.innerHTML = '<wf-hook>a <b>b</b></wf-hook>';
    const hook = box.firstElementChild as HTMLElement;
    transitionOut([hook], 'shudder', 100);
    // The class sits on the hook itself, which shows that no container was made; after the wait
    // the hook is removed.
    expect(hook.className).toBe('transition-out');
    expect(hook.style.display).toBe('inline-block');
    vi.advanceTimersByTime(100);
    expect(box.innerHTML).toBe('');
  });

  it('removes at once with no time to wait', () => {
    box.innerHTML = 'a<br>b';
    transitionOut([...box.childNodes], 'instant');
    // The nodes are gone by the time transitionOut returns, with no timer advanced.
    expect(box.innerHTML).toBe('');
  });
});
