// A reading carried in a file: exported in one browser profile and imported
// in a fresh one, it resumes at the same passage; a file that is damaged,
// cut short, foreign or hostile is refused with nothing changed; and when
// storage refuses to keep the reading, the reader is told once and offered
// the file. A second tab that read on is never saved over by the first.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type Profile, type Tab, type Target } from '../helpers/driver';
import {
  servedForThisFile,
  appButton, autoSlotKey, dialogText, follow, ifid, launch, newReader, openDialog, passageName, readerPause, settingsButton, tapLink,
  toChapterOne, touch, waitForDialog, waitForPassage, writeAutoSave,
} from '../helpers/appreader';

const app = servedForThisFile();
/**
 * Replacing the method on the prototype makes setItem throw for local and session storage alike,
 * while reading and removing still work.
 */
const refusingStorage = servedForThisFile(
  `Storage.prototype.setItem = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`,
);

/**
 * The panel is left open with a pause already made, so a caller can use its controls straight
 * away.
 */
async function openSettings(page: Tab): Promise<void> {
  await readerPause(page);
  await touch(page, settingsButton);
  await waitForDialog(page, 'Settings');
  await readerPause(page);
}

// The file the app hands the browser to save: what its link names and holds,
// caught in the page as the link is followed (the engines' automation has no
// common way to read a download), and never saved.
async function exportFrom(page: Tab, button: Target = appButton('Export reading', '.app-panel')): Promise<{ name: string; text: string }> {
  // The replacement has to be in place before the button is touched, since the link is followed as
  // a result of that touch.
  await page.evaluate(() => {
    const w = window as unknown as { exported?: Promise<{ name: string; text: string }> };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // A link without a download attribute goes through the real click and leaves the replacement
      // waiting. The first download link puts the real method back, so one call catches one file.
      if (!this.hasAttribute('download')) return click.call(this);
      HTMLAnchorElement.prototype.click = click;
      const name = this.download;
      // The fetch starts inside the click itself, before the code that made the link can go on to
      // withdraw its address. Only the promise is kept here.
      w.exported = fetch(this.href).then((r) => r.text()).then((text) => ({ name, text }));
    };
  });
  await touch(page, button);
  // This waits for the promise to exist, and the evaluate below waits for its result. The property
  // is not cleared afterwards, so a second export in the same document would find the first
  // promise already there.
  await page.waitFor(() => !!(window as unknown as { exported?: unknown }).exported);
  return page.evaluate(() => (window as unknown as { exported: Promise<{ name: string; text: string }> }).exported);
}

// Puts the file into the settings panel's file picker, as choosing it there
// does (the picker itself is the system's, out of any page's reach).
async function importInto(page: Tab, text: string | Buffer, name = 'reading.json'): Promise<void> {
  // The file crosses into the page as base64 because it may be binary, as the picture and the
  // UTF-16 case are, and treating those bytes as text would alter them. In the page, atob gives
  // one character per byte, and its code is the byte.
  await page.evaluate(([base64, fileName]) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // A file list has no constructor of its own, so a DataTransfer is used to build one that the
    // input accepts.
    const files = new DataTransfer();
    files.items.add(new File([bytes], fileName, { type: 'application/json' }));
    const input = document.querySelector('.app-panel input[type=file]') as HTMLInputElement;
    input.files = files.files;
    // Setting the files from a script fires no event, so the change is dispatched by hand. It
    // bubbles, as a real one does, to reach a listener placed on an ancestor too.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, [Buffer.from(text).toString('base64'), name] as const);
}

// Marks the document, so that a wait can tell when a new one has come.
const markDocument = (page: Tab) => page.evaluate(() => { (window as unknown as { oldDocument: boolean }).oldDocument = true; });
/**
 * The mark is a property of the window and goes with the old document. Both conditions are needed:
 * a missing mark alone would also be true of a new document that has not drawn its passage yet.
 */
const newDocument = (page: Tab) => page.waitFor(() => !(window as unknown as { oldDocument?: boolean }).oldDocument && !!document.querySelector('wf-story > wf-passage'));

// Everything the app and the story keep on the device. The session copy is
// read as the engine reads it: a write still waiting for the page to be idle
// is made first.
const storage = (page: Tab) =>
  page.evaluate(() => {
    (window as unknown as { State?: { flushSessionCopy(): void } }).State?.flushSessionCopy();
    // All local keys are taken, not just the known slot, so a key that is added, changed or
    // removed shows when two snapshots are compared.
    return {
      local: Object.fromEntries(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)])),
      session: sessionStorage.getItem('Saved Session'),
    };
  });

