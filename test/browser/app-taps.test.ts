// A reader's fingers on a phone: a double tap across a page turn turns one
// page, Back goes to the main menu and from there leaves, and a chapter jump
// asks before it saves over the reader's place, which the main menu then
// offers back.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  servedForThisFile,
  autoSlotKey, follow, launch, linkNamed, newReader, pageFailures, passageName, readerPause, settle, shownPassage, tapLink,
  toChapterOne, waitForPassage, writeAutoSave,
} from '../helpers/apppage';

const app = servedForThisFile();

async function reader(): Promise<BrowserContext> {
  const context = await newReader();
  app.contexts.push(context);
  return context;
}

// The middle of a link of the shown passage.
async function spotOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const box = (await linkNamed(page, text).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const turns = (page: Page) => page.evaluate(() => (window as unknown as { State: { pastLength: number } }).State.pastLength);

describe('the tap guard', () => {
  it('turns one page for two taps 120 ms apart, and one for a tap 900 ms later', async () => {
    const context = await reader();
    await context.clock.install();
    const page = await launch(context, app.url);
    await follow(page, toChapterOne.slice(0, 2));
    await readerPause(page);
    // From here the page's clock moves only when the test moves it, so the
    // gaps between taps are exact however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    const before = await turns(page);
    await page.touchscreen.tap(...Object.values(await spotOf(page, 'Start')) as [number, number]);
    await page.waitForFunction(() => (window as unknown as { State: { passage: string } }).State.passage === 'Chapter 1 start');
    // The second tap lands on the new page's link.
    const proceed = await spotOf(page, 'Proceed');
    await page.clock.runFor(120);
    await page.touchscreen.tap(proceed.x, proceed.y);
    await page.clock.runFor(10);
    expect([await passageName(page), await turns(page)]).toEqual(['Chapter 1 start', before + 1]);

    await page.clock.runFor(900);
    await page.touchscreen.tap(proceed.x, proceed.y);
    await page.clock.runFor(10);
    expect([await passageName(page), await turns(page)]).toEqual(['Chapter 1', before + 2]);

    // Enter on a link of a page just shown does nothing either.
    await page.focus(`${shownPassage} wf-link:text-is("Next page")`);
    await page.keyboard.press('Enter');
    await page.clock.runFor(10);
    expect(await passageName(page)).toBe('Chapter 1');
    await page.clock.runFor(400);
    await page.keyboard.press('Enter');
    await page.clock.runFor(10);
    expect(await passageName(page)).toBe('Next page');

    // The app's own bar was not new under the finger: it answers at once.
    const settings = (await page.getByRole('button', { name: 'Settings' }).boundingBox())!;
    await page.touchscreen.tap(settings.x + settings.width / 2, settings.y + settings.height / 2);
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(pageFailures(page)).toEqual([]);
  });
});

describe('Back', () => {
  it('goes from the story to the main menu, and from the main menu leaves', async () => {
    const page = await launch(await reader(), app.url);
    const url = page.url();
    await follow(page, [...toChapterOne, ['Next page', 'Next page']]);
    await page.goBack();
    await waitForPassage(page, 'Main Menu');
    expect(page.url()).toBe(url);
    // The main menu reached by Back is a turn like any other: the reading's
    // place stays saved, and "Continue Reading" goes back to it.
    await tapLink(page, 'Continue Reading');
    await waitForPassage(page, 'Next page');

    // The main menu reached by its link: Back leaves from there too.
    await tapLink(page, 'Menu');
    await waitForPassage(page, 'Main Menu');
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('closes the settings panel first, and stays in the story', async () => {
    const page = await launch(await reader(), app.url);
    await follow(page, toChapterOne);
    await readerPause(page);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    expect(await passageName(page)).toBe('Chapter 1');
    // The next tap gives Back its way to the main menu again.
    await tapLink(page, 'Next page');
    await waitForPassage(page, 'Next page');
    await page.goBack();
    await waitForPassage(page, 'Main Menu');
  });

  it('leaves from the main menu of a first launch', async () => {
    const page = await launch(await reader(), app.url);
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});

describe('a chapter jump from "Chapters"', () => {
  const saved = [
    { passage: 'Main Menu', variables: {} },
    { passage: 'Chapter 2 start', variables: { c1checkpoint: 'yes', chaptertag: 'Chapter 2' } },
    { passage: 'Chapter 2', variables: {} },
  ];
  const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), autoSlotKey);

  async function toChapterLink(page: Page): Promise<void> {
    await tapLink(page, 'Menu');
    await tapLink(page, 'List of Chapters');
    await waitForPassage(page, 'Chapters');
    await tapLink(page, 'Chapter 1 Checkpoint.');
    await tapLink(page, 'Back to Chapter 1');
    await readerPause(page);
  }

  it('asks before saving over the reader\'s place, and the main menu offers the place back', async () => {
    const context = await reader();
    let page = await launch(context, app.url);
    await writeAutoSave(page, saved);
    await page.close();
    page = await launch(context, app.url);
    await waitForPassage(page, 'Chapter 2');
    const place = await stored(page);

    await toChapterLink(page);
    const dialog = page.getByRole('dialog', { name: 'Go to Chapter 1?' });
    await expect(dialog.textContent()).resolves.toContain('Your reading is saved at your place in Chapter 2.');
    await dialog.getByRole('button', { name: 'Stay here' }).tap();
    await settle(page);
    expect([await passageName(page), await stored(page)]).toEqual(['Chapters', place]);

    await tapLink(page, 'Back to Chapter 1');
    await readerPause(page);
    await page.getByRole('button', { name: 'Go to Chapter 1' }).tap();
    await waitForPassage(page, 'Chapter 1 start');
    expect(await stored(page)).not.toBe(place);

    await tapLink(page, 'Main Menu');
    await waitForPassage(page, 'Main Menu');
    const back = page.getByRole('button', { name: 'Return to your place in Chapter 2' });
    await back.tap();
    await waitForPassage(page, 'Chapter 2');
    expect(await stored(page)).toBe(place);
    await tapLink(page, 'Menu');
    await waitForPassage(page, 'Main Menu');
    expect(await back.count()).toBe(0);
    expect(pageFailures(page)).toEqual([]);
  });

  it('goes straight there when nothing is saved yet', async () => {
    const page = await launch(await reader(), app.url);
    await writeAutoSave(page, saved);
    const again = await launch(page.context(), app.url);
    await waitForPassage(again, 'Chapter 2');
    await again.evaluate((key) => localStorage.removeItem(key), autoSlotKey);
    await toChapterLink(again);
    await waitForPassage(again, 'Chapter 1 start');
    expect(await again.getByRole('dialog').count()).toBe(0);
  });
});
