// Velmarch's profile on top of the general check (`ombrel check`): the
// general check finds what any story can get wrong (broken links, unknown
// macros and bad values, markup the lexer rejects, passages nothing leads
// to); the rules here hold the story to the form the app relies on: names,
// tags, achievements, revival passages, screens, chapters and the author's
// script and stylesheet, read from the story file the build writes.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { checkStory } from './check';
import { findings } from './commands/check';
import { formatDiagnostic, type Diagnostic } from './diagnostics';
import { readSource } from './source-input';
import { readStoryFile, writeStoryFile, type Story, type StoryFile } from './story-source';

export type CountRow = { item: string; found: number | string; expected: number | string | null };
// What Velmarch's own rules find in the story file.
export type FileCheck = { problems: string[]; notes: string[]; counts: CountRow[] };
// The whole profile: the general check's findings, then Velmarch's.
export type CheckResult = FileCheck & { diagnostics: Diagnostic[] };

// ---------------------------------------------------------------------------
// The story's fixed form

const MENU_SCREENS = [
  'Main Menu', 'Guides', 'Prologue', 'Chapters', 'Ach',
  ...range(10).map((n) => `ACH${n}`),
  'Disclaimer', 'Hidden Story', 'hidden story2',
];
/**
 * 'tbc' is added here and not to MENU_SCREENS because that list is also the exact set of passages
 * that must carry the tag menu. 'tbc' is expected under no-header but not under menu.
 */
const SCREENS = [...MENU_SCREENS, 'tbc'];
const ENGINE_FACING = ['This is the startup', ' ', 'Last passage tracking', 'Apply Theme'];
/**
 * These may lead nowhere without being reported, and they still count as story text when the
 * reading length is measured.
 */
const ENDINGS = ['end', 'end0.5', 'end0.52', 'end1', 'end2', 'end3'];
const CARDS = range(10).map((n) => `Chapter ${n} start`);
const FIRST_PAGES = range(10).map((n) => `Chapter ${n}`);
/**
 * The two forms differ in their capital: "Next page", "next page2" and "next page 3.5" match,
 * while "Next page 2" does not and would be treated as a choice passage.
 */
const CONTINUATION = /^(?:Next page|next page ?\d+(?:\.\d+)?)$/;
/**
 * Indexed by chapter number minus one. The ten values add up to 32, the number of ach passages
 * demanded below and the "/32" the "Ach" screen must show, so a change to one of them has to be
 * carried to the others.
 */
const ACH_PER_CHAPTER = [3, 4, 2, 2, 4, 3, 4, 5, 3, 2];
/**
 * Each of these must be carried by at least one passage.
 */
const ORGANISATIONAL_TAGS = ['ally', 'no-ally', 'first-shift', 'second-shift', 'no-coins', 'no-ring', 'blue', 'blue2'];
/**
 * These must be declared as wf-tag elements yet carried by no passage. They are left out of the
 * known tags, so putting one on a passage is reported as an unknown tag as well.
 */
const UNCARRIED_TAGS = ['c2-ach1', 'chapter-3', 'saving-dock', 'test'];
const CHAPTER_TAGS = range(10).map((n) => `c${n}-main`);
const ENGINE_TAGS = ['startup', 'header', 'no-header', 'menu', 'revival', 'ach'];
const STORY_VARIABLES = ['Zoey', 'trip', 'secret', 'crystal', 'ally', 'path', 'shift'];
/**
 * Accepts just these three labels, in double quotes, with the variable $lastPassage as the target.
 * A revival passage with another label or a fixed target fails the check.
 */
