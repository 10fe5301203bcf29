// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { HookSet, type HookProperty, type HookSetValue } from '../src/datatypes/hookset';
import { HookSelection } from '../src/datatypes/hookselection';

// A story element holding a passage, as a shown page has it; the Section
// record needs only its `dom`.
function page(passageHTML: string, extra = ''): { story: HTMLElement; passage: HTMLElement; section: { dom: Element } } {
  // `extra` lands beside the passage, inside the same story element, so sidebars and outgoing
  // passages given there lie outside `section.dom`. `querySelector` takes the first passage in
  // document order, which is the one built from `passageHTML` even when `extra` holds another.
  const story = document.createElement('wf-story');
  story.innerHTML = '<wf-passage>' + passageHTML + '</wf-passage>' + extra;
  document.body.append(story);
  const passage = story.querySelector('wf-passage') as HTMLElement;
  return { story, passage, section: { dom: passage } };
}

// `page` appends a new story to the body and leaves earlier ones in place, so the body is emptied
// here. Otherwise hooks of one test would still be in the document during the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The leading `?` makes a hook name. The search tests below pass a plain string such as 'cat' to
 * `HookSet.create` instead, which selects by text.
 */
const ref = (name: string) => HookSet.create('?' + name);
/**
 * The set is passed as `this`, and the result is a new set to select with, so calls can be nested
 * to chain properties.
 */
const prop = (set: HookSetValue, property: HookProperty) => HookSet.WeftonScript_GetProperty.call(set, property);
const plus = (a: HookSetValue, b: HookSetValue) => HookSet['WeftonScript_+'].call(a, b);
const texts = (nodes: Node[]) => nodes.map((n) => n.textContent);

describe('hook references', () => {
  it('find hooks by name, insensitively, in document order, also outside the passage', () => {
    const { section } = page(
      '<wf-hook name="frontdoor">1</wf-hook><wf-hook name="x">2</wf-hook><wf-hook name="Front_Door">3</wf-hook>',
      '<wf-sidebar><wf-hook name="frontdoor">4</wf-hook></wf-sidebar>',
    );
    // `?Front-door` matches both `frontdoor` and `Front_Door`, since case, dashes and underscores
    // do not count. Hook 4 sits in the sidebar, outside `section.dom`, and is still found.
    expect(texts(HookSelection.hooks(HookSet.create('?Front-door'), section))).toEqual(['1', '3', '4']);
    expect(HookSelection.hooks(ref('missing'), section)).toEqual([]);
  });

  it('?page, ?passage, ?sidebar and ?link select the special places', () => {
    const { story, passage, section } = page(
      '<wf-link>a</wf-link><span class="enchantment-link">b</span><wf-hook name="page">c</wf-hook>',
      '<wf-sidebar></wf-sidebar>',
    );
    // A hook that happens to be named `page` is selected along with the special place rather than
    // hidden by it. The story comes first because it contains the hook.
    expect(HookSelection.hooks(ref('page'), section)).toEqual([story, passage.querySelector('wf-hook')]);
    expect(HookSelection.hooks(ref('passage'), section)).toEqual([passage]);
    expect(HookSelection.hooks(ref('sidebar'), section)).toEqual([story.querySelector('wf-sidebar')]);
    expect(texts(HookSelection.hooks(ref('link'), section))).toEqual(['a', 'b']);
  });

  it('leaves out hooks of a passage on its way out', () => {
    const { section } = page('<wf-hook name="a">new</wf-hook>', '<wf-passage class="transition-out"><wf-hook name="a">old</wf-hook></wf-passage>');
    // Both passages hold a hook named `a` in the same story, and only the `transition-out` class
    // tells them apart.
    expect(texts(HookSelection.hooks(ref('a'), section))).toEqual(['new']);
  });

  it('work in a detached passage', () => {
    const passage = document.createElement('wf-passage');
    passage.innerHTML = '<wf-hook name="a">1</wf-hook>';
    // This passage has no story element above it and is not in the document, so the hooks have to
    // be found from `section.dom` alone.
    expect(texts(HookSelection.hooks(ref('a'), { dom: passage }))).toEqual(['1']);
  });

  it('unions select both sides without repeats', () => {
    const { section } = page('<wf-hook name="a">1</wf-hook><wf-hook name="b">2</wf-hook><wf-hook name="c">3</wf-hook>');
    const union = plus(ref('a'), plus(ref('b'), ref('c')));
    expect(texts(HookSelection.hooks(union, section))).toEqual(['1', '2', '3']);
    // The union is written c, a, a, yet the result is 1 then 3: document order wins over the order
    // of the operands, and the repeated `a` adds nothing.
    expect(texts(HookSelection.hooks(plus(plus(ref('c'), ref('a')), ref('a')), section))).toEqual(['1', '3']);
  });
});

