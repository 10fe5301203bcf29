// The aimed half of `ombrel test`: the conditions read in front of each link,
// and how far a reading state is from meeting them.
import { describe, expect, it } from 'vitest';
import { aim, distance, raisersOf, waysOf, type Standing, type Way } from '../cli/playtest/goals';
import type { PassageRecord } from '../cli/story-source';

const passage = (name: string, text: string, tags: string[] = []): PassageRecord =>
  ({ pid: 0, name, tags, position: '', size: '', text, file: 'story.txt', line: 1, textLine: 2 });

/**
 * Builds a reading state by hand. The visited passages become a Set, and the passage the reader
 * stands on is not added to it, so a test has to list it where that matters.
 */
const standing = (passage: string, variables: Record<string, unknown> = {}, visited: string[] = []): Standing =>
  ({ passage, variables, visited: new Set(visited) });

// Whether a state meets every condition of the way.
const opens = (way: Way, s: Standing) => way.conditions.every((c) => distance(c.step, c.negated, s) === 0);

describe('the ways to each passage', () => {
  const story = [
    passage('Start', [
      '(if: $key is "gold")[[[Vault]]](else-if: $key is "iron")[[[Cellar]]](else:)[[[Street]]]',
      '(unless: $hurt)[(link-goto: "Run", "Field")]',
      '(if: $lamp is "yes")[(link: "Look")[(show: ?secret)]]',
      '(hidden:)|secret>[[[Attic]]]',
      '[[Field]]',
    ].join('\n')),
    passage('Vault', 'x'), passage('Cellar', 'x'), passage('Street', 'x'), passage('Field', 'x'), passage('Attic', 'x'),
    passage('Menu', 'x'),
    passage('Top', '[[Menu]]', ['header']),
  ];
  const ways = waysOf(story);
  const to = (target: string) => ways.filter((w) => w.target === target);

  it('takes an (else:) and an (else-if:) as the conditions before them not having been met', () => {
    const [vault] = to('Vault');
    const [cellar] = to('Cellar');
    const [street] = to('Street');
    // Each row gives the variables and then whether Vault, Cellar and Street are open. Just one is
    // open in each row, and an unset $key falls through to the (else:) like any other value that
    // does not match.
    const cases: [Record<string, unknown>, boolean, boolean, boolean][] = [
      [{ key: 'gold' }, true, false, false],
      [{ key: 'iron' }, false, true, false],
      [{ key: 'tin' }, false, false, true],
      [{}, false, false, true],
    ];
    for (const [variables, v, c, s] of cases) {
      const at = standing('Start', variables);
      expect([opens(vault, at), opens(cellar, at), opens(street, at)], JSON.stringify(variables)).toEqual([v, c, s]);
    }
  });

  it('reads (unless:), link macros and hooks hidden until a (show:) runs', () => {
    // Two ways lead to Field and come in source order: the (link-goto:) inside the (unless:)
    // first, then the plain link, which carries no conditions at all.
    const [run, plain] = to('Field');
    expect(opens(run, standing('Start', { hurt: true }))).toBe(false);
    expect(opens(run, standing('Start', { hurt: false }))).toBe(true);
    expect(plain.conditions).toEqual([]);
    // Attic's own hook has no (if:) around it. Its condition comes from the place of the (show:
    // ?secret) that reveals it, so the way needs $lamp to be "yes".
    const [attic] = to('Attic');
    expect(opens(attic, standing('Start'))).toBe(false);
    expect(opens(attic, standing('Start', { lamp: 'yes' }))).toBe(true);
  });

  it('puts a header\'s links on every passage a reader reads', () => {
    // Top is missing from the sources because a passage tagged header is shown with others and not
    // read by itself. Menu is there although the link leads back to it.
    expect(to('Menu').map((w) => w.source).sort()).toEqual(['Attic', 'Cellar', 'Field', 'Menu', 'Start', 'Street', 'Vault']);
  });
});

describe('how far a state is from a condition', () => {
  // Nested hooks add up on one way: the (if:) with its two halves, and the (unless:) around the
  // link as a negated condition.
  const [way] = waysOf([
    passage('A', '(if: $n is >= 10 and (history:) contains "Well")[(unless: $mood is "cross")[[[B]]]]'),
    passage('B', 'x'),
  ]);
  const far = (variables: Record<string, unknown>, visited: string[] = []) =>
    way.conditions.reduce((sum, c) => sum + distance(c.step, c.negated, standing('A', variables, visited)), 0);

  // The shortfalls are summed. In the last row $n at 9 is 1 short of 10, the missing visit to Well
  // counts 1 and the forbidden mood counts 1, which makes 3.
  it.each([
    ['all met', { n: 10 }, ['Well'], 0],
    ['a count three short', { n: 7 }, ['Well'], 3],
    ['an unset count, which reads as 0', {}, ['Well'], 10],
    ['a passage not yet visited', { n: 12 }, [], 1],
    ['a value that must not be set', { n: 12, mood: 'cross' }, ['Well'], 1],
    ['all three short', { n: 9, mood: 'cross' }, [], 3],
  ])('%s', (_, variables, visited, expected) => {
    expect(far(variables, visited)).toBe(expected);
  });
});

