// What the tester tells the author, as a record (printed as JSON) and as
// text: passages met and never met, every error with the shortest way to it,
// broken links, endings, and loops a reader can never leave.
import type { Findings, StoryNode, Step } from './explore';
import { isEnding, pathOf } from './explore';
import { placeOf, type TestStory } from './story';

export interface Report {
  mode: 'exhaustive' | 'random';
  passages: { total: number; visited: number; unvisited: string[] };
  visits: Record<string, number>;
  unvisited: { passage: string; file: string | null; line: number | null }[];
  errors: { passage: string; message: string; code: string; file: string | null; line: number | null; path: string[] }[];
  brokenLinks: { passage: string; message: string; text: string; file: string | null; line: number | null; path: string[] }[];
  problems: { passage: string; message: string; path: string[] }[];
  endings: string[];
  loops: { passages: string[]; path: string[] }[];
  states: { explored: number; found: number; unexplored: number; complete: boolean; limit: number };
  seed?: number;
  runs?: number;
  // Random mode: each reading's choices.
  readings?: string[][];
}

// A choice as the author would make it: the link's text, or what was done.
export function stepText(step: Step): string {
  switch (step.kind) {
    case 'hover': return `point at "${step.label}"`;
    case 'unhover': return `stop pointing at "${step.label}"`;
    case 'select': return `choose "${step.label}"`;
    case 'undo': return 'Undo';
    case 'redo': return 'Redo';
    case 'dialog': return step.answer === undefined ? step.label : `answer "${step.answer}", ${step.label}`;
    default: return step.label;
  }
}

const pathText = (node: StoryNode) => pathOf(node).map(stepText);

// Where the code that failed was written: the passage itself, or a header,
// footer or start-up passage around it.
function placeOfCode(story: TestStory, passage: string, code: string): { file: string | null; line: number | null } {
  const own = story.byName.get(passage);
  if (!code || (own && own.text.includes(code))) return placeOf(story, passage, code);
  for (const p of story.passages) {
    if (p.text.includes(code) && p.tags.some((t) => /^(?:debug-)?(?:startup|header|footer)$/.test(t))) return placeOf(story, p.name, code);
  }
  return placeOf(story, passage, code);
}

// Loops a reader can never leave: groups of states that lead only to each
// other, hold no ending, and never pass the passage where the reading began
// (a story whose every page leads back to its menu is one such group, and
// is fine).
function trappingLoops(findings: Findings): StoryNode[][] {
  if (!findings.complete) return [];
  const nodes = findings.nodes;
  const index = new Array<number>(nodes.length).fill(-1);
  const low = new Array<number>(nodes.length).fill(0);
  const onStack = new Array<boolean>(nodes.length).fill(false);
  const stack: number[] = [];
  const groups: number[][] = [];
  let counter = 0;
  // Tarjan's algorithm, iteratively, so that long chains of states cannot
  // overflow the stack.
  for (let start = 0; start < nodes.length; start++) {
    if (index[start] >= 0) continue;
    const work: [number, number[]][] = [[start, [...nodes[start].edges]]];
    index[start] = low[start] = counter++;
    stack.push(start);
    onStack[start] = true;
    while (work.length) {
      const [v, rest] = work[work.length - 1];
      if (rest.length) {
        const w = rest.pop()!;
        if (index[w] < 0) {
          index[w] = low[w] = counter++;
          stack.push(w);
          onStack[w] = true;
          work.push([w, [...nodes[w].edges]]);
        } else if (onStack[w]) {
          low[v] = Math.min(low[v], index[w]);
        }
        continue;
      }
      work.pop();
      if (work.length) low[work[work.length - 1][0]] = Math.min(low[work[work.length - 1][0]], low[v]);
      if (low[v] === index[v]) {
        const group: number[] = [];
        let w: number;
        do {
          w = stack.pop()!;
          onStack[w] = false;
          group.push(w);
        } while (w !== v);
        groups.push(group);
      }
    }
  }
  const trapping: StoryNode[][] = [];
  for (const group of groups) {
    const members = new Set(group);
    const leaves = group.some((i) => [...nodes[i].edges].some((e) => !members.has(e)));
    if (leaves || group.some((i) => nodes[i].passage === findings.root.passage)) continue;
    const holdsEnding = group.some((i) => isEnding(nodes[i].status));
    if (holdsEnding) continue;
    // A state that leads only to itself with nothing to do is an ending.
    if (group.length === 1 && nodes[group[0]].edges.size === 0) continue;
    trapping.push(group.map((i) => nodes[i]));
  }
  return trapping;
}

