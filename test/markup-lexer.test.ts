// The lexer's own behaviour: tree shape, pairing and folding, the token
// operations, and the nesting limit.
import { describe, expect, it } from 'vitest';
import { lex } from '../src/markup/markup';
import { lexesAsText, maxNesting, type Token } from '../src/markup/lexer';

// The tree without positions: type[children,...].
const outline = (t: Token): string =>
  t.type + (t.children.length ? '[' + t.children.map(outline).join(',') + ']' : '');

/**
 * A leaf has depth 1. The 0 is needed because Math.max with no arguments returns -Infinity.
 */
const depthOf = (t: Token): number => 1 + Math.max(0, ...t.children.map(depthOf));

describe('lex: tree shape', () => {
  // An opener without a partner stays a text token of its own, so `a [ b` gives three texts, while
  // a stray closer melts into the text around it. When a closer reaches past an unpaired opener,
  // as in `[ *a ]`, that opener ends up as a child of the new hook. In `*a**` the first two stars
  // pair and the third is left as text.
  it.each([
    ['', 'root'],
    ['hello', 'root[text]'],
    ['a [ b', 'root[text,text,text]'],
    ['a ] b', 'root[text]'],
    ['[ *a ]', 'root[hook[text,emFront,text]]'],
    ['[a [b] c]', 'root[hook[text,hook[text],text]]'],
    ['(a: (b)', 'root[text,macroName,whitespace,grouping[text]]'],
    ['*a**', 'root[em[text],text]'],
    // Both openers stay unpaired, so both are demoted.
    ['**a*', 'root[text,text,text]'],
  ])('%j gives %s', (source, shape) => {
    expect(outline(lex(source))).toBe(shape);
  });

  it('writes toString with positions and arrows', () => {
    expect(lex('abc').toString()).toBe('root(0\u21923)[text(0\u21923)]');
    expect(lex('abcde').toString()).toBe('root(0\u21925)[text(0\u21925)]');
    expect(lex('x[y]').toString()).toBe('root(0\u21924)[text(0\u21921),hook(1\u21924)[text(2\u21923)]]');
  });

  it('keeps an unpaired opener as a one-character text token between the texts around it', () => {
    const root = lex('ab [ cd');
    expect(root.children.map((t) => [t.type, t.text])).toEqual([['text', 'ab '], ['text', '['], ['text', ' cd']]);
    // A demoted opener keeps its other fields.
    expect(root.children[1].isFront).toBe(true);
  });

  // Compare `**a*` above, where openers left at the root become text. Here the closing bracket has
  // already folded the opener into the hook, and it keeps its own type.
  it('leaves openers opened inside a fold with their opener type', () => {
    const hook = lex('[ //a ]').children[0];
    expect(hook.type).toBe('hook');
    expect(hook.children.map((t) => t.type)).toEqual(['text', 'italicOpener', 'text']);
  });

  // The first `]` pairs with the inner bracket and the second with the outer. The resulting token
  // starts at 0, at the name tag, so its text includes the tag while innerText covers only what
  // lies between the brackets.
  it('joins a closer to the nearest compatible opener and carries the opener fields over', () => {
    const [hook] = lex('|n>[a [b] c]').children;
    expect(hook).toMatchObject({ type: 'hook', name: 'n', tagPosition: 'prepended', hidden: false, isFront: false });
    expect(hook.start).toBe(0);
    expect(hook.text).toBe('|n>[a [b] c]');
    expect(hook.innerText).toBe('a [b] c');
  });

  it('lexes inner text of a token separately, so its openers never meet outside closers', () => {
    // The heading's `[` cannot pair with the `]` on the next line.
    expect(outline(lex('# a [b\nc] d'))).toBe('root[heading[text,text,text],text]');
  });
});

