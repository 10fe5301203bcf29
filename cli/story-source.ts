// Velmarch's plain-text sources and the story file made from them.
//
// A source file is a preamble of `%%` comment lines, then passages. Each
// passage starts with a header line and a few property lines:
//
//   @@ Main Menu
//   tags: menu no-header
//   pid: 262
//
//   The passage text, verbatim, up to the next line that starts with "@@ ".
//
// story/FORMAT.md describes the format for authors; this module is its one
// reader and the one writer of the story file.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { diagnostic, lineAndColumn, refusal, type Diagnostic } from './diagnostics';
import { nearest } from './suggest';

export type PassageRecord = {
  pid: number;
  name: string;
  tags: string[];
  position: string;
  size: string;
  text: string;
  // Where the passage was written, for messages: the header's line, and the
  // line on which its text begins.
  file: string;
  line: number;
  textLine: number;
};

export type SourcePassage = Omit<PassageRecord, 'pid' | 'position' | 'size'> & {
  pid: number | null;
  position: string | null;
  size: string | null;
};

export type TagElement = { name: string; color: string };

export type StoryMeta = {
  name: string;
  start: string;
  creator: string;
  creatorVersion: string;
  ifid: string;
  zoom: string;
  format: string;
  formatVersion: string;
  options: string;
  files: string[];
  stylesheet: string;
  script: string;
  // Tag elements in file order; a bare "," stands for the stray comma text
  // that the file keeps between some of them.
  tags: (TagElement | ',')[];
};

export type Story = {
  meta: StoryMeta;
  stylesheet: string;
  script: string;
  passages: PassageRecord[];
};

// Source mistakes are reported with the file and line where they stand.
function SourceError(file: string, line: number, message: string): Error {
  const error = refusal(diagnostic(file, line, 1, 'error', 'source', message));
  error.message = line > 0 ? `${file}:${line}: ${message}` : `${file}: ${message}`;
  return error;
}

// Collects what the reading finds instead of stopping at the first refusal.
export type Report = (d: Diagnostic) => void;

function complain(report: Report | undefined, file: string, line: number, code: string, message: string): void {
  if (!report) throw SourceError(file, line, message);
  report(diagnostic(file, line, 1, 'error', code, message));
}

const LOOKS_LIKE_PROPERTY = /^\s*(tags?|pids?|positions?|sizes?)\s*:/i;

const HEADER = /^@@ (.*)$/;
const PROPERTY = /^(tags|pid|position|size):\s*(.*)$/;
const PAIR = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/;
const SIZES = new Set(['100,100', '100,200', '200,100']);

// ---------------------------------------------------------------------------
// Reading sources

