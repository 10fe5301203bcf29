// A story file built into a page by `ombrel build`, played in a real browser.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { root } from '../helpers/browser';
import { forEachEngine, type Tab } from '../helpers/driver';
import { heldTimeouts, openHtml, passageText } from '../helpers/enginepage';
import { storyPage } from '../helpers/startuppage';

/**
 * The story is built once, by running the command line tool in a child process, and the resulting
 * HTML is kept here as a string. Tests open that string in a profile of their own, so history left
 * by one does not reach the next. The transition tests do not use it: they assemble small pages
 * with known timings and move a held clock by hand.
 */
let pageHtml = '';
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ombrel-e2e-'));
  const out = join(dir, 'cave.html');
  // A build that exits with an error rejects here and fails the hook, so no test goes on with an
  // empty page. Running process.execPath keeps the tool on the same Node as the tests.
  await promisify(execFile)(process.execPath, [join(root, 'cli/ombrel.mjs'), 'build', join(root, 'test/fixtures/e2e-cave-story.html'), '-o', out], { cwd: root });
  pageHtml = await readFile(out, 'utf8');
}, 60000);

/**
 * Looks at the last passage, because one that is leaving may still stand before it. The text is
 * handed over as an argument, since the function runs in the page and cannot see the test's
 * variables.
 */
const shows = (page: Tab, text: string) =>
  page.waitFor((t) => {
    const passage = document.querySelector('wf-story > wf-passage:last-of-type');
    return !!passage && passage.textContent!.includes(t);
  }, text);

/**
 * Gives strings such as "undo:hidden", in document order. An icon without an inline visibility
 * reads as visible, and a hidden one stays in the list, so the expected arrays name both icons
 * each time.
 */
const icons = (page: Tab) =>
  page.evaluate(() => [...document.querySelectorAll('wf-story > wf-passage:last-of-type wf-icon')]
    .map((el) => `${el.className}:${(el as HTMLElement).style.visibility || 'visible'}`));

/**
 * Confined to the last passage, so a link with the same text in a departing passage is not hit.
 */
const click = (page: Tab, text: string) => page.click({ selector: 'wf-story > wf-passage:last-of-type wf-link', text });
const backdrops = (page: Tab) => page.count('wf-backdrop');

