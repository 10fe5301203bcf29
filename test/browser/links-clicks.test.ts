/*
 * Plays a small story with the real link macros and follows its links by mouse, checking passage
 * text, variables and the number of past turns. Each test opens a fresh page, which starts itself
 * at Start through onStartup, and then depends on the order of its clicks, since each turn carries
 * the variables the earlier ones set.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type EngineName, type Tab } from '../helpers/driver';
import { openPage, waitForPassage } from '../helpers/enginepage';

/**
 * $x and $y are set only by clicking Open and Down, and an unset variable prints as 0, so the
 * printed numbers tell which hooks have run. The last name holds asterisks that would be markup if
 * it were rendered.
 */
const passages: Record<string, string> = {
  Start: '(t8n-depart: "dissolve")[[Go on->Hall]] [[Nowhere]] (link: "Open")[inside(set: $x to 1)]',
  Hall: 'In the hall, $x. [[Start]] (link-undo: "Back") (link-reveal-goto: "Down", "Cellar")[(set: $y to 2)]',
  Cellar: 'Cellar $y. [[*Hall*]]',
  '*Hall*': 'Starred.',
};

function storyHtml(): string {
  // pid counts from 1 in the order of the record, and startnode is 1, so Start has to stay the
  // first entry.
  const data = Object.entries(passages)
    .map(([name, source], i) => `<wf-passagedata pid="${i + 1}" name="${escapeHtml(name)}" tags="">${escapeHtml(source)}</wf-passagedata>`)
    .join('');
  return `<wf-storydata name="Links" startnode="1">${data}</wf-storydata><wf-story></wf-story>`;
}

/**
 * The ampersand must be replaced first; done last, it would turn a finished &lt; into &amp;lt;.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A page with the real engine, link macros and passage store, showing Start.
async function storyPage(engine: EngineName, css = ''): Promise<Tab> {
  const page = await openPage(engine, {
    css,
    html: storyHtml(),
    code: `
      import './src/macrolib/values';
      import './src/macrolib/datastructures';
      import './src/macrolib/stylechangers';
      import './src/macrolib/links';
      import { Engine } from './src/engine';
      import { onStartup } from './src/utils';
      import { State } from './src/state';
      onStartup(() => Engine.goToPassage('Start'));
      window.turns = () => State.pastLength;
    `,
  });
  await waitForPassage(page, 'Go on');
  return page;
}

const passageText = (page: Tab) => page.evaluate(() => document.querySelector('wf-story > wf-passage')?.textContent);
const link = (text: string) => ({ selector: 'wf-link', text });

forEachEngine((engine) => describe('links in a running story', () => {
  it('follow passage links, link changers, undo links and reveal-goto links by clicks', async () => {
    const page = await storyPage(engine);

    expect(await page.evaluate(() => {
      const el = document.querySelector('wf-broken-link')!;
      return [el.getAttribute('passage-name'), el.textContent];
    }))
      .toEqual(['Nowhere', 'Nowhere']);
    await page.click('wf-broken-link');
    // No passage is called Nowhere, so clicking its link must leave the story on its first turn.
    expect(await page.evaluate(() => (window as any).turns())).toBe(0);

    expect(await passageText(page)).not.toContain('inside');
    await page.click(link('Open'));
    expect(await passageText(page)).toContain('inside');

    await page.click(link('Go on'));
    await waitForPassage(page, 'In the hall, 1.');
    // Start was shown on the turn before, so the link to it is marked as visited.
    expect(await page.evaluate(() => [...document.querySelectorAll('wf-link')].find((el) => el.textContent === 'Start')?.className)).toBe('visited');

    await page.click(link('Back'));
    await waitForPassage(page, 'Go on');
    expect(await page.evaluate(() => (window as any).turns())).toBe(0);

    await page.click(link('Go on'));
    // Undoing the turn also took back what Open had set. Open is not clicked this time, so $x
    // prints 0 where it printed 1 before.
    await waitForPassage(page, 'In the hall, 0.');
    await page.click(link('Down'));
    // The hook on the Down link sets $y to 2 before the story moves on, so Cellar prints 2. Start
    // and Hall are then the two past turns.
    await waitForPassage(page, 'Cellar 2.');
    expect(await page.evaluate(() => (window as any).turns())).toBe(2);

    expect(await page.failures()).toEqual([]);
    expect(await page.consoleErrors()).toEqual([]);
    await page.close();
  });

  it('show a passage name holding markup as written, and go there', async () => {
    const page = await storyPage(engine);
    await page.click(link('Go on'));
    await waitForPassage(page, 'In the hall');
    await page.click(link('Down'));
    await waitForPassage(page, 'Cellar');
    // The verbatim element keeps the asterisks as characters; rendered as markup they would vanish
    // from the text.
    expect(await page.evaluate(() => document.querySelector('wf-link:has(wf-verbatim)')?.textContent)).toBe('*Hall*');
    await page.click('wf-link:has(wf-verbatim)');
    await waitForPassage(page, 'Starred.');
    await page.close();
  });


  it('leave with the departure transition attached to them', async () => {
    // The dissolve departure is made to last a minute, so the departing
    // passage is still there to be looked at.
    const css = ['base.css', 'transitions.css'].map((name) => readFileSync(join(root, 'src/styles', name), 'utf8')).join('\n')
      + "[data-t8n^='dissolve'].transition-out { animation-duration: 60s; }";
    const page = await storyPage(engine, css);
    await page.click(link('Go on'));
    // Looks through the whole story element, because the departing passage is still in it beside
    // the new one.
    await page.waitFor(() => document.querySelector('wf-story')?.textContent?.includes('In the hall'));
    const departing = await page.evaluate(() => [...document.querySelectorAll('wf-story > .transition-out')]
      .map((el) => [el.getAttribute('data-t8n'), (el.textContent ?? '').includes('Go on')]));
    // The dissolve comes from the (t8n-depart:) in front of the link in Start, and the true shows
    // that it is Start that is leaving.
    expect(departing).toEqual([['dissolve', true]]);
    await page.close();
  });
}));
