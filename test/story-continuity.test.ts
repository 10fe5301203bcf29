// A passage that tests a story variable must only be reachable through a
// passage that sets it: from the first chapter, and from every chapter card a
// checkpoint can return to. Otherwise some reader meets a fact decided by a
// choice they never made, or one a checkpoint replay has since undone.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { passageLinks } from '../cli/check-story';
import { loadStory } from '../cli/story-source';

type Passage = { name: string; tags: string[]; text: string };

// The screens' own bookkeeping, not the story's.
const ENGINE_FACING = /^(?:lastPassage|themes?|cchanger|chaptertag|totalach|c\d+ach|c\d+checkpoint|time|credits)$/;

const setsIn = (text: string) => new Set([...text.matchAll(/\(set: \$(\w+) to /g)].map((m) => m[1]));
const testsIn = (text: string) =>
  new Set([...text.matchAll(/\((?:if|else-if|unless):[^)]*/gi)].flatMap((m) => [...m[0].matchAll(/\$(\w+)/g)].map((v) => v[1])));

// Problems of the form `"passage" tests $v, but "card" reaches it without setting $v`.
function continuityProblems(passages: Passage[]): string[] {
  const byName = new Map(passages.map((p) => [p.name, p]));
  // Menus and header passages are left out: the reader comes back from them
  // to the same story passage, with the same variables.
  const storyPassage = (p: Passage | undefined) => !!p && !p.tags.includes('menu') && !p.tags.includes('header') && !p.tags.includes('startup');
  const next = new Map(passages.map((p) => [p.name, passageLinks(p.text).map((l) => l.passage).filter((n) => storyPassage(byName.get(n)))]));
  const setters = new Map<string, Set<string>>();
  for (const p of passages) for (const v of setsIn(p.text)) if (!ENGINE_FACING.test(v)) (setters.get(v) ?? setters.set(v, new Set()).get(v)!).add(p.name);
  const starts = passages.filter((p) => /^Chapter \d+ start$/.test(p.name)).map((p) => p.name);

  // Every passage reachable from `start` without passing through `blocked`.
  const reach = (start: string, blocked: Set<string>) => {
    const seen = new Set<string>();
    const stack = [start];
    while (stack.length) {
      const name = stack.pop()!;
      if (seen.has(name)) continue;
      seen.add(name);
      if (!blocked.has(name)) stack.push(...(next.get(name) ?? []));
    }
    return seen;
  };

  const problems: string[] = [];
  for (const [v, set] of setters) {
    const testers = passages.filter((p) => storyPassage(p) && !set.has(p.name) && testsIn(p.text).has(v));
    if (!testers.length) problems.push(`$${v} is set but no later passage tests it`);
    for (const start of starts) {
      const around = reach(start, set);
      // From a card after every setter, the value was fixed earlier in the reading.
      if (![...set].some((s) => around.has(s)) && !start.startsWith('Chapter 1 ')) continue;
      for (const t of testers) if (around.has(t.name)) problems.push(`"${t.name}" tests $${v}, but "${start}" reaches it without setting $${v}`);
    }
  }
  return problems;
}

describe('story variables in Velmarch', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const passages = loadStory(join(root, 'story')).passages;

  it('are set on every road to every passage that tests them, from the start and from every checkpoint', () => {
    expect(continuityProblems(passages)).toEqual([]);
  });

  it('carry what the reading has lived: a story passage asks the history only about itself', () => {
    // The history keeps bad ends that were stepped back from and choices a
    // checkpoint replay has since made the other way.
    const asks = passages
      .filter((p) => !p.tags.includes('menu'))
      .flatMap((p) => [...p.text.matchAll(/\(history:\)([^\[]*)/g)].map((m) => [p.name, m[1].trim()]))
      .filter(([name, rest]) => rest !== `contains "${name}")` && rest !== 'contains $lastPassage)');
    expect(asks).toEqual([]);
  });
});

describe('continuityProblems', () => {
  const card = (n: number, to: string): Passage => ({ name: `Chapter ${n} start`, tags: [], text: `[[Proceed->${to}]]` });
  const p = (name: string, text: string, tags: string[] = []): Passage => ({ name, tags, text });

  it('finds a choice remembered on one side only', () => {
    const problems = continuityProblems([
      card(1, 'fork'),
      p('fork', '[[Left]] [[Right]]'),
      p('Left', '(set: $side to "left")[[Next page->end page]]'),
      p('Right', '[[Next page->end page]]'),
      p('end page', '(if: $side is "left")[You went left.]'),
    ]);
    expect(problems).toEqual(['"end page" tests $side, but "Chapter 1 start" reaches it without setting $side']);
  });

  it('finds a value a checkpoint replay would leave stale', () => {
    // Chapter 2's card leads past the setter: a replay that takes the other
    // road keeps the value from the first reading.
    const problems = continuityProblems([
      card(1, 'a'),
      p('a', '[[Continue->Chapter 2 start]]'),
      card(2, 'fork'),
      p('fork', '[[Left]] [[Right]]'),
      p('Left', '(set: $side to "left")[[Next page->end page]]'),
      p('Right', '[[Next page->end page]]'),
      p('end page', '(unless: $side is "left")[You went right.]'),
    ]);
    expect(problems).toContain('"end page" tests $side, but "Chapter 2 start" reaches it without setting $side');
  });

  it('accepts a value fixed before the card, a menu detour, and both sides set', () => {
    const problems = continuityProblems([
      card(1, 'fork'),
      p('fork', '[[Left]] [[Right]] [[Menu->Main Menu]]'),
      p('Main Menu', '[[Back->Chapter 2 start]]', ['menu']),
      p('Left', '(set: $side to "left")[[Continue->Chapter 2 start]]'),
      p('Right', '(set: $side to "right")[[Continue->Chapter 2 start]]'),
      card(2, 'end page'),
      p('end page', '(if: $side is "left")[You went left.]'),
    ]);
    expect(problems).toEqual([]);
  });

  it('reports a variable nothing tests', () => {
    expect(continuityProblems([card(1, 'a'), p('a', '(set: $lost to 1)')])).toEqual(['$lost is set but no later passage tests it']);
  });
});
