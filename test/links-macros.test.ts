// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, and its factory runs while they load, before an ordinary
 * const would be initialised. vi.hoisted moves these mocks up too, so the replaced engine and the
 * tests share the same two functions.
 */
const engine = vi.hoisted(() => ({ goToPassage: vi.fn(), goBack: vi.fn() }));
// With Engine replaced, a click ends in a recorded call and not in a navigation. The passage under
// test stays in place, so a test can go on to check its text after the click.
vi.mock('../src/engine', () => ({ Engine: engine }));

import '../src/macrolib/values';
import '../src/macrolib/datastructures';
import '../src/macrolib/stylechangers';
import { openPrompts } from './helpers/blockers';
import { installLinkHandler } from '../src/macrolib/links';
import { show, text, addPassage } from './helpers/passagerun';
import { Passages } from '../src/passages';
import { State } from '../src/state';
import { Macros } from '../src/macros';
import { setData } from '../src/utils/elementdata';

const emptyText = "Links can't have empty strings for their displayed text.";
const syntaxExplanation = "In the link syntax, a link's displayed text is inside the [[ and ]], "
  + "and on the non-pointy side of the -> or <- arrow if it's there.";

let story: HTMLElement;
let diagnostics: string[];

/**
 * Collects the errors in document order. The message is the text of the first child node alone,
 * because the explanation sits inside the same wf-error and the element's whole textContent would
 * run the two together. A missing part becomes an empty string.
 */
function errorsOf(node: ParentNode): { message: string; explanation: string }[] {
  return [...node.querySelectorAll('wf-error')].map((el) => ({
    message: el.firstChild?.textContent ?? '',
    explanation: el.querySelector('wf-error-explanation')?.textContent ?? '',
  }));
}

/**
 * A null element throws here, so a selector that finds nothing fails at the click. Without that, a
 * test expecting no navigation could pass although nothing was clicked.
 */
function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

// A story variable's value as a passage prints it.
function printed(variable: string): string {
  // Each call runs a separate small passage, so the value is read through the renderer from the
  // shared State. A variable not yet set prints as 0, which the tests below use as proof that a
  // (set:) has not run.
  return text(show(variable).passage);
}

beforeEach(() => {
  diagnostics = [];
  // Diagnostics are collected instead of printed, and afterEach requires the list to be empty. A
  // test therefore fails on an unexpected console.error even when all its own expectations hold.
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
  // mockReset drops the recorded calls and also an implementation set by a test, such as the one
  // that throws 'boom'. Call counts like toHaveBeenCalledTimes(1) depend on this fresh start.
  engine.goToPassage.mockReset();
  engine.goBack.mockReset();
  // The array belongs to the helper module and an imported binding can't be reassigned, so it is
  // emptied in place.
  openPrompts.length = 0;
  // Each test gets a new story element, and listeners on the old one go away with it. The link
  // handler has to be installed again after this line, on the new element.
  document.body.innerHTML = '<wf-story></wf-story>';
  story = document.querySelector('wf-story')!;
  installLinkHandler(story);
  Passages.clear();
  // These names make live links. A name outside the list, such as Nowhere, gives a broken link
  // unless the test adds it.
  for (const name of ['Start', 'Hall', 'Cellar']) addPassage(name);
  State.reset();
  // Every test starts on its first turn in Start, with nothing to go back to. The (link-undo:)
  // error test needs exactly this state, and tests that need an earlier turn call State.play
  // again.
  State.play('Start');
});
afterEach(() => {
  // The spies are undone before the expectation, so console.error is restored even when the
  // expectation below throws.
  vi.restoreAllMocks();
  expect(diagnostics).toEqual([]);
});

