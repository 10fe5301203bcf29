// Velmarch read from the first page to the last on a phone, one chapter at a
// time, trying each choice in turn (bad ends included, stepping back from
// them) along the way: no passage may show an error.
import { beforeAll, describe, expect, it } from 'vitest';
import { forEachEngine, type Tab } from '../helpers/driver';
import {
  servedForThisFile,
  follow, launch, linkNamed, newReader, passageText, readUntil, tapLink, toChapterOne, waitForPassage,
} from '../helpers/appreader';

const app = servedForThisFile();
const chapters = Array.from({ length: 10 }, (_, i) => i + 1);

forEachEngine((engine) => {
  // All the tests for one engine share this tab, and each begins where the last one stopped. That
  // is why they run in sequence, and why one chapter cannot be run alone.
  let page: Tab;

  beforeAll(async () => {
    const profile = await newReader(engine);
    app.profiles.push(profile);
    page = await launch(profile, app.url);
    // Three steps lead to the card of Chapter 1, the passage the first test waits for.
    await follow(page, toChapterOne.slice(0, 3));
  });

  describe.sequential('a full reading', () => {
    it.each(chapters)('chapter %i plays from its card to the next with no error on any passage', async (n) => {
      await waitForPassage(page, `Chapter ${n} start`);
      // Chapter 3, for example, is read until "Chapter 4 start". Chapter 10 has no next card, so
      // it ends at "tbc".
      const end = n < 10 ? `Chapter ${n + 1} start` : 'tbc';
      const steps = await readUntil(page, (passage) => passage === end);
      // Whole steps are kept, so a failure names the passage along with its errors.
      const withErrors = steps.filter((step) => step.errors.length);
      expect(withErrors).toEqual([]);
      // Guards against reaching the end without passing through the chapter's own page.
      expect(steps.map((step) => step.passage)).toContain(`Chapter ${n}`);
      expect(await page.failures()).toEqual([]);
    }, 180_000);

    it('ends at "End of Part I" with the clock stopped at midnight and the reading saved', async () => {
      await waitForPassage(page, 'tbc');
      expect(await passageText(page)).toContain('End of Part I');
      await tapLink(page, 'Back to Main Menu');
      await waitForPassage(page, 'Main Menu');
      const menu = await passageText(page);
      expect(menu).toContain('??? 00:00');
      expect(await page.count(linkNamed('Continue Reading'))).toBe(1);
      await tapLink(page, 'List of Chapters');
      await waitForPassage(page, 'Chapters');
      for (const n of chapters) expect(await page.count(linkNamed(`Chapter ${n} Checkpoint.`))).toBe(1);
    });
  });
});
