// Content moved in and out of transition containers: the reader's keyboard
// focus stays where it was, and no passage is too large to move.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../helpers/browser';
import { openStory, passageText, storyPage } from '../helpers/startuppage';

afterAll(closeBrowser);

const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement;
  return el ? el.localName + ':' + (el.textContent ?? '') : '';
});

// Timers run only when the test moves the page's clock on, so the
// transition is still under way for as long as the test needs it to be.
async function stoppedClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

// A browser without moveBefore, where the focus is given back after the move.
const withoutMoveBefore = 'for (const kind of [Element, Document, DocumentFragment]) delete kind.prototype.moveBefore;';

describe('the keyboard focus', () => {
  it.each([
    ['an arriving passage', 'more [[Three]] text', 'wf-passage wf-link', undefined],
    ['a hook revealed by a link', '(link: "open")[(transition: "dissolve")[inside [[Three]] here]]', 'wf-passage wf-hook wf-link', undefined],
    ['an arriving passage, without moveBefore', 'more [[Three]] text', 'wf-passage wf-link', withoutMoveBefore],
  ])('stays on a link focused during the transition-in of %s', async (_, two, link, init) => {
    const passages = [{ name: 'One', text: '[[Two]]' }, { name: 'Two', text: two }, { name: 'Three', text: 'third' }];
    const { context, page, failures } = await openStory(await storyPage({ passages }), init, (p) => p.clock.install());
    if (init) expect(await page.evaluate(() => 'moveBefore' in document.body)).toBe(false);
    await page.waitForSelector('wf-passage wf-link');
    await stoppedClock(page);
    await page.click('wf-link:text("Two")');
    if (link.includes('wf-hook')) {
      await page.clock.runFor(1000);
      await page.click('wf-link:text("open")');
    }
    await page.waitForSelector('wf-transition-container wf-link');
    await page.focus(link);
    expect(await focused(page)).toBe('wf-link:Three');

    await page.clock.runFor(1000);
    expect(await page.$$('wf-transition-container')).toEqual([]);
    expect(await focused(page)).toBe('wf-link:Three');
    // And so Enter, pressed after the transition, still follows the link.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('wf-story > wf-passage:last-of-type')?.textContent?.includes('third'));
    await page.clock.runFor(1000);
    expect(await passageText(page)).toBe('third');
    expect(failures).toEqual([]);
    await context.close();
  });
});

describe('a very large passage', () => {
  it.each([
    ['100,000 links', '[[b]] '.repeat(100_000), 100_000],
    ['250,000 line breaks around a link', '\n'.repeat(125_000) + '[[b]]' + '\n'.repeat(125_000), 1],
  ])('of %s renders, comes in with its transition and goes out again', async (_, text, links) => {
    const { context, page, failures } = await openStory(await storyPage({ passages: [{ name: 'a', text }, { name: 'b', text: 'the end' }] }));
    await page.waitForFunction((n) => document.querySelectorAll('wf-passage wf-link').length === n, links, { timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('wf-transition-container'), undefined, { timeout: 60_000 });
    await page.click('wf-passage wf-link >> nth=0');
    await page.waitForFunction(() => document.querySelectorAll('wf-story > wf-passage').length === 1
      && document.querySelector('wf-story > wf-passage')!.textContent!.includes('the end'), undefined, { timeout: 60_000 });
    expect(failures).toEqual([]);
    await context.close();
  }, 120_000);
});
