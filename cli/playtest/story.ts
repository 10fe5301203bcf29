// The story as the playthrough tester sees it: the page that plays it, and
// what it needs to know from the sources to name places and tell reading
// states apart.
import { readSource } from '../source-input';
import { writeStoryFile, type PassageRecord } from '../story-source';
import { assemblePage } from '../page.mjs';
import { buildEngineScript, buildEngineStylesheet } from '../build-engine';

// Passages that are never the current passage: they run around or before
// the passages a reader reaches.
const specialTags = ['startup', 'header', 'footer', 'debug-startup', 'debug-header', 'debug-footer'];

export interface TestStory {
  page: string;
  start: string;
  passages: PassageRecord[];
  byName: Map<string, PassageRecord>;
  // The passages a reader can be in: all but start-up, header and footer ones.
  readable: string[];
  // Start-up, header and footer passages, which run with every passage.
  special: string[];
  // The visited passages that the story's code can tell apart: the passage
  // names it writes as strings where it reads the history, or every passage
  // when it reads the history in ways this cannot follow.
  historyNames: Set<string> | 'all' | null;
  // Passages shown inside others by (display:) with a written name.
  displayedFrom: Map<string, Set<string>>;
}

const readsHistory = /\((?:history|visited|passages):|\bvisits\b|\bvisited\b/i;
const stringLiteral = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g;
const displayCall = /\(display:\s*(?:"([^"]*)"|'([^']*)')\s*\)/gi;

export function analyse(passages: PassageRecord[]): Pick<TestStory, 'historyNames' | 'displayedFrom' | 'readable' | 'special'> {
  const names = new Set(passages.map((p) => p.name));
  let history = false;
  const named = new Set<string>();
  const displayedFrom = new Map<string, Set<string>>();
  for (const p of passages) {
    if (readsHistory.test(p.text)) history = true;
    for (const m of p.text.matchAll(stringLiteral)) {
      const text = m[1] ?? m[2];
      if (names.has(text)) named.add(text);
    }
    for (const m of p.text.matchAll(displayCall)) {
      const target = m[1] ?? m[2];
      if (!names.has(target)) continue;
      const from = displayedFrom.get(target) ?? new Set<string>();
      from.add(p.name);
      displayedFrom.set(target, from);
    }
  }
  const special = passages.filter((p) => p.tags.some((t) => specialTags.includes(t))).map((p) => p.name);
  const readable = passages.filter((p) => !special.includes(p.name)).map((p) => p.name);
  return { historyNames: history ? named : null, displayedFrom, readable, special };
}

// Reads SOURCE (a story folder, passage file or story file) and builds the
// page that plays it with the engine built from this checkout.
export async function loadTestStory(path: string): Promise<TestStory> {
  const source = readSource(path);
  let storyFile = source.kind === 'storyfile' ? source.html : writeStoryFile(source.story);
  // The tester reaches the engine through the names an author's script
  // sees, which the engine gives once it runs one: make sure there is one.
  if (!/<script[^>]*role=["']?script/i.test(storyFile)) {
    storyFile = storyFile.replace(/(<wf-storydata[^>]*>)/i, '$1<script role="script" type="text/wefton-javascript"></script>');
  }
  const [js, css] = await Promise.all([buildEngineScript(), buildEngineStylesheet()]);
  const passages = source.story.passages;
  return {
    page: assemblePage(storyFile, { js, css }),
    start: source.story.meta.start,
    passages,
    byName: new Map(passages.map((p) => [p.name, p])),
    ...analyse(passages),
  };
}

// Where an error stands: the passage's file, and the line of the code that
// made it when that code can be found in the passage's text.
export function placeOf(story: TestStory, passage: string, code: string): { file: string | null; line: number | null } {
  const record = story.byName.get(passage);
  if (!record) return { file: null, line: null };
  const at = code ? record.text.indexOf(code) : -1;
  if (at < 0) return { file: record.file, line: record.textLine };
  let line = record.textLine;
  for (let i = record.text.indexOf('\n'); i !== -1 && i < at; i = record.text.indexOf('\n', i + 1)) line++;
  return { file: record.file, line };
}
