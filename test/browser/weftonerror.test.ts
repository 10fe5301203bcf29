import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type EngineName, type Tab } from '../helpers/driver';
import { openPage as openIn } from '../helpers/enginepage';

const css = readFileSync(join(root, 'src/styles/base.css'), 'utf8');

// Drawn: it has a box and is not hidden.
const isVisible = (page: Tab, selector: string) =>
  page.onElement(selector, (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });

// A click reaches the page's handlers in its own time in some engines (Firefox
// over BiDi, when the machine is busy): wait for the fold to show the change.
// Once in a while a busy Firefox drops the input altogether, or the click
// lands beside the button (it is aimed by coordinates). So a click the page
// never heard, or heard elsewhere, is made again; one that reached the
// button must fold at once, so a fold that toggles twice still fails. A
// click can also arrive seconds late, so the wait before clicking again is
// long: a late click on top of a second one would fold twice.
async function clickHeard(page: Tab, selector: string): Promise<void> {
  const counts = () => page.evaluate(() => [(window as any).heardClicks, (window as any).buttonClicks] as [number, number]);
  for (let attempt = 0; ; attempt++) {
    const [heard, hit] = await counts();
    await page.click(selector);
    try {
      await page.waitFor((n) => (window as any).heardClicks > (n as number), heard, 20000);
    } catch (e) {
      if (attempt === 2) throw e;
      continue;
    }
    if ((await counts())[1] > hit || attempt === 2) return;
  }
}

const becomes = (page: Tab, selector: string, shown: boolean) =>
  page.waitFor(([s, want]) => {
    const el = document.querySelector(s as string);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') === want;
  }, [selector, shown] as const);

forEachEngine((engine: EngineName) => {
  const openPage = (options: Parameters<typeof openIn>[1]) => openIn(engine, options);

  describe('wf-error in a real page', () => {
    it('folds its explanation out and back, turning the arrowhead, even after being moved and cloned', async () => {
      const page = await openPage({
        css,
        html: '<wf-story></wf-story><div id="elsewhere"></div>',
        code: `
          import { WeftonError } from './src/internaltypes/weftonerror';
          const el = WeftonError.create('datatype', 'I need a number').render('(x:)');
          document.querySelector('wf-story').append(el);
          // Markup built from the element's text keeps its behaviour too.
          document.querySelector('#elsewhere').innerHTML = el.outerHTML;
          window.heardClicks = 0;
          window.buttonClicks = 0;
          window.addEventListener('click', (event) => {
            window.heardClicks++;
            if (event.target.closest && event.target.closest('wf-error-explanation-button')) window.buttonClicks++;
          }, true);
        `,
      });
      for (const scope of ['wf-story', '#elsewhere']) {
        const explanation = `${scope} wf-error-explanation`;
        expect(await isVisible(page, explanation)).toBe(false);
        await clickHeard(page, `${scope} wf-error-explanation-button`);
        await becomes(page, explanation, true);
        expect(await isVisible(page, explanation)).toBe(true);
        expect(await page.onElement(`${scope} .folddown-arrowhead`, (e) => getComputedStyle(e).transform))
          .toMatch(/^matrix\(6\.1\d*e-17, 1, -1, 6\.1\d*e-17|^matrix\(0, 1, -1, 0/);
        await clickHeard(page, `${scope} wf-error-explanation-button`);
        await becomes(page, explanation, false);
        expect(await isVisible(page, explanation)).toBe(false);
      }
      await page.close();
    });

    it('is an inline block; warnings are hidden outside debug mode', async () => {
      const page = await openPage({
        css,
        html: '<wf-story><wf-passage></wf-passage></wf-story>',
        code: `
          import { WeftonError } from './src/internaltypes/weftonerror';
          const story = document.querySelector('wf-passage');
          story.append(WeftonError.create('syntax', 'e').render(), WeftonError.createWarning('syntax', 'w').render());
        `,
      });
      const display = () => page.evaluate(() => [...document.querySelectorAll('wf-error')].map((e) => getComputedStyle(e).display));
      expect(await display()).toEqual(['inline-block', 'none']);
      await page.evaluate(() => document.documentElement.classList.add('debug-mode'));
      expect(await display()).toEqual(['inline-block', 'inline-block']);
      await page.close();
    });
  });

  describe('start-up queue', () => {
    it('runs queued work in order once the page is ready, then runs new work at once', async () => {
      const page = await openPage({
        html: '<wf-story><p class="transition-out"><b>gone</b></p><b>kept</b></wf-story>',
        code: `
          import { Utils } from './src/utils';
          const log = [];
          Utils.onStartup(() => log.push('first:' + (Utils.storyElement() ? 'story' : 'none')));
          Utils.onStartup(() => log.push('second'));
          log.push('queued');
          window.log = log;
          window.Utils = Utils;
        `,
      });
      await page.waitFor(() => (window as any).log.length === 3);
      expect(await page.evaluate(() => (window as any).log)).toEqual(['queued', 'first:story', 'second']);
      expect(await page.evaluate(() => { (window as any).Utils.onStartup(() => (window as any).log.push('late')); return (window as any).log.at(-1); })).toBe('late');
      expect(await page.evaluate(() => (window as any).Utils.$('b').map((e: Element) => e.textContent))).toEqual(['kept']);
      await page.close();
    });
  });
});