describe('passage links', () => {
  // The text is on the blunt side of the arrow, so both arrow rows mean "Go on" leading to Hall.
  // With no arrow, or with one argument, a single string serves as text and passage name. The last
  // row also shows that case and underscores in a macro name make no difference.
  it.each([
    ['[[Go on->Hall]]', 'Go on'],
    ['[[Hall<-Go on]]', 'Go on'],
    ['[[Hall]]', 'Hall'],
    ['(link-goto: "Go on", "Hall")', 'Go on'],
    ['(Link_Goto: "Hall")', 'Hall'],
  ])('%s shows a link that goes to Hall', (source, label) => {
    const { passage } = show(source);
    const link = passage.querySelector('wf-link')!;
    expect(link.textContent).toBe(label);
    expect(link.getAttribute('tabindex')).toBe('0');
    expect(link.classList.contains('visited')).toBe(false);
    click(link);
    expect(engine.goToPassage).toHaveBeenCalledTimes(1);
    // The second argument holds the transition options, which are empty when no changer is
    // attached to the link.
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', {});
  });

  it('to a missing passage is a broken link that does nothing', () => {
    // The second name contains quotes and an ampersand because it ends up in the passage-name
    // attribute. Reading it back unchanged shows that it was escaped correctly on the way into the
    // markup.
    const { passage } = show('[[Go on->Nowhere]] [[Say "hi" & go]]');
    expect(passage.querySelector('wf-link')).toBeNull();
    const broken = [...passage.querySelectorAll('wf-broken-link')];
    expect(broken.map((el) => el.getAttribute('passage-name'))).toEqual(['Nowhere', 'Say "hi" & go']);
    // A name that is no passage's is shown as written (happy-dom keeps the
    // U+0000 round verbatim text that a browser drops).
    expect(broken.map((el) => el.textContent!.replace(/\0/g, ''))).toEqual(['Go on', 'Say "hi" & go']);
    broken.forEach(click);
    expect(engine.goToPassage).not.toHaveBeenCalled();
  });

  it('is marked visited once its passage has been visited, the current one included', () => {
    // After these two calls Hall lies in the past, Start is the current passage and Cellar was
    // never played, which gives the classes visited, none and visited.
    State.play('Hall');
    State.play('Start');
    const { passage } = show('[[Hall]] [[Cellar]] [[Start]]');
    expect([...passage.querySelectorAll('wf-link')].map((el) => el.className)).toEqual(['visited', '', 'visited']);
  });

  it('shows a name that holds markup verbatim when a passage of exactly that name exists', () => {
    // Both names contain characters that are markup in ordinary link text. An exact match with a
    // passage puts the name inside wf-verbatim, so the asterisks stay visible and no em element
    // appears.
    addPassage('*Hall*');
    addPassage('x`y``z`');
    const { passage } = show('[[*Hall*]] (link-goto: "x`y``z`")');
    const links = [...passage.querySelectorAll('wf-link')];
    // A browser's HTML parser drops the U+0000 around the name (the real
    // page test shows that); happy-dom keeps them.
    expect(links.map((el) => el.textContent!.replace(/\0/g, ''))).toEqual(['*Hall*', 'x`y``z`']);
    expect(links.map((el) => el.querySelector('wf-verbatim') !== null)).toEqual([true, true]);
    expect(links[0].querySelector('em')).toBeNull();
    click(links[0]);
    click(links[1]);
    // Comparing the whole call list checks the order as well, and shows that the names reach the
    // engine without the U+0000 characters that surround the displayed text.
    expect(engine.goToPassage.mock.calls).toEqual([['*Hall*', {}], ['x`y``z`', {}]]);
  });

  it('renders the text as markup, and a passage part as markup too', () => {
    // No passage is called Ha**ll** with its asterisks, so the passage part is rendered too, and
    // the link leads to Hall.
    const { passage } = show('[[*Go* on->Ha**ll**]]');
    const link = passage.querySelector('wf-link')!;
    expect(link.querySelector('em')?.textContent).toBe('Go');
    click(link);
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', {});
  });

  it('goes to the passage that a variable in the passage part names', () => {
    const { passage } = show('(set: $target to "Cellar")[[Go->$target]] (link-goto: "Down", $target)');
    const links = [...passage.querySelectorAll('wf-link')];
    expect(links.map((el) => el.textContent)).toEqual(['Go', 'Down']);
    links.forEach(click);
    expect(engine.goToPassage.mock.calls).toEqual([['Cellar', {}], ['Cellar', {}]]);
  });

  it.each([
    ['[[Go->(prompt: "a", "b")]]', "I can't use a macro like (prompt:) or (confirm:) in a link's passage name."],
    ['[[Go->(text-colour: "red")]]', "I can't work out what this a link's passage name should evaluate to, because it contains a changer"],
    ['[[Go->(link-goto: "x")]]', "I can't work out what this a link's passage name should evaluate to, because it contains a command."],
    ['[[Go->(frobnicate: 1)]]', "I can't run the macro 'frobnicate' because it doesn't exist."],
  ])('%s shows the error of its passage name instead', (source, message) => {
    const { passage, section } = show(source);
    expect(errorsOf(passage).map((e) => e.message)).toEqual([message]);
    expect(passage.querySelector('wf-link, wf-broken-link')).toBeNull();
    // The (prompt:) row must be refused before it runs: no prompt is open, and the empty stack
    // shows that the section isn't left waiting for an answer.
    expect(openPrompts).toEqual([]);
    expect(section.stack).toEqual([]);
  });

  it('with an empty text is an error with the link syntax explanation', () => {
    // These two macros share the explanation of the [[ ]] syntax, whereas (link:), (link-undo:)
    // and (link-show:) give the general one about a wrongly written call.
    const { passage } = show('(link-goto: "", "Hall")(link-reveal-goto: "", "Hall")[x]');
    expect(errorsOf(passage)).toEqual([
      { message: emptyText, explanation: syntaxExplanation },
      { message: emptyText, explanation: syntaxExplanation },
    ]);
  });
});

