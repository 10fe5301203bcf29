/*
 * Measures the dialog as the browser lays it out, with the real stylesheets and an overlong
 * message. The page script appends a Dialog to the story element, then a single evaluate gathers
 * computed styles and rectangles, which are compared with fixed values for an 800 by 600 window.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, openPage, root } from '../helpers/browser';

/**
 * base.css comes first, so where two rules have equal weight the one in dialog.css wins.
 */
const css = ['base.css', 'dialog.css'].map((name) => readFileSync(join(root, 'src/styles', name), 'utf8')).join('\n');
afterAll(closeBrowser);

describe('the dialog in a real page', () => {
  it('darkens the whole window and centres a bounded box above the story, with a full-width field in the story font size', async () => {
    const page = await openPage({
      css,
      html: '<wf-story><wf-passage>A passage.</wf-passage></wf-story>',
      code: `
        import { Dialog } from './src/utils/dialog';
        const long = Array.from({ length: 400 }, (_, i) => 'word' + i).join(' ');
        document.querySelector('wf-story').append(Dialog(long, 'typed', () => {}, () => {}));
      `,
    });
    const look = await page.evaluate(() => {
      const backdrop = document.querySelector('wf-backdrop')!;
      const dialog = document.querySelector('wf-dialog')!;
      const field = document.querySelector('wf-dialog input') as HTMLInputElement;
      const b = getComputedStyle(backdrop);
      const d = getComputedStyle(dialog);
      const box = dialog.getBoundingClientRect();
      const fieldBox = field.getBoundingClientRect();
      // The field's parent is the yardstick for "full width". Both widths are rounded, so
      // fractions of a pixel do not matter.
      const region = field.parentElement!.getBoundingClientRect();
      return {
        backdrop: [b.position, b.zIndex, b.backgroundColor, JSON.stringify(backdrop.getBoundingClientRect())],
        dialog: [d.position, d.zIndex, d.borderTopWidth, d.borderTopStyle, d.borderTopColor, d.paddingLeft, d.color, d.backgroundColor, d.overflow],
        width: box.width,
        height: box.height,
        centre: [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)],
        field: [getComputedStyle(field).fontSize, getComputedStyle(document.querySelector('wf-story')!).fontSize, Math.round(fieldBox.width) === Math.round(region.width), field.value],
      };
    });
    // The rectangle is compared as JSON text, so the order of its keys matters as well as the
    // numbers.
    expect(look.backdrop).toEqual(['fixed', '999996', 'rgba(0, 0, 0, 0.8)', JSON.stringify({ x: 0, y: 0, width: 800, height: 600, top: 0, right: 800, bottom: 600, left: 0 })]);
    expect(look.dialog).toEqual(['fixed', '999997', '2px', 'solid', 'rgb(255, 255, 255)', '48px', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'hidden']);
    // The message has 400 words, so these limits show that long text cannot stretch the box.
    expect(look.width).toBeLessThanOrEqual(400);
    expect(look.height).toBeLessThanOrEqual(450);
    // The middle of an 800 by 600 window, rounded to whole pixels.
    expect(look.centre).toEqual([400, 300]);
    expect(look.field).toEqual(['24px', '24px', true, 'typed']);
    await page.close();
  });
});
