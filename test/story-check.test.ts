/*
 * Tests the story checker twice over: the shipped story must pass with known counts, and a copy
 * with one thing changed must bring up the matching problem. The story is loaded from its sources
 * once, changed as passage records or as written text, and turned into a story file that goes to
 * checkStory. The two helpers that pick links and macro names out of a passage's source are tested
 * on short strings. The lexer can be replaced or switched off through the options, which keeps
 * most cases independent of it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkStory, macroNames, passageLinks, type LexFn } from '../cli/check-story';
import { loadStory, writeStoryFile, type PassageRecord, type Story } from '../cli/story-source';

/**
 * The project folder is found from this module's own place, so the working directory of the test
 * run does not matter.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const storyDir = join(root, 'story');

describe('passageLinks', () => {
  // The last -> splits text from passage, but the first <- does, so "a->b->c" goes to c and
  // "c<-a<-b" also goes to c. A single ] inside the brackets stops the arrow from splitting,
  // leaving the whole content as both text and passage. In "[[[" the outer bracket belongs to the
  // hook.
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
  // Names come in source order with their capitals kept. The slash after the colon is what keeps
  // web addresses and "(a:/b)" out.
  it('finds macro calls, nested ones included, but not a colon followed by a slash', () => {
    expect(macroNames('(If: (history:) contains "a")[(link-goto: "x", $y)] (see http://x) (a:/b)')).toEqual([
      'If', 'history', 'link-goto',
    ]);
  });
});

// The real story, loaded once and varied one fault at a time.
let story: Story;
// Loading in beforeAll means story is still undefined while the describe bodies run; only code
// inside a test may use it.
beforeAll(() => {
  story = loadStory(storyDir);
});

/**
 * The records and their tag lists are copied before the change, because the one loaded story
 * serves the other tests too. The result is the finished file text, which is what checkStory
 * reads.
 */
function withChange(change: (passages: PassageRecord[]) => void, base: Story = story): string {
  const passages = base.passages.map((p) => ({ ...p, tags: [...p.tags] }));
  change(passages);
  return writeStoryFile({ ...base, passages });
}

/**
 * A passage name that no longer exists throws here; otherwise the story would go unchanged and the
 * case would fail with a less helpful message.
 */
function edit(passages: PassageRecord[], name: string, f: (text: string) => string): void {
  const p = passages.find((q) => q.name === name);
  if (!p) throw new Error(`no passage ${name}`);
  p.text = f(p.text);
}

/**
 * A null lexer skips that check, so these cases give the same result whether or not the engine's
 * markup source is there.
 */
const noLexer = { lex: null };

describe('checkStory on the shipped story', () => {
  it('finds no problems and counts what the story must have', async () => {
    const result = await checkStory(writeStoryFile(story));
    expect(result.problems).toEqual([]);
    // A count the checker does not report gives undefined and so fails the comparison.
    const count = (item: string) => result.counts.find((c) => c.item === item)?.found;
    expect(count('passages')).toBe(282);
    expect(count('tag revival')).toBe(35);
    expect(count('tag ach')).toBe(32);
    expect(count('wf-tag elements')).toBe(25);
    // The ten numbers add up to 32, the count of passages tagged ach above.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => count(`chapter ${n} achievements`))).toEqual([3, 4, 2, 2, 4, 3, 4, 5, 3, 2]);
    // The skip note must be present exactly when the lexer source is absent, so the test holds in
    // both situations.
    const lexerThere = existsSync(join(root, 'src', 'markup', 'markup.ts'));
    expect(result.notes.includes('lexer not available, lex check skipped')).toBe(!lexerThere);
  });

  it('gives "Main Menu" pid 262 and makes it the start node', () => {
    expect(story.passages.find((p) => p.name === 'Main Menu')?.pid).toBe(262);
    expect(writeStoryFile(story)).toMatch(/^<wf-storydata name="Velmarch" startnode="262" /);
  });
});

