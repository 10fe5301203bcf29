// Aiming the search at passages it has not reached yet.
//
// Novelty finds the common branches quickly but can wait a long time for a
// passage whose link shows only after one particular combination of
// earlier choices, or after a count has climbed far. So the sources are read
// once for every way to a passage, with the conditions in front of it: the
// (if:), (unless:), (else-if:) and (else:) hooks the link stands in, an
// (else:) carrying the negation of what came before it. A reading state is
// then scored by how far its variables are from meeting those conditions,
// and by how many links lie between its passage and the one holding the
// link; the lowest score is explored next.
//
// The score is only a guide: a condition this cannot weigh (a macro call, a
// computed value) counts as met, so it never hides a way.
import '../../src/startup';
import { lex } from '../../src/markup/markup';
import type { Token } from '../../src/markup/lexer';
import { Compiler, type Step } from '../../src/weftonscript/compiler';
import { insensitiveName } from '../../src/utils';
import type { PassageRecord } from '../story-source';
import { OPAQUE, PASSAGE_VALUES } from '../check';

export interface Condition {
  step: Step;
  negated: boolean;
}

// A way to `target`: a link (or go-to) in `source` behind `conditions`.
export interface Way {
  source: string;
  target: string;
  conditions: Condition[];
}

// What a state is scored on: its passage, its variables as of arriving, and
// the passages its history holds.
export interface Standing {
  passage: string;
  variables: Record<string, unknown>;
  visited: ReadonlySet<string>;
}

// Macros that go to a passage, and which value names it: the check's table
// of passage-naming macros, less those that only show or read a passage.
const goingTo = Object.fromEntries(
  Object.entries(PASSAGE_VALUES).filter(([name, use]) => !use.readOnly && name !== 'display'),
);
const selfRunning = ['startup', 'header', 'footer'];

function compiledArgs(token: Token): (Step | null)[] {
  let step: Step | null;
  try {
    step = Compiler.compile(token);
  } catch {
    return [];
  }
  if (!step || step.type !== 'macro' || step.args === null) return [];
  return step.args.type === 'list' ? step.args.items : [step.args];
}

interface Walk {
  source: string;
  out: Way[];
  // The conditions in front of each (show:) of a hook name, for the hooks
  // that start hidden and show only when it runs.
  shows: Map<string, Condition[]>;
}

const hookNamesIn = (step: Step | null): string[] =>
  !step ? [] : step.type === 'hookName' ? [step.selector.slice(1).toLowerCase()]
    : step.type === 'list' ? step.items.flatMap(hookNamesIn) : [];

// What a hook that starts hidden is behind: the conditions of the (show:)
// that reveals it, if one was found.
const shownWhen = (walk: Walk, hookName: string): Condition[] => walk.shows.get(hookName.toLowerCase()) ?? [];

function waysIn(children: readonly Token[], conditions: Condition[], walk: Walk): void {
  // What an (else-if:) or (else:) here takes as not having happened.
  let before: Condition[] = [];
  for (let i = 0; i < children.length; i++) {
    const token = children[i];
    if (token.type === 'macro') {
      const name = insensitiveName(token.name ?? '');
      const hook = children[i + 1]?.type === 'hook' ? children[i + 1] : null;
      if (name === 'if' || name === 'unless' || name === 'elseif' || name === 'else') {
        const arg = name === 'else' ? null : compiledArgs(token)[0] ?? null;
        const own: Condition | null = arg ? { step: arg, negated: name === 'unless' } : null;
        const chained = name === 'elseif' || name === 'else' ? before : [];
        const inside = [...conditions, ...chained, ...(own ? [own] : [])];
        before = name === 'else' ? [] : [...chained, ...(own ? [{ step: own.step, negated: !own.negated }] : [])];
        if (hook) {
          waysIn(hook.children, inside, walk);
          i++;
        }
        continue;
      }
      if (name === 'hidden' && hook?.name) {
        waysIn(hook.children, [...conditions, ...shownWhen(walk, hook.name)], walk);
        i++;
        continue;
      }
      if (name === 'show') {
        for (const hookName of hookNamesIn(compiledArgs(token)[0] ?? null)) {
          if (!walk.shows.has(hookName)) walk.shows.set(hookName, conditions);
        }
      }
      const goes = goingTo[name];
      if (goes) {
        const args = compiledArgs(token);
        const arg = args[goes.orFirst && args.length < 2 ? 0 : goes.at];
        if (arg?.type === 'constant' && typeof arg.value === 'string') walk.out.push({ source: walk.source, target: arg.value, conditions });
      }
    } else if (token.type === 'hook' && token.hidden && token.name) {
      waysIn(token.children, [...conditions, ...shownWhen(walk, token.name)], walk);
      continue;
    } else if (token.type === 'weftonLink' && token.passage) {
      walk.out.push({ source: walk.source, target: token.passage, conditions });
    }
    if (!OPAQUE.test(token.type)) waysIn(token.children, conditions, walk);
  }
}

