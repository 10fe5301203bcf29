/*
 * Launches small stories in each browser engine and checks what the page does on its way to the
 * first passage: which passage it picks, which options it sets, whether it restores a session, how
 * it runs scripts and adds stylesheets, and how it reports failures. Each story is described as a
 * fixture and opened through a shared helper, which can also plant a script that has to act before
 * the engine starts. Results are read back from the shown passage, from dialogs in the page, or
 * from globals that the story's own scripts left on the window.
 */
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openHtml, openStory, passageText } from '../helpers/enginepage';
import { storyPage, type StoryFixture } from '../helpers/startuppage';

// The verbatim block's text, its line breaks as line feeds.
const failureText = (page: Tab) =>
  page.evaluate(() => document.querySelector('wf-dialog wf-verbatim')!.innerHTML.replace(/<br[^>]*>/g, '\n').replace(/&nbsp;/g, ' '));

/**
 * Each backdrop counts as one report, so an empty list means that no dialog is open. The parent's
 * tag tells a report placed beside the story (body) from one placed inside it.
 */
const reports = (page: Tab) =>
  page.evaluate(() => [...document.querySelectorAll('wf-backdrop')].map((el) => ({ parent: el.parentElement!.localName, text: (el as HTMLElement).innerText })));

// How each engine words the failure on the report's first line; the trace
// below it differs in form too, so only V8's is checked whole.
const nullRead: Record<string, string> = {
  chromium: "TypeError: Cannot read properties of null (reading 'boom')",
  firefox: 'TypeError: can\'t access property "boom" of null',
  webkit: "TypeError: null is not an object (evaluating 'null.boom')",
};

