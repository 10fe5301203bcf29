// The Velmarch app as a reader meets it: built by the app build into a
// folder of its own, served on localhost by the app's server, and opened in
// headless Chromium as a phone (viewport, touch, device scale).
import { afterAll, beforeAll } from 'vitest';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type BuiltApp } from '../../cli/build-app';
import { startServer, type RunningServer } from '../../cli/serve';
import { findChromium, installHint } from './chromium';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export const phone = devices['Pixel 7'];
export const smallPhone = devices['iPhone SE'];
export const desktop = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

export const ifid = '4B1FA666-BF81-4528-B6EE-540B2461CAE9';
export const autoSlotKey = `(Saved Game ${ifid}) auto`;
export const screenshotDir = join(root, 'test/screenshots');

let built: Promise<BuiltApp> | undefined;

// One build per test file, into a folder of its own so that files running
// side by side never write over each other's dist/.
export function builtApp(): Promise<BuiltApp> {
  built ??= mkdtemp(join(tmpdir(), 'velmarch-app-')).then((dir) => buildApp(dir));
  return built;
}

export async function serveApp(): Promise<RunningServer> {
  const app = await builtApp();
  return startServer({ dir: join(app.outDir, 'app'), port: 0 });
}

const launchArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let browser: Browser | undefined;

export async function appBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  browser ??= await chromium.launch({ executablePath, headless: true, args: launchArgs });
  return browser;
}

// Serves the built app for the test file that calls this, and closes what
// the file opened (the contexts it keeps here, the browser, the server) once
// it is done.
export function servedForThisFile(): { readonly url: string; contexts: BrowserContext[] } {
  let server: RunningServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await serveApp();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await closeAppBrowser();
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error('the app is served only once the tests start');
      return server.url;
    },
    contexts,
  };
}

export async function closeAppBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

// A browser profile of its own, kept on disk, that can be closed and opened
// again as a reader closes and reopens the browser.
export async function persistentProfile(dir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  return chromium.launchPersistentContext(dir, { ...phone, executablePath, headless: true, args: launchArgs });
}

type Device = typeof phone | typeof desktop;

export async function newReader(device: Device = phone, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return (await appBrowser()).newContext({ ...device, ...extra });
}

const failures = new WeakMap<Page, string[]>();

// Failures that escaped the page's code.
export function pageFailures(page: Page): string[] {
  return failures.get(page) ?? [];
}

// Opens the app in a new tab of the profile, as a launch does, and waits
// until a passage is shown.
export async function launch(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  failures.set(page, errors);
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForSelector('wf-story > wf-passage');
  await settle(page);
  return page;
}

// Two frames: the engine's next-frame work (a load from the start-up
// passage, say) has run and been drawn.
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export const shownPassage = 'wf-story > wf-passage:not(.transition-out)';

export async function passageName(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { State?: { passage: string } }).State?.passage ?? '');
}

export async function waitForPassage(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { State?: { passage: string } }).State?.passage === n, name);
  await settle(page);
}

// The shown passage's text as it reads, without the sidebar's icons.
export async function passageText(page: Page): Promise<string> {
  return page.evaluate((selector) => {
    const passages = document.querySelectorAll(selector);
    const passage = passages[passages.length - 1] as HTMLElement | undefined;
    if (!passage) return '';
    return passage.innerText.replace(/[\u21b6\u21b7]/g, '').trim();
  }, shownPassage);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function linkNamed(page: Page, text: string) {
  return page.locator(`${shownPassage} wf-link`).filter({ hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) });
}

// A reader takes in a new page before tapping on it: the app ignores taps
// for a moment after a passage (or a dialog) appears, while the root element
// carries "data-app-tap-guard".
export async function readerPause(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-app-tap-guard'));
}

// Taps a link of the shown passage as a finger would (touch, then click),
// or clicks it where the device has no touch screen.
export async function tapLink(page: Page, text: string): Promise<void> {
  await readerPause(page);
  const link = linkNamed(page, text).first();
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await link.tap();
  else await link.click();
  await settle(page);
}

// The links of the shown passage that belong to it, not to the day/night
// bar woven in above it.
export async function ownLinks(page: Page): Promise<string[]> {
  return page.$$eval(`${shownPassage} wf-link`, (links) =>
    links.filter((link) => !link.closest('wf-include')).map((link) => (link.textContent ?? '').trim()),
  );
}

export async function errorsShown(page: Page): Promise<string[]> {
  return page.$$eval(`${shownPassage} wf-error`, (els) => els.map((el) => (el.firstChild?.textContent ?? el.textContent ?? '').trim()));
}

export async function storyTags(page: Page): Promise<string[]> {
  return ((await page.getAttribute('wf-story', 'tags')) ?? '').split(' ').filter(Boolean);
}

// From the main menu of a new reading to the first page of chapter 1.
export const toChapterOne: [string, string][] = [
  ['New Story', 'Guides'],
  ['Continue', 'Prologue'],
  ['Start', 'Chapter 1 start'],
  ['Proceed', 'Chapter 1'],
];

export async function follow(page: Page, steps: [string, string][]): Promise<void> {
  for (const [link, passage] of steps) {
    await tapLink(page, link);
    await waitForPassage(page, passage);
  }
}

// Puts a history into the automatic save slot from a page of the profile,
// as a reading that got that far would have left it.
export async function writeAutoSave(page: Page, moments: { passage: string; variables: Record<string, unknown> }[]): Promise<void> {
  await page.evaluate(([key, data]) => localStorage.setItem(key, data), [autoSlotKey, JSON.stringify(moments)] as const);
}

const stepBack = ['Take a step back', 'Take a few steps back', 'Re-choose my destiny'];
// Links that leave the reading rather than go on with it.
const notForward = (text: string) => ['Main Menu', 'Menu', 'Achievements', 'Day/Night'].includes(text) || /^Return to Chapter/.test(text);

export interface WalkStep {
  passage: string;
  link: string;
  errors: string[];
}

// Reads on the way a reader who tries each choice in turn would: the first
// choice not yet tried from this passage, and from a bad end the step back.
// Stops at the first passage that `done` accepts; every passage on the way
// is checked for error elements.
export async function readUntil(page: Page, done: (passage: string) => boolean, maxSteps = 400): Promise<WalkStep[]> {
  const tried = new Map<string, Set<string>>();
  const steps: WalkStep[] = [];
  for (let i = 0; i < maxSteps; i++) {
    const passage = await passageName(page);
    if (done(passage)) return steps;
    const errors = await errorsShown(page);
    const links = (await ownLinks(page)).filter((text) => !notForward(text));
    const revival = (await storyTags(page)).includes('revival');
    const seen = tried.get(passage) ?? new Set<string>();
    tried.set(passage, seen);
    const link = revival ? links.find((text) => stepBack.includes(text)) : (links.find((text) => !seen.has(text)) ?? links[0]);
    steps.push({ passage, link: link ?? '', errors });
    if (!link) throw new Error(`nowhere to go from "${passage}": ${JSON.stringify(await ownLinks(page))}`);
    seen.add(link);
    await tapLink(page, link);
  }
  throw new Error(`no end reached in ${maxSteps} steps; the last were ${steps.slice(-8).map((s) => s.passage).join(' → ')}`);
}
