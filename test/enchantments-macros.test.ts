// @vitest-environment happy-dom
// The enchantment macros run in real Sections with the real macro libraries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well. Tests read the calls from this same object.
 */
const engine = vi.hoisted(() => ({ goToPassage: vi.fn(), goBack: vi.fn() }));
vi.mock('../src/engine', () => ({ Engine: engine }));

import '../src/macrolib/values';
import '../src/macrolib/datastructures';
import '../src/macrolib/stylechangers';
import { installEnchantmentListeners } from '../src/macrolib/enchantments';
import { installLinkHandler } from '../src/macrolib/links';
import { show, text, addPassage } from './helpers/passagerun';
import { Section } from '../src/section';
import { Passages } from '../src/passages';
import { State } from '../src/state';
import { Macros } from '../src/macros';
import { getData } from '../src/utils/elementdata';
import { VarScope } from '../src/internaltypes/varscope';
import { WeftonError } from '../src/internaltypes/weftonerror';
import type { ChangerCommandValue } from '../src/datatypes/changercommand';

let story: HTMLElement;
/**
 * Console errors gathered during one test. The check after each test wants none, even where a
 * macro is given bad input, since macro errors appear as elements in the passage.
 */
let diagnostics: string[];

/**
 * The message is read from the first child node alone, so whatever else the error element holds is
 * not compared. The type comes from the error object kept for the element, or is null without one.
 */
function errorsOf(node: ParentNode): { message: string; type: string | null }[] {
  return [...node.querySelectorAll('wf-error')].map((el) => ({
    message: el.firstChild?.textContent ?? '',
    type: WeftonError.fromElement(el)?.type ?? null,
  }));
}

/**
 * Looks at descendants only. A wrapper around the passage or the story element is not in this
 * list, so the ?page and ?passage tests go through parentElement.
 */
const wrappers = (node: ParentNode) => [...node.querySelectorAll('wf-enchantment')];
const hook = (node: ParentNode, name: string) => node.querySelector(`wf-hook[name="${name}"]`)!;

/**
 * Throws on an empty lookup, because a click on nothing would let the checks that nothing happened
 * pass for the wrong reason.
 */