describe('token operations', () => {
  // The tests below depend on these positions: "ab" is 0 to 2, the hook 2 to 14, "cd" 3 to 5, the
  // macro 5 to 13 and the variable 10 to 12. Ends are exclusive, so 14 is already outside.
  const root = lex('ab[cd(if: $x)]');
  const hook = root.children[1];
  const macro = hook.children[1];

  it('finds tokens by position', () => {
    expect(root.tokenAt(0)?.type).toBe('text');
    expect(root.tokenAt(2)).toBe(hook); // the bracket belongs to no child
    expect(root.tokenAt(10)?.type).toBe('variable');
    expect(root.tokenAt(14)).toBeNull();
    expect(root.tokenAt(-1)).toBeNull();
    // childAt looks only one level down and returns the hook, although position 5 belongs to the
    // macro inside it.
    expect(root.childAt(5)).toBe(hook);
    expect(hook.childAt(2)).toBeNull();
  });

  it('gives the path from the deepest token up', () => {
    expect(root.pathAt(11).map((t) => t.type)).toEqual(['variable', 'macro', 'hook', 'root']);
    expect(root.pathAt(99)).toEqual([]);
  });

  it('gives the direct child at a position', () => {
    expect(root.nearestTokenAt(10)).toBe(hook);
    expect(hook.nearestTokenAt(2)).toBeNull();
    expect(hook.nearestTokenAt(20)).toBeNull();
  });

  it('reads first and last children and where the next child would start', () => {
    expect(hook.firstChild()?.text).toBe('cd');
    expect(hook.lastChild()).toBe(macro);
    expect(root.children[0].firstChild()).toBeNull();
    expect(hook.lastChildEnd()).toBe(13);
    // The macro name has no children, so the place for a first child is its own start.
    expect(macro.children[0].lastChildEnd()).toBe(macro.children[0].start);
  });

  it('visits every leaf without stopping early', () => {
    const seen: string[] = [];
    // The comma expression records the type and then returns the test. The first leaf already
    // fails it, yet all three are recorded, which Array.every would not do.
    expect(macro.everyLeaf((t) => (seen.push(t.type), t.type === 'variable'))).toBe(false);
    expect(seen).toEqual(['macroName', 'whitespace', 'variable']);
  });

  it.each([
    [' \n\t', true],
    ['[ ]', true],
    ['(a: )', false],
    ['x', false],
  ])('isWhitespace of %j is %s', (source, expected) => {
    expect(lex(source).isWhitespace()).toBe(expected);
  });

  it('tells openers from closers', () => {
    const open = lex('[ *a ]').children[0].children[1];
    expect(open.type).toBe('emFront');
    expect(open.isFrontToken()).toBe(true);
    expect(open.isBackToken()).toBe(false);
    // A finished hook counts as a closer, in line with isFront being false on a joined token.
    expect(hook.isBackToken()).toBe(true);
    expect(hook.isFrontToken()).toBe(false);
  });

  // Both calls change the token itself, so other references to it see the change. Demoting
  // replaces the type but leaves fields such as name.
  it('demotes and turns into errors in place', () => {
    const t = lex('$a').children[0];
    t.demote();
    expect(t).toMatchObject({ type: 'text', name: 'a' });
    t.error('bad');
    expect(t).toMatchObject({ type: 'error', message: 'bad' });
  });

  it('adds a child after the last one and lexes its inner text', () => {
    const parent = lex('x');
    // The child begins where the parent's text ends, at 1, and its nine characters take it to 10.
    // Its inner text begins two characters in, after the hash and the space, so the macro starts
    // at 3.
    const child = parent.addChild({ type: 'heading', text: '# (a: 1)\n', innerText: '(a: 1)', innerMode: parent.innerMode });
    expect(child.start).toBe(1);
    expect(child.end).toBe(10);
    expect(outline(child)).toBe('heading[macro[macroName,whitespace,number]]');
    expect(child.children[0].start).toBe(3);
    expect(parent.childAt(4)).toBe(child);
  });

  // Tokens without children must not end up sharing one growing list, so the test looks at a
  // sibling and at a token from a later lex as well.
  it('gives a token with no children its own list when one is added, leaving the others empty', () => {
    const [a, , b] = lex('$a $b').children;
    expect(a.children).toEqual([]);
    const added = a.addChild({ type: 'text', text: 'x' });
    expect(a.children).toEqual([added]);
    expect(b.children).toEqual([]);
    expect(lex('$c').children[0].children).toEqual([]);
  });
});

describe('nesting limit', () => {
  it('stops pairing openers beyond the limit and keeps the tree shallow', () => {
    const n = maxNesting * 3;
    const root = lex('['.repeat(n) + 'x' + ']'.repeat(n));
    // The two extra levels are the root and the innermost text.
    expect(depthOf(root)).toBeLessThanOrEqual(maxNesting + 2);
    // Joining the children's texts gives back the whole source, so brackets beyond the limit are
    // kept as text and not dropped.
    expect(root.children.map((t) => t.text).join('')).toBe(root.text);
  });

  // Here the depth comes from lexing inner text again for each bullet, not from pairing brackets,
  // so this is a second path that has to respect the limit.
  it('leaves inner text beyond the limit unlexed', () => {
    const root = lex('* '.repeat(maxNesting * 2) + 'x');
    expect(depthOf(root)).toBeLessThanOrEqual(maxNesting + 2);
    let t = root;
    while (t.children.length) t = t.children[0];
    expect(t.type).toBe('text');
  });

  it('nests as written below the limit', () => {
    const root = lex('[ '.repeat(50) + 'x' + ']'.repeat(50));
    // Fifty hooks plus the root and the innermost text make 52.
    expect(depthOf(root)).toBe(52);
  });
});

describe('telling plain text without lexing it', () => {
  // Whatever it vouches for must lex to one run of text (or nothing); it may
  // decline text that lexes so (a rule's cheap test cannot always say no),
  // but never the other way round. The cases sit next to each rule that can
  // begin in ordinary words.
  const plain = ['', 'hook 1 text', 'The flame wavers in the draught.', 'a < b', 'x > y', 'fish & chips', 'a:b', 'http:', '1. first',
    'a - b', "it's", 'a/b', 'a^b^', '\u00e9t\u00e9 \u2014 caf\u00e9'];
  // This lexes to a single run of text, but the quick test says no. That is allowed, because
  // declining only means that the text has to be lexed.
  const declined = [' - not a rule'];
  const notPlain = ['http://example.com', 'go to $place', 'a _temp b', '(print: 1)', 'a [hook] b', "''bold''", '//em//', 'line\nbreak',
    'under_score', '* item', '---', '# title', '=><=', 'x |name>[y]', '<b>b</b>', '<!-- c -->', '`code`', '{ a }', 'a\\\nb', '[[link]]', '~~s~~', '^^s^^'];
  it.each([...plain, ...declined, ...notPlain])('%j', (source) => {
    const tree = lex(source);
    // The empty string counts as one run although it has no children. Otherwise the single text
    // token must cover the whole source.
    const oneRun = tree.children.length === 0 || (tree.children.length === 1 && tree.children[0].type === 'text' && tree.children[0].text === source);
    expect(oneRun).toBe(!notPlain.includes(source));
    // Only the first list may be vouched for. The declined text passes the check above but must
    // give false here.
    expect(lexesAsText(source)).toBe(plain.includes(source));
  });
});
