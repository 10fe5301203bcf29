// A reading carried in a file: exported in one browser profile and imported
// in a fresh one, it resumes at the same passage; a file that is damaged,
// cut short, foreign or hostile is refused with nothing changed; and when
// storage refuses to keep the reading, the reader is told once and offered
// the file. A second tab that read on is never saved over by the first.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  servedForThisFile,
  autoSlotKey, follow, ifid, launch, newReader, pageFailures, passageName, readerPause, root, tapLink, toChapterOne, waitForPassage, writeAutoSave,
} from '../helpers/apppage';

const app = servedForThisFile();

async function reader(init?: string): Promise<BrowserContext> {
  const context = await newReader();
  app.contexts.push(context);
  if (init) await context.addInitScript({ content: init });
  return context;
}

async function openSettings(page: Page): Promise<void> {
  await readerPause(page);
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  await readerPause(page);
}

async function exportFrom(page: Page, button = page.getByRole('button', { name: 'Export reading' })): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent('download');
  await button.first().tap();
  const file = await download;
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

async function importInto(page: Page, text: string | Buffer, name = 'reading.json'): Promise<void> {
  await page.locator('.app-panel input[type=file]').setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

// Everything the app and the story keep on the device.
const storage = (page: Page) =>
  page.evaluate(() => ({
    local: Object.fromEntries(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)])),
    session: sessionStorage.getItem('Saved Session'),
  }));

describe('export and import', () => {
  it('carries a reading to a fresh profile, which resumes at the same passage', async () => {
    const from = await launch(await reader(), app.url);
    await follow(from, [...toChapterOne, ['Next page', 'Next page'], ['Fetch Maud', 'Fetch Maud']]);
    await openSettings(from);
    const file = await exportFrom(from);
    expect(file.name).toMatch(/^velmarch-reading-\d{4}-\d{2}-\d{2}\.json$/);
    const reading = JSON.parse(file.text);
    expect(Object.keys(reading)).toEqual(['app', 'format', 'exported', 'ifid', 'slots', 'session']);
    expect(reading).toMatchObject({ app: 'Velmarch', format: 1, ifid });
    expect(Date.now() - Date.parse(reading.exported)).toBeLessThan(600_000);
    expect(reading.slots.map((slot: { name: string }) => slot.name)).toEqual(['auto']);
    expect(JSON.parse(reading.session).at(-1).passage).toBe('Fetch Maud');

    const context = await reader();
    let to = await launch(context, app.url);
    expect(await passageName(to)).toBe('Main Menu');
    await openSettings(to);
    await importInto(to, file.text);
    const ask = to.getByRole('dialog', { name: 'Replace your reading?' });
    expect(await ask.textContent()).toContain('nothing saved on this device yet with “auto” (Chapter 1, at “Fetch Maud”)');
    await readerPause(to);
    const reloaded = to.waitForEvent('load');
    await ask.getByRole('button', { name: 'Replace' }).tap();
    await reloaded;
    await waitForPassage(to, 'Fetch Maud');
    // And the next launch, from the slot.
    await to.close();
    to = await launch(context, app.url);
    expect(await passageName(to)).toBe('Fetch Maud');
    expect(pageFailures(to)).toEqual([]);
  });

  it('says what an import replaces, and cancelling changes nothing', async () => {
    const page = await launch(await reader(), app.url);
    await follow(page, toChapterOne);
    await openSettings(page);
    const file = await exportFrom(page);
    await page.getByRole('button', { name: 'Close' }).tap();
    await follow(page, [['Next page', 'Next page']]);
    const before = await storage(page);
    await openSettings(page);
    await importInto(page, file.text);
    const ask = page.getByRole('dialog', { name: 'Replace your reading?' });
    expect(await ask.textContent()).toContain('Importing replaces the saved place “auto” (Chapter 1, at “Next page”) with “auto” (Chapter 1, at “Chapter 1”)');
    await readerPause(page);
    await ask.getByRole('button', { name: 'Cancel' }).tap();
    expect(await storage(page)).toEqual(before);
    expect(await passageName(page)).toBe('Next page');
  });
});

