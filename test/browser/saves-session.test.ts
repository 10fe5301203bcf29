// The session copy in headless Chromium, written after the move (at most
// once a second, when the page is idle): a reload
// within the launch resumes at the last passage however quickly it follows
// the moves, and (reload:) after quick moves still starts afresh.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../helpers/browser';
import { openStory, passageText, storyPage } from '../helpers/startuppage';

afterAll(closeBrowser);

const passages = [
  { name: 'Start', text: 'Start here [[A]]' },
  { name: 'A', text: '(set: $a to 1)In A [[B]]' },
  { name: 'B', text: 'In B [[C]]' },
  { name: 'C', text: '(set: $c to $a + 2)In C c$c [[Reloader]]' },
  { name: 'Reloader', text: '(reload:)Reloading' },
];

// scripts: a story script, so that the engine's modules are reachable.
async function launch() {
  const opened = await openStory(await storyPage({ passages, scripts: ['1'] }));
  await shown(opened.page, 'Start here A');
  return opened;
}

const shown = (page: Page, text: string) =>
  page.waitForFunction((want) => {
    const passages = [...document.querySelectorAll('wf-story > wf-passage')].filter((p) => !p.classList.contains('transition-out'));
    const last = passages[passages.length - 1];
    const copy = last?.cloneNode(true) as Element | undefined;
    copy?.querySelector('wf-sidebar')?.remove();
    return (copy?.textContent ?? '').trim() === want;
  }, text);

const turns = (page: Page) => page.evaluate(() => (window as any).State.pastLength as number);
const stored = (page: Page) => page.evaluate(() => sessionStorage.getItem('Saved Session'));

// Moves made in one task of the page, as quickly as anything can follow
// them. With `stopTimers`, timers set from then on never run, so only the
// page's departure can write the copy.
const moveInOneTask = (page: Page, names: string[], stopTimers: boolean) =>
  page.evaluate(([names, stopTimers]) => {
    if (stopTimers) window.setTimeout = (() => 0) as unknown as typeof setTimeout;
    for (const name of names) (window as any).Engine.goToPassage(name);
  }, [names, stopTimers] as const);

describe('a reload within the launch', () => {
  it('resumes at the last passage after links clicked in quick succession', async () => {
    const { context, page, failures } = await launch();
    for (const link of ['A', 'B', 'C']) await page.locator('wf-link', { hasText: link }).last().click();
    await page.reload();
    await shown(page, 'In C c3 Reloader');
    expect(await turns(page)).toBe(3);
    expect(failures).toEqual([]);
    await context.close();
  });

  it.each([
    ['its timer has run', false],
    ['its timer never runs, so the departure of the page writes it', true],
  ])('resumes at the last of several moves made in one task, once %s', async (_, stopTimers) => {
    const { context, page, failures } = await launch();
    const before = await stored(page);
    await moveInOneTask(page, ['A', 'B'], stopTimers);
    if (!stopTimers) {
      await page.waitForFunction(() => JSON.parse(sessionStorage.getItem('Saved Session') ?? '[]').length === 3);
      expect(JSON.parse((await stored(page))!)).toEqual([
        { passage: 'Start', variables: {} }, { passage: 'A', variables: {} }, { passage: 'B', variables: { a: 1 } },
      ]);
    } else {
      expect(await stored(page)).toBe(before);
    }
    await page.reload();
    await shown(page, 'In B C');
    expect(await turns(page)).toBe(2);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('finds the copy written at once when the page is hidden', async () => {
    const { context, page } = await launch();
    const copy = await page.evaluate(() => {
      window.setTimeout = (() => 0) as unknown as typeof setTimeout;
      (window as any).Engine.goToPassage('A');
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      return sessionStorage.getItem('Saved Session');
    });
    expect(JSON.parse(copy!)).toEqual([{ passage: 'Start', variables: {} }, { passage: 'A', variables: {} }]);
    await context.close();
  });
});

describe('(reload:)', () => {
  it.each([
    ['with the timer running', false],
    ['with only the departure left to write it', true],
  ])('after several quick moves starts afresh, %s', async (_, stopTimers) => {
    const { context, page, failures } = await launch();
    const reloaded = page.waitForEvent('load');
    // The page goes away during the call.
    await moveInOneTask(page, ['A', 'B', 'C', 'Reloader'], stopTimers).catch(() => undefined);
    await reloaded;
    await shown(page, 'Start here A');
    expect(await turns(page)).toBe(0);
    await page.waitForFunction(() => sessionStorage.getItem('Saved Session') !== null);
    expect(JSON.parse((await stored(page))!)).toEqual([{ passage: 'Start', variables: {} }]);
    expect(failures).toEqual([]);
    await context.close();
  });
});
