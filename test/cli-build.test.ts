// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assemblePage, findStoryData, inlineScript, inlineStylesheet } from '../cli/page.mjs';
import { root } from './helpers/browser';
import { ombrel } from './helpers/ombrel';

const fixture = (name: string) => join(root, 'test/fixtures', name);
/**
 * Short texts in place of a full build, so that the page's contents can be compared exactly.
 */
const engine = { css: 'wf-story{color:red}', js: 'window.engineRan = true;' };


/**
 * Values read from the parsed document have their character references decoded: a title written
 * `Tiny &amp; Co` reads as `Tiny & Co`.
 */
function parse(page: string): Document {
  return new DOMParser().parseFromString(page, 'text/html');
}

describe('the assembled page', () => {
  const storyFile = readFileSync(fixture('startup-tiny-story.html'), 'utf8');
  // Assembled once and shared by the tests that only read it.
  const page = assemblePage(storyFile, engine);
  const doc = parse(page);

  it('is laid out as title, engine stylesheet, story element, story data, engine script', () => {
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc.title).toBe('Tiny & Co');
    const styles = [...doc.head.querySelectorAll('style')];
    expect(styles.map((s) => [s.getAttribute('title'), s.textContent])).toEqual([['Wefton CSS', engine.css]]);
    expect([...doc.body.children].map((el) => el.localName)).toEqual(['wf-story', 'wf-storydata', 'script']);
    // Counts text nodes too, so even white space inside the story element would fail.
    expect(doc.querySelector('wf-story')!.childNodes.length).toBe(0);
    const script = doc.body.lastElementChild!;
    expect([script.getAttribute('title'), script.getAttribute('data-main'), script.hasAttribute('role')]).toEqual(['Wefton engine code', 'ombrel', false]);
    expect(script.textContent).toBe(engine.js);
  });

  it('carries the story-data element character for character, and nothing else of the file', () => {
    const start = storyFile.indexOf('<wf-storydata');
    // `lastIndexOf` gives the start of the end tag, so the tag's length is added to take it in.
    const end = storyFile.lastIndexOf('</wf-storydata>') + '</wf-storydata>'.length;
    // Compared with the raw page text, since parsing and writing out again could change quotes or
    // references without notice.
    expect(page).toContain(storyFile.slice(start, end));
    expect(page).not.toContain("the authoring tool's own player");
    expect(page).not.toContain('Published by the authoring tool');
    expect(doc.querySelectorAll('wf-passagedata').length).toBe(2);
    expect(doc.querySelector('wf-storydata')!.hasAttribute('hidden')).toBe(true);
  });

  // The name is decoded from the attribute and must be escaped again for the title. In the "<"
  // row, an unescaped `</title>` would cut the title down to `a`.
  it.each([
    ['double quotes', '<wf-storydata name="A &amp; B">', 'A & B'],
    ['single quotes', "<wf-storydata name='It&#39;s \"here\"'>", 'It\'s "here"'],
    ['no quotes', '<wf-storydata name=Plain hidden>', 'Plain'],
    ['a "<" that would end the title', '<wf-storydata name="a</title><b>b">', 'a</title><b>b'],
    ['no name at all', '<wf-storydata hidden>', ''],
    ['an upper-case tag', '<WF-STORYDATA NAME="Loud">', 'Loud'],
  ])('takes its title from the name written with %s', (_, startTag, title) => {
    // The end tag is lower case in each row, so the upper-case row also shows that the two tags
    // need not agree in case.
    const file = startTag + '</wf-storydata>';
    expect(parse(assemblePage(file, engine)).title).toBe(title);
  });

  it('ends the story data at its last end tag, so its script may mention one', () => {
    const file = '<wf-storydata><script role="script">x = "</wf-storydata>";</script></wf-storydata>';
    // The first end tag here lies inside the script's string; stopping there would cut the element
    // off after `x = "`.
    expect(findStoryData(file).element).toBe(file);
  });

  // The longer name begins with the same letters, so finding `<wf-storydata` alone is not enough
  // to accept a file.
  it.each([
    ['no element at all', '<p>hello</p>', 'the file has no wf-storydata element'],
    ['an element of a longer name', '<wf-storydata-old></wf-storydata-old>', 'the file has no wf-storydata element'],
    ['no end tag', '<wf-storydata name="x">', 'the wf-storydata element has no end tag </wf-storydata>'],
  ])('refuses a file with %s', (_, file, message) => {
    expect(() => assemblePage(file, engine)).toThrow(message);
  });
});

