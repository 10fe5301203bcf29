// Script elements come only from script tags, in whatever case the author
// wrote them; the descriptor looks for scripts only in markup that has one.
import { expect, it } from 'vitest';
import { forEachEngine } from '../helpers/driver';
import { openPage } from '../helpers/enginepage';

/**
 * Callbacks given to page.evaluate run inside the page and cannot see this file's imports, so the
 * two modules are put on window for them.
 */
const code = `
  import { ChangeDescriptor } from './src/internaltypes/changedescriptor';
  import { useScriptEvaluator } from './src/utils/scripts';
  (window as any).ChangeDescriptor = ChangeDescriptor;
  (window as any).useScriptEvaluator = useScriptEvaluator;
`;

forEachEngine((engine) => it('holds script elements written with tags in any case and hands each to the evaluator once', async () => {
  const page = await openPage(engine, { html: '<div id="shown"></div>', code });
  const result = await page.evaluate(() => {
    const w = window as any;
    const ran: string[] = [];
    // This evaluator records each script's text and executes nothing, so bare words such as "one"
    // can serve as scripts.
    w.useScriptEvaluator((text: string) => ran.push(text));
    const shown = document.querySelector('#shown')!;
    for (const source of ['<script>one</script>', 'a <SCRIPT>two</SCRIPT> b', "(print: 1)<sCrIpT type='text/javascript'>three</ScRiPt>"]) {
      w.ChangeDescriptor.create({ target: shown, source }).render();
    }
    return { ran, scripts: shown.querySelectorAll('script').length };
  });
  // Each source is rendered into the same div, so three script elements at the end show that a
  // later render keeps what an earlier one put there.
  expect(result).toEqual({ ran: ['one', 'two', 'three'], scripts: 3 });
  expect(await page.failures()).toEqual([]);
  await page.close();
}));