forEachEngine((engine) => {
  // The optional init script prepares the page's environment: the storage tests use it to break
  // storage, the transition tests to hold the timers. Closing the returned context ends the
  // profile along with its page.
  const openStory = async (html: string, init?: string) => {
    const page = await openHtml(engine, html, init);
    return { page, context: page.profile };
  };

  describe('a built story', () => {
    it('starts, follows passage links and link macros, undoes and redoes with the icons', async () => {
      const { context, page } = await openStory(pageHtml);
      await shows(page, 'You wake in the dark.');
      expect(await page.evaluate(() => document.title)).toBe('The Cave');
      expect(await icons(page)).toEqual(['undo:hidden', 'redo:hidden']);

      await click(page, 'Go north');
      await shows(page, 'Cold air.');
      expect(await icons(page)).toEqual(['undo:visible', 'redo:hidden']);
      await click(page, 'Look around');
      await shows(page, 'A frozen lake.');

      await page.click('wf-story > wf-passage:last-of-type wf-icon.undo');
      await shows(page, 'You wake in the dark.');
      // A single undo leads from North to the start, with nothing left to undo. Following "Look
      // around" therefore added no turn of its own.
      expect(await icons(page)).toEqual(['undo:hidden', 'redo:visible']);
      await page.click('wf-story > wf-passage:last-of-type wf-icon.redo');
      await shows(page, 'Cold air.');
      // The hook that the link revealed is hidden again on a new visit.
      expect(await passageText(page)).not.toContain('A frozen lake.');

      // Going back by a link adds a turn, unlike the undo icon. The count at the end of this test
      // depends on that.
      await click(page, 'Back to the start');
      await shows(page, 'You wake in the dark.');
      await click(page, 'Go south');
      await shows(page, 'Warm sand.');
      // The attribute shows that the story element carries the tag; the computed colour shows that
      // a style for it is really in force.
      expect(await page.onElement('wf-story', (el) => [el.getAttribute('tags'), getComputedStyle(el).backgroundColor])).toEqual(['warm', 'rgb(80, 40, 0)']);
      await click(page, 'Undo that');
      await shows(page, 'You wake in the dark.');
      // The turns were Start, North, Start, South. Undoing the last leaves the second Start as the
      // present, with Start and North before it: two past turns, the present not counted.
      expect(await page.evaluate(() => (window as any).State.pastLength)).toBe(2);

      expect(await page.failures()).toEqual([]);
      expect(await backdrops(page)).toBe(0);
      await context.close();
    });

    it('restores its session when the page is loaded again in the same launch, not in a new one', async () => {
      const { context, page } = await openStory(pageHtml);
      await shows(page, 'You wake in the dark.');
      await click(page, 'Go north');
      await shows(page, 'Cold air.');
      await page.reload();
      await shows(page, 'Cold air.');
      expect(await icons(page)).toEqual(['undo:visible', 'redo:hidden']);
      // Undo after the reload shows that the earlier turns came back too, not just the current
      // passage.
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
      // Turns are listed oldest first, and the present one is included as the last entry.
      expect(JSON.parse(saved)).toEqual([{ passage: 'Start', variables: {} }, { passage: 'North', variables: {} }]);

      await click(page, 'Back to the start');
      await click(page, 'Go south');
      await shows(page, 'Warm sand.');
      // Success is exactly true, so anything else counts as a refusal. An unknown passage name
      // must be turned down before the current state is touched: the story is still at South
      // afterwards.
      const refused = await page.evaluate(() => (window as any).State.deserialise('[{"passage":"Nowhere","variables":{}}]'));
      expect(refused).not.toBe(true);
      expect(await page.evaluate(() => (window as any).State.passage)).toBe('South');

      // Loading replaces the history but does not draw it, so the passage has to be shown
      // separately, and only when the load succeeded.
      await page.evaluate((data) => {
        const { State, Engine } = window as any;
        if (State.deserialise(data) === true) Engine.showPassage(State.passage);
      }, saved);
      await shows(page, 'Cold air.');
      // The four turns played so far have given way to the two saved ones: North is the present,
      // Start the one past turn, and nothing lies ahead.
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
    it('the story goes on', async () => {
      const { context, page } = await openStory(pageHtml, init);
      await shows(page, 'You wake in the dark.');
      await click(page, 'Go north');
      await shows(page, 'Cold air.');
      // Undo has to work within the visit even though nothing can be stored, so it cannot lean on
      // storage.
      await page.click('wf-story > wf-passage:last-of-type wf-icon.undo');
      await shows(page, 'You wake in the dark.');
      await click(page, 'Go south');
      await shows(page, 'Warm sand.');
      await page.reload();
      // With working storage the same reload would return to the current passage; here no session
      // could be kept, so the story opens at its beginning.
      await shows(page, 'You wake in the dark.');
      expect(await page.failures()).toEqual([]);
      expect(await backdrops(page)).toBe(0);
      await context.close();
    });
  });

  describe('transitions', () => {
    // These give the figures used below: an arrival lasts 1.5 s plus a 500 ms delay, 2000 ms in
    // all, and a departure 1000 ms. A change here has to be carried into the runFor steps.
    const stylesheets = [
      '[data-t8n^="dissolve"].transition-in { animation-duration: 1.5s; animation-delay: 500ms; }',
      '[data-t8n^="dissolve"].transition-out { animation-duration: 1s; }',
    ];
    const passages = [{ name: 'One', text: 'first [[Two]]' }, { name: 'Two', text: 'second' }];
    // Covers the marked elements inside the scope and the scope element itself, giving strings
    // such as "dissolve.transition-in". The scope must be a single selector without commas,
    // because the attribute test is joined onto its end.
    const marked = (page: Tab, scope: string) =>
      page.evaluate((sel) => [...document.querySelectorAll(`${sel} [data-t8n], ${sel}[data-t8n]`)]
        .map((el) => `${el.getAttribute('data-t8n')}.${[...el.classList].join('.')}`), scope);
    // Needs a page opened with heldTimeouts, which supplies the clock. Time then moves by exactly
    // the amount asked for, so a limit can be checked to the millisecond.
    const runFor = (page: Tab, ms: number) => page.evaluate((t) => (window as any).heldClock.runFor(t), ms);

    it("take departing content out after the time the stylesheets in force give, the author's included", async () => {
      const { context, page } = await openStory(await storyPage({ stylesheets, scripts: ['1'], passages }), heldTimeouts);
      await shows(page, 'first');
      // Lets the opening passage finish its own 2000 ms arrival first, so that it does not overlap
      // the departure being measured.
      await runFor(page, 2000);
      await page.evaluate(() => {
        (window as any).Engine.goToPassage('Two', { transitionOut: 'dissolve' });
      });
      await shows(page, 'second');
      // Reports each departing element's transition name and whether it holds the old passage's
      // text, so content from the new passage would show up as false.
      const departing = () => page.evaluate(() => [...document.querySelectorAll('wf-story > .transition-out')]
        .map((el) => el.getAttribute('data-t8n') + ':' + el.textContent!.includes('first')));
      expect(await departing()).toEqual(['dissolve:true']);
      // One millisecond short of the departure's 1000 ms the old text must still be there; the
      // next step of 1 ms completes the time and removes it.
      await runFor(page, 999);
      expect(await departing()).toEqual(['dissolve:true']);
      await runFor(page, 1);
      expect(await departing()).toEqual([]);
      await context.close();
    });

    it('bring a clicked passage in for as long as the stylesheets in force say', async () => {
        const { context, page } = await openStory(await storyPage({ stylesheets, passages }), heldTimeouts);
        const arriving = () => marked(page, 'wf-story > wf-passage:last-of-type');
        await shows(page, 'first');
        await runFor(page, 2000);
        // Once the time is up the marks are gone from the elements, so an empty list means a
        // finished arrival.
        expect(await arriving()).toEqual([]);
        await click(page, 'Two');
        await shows(page, 'second');
        expect(await arriving()).toEqual(['dissolve.transition-in']);
        // The delay counts towards the total: 1500 + 500 = 2000, so the mark is still there at
        // 1999 ms and gone one millisecond later. Counting the duration alone would cut the
        // arrival off at 1500 ms.
        await runFor(page, 1999);
        expect(await arriving()).toEqual(['dissolve.transition-in']);
        await runFor(page, 1);
        expect(await arriving()).toEqual([]);
        expect(await passageText(page)).toBe('second');
        await context.close();
      });
  });
});
