// The built documentation site, opened from disk as an author would open it
// offline: an example is edited and run in place in the real engine, and the
// search box finds a macro.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { getBrowser, closeBrowser, bundle } from '../helpers/browser';
import { buildDocs, htmlName } from '../../cli/build-docs';
import { readPages, examplesOf, type Example } from '../../cli/docs-source';

/**
 * The built site goes into a temporary folder named here, which the hooks fill before the tests
 * and delete after them. Tests reach a page by its path relative to this folder. A test that types
 * over an example opens a page of its own, while the guide's examples share one loaded page per
 * documentation file.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ombrel-docs-site-'));
  await buildDocs(dir);
});
// Order matters: the shared pages close first, then the browser that holds them, and the folder
// goes last because the pages were loaded from it.
afterAll(async () => {
  for (const opened of shared.values()) await (await opened).page.close();
  await closeBrowser();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The returned array is the live one the listeners write to, so a test reads it at its end and
 * also sees errors raised after loading. The listeners and the route are set before navigation;
 * otherwise whatever happened during loading would be missed.
 */
async function open(file: string): Promise<{ page: Page; failures: string[] }> {
  const browser = await getBrowser();
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(String(e)));
  // Nothing leaves the machine: every request must be for a file on disk.
  await page.route(/^(?!file:)/, (route) => {
    failures.push('fetched ' + route.request().url());
    return route.abort();
  });
  await page.goto(pathToFileURL(join(dir, file)).href);
  return { page, failures };
}

// One page per documentation page for the examples it holds, each example
// running in its own frame.
const shared = new Map<string, Promise<{ page: Page; failures: string[] }>>();
/**
 * The map holds the promise, not the finished page, so a second caller arriving during loading
 * gets the same page. The failures array is shared too: an error caused by one example also fails
 * the later examples on that page.
 */
function openShared(file: string): Promise<{ page: Page; failures: string[] }> {
  if (!shared.has(file)) shared.set(file, open(file));
  return shared.get(file)!;
}

/**
 * Counts from zero over the iframes on the page, so the number matches the example's position as
 * long as each example box holds one iframe. Callers ask again after a run instead of keeping the
 * earlier frame.
 */
async function outputOf(page: Page, example: number): Promise<Frame> {
  const handle = await page.locator('.example iframe').nth(example).elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('the example has no output frame');
  return frame;
}

/**
 * Works on a copy, so dropping the sidebar's text leaves the running story untouched. With no
 * passage in the story it gives an empty string.
 */
const passageText = (frame: Frame) => frame.evaluate(() => {
  const passage = document.querySelector('wf-story > wf-passage');
  const copy = passage?.cloneNode(true) as Element | undefined;
  copy?.querySelector('wf-sidebar')?.remove();
  return (copy?.textContent ?? '').trim();
});

// The guide's examples whose results come from clicks, typing and choices,
// which a real browser plays as a reader would; pointer and timed steps are
// left to the Node runner, which controls the clock.
const guideExamples: Example[] = (await readPages())
  .filter((p) => p.file === 'guide.md' || p.file.startsWith('guide/'))
  .flatMap(examplesOf)
  .filter((e) => e.results.every((r) => !r.markup && r.steps.every((s) => ['click', 'type', 'choose'].includes(s.action))));

/**
 * Bundled once for the whole run and awaited where it is injected. It puts two functions on the
 * frame's window: one reads the text shown, the other finds the element a click step names.
 */
const shownHelpers = bundle(`
  import { shownText, stepTarget, normaliseShown } from './cli/docs-shown';
  Object.assign(window, { docsShown: () => normaliseShown(shownText(document.querySelector('wf-story'))), docsTarget: stepTarget });
`);

