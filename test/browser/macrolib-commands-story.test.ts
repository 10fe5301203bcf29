// The command macros in a whole story in headless Chromium: dialogs answered
// from the keyboard, a dropdown changed and a cycling link clicked, (reload:)
// starting afresh, and saved games going through the browser's own storage,
// into a later launch and back.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { bundle, closeBrowser, getBrowser, waitForPassage } from '../helpers/browser';

afterAll(closeBrowser);

/**
 * Used both in the story data and in the storage keys the tests read and write, so the two have to
 * agree.
 */
const ifid = 'VELMARCH-COMMANDS';
/**
 * A fixed address gives the pages one origin, and browser storage is kept by origin; a later
 * launch must use the same one to find earlier saves.
 */
const site = 'http://ombrel-commands.test/';

/**
 * Start comes first to get pid 1, matching startnode. Reloader, Loader and Broken run their
 * command as soon as they are shown, so following a link to them is enough to trigger it.
 */
const passages: Record<string, string> = {
  Start: 'Menu [[Dialogs]] [[Second]] [[Begin]] [[Broken]] (link-goto: "Load", "Loader")',
  Dialogs: '(alert: "Hello")(set: $name to (prompt: "Name?", "Ann"))(print: "Hi " + $name)'
    + '(set: $sure to (confirm: "Sure?"))(print: " sure " + (text: $sure))'
    + ' (dropdown: bind $drink, "tea", "", "coffee") (cycling-link: bind $mood, "calm", "angry") [[Next]]',
  Next: 'drink $drink, mood $mood',
  Second: 'Second here [[Reloader]]',
  Reloader: '(reload:)',
  Begin: '(set: $gold to 5)[[Save]]',
  Save: 'Saved (print: (save-game: "slot1", "Chapter 1")) gold $gold [[Spend]]',
  Spend: '(set: $gold to 0)Spent $gold (link-goto: "Load", "Loader")',
  Loader: '(load-game: "slot1")Loading gold $gold',
  Broken: '(load-game: "bad")(print: "after")',
};

