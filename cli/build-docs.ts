// Builds the author's documentation as a static site in dist/docs/: one page
// per markdown page in docs/, a search index, and the engine itself, so that
// every example can be edited and run in place, offline. With --signatures it
// instead rewrites the reference's generated signature sections in docs/ from
// the macro registry.
import MarkdownIt from 'markdown-it';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPages, withSignatures, entryPlaces, docsDir, root, parseSteps, type Page } from './docs-source';
import { listMacros } from './docs-registry';
import { buildEngineScript, buildEngineStylesheet } from './build-engine';

type Markdown = InstanceType<typeof MarkdownIt>;

/**
 * Every page is read and the map of entry places is built from all of them before the first write,
 * so the order of rewriting cannot affect the result. Pages whose text comes out unchanged are not
 * written, which makes a second run on up-to-date docs touch nothing. Returns the rewritten files,
 * relative to docs/.
 */
export async function writeSignatures(): Promise<string[]> {
  const macros = await listMacros();
  const pages = await readPages();
  const places = entryPlaces(pages);
  const changed: string[] = [];
  for (const page of pages) {
    const text = withSignatures(page.text, macros, places, page.file);
    if (text === page.text) continue;
    await writeFile(join(docsDir, page.file), text);
    changed.push(page.file);
  }
  return changed;
}

// ---------------------------------------------------------------------------
// Rendering

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const htmlName = (file: string) => file.replace(/\.md$/, '.html');

/**
 * Each run of other characters becomes a single hyphen, so one at either end is the most there is
 * to trim: "Hello, World!" gives "hello-world-" and then "hello-world". A heading with no latin
 * letters or digits would come out empty and gets "section" instead.
 */
function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'section';
}

/**
 * The info string must begin with "result", since that many characters are cut off before the
 * steps are parsed. A wait of 200 ms followed by a click on "Open", without markup, reads: Shows
 * after 200 ms, then after clicking "Open":
 */
function stepWords(info: string): string {
  const { markup, steps } = parseSteps(info.slice('result'.length), 'result');
  const done = steps.map((s) => (s.action === 'wait' ? 'after ' + s.ms + ' ms' : 'after ' + (
    { click: 'clicking', hover: 'pointing at', leave: 'moving away from', type: 'typing', choose: 'choosing' }[s.action]) + ' "' + s.text + '"'));
  return (markup ? 'Markup' : 'Shows') + (done.length ? ' ' + done.join(', then ') : '') + ':';
}

