// The debug panel on a phone-sized screen and on a desktop: within 40% of
// the screen's height, scrolling, and never in the way of the story's links.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { debugPageIn } from '../helpers/debugmodepage';

const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => word + ' ' + (i + 1)).join('\n');
// Links at the top, in the middle and at the very end of a long passage.
const longPassage = '[[top->Start]]\n' + lines(40, 'line') + '\n[[middle->Start]]\n' + lines(40, 'more') + '\n[[end->Start]]';

async function panelBox(page: Tab) {
  return page.evaluate(() => {
    const box = document.querySelector('wf-debugger')!.getBoundingClientRect();
    // The window less its scroll bars, which Firefox draws beside the page.
    const { clientWidth: vw, clientHeight: vh } = document.documentElement;
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, height: box.height, vw, vh };
  });
}

// Whether each link can be brought to where the reader can touch it: scrolled
// as far towards the top as the page allows, its middle must not be under
// the panel.
async function reachableLinks(page: Tab): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const result: Record<string, boolean> = {};
    for (const link of document.querySelectorAll('wf-passage wf-link')) {
      link.scrollIntoView({ block: 'start' });
      const box = link.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      result[link.textContent!] = !!hit && link.contains(hit);
    }
    return result;
  });
}

forEachEngine((engine) => describe.each([
  ['a phone', { width: 375, height: 667 }],
  ['a desktop', { width: 1280, height: 800 }],
])('on %s', (_, viewport) => {
  it('stays in the bottom right corner, within 40% of the height, with the open panel scrolling', async () => {
    const page = await debugPageIn(engine, [{ name: 'Start', text: longPassage + '\n(set: $a to (a: ' + lines(60, '').replace(/\n/g, ',').replace(/ /g, '') + '))' }], { viewport });
    await page.evaluate(() => {
      for (let i = 1; i <= 200; i++) (window as any).WeftonError.create('syntax', 'A rather long error message, number ' + i).render('(src:)');
    });
    for (const tab of ['variables', 'errors', 'source']) {
      if (tab !== 'variables') await page.click(`wf-debugger .tab-${tab}`);
      const box = await panelBox(page);
      expect(box.height).toBeLessThanOrEqual(box.vh * 0.4 + 0.5);
      expect(box.bottom).toBeCloseTo(box.vh, 0);
      expect(box.right).toBeCloseTo(box.vw, 0);
      expect(box.left).toBeGreaterThanOrEqual(0);
      const scroll = await page.onElement(`wf-debugger .panel-${tab}`, (el) => ({ overflow: getComputedStyle(el).overflowY, more: el.scrollHeight > el.clientHeight }));
      expect(scroll).toEqual({ overflow: 'auto', more: true });
      // The tab bar stays in view beneath it.
      const tabs = await page.onElement('wf-debugger .tabs', (el) => el.getBoundingClientRect().bottom);
      expect(tabs).toBeLessThanOrEqual(box.bottom);
    }
    expect(await page.failures()).toEqual([]);
    await page.close();
  });

  it('never keeps a link out of reach, with its panel open or collapsed', async () => {
    const page = await debugPageIn(engine, [{ name: 'Start', text: longPassage + '(set: $a to 1)' }], { viewport });
    await page.evaluate(() => {
      for (let i = 1; i <= 100; i++) (window as any).WeftonError.create('syntax', 'error ' + i).render('');
    });
    await page.click('wf-debugger .tab-errors');
    expect(await reachableLinks(page)).toEqual({ top: true, middle: true, end: true });
    // The enabled tab again collapses the panel to its tab bar.
    const open = (await panelBox(page)).height;
    await page.click('wf-debugger .tab-errors');
    const collapsed = (await panelBox(page)).height;
    expect(collapsed).toBeLessThan(open / 2);
    expect(await reachableLinks(page)).toEqual({ top: true, middle: true, end: true });
    // And the last link still takes the reader on.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.click({ selector: 'wf-passage wf-link', text: 'end' });
    await page.waitFor(() => (window as any).State.pastLength === 1);
    await page.close();
  });
}));