describe('the score of a state', () => {
  const story = [
    passage('Start', '[[Hall]] (if: $n is >= 3)[[[Prize]]]'),
    passage('Hall', '[[Door]]'),
    passage('Door', '(if: $key is "yes")[[[Room]]]'),
    passage('Room', 'x'), passage('Prize', 'x'),
  ];

  it('comes first for an open way near at hand, and counts a way behind unmet conditions by how far they are', () => {
    // No way leads to Start, so once Hall and Door are reached only Room and Prize are left to aim
    // for.
    const target = aim(waysOf(story));
    // Hall and Door are reached already in this run.
    target.reached('Hall');
    target.reached('Door');
    // An open way: the links to its source.
    expect(target.score(standing('Door', { key: 'yes' }))).toBe(0);
    expect(target.score(standing('Hall', { key: 'yes' }))).toBe(1);
    // Start to Hall to Door is two links. Prize can be reached from Start itself, but $n is unset
    // and its way shut, so the open way to Room decides the score.
    expect(target.score(standing('Start', { key: 'yes' }))).toBe(2);
    // Only shut ways: the nearer the count, the lower the score; from where
    // no link leads to the way, none.
    target.reached('Room');
    const shut = (n: number, at: string) => target.score(standing(at, { n }));
    expect(shut(2, 'Start')).toBeLessThan(shut(0, 'Start'));
    // Prize is linked from Start only, and no link leads from Door back to Start, so even a nearly
    // met count is worth nothing here.
    expect(shut(2, 'Door')).toBe(Infinity);
    target.reached('Prize');
    expect(target.aiming).toBe(false);
  });

  it('does not count a link behind an unmet condition as a way on', () => {
    // Room's link to Vault has no condition of its own. If the locked link from Door to Room
    // counted as passable, Start would score 3 by way of Vault even without the key.
    const target = aim(waysOf([...story.filter((p) => p.name !== 'Room'), passage('Room', '[[Vault]]'), passage('Vault', 'x')]));
    for (const p of ['Hall', 'Door', 'Prize']) target.reached(p);
    // Room, and Vault beyond it, lie behind the key: without it the only
    // aim left is the key's condition itself.
    expect(target.score(standing('Start', { key: 'yes' }))).toBe(2);
    // The bound keeps scores behind unmet conditions well apart from those of open ways, which are
    // small counts of links.
    expect(target.score(standing('Start', { key: 'no' }))).toBeGreaterThanOrEqual(1000);
  });
});

describe('a count that must climb', () => {
  // East adds a coin on the first visit only, because its (if:) checks the history. Far adds one
  // each time but is two links from the hub.
  const story = [
    passage('Hub', '[[East]] [[West]] (if: $coins is >= 2)[[[Vault]]]'),
    passage('East', '(if: (history:) contains "East")[](else:)[(set: $coins to it + 1)] [[Hub]]'),
    passage('West', '[[Far]]'),
    passage('Far', '(set: $coins to $coins + 1)(set: $other to $coins + 1) [[Hub]]'),
    passage('Vault', 'x'),
  ];

  it('knows the passages that add to it', () => {
    // Both ways of writing an increase count, "it + 1" and "$coins + 1". Setting $other to $coins
    // + 1 raises nothing, since $other is not built on its own value.
    expect(Object.fromEntries(raisersOf(story))).toEqual({ coins: ['East', 'Far'] });
  });

  it('heads for the nearest passage adding to it that the reading has not been to', () => {
    const target = aim(waysOf(story), raisersOf(story));
    // What the whole run has reached is kept apart from what one reading has visited. With all but
    // Vault reached, Vault is the only aim, and the visited list of each state decides which
    // raiser still helps.
    for (const p of ['Hub', 'East', 'West', 'Far']) target.reached(p);
    const at = (visited: string[]) => target.score(standing('Hub', { coins: 1 }, visited));
    // East is a link away, Far two: once East is behind the reader, Far is
    // the nearest, and a state next to it scores lower than the hub.
    expect(at([])).toBeLessThan(at(['East']));
    expect(target.score(standing('West', { coins: 1 }, ['East']))).toBeLessThan(at(['East']));
  });
});