function renderer(): Markdown {
  const md = new MarkdownIt({ html: true, typographer: false });
  // Headings get ids, unique within the page, for links and the search index.
  md.core.ruler.push('heading_ids', (state) => {
    // The count starts afresh on every parse, so one renderer can serve all pages. A second
    // "Notes" heading on a page gets the id notes-1. indexOf repeats this numbering for its links,
    // so the two must change together.
    const used = new Map<string, number>();
    state.tokens.forEach((token, i) => {
      if (token.type !== 'heading_open') return;
      const base = slug(state.tokens[i + 1].content);
      const n = used.get(base) ?? 0;
      used.set(base, n + 1);
      token.attrSet('id', n ? base + '-' + n : base);
    });
  });
  // The stock fence rule is kept before it is replaced, because fences with any other info word
  // still go through it.
  const fence = md.renderer.rules.fence!;
  md.renderer.rules.fence = (tokens, i, options, env, self) => {
    const token = tokens[i];
    const word = token.info.trim().split(/\s+/)[0];
    // A fence's content ends in a newline, which would otherwise count as one more row in the
    // textarea below.
    const body = token.content.replace(/\n$/, '');
    if (word === 'wefton') {
      // The box is as tall as the example, up to 16 rows: 3 lines give 3 rows, 40 lines give 16.
      const rows = Math.min(Math.max(body.split('\n').length, 1), 16);
      return '<div class="example"><textarea spellcheck="false" aria-label="Example source" rows="' + rows + '">'
        + escapeHtml(body) + '</textarea><div class="controls"><button type="button" class="run">Run</button> '
        + '<button type="button" class="reset">Reset</button></div><iframe title="Example output" hidden></iframe></div>\n';
    }
    if (word === 'result') {
      return '<figure class="result"><figcaption>' + escapeHtml(stepWords(token.info.trim())) + '</figcaption><pre>'
        + escapeHtml(body) + '</pre></figure>\n';
    }
    if (word === 'signature') return '<pre class="signature"><code>' + escapeHtml(body) + '</code></pre>\n';
    return fence(tokens, i, options, env, self);
  };
  // Links between pages point at the built pages.
  const linkOpen = md.renderer.rules.link_open ?? ((tokens, i, options, _env, self) => self.renderToken(tokens, i, options));
  md.renderer.rules.link_open = (tokens, i, options, env, self) => {
    const href = String(tokens[i].attrGet('href') ?? '');
    // Links with a scheme are left alone. The rest keep their anchor, so reference/index.md#notes
    // becomes reference/index.html#notes; that works because the built pages keep the folder
    // layout of docs/.
    if (href && !/^[a-z]+:/i.test(href)) tokens[i].attrSet('href', href.replace(/\.md(?=#|$)/, '.html'));
    return linkOpen(tokens, i, options, env, self);
  };
  return md;
}

// ---------------------------------------------------------------------------
// The search index: one entry per section (a heading and what follows it)

export interface IndexEntry {
  title: string;
  page: string;
  /**
   * Relative to the site's root, whatever the depth of the page that shows the result.
   */
  href: string;
  text: string;
}

/**
 * Walks the page's flat token list, opening an entry at each heading and adding the text and
 * fences that follow to it. Anything before the first heading has no entry to go to and is left
 * out.
 */
function indexOf(page: Page, md: Markdown, pageTitle: string): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const tokens = md.parse(page.text, {});
  let current: IndexEntry | undefined;
  const used = new Map<string, number>();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === 'heading_open') {
      const title = tokens[i + 1].content;
      const base = slug(title);
      const n = used.get(base) ?? 0;
      used.set(base, n + 1);
      current = { title, page: pageTitle, href: htmlName(page.file) + '#' + (n ? base + '-' + n : base), text: '' };
      entries.push(current);
      // Skips the heading's inline token and its closing token, so that the title is not repeated
      // in the section's text.
      i += 2;
    } else if (current && (token.type === 'inline' || token.type === 'fence')) {
      // The limit is tested before adding, so an entry can pass 2000 characters by the length of
      // its last token. HTML comments are still present in a token's raw content and are cut here.
      if (current.text.length < 2000) current.text += ' ' + token.content.replace(/<!--[\s\S]*?-->/g, '');
    }
  }
  for (const entry of entries) entry.text = entry.text.replace(/\s+/g, ' ').trim();
  return entries;
}

// ---------------------------------------------------------------------------
// Pages

function titleOf(page: Page): string {
  return /^# (.+)$/m.exec(page.text)?.[1].trim() ?? page.file;
}

