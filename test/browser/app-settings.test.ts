// The reader's settings on a phone: chosen in the panel, applied before the
// first passage is painted and kept across launches, with the system in dark
// mode; every theme's text readable by axe-core's contrast rule on each kind
// of screen, with a screenshot of each (test/screenshots/, looked at by a
// person); and the story's own Day/Night link always visibly switching.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, newProfile, phone, smallPhone, type Profile, type Settings, type Tab, type Viewport } from '../helpers/driver';
import {
  servedForThisFile,
  appButton, follow, launch, readerPause, screenshotDir, settingsButton, settle, tapLink, toChapterOne, touch, waitForDialog, waitForPassage,
} from '../helpers/appreader';

// Records, in the page, the root's theme when the document is first parsed
// and the story's background when its first passage goes in.
const firstPaintProbe = `
  window.firstLook = {};
  document.addEventListener('DOMContentLoaded', () => {
    window.firstLook.theme = document.documentElement.getAttribute('data-app-theme');
  }, { once: true });
  new MutationObserver((records, observer) => {
    const story = document.querySelector('wf-story');
    if (!story || !story.querySelector('wf-passage')) return;
    window.firstLook.background = getComputedStyle(story).backgroundColor;
    window.firstLook.fontFamily = getComputedStyle(story).fontFamily.split(',')[0].replace(/"/g, '');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

const app = servedForThisFile();
const probed = servedForThisFile(firstPaintProbe);
const settingsKey = 'Velmarch settings';

beforeAll(async () => {
  await mkdir(screenshotDir, { recursive: true });
});

// What the story looks like: its element's computed type and colours.
const look = (page: Tab) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.querySelector('wf-story')!);
    return {
      theme: document.documentElement.getAttribute('data-app-theme'),
      background: style.backgroundColor,
      color: style.color,
      fontFamily: style.fontFamily.split(',')[0].replace(/"/g, ''),
      fontSize: parseFloat(style.fontSize),
      lineHeight: Math.round((parseFloat(style.lineHeight) / parseFloat(style.fontSize)) * 100) / 100,
    };
  });

async function openSettings(page: Tab): Promise<void> {
  await readerPause(page);
  await touch(page, settingsButton);
  await waitForDialog(page, 'Settings');
  await readerPause(page);
}

// A choice of the panel, by the setting it belongs to and its label.
const choice = (setting: string, label: string) => ({ selector: `.app-panel label.app-choice:has(input[name="app-${setting}"])`, text: label });
const choose = (page: Tab, setting: string, label: string) => touch(page, choice(setting, label));
const sizeShown = (page: Tab) => page.evaluate(() => document.querySelector('#app-text-size')!.textContent);

const axeSource = readFile(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  nodes: string[];
}

async function contrastViolations(page: Tab): Promise<Violation[]> {
  await page.evaluate((source) => {
    if (!('axe' in window)) (0, eval)(source);
  }, await axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary: string }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    return violations.map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ': ' + n.failureSummary) }));
  });
}

// Each kind of screen, in reading order, each reached from the one before:
// the purple headings, the green achievement line and ticks, the royal-blue
// step-back link and the chapter card's text are all among them.
const screens: [string, [string, string][]][] = [
  ['main menu', []],
  ['guides', [['New Story', 'Guides']]],
  ['chapter card', [['Continue', 'Prologue'], ['Start', 'Chapter 1 start']]],
  ['passage', [['Proceed', 'Chapter 1'], ['Next page', 'Next page']]],
  ['achievement', [['Touch the cracked crystal', 'Touch the cracked crystal']]],
  ['achievements list', [['Menu', 'Main Menu'], ['Achievements', 'Ach'], ["Chapter 1's Achievements", 'ACH1']]],
];

const themeCases: [string, string, 'light' | 'dark'][] = [
  ['day', '{"theme":"day"}', 'dark'],
  ['sepia', '{"theme":"sepia"}', 'light'],
  ['night', '{"theme":"night"}', 'light'],
  ['system dark', '{}', 'dark'],
];

forEachEngine((engine) => {
  async function reader(settings: Settings, device: Viewport = phone, served = app): Promise<Profile> {
    const profile = await newProfile(engine, device, settings);
    served.profiles.push(profile);
    return profile;
  }

  describe('the settings panel', () => {
    it('applies each setting, keeps them across a relaunch, and applies them before the first paint', async () => {
      const profile = await reader({ colorScheme: 'dark' }, phone, probed);
      let page = await launch(profile, probed.url);
      const before = await look(page);
      // System is the default, and the system is dark.
      expect(before).toMatchObject({ theme: 'night', background: 'rgb(0, 0, 0)', fontFamily: 'Arial', lineHeight: 1.5 });

      await openSettings(page);
      expect(await sizeShown(page)).toBe('100%');
      await touch(page, appButton('Larger', '.app-panel'));
      await touch(page, appButton('Larger', '.app-panel'));
      expect(await sizeShown(page)).toBe('120%');
      await choose(page, 'typeface', 'Book serif');
      await choose(page, 'lineSpacing', 'Loose');
      await choose(page, 'theme', 'Sepia');
      await choose(page, 'motion', 'Off');
      await touch(page, appButton('Close', '.app-panel'));
      await page.waitFor(() => !document.querySelector('.app-panel'));
      const after = await look(page);
      expect(after).toMatchObject({ theme: 'sepia', background: 'rgb(244, 236, 216)', fontFamily: 'Literata', lineHeight: 2.1 });
      expect(after.fontSize / before.fontSize).toBeCloseTo(1.2, 1);
      // The book serif is the app's own font file, not a stand-in.
      expect(await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((font) => font.family.replace(/"/g, '') === 'Literata' && font.status === 'loaded');
      })).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('wf-link')!).transitionDuration)).toBe('0s');

      await page.screenshot(join(screenshotDir, `settings-${engine}-sepia-serif-120-loose.png`), { fullPage: true });

      await page.close();
      page = await launch(profile, probed.url);
      expect(await look(page)).toEqual(after);
      expect(await page.evaluate(() => (window as unknown as { firstLook: object }).firstLook)).toEqual({
        theme: 'sepia', background: 'rgb(244, 236, 216)', fontFamily: 'Literata',
      });
      // The panel shows what is in force.
      await openSettings(page);
      expect(await page.evaluate(() => (document.querySelector('.app-panel input[name="app-theme"][value="sepia"]') as HTMLInputElement).checked)).toBe(true);
      expect(await sizeShown(page)).toBe('120%');
      expect(await page.failures()).toEqual([]);
    });

    // Only Chromium's automation changes the system's dark mode under an
    // open page; Firefox and WebKit take it from the profile at launch.
    it.skipIf(engine !== 'chromium')("follows the system's dark mode while the theme is System", async () => {
      const page = await launch(await reader({ colorScheme: 'light' }), app.url);
      expect((await look(page)).theme).toBe('day');
      await page.setColorScheme!('dark');
      await page.waitFor(() => document.documentElement.getAttribute('data-app-theme') === 'night');
      expect((await look(page)).background).toBe('rgb(0, 0, 0)');
    });

    it("shows a reader's settings made in another tab at once", async () => {
      const profile = await reader({});
      const first = await launch(profile, app.url);
      const second = await launch(profile, app.url);
      await openSettings(first);
      await choose(first, 'theme', 'Night');
      await second.waitFor(() => document.documentElement.getAttribute('data-app-theme') === 'night');
    });
  });

  describe("the story's Day/Night link", () => {
    const background = (page: Tab) => page.evaluate(() => getComputedStyle(document.querySelector('wf-story')!).backgroundColor);

    it('switches what is shown on every tap, whatever the story and the system think the theme is', async () => {
      // A dark system: the story's first tap asks for night, already shown.
      const profile = await reader({ colorScheme: 'dark' });
      let page = await launch(profile, app.url);
      await follow(page, toChapterOne);
      const seen = [await background(page)];
      for (let i = 0; i < 3; i++) {
        await tapLink(page, 'Day/Night');
        seen.push(await background(page));
      }
      expect(seen).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)']);

      // After a relaunch the story's count comes back from the save, the
      // theme from the settings: the first tap still switches.
      await tapLink(page, 'Next page');
      await waitForPassage(page, 'Next page');
      await page.close();
      page = await launch(profile, app.url);
      await waitForPassage(page, 'Next page');
      expect(await background(page)).toBe('rgb(255, 255, 255)');
      await tapLink(page, 'Day/Night');
      expect(await background(page)).toBe('rgb(0, 0, 0)');
    });
  });

  describe.each(themeCases)('the %s theme', (name, settings, colorScheme) => {
    let page: Tab;
    beforeAll(async () => {
      const profile = await reader({ colorScheme }, smallPhone);
      const first = await launch(profile, app.url);
      await first.evaluate(([key, value]) => localStorage.setItem(key, value), [settingsKey, settings] as const);
      await first.close();
      page = await launch(profile, app.url);
    });

    const shot = (what: string) => join(screenshotDir, `theme-${engine}-${name.replace(' ', '-')}-${what.replace(' ', '-')}.png`);

    it.each(screens)('reads at 4.5:1 or more on the %s', async (screen, steps) => {
      await follow(page, steps);
      await settle(page);
      expect(await contrastViolations(page)).toEqual([]);
      await page.screenshot(shot(screen), { fullPage: true });
    });

    it('reads at 4.5:1 or more in the settings panel, and the notice', async () => {
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('ombrel-save-failed', { detail: {} })));
      await openSettings(page);

      expect(await contrastViolations(page)).toEqual([]);
      await page.screenshot(shot('settings'));
      await touch(page, appButton('Close', '.app-panel'));
      await page.waitFor(() => !document.querySelector('.app-panel'));
      expect(await contrastViolations(page)).toEqual([]);
    });
  });
});
