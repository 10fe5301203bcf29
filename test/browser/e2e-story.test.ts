// A story file built into a page by `ombrel build`, played in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closeBrowser, root } from '../helpers/browser';
import { openStory, passageText, storyPage } from '../helpers/startuppage';

afterAll(closeBrowser);

let pageHtml = '';
// The story is built once for the whole file, and each test opens the resulting text in a page of
// its own, so the turns of one test do not reach another. A build that exits with an error rejects
// the promise, which fails this hook and the tests with it. The limit of 60000 ms leaves room for
// starting a second Node process.
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ombrel-e2e-'));
  const out = join(dir, 'cave.html');
  await promisify(execFile)(process.execPath, [join(root, 'cli/ombrel.mjs'), 'build', join(root, 'test/fixtures/e2e-cave-story.html'), '-o', out], { cwd: root });
  pageHtml = await readFile(out, 'utf8');
}, 60000);

/**
 * Doubles as an assertion: if the text never appears, the wait times out and the test fails. Only
 * a direct child of the story counts, so an old passage that is leaving inside a wrapper element
 * cannot satisfy it.
 */
const shows = (page: Page, text: string) =>
  page.waitForFunction((t) => {
    const passage = document.querySelector('wf-story > wf-passage:last-of-type');
    return !!passage && passage.textContent!.includes(t);
  }, text);

/**
 * Gives one string per icon, such as 'undo:hidden'. The inline style is read, not the computed
 * one, so an icon with no visibility of its own counts as 'visible'.
 */
const icons = (page: Page) =>
  page.$$eval('wf-story > wf-passage:last-of-type wf-icon', (els) => els.map((el) => `${el.className}:${(el as HTMLElement).style.visibility || 'visible'}`));

/**
 * The match is on the whole link text, not a part of it. The text goes into the selector between
 * double quotes without escaping, so it must not contain a double quote.
 */
const click = (page: Page, text: string) => page.click(`wf-story > wf-passage:last-of-type wf-link:text-is("${text}")`);

describe('a built story', () => {
  it('starts, follows passage links and link macros, undoes and redoes with the icons', async () => {
    const { context, page, failures } = await openStory(pageHtml);
    await shows(page, 'You wake in the dark.');
    expect(await page.title()).toBe('The Cave');
    expect(await icons(page)).toEqual(['undo:hidden', 'redo:hidden']);

    await click(page, 'Go north');
    await shows(page, 'Cold air.');
    expect(await icons(page)).toEqual(['undo:visible', 'redo:hidden']);
    await click(page, 'Look around');
    await shows(page, 'A frozen lake.');

    // 'Look around' revealed text inside the passage without adding a turn, so a single undo leads
    // from the north passage back to the start.
    await page.click('wf-story > wf-passage:last-of-type wf-icon.undo');
    await shows(page, 'You wake in the dark.');
    expect(await icons(page)).toEqual(['undo:hidden', 'redo:visible']);
    await page.click('wf-story > wf-passage:last-of-type wf-icon.redo');
    await shows(page, 'Cold air.');
    // The hook that the link revealed is hidden again on a new visit.
    expect(await passageText(page)).not.toContain('A frozen lake.');

    await click(page, 'Back to the start');
    await shows(page, 'You wake in the dark.');
    await click(page, 'Go south');
    await shows(page, 'Warm sand.');
    // The passage's tag is put on the story element, where a stylesheet rule can match it; the
    // computed colour shows that the rule really applied.
    expect(await page.$eval('wf-story', (el) => [el.getAttribute('tags'), getComputedStyle(el).backgroundColor])).toEqual(['warm', 'rgb(80, 40, 0)']);
    await click(page, 'Undo that');
    await shows(page, 'You wake in the dark.');
    // The turns so far are Start, North, Start, South, with three of them in the past while South
    // is shown. Undoing South leaves the second Start as the present and two turns behind it.
    expect(await page.evaluate(() => (window as any).State.pastLength)).toBe(2);

    expect(failures).toEqual([]);
    expect(await page.$$('wf-backdrop')).toEqual([]);
    await context.close();
  });

  it('restores its session when the page is loaded again in the same launch, not in a new one', async () => {
    const { context, page } = await openStory(pageHtml);
    await shows(page, 'You wake in the dark.');
    await click(page, 'Go north');
    await shows(page, 'Cold air.');
    await page.reload();
    await shows(page, 'Cold air.');
    // A visible undo icon shows that the turns came back with the reload, not just the name of the
    // passage last shown.
    expect(await icons(page)).toEqual(['undo:visible', 'redo:hidden']);
    await page.click('wf-story > wf-passage:last-of-type wf-icon.undo');
    await shows(page, 'You wake in the dark.');
    await context.close();

    const fresh = await openStory(pageHtml);
    await shows(fresh.page, 'You wake in the dark.');
    expect(await icons(fresh.page)).toEqual(['undo:hidden', 'redo:hidden']);
    await fresh.context.close();
  });

  it('saves and loads its history through the State operations', async () => {
    const { context, page } = await openStory(pageHtml);
    await shows(page, 'You wake in the dark.');
    await click(page, 'Go north');
    await shows(page, 'Cold air.');
    const saved = await page.evaluate(() => (window as any).State.serialise());
    // One entry per turn, oldest first, with the present turn as the last entry.
    expect(JSON.parse(saved)).toEqual([{ passage: 'Start', variables: {} }, { passage: 'North', variables: {} }]);

    await click(page, 'Back to the start');
    await click(page, 'Go south');
    await shows(page, 'Warm sand.');
    // Only a result of exactly true means success, hence the strict comparison. Data naming a
    // passage that the story does not have is refused as a whole, and the present turn stays at
    // South.
    const refused = await page.evaluate(() => (window as any).State.deserialise('[{"passage":"Nowhere","variables":{}}]'));
    expect(refused).not.toBe(true);
    expect(await page.evaluate(() => (window as any).State.passage)).toBe('South');

    // Loading replaces the history but draws nothing, so the page has to be told to show the
    // passage that is now present. showPassage does that without adding a turn, which the lengths
    // checked below depend on.
    await page.evaluate((data) => {
      const { State, Engine } = window as any;
      if (State.deserialise(data) === true) Engine.showPassage(State.passage);
    }, saved);
    await shows(page, 'Cold air.');
    // The later turns Start and South are gone: what remains is the saved Start as the past, North
    // as the present and no future.
    expect(await page.evaluate(() => [(window as any).State.pastLength, (window as any).State.futureLength])).toEqual([1, 0]);
    await context.close();
  });
});

