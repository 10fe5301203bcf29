/*
 * Drives the turn engine in real browser pages. Each test builds a page from a few passages, moves
 * through them with Engine.goToPassage or by clicking links and icons, then reads back the DOM,
 * computed styles and turn counts. The page's own script puts the engine's functions and the
 * arrays runs and evaluated on window, where passage scripts and tests meet; display options reach
 * a clicked link through window.linkOptions, which stays set until replaced. Transition tests hold
 * the page's timeouts and move the clock by hand, so removal can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type Tab } from '../helpers/driver';
import { heldTimeouts, openPage } from '../helpers/enginepage';

/**
 * Read once when the module loads and shared by the pages of every engine. storyPage appends its
 * own css after this, so a rule there wins over one of equal specificity here.
 */
const engineCss = ['base.css', 'transitions.css'].map((name) => readFileSync(join(root, 'src/styles', name), 'utf8')).join('\n');
// As the shipped story does: passages appear at once.
const noDissolve = "[data-t8n^='dissolve'].transition-in, [data-t8n^='dissolve'].transition-out { animation-duration: 0s; }";

// Links here are the test macros' bare wf-link elements; a click on one goes
// to its passage with whatever display options the test put in linkOptions.
const code = `
  import './test/helpers/sectionmacros';
  import { Engine, useScriptEvaluator, holdScripts, runScripts } from './src/engine';
  import { State } from './src/state';
  const w = window as any;
  Object.assign(w, { Engine, State, useScriptEvaluator, holdScripts, runScripts, runs: [], evaluated: [] });
  document.addEventListener('click', (event) => {
    const link = (event.target as Element).closest('wf-link[passage-name]');
    if (link) Engine.goToPassage(link.getAttribute('passage-name')!, w.linkOptions);
  });
`;