describe('positions and ranges', () => {
  // Five hooks share one name so that positions can be told apart by their text. Positions count
  // from 0, and negative ones from the end, so -2 is hook 4. Ranges include both ends: first 1,
  // last 3 gives hooks 2, 3 and 4, and swapping the ends gives the same. First 3, last 7 is cut to
  // the hooks that exist, 4 and 5.
  const html = '<wf-hook name="d">1</wf-hook><wf-hook name="d">2</wf-hook><wf-hook name="d">3</wf-hook><wf-hook name="d">4</wf-hook><wf-hook name="d">5</wf-hook>';
  it.each<[string, HookProperty, string[]]>([
    ['1st', 0, ['1']],
    ['last', -1, ['5']],
    ['2ndlast', -2, ['4']],
    ['beyond the end', 9, []],
    ['2ndto4th', { first: 1, last: 3 }, ['2', '3', '4']],
    ['3rdlasttolast', { first: -3, last: -1 }, ['3', '4', '5']],
    ['a backwards range, still in document order', { first: 3, last: 1 }, ['2', '3', '4']],
    ['a range partly out of range', { first: 3, last: 7 }, ['4', '5']],
    ['(a: 1, 3)', [0, 2], ['1', '3']],
  ])('%s', (_name, property, expected) => {
    const { section } = page(html);
    expect(texts(HookSelection.hooks(prop(ref('d'), property), section))).toEqual(expected);
  });

  it('properties chain: the last of the first three', () => {
    const { section } = page(html);
    // The inner range narrows five hooks to 1, 2 and 3, and -1 then counts from the end of that
    // result. Applied to the whole set it would give 5.
    const set = prop(prop(ref('d'), { first: 0, last: 2 }), -1);
    expect(texts(HookSelection.hooks(set, section))).toEqual(['3']);
  });
});