export function parseSource(text: string, file = '<source>', report?: Report): SourcePassage[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const passages: SourcePassage[] = [];
  let current: SourcePassage | null = null;
  let body: string[] = [];
  let bodyLine = 0;
  let inProperties = false;
  let skipping = false;

  const finish = () => {
    if (!current) return;
    let first = bodyLine;
    while (body.length && body[0].trim() === '') {
      body.shift();
      first++;
    }
    while (body.length && body[body.length - 1].trim() === '') body.pop();
    current.text = body.join('\n');
    current.textLine = first;
    passages.push(current);
  };

  lines.forEach((line, i) => {
    const lineNo = i + 1;
    const header = HEADER.exec(line);
    if (header) {
      finish();
      current = null;
      skipping = false;
      // The name is everything after "@@ ", spaces included, so the passage
      // named with one space is written "@@ " followed by one space.
      const name = header[1];
      if (name === '') {
        complain(report, file, lineNo, 'empty-name', 'a passage header needs a name');
        skipping = true;
        return;
      }
      if (report && name.trim() !== '' && name.trim() !== name) {
        report(diagnostic(file, lineNo, 1, 'warning', 'name-spaces',
          `the passage name "${name}" begins or ends with a space, which links must then repeat`));
      }
      current = { pid: null, name, tags: [], position: null, size: null, text: '', file, line: lineNo, textLine: lineNo + 1 };
      body = [];
      bodyLine = lineNo + 1;
      inProperties = true;
      return;
    }
    if (skipping) return;
    if (!current) {
      if (line.startsWith('%%') || line.trim() === '') return;
      complain(report, file, lineNo, 'text-before-header', 'text before the first passage header');
      skipping = true;
      return;
    }
    if (inProperties) {
      const prop = PROPERTY.exec(line);
      if (prop) {
        try {
          setProperty(current, prop[1], prop[2].trim(), file, lineNo);
        } catch (e) {
          if (!report) throw e;
          report(diagnostic(file, lineNo, 1, 'error', 'bad-property', (e as Error).message.replace(/^[^ ]*: /, '')));
        }
        bodyLine = lineNo + 1;
        return;
      }
      inProperties = false;
      if (report && LOOKS_LIKE_PROPERTY.test(line)) {
        const written = line.trim().split(':')[0];
        report(diagnostic(file, lineNo, 1, 'warning', 'mistyped-property',
          `"${written}:" is read as passage text; property lines are written tags:, pid:, position: or size:, in lower case, right under the header`));
      }
    }
    if (report && /^@@(?! )/.test(line)) {
      report(diagnostic(file, lineNo, 1, 'warning', 'mistyped-header',
        `"${line.slice(0, 30)}" is read as text of the passage "${current.name}"; a passage header is @@, one space, and the name`));
    }
    body.push(line);
  });
  finish();
  return passages;
}

function setProperty(p: SourcePassage, key: string, value: string, file: string, line: number): void {
  const fail = (message: string) => SourceError(file, line, message);
  switch (key) {
    case 'tags':
      p.tags = value === '' ? [] : value.split(/\s+/);
      return;
    case 'pid': {
      if (!/^[1-9]\d*$/.test(value)) throw fail(`pid must be a positive whole number, not "${value}"`);
      p.pid = Number(value);
      return;
    }
    case 'position':
      if (!PAIR.test(value)) throw fail('position must be two numbers joined by a comma');
      p.position = value;
      return;
    case 'size':
      if (!SIZES.has(value)) throw fail('size must be 100,100, 100,200 or 200,100');
      p.size = value;
      return;
  }
}

// Gives every passage its pid, position and size. Pids written in the source
// are kept; the others are handed out in source order, skipping taken ones.
// With a report, a second passage of a name or a pid is reported and left out.
export function assignPids(all: SourcePassage[], report?: Report): PassageRecord[] {
  const taken = new Map<number, SourcePassage>();
  const names = new Map<string, SourcePassage>();
  const sources: SourcePassage[] = [];
  for (const p of all) {
    const twin = names.get(p.name);
    if (twin) {
      complain(report, p.file, p.line, 'duplicate-name', `passage "${p.name}" is already defined at ${twin.file}:${twin.line}`);
      continue;
    }
    names.set(p.name, p);
    sources.push(p);
    if (p.pid === null) continue;
    const other = taken.get(p.pid);
    if (other) {
      complain(report, p.file, p.line, 'duplicate-pid', `pid ${p.pid} is already given to "${other.name}"`);
      p.pid = null;
      continue;
    }
    taken.set(p.pid, p);
  }
  let next = 1;
  const records = sources.map((p) => {
    let pid = p.pid;
    if (pid === null) {
      while (taken.has(next)) next++;
      pid = next++;
    }
    return {
      pid,
      name: p.name,
      tags: p.tags,
      position: p.position ?? defaultPosition(pid),
      size: p.size ?? '100,100',
      text: p.text,
      file: p.file,
      line: p.line,
      textLine: p.textLine,
    };
  });
  return records.sort((a, b) => a.pid - b.pid);
}

// Lays passages out on a grid of twenty columns by pid, so the map of the
// authoring tool is tidy without anyone placing boxes by hand.
function defaultPosition(pid: number): string {
  const col = (pid - 1) % 20;
  const row = Math.floor((pid - 1) / 20);
  return `${100 + col * 125},${100 + row * 125}`;
}

// ---------------------------------------------------------------------------
// story.json

