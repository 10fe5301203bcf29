// `ombrel test` on small stories, each built to show one thing the tester
// must find: an error behind two particular choices, a passage nobody can
// reach, a branch decided by a prompt's answer, a timed hook, seeded random
// readings, and stories that misbehave (endless scripts, reloads, endless
// dialogs, throwing scripts, broken links, loops with no way out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { exhaustive, randomRuns, type ExploreOptions } from '../../cli/playtest/explore';
import { openStage, type Stage } from '../../cli/playtest/pages';
import { buildReport, formatReport, type Report } from '../../cli/playtest/report';
import { loadTestStory } from '../../cli/playtest/story';
import { parseSet } from '../../cli/commands/test';
import { root } from '../helpers/browser';

const fixture = (name: string) => join(root, 'test/fixtures/playtest', name);
/**
 * Stages still open when the tests finish. The `play` helper takes its own out again, while the
 * Velmarch tests add theirs and leave the closing to afterAll.
 */
const stages: Stage[] = [];
afterAll(() => Promise.all(stages.map((s) => s.close())));

/**
 * Plays a fixture story and returns its report. With a `runs` above 0 it makes that many random
 * readings, otherwise it explores the branches exhaustively; the seed is 1 unless given. The stage
 * is closed on failure too.
 */
async function play(name: string, options: Partial<ExploreOptions> & { runs?: number; seed?: number } = {}): Promise<Report> {
  const story = await loadTestStory(fixture(name));
  // A page is given up on sooner than for an author, to keep the run short.
  const stage = await openStage(story.page, 2, { hangAfter: 4000 });
  stages.push(stage);
  // The spread comes last, so a caller's limit or answers replace these defaults.
  const base: ExploreOptions = { maxStates: 2000, answers: {}, ...options };
  try {
    if (options.runs) {
      const seed = options.seed ?? 1;
      return buildReport(story, await randomRuns(story, stage, { ...base, runs: options.runs, seed }), 'random', base.maxStates, { seed, runs: options.runs });
    }
    return buildReport(story, await exhaustive(story, stage, base, options.seed ?? 1), 'exhaustive', base.maxStates);
  } finally {
    await stage.close();
    // Removed only after closing has succeeded; if closing throws, the stage stays in the list and
    // afterAll tries it again.
    stages.splice(stages.indexOf(stage), 1);
  }
}

describe('every branch', () => {
  let report: Report;
  beforeAll(async () => {
    // The story is played once for the whole group, and the tests share this report, so they must
    // not change it.
    report = await play('paths');
  });

  it('finds the error that only two particular choices lead to, with exactly those choices', () => {
    // Compares the whole list, so a second error or a duplicate of this one would fail as well.
    // The path holds the link labels taken from the start, in order.
    expect(report.errors).toEqual([{
      passage: 'South',
      message: "the boolean value 'true' isn't the same type of data as the number 1",
      code: expect.any(String),
      file: 'quay.txt',
      line: 23,
      path: ['Take an oar', 'Row south'],
    }]);
  });

  it('names the passage nothing leads to, with its place, and the ending', () => {
    // Seven passages less the unreachable one leaves six visited. The search must also be
    // complete, since otherwise "unvisited" might mean only "not reached yet".
    expect(report.passages).toEqual({ total: 7, visited: 6, unvisited: ['Lighthouse'] });
    expect(report.unvisited).toEqual([{ passage: 'Lighthouse', file: 'quay.txt', line: 30 }]);
    expect(report.endings).toEqual(['Shore']);
    expect(report.states.complete).toBe(true);
    expect(report.visits.Quay).toBeGreaterThan(0);
  });

  it('prints each passage reached with its count of arrivals, most first, and where the others are', () => {
    const text = formatReport(report);
    // Picks out the lines that hold a count, two spaces and a name, then splits at runs of two or
    // more spaces so that a name with single spaces stays whole: "  12  Old Pier" gives "12" and
    // "Old Pier".
    const counts = text.split('\n').filter((line) => /^\s+\d+  \S/.test(line)).map((line) => line.trim().split(/\s{2,}/));
    expect(counts.map(([, name]) => name).sort()).toEqual(Object.keys(report.visits).sort());
    for (const [count, name] of counts) expect(Number(count)).toBe(report.visits[name]);
    // Compares the printed counts with a sorted copy of themselves, so equal counts may come in
    // either order.
    expect(counts.map(([count]) => Number(count))).toEqual([...counts.map(([count]) => Number(count))].sort((a, b) => b - a));
    expect(text).toContain('quay.txt:30 Lighthouse');
  });

  it('stops cleanly at the state limit and says what is left', async () => {
    const limited = await play('paths', { maxStates: 3 });
    // The limit counts states found and not passages visited, and what was found but not yet
    // played is reported as unexplored.
    expect(limited.states).toMatchObject({ complete: false, found: 3, limit: 3 });
    expect(limited.states.unexplored).toBeGreaterThan(0);
  });
});

