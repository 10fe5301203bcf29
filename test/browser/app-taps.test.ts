// A reader's fingers on a phone: a double tap across a page turn turns one
// page, Back goes to the main menu and from there leaves, and a chapter jump
// asks before it saves over the reader's place, which the main menu then
// offers back.
import { describe, expect, it } from 'vitest';
import { forEachEngine, type Profile, type Tab } from '../helpers/driver';
import {
  servedForThisFile,
  appButton, autoSlotKey, dialogText, follow, launch, linkNamed, newReader, openDialog, passageName, readerPause, settingsButton, settle,
  tapLink, toChapterOne, touch, waitForDialog, waitForPassage, writeAutoSave,
} from '../helpers/appreader';

const app = servedForThisFile();

// The tap guard tells time by the page's performance clock; here that clock
// moves only when the test moves it (`heldClock.runFor`), so the gaps
// between taps are exact however slow the machine is. Nothing else of the
// app's or the engine's reads that clock.
const heldPerformanceClock = `(() => {
  let now = performance.now();
  Object.defineProperty(performance, 'now', { configurable: true, value: () => now });
  window.heldClock = { runFor(ms) { now += ms; } };
})();`;
const held = servedForThisFile(heldPerformanceClock);

const turns = (page: Tab) => page.evaluate(() => (window as unknown as { State: { pastLength: number } }).State.pastLength);
const runFor = (page: Tab, ms: number) => page.evaluate((t) => (window as any).heldClock.runFor(t), ms);
const address = (page: Tab) => page.evaluate(() => location.href);

// The app opened from another page, so that there is somewhere for Back to
// leave to (a tab's first page has no entry before it in every engine).
async function launchFromElsewhere(profile: Profile, url: string): Promise<Tab> {
  const page = await profile.newTab();
  await page.goto(`${url}elsewhere`);
  await page.goto(url);
  await page.waitFor(() => !!document.querySelector('wf-story > wf-passage'));
  await settle(page);
  return page;
}
const leftTheApp = (page: Tab) => page.waitFor(() => location.pathname === '/elsewhere');

