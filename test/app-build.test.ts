// The app build's output and the app's server, read as files and over
// HTTP: the page's layout with the shell woven in, the story file carried
// unchanged, the manifest and its icons, the worker's list of files, and a
// server that serves the app folder and nothing outside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPage, buildApp, buildServiceWorker, compileWholeHint, decodeAttribute, iconSvg, type BuiltApp } from '../cli/build-app';
import { findStoryData, inlineScript } from '../cli/page.mjs';
import { fileFor, startServer, type RunningServer } from '../cli/serve';
import { themeColours } from '../app/settings';

/**
 * The name holds an escaped ampersand, so a test can tell whether a value was carried as written,
 * decoded, or escaped a second time: a second escape would turn "&amp;" into "&amp;amp;" and miss
 * the strings expected below.
 */
const story = '<wf-storydata name="Tiny &amp; Small" startnode="1" ifid="X" options="" hidden><wf-passagedata pid="1" name="A" tags="" position="0,0" size="100,100">Hello</wf-passagedata></wf-storydata>';
const engine = { css: 'wf-story{display:flex}', js: 'window.engine=1' };
const shell = { css: '.app-announcer{position:absolute}', js: 'window.shell=1', early: 'window.early=1' };
/**
 * The quotation marks would end a content attribute if they were written raw, so this description
 * makes appPage prove that it escapes them.
 */
const options = { iconSvg: '<svg xmlns="http://www.w3.org/2000/svg"></svg>', description: 'A "tiny" story' };

// Start tags and raw-text elements of a page, in document order.
const tags = (html: string) => [...html.matchAll(/<(meta|link|title|style|script|wf-story|wf-storydata|div|html|body|head)\b[^>]*>/g)].map((m) => m[0]);

describe('appPage', () => {
  it('weaves the shell around the page that `ombrel build` assembles', () => {
    const page = appPage(story, engine, shell, { ...options, installable: false });
    // The values of content and href are cut out before comparing, which leaves this list to fix
    // the order of the elements and their other attributes. End tags never match the pattern, and
    // wf-passagedata is not among its names, so neither appears. Moving or adding a matched
    // element in the page means changing this list.
    expect(tags(page).map((t) => t.replace(/ content="[^"]*"| href="[^"]*"/g, ''))).toEqual([
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      '<meta name="viewport">',
      '<meta name="description">',
      '<meta name="theme-color">',
      '<link rel="icon" type="image/svg+xml">',
      '<link rel="expect" blocking="render">',
      '<title>',
      '<style title="Wefton CSS">',
      '<style data-title="App shell">',
      '<script data-title="App settings">',
      '<body>',
      '<wf-story>',
      '<wf-storydata name="Tiny &amp; Small" startnode="1" ifid="X" options="" hidden>',
      '<script title="Wefton engine code" data-main="ombrel">',
      '<div class="app-bar">',
      '<div class="app-announcer" aria-live="polite" aria-atomic="true">',
      '<script data-title="App shell">',
    ]);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">');
    expect(page).toContain('<meta name="description" content="A &quot;tiny&quot; story">');
    // The comparison is by exact string, so reordering attributes or escaping the story element
    // again would fail here even if a browser read the result the same way.
    expect(findStoryData(page).element).toBe(story);
    // The story element comes first in the body, empty.
    expect(page).toMatch(/<body>\n<wf-story><\/wf-story>\n<wf-storydata/);
  });

  it('gives the installable page its manifest and icons beside it, and the standalone one its icon inline', () => {
    // The two pages differ in the installable flag alone, so every difference checked below comes
    // from that flag.
    const app = appPage(story, engine, shell, { ...options, installable: true });
    const alone = appPage(story, engine, shell, { ...options, installable: false });
    expect(app).toContain('<link rel="manifest" href="manifest.webmanifest">');
    expect(app).toContain('<link rel="apple-touch-icon" href="icons/apple-touch-icon.png">');
    // The name reaches this tag escaped exactly once, as it stood in the story's own attribute.
    expect(app).toContain('<meta name="apple-mobile-web-app-title" content="Tiny &amp; Small">');
    expect(alone).not.toContain('manifest');
    // Both are drawn only once the whole page has been read, and say so once.
    for (const page of [app, alone]) expect(page.match(/<link rel="expect" href="#wf-page-read" blocking="render">/g)).toHaveLength(1);
    expect(alone).toMatch(/<link rel="icon" href="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" type="image\/svg\+xml">/);
  });

  it('keeps the shell\'s code from ending its own element early', () => {
    // Each stub carries the text that would close its own element: an end tag in the stylesheet,
    // and an end tag plus a comment opener in the script.
    const page = appPage(story, engine, { css: 'a::after{content:"</style>"}', js: 'x="</script><!--"', early: '' }, { ...options, installable: false });
    expect(page).not.toContain('"</style>"');
    // In a JavaScript string \x3C is the character "<", so the script still computes the same
    // value while the HTML parser meets no end tag and no comment opener.
    expect(page).toContain('x="\\x3C/script>\\x3C!--"');
  });
});