describe('dialogs, timers and a given start', () => {
  it('answers a prompt with its default and with the answers given, and each answer decides the branch', async () => {
    const alone = await play('prompt');
    expect(alone.passages.unvisited).toEqual(['Hall']);
    // The given answer is tried as well as the prompt's default, not in place of it: the endings
    // include both Hall and Road.
    const answered = await play('prompt', { answers: { 'What is the watchword?': ['tide'] } });
    expect(answered.passages.unvisited).toEqual([]);
    expect(answered.endings).toEqual(['Hall', 'Road']);
  });

  it('runs a ten-minute timed hook on the virtual clock', async () => {
    const report = await play('timed');
    // Dawn is reached without ten real minutes going by, because the tester moves the page's clock
    // on by itself.
    expect(report.passages.unvisited).toEqual([]);
    expect(report.endings).toEqual(['Dawn']);
  });

  it('begins at a chosen passage with chosen variables', async () => {
    const report = await play('paths', { from: { passage: 'South', variables: { oar: true } } });
    // The error is there at once; Undo then leads back to the start passage.
    expect(report.errors.map((e) => [e.passage, e.path])).toEqual([['South', []]]);
    expect(report.visits).toMatchObject({ South: expect.any(Number), Shore: expect.any(Number), Quay: expect.any(Number) });
  });

  it.each([
    ['$oar to true', ['oar', true]],
    ['$n to -2.5', ['n', -2.5]],
    ["$name to 'Wren'", ['name', 'Wren']],
    ['$name to "say \\"hi\\""', ['name', 'say "hi"']],
  ])('reads --set %s', (text, expected) => {
    // The dollar sign is dropped from the name and the value becomes a real boolean, number or
    // string. Either kind of quote works, and an escaped quote inside loses its backslash.
    expect(parseSet(text)).toEqual(expected);
  });

  // The four refusals are a name without its dollar sign, a missing "to", a macro call as the
  // value, and a bare word that is not a literal.
  it.each(['oar to true', '$oar true', '$oar to (a: 1)', '$oar to lamp'])('refuses --set %s', (text) => {
    expect(() => parseSet(text)).toThrow(/--set/);
  });
});

describe('random readings', () => {
  it('gives the same readings for the same seed, and different ones for another', async () => {
    const first = await play('random', { runs: 6, seed: 7 });
    const again = await play('random', { runs: 6, seed: 7 });
    expect(again.readings).toEqual(first.readings);
    expect(again.visits).toEqual(first.visits);
    expect(first.readings).toHaveLength(6);
    expect(first.passages.visited).toBeGreaterThan(1);
    // Relies on seeds 7 and 8 leading to different readings in this fixture, so a change to the
    // story or to the random choices may call for another seed.
    const other = await play('random', { runs: 6, seed: 8 });
    expect(other.readings).not.toEqual(first.readings);
  }, 120_000);
});

