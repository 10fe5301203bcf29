/*
 * Opens pages in each browser engine with the two engine stylesheets applied, and checks the
 * durations the transitions module reports, the computed animation styles, and the wait that
 * follows from them. The stylesheets are read once, then given to each page that `page` opens; the
 * module is hung on `window.T`, where code evaluated inside the page can reach it. Each test opens
 * a page of its own, so durations kept by one test and stylesheets it adds do not reach another.
 * The test that waits out a transition holds the page's timers and steps them with `runFor`.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type Tab } from '../helpers/driver';
import { heldTimeouts, openPage } from '../helpers/enginepage';

/**
 * The order counts: where two rules are equally specific the later one wins, so transitions.css is
 * joined after base.css.
 */
const css = ['base.css', 'transitions.css'].map((name) => readFileSync(join(root, 'src/styles', name), 'utf8')).join('\n');

const code = `
  import * as T from './src/utils/transitions';
  (window as any).T = T;
`;

forEachEngine((engine) => {
  // Timers run only when the test moves the page's clock on, with `held`.
  async function page(extraCss = '', held = false): Promise<Tab> {
    // Extra rules go after the engine's own, so a rule of equal specificity overrides the
    // engine's. `runFor` needs a page opened with `held` true, since that is what puts the held
    // timers in the head.
    return openPage(engine, { css: css + extraCss, html: '<wf-story><wf-passage></wf-passage></wf-story>', code, head: held ? heldTimeouts : undefined });
  }

  const runFor = (p: Tab, ms: number) => p.evaluate((t) => (window as any).heldClock.runFor(t), ms);

  // All the names are looked up inside one evaluate call, and the results come back in the order
  // of `names`.
  const durations = (p: Tab, names: string[], cls: string) =>
    p.evaluate(([n, c]) => (n as string[]).map((name) => (window as any).T.transitionDuration(name, c)), [names, cls] as const);

  describe('transition durations from the engine stylesheet', () => {
    // The first eleven are plain names; the next two join a known name to a speed ending, then
    // come two unknown names with such endings and one with nothing known in it.
    const names = ['instant', 'dissolve', 'shudder', 'rumble', 'pulse', 'slideleft', 'slideright', 'slideup', 'slidedown', 'flicker', 'boxflash',
      'dissolvefast', 'boxflashslow', 'anyfast', 'anyslow', 'unknown'];

    // Milliseconds, matched to `names` by position. A known beginning beats the ending:
    // dissolvefast stays at 800, while anyfast gets 400. Boxflash differs by direction: it takes
    // 800 arriving and 0 leaving, and so boxflashslow is 800 arriving but takes the general slow
    // 1600 when leaving.
    it.each([
      ['transition-in', [0, 800, 800, 800, 800, 800, 800, 800, 800, 800, 800, 800, 800, 400, 1600, 0]],
      ['transition-out', [0, 800, 800, 800, 800, 800, 800, 800, 800, 800, 0, 800, 1600, 400, 1600, 0]],
    ])('%s', async (cls, expected) => {
      const p = await page();
      expect(await durations(p, names, cls)).toEqual(expected);
      // The probe element leaves nothing behind.
      expect(await p.evaluate(() => document.body.querySelectorAll('p').length)).toBe(0);
      await p.close();
    });

    it('plays each named transition with its animation, departures reversed, inline-block where the table says', async () => {
      const p = await page();
      const styles = await p.evaluate(() => {
        const out: Record<string, string> = {};
        for (const name of ['dissolve', 'shudder', 'rumble', 'pulse', 'slideleft', 'slideright', 'slideup', 'slidedown', 'flicker', 'boxflash']) {
          for (const cls of ['transition-in', 'transition-out']) {
            // A `p` is a block by default, so an inline-block in the result must come from the
            // stylesheet.
            const el = document.createElement('p');
            el.setAttribute('data-t8n', name);
            el.className = cls;
            document.body.append(el);
            const s = getComputedStyle(el);
            // The computed style is live, so its values are copied into a string before the
            // element is removed; a detached element has none to give.
            out[name + ' ' + cls] = [s.animationName, s.animationDirection, s.display].join(' ');
            el.remove();
          }
        }
        return out;
      });
      // A departing slide borrows the opposite animation and reverses it. For example,
      // wf-slide-right starts at -800 pixels, so played backwards it ends there, and slideleft
      // leaves through the left side. Boxflash has no departing animation, which agrees with its
      // duration of 0.
      expect(styles).toEqual({
        'dissolve transition-in': 'wf-appear normal block',
        'dissolve transition-out': 'wf-appear reverse block',
        'shudder transition-in': 'wf-shudder-in normal inline-block',
        'shudder transition-out': 'wf-shudder-in reverse inline-block',
        'rumble transition-in': 'wf-rumble-in normal inline-block',
        'rumble transition-out': 'wf-rumble-in reverse inline-block',
        'pulse transition-in': 'wf-pulse normal inline-block',
        'pulse transition-out': 'wf-pulse reverse inline-block',
        'slideleft transition-in': 'wf-slide-left normal inline-block',
        'slideleft transition-out': 'wf-slide-right reverse inline-block',
        'slideright transition-in': 'wf-slide-right normal inline-block',
        'slideright transition-out': 'wf-slide-left reverse inline-block',
        'slideup transition-in': 'wf-slide-up normal inline-block',
        'slideup transition-out': 'wf-slide-down reverse inline-block',
        'slidedown transition-in': 'wf-slide-down normal inline-block',
        'slidedown transition-out': 'wf-slide-up reverse inline-block',
        'flicker transition-in': 'wf-flicker normal block',
        'flicker transition-out': 'wf-flicker reverse block',
        'boxflash transition-in': 'wf-box-flash normal block',
        'boxflash transition-out': 'none normal block',
      });
      await p.close();
    });

    it('slides by one window width or height', async () => {
      const p = await page();
      const start = await p.evaluate(() => {
        const offsets: string[] = [];
        for (const name of ['slideleft', 'slideright', 'slideup', 'slidedown']) {
          const el = document.createElement('p');
          el.setAttribute('data-t8n', name);
          el.className = 'transition-in';
          document.body.append(el);
          // Pausing and then setting the time to 0 pins the animation to its first frame, so the
          // offset read does not depend on how quickly the engine gets here.
          const [animation] = el.getAnimations();
          animation.pause();
          animation.currentTime = 0;
          offsets.push(getComputedStyle(el).transform);
          el.remove();
        }
        return offsets;
      });
      // The last two numbers of each matrix are the x and y shift, for a window 800 wide and 600
      // high. Slideleft starts one width to the right and slideup one height below.
      expect(start).toEqual(['matrix(1, 0, 0, 1, 800, 0)', 'matrix(1, 0, 0, 1, -800, 0)', 'matrix(1, 0, 0, 1, 0, 600)', 'matrix(1, 0, 0, 1, 0, -600)']);
      await p.close();
    });
  });

  describe('the duration lookup follows the stylesheets in force', () => {
    it("takes the author's durations and delays, and the wait follows them", async () => {
      const p = await page(`
        [data-t8n^='dissolve'].transition-in { animation-duration: 0s; }
        [data-t8n^='pulse'].transition-in { animation-duration: 300ms; animation-delay: 0.1s; }
        [data-t8n^='flicker'].transition-in { animation: wf-appear 200ms, wf-pulse 500ms 250ms; }
      `);
      // Delay and duration add up, and the longest of several animations counts: pulse is 300 +
      // 100 = 400, and flicker is the larger of 200 and 500 + 250 = 750. Shudder has no author
      // rule and keeps 800.
      expect(await durations(p, ['dissolve', 'pulse', 'flicker', 'shudder'], 'transition-in')).toEqual([0, 400, 750, 800]);
      await p.close();
    });

    it('keeps a duration once found, and a zero while the stylesheets stay the same', async () => {
      const p = await page();
      const found = await p.evaluate(async () => {
        const T = (window as any).T;
        let probes = 0;
        // Counts additions directly under the body, which is where the lookup puts its probe
        // element.
        new MutationObserver((records) => { probes += records.filter((r) => r.addedNodes.length).length; })
          .observe(document.body, { childList: true });
        const first = [T.transitionDuration('dissolve', 'transition-in'), T.transitionDuration('later', 'transition-in')];
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Asked again under the same stylesheets: answered without a probe.
        const kept = [T.transitionDuration('dissolve', 'transition-in'), T.transitionDuration('later', 'transition-in')];
        // Observer callbacks run after the current code has finished, so the test yields once
        // before it reads the count.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Two probes are expected, one for each name in `first`; the repeated lookups in `kept`
        // must add none.
        const probesBefore = probes;
        // A new stylesheet, even within the same task, makes a zero stale.
        const style = document.createElement('style');
        style.textContent = "[data-t8n].transition-in { animation-duration: 5s !important; }";
        document.head.append(style);
        // Dissolve stays at 800 although the new rule says 5s, because a duration above zero is
        // kept for good. The zero held for 'later' is looked up again and becomes 5000.
        const afterStyle = [T.transitionDuration('dissolve', 'transition-in'), T.transitionDuration('later', 'transition-in')];
        // So does a changed one.
        style.textContent = "[data-t8n].transition-in { animation-duration: 0s !important; }";
        // Asked while the rule says 0s, so that a zero is on record for 'other' before the text
        // changes again. The result is not needed.
        T.transitionDuration('other', 'transition-in');
        style.textContent = "[data-t8n].transition-in { animation-duration: 3s !important; }";
        const afterChange = T.transitionDuration('other', 'transition-in');
        return { first, kept, probesBefore, afterStyle, afterChange };
      });
      expect(found).toEqual({ first: [800, 0], kept: [800, 0], probesBefore: 2, afterStyle: [800, 5000], afterChange: 3000 });
      await p.close();
    });

    it('ends a transition by the looked-up time, and the content is styled inline-block while it lasts', async () => {
      const p = await page('', true);
      await p.evaluate(() => {
        document.querySelector('wf-passage')!.innerHTML = 'before <wf-hook>the hook</wf-hook> after';
        (window as any).T.transitionIn([document.querySelector('wf-hook')], 'shudder');
      });
      const hook = () => p.evaluate(() => {
        const el = document.querySelector('wf-hook')!;
        return [el.getAttribute('class'), el.getAttribute('data-t8n'), getComputedStyle(el).display, getComputedStyle(el).animationName];
      });
      expect(await hook()).toEqual(['transition-in', 'shudder', 'inline-block', 'wf-shudder-in']);
      // 799 and then 1 add up to the 800 looked up for shudder, so the end is pinned to the exact
      // millisecond.
      await runFor(p, 799);
      expect((await hook())[0]).toBe('transition-in');
      await runFor(p, 1);
      // The class attribute stays behind empty, while data-t8n is removed altogether.
      expect((await hook()).slice(0, 2)).toEqual(['', null]);
      expect(await p.failures()).toEqual([]);
      await p.close();
    });
  });
});
