// The session copy in every engine, written after the move (at most once a
// second, when the page is idle): a reload
// within the launch resumes at the last passage however quickly it follows
// the moves, and (reload:) after quick moves still starts afresh.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openStory } from '../helpers/enginepage';

/**
 * Each passage leaves evidence of having run. A sets $a to 1 and C sets $c to 1 + 2, so the text
 * "c3" appears only if A's variable survived the moves. Reloader's macro runs as soon as the
 * passage is shown.
 */
const passages = [
  { name: 'Start', text: 'Start here [[A]]' },
  { name: 'A', text: '(set: $a to 1)In A [[B]]' },
  { name: 'B', text: 'In B [[C]]' },
  { name: 'C', text: '(set: $c to $a + 2)In C c$c [[Reloader]]' },
  { name: 'Reloader', text: '(reload:)Reloading' },
];

forEachEngine((engine) => {
  // scripts: a story script, so that the engine's modules are reachable.
  async function launch() {
    const page = await openStory(engine, { passages, scripts: ['1'] });
    await shown(page, 'Start here A');
    return { page };
  }

  const shown = (page: Tab, text: string) =>
    page.waitFor((want) => {
      const passages = [...document.querySelectorAll('wf-story > wf-passage')].filter((p) => !p.classList.contains('transition-out'));
      const last = passages[passages.length - 1];
      const copy = last?.cloneNode(true) as Element | undefined;
      copy?.querySelector('wf-sidebar')?.remove();
      return (copy?.textContent ?? '').trim() === want;
    }, text);

  const turns = (page: Tab) => page.evaluate(() => (window as any).State.pastLength as number);
  const stored = (page: Tab) => page.evaluate(() => sessionStorage.getItem('Saved Session'));

  // Moves made in one task of the page, as quickly as anything can follow
  // them. With `stopTimers`, timers set from then on never run, so only the
  // page's departure can write the copy.
  const moveInOneTask = (page: Tab, names: string[], stopTimers: boolean) =>
    page.evaluate(([names, stopTimers]) => {
      if (stopTimers) window.setTimeout = (() => 0) as unknown as typeof setTimeout;
      for (const name of names) (window as any).Engine.goToPassage(name);
    }, [names, stopTimers] as const);

  // What escaped the page's code.
  const failures = (page: Tab) => page.failures();

  describe('a reload within the launch', () => {
    it('resumes at the last passage after links clicked in quick succession', async () => {
      const { page } = await launch();
      for (const link of ['A', 'B', 'C']) await page.click({ selector: 'wf-story > wf-passage:not(.transition-out) wf-link', text: link });
      await page.reload();
      await shown(page, 'In C c3 Reloader');
      expect(await turns(page)).toBe(3);
      expect(await failures(page)).toEqual([]);
      await page.close();
    });

    it.each([
      ['its timer has run', false],
      ['its timer never runs, so the departure of the page writes it', true],
    ])('resumes at the last of several moves made in one task, once %s', async (_, stopTimers) => {
      const { page } = await launch();
      // The first turn's copy is in before the moves.
      await page.waitFor(() => sessionStorage.getItem('Saved Session') !== null);
      const before = await stored(page);
      await moveInOneTask(page, ['A', 'B'], stopTimers);
      if (!stopTimers) {
        await page.waitFor(() => JSON.parse(sessionStorage.getItem('Saved Session') ?? '[]').length === 3);
        expect(JSON.parse((await stored(page))!)).toEqual([
          { passage: 'Start', variables: {} }, { passage: 'A', variables: {} }, { passage: 'B', variables: { a: 1 } },
        ]);
      } else {
        expect(await stored(page)).toBe(before);
      }
      await page.reload();
      await shown(page, 'In B C');
      expect(await turns(page)).toBe(2);
      expect(await failures(page)).toEqual([]);
      await page.close();
    });

    it('finds the copy written at once when the page is hidden', async () => {
      const { page } = await launch();
      const copy = await page.evaluate(() => {
        window.setTimeout = (() => 0) as unknown as typeof setTimeout;
        (window as any).Engine.goToPassage('A');
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        return sessionStorage.getItem('Saved Session');
      });
      expect(JSON.parse(copy!)).toEqual([{ passage: 'Start', variables: {} }, { passage: 'A', variables: {} }]);
      await page.close();
    });
  });

  describe('(reload:)', () => {
    it.each([
      ['with the timer running', false],
      ['with only the departure left to write it', true],
    ])('after several quick moves starts afresh, %s', async (_, stopTimers) => {
      const { page } = await launch();
      await page.evaluate(() => {
        (window as unknown as { beforeReload: boolean }).beforeReload = true;
      });
      // The page goes away during the call.
      await moveInOneTask(page, ['A', 'B', 'C', 'Reloader'], stopTimers).catch(() => undefined);
      await page.waitFor(() => !('beforeReload' in window));
      await shown(page, 'Start here A');
      expect(await turns(page)).toBe(0);
      await page.waitFor(() => sessionStorage.getItem('Saved Session') !== null);
      expect(JSON.parse((await stored(page))!)).toEqual([{ passage: 'Start', variables: {} }]);
      expect(await failures(page)).toEqual([]);
      await page.close();
    });
  });
});
