// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './helpers/sectionmacros';
import { Engine, composedSource } from '../src/engine';
import { Renderer } from '../src/renderer';
import { Passages, fillPassages } from '../src/passages';
import { State } from '../src/state';
import { Utils, escape } from '../src/utils';
import { engineOptions } from '../src/utils/options';
import { setData } from '../src/utils/elementdata';

type PassageSpec = [name: string, source: string, tags?: string];

let diagnostics: string[];

/**
 * Builds the page a published story would have and reads the passages from it. Names and sources
 * are escaped because they pass through the HTML parser, while tags go in as they are. The passage
 * store is shared by the tests, so it is emptied first.
 */
function story(passages: PassageSpec[]): HTMLElement {
  const data = passages.map(([name, source, tags = '']) =>
    `<wf-passagedata name="${escape(name)}" tags="${tags}">${escape(source)}</wf-passagedata>`).join('');
  document.body.innerHTML = `<wf-story></wf-story><wf-storydata hidden>${data}</wf-storydata>`;
  Passages.clear();
  fillPassages(document);
  return document.querySelector('wf-story')!;
}

const storyEl = () => document.querySelector('wf-story') as HTMLElement;
const passages = () => [...storyEl().querySelectorAll('wf-passage')];
/**
 * A departing passage stands before its successor in the story element until its transition ends,
 * so the last one is the current one.
 */
const shown = () => passages().at(-1)!;
// What the reader sees of the shown passage, without the sidebar.
const shownText = () => [...shown().childNodes].filter((n) => (n as Element).localName !== 'wf-sidebar').map((n) => n.textContent).join('');
const includes = () => [...shown().querySelectorAll('wf-include')].map((el) => el.getAttribute('type') + ':' + el.getAttribute('title'));
/**
 * The icons are hidden by visibility and not taken out, so an icon that isn't there throws instead
 * of passing for hidden.
 */
const iconHidden = (name: string) => (shown().querySelector('wf-icon.' + name) as HTMLElement).style.visibility === 'hidden';