describe('the debug script', () => {
  const withDebug = { ...engine, debugJs: 'window.debugRan = true;' };
  // Takes direct children of the body only, so a script inside the story data is not counted.
  const scripts = (page: string) => [...parse(page).querySelectorAll('body > script')].map((s) => [s.getAttribute('title'), s.textContent]);

  // Either of two things asks for debug mode: the word debug among the story's own options, or the
  // `debug` setting passed to the call. Having `debugJs` at hand is not enough, as the first row
  // shows.
  it.each([
    ['a story without the debug option', '<wf-storydata options="x"></wf-storydata>', {}, [['Wefton engine code', engine.js]]],
    ['a story whose options hold debug', "<wf-storydata options='x debug'></wf-storydata>", {},
      [['Wefton engine code', engine.js], ['Wefton debug code', withDebug.debugJs]]],
    ['a debug build', '<wf-storydata></wf-storydata>', { debug: true },
      [['Wefton engine code', engine.js], ['Wefton debug code', withDebug.debugJs]]],
  ])('follows the engine only in a page that plays in debug mode: %s', (_, file, options, expected) => {
    expect(scripts(assemblePage(file, withDebug, options))).toEqual(expected);
  });

  // A deferred engine would run after the debug script that needs it.
  it.each([
    ['without the debug script', {}, true],
    ['with the debug script', { debug: true }, false],
  ])('defers an engine loaded from its own file only %s', (_, options, deferred) => {
    // With `engineSrc` the script element points to a file instead of holding the code. `debugJs`
    // is given in both rows, so the `debug` setting alone decides about `defer`.
    const page = parse(assemblePage('<wf-storydata></wf-storydata>', withDebug, { ...options, engineSrc: 'ombrel.js' }));
    const script = page.querySelector('script[data-main=ombrel]')!;
    expect([script.getAttribute('src'), script.hasAttribute('defer')]).toEqual(['ombrel.js', deferred]);
  });

  it('is required for a page that plays in debug mode', () => {
    // `engine` has no `debugJs`, and the call must throw rather than give a page without its debug
    // script.
    expect(() => assemblePage('<wf-storydata></wf-storydata>', engine, { debug: true })).toThrow('no debug script was given');
  });
});

describe('inlining the engine', () => {
  // The last row limits which escapes will do: a pattern with the `u` flag rejects needless ones
  // such as `\!`, so the replacement has to be valid in strings, templates and patterns alike.
  it.each([
    ['a closing script tag in a string', 'window.t = "a</script>b</SCRIPT >c";'],
    ['a comment opener in a string', 'window.t = "<!-- <script>";'],
    ['both in a template and a pattern', 'window.t = `</script>` + /<!--x/u.test("<!--x");'],
  ])('keeps %s meaning the same without ending the element', (_, js) => {
    const inlined = inlineScript(js);
    // The comment opener matters as well: after `<!--` and `<script` inside a script, HTML no
    // longer ends the element at the next `</script>`.
    expect(inlined).not.toMatch(/<\/script|<!--/i);
    // Runs the code with an empty object as `window` and hands back what it stored in `t`. For the
    // last row that is `</script>true`, the template's text joined to the result of the pattern
    // test.
    const run = (code: string) => new Function('window', code + '; return window.t;')({});
    expect(run(inlined)).toBe(run(js));
    const doc = parse(assemblePage('<wf-storydata></wf-storydata>', { css: '', js }));
    // Getting the whole text back from the parsed page shows that the element did not end early.
    expect(doc.body.lastElementChild!.textContent).toBe(inlined);
  });

  it('keeps a closing style tag in a stylesheet string from ending the element', () => {
    const css = 'wf-story::before{content:"</style>"}';
    const doc = parse(assemblePage('<wf-storydata></wf-storydata>', { css, js: '' }));
    expect(doc.head.querySelector('style')!.textContent).toBe(inlineStylesheet(css));
    expect(doc.querySelectorAll('style').length).toBe(1);
    // `\3c ` is the CSS escape for "<", and the space after it ends the escape without becoming
    // part of the string.
    expect(inlineStylesheet(css)).toBe('wf-story::before{content:"\\3c /style>"}');
  });
});

