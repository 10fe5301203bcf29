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

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type PassageRecord = {
  pid: number;
  name: string;
  tags: string[];
  position: string;
  size: string;
  text: string;
  // Where the passage was written, for messages.
  file: string;
  line: number;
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
function SourceError(message: string): Error {
  return new Error(message);
}

const HEADER = /^@@ (.*)$/;
const PROPERTY = /^(tags|pid|position|size):\s*(.*)$/;
const PAIR = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/;
const SIZES = new Set(['100,100', '100,200', '200,100']);

// ---------------------------------------------------------------------------
// Reading sources

export function parseSource(text: string, file = '<source>'): SourcePassage[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const passages: SourcePassage[] = [];
  let current: SourcePassage | null = null;
  let body: string[] = [];
  let inProperties = false;

  const finish = () => {
    if (!current) return;
    while (body.length && body[0].trim() === '') body.shift();
    while (body.length && body[body.length - 1].trim() === '') body.pop();
    current.text = body.join('\n');
    passages.push(current);
  };

  lines.forEach((line, i) => {
    const lineNo = i + 1;
    const header = HEADER.exec(line);
    if (header) {
      finish();
      // The name is everything after "@@ ", spaces included, so the passage
      // named with one space is written "@@ " followed by one space.
      const name = header[1];
      if (name === '') throw SourceError(`${file}:${lineNo}: a passage header needs a name`);
      current = { pid: null, name, tags: [], position: null, size: null, text: '', file, line: lineNo };
      body = [];
      inProperties = true;
      return;
    }
    if (!current) {
      if (line.startsWith('%%') || line.trim() === '') return;
      throw SourceError(`${file}:${lineNo}: text before the first passage header`);
    }
    if (inProperties) {
      const prop = PROPERTY.exec(line);
      if (prop) {
        setProperty(current, prop[1], prop[2].trim(), `${file}:${lineNo}`);
        return;
      }
      inProperties = false;
    }
    body.push(line);
  });
  finish();
  return passages;
}

function setProperty(p: SourcePassage, key: string, value: string, where: string): void {
  switch (key) {
    case 'tags':
      p.tags = value === '' ? [] : value.split(/\s+/);
      return;
    case 'pid': {
      if (!/^[1-9]\d*$/.test(value)) throw SourceError(`${where}: pid must be a positive whole number, not "${value}"`);
      p.pid = Number(value);
      return;
    }
    case 'position':
      if (!PAIR.test(value)) throw SourceError(`${where}: position must be two numbers joined by a comma`);
      p.position = value;
      return;
    case 'size':
      if (!SIZES.has(value)) throw SourceError(`${where}: size must be 100,100, 100,200 or 200,100`);
      p.size = value;
      return;
  }
}

// Gives every passage its pid, position and size. Pids written in the source
// are kept; the others are handed out in source order, skipping taken ones.
export function assignPids(sources: SourcePassage[]): PassageRecord[] {
  const taken = new Map<number, SourcePassage>();
  const names = new Map<string, SourcePassage>();
  for (const p of sources) {
    const twin = names.get(p.name);
    if (twin) throw SourceError(`${p.file}:${p.line}: passage "${p.name}" is already defined at ${twin.file}:${twin.line}`);
    names.set(p.name, p);
    if (p.pid === null) continue;
    const other = taken.get(p.pid);
    if (other) throw SourceError(`${p.file}:${p.line}: pid ${p.pid} is already given to "${other.name}"`);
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

export function loadStory(dir: string): Story {
  const meta = JSON.parse(readFileSync(join(dir, 'story.json'), 'utf8')) as StoryMeta;
  const sources = meta.files.flatMap((f) => parseSource(readFileSync(join(dir, f), 'utf8'), f));
  return {
    meta,
    stylesheet: readFileSync(join(dir, meta.stylesheet), 'utf8').trim(),
    script: readFileSync(join(dir, meta.script), 'utf8').trim(),
    passages: assignPids(sources),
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

export function writeStoryFile(story: Story): string {
  const { meta } = story;
  const start = story.passages.find((p) => p.name === meta.start);
  if (!start) throw SourceError(`the start passage "${meta.start}" does not exist`);
  // The style and script elements hold raw text: a closing tag inside would
  // end them early and spill the rest into the page.
  if (/<\/style/i.test(story.stylesheet)) throw SourceError('the stylesheet may not contain "</style"');
  if (/<\/script/i.test(story.script)) throw SourceError('the script may not contain "</script"');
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
        `position="${p.position}" size="${p.size}">${escapeHtml(p.text)}</wf-passagedata>`,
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