describe('checkStory finds faults', () => {
  // Each row names a fault, makes it and gives the problem expected. A string must equal a whole
  // problem, while a pattern need only match part of one. The orphan takes pid 283, one past the
  // 282 shipped, and links to Main Menu, so that it leads somewhere but nothing leads to it.
  it.each<[string, (ps: PassageRecord[]) => void, string | RegExp]>([
    ['a link to a missing passage', (ps) => edit(ps, 'Chapter 1', (t) => `${t}\n[[Nowhere]]`), '"Chapter 1" links to missing passage "Nowhere"'],
    ['a literal (display:) of a missing passage', (ps) => edit(ps, ' ', (t) => t.replace('(display: "Apply Theme")', '(display: "Apply Themes")')), '" " links to missing passage "Apply Themes"'],
    ['a passage nobody reaches', (ps) => ps.push({ ...ps[0], pid: 283, name: 'Orphan', tags: [], text: '[[Main Menu]]' }), /not reachable from "Main Menu": "Orphan"/],
    ['a story passage without a way on', (ps) => edit(ps, 'next page2', (t) => t.replace(/\[\[[^\]]*\]\]/g, '')), '"next page2" leads nowhere'],
    ['a revival passage without a step back', (ps) => edit(ps, 'end', (t) => t.replace(/\(link-goto:[^)]*\)/, '')), 'revival passage "end" has no step back to $lastPassage'],
    ['an achievement awarded on every visit', (ps) => edit(ps, 'Ask for the watchword', (t) => t.replace('(if: (history:) contains "Ask for the watchword")[](else:)', '')), 'achievement "Ask for the watchword" lacks its award-once block'],
    ['an ACH page that ticks the wrong passage', (ps) => edit(ps, 'ACH1', (t) => t.replace('"Ask for the watchword"', '"Fetch Maud"')), /"ACH1" ticks 3 passages that are not exactly chapter 1's achievements/],
    ['a macro the story may not use', (ps) => edit(ps, 'Chapter 1', (t) => `${t}\n(go-to: "Main Menu")`), '"Chapter 1" calls (go-to:), which the story may not use'],
    ['a screen that lost its tag', (ps) => { ps.find((p) => p.name === 'Ach')!.tags = ['no-header']; }, 'tag menu missing on "Ach"'],
    ['a card that forgets the checkpoint', (ps) => edit(ps, 'Chapter 4 start', (t) => t.replace('(set: $c3checkpoint to "yes")', '')), '"Chapter 4 start" lacks (set: $c3checkpoint to "yes")'],
    ['a story variable nobody tests', (ps) => { for (const p of ps) p.text = p.text.replace(/\$shift is/g, '$shiftx is'); }, '$shift is never tested by another passage'],
    ['placeholder text', (ps) => edit(ps, 'Next page', (t) => `${t}\nTODO: write this`), 'passage "Next page": placeholder text'],
    ['a clock that never stops', (ps) => edit(ps, 'Chapter 10', (t) => t.replace('(set: $time to 1)', '')), '"Chapter 10" does not set $time to 1 on its first visit'],
  ])('%s', async (_, change, expected) => {
    // Other problems may turn up beside the expected one, since one change can upset several
    // rules; only the named one is looked for.
    const { problems } = await checkStory(withChange(change), noLexer);
    if (typeof expected === 'string') expect(problems).toContain(expected);
    else expect(problems.some((p) => expected.test(p))).toBe(true);
  });

  it('reports a Main Menu that is not pid 262', async () => {
    const { problems } = await checkStory(
      withChange((ps) => {
        const menu = ps.find((p) => p.name === 'Main Menu')!;
        const first = ps.find((p) => p.pid === 1)!;
        // The two pids are swapped rather than one overwritten, so they stay unique and the wrong
        // number is the only fault.
        [menu.pid, first.pid] = [1, 262];
      }),
      noLexer,
    );
    expect(problems).toContain('"Main Menu" has pid 1, not 262');
  });

  it('reports storydata attributes out of order and a malformed IFID', async () => {
    // The writer puts attributes in a fixed order, so the fault has to be made in the finished
    // text. The message lists the order found, with format now before zoom.
    const html = writeStoryFile(story).replace(' zoom="0.6" format="Ombrel"', ' format="Ombrel" zoom="0.6"');
    const bad = html.replace(story.meta.ifid, story.meta.ifid.toLowerCase());
    const { problems } = await checkStory(bad, noLexer);
    expect(problems.some((p) => p.startsWith('wf-storydata attributes are name, startnode, creator, creator-version, ifid, format, zoom'))).toBe(true);
    expect(problems).toContain('the IFID is not in upper-case 8-4-4-4-12 form');
  });

  it('runs the author script and reports a slot deletion that misses the data key', async () => {
    // After the edit the key is built from fixed text instead of getStoragePrefix(), so deleting
    // the slot misses the entry that holds its data.
    const broken = { ...story, script: story.script.replace('getStoragePrefix() + slot', '"(Saved Game Filename " + slot') };
    const { problems } = await checkStory(writeStoryFile(broken), noLexer);
    expect(problems).toContain('deleteSaveSlot("auto") leaves the slot\'s data');
  });
});

describe('the lex check', () => {
  // Made a function because story is not loaded yet when this describe body runs.
  const html = () => withChange((ps) => edit(ps, 'Next page', (t) => `${t} BOOM`));
  // Returns the in-string error for each source, but the outer error only for the passage that got
  // BOOM.
  const fakeLex: LexFn = (source) => ({
    type: 'root',
    children: [
      // An error inside a string never reaches the reader; one outside does.
      { type: 'string', children: [{ type: 'error', message: 'inside a string', children: [] }] },
      ...(source.includes('BOOM') ? [{ type: 'error', message: 'Please say something else.', children: [] }] : []),
    ],
  });

  it('reports error tokens that reach the reader, and only those', async () => {
    const { problems } = await checkStory(html(), { lex: fakeLex });
    // Comparing the whole list also shows that the error inside a string was reported for no
    // passage.
    expect(problems).toEqual(['"Next page" lexes with an error: Please say something else.']);
  });

  it('notes that it skipped when there is no lexer', async () => {
    const { notes, problems } = await checkStory(html(), noLexer);
    expect(notes).toContain('lexer not available, lex check skipped');
    expect(problems).toEqual([]);
  });
});