// The guide first and its chapters in the order it links them, then the
// reference's index and its pages in the order it links them, then the rest.
function order(pages: Page[]): Page[] {
  // Link targets are resolved against the folder of the linking page: if.md linked from
  // reference/index.md becomes reference/if.md, the form that page.file has. A missing page
  // contributes no links.
  const linked = (from: string) => {
    const page = pages.find((p) => p.file === from);
    if (!page) return [];
    const dir = posix.dirname(from);
    return [...page.text.matchAll(/\]\(([^)#]+\.md)(?:#[^)]*)?\)/g)].map((m) => posix.normalize(posix.join(dir, m[1])));
  };
  const sequence = ['guide.md', ...linked('guide.md'), 'reference/index.md', ...linked('reference/index.md')];
  const rank = (p: Page) => {
    const at = sequence.indexOf(p.file);
    // A page linked twice takes its first position. Unlinked pages all share the rank after the
    // last one and are then sorted by file name.
    return at === -1 ? sequence.length : at;
  };
  return [...pages].sort((a, b) => rank(a) - rank(b) || a.file.localeCompare(b.file));
}

/**
 * The body goes in as finished HTML, while titles are plain text and are escaped here. relRoot
 * leads from the page up to the site's root and prefixes every navigation and asset address.
 */
function layout(page: Page, body: string, nav: { file: string; title: string }[], relRoot: string): string {
  const link = (file: string, title: string) =>
    `<a href="${relRoot}${htmlName(file)}"${file === page.file ? ' class="here" aria-current="page"' : ''}>${escapeHtml(title)}</a>`;
  const guide = nav.filter((n) => !n.file.startsWith('reference/'));
  const reference = nav.filter((n) => n.file.startsWith('reference/'));
  return `<!doctype html>
<html lang="en" data-base="${relRoot}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titleOf(page))} · Ombrel</title>
<link rel="stylesheet" href="${relRoot}assets/docs.css">
</head>
<body>
<div class="layout">
<nav class="side" aria-label="Documentation">
<label for="search">Search</label>
<input id="search" type="search" placeholder="a macro, a word…" autocomplete="off">
<ul id="search-results" aria-live="polite"></ul>
<h2>Guide</h2>
${guide.map((n) => link(n.file, n.title)).join('\n')}
<h2>Reference</h2>
${reference.map((n) => link(n.file, n.title)).join('\n')}
</nav>
<main>
${body}
</main>
</div>
<script src="${relRoot}search-index.js"></script>
<script src="${relRoot}assets/docs.js"></script>
</body>
</html>
`;
}

export async function buildDocs(outDir = join(root, 'dist/docs')): Promise<{ pages: string[]; entries: number }> {
  const macros = await listMacros();
  const read = await readPages();
  const places = entryPlaces(read);
  // The signatures are refreshed in memory only, so the site shows current ones even when the
  // files in docs/ have not been rewritten.
  const pages = order(read).map((p) => ({ ...p, text: withSignatures(p.text, macros, places, p.file) }));
  const md = renderer();
  const nav = pages.map((p) => ({ file: p.file, title: titleOf(p) }));
  // Empties the whole output folder, so pages since removed from docs/ do not linger. It has to
  // come before any write, and outDir must not hold anything worth keeping.
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'assets'), { recursive: true });
  const index: IndexEntry[] = [];
  const written: string[] = [];
  for (const page of pages) {
    const depth = page.file.split('/').length - 1;
    // guide.md has depth 0 and gets an empty prefix; reference/index.md has depth 1 and gets
    // "../".
    const relRoot = '../'.repeat(depth);
    const out = join(outDir, htmlName(page.file));
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, layout(page, md.render(page.text), nav, relRoot));
    written.push(htmlName(page.file));
    index.push(...indexOf(page, md, titleOf(page)));
  }
  // The home page is the guide's first page under the name a browser or a
  // server opens first.
  const home = pages.find((p) => p.file === 'guide.md') ?? pages[0];
  if (home) {
    // Rendered with an empty prefix because index.html sits at the root. It adds nothing to the
    // search index, which would otherwise list the same sections twice.
    await writeFile(join(outDir, 'index.html'), layout(home, md.render(home.text), nav, ''));
    written.push('index.html');
  }
  // A script rather than JSON, so that pages opened from disk can read it.
  await writeFile(join(outDir, 'search-index.js'), 'window.OMBREL_DOCS_INDEX = ' + JSON.stringify(index) + ';\n');
  const [js, css] = await Promise.all([buildEngineScript(), buildEngineStylesheet()]);
  await writeFile(join(outDir, 'assets/ombrel.js'), js);
  await writeFile(join(outDir, 'assets/ombrel.css'), css);
  await copyFile(join(docsDir, 'site/docs.js'), join(outDir, 'assets/docs.js'));
  await copyFile(join(docsDir, 'site/docs.css'), join(outDir, 'assets/docs.css'));
  return { pages: written, entries: index.length };
}

// Builds only when run as a program; importing the module for its functions starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--signatures')) {
    const changed = await writeSignatures();
    console.log(changed.length ? 'rewrote the signatures in ' + changed.map((f) => 'docs/' + f).join(', ') : 'every signature is up to date');
  } else {
    const outIndex = process.argv.indexOf('-o');
    const outDir = outIndex > 0 ? process.argv[outIndex + 1] : join(root, 'dist/docs');
    const { pages, entries } = await buildDocs(outDir);
    console.log(`${relative(process.cwd(), outDir) || '.'}: ${pages.length} pages, ${entries} search entries`);
  }
}
