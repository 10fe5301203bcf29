// The first turn of a story, rendered when the story is built. A launch
// renders the same source every time (the start-up, header and footer
// passages around the start passage) and then the hooks in it, and on a cold
// engine lexing and compiling them is most of the work before the first
// passage shows. The built page carries that markup and its compiled forms
// (cli/page.mjs), and the engine takes them as already rendered
// (Renderer.usePrepared). Nothing runs here: expressions are still
// evaluated in the page, so the first passage shows the reader's own time,
// saves and variables.
//
// The sources are composed by the engine's own code from the story file's
// passages, read as the page will read them. A source that comes out
// differently in the page is simply not found there and is rendered as usual.
import { startPassageOf } from '../src/startup';
import { Passages, passageRecord } from '../src/passages';
import { composedSource } from '../src/engine';
import { Renderer } from '../src/renderer';
import { passageLinkMarkup } from '../src/macrolib/links';
import { lex } from '../src/markup/markup';
import type { Token } from '../src/markup/lexer';
import { findStoryData, playsInDebugMode } from './page.mjs';
import { readStoryFile } from './story-source';

// How much markup a page carries for its first turn, at most.
const maxSources = 200;
const maxLength = 200_000;

// What the first turn renders besides its source, in document order: the
// hooks in it, nested ones too, and the element of each passage link (as a
// reader who has visited nothing yet sees it).
function innerSources(source: string): string[] {
  const found: string[] = [];
  const stack: Token[] = [lex(source)];
  while (stack.length) {
    const token = stack.pop()!;
    if (token.type === 'hook' && typeof token.innerText === 'string') found.push(token.innerText);
    if (token.type === 'weftonLink' && typeof token.innerText === 'string' && typeof token.passage === 'string') {
      found.push(passageLinkMarkup(token.innerText, token.passage));
    }
    for (let i = token.children.length - 1; i >= 0; i--) stack.push(token.children[i]);
  }
  return found;
}

// The JSON the page carries, or undefined when there is nothing to prepare
// (a story in debug mode renders differently, and shows no such page).
export function preparedMarkup(storyFile: string): string | undefined {
  const { startTag } = findStoryData(storyFile);
  if (playsInDebugMode(startTag)) return undefined;
  const file = readStoryFile(storyFile);
  if (!file || !file.passages.length) return undefined;
  const startnode = file.attributes.find(([name]) => name === 'startnode')?.[1] ?? null;
  const start = startPassageOf(startnode, file.passages);
  if (start === undefined) return undefined;

  Passages.clear();
  try {
    for (const p of file.passages) Passages.set(p.name, passageRecord(p.name, p.tags, p.source));
    const first = composedSource(start);
    const sources = new Set([first]);
    let length = first.length;
    for (const inner of innerSources(first)) {
      if (sources.size >= maxSources || length + inner.length > maxLength) break;
      if (sources.has(inner)) continue;
      sources.add(inner);
      length += inner.length;
    }
    const prepared = Renderer.prepare([...sources]);
    return prepared.entries.length ? JSON.stringify(prepared) : undefined;
  } finally {
    Passages.clear();
  }
}