export function waysOf(passages: readonly PassageRecord[]): Way[] {
  const ways: Way[] = [];
  const names = new Set(passages.map((p) => p.name));
  const readable = passages.filter((p) => !p.tags.some((t) => selfRunning.includes(t)));
  for (const p of passages) {
    const root = lex(p.text);
    // Once to find where each hidden hook is shown, then for the ways.
    const walk: Walk = { source: p.name, out: [], shows: new Map() };
    waysIn(root.children, [], walk);
    walk.out = [];
    waysIn(root.children, [], walk);
    // A header's or footer's links stand on every passage a reader reads.
    const everywhere = p.tags.includes('header') || p.tags.includes('footer');
    for (const way of walk.out) {
      if (!names.has(way.target)) continue;
      if (!everywhere) ways.push(way);
      else for (const r of readable) ways.push({ ...way, source: r.name });
    }
  }
  return ways;
}

// ---------------------------------------------------------------------------
// How far a state is from meeting a condition: 0 when it is met (or cannot
// be weighed), 1 for a value that is not the one wanted, and the difference
// for a number that has not yet climbed or fallen far enough.

const flipped: Record<string, string> = { is: 'is not', 'is not': 'is', '<': '>=', '>=': '<', '>': '<=', '<=': '>' };
const mirrored: Record<string, string> = { '<': '>', '>': '<', '<=': '>=', '>=': '<=' };

function valueOf(step: Step | null, standing: Standing): { known: boolean; value?: unknown } {
  if (!step) return { known: false };
  if (step.type === 'constant') return { known: true, value: step.value };
  if (step.type === 'group') return valueOf(step.content, standing);
  if (step.type === 'varRef' && step.owner === 'storyVariables' && typeof step.property === 'string') {
    // An unset variable reads as 0.
    return { known: true, value: standing.variables[step.property] ?? 0 };
  }
  return { known: false };
}

function compare(operator: string, a: unknown, b: unknown): number {
  switch (operator) {
    case 'is': return a === b ? 0 : 1;
    case 'is not': return a !== b ? 0 : 1;
    case '<': case '<=': case '>': case '>=': {
      if (typeof a !== 'number' || typeof b !== 'number') return 0;
      const met = operator === '<' ? a < b : operator === '<=' ? a <= b : operator === '>' ? a > b : a >= b;
      return met ? 0 : Math.max(1, Math.abs(a - b));
    }
    default: return 0;
  }
}

export function distance(step: Step | null, negated: boolean, standing: Standing): number {
  if (!step) return 0;
  switch (step.type) {
    case 'group':
      return distance(step.content, negated, standing);
    case 'not':
      return distance(step.operand, !negated, standing);
    case 'constant':
      return typeof step.value === 'boolean' && step.value === negated ? 1 : 0;
    case 'varRef': {
      // A variable holding true or false, tested on its own.
      const { known, value } = valueOf(step, standing);
      return known && typeof value === 'boolean' && value === negated ? 1 : 0;
    }
    case 'operation': {
      const { operator, left, right } = step;
      if (operator === 'and' || operator === 'or') {
        const l = distance(left, negated, standing);
        const r = distance(right, negated, standing);
        return (operator === 'and') !== negated ? l + r : Math.min(l, r);
      }
      // (history:) contains "name"
      if (operator === 'contains' && left?.type === 'macro' && left.name === 'history' && right?.type === 'constant') {
        return standing.visited.has(String(right.value)) !== negated ? 0 : 1;
      }
      let op: string = operator;
      let a = valueOf(left, standing);
      let b = valueOf(right, standing);
      if (!(op in flipped) || !a.known || !b.known) return 0;
      if (left?.type === 'constant' && right?.type !== 'constant') {
        [a, b] = [b, a];
        op = mirrored[op] ?? op;
      }
      return compare(negated ? flipped[op] : op, a.value, b.value);
    }
    default:
      return 0;
  }
}

