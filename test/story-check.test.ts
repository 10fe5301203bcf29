/*
 * Runs the story checker on the real story in three ways: on a story loaded into memory, on a
 * folder read from disk, and as a child process whose exit code and output are examined. The
 * unchanged story has to pass first, because the fault cases rest on that: each copies the loaded
 * story, spoils one thing and looks for the message that fault should give. The loaded story is
 * shared, so a test that altered it directly would change the ground under the ones after it. The
 * folder tests spoil a temporary copy instead. Two small groups at the top test the link and macro
 * readers on literal strings.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStoryFile, checkVelmarch, checkVelmarchAt, failures, macroNames, passageLinks, type CheckResult } from '../cli/check-story';
import { loadStory, writeStoryFile, type PassageRecord, type Story } from '../cli/story-source';

/**
 * Taken from this module's own URL, so the paths hold whatever directory the tests are started
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const storyDir = join(root, 'story');

describe('passageLinks', () => {
  // The last right arrow splits a link, so `a->b->c` leads to c, but the first left arrow does, so
  // `c<-a<-b` also leads to c. A lone bracket inside changes the reading: `[[a]b->c]]` is not
  // split at its arrow, and `[[a]b|c]]` gives no link at all.
  it.each([
    ['[[a->b->c]]', [{ text: 'a->b', passage: 'c' }]],
    ['[[c<-a<-b]]', [{ text: 'a<-b', passage: 'c' }]],
    ['[[a|b]]', [{ text: 'a', passage: 'b' }]],
    ['[["Wait!"]] and [[Next page->next page2]]', [{ text: '"Wait!"', passage: '"Wait!"' }, { text: 'Next page', passage: 'next page2' }]],
    ['(if: $x)[[[Hidden Story]]]', [{ text: 'Hidden Story', passage: 'Hidden Story' }]],
    ['[[a]b->c]]', [{ text: 'a]b->c', passage: 'a]b->c' }]],
    ['[[a]b|c]] [x]', []],
  ])('%s', (source, links) => {
    expect(passageLinks(source)).toEqual(links);
  });
});

describe('macroNames', () => {
  it('finds macro calls, nested ones included, but not a colon followed by a slash', () => {
    expect(macroNames('(If: (history:) contains "a")[(link-goto: "x", $y)] (see http://x) (a:/b)')).toEqual([
      'If', 'history', 'link-goto',
    ]);
  });
});

// The real story, loaded once and varied one fault at a time.
let story: Story;
beforeAll(() => {
  story = loadStory(storyDir);
});

/**
 * The default for `base` is worked out at each call, so it sees the story that beforeAll has
 * loaded by then. Records and their tag lists are copied because the callbacks assign to text,
 * tags and pid and push new passages; without the copies one case's fault would still be there in
 * the next. The other fields are shared with `base`.
 */
function withChange(change: (passages: PassageRecord[]) => void, base: Story = story): Story {
  const passages = base.passages.map((p) => ({ ...p, tags: [...p.tags] }));
  change(passages);
  return { ...base, passages };
}

/**
 * Throws on an unknown name, so a passage renamed in the story is reported by name. A replacement
 * that matches nothing is not caught here: the text stays as it was, and the case fails later for
 * lack of its message.
 */
function edit(passages: PassageRecord[], name: string, f: (text: string) => string): void {
  const p = passages.find((q) => q.name === name);
  if (!p) throw new Error(`no passage ${name}`);
  p.text = f(p.text);
}

// Everything that fails the profile, one line each: Velmarch's problems as
// they are, the general check's errors and warnings after their code.
function failing(result: CheckResult): string[] {
  // A broken link becomes a line starting with `broken-link `, which is what the patterns anchored
  // with ^ in the fault table rely on. Notes are dropped, so a note can't satisfy a case.
  return [...result.problems, ...result.diagnostics.filter((d) => d.severity !== 'note').map((d) => `${d.code} ${d.message}`)];
}