describe('a file that is not a good reading', () => {
  const good = (slots: unknown, session: unknown = null) =>
    JSON.stringify({ app: 'Velmarch', format: 1, exported: new Date().toISOString(), ifid, slots, session });
  const slot = (data: string, name = 'auto') => [{ name, fileName: '', data }];
  const moments = (...passages: string[]) => JSON.stringify(passages.map((passage) => ({ passage, variables: {} })));
  const suite = (name: string) => readFile(join(root, 'test/fixtures/json-test-suite/test_parsing', name));

  it('is refused with a plain message, and nothing on the device changes', async () => {
    const strings: string[] = JSON.parse(await readFile(join(root, 'test/fixtures/naughty-strings/blns.json'), 'utf8'));
    const exported = good(slot(moments('Main Menu', 'Chapter 1 start')));
    const cases: [string, string | Buffer, string][] = [
      ['a damaged file', exported.replace('"slots"', '"sl\u0000ts"'), 'This file is not a Velmarch reading.'],
      ['a file cut short', exported.slice(0, exported.length / 2), 'This file is not a Velmarch reading.'],
      ['another app\'s file', JSON.stringify({ app: 'Other', format: 1 }), 'This file is not a Velmarch reading.'],
      ['a picture', await readFile(join(root, 'app/icons/icon-192.png')), 'This file is not a Velmarch reading.'],
      ['another story\'s reading', exported.replace(ifid, '00000000-0000-4000-8000-000000000000'), 'This reading belongs to another story.'],
      ['100,000 opening brackets', await suite('n_structure_100000_opening_arrays.json'), 'This file is not a Velmarch reading.'],
      ['UTF-16 with a byte-order mark', await suite('i_string_UTF-16LE_with_BOM.json'), 'This file is not a Velmarch reading.'],
      ['a slot holding markup as its passage', good(slot(moments('Main Menu', '<img src=x onerror="window.ran=1">'))), 'This reading is damaged, so it cannot be imported.'],
      ['a slot of naughty strings', good(slot(JSON.stringify(strings))), 'This reading is damaged, so it cannot be imported.'],
      ['a session copy that breaks halfway', good(slot(moments('Main Menu')), moments('Main Menu').slice(0, 20)), 'This reading is damaged, so it cannot be imported.'],
      ['a slot named "__proto__" twice', good([...slot(moments('Main Menu'), '__proto__'), ...slot(moments('Main Menu'), '__proto__')]), 'This reading is damaged, so it cannot be imported.'],
      ['an empty reading', good([]), 'This reading holds no saved place.'],
    ];
    for (const name of ['n_object_trailing_comma.json', 'n_string_unescaped_newline.json', 'n_structure_null-byte-outside-string.json', 'n_single_space.json']) {
      cases.push([name, await suite(name), 'This file is not a Velmarch reading.']);
    }

    const page = await launch(await reader(), app.url);
    await writeAutoSave(page, JSON.parse(moments('Main Menu', 'Chapter 1 start', 'Chapter 1')));
    const before = await storage(page);
    await openSettings(page);
    const message = page.locator('.app-panel [role=alert]');
    const seen: [string, string][] = [];
    for (const [name, file] of cases) {
      await importInto(page, file);
      await page.waitForFunction(() => document.querySelector('.app-panel [role=alert]')!.textContent !== '');
      seen.push([name, (await message.textContent()) ?? '']);
      expect(await page.getByRole('dialog', { name: 'Replace your reading?' }).count()).toBe(0);
      await page.evaluate(() => { document.querySelector('.app-panel [role=alert]')!.textContent = ''; });
    }
    expect(seen).toEqual(cases.map(([name, , refusal]) => [name, refusal]));
    expect(await storage(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(pageFailures(page)).toEqual([]);
  });
});

describe('when saving fails', () => {
  const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'progress isn’t being saved' });

  it.each([
    ['the storage refuses every write', `Storage.prototype.setItem = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`, false],
    ['the engine reports a refused write', '', true],
  ])('tells the reader once, when %s, and offers the reading as a file', async (_, init, report) => {
    const page = await launch(await reader(init || undefined), app.url);
    if (report) {
      expect(await notice(page).count()).toBe(0);
      await follow(page, toChapterOne);
      await page.evaluate((key) => {
        for (let i = 0; i < 2; i++) {
          window.dispatchEvent(new CustomEvent('ombrel-save-failed', { detail: { kind: 'slot', key, reason: 'QuotaExceededError' } }));
        }
      }, autoSlotKey);
    } else {
      await follow(page, toChapterOne);
    }
    await notice(page).waitFor();
    await follow(page, [['Next page', 'Next page']]);
    expect(await notice(page).count()).toBe(1);
    // A turn leaves it in view, above the story.
    expect(await page.evaluate(() => [window.scrollY, document.querySelector('.app-notice')!.getBoundingClientRect().top > 0])).toEqual([0, true]);
    expect(await notice(page).textContent()).toContain('Your progress isn’t being saved on this device.');
    // The file holds the reading as it is now, whatever storage kept.
    const file = await exportFrom(page, notice(page).getByRole('button', { name: 'Export reading' }));
    expect(JSON.parse(JSON.parse(file.text).session).at(-1).passage).toBe('Next page');
    await notice(page).getByRole('button', { name: 'Dismiss' }).tap();
    expect(await notice(page).count()).toBe(0);
    expect(pageFailures(page)).toEqual([]);
  });
});

describe('two tabs', () => {
  it('asks the older tab to take up the newer place instead of saving over it', async () => {
    const context = await reader();
    const older = await launch(context, app.url);
    await follow(older, [...toChapterOne, ['Next page', 'Next page']]);
    const newer = await launch(context, app.url);
    await waitForPassage(newer, 'Next page');
    await follow(newer, [['Fetch Maud', 'Fetch Maud']]);
    const newest = await newer.evaluate((key) => localStorage.getItem(key), autoSlotKey);

    const ask = older.getByRole('dialog', { name: 'You read on in another tab' });
    await ask.waitFor();
    // Nothing behind the question can be tapped, so nothing is saved over.
    expect(await older.evaluate((key) => localStorage.getItem(key), autoSlotKey)).toBe(newest);
    await readerPause(older);
    const reloaded = older.waitForEvent('load');
    await ask.getByRole('button', { name: 'Continue from there' }).tap();
    await reloaded;
    await waitForPassage(older, 'Fetch Maud');
    expect(await older.evaluate((key) => localStorage.getItem(key), autoSlotKey)).toBe(newest);
  });
});
