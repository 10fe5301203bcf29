// Playing a story every way a reader could, on the real engine.
//
// A reading state is a node: the passage, the story's variables, the visited
// passages the story can tell apart, what was done inside the passage since
// arriving, and what the reader can do next. Each action leads to a node;
// nodes with the same key are one. A node is put back in a page from the
// save data of the passage arrival it belongs to (the engine shows that
// passage afresh, running its code as on arrival) and then the in-passage
// actions since, done again.
//
// Exhaustive mode takes the most novel node first (cli/playtest/frontier),
// so every reachable passage is met early even in stories whose states
// multiply, and in turn the node nearest a link not yet followed
// (cli/playtest/goals), so that a passage behind a rare combination of
// choices is met too; every node is expanded in the end, up to the state
// limit. Each node keeps the shortest way found to
// it, so the path reported for an error is the shortest the search found.
// Random mode plays seeded readings that prefer the least-taken choice.
import type { Action, Player, Stage, Status } from './pages';
import { PageLost } from './pages';
import type { TestStory } from './story';
import { aimedFrontier, frontier } from './frontier';
import { aim, raisersOf, waysOf, type Standing } from './goals';
import { seededRandom } from '../random';

export interface Step {
  kind: string;
  label: string;
  index: number;
  answer?: string;
  // The page's random seed when the step was taken, so that playing it
  // again draws the same numbers.
  seed: number;
}

export interface StoryNode {
  id: number;
  key: string;
  passage: string;
  depth: number;
  parent: StoryNode | null;
  via: Step | null;
  // The node of the passage arrival this node belongs to, and the steps
  // taken inside the passage since, in order.
  arrival: StoryNode;
  inside: Step[];
  save: string | null;
  storage: [string, string][];
  status: Status;
  expanded: boolean;
  // The nodes this one leads to, Undo and Redo aside.
  edges: Set<number>;
}

export interface Finding {
  node: StoryNode;
  passage: string;
  message: string;
  source: string;
}

export interface Findings {
  root: StoryNode;
  nodes: StoryNode[];
  arrivals: Map<string, number>;
  errors: Finding[];
  broken: Finding[];
  problems: Finding[];
  endings: Set<string>;
  complete: boolean;
  unexplored: number;
  // Random mode: the choices of each reading, in order.
  readings: Step[][];
}

export interface ExploreOptions {
  maxStates: number;
  answers: Record<string, string[]>;
  progress?: (explored: number, known: number, passages: number) => void;
  // Passage and variables to begin from, instead of the start passage.
  from?: { passage: string; variables: Record<string, unknown> };
}

export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// The seed of the page's random source when a passage is entered: the same
// arrival always draws the same numbers.
export const arrivalSeed = (base: number, passage: string, depth: number) => hash(`${base}:${passage}:${depth}`);

// The variables as of arriving at the current passage, and the passages
// visited, from the save data: a list of moments holding each turn's writes.
// Every state inside a visit, and each of its scores, reads the same save,
// which grows with the reading: it is parsed once.
type Read = { variables: Record<string, unknown>; visited: string[] };
const reads = new Map<string, Read | null>();