// Storage that is missing, throws on being touched, or refuses every write:
// the story plays all the same and starts afresh when loaded again.
describe.each([
  ['missing', `for (const name of ['localStorage', 'sessionStorage']) Object.defineProperty(window, name, { get: () => undefined, configurable: true });`],
  ['throwing on access', `for (const name of ['localStorage', 'sessionStorage']) Object.defineProperty(window, name, { get() { throw new DOMException('denied', 'SecurityError'); }, configurable: true });`],
  ['refusing writes', `Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };`],
])('with storage %s', (_, init) => {
  // Undo is part of this run because the history of a loaded page must work from memory alone,
  // whatever the storage does.
  it('the story goes on', async () => {
    const { context, page, failures } = await openStory(pageHtml, init);
    await shows(page, 'You wake in the dark.');
    await click(page, 'Go north');
    await shows(page, 'Cold air.');
    await page.click('wf-story > wf-passage:last-of-type wf-icon.undo');
    await shows(page, 'You wake in the dark.');
    await click(page, 'Go south');
    await shows(page, 'Warm sand.');
    // South was the last turn shown, so a session that had somehow been kept would bring back
    // 'Warm sand.' here. Where just the writes are refused, reading still works but finds nothing
    // stored.
    await page.reload();
    await shows(page, 'You wake in the dark.');
    expect(failures).toEqual([]);
    expect(await page.$$('wf-backdrop')).toEqual([]);
    await context.close();
  });
});

describe('transitions', () => {
  // The delay counts towards the time an arrival takes: 1500 ms and 500 ms make 2000 ms, while a
  // departure takes 1000 ms. The steps of the clock in the tests below are chosen around these two
  // sums.
  const stylesheets = [
    '[data-t8n^="dissolve"].transition-in { animation-duration: 1.5s; animation-delay: 500ms; }',
    '[data-t8n^="dissolve"].transition-out { animation-duration: 1s; }',
  ];
  const passages = [{ name: 'One', text: 'first [[Two]]' }, { name: 'Two', text: 'second' }];
  // Finds marked elements inside the scope as well as the scope element itself, and gives strings
  // such as 'dissolve.transition-in'. The scope is pasted in front of both selectors, so it must
  // be a single selector without commas.
  const marked = (page: Page, scope: string) =>
    page.$$eval(`${scope} [data-t8n], ${scope}[data-t8n]`, (els) => els.map((el) => `${el.getAttribute('data-t8n')}.${[...el.classList].join('.')}`));

  it("take departing content out after the time the stylesheets in force give, the author's included", async () => {
    const { context, page } = await openStory(await storyPage({ stylesheets, scripts: ['1'], passages }), undefined, (p) => p.clock.install());
    await shows(page, 'first');
    // The installed clock follows real time until paused; a loaded machine
    // must not move it on behind the test's back.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => (window as any).Engine.goToPassage('Two', { transitionOut: 'dissolve' }));
    await shows(page, 'second');
    const departing = () => page.$$eval('wf-story > .transition-out', (els) => els.map((el) => el.getAttribute('data-t8n') + ':' + el.textContent!.includes('first')));
    expect(await departing()).toEqual(['dissolve:true']);
    // 900 ms is short of the 1000 ms departure and the next 200 ms pass it, so the old content
    // must still be there at the first check and gone at the second.
    await page.clock.runFor(900);
    expect(await departing()).toEqual(['dissolve:true']);
    await page.clock.runFor(200);
    expect(await departing()).toEqual([]);
    await context.close();
  });

  it('bring a clicked passage in for as long as the stylesheets in force say', async () => {
      const { context, page } = await openStory(await storyPage({ stylesheets, passages }), undefined, (p) => p.clock.install());
      const arriving = () => marked(page, 'wf-story > wf-passage:last-of-type');
      await shows(page, 'first');
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      // Gets the first passage's own arrival out of the way, as 2100 ms is more than the 2000 ms
      // it can take. What is found after the click then belongs to the second passage.
      await page.clock.runFor(2100);
      expect(await arriving()).toEqual([]);
      await click(page, 'Two');
      await shows(page, 'second');
      expect(await arriving()).toEqual(['dissolve.transition-in']);
      // At 1900 ms the 1500 ms animation alone would be over, so still finding the mark proves
      // that the delay was added. The next 200 ms reach 2100 ms, past the full 2000 ms.
      await page.clock.runFor(1900);
      expect(await arriving()).toEqual(['dissolve.transition-in']);
      await page.clock.runFor(200);
      expect(await arriving()).toEqual([]);
      expect(await passageText(page)).toBe('second');
      await context.close();
    });
});