describe('the profile on the shipped story', () => {
  it('finds nothing, in the general check or in Velmarch\'s rules, and counts what the story must have', () => {
    const result = checkVelmarchAt(storyDir);
    // Stricter than failing(): the whole list must be empty, notes included.
    expect(result.diagnostics).toEqual([]);
    expect(result.problems).toEqual([]);
    expect(failures(result)).toBe(0);
    // An item that is not in the counts gives undefined, so a misspelt name fails the comparison
    // and is not taken for zero.
    const count = (item: string) => result.counts.find((c) => c.item === item)?.found;
    expect(count('passages')).toBe(282);
    expect(count('tag revival')).toBe(35);
    expect(count('tag ach')).toBe(32);
    expect(count('wf-tag elements')).toBe(25);
    // These add up to 32, the same as the `tag ach` count above, so an achievement added to a
    // chapter means changing both numbers.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => count(`chapter ${n} achievements`))).toEqual([3, 4, 2, 2, 4, 3, 4, 5, 3, 2]);
    // Reading the folder and checking the loaded story must agree here, which lets the later cases
    // work in memory.
    expect(checkVelmarch(story)).toEqual(result);
  });

  it('gives "Main Menu" pid 262 and makes it the start node', () => {
    expect(story.passages.find((p) => p.name === 'Main Menu')?.pid).toBe(262);
    expect(writeStoryFile(story)).toMatch(/^<wf-storydata name="Velmarch" startnode="262" /);
  });

  it('accepts any macro the engine knows, not only those the story already calls', () => {
    // An `expected` of null goes with a count that has no required value: the use is listed and
    // nothing fails for it.
    const result = checkVelmarch(withChange((ps) => edit(ps, 'Chapter 1', (t) => `${t}\n(text-colour: red)[Dusk.] (go-to: "Main Menu")`)));
    expect(failing(result)).toEqual([]);
    expect(result.counts.find((c) => c.item === '(text-colour:) uses')).toEqual({ item: '(text-colour:) uses', found: 1, expected: null });
  });
});

describe('the profile finds faults', () => {
  // Each row is a title, a change to the copied passages and the message it must cause. The
  // changes search for exact wording in the shipped story, so rewording a passage there can break
  // a row here. The orphan passage takes pid 283, one past the 282 passages counted above, and
  // borrows its remaining fields from the first passage.
  it.each<[string, (ps: PassageRecord[]) => void, string | RegExp]>([
    // Found by the general check, and failing the profile.
    ['a link to a missing passage', (ps) => edit(ps, 'Chapter 1', (t) => `${t}\n[[Nowhere]]`), /^broken-link the link \[\[Nowhere\]\] goes to "Nowhere", which is not a passage/],
    ['a literal (display:) of a missing passage', (ps) => edit(ps, ' ', (t) => t.replace('(display: "Apply Theme")', '(display: "Apply Themes")')), /^broken-link \(display:\) goes to "Apply Themes"/],
    ['a macro the engine does not have', (ps) => edit(ps, 'Chapter 1', (t) => `${t}\n(colur: red)[Dusk.]`), /^unknown-macro \(colur:\) is not a macro/],
    ['markup the lexer rejects', (ps) => edit(ps, 'Next page', (t) => `${t}\n<<set $x to 1>>`), /^syntax Ombrel macros use a different syntax/],
    // Unknown to the general check, which sees $lastPassage worked out
    // while reading; a passage no link names is unreachable in Velmarch.
    ['a passage nobody reaches', (ps) => ps.push({ ...ps[0], pid: 283, name: 'Orphan', tags: [], text: '[[Main Menu]]' }), /^unreachable no link names "Orphan";.* so nothing leads there$/],
    // Velmarch's own rules.
    ['a story passage without a way on', (ps) => edit(ps, 'next page2', (t) => t.replace(/\[\[[^\]]*\]\]/g, '')), '"next page2" leads nowhere'],
    ['a passage name worked out from another variable', (ps) => edit(ps, 'end', (t) => t.replaceAll('$lastPassage', '$lastPage')), '"end" goes to the passage named by $lastPage, not $lastPassage'],
    ['a revival passage without a step back', (ps) => edit(ps, 'end', (t) => t.replace(/\(link-goto:[^)]*\)/, '')), 'revival passage "end" has no step back to $lastPassage'],
    ['an achievement awarded on every visit', (ps) => edit(ps, 'Ask for the watchword', (t) => t.replace('(if: (history:) contains "Ask for the watchword")[](else:)', '')), 'achievement "Ask for the watchword" lacks its award-once block'],
    ['an ACH page that ticks the wrong passage', (ps) => edit(ps, 'ACH1', (t) => t.replace('"Ask for the watchword"', '"Fetch Maud"')), /"ACH1" ticks 3 passages that are not exactly chapter 1's achievements/],
    ['a screen that lost its tag', (ps) => { ps.find((p) => p.name === 'Ach')!.tags = ['no-header']; }, 'tag menu missing on "Ach"'],
    ['a card that forgets the checkpoint', (ps) => edit(ps, 'Chapter 4 start', (t) => t.replace('(set: $c3checkpoint to "yes")', '')), '"Chapter 4 start" lacks (set: $c3checkpoint to "yes")'],
    ['a story variable nobody tests', (ps) => { for (const p of ps) p.text = p.text.replace(/\$shift is/g, '$shiftx is'); }, '$shift is never tested by another passage'],
    ['placeholder text', (ps) => edit(ps, 'Next page', (t) => `${t}\nTODO: write this`), 'passage "Next page": placeholder text'],
    ['a clock that never stops', (ps) => edit(ps, 'Chapter 10', (t) => t.replace('(set: $time to 1)', '')), '"Chapter 10" does not set $time to 1 on its first visit'],
  ])('%s', (_, change, expected) => {
    const result = checkVelmarch(withChange(change));
    const found = failing(result);
    // A string must equal a whole line, while a pattern may leave part of the message open. The
    // patterns have no g flag, so test() carries no position over from one line to the next.
    if (typeof expected === 'string') expect(found).toContain(expected);
    else expect(found.some((p) => expected.test(p))).toBe(true);
    // Being listed is not enough: the fault must also be counted as a failure.
    expect(failures(result)).toBeGreaterThan(0);
  });

  it('reports a Main Menu that is not pid 262', () => {
    const { problems } = checkVelmarch(
      withChange((ps) => {
        const menu = ps.find((p) => p.name === 'Main Menu')!;
        // Both records are looked up before either pid changes; after the swap, a search for pid 1
        // would find the menu. Swapping keeps the pids unique, so the wrong number is the only
        // fault.
        const first = ps.find((p) => p.pid === 1)!;
        [menu.pid, first.pid] = [1, 262];
      }),
    );
    expect(problems).toContain('"Main Menu" has pid 1, not 262');
  });

  it('reports storydata attributes out of order and a malformed IFID', () => {
    // The attribute order exists only in the written file, so this fault is made in its text and
    // checked with checkStoryFile.
    const html = writeStoryFile(story).replace(' zoom="0.6" format="Ombrel"', ' format="Ombrel" zoom="0.6"');
    // Laid over the first fault, so a single check has to report both.
    const bad = html.replace(story.meta.ifid, story.meta.ifid.toLowerCase());
    const { problems } = checkStoryFile(bad);
    expect(problems.some((p) => p.startsWith('wf-storydata attributes are name, startnode, creator, creator-version, ifid, format, zoom'))).toBe(true);
    expect(problems).toContain('the IFID is not in upper-case 8-4-4-4-12 form');
  });

  it('runs the author script and reports a slot deletion that misses the data key', () => {
    // The spread makes a new story object with its own script string, so the shared story keeps
    // the working script.
    const broken = { ...story, script: story.script.replace('getStoragePrefix() + slot', '"(Saved Game Filename " + slot') };
    const { problems } = checkVelmarch(broken);
    expect(problems).toContain('deleteSaveSlot("auto") leaves the slot\'s data');
  });
});

