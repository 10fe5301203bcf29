// Dialogs as a reader sees them, and the Enter key that answers them and
// follows focused links.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openPage, openStory, passageText } from '../helpers/enginepage';

/**
 * The order matters: where two rules are equally specific, the one from dialog.css comes later and
 * wins.
 */
const css = ['base.css', 'dialog.css'].map((name) => readFileSync(join(root, 'src/styles', name), 'utf8')).join('\n');

/**
 * Gives one text for each backdrop in the page, so an empty list means that no dialog is open.
 */
const reports = (page: Tab) => page.evaluate(() => [...document.querySelectorAll('wf-backdrop')].map((el) => (el as HTMLElement).innerText));

forEachEngine((engine) => {
  describe('the dialog in a real page', () => {
    it('darkens the whole window and centres a bounded box above the story, with a full-width field in the story font size', async () => {
      // The 400 words are there to overfill the box, so that its limits on width and height are
      // really put to the test.
      const page = await openPage(engine, {
        css,
        html: '<wf-story><wf-passage>A passage.</wf-passage></wf-story>',
        code: `
          import { Dialog } from './src/utils/dialog';
          const long = Array.from({ length: 400 }, (_, i) => 'word' + i).join(' ');
          document.querySelector('wf-story').append(Dialog(long, 'typed', () => {}, () => {}));
        `,
      });
      // Everything is measured in one call, so all the numbers belong to the same layout, and goes
      // back as plain strings, numbers and booleans.
      const look = await page.evaluate(() => {
        const backdrop = document.querySelector('wf-backdrop')!;
        const dialog = document.querySelector('wf-dialog')!;
        const field = document.querySelector('wf-dialog input') as HTMLInputElement;
        const b = getComputedStyle(backdrop);
        const d = getComputedStyle(dialog);
        const box = dialog.getBoundingClientRect();
        const fieldBox = field.getBoundingClientRect();
        // The field's width is compared with that of its parent, both rounded, so that a fraction
        // of a pixel doesn't count as a difference.
        const region = field.parentElement!.getBoundingClientRect();
        const { x, y, width, height } = backdrop.getBoundingClientRect();
        return {
          backdrop: [b.position, b.zIndex, b.backgroundColor, JSON.stringify({ x, y, width, height })],
          dialog: [d.position, d.zIndex, d.borderTopWidth, d.borderTopStyle, d.borderTopColor, d.paddingLeft, d.color, d.backgroundColor, d.overflow],
          width: box.width,
          height: box.height,
          centre: [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)],
          field: [getComputedStyle(field).fontSize, getComputedStyle(document.querySelector('wf-story')!).fontSize, Math.round(fieldBox.width) === Math.round(region.width), field.value],
        };
      });
      // The window is 800 by 600, so the backdrop must start at 0, 0 with that size, and the
      // dialog's centre below must be 400, 300. Both sides are JSON text, so the keys must stay in
      // the order x, y, width, height.
      expect(look.backdrop).toEqual(['fixed', '999996', 'rgba(0, 0, 0, 0.8)', JSON.stringify({ x: 0, y: 0, width: 800, height: 600 })]);
      expect(look.dialog).toEqual(['fixed', '999997', '2px', 'solid', 'rgb(255, 255, 255)', '48px', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'hidden']);
      // These are upper limits only; the exact size is left open.
      expect(look.width).toBeLessThanOrEqual(400);
      expect(look.height).toBeLessThanOrEqual(450);
      expect(look.centre).toEqual([400, 300]);
      // Browsers give input fields a font size of their own, so equal sizes here show that the
      // field follows the story.
      expect(look.field).toEqual(['24px', '24px', true, 'typed']);
      await page.close();
    });
  });

  describe("the report of a failing author's script", () => {
    it("shows the failure and the script's own frames, without their places, as one verbatim block", async () => {
      // The error is thrown inside explode, which the script calls from its top level, so the
      // report has a named function and the evaluated code itself to list.
      const page = await openStory(engine, {
        scripts: ['function explode() { null.boom; }\nexplode();'],
        passages: [{ name: 'S', text: 'The story goes on.' }],
      });
      await page.waitFor(() => !!document.querySelector('wf-dialog'));
      // The engine's own words for the failure.
      const expected = await page.evaluate(() => {
        // Engines word this TypeError differently, and some quote the expression, so the page
        // reads the same property of null to get the text to expect.
        try {
          (null as unknown as { boom: unknown }).boom;
        } catch (e) {
          return `${(e as Error).name}: ${(e as Error).message}`;
        }
        return '';
      });
      // Line breaks and non-breaking spaces are turned back into plain characters, so that the
      // block can be split into lines. Without a verbatim block the result is null, and the first
      // line compared is then empty.
      const report = await page.onElement('wf-dialog', (dialog) => ({
        hooks: dialog.querySelectorAll('wf-hook').length,
        block: dialog.querySelector('wf-verbatim')?.innerHTML.replace(/<br[^>]*>/g, '\n').replace(/&nbsp;/g, ' ') ?? null,
      }));
      // A hook in the dialog would mean that part of the report had been read as markup.
      expect(report.hooks).toBe(0);
      const lines = (report.block ?? '').split('\n');
      expect(lines[0]).toBe(expected);
      // Each engine names the script's own frames its own way; the engine's
      // frames, from the evaluator on, are cut.
      const frames = { chromium: ['at explode', 'at eval'], firefox: ['explode'], webkit: ['explode', 'eval code'] };
      // The first line is the error itself, so the frames start at the second; trimming drops
      // their indentation. In Chromium this leaves 'at explode' and 'at eval'.
      expect(lines.slice(1).map((line) => line.trim())).toEqual(frames[engine]);
      // Matches what must not reach the reader: an address, a line and column such as :1:27, the
      // evaluator's name, or a native frame.
      expect(report.block).not.toMatch(/http:|:\d+:\d+|__OmbrelEval|native code/);
      expect(await passageText(page)).toBe('The story goes on.');
      await page.close();
    });
  });

  describe('the Enter key', () => {
    it('clicks the focused link, icon or dialog button', async () => {
      // The failing script opens a dialog over the first passage, so one page offers a dialog
      // button, a link and, after the move, an undo icon.
      const page = await openStory(engine, {
        scripts: ['throw new Error("for a dialog")'],
        passages: [{ name: 'One', text: 'first [[Two]]' }, { name: 'Two', text: 'second' }],
      });
      await page.waitFor(() => !!document.querySelector('wf-dialog wf-link'));
      await page.focus('wf-dialog wf-link');
      await page.press('Enter');
      // Checked without waiting: the dialog must be gone by the time the key press is done.
      expect(await reports(page)).toEqual([]);
      await page.focus('wf-passage wf-link');
      await page.press('Enter');
      await page.waitFor(() => document.querySelector('wf-story > wf-passage')?.textContent?.includes('second'));
      expect(await passageText(page)).toBe('second');
      await page.focus('wf-story > wf-passage wf-icon.undo');
      await page.press('Enter');
      await page.waitFor(() => document.querySelector('wf-story > wf-passage')?.textContent?.includes('first'));
      // The text includes the link's label, hence 'first Two'.
      expect(await passageText(page)).toBe('first Two');
      await page.close();
    });

    it('leaves elements that Enter activates by themselves to the browser, and ignores unfocusable ones', async () => {
      // A negative tabindex lets a script focus the span but keeps it out of the tab order.
      // Browsers don't click a span on Enter, so a click on it could come only from the engine.
      const page = await openStory(engine, {
        passages: [{ name: 'One', text: '<button tabindex="0" onclick="window.clicks = (window.clicks || 0) + 1">b</button><span tabindex="-1" onclick="window.spans = 1">s</span>' }],
      });
      await page.focus('wf-passage button');
      await page.press('Enter');
      // The count must be exactly 1: were the engine to click the button as well as the browser,
      // one press would take it to 2.
      await page.waitFor(() => (window as any).clicks === 1);
      await page.focus('wf-passage span');
      await page.press('Enter');
      // One more key press that does something, so that the span's would
      // have had its turn.
      await page.focus('wf-passage button');
      await page.press('Enter');
      await page.waitFor(() => (window as any).clicks === 2);
      // The property is created only by the span's click handler, so its absence shows that no
      // click came.
      expect(await page.evaluate(() => 'spans' in window)).toBe(false);
      await page.close();
    });
  });
});