// The variables that must rise for a condition to be met: those of its
// unmet `>` and `>=` comparisons (and `<`, `<=` written the other way round).
export function climbing(step: Step | null, negated: boolean, standing: Standing, out: Set<string>): void {
  if (!step) return;
  if (step.type === 'group') return climbing(step.content, negated, standing, out);
  if (step.type === 'not') return climbing(step.operand, !negated, standing, out);
  if (step.type !== 'operation') return;
  if (step.operator === 'and' || step.operator === 'or') {
    climbing(step.left, negated, standing, out);
    climbing(step.right, negated, standing, out);
    return;
  }
  if (distance(step, negated, standing) === 0) return;
  const variableLeft = step.left?.type === 'varRef';
  const variable = variableLeft ? step.left : step.right;
  if (variable?.type !== 'varRef' || variable.owner !== 'storyVariables' || typeof variable.property !== 'string') return;
  let op: string = variableLeft ? step.operator : mirrored[step.operator] ?? step.operator;
  if (negated) op = flipped[op] ?? op;
  if (op === '>' || op === '>=') out.add(variable.property);
}

// The passages that add to each variable: `(set: $v to it + …)` or
// `(set: $v to $v + …)`.
export function raisersOf(passages: readonly PassageRecord[]): Map<string, string[]> {
  const raisers = new Map<string, string[]>();
  const adds = /\(set:\s*\$(\w+)\s+to\s+(?:it|\$(\w+))\s*\+/gi;
  for (const p of passages) {
    for (const m of p.text.matchAll(adds)) {
      if (m[2] !== undefined && m[2] !== m[1]) continue;
      const list = raisers.get(m[1]) ?? raisers.set(m[1], []).get(m[1])!;
      if (!list.includes(p.name)) list.push(p.name);
    }
  }
  return raisers;
}

// ---------------------------------------------------------------------------
// The score of a state against the ways to passages not yet reached.

export interface Aim {
  // The lowest score over the ways to unreached passages; Infinity when
  // there is none to aim at.
  score(standing: Standing): number;
  // Called when a passage is reached: ways to it are no longer aimed at.
  reached(passage: string): void;
  readonly aiming: boolean;
}

// A condition step away weighs as much as this many links.
const conditionWeight = 100;
// Above any count of links: a way that is open comes first.
const shut = 1000;

export function aim(ways: readonly Way[], raisers: ReadonlyMap<string, readonly string[]> = new Map()): Aim {
  const open = new Map<string, Way[]>();
  const from = new Map<string, Way[]>();
  for (const way of ways) {
    (open.get(way.target) ?? open.set(way.target, []).get(way.target)!).push(way);
    (from.get(way.source) ?? from.set(way.source, []).get(way.source)!).push(way);
  }
  const met = (way: Way, standing: Standing) => way.conditions.every((c) => distance(c.step, c.negated, standing) === 0);

  // Links from the state's passage to every passage, taking only the links
  // whose conditions the state's variables meet: a link behind a condition
  // not met is no way on, however short.
  function linksFrom(standing: Standing): Map<string, number> {
    const known = new Map([[standing.passage, 0]]);
    const queue = [standing.passage];
    for (let i = 0; i < queue.length; i++) {
      const d = known.get(queue[i])!;
      for (const way of from.get(queue[i]) ?? []) {
        if (known.has(way.target) || !met(way, standing)) continue;
        known.set(way.target, d + 1);
        queue.push(way.target);
      }
    }
    return known;
  }

  function nearestRaiser(way: Way, standing: Standing, links: Map<string, number>): number {
    const short = new Set<string>();
    for (const c of way.conditions) climbing(c.step, c.negated, standing, short);
    let nearest = Infinity;
    let visitedNearest = Infinity;
    for (const name of short) {
      for (const passage of raisers.get(name) ?? []) {
        const d = links.get(passage);
        if (d === undefined) continue;
        if (standing.visited.has(passage)) visitedNearest = Math.min(visitedNearest, d);
        else nearest = Math.min(nearest, d);
      }
    }
    const d = nearest !== Infinity ? nearest : visitedNearest;
    return d === Infinity ? 0 : Math.min(d, conditionWeight - 1);
  }

  return {
    score(standing) {
      const links = linksFrom(standing);
      let best = Infinity;
      for (const list of open.values()) {
        for (const way of list) {
          // A source no met link leads to is no way from here.
          const far = links.get(way.source);
          if (far === undefined || far >= best) continue;
          let unmet = 0;
          for (const c of way.conditions) unmet += distance(c.step, c.negated, standing);
          // Nearness to the link counts only once the way is open. Until
          // then what counts is nearness to a passage that adds to a count
          // still short, one this reading has not been to first.
          const s = unmet === 0 ? far : shut + conditionWeight * unmet + nearestRaiser(way, standing, links);
          if (s < best) best = s;
        }
      }
      return best;
    },
    reached(passage) {
      open.delete(passage);
    },
    get aiming() {
      return open.size > 0;
    },
  };
}