describe('a story that misbehaves', () => {
  let report: Report;
  beforeAll(async () => {
    // The longer limit is needed because each page that hangs costs up to the four seconds of
    // `hangAfter` before it is given up.
    report = await play('trouble');
  }, 120_000);

  it('records an endless script, a reload and a throwing script against their passages and goes on', () => {
    const problems = report.problems.map((p) => `${p.passage}: ${p.message}`);
    // Order is left open and further problems are allowed, as the check is that these three are
    // among them.
    expect(problems).toEqual(expect.arrayContaining([
      'Hub: "Loop forever" made the page stop answering (a loop that never ends?)',
      'Hub: "Reload" was taken, and "Again" reloaded the page or went to another address; the tester cannot follow it',
      "Throw: the story's script failed: Uncaught Error: the script broke",
    ]));
    // Everything else was still played.
    expect(report.passages.unvisited).toEqual(['Spin']);
  });

  it('reports the broken link, and the loops that never let the reader out', () => {
    // An empty path means the link is already there in the story's opening passage, with no choice
    // made before it.
    expect(report.brokenLinks).toEqual([expect.objectContaining({ passage: 'Hub', text: 'Broken', file: 'hub.txt', path: [] })]);
    expect(report.loops.map((l) => l.passages)).toEqual(expect.arrayContaining([['Trap', 'Trap2'], ['Ask']]));
  });
});

describe('the command', () => {
  it('prints the report as JSON and exits 1 when an error was met', () => {
    // Runs the command as a separate process under the same Node, which lets the real exit code
    // and output be checked.
    const run = spawnSync(process.execPath, [join(root, 'cli/ombrel.mjs'), 'test', fixture('paths'), '--json'], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    const report = JSON.parse(run.stdout);
    expect(report.passages).toEqual({ total: 7, visited: 6, unvisited: ['Lighthouse'] });
    expect(report.errors[0]).toMatchObject({ passage: 'South', file: 'quay.txt', line: 23, path: ['Take an oar', 'Row south'] });
  });

  // Exit code 2 stands for arguments that cannot be used, including a passage name the story
  // lacks, and 1 for a source folder that is not there.
  it.each([
    [['test'], 2, /no SOURCE/],
    [['test', 'story', '--runs', '0'], 2, /--runs takes a whole number/],
    [['test', 'story', '--from', 'No Such Passage'], 2, /no passage named "No Such Passage"/],
    [['test', 'no/such/folder'], 1, /does not exist/],
  ])('%j exits %i', (args, code, message) => {
    // The relative names "story" and "no/such/folder" are looked up from the project root,
    // wherever the tests were started.
    const run = spawnSync(process.execPath, [join(root, 'cli/ombrel.mjs'), ...args], { encoding: 'utf8', cwd: root });
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
  });
});

describe('Velmarch', () => {
  it('plays its first thousands of reading states without an error or a broken link', async () => {
    const story = await loadTestStory(join(root, 'story'));
    const stage = await openStage(story.page, 4);
    stages.push(stage);
    // The limit is given twice, once to stop the search and once for the report to print, and the
    // two must agree.
    const report = buildReport(story, await exhaustive(story, stage, { maxStates: 1000, answers: {} }), 'exhaustive', 1000);
    expect(report.errors).toEqual([]);
    expect(report.brokenLinks).toEqual([]);
    // The only thing it cannot follow is New Story's reload.
    expect(report.problems.map((p) => p.message)).toEqual(['"Yes" reloaded the page or went to another address; the tester cannot follow it']);
    expect(report.passages.visited).toBeGreaterThan(100);
  }, 300_000);

  it('reaches the hidden story once enough achievements are found', async () => {
    const story = await loadTestStory(join(root, 'story'));
    const stage = await openStage(story.page, 2);
    stages.push(stage);
    // Starts at the passage Ach with totalach already at 30, so the search need not earn the
    // achievements first, which lets a limit of 400 states do.
    const report = buildReport(story, await exhaustive(story, stage, { maxStates: 400, answers: {}, from: { passage: 'Ach', variables: { totalach: 30 } } }), 'exhaustive', 400);
    expect(report.visits).toHaveProperty('Hidden Story');
    expect(report.visits).toHaveProperty('hidden story2');
    expect(report.errors).toEqual([]);
  }, 300_000);
});