function click(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

/**
 * Real mouseenter and mouseleave events don't bubble, and neither do these, so a listener on an
 * ancestor can see them only in the capture phase.
 */
function pointer(el: Element | null | undefined, type: 'mouseenter' | 'mouseleave'): void {
  if (!el) throw new Error('nothing to point at');
  el.dispatchEvent(new MouseEvent(type, { bubbles: false }));
}

// The body is rebuilt before the listeners are installed, so they get this test's story element
// and a wrapper left around the old one is gone. The passages are added before play, which starts
// the first turn at one of them.
beforeEach(() => {
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
  engine.goToPassage.mockReset();
  document.body.innerHTML = '<wf-story></wf-story>';
  story = document.querySelector('wf-story')!;
  installEnchantmentListeners(story);
  installLinkHandler(story);
  Passages.clear();
  for (const name of ['Start', 'Hall']) addPassage(name);
  State.reset();
  State.play('Start');
});
afterEach(() => {
  expect(diagnostics).toEqual([]);
  vi.restoreAllMocks();
});

describe('(click:)', () => {
  it('hides its hook, makes the named hook a link, and on a click shows the content and ends the enchantment', () => {
    // The space between the named hook and the macro is part of the passage, so the text before
    // the click is "the door " with its trailing space, while the macro's own hook shows nothing.
    const { passage, section } = show('|door>[the door] (click: ?door)[You open it.]');
    const [wrapper] = wrappers(passage);
    expect(wrapper.className).toBe('link enchantment-link');
    expect(wrapper.getAttribute('tabindex')).toBe('0');
    // The wrapper goes around the hook and not inside it, so a click on the hook bubbles to the
    // wrapper.
    expect(wrapper.firstElementChild).toBe(hook(passage, 'door'));
    expect(text(passage)).toBe('the door ');
    expect(section.enchantments).toHaveLength(1);

    click(hook(passage, 'door'));
    expect(text(passage)).toBe('the door You open it.');
    expect(wrappers(passage)).toEqual([]);
    expect(section.enchantments).toEqual([]);
    // It fired once: another click changes nothing.
    click(hook(passage, 'door'));
    expect(text(passage)).toBe('the door You open it.');
  });

  // The last column ends in the space that stood between the hook and the macro. Appending gives
  // "the door", then "(creak)", then that space. With no colon in it, "(creak)" is plain text and
  // not a macro call.
  it.each([
    ['click-replace', 'An open door.', 'An open door. '],
    ['click-append', '(creak)', 'the door(creak) '],
    ['click-prepend', 'Behold ', 'Behold the door '],
  ])('(%s:) sends the hidden content to the selected hook and leaves its own hook empty', (name, content, shown) => {
    const { passage } = show(`|door>[the door] (${name}: ?door)[${content}]`);
    expect(text(passage)).toBe('the door ');
    click(hook(passage, 'door'));
    expect(text(passage)).toBe(shown);
    // The hook directly after the macro's expression is the macro's own. Its content went to the
    // selected hook, so it must not show a second copy here.
    const own = passage.querySelector(`wf-expression[name="${name}"] + wf-hook`)!;
    expect(own.textContent).toBe('');
  });

  it('given a string, makes every occurrence of the text clickable, and one click disenchants them all', () => {
    // The second match sits inside an emphasis element and the third is only the start of a longer
    // word, so matching is by characters, across elements, and not by whole words.
    const { passage } = show('A lamp, a *lamp* and a lampshade. (click: "lamp")[Light!]');
    expect(wrappers(passage).map((w) => w.textContent)).toEqual(['lamp', 'lamp', 'lamp']);
    click(wrappers(passage)[1]);
    expect(wrappers(passage)).toEqual([]);
    expect(text(passage)).toBe('A lamp, a lamp and a lampshade. Light!');
    // The text nodes were put back whole, not left in pieces.
    expect(passage.querySelector('wf-pseudo-hook')).toBeNull();
  });

  it('given a string written as a hook reference, selects the hook', () => {
    const { passage } = show('|door>[the door] (click: "?door")[Opened.]');
    expect(wrappers(passage)[0].firstElementChild).toBe(hook(passage, 'door'));
  });

  it('of ?a + ?b enchants both, and the first click on either disenchants both', () => {
    // One enchantment holds both wrappers, which is why a click on the second hook takes the
    // wrapper off the first too.
    const { passage } = show('|a>[A] |b>[B] (click: ?a + ?b)[Done]');
    expect(wrappers(passage)).toHaveLength(2);
    click(hook(passage, 'b'));
    expect(wrappers(passage)).toEqual([]);
    expect(text(passage)).toBe('A B Done');
  });

  it('renders the content with the temporary variables of the place it was made, and with its other changers', () => {
    const { passage } = show('(set: _x to 5)|d>[door] (click: ?d) + (text-colour: red)[x is _x]');
    // The click comes after the passage has finished rendering, so the scope holding _x must have
    // been kept with the changer for the content to read 5.
    click(hook(passage, 'd'));
    // The second changer stands between the click expression and the hook, so the general sibling
    // selector is needed here, and :not([name]) rules out a named hook.
    const own = passage.querySelector('wf-expression[name="click"] ~ wf-hook:not([name])') as HTMLElement;
    expect(own.textContent).toBe('x is 5');
    // Checks that some colour was set and not how it is written, so the test doesn't depend on the
    // form the DOM library gives back.
    expect(own.style.color).not.toBe('');
  });

  it('enchants hooks that appear later, such as those a link reveals', () => {
    const { passage } = show('(link: "Open")[|door>[a door]] (click: ?door)[Through.]');
    // No hook matches yet, but the enchantment stays registered and searches again once the link
    // has rendered its content.
    expect(wrappers(passage)).toEqual([]);
    click(passage.querySelector('wf-link'));
    expect(wrappers(passage)).toHaveLength(1);
    click(hook(passage, 'door'));
    expect(text(passage)).toBe('a door Through.');
  });

  it('does nothing while its Section is blocked', () => {
    const { passage, section } = show('|door>[the door] (click: ?door)[Open.]');
    // The front of the stack is the running frame, so a blocked frame put there blocks the whole
    // Section. It carries a temporary scope of its own, as other frames do.
    section.stack.unshift({ tempVariables: VarScope.create(VarScope, 'test'), blocked: true });
    click(hook(passage, 'door'));
    expect(text(passage)).toBe('the door ');
    expect(wrappers(passage)).toHaveLength(1);
    // The blocked click left the wrapper and the enchantment as they were, so the same hook can
    // still fire once the frame is taken off.
    section.stack.shift();
    click(hook(passage, 'door'));
    expect(text(passage)).toBe('the door Open.');
  });

  it('selecting nothing is no error: the hook stays hidden', () => {
    const { passage, section } = show('(click: ?nowhere)[Never.]');
    expect(text(passage)).toBe('');
    expect(errorsOf(passage)).toEqual([]);
    // The enchantment is kept with nothing wrapped, since a later rendering may bring in a hook of
    // that name.
    expect(section.enchantments).toHaveLength(1);
  });

  it('counts as an exit until it fires', () => {
    const { passage, section } = show('|d>[door] (click: ?d)[x]');
    // The cast reaches a field outside the declared type. It is a function so that the count is
    // read afresh: 1 while the hook waits to be clicked, 0 after it has fired.
    const exits = () => (section.Operations as unknown as { Identifiers: { exits: number } }).Identifiers.exits;
    expect(exits()).toBe(1);
    click(hook(passage, 'd'));
    expect(exits()).toBe(0);
  });
});

describe('(mouseover:) and (mouseout:)', () => {
  it.each([
    ['mouseover', 'mouseenter', 'enchantment-mouseover'],
    ['mouseout', 'mouseleave', 'enchantment-mouseout'],
  ] as const)('(%s:) fires once, on %s of the selected hook', (name, event, className) => {
    const { passage, section } = show(`|a>[here] (${name}: ?a)[Seen.]`);
    const [wrapper] = wrappers(passage);
    expect(wrapper.className).toBe(className);
    // There is nothing to press on a pointer enchantment, so it is left out of the keyboard's tab
    // order, unlike the link made by (click:).
    expect(wrapper.hasAttribute('tabindex')).toBe(false);
    // The other pointer event and a click do nothing.
    pointer(wrapper, event === 'mouseenter' ? 'mouseleave' : 'mouseenter');
    click(wrapper);
    expect(text(passage)).toBe('here ');
    pointer(wrapper, event);
    expect(text(passage)).toBe('here Seen.');
    expect(wrappers(passage)).toEqual([]);
    expect(section.enchantments).toEqual([]);
  });

  // A wrapper made anew under a resting pointer never gets its mouseenter in
  // some engines; the bubbling crossing from outside it fires it instead.
  it.each([
    ['mouseover', 'mouseover'],
    ['mouseout', 'mouseout'],
  ] as const)('(%s:) fires on a %s crossing into or out of the hook, not on one between its own elements', (name, type) => {
    const { passage } = show(`|a>[''in'' here] |b>[next] (${name}: ?a)[Seen.]`);
    const inner = wrappers(passage)[0].querySelector('b')!;
    // The two events name their ends the other way round: mouseover is sent to the element
    // entered, with the one left as relatedTarget, while mouseout is sent to the element left.
    // Swapping the pair lets each call be written as a plain movement from one element to another.
    const cross = (from: Element, to: Element) => {
      const [target, related] = type === 'mouseover' ? [to, from] : [from, to];
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget: related }));
    };
    const hookA = hook(passage, 'a');
    // Both ends lie inside the wrapper, so the pointer never crossed its edge even though the
    // event bubbles through it.
    cross(type === 'mouseover' ? hookA : inner, type === 'mouseover' ? inner : hookA);
    expect(text(passage)).not.toContain('Seen.');
    // Now one end is the neighbouring hook. The event still lands on the bold element and not on
    // the wrapper, so the handler has to look at the ancestors of its target and at relatedTarget.
    cross(type === 'mouseover' ? hook(passage, 'b') : inner, type === 'mouseover' ? inner : hook(passage, 'b'));
    expect(text(passage)).toContain('Seen.');
    expect(wrappers(passage)).toEqual([]);
  });

  it('(mouseover-replace:) puts the content into the selected hook', () => {
    const { passage } = show('|a>[here] (mouseover-replace: ?a)[there]');
    pointer(wrappers(passage)[0], 'mouseenter');
    expect(hook(passage, 'a').textContent).toBe('there');
  });
});