describe('transitions of passage links', () => {
  it('take the depart, arrive and time of changers attached to the link', () => {
    // Depart becomes transitionOut, arrive becomes transitionIn and time becomes transitionTime.
    // The second link has two changers joined with +, so its one click carries both pulse and
    // 2000.
    const { passage } = show('(t8n-depart: "dissolve")[[Go->Hall]] (t8n-arrive: "pulse") + (t8n-time: 2000)[[Hall]]');
    const links = [...passage.querySelectorAll('wf-link')];
    links.forEach(click);
    expect(engine.goToPassage.mock.calls).toEqual([
      ['Hall', { transitionOut: 'dissolve' }],
      ['Hall', { transitionIn: 'pulse', transitionTime: 2000 }],
    ]);
  });

  it('are overridden by an enchantment inside the link, where it sets them', () => {
    const { passage } = show('(t8n-depart: "dissolve") + (t8n-arrive: "pulse")[[Go->Hall]]');
    const link = passage.querySelector('wf-link')!;
    const outer = document.createElement('wf-enchantment');
    const inner = document.createElement('wf-enchantment');
    // These moves nest the link's content as link, outer, inner, text. The spread copies the live
    // childNodes list before append starts to empty it.
    outer.append(...link.childNodes);
    inner.append(...outer.childNodes);
    outer.append(inner);
    link.append(outer);
    // The enchantments are applied from the outside in. The outer one turns dissolve into rumble
    // and adds the time 500, the inner one turns pulse into flicker, and the inner depart value
    // leaves rumble in force.
    setData(outer, 't8nDepart' as never, 'rumble' as never);
    setData(outer, 't8nTime' as never, 500 as never);
    setData(inner, 't8nDepart' as never, '' as never);
    setData(inner, 't8nArrive' as never, 'flicker' as never);
    // The click starts on a descendant of the link, so the handler has to find the link from the
    // event's target.
    click(inner);
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', { transitionOut: 'rumble', transitionIn: 'flicker', transitionTime: 500 });
  });
});