describe('the documentation site', () => {
  it('runs an edited example in the engine, follows its links and resets it', async () => {
    const { page, failures } = await open('reference/values.html');
    const example = page.locator('.example').first();
    const field = example.locator('textarea');
    const original = await field.inputValue();
    await field.fill('(set: $name to "Ada")Hello, $name. (link: "Wave")[She waves back.]');
    await example.locator('button.run').click();
    const frame = await outputOf(page, 0);
    await frame.waitForFunction(() => (document.querySelector('wf-passage')?.textContent ?? '').includes('Hello, Ada.'));
    // The link's own text counts as passage text, hence the trailing "Wave"; after the click the
    // hook's text stands in its place.
    expect(await passageText(frame)).toBe('Hello, Ada. Wave');
    await frame.click('wf-link');
    await frame.waitForFunction(() => (document.querySelector('wf-passage')?.textContent ?? '').includes('She waves back.'));
    expect(await passageText(frame)).toBe('Hello, Ada. She waves back.');
    // A second run starts afresh rather than resuming the first.
    await field.fill('@@ First\n(set: $n to (it or 0) + 1)[[Second]]\n@@ Second\nArrived.');
    await example.locator('button.run').click();
    const again = await outputOf(page, 0);
    await again.waitForFunction(() => (document.querySelector('wf-passage')?.textContent ?? '').includes('Second'));
    await again.click('wf-link');
    // Asking for exactly one passage waits out a moment in which the one left behind is still in
    // the story beside the new one.
    await again.waitForFunction(() => document.querySelectorAll('wf-story > wf-passage').length === 1
      && (document.querySelector('wf-passage')?.textContent ?? '').includes('Arrived.'));
    await example.locator('button.reset').click();
    expect(await field.inputValue()).toBe(original);
    // This holds whether the frame is merely hidden or taken out of the page.
    expect(await page.locator('.example iframe').first().isHidden()).toBe(true);
    expect(failures).toEqual([]);
    await page.close();
  });

  it('finds a macro by name from any page', async () => {
    const { page, failures } = await open('guide.html');
    await page.fill('#search', 'substring');
    const first = page.locator('#search-results a').first();
    expect(await first.textContent()).toBe('(substring:)');
    await first.click();
    // Anchored at the end only, since the start of the address depends on the temporary folder.
    // Starting from guide.html, it also shows that a search result leads into the reference
    // subfolder.
    await page.waitForURL(/reference\/values\.html#substring$/);
    expect(failures).toEqual([]);
    await page.close();
  });

  // The table of cases must exist when tests are collected, before any hook runs, which is why the
  // examples are read at the top level. An example without results passes the filter as well, and
  // is then checked for its source and for a passage appearing.
  it.each(guideExamples.map((e) => [`docs/${e.file}:${e.line}`, e] as const))(
    '%s shows its documented result in Chromium', async (_where, example) => {
      const { page, failures } = await openShared(htmlName(example.file));
      const lines = (await readPages()).find((p) => p.file === example.file)!.text.split('\n').slice(0, example.line);
      const index = lines.filter((l) => /^`{3,}wefton\s*$/.test(l)).length - 1;
      const box = page.locator('.example').nth(index);
      // Guards the counted index: a wrong one would run a neighbouring example and report a
      // misleading result.
      expect(await box.locator('textarea').inputValue()).toBe(example.source);
      await box.locator('button.run').click();
      const frame = await outputOf(page, index);
      await frame.waitForFunction(() => document.querySelector('wf-story > wf-passage') !== null);
      // Injected into the frame rather than the page, because the story's elements and the window
      // the checks use belong to the frame.
      await frame.addScriptTag({ content: await shownHelpers });
      // Results build on each other: the example is not run again between them, so each one's
      // steps continue from where the last left the story.
      for (const result of example.results) {
        for (const step of result.steps) {
          if (step.action === 'wait') continue;
          if (step.action === 'type') {
            await frame.locator('wf-dialog input[type=text]').last().fill(step.text);
          } else if (step.action === 'choose') {
            // The select is picked by the text it contains and the option by its label, so steps
            // need not say which select they mean.
            await frame.locator('select').filter({ hasText: step.text }).selectOption({ label: step.text });
          } else {
            // Polls until the target exists, since an earlier step may still be bringing it in.
            // The result is a general handle and has to be turned into an element before it can be
            // clicked.
            const found = await frame.waitForFunction((text) => (window as any).docsTarget(document.querySelector('wf-story'), text), step.text);
            await (found.asElement() as NonNullable<ReturnType<typeof found.asElement>>).click();
          }
        }
        // Brings the documented text to one form: "  Hello,   Ada. ", a blank line and " Bye"
        // become "Hello, Ada." and "Bye" on two lines.
        const expected = result.text.split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean).join('\n');
        // The change comes in with a transition: wait for it to settle.
        await frame.waitForFunction((want) => (window as any).docsShown() === want, expected, { timeout: 5000 })
          .catch(async () => expect(await frame.evaluate(() => (window as any).docsShown()), `result at line ${result.line}`).toBe(expected));
      }
      expect(failures).toEqual([]);
    });
});
