// Velmarch, built from its sources into the page the app ships, read in
// headless Chromium by clicking its links from the main menu to "tbc". Two
// readings take opposite sides of every choice that later chapters remember,
// one on a phone-sized screen and one on a desktop, so that between them
// every chapter is read along two different roads. After every click the
// shown passage must be the one the link names and hold no error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildStory } from '../../cli/build-story';
import { passageLinks } from '../../cli/check-story';
import { loadStory, type PassageRecord } from '../../cli/story-source';
import { closeBrowser, root } from '../helpers/browser';
import { openStory, storyAddress, storyPage } from '../helpers/startuppage';

afterAll(closeBrowser);

const storyDir = join(root, 'story');
const passages = new Map<string, PassageRecord>(loadStory(storyDir).passages.map((p) => [p.name, p]));
const headers = [...passages.values()].filter((p) => p.tags.includes('header'));
const tagged = (name: string, tag: string) => passages.get(name)?.tags.includes(tag) ?? false;

let pageHtml = '';
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmarch-'));
  try {
    pageHtml = await storyPage(await readFile(buildStory(storyDir, join(dir, 'story.html')), 'utf8'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60000);

// ---------------------------------------------------------------------------
// A reader: one launch of the app (a browser context), its current page, and
// what it has read.

interface Reader {
  context: BrowserContext;
  page: Page;
  failures: string[];
  consoleErrors: string[];
  // Every passage shown, in order, arrivals through loads included.
  read: string[];
  // The last passage shown that is not a bad end: where "Take a step back"
  // leads.
  lastOrdinary: string;
}

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

function watch(reader: Reader, page: Page, failures = true): void {
  if (failures) page.on('pageerror', (e) => reader.failures.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') reader.consoleErrors.push(m.text());
  });
}

async function launch(viewport: { width: number; height: number }): Promise<Reader> {
  const opened = await openStory(pageHtml, undefined, (p) => p.setViewportSize(viewport));
  const reader: Reader = { context: opened.context, page: opened.page, failures: opened.failures, consoleErrors: [], read: [], lastOrdinary: '' };
  // openStory already gathers the first page's failures.
  watch(reader, opened.page, false);
  await arrive(reader, 'Main Menu');
  return reader;
}

// The app closed and opened again: a new page of the same context keeps the
// persistent storage but not the per-launch session copy.
async function relaunch(reader: Reader, expected: string): Promise<void> {
  const viewport = reader.page.viewportSize()!;
  await reader.page.close();
  reader.page = await reader.context.newPage();
  await reader.page.setViewportSize(viewport);
  watch(reader, reader.page);
  await reader.page.goto(storyAddress);
  await arrive(reader, expected);
}

const currentPassage = (page: Page) => page.evaluate(() => (window as any).State?.passage as string | undefined);

// Two display frames: long enough for navigation commands, which wait for
// the next one, and for a revealed hook to be in place.
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

const shownPassage = 'wf-story > wf-passage:last-of-type';

async function shownText(page: Page): Promise<string> {
  return page.$eval(shownPassage, (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
}

// Waits for `expected` to be the shown passage, then checks that nothing in
// it is an error and that no failure escaped the page.
async function arrive(reader: Reader, expected: string): Promise<void> {
  const { page } = reader;
  try {
    await page.waitForFunction((name) => (window as any).State?.passage === name && !!document.querySelector('wf-story > wf-passage'), expected, { timeout: 5000 });
  } catch {
    expect.fail(`expected passage "${expected}", but "${await currentPassage(page)}" is shown`);
  }
  await frames(page);
  const now = (await currentPassage(page))!;
  expect(now, 'the passage shown').toBe(expected);
  const errors = await page.$$eval(`${shownPassage} wf-error`, (els) => els.map((el) => (el.textContent ?? '').trim()));
  expect(errors, `error shown on passage "${now}"`).toEqual([]);
  // Pages turn at once, and the engine knows it: content it believed to be
  // fading in would stay wrapped for the default dissolve's length.
  const wrapped = await page.$$eval(`${shownPassage} wf-transition-container`, (els) => els.length);
  expect(wrapped, `content of "${now}" still wrapped for a transition`).toBe(0);
  expect(reader.failures, `uncaught failure on passage "${now}"`).toEqual([]);
  if (reader.read[reader.read.length - 1] !== now) reader.read.push(now);
  if (!tagged(now, 'revival')) reader.lastOrdinary = now;
}

// Where a link with this text on this passage leads: a passage link of the
// passage's own source or of the header passages, the bad ends' step back to
// the last ordinary passage, or, for a link macro that runs a hook, nowhere.
function destination(reader: Reader, passage: string, text: string): string {
  const sources = [passages.get(passage)!, ...headers];
  for (const { text: source } of sources) {
    const link = passageLinks(source).find((l) => l.text === text);
    if (link) return link.passage;
  }
  if (tagged(passage, 'revival') && text === 'Take a step back') return reader.lastOrdinary;
  return passage;
}

// Clicks the shown passage's link with exactly this text and checks where it
// leads (`expected` overrides the destination the source gives).
async function choose(reader: Reader, text: string, expected?: string): Promise<void> {
  const here = (await currentPassage(reader.page))!;
  const link = reader.page.locator(`${shownPassage} wf-link`).filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) }).first();
  try {
    await link.click({ timeout: 5000 });
  } catch {
    expect.fail(`no link "${text}" to click on passage "${here}": ${await shownText(reader.page)}`);
  }
  await arrive(reader, expected ?? destination(reader, here, text));
}