describe('link changers', () => {
  it.each(['link', 'link-replace'])('(%s:) shows only the link; a click replaces it with the hook', (name) => {
    const { passage } = show(`(${name}: "Open")[A //sentence//.]`);
    expect(text(passage)).toBe('Open');
    click(passage.querySelector('wf-link'));
    expect(passage.querySelector('wf-link')).toBeNull();
    expect(text(passage)).toBe('A sentence.');
    expect(passage.querySelector('wf-hook i')?.textContent).toBe('sentence');
  });

  it('(link-reveal:) keeps the link text as plain text before the content', () => {
    const { passage } = show('(link-reveal: "Open")[ the door]');
    click(passage.querySelector('wf-link'));
    expect(passage.querySelector('wf-link')).toBeNull();
    // The exact innerHTML shows that "Open" stays as bare text in the same hook, with no element
    // around it. The space after it comes from the start of the hook's source.
    expect(passage.querySelector('wf-hook')!.innerHTML).toBe('Open the door');
  });

  it('(link-repeat:) keeps the link and appends the content once per click', () => {
    const { passage } = show('(link-repeat: "More")[x]');
    // The element is kept so that the last expectation can compare identity: after three clicks it
    // must be the same link, not a rebuilt one.
    const link = passage.querySelector('wf-link')!;
    click(link);
    click(link);
    click(link);
    expect(text(passage)).toBe('Morexxx');
    expect(passage.querySelector('wf-link')).toBe(link);
  });

  it('run the content only on a click, with the temporary variables of where the link was made', () => {
    const { passage } = show('(set: _where to "hall")(link: "Open")[(set: $x to _where)_where]');
    // The 0 proves that the hook's source has not run yet. When the click runs it later, _where
    // must still resolve to the value it had where the link was written.
    expect(printed('$x')).toBe('0');
    click(passage.querySelector('wf-link'));
    expect(text(passage)).toBe('hall');
    expect(printed('$x')).toBe('hall');
  });

  it('carry the styles of changers combined with them onto the hook', () => {
    const { passage } = show('(link: "Open") + (text-colour: "red")[inside]');
    const hook = passage.querySelector('wf-hook') as HTMLElement;
    expect(hook.style.color).toBe('red');
    click(passage.querySelector('wf-link'));
    expect(text(hook)).toBe('inside');
    expect(hook.style.color).toBe('red');
  });

  it('composed, show the last link and keep the hook content of the first', () => {
    // Composing doesn't nest the links. "A" is not shown, and a single click on "B" leads straight
    // to the hook's content.
    const { passage } = show('(link: "A") + (link: "B")[inside]');
    expect(text(passage)).toBe('B');
    click(passage.querySelector('wf-link'));
    expect(text(passage)).toBe('inside');
  });

  it('with an empty text give the error with the default explanation', () => {
    const { passage } = show('(link: "")[a](link-reveal: "")[b](link-repeat: "")[c]');
    expect(errorsOf(passage)).toEqual(Array(3).fill({
      message: emptyText,
      explanation: "I tried to use a macro, but its call wasn't written correctly.",
    }));
  });

  it('do nothing when the link text holds an error', () => {
    // The unknown macro puts an error inside the link itself. Clicking that error must neither
    // replace the link nor run the hook.
    const { passage } = show('(link: "(frobnicate:)")[inside]');
    const link = passage.querySelector('wf-link')!;
    expect(link.querySelector('wf-error')).not.toBeNull();
    click(link.querySelector('wf-error'));
    expect(passage.querySelector('wf-link')).toBe(link);
    expect(text(passage)).not.toContain('inside');
  });
});