const STEP_BACK = /\(link-goto:\s*"(?:Take a step back|Take a few steps back|Re-choose my destiny)"\s*,\s*\$lastPassage\s*\)/;
const TAG_COLOURS = new Set(['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'gray', 'grey']);

// Macro uses as the finished story was first counted; shown beside ours for
// comparison, not enforced: prose is free to use a macro more or less often,
// and any macro the engine knows (the general check asks its registry).
const REFERENCE_MACRO_USES: Record<string, number> = {
  if: 128, set: 119, else: 114, colour: 102, history: 77, align: 74, 'link-goto': 29, 'text-style': 14,
  print: 13, link: 12, hidden: 10, show: 10, 'else-if': 4, passage: 4, display: 2, 'saved-games': 2,
  'load-game': 2, unless: 1, 'link-repeat': 1, weekday: 1, 'current-time': 1, 'save-game': 1, reload: 1,
};

/**
 * The order counts as well as the names, since the list is compared as one joined string.
 * PASSAGE_ATTRIBUTES is used the same way.
 */
const STORYDATA_ATTRIBUTES = [
  'name', 'startnode', 'creator', 'creator-version', 'ifid', 'zoom', 'format', 'format-version', 'options', 'hidden',
];
const PASSAGE_ATTRIBUTES = ['pid', 'name', 'tags', 'position', 'size'];

// Passages whose source must hold these pieces (each a literal text).
const SCREEN_PIECES: [string, string[]][] = [
  ['This is the startup', ['(set: $lastPassage to "")', '(set: $themes to "day night")', '(set: $theme to "day")',
    '(saved-games:) contains "auto"', '(load-game: "auto")']],
  [' ', ['(passage:)\'s tags contains "no-header"', '(link-repeat: "Day/Night")', '$cchanger', '(display: "Apply Theme")',
    ' of $chaptertag', '[[Menu->Main Menu]]', '<hr>', '{', '}']],
  ['Last passage tracking', ['(passage:)\'s tags contains "menu"', '(save-game: "auto")', '(passage:)\'s tags contains "revival"',
    '(set: $lastPassage to (passage:)\'s name)']],
  ['Apply Theme', ['(print:', '<script>', '$themes', '$theme', 'document.documentElement']],
  ['Main Menu', ['class="sec-heading"', '[[New Story->Guides]]', '(saved-games:) contains "auto"',
    '(link: "Continue Reading")[(load-game: "auto")]', 'Not saved yet.', '[[List of Chapters->Chapters]]',
    '[[Achievements->Ach]]', '[[Disclaimer]]', '(weekday:)', '(current-time:)', '$time is 0', '$time is 1', '??? 00:00']],
  ['Guides', ['(history:) contains "Guides"', '[[Continue->Prologue]]', '(link: "Yes")', 'deleteSaveSlot("auto")',
    '(reload:)', '(set: $time to 0)', '[[No->Main Menu]]', '(colour: #65169e)']],
  ['Prologue', ['[[Start->Chapter 1 start]]']],
  ['Chapters', ['List of Chapters', '[[Main Menu]]']],
  ['Ach', ['List of Achievements', '$totalach', '/32', '[[Main Menu]]', '$totalach is >= 30', '[[Hidden Story]]']],
  ['Disclaimer', ['(history:) contains "Disclaimer"', '(set: $credits to 0)', '(set: $credits to it + 1)',
    '$credits is >= 4', 'Ombrel', '[[Main Menu]]']],
  ['Hidden Story', ['[[Menu->Main Menu]]', '[[Next page->hidden story2]]']],
  ['hidden story2', ['[[Menu->Main Menu]]']],
  ['tbc', ['End of Part I', '[[Back to Main Menu->Main Menu]]']],
];

// ---------------------------------------------------------------------------
// Reading links and macro calls out of passage source

export type Link = { text: string; passage: string };

/**
 * Groups 1 and 3 are text and target of "[[text->target]]" or "[[text|target]]"; groups 2 and 3
 * are target and text of "[[target<-text]]". The first group is greedy, so "[[a->b->c]]" splits at
 * the last arrow into "a->b" and "c", while the lazy second group splits at the first "<-". The
 * lookahead refuses a third bracket, so "[[[a->b]]" matches one character later.
 */
const PASSAGE_LINK = /^\[\[(?!\[)(?:([^\]]*)(?:->|\|)|([^\]]*?)<-)([^\]]*)\]\]/;
/**
 * A single "]" may stand inside the name, but "]]" ends it. A bar is refused.
 */
const SIMPLE_LINK = /^\[\[(?!\[)((?:[^|\]]|\](?!\]))+)\]\]/;

// Finds links the way the lexer does: an arrow or bar link first, then the
// plain form, tried at every opening bracket from left to right.
export function passageLinks(source: string): Link[] {
  const links: Link[] = [];
  // A match moves i past the whole link, so its inside is not searched again. Without a match i
  // moves one character, which lets "[[[x]]" be found from its second bracket.
  for (let i = source.indexOf('[['); i >= 0; i = source.indexOf('[[', i)) {
    const rest = source.slice(i);
    const arrow = PASSAGE_LINK.exec(rest);
    if (arrow) {
      const [, g1 = '', g2 = '', g3 = ''] = arrow;
      // Which of g1 and g2 is filled tells the arrow's direction. "[[Start->Chapter 1 start]]"
      // gives g1 "Start" and so the passage g3; "[[Guides<-New]]" gives g2 "Guides" as the passage
      // and g3 "New" as the text.
      links.push({ text: g2 ? g3 : g1, passage: g1 ? g3 : g2 });
      i += arrow[0].length;
      continue;
    }
    const simple = SIMPLE_LINK.exec(rest);
    if (simple) {
      links.push({ text: simple[1], passage: simple[1] });
      i += simple[0].length;
      continue;
    }
    i += 1;
  }
  return links;
}

