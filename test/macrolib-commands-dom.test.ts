// @vitest-environment happy-dom
// The command macros run in real Sections over a passage in a story element;
// the engine's navigation is a recording stand-in, and display frames are
// queued so that a test decides when the next one comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * These mocks are hoisted with vi.mock so that they exist when its factory runs during the
 * imports. showPassage is here as well because (load-game:) displays the loaded passage through
 * it, and not through goToPassage.
 */
const engine = vi.hoisted(() => ({ goToPassage: vi.fn(), goBack: vi.fn(), showPassage: vi.fn() }));
vi.mock('../src/engine', () => ({ Engine: engine }));

import '../src/macrolib/values';
import '../src/macrolib/commands';
import '../src/macrolib/datastructures';
import '../src/macrolib/stylechangers';
import { installDropdownListener } from '../src/macrolib/commands';
import { installLinkHandler } from '../src/macrolib/links';
import { show, text, errors, explanations, type Run } from './helpers/passagerun';
import { Section } from '../src/section';
import { Passages, type PassageRecord } from '../src/passages';
import { State, slotKey, fileNameKey, unreadableKey } from '../src/state';
import { engineOptions, rendererOptions } from '../src/utils/options';
import { getData } from '../src/utils/elementdata';
import { fakeStorage, read } from './helpers/saves';

let story: HTMLElement;
let diagnostics: string[];
let frames: (() => void)[];

/**
 * The name is both the key and a field of the record. Adding a name again replaces its record, so
 * a test can give a passage its own source.
 */
function addPassage(name: string, source = 'text'): void {
  Passages.set(name, new Map<string, unknown>([['source', source], ['tags', []], ['name', name]]) as PassageRecord);
}

