// `ombrel dev` as an author uses it: the page open in Chromium, passages
// edited, renamed and broken on disk, the page following by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDev, type DevServer } from '../../cli/commands/dev';
import { closeBrowser, getBrowser, root, waitForPassage } from '../helpers/browser';

const servers: DevServer[] = [];
// The servers are closed before the browser, and together, since none depends on another.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await closeBrowser();
});

/**
 * Copies the fixture story into a fresh temporary folder, so that edits never reach the shared
 * fixture and each caller starts from the same text.
 */
function storyFolder(): { dir: string; edit: (from: string, to: string) => void } {
  const dir = join(mkdtempSync(join(tmpdir(), 'ombrel-dev-')), 'story');
  cpSync(join(root, 'test/fixtures/check-clean'), dir, { recursive: true });
  const file = join(dir, 'lantern.txt');
  return {
    dir,
    edit: (from, to) => {
      const text = readFileSync(file, 'utf8');
      // Without this check a mistyped edit would write the file back unchanged, and the test would
      // wait for a change that cannot come.
      if (!text.includes(from)) throw new Error(`the story has no ${from}`);
      // Splitting and joining replaces each occurrence and takes both strings literally, so
      // brackets and dollar signs need no escaping.
      writeFileSync(file, text.split(from).join(to));
    },
  };
}

const terminal: string[] = [];

/**
 * Starts a server on a new copy of the story and returns once the first passage is on the page.
 * Port 0 asks the system for a free port, so the address must be taken from dev.url.
 */
async function open(options: { debug?: boolean } = {}): Promise<{ page: Page; edit: (from: string, to: string) => void; dev: DevServer }> {
  const { dir, edit } = storyFolder();
  const dev = await startDev({ source: dir, port: 0, debug: options.debug, log: (line) => terminal.push(line) });
  servers.push(dev);
  const page = await (await getBrowser()).newPage();
  await page.goto(dev.url);
  await waitForPassage(page, 'The fog sits on the water.');
  return { page, edit, dev };
}

/**
 * The quotes make Playwright match the whole link text exactly, not a part of it.
 */
const follow = (page: Page, text: string) => page.click(`wf-link >> text="${text}"`);

// The three tests share one page and one story folder and must run in this order: the first leaves
// the reader at Ferry, the second renames Ferry and lands at Quay, and the third walks on from
// there.
describe('the dev loop', () => {
  let page: Page;
  let edit: (from: string, to: string) => void;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables above.
    ({ page, edit } = await open());
  }, 60000);

  it('shows an edited passage in place, at the reader\'s passage, without a manual reload', async () => {
    await follow(page, 'Walk to the ferry');
    await waitForPassage(page, 'The ferryman counts 3 coins.');
    edit('The ferryman counts', 'The ferrywoman counts');
    await waitForPassage(page, 'The ferrywoman counts 3 coins.');
    // The variables of the turns read so far came back with the place.
    edit('(print: 1 + 2)', '(print: 1 + 2) The quay set $coins.');
    await waitForPassage(page, 'The quay set 3.');
  });

  it('falls back to the nearest earlier passage when the current one is renamed, and says so', async () => {
    // The header and the links to it change in two separate writes, so the server may build the
    // story in between, while links still name the old passage.
    edit('@@ Ferry\n', '@@ Ferry Landing\n');
    edit('->Ferry]]', '->Ferry Landing]]');
    await waitForPassage(page, 'The fog sits on the water.');
    await expect.poll(() => page.textContent('#ombrel-dev-notice')).toContain(
      '"Ferry" is no longer in the story; you are at "Quay", the nearest earlier passage that is.',
    );
  });

  it('shows a build that fails over the page, with file and line, and goes on when it is mended', async () => {
    await follow(page, 'Go down');
    await waitForPassage(page, 'Damp steps.');
    edit('@@ Oil Room\n', '@@ Oil Room\npid: many\n');
    await page.waitForSelector('#ombrel-dev-failure');
    expect(await page.textContent('#ombrel-dev-failure')).toContain('lantern.txt:27:1 pid must be a positive whole number, not "many"');
    expect(terminal.at(-1)).toBe('ombrel dev: the story did not build: lantern.txt:27:1 pid must be a positive whole number, not "many"');
    // The last good build is still the page being read.
    expect(await page.textContent('wf-passage')).toContain('Damp steps.');
    edit('pid: many\n', '');
    // Waits until the failure has left the document, not merely until it is hidden.
    await page.waitForSelector('#ombrel-dev-failure', { state: 'detached' });
    await waitForPassage(page, 'Damp steps.');
  });
});

describe('a story that does not build when the server starts', () => {
  it('is served as its failure, and as the story once it is mended', async () => {
    // open() cannot be used here, because it waits for the first passage, which a story that does
    // not build will not show.
    const { dir, edit } = storyFolder();
    edit('@@ Quay\n', 'A stray line\n@@ Quay\n');
    const dev = await startDev({ source: dir, port: 0, log: () => {} });
    servers.push(dev);
    const page = await (await getBrowser()).newPage();
    await page.goto(dev.url);
    // A read that rejects counts as empty text, so the poll simply tries again.
    await expect.poll(() => page.textContent('#ombrel-dev-failure').catch(() => '')).toContain('lantern.txt:1:1 text before the first passage header');
    edit('A stray line\n', '');
    await waitForPassage(page, 'The fog sits on the water.');
  }, 60000);
});

describe('the dev loop in debug mode', () => {
  it('keeps the reader\'s place across reloads, and the debug panel names the file and line of an error', async () => {
    // A separate folder and server keep the edits of the earlier tests out of this one.
    const { page, edit } = await open({ debug: true });
    await follow(page, 'Go down');
    await waitForPassage(page, 'Damp steps.');
    edit('Damp steps.', 'Damp steps. (print: 1 + "a")');
    await waitForPassage(page, 'Damp steps.');
    // "Damp steps." stands in the passage both before and after the edit, so the error element is
    // the sign that the new build has arrived.
    await page.waitForSelector('wf-passage wf-error');
    expect(await page.textContent('wf-debugger .error-row .error-place')).toBe('lantern.txt:22');
    expect(await page.textContent('wf-debugger .error-row .error-passage')).toBe('Cellar lantern.txt:22');
    // The variables of the turns read before the reload are in the panel.
    expect(await page.textContent('wf-debugger .tab-variables')).toBe('6 Variables');
    // The tab counts rows, not just top-level variables: coins, lamp, list and n, plus 1st and 2nd
    // for array elements, make 6. Sorting frees the check from row order.
    expect(await page.$$eval('wf-debugger .variable-row', (rows) => rows.map((r) => r.getAttribute('data-name')).sort())).toEqual(['1st', '2nd', 'coins', 'lamp', 'list', 'n']);
    expect(await page.textContent('wf-debugger select.turns option:checked')).toBe('2: Cellar');
  }, 60000);
});