forEachEngine((engine) => {
  // The profile goes on the list of the server it will be used with, so a test on refusingStorage
  // has to pass that in.
  async function reader(served = app): Promise<Profile> {
    const profile = await newReader(engine);
    served.profiles.push(profile);
    return profile;
  }

  describe('export and import', () => {
    it('carries a reading to a fresh profile, which resumes at the same passage', async () => {
      const from = await launch(await reader(), app.url);
      await follow(from, [...toChapterOne, ['Next page', 'Next page'], ['Fetch Maud', 'Fetch Maud']]);
      await openSettings(from);
      const file = await exportFrom(from);
      // Only the shape of the date is checked, so a run that passes midnight does not fail here.
      expect(file.name).toMatch(/^velmarch-reading-\d{4}-\d{2}-\d{2}\.json$/);
      const reading = JSON.parse(file.text);
      // The keys are compared as a list, so their order in the file counts as well as their names.
      expect(Object.keys(reading)).toEqual(['app', 'format', 'exported', 'ifid', 'slots', 'session']);
      expect(reading).toMatchObject({ app: 'Velmarch', format: 1, ifid });
      // The limit is ten minutes in milliseconds. A date that cannot be parsed gives NaN, which is
      // not less than anything, so it fails too.
      expect(Date.now() - Date.parse(reading.exported)).toBeLessThan(600_000);
      expect(reading.slots.map((slot: { name: string }) => slot.name)).toEqual(['auto']);
      // The session copy is JSON held as a string inside the JSON file, hence the second parse.
      // Its last moment is the passage the reader is on.
      expect(JSON.parse(reading.session).at(-1).passage).toBe('Fetch Maud');

      const profile = await reader();
      let to = await launch(profile, app.url);
      expect(await passageName(to)).toBe('Main Menu');
      await openSettings(to);
      await importInto(to, file.text);
      await waitForDialog(to, 'Replace your reading?');
      expect(await dialogText(to, 'Replace your reading?')).toContain('nothing saved on this device yet with “auto” (Chapter 1, at “Fetch Maud”)');
      await readerPause(to);
      // The mark has to come before Replace is touched: set later, it could land on the new
      // document, and newDocument would then wait in vain.
      await markDocument(to);
      await touch(to, appButton('Replace', openDialog));
      await newDocument(to);
      await waitForPassage(to, 'Fetch Maud');
      // And the next launch, from the slot.
      await to.close();
      // The closed tab took its session storage with it, so a new tab can find the place only in
      // local storage.
      to = await launch(profile, app.url);
      expect(await passageName(to)).toBe('Fetch Maud');
      expect(await to.failures()).toEqual([]);
    });

    it('says what an import replaces, and cancelling changes nothing', async () => {
      const page = await launch(await reader(), app.url);
      await follow(page, toChapterOne);
      await openSettings(page);
      // The file is taken at Chapter 1 and the reading then moves on one page, so the question has
      // two different places to name and a wrong order would show.
      const file = await exportFrom(page);
      await touch(page, appButton('Close', '.app-panel'));
      await page.waitFor(() => !document.querySelector('.app-panel'));
      await follow(page, [['Next page', 'Next page']]);
      // Taken after the last page turn and before the import, so any difference found later comes
      // from the import or from cancelling it.
      const before = await storage(page);
      await openSettings(page);
      await importInto(page, file.text);
      await waitForDialog(page, 'Replace your reading?');
      expect(await dialogText(page, 'Replace your reading?')).toContain(
        'Importing replaces the saved place “auto” (Chapter 1, at “Next page”) with “auto” (Chapter 1, at “Chapter 1”)',
      );
      await readerPause(page);
      await touch(page, appButton('Cancel', '.app-dialog'));
      await page.waitFor(() => !document.querySelector('.app-dialog'));
      expect(await storage(page)).toEqual(before);
      expect(await passageName(page)).toBe('Next page');
    });
  });

  describe('a file that is not a good reading', () => {
    // Builds a file whose outer fields are all accepted, so that a refusal can only come from the
    // slots or the session copy put into it.
    const good = (slots: unknown, session: unknown = null) =>
      JSON.stringify({ app: 'Velmarch', format: 1, exported: new Date().toISOString(), ifid, slots, session });
    const slot = (data: string, name = 'auto') => [{ name, fileName: '', data }];
    // The result is a string, since slots and session copies hold their moments as text:
    // moments('Main Menu') gives [{"passage":"Main Menu","variables":{}}].
    const moments = (...passages: string[]) => JSON.stringify(passages.map((passage) => ({ passage, variables: {} })));
    const suite = (name: string) => readFile(join(root, 'test/fixtures/json-test-suite/test_parsing', name));

    it('is refused with a plain message, and nothing on the device changes', async () => {
      const strings: string[] = JSON.parse(await readFile(join(root, 'test/fixtures/naughty-strings/blns.json'), 'utf8'));
      const exported = good(slot(moments('Main Menu', 'Chapter 1 start')));
      // Each row is a name, the file and the refusal expected. The faults lie at different depths:
      // a raw null character breaks the outer JSON, while the halved session copy, cut after 20
      // characters to [{"passage":"Main Me, sits in a string and leaves the outer file well
      // formed.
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
      // The device is given a reading of its own first, so that there is something a bad import
      // could damage.
      await writeAutoSave(page, JSON.parse(moments('Main Menu', 'Chapter 1 start', 'Chapter 1')));
      const before = await storage(page);
      await openSettings(page);
      const seen: [string, string][] = [];
      for (const [name, file] of cases) {
        await importInto(page, file);
        await page.waitFor(() => document.querySelector('.app-panel [role=alert]')!.textContent !== '');
        seen.push([name, await page.evaluate(() => document.querySelector('.app-panel [role=alert]')!.textContent ?? '')]);
        // A refused file must not get as far as the question about replacing the reading.
        expect(await dialogText(page, 'Replace your reading?')).toBeNull();
        // The message is emptied before the next file. Many rows expect the same words, so a
        // leftover message would end the next wait at once and pass for the new file's refusal.
        await page.evaluate(() => { document.querySelector('.app-panel [role=alert]')!.textContent = ''; });
      }
      // Results are gathered and compared together, so one failed run shows every file with the
      // wrong message and not just the first.
      expect(seen).toEqual(cases.map(([name, , refusal]) => [name, refusal]));
      expect(await storage(page)).toEqual(before);
      // The markup used as a passage name would set window.ran if the page ever built it as an
      // element and its image failed to load.
      expect(await page.evaluate(() => 'ran' in window)).toBe(false);
      expect(await page.failures()).toEqual([]);
    });
  });

  describe('when saving fails', () => {
    const notice = '.app-notice[role=status]';
    // Gives one entry for each notice on the page, so a repeated notice shows up as a longer list.
    const noticeText = (page: Tab) => page.evaluate((sel) => [...document.querySelectorAll(sel)].map((el) => el.textContent ?? ''), notice);

    it.each([
      ['the storage refuses every write', false],
      ['the engine reports a refused write', true],
    ])('tells the reader once, when %s, and offers the reading as a file', async (_, report) => {
      // The reported failure is tried with storage that works, so there the notice can come only
      // from the event. The other row needs no event, because its writes really throw.
      const served = report ? app : refusingStorage;
      const page = await launch(await reader(served), served.url);
      if (report) {
        expect(await noticeText(page)).toEqual([]);
        await follow(page, toChapterOne);
        await page.evaluate((key) => {
          // The event is sent twice to show that a second failure adds no second notice.
          for (let i = 0; i < 2; i++) {
            window.dispatchEvent(new CustomEvent('ombrel-save-failed', { detail: { kind: 'slot', key, reason: 'QuotaExceededError' } }));
          }
        }, autoSlotKey);
      } else {
        await follow(page, toChapterOne);
      }
      await page.waitFor((sel) => !!document.querySelector(sel), notice);
      // One more turn comes before the count, giving a further save the chance to fail and to
      // raise another notice.
      await follow(page, [['Next page', 'Next page']]);
      const shown = await noticeText(page);
      expect(shown).toHaveLength(1);
      // A turn leaves it in view, above the story.
      expect(await page.evaluate(() => [window.scrollY, document.querySelector('.app-notice')!.getBoundingClientRect().top > 0])).toEqual([0, true]);
      expect(shown[0]).toContain('Your progress isn’t being saved on this device.');
      // The file holds the reading as it is now, whatever storage kept.
      const file = await exportFrom(page, appButton('Export reading', notice));
      expect(JSON.parse(JSON.parse(file.text).session).at(-1).passage).toBe('Next page');
      await touch(page, appButton('Dismiss', notice));
      expect(await noticeText(page)).toEqual([]);
      expect(await page.failures()).toEqual([]);
    });
  });

  describe('two tabs', () => {
    it('asks the older tab to take up the newer place instead of saving over it', async () => {
      // Both tabs belong to one profile, so they share local storage, and with it the slot, while
      // each has a session copy of its own.
      const profile = await reader();
      const older = await launch(profile, app.url);
      await follow(older, [...toChapterOne, ['Next page', 'Next page']]);
      const newer = await launch(profile, app.url);
      await waitForPassage(newer, 'Next page');
      await follow(newer, [['Fetch Maud', 'Fetch Maud']]);
      const newest = await newer.evaluate((key) => localStorage.getItem(key), autoSlotKey);

      // The older tab has not been touched since the newer one read on: the question has to appear
      // by itself.
      await waitForDialog(older, 'You read on in another tab');
      // Nothing behind the question can be tapped, so nothing is saved over.
      expect(await older.evaluate((key) => localStorage.getItem(key), autoSlotKey)).toBe(newest);
      await readerPause(older);
      await markDocument(older);
      await touch(older, appButton('Continue from there', openDialog));
      await newDocument(older);
      await waitForPassage(older, 'Fetch Maud');
      // The slot's text is still identical after the older tab has loaded again, so taking up the
      // newer place did not rewrite it.
      expect(await older.evaluate((key) => localStorage.getItem(key), autoSlotKey)).toBe(newest);
    });
  });
});
