/*
 * Covers the path from story source text to story file and back, using small sources written in
 * place. parseSource splits text into passages, assignPids completes them with numbers and map
 * places, and writeStoryFile turns them into HTML that readStoryFile can take apart again.
 * Escaping is tested by itself because passage names and texts both depend on it. Faulty input is
 * expected to throw with a message that names the trouble.
 */
import { describe, expect, it } from 'vitest';
import {
  assignPids,
  escapeHtml,
  parseSource,
  readStoryFile,
  unescapeHtml,
  writeStoryFile,
  type Story,
} from '../cli/story-source';

/**
 * The bare "," among the tags is not a tag: it is written as text between two tag elements.
 */
const meta: Story['meta'] = {
  name: 'Velmarch',
  start: 'Main Menu',
  creator: 'Wefton',
  creatorVersion: '2.6.2',
  ifid: '4B1FA666-BF81-4528-B6EE-540B2461CAE9',
  zoom: '0.6',
  format: 'Ombrel',
  formatVersion: '3.1.0',
  options: '',
  files: [],
  stylesheet: 'stylesheet.css',
  script: 'script.js',
  tags: [{ name: 'menu', color: 'purple' }, ',', { name: 'ach', color: 'green' }],
};

describe('parseSource', () => {
  it('reads headers, properties and verbatim text, trimming blank lines around the text', () => {
    // The source mixes the awkward cases: a comment and a blank line before the first header, a
    // header that is a single space, text directly after the properties, and a last passage with
    // no text.
    const src = [
      '%% a comment before the first passage',
      '',
      '@@ Main Menu',
      'tags: menu no-header',
      'pid: 262',
      'size: 200,100',
      '',
      'First line',
      '',
      '  indented, with [[a link->Next page]]',
      '',
      '',
      '@@  ',
      'tags: header',
      '(set: $x to 1)',
      '@@ Next page',
      'tags: notatag',
      'position: 10,20',
      'tags: ',
    ].join('\n');
    const [menu, space, next] = parseSource(src, 'f.txt');
    // The line is that of the header, counted from 1 with the comment and the blank line included.
    // Unwritten properties such as position stay null at this stage.
    expect(menu).toMatchObject({ name: 'Main Menu', tags: ['menu', 'no-header'], pid: 262, size: '200,100', position: null, line: 3 });
    // Blank lines go only at the two ends; the one in the middle and the indentation belong to the
    // text.
    expect(menu.text).toBe('First line\n\n  indented, with [[a link->Next page]]');
    // The header keeps every character after "@@ ", so one space names the header passage.
    expect(space).toMatchObject({ name: ' ', tags: ['header'], text: '(set: $x to 1)' });
    // A property line written twice: the later one wins; an empty tags line means no tags.
    expect(next).toMatchObject({ name: 'Next page', tags: [], position: '10,20', text: '' });
  });

  // Once "Some text" has ended the block, the later "tags: y" is plain text and must not change
  // the tags.
  it('ends the property block at the first line that is not a property', () => {
    const [p] = parseSource('@@ A\ntags: x\nSome text\ntags: y\n');
    expect(p.tags).toEqual(['x']);
    expect(p.text).toBe('Some text\ntags: y');
  });

  // "@@ " with nothing after it has an empty name and is refused, unlike the single space accepted
  // above. The size 150,150 is a proper pair but still not one of the allowed sizes.
  it.each([
    ['text before any header', 'hello\n@@ A\n', /f.txt:1: text before the first passage header/],
    ['a header without a name', '@@ \n', /a passage header needs a name/],
    ['a pid that is not a whole number', '@@ A\npid: 2.5\n', /pid must be a positive whole number/],
    ['a position that is not a pair', '@@ A\nposition: 10\n', /position must be two numbers/],
    ['a size the map does not use', '@@ A\nsize: 150,150\n', /size must be/],
  ])('rejects %s', (_, src, message) => {
    expect(() => parseSource(src, 'f.txt')).toThrow(message);
  });

  // A carriage return left at a line end would otherwise travel into the passage text.
  it('keeps CRLF sources to the same text as LF ones', () => {
    expect(parseSource('@@ A\r\n\r\none\r\ntwo\r\n')[0].text).toBe('one\ntwo');
  });
});

describe('assignPids', () => {
  // Pids 1 and 2 are written, so a, c and e receive 3, 4 and 5 in source order. Missing sizes and
  // positions are filled in too: pid 1 stands at 100,100 and pid 5 at 600,100, four steps of 125.
  it('keeps written pids, hands out the rest in order around them, and sorts by pid', () => {
    const sources = parseSource('@@ a\n@@ b\npid: 2\n@@ c\n@@ d\npid: 1\n@@ e\n');
    const records = assignPids(sources);
    expect(records.map((r) => [r.pid, r.name])).toEqual([[1, 'd'], [2, 'b'], [3, 'a'], [4, 'c'], [5, 'e']]);
    expect(records[0]).toMatchObject({ size: '100,100', position: '100,100' });
    expect(records[4].position).toBe('600,100');
  });

  it.each([
    ['a name used twice', '@@ a\n@@ a\n', /passage "a" is already defined at <source>:1/],
    ['a pid written twice', '@@ a\npid: 3\n@@ b\npid: 3\n', /pid 3 is already given to "a"/],
  ])('rejects %s', (_, src, message) => {
    expect(() => assignPids(parseSource(src))).toThrow(message);
  });
});