/**
 * Brings two capture groups with it, one for each kind of quote, and just one of them is filled by
 * a match. The group numbers used in passageEdges depend on this.
 */
const STRING = String.raw`(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')`;
/**
 * Groups 1 and 2 hold the link text, 3 and 4 a quoted target, 5 a variable target. The target is
 * optional. The global flag is what matchAll requires, and matchAll works on a copy, so no
 * position is carried from one passage to the next.
 */
const LINK_GOTO = new RegExp(String.raw`\(link-goto:\s*${STRING}\s*(?:,\s*(?:${STRING}|(\$\w+)))?\s*\)`, 'gi');
/**
 * Group 1 is the macro's name, so the string lies in groups 2 and 3. The go-to forms are read here
 * for their edges although ALLOWED_MACROS does not list them.
 */
const GOTO_OR_DISPLAY = new RegExp(String.raw`\((go-?to|display):\s*${STRING}`, 'gi');
/**
 * The lookahead keeps a web address in parentheses, where the colon is followed by a slash, from
 * being taken for a macro call.
 */
const MACRO_NAME = /\((\$?[\w\-\u00c0-\u00ff]+):(?!\/)/g;

/**
 * Drops the backslash and keeps the character after it, so an escaped quote in a macro string
 * compares equal to the plain quote in a passage name.
 */
const unquote = (s: string) => s.replace(/\\(.)/g, '$1');

// `worked`: the variables that name a passage while reading.
type Edges = { targets: string[]; worked: string[] };

function passageEdges(source: string): Edges {
  const targets = passageLinks(source).map((l) => l.passage);
  const worked: string[] = [];
  for (const m of source.matchAll(LINK_GOTO)) {
    const text = unquote(m[1] ?? m[2] ?? '');
    const passage = m[3] ?? m[4];
    if (passage !== undefined) targets.push(unquote(passage));
    else if (m[5]) worked.push(m[5]);
    else targets.push(text);
  }
  for (const m of source.matchAll(GOTO_OR_DISPLAY)) targets.push(unquote(m[2] ?? m[3] ?? ''));
  return { targets, worked };
}

export function macroNames(source: string): string[] {
  return [...source.matchAll(MACRO_NAME)].map((m) => m[1]);
}

/**
 * Macro names are compared without regard to case, hyphens and underscores, so "Link_Goto",
 * "linkgoto" and "link-goto" are one name.
 */
const insensitive = (name: string) => name.toLowerCase().replace(/[-_]/g, '');

// Words a reader sees: markup, macro calls and HTML left out.
export function proseWords(source: string): number {
  // The order matters: scripts go first with their contents, because removing the tags first would
  // leave the code behind to be counted as words. Each piece becomes a space, so the words on
  // either side do not run together.
  const prose = source
    .replace(/<script[^]*?<\/script>/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\[\[(?:[^\]]*(?:->|\|))?([^\]]*)\]\]/g, ' ')
    .replace(/\((\$?[\w-]+):(?:[^()"]|"[^"]*"|\([^()]*\))*\)/g, ' ')
    .replace(/\|\w+[>)]|\]|\[|''|\/\/|\*|\{|\}/g, ' ');
  // A piece counts when it holds at least one letter from A to Z, so lone numbers and punctuation
  // are left out.
  return prose.split(/\s+/).filter((w) => /[A-Za-z]/.test(w)).length;
}

// ---------------------------------------------------------------------------
// The checks

type Passage = StoryFile['passages'][number];

// What every check reads, and where it reports.
type Check = {
  file: StoryFile;
  passages: Passage[];
  byName: Map<string, Passage>;
  // The passages of fixed name: screens, engine-facing passages, endings,
  // chapter cards and first pages.
  fixed: Set<string>;
  allLinks: Link[];
  tagged: (tag: string) => string[];
  problem: (text: string) => void;
  notes: string[];
  counts: CountRow[];
  problems: string[];
};

