// (saved-games:) over a real browser's persistent storage: slots written in
// one page load are listed after a reload, and a page whose storage refuses
// every access lists none without failing.
import { describe, expect, it } from 'vitest';
import { forEachEngine } from '../helpers/driver';
import { openHtml, pageFor } from '../helpers/enginepage';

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

forEachEngine((engine) => describe('(saved-games:) in a real page', () => {
  it('lists the slots saved before a reload, with their file names, and no other story\'s', async () => {
    const page = await openHtml(engine, await pageFor({ code }));
    expect(await page.evaluate(() => (window as unknown as { listSlots(): unknown }).listSlots())).toEqual([]);
    await page.evaluate(() => {
      const w = window as unknown as { saveSlot(slot: string, file: string): void };
      w.saveSlot('auto', '');
      w.saveSlot('Chapter 3', 'The ferry');
      localStorage.setItem('(Saved Game ANOTHER-STORY) auto', '[]');
    });

    await page.reload();
    const slots = await page.evaluate(() => (window as unknown as { listSlots(): unknown }).listSlots()) as [string, string | null][];
    expect(new Map(slots)).toEqual(new Map([['auto', ''], ['Chapter 3', 'The ferry']]));
    expect(await page.failures()).toEqual([]);
    await page.close();
  });

  it('lists nothing, and fails nowhere, when the page may not use storage at all', async () => {
    // As for a page the browser gives no storage: every access throws.
    const refused = `Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('denied', 'SecurityError'); } });`;
    const page = await openHtml(engine, await pageFor({ code }), refused);
    expect(await page.evaluate(() => {
      try {
        return typeof localStorage.length;
      } catch {
        return 'refused';
      }
    })).toBe('refused');
    expect(await page.evaluate(() => (window as unknown as { listSlots(): unknown }).listSlots())).toEqual([]);
    expect(await page.failures()).toEqual([]);
    await page.close();
  });
}));