describe('whole-page and region click blocks', () => {
  it('(click: ?page) wraps the story element and fires on a click anywhere in the story', () => {
    const { passage } = show('Some text. (click: ?page)[Clicked.]');
    // The wrapper is put outside the story element, between it and the body.
    const wrapper = story.parentElement!;
    expect(wrapper.localName).toBe('wf-enchantment');
    expect(wrapper.className).toBe('enchantment-clickblock');
    expect(wrapper.getAttribute('tabindex')).toBe('0');
    expect(wrapper.style.width).toBe('100%');
    expect(wrapper.style.height).toBe('100%');
    // The first child is a text node, which has no click method, so the click goes to its parent,
    // the passage. From there it bubbles through the story element to the wrapper around it.
    click(passage.firstChild!.parentElement);
    expect(story.parentElement).toBe(document.body);
    expect(text(passage)).toBe('Some text. Clicked.');
  });

  it('(click: ?passage) fires on a click inside the passage', () => {
    const { passage } = show('Words. (click: ?passage)[More.]');
    // Here the wrapper sits between the story element and the passage, so only clicks inside the
    // passage reach it.
    expect(passage.parentElement!.className).toBe('enchantment-clickblock');
    click(passage);
    expect(passage.parentElement).toBe(story);
    expect(text(passage)).toBe('Words. More.');
  });

  it('fires once when one click reaches two of its wrappers', () => {
    // The click bubbles through the wrapper of the hook and then meets the one around the whole
    // story. Both belong to the same enchantment, which has to be spent after the first.
    const { passage } = show('|d>[door] (click: ?page + ?d)[Once.]');
    click(hook(passage, 'd'));
    expect(text(passage)).toBe('door Once.');
    expect(story.parentElement).toBe(document.body);
  });

  it('(mouseover: ?page) leaves the wrapper without a class', () => {
    show('(mouseover: ?page)[x]');
    expect(story.parentElement!.localName).toBe('wf-enchantment');
    // The attribute must be absent altogether: an empty class attribute would fail here as well.
    expect(story.parentElement!.hasAttribute('class')).toBe(false);
  });
});