describe('decodeAttribute', () => {
  it.each([
    ['Tiny &amp; Small', 'Tiny & Small'],
    ['&lt;b&gt; &quot;q&quot; &#39;s&#39; &apos;', '<b> "q" \'s\' \''],
    ['caf&#233; &#x1F56F;', 'café 🕯'],
    ['&amp;lt; stays one step', '&lt; stays one step'],
    ['&nosuch; &#0; &#x110000;', '&nosuch; &#0; &#x110000;'],
  ])('reads %s as %s', (text, name) => {
    // Decoding takes a single pass: "&amp;lt;" becomes "&lt;" and is not read again as "<".
    // References that name no usable character stay as written: an unknown name, code point 0, and
    // 0x110000, which is one past the last Unicode code point.
    expect(decodeAttribute(text)).toBe(name);
  });
});

describe('iconSvg', () => {
  it('squares off the ground for full-bleed icons and leaves the rest alone', () => {
    const svg = '<svg><rect id="ground" width="512" height="512" rx="112" fill="x"/><rect rx="3"/></svg>';
    expect(iconSvg(svg, false)).toBe(svg);
    // Only the rectangle whose id is "ground" loses its rx; the other keeps rx="3", so a
    // replacement that took out every rx would fail.
    expect(iconSvg(svg, true)).toBe('<svg><rect id="ground" width="512" height="512" fill="x"/><rect rx="3"/></svg>');
  });
});

describe('buildServiceWorker', () => {
  it('names its cache for the files\' contents, so any change makes a new worker', async () => {
    // Builds a new Map on each call, so equal results below come from equal contents and not from
    // one shared object. The page goes in ahead of the icon, which matters for the listing checked
    // further down.
    const files = (page: string) => new Map<string, string>([['index.html', page], ['icons/a.png', 'png']]);
    const [one, same, other] = await Promise.all([buildServiceWorker(files('v1')), buildServiceWorker(files('v1')), buildServiceWorker(files('v2'))]);
    // Two builds of the same contents must match character for character, so nothing that varies
    // between runs, such as a time or a random number, may enter the worker. A browser compares a
    // worker's script with the one it has, and a needless difference would install a new worker.
    expect(one).toBe(same);
    expect(other).not.toBe(one);
    // The icon comes first although the Map received the page first: the list is sorted, so the
    // order in which files are gathered does not alter the worker.
    expect(one).toContain('["icons/a.png","index.html"]');
    expect(one).toMatch(/"velmarch-[0-9a-f]{16}"/);
  });
});