describe('(link-reveal-goto:)', () => {
  it('shows the content, running it, then goes to the passage', () => {
    const { passage } = show('(link-reveal-goto: "Go", "Hall")[(set: $x to 1) and on]');
    const link = passage.querySelector('wf-link')!;
    expect(printed('$x')).toBe('0');
    // The check runs at the moment of navigation, so it proves that the content ran first. If it
    // failed, the click handler would catch and log the exception, and the test would then fail
    // through the diagnostics check in afterEach.
    engine.goToPassage.mockImplementation(() => {
      expect(printed('$x')).toBe('1');
    });
    click(link);
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', {});
    expect(passage.querySelector('wf-link')).toBeNull();
    expect(text(passage)).toBe('Go and on');
  });

  it('uses the depart and arrive of attached changers, but not their time', () => {
    // The time of 900 must be missing from the options below, although a plain passage link would
    // pass it on as transitionTime.
    const { passage } = show('(t8n-depart: "slideleft") + (t8n-arrive: "pulse") + (t8n-time: 900) + (link-reveal-goto: "Go", "Hall")[x]');
    click(passage.querySelector('wf-link'));
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', { transitionOut: 'slideleft', transitionIn: 'pulse' });
  });

  it('goes only once the content has stopped waiting for the reader', () => {
    const { passage, section } = show('(link-reveal-goto: "Go", "Hall")[(set: $n to (prompt: "Name?", "Ann"))]');
    click(passage.querySelector('wf-link'));
    expect(openPrompts).toEqual([section]);
    expect(engine.goToPassage).not.toHaveBeenCalled();
    // The answer resumes the blocked content, which finishes its (set:) before the navigation.
    // Because $n takes the answer, it ends as Bea and not as the default Ann.
    section.unblock('Bea');
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', {});
    expect(printed('$n')).toBe('Bea');
  });

  it('is a broken link without the content when the passage is missing, and visited when visited', () => {
    State.play('Hall');
    const { passage } = show('(link-reveal-goto: "Go", "Nowhere")[secret] (link-reveal-goto: "Hall")[x]');
    const broken = passage.querySelector('wf-broken-link')!;
    expect(broken.getAttribute('passage-name')).toBe('Nowhere');
    expect(text(passage)).not.toContain('secret');
    expect(passage.querySelector('wf-link')!.className).toBe('visited');
  });
});

describe('(link-undo:)', () => {
  it('on the first turn is an error', () => {
    const { passage } = show('(link-undo: "Back")');
    expect(errorsOf(passage)).toEqual([{
      message: "I can't use (link-undo:) on the first turn.",
      explanation: "I tried to use a macro, but its call wasn't written correctly.",
    }]);
  });

  it('later, is a link that goes back one turn, with the attached transitions', () => {
    State.play('Hall');
    const { passage } = show('(link-undo: "Back") (t8n-depart: "dissolve")(link-undo: "Again")');
    const links = [...passage.querySelectorAll('wf-link')];
    expect(links.map((el) => [el.textContent, el.hasAttribute('undo')])).toEqual([['Back', true], ['Again', true]]);
    links.forEach(click);
    expect(engine.goBack.mock.calls).toEqual([[{}], [{ transitionOut: 'dissolve' }]]);
    expect(engine.goToPassage).not.toHaveBeenCalled();
  });

  it('with an empty text is an error with the default explanation', () => {
    State.play('Hall');
    const { passage } = show('(link-undo: "")(link-show: "", ?x)');
    expect(errorsOf(passage).map((e) => e.explanation)).toEqual(Array(2).fill(
      "I tried to use a macro, but its call wasn't written correctly."));
    expect(errorsOf(passage).map((e) => e.message)).toEqual([emptyText, emptyText]);
  });
});