describe('(enchant:)', () => {
  it('styles the selected hooks, and hooks that a later click reveals too, and shows nothing itself', () => {
    const { passage, section } = show('|door>[one] (enchant: ?door, (text-colour: red))(link: "more")[|door>[two]]');
    // Looked up again on each call, because a renewal replaces the wrappers and elements held from
    // before would no longer be in the page.
    const coloured = () => wrappers(passage).filter((w) => (w as HTMLElement).style.color !== '').map((w) => w.textContent);
    expect(coloured()).toEqual(['one']);
    expect(passage.querySelector('wf-expression[name="enchant"]')!.textContent).toBe('');
    click(passage.querySelector('wf-link'));
    expect(coloured()).toEqual(['one', 'two']);
    // Renewed, not piled up: each hook has one wrapper.
    expect(wrappers(passage)).toHaveLength(2);
    expect(section.enchantments).toHaveLength(1);
  });

  it('of ?page sets the styles on the wrapper and makes the story element inherit them', () => {
    show('(enchant: ?page, (background: black))');
    const wrapper = story.parentElement as HTMLElement;
    expect(wrapper.localName).toBe('wf-enchantment');
    expect(wrapper.style.backgroundColor).not.toBe('');
    // The wrapper remembers which properties it was given, so that exactly these can be cleared
    // from the story element later. The list includes display, although the changer names only a
    // background.
    expect(getData(wrapper, 'enchantedProperties')).toEqual(['background-color', 'display']);
    // An inline "inherit" on the story element outranks an ordinary style sheet rule for it, which
    // would otherwise hide the wrapper's value.
    expect(story.style.getPropertyValue('background-color')).toBe('inherit');
    expect(story.style.getPropertyValue('display')).toBe('inherit');
    expect(wrapper.style.width).toBe('100%');
  });

  it('of ?page, renewed after a rendering, leaves one wrapper and clears the story element between', () => {
    const { passage, section } = show('(enchant: ?page, (text-colour: blue))(link: "x")[y]');
    click(passage.querySelector('wf-link'));
    expect(story.parentElement!.localName).toBe('wf-enchantment');
    // The grandparent being the body shows that the renewal after the link's rendering didn't nest
    // a second wrapper around the first.
    expect(story.parentElement!.parentElement).toBe(document.body);
    section.enchantments[0].disenchant();
    expect(story.parentElement).toBe(document.body);
    // Clearing the last property may leave an empty style attribute or none at all, and both count
    // as cleared.
    expect(story.getAttribute('style') ?? '').toBe('');
  });

  it('given an event changer, hides nothing and makes no trigger of its own on each renewal', () => {
    const { passage, section } = show('|a>[A] |b>[B] (enchant: ?a, (click: ?b))(link: "x")[y](link: "z")[w]');
    click(passage.querySelector('wf-link'));
    // A link is gone once clicked, so the same query now finds the second one. Each click causes a
    // rendering and so a renewal, and a changer that registered its own trigger each time would
    // leave more than one enchantment.
    click(passage.querySelector('wf-link'));
    expect(section.enchantments).toHaveLength(1);
    expect(text(passage)).toBe('A B yw');
  });
});

