import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type EngineName, type Tab } from '../helpers/driver';
import { openPage, waitForPassage } from '../helpers/enginepage';

const passages: Record<string, string> = {
  Start: '|door>[the door] (click: ?door)[You open it.] |a>[point here] (mouseover: ?a)[Over.] '
    + '|b>[leave here] (mouseout-append: ?b)[ Out.] (enchant: ?page, (background: black)) '
    + '(t8n-depart: "instant")(click-goto: "Onward", "Hall") Onward',
  Hall: 'In the hall. (click: ?page)[Anywhere.] |k>[key] (click: ?k)[Pressed.]',
};

/**
 * The ampersand has to be replaced first; otherwise the ampersands of the other entities would be
 * escaped again, turning '&lt;' into '&amp;lt;'. Double quotes are covered because names are
 * placed in quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function storyHtml(): string {
  // The pid follows the order of the keys, so Start gets 1 and Hall gets 2. The startnode below is
  // fixed at 1, which means the passage to begin with must stay first in the record.
  const data = Object.entries(passages)
    .map(([name, source], i) => `<wf-passagedata pid="${i + 1}" name="${escapeHtml(name)}" tags="">${escapeHtml(source)}</wf-passagedata>`)
    .join('');
  return `<wf-storydata name="Enchantments" startnode="1" hidden>${data}</wf-storydata><wf-story></wf-story>`;
}

// The real start-up with the real macro libraries, showing Start.
async function storyPage(engine: EngineName): Promise<Tab> {
  const page = await openPage(engine, {
    css: readFileSync(join(root, 'src/styles/base.css'), 'utf8'),
    html: storyHtml(),
    code: `
      import './src/startup';
      import './src/macrolib/stylechangers';
      import './src/macrolib/enchantments';
    `,
  });
  await waitForPassage(page, 'the door');
  return page;
}

const passageText = (page: Tab) => page.evaluate(() => document.querySelector('wf-story > wf-passage')?.textContent ?? '');
const enchanted = (page: Tab) =>
  page.evaluate(() => [...document.querySelectorAll('wf-story wf-enchantment')].map((el) => [el.className, el.textContent]));

// Moves the pointer onto the element and makes sure the browser has it
// there: a move made while the page is still settling after a change can be
// hit-tested against the layout before it, and land beside the element.
async function pointAt(page: Tab, selector: string): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    await page.hover(selector);
    if (await page.evaluate((s) => document.querySelector(s)?.matches(':hover') ?? false, selector)) return;
  }
  throw new Error(`the pointer never came to rest on ${selector}`);
}

forEachEngine((engine) => describe('enchantments in a running story', () => {
  it('fire on clicks, on the pointer entering and leaving, and go to a passage, which ends the page enchantment', async () => {
    const page = await storyPage(engine);

    expect(await enchanted(page)).toEqual([
      ['link enchantment-link', 'the door'],
      ['enchantment-mouseover', 'point here'],
      ['enchantment-mouseout', 'leave here'],
      ['link enchantment-link', 'Onward'],
    ]);
    // The whole-page styling wraps the story element; the story element lets it show through.
    expect(await page.evaluate(() => {
      const story = document.querySelector('wf-story') as HTMLElement;
      const wrapper = story.parentElement as HTMLElement;
      return [wrapper.localName, getComputedStyle(wrapper).backgroundColor, getComputedStyle(story).backgroundColor,
        story.style.getPropertyValue('background-color')];
    })).toEqual(['wf-enchantment', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'inherit']);

    await page.click('wf-hook[name="door"]');
    expect(await passageText(page)).toContain('You open it.');

    await pointAt(page, 'wf-hook[name="b"]');
    expect(await passageText(page)).not.toContain('Out.');
    // One move leaves b, whose (mouseout-append:) renders the passage again
    // and so wraps a anew, and enters a: its (mouseover:) still fires.
    await page.hover('wf-hook[name="a"]');
    const afterPointer = await passageText(page);
    expect(afterPointer).toContain('Over.');
    expect(afterPointer).toContain('leave here Out.');
    expect(await enchanted(page)).toEqual([['link enchantment-link', 'Onward']]);

    await page.click({ selector: 'wf-enchantment', text: 'Onward' });
    await waitForPassage(page, 'In the hall.');
    expect(await page.evaluate(() => {
      const story = document.querySelector('wf-story') as HTMLElement;
      const wrapper = story.parentElement as HTMLElement;
      return [wrapper.localName, wrapper.className, story.style.getPropertyValue('background-color'), story.style.getPropertyValue('display')];
    })).toEqual(['wf-enchantment', 'enchantment-clickblock', '', '']);

    expect(await page.failures()).toEqual([]);
    expect(await page.consoleErrors()).toEqual([]);
    await page.close();
  });

  it('fire a whole-page click block on a click anywhere, and a link enchantment from the keyboard', async () => {
    const page = await storyPage(engine);
    await page.click({ selector: 'wf-enchantment', text: 'Onward' });
    await waitForPassage(page, 'In the hall.');

    // The block looks clickable everywhere in it, and a click in the story
    // element's corner is in it, since the story element fills the page.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.enchantment-clickblock')!).cursor)).toBe('pointer');
    expect(await passageText(page)).not.toContain('Anywhere.');
    await page.mouseClick(2, 2);
    expect(await passageText(page)).toContain('Anywhere.');
    expect(await page.evaluate(() => document.querySelector('wf-story')!.parentElement!.localName)).toBe('body');

    await page.focus('wf-enchantment.enchantment-link');
    await page.press('Enter');
    expect(await passageText(page)).toContain('Pressed.');

    expect(await page.failures()).toEqual([]);
    expect(await page.consoleErrors()).toEqual([]);
    await page.close();
  });
}));
