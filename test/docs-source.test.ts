// The conventions of the documentation's sources: how examples and their
// results are found, and how the generated sections are written. A mistake
// here would let an example go unchecked or a signature go stale silently.
import { describe, expect, it } from 'vitest';
import { examplesOf, parseSteps, withSignatures, entryPlaces, type Page } from '../cli/docs-source';
import type { MacroListing } from '../cli/docs-registry';

/**
 * The file is relative to docs/, which the refusal messages put in front of it, so the default
 * shows up in them as docs/reference/x.md.
 */
const page = (text: string, file = 'reference/x.md'): Page => ({ file, text });

describe('examples', () => {
  it('pair each wefton block with the result blocks right after it, in order', () => {
    // Lines count from 1 and an example's line is that of its opening fence: the title is 1, the
    // blank 2, the fence 3, and the result's fence 6. The second example opens with four
    // backticks, so the three inside its source don't close it. The blank line before its first
    // result doesn't part the two.
    const [first, second] = examplesOf(page([
      '# Title', '', '```wefton', '(print: 1)', '```', '```result', '1', '```', '',
      'Prose.', '', '````wefton', '`(print: 2)` ```', '````', '', '```result click "Go"', 'Gone', '```',
      '```result markup wait 500', '<b>x</b>', '```',
    ].join('\n')));
    expect(first).toMatchObject({ line: 3, source: '(print: 1)', results: [{ text: '1', steps: [], markup: false, line: 6 }] });
    expect(second.source).toBe('`(print: 2)` ```');
    expect(second.results.map((r) => [r.markup, r.steps, r.text])).toEqual([
      [false, [{ action: 'click', text: 'Go' }], 'Gone'],
      [true, [{ action: 'wait', ms: 500 }], '<b>x</b>'],
    ]);
  });

  it('leave other fenced blocks alone, and keep an example without a result visible to the check', () => {
    // The wefton fence is the fourth line, after the three of the text block. The example is
    // listed with an empty results array instead of being dropped, so a caller can notice it.
    const list = examplesOf(page('```text\n@@ Start\n```\n```wefton\nalone\n```\n```sh\nnpm test\n```\n'));
    expect(list).toEqual([{ file: 'reference/x.md', line: 4, source: 'alone', results: [] }]);
  });

  it.each([
    ['a result after prose', '```wefton\nx\n```\nSome prose.\n```result\nx\n```\n', /docs\/reference\/x.md:5: a result block must follow a wefton block/],
    ['a result after another kind of block', '```text\nx\n```\n```result\nx\n```\n', /:4: a result block must follow/],
    ['a step it cannot perform', '```wefton\nx\n```\n```result press "x"\nx\n```\n', /:4: a result step .* found: press "x"/],
  ])('refuse %s, naming the line', (_what, text, message) => {
    // The line named is the result block's own fence: 5 where one line of prose comes between, 4
    // where the block follows directly.
    expect(() => examplesOf(page(text))).toThrow(message);
  });

  it('read quoted step texts with escaped quotes and several steps in a row', () => {
    // After JavaScript's own escapes the parser sees a backslash before each inner quote and has
    // to drop it. A wait takes a bare number, which comes back as ms and not as text.
    expect(parseSteps(' type "say \\"hi\\"" choose "Thief" hover "a" leave "a" wait 10', 'x').steps).toEqual([
      { action: 'type', text: 'say "hi"' }, { action: 'choose', text: 'Thief' },
      { action: 'hover', text: 'a' }, { action: 'leave', text: 'a' }, { action: 'wait', ms: 10 },
    ]);
  });
});

describe('generated sections', () => {
  const macros: MacroListing[] = [
    { names: ['link', 'link-replace'], kind: 'changer', signature: 'a string', library: 'links' },
    { names: ['page-url'], kind: 'value', signature: '', library: 'commands' },
  ];

  it('rewrite a stale signature and leave a section for an unknown macro as written', () => {
    const text = '### (link:)\n<!-- macro link -->\nold\n<!-- /macro -->\n\n<!-- macro gone -->\nkept\n<!-- /macro -->\n';
    const written = withSignatures(text, macros);
    expect(written).toContain('```signature\n(link: a string)\n```\n\nKind: gives a changer. Also written: `(link-replace:)`.\n');
    expect(written).not.toContain('old');
    expect(written).toContain('<!-- macro gone -->\nkept\n<!-- /macro -->');
    // An empty signature leaves no space after the colon, and an empty section is filled just as a
    // stale one is replaced.
    expect(withSignatures('<!-- macro page-url -->\n<!-- /macro -->', macros)).toContain('(page-url:)\n```\n\nKind: gives a value. No other names.');
    // Writing twice must give the same text, or up-to-date pages would look stale on every run.
    expect(withSignatures(written, macros)).toBe(written);
  });

  it('list every name and alias in the index, linked from the index page to the entry', () => {
    // The summary is the first sentence of the prose after the section, with its line break turned
    // into a space, so "More here." is cut. The second entry is followed by an example instead, so
    // its row has the kind alone.
    const pages = [
      page('<!-- macro link -->\n<!-- /macro -->\n\nShows a link; a click\nreveals the hook. More here.\n', 'reference/links.md'),
      page('<!-- macro page-url -->\n<!-- /macro -->\n\n```wefton\n(page-url:)\n```\n', 'reference/commands.md'),
    ];
    // Links are relative to the page that holds the index, so reference/links.md becomes links.md.
    // An alias links to the anchor of the main name.
    const index = withSignatures('<!-- macro-index -->\n<!-- /macro-index -->', macros, entryPlaces(pages), 'reference/index.md');
    expect(index.split('\n').filter((l) => l.startsWith('| [')) ).toEqual([
      '| [`(link:)`](links.md#link) | a changer: Shows a link; a click reveals the hook. |',
      '| [`(link-replace:)`](links.md#link) | the same as `(link:)` |',
      '| [`(page-url:)`](commands.md#page-url) | a value |',
    ]);
  });
});