describe('revision changers', () => {
  it.each([
    ['replace', 'new', 'new'],
    ['append', '+', 'old+'],
    ['prepend', '+', '+old'],
  ])('(%s:) placed after the hook changes it, and its own hook stays empty', (name, content, shown) => {
    const { passage } = show(`|x>[old](${name}: ?x)[${content}]`);
    expect(hook(passage, 'x').textContent).toBe(shown);
    expect(passage.querySelector(`wf-expression[name="${name}"] + wf-hook`)!.textContent).toBe('');
  });

  it('placed before the hook changes nothing during the first rendering, out of the document, and reaches it later', () => {
    const passage = document.createElement('wf-passage');
    const section = Section.create(passage);
    // The hook comes after the changer in the source and the passage is not in the document yet,
    // so the changer finds nothing to replace.
    section.renderInto('(replace: ?x)[new]|x>[old]', passage);
    expect(hook(passage, 'x').textContent).toBe('old');
    story.append(passage);
    // The same Section renders into a new hook at the end of the passage, so this time the target
    // stands before the changer and inside the document.
    section.renderInto('(replace: ?x)[later]', passage.appendChild(document.createElement('wf-hook')));
    expect(hook(passage, 'x').textContent).toBe('later');
  });

  // A shown passage is rendered before it enters the document, so matches
  // after the changer are skipped; their temporary wrappers must still go,
  // or a later search would wrap its match inside the leftover.
  it.each([
    ['ab\n(replace: "b")[X] cb\nb', 'aX cbb'],
    ['one\n(replace: ?passage\'s lines)[Y]\nthree', 'Ythree'],
  ])('leaves no pseudo-hook behind in %j, rendered out of the document', (source, shown) => {
    // In the first source only the "b" of "ab" comes before the changer and turns into X. The ones
    // in "cb" and on the last line come after it and stay, and line breaks add no text, which
    // gives "aX cbb".
    const passage = document.createElement('wf-passage');
    Section.create(passage).renderInto(source, passage);
    expect(passage.querySelector('wf-pseudo-hook')).toBeNull();
    expect(text(passage)).toBe(shown);
  });

  it('renders into each hook once, however often the hook set is named', () => {
    // Three arguments all select the same two hooks. Without the rule of once per hook, each would
    // end in "!!!" instead of "!".
    const { passage } = show('|x>[a]|x>[b](append: ?x, ?x, "?x")[!]');
    expect([...passage.querySelectorAll('wf-hook[name="x"]')].map((el) => el.textContent)).toEqual(['a!', 'b!']);
  });

  it('reaches several hook sets and text, each by its own mode', () => {
    const { passage } = show('|x>[a] word |y>[b](replace: ?x, "word", ?y)[N]');
    expect(text(passage)).toBe('N N N');
  });

  it('give changers whose summary names the redirection and the collapsing attribute', () => {
    // The string is read as a hook reference here too. The Section belongs to an element outside
    // the document, since nothing has to be rendered to ask for a summary.
    const changer = Macros.run('replace', [Section.create(document.createElement('wf-passage')), '?x']) as ChangerCommandValue;
    expect(changer.summary()).toEqual(['newTargets', 'attr']);
  });
});

