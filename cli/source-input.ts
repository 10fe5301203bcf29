// What the author tools accept as SOURCE: a story folder (with story.json),
// one passage file standing alone, or a story file (any .html holding a
// wf-storydata element). Anything else is refused with a message that names
// it and says what to give instead.
import { statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { diagnostic, lineAndColumn, refusal, type Diagnostic } from './diagnostics';
import {
  assignPids, ifidFromName, loadStory, parseSource, readTextFile, TOOL_VERSION, unescapeHtml, type PassageRecord, type Report, type Story,
} from './story-source';

export type Source =
  // Sources to build from: a folder, or a single passage file.
  | { kind: 'folder' | 'passages'; dir: string; story: Story }
  // A story file already made; only its passages are read back.
  | { kind: 'storyfile'; dir: string; file: string; html: string; story: Story };

function refuse(file: string, message: string): never {
  throw refusal(diagnostic(file, 0, 0, 'error', 'bad-source', message));
}

// A built page carries the engine beside the story data.
export function isBuiltPage(html: string): boolean {
  return /<script[^>]*data-main=["']?ombrel/i.test(html);
}

// `command` names the command in the advice a refusal gives.
export function readSource(path: string, report?: Report, command = 'build'): Source {
  const full = resolve(path);
  let isDirectory: boolean;
  try {
    isDirectory = statSync(full).isDirectory();
  } catch {
    refuse(path, 'does not exist');
  }
  if (isDirectory) {
    try {
      statSync(join(full, 'story.json'));
    } catch {
      refuse(path, 'is not a story folder: it has no story.json (`ombrel new DIR` makes a story folder)');
    }
    return { kind: 'folder', dir: full, story: loadStory(full, report) };
  }
  const name = basename(full);
  const ext = extname(full).toLowerCase();
  const folder = dirname(path) || '.';
  if (name === 'story.json') refuse(path, `is the story's data; give its folder instead: ombrel ${command} ${folder}`);
  if (ext === '.css' || ext === '.js') refuse(path, `is a stylesheet or script, not a story; give the story's folder: ombrel ${command} ${folder}`);
  const dir = dirname(full);
  if (ext === '.html' || ext === '.htm') {
    const html = readTextFile(dir, name);
    if (!/<wf-storydata[\s>]/i.test(html)) refuse(path, 'is not a story file: it has no wf-storydata element');
    return { kind: 'storyfile', dir, file: name, html, story: storyFromFile(html, name, report) };
  }
  return { kind: 'passages', dir, story: storyFromPassages(readTextFile(dir, name), name, report) };
}

// A passage file on its own is a story named after the file, starting at its
// first passage, with no stylesheet or script.
function storyFromPassages(text: string, file: string, report?: Report): Story {
  const sources = parseSource(text, file, report);
  if (sources.length === 0) {
    const d = diagnostic(file, 0, 0, 'error', 'no-passages', 'holds no passages; a passage begins with a line "@@ Name"');
    if (!report) throw refusal(d);
    report(d);
  }
  const name = basename(file, extname(file));
  return {
    meta: {
      name, start: sources[0]?.name ?? '', creator: 'Ombrel', creatorVersion: TOOL_VERSION, ifid: ifidFromName(name), zoom: '1',
      format: 'Ombrel', formatVersion: TOOL_VERSION, options: '', files: [file], stylesheet: '', script: '', tags: [],
    },
    stylesheet: '',
    script: '',
    passages: assignPids(sources, report),
  };
}

// The passages of a story file, each placed at the line of the file where
// its text begins, so that findings in it point into the file itself.
function storyFromFile(html: string, file: string, report?: Report): Story {
  const data = /<wf-storydata\b([^>]*)>/i.exec(html)!;
  const attr = (tag: string, key: string) => {
    const m = new RegExp(`\\s${key}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
    return m ? unescapeHtml(m[1] ?? m[2]) : undefined;
  };
  const passages: PassageRecord[] = [];
  const seen = new Set<string>();
  for (const m of html.matchAll(/<wf-passagedata\b([^>]*)>([^]*?)<\/wf-passagedata>/gi)) {
    const tag = m[1];
    const name = attr(tag, 'name') ?? '';
    const textAt = m.index! + m[0].indexOf('>') + 1;
    const line = lineAndColumn(html, textAt).line;
    if (seen.has(name)) {
      const d: Diagnostic = diagnostic(file, line, 1, 'error', 'duplicate-name', `passage "${name}" is defined twice`);
      if (!report) throw refusal(d);
      report(d);
      continue;
    }
    seen.add(name);
    const pid = Number(attr(tag, 'pid'));
    passages.push({
      pid, name, tags: (attr(tag, 'tags') ?? '').split(' ').filter(Boolean), position: attr(tag, 'position') ?? '', size: attr(tag, 'size') ?? '',
      text: unescapeHtml(m[2]), file, line, textLine: line,
    });
  }
  if (passages.length === 0) {
    const d = diagnostic(file, 0, 0, 'error', 'no-passages', 'holds no passages (no wf-passagedata element), so there is nothing to play');
    if (!report) throw refusal(d);
    report(d);
  }
  const startnode = attr(data[1], 'startnode');
  const lowest = [...passages].sort((a, b) => a.pid - b.pid)[0];
  const start = passages.find((p) => String(p.pid) === startnode) ?? lowest;
  const script = /<script[^>]*role=["']?script[^>]*>([^]*?)<\/script>/i.exec(html)?.[1] ?? '';
  const stylesheet = /<style[^>]*role=["']?stylesheet[^>]*>([^]*?)<\/style>/i.exec(html)?.[1] ?? '';
  const name = attr(data[1], 'name') ?? basename(file, extname(file));
  return {
    meta: {
      name, start: start?.name ?? '', creator: attr(data[1], 'creator') ?? '', creatorVersion: attr(data[1], 'creator-version') ?? '',
      ifid: attr(data[1], 'ifid') ?? '', zoom: attr(data[1], 'zoom') ?? '', format: attr(data[1], 'format') ?? '',
      formatVersion: attr(data[1], 'format-version') ?? '', options: attr(data[1], 'options') ?? '', files: [file], stylesheet: '', script: '', tags: [],
    },
    stylesheet,
    script,
    passages,
  };
}