// Every field but these three has a default. A story without an IFID gets
// one made from its name, so that its saves keep their keys build after
// build; the build never invents a random one.
const REQUIRED = ['name', 'start', 'files'] as const;
const STRING_FIELDS = ['name', 'start', 'creator', 'creatorVersion', 'ifid', 'zoom', 'format', 'formatVersion', 'options', 'stylesheet', 'script'] as const;
export const STORY_FIELDS: readonly string[] = [...STRING_FIELDS, 'files', 'tags'];

export const TOOL_VERSION = '3.1.0';

// Where a key of story.json is written, for messages: its line and column,
// or the top of the file.
export function fieldPlace(json: string, key: string): { line: number; column: number } {
  const at = json.search(new RegExp(`"${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"\\s*:`));
  return at < 0 ? { line: 1, column: 1 } : lineAndColumn(json, at);
}

export function ifidFromName(name: string): string {
  const hex = createHash('sha1').update('ombrel story ' + name).digest('hex').toUpperCase();
  // Version 5 and the RFC variant, so it reads as a well-formed UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${'89AB'[parseInt(hex[16], 16) & 3]}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

// Reads story.json, filling in the defaults. A file that is not JSON, or a
// field of the wrong kind, is refused with its line and column.
export function readStoryJson(text: string, file = 'story.json', report?: Report): StoryMeta {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    const message = (e as Error).message;
    // Node names the place by offset or, in later versions, by line and column.
    const position = /at position (\d+)/.exec(message);
    const lineColumn = /line (\d+) column (\d+)/.exec(message);
    const { line, column } = position ? lineAndColumn(text, Number(position[1]))
      : lineColumn ? { line: Number(lineColumn[1]), column: Number(lineColumn[2]) } : { line: 1, column: 1 };
    throw refusal(diagnostic(file, line, column, 'error', 'bad-json', `is not valid JSON: ${message.replace(/ in JSON at position \d+.*$| \(line \d+ column \d+\)$/, '')}`));
  }
  const refuse = (key: string, message: string): never => {
    const { line, column } = fieldPlace(text, key);
    throw refusal(diagnostic(file, line, column, 'error', 'bad-field', message));
  };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw refusal(diagnostic(file, 1, 1, 'error', 'bad-json', 'must hold one object of fields, such as { "name": ..., "start": ..., "files": [...] }'));
  }
  const fields = data as Record<string, unknown>;
  for (const key of REQUIRED) if (!(key in fields)) {
    throw refusal(diagnostic(file, 1, 1, 'error', 'missing-field', `has no "${key}" field; a story needs "name", "start" and "files"`));
  }
  for (const key of STRING_FIELDS) {
    if (key in fields && typeof fields[key] !== 'string') refuse(key, `"${key}" must be a string`);
  }
  if (fields.name === '') refuse('name', '"name" must not be empty');
  const files = fields.files;
  if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string' && f !== '')) {
    refuse('files', '"files" must be a list of passage file names, such as ["story.txt"]');
  }
  const tags = fields.tags ?? [];
  const tagOk = (t: unknown) => t === ',' || (typeof t === 'object' && t !== null && typeof (t as TagElement).name === 'string' && typeof (t as TagElement).color === 'string');
  if (!Array.isArray(tags) || !tags.every(tagOk)) refuse('tags', '"tags" must be a list of { "name": ..., "color": ... }');
  if (report) {
    for (const key of Object.keys(fields)) {
      if (STORY_FIELDS.includes(key)) continue;
      const { line, column } = fieldPlace(text, key);
      const near = nearest(key, STORY_FIELDS);
      report(diagnostic(file, line, column, 'warning', 'unknown-field',
        `"${key}" is not a story.json field${near ? `; did you mean "${near}"?` : ''}`));
    }
  }
  const field = (key: (typeof STRING_FIELDS)[number], fallback: string) => (fields[key] as string | undefined) ?? fallback;
  return {
    name: fields.name as string,
    start: fields.start as string,
    creator: field('creator', 'Ombrel'),
    creatorVersion: field('creatorVersion', TOOL_VERSION),
    ifid: field('ifid', ifidFromName(fields.name as string)),
    zoom: field('zoom', '1'),
    format: field('format', 'Ombrel'),
    formatVersion: field('formatVersion', TOOL_VERSION),
    options: field('options', ''),
    files: files as string[],
    stylesheet: field('stylesheet', ''),
    script: field('script', ''),
    tags: tags as StoryMeta['tags'],
  };
}

