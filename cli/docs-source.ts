// Reads the author's documentation in docs/: its pages, the runnable examples
// in them, and the macro entries of the reference, whose signature lines are
// written from the registry (see docs-registry.ts) rather than by hand.
//
// An example is a fenced block whose info is `wefton`, followed by one or
// more `result` blocks:
//
//   ```wefton
//   (set: $lamp to true)(if: $lamp)[The lamp is lit.]
//   ```
//   ```result
//   The lamp is lit.
//   ```
//
// A result block's info may go on with what the reader does before looking,
// each step in turn and every block carrying on from the one before:
// `click "text"`, `hover "text"`, `leave "text"` (the pointer leaves it),
// `type "text"` (into the open dialog's field), `choose "label"` (in a
// dropdown), `wait N` (milliseconds pass). The word `markup` first makes the
// result the passage's markup rather than its text. An example whose first
// line is `@@ Name` holds several passages, written as in a story's sources;
// the first is shown first.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MacroListing } from './docs-registry';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const docsDir = join(root, 'docs');

export interface Page {
  file: string; // relative to docs/, with forward slashes
  text: string;
}

export async function readPages(dir = docsDir): Promise<Page[]> {
  const pages: Page[] = [];
  const walk = async (at: string) => {
    for (const entry of (await readdir(at, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.md')) pages.push({ file: relative(dir, path).split('\\').join('/'), text: await readFile(path, 'utf8') });
    }
  };
  await walk(dir);
  return pages;
}

// ---------------------------------------------------------------------------
// Examples

export type Step =
  | { action: 'click' | 'hover' | 'leave' | 'type' | 'choose'; text: string }
  | { action: 'wait'; ms: number };

export interface Expectation {
  markup: boolean;
  steps: Step[];
  text: string;
  line: number;
}

export interface Example {
  file: string;
  line: number; // of the opening fence, counted from 1
  source: string;
  results: Expectation[];
}

interface Fence {
  info: string;
  body: string;
  line: number;
  end: number; // the line after the closing fence
}

// The fenced blocks of a page, with the line each opens on. Fences inside
// other fences do not occur in these pages; a block may use more than three
// backticks when its body holds three.
function fences(text: string): Fence[] {
  const lines = text.split('\n');
  const found: Fence[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = /^(`{3,})(.*)$/.exec(lines[i]);
    if (!open) continue;
    const marker = open[1];
    const body: string[] = [];
    let j = i + 1;
    while (j < lines.length && !(lines[j].startsWith(marker) && lines[j].trim() === marker)) body.push(lines[j++]);
    found.push({ info: open[2].trim(), body: body.join("\n"), line: i + 1, end: j + 2 });
    i = j;
  }
  return found;
}

export function parseSteps(words: string, where: string): { markup: boolean; steps: Step[] } {
  let rest = words.trim();
  let markup = false;
  if (/^markup\b/.test(rest)) {
    markup = true;
    rest = rest.slice('markup'.length).trim();
  }
  const steps: Step[] = [];
  while (rest) {
    const quoted = /^(click|hover|leave|type|choose)\s+"((?:[^"\\]|\\.)*)"\s*/.exec(rest);
    const wait = /^wait\s+(\d+)\s*/.exec(rest);
    if (quoted) {
      steps.push({ action: quoted[1] as 'click', text: quoted[2].replace(/\\(.)/g, '$1') });
      rest = rest.slice(quoted[0].length);
    } else if (wait) {
      steps.push({ action: 'wait', ms: Number(wait[1]) });
      rest = rest.slice(wait[0].length);
    } else {
      throw new Error(`${where}: a result step should be click, hover, leave, type or choose "text", or wait N; found: ${rest}`);
    }
  }
  return { markup, steps };
}

export function examplesOf(page: Page): Example[] {
  const list: Example[] = [];
  let current: Example | undefined;
  let lastEnd = -1;
  for (const fence of fences(page.text)) {
    const word = fence.info.split(/\s+/)[0];
    if (word === 'wefton') {
      current = { file: page.file, line: fence.line, source: fence.body, results: [] };
      list.push(current);
    } else if (word === 'result') {
      const where = `docs/${page.file}:${fence.line}`;
      // A result belongs to the example just above it, with only blank lines
      // between them, so that a stray result block cannot go unchecked.
      const between = page.text.split('\n').slice(lastEnd - 1, fence.line - 1).join('').trim();
      if (!current || between !== '') throw new Error(`${where}: a result block must follow a wefton block`);
      current.results.push({ ...parseSteps(fence.info.slice('result'.length), where), text: fence.body, line: fence.line });
    } else {
      current = undefined;
    }
    lastEnd = fence.end;
  }
  return list;
}

// ---------------------------------------------------------------------------
// Macro entries

// A macro's entry opens with a heading naming it, followed by the generated
// section between these two comments:
//
//   ### (substring:)
//   <!-- macro substring -->
//   ...written by `writeSignatures`...
//   <!-- /macro -->
const entryPattern = /<!-- macro ([^\s>]+) -->\n([\s\S]*?)<!-- \/macro -->/g;

export interface Entry {
  file: string;
  name: string;
  body: string;
  // The first sentence of the prose after the generated section, for the
  // index.
  summary: string;
}

function firstSentence(text: string): string {
  const paragraph = text.replace(/^\s+/, '').split(/\n\s*\n/)[0].replace(/\s+/g, ' ').trim();
  if (paragraph.startsWith('```')) return '';
  const end = paragraph.search(/[.!?](\s|$)/);
  return end === -1 ? paragraph : paragraph.slice(0, end + 1);
}

export function entriesOf(page: Page): Entry[] {
  return [...page.text.matchAll(entryPattern)].map((m) => ({
    file: page.file,
    name: m[1],
    body: m[2],
    summary: firstSentence(page.text.slice((m.index ?? 0) + m[0].length)),
  }));
}

const kindWords: Record<MacroListing['kind'], string> = {
  value: 'gives a value',
  changer: 'gives a changer',
  command: 'gives a command',
};

export function signatureSection(macro: MacroListing): string {
  const [name, ...aliases] = macro.names;
  const lines = [
    '```signature',
    '(' + name + ':' + (macro.signature ? ' ' + macro.signature : '') + ')',
    '```',
    '',
    'Kind: ' + kindWords[macro.kind] + '. '
      + (aliases.length ? 'Also written: ' + aliases.map((a) => '`(' + a + ':)`').join(', ') + '.' : 'No other names.'),
    '',
  ];
  return lines.join('\n');
}

// The reference's index of every macro, each name and alias linked to its
// entry, in alphabetical order, with what it gives and the first sentence
// of its entry. `places` holds the entries.
const indexPattern = /<!-- macro-index -->\n[\s\S]*?<!-- \/macro-index -->/;

export function indexSection(macros: MacroListing[], places: Map<string, Entry>, from: string): string {
  const rows: [string, string, string][] = [];
  for (const macro of macros) {
    const [name] = macro.names;
    const entry = places.get(name);
    const target = (entry ? posix.relative(posix.dirname(from), entry.file) : '') + '#' + name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    for (const alias of macro.names) {
      const what = alias === name
        ? kindWords[macro.kind].replace('gives ', '') + (entry?.summary ? ': ' + entry.summary : '')
        : 'the same as `(' + name + ':)`';
      rows.push([alias, `[\`(${alias}:)\`](${target})`, what.replace(/\|/g, '\\|')]);
    }
  }
  rows.sort((a, b) => a[0].localeCompare(b[0]));
  return ['| Macro | Gives, and what it is for |', '|---|---|', ...rows.map(([, link, what]) => `| ${link} | ${what} |`), ''].join('\n');
}

// The page with every macro section, and the index if it has one, written
// afresh from the registry. A section naming no registered macro is left as
// it is (the test reports it).
export function withSignatures(text: string, macros: MacroListing[], places?: Map<string, Entry>, file = ''): string {
  const byName = new Map(macros.map((m) => [m.names[0], m]));
  const written = text.replace(entryPattern, (whole, name: string) => {
    const macro = byName.get(name);
    return macro ? `<!-- macro ${name} -->\n${signatureSection(macro)}<!-- /macro -->` : whole;
  });
  if (!places) return written;
  return written.replace(indexPattern, () => `<!-- macro-index -->\n${indexSection(macros, places, file)}<!-- /macro-index -->`);
}

// Each macro's entry, by the macro's name.
export function entryPlaces(pages: Page[]): Map<string, Entry> {
  return new Map(pages.flatMap(entriesOf).map((e) => [e.name, e]));
}
