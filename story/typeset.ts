// Typographic punctuation for Velmarch's prose: curly quotes and
// apostrophes, and the ellipsis character.
//
// Only prose is touched. What counts as prose is decided by the engine's own
// lexer: a text token that lies inside no macro call, string or passage link.
// Macro code, the strings it compares, passage names and link targets, raw
// HTML and its attributes are all outside such tokens, so they keep their
// straight quotes byte for byte.
//
//   npx tsx story/typeset.ts          rewrite the passage files in place
//   npx tsx story/typeset.ts --check  only list what would change
//
// Quotes whose side cannot be told from their neighbours are listed and left
// alone, for the writer to settle by hand.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LexToken {
  type: string;
  start: number;
  end: number;
  children: LexToken[];
}
export type Lex = (source: string) => LexToken;

// Text inside these is code or a name the engine looks up.
const CODE = new Set(['macro', 'string', 'weftonLink', 'scriptStyleTag', 'verbatim', 'comment']);

// The spans of `source` that a reader sees as prose, in order.
export function proseSpans(source: string, lex: Lex): [number, number][] {
  const spans: [number, number][] = [];
  const walk = (token: LexToken) => {
    if (CODE.has(token.type) || /^verbatim/.test(token.type)) return;
    if (token.type === 'text') {
      if (token.end > token.start) spans.push([token.start, token.end]);
      return;
    }
    for (const child of token.children ?? []) walk(child);
  };
  walk(lex(source));
  return spans;
}

// Positions of straight quotes and three-dot ellipses left in the prose.
export function straightPunctuation(source: string, lex: Lex): { index: number; text: string }[] {
  const found: { index: number; text: string }[] = [];
  for (const [start, end] of proseSpans(source, lex)) {
    const span = source.slice(start, end);
    for (const m of span.matchAll(/["']|\.\.\./g)) found.push({ index: start + m.index!, text: m[0] });
  }
  return found;
}

const LETTER = /[\p{L}\p{N}]/u;
const SPACE = /\s/;
// Markup that can stand between a quote and the word it belongs to.
const MARKUP = /[\/'*~^]/;
// Words that begin with an apostrophe standing for letters left out.
const ELISION = /^(?:\d|em\b|tis\b|twas\b|til\b|cause\b|n\b|round\b)/i;

export interface Typeset {
  text: string;
  unsure: number[];
}

export function typeset(source: string, lex: Lex): Typeset {
  const spans = proseSpans(source, lex);
  const inProse = new Uint8Array(source.length);
  for (const [s, e] of spans) inProse.fill(1, s, e);
  // A neighbour is the nearest character that is prose, or that is not a
  // markup sign: emphasis marks are skipped, a macro's closing bracket is not.
  const neighbour = (i: number, step: -1 | 1): string | undefined => {
    for (let j = i + step; j >= 0 && j < source.length; j += step) {
      if (!inProse[j] && MARKUP.test(source[j])) continue;
      return source[j];
    }
    return undefined;
  };
  const out = source.split('');
  const unsure: number[] = [];
  for (const [s, e] of spans) {
    for (let i = s; i < e; i++) {
      const c = source[i];
      if (c === '.' && source.startsWith('...', i) && i + 3 <= e) {
        out[i] = '…';
        out[i + 1] = out[i + 2] = '';
        i += 2;
        continue;
      }
      if (c !== '"' && c !== "'") continue;
      const before = neighbour(i, -1);
      const after = neighbour(i, 1);
      const opensAfter = before === undefined || SPACE.test(before) || /[(\[{“‘—–)\]]/.test(before);
      const closesBefore = after === undefined || SPACE.test(after);
      if (c === '"') {
        if (closesBefore) out[i] = '”';
        else if (opensAfter) out[i] = '“';
        else if (after !== undefined && !LETTER.test(after)) out[i] = '”';
        else unsure.push(i);
        continue;
      }
      const prevLetter = before !== undefined && LETTER.test(before);
      const nextLetter = after !== undefined && LETTER.test(after);
      if (prevLetter || (before !== undefined && /[.,!?;:…]/.test(before) && !nextLetter)) out[i] = '’';
      else if (opensAfter && nextLetter) out[i] = ELISION.test(source.slice(i + 1, i + 6)) ? '’' : '‘';
      else unsure.push(i);
    }
  }
  return { text: out.join(''), unsure };
}

// The tokens that are not prose, with their text, in order: typesetting must
// leave this list exactly as it was.
export function codeSkeleton(source: string, lex: Lex): string[] {
  const parts: string[] = [];
  const walk = (token: LexToken) => {
    if (CODE.has(token.type) || /^verbatim/.test(token.type)) {
      parts.push(`${token.type}:${source.slice(token.start, token.end)}`);
      return;
    }
    if (token.type === 'text') return;
    parts.push(token.type);
    for (const child of token.children ?? []) walk(child);
  };
  walk(lex(source));
  return parts;
}

// ---------------------------------------------------------------------------
// Rewriting the passage files

type SourcePassage = { name: string; text: string; textLine: number };

async function main(): Promise<number> {
  const here = dirname(fileURLToPath(import.meta.url));
  const root = resolve(here, '..');
  const { lex } = (await import(join(root, 'src', 'markup', 'markup.ts'))) as { lex: Lex };
  const { parseSource } = (await import(join(root, 'cli', 'story-source.ts'))) as {
    parseSource: (text: string, file: string) => SourcePassage[];
  };
  const checkOnly = process.argv.includes('--check');
  const meta = JSON.parse(readFileSync(join(here, 'story.json'), 'utf8')) as { files: string[] };
  let changed = 0;
  let failed = 0;
  for (const file of meta.files) {
    const path = join(here, file);
    const lines = readFileSync(path, 'utf8').split('\n');
    // Later passages first, so earlier line numbers stay good.
    for (const p of parseSource(lines.join('\n'), file).reverse()) {
      if (!p.text) continue;
      const count = p.text.split('\n').length;
      const first = p.textLine - 1;
      if (lines.slice(first, first + count).join('\n') !== p.text) {
        console.error(`${file}:${p.textLine}: "${p.name}" is not where the reader says; left alone`);
        failed++;
        continue;
      }
      const { text, unsure } = typeset(p.text, lex);
      for (const i of unsure) {
        const line = p.textLine + p.text.slice(0, i).split('\n').length - 1;
        console.log(`${file}:${line}: "${p.name}": cannot tell which way this quote faces: ${JSON.stringify(p.text.slice(Math.max(0, i - 25), i + 25))}`);
      }
      if (text === p.text) continue;
      if (codeSkeleton(text, lex).join('\u0000') !== codeSkeleton(p.text, lex).join('\u0000')) {
        console.error(`${file}:${p.textLine}: "${p.name}": typesetting would change its code; left alone`);
        failed++;
        continue;
      }
      changed++;
      if (!checkOnly) lines.splice(first, count, ...text.split('\n'));
    }
    if (!checkOnly) writeFileSync(path, lines.join('\n'));
  }
  console.log(`${changed} passages ${checkOnly ? 'would change' : 'changed'}`);
  return failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code));
}
