// Markup parsed again is copied from the nodes of an earlier parse. A copy
// must be the nodes a fresh parse gives: its own nodes, its expressions'
// compiled forms attached, parsed as its context parses it, and scripts
// still runnable.
import { expect, it } from 'vitest';
import { forEachEngine } from '../helpers/driver';
import { openPage } from '../helpers/enginepage';

const code = `
  import { Renderer } from './src/renderer';
  import { ChangeDescriptor } from './src/internaltypes/changedescriptor';
  import { useScriptEvaluator } from './src/utils/scripts';
  (window as any).Renderer = Renderer;
  (window as any).ChangeDescriptor = ChangeDescriptor;
  (window as any).useScriptEvaluator = useScriptEvaluator;
`;

forEachEngine((engine) => it('gives each parse of the same markup nodes of its own, as a fresh parse would', async () => {
  const page = await openPage(engine, { html: '<div id="body"></div><table><tbody id="rows"></tbody></table><div id="shown"></div>', code });
  const result = await page.evaluate(() => {
    const w = window as any;
    const markup = w.Renderer.exec("''Bold'' (print: 1 + 1) [[Next]] and <b>more</b>");
    const body = document.querySelector('#body')!;
    const parses = [1, 2, 3, 4].map(() => w.Renderer.parse(markup, body) as DocumentFragment);
    const forms = parses.map((f) => [...f.querySelectorAll('wf-expression[js]')].map((el) => w.Renderer.takeCompiledForm(el)));
    // The same markup in a table's body parses as rows, and in a div as text.
    const rowMarkup = '<tr><td>cell</td></tr>';
    const rows = document.querySelector('#rows')!;
    const inRows = [1, 2, 3].map(() => (w.Renderer.parse(rowMarkup, rows) as DocumentFragment).firstElementChild?.localName ?? null);
    const inBody = [1, 2, 3].map(() => (w.Renderer.parse(rowMarkup, body) as DocumentFragment).firstElementChild?.localName ?? null);
    // Scripts run from every rendering, however often the same one comes.
    const ran: string[] = [];
    w.useScriptEvaluator((text: string) => ran.push(text));
    const shown = document.querySelector('#shown')!;
    for (let i = 0; i < 3; i++) w.ChangeDescriptor.create({ target: shown, source: '<script>again</script>' }).render();
    return {
      html: parses.map((f) => [...f.childNodes].map((n) => (n as Element).outerHTML ?? n.textContent).join('')),
      shared: parses.some((f, i) => i > 0 && f.firstChild === parses[0].firstChild),
      formsFound: forms.map((list) => list.length > 0 && list.every((form) => form !== undefined)),
      sameForm: forms.every((list) => list[0] === forms[0][0]),
      inRows,
      inBody,
      ran,
    };
  });
  expect(new Set(result.html).size).toBe(1);
  expect(result.shared).toBe(false);
  expect(result.formsFound).toEqual([true, true, true, true]);
  expect(result.sameForm).toBe(true);
  expect(result.inRows).toEqual(['tr', 'tr', 'tr']);
  expect(result.inBody).toEqual([null, null, null]);
  expect(result.ran).toEqual(['again', 'again', 'again']);
  expect(await page.failures()).toEqual([]);
  await page.close();
}));