// ---------------------------------------------------------------------------
// The story folder

// A text file of the story, or a refusal naming it: missing, a folder, or
// not text at all.
export function readTextFile(dir: string, file: string): string {
  const path = join(dir, file);
  let bytes: Buffer;
  try {
    if (statSync(path).isDirectory()) throw refusal(diagnostic(file, 0, 0, 'error', 'not-a-file', 'is a folder, not a file'));
    bytes = readFileSync(path);
  } catch (e) {
    if ((e as Error).name === 'Refusal') throw e;
    const code = (e as NodeJS.ErrnoException).code;
    throw refusal(diagnostic(file, 0, 0, 'error', 'missing-file', code === 'ENOENT' ? 'does not exist' : (e as Error).message));
  }
  if (bytes.includes(0)) throw refusal(diagnostic(file, 0, 0, 'error', 'not-text', 'is not a text file (it holds binary data)'));
  return bytes.toString('utf8').replace(/^\uFEFF/, '');
}

// Story folders name the stylesheet and script in story.json, or keep them
// under the usual names; neither is required.
function optionalFile(dir: string, named: string, usual: string): { file: string; text: string } {
  if (named) return { file: named, text: readTextFile(dir, named) };
  return existsSync(join(dir, usual)) ? { file: usual, text: readTextFile(dir, usual) } : { file: '', text: '' };
}

// Reads a story folder. With a report, source mistakes are collected and the
// reading goes on; without one, the first is thrown.
export function loadStory(dir: string, report?: Report): Story {
  const json = readTextFile(dir, 'story.json');
  const meta = readStoryJson(json, 'story.json', report);
  const sources = meta.files.flatMap((f) => {
    const found = parseSource(readTextFile(dir, f), f, report);
    if (found.length === 0) complain(report, f, 0, 'no-passages', 'holds no passages; a passage begins with a line "@@ Name"');
    return found;
  });
  const stylesheet = optionalFile(dir, meta.stylesheet, 'stylesheet.css');
  const script = optionalFile(dir, meta.script, 'script.js');
  const passages = assignPids(sources, report);
  if (!passages.some((p) => p.name === meta.start)) {
    const { line, column } = fieldPlace(json, 'start');
    const d = diagnostic('story.json', line, column, 'error', 'missing-start', `the start passage "${meta.start}" is not a passage of the story`);
    if (!report) throw refusal(d);
    report(d);
  }
  return {
    meta: { ...meta, stylesheet: stylesheet.file, script: script.file },
    stylesheet: stylesheet.text.trim(),
    script: script.text.trim(),
    passages,
  };
}

// ---------------------------------------------------------------------------
// Writing the story file

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|#96|nbsp|zwnj);/g, (_, ref: string) => UNESCAPES[ref]);
}

const UNESCAPES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#96': '`', nbsp: '\u00a0', zwnj: '\u200c',
};