function escapeHtml(text: string): string {
  // Ampersands first, or the &quot; made from a macro's quotation marks would itself be escaped
  // again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// The engine as the app loads it, with the command macros, and two probes
// into the history for the tests.
const code = `
  import './src/startup';
  import './src/macrolib/commands';
  import { State } from './src/state';
  const w = window as unknown as Record<string, unknown>;
  w.turns = () => State.pastLength;
  w.currentPassage = () => State.passage;
`;

/**
 * Puts the bundle inline at the end of the body, so the story data and the wf-story element are
 * already parsed when the script runs.
 */
async function storyHtml(): Promise<string> {
  const data = Object.entries(passages)
    .map(([name, source], i) => `<wf-passagedata pid="${i + 1}" name="${escapeHtml(name)}" tags="">${escapeHtml(source)}</wf-passagedata>`)
    .join('');
  // A closing script tag inside the bundle would end the inline script early. Within a JavaScript
  // string the added backslash changes nothing, so the code keeps its meaning.
  const script = (await bundle(code)).replace(/<\/script/gi, '<\\/script');
  return '<!doctype html><html><head><meta charset="utf-8"></head><body>'
    + `<wf-storydata name="Commands" ifid="${ifid}" startnode="1">${data}</wf-storydata><wf-story></wf-story>`
    + `<script>${script}</script></body></html>`;
}

/**
 * One opened page of the story. The failures array goes on filling while the page lives, so tests
 * compare it with an empty list at their end.
 */
interface Launch {
  context: BrowserContext;
  page: Page;
  failures: string[];
}

// A browsing context serves the story from memory (nothing leaves the
// machine); pages opened in it share its persistent storage, while each has
// per-launch storage of its own.
async function newContext(): Promise<BrowserContext> {
  // A new context starts with empty storage, which keeps one test's saved games out of the next.
  const context = await (await getBrowser()).newContext();
  const html = await storyHtml();
  // Routing on the context rather than on a page covers later pages and reloads too.
  await context.route(site, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  return context;
}

async function launch(context: BrowserContext): Promise<Launch> {
  const page = await context.newPage();
  const failures: string[] = [];
  // Both listeners are attached before navigation, so errors thrown during startup are caught as
  // well.
  page.on('pageerror', (e) => failures.push(String(e)));
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  await page.goto(site);
  // Expects the Start passage, which holds for a new page because it has no earlier session to
  // resume.
  await waitForPassage(page, 'Menu');
  return { context, page, failures };
}

const passageText = (page: Page) => page.$eval('wf-story > wf-passage', (el) => el.textContent ?? '');
const turns = (page: Page) => page.evaluate(() => (window as unknown as { turns(): number }).turns());

async function follow(page: Page, label: string): Promise<void> {
  // The label matches as a substring and the first hit is taken. The click waits for the link to
  // appear, so two calls in a row work without a wait between them.
  await page.locator('wf-story > wf-passage wf-link', { hasText: label }).first().click();
}

// Focuses a dialog button and presses Enter on it, as a keyboard reader does.
async function answer(page: Page, button: 'OK' | 'Cancel'): Promise<void> {
  // Anchored at both ends, so a longer label that merely contains "OK" does not match.
  const link = page.locator('wf-dialog wf-link', { hasText: new RegExp('^' + button + '$') });
  await link.focus();
  await page.keyboard.press('Enter');
}

describe('command macros in a running story', () => {
  it('answers dialogs from the keyboard, and binds a dropdown and a cycling link to variables', async () => {
    const context = await newContext();
    const { page, failures } = await launch(context);
    await follow(page, 'Dialogs');

    await page.waitForSelector('wf-dialog');
    expect(await page.textContent('wf-dialog')).toContain('Hello');
    // The alert holds back the rest of the passage: nothing after it is rendered until it is
    // answered.
    expect(await passageText(page)).not.toContain('Hi');
    await answer(page, 'OK');

    // Waiting for the input tells the prompt from the alert before it, which has none.
    await page.waitForSelector('wf-dialog input');
    expect(await page.inputValue('wf-dialog input')).toBe('Ann');
    await page.fill('wf-dialog input', 'Bo');
    await answer(page, 'OK');

    // Waits for the text, as a bare wf-dialog selector could still match the prompt just answered.
    await page.waitForFunction(() => (document.querySelector('wf-dialog')?.textContent ?? '').includes('Sure?'));
    expect(await passageText(page)).toContain('Hi Bo');
    await answer(page, 'Cancel');
    // Cancel gives false, which the passage prints, and no backdrop may remain over the page.
    await waitForPassage(page, 'Hi Bo sure false');
    expect(await page.$$('wf-backdrop')).toHaveLength(0);

    const options = await page.$$eval('select option', (els) => els.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
    // The empty string among the dropdown's values becomes a disabled separator line, not a
    // choice.
    expect(options).toEqual([['tea', false], ['\u2500\u2500\u2500\u2500\u2500\u2500', true], ['coffee', false]]);
    await page.selectOption('select', 'coffee');
    // Clicking "calm" moves the link on to "angry"; waiting for the new label makes sure the
    // change happened before the passage is left.
    await follow(page, 'calm');
    await page.locator('wf-link', { hasText: 'angry' }).waitFor();

    await follow(page, 'Next');
    await waitForPassage(page, 'drink coffee, mood angry');
    expect(failures).toEqual([]);
    await context.close();
  });

  it('(reload:) starts the story afresh, although a plain reload resumes the session', async () => {
    const context = await newContext();
    const { page, failures } = await launch(context);
    await follow(page, 'Second');
    await waitForPassage(page, 'Second here');

    // A plain reload comes back to Second with Start still in the past, hence one turn.
    await page.reload();
    await waitForPassage(page, 'Second here');
    expect(await turns(page)).toBe(1);

    // The wait for the load event is set up before the click; started afterwards, it could miss a
    // quick reload.
    await Promise.all([page.waitForEvent('load'), follow(page, 'Reloader')]);
    await waitForPassage(page, 'Menu');
    expect(await turns(page)).toBe(0);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('saves a game to the browser\'s storage and loads it back, in the same launch and in a later one', async () => {
    const context = await newContext();
    const first = await launch(context);
    await follow(first.page, 'Begin');
    await follow(first.page, 'Save');
    await waitForPassage(first.page, 'Saved true gold 5');
    const stored = await first.page.evaluate((id) => [
      localStorage.getItem('(Saved Game ' + id + ') slot1'),
      localStorage.getItem('(Saved Game Filename ' + id + ') slot1'),
    ], ifid);
    // Each entry holds the variables as they stood on arrival: Begin sets gold to 5, yet its own
    // entry is empty and the value first appears under Save.
    expect(JSON.parse(stored[0]!)).toEqual([
      { passage: 'Start', variables: {} },
      { passage: 'Begin', variables: {} },
      { passage: 'Save', variables: { gold: 5 } },
    ]);
    expect(stored[1]).toBe('Chapter 1');

    // Spend sets gold to 0, so seeing 5 after loading proves the value came from the slot. The
    // history is replaced too: only Start and Begin are past, and the Spend and Loader turns are
    // gone.
    await follow(first.page, 'Spend');
    await waitForPassage(first.page, 'Spent 0');
    await follow(first.page, 'Load');
    await waitForPassage(first.page, 'Saved true gold 5');
    expect(await turns(first.page)).toBe(2);
    expect(first.failures).toEqual([]);
    // Only the page is closed. The context has to stay open, since it holds the storage the next
    // launch reads.
    await first.page.close();

    const later = await launch(context);
    // Zero turns shows that the new page did not resume the old session, so what follows can come
    // only from the slot.
    expect(await turns(later.page)).toBe(0);
    await follow(later.page, 'Load');
    await waitForPassage(later.page, 'Saved true gold 5');
    expect(await turns(later.page)).toBe(2);
    expect(later.failures).toEqual([]);
    await context.close();
  });

  it('shows the failed-load dialog for damaged data, deletes it when asked, and goes on unchanged', async () => {
    const context = await newContext();
    const { page, failures } = await launch(context);
    // The text is not valid JSON, so the slot exists but cannot be read back.
    await page.evaluate((id) => {
      localStorage.setItem('(Saved Game ' + id + ') bad', '{oops');
      localStorage.setItem('(Saved Game Filename ' + id + ') bad', 'Old file');
    }, ifid);
    await follow(page, 'Broken');

    await page.waitForSelector('wf-dialog input');
    expect(await page.textContent('wf-dialog')).toContain('The save data is unintelligible.');
    expect(await passageText(page)).not.toContain('after');
    // Typing this word and confirming is what asks for the damaged data to be removed.
    await page.fill('wf-dialog input', 'delete');
    await answer(page, 'OK');

    await waitForPassage(page, 'after');
    // The failed load leaves the history alone: Start is past and Broken is still the current
    // passage.
    expect(await turns(page)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { currentPassage(): string }).currentPassage())).toBe('Broken');
    // Only the save data is removed, read back as null; the file name entry stays.
    expect(await page.evaluate((id) => [
      localStorage.getItem('(Saved Game ' + id + ') bad'),
      localStorage.getItem('(Saved Game Filename ' + id + ') bad'),
    ], ifid)).toEqual([null, 'Old file']);
    expect(failures).toEqual([]);
    await context.close();
  });
});