function startCheck(file: StoryFile): Check {
  const passages = file.passages;
  const problems: string[] = [];
  return {
    file,
    passages,
    byName: new Map(passages.map((p) => [p.name, p])),
    fixed: new Set([...SCREENS, ...ENGINE_FACING, ...ENDINGS, ...CARDS, ...FIRST_PAGES]),
    allLinks: passages.flatMap((p) => passageLinks(p.source)),
    tagged: (tag) => passages.filter((p) => p.tags.split(' ').includes(tag)).map((p) => p.name),
    problem: (text) => void problems.push(text),
    notes: [],
    counts: [],
    problems,
  };
}

// Velmarch's own rules, on a story file as the build writes it.
export function checkStoryFile(html: string): FileCheck {
  const file = readStoryFile(html);
  if (!file) return { problems: ['no wf-storydata element in the story file'], notes: [], counts: [] };
  const check = startCheck(file);
  checkStoryData(file, check.problem);
  checkPassageRecords(check);
  checkFamilies(check);
  checkTags(check);
  checkWaysOn(check);
  checkRevivals(check);
  checkAchievements(check);
  checkChapters(check);
  checkScreens(check);
  checkScript(file, check.problem);
  checkStylesheet(file, check.problem);
  checkStoryVariables(check);
  countMacros(check);
  countReadingLength(check);
  return { problems: check.problems, notes: check.notes, counts: check.counts };
}

// Names, attributes, positions and sizes of the passage elements, and the
// pids with the start passage's.
function checkPassageRecords({ file, passages, byName, problem, counts }: Check): void {
  for (const p of passages) {
    if (p.attributeOrder.join(' ') !== PASSAGE_ATTRIBUTES.join(' ')) {
      problem(`passage "${p.name}": attributes are ${p.attributeOrder.join(', ')}, not ${PASSAGE_ATTRIBUTES.join(', ')}`);
    }
    if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(p.position)) problem(`passage "${p.name}": bad position "${p.position}"`);
    if (!['100,100', '100,200', '200,100'].includes(p.size)) problem(`passage "${p.name}": bad size "${p.size}"`);
    if (/\b(?:TODO|TBD|FIXME|lorem ipsum|placeholder)\b/i.test(p.source)) problem(`passage "${p.name}": placeholder text`);
  }
  counts.push({ item: 'passages', found: passages.length, expected: 282 });
  const pids = passages.map((p) => Number(p.pid));
  const pidSet = new Set(pids);
  if (pidSet.size !== passages.length || pids.some((n) => !Number.isInteger(n) || n < 1 || n > passages.length)) {
    problem(`pids are not the numbers 1 to ${passages.length}, each once`);
  }
  const mainMenu = byName.get('Main Menu');
  if (mainMenu?.pid !== '262') problem(`"Main Menu" has pid ${mainMenu?.pid ?? '(none)'}, not 262`);
  const startnode = file.attributes.find(([k]) => k === 'startnode')?.[1];
  if (mainMenu && startnode !== mainMenu.pid) problem(`startnode ${startnode} is not the pid of "Main Menu"`);
}

// The passages of fixed name exist; every other passage is a continuation
// page or a choice, and a choice is reached by a link that shows its name.
function checkFamilies({ passages, byName, fixed, allLinks, problem, counts }: Check): void {
  for (const name of [...SCREENS, ...ENGINE_FACING, ...ENDINGS, ...CARDS, ...FIRST_PAGES]) {
    if (!byName.has(name)) problem(`missing passage "${name}"`);
  }
  const selfNamed = new Set(allLinks.filter((l) => l.text === l.passage).map((l) => l.passage));
  let continuation = 0;
  let choices = 0;
  for (const p of passages) {
    if (fixed.has(p.name)) continue;
    if (CONTINUATION.test(p.name)) continuation++;
    else {
      choices++;
      if (!selfNamed.has(p.name)) problem(`choice "${p.name}" is not reached by a link that shows its name`);
    }
  }
  counts.push({ item: 'choice passages', found: choices, expected: null });
  counts.push({ item: 'continuation pages', found: continuation, expected: null });
}

