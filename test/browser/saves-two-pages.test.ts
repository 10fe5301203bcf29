// Two pages of one story open at once (two tabs, or a tab still running the
// previous build beside one running the new build): the page that saved the
// slot last keeps it, and the other page is told that its save failed.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openStory } from '../helpers/enginepage';
import type { StoryFixture } from '../helpers/startuppage';

const ifid = '0A1B2C3D-0000-4000-8000-0000000TWO7';
const slot = '(Saved Game ' + ifid + ') auto';

function build(label: string): StoryFixture {
  return {
    ifid,
    // A story script makes the engine's modules reachable from the page.
    scripts: ['1'],
    passages: [
      { name: 'Start', text: label + ' start [[Next]]' },
      { name: 'Next', text: label + ' next' },
      { name: 'Saving', tags: 'header', text: '(save-game: "auto")' },
    ],
  };
}

// Every failed save and every storage event the page hears of.
const listen = `
  window.heard = { failures: [], storage: [] };
  addEventListener('ombrel-save-failed', (e) => window.heard.failures.push(e.detail));
  addEventListener('storage', (e) => window.heard.storage.push(e.key));
`;

const heard = (page: Tab) => page.evaluate(() => (window as any).heard as { failures: unknown[]; storage: string[] });
const savedPassage = (page: Tab) => page.evaluate((key) => {
  const moments = JSON.parse(localStorage.getItem(key) ?? '[]');
  return moments.at(-1)?.passage;
}, slot);

forEachEngine((engine) => describe('two pages saving one slot', () => {
  it('the older page stops saving over the slot once the newer one has saved it', async () => {
    // Two tabs of one profile, at addresses of one server: the newer build
    // opens beside the older one.
    const older = await openStory(engine, build('old'), undefined, listen);
    await older.waitFor(() => !!document.querySelector('wf-passage wf-link'));
    expect(await older.evaluate(() => (window as any).State.lastSaveFailure)).toBeNull();

    const newer = await openStory(engine, build('new'), undefined, listen);
    await newer.click({ selector: 'wf-link', text: 'Next' });
    await newer.waitFor(() => !!document.querySelector('wf-story > wf-passage:last-of-type')?.textContent?.includes('new next'));
    expect(await savedPassage(newer)).toBe('Next');
    // The older page heard the other page's writes.
    await older.waitFor((key) => (window as any).heard.storage.includes(key), slot);

    // The older page reads on: its save is refused and told, and the
    // newer reading stays in the slot.
    const before = await newer.evaluate((key) => localStorage.getItem(key), slot);
    await older.click({ selector: 'wf-link', text: 'Next' });
    await older.waitFor(() => (window as any).heard.failures.length > 0);
    expect((await heard(older)).failures).toEqual([
      { kind: 'slot', key: slot, reason: 'another page has saved this slot since this page last read or wrote it' },
    ]);
    expect(await older.evaluate(() => (window as any).State.lastSaveFailure?.kind)).toBe('slot');
    expect(await newer.evaluate((key) => localStorage.getItem(key), slot)).toBe(before);
    expect((await heard(newer)).failures).toEqual([]);
    await older.close();
    await newer.close();
  });
}));