// The profile run on a story folder, as `npm run check:story` runs it: the
// general check's findings keep their file, line and column.
describe('the profile on a story folder', () => {
  // Made while the tests are being collected, so the hooks and tests below can all use the path;
  // the files arrive in beforeAll.
  const dir = mkdtempSync(join(tmpdir(), 'ombrel-profile-'));
  const copy = join(dir, 'story');
  afterAll(() => rmSync(dir, { recursive: true }));
  beforeAll(() => {
    cpSync(storyDir, copy, { recursive: true });
    const file = join(copy, 'chapter01.txt');
    // The added line pushes everything below it down by one, which is why the expected line
    // numbers are looked up in the changed copy and not written out.
    const text = readFileSync(file, 'utf8').replace('@@ Chapter 1\n', '@@ Chapter 1\nTags: c1\n');
    writeFileSync(file, text.replace('[[Bar the door]]', '[[Bar the door->Bar the dor]]'));
  });

  it('reports what reading the sources and checking them find, where they stand', () => {
    const lines = readFileSync(join(copy, 'chapter01.txt'), 'utf8').split('\n');
    // findIndex counts from 0 and diagnostics from 1. A piece that is not found gives -1 + 1 = 0,
    // which is no line.
    const at = (piece: string) => lines.findIndex((l) => l.includes(piece)) + 1;
    const found = checkVelmarchAt(copy).diagnostics.map((d) => `${d.file}:${d.line} ${d.severity} ${d.code}`);
    expect(found).toContain(`chapter01.txt:${at('Tags: c1')} warning mistyped-property`);
    expect(found).toContain(`chapter01.txt:${at('Bar the dor]]')} error broken-link`);
  });

  it('prints those findings as `ombrel check` does and exits 1', async () => {
    // The promisified execFile rejects when the child exits with a code other than 0, and the
    // error carries the code and the output. Both outcomes are brought to one shape, so the
    // expected exit code 1 can be asserted like any value. The test has its own limit of 60000 ms
    // because the child must start Node and check a whole story.
    const run = promisify(execFile);
    const outcome = await run(process.execPath, ['--import', 'tsx', join(root, 'cli/check-story.ts'), copy], { cwd: root })
      .then(({ stdout }) => ({ code: 0, stdout }), (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }));
    expect(outcome.code).toBe(1);
    // With the m flag ^ matches at the start of any output line; the pattern after it has no such
    // flag, so its $ means the very end of the output.
    expect(outcome.stdout).toMatch(/^chapter01\.txt:\d+:\d+ error broken-link the link \[\[Bar the door->Bar the dor\]\] goes to "Bar the dor"/m);
    expect(outcome.stdout).toMatch(/\d+ problems\n$/);
  }, 60000);
});