// The engine's tags on exactly their passages, the organisational tags, and
// the wf-tag elements with their colours.
function checkTags({ file, passages, tagged, problem, counts }: Check): void {
  const expectSet = (tag: string, expected: string[]) => {
    const got = tagged(tag);
    counts.push({ item: `tag ${tag}`, found: got.length, expected: expected.length });
    const missing = expected.filter((n) => !got.includes(n));
    const extra = got.filter((n) => !expected.includes(n));
    if (missing.length) problem(`tag ${tag} missing on ${missing.map((n) => `"${n}"`).join(', ')}`);
    if (extra.length) problem(`tag ${tag} not expected on ${extra.map((n) => `"${n}"`).join(', ')}`);
  };
  expectSet('startup', ['This is the startup']);
  expectSet('header', [' ', 'Last passage tracking']);
  expectSet('menu', MENU_SCREENS);
  expectSet('no-header', [...MENU_SCREENS, ...CARDS, 'tbc']);
  CHAPTER_TAGS.forEach((tag, i) => {
    const got = tagged(tag);
    if (got.length !== 1 || got[0] !== CARDS[i]) problem(`tag ${tag} should be on "${CARDS[i]}" alone`);
  });
  const revival = tagged('revival');
  const ach = tagged('ach');
  counts.push({ item: 'tag revival', found: revival.length, expected: 35 });
  counts.push({ item: 'tag ach', found: ach.length, expected: 32 });
  if (revival.length !== 35) problem(`${revival.length} revival passages, not 35`);
  if (ach.length !== 32) problem(`${ach.length} achievement passages, not 32`);
  const carried = new Set(passages.flatMap((p) => p.tags.split(' ').filter(Boolean)));
  const known = new Set([...ENGINE_TAGS, ...CHAPTER_TAGS, ...ORGANISATIONAL_TAGS]);
  for (const t of carried) if (!known.has(t)) problem(`unknown tag "${t}"`);
  for (const t of ORGANISATIONAL_TAGS) if (!carried.has(t)) problem(`no passage carries the tag "${t}"`);
  counts.push({ item: 'wf-tag elements', found: file.tagElements.length, expected: 25 });
  if (file.tagElements.length !== 25) problem(`${file.tagElements.length} wf-tag elements, not 25`);
  const tagNames = file.tagElements.map((t) => t.name);
  if (new Set(tagNames).size !== tagNames.length) problem('a wf-tag name is listed twice');
  const uncarried = tagNames.filter((t) => !carried.has(t)).sort();
  if (uncarried.join() !== [...UNCARRIED_TAGS].sort().join()) {
    problem(`wf-tag elements that no passage carries are ${uncarried.join(', ')}, not ${UNCARRIED_TAGS.join(', ')}`);
  }
  for (const t of file.tagElements) if (!TAG_COLOURS.has(t.color)) problem(`wf-tag "${t.name}" has colour "${t.color}"`);
  if (file.strayCommas === 0) problem('no stray "," between the wf-tag elements');
}

// Only the screens, the engine-facing passages and the ends lead nowhere, and
// the one passage name worked out while reading is $lastPassage, which is
// what lets the profile call a passage no link names unreachable. (Where
// links lead, and whether anything leads to a passage, is the general
// check's.)
function checkWaysOn({ passages, allLinks, problem, counts }: Check): void {
  const edges = new Map(passages.map((p) => [p.name, passageEdges(p.source)]));
  counts.push({ item: 'passage links', found: allLinks.length, expected: '467 (reference)' });
  const terminal = new Set([...SCREENS, ...ENDINGS, ...ENGINE_FACING]);
  for (const [name, e] of edges) {
    if (!terminal.has(name) && e.targets.length === 0 && e.worked.length === 0) problem(`"${name}" leads nowhere`);
    for (const v of e.worked) if (v !== '$lastPassage') problem(`"${name}" goes to the passage named by ${v}, not $lastPassage`);
  }
}

function checkRevivals({ byName, tagged, problem }: Check): void {
  for (const name of tagged('revival')) {
    if (!STEP_BACK.test(byName.get(name)!.source)) problem(`revival passage "${name}" has no step back to $lastPassage`);
  }
}