forEachEngine((engine) => {
  // Callers use `init` for what the engine must find already in place: a stored session, or an
  // earlier window.onerror.
  async function started(story: StoryFixture, init?: string): Promise<Tab> {
    return openStory(engine, story, undefined, init);
  }

  describe('the start passage', () => {
    // The order is chosen so that wrong rules give wrong answers. Taking the first listed would
    // show "pid nine", and sorting the pids as strings would put "10" before "2" and show "pid
    // ten". Only a comparison by number gives "pid two".
    const passages = [
      { pid: 9, name: 'Nine', text: 'pid nine' },
      { pid: 10, name: 'Ten', text: 'pid ten' },
      { pid: 2, name: 'Two', text: 'pid two' },
    ];
    // Null stands for an absent attribute, '' for an empty one. "010" has to match pid 10 although
    // the strings differ. The quotes and brackets of the last row would change the meaning of an
    // attribute selector if pasted into one, and must simply name no passage.
    it.each([
      ['is the lowest pid by number when startnode is absent', null, 'pid two'],
      ['is the lowest pid when startnode is empty', '', 'pid two'],
      ['is the one startnode names', '10', 'pid ten'],
      ['is the lowest pid when startnode names no passage', '99', 'pid two'],
      ['is the one whose pid reads as the same number', '010', 'pid ten'],
      ['is the lowest pid when startnode is no pid at all', '"] *, [x="', 'pid two'],
    ])('%s', async (_, startnode, text) => {
      const page = await started({ startnode, passages });
      expect(await passageText(page)).toBe(text);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });
  });

  describe('options', () => {
    // Run as the story's own script, this records the options as an author's script finds them.
    // For the renderer only the keys are kept, so the list behind blockerMacros is looked at
    // separately.
    const record = `window.seen = { engine: Object.entries(Engine.options), renderer: Object.keys(Renderer.options) };`;
    // "debug  extra" has two spaces, so splitting at each one gives "debug", "" and "extra", and
    // the empty word becomes a flag of its own. The order of the lists matters too: the IFID comes
    // after the words.
    it.each([
      ['an empty attribute sets nothing but the IFID', '', [['ifid', 'FEED']], ['blockerMacros', 'ifid']],
      ['each word becomes a flag, an empty word too', 'debug  extra', [['debug', true], ['', true], ['extra', true], ['ifid', 'FEED']], ['blockerMacros', 'debug', '', 'extra', 'ifid']],
      ['a word cannot overwrite the blocking-macro list', 'blockerMacros', [['blockerMacros', true], ['ifid', 'FEED']], ['blockerMacros', 'ifid']],
    ])('%s', async (_, options, engine, renderer) => {
      const page = await started({ options, ifid: 'FEED', scripts: [record], passages: [{ name: 'S', text: 'shown' }] });
      const seen = await page.evaluate(() => (window as any).seen);
      expect(seen.engine).toEqual(engine);
      expect(seen.renderer).toEqual(renderer);
      // The key would be there even if the word had replaced the list with true, so the value's
      // type is checked as well.
      expect(await page.evaluate(() => Array.isArray((window as any).Renderer.options.blockerMacros))).toBe(true);
      expect(await passageText(page)).toBe('shown');
      await page.close();
    });
  });

  describe('the session copy', () => {
    const passages = [{ name: 'One', text: 'first' }, { name: 'Two', text: 'second' }];
    // Stringifying the text turns it into a script literal, so the quotes inside the saved data,
    // and the broken JSON of the last row, reach storage unchanged.
    const session = (text: string) => `sessionStorage.setItem('Saved Session', ${JSON.stringify(text)});`;
    // One entry per turn, the last being the current one. Restoring this shows Two with a single
    // turn behind it, which is the pastLength of 1 expected below.
    const twoTurns = JSON.stringify([{ passage: 'One', variables: {} }, { passage: 'Two', variables: {} }]);
    const oneTurn = JSON.stringify([{ passage: 'One', variables: {} }]);

    // After the title come the options, the stored text, the passage text expected, the number of
    // past turns and the storage afterwards. A fresh start has 0 past turns and leaves a copy
    // holding One alone, whatever was stored before.
    it.each([
      ['is restored, showing its current passage without a new turn', '', twoTurns, 'second', 1, twoTurns],
      ['is not restored in debug mode, which starts afresh', 'debug', twoTurns, 'first', 0, oneTurn],
      ['that does not restore is ignored, and the first turn replaces it', '', '[{"passage":"Gone","variables":{}}]', 'first', 0, oneTurn],
      ['that is not save data at all is ignored', '', '{not json', 'first', 0, oneTurn],
    ])('%s', async (_, options, stored, text, past, after) => {
      const page = await started({ options, passages, scripts: ['1'] }, session(stored));
      expect(await passageText(page)).toBe(text);
      expect(await page.evaluate(() => (window as any).State.pastLength)).toBe(past);
      // Read as the engine reads it: a write still waiting for the page to
      // be idle is made first.
      expect(await page.evaluate(() => {
        (window as any).State.flushSessionCopy();
        return sessionStorage.getItem('Saved Session');
      })).toBe(after);
      // Saved data that cannot be used is passed over quietly, with neither a dialog nor an
      // uncaught failure.
      expect(await reports(page)).toEqual([]);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });
  });

  describe("the author's scripts", () => {
    const passages = [{ name: 'Start', text: 'The story goes on.' }];
    // The throw happens in a named function called from the script's top level, so the trace has
    // two known frames, explode and eval.
    const fails = 'function explode() { null.boom; }\nexplode();';

    // The last script of each row sets window.third, which proves that scripts after a failing one
    // still run.
    it.each([
      ['the first and second fail: one report, for the 1st', [fails, 'throw new RangeError("second")', 'window.third = true'], '1st', 'TypeError'],
      ['only the second fails: the report is for the 2nd', ['window.first = true', fails, 'window.third = true'], '2nd', 'TypeError'],
    ])('%s', async (_, scripts, ordinal, kind) => {
      const page = await started({ scripts, passages });
      const shown = await reports(page);
      // In the first row two scripts throw, yet only the earlier one gets a dialog.
      expect(shown.length).toBe(1);
      expect(shown[0].parent).toBe('body');
      expect(shown[0].text.startsWith(`There is a problem with this story's ${ordinal} script:\n`)).toBe(true);
      const block = await failureText(page);
      expect(block.split('\n')[0]).toBe(nullRead[engine]);
      expect(block.split('\n')[0].startsWith(kind)).toBe(true);
      // V8 normally gives a location with each frame. The exact match requires the report to keep
      // the function names and drop the locations.
      if (engine === 'chromium') expect(block).toBe(`${nullRead.chromium}\n    at explode \n    at eval `);
      expect(await page.evaluate(() => (window as any).third)).toBe(true);
      expect(await passageText(page)).toBe('The story goes on.');
      await page.click('wf-dialog wf-link');
      expect(await reports(page)).toEqual([]);
      await page.close();
    });

    // greet is a plain declaration that is never assigned to window. Later scripts, passage
    // scripts and the page itself can call it only if the first script's declarations become
    // global.
    it('reach the engine by name, and what they define stays reachable, from passage scripts too', async () => {
      const page = await started({
        scripts: [
          'window.kinds = [typeof Renderer, typeof State, typeof Engine, typeof Passages, typeof Utils, typeof Selectors, typeof Dialog];\nfunction greet(who) { return "hello " + who + " from " + Passages.get("Start").get("name"); }',
          'window.fromSecond = greet("second");',
        ],
        passages: [{ name: 'Start', text: 'Start<script>window.fromPassage = greet("passage"); window.passageSawEngine = typeof Engine.goToPassage;</script>' }],
      });
      expect(await page.evaluate(() => (window as any).kinds)).toEqual(['object', 'object', 'object', 'object', 'object', 'object', 'function']);
      expect(await page.evaluate(() => (window as any).fromSecond)).toBe('hello second from Start');
      expect(await page.evaluate(() => (window as any).fromPassage)).toBe('hello passage from Start');
      expect(await page.evaluate(() => (window as any).passageSawEngine)).toBe('function');
      expect(await page.evaluate(() => (window as any).greet('later'))).toBe('hello later from Start');
      await page.close();
    });
  });

  describe("the author's stylesheets", () => {
    it('are installed in document order after the scripts have run, after the engine stylesheet', async () => {
      const page = await started({
        stylesheets: ['wf-passage { color: rgb(1, 2, 3); }', 'wf-passage { color: rgb(4, 5, 6); }'],
        scripts: ['window.stylesAtScript = document.querySelectorAll("style[data-title]").length;'],
        passages: [{ name: 'S', text: 'styled' }],
      });
      // Counted while the script was running: 0 means that no author stylesheet was in the page
      // yet.
      expect(await page.evaluate(() => (window as any).stylesAtScript)).toBe(0);
      // The engine's element is labelled by title and the author's by data-title, so whichever is
      // present names the entry and the list shows their order in the head.
      const head = await page.evaluate(() => [...document.querySelectorAll('head style')].map((el) => el.getAttribute('title') ?? el.getAttribute('data-title')));
      expect(head).toEqual(['Wefton CSS', 'Story stylesheet 1', 'Story stylesheet 2']);
      expect(await page.evaluate(() => document.querySelector('style[data-title="Story stylesheet 2"]')!.textContent)).toBe('wf-passage { color: rgb(4, 5, 6); }');
      // The later one wins.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('wf-passage')!).color)).toBe('rgb(4, 5, 6)');
      await page.close();
    });
  });

  describe('the global failure handler', () => {
    // Set before the engine installs its own handler, so these calls are recorded only if the
    // engine passes failures on to the handler it found.
    const init = 'window.previousCalls = []; window.onerror = function (message) { window.previousCalls.push(String(message)); };';
    const fail = (page: Tab, message: string) =>
      page.evaluate((m) => new Promise<void>((resolve) => {
        // Thrown from a timer, the error is uncaught in the page and reaches window.onerror.
        // Thrown directly, it would only reject the evaluate call.
        setTimeout(() => { function inner() { throw new RangeError(m); } inner(); });
        // Resolves later than the throwing timer, so the failure has been handled by the time the
        // test reads the page.
        setTimeout(resolve, 20);
      }), message);

    it('reports the first uncaught failure once, beside the story, and passes every failure on', async () => {
      const page = await started({ passages: [{ name: 'S', text: 'still here [[S]]' }] }, init);
      await fail(page, 'first (one)');
      await fail(page, 'second');
      const shown = await reports(page);
      expect(shown.length).toBe(1);
      expect(shown[0].parent).toBe('body');
      expect(shown[0].text).toContain("Sorry to interrupt, but this page's code has got itself in a mess.");
      expect(shown[0].text).toContain('(This is probably due to a bug in the Ombrel game engine.)');
      expect((await failureText(page)).split('\n')[0]).toBe('RangeError: first (one)');
      if (engine === 'chromium') expect(await failureText(page)).toBe('RangeError: first (one)\n    at inner ');
      // The handler before the engine's heard both, in the engine's words.
      const heard = await page.evaluate(() => (window as any).previousCalls as string[]);
      // Browsers put different words before the message. With them removed, "Uncaught RangeError:
      // second" becomes "RangeError: second" and one expectation serves every engine. Both
      // failures are listed although only the first was shown.
      expect(heard.map((m) => m.replace(/^(Uncaught |uncaught exception: )/, ''))).toEqual(['RangeError: first (one)', 'RangeError: second']);
      // It stays across passages until dismissed. (The backdrop covers the
      // page, so the link is clicked from script.)
      await page.evaluate(() => (document.querySelector('wf-passage wf-link') as HTMLElement).click());
      await page.waitFor(() => document.querySelectorAll('wf-story > wf-passage').length >= 1);
      // The report hangs from the body, outside the story element, so a change of passage leaves
      // it standing.
      expect((await reports(page)).length).toBe(1);
      await page.click('wf-dialog wf-link');
      expect(await reports(page)).toEqual([]);
      await page.close();
    });
  });

  // The Enter key is tested in every engine, in startup-dialog.test.ts.

  describe('a page without story data', () => {
    it('shows an empty story element and reports nothing', async () => {
      // The page is built with a valid story and its data element is then cut out, so the rest is
      // the same as on an ordinary page.
      const html = (await storyPage({ passages: [{ name: 'S', text: 'x' }] })).replace(/<wf-storydata[\s\S]*<\/wf-storydata>/, '');
      const page = await openHtml(engine, html);
      await page.waitFor(() => document.readyState === 'complete');
      // No event marks that nothing happened, so this pause gives late start-up work time to fail
      // or open a dialog before the checks.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      // Comparing the outer markup also catches an attribute set on the element, not just content
      // put into it.
      expect(await page.evaluate(() => document.querySelector('wf-story')!.outerHTML)).toBe('<wf-story></wf-story>');
      expect(await reports(page)).toEqual([]);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });
  });
});