beforeEach(() => {
  vi.useFakeTimers();
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
  window.scrollTo = vi.fn() as typeof window.scrollTo;
  State.reset();
  // The record is emptied key by key and never replaced, because the engine holds this same
  // object.
  for (const flag of Object.keys(engineOptions)) delete engineOptions[flag];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('composing the source', () => {
  // Each source is an unnamed hook around its own label, so the shown text spells out the order of
  // inclusion. The headers are listed with head10 before head2, so that order in the data and
  // plain alphabetical order both differ from the natural sort.
  const special: PassageSpec[] = [
    ['Start', 'S'], ['Next', 'N'],
    ['boot', '[boot]', 'startup'], ['dboot', '[dboot]', 'debug-startup'],
    ['head10', '[h10]', 'header'], ['head2', '[h2]', 'header'], ['dhead', '[dh]', 'debug-header'],
    ['foot', '[f]', 'footer'], ['dfoot', '[df]', 'debug-footer'],
  ];

  it('puts start-up passages first on the first turn only, and again after undoing back to it', () => {
    story(special);
    Engine.goToPassage('Start');
    expect(includes()).toEqual(['startup:boot', 'header:head2', 'header:head10', 'footer:foot']);
    expect(shownText()).toBe('booth2h10Sf');
    Engine.goToPassage('Next');
    expect(includes()).toEqual(['header:head2', 'header:head10', 'footer:foot']);
    // Undoing returns to the first turn, which makes the start-up passage part of the source
    // again.
    Engine.goBack();
    expect(includes()).toEqual(['startup:boot', 'header:head2', 'header:head10', 'footer:foot']);
    expect(shownText()).toBe('booth2h10Sf');
  });

  it('includes the debug variants, each after its plain group, only in debug mode', () => {
    story(special);
    // Set before the turn, since the flag is looked at when the source is composed.
    engineOptions.debug = true;
    Engine.goToPassage('Start');
    expect(includes()).toEqual([
      'startup:boot', 'debug-startup:dboot', 'header:head2', 'header:head10', 'debug-header:dhead', 'footer:foot', 'debug-footer:dfoot']);
  });

  it('orders headers by the natural sort (a name of one space first) and includes a passage twice when it is shown too', () => {
    story([['Last passage tracking', '[L]', 'header'], [' ', '[sp]', 'header'], ['Menu', 'M']]);
    Engine.goToPassage('Last passage tracking');
    expect(includes()).toEqual(['header: ', 'header:Last passage tracking']);
    // The text is "sp" and "L" from the two headers and then "L" again from the passage itself.
    expect(shownText()).toBe('spLL');
  });

  it('escapes the name in the wrapper but not the source, which runs as part of one markup source', () => {
    // The name holds both kinds of quote and angle brackets, any of which could break the title
    // attribute if written raw. The header sets $x to 1 before the passage sets it to 2, so
    // "bold2" also shows that the two run in order and share variables.
    story([['A', '(set: $x to 2)(print: $x)'], [`Bob's "<b>"`, '(set: $x to 1)<b>bold</b>', 'header']]);
    Engine.goToPassage('A');
    const include = shown().querySelector('wf-include')!;
    expect(include.getAttribute('title')).toBe(`Bob's "<b>"`);
    expect(include.querySelector('b')?.textContent).toBe('bold');
    expect(shownText()).toBe('bold2');
  });
});

describe('the passage element and its sidebar', () => {
  it('is the story element\'s only passage, holds the sidebar first, and carries the tags on both', () => {
    // The double space between the tags is kept, since the attribute is copied as written and not
    // rebuilt from a list.
    story([['A', 'text', 'menu  no-header'], ['B', 'b']]);
    Engine.goToPassage('A');
    const passage = shown();
    expect(passages()).toHaveLength(1);
    expect(passage.firstElementChild!.outerHTML).toBe(
      '<wf-sidebar><wf-icon tabindex="0" class="undo" title="Undo" style="visibility: hidden;">\u21b6</wf-icon>'
      + '<wf-icon tabindex="0" class="redo" title="Redo" style="visibility: hidden;">\u21b7</wf-icon></wf-sidebar>');
    expect(passage.getAttribute('tags')).toBe('menu  no-header');
    expect(storyEl().getAttribute('tags')).toBe('menu  no-header');
    Engine.goToPassage('B');
    // A passage without tags writes an empty attribute, so the tags of the one before it can't
    // linger on the story element.
    expect(storyEl().getAttribute('tags')).toBe('');
  });

  it('shows undo from the second turn and redo only after an undo; the icons move through the history', () => {
    story([['A', 'a'], ['B', 'b'], ['C', 'c']]);
    Engine.goToPassage('A');
    expect([iconHidden('undo'), iconHidden('redo')]).toEqual([true, true]);
    Engine.goToPassage('B');
    expect([iconHidden('undo'), iconHidden('redo')]).toEqual([false, true]);
    // The icon is looked up again for each click, because every turn makes a new passage element
    // with its own sidebar.
    (shown().querySelector('wf-icon.undo') as HTMLElement).click();
    expect([State.passage, shownText()]).toEqual(['A', 'a']);
    expect([iconHidden('undo'), iconHidden('redo')]).toEqual([true, false]);
    (shown().querySelector('wf-icon.redo') as HTMLElement).click();
    expect([State.passage, shownText()]).toEqual(['B', 'b']);
    expect([iconHidden('undo'), iconHidden('redo')]).toEqual([false, true]);
  });

  it('does nothing on goBack at the first turn or goForward with no future', () => {
    story([['A', 'a'], ['B', 'b']]);
    Engine.goToPassage('A');
    const before = shown();
    Engine.goBack();
    Engine.goForward();
    // The same element, not just the same text: a move with nowhere to go must not render the
    // passage again.
    expect(shown()).toBe(before);
    expect([State.pastLength, State.futureLength]).toEqual([0, 0]);
  });

  it('runs the macros of a passage shown again on the variables it had on arrival', () => {
    story([['A', '(set: $n to 1)'], ['B', '(print: $n)(set: $n to 5)']]);
    Engine.goToPassage('A');
    Engine.goToPassage('B');
    Engine.goToPassage('A');
    // The second passage was reached with $n at 1 and left it at 5. Shown again, it starts from
    // the values of its arrival and prints 1; with the values it left behind it would print 5.
    Engine.goBack();
    expect(shownText()).toBe('1');
  });
});

describe('turns', () => {
  it('sends the old passage out over the new one and removes it after the given time', () => {
    story([['A', 'a'], ['B', 'b']]);
    Engine.goToPassage('A');
    const old = shown();
    Engine.goToPassage('B', { transitionOut: 'slideleft', transitionTime: 2000 });
    // The old passage is wrapped and not copied, so the element held from before the turn leads to
    // its transition container.
    const container = old.parentElement as HTMLElement;
    expect(container.localName).toBe('wf-transition-container');
    expect(container.getAttribute('data-t8n')).toBe('slideleft');
    expect(container.className).toBe('transition-out');
    expect(container.style.animationDuration).toBe('2000ms');
    // Taken out of the flow, so the new passage can lie in the same place while the old one fades.
    expect((old as HTMLElement).style.position).toBe('absolute');
    // The engine's own lookup passes over content that is leaving, so macros run during a
    // transition don't find hooks in the old passage.
    expect(Utils.$('wf-passage')).toEqual([shown()]);
    // One millisecond short of the 2000 given, the old passage must still be there; the next one
    // removes it.
    vi.advanceTimersByTime(1999);
    expect(old.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(old.isConnected).toBe(false);
    expect(passages()).toEqual([shown()]);
  });

  it('brings the arriving content in with the arrival transition and time', () => {
    story([['A', 'a'], ['B', 'b<br>c']]);
    Engine.goToPassage('A');
    Engine.goToPassage('B', { transitionIn: 'pulse', transitionTime: 2000 });
    const container = shown().querySelector('wf-transition-container') as HTMLElement;
    expect(container?.getAttribute('data-t8n')).toBe('pulse');
    expect(container.style.animationDuration).toBe('2000ms');
    vi.advanceTimersByTime(2000);
    // Only the wrapper goes at the end of the transition. The content it held moves out into the
    // passage and stays.
    expect(shown().querySelector('wf-transition-container')).toBe(null);
    expect(shownText()).toBe('bc');
  });

  it('leaves content that is already departing alone', () => {
    story([['A', 'a'], ['B', 'b'], ['C', 'c']]);
    Engine.goToPassage('A');
    Engine.goToPassage('B', { transitionOut: 'dissolve', transitionTime: 1000 });
    const firstOut = storyEl().firstElementChild!;
    Engine.goToPassage('C', { transitionOut: 'dissolve', transitionTime: 3000 });
    // Still a direct child of the story element: the second turn wraps only the passage that was
    // current and doesn't put the first container inside another.
    expect(firstOut.parentElement).toBe(storyEl());
    vi.advanceTimersByTime(1000);
    expect(firstOut.isConnected).toBe(false);
    // The first passage went after its own 1000 ms, while the second still has 2000 of its 3000
    // left. The text of each starts with the arrows of the sidebar, so only the last character is
    // compared.
    expect(passages().map((p) => p.textContent!.slice(-1))).toEqual(['b', 'c']);
  });

  it('puts the story element back at the end of its parent and scrolls to its top', () => {
    // Animation frames are named among the faked functions so that the test decides when the next
    // one runs, as the scroll waits for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    story([['A', 'a']]);
    Engine.goToPassage('A');
    expect(document.body.lastElementChild).toBe(storyEl());
    // In the frame that first draws the passage, and once for turns that
    // come before that frame.
    Engine.goToPassage('A');
    expect(window.scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(window.scrollTo).toHaveBeenCalledTimes(1);
    // The vertical position depends on layout, so any number will do.
    expect(window.scrollTo).toHaveBeenCalledWith(0, expect.any(Number));
  });

  it('ends a whole-page enchantment: the wrapper goes and the properties it made the story inherit are cleared', () => {
    story([['A', 'a'], ['B', 'b']]);
    Engine.goToPassage('A');
    const s = storyEl();
    // The wrapper is built by hand, in the shape a ?page enchantment leaves: around the story
    // element, with the list of the properties it handed down.
    const wrapper = document.createElement('wf-enchantment');
    s.replaceWith(wrapper);
    wrapper.append(s);
    s.style.setProperty('background-color', 'inherit');
    // Not in the wrapper's list, so it must survive the turn; clearing the whole style attribute
    // would lose it.
    s.style.setProperty('color', 'red');
    (setData as (n: Node, k: string, v: unknown) => void)(wrapper, 'enchantedProperties', ['background-color']);
    Engine.goToPassage('B');
    expect(wrapper.isConnected).toBe(false);
    expect(s.parentElement).toBe(document.body);
    expect(s.style.backgroundColor).toBe('');
    expect(s.style.color).toBe('red');
  });

  it('reports option fields it does not know and ignores them; a false value means no options', () => {
    story([['A', 'a'], ['B', 'b']]);
    // The cast gets an unknown field past the type checker. The known field beside it causes no
    // report.
    Engine.goToPassage('A', { transitionIn: 'dissolve', speed: 3 } as never);
    expect(diagnostics).toEqual(["Assertion failed: object had unexpected property 'speed'!"]);
    Engine.showPassage('B', false);
    expect(shownText()).toBe('b');
  });

  it('logs a name without a passage', () => {
    story([['A', 'a']]);
    Engine.showPassage('Nowhere');
    expect(diagnostics).toEqual(['Engine.showPassage(): There\'s no passage with the name "Nowhere"!']);
    // The turn still goes through: a passage element with its sidebar is made even though there is
    // no source to put in it.
    expect(shown().querySelector('wf-sidebar')).not.toBe(null);
  });

  it('gives the engine options record', () => {
    expect(Engine.options).toBe(engineOptions);
  });
});

describe('looking ahead while the reader reads', () => {
  let idle: IdleRequestCallback[];
  beforeEach(() => {
    Renderer.options.debug = false;
    idle = [];
    // Callbacks are queued and run only when a test asks. The length returned by push serves as
    // the numeric handle the browser would give.
    window.requestIdleCallback = vi.fn((callback: IdleRequestCallback) => idle.push(callback)) as typeof window.requestIdleCallback;
  });
  afterEach(() => {
    Renderer.options.debug = false;
  });
  // A callback may ask for another, so the queue is drained in a loop, with a limit of 20 so that
  // endless requests can't hang the test. The time remaining never runs down, so no work is cut
  // short.
  const runIdle = () => {
    for (let i = 0; i < 20 && idle.length; i++) idle.shift()!({ didTimeout: false, timeRemaining: () => 50 });
  };
  // The test library's (link-goto:) writes a bare link; the real one keeps
  // the passage it goes to on its expression, which is what is read.
  const linkTo = (name: string) => {
    for (const link of shown().querySelectorAll('wf-link')) setData(link.closest('wf-expression')!, 'linkPassageName', name);
  };

  it('renders the passage a shown link goes to, and its hooks, for the next turn', () => {
    story([['boot', '(set: $n to 1)', 'startup'], ['A', '[[Go->B]]'], ['B', "''b'' (if: $n is 1)[//one// (if: true)[''two'']]"]]);
    Engine.goToPassage('A');
    linkTo('B');
    // The first turn is still showing, so the source composed by default would contain the
    // start-up passage. The next turn won't have it, hence false, and only that form is worth
    // preparing.
    const next = composedSource('B', false);
    expect(next).not.toBe(composedSource('B'));
    runIdle();
    // Kept: nothing left to render, and neither are its hooks.
    expect(Renderer.warm(next).hooks).toEqual([]);
    // The sources of hooks are prepared too, at each depth: this one belongs to the outer hook and
    // the next to the hook inside it.
    expect(Renderer.warm("//one// (if: true)[''two'']").hooks).toEqual([]);
    expect(Renderer.warm("''two''").hooks).toEqual([]);
    Engine.goToPassage('B');
    expect(shownText()).toBe('b one two');
  });

  it('shows a passage changed since it was looked ahead at as it is now', () => {
    story([['A', '[[Go->B]]'], ['B', "''before''"]]);
    Engine.goToPassage('A');
    linkTo('B');
    runIdle();
    // What was prepared belongs to the old source text. The turn composes the source as it is now,
    // so the old result isn't used.
    Passages.get('B')!.set('source', "''after''");
    Engine.goToPassage('B');
    expect(shownText()).toBe('after');
  });

  it('starts again from the links of each turn, and not at all in debug mode', () => {
    story([['A', '[[Go->B]]'], ['B', "(if: true)[''b'']"], ['C', '[[Go->D]]'], ['D', "(if: true)[''d'']"]]);
    Engine.goToPassage('A');
    linkTo('B');
    // The second turn comes before any idle time was given, so the work asked for by the first
    // must be dropped.
    Engine.goToPassage('C');
    linkTo('D');
    runIdle();
    // The hook is reported as still to be rendered, which shows that this passage was never
    // prepared, while the one linked from the current turn has nothing left.
    expect(Renderer.warm(composedSource('B', false)).hooks).toEqual(["''b''"]);
    expect(Renderer.warm(composedSource('D', false)).hooks).toEqual([]);
    engineOptions.debug = true;
    Renderer.options.debug = true;
    // The turns above have already asked for idle time, so the count is compared with this value
    // and not with zero.
    const asked = vi.mocked(window.requestIdleCallback).mock.calls.length;
    Engine.goToPassage('A');
    expect(vi.mocked(window.requestIdleCallback).mock.calls.length).toBe(asked);
  });
});