// Each achievement is awarded once per history and counted for its chapter;
// each chapter's page ticks exactly its achievements.
function checkAchievements({ byName, tagged, problem, counts }: Check): void {
  const achByChapter: string[][] = range(10).map(() => []);
  for (const name of tagged('ach')) {
    const source = byName.get(name)!.source;
    const award = new RegExp(
      String.raw`\(if: \(history:\) contains (["'])${escapeRe(name)}\1\)\[\]\(else:\)\[\(set: \$totalach to it \+ 1\)\(set: \$c(\d+)ach to it \+ 1\)`,
    ).exec(source);
    if (!award || !source.includes('Achievement unlocked!')) {
      problem(`achievement "${name}" lacks its award-once block`);
      continue;
    }
    const chapter = Number(award[2]);
    if (chapter < 1 || chapter > 10) problem(`achievement "${name}" counts for chapter ${chapter}`);
    else achByChapter[chapter - 1].push(name);
    if ((source.match(/\$totalach to it \+ 1/g) ?? []).length !== 1) problem(`achievement "${name}" awards more than once`);
  }
  ACH_PER_CHAPTER.forEach((expected, i) => {
    const n = i + 1;
    counts.push({ item: `chapter ${n} achievements`, found: achByChapter[i].length, expected });
    if (achByChapter[i].length !== expected) problem(`chapter ${n} has ${achByChapter[i].length} achievements, not ${expected}`);
    const page = byName.get(`ACH${n}`)?.source ?? '';
    const ticks = [...page.matchAll(/\(history:\) contains (?:"([^"]*)"|'([^']*)')/g)].map((m) => m[1] ?? m[2]);
    const wanted = achByChapter[i];
    if (ticks.sort().join('\n') !== [...wanted].sort().join('\n')) {
      problem(`"ACH${n}" ticks ${ticks.length} passages that are not exactly chapter ${n}'s achievements`);
    }
    if (!page.includes(`$c${n}ach`) || !page.includes(`/${expected}`)) problem(`"ACH${n}" does not show $c${n}ach out of ${expected}`);
    if (!page.includes('[[Return->Ach]]')) problem(`"ACH${n}" has no "Return" link to "Ach"`);
    const achScreen = byName.get('Ach')?.source ?? '';
    if (!achScreen.includes(`[[Chapter ${n}'s Achievements->ACH${n}]]`) || !achScreen.includes(`$c${n}ach is ${expected}`)) {
      problem(`"Ach" lacks chapter ${n}'s link or tick`);
    }
  });
}

// Chapter cards, checkpoints and the clock.
function checkChapters({ passages, byName, problem }: Check): void {
  CARDS.forEach((card, i) => {
    const n = i + 1;
    const source = byName.get(card)?.source ?? '';
    const pieces = [
      `(set: $chaptertag to "Chapter ${n}")`, `[[Proceed->Chapter ${n}]]`, `(history:) contains "${card}"`,
      `(set: $c${n}ach to 0)`, '[[Main Menu]]', '[[Achievements->Ach]]', 'class="first-heading"', 'class="sec-heading"',
      ...(n === 1 ? ['(set: $totalach to 0)'] : [`(set: $c${n - 1}checkpoint to "yes")`, 'Checkpoint saved!']),
    ];
    for (const piece of pieces) if (!source.includes(piece)) problem(`"${card}" lacks ${piece}`);
    const chapters = byName.get('Chapters')?.source ?? '';
    for (const piece of [`$c${n}checkpoint is "yes"`, `(link: "Chapter ${n} Checkpoint.")[(show: ?c${n})]`,
      `(hidden:)|c${n}>[`, `[[Back to Chapter ${n}->${card}]]`]) {
      if (!chapters.includes(piece)) problem(`"Chapters" lacks ${piece}`);
    }
  });
  if (!passages.some((p) => p.source.includes('(set: $c10checkpoint to "yes")') && passageLinks(p.source).some((l) => l.passage === 'tbc'))) {
    problem('no last page of chapter 10 sets $c10checkpoint and leads to "tbc"');
  }
  const ten = byName.get('Chapter 10')?.source ?? '';
  if (!/\(history:\) contains "Chapter 10"\)\[\]\(else:\)\[\(set: \$time to 1\)/.test(ten)) {
    problem('"Chapter 10" does not set $time to 1 on its first visit');
  }
}

// Screens and engine-facing passages hold their pieces.
function checkScreens({ byName, problem }: Check): void {
  for (const [name, pieces] of SCREEN_PIECES) {
    const source = byName.get(name)?.source;
    if (source === undefined) continue;
    for (const piece of pieces) if (!source.includes(piece)) problem(`"${name}" lacks ${piece}`);
  }
}

// Each story variable is set by a choice and tested by a later passage.
function checkStoryVariables({ passages, problem, counts }: Check): void {
  for (const v of STORY_VARIABLES) {
    const setters = passages.filter((p) => new RegExp(String.raw`\(set: \$${v} to `).test(p.source)).map((p) => p.name);
    const testers = passages
      .filter((p) => new RegExp(String.raw`\((?:if|else-if|unless):[^)]*\$${v}\b`, 'i').test(p.source))
      .map((p) => p.name)
      .filter((n) => !setters.includes(n));
    counts.push({ item: `$${v} set / tested`, found: `${setters.length} / ${testers.length}`, expected: null });
    if (!setters.length) problem(`$${v} is never set`);
    if (!testers.length) problem(`$${v} is never tested by another passage`);
  }
}

// How often the story calls each macro, beside the reference counts.
function countMacros({ passages, counts }: Check): void {
  const written = new Map(Object.keys(REFERENCE_MACRO_USES).map((m) => [insensitive(m), m]));
  const uses = new Map<string, number>(Object.keys(REFERENCE_MACRO_USES).map((m) => [m, 0]));
  for (const p of passages) {
    for (const name of macroNames(p.source)) {
      const key = insensitive(name);
      if (!written.has(key)) written.set(key, name);
      const canonical = written.get(key)!;
      uses.set(canonical, (uses.get(canonical) ?? 0) + 1);
    }
  }
  for (const [m, n] of uses) {
    const reference = REFERENCE_MACRO_USES[m];
    counts.push({ item: `(${m}:) uses`, found: n, expected: reference === undefined ? null : `${reference} (reference)` });
  }
}

// Reading length of the story passages (the choices, continuation pages,
// first pages and endings).
function countReadingLength({ passages, fixed, notes, counts }: Check): void {
  const story = passages.filter((p) => !fixed.has(p.name) || FIRST_PAGES.includes(p.name) || ENDINGS.includes(p.name));
  const words = story.map((p) => proseWords(p.source)).sort((a, b) => a - b);
  if (!words.length) return;
  counts.push({ item: 'story passages', found: words.length, expected: null });
  counts.push({ item: 'words (min / median / max)', found: `${words[0]} / ${words[words.length >> 1]} / ${words[words.length - 1]}`, expected: '80-250' });
  counts.push({ item: 'words in all', found: words.reduce((a, b) => a + b, 0), expected: null });
  const short = story.filter((p) => proseWords(p.source) < 60).map((p) => `"${p.name}"`);
  if (short.length) notes.push(`story passages under 60 words: ${short.join(', ')}`);
}

function checkStoryData(file: StoryFile, problem: (t: string) => void): void {
  const names = file.attributes.map(([k]) => k);
  if (names.join(' ') !== STORYDATA_ATTRIBUTES.join(' ')) {
    problem(`wf-storydata attributes are ${names.join(', ')}, not ${STORYDATA_ATTRIBUTES.join(', ')}`);
  }
  const a = new Map(file.attributes);
  const fixedValues: [string, string | null][] = [
    ['name', 'Velmarch'], ['creator', 'Wefton'], ['zoom', '0.6'], ['format', 'Ombrel'], ['format-version', '3.1.0'],
    ['options', ''], ['hidden', null],
  ];
  // The strict comparison tells three cases apart: undefined for an absent attribute, null for one
  // without a value, as hidden must be, and an empty string, as options must be.
  for (const [k, v] of fixedValues) if (a.get(k) !== v) problem(`wf-storydata ${k} is ${JSON.stringify(a.get(k))}, not ${JSON.stringify(v)}`);
  if (!/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/.test(a.get('ifid') ?? '')) problem('the IFID is not in upper-case 8-4-4-4-12 form');
  if (!a.get('creator-version')) problem('wf-storydata has no creator-version');
}

// Runs the author's script against stand-ins for the engine options and the
// persistent storage, and sees that its two functions do what the menus need.
function checkScript(file: StoryFile, problem: (t: string) => void): void {
  if (file.script === null) return problem('no author script element');
  const ifid = new Map(file.attributes).get('ifid') ?? '';
  // Three keys show how precisely deleteSaveSlot works: the data of the slot "auto", which must
  // go, and that slot's filename key and another slot's data, which must both stay.
  const store = new Map<string, string>([
    [`(Saved Game ${ifid}) auto`, 'data'],
    [`(Saved Game Filename ${ifid}) auto`, ''],
    [`(Saved Game ${ifid}) other`, 'data'],
  ]);
  const localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
    key: (i: number) => [...store.keys()][i] ?? null,
    // A getter, so that a script looping over the keys sees the length change as it removes some.
    get length() { return store.size; },
  };
  const context: Record<string, unknown> = { Engine: { options: { ifid } }, localStorage };
  // Lets the script reach the same objects through window as by their bare names.
  context.window = context;
  try {
    // The probe runs in the same source text as the script, so it can call functions the script
    // declares in any form. The line break before it ends a closing line comment, and the
    // semicolon an unfinished statement. Assigning to this puts the prefix on context, where it is
    // read below.
    runInNewContext(`${file.script}\n;this.__prefix = getStoragePrefix(); deleteSaveSlot("auto");`, context);
  } catch (e) {
    return problem(`the author's script fails: ${(e as Error).message}`);
  }
  // The prefix must end with a space, since the slot's name is joined directly to it to make a key
  // such as the ones in store.
  if (context.__prefix !== `(Saved Game ${ifid}) `) problem(`getStoragePrefix gives ${JSON.stringify(context.__prefix)}`);
  if (store.has(`(Saved Game ${ifid}) auto`)) problem('deleteSaveSlot("auto") leaves the slot\'s data');
  if (!store.has(`(Saved Game Filename ${ifid}) auto`) || !store.has(`(Saved Game ${ifid}) other`)) {
    problem('deleteSaveSlot("auto") removes more than the slot\'s data key');
  }
}