describe('-goto commands', () => {
  it('(click-goto:) goes to the passage with the transitions attached, and shows nothing in its place', () => {
    const { passage } = show('|door>[the door] (t8n-depart: "dissolve") + (t8n-arrive: "pulse")(click-goto: ?door, "Hall")');
    expect(text(passage)).toBe('the door ');
    expect(errorsOf(passage)).toEqual([]);
    click(hook(passage, 'door'));
    expect(engine.goToPassage).toHaveBeenCalledTimes(1);
    // The changers attached in front of the command reach the engine as options: the departing one
    // as transitionOut, the arriving one as transitionIn.
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', { transitionOut: 'dissolve', transitionIn: 'pulse' });
    expect(wrappers(passage)).toEqual([]);
  });

  it.each([
    ['mouseover-goto', 'mouseenter'],
    ['mouseout-goto', 'mouseleave'],
  ] as const)('(%s:) goes on %s', (name, event) => {
    // The text stands after the command, so it is wrapped once the rendering is done. With no
    // transitions attached the options are an empty object and not undefined.
    const { passage } = show(`(${name}: "the door", "Hall")the door`);
    pointer(wrappers(passage)[0], event);
    expect(engine.goToPassage).toHaveBeenCalledWith('Hall', {});
  });
});

describe('bad input', () => {
  const empty = (name: string) => ({ message: 'A string given to this (' + name + ':) macro was empty.', type: 'datatype' });
  // The second row shows that a revision changer is found even when it is joined to a harmless
  // one. An event changer without revision, such as (click:), is accepted by (enchant:) in the
  // tests above.
  it.each([
    ['(enchant: ?x, (replace: ?y))', { message: "The changer given to (enchant:) can't include a revision command like (replace:) or (append:).", type: 'macrocall' }],
    ['(enchant: ?x, (text-colour: red) + (click-append: ?y))', { message: "The changer given to (enchant:) can't include a revision command like (replace:) or (append:).", type: 'macrocall' }],
    ['(click: "")[x]', empty('click')],
    ['(mouseout-prepend: "")[x]', empty('mouseout-prepend')],
    ['(replace: ?a, "")[x]', empty('replace')],
    ['(click-goto: "", "Hall")', empty('click-goto')],
    ['(mouseover-goto: ?a, "")', empty('mouseover-goto')],
    ['(click-goto: ?a, "Nowhere")', { message: "I can't (click-goto:) the passage 'Nowhere' because it doesn't exist.", type: 'macrocall' }],
    ['(click: 2)[x]', { message: "(click:)'s 1st value is the number 2, but should be a hook name (like ?this) or a string.", type: 'datatype' }],
    ['(enchant: ?a)', { message: 'The (enchant:) macro needs 1 more value.', type: 'datatype' }],
    ['(click: ?a, ?b)[x]', { message: '1 too many values were given to this (click:) macro.', type: 'datatype' }],
    ['(append:)[x]', { message: 'The (append:) macro needs 1 more value.', type: 'datatype' }],
  ])('%s', (source, error) => {
    const { passage, section } = show(source);
    // Compares the whole list, so a bad call must give exactly one error and not a second one from
    // the hook attached to it.
    expect(errorsOf(passage)).toEqual([error]);
    expect(section.enchantments).toEqual([]);
  });

  it('an event changer in a summary makes no enchantment', () => {
    const changer = Macros.run('click-replace', [Section.create(document.createElement('wf-passage')), '?x']) as ChangerCommandValue;
    // The summary needs the changer's effect on a descriptor, and working that out must not
    // register an enchantment or wrap anything in the page.
    expect(changer.summary()).toEqual(['enabled', 'newTargets']);
    expect(document.querySelector('wf-enchantment')).toBeNull();
  });
});