describe('ombrel build', () => {
  it('writes a self-contained page with the engine built from the sources', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-cli-'));
    // The folder `nested` does not exist yet, so the command has to create it.
    const out = join(dir, 'nested/page.html');
    const result = await ombrel('build', fixture('startup-tiny-story.html'), '-o', out);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/^wrote .*page\.html/);
    const doc = parse(readFileSync(out, 'utf8'));
    expect(doc.title).toBe('Tiny & Co');
    const css = doc.head.querySelector('style[title="Wefton CSS"]')!.textContent!;
    expect(css).toContain('wf-storydata{display:none}');
    const js = doc.querySelector('script[data-main=ombrel]')!.textContent!;
    // An inline classic script cannot hold import or export statements, so everything must have
    // been bundled in.
    expect(js).not.toMatch(/^\s*(import|export)\b/m);
    expect(js).toContain('__OmbrelEval');
    expect(() => new Function(js)).not.toThrow();
    expect(doc.querySelector('script[title="Wefton debug code"]')).toBeNull();
  }, 60000);

  it('with --debug writes a page that carries the debug script after the engine', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-cli-'));
    const out = join(dir, 'page.html');
    expect(await ombrel('build', '--debug', fixture('startup-tiny-story.html'), '-o', out)).toMatchObject({ code: 0, stderr: '' });
    const doc = parse(readFileSync(out, 'utf8'));
    // The order is part of the check, because the debug script needs the engine to have run first.
    expect([...doc.querySelectorAll('body > script')].map((s) => s.getAttribute('title'))).toEqual(['Wefton engine code', 'Wefton debug code']);
    expect(() => new Function(doc.querySelector('script[title="Wefton debug code"]')!.textContent!)).not.toThrow();
  }, 60000);

  // Input that cannot be used ends with code 1, while a wrong command line, tested below, ends
  // with 2.
  it.each([
    ['a file without story data', [fixture('startup-not-a-story.html')], 1, 'startup-not-a-story.html: is not a story file: it has no wf-storydata element'],
    ['a missing file', [fixture('no-such-story.html')], 1, 'no-such-story.html: does not exist'],
  ])('refuses %s with a message and a failing exit code', async (_, input, code, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-cli-'));
    const out = join(dir, 'page.html');
    const result = await ombrel('build', ...input, '-o', out);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // A refused build must leave no page behind, not even an empty one.
    expect(existsSync(out)).toBe(false);
  }, 60000);

  it.each([
    ['no output file', ['build', 'story.html'], 'no output file given'],
    ['no source', ['build', '-o', 'page.html'], 'no SOURCE given'],
    ['an unknown option', ['build', 'story.html', '-x'], 'unknown option -x'],
    ['an unknown command', ['publish'], 'unknown command publish'],
  ])('explains its use when given %s', async (_, args, message) => {
    const result = await ombrel(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    // A mistake after `build` shows that command's own usage; an unknown command gets the general
    // one.
    expect(result.stderr).toContain(args[0] === 'build' ? 'Usage: ombrel build SOURCE -o PAGE.html' : 'Usage: ombrel COMMAND');
  });
});