/**
 * A plain text search, not a CSS parse: a piece counts as present wherever it occurs in the
 * stylesheet, and its declarations are not looked at.
 */
function checkStylesheet(file: StoryFile, problem: (t: string) => void): void {
  const css = file.stylesheet;
  if (css === null) return problem('no author stylesheet element');
  for (const piece of ['.redo', '.undo', 'wf-sidebar', '.day wf-story', '.night wf-story', 'wf-story', 'dissolve', 'wf-link',
    '.enchantment-link', 'wf-expression[name="link-goto"]', '.first-heading', '.sec-heading', '.options', '.menulink', '.visited', '#4169E1']) {
    if (!css.includes(piece)) problem(`the stylesheet has no rule for ${piece}`);
  }
}

/**
 * Counts from 1, so range(3) gives 1, 2, 3. It must stay a function declaration: the constants at
 * the top call it while the module loads, before this line is reached.
 */
function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

/**
 * Puts a backslash before each character with a meaning in patterns, so "Run?" becomes "Run\?" and
 * matches literally.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The first column is as wide as the longest item, and found values are right-aligned to nine
 * characters. A null expectation prints nothing after them. An empty list gives an empty string.
 */
export function formatCounts(rows: CountRow[]): string {
  const width = Math.max(...rows.map((r) => r.item.length));
  return rows
    .map((r) => `${r.item.padEnd(width)}  ${String(r.found).padStart(9)}${r.expected === null ? '' : `  (expected ${r.expected})`}`)
    .join('\n');
}

