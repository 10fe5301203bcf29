/*
 * Clicks through a small four-passage story in a real browser page and checks which passage shows
 * and how many turns the history holds. The passages map is written out as story data, the engine
 * bundle is loaded beside it, and each test starts from its own page already showing Start. The
 * browser behind those pages is shared and is closed once, after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, openPage, pageFailures, root, waitForPassage } from '../helpers/browser';

afterAll(closeBrowser);

const passages: Record<string, string> = {
  Start: '(t8n-depart: "dissolve")[[Go on->Hall]] [[Nowhere]] (link: "Open")[inside(set: $x to 1)]',
  Hall: 'In the hall, $x. [[Start]] (link-undo: "Back") (link-reveal-goto: "Down", "Cellar")[(set: $y to 2)]',
  Cellar: 'Cellar $y. [[*Hall*]]',
  '*Hall*': 'Starred.',
};

function storyHtml(): string {
  // Numbering follows key order, so Start must stay the first key to get pid 1, the number that
  // startnode names.
  const data = Object.entries(passages)
    .map(([name, source], i) => `<wf-passagedata pid="${i + 1}" name="${escapeHtml(name)}" tags="">${escapeHtml(source)}</wf-passagedata>`)
    .join('');
  return `<wf-storydata name="Links" startnode="1">${data}</wf-storydata><wf-story></wf-story>`;
}

function escapeHtml(text: string): string {
  // The ampersand goes first; done later, it would escape the entities just made, turning "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A page with the real engine, link macros and passage store, showing Start.
async function storyPage(css = ''): Promise<{ page: Page; diagnostics: string[] }> {
  const diagnostics: string[] = [];
  const page = await openPage({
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
  // The array is returned while the listener still fills it, so a test checks it last, after its
  // clicks.
  page.on('console', (message) => {
    if (message.type() === 'error') diagnostics.push(message.text());
  });
  await waitForPassage(page, 'Go on');
  return { page, diagnostics };
}

const passageText = (page: Page) => page.$eval('wf-story > wf-passage', (el) => el.textContent);

describe('links in a running story', () => {
  it('follow passage links, link changers, undo links and reveal-goto links by clicks', async () => {
    const { page, diagnostics } = await storyPage();

    // No passage has the key Nowhere, so that link comes out broken, and clicking it must add no
    // turn.
    expect(await page.$eval('wf-broken-link', (el) => [el.getAttribute('passage-name'), el.textContent]))
      .toEqual(['Nowhere', 'Nowhere']);
    await page.click('wf-broken-link');
    expect(await page.evaluate(() => (window as any).turns())).toBe(0);

    expect(await passageText(page)).not.toContain('inside');
    // Opening this hook also runs its (set:), which is why the hall prints 1 below.
    await page.click('wf-link:text("Open")');
    expect(await passageText(page)).toContain('inside');

    await page.click('wf-link:text("Go on")');
    await waitForPassage(page, 'In the hall, 1.');
    expect(await page.$eval('wf-link:text("Start")', (el) => el.className)).toBe('visited');

    await page.click('wf-link:text("Back")');
    await waitForPassage(page, 'Go on');
    expect(await page.evaluate(() => (window as any).turns())).toBe(0);

    // Open is not clicked this time, so a 0 here shows that undoing also took back the earlier
    // (set: $x to 1).
    await page.click('wf-link:text("Go on")');
    await waitForPassage(page, 'In the hall, 0.');
    // The attached hook runs before the move, so Cellar already prints 2. Start and Hall are then
    // the two past turns.
    await page.click('wf-link:text("Down")');
    await waitForPassage(page, 'Cellar 2.');
    expect(await page.evaluate(() => (window as any).turns())).toBe(2);

    expect(pageFailures(page)).toEqual([]);
    expect(diagnostics).toEqual([]);
    await page.close();
  });

  it('show a passage name holding markup as written, and go there', async () => {
    const { page } = await storyPage();
    await page.click('wf-link:text("Go on")');
    await waitForPassage(page, 'In the hall');
    await page.click('wf-link:text("Down")');
    await waitForPassage(page, 'Cellar');
    // The label is found by its verbatim element, since its asterisks must show as typed and not
    // become emphasis.
    const starred = page.locator('wf-link').filter({ has: page.locator('wf-verbatim') });
    expect(await starred.evaluate((el) => el.textContent)).toBe('*Hall*');
    await starred.click();
    await waitForPassage(page, 'Starred.');
    await page.close();
  });


  it('leave with the departure transition attached to them', async () => {
    // The dissolve departure is made to last a minute, so the departing
    // passage is still there to be looked at.
    const css = ['base.css', 'transitions.css'].map((name) => readFileSync(join(root, 'src/styles', name), 'utf8')).join('\n')
      + "[data-t8n^='dissolve'].transition-out { animation-duration: 60s; }";
    const { page } = await storyPage(css);
    await page.click('wf-link:text("Go on")');
    // Searches the text of the whole story element, because the old and the new passage stand in
    // it together during the dissolve.
    await page.waitForFunction(() => document.querySelector('wf-story')?.textContent?.includes('In the hall'));
    const departing = await page.$$eval('wf-story > .transition-out', (els) =>
      els.map((el) => [el.getAttribute('data-t8n'), (el.textContent ?? '').includes('Go on')]));
    // A single pair means that one element is departing, and the text "Go on" identifies it as
    // Start.
    expect(departing).toEqual([['dissolve', true]]);
    await page.close();
  });
});
