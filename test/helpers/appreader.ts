// The Velmarch app as a reader meets it, in any engine: built by the app
// build into a folder of its own, served on localhost, and opened in a tab
// of a phone-sized profile. The reading helpers (follow the links, read the
// passage, walk a chapter) ask the page the same questions in every engine.
import { afterAll, beforeAll } from 'vitest';
import { join } from 'node:path';
import { autoSlotKey, builtApp } from './apppage';
import { newProfile, phone, type EngineName, type Profile, type Tab, type Target, type Viewport } from './driver';
import { startPageServer, type PageServer } from './pageserver';

export { autoSlotKey, ifid, screenshotDir, toChapterOne } from './apppage';

// The built app on a server of its own; `init` runs first in every page it
// serves (a device whose storage says no, say).
export async function serveApp(init?: string): Promise<PageServer> {
  const app = await builtApp();
  return startPageServer({ dir: join(app.outDir, 'app'), init });
}

// Serves the app for the test file that calls this, and closes it and the
// profiles the file keeps here once the file is done; `init` as for
// `serveApp`.
export function servedForThisFile(init?: string): { readonly url: string; profiles: Profile[] } {
  let server: PageServer | undefined;
  const profiles: Profile[] = [];
  beforeAll(async () => {
    server = await serveApp(init);
  });
  afterAll(async () => {
    for (const profile of profiles) await profile.close().catch(() => {});
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error('the app is served only once the tests start');
      return server.url;
    },
    profiles,
  };
}

// The app's Settings button in its bar, and a button of the app by its text
// (within the part of the page the selector names).
export const settingsButton: Target = { selector: '.app-bar .app-settings', text: 'Settings' };
export const appButton = (text: string, within = ''): Target => ({ selector: `${within} button`.trim(), text });
// The app's open dialog (a question, a message or the settings panel) that
// its heading names, as a selector once `waitForDialog` has marked it.
export const openDialog = 'dialog[open]';