// ---------------------------------------------------------------------------
// The profile

// Velmarch works out one passage name while reading, $lastPassage, and only to
// step back to a passage already read; so a passage that no link names is one
// nothing leads to, which the general check can only call unknown.
function asVelmarch(d: Diagnostic): Diagnostic {
  if (d.code !== 'unreachable' || d.severity !== 'note') return d;
  return { ...d, severity: 'warning', message: `${d.message}; in Velmarch that name is only ever $lastPassage, a passage already read, so nothing leads there` };
}

// Whether the profile passes: no problem of Velmarch's, and no error or
// warning from the general check.
export function failures(result: CheckResult): number {
  return result.problems.length + result.diagnostics.filter((d) => d.severity !== 'note').length;
}

// The profile on a story held in memory; `general` is what the general check
// found in its sources (by default, checked here from its passages).
export function checkVelmarch(
  story: Story,
  general: readonly Diagnostic[] = checkStory({ start: story.meta.start, passages: story.passages, script: story.script }),
): CheckResult {
  return { diagnostics: general.map(asVelmarch), ...checkStoryFile(writeStoryFile(story)) };
}

// The profile on a story folder or story file, with the general check run
// exactly as `ombrel check` runs it.
export function checkVelmarchAt(path: string): CheckResult {
  const general = findings(path);
  // What reading the sources complains of is already among the findings.
  const source = readSource(path, () => {}, 'check');
  const html = source.kind === 'storyfile' ? source.html : writeStoryFile(source.story);
  return { diagnostics: general.map(asVelmarch), ...checkStoryFile(html) };
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// npx tsx cli/check-story.ts [SOURCE]: the story folder by default.
function main(): number {
  const path = process.argv[2] ?? join(root, 'story');
  let result: CheckResult;
  try {
    result = checkVelmarchAt(path);
  } catch (e) {
    console.error(`check:story: ${(e as Error).message}`);
    return 1;
  }
  console.log(formatCounts(result.counts));
  for (const n of result.notes) console.log(`note: ${n}`);
  for (const d of result.diagnostics) console.log(formatDiagnostic(d));
  for (const p of result.problems) console.log(`problem: ${p}`);
  const failed = failures(result);
  console.log(failed ? `${failed} problems` : 'story OK');
  return failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main());
}