describe('escaping', () => {
  it('escapes the five characters and reads them back', () => {
    const text = `Tom & "Jerry" <b>'s</b>`;
    expect(escapeHtml(text)).toBe('Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;');
    expect(unescapeHtml(escapeHtml(text))).toBe(text);
  });

  // A second pass would turn "&lt;" into "<" and so change a source that really contains the
  // reference. Names it does not know stay as written.
  it('decodes in one pass, so an escaped reference stays a reference', () => {
    expect(unescapeHtml('&amp;lt;')).toBe('&lt;');
    expect(unescapeHtml('&#96;&nbsp;&zwnj;&unknown;')).toBe('`\u00a0\u200c&unknown;');
  });
});

describe('writeStoryFile', () => {
  // Main Menu has its pid written, so Intro gets 1 and the quoted name 2, and the start passage
  // comes last in the file although it is second in the source.
  const story: Story = {
    meta,
    stylesheet: 'wf-story { color: black; }',
    script: 'window.f = function () { return 1 < 2 && "a"; };',
    passages: assignPids(
      parseSource(
        [
          '@@ Intro',
          'tags: menu',
          `Say "hi" & <b>wave</b>, it's fine.`,
          '@@ Main Menu',
          'pid: 262',
          '[[Intro]]',
          `@@ "Quoted" & <odd> name's`,
          'text',
        ].join('\n'),
      ),
    ),
  };
  const html = writeStoryFile(story);

  it('writes the story-data attributes in order, with startnode the start passage pid', () => {
    // startnode holds a pid, not a name. The empty options attribute is still written, and hidden
    // stands without a value.
    const open = /^<wf-storydata [^>]*>/.exec(html)![0];
    expect(open).toBe(
      '<wf-storydata name="Velmarch" startnode="262" creator="Wefton" creator-version="2.6.2" ' +
        'ifid="4B1FA666-BF81-4528-B6EE-540B2461CAE9" zoom="0.6" format="Ombrel" format-version="3.1.0" options="" hidden>',
    );
  });

  // Style and script contents are raw text in HTML, so the < and && in the script must not be
  // escaped. Matching one unbroken string also fixes the order of the parts.
  it('writes stylesheet, script and tags before the passages, keeping the stray commas', () => {
    expect(html).toContain(
      '<style role="stylesheet" id="wefton-user-stylesheet" type="text/wefton-css">wf-story { color: black; }</style>' +
        '<script role="script" id="wefton-user-script" type="text/wefton-javascript">window.f = function () { return 1 < 2 && "a"; };</script>' +
        '<wf-tag name="menu" color="purple"></wf-tag>,<wf-tag name="ach" color="green"></wf-tag><wf-passagedata',
    );
  });

  // In an attribute the quotes matter most, since an unescaped one would end the name early. A
  // passage without tags still gets an empty tags attribute.
  it('writes each passage with its attributes in order and its text escaped', () => {
    expect(html).toContain(
      '<wf-passagedata pid="1" name="Intro" tags="menu" position="100,100" size="100,100">' +
        'Say &quot;hi&quot; &amp; &lt;b&gt;wave&lt;/b&gt;, it&#39;s fine.</wf-passagedata>',
    );
    expect(html).toContain('name="&quot;Quoted&quot; &amp; &lt;odd&gt; name&#39;s" tags=""');
    expect(html.endsWith('</wf-storydata>')).toBe(true);
  });

  // The reader returns pids and tag lists as attribute text, hence the conversions on the story's
  // side. The comma is counted apart from the tags, and an attribute without a value reads as
  // null.
  it('reads back to the same names, tags and sources', () => {
    const file = readStoryFile(html)!;
    expect(file.passages.map((p) => [p.pid, p.name, p.tags, p.source])).toEqual(
      story.passages.map((p) => [String(p.pid), p.name, p.tags.join(' '), p.text]),
    );
    expect(file.tagElements).toEqual([{ name: 'menu', color: 'purple' }, { name: 'ach', color: 'green' }]);
    expect(file.strayCommas).toBe(1);
    expect(file.attributes.at(-1)).toEqual(['hidden', null]);
  });

  // Raw text cannot be escaped, and an HTML parser ends the element at the first closing tag, even
  // inside a script string, so refusing is the way to keep the file whole.
  it.each([
    ['a missing start passage', { ...story, meta: { ...meta, start: 'Nowhere' } }, /start passage "Nowhere" does not exist/],
    ['a stylesheet that would close its element', { ...story, stylesheet: 'a{}</style>' }, /may not contain "<\/style"/],
    ['a script that would close its element', { ...story, script: 'x = "</script>"' }, /may not contain "<\/script"/],
  ])('refuses %s', (_, bad, message) => {
    expect(() => writeStoryFile(bad)).toThrow(message);
  });
});