async function follow(reader: Reader, texts: readonly string[]): Promise<void> {
  for (const text of texts) await choose(reader, text);
}

async function finish(reader: Reader): Promise<void> {
  expect(reader.failures).toEqual([]);
  expect(reader.consoleErrors, 'diagnostics logged').toEqual([]);
  await reader.context.close();
}

// Achievements read so far, in all or in one chapter's file.
function earned(reader: Reader, chapter?: number): number {
  const file = chapter === undefined ? undefined : `chapter${String(chapter).padStart(2, '0')}.txt`;
  return new Set(reader.read.filter((name) => tagged(name, 'ach') && (!file || passages.get(name)!.file === file))).size;
}

const rootClass = (page: Page) => page.evaluate(() => document.documentElement.className);
const storyBackground = (page: Page) => page.$eval('wf-story', (el) => getComputedStyle(el).backgroundColor);
const linkTexts = (page: Page) => page.$$eval(`${shownPassage} wf-link`, (els) => els.map((el) => (el.textContent ?? '').trim()));

// ---------------------------------------------------------------------------
// The two readings, chapter by chapter: the link texts to click from each
// chapter's card to the next card (chapter 10: to "tbc").

const opening = ['New Story', 'Continue', 'Start'];

// Coins paid, Zoey taken along, Corvin trusted, the first shift, Maud's blue
// marks, Zoey caught, the Ledger carried up.
const withEveryone: readonly (readonly string[])[] = [
  ['Proceed', 'Next page', 'Fetch Maud', 'Next page', 'Bar the door', 'Next page', 'Open the door', 'Next page', 'Next page', 'Search the workshop', 'Read the last entry', 'Next page', 'Slip out through the roof', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Ask the eel-seller', 'Next page', 'Next page', 'Politely refuse the tea', 'Next page', 'Pay with your coins', 'Next page', 'Ask about your mother', 'Next page', 'Run across the boats', 'Duck under the bridge arch', 'Next page', 'Light the dead lamp', 'Next page', 'Take Zoey with you', 'Continue'],
  ['Proceed', 'Next page', 'Sneak past the tollhouse', 'Next page', 'Next page', 'Trust the ferryman', 'Next page', 'Ask about the glass eye', 'Next page', 'Put out your light', 'Next page', 'Wade along the reed bank', 'Next page', 'Keep to yourselves', 'Next page', "Look for Maud's marks", 'Continue'],
  ['Proceed', 'Next page', 'Go down with the first shift', 'Next page', "Keep the shard's heading", 'Next page', 'Search the Guild skiff', 'Next page', "Save the shard's light", 'Next page', 'Edge along the wall', 'Next page', 'Uncover the guide-shard', 'Next page', 'Speak to the Hollow', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Look into the houses', 'Next page', 'Pass the chapel by', 'Next page', 'Follow the blue marks', 'Next page', 'Leave the flowers alone', 'Next page', "Open Maud's cache", 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Go with the Hollow', 'Next page', "Take the Hollow girl's hand", 'Next page', 'Climb the well-house', 'Next page', 'Catch Zoey', 'Next page', 'Next page', 'Next page', 'Hold a vigil', 'Next page', 'Next page', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Go on into the Archive', 'Look for the key', 'Next page', 'Use the library ladder', 'Next page', 'Next page', 'Next page', 'Next page', 'Take the ledger with you', 'Next page', 'Hide behind the shelves', 'Next page', 'Next page', 'Read the roll of the taken', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Answer her from the bridge', 'Next page', 'Follow the second blue arrow', 'Next page', 'Search the wall', 'Next page', "Press your mother's ring to the glass", 'Next page', 'Next page', 'Next page', 'Listen to the Heart', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Next page', 'Refuse the bargain', 'Next page', 'Show the cutters the ledger', 'Next page', "Smash the Provost's lantern", 'Next page', 'Next page', 'Pull the Provost out of the ring', 'Next page', 'Offer to stay in her place', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Next page', 'Next page', 'Go to Gutter Row first', 'Next page', 'Next page', 'Next page', 'Next page', "Visit Tamsin's boat", 'Next page', 'Next page', 'Next page', 'Next page', 'Light every lamp on the bridge', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Continue'],
];

// The ring paid, Zoey left behind, Corvin refused, the second shift, the dark
// canal, the shard caught, the Ledger left; and the other side of most lesser
// choices, with two bad ends on the way.
const alone: readonly (readonly string[])[] = [
  ['Proceed', 'Next page', 'Fetch Maud', 'Next page', 'Run after her into the fog', 'Keep running', 'Return to Chapter 1',
    'Next page', 'Fetch Maud', 'Next page', 'Run after her into the fog', 'Turn back', 'Next page', 'Ask for the watchword', 'Next page', 'Next page', 'Go to the Guild Hall', 'Leave before they notice you', 'Search the workshop', 'Read from the beginning', 'Next page', 'Slip out through the roof', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Ask the eel-seller', 'Next page', 'Next page', 'Drink the tea', 'Take a step back', 'Politely refuse the tea', 'Next page', "Pay with your mother's ring", 'Next page', 'Ask about the Heart', 'Next page', 'Run across the boats', 'Duck under the bridge arch', 'Next page', 'Head for home', 'Next page', 'Tell Zoey to stay behind', 'Continue'],
  ['Proceed', 'Next page', 'Pay the toll', 'Next page', 'Next page', 'Go your own way', 'Next page', "Study Zoey's chart", 'Next page', 'Put out your light', 'Next page', 'Wade along the reed bank', 'Next page', 'Keep to yourselves', 'Next page', 'Rest until dusk', 'Continue'],
  ['Proceed', 'Next page', 'Wait for the second shift', 'Next page', 'Next page', "Keep the shard's heading", 'Next page', 'Go straight in', 'Next page', "Save the shard's light", 'Next page', 'Edge along the wall', 'Next page', 'Uncover the guide-shard', 'Next page', 'Walk through them', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Keep to the street', 'Next page', 'Enter the chapel', 'Leave the chapel', 'Next page', 'Take the dark canal', 'Next page', 'Climb along the canal wall', 'Next page', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Go with the Hollow', 'Next page', 'Keep your hands to yourself', 'Next page', 'Climb the well-house', 'Next page', 'Catch the shard', 'Next page', 'Next page', 'Next page', 'Cross the roofs', 'Next page', 'Next page', 'Next page', 'Next page', 'Continue'],
  ['Proceed', "Search the cutters' camp", 'Next page', 'Look for the key', 'Next page', 'Use the library ladder', 'Next page', 'Next page', 'Next page', 'Next page', 'Leave the ledger where it lies', 'Next page', 'Hide behind the shelves', 'Next page', 'Next page', 'Follow the cutters', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Say nothing', 'Next page', 'Sneak past the cutters', 'Next page', 'Slip round the back', 'Next page', 'Search the wall', 'Next page', 'Offer the guide-shard to the glass', 'Next page', 'Next page', 'Embrace Maud', 'Next page', 'Ask Maud what to do', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Next page', 'Refuse the bargain', 'Next page', 'Tell the cutters the truth', 'Next page', "Smash the Provost's lantern", 'Next page', 'Next page', 'Leave her to them', 'Next page', 'Let Maud stay', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Continue'],
  ['Proceed', 'Next page', 'Next page', 'Next page', 'Go straight to the Brine Bridge', 'Next page', 'Next page', 'Next page', 'Next page', 'Stay on the bridge', 'Next page', 'Next page', 'Next page', 'Next page', 'Wait for morning', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Next page', 'Continue'],
];

const weekdayClock = /(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{1,2}:\d{2}/;

// The two readings share the browser but nothing else, so they run side by side.
describe.concurrent('Velmarch read from the main menu to "tbc"', () => {
  it('on a phone, with everyone along: bad ends stepped back from, the day/night bar, the menus, and a relaunch', async () => {
    const reader = await launch(phone);
    const { page } = reader;
    expect(await shownText(page)).toContain('Not saved yet.');
    expect(await shownText(page)).toMatch(weekdayClock);
    await follow(reader, opening);
    expect(await shownText(page)).toContain('The Last Lamp on Gutter Row');

    // Chapter 1, with the cracked crystal touched twice: a bad end and an
    // achievement, awarded once.
    await follow(reader, ['Proceed', 'Next page']);
    for (let i = 0; i < 2; i++) {
      await choose(reader, 'Touch the cracked crystal');
      expect((await shownText(page)).includes('Achievement unlocked!')).toBe(i === 0);
      await choose(reader, 'Take a step back', 'Next page');
    }

    // The day/night bar alternates night, day, night and keeps its label;
    // the colours stay on for the pages after.
    expect(await shownText(page)).toContain('Day/Night of Chapter 1 Menu');
    const colours = [];
    for (let i = 0; i < 3; i++) {
      await choose(reader, 'Day/Night');
      colours.push([await rootClass(page), await storyBackground(page)]);
    }
    expect(colours).toEqual([['night', 'rgb(0, 0, 0)'], ['day', 'rgb(255, 255, 255)'], ['night', 'rgb(0, 0, 0)']]);
    expect(await shownText(page)).toContain('Day/Night of Chapter 1 Menu');
    await choose(reader, 'Fetch Maud');
    expect(await storyBackground(page)).toBe('rgb(0, 0, 0)');

    await follow(reader, withEveryone[0].slice(3));

    // From chapter 2's card to the achievements and back by "Continue
    // Reading", which resumes at the card: the last passage saved.
    expect(await shownText(page)).toContain('Checkpoint saved!');
    await choose(reader, 'Achievements');
    expect(await shownText(page)).toContain(`List of Achievements (${earned(reader)}/32)`);
    await choose(reader, "Chapter 1's Achievements");
    expect(await shownText(page)).toMatch(new RegExp(`\\(${earned(reader, 1)}/3\\) Curious Fingers ✔`));
    await follow(reader, ['Return', 'Main Menu']);
    await choose(reader, 'Continue Reading', 'Chapter 2 start');

    for (const chapter of [2, 3, 4]) await follow(reader, withEveryone[chapter - 1]);

    // Closed and opened again in chapter 5, on an achievement: straight back
    // to the saved page, and again through the main menu's "Continue
    // Reading", without awarding it twice (the count is checked at the end).
    await follow(reader, withEveryone[4].slice(0, 3));
    const saved = reader.read[reader.read.length - 1];
    await relaunch(reader, saved);
    // The theme is the shown page's alone: a new launch starts without it.
    expect([await rootClass(reader.page), await storyBackground(reader.page)]).toEqual(['', 'rgb(255, 255, 255)']);
    await choose(reader, 'Menu');
    expect(await shownText(reader.page)).toContain('Continue Reading');
    await choose(reader, 'Continue Reading', saved);
    await follow(reader, withEveryone[4].slice(3));

    for (const chapter of [6, 7, 8, 9, 10]) await follow(reader, withEveryone[chapter - 1]);
    expect(await shownText(reader.page)).toContain('End of Part I');

    // After chapter 10 the clock has stopped, every checkpoint is open and
    // the achievements read are counted.
    await choose(reader, 'Back to Main Menu');
    expect(await shownText(reader.page)).toContain('??? 00:00');
    expect(await shownText(reader.page)).not.toMatch(weekdayClock);
    await choose(reader, 'Achievements');
    expect(await shownText(reader.page)).toContain(`List of Achievements (${earned(reader)}/32)`);
    await choose(reader, 'Main Menu');
    await choose(reader, 'List of Chapters');
    expect(await linkTexts(reader.page)).toEqual([...Array.from({ length: 10 }, (_, i) => `Chapter ${i + 1} Checkpoint.`), 'Main Menu']);
    await choose(reader, 'Chapter 3 Checkpoint.');
    expect(await shownText(reader.page)).toContain('Chapter 3: The Ferryman Back to Chapter 3');
    await choose(reader, 'Back to Chapter 3');
    await choose(reader, 'Proceed', 'Chapter 3');
    await finish(reader);
  }, 120000);

  it('on a desktop, alone: a bad end returned from, checkpoints as they open, and a new story that wipes the save', async () => {
    const reader = await launch(desktop);
    const { page } = reader;

    // The credits appear on the fifth visit to the disclaimer.
    for (let visit = 1; visit <= 5; visit++) {
      await choose(reader, 'Disclaimer');
      expect((await shownText(page)).includes('Credits')).toBe(visit === 5);
      await choose(reader, 'Main Menu');
    }

    await follow(reader, opening);
    for (const chapter of [1, 2, 3]) await follow(reader, alone[chapter - 1]);

    // On chapter 4's card, chapter 3's checkpoint has opened and chapter 4's
    // has not.
    await choose(reader, 'Main Menu');
    await choose(reader, 'List of Chapters');
    expect(await linkTexts(page)).toEqual(['Chapter 1 Checkpoint.', 'Chapter 2 Checkpoint.', 'Chapter 3 Checkpoint.', 'Main Menu']);
    expect(await shownText(page)).toContain('Chapter 4: not yet reached its end.');
    await choose(reader, 'Main Menu');
    await choose(reader, 'Continue Reading', 'Chapter 4 start');

    for (const chapter of [4, 5, 6, 7, 8, 9, 10]) await follow(reader, alone[chapter - 1]);
    expect(await shownText(page)).toContain('End of Part I');
    await choose(reader, 'Back to Main Menu');
    await choose(reader, 'Achievements');
    expect(await shownText(page)).toContain(`List of Achievements (${earned(reader)}/32)`);
    await choose(reader, 'Main Menu');

    // A new story, this time with a warning: "Yes" deletes the save and
    // restarts the app with the clock running again.
    await choose(reader, 'New Story');
    expect(await shownText(page)).toContain('A New Story');
    const reloaded = page.waitForEvent('load');
    await page.locator(`${shownPassage} wf-link`, { hasText: /^Yes$/ }).click();
    await reloaded;
    await arrive(reader, 'Main Menu');
    expect(await shownText(page)).toContain('Not saved yet.');
    expect(await shownText(page)).toMatch(weekdayClock);
    await finish(reader);
  }, 120000);
});

describe('the bonus pages', () => {
  it('open from the achievements once thirty are found', async () => {
    const reader = await launch(phone);
    const { page } = reader;
    // Thirty achievements take several readings; histories that have found
    // so many stand in.
    for (const totalach of [29, 30]) {
      const loaded = await page.evaluate((count) => {
        const { State, Engine } = window as any;
        const ok = State.deserialise(JSON.stringify([{ passage: 'Main Menu', variables: { totalach: count, lastPassage: 'Main Menu' } }]));
        if (ok === true) Engine.showPassage(State.passage);
        return ok;
      }, totalach);
      expect(loaded).toBe(true);
      await arrive(reader, 'Main Menu');
      await choose(reader, 'Achievements');
      expect(await shownText(page)).toContain(`List of Achievements (${totalach}/32)`);
      expect((await linkTexts(page)).includes('Hidden Story')).toBe(totalach === 30);
    }
    await follow(reader, ['Hidden Story', 'Next page', 'Menu']);
    await finish(reader);
  });
});