function click(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

/**
 * The queue is swapped for an empty one before its procedures run. A procedure that requests
 * another frame is therefore held until the next call and doesn't extend this loop.
 */
function nextFrame(): void {
  const due = frames;
  frames = [];
  for (const frame of due) frame();
}

/**
 * Returns undefined when no dialog with that button is open, and click then throws. A test can't
 * answer a dialog that never appeared without failing.
 */
const dialogButton = (label: 'OK' | 'Cancel') =>
  [...story.querySelectorAll('wf-dialog wf-link')].find((el) => el.textContent === label);

beforeEach(() => {
  diagnostics = [];
  frames = [];
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
  // Procedures are stored and not run, so whatever a command puts off to the next frame stays
  // pending until nextFrame is called. The returned id is the queue's length, which is never zero.
  vi.stubGlobal('requestAnimationFrame', (procedure: () => void) => {
    frames.push(procedure);
    return frames.length;
  });
  engine.goToPassage.mockReset();
  engine.goBack.mockReset();
  engine.showPassage.mockReset();
  document.body.innerHTML = '<wf-story></wf-story>';
  story = document.querySelector('wf-story')!;
  // Both listeners go on the story element created just above, since the previous test's element
  // and its listeners are gone.
  installLinkHandler(story);
  installDropdownListener(story);
  Passages.clear();
  for (const name of ['Start', 'Hall', 'Cellar']) addPassage(name);
  // The id is part of the key that saved data is stored under. The storage tests below match the
  // literal prefix "(Saved Game COMMANDS-TEST)", so the two must change together.
  engineOptions.ifid = 'COMMANDS-TEST';
  // Slots left by an earlier test would otherwise still be found, for example by tests that expect
  // a slot to be absent.
  localStorage.clear();
  State.reset();
  State.play('Start');
});

afterEach(() => {
  // The stubs and spies are undone before the expectation, so a failure there doesn't leave a
  // false requestAnimationFrame or localStorage behind for the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  expect(diagnostics).toEqual([]);
});

describe('registration', () => {
  it('adds (prompt:) and (confirm:) to the blocker macros', () => {
    // arrayContaining allows further blocker macros in the list. What counts is that these two are
    // registered, because the renderer has to stop and wait for their answers.
    expect(rendererOptions.blockerMacros).toEqual(expect.arrayContaining(['prompt', 'confirm']));
  });

  // A command given to (print:) as a value is described and not carried out. The description uses
  // the normalised name, so Load_Game appears as load-game.
  it.each([
    ['(print: (go-to: "Hall"))', '[A (go-to:) command]'],
    ['(print: (cycling-link: "a", "b"))', '[A (cycling-link:) command]'],
    ['(print: (stop:))', '[A (stop:) command]'],
    ['(print: (Load_Game: "x"))', '[A (load-game:) command]'],
  ])('%s shows %s', (source, shown) => {
    expect(text(show(source).passage)).toBe(shown);
  });
});

describe('(print:) and (display:)', () => {
  it.each([
    ['(print: 3)', '3'],
    ['(print: "a" + "b")', 'ab'],
    ['(print: (a: 1, "x"))', '1,x'],
    ['(print: "")x', 'x'],
    ['(display: "Inner")', 'inner text'],
    ['(Display: "Inner") and again (display: "Inner")', 'inner text and again inner text'],
  ])('%s shows %s', (source, shown) => {
    addPassage('Inner', 'inner text');
    const { passage } = show(source);
    expect(errors(passage)).toEqual([]);
    expect(text(passage)).toBe(shown);
  });

  it('renders the printed text as markup, under attached changers', () => {
    // The backslashes belong to the TypeScript string. The passage source has two plain quotes on
    // each side of the word, which is the markup for b, and the colour goes on the expression
    // around it.
    const { passage } = show('(text-colour: "red")(print: "\'\'bold\'\'")');
    const expression = passage.querySelector('wf-expression[name="print"]') as HTMLElement;
    expect(expression.querySelector('b')?.textContent).toBe('bold');
    expect(expression.style.color).toBe('red');
  });

  it('runs the displayed passage\'s macros in place, with its character references decoded once more', () => {
    addPassage('Inner', '(set: $seen to "yes")&lt;b&gt;bold&lt;/b&gt;');
    // The displayed passage shares the variables of this one, so $seen already holds yes when the
    // text after it is rendered. Its references become real tags here, which gives the b element
    // checked below.
    const { passage } = show('Before (display: "Inner") after $seen');
    expect(passage.querySelector('wf-expression[name="display"] b')?.textContent).toBe('bold');
    expect(text(passage)).toBe('Before bold after yes');
    // The same source visited shows the references as text.
    const visited = show(Passages.get('Inner')!.get('source') as string).passage;
    expect(visited.querySelector('b')).toBeNull();
    expect(text(visited)).toBe('<b>bold</b>');
  });

  it('stops a passage that displays itself endlessly at the depth limit', () => {
    // Each level would print an x and then display itself again. When the limit is reached only
    // the single error remains, and the section's stack is unwound to empty.
    addPassage('Loop', 'x(display: "Loop")');
    const { passage, section } = show('(display: "Loop")');
    expect(errors(passage)).toEqual(['Printing this expression may have trapped me in an infinite loop.']);
    expect(section.stack).toEqual([]);
  });

  it.each([
    ['(display: "Nowhere")', "I can't (display:) the passage 'Nowhere' because it doesn't exist."],
    ['(go-to: "Nowhere")', "I can't (go-to:) the passage 'Nowhere' because it doesn't exist."],
    ['(print: ?foo)', "(print:)'s 1st value, ?foo (a hook name), is not valid data for this macro."],
    ['(print:)', 'The (print:) macro needs 1 more value.'],
    ['(display: 2)', "(display:)'s 1st value is the number 2, but should be a string."],
    ['(stop: 1)', '1 too many values were given to this (stop:) macro.'],
  ])('%s shows the error %s', (source, message) => {
    // The appended word shows that an error takes the place of its macro alone. The passage goes
    // on rendering behind it.
    const { passage } = show(source + 'after');
    expect(errors(passage)).toEqual([message]);
    expect(text(passage)).toBe(message + 'after');
  });
});

describe('(go-to:) and (undo:)', () => {
  it('(go-to:) goes at the next frame, and nothing after it in the passage runs', () => {
    const { passage, section } = show('Before(go-to: "Hall")(print: "after")(set: $x to 1)[hook]');
    expect(text(passage)).toBe('Before');
    // The command blocks the section until the next frame. The block isn't lifted after the
    // navigation either, so $x stays unset and the later (print:) and hook don't appear.
    expect(section.stackTop?.blocked).toBe(true);
    expect(engine.goToPassage).not.toHaveBeenCalled();
    nextFrame();
    expect(engine.goToPassage.mock.calls).toEqual([['Hall', {}]]);
    expect(read('x')).toBeUndefined();
    expect(text(passage)).toBe('Before');
  });

  it('passes the transitions of attached changers on', () => {
    show('(t8n-depart: "slideleft")(go-to: "Hall")');
    show('(t8n-arrive: "pulse")(go-to: "Cellar")');
    // Both commands are waiting by now, each queued by its own run. A single frame carries them
    // out in the order in which they were queued.
    nextFrame();
    expect(engine.goToPassage.mock.calls).toEqual([
      ['Hall', { transitionOut: 'slideleft' }],
      ['Cellar', { transitionIn: 'pulse' }],
    ]);
  });

  it('(undo:) on the first turn is an error in place, and the passage goes on', () => {
    State.reset();
    State.play('Start');
    const { passage } = show('(undo:)after');
    expect(errors(passage)).toEqual(["I can't (undo:) on the first turn."]);
    expect(text(passage)).toBe("I can't (undo:) on the first turn.after");
    // A frame is let through to show that the failed command left nothing waiting. Without it, the
    // expectation below would pass even if a navigation were still queued.
    nextFrame();
    expect(engine.goBack).not.toHaveBeenCalled();
  });

  it('(undo:) later goes back at the next frame, with attached transitions', () => {
    // A second turn gives (undo:) something to go back to. Unlike the first-turn error, the
    // successful command blocks the passage, so "after" isn't printed.
    State.play('Hall');
    const { passage } = show('(t8n-depart: "dissolve")(undo:)(print: "after")');
    expect(text(passage)).toBe('');
    expect(engine.goBack).not.toHaveBeenCalled();
    nextFrame();
    expect(engine.goBack.mock.calls).toEqual([[{ transitionOut: 'dissolve' }]]);
  });
});

describe('(cycling-link:)', () => {
  // The link is looked up again on each use, because a click may replace or remove the element
  // that an earlier lookup returned.
  const link = (passage: Element) => passage.querySelector('wf-expression[name="cycling-link"] wf-link');

  it('cycles through its labels, and an empty label removes the link for good', () => {
    // The first click goes from a to b. The second reaches the empty label, which leaves no link
    // to click, so the cycle ends there and doesn't return to a.
    const { passage } = show('(cycling-link: "a", "b", "")');
    expect(link(passage)?.textContent).toBe('a');
    click(link(passage));
    expect(link(passage)?.textContent).toBe('b');
    click(link(passage));
    expect(link(passage)).toBeNull();
    expect(text(passage)).toBe('');
  });

  it('sets a bound variable to the first label at once and to the label shown on every click', () => {
    const { passage } = show('(cycling-link: bind $x, "a", "b")');
    // Binding writes the first label before any click. With two labels the first click gives b and
    // the second wraps round to a, and the variable and the visible text change together.
    expect(read('x')).toBe('a');
    click(link(passage));
    expect(read('x')).toBe('b');
    expect(link(passage)?.textContent).toBe('b');
    click(link(passage));
    expect(read('x')).toBe('a');
    expect(link(passage)?.textContent).toBe('a');
  });

  it('renders its labels as markup, under attached changers, on every click', () => {
    const { passage } = show('(text-colour: "blue")(cycling-link: "\'\'a\'\'", "//b//")');
    const expression = passage.querySelector('wf-expression[name="cycling-link"]') as HTMLElement;
    expect(link(passage)?.querySelector('b')?.textContent).toBe('a');
    click(link(passage));
    expect(link(passage)?.querySelector('i')?.textContent).toBe('b');
    expect(expression.style.color).toBe('blue');
    // A click must replace the old link within the expression. Adding the new label beside the old
    // one would give two links here.
    expect(expression.querySelectorAll('wf-link')).toHaveLength(1);
  });

  it('keeps the temporary variables of its place for labels that use them', () => {
    // The second label is a string that contains a temporary variable's name, so it is resolved
    // when the label is rendered. That happens on the click, after the passage has finished, and
    // _t must still be known then.
    const { passage } = show('(set: _t to "tea")(cycling-link: "a", "_t")');
    click(link(passage));
    expect(link(passage)?.textContent).toBe('tea');
  });

  it('ignores clicks while its Section waits for the reader', () => {
    // The alert follows the link in the source, so the link is already shown when the section
    // starts to wait. The click before OK is dropped: the one after it moves from a to b, not back
    // to a.
    const { passage } = show('(cycling-link: bind $x, "a", "b")(alert: "wait")');
    click(link(passage));
    expect(read('x')).toBe('a');
    click(dialogButton('OK'));
    click(link(passage));
    expect(read('x')).toBe('b');
  });

  it('shows a variable that cannot be set in place of the link', () => {
    // $n is the number 5, so its 1st can't be assigned. The failed binding shows an error where
    // the link would have been, and the rest of the passage still renders.
    const { passage } = show('(set: $n to 5)(cycling-link: bind $n\'s 1st, "a", "b")after');
    expect(link(passage)).toBeNull();
    expect(errors(passage)).toHaveLength(1);
    expect(text(passage)).toContain('after');
  });

  // The bound variable counts as a value. A variable with one string therefore passes the
  // signature check and gets the macro's own message, while a single string without a variable
  // already fails that check.
  it.each([
    ['(cycling-link: "", "b")', "The first string in a (cycling-link:) can't be empty."],
    ['(cycling-link: bind $x, "", "b")', "The first string in a (cycling-link:) can't be empty."],
    ['(cycling-link: bind $x, "a")', "I need two or more strings to cycle through, not just 'a'."],
    ['(cycling-link: "a")', 'The (cycling-link:) macro needs 1 more value.'],
    ['(cycling-link: "a", 2)', "(cycling-link:)'s 2nd value is the number 2, but should be a string."],
  ])('%s shows the error %s', (source, message) => {
    const { passage } = show(source);
    expect(errors(passage)).toEqual([message]);
    // The strings are checked before the variable is written, so a rejected call leaves $x unset.
    expect(read('x')).toBeUndefined();
  });
});

describe('(dropdown:)', () => {
  const select = (passage: Element) => passage.querySelector('select') as HTMLSelectElement;
  // Setting value from a script fires no change event, so one is dispatched by hand. It must
  // bubble, because the listener is on the story element and not on the select.
  const choose = (el: HTMLSelectElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('shows its labels as options, an empty one as a disabled line as wide as the widest label', () => {
    // The widest label, bcd, has three characters, so the separator is three line characters. It
    // is disabled so that it can't be chosen, and only the first option is marked as selected.
    const { passage } = show('(dropdown: bind $x, "a", "", "bcd")');
    const options = [...select(passage).querySelectorAll('option')];
    expect(options.map((o) => o.textContent)).toEqual(['a', '\u2500\u2500\u2500', 'bcd']);
    expect(options.map((o) => o.disabled)).toEqual([false, true, false]);
    expect(options.map((o) => o.hasAttribute('selected'))).toEqual([true, false, false]);
    expect(read('x')).toBe('a');
  });

  it('counts the width in characters, not code units', () => {
    // Each emoji is one character but two UTF-16 code units. The label's length property is 4, yet
    // the separator must be two characters wide.
    const { passage } = show('(dropdown: bind $x, "\u{1F600}\u{1F600}", "", "b")');
    expect(select(passage).querySelectorAll('option')[1].textContent).toBe('\u2500\u2500');
  });

  it('sets the bound variable to the label chosen', () => {
    const { passage } = show('(dropdown: bind $x, "a", "", "bcd")');
    // The separator stands between the two labels, so this choice shows that it doesn't shift
    // which label is stored.
    choose(select(passage), 'bcd');
    expect(read('x')).toBe('bcd');
    choose(select(passage), 'a');
    expect(read('x')).toBe('a');
  });

  it('leaves selects that are not dropdowns alone', () => {
    const { passage } = show('<select><option>q</option></select>(dropdown: bind $x, "a", "b")');
    // The plain select comes first in the passage, and its change event bubbles up to the same
    // listener. The variable of the real dropdown must keep the value a.
    choose(passage.querySelector('select')!, 'q');
    expect(read('x')).toBe('a');
  });

  it('shows a variable that cannot be set in place of the menu', () => {
    const { passage } = show('(set: $n to 5)(dropdown: bind $n\'s 1st, "a", "b")after');
    expect(passage.querySelector('select')).toBeNull();
    expect(errors(passage)).toHaveLength(1);
    expect(text(passage)).toContain('after');
  });

  // The first message counts the strings without the bound variable, hence "just 1". The signature
  // check counts values after the variable too, so a call with the variable alone needs 2 more.
  it.each([
    ['(dropdown: bind $x, "a")', 'I need two or more strings to create a (dropdown:) menu, not just 1.'],
    ['(dropdown: bind $x, "", "b")', "The first or last strings in a (dropdown:) can't be empty."],
    ['(dropdown: bind $x, "a", "b", "")', "The first or last strings in a (dropdown:) can't be empty."],
    ['(dropdown: bind $x)', 'The (dropdown:) macro needs 2 more values.'],
    ['(dropdown: "a", "b", "c")', "(dropdown:)'s 1st value is the string \"a\", but should be a bound variable."],
  ])('%s shows the error %s', (source, message) => {
    const { passage } = show(source);
    expect(errors(passage)).toEqual([message]);
    expect(read('x')).toBeUndefined();
  });

  it('explains why separators may not come first or last', () => {
    const { passage } = show('(dropdown: bind $x, "", "b")');
    expect(explanations(passage)).toEqual([
      "Because empty strings create separators within (dropdown:)s, having them at the start or end doesn't make sense.",
    ]);
  });
});

describe('(show:) and (stop:)', () => {
  // A hook written as |h) starts hidden and one written as |h> starts shown. Showing a name
  // reveals all hidden hooks that bear it, and showing it twice doesn't render the content a
  // second time.
  it.each([
    ['|h)[secret](show: ?h)', 'secret'],
    // The hook is not hidden yet when the command runs.
    ['(show: ?h)|h)[secret]', ''],
    ['|h)[one]|h)[two]|g)[three](show: ?h, ?g)', 'onetwothree'],
    ['|h)[once](show: ?h)(show: ?h)', 'once'],
    ['|h>[shown](show: ?h)', 'shown'],
    ['|h)[hidden]', ''],
    ['(show: ?nothing)after', 'after'],
    ['A(stop:)B', 'AB'],
  ])('%s shows %s', (source, shown) => {
    const { passage } = show(source);
    expect(errors(passage)).toEqual([]);
    expect(text(passage)).toBe(shown);
  });

  it('runs the revealed source, with the passage\'s temporary variables', () => {
    const { passage } = show('(set: _t to 2)|h)[(set: $y to _t)$y](show: ?h)');
    expect(text(passage)).toBe('2');
    // The stored source is removed once it has been run, so the hook no longer counts as hidden
    // for a later (show:).
    expect(getData(passage.querySelector('wf-hook')!, 'hiddenSource')).toBeUndefined();
  });

  it('keeps the source of a hook that a disabled (show:) leaves hidden, for a later (show:)', () => {
    const { passage } = show('|h)[later](if: false)(show: ?h)');
    expect(text(passage)).toBe('');
    expect(getData(passage.querySelector('wf-hook')!, 'hiddenSource')).toBe('later');
    // A new Section over the same element can still reveal the hook, which shows that the hidden
    // source is kept on the element and doesn't depend on the Section that first rendered it.
    const { section } = { section: Section.create(passage) };
    section.renderInto('(show: ?h)', passage);
    expect(text(passage)).toBe('later');
  });
});

describe('dialogs', () => {
  it('(alert:) holds the passage until OK is chosen', () => {
    const { passage, section } = show('A(alert: "Hello //you//")(print: "B")[C]');
    // Nothing after the alert runs while the dialog is open. OK closes it and resumes the same
    // run, which adds B and C and then empties the stack.
    expect(text(passage)).toBe('A');
    expect(story.querySelector('wf-backdrop wf-dialog i')?.textContent).toBe('you');
    expect(story.querySelectorAll('wf-dialog input')).toHaveLength(0);
    expect(section.stackTop?.blocked).toBe(true);
    click(dialogButton('OK'));
    expect(text(passage)).toBe('ABC');
    expect(story.querySelector('wf-backdrop')).toBeNull();
    expect(section.stack).toEqual([]);
  });

  // OK returns what is in the field, here Bo. Cancel ignores the typed text and returns the
  // default, Ann.
  it.each([
    ['OK', 'Bo', 'Bo'],
    ['Cancel', 'Bo', 'Ann'],
  ] as const)('(prompt:) answered with %s after typing %s gives %s', (button, typed, answer) => {
    const { passage } = show('(set: $n to (prompt: "Name?", "Ann"))(print: "after") $n');
    // The space between the two expressions is plain text and is already on the page. The
    // expressions themselves stay empty until the prompt is answered.
    expect(text(passage)).toBe(' ');
    const field = story.querySelector('wf-dialog input') as HTMLInputElement;
    expect(field.value).toBe('Ann');
    field.value = typed;
    click(dialogButton(button));
    expect(read('n')).toBe(answer);
    expect(text(passage)).toBe('after ' + answer);
    expect(story.querySelector('wf-backdrop')).toBeNull();
  });

  it('(prompt:) with an empty default shows an empty field, and Cancel gives the empty string', () => {
    const { passage } = show('(set: $n to (prompt: "Name?", ""))[$n]');
    expect((story.querySelector('wf-dialog input') as HTMLInputElement).value).toBe('');
    click(dialogButton('Cancel'));
    expect(read('n')).toBe('');
    expect(text(passage)).toBe('');
  });

  it.each([
    ['OK', 'true'],
    ['Cancel', 'false'],
  ] as const)('(confirm:) answered with %s gives %s', (button, answer) => {
    const { passage } = show('(print: (confirm: "Sure?"))!');
    expect(story.querySelectorAll('wf-dialog input')).toHaveLength(0);
    // The exclamation mark is plain text and already stands there. The answer is later printed in
    // the expression's place, in front of it.
    expect(text(passage)).toBe('!');
    click(dialogButton(button));
    expect(text(passage)).toBe(answer + '!');
  });

  it('asks one question at a time, innermost first', () => {
    // The prompt is the argument of (confirm:), so it has to be answered first. OK without typing
    // returns its default, "Sure?", which then becomes the question of the second dialog.
    const { passage } = show('(print: (confirm: (prompt: "Question?", "Sure?")))');
    expect(story.querySelectorAll('wf-backdrop')).toHaveLength(1);
    click(dialogButton('OK'));
    expect(story.querySelector('wf-dialog')?.textContent).toContain('Sure?');
    click(dialogButton('Cancel'));
    expect(text(passage)).toBe('false');
  });

  it.each([
    ['(prompt: 1, "x")', "(prompt:)'s 1st value is the number 1, but should be a string."],
    ['(confirm:)', 'The (confirm:) macro needs 1 more value.'],
    ['(alert: (a:))', "(alert:)'s 1st value is an array, but should be a string."],
  ])('%s shows the error %s and opens no dialog', (source, message) => {
    const { passage } = show(source);
    // The values are checked before the dialog is built, so a bad call can't leave the passage
    // waiting for an answer.
    expect(errors(passage)).toEqual([message]);
    expect(story.querySelector('wf-backdrop')).toBeNull();
  });

  it('refuses a dialog in a link\'s passage name', () => {
    const { passage } = show('[[Go->(prompt: "Where?", "Hall")]]');
    expect(errors(passage)).toEqual(["I can't use a macro like (prompt:) or (confirm:) in a link's passage name."]);
    expect(story.querySelector('wf-backdrop')).toBeNull();
  });
});

describe('saving and loading', () => {
  it('(save-game:) writes the slot and its file name; (load-game:) restores it and shows its passage at the next frame', () => {
    State.play('Hall');
    show('(set: $gold to 5)');
    State.play('Cellar');
    const saved = show('(print: (save-game: "one", "Chapter 1"))');
    expect(text(saved.passage)).toBe('true');
    expect(localStorage.getItem(fileNameKey('one'))).toBe('Chapter 1');
    // $gold is set while Hall is current, but it first appears in the entry for Cellar. An entry
    // holds the variables as they stood when its turn began, so Hall's is still empty.
    expect(JSON.parse(localStorage.getItem(slotKey('one'))!)).toEqual([
      { passage: 'Start', variables: {} },
      { passage: 'Hall', variables: {} },
      { passage: 'Cellar', variables: { gold: 5 } },
    ]);

    // The game now moves away from what was saved: two more turns and $gold at 0. The result "gold
    // 5, turn 2" can therefore come only from the loaded data, where two turns precede Cellar.
    State.play('Start');
    show('(set: $gold to 0)');
    State.play('Hall');
    const { passage } = show('(load-game: "one")gold $gold, turn (print: (history:)\'s length)');
    // The rest of the passage runs against the loaded history.
    expect(text(passage)).toBe('gold 5, turn 2');
    // The state changes at once, while the display waits for the next frame. That is why the rest
    // of the old passage can still run, but with the loaded variables.
    expect(State.passage).toBe('Cellar');
    expect(engine.showPassage).not.toHaveBeenCalled();
    nextFrame();
    expect(engine.showPassage.mock.calls).toEqual([['Cellar']]);
  });

  it('(save-game:) without a file name stores the empty one', () => {
    expect(text(show('(print: (save-game: "two"))').passage)).toBe('true');
    // getItem returns null for a key that was never written, so the empty string proves that a
    // file name entry was stored.
    expect(localStorage.getItem(fileNameKey('two'))).toBe('');
  });

  it('(load-game:) of a slot never saved is an error in place', () => {
    const { passage } = show('(load-game: "never")after');
    expect(errors(passage)).toEqual(["I can't find a save slot named 'never'!"]);
    expect(text(passage)).toContain('after');
    // As with a failed (undo:), a frame is let through to show that no display of a passage was
    // queued.
    nextFrame();
    expect(engine.showPassage).not.toHaveBeenCalled();
  });

  it('(save-game:) gives the save problem in place, every time, once a complex value was stored', () => {
    show('(set: $f to _x where _x > 1)');
    State.play('Hall');
    // $f is back to a plain number before either save runs, yet both report the problem. Once a
    // turn has passed with the lambda stored, overwriting the variable doesn't make the game
    // savable again.
    const { passage } = show('(set: $f to 1)(save-game: "s")|(save-game: "s")');
    const message = 'The variable $f holds a "where ... " lambda (which is, or contains, a complex data value) on turn 2; the game can no longer be saved.';
    expect(errors(passage)).toEqual([message, message]);
    expect(localStorage.getItem(slotKey('s'))).toBeNull();
  });

  describe('with storage that refuses', () => {
    function refusing(refuse: (key: string) => boolean) {
      const storage = fakeStorage();
      // The original method is bound before it is replaced. The replacement can then pass accepted
      // writes on to it without calling itself.
      const setItem = storage.setItem.bind(storage);
      storage.setItem = (key: string, value: string) => {
        if (refuse(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem(key, value);
      };
      vi.stubGlobal('localStorage', storage);
      State.reset();
      State.play('Start');
      return storage;
    }

    // The data key and the file name key both begin with "(Saved Game ", so the first row refuses
    // both. The longer prefixes of the other rows pick out one key each, which makes a save fail
    // halfway.
    it.each([
      ['every write', (key: string) => key.startsWith('(Saved Game ')],
      ['the file name only', (key: string) => key.startsWith('(Saved Game Filename ')],
      ['the data only', (key: string) => key.startsWith('(Saved Game COMMANDS-TEST)')],
    ])('%s gives false and leaves the earlier slot as it was', (_case, refuse) => {
      // The callback reads this flag on every write. The first save can therefore succeed and fill
      // the slot, and only the second one meets the refusal.
      let refusingNow = false;
      const storage = refusing((key) => refusingNow && refuse(key));
      expect(text(show('(print: (save-game: "one", "first"))').passage)).toBe('true');
      // The entries are copied, because storage.items goes on changing. Without a copy, the final
      // comparison would set the map against itself and always pass.
      const before = new Map(storage.items);
      State.play('Hall');
      show('(set: $more to "data")');
      State.play('Cellar');
      refusingNow = true;
      expect(text(show('(print: (save-game: "one", "second"))').passage)).toBe('false');
      // When only one of the two writes is refused, the other may already have happened. The slot
      // must still hold the earlier data together with the earlier file name, not a mixture of two
      // saves.
      expect(storage.items).toEqual(before);
    });

    it('a slot that did not exist stays absent', () => {
      // Only the file name is refused, so writing the data could succeed on its own. The slot must
      // nevertheless be absent afterwards, not left with data and no name.
      refusing((key) => key.startsWith('(Saved Game Filename '));
      expect(text(show('(print: (save-game: "new", "name"))').passage)).toBe('false');
      expect(localStorage.getItem(slotKey('new'))).toBeNull();
    });

    it('storage that cannot be used at all gives false', () => {
      // The callback lets every write through, so the failure here has to come from the broken
      // flag set on the next line.
      const storage = refusing(() => false);
      storage.broken = true;
      State.reset();
      State.play('Start');
      expect(text(show('(print: (save-game: "one"))').passage)).toBe('false');
    });
  });

  describe('(load-game:) of damaged data', () => {
    // Each row holds a case name, the raw slot content and the sentence expected in the dialog.
    // The last passage name contains tags, so that the test can check that they are shown as text.
    const damaged: [string, string, string][] = [
      ['not JSON', '{oops', 'The save data is unintelligible.'],
      ['not an array', '{"passage":"Start"}', 'The save data is unintelligible.'],
      ['a passage the story lacks', '[{"passage":"Gone <b>away</b>","variables":{}}]',
        "The data refers to a passage named 'Gone <b>away</b>', but it isn't in this story."],
    ];

    // Builds a history of Start, Hall and Cellar with $kept at 1 before the load. An unchanged
    // game afterwards means Cellar as the current passage, two past turns and the printed text
    // "after 1".
    function loadDamaged(data: string): Run {
      localStorage.setItem(slotKey('bad'), data);
      localStorage.setItem(fileNameKey('bad'), 'File');
      State.play('Hall');
      show('(set: $kept to 1)');
      State.play('Cellar');
      return show('(load-game: "bad")(print: "after") $kept');
    }

    it.each(damaged)('(%s) shows the dialog with the failure, and the story goes on unchanged', (_case, data, failure) => {
      const { passage } = loadDamaged(data);
      const dialog = story.querySelector('wf-dialog')!;
      // The dialog's separate pieces of text meet here without spaces, because textContent joins
      // neighbouring elements directly. The expected string has to be joined in the same way.
      expect(dialog.textContent).toContain(
        'Sorry to interrupt... The story tried to load saved data, but there was a problem.' + failure
        + 'That data might have been saved from a different version of this story. Should I delete it?'
        + "(Type 'delete' and choose OK to delete it.)"
        + 'Either way, the story will now continue without loading the data.');
      // Shown as text: nothing in the damaged data becomes markup.
      expect(dialog.querySelector('b')).toBeNull();
      expect((dialog.querySelector('input') as HTMLInputElement).value).toBe('');
      // The failed load holds the passage while its dialog is open. Only the space between the two
      // expressions is visible until a button is chosen.
      expect(text(passage)).toBe(' ');
      click(dialogButton('Cancel'));
      expect(text(passage)).toBe('after 1');
      expect(State.passage).toBe('Cellar');
      expect(State.pastLength).toBe(2);
      expect(localStorage.getItem(slotKey('bad'))).toBe(data);
      // A copy is kept where no later save of the slot can reach it.
      expect(localStorage.getItem(unreadableKey('bad'))).toBe(data);
      nextFrame();
      expect(engine.showPassage).not.toHaveBeenCalled();
    });

    // Only the exact lower-case word deletes the data, and it removes the kept copy with it.
    // "Delete" with a capital counts as a refusal and leaves both entries, and the file name
    // survives either way.
    it.each([
      ['delete', null],
      ['Delete', '{oops'],
      ['', '{oops'],
    ])('answered OK with "%s" in the field leaves the data key as %s, and the file name in any case', (typed, left) => {
      const { passage } = loadDamaged('{oops');
      (story.querySelector('wf-dialog input') as HTMLInputElement).value = typed;
      click(dialogButton('OK'));
      expect(localStorage.getItem(slotKey('bad'))).toBe(left);
      expect(localStorage.getItem(unreadableKey('bad'))).toBe(left);
      expect(localStorage.getItem(fileNameKey('bad'))).toBe('File');
      expect(text(passage)).toBe('after 1');
      expect(State.passage).toBe('Cellar');
    });
  });
});

describe('the page', () => {
  it('(page-url:) gives the page address', () => {
    expect(text(show('(print: (page-url:))').passage)).toBe(window.location.href);
  });

  it('(open-url:) opens the address in a new window and the passage goes on', () => {
    // The replacement keeps a real window from opening. It returns null, as a browser may do when
    // it blocks a window, and the passage must carry on regardless.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { passage } = show('(open-url: "https://example.org/")after');
    expect(open.mock.calls).toEqual([['https://example.org/', '']]);
    expect(text(passage)).toBe('after');
  });

  it('(goto-url:) sends the page to the address', () => {
    // The call is only recorded, so the test page stays where it is. No frame is let through
    // before the check, because this command acts at once, unlike (go-to:).
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    show('(goto-url: "https://example.org/elsewhere")');
    expect(assign.mock.calls).toEqual([['https://example.org/elsewhere']]);
  });

  it('(reload:) in the starting passage is an error in place', () => {
    State.reset();
    // The history holds just the first turn, which is the condition for the error. The command
    // reports it in place and the page isn't reloaded.
    State.play('Start');
    const { passage } = show('(reload:)');
    expect(errors(passage)).toEqual(["I mustn't (reload:) the page in the starting passage."]);
  });
});