// PNG width and height, from the IHDR chunk.
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('buildApp', () => {
  // One build serves every test in this group, so the tests may read the result and its folder but
  // must not change them.
  let built: BuiltApp;
  beforeAll(async () => {
    // Each run builds into a new temporary folder, so files left by an earlier run cannot satisfy
    // a check. The hook gets a minute in place of the default time limit.
    built = await buildApp(await mkdtemp(join(tmpdir(), 'velmarch-build-')));
  }, 60_000);

  it('writes the page, the app folder and the engine and story beside them', async () => {
    // The paths are relative to the app folder, and their order counts. They are sorted by
    // character code, which puts "LICENSE" before the lower-case font names. The flatMap gives two
    // faces times four cuts, eight font files. A file added to the app has to be added here at its
    // sorted place.
    expect(built.files).toEqual([
      'fonts/LICENSE-atkinson-hyperlegible.txt', 'fonts/LICENSE-literata.txt',
      ...['atkinson-hyperlegible', 'literata'].flatMap((face) =>
        ['400-italic', '400-normal', '700-italic', '700-normal'].map((cut) => `fonts/${face}-latin-${cut}.woff2`)),
      'icons/apple-touch-icon.png', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon.svg', 'icons/maskable-512.png',
      'index.html', 'manifest.webmanifest', 'ombrel.js', 'sw.js',
    ]);
    // The strings that buildApp returns must equal what it wrote, because later tests inspect the
    // strings and take them for the files.
    expect(await readFile(join(built.outDir, 'velmarch.html'), 'utf8')).toBe(built.page);
    expect(await readFile(join(built.outDir, 'app/index.html'), 'utf8')).toBe(built.appPage);
    // The story file goes into both pages exactly as the story build wrote it.
    const storyFile = await readFile(join(built.outDir, 'story.html'), 'utf8');
    expect(findStoryData(built.page).element).toBe(findStoryData(storyFile).element);
    expect(findStoryData(built.appPage).element).toBe(findStoryData(storyFile).element);
  });

  it('makes velmarch.html one self-contained page that registers no worker', () => {
    // (Data addresses and fragments of the page itself aside.)
    expect(built.page.match(/\s(?:src|href)="(?!data:|#)[^"]*"/g)).toBeNull();
    expect(built.page).not.toContain('sw.js');
    expect(built.appPage).toContain('"sw.js"');
  });

  it('gives the installed app the engine as a file of its own, which its worker keeps', async () => {
    // The same engine script that the page standing alone carries inline,
    // with the hint that has it compiled as it arrives.
    const file = await readFile(join(built.outDir, 'app/ombrel.js'), 'utf8');
    // The hint has to be the very start of the file, since the next step cuts off exactly its
    // length to get back the engine source that the other page carries.
    expect(file.startsWith(compileWholeHint)).toBe(true);
    const engine = file.slice(compileWholeHint.length);
    // The inline copy is compared after inlineScript has treated it, because the raw source may
    // hold text that cannot stand unchanged inside a script element.
    expect(built.page).toContain('<script title="Wefton engine code" data-main="ombrel">' + inlineScript(engine) + '</script>');
    expect(built.appPage).toContain('<script title="Wefton engine code" data-main="ombrel" src="ombrel.js" defer></script>');
    // The opening 200 characters stand in for the whole engine: if they are absent, the script has
    // not been written into the page as well as linked.
    expect(built.appPage).not.toContain(engine.slice(0, 200));
    // No element of the page ends the wait for the whole page to be read.
    for (const page of [built.page, built.appPage]) {
      expect(page).toContain('href="#wf-page-read"');
      // The expect link holds back drawing until an element with this id is parsed or the document
      // ends. An element with the id would therefore let a half-read page be drawn. The pattern
      // covers quoted and unquoted ids and does not match the link's own href.
      expect(page).not.toMatch(/\sid=["']?wf-page-read/);
    }
    expect(await readFile(join(built.outDir, 'app/sw.js'), 'utf8')).toContain('"ombrel.js"');
  });

  it('describes the app in its manifest, with icons of the sizes it names', async () => {
    const manifest = JSON.parse(await readFile(join(built.outDir, 'app/manifest.webmanifest'), 'utf8'));
    // toMatchObject ignores members not named here, such as the icons, which are checked next. The
    // relative "./" addresses keep the app tied to whatever folder it is served from.
    expect(manifest).toMatchObject({ name: 'Velmarch', short_name: 'Velmarch', start_url: './', scope: './', display: 'standalone', lang: 'en' });
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const file = await readFile(join(built.outDir, 'app', icon.src));
      // pngSize returns two numbers, so 192 and 192 join to "192x192", the form a manifest uses
      // for sizes. The size is read from the image itself, so a wrongly scaled icon fails even
      // under the right name.
      if (icon.type === 'image/png') expect(pngSize(file).join('x')).toBe(icon.sizes);
      else expect(file.toString()).toMatch(/^<svg/);
    }
    // The page links this icon directly, so it is measured here and not left to the loop over the
    // manifest.
    expect(pngSize(await readFile(join(built.outDir, 'app/icons/apple-touch-icon.png')))).toEqual([180, 180]);
  });

  it('ships the fonts that the app\'s stylesheet names, and leaves them out of the page that stands alone', async () => {
    const named = [...built.appPage.matchAll(/url\((fonts\/[^)]+\.woff2)\)/g)].map((m) => m[1]);
    // Both sides are sorted, and repeats are not removed: a font shipped but never named, named
    // but not shipped, or named twice in the page would fail.
    expect(named.sort()).toEqual(built.files.filter((file) => file.endsWith('.woff2')));
    // A WOFF2 file begins with the four bytes "wOF2", so this shows that real font data was copied
    // and not, say, an error text under a font's name.
    for (const file of named) expect((await readFile(join(built.outDir, 'app', file))).subarray(0, 4).toString()).toBe('wOF2');
    expect(built.page).not.toContain('.woff2');
  });

  it('carries the rules that shade the story\'s colours for every theme in the shell\'s stylesheet, in both pages', () => {
    for (const page of [built.page, built.appPage]) {
      // The capture stops at the first "<", so it finds the sheet only while the sheet contains
      // none. Without a match exec gives null, and reading index 1 throws, failing the test.
      const sheet = /<style data-title="App shell">([^<]*)<\/style>/.exec(page)![1];
      // The themes come from the settings, so a theme added there fails here until the stylesheet
      // has its rule.
      for (const theme of Object.keys(themeColours)) {
        expect(sheet).toContain(`html[data-app-theme=${theme}] wf-story [style*=--app-shade-${theme}]{color:var(--app-shade-${theme})!important}`);
      }
    }
  });

  it('lists every file of the app in the worker, itself excepted', async () => {
    const worker = await readFile(join(built.outDir, 'app/sw.js'), 'utf8');
    // Cuts the list out of the worker's source as JSON. This relies on a font path sorting first
    // and on no file name containing "]".
    const listed = JSON.parse(/\["fonts[^\]]*\]/.exec(worker)![0]);
    expect(listed).toEqual(built.files.filter((file) => file !== 'sw.js'));
  });
});

describe('the server', () => {
  let server: RunningServer;
  // Used only to work out the paths expected of fileFor. Nothing here creates this folder, and the
  // running server serves a different one.
  const dir = join(tmpdir(), 'velmarch-serve-root');
  beforeAll(async () => {
    const built = await buildApp(await mkdtemp(join(tmpdir(), 'velmarch-serve-')));
    // Port 0 has the system choose a free port, so runs side by side do not collide. The address
    // must then be taken from server.url.
    server = await startServer({ dir: join(built.outDir, 'app'), port: 0 });
  }, 60_000);
  // The optional call covers a build or start that failed in beforeAll: server is then unset, and
  // closing it would add a second error that hides the first.
  afterAll(async () => server?.close());

  it('answers on localhost with the app, and the right types', async () => {
    expect(server.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    const cases: [string, number, string | null][] = [
      ['', 200, 'text/html; charset=utf-8'],
      ['index.html?utm=1', 200, 'text/html; charset=utf-8'],
      ['manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
      ['sw.js', 200, 'text/javascript; charset=utf-8'],
      ['icons/icon-192.png', 200, 'image/png'],
      ['icons/icon.svg', 200, 'image/svg+xml'],
      ['missing.html', 404, 'text/plain; charset=utf-8'],
      ['icons', 404, 'text/plain; charset=utf-8'],
    ];
    for (const [path, status, type] of cases) {
      const response = await fetch(server.url + path);
      // The path is compared along with the status and type, so that a failure shows which of the
      // cases it belongs to.
      expect([path, response.status, response.headers.get('content-type')]).toEqual([path, status, type]);
    }
    // With no-cache a stored copy must be checked with the server before use, so a new worker is
    // noticed.
    expect((await fetch(server.url + 'sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(server.url, { method: 'POST' })).status).toBe(405);
  });

  it.each([
    ['/', join(dir, 'index.html')],
    ['/icons/a.png', join(dir, 'icons/a.png')],
    ['/icons/', join(dir, 'icons/index.html')],
    ['/a%20b.html', join(dir, 'a b.html')],
    ['/../../etc/passwd', join(dir, 'etc/passwd')],
    ['/%2e%2e/secret', join(dir, 'secret')],
    ['/..%2fsecret', undefined],
    ['/icons/..%2f..%2fsecret', undefined],
    ['/a%00.html', undefined],
    ['/%E0%A4%A', undefined],
  ])('maps the path %s inside the served folder only', (path, file) => {
    // Parent steps, plain or written as %2e%2e, stop at the served folder: "/../../etc/passwd"
    // maps to etc/passwd within it. An encoded slash that would climb out, a NUL byte and a broken
    // percent sequence give undefined.
    expect(fileFor(dir, path)).toBe(file);
  });
});