// Pages play in parallel, so findings arrive in no fixed order: the report
// lists them by place, then passage and message.
function inOrder<T extends { passage: string; message: string; file?: string | null; line?: number | null; path: string[] }>(list: T[]): T[] {
  const key = (f: T) => [f.file ?? '', String(f.line ?? 0).padStart(8, '0'), f.passage, f.message, f.path.length].join('\u0000');
  return list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

export function buildReport(story: TestStory, findings: Findings, mode: Report['mode'], limit: number, extra: { seed?: number; runs?: number } = {}): Report {
  const reached = new Set(findings.arrivals.keys());
  if (reached.size) for (const name of story.special) reached.add(name);
  // A passage shown inside a reached passage by (display:) is reached too.
  for (let grew = true; grew;) {
    grew = false;
    for (const [shown, from] of story.displayedFrom) {
      if (!reached.has(shown) && [...from].some((p) => reached.has(p))) {
        reached.add(shown);
        grew = true;
      }
    }
  }
  const unvisited = story.readable.filter((name) => !reached.has(name));
  const visits: Record<string, number> = {};
  for (const name of story.readable) if (findings.arrivals.has(name)) visits[name] = findings.arrivals.get(name)!;
  return {
    mode,
    passages: { total: story.readable.length, visited: story.readable.length - unvisited.length, unvisited },
    visits,
    unvisited: unvisited.map((passage) => {
      const record = story.byName.get(passage);
      return { passage, file: record?.file ?? null, line: record?.line ?? null };
    }),
    errors: inOrder(findings.errors.map((f) => ({ passage: f.passage, message: f.message, code: f.source, ...placeOfCode(story, f.passage, f.source), path: pathText(f.node) }))),
    brokenLinks: inOrder(findings.broken.map((f) => ({ passage: f.passage, message: f.message, text: f.source, ...placeOf(story, f.passage, ''), path: pathText(f.node) }))),
    problems: inOrder(findings.problems.map((f) => ({ passage: f.passage, message: f.message, path: pathText(f.node) }))),
    endings: [...findings.endings].sort(),
    loops: trappingLoops(findings).map((group) => ({
      passages: [...new Set(group.map((n) => n.passage))].sort(),
      path: pathText(group.reduce((a, b) => (b.depth < a.depth ? b : a))),
    })),
    states: {
      explored: findings.nodes.filter((n) => n.expanded).length,
      found: findings.nodes.length,
      unexplored: findings.unexplored,
      complete: findings.complete,
      limit,
    },
    ...extra,
    ...(mode === 'random' ? { readings: findings.readings.map((steps) => steps.map(stepText)) } : {}),
  };
}

const where = (file: string | null, line: number | null) => (file ? `${file}:${line ?? 1}` : '(story file)');
const showPath = (path: string[]) => (path.length ? path.map((p) => `"${p}"`).join(' → ') : '(at the start)');

export function formatReport(report: Report): string {
  const out: string[] = [];
  const { passages } = report;
  out.push(`${passages.visited} of ${passages.total} passages reached` +
    (report.mode === 'random' ? ` in ${report.runs} readings (seed ${report.seed})` : `, ${report.states.found} reading states`) + '.');
  if (report.mode === 'exhaustive' && !report.states.complete) {
    out.push(`Stopped at the limit of ${report.states.limit} states: ${report.states.unexplored} states found but not explored (raise it with --max-states).`);
  }
  const visited = Object.entries(report.visits).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  if (visited.length) {
    out.push('', 'Visits (times each passage was arrived at):');
    const width = String(visited[0][1]).length;
    for (const [name, count] of visited) out.push(`  ${String(count).padStart(width)}  ${name}`);
  }
  if (report.unvisited.length) {
    out.push('', 'Never reached:');
    for (const u of report.unvisited) out.push(`  ${where(u.file, u.line)} ${u.passage}`);
  }
  if (report.errors.length) {
    out.push('', 'Errors:');
    for (const e of report.errors) {
      out.push(`  ${where(e.file, e.line)} error in "${e.passage}": ${e.message}${e.code ? ` (in ${e.code})` : ''}`);
      out.push(`    reached by ${showPath(e.path)}`);
    }
  }
  if (report.brokenLinks.length) {
    out.push('', 'Broken links:');
    for (const b of report.brokenLinks) {
      out.push(`  ${where(b.file, b.line)} in "${b.passage}": ${b.message} (${b.text})`);
      out.push(`    reached by ${showPath(b.path)}`);
    }
  }
  if (report.problems.length) {
    out.push('', 'Problems:');
    for (const p of report.problems) out.push(`  in "${p.passage}": ${p.message}`, `    reached by ${showPath(p.path)}`);
  }
  if (report.loops.length) {
    out.push('', 'Loops a reader can never leave:');
    for (const l of report.loops) out.push(`  ${l.passages.join(', ')}`, `    reached by ${showPath(l.path)}`);
  }
  out.push('', report.endings.length ? `Endings (no way on): ${report.endings.join(', ')}` : 'Endings (no way on): none');
  const failed = report.errors.length + report.brokenLinks.length;
  out.push(failed ? `${report.errors.length} errors and ${report.brokenLinks.length} broken links.` : 'No errors and no broken links.');
  return out.join('\n');
}