forEachEngine((engine) => {
  async function reader(): Promise<Profile> {
    const profile = await newReader(engine);
    app.profiles.push(profile);
    return profile;
  }

  describe('the tap guard', () => {
    it('turns one page for two taps 120 ms apart, and one for a tap 900 ms later', async () => {
      const profile = await newReader(engine);
      held.profiles.push(profile);
      const page = await launch(profile, held.url);
      for (const [link, passage] of toChapterOne.slice(0, 2)) {
        await runFor(page, 1000);
        await tapLink(page, link);
        await waitForPassage(page, passage);
      }
      await runFor(page, 1000);
      const before = await turns(page);
      await touch(page, linkNamed('Start'));
      await waitForPassage(page, 'Chapter 1 start');
      // The second tap lands on the new page's link.
      await runFor(page, 120);
      await touch(page, linkNamed('Proceed'));
      await settle(page);
      expect([await passageName(page), await turns(page)]).toEqual(['Chapter 1 start', before + 1]);

      await runFor(page, 900);
      await touch(page, linkNamed('Proceed'));
      await waitForPassage(page, 'Chapter 1');
      expect(await turns(page)).toBe(before + 2);

      // Enter on a link of a page just shown does nothing either.
      await page.focus(linkNamed('Next page'));
      await page.press('Enter');
      await settle(page);
      expect(await passageName(page)).toBe('Chapter 1');
      await runFor(page, 400);
      await page.press('Enter');
      await waitForPassage(page, 'Next page');

      // The app's own bar was not new under the finger: it answers at once.
      await touch(page, settingsButton);
      await waitForDialog(page, 'Settings');
      expect(await page.failures()).toEqual([]);
    });
  });

  describe('Back', () => {
    it('goes from the story to the main menu, and from the main menu leaves', async () => {
      const page = await launchFromElsewhere(await reader(), app.url);
      const url = await address(page);
      await follow(page, [...toChapterOne, ['Next page', 'Next page']]);
      await page.back();
      await waitForPassage(page, 'Main Menu');
      expect(await address(page)).toBe(url);
      // The main menu reached by Back is a turn like any other: the reading's
      // place stays saved, and "Continue Reading" goes back to it.
      await tapLink(page, 'Continue Reading');
      await waitForPassage(page, 'Next page');

      // The main menu reached by its link: Back leaves from there too.
      await tapLink(page, 'Menu');
      await waitForPassage(page, 'Main Menu');
      await page.back();
      await leftTheApp(page);
    });

    it('closes the settings panel first, and stays in the story', async () => {
      const page = await launch(await reader(), app.url);
      await follow(page, toChapterOne);
      await readerPause(page);
      await touch(page, settingsButton);
      await waitForDialog(page, 'Settings');
      await page.back();
      await page.waitFor(() => !document.querySelector('.app-panel'));
      expect(await passageName(page)).toBe('Chapter 1');
      // The next tap gives Back its way to the main menu again.
      await tapLink(page, 'Next page');
      await waitForPassage(page, 'Next page');
      await page.back();
      await waitForPassage(page, 'Main Menu');
    });

    it('leaves from the main menu of a first launch', async () => {
      const page = await launchFromElsewhere(await reader(), app.url);
      await page.back();
      await leftTheApp(page);
    });
  });

  describe('a chapter jump from "Chapters"', () => {
    const saved = [
      { passage: 'Main Menu', variables: {} },
      { passage: 'Chapter 2 start', variables: { c1checkpoint: 'yes', chaptertag: 'Chapter 2' } },
      { passage: 'Chapter 2', variables: {} },
    ];
    const stored = (page: Tab) => page.evaluate((key) => localStorage.getItem(key), autoSlotKey);
    const returnButton = appButton('Return to your place in Chapter 2', '.app-bar');

    async function toChapterLink(page: Tab): Promise<void> {
      await tapLink(page, 'Menu');
      await tapLink(page, 'List of Chapters');
      await waitForPassage(page, 'Chapters');
      await tapLink(page, 'Chapter 1 Checkpoint.');
      await tapLink(page, 'Back to Chapter 1');
      await readerPause(page);
    }

    it("asks before saving over the reader's place, and the main menu offers the place back", async () => {
      const profile = await reader();
      let page = await launch(profile, app.url);
      await writeAutoSave(page, saved);
      await page.close();
      page = await launch(profile, app.url);
      await waitForPassage(page, 'Chapter 2');
      const place = await stored(page);

      await toChapterLink(page);
      await waitForDialog(page, 'Go to Chapter 1?');
      expect(await dialogText(page, 'Go to Chapter 1?')).toContain('Your reading is saved at your place in Chapter 2.');
      await readerPause(page);
      await touch(page, appButton('Stay here', openDialog));
      await page.waitFor(() => !document.querySelector('dialog[open]'));
      await settle(page);
      expect([await passageName(page), await stored(page)]).toEqual(['Chapters', place]);

      await tapLink(page, 'Back to Chapter 1');
      await waitForDialog(page, 'Go to Chapter 1?');
      await readerPause(page);
      await touch(page, appButton('Go to Chapter 1', openDialog));
      await waitForPassage(page, 'Chapter 1 start');
      expect(await stored(page)).not.toBe(place);

      await tapLink(page, 'Main Menu');
      await waitForPassage(page, 'Main Menu');
      await readerPause(page);
      await touch(page, returnButton);
      await waitForPassage(page, 'Chapter 2');
      expect(await stored(page)).toBe(place);
      await tapLink(page, 'Menu');
      await waitForPassage(page, 'Main Menu');
      expect(await page.evaluate(() => (document.querySelector('.app-bar .app-return') as HTMLElement).hidden)).toBe(true);
      expect(await page.failures()).toEqual([]);
    });

    it('goes straight there when nothing is saved yet', async () => {
      const page = await launch(await reader(), app.url);
      await writeAutoSave(page, saved);
      const again = await launch(page.profile, app.url);
      await waitForPassage(again, 'Chapter 2');
      await again.evaluate((key) => localStorage.removeItem(key), autoSlotKey);
      await toChapterLink(again);
      await waitForPassage(again, 'Chapter 1 start');
      expect(await again.count('dialog')).toBe(0);
    });
  });
});