// The text of the open dialog that the heading names, or null when there is
// none.
export function dialogText(tab: Tab, title: string): Promise<string | null> {
  return tab.evaluate((t) => {
    const dialog = [...document.querySelectorAll('dialog[open]')].find((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent === t);
    return dialog ? (dialog.textContent ?? '') : null;
  }, title);
}

export async function waitForDialog(tab: Tab, title: string): Promise<void> {
  await tab.waitFor((t) => [...document.querySelectorAll('dialog[open]')].some((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent === t), title);
}

export function newReader(engine: EngineName, viewport: Viewport = phone): Promise<Profile> {
  return newProfile(engine, viewport);
}

// Opens the app in a new tab of the profile, as a launch does, and waits
// until a passage is shown.
export async function launch(profile: Profile, url: string): Promise<Tab> {
  const tab = await profile.newTab();
  await tab.goto(url);
  await tab.waitFor(() => !!document.querySelector('wf-story > wf-passage'));
  await settle(tab);
  return tab;
}

// Two frames: the engine's next-frame work (a load from the start-up
// passage, say) has run and been drawn.
export async function settle(tab: Tab): Promise<void> {
  await tab.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export const shownPassage = 'wf-story > wf-passage:not(.transition-out)';

export function passageName(tab: Tab): Promise<string> {
  return tab.evaluate(() => (window as unknown as { State?: { passage: string } }).State?.passage ?? '');
}

export async function waitForPassage(tab: Tab, name: string): Promise<void> {
  await tab.waitFor((n) => (window as unknown as { State?: { passage: string } }).State?.passage === n, name);
  await settle(tab);
}

// The shown passage's text as it reads, without the sidebar's icons.
export function passageText(tab: Tab): Promise<string> {
  return tab.evaluate((selector) => {
    const passages = document.querySelectorAll(selector);
    const passage = passages[passages.length - 1] as HTMLElement | undefined;
    if (!passage) return '';
    return passage.innerText.replace(/[\u21b6\u21b7]/g, '').trim();
  }, shownPassage);
}

export const linkNamed = (text: string) => ({ selector: `${shownPassage} wf-link`, text });

// A reader takes in a new page before tapping on it: the app ignores taps
// for a moment after a passage (or a dialog) appears, while the root element
// carries "data-app-tap-guard".
export async function readerPause(tab: Tab): Promise<void> {
  await tab.waitFor(() => !document.documentElement.hasAttribute('data-app-tap-guard'));
}

// Taps a link of the shown passage as a finger would, or clicks it where
// the device has no touch screen.
export async function tapLink(tab: Tab, text: string): Promise<void> {
  await readerPause(tab);
  await touch(tab, linkNamed(text));
  await settle(tab);
}

// A tap on a touch screen, a click elsewhere; for a link that leaves the
// page, which `tapLink` would wait on.
export async function touch(tab: Tab, target: Target): Promise<void> {
  if (await tab.evaluate(() => navigator.maxTouchPoints > 0)) await tab.tap(target);
  else await tab.click(target);
}

// The links of the shown passage that belong to it, not to the day/night
// bar woven in above it.
export function ownLinks(tab: Tab): Promise<string[]> {
  return tab.evaluate(
    (selector) => [...document.querySelectorAll(`${selector} wf-link`)].filter((link) => !link.closest('wf-include')).map((link) => (link.textContent ?? '').trim()),
    shownPassage,
  );
}

export function errorsShown(tab: Tab): Promise<string[]> {
  return tab.evaluate(
    (selector) => [...document.querySelectorAll(`${selector} wf-error`)].map((el) => (el.firstChild?.textContent ?? el.textContent ?? '').trim()),
    shownPassage,
  );
}

export async function storyTags(tab: Tab): Promise<string[]> {
  return (await tab.evaluate(() => document.querySelector('wf-story')?.getAttribute('tags') ?? '')).split(' ').filter(Boolean);
}

export async function follow(tab: Tab, steps: [string, string][]): Promise<void> {
  for (const [link, passage] of steps) {
    await tapLink(tab, link);
    await waitForPassage(tab, passage);
  }
}

// Puts a history into the automatic save slot from a page of the profile,
// as a reading that got that far would have left it.
export async function writeAutoSave(tab: Tab, moments: { passage: string; variables: Record<string, unknown> }[]): Promise<void> {
  await tab.evaluate(([key, data]) => localStorage.setItem(key, data), [autoSlotKey, JSON.stringify(moments)] as const);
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
export async function readUntil(tab: Tab, done: (passage: string) => boolean, maxSteps = 400): Promise<WalkStep[]> {
  const tried = new Map<string, Set<string>>();
  const steps: WalkStep[] = [];
  for (let i = 0; i < maxSteps; i++) {
    const { passage, errors, links, tags } = await tab.evaluate((selector) => {
      const shown = document.querySelectorAll(selector);
      const current = shown[shown.length - 1];
      return {
        passage: (window as unknown as { State?: { passage: string } }).State?.passage ?? '',
        errors: current ? [...current.querySelectorAll('wf-error')].map((el) => (el.firstChild?.textContent ?? el.textContent ?? '').trim()) : [],
        links: current ? [...current.querySelectorAll('wf-link')].filter((link) => !link.closest('wf-include')).map((link) => (link.textContent ?? '').trim()) : [],
        tags: document.querySelector('wf-story')?.getAttribute('tags') ?? '',
      };
    }, shownPassage);
    if (done(passage)) return steps;
    const forward = links.filter((text) => !notForward(text));
    const revival = tags.split(' ').includes('revival');
    const seen = tried.get(passage) ?? new Set<string>();
    tried.set(passage, seen);
    const link = revival ? forward.find((text) => stepBack.includes(text)) : (forward.find((text) => !seen.has(text)) ?? forward[0]);
    steps.push({ passage, link: link ?? '', errors });
    if (!link) throw new Error(`nowhere to go from "${passage}": ${JSON.stringify(links)}`);
    seen.add(link);
    await tapLink(tab, link);
  }
  throw new Error(`no end reached in ${maxSteps} steps; the last were ${steps.slice(-8).map((s) => s.passage).join(' → ')}`);
}