describe('(link-show:)', () => {
  it('shows the named hidden hooks on a click, turning the link into text', () => {
    const { passage } = show('(link-show: "Show", ?secret, ?other) |secret)[hidden //text//] |other)[more] |secret)[again]');
    // The three spaces are the ones written between the link and the three hidden hooks, which add
    // no text themselves. The click reveals both hooks named secret as well as other.
    expect(text(passage)).toBe('Show   ');
    click(passage.querySelector('wf-link'));
    expect(passage.querySelector('wf-link')).toBeNull();
    expect(text(passage)).toBe('Show hidden text more again');
  });

  it('leaves a hook that is not hidden as it is', () => {
    const { passage } = show('(link-show: "Show", ?plain) |plain>[shown]');
    click(passage.querySelector('wf-link'));
    expect(text(passage)).toBe('Show shown');
  });

  it('runs the hidden content with the temporary variables of where the link was made', () => {
    const { passage } = show('(set: _t to "here")(link-show: "Show", ?s)|s)[_t]');
    click(passage.querySelector('wf-link'));
    expect(text(passage)).toBe('Showhere');
  });

  it.each([
    ['(link-show: "Show")', 'The (link-show:) macro needs 1 more value.'],
    ['(link-show: "Show", 2)', "(link-show:)'s 2nd value is the number 2, but should be a hook name (like ?this)."],
  ])('%s fails its signature check', (source, message) => {
    const { passage } = show(source);
    expect(errorsOf(passage)).toEqual([{
      message,
      explanation: 'The (link-show:) macro must only be given a string and a hook name (like ?this), in that order',
    }]);
  });
});

describe('while the passage waits for the reader', () => {
  it('clicks on its links do nothing, and work again once it is answered', () => {
    // The prompt comes last, so both links are already on the page when the section starts to
    // wait, and they can be clicked while it is blocked.
    const { passage, section } = show('[[Go->Hall]] (link: "Open")[inside] (set: $n to (prompt: "Name?", "Ann"))');
    expect(openPrompts).toEqual([section]);
    const [goto, open] = [...passage.querySelectorAll('wf-link')];
    click(goto);
    click(open);
    expect(engine.goToPassage).not.toHaveBeenCalled();
    expect(text(passage)).not.toContain('inside');
    section.unblock('Bea');
    click(goto);
    click(open);
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', {});
    expect(text(passage)).toContain('inside');
  });
});

describe('the click handler', () => {
  it('ignores links outside any link expression or hook, and clicks that are not on links', () => {
    // The raw tag has the same element name as a macro's link but no link macro behind it. It
    // comes first in the document, so it is the one clicked below.
    const { passage } = show('<wf-link tabindex=0>raw</wf-link> [[Go->Hall]]');
    click(passage.querySelector('wf-link'));
    click(passage);
    expect(engine.goToPassage).not.toHaveBeenCalled();
    expect(engine.goBack).not.toHaveBeenCalled();
  });

  it('acts once per click, however often it is installed', () => {
    // beforeEach has already installed the handler on this element. A second active listener would
    // make the count below 2.
    installLinkHandler(story);
    const { passage } = show('[[Go->Hall]]');
    click(passage.querySelector('wf-link'));
    expect(engine.goToPassage).toHaveBeenCalledTimes(1);
  });

  it('keeps a fault of a click procedure in the diagnostic log', () => {
    const { passage } = show('[[Go->Hall]]');
    engine.goToPassage.mockImplementation(() => {
      throw new Error('boom');
    });
    click(passage.querySelector('wf-link'));
    expect(diagnostics).toHaveLength(1);
    // The s flag lets the dot match line breaks, so the pattern still holds if the logged text
    // puts boom on a later line.
    expect(diagnostics[0]).toMatch(/^Links\.onClick\(\): a link click failed: .*boom/s);
    // The fault was provoked on purpose, so its entry is removed here. Otherwise the check in
    // afterEach would fail the test.
    diagnostics.length = 0;
  });

  it('finds every link macro registered under its names', () => {
    for (const name of ['link', 'link-replace', 'link-reveal', 'link-repeat', 'link-reveal-goto', 'link-goto', 'link-undo', 'link-show']) {
      expect(Macros.has(name)).toBe(true);
    }
  });
});