/**
 * One pass over the text, so the ampersands it writes are not escaped again: a<"b" becomes
 * a&lt;&quot;b&quot;. Without it a script element in a passage source would be parsed as part of
 * the page instead of staying source text for the engine to render.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

forEachEngine((engine) => {
  // With `held`, the page's timeouts wait until the test runs its clock on.
  async function storyPage(passages: Record<string, string>, css = noDissolve, held = false): Promise<Tab> {
    // The passages carry no pid and the story data no start node, as nothing here starts the story
    // by itself.
    const data = Object.entries(passages).map(([name, source]) =>
      `<wf-passagedata name="${escape(name)}" tags="">${escape(source)}</wf-passagedata>`).join('');
    // Passing an empty css leaves the stylesheet's dissolve at its full length; the default cuts
    // it to nothing, so a plain turn is over at once.
    const page = await openPage(engine, {
      css: engineCss + css, html: `<wf-story></wf-story><wf-storydata hidden>${data}</wf-storydata>`, code, head: held ? heldTimeouts : undefined,
    });
    // The page's code sets Engine on window when its modules have run. No passage is shown yet
    // when this returns, so a test has to call go before it looks for one.
    await page.waitFor(() => (window as any).Engine);
    return page;
  }

  // Works only on a page opened with held set, since heldClock comes from the script put in that
  // page's head.
  const runFor = (page: Tab, ms: number) => page.evaluate((t) => (window as any).heldClock.runFor(t), ms);
  // Goes without display options; linkOptions applies to clicked links alone. The braces drop
  // whatever goToPassage returns, so nothing has to be carried back from the page.
  const go = (page: Tab, name: string) => page.evaluate((n) => {
    (window as any).Engine.goToPassage(n);
  }, name);
  // The arriving passage is the story's last child, even while an old one is still on its way out.
  // The sidebar is left out because its icons are text too and would stand before the passage's
  // own words.
  const shownText = (page: Tab) => page.onElement('wf-story > wf-passage:last-child', (p) =>
    [...p.childNodes].filter((n) => (n as Element).localName !== 'wf-sidebar').map((n) => n.textContent).join(''));
  const visibility = (page: Tab, icon: string) => page.onElement('wf-story > wf-passage:last-child wf-icon.' + icon, (el) => getComputedStyle(el).visibility);

  describe('turns in a real page', () => {
    it('follows a clicked link, and undoes and redoes with the sidebar icons', async () => {
      const page = await storyPage({ A: 'At A. (link-goto: "onward", "B")', B: 'At B. (link-goto: "on", "C")', C: 'At C.' });
      await go(page, 'A');
      expect(await visibility(page, 'undo')).toBe('hidden');
      await page.click('wf-link');
      expect(await shownText(page)).toBe('At B. on');
      // With the dissolve cut to no time, the old passage is already gone here, without any
      // waiting.
      expect(await page.count('wf-passage')).toBe(1);
      expect([await visibility(page, 'undo'), await visibility(page, 'redo')]).toEqual(['visible', 'hidden']);

      await page.click('wf-icon.undo');
      expect(await shownText(page)).toBe('At A. onward');
      expect([await visibility(page, 'undo'), await visibility(page, 'redo')]).toEqual(['hidden', 'visible']);
      await page.click('wf-icon.redo');
      expect(await shownText(page)).toBe('At B. on');
      // The first passage shown adds nothing to the past, so the counts run 0 and 0 at A, 1 and 0
      // at B, 0 and 1 after undo, and 1 and 0 again after redo.
      expect(await page.evaluate(() => [(window as any).State.pastLength, (window as any).State.futureLength])).toEqual([1, 0]);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });

    it('places the sidebar 5em left of the passage and draws faint icons that brighten under the pointer', async () => {
      const page = await storyPage({ A: 'a', B: 'b' });
      await go(page, 'A');
      // A second turn is needed so that there is something to undo and the undo icon is visible
      // for the pointer to reach.
      await go(page, 'B');
      const look = await page.evaluate(() => {
        const passage = document.querySelector('wf-passage')!;
        const sidebar = passage.querySelector('wf-sidebar')!;
        const icon = sidebar.querySelector('wf-icon')!;
        // Lengths are divided by the passage's font size, so the expected numbers are in its em
        // units and don't depend on an engine's default size. An offset of 5 with a width of 3
        // leaves a gap of 2em between sidebar and passage.
        const em = parseFloat(getComputedStyle(passage).fontSize);
        const s = getComputedStyle(sidebar);
        const i = getComputedStyle(icon);
        return {
          offset: (passage.getBoundingClientRect().left - sidebar.getBoundingClientRect().left) / em,
          width: sidebar.getBoundingClientRect().width / em,
          position: s.position, align: s.textAlign,
          display: i.display, size: parseFloat(i.fontSize) / em, opacity: i.opacity, cursor: i.cursor,
          passageDisplay: getComputedStyle(passage).display,
        };
      });
      expect(look).toEqual({ offset: 5, width: 3, position: 'absolute', align: 'center', display: 'block', size: 2.75, opacity: '0.2', cursor: 'pointer', passageDisplay: 'block' });
      await page.hover('wf-icon.undo');
      expect(await page.onElement('wf-icon.undo', (el) => getComputedStyle(el).opacity)).toBe('0.4');
      await page.close();
    });

    it('slides the old passage out over the new one for the link\'s time, then removes it', async () => {
      const page = await storyPage({ A: 'At A. (link-goto: "onward", "B")', B: 'At B.' }, noDissolve, true);
      await go(page, 'A');
      // Set after A is shown and before the click, because the click handler reads linkOptions at
      // that moment.
      await page.evaluate(() => { (window as any).linkOptions = { transitionOut: 'slideleft', transitionTime: 2000 }; });
      await page.click('wf-link');
      const departing = await page.onElement('wf-story > wf-transition-container', (el) => {
        const s = getComputedStyle(el);
        const old = el.querySelector('wf-passage')!;
        return [el.getAttribute('data-t8n'), el.className, s.animationName, s.animationDirection, s.animationDuration, (el as HTMLElement).style.display, getComputedStyle(old).position, old.textContent];
      });
      // Sliding out to the left is the wf-slide-right animation played in reverse. The two arrows
      // before the text are the sidebar's undo and redo icons: textContent includes them even when
      // they are hidden.
      expect(departing).toEqual(['slideleft', 'transition-out', 'wf-slide-right', 'reverse', '2s', '', 'absolute', '\u21b6\u21b7At A. onward']);
      // 1999 ms is one short of the link's 2000, so the container must still be there; the next
      // millisecond removes it.
      await runFor(page, 1999);
      expect(await page.count('wf-story > wf-transition-container')).toBe(1);
      await runFor(page, 1);
      // Counts children of any kind, so an emptied container left behind would fail here too.
      expect(await page.count('wf-story > *')).toBe(1);
      expect(await shownText(page)).toBe('At B.');
      await page.close();
    });

    it('brings the arriving passage in with the stylesheet\'s dissolve, or the link\'s own time', async () => {
      const page = await storyPage({ A: 'At A. (link-goto: "onward", "B")', B: 'At B. (link-goto: "back", "A")' }, '', true);
      await go(page, 'A');
      // Lets A's own 800 ms arrival run out first, so the clock steps below measure only the turn
      // to B.
      await runFor(page, 800);
      // During the arrival the new passage's content sits in a container inside the passage. At
      // the end the container goes but the content stays, which is why B's text is still checked
      // after the list is empty.
      const arriving = () => page.evaluate(() => [...document.querySelectorAll('wf-story > wf-passage:last-child > wf-transition-container')]
        .map((el) => [el.getAttribute('data-t8n'), getComputedStyle(el).animationName, getComputedStyle(el).animationDuration]));
      await page.click('wf-link');
      expect(await arriving()).toEqual([['dissolve', 'wf-appear', '0.8s']]);
      await runFor(page, 799);
      expect(await arriving()).toHaveLength(1);
      await runFor(page, 1);
      expect(await arriving()).toEqual([]);
      expect(await shownText(page)).toBe('At B. back');

      await page.evaluate(() => { (window as any).linkOptions = { transitionIn: 'pulse', transitionTime: 2000 }; });
      await page.click('wf-link');
      expect(await arriving()).toEqual([['pulse', 'wf-pulse', '2s']]);
      await runFor(page, 1999);
      expect(await arriving()).toHaveLength(1);
      await runFor(page, 1);
      expect(await arriving()).toEqual([]);
      await page.close();
    });

    it('scrolls to the top of the story and leaves the focus where it was', async () => {
      // B has to be as tall as A. With a short B the browser would itself pull the scroll position
      // back to 0, and the test would pass without the engine scrolling.
      const page = await storyPage({ A: '<div style="height: 3000px"></div>(link-goto: "onward", "B")', B: '<div style="height: 3000px"></div>At B.' });
      await go(page, 'A');
      await page.evaluate(() => window.scrollTo(0, 2500));
      await page.click('wf-link');
      // The scroll comes in the frame that first draws the new passage.
      await page.waitFor(() => window.scrollY === 0);
      expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.activeElement === document.body])).toEqual([0, 0, true]);
      await page.close();
    });
  });

  describe('script elements in passages', () => {
    // A's script records whether its passage is in the document when it runs. B's first script
    // throws from inside a hook, and its second must run all the same.
    const passages = {
      A: 'A<script>runs.push("A:" + document.querySelector("wf-story wf-passage").isConnected)</script>(link-goto: "on", "B")',
      B: 'B(if: true)[<script>throw new Error("broken script")</script>]<script>runs.push("B")</script>',
    };

    it('run once each, through the evaluator given to the engine, when the passage is shown', async () => {
      const page = await storyPage(passages);
      await page.evaluate(() => {
        const w = window as any;
        // The evaluator notes the first nine characters of each script, enough to tell runs.push
        // from throw new. Calling eval indirectly runs the text at global scope, where runs is
        // found on window.
        w.useScriptEvaluator((text: string) => {
          w.evaluated.push(text.slice(0, 9));
          return (0, eval)(text);
        });
      });
      await go(page, 'A');
      expect(await page.evaluate(() => (window as any).runs)).toEqual(['A:true']);
      await page.click('wf-link');
      // The failing script is reported like any failure of the page, and the
      // passage's other scripts still run.
      expect(await page.evaluate(() => (window as any).runs)).toEqual(['A:true', 'B']);
      expect(await page.failures()).toEqual(['Error: broken script']);
      await page.click('wf-icon.undo');
      // Undo shows A again, so its script runs again. Four scripts were evaluated but only three
      // pushed, because the broken one threw before leaving anything in runs.
      expect(await page.evaluate(() => [(window as any).runs, (window as any).evaluated])).toEqual([
        ['A:true', 'B', 'A:true'], ['runs.push', 'throw new', 'runs.push', 'runs.push']]);
      await page.close();
    });

    it('rendered later are held before they enter the shown page, and run once when they are in it', async () => {
      const page = await storyPage({ A: 'a' });
      await go(page, 'A');
      // All steps happen in one call into the page, and log takes copies of runs because the array
      // itself keeps growing.
      const runs = await page.evaluate(() => {
        const w = window as any;
        const passage = document.querySelector('wf-passage')!;
        // Markup parsed as the renderer does: scripts the document would run.
        const parse = (markup: string) => [...document.createRange().createContextualFragment(markup).childNodes];
        const log: string[][] = [];
        // The scripts are held before the append below; otherwise the browser would run them on
        // insertion and the first copy would not be empty.
        const nodes = w.holdScripts(parse('<script>runs.push("top")</script><b><script>runs.push("inner")</script></b>'));
        passage.append(...nodes);
        log.push([...w.runs]);
        w.runScripts(nodes);
        // The second call on the same nodes must add nothing: a script that has run is spent.
        w.runScripts(nodes);
        log.push([...w.runs]);
        const detached = document.createElement('wf-hook');
        detached.append(...w.holdScripts(parse('<script>runs.push("later")</script>')));
        // The hook is not in the document yet, so its script must neither run nor be used up; it
        // runs at the later call, once the hook is in the passage.
        w.runScripts([detached]);
        passage.append(detached);
        log.push([...w.runs]);
        w.runScripts([detached]);
        log.push([...w.runs]);
        return log;
      });
      expect(runs).toEqual([[], ['top', 'inner'], ['top', 'inner'], ['top', 'inner', 'later']]);
      await page.close();
    });

    it('run at global scope when no evaluator was given, and not again when their passage departs', async () => {
      const page = await storyPage(passages, noDissolve, true);
      await go(page, 'A');
      // The link's own time overrides the zero length set by the css, so A really spends 500 ms
      // inside a departing container. Being moved there must not set off its script a second time.
      await page.evaluate(() => { (window as any).linkOptions = { transitionOut: 'dissolve', transitionTime: 500 }; });
      await page.click('wf-link');
      await runFor(page, 500);
      expect(await page.evaluate(() => (window as any).runs)).toEqual(['A:true', 'B']);
      await page.close();
    });
  });
});
