/*
 * Checks how a ChangeDescriptor applies styles, attributes and markup to elements in a real page,
 * with each engine that forEachEngine supplies. A test opens a page with its own small HTML,
 * builds a descriptor in the page through the globals set by the code string, and hands plain data
 * back for the assertions. Existing elements are changed through update(), while source is drawn
 * through render(), whose result can be passed to runScripts later. Timing is part of what is
 * checked: procedure styles land after plain ones, and a script waits until its element is shown.
 */
import { describe, expect, it } from 'vitest';
import { forEachEngine, type EngineName } from '../helpers/driver';
import { openPage as openIn } from '../helpers/enginepage';

const code = `
  import { ChangeDescriptor } from './src/internaltypes/changedescriptor';
  import { runScripts } from './src/utils/scripts';
  (window as any).ChangeDescriptor = ChangeDescriptor;
  (window as any).runScripts = runScripts;
`;

forEachEngine((engine: EngineName) => {
  // Binds the engine once, so the tests below pass page options alone.
  const openPage = (options: Parameters<typeof openIn>[1]) => openIn(engine, options);

  describe('ChangeDescriptor in a real page', () => {
    it('sets plain styles at once and procedure styles one tick later, in the order first set', async () => {
      const page = await openPage({ html: '<div id="t">text</div>', code });
      const result = await page.evaluate(async () => {
        const el = document.querySelector('#t') as HTMLElement;
        const d = (window as any).ChangeDescriptor.create({ target: el });
        // Later entries win property by property. The plain font-weight ends as normal, the second
        // shadow procedure replaces the first but keeps its place ahead of the colour procedure,
        // and the plain oblique cancels the italic procedure set before it. The plain red and the
        // colour procedure both count, one now and one later.
        d.styles.push(
          { color: 'rgb(255, 0, 0)', 'font-weight': 'bold' },
          // Reads the colour that the plain styles gave the element.
          { 'text-shadow': (e: Element) => '1px 1px 0 ' + getComputedStyle(e).color },
          // Runs after the shadow, which was set first.
          { color: (e: Element) => ((e as HTMLElement).style.textShadow ? 'transparent' : 'blue') },
          { 'font-weight': 'normal', 'text-shadow': (e: Element) => '2px 2px 0 ' + getComputedStyle(e).color },
          { 'font-style': (_e: Element) => 'italic' },
          { 'font-style': 'oblique' },
        );
        d.update();
        // Inline styles are read, not computed ones, so a shadow that is not set yet shows as an
        // empty string.
        const read = () => ({ color: el.style.color, weight: el.style.fontWeight, shadow: el.style.textShadow, font: el.style.fontStyle });
        const now = read();
        await new Promise((r) => setTimeout(r, 20));
        return { now, later: read() };
      });
      expect(result.now).toEqual({ color: 'rgb(255, 0, 0)', weight: 'normal', shadow: '', font: 'oblique' });
      // Red in the shadow proves that it was computed before the colour changed, and transparent
      // proves that the colour procedure then found a shadow. In the opposite order the colour
      // would be blue.
      expect(result.later).toEqual({ color: 'transparent', weight: 'normal', shadow: 'rgb(255, 0, 0) 2px 2px 0px', font: 'oblique' });
      await page.close();
    });

    it('computes attribute procedures from the element after the plain styles', async () => {
      const page = await openPage({ html: '<div id="t" style="margin: 1px;">text</div>', code });
      const style = await page.evaluate(() => {
        const el = document.querySelector('#t') as HTMLElement;
        const d = (window as any).ChangeDescriptor.create({ target: el });
        d.styles.push({ 'font-style': 'italic' });
        // The procedure receives "margin: 1px; font-style: italic;" and appends to it, so it must
        // run after the plain style. The boolean hover value ends up as the string "true".
        d.attr.push({ style: (e: Element) => (e.getAttribute('style') ?? '') + ' color: red;' }, { hover: true });
        d.update();
        return [el.getAttribute('style'), el.getAttribute('hover')];
      });
      expect(style).toEqual(['margin: 1px; font-style: italic; color: red;', 'true']);
      await page.close();
    });

    it('runs script elements once, through the story evaluator, when they are in the shown page', async () => {
      const page = await openPage({ html: '<div id="shown"></div>', code });
      const runs = await page.evaluate(() => {
        const w = window as any;
        w.runs = [];
        const shown = document.querySelector('#shown')!;
        w.ChangeDescriptor.create({ target: shown, source: 'a<script>runs.push("shown")</script>' }).render();
        // This div is outside the document, so render() leaves its script unrun and the returned
        // nodes are kept for runScripts.
        const detached = document.createElement('div');
        const nodes = w.ChangeDescriptor.create({ target: detached, source: '<script>runs.push("later")</script>' }).render();
        // A copy is needed because the page keeps pushing to the same array; without it all three
        // results would show the final contents.
        const before = [...w.runs];
        // Entering the page does not run it by itself: the engine hands it to
        // the evaluator once it is shown, and only once.
        document.body.append(detached);
        const entered = [...w.runs];
        w.runScripts(nodes);
        w.runScripts(nodes);
        return [before, entered, w.runs];
      });
      expect(runs).toEqual([['shown'], ['shown'], ['shown', 'later']]);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });

    it('parses markup in the context of its target, so table parts stay in their table', async () => {
      const page = await openPage({ html: '<table><tbody><tr id="row"></tr></tbody></table>', code });
      const row = await page.evaluate(() => {
        const row = document.querySelector('#row')!;
        // Parsed as the content of a div, the td tags would be dropped and their text left behind.
        // The newline inside the second cell becomes a br.
        (window as any).ChangeDescriptor.create({ target: row, source: '<td>a</td><td>b\nc</td>' }).render();
        return row.innerHTML;
      });
      expect(row).toBe('<td data-raw="">a</td><td data-raw="">b<br>c</td>');
      await page.close();
    });

    it('shows a syntax error from the markup that folds its explanation out', async () => {
      const page = await openPage({ html: '<wf-story><wf-passage></wf-passage></wf-story>', code });
      await page.evaluate(() => {
        (window as any).ChangeDescriptor.create({ target: document.querySelector('wf-passage'), source: 'a <<x>> b' }).render();
      });
      // Drawn: it has a box and is not hidden.
      const explanation = () => page.onElement('wf-error-explanation', (el) => {
        // Presence in the document is not enough here, since the folded explanation already exists
        // before the button is clicked.
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      });
      expect(await explanation()).toBe(false);
      await page.click('wf-error-explanation-button');
      expect(await explanation()).toBe(true);
      await page.close();
    });
  });
});