export function readSave(save: string | null): Read | null {
  if (save === null) return null;
  let read = reads.get(save);
  if (read !== undefined) return read;
  try {
    const moments = JSON.parse(save) as { passage: string; variables: Record<string, unknown> }[];
    const variables: Record<string, unknown> = {};
    for (const m of moments) Object.assign(variables, m.variables);
    read = { variables, visited: moments.map((m) => m.passage) };
  } catch {
    read = null;
  }
  if (reads.size >= 50_000) reads.clear();
  reads.set(save, read);
  return read;
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${stableJson((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function nodeKey(story: TestStory, status: Status, arrivalSave: string | null, inside: Step[], uniqueId: number): string {
  const read = readSave(arrivalSave);
  // A history the engine cannot save is told apart by the way it came.
  if (!read) return `unsaved:${uniqueId}`;
  const names = story.historyNames;
  const visited = names === null ? [] : [...new Set(read.visited.filter((p) => names === 'all' || names.has(p)))].sort();
  const steps = inside.map((s) => `${s.kind}:${s.label}:${s.answer ?? ''}`).sort();
  const actions = status.actions.map((a) => `${a.kind}:${a.label}`);
  return stableJson([status.passage, read.variables, visited, steps, actions, status.past > 0, status.future > 0]);
}

// What a state pairs with its passage, for the frontier's novelty.
export function featuresOf(story: TestStory, node: StoryNode): string[] {
  const read = readSave(node.arrival.save);
  const features = [`${node.passage}`];
  if (read) {
    for (const [name, value] of Object.entries(read.variables)) features.push(`${node.passage}\u0000$${name}=${stableJson(value)}`);
    const names = story.historyNames;
    if (names !== null) for (const p of read.visited) if (names === 'all' || names.has(p)) features.push(`${node.passage}\u0000seen:${p}`);
  }
  for (const step of node.inside) features.push(`${node.passage}\u0000did:${step.kind}:${step.label}`);
  return features;
}

export function pathOf(node: StoryNode): Step[] {
  const steps: Step[] = [];
  for (let n: StoryNode | null = node; n && n.via; n = n.parent) steps.push(n.via);
  return steps.reverse();
}

// What a dialog's text field is given: its own default, then the answers
// file's for that message, or for every message ("*").
function answersFor(action: Action, answers: Record<string, string[]>): (string | undefined)[] {
  if (!action.field || action.label !== 'OK') return [undefined];
  return [undefined, ...(answers[action.message] ?? answers['*'] ?? [])];
}

// ---------------------------------------------------------------------------
// The shared bookkeeping of both modes

export interface Recorder {
  findings: Findings;
  byKey: Map<string, StoryNode>;
  add(parent: StoryNode | null, via: Step | null, status: Status, moved: boolean): { node: StoryNode; fresh: boolean };
  problem(node: StoryNode, message: string): void;
}

export function recorder(story: TestStory): Recorder {
  const byKey = new Map<string, StoryNode>();
  const seen = { errors: new Set<string>(), broken: new Set<string>(), problems: new Set<string>() };
  const findings: Findings = {
    root: undefined as unknown as StoryNode,
    nodes: [],
    arrivals: new Map(),
    errors: [],
    broken: [],
    problems: [],
    endings: new Set(),
    complete: false,
    unexplored: 0,
    readings: [],
  };

  function note(list: Finding[], set: Set<string>, node: StoryNode, message: string, source: string): void {
    const id = `${node.passage}\u0000${message}\u0000${source}`;
    if (set.has(id)) return;
    set.add(id);
    list.push({ node, passage: node.passage, message, source });
  }

  return {
    findings,
    byKey,
    add(parent, via, status, moved) {
      const arrival = moved || !parent ? null : parent.arrival;
      const inside = arrival && parent ? [...parent.inside, via!] : [];
      const key = nodeKey(story, status, arrival ? arrival.save : status.save, inside, findings.nodes.length);
      const known = byKey.get(key);
      if (known) {
        if (parent && !isHistoryStep(via)) parent.edges.add(known.id);
        if (parent && parent.depth + 1 < known.depth && known !== parent) {
          known.parent = parent;
          known.via = via;
          known.depth = parent.depth + 1;
        }
        return { node: known, fresh: false };
      }
      const node: StoryNode = {
        id: findings.nodes.length,
        key,
        passage: status.passage,
        depth: parent ? parent.depth + 1 : 0,
        parent,
        via,
        arrival: undefined as unknown as StoryNode,
        inside,
        save: status.save,
        storage: status.storage,
        status,
        expanded: false,
        edges: new Set(),
      };
      node.arrival = arrival ?? node;
      byKey.set(key, node);
      findings.nodes.push(node);
      if (parent && !isHistoryStep(via)) parent.edges.add(node.id);
      if (!parent) findings.root = node;
      // A passage is reached by arriving, or by Undo and Redo coming to it.
      if (node.arrival === node || node.passage !== parent?.passage) findings.arrivals.set(node.passage, (findings.arrivals.get(node.passage) ?? 0) + 1);
      for (const e of status.errors) note(findings.errors, seen.errors, node, e.message, e.source);
      for (const b of status.broken) note(findings.broken, seen.broken, node, b.target ? `a link to "${b.target}", which does not exist` : `a broken link`, b.text);
      for (const f of status.faults) note(findings.problems, seen.problems, node, `the story's script failed: ${f}`, '');
      if (isEnding(status)) findings.endings.add(node.passage);
      return { node, fresh: true };
    },
    problem(node, message) {
      note(findings.problems, seen.problems, node, message, '');
    },
  };
}

// Undo and Redo lead back along the way the reader came; a passage whose
// only ways on are those is an ending all the same.
const isHistoryStep = (step: Step | null) => step?.kind === 'undo' || step?.kind === 'redo';
export const isEnding = (status: Status) => status.actions.every((a) => a.kind === 'undo' || a.kind === 'redo');

const movedFrom = (before: Status, after: Status) =>
  before.passage !== after.passage || before.past !== after.past || before.future !== after.future;

// Puts the page at `node`: its arrival's save, then the steps inside.
async function visit(player: Player, node: StoryNode, baseSeed: number): Promise<boolean> {
  const arrival = node.arrival;
  if (arrival.save === null) return false;
  const ok = await player.restore(arrival.save, arrival.storage, arrivalSeed(baseSeed, arrival.passage, arrival.depth));
  if (!ok) return false;
  for (const step of node.inside) {
    const action = { index: step.index, kind: step.kind, label: step.label, field: false, message: '' };
    if ((await player.act(action, step.answer, step.seed)) !== 'done') return false;
  }
  return true;
}

// Does one action from `node` in a page already put there, and records
// where it led.
async function take(rec: Recorder, player: Player, node: StoryNode, action: Action, answer: string | undefined, baseSeed: number): Promise<StoryNode | null> {
  const seed = hash(`${baseSeed}|${node.key}|${action.index}|${answer ?? ''}`);
  const step: Step = { kind: action.kind, label: action.label, index: action.index, seed, ...(answer === undefined ? {} : { answer }) };
  const outcome = await player.act(action, answer, seed);
  if (typeof outcome === 'object') {
    // The passage that sent the page away was reached, if only for a moment.
    if (outcome.left && outcome.left !== node.passage) rec.findings.arrivals.set(outcome.left, (rec.findings.arrivals.get(outcome.left) ?? 0) + 1);
    rec.problem(node, outcome.left && outcome.left !== node.passage
      ? `"${action.label}" was taken, and "${outcome.left}" reloaded the page or went to another address; the tester cannot follow it`
      : `"${action.label}" reloaded the page or went to another address; the tester cannot follow it`);
    return null;
  }
  // The engine's report of a failing script shows once per launch, so its
  // button is not there when the state is played again: nothing to say.
  if (outcome === 'missing' && action.kind === 'dialog') return null;
  if (outcome === 'missing') {
    rec.problem(node, `"${action.label}" was not there when the state was played again (the passage does not play the same way twice)`);
    return null;
  }
  const status = await player.status();
  // Save data holds no undone turns, so a state with turns to redo is put
  // back by undoing again rather than from its own save.
  const moved = movedFrom(node.status, status) && status.future === 0;
  if (moved && status.save === null && !node.status.errors.length) {
    rec.problem(node, 'the history can no longer be saved here, so the tester cannot go back to states after this one');
  }
  return rec.add(node, step, status, moved).node;
}

// Starts the reading: the start passage as the page shows it on launch, or
// the chosen passage with the chosen variables, as though the reader had
// come to it from the start.
export async function begin(rec: Recorder, player: Player, options: ExploreOptions, baseSeed: number): Promise<StoryNode> {
  let status = await player.status();
  if (options.from && status.save !== null) {
    const moments = JSON.parse(status.save) as unknown[];
    moments.push({ passage: options.from.passage, variables: options.from.variables });
    const save = JSON.stringify(moments);
    if (!(await player.restore(save, status.storage, arrivalSeed(baseSeed, options.from.passage, 0)))) {
      throw new Error(`the engine refused to begin at "${options.from.passage}" with those variables`);
    }
    status = await player.status();
  }
  return rec.add(null, null, status, true).node;
}

// ---------------------------------------------------------------------------
// Exhaustive mode

// A state's score for the aimed search (cli/playtest/goals): passages reached
// so far are no longer aimed at.
function aimer(story: TestStory, findings: Findings): (node: StoryNode) => number {
  const ways = waysOf(story.passages);
  const target = aim(ways, raisersOf(story.passages));
  const standings = new WeakMap<StoryNode, Standing>();
  let arrivalsSeen = 0;
  return (node) => {
    if (findings.arrivals.size !== arrivalsSeen) {
      arrivalsSeen = findings.arrivals.size;
      for (const passage of findings.arrivals.keys()) target.reached(passage);
    }
    if (!target.aiming) return Infinity;
    let standing = standings.get(node);
    if (!standing) {
      const read = readSave(node.arrival.save);
      standing = { passage: node.passage, variables: read?.variables ?? {}, visited: new Set(read?.visited ?? []) };
      standings.set(node, standing);
    }
    return target.score(standing);
  };
}

// The most things done inside one visit to a passage before moving on.
const longestVisit = 12;
// Novel states taken without a passage reached, after which the aim comes first.
const stale = 300;

export async function exhaustive(story: TestStory, stage: Stage, options: ExploreOptions, baseSeed = 1): Promise<Findings> {
  const rec = recorder(story);
  const root = await begin(rec, stage.players[0], options, baseSeed);
  const waiting = frontier();
  const aimed = aimedFrontier(aimer(story, rec.findings));
  const queue = (node: StoryNode) => {
    waiting.push(node, featuresOf(story, node));
    aimed.push(node, []);
  };
  // The most novel state and the state nearest a passage not yet reached,
  // in turn; once novelty has gone a while without reaching a passage, the
  // aim has seven turns of eight.
  let turn = 0;
  let reached = 0;
  let sinceReached = 0;
  const next = (): StoryNode | undefined => {
    if (rec.findings.arrivals.size > reached) {
      reached = rec.findings.arrivals.size;
      sinceReached = 0;
    }
    const share = sinceReached > stale ? 8 : 2;
    for (;;) {
      const first = turn++ % share === 0 ? waiting : aimed;
      if (first === waiting) sinceReached++;
      const node = first.take() ?? (first === waiting ? aimed : waiting).take();
      if (!node || !node.expanded) return node;
    }
  };
  queue(root);
  let explored = 0;

  async function expand(player: Player, node: StoryNode): Promise<void> {
    node.expanded = true;
    waiting.explored(featuresOf(story, node));
    // One step back or forward along the history is followed; from there
    // on, the reader's other choices lead to states found the usual way.
    const followHistory = !node.inside.some(isHistoryStep);
    // Inside one visit to a passage, each thing is done once (a cycling
    // link, whose text changes, goes round once): doing it again only
    // counts the clicks.
    const doneHere = new Set(node.inside.map((s) => `${s.kind}:${s.label}`));
    for (const action of node.status.actions) {
      if (!followHistory && (action.kind === 'undo' || action.kind === 'redo')) continue;
      if (doneHere.has(`${action.kind}:${action.label}`) || node.inside.length >= longestVisit) continue;
      for (const answer of answersFor(action, options.answers)) {
        if (rec.findings.nodes.length >= options.maxStates) return;
        try {
          if (!(await visit(player, node, baseSeed))) {
            rec.problem(node, 'the tester could not play this state again');
            return;
          }
          const child = await take(rec, player, node, action, answer, baseSeed);
          if (child && !child.expanded) queue(child);
        } catch (e) {
          if (!(e instanceof PageLost)) throw e;
          rec.problem(node, `"${action.label}" made the page stop answering (a loop that never ends?)`);
        }
      }
    }
  }

  const busy = new Set<Promise<void>>();
  const idle = [...stage.players];
  while (waiting.size || aimed.size || busy.size) {
    while (idle.length && (waiting.size || aimed.size) && rec.findings.nodes.length < options.maxStates) {
      const node = next();
      if (!node) break;
      const player = idle.pop()!;
      const job: Promise<void> = expand(player, node).finally(() => {
        busy.delete(job);
        idle.push(player);
        explored++;
        options.progress?.(explored, rec.findings.nodes.length, rec.findings.arrivals.size);
      });
      busy.add(job);
    }
    if (!busy.size) break;
    await Promise.race(busy);
  }
  rec.findings.unexplored = rec.findings.nodes.filter((n) => !n.expanded).length;
  rec.findings.complete = rec.findings.unexplored === 0;
  return rec.findings;
}

// ---------------------------------------------------------------------------
// Random mode


// Readings run in batches of this many whatever the number of pages, so that
// a seed gives the same readings on any machine.
const batch = 8;
const longestReading = 200;

export async function randomRuns(story: TestStory, stage: Stage, options: ExploreOptions & { runs: number; seed: number }): Promise<Findings> {
  const rec = recorder(story);
  const root = await begin(rec, stage.players[0], options, options.seed);
  const taken = new Map<string, number>();
  let done = 0;

  async function reading(player: Player, run: number, counts: Map<string, number>): Promise<string[]> {
    const rand = seededRandom(hash(`${options.seed}:${run}`));
    const choices: string[] = [];
    const steps: Step[] = [];
    rec.findings.readings[run] = steps;
    if (!(await visit(player, root, options.seed))) return choices;
    let node = root;
    const met = new Map<StoryNode, number>();
    for (let step = 0; step < longestReading && rec.findings.nodes.length < options.maxStates; step++) {
      const actions = node.status.actions;
      if (actions.length === 0) break;
      // A reading that keeps coming back to the same state is going round.
      const times = (met.get(node) ?? 0) + 1;
      if (times > 3) break;
      met.set(node, times);
      const counted = actions.map((a) => counts.get(`${node.passage}\u0000${a.kind}:${a.label}`) ?? 0);
      const fewest = Math.min(...counted);
      const candidates = actions.filter((_, i) => counted[i] === fewest);
      const action = candidates[Math.floor(rand() * candidates.length)];
      const answers = answersFor(action, options.answers);
      const answer = answers[Math.floor(rand() * answers.length)];
      choices.push(`${node.passage}\u0000${action.kind}:${action.label}`);
      steps.push({ kind: action.kind, label: action.label, index: action.index, seed: 0, ...(answer === undefined ? {} : { answer }) });
      try {
        const child = await take(rec, player, node, action, answer, options.seed);
        if (!child) break;
        node = child;
      } catch (e) {
        if (!(e instanceof PageLost)) throw e;
        rec.problem(node, `"${action.label}" made the page stop answering (a loop that never ends?)`);
        break;
      }
    }
    return choices;
  }

  for (let first = 0; first < options.runs; first += batch) {
    const runs = Array.from({ length: Math.min(batch, options.runs - first) }, (_, i) => first + i);
    const counts = new Map(taken);
    const results: string[][] = [];
    const queue = [...runs];
    await Promise.all(stage.players.map(async (player) => {
      for (let run = queue.shift(); run !== undefined; run = queue.shift()) {
        results[run - first] = await reading(player, run, counts);
        done++;
        options.progress?.(done, rec.findings.nodes.length, rec.findings.arrivals.size);
      }
    }));
    for (const choices of results) for (const c of choices) taken.set(c, (taken.get(c) ?? 0) + 1);
  }
  rec.findings.complete = false;
  return rec.findings;
}