// With `locations`, each passage also carries where its text was written
// (data-file, data-line: the file and the line its text begins on), which
// debug builds use to name the source of an error. The shipped story file
// is written without them.
export function writeStoryFile(story: Story, options: { locations?: boolean } = {}): string {
  const { meta } = story;
  const start = story.passages.find((p) => p.name === meta.start);
  if (!start) throw SourceError('story.json', 0, `the start passage "${meta.start}" does not exist`);
  // The style and script elements hold raw text: a closing tag inside would
  // end them early and spill the rest into the page.
  if (/<\/style/i.test(story.stylesheet)) throw SourceError(meta.stylesheet || 'stylesheet', 0, 'the stylesheet may not contain "</style"');
  if (/<\/script/i.test(story.script)) throw SourceError(meta.script || 'script', 0, 'the script may not contain "</script"');
  const attrs: [string, string][] = [
    ['name', meta.name],
    ['startnode', String(start.pid)],
    ['creator', meta.creator],
    ['creator-version', meta.creatorVersion],
    ['ifid', meta.ifid],
    ['zoom', meta.zoom],
    ['format', meta.format],
    ['format-version', meta.formatVersion],
    ['options', meta.options],
  ];
  const parts: string[] = [];
  parts.push(`<wf-storydata ${attrs.map(([k, v]) => `${k}="${escapeHtml(v)}"`).join(' ')} hidden>`);
  parts.push(`<style role="stylesheet" id="wefton-user-stylesheet" type="text/wefton-css">${story.stylesheet}</style>`);
  parts.push(`<script role="script" id="wefton-user-script" type="text/wefton-javascript">${story.script}</script>`);
  for (const t of meta.tags) {
    parts.push(t === ',' ? ',' : `<wf-tag name="${escapeHtml(t.name)}" color="${escapeHtml(t.color)}"></wf-tag>`);
  }
  for (const p of story.passages) {
    parts.push(
      `<wf-passagedata pid="${p.pid}" name="${escapeHtml(p.name)}" tags="${escapeHtml(p.tags.join(' '))}" ` +
        `position="${p.position}" size="${p.size}"` +
        (options.locations ? ` data-file="${escapeHtml(p.file)}" data-line="${p.textLine}"` : '') +
        `>${escapeHtml(p.text)}</wf-passagedata>`,
    );
  }
  parts.push('</wf-storydata>');
  return parts.join('');
}

// ---------------------------------------------------------------------------
// Reading the story file back (for the checks): only the shape written above.

export type StoryFile = {
  attributes: [string, string | null][];
  stylesheet: string | null;
  script: string | null;
  tagElements: TagElement[];
  strayCommas: number;
  passages: { pid: string; name: string; tags: string; position: string; size: string; source: string; attributeOrder: string[] }[];
};

const ATTR = /([\w-]+)(?:="([^"]*)")?/g;

function readAttributes(text: string): [string, string | null][] {
  return [...text.matchAll(ATTR)].map((m) => [m[1], m[2] === undefined ? null : unescapeHtml(m[2])]);
}

export function readStoryFile(html: string): StoryFile | null {
  const data = /<wf-storydata\b([^>]*)>([^]*?)<\/wf-storydata>/.exec(html);
  if (!data) return null;
  const inner = data[2];
  const style = /<style role="stylesheet"[^>]*>([^]*?)<\/style>/.exec(inner);
  const script = /<script role="script"[^>]*>([^]*?)<\/script>/.exec(inner);
  const tagElements = [...inner.matchAll(/<wf-tag\b([^>]*)><\/wf-tag>/g)].map((m) => {
    const a = new Map(readAttributes(m[1]));
    return { name: a.get('name') ?? '', color: a.get('color') ?? '' };
  });
  const tagRun = /(?:<wf-tag\b[^>]*><\/wf-tag>|,)+/.exec(inner.replace(/^[^]*?(?=<wf-tag)/, ''));
  const strayCommas = tagRun ? (tagRun[0].replace(/<wf-tag\b[^>]*><\/wf-tag>/g, '').match(/,/g) ?? []).length : 0;
  const passages = [...inner.matchAll(/<wf-passagedata\b([^>]*)>([^]*?)<\/wf-passagedata>/g)].map((m) => {
    const attrs = readAttributes(m[1]);
    const a = new Map(attrs);
    return {
      pid: a.get('pid') ?? '',
      name: a.get('name') ?? '',
      tags: a.get('tags') ?? '',
      position: a.get('position') ?? '',
      size: a.get('size') ?? '',
      source: unescapeHtml(m[2]),
      attributeOrder: attrs.map(([k]) => k),
    };
  });
  return {
    attributes: readAttributes(data[1]),
    stylesheet: style ? style[1] : null,
    script: script ? script[1] : null,
    tagElements,
    strayCommas,
    passages,
  };
}
