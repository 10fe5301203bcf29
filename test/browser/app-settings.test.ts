// The reader's settings on a phone: chosen in the panel, applied before the
// first passage is painted and kept across launches, with the system in dark
// mode; every theme's text readable by axe-core's contrast rule on each kind
// of screen, with a screenshot of each (test/screenshots/, looked at by a
// person); and the story's own Day/Night link always visibly switching.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  servedForThisFile,
  follow, launch, newReader, pageFailures, readerPause, root, screenshotDir, settle, smallPhone, tapLink, toChapterOne, waitForPassage,
} from '../helpers/apppage';

const app = servedForThisFile();
const settingsKey = 'Velmarch settings';

beforeAll(async () => {
  await mkdir(screenshotDir, { recursive: true });
});

async function reader(extra: Parameters<typeof newReader>[1] = {}, device?: Parameters<typeof newReader>[0]): Promise<BrowserContext> {
  const context = await newReader(device, extra);
  app.contexts.push(context);
  return context;
}

// What the story looks like: its element's computed type and colours.
const look = (page: Page) =>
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

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  await readerPause(page);
}

const choose = (page: Page, group: string, choice: string) =>
  page.getByRole('group', { name: group }).getByText(choice, { exact: true }).tap();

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

describe('the settings panel', () => {
  it('applies each setting, keeps them across a relaunch, and applies them before the first paint', async () => {
    const context = await reader({ colorScheme: 'dark' });
    await context.addInitScript({ content: firstPaintProbe });
    let page = await launch(context, app.url);
    const before = await look(page);
    // System is the default, and the system is dark.
    expect(before).toMatchObject({ theme: 'night', background: 'rgb(0, 0, 0)', fontFamily: 'Arial', lineHeight: 1.5 });

    await openSettings(page);
    const size = page.locator('#app-text-size');
    expect(await size.textContent()).toBe('100%');
    await page.getByRole('button', { name: 'Larger' }).tap();
    await page.getByRole('button', { name: 'Larger' }).tap();
    expect(await size.textContent()).toBe('120%');
    await choose(page, 'Typeface', 'Book serif');
    await choose(page, 'Line spacing', 'Loose');
    await choose(page, 'Theme', 'Sepia');
    await choose(page, 'Motion', 'Off');
    await page.getByRole('button', { name: 'Close' }).tap();
    const after = await look(page);
    expect(after).toMatchObject({ theme: 'sepia', background: 'rgb(244, 236, 216)', fontFamily: 'Literata', lineHeight: 2.1 });
    expect(after.fontSize / before.fontSize).toBeCloseTo(1.2, 1);
    // The book serif is the app's own font file, not a stand-in.
    expect(await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((font) => font.family.replace(/"/g, '') === 'Literata' && font.status === 'loaded');
    })).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('wf-link')!).transitionDuration)).toBe('0s');

    await page.screenshot({ path: join(screenshotDir, 'settings-sepia-serif-120-loose.png'), fullPage: true });

    await page.close();
    page = await launch(context, app.url);
    expect(await look(page)).toEqual(after);
    expect(await page.evaluate(() => (window as unknown as { firstLook: object }).firstLook)).toEqual({
      theme: 'sepia', background: 'rgb(244, 236, 216)', fontFamily: 'Literata',
    });
    // The panel shows what is in force.
    await openSettings(page);
    expect(await page.getByRole('radio', { name: 'Sepia' }).isChecked()).toBe(true);
    expect(await page.locator('#app-text-size').textContent()).toBe('120%');
    expect(pageFailures(page)).toEqual([]);
  });

  it('follows the system\'s dark mode while the theme is System', async () => {
    const context = await reader({ colorScheme: 'light' });
    const page = await launch(context, app.url);
    expect((await look(page)).theme).toBe('day');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-app-theme') === 'night');
    expect((await look(page)).background).toBe('rgb(0, 0, 0)');
  });

  it('shows a reader\'s settings made in another tab at once', async () => {
    const context = await reader();
    const first = await launch(context, app.url);
    const second = await launch(context, app.url);
    await openSettings(first);
    await choose(first, 'Theme', 'Night');
    await second.waitForFunction(() => document.documentElement.getAttribute('data-app-theme') === 'night');
  });
});

describe('the story\'s Day/Night link', () => {
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('wf-story')!).backgroundColor);

  it('switches what is shown on every tap, whatever the story and the system think the theme is', async () => {
    // A dark system: the story's first tap asks for night, already shown.
    const context = await reader({ colorScheme: 'dark' });
    let page = await launch(context, app.url);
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
    page = await launch(context, app.url);
    await waitForPassage(page, 'Next page');
    expect(await background(page)).toBe('rgb(255, 255, 255)');
    await tapLink(page, 'Day/Night');
    expect(await background(page)).toBe('rgb(0, 0, 0)');
  });
});

interface Violation {
  id: string;
  nodes: string[];
}

async function contrastViolations(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ path: join(root, 'node_modules/axe-core/axe.min.js') });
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

describe.each(themeCases)('the %s theme', (name, settings, colorScheme) => {
  let page: Page;
  beforeAll(async () => {
    const context = await reader({ colorScheme }, smallPhone);
    await context.addInitScript({ content: `localStorage.setItem(${JSON.stringify(settingsKey)}, ${JSON.stringify(settings)});` });
    page = await launch(context, app.url);
  });

  it.each(screens)('reads at 4.5:1 or more on the %s', async (screen, steps) => {
    await follow(page, steps);
    await settle(page);
    expect(await contrastViolations(page)).toEqual([]);
    await page.screenshot({ path: join(screenshotDir, `theme-${name.replace(' ', '-')}-${screen.replace(' ', '-')}.png`), fullPage: true });
  });

  it('reads at 4.5:1 or more in the settings panel, and the notice', async () => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('ombrel-save-failed', { detail: {} })));
    await openSettings(page);
    expect(await contrastViolations(page)).toEqual([]);
    await page.screenshot({ path: join(screenshotDir, `theme-${name.replace(' ', '-')}-settings.png`) });
    await page.getByRole('button', { name: 'Close' }).tap();
    expect(await contrastViolations(page)).toEqual([]);
  });
});
