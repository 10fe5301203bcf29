// Content moved in and out of transition containers: the reader's keyboard
// focus stays where it was, and no passage is too large to move.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { heldTimeouts, openStory, passageText } from '../helpers/enginepage';

const focused = (page: Tab) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? el.localName + ':' + (el.textContent ?? '') : '';
  });

// Timers run only when the test moves the page's clock on (`runFor`), so a
// transition is still under way for as long as the test needs it to be.
const runFor = (page: Tab, ms: number) => page.evaluate((t) => (window as any).heldClock.runFor(t), ms);

// A browser without moveBefore, where the focus is given back after the move
// (WebKit has none yet: there every case takes this way).
const withoutMoveBefore = 'for (const kind of [Element, Document, DocumentFragment]) delete kind.prototype.moveBefore;';

// How the reader reaches the link while it is still arriving: by script, or
// by tabbing to it as a keyboard reader does.
async function focusByScript(page: Tab): Promise<void> {
  await page.evaluate(() => {
    const link = [...document.querySelectorAll('wf-transition-container wf-link')].find((el) => el.textContent === 'Three');
    (link as HTMLElement).focus();
  });
}

async function tabTo(page: Tab): Promise<void> {
  for (let i = 0; i < 10 && (await focused(page)) !== 'wf-link:Three'; i++) await page.press('Tab');
}

forEachEngine((engine) => {
  describe('the keyboard focus', () => {
    const twoPassages = 'more [[Three]] text';
    const hook = '(link: "open")[(transition: "dissolve")[inside [[Three]] here]]';
    it.each([
      ['an arriving passage', twoPassages, undefined, focusByScript],
      ['an arriving passage, reached with Tab', twoPassages, undefined, tabTo],
      ['a hook revealed by a link', hook, undefined, focusByScript],
      ['a hook revealed by a link, reached with Tab', hook, undefined, tabTo],
      ['an arriving passage, without moveBefore', twoPassages, withoutMoveBefore, focusByScript],
    ])('stays on a link focused during the transition-in of %s', async (_, two, init, focus) => {
      const passages = [{ name: 'One', text: '[[Two]]' }, { name: 'Two', text: two }, { name: 'Three', text: 'third' }];
      const page = await openStory(engine, { passages }, undefined, heldTimeouts + (init ?? ''));
      if (init) expect(await page.evaluate(() => 'moveBefore' in document.body)).toBe(false);
      await runFor(page, 1000);
      await page.click({ selector: 'wf-link', text: 'Two' });
      if (two === hook) {
        await runFor(page, 1000);
        await page.click({ selector: 'wf-link', text: 'open' });
      }
      await page.waitFor(() => !!document.querySelector('wf-transition-container wf-link'));
      await focus(page);
      expect(await focused(page)).toBe('wf-link:Three');
      expect(await page.count('wf-transition-container')).toBe(1);

      await runFor(page, 1000);
      expect(await page.count('wf-transition-container')).toBe(0);
      expect(await focused(page)).toBe('wf-link:Three');
      // And so Enter, pressed after the transition, still follows the link.
      await page.press('Enter');
      await page.waitFor(() => !!document.querySelector('wf-story > wf-passage:last-of-type')?.textContent?.includes('third'));
      await runFor(page, 1000);
      expect(await passageText(page)).toBe('third');
      expect(await page.failures()).toEqual([]);
      await page.close();
    });
  });

  describe('a very large passage', () => {
    it.each([
      ['100,000 links', '[[b]] '.repeat(100_000), 100_000],
      ['250,000 line breaks around a link', '\n'.repeat(125_000) + '[[b]]' + '\n'.repeat(125_000), 1],
    ])('of %s renders, comes in with its transition and goes out again', async (_, text, links) => {
      const page = await openStory(engine, { passages: [{ name: 'a', text }, { name: 'b', text: 'the end' }] });
      await page.waitFor((n) => document.querySelectorAll('wf-passage wf-link').length === n, links, 60_000);
      await page.waitFor(() => !document.querySelector('wf-transition-container'), undefined, 60_000);
      await page.click({ selector: 'wf-passage wf-link' });
      await page.waitFor(
        () => document.querySelectorAll('wf-story > wf-passage').length === 1 && document.querySelector('wf-story > wf-passage')!.textContent!.includes('the end'),
        undefined,
        60_000,
      );
      expect(await page.failures()).toEqual([]);
      await page.close();
    }, 120_000);
  });
});
