// The app's screens and its memory as a reader lives them on a phone: the
// first launch, the automatic save across launches, the menus, bad ends,
// achievements, checkpoints, the day/night switch, the credits and the
// hidden story.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forEachEngine, persistentProfile, phone, type EngineName, type Profile, type Tab } from '../helpers/driver';
import {
  servedForThisFile,
  autoSlotKey, follow, launch, linkNamed, newReader, passageName, passageText, readUntil,
  readerPause, settle, storyTags, tapLink, touch, toChapterOne, waitForPassage, writeAutoSave,
} from '../helpers/appreader';

/**
 * Tests open their pages at app.url and put the profiles they make on app.profiles.
 */
const app = servedForThisFile();

forEachEngine((engine) => {
  // Each call asks for a new profile, so a test that needs a first launch, with nothing saved,
  // gets one whatever the tests before it did.
  async function reader(): Promise<Profile> {
    const profile = await newReader(engine);
    app.profiles.push(profile);
    return profile;
  }

  // Closes the app's tab and opens it again in the same profile: a new launch
  // (per-launch storage starts empty), with the persistent storage kept.
  async function relaunch(page: Tab): Promise<Tab> {
    // The tab passed in is finished after this, so callers must go on with the returned one, as in
    // `page = await relaunch(page)`.
    await page.close();
    return launch(page.profile, app.url);
  }

  // The class names are sorted so that toEqual does not depend on the order they were added in.
  // The background is the computed one, so a class that is set without its style taking effect
  // still fails.
  const themeOf = (page: Tab) =>
    page.evaluate(() => ({
      classes: [...document.documentElement.classList].sort(),
      background: getComputedStyle(document.querySelector('wf-story')!).backgroundColor,
    }));

  describe('launching the app', () => {
    it('shows the main menu with "Not saved yet." on the first launch', async () => {
      const page = await launch(await reader(), app.url);
      expect(await passageName(page)).toBe('Main Menu');
      const text = await passageText(page);
      expect(text).toContain('Not saved yet.');
      // The clock differs on each run, so only its shape is checked: "Monday, 9:05" and "Sunday,
      // 23:40" both match.
      expect(text).toMatch(/(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{1,2}:\d{2}/);
      expect(await page.count(linkNamed('Continue Reading'))).toBe(0);
      expect(await page.evaluate(() => document.title)).toBe('Velmarch');
      expect(await page.failures()).toEqual([]);
    });

    it('opens straight at the last story passage read, in a new tab of the same profile', async () => {
      let page = await launch(await reader(), app.url);
      // The first three steps end on the chapter card, "Chapter 1 start". The step left out,
      // "Proceed", is taken by hand after the relaunch.
      await follow(page, toChapterOne.slice(0, 3));
      page = await relaunch(page);
      expect(await passageName(page)).toBe('Chapter 1 start');
      expect(await passageText(page)).toContain('The Last Lamp on Gutter Row');
      // The tab's session copy is written once the page is idle.
      await page.waitFor(() => sessionStorage.length > 0);

      // Reading on from the restored passage shows that a resumed story still saves: the second
      // relaunch must open at "Next page", not at the chapter card again.
      await follow(page, [['Proceed', 'Chapter 1'], ['Next page', 'Next page']]);
      page = await relaunch(page);
      expect(await passageName(page)).toBe('Next page');
      expect(await passageText(page)).toContain('Gutter Row is the lowest street in Velmarch');
      expect(await page.failures()).toEqual([]);
    });

    // WebKitGTK's automation sessions keep no website data once closed.
    it.skipIf(engine === 'webkit')('opens at the last story passage after the whole browser was closed and opened again', async () => {
      // Here `profile` is a directory path, not an open profile. Passing the same path to each
      // persistentProfile call is what carries the storage from one browser to the next, and
      // mkdtemp's random suffix keeps runs apart.
      const profile = await mkdtemp(join(tmpdir(), 'velmarch-profile-'));
      let context = await persistentProfile(engine, profile, phone);
      let page = await launch(context, app.url);
      await follow(page, [...toChapterOne, ['Next page', 'Next page']]);
      // This closes the whole browser context and not just its tab, which is the difference from
      // relaunch().
      await context.close();

      context = await persistentProfile(engine, profile, phone);
      app.profiles.push(context);
      page = await launch(context, app.url);
      expect(await passageName(page)).toBe('Next page');
      // Menus are never saved: going to the main menu and closing keeps the
      // story passage.
      await tapLink(page, 'Menu');
      // The menu must be on screen before the context closes. Otherwise the browser could go away
      // before the page turn, and the last check would pass without a menu ever having been shown.
      await waitForPassage(page, 'Main Menu');
      await context.close();
      context = await persistentProfile(engine, profile, phone);
      app.profiles.push(context);
      page = await launch(context, app.url);
      expect(await passageName(page)).toBe('Next page');
    });

    it('"Continue Reading" on the main menu goes back to the saved passage', async () => {
      const page = await launch(await reader(), app.url);
      await follow(page, [...toChapterOne, ['Next page', 'Next page']]);
      await tapLink(page, 'Menu');
      await waitForPassage(page, 'Main Menu');
      expect(await passageText(page)).not.toContain('Not saved yet.');
      await tapLink(page, 'Continue Reading');
      await waitForPassage(page, 'Next page');
      expect(await passageText(page)).toContain('Gutter Row is the lowest street in Velmarch');
    });

    it('a new story from "Guides" wipes the automatic save and starts again, and nothing else', async () => {
      let page = await launch(await reader(), app.url);
      // Two entries that the wipe must leave alone: one shaped like a saved game's key but with
      // another id, and one of an unrelated form. Clearing all of localStorage, or removing every
      // key that starts with "(Saved Game", would fail the checks below.
      await page.evaluate(() => {
        localStorage.setItem('(Saved Game 00000000-0000-4000-8000-000000000000) auto', '[]');
        localStorage.setItem('reader notes', 'keep me');
      });
      // Reading a little first gives the wipe an automatic save to remove, and makes "Guides" show
      // its text about starting again instead of the first-reading text.
      await follow(page, toChapterOne);
      await tapLink(page, 'Menu');
      await waitForPassage(page, 'Main Menu');
      await tapLink(page, 'New Story');
      await waitForPassage(page, 'Guides');
      expect(await passageText(page)).toContain('Starting again wipes the slate.');

      // "Yes" reloads the page: the mark on this document goes with it.
      await page.evaluate(() => {
        (window as unknown as { beforeReload: boolean }).beforeReload = true;
      });
      await readerPause(page);
      await touch(page, linkNamed('Yes'));
      // Both halves are needed. The old document already holds a passage, so without the check on
      // the mark the wait could end before the reload; without the check on the passage it could
      // end before the new document has shown the story.
      await page.waitFor(() => !('beforeReload' in window) && !!document.querySelector('wf-story > wf-passage'));
      await waitForPassage(page, 'Main Menu');
      expect(await passageText(page)).toContain('Not saved yet.');
      const kept = await page.evaluate(() => Object.keys(localStorage).sort());
      // By now the reloaded app has shown its main menu, so this also proves that the menu did not
      // write a new automatic save.
      expect(kept).not.toContain(autoSlotKey);
      expect(kept).toContain('(Saved Game 00000000-0000-4000-8000-000000000000) auto');
      expect(await page.evaluate(() => localStorage.getItem('reader notes'))).toBe('keep me');

      // A further launch shows that the old reading does not come back from storage once the
      // reloaded tab is gone.
      page = await relaunch(page);
      expect(await passageName(page)).toBe('Main Menu');
      await tapLink(page, 'New Story');
      // A new history: the guide is shown as on a first reading.
      await waitForPassage(page, 'Guides');
      expect(await passageText(page)).toContain('Velmarch saves itself.');
    });
  });

  describe('reading', () => {
    let page: Tab;
    // Both tests below share this one tab and must run in order: the first leaves it on "ACH1",
    // and the second starts from there.
    beforeAll(async () => {
      page = await launch(await reader(), app.url);
      await follow(page, [...toChapterOne, ['Next page', 'Next page']]);
    });

    it('steps back from a bad end to the passage that led there, and awards its achievement once', async () => {
      await tapLink(page, 'Touch the cracked crystal');
      await waitForPassage(page, 'Touch the cracked crystal');
      expect(await storyTags(page)).toContain('revival');
      expect(await passageText(page)).toContain('Achievement unlocked!');

      await tapLink(page, 'Take a step back');
      await waitForPassage(page, 'Next page');
      // The second visit comes after stepping back, so the missing message shows that the award
      // outlives the step back.
      await tapLink(page, 'Touch the cracked crystal');
      await waitForPassage(page, 'Touch the cracked crystal');
      expect(await passageText(page)).not.toContain('Achievement unlocked!');
      // The bad end never became the place to step back to.
      await tapLink(page, 'Take a step back');
      await waitForPassage(page, 'Next page');

      await tapLink(page, 'Menu');
      await tapLink(page, 'Achievements');
      await waitForPassage(page, 'Ach');
      // The bad end has been visited twice by now, and a count of 1 shows that the second visit
      // added nothing.
      expect(await passageText(page)).toContain('(1/32)');
      await tapLink(page, "Chapter 1's Achievements");
      await waitForPassage(page, 'ACH1');
      expect(await passageText(page)).toMatch(/Curious Fingers\s*✔/);
      expect(await page.failures()).toEqual([]);
    });

    it('switches day and night from the day/night link: night, day, night', async () => {
      // Leads from "ACH1", where the previous test stopped, back through the main menu to the
      // saved passage.
      await tapLink(page, 'Return');
      await tapLink(page, 'Main Menu');
      await tapLink(page, 'Continue Reading');
      await waitForPassage(page, 'Next page');
      // Before the first tap the root has no class at all, though the page is already white.
      // Switching back to day later gives the class "day", not an empty list, so the two states
      // differ in class but not in colour.
      expect(await themeOf(page)).toEqual({ classes: [], background: 'rgb(255, 255, 255)' });
      const seen = [];
      for (let i = 0; i < 3; i++) {
        await tapLink(page, 'Day/Night');
        seen.push(await themeOf(page));
      }
      expect(seen).toEqual([
        { classes: ['night'], background: 'rgb(0, 0, 0)' },
        { classes: ['day'], background: 'rgb(255, 255, 255)' },
        { classes: ['night'], background: 'rgb(0, 0, 0)' },
      ]);
      // The bar stays one passage: the switch makes no turn.
      expect(await passageName(page)).toBe('Next page');
    });
  });

  describe('the bonus screens', () => {
    it('shows the credits on the fifth visit to "Disclaimer"', async () => {
      const page = await launch(await reader(), app.url);
      const credits = [];
      // Six visits cover both sides of the change: the fifth, at index 4 of the list, is the first
      // with the credits, and the sixth shows that they stay.
      for (let visit = 1; visit <= 6; visit++) {
        await tapLink(page, 'Disclaimer');
        await waitForPassage(page, 'Disclaimer');
        credits.push((await passageText(page)).includes('Velmarch was written by the developers of the Ombrel project'));
        await tapLink(page, 'Main Menu');
        await waitForPassage(page, 'Main Menu');
      }
      expect(credits).toEqual([false, false, false, false, true, true]);
    });

    // 29 and 30 sit on either side of the threshold, and 32 is the full count shown on "Ach".
    it.each([
      [29, false],
      [30, true],
      [32, true],
    ])('with %i achievements, "Hidden Story" on "Ach" is offered: %s', async (count, offered) => {
      // This first launch is only there to give a page through which the save can be written. The
      // relaunch then reads it and opens at the last entry, "Ach", with `totalach` already set, so
      // no achievements need to be earned.
      let page = await launch(await reader(), app.url);
      await writeAutoSave(page, [
        { passage: 'Main Menu', variables: {} },
        { passage: 'Ach', variables: { totalach: count } },
      ]);
      page = await relaunch(page);
      await waitForPassage(page, 'Ach');
      expect(await passageText(page)).toContain(`(${count}/32)`);
      expect(await page.count(linkNamed('Hidden Story'))).toBe(offered ? 1 : 0);
      // With 29 there is no link to follow, so that row ends here.
      if (!offered) return;
      // Each pair is the link's text and the passage it leads to; here the link "Next page" opens
      // "hidden story2".
      await follow(page, [['Hidden Story', 'Hidden Story'], ['Next page', 'hidden story2']]);
      expect(await passageText(page)).toContain('What Maud Found');
    });

    // Reads the whole of chapter 3, a pause after every page turn included.
    it('offers a chapter\'s checkpoint on "Chapters" only once the next chapter\'s card is reached', async () => {
      let page = await launch(await reader(), app.url);
      // Only the first chapter's checkpoint is written into the save. The second comes from
      // showing the card "Chapter 3 start", which is why [1, 1, 0, 0] is expected below.
      await writeAutoSave(page, [
        { passage: 'Main Menu', variables: {} },
        { passage: 'Chapter 3 start', variables: { c1checkpoint: 'yes' } },
      ]);
      page = await relaunch(page);
      await waitForPassage(page, 'Chapter 3 start');
      expect(await passageText(page)).toContain('Checkpoint saved!');

      // Needs a passage with a "Main Menu" link to start from, and leaves the tab on "Chapters".
      // The result has one count per chapter in order, so [1, 1, 0, 0] means that chapters 1 and 2
      // are offered.
      const checkpoints = async () => {
        await tapLink(page, 'Main Menu');
        await tapLink(page, 'List of Chapters');
        await waitForPassage(page, 'Chapters');
        const offered = [];
        for (let n = 1; n <= 4; n++) offered.push(await page.count(linkNamed(`Chapter ${n} Checkpoint.`)));
        return offered;
      };
      expect(await checkpoints()).toEqual([1, 1, 0, 0]);
      expect(await passageText(page)).toContain('Chapter 3: not yet reached its end.');

      // The visit to the menus did not move the saved place, so "Continue Reading" returns to the
      // chapter 3 card.
      await tapLink(page, 'Main Menu');
      await tapLink(page, 'Continue Reading');
      await waitForPassage(page, 'Chapter 3 start');
      await tapLink(page, 'Proceed');
      // Stops on the next chapter's card itself, since reaching that card is what adds the third
      // checkpoint.
      await readUntil(page, (passage) => passage === 'Chapter 4 start');
      expect(await checkpoints()).toEqual([1, 1, 1, 0]);

      await tapLink(page, 'Chapter 3 Checkpoint.');
      await settle(page);
      expect(await passageText(page)).toContain('Chapter 3: The Ferryman');
      // Going there saves over the reading's place: the app asks first.
      await tapLink(page, 'Back to Chapter 3');
      await readerPause(page);
      // The confirmation is a button of the app's dialog and not a story link, so it is found by
      // selector and text instead of linkNamed.
      await touch(page, { selector: 'button', text: 'Go to Chapter 3' });
      await waitForPassage(page, 'Chapter 3 start');
      expect(await page.failures()).toEqual([]);
    }, 120_000);
  });
});
