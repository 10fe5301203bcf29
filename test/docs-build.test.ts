// npm run docs: every page of docs/ becomes a page of the site, with its
// examples ready to run, the search index covers every macro, and the engine
// the examples run in is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildDocs, htmlName, type IndexEntry } from '../cli/build-docs';
import { readPages, examplesOf } from '../cli/docs-source';
import { listMacros } from '../cli/docs-registry';

/**
 * One build serves all the tests: beforeAll fills both variables, and the tests then read the
 * written files.
 */
let dir: string;
let built: { pages: string[]; entries: number };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ombrel-docs-build-'));
  built = await buildDocs(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const read = (file: string) => readFile(join(dir, file), 'utf8');

describe('the documentation build', () => {
  it('writes a page for every markdown page, with its examples as editable, runnable blocks', async () => {
    const pages = await readPages();
    // index.html is added by hand because the build writes it without a markdown page of that
    // name. Both lists are sorted, so the order of writing does not matter.
    expect(built.pages.sort()).toEqual([...pages.map((p) => htmlName(p.file)), 'index.html'].sort());
    for (const page of pages) {
      const html = await read(htmlName(page.file));
      const examples = examplesOf(page);
      // match gives null when nothing is found, so a page without examples counts as 0 and must
      // have no example block.
      expect(html.match(/<div class="example">/g)?.length ?? 0, page.file).toBe(examples.length);
      // Links between markdown pages must have been rewritten, with or without a fragment: both
      // "a.md" and "a.md#b" fail here.
      expect(html).not.toMatch(/href="[^"]*\.md(#[^"]*)?"/);
      // Offline: nothing the page loads comes from elsewhere.
      expect(html).not.toMatch(/<(script|link|img|iframe)[^>]*(src|href)="https?:/);
    }
  });

  it('indexes a section for every macro, each pointing at a heading that exists', async () => {
    const script = await read('search-index.js');
    // The index is a script that assigns to a window property. Its prefix and final semicolon are
    // cut off to leave JSON, so a change to that wrapper makes the parse throw.
    const index = JSON.parse(script.replace(/^window\.OMBREL_DOCS_INDEX = /, '').replace(/;\s*$/, '')) as IndexEntry[];
    expect(index.length).toBe(built.entries);
    const titles = new Set(index.map((e) => e.title));
    for (const macro of await listMacros()) expect(titles.has('(' + macro.names[0] + ':)'), macro.names[0]).toBe(true);
    // Many entries point into the same page, so each page is read once and kept.
    const pagesRead = new Map<string, string>();
    for (const entry of index) {
      // An entry without a fragment leaves anchor undefined, and the search for id="undefined"
      // then fails it.
      const [file, anchor] = entry.href.split('#');
      if (!pagesRead.has(file)) pagesRead.set(file, await read(file));
      expect(pagesRead.get(file), entry.href).toContain(`id="${anchor}"`);
    }
  });

  it('links only to pages and headings that exist', async () => {
    // Broken links are collected and compared at the end, so one run reports them all.
    const broken: string[] = [];
    for (const page of built.pages) {
      const html = await read(page);
      for (const [, href] of html.matchAll(/<a [^>]*href="([^"]+)"/g)) {
        // Links with a scheme, such as "https:" or "mailto:", lead out of the site and are not
        // followed.
        if (/^[a-z]+:/.test(href)) continue;
        const [file, anchor] = href.split('#');
        // A bare fragment such as "#top" has an empty file part and means the same page. Other
        // links are resolved from the page's own directory: "../index.html" in "guide/a.html"
        // becomes "index.html".
        const target = file ? join(dirname(page), file) : page;
        const text = await read(target).catch(() => undefined);
        if (text === undefined) broken.push(`${page}: ${href} (no such page)`);
        else if (anchor && !text.includes(`id="${anchor}"`)) broken.push(`${page}: ${href} (no such heading)`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('carries the engine and the site script beside the pages', async () => {
    for (const file of ['assets/ombrel.js', 'assets/ombrel.css', 'assets/docs.js', 'assets/docs.css']) {
      // The size limit catches a file that was created but left empty.
      expect((await stat(join(dir, file))).size, file).toBeGreaterThan(100);
    }
  });
});