describe('text search', () => {
  it('finds every occurrence, across emphasis boundaries, and forEach removes the wrappers', () => {
    const { passage, section } = page('A ca<em>t</em> and a cat, catcat.');
    const seen: string[] = [];
    // The callback sees each match while its wrapper is still in the page. Once `forEach` returns,
    // the wrappers are gone from the passage and the text reads as before, though the returned
    // array still has four entries: one split by the emphasis, one plain, and two from "catcat".
    const nodes = HookSelection.forEach(HookSet.create('cat'), section, (node, i) => {
      expect((node as Element).localName).toBe('wf-pseudo-hook');
      seen.push(i + ':' + node.textContent);
    });
    expect(seen).toEqual(['0:cat', '1:cat', '2:cat', '3:cat']);
    expect(nodes).toHaveLength(4);
    expect(passage.querySelector('wf-pseudo-hook')).toBeNull();
    expect(passage.textContent).toBe('A cat and a cat, catcat.');
  });

  it('the wrappers made by `hooks` stay until removed', () => {
    const { passage, section } = page('one two one');
    // Unlike `forEach`, `hooks` leaves its wrappers in the passage, so whoever calls it for a text
    // search has to call `removePseudoHooks` afterwards.
    const found = HookSelection.hooks(HookSet.create('one'), section);
    expect(found.map((n) => (n as Element).outerHTML)).toEqual(['<wf-pseudo-hook>one</wf-pseudo-hook>', '<wf-pseudo-hook>one</wf-pseudo-hook>']);
    HookSelection.removePseudoHooks(passage);
    expect(passage.innerHTML).not.toContain('wf-pseudo-hook');
  });

  it('a match spanning three nodes takes the middle one whole', () => {
    const { section } = page('xa<b>b</b><i>c</i>dy');
    const [match] = HookSelection.hooks(HookSet.create('abcd'), section);
    // The match starts inside "xa" and ends inside "dy", so those two text nodes are split and x
    // and y stay outside the wrapper.
    expect([...match.childNodes].map((n) => n.textContent)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([['absent text', 'zzz'], ['the empty text', '']])('%s selects nothing', (_name, text) => {
    const { passage, section } = page('abc');
    // An empty search string would match at every position, so it has to select nothing. The
    // markup check also shows that no wrapper is left behind.
    expect(HookSelection.hooks(HookSet.create(text), section)).toEqual([]);
    expect(passage.innerHTML).toBe('abc');
  });

  it('searches only the passage, not the sidebar', () => {
    const { section } = page('cat', '<wf-sidebar>cat</wf-sidebar>');
    expect(HookSelection.hooks(HookSet.create('cat'), section)).toHaveLength(1);
  });

  it('matches do not overlap', () => {
    const { section } = page('aaaaa');
    // "aa" could start at offsets 0, 1, 2 and 3. The search goes on after the end of each match,
    // so it takes 0 and 2 and leaves the fifth letter over.
    expect(texts(HookSelection.hooks(HookSet.create('aa'), section))).toEqual(['aa', 'aa']);
  });
});

describe('chars, links and lines', () => {
  it('chars splits into code points and keeps a whitespace run together', () => {
    // The emoji is one code point stored as two UTF-16 units, so splitting by string index would
    // break it in half. The results are text nodes (`nodeType` 3), not wrapper elements.
    const { section } = page('<wf-hook name="h">a  b\ud83d\ude00</wf-hook>');
    const nodes = HookSelection.hooks(prop(ref('h'), 'chars'), section);
    expect(texts(nodes)).toEqual(['a', '  ', 'b', '\ud83d\ude00']);
    expect(nodes.every((n) => n.nodeType === 3)).toBe(true);
  });

  it('chars of a text node that starts with whitespace splits it like any other', () => {
    const { section } = page('<wf-hook name="h"> x<b>y</b></wf-hook>');
    expect(texts(HookSelection.hooks(prop(ref('h'), 'chars'), section))).toEqual([' ', 'x', 'y']);
  });

  it('a position among chars', () => {
    const { section } = page('<wf-hook name="h">abc</wf-hook>');
    const set = prop(prop(ref('h'), 'chars'), -1);
    expect(texts(HookSelection.hooks(set, section))).toEqual(['c']);
  });

  it('links selects the links under the hooks, not the hooks', () => {
    // The hook has the link class itself and is still left out, because only links beneath it
    // count. The link labelled c lies outside the hook.
    const { section } = page('<wf-hook name="h" class="enchantment-link"><wf-link>a</wf-link><b class="enchantment-link">b</b></wf-hook><wf-link>c</wf-link>');
    expect(texts(HookSelection.hooks(prop(ref('h'), 'links'), section))).toEqual(['a', 'b']);
  });

  it('lines wraps the text between line breaks, leaving out the sidebar', () => {
    const { passage, section } = page('one <em>two</em><br>three<br><br>four', '<wf-sidebar>side<br>bar</wf-sidebar>');
    const seen: string[] = [];
    // The two adjacent breaks enclose an empty line, which gives no entry: three lines are seen,
    // not four.
    HookSelection.forEach(prop(ref('passage'), 'lines'), section, (node) => seen.push(node.textContent ?? ''));
    // "one " and "two" sit in different parents; the line takes both.
    expect(seen).toEqual(['one two', 'three', 'four']);
    expect(passage.querySelector('wf-pseudo-hook')).toBeNull();
    expect(passage.textContent).toBe('one twothreefour');
  });

  it('the 2nd line of a hook', () => {
    const { section } = page('<wf-hook name="h">a<br>b<br>c</wf-hook>');
    const set = prop(prop(ref('h'), 'lines'), 1);
    expect(texts(HookSelection.hooks(set, section))).toEqual(['b']);
  });
});

describe('without a context', () => {
  it('selects nothing', () => {
    expect(HookSelection.hooks(ref('a'), { dom: null })).toEqual([]);
    // The callback throws, so the test fails if it is called even once.
    expect(HookSelection.forEach(HookSet.create('x'), { dom: undefined }, () => { throw new Error('called'); })).toEqual([]);
  });
});
