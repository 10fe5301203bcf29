// (saved-games:) over a real browser's persistent storage: slots written in
// one page load are listed after a reload, and a page whose storage refuses
// every access lists none without failing.
import { afterAll, describe, expect, it } from 'vitest';
import { bundle, closeBrowser, getBrowser, openPage, pageFailures } from '../helpers/browser';

afterAll(closeBrowser);

// The page's own entry points: list the slots, and write one slot as
// (save-game:) writes it, with the real save data where the history can
// already be written out.
const code = `
  import './src/macrolib/datastructures';
  import { RunExpression } from './src/weftonscript/runexpression';
  import { State } from './src/state';
  import { engineOptions } from './src/utils/options';
  engineOptions.ifid = 'VELMARCH-TEST';
  const w = window as unknown as Record<string, unknown>;
  w.listSlots = () => {
    const result = RunExpression.runExpression('(saved-games:)');
    if (result.error) return 'error: ' + result.error.message;
    return [...(result.value as Map<string, unknown>)].map(([slot, file]) => [slot, file === undefined ? null : file]);
  };
  w.saveSlot = (slot: string, fileName: string) => {
    State.play('Start');
    const serialise = (State as unknown as { serialise?: () => unknown }).serialise;
    const data = typeof serialise === 'function' ? serialise() : '[]';
    localStorage.setItem('(Saved Game VELMARCH-TEST) ' + slot, String(data));
    localStorage.setItem('(Saved Game Filename VELMARCH-TEST) ' + slot, fileName);
  };
`;

const site = 'http://ombrel.test/';

describe('(saved-games:) in a real page', () => {
  it('lists the slots saved before a reload, with their file names, and no other story\'s', async () => {
    const browser = await getBrowser();
    const context = await browser.newContext();
    // The page is served from memory; nothing leaves the machine.
    await context.route(site, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(String(e)));
    const load = async () => {
      await page.goto(site);
      await page.addScriptTag({ content: await bundle(code) });
    };

    await load();
    expect(await page.evaluate(() => (window as unknown as { listSlots(): unknown }).listSlots())).toEqual([]);
    await page.evaluate(() => {
      const w = window as unknown as { saveSlot(slot: string, file: string): void };
      w.saveSlot('auto', '');
      w.saveSlot('Chapter 3', 'The ferry');
      localStorage.setItem('(Saved Game ANOTHER-STORY) auto', '[]');
    });

    await page.reload();
    await page.addScriptTag({ content: await bundle(code) });
    const slots = await page.evaluate(() => (window as unknown as { listSlots(): unknown }).listSlots()) as [string, string | null][];
    expect(new Map(slots)).toEqual(new Map([['auto', ''], ['Chapter 3', 'The ferry']]));
    expect(failures).toEqual([]);
    await context.close();
  });

  it('lists nothing, and fails nowhere, when the page may not use storage at all', async () => {
    // A page without an origin of its own: every storage access throws.
    const page = await openPage({ code });
    expect(await page.evaluate(() => {
      try {
        return typeof localStorage.length;
      } catch {
        return 'refused';
      }
    })).toBe('refused');
    expect(await page.evaluate(() => (window as unknown as { listSlots(): unknown }).listSlots())).toEqual([]);
    expect(pageFailures(page)).toEqual([]);
    await page.close();
  });
});
