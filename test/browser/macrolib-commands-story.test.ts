// The command macros in a whole story in every engine: dialogs answered
// from the keyboard, a dropdown changed and a cycling link clicked, (reload:)
// starting afresh, and saved games going through the browser's own storage,
// into a later launch and back.
import { describe, expect, it } from 'vitest';
import { bundle } from '../helpers/browser';
import { forEachEngine, newProfile, type EngineName, type Profile, type Tab } from '../helpers/driver';
import { pageServer, waitForPassage } from '../helpers/enginepage';

/**
 * This id is written into the story data and is also part of the storage keys, as in "(Saved Game
 * VELMARCH-COMMANDS) slot1". The tests build those keys from it, so story and tests must share the
 * one constant.
 */
const ifid = 'VELMARCH-COMMANDS';

/**
 * The order matters for the first entry: storyHtml numbers the passages from 1 in the order
 * written here and starts the story at pid 1, so Start must stay first. The texts double as
 * markers, since the tests wait for phrases such as "Second here" or "Spent 0" to know which
 * passage is showing.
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

/**
 * The ampersand has to go first. Done later, it would escape the entities made by the other steps,
 * turning "<" into "&amp;lt;" rather than "&lt;".
 */
function escapeHtml(text: string): string {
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
 * Puts the passages, the story element and the bundled engine into one self-contained page. The
 * script comes after the story elements, so they are already parsed when it runs.
 */
async function storyHtml(): Promise<string> {
  const data = Object.entries(passages)
    .map(([name, source], i) => `<wf-passagedata pid="${i + 1}" name="${escapeHtml(name)}" tags="">${escapeHtml(source)}</wf-passagedata>`)
    .join('');
  // An inline script ends at the first "</script" the HTML parser meets, even inside a string. The
  // added backslash hides it from the parser, and within a JavaScript string "<\/" still reads as
  // "</".
  const script = (await bundle(code)).replace(/<\/script/gi, '<\\/script');
  return '<!doctype html><html><head><meta charset="utf-8"></head><body>'
    + `<wf-storydata name="Commands" ifid="${ifid}" startnode="1">${data}</wf-storydata><wf-story></wf-story>`
    + `<script>${script}</script></body></html>`;
}

// Pages opened in one profile share its persistent storage, while each has
// per-launch storage of its own.
async function launch(context: Profile): Promise<Launch> {
  const page = await context.newTab();
  // Relies on newContext having run before, as that is what sets `site`; the tests get their
  // profile there first.
  await page.goto((await site)!);
  await waitForPassage(page, 'Menu');
  return { context, page };
}

interface Launch {
  context: Profile;
  page: Tab;
}

/**
 * The address of the served page, kept as a promise and shared by the tests of all engines. It is
 * assigned before anything is awaited, so a second caller waits for the same build instead of
 * starting another server and bundle.
 */
let site: Promise<string> | undefined;
async function newContext(engine: EngineName): Promise<Profile> {
  site ??= Promise.all([pageServer(), storyHtml()]).then(([server, html]) => server.add(html));
  await site;
  return newProfile(engine);
}

// What escaped the page's code, and what it wrote to the console as errors.
const failures = async (page: Tab) => [...(await page.failures()), ...(await page.consoleErrors())];

const passageText = (page: Tab) => page.onElement('wf-story > wf-passage', (el) => el.textContent ?? '');
const turns = (page: Tab) => page.evaluate(() => (window as unknown as { turns(): number }).turns());

/**
 * Clicks a link by its label inside the shown passage, which leaves out links in a dialog. It does
 * not wait for the outcome; callers follow it with a wait of their own when they need the new
 * passage.
 */
async function follow(page: Tab, label: string): Promise<void> {
  await page.click({ selector: 'wf-story > wf-passage wf-link', text: label });
}

// Focuses a dialog button and presses Enter on it, as a keyboard reader does.
async function answer(page: Tab, button: 'OK' | 'Cancel'): Promise<void> {
  await page.focus({ selector: 'wf-dialog wf-link', text: button });
  await page.press('Enter');
}

// Types into the dialog's field over what it holds, as a reader does.
async function fill(page: Tab, text: string): Promise<void> {
  await page.focus('wf-dialog input');
  // Selecting the present text first makes the typing replace it. Without this, "Bo" could be
  // added to the default "Ann".
  await page.onElement('wf-dialog input', (el) => (el as HTMLInputElement).select());
  await page.type(text);
}

forEachEngine((engine) => describe('command macros in a running story', () => {
  it('answers dialogs from the keyboard, and binds a dropdown and a cycling link to variables', async () => {
    const context = await newContext(engine);
    const { page } = await launch(context);
    await follow(page, 'Dialogs');

    await page.waitFor(() => !!document.querySelector('wf-dialog'));
    expect(await page.onElement('wf-dialog', (el) => el.textContent)).toContain('Hello');
    // The text after (alert:) must not be there yet: the passage halts at the dialog until it is
    // answered.
    expect(await passageText(page)).not.toContain('Hi');
    await answer(page, 'OK');

    await page.waitFor(() => !!document.querySelector('wf-dialog input'));
    expect(await page.onElement('wf-dialog input', (el) => (el as HTMLInputElement).value)).toBe('Ann');
    await fill(page, 'Bo');
    await answer(page, 'OK');

    // Waits for the wording and not just for a dialog, because the prompt's own dialog would
    // already satisfy a check for the element alone.
    await page.waitFor(() => (document.querySelector('wf-dialog')?.textContent ?? '').includes('Sure?'));
    expect(await passageText(page)).toContain('Hi Bo');
    await answer(page, 'Cancel');
    await waitForPassage(page, 'Hi Bo sure false');
    expect(await page.count('wf-backdrop')).toBe(0);

    const options = await page.evaluate(() => [...document.querySelectorAll('select option')].map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
    // The empty string among the dropdown's values comes out as a separator: a disabled option
    // made of six line characters, which cannot be chosen.
    expect(options).toEqual([['tea', false], ['\u2500\u2500\u2500\u2500\u2500\u2500', true], ['coffee', false]]);
    // A choice from the list, as the browser reports it.
    await page.onElement('select', (el) => {
      // Setting the value from a script fires no events, so both are sent by hand; otherwise the
      // bound variable would not hear of the change.
      (el as HTMLSelectElement).value = 'coffee';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await follow(page, 'calm');
    await page.waitFor(() => [...document.querySelectorAll('wf-link')].some((el) => el.textContent === 'angry'));

    await follow(page, 'Next');
    await waitForPassage(page, 'drink coffee, mood angry');
    expect(await failures(page)).toEqual([]);
    await context.close();
  });

  it('(reload:) starts the story afresh, although a plain reload resumes the session', async () => {
    const context = await newContext(engine);
    const { page } = await launch(context);
    await follow(page, 'Second');
    await waitForPassage(page, 'Second here');

    await page.reload();
    await waitForPassage(page, 'Second here');
    // One past turn, Start, with Second as the present one: the plain reload kept the history as
    // well as the passage.
    expect(await turns(page)).toBe(1);

    // (reload:) loads the page again: the mark on this document goes with it.
    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    await follow(page, 'Reloader');
    await page.waitFor(() => !('beforeReload' in window));
    await waitForPassage(page, 'Menu');
    expect(await turns(page)).toBe(0);
    expect(await failures(page)).toEqual([]);
    await context.close();
  });

  it('saves a game to the browser\'s storage and loads it back, in the same launch and in a later one', async () => {
    const context = await newContext(engine);
    const first = await launch(context);
    await follow(first.page, 'Begin');
    await follow(first.page, 'Save');
    await waitForPassage(first.page, 'Saved true gold 5');
    // The id is handed over as an argument because the function runs inside the page, where the
    // constants of this module do not exist.
    const stored = await first.page.evaluate((id) => [
      localStorage.getItem('(Saved Game ' + id + ') slot1'),
      localStorage.getItem('(Saved Game Filename ' + id + ') slot1'),
    ], ifid);
    // The save holds the whole history, one entry a turn. Gold is set while Begin is shown, yet it
    // first appears in the entry for Save, the turn after it.
    expect(JSON.parse(stored[0]!)).toEqual([
      { passage: 'Start', variables: {} },
      { passage: 'Begin', variables: {} },
      { passage: 'Save', variables: { gold: 5 } },
    ]);
    expect(stored[1]).toBe('Chapter 1');

    await follow(first.page, 'Spend');
    await waitForPassage(first.page, 'Spent 0');
    await follow(first.page, 'Load');
    // Spend had set gold to 0, so seeing 5 again shows that the variables came from the save. The
    // two past turns are Start and Begin; Spend and Loader are gone from the history.
    await waitForPassage(first.page, 'Saved true gold 5');
    expect(await turns(first.page)).toBe(2);
    expect(await failures(first.page)).toEqual([]);
    // Closes the page but not the profile, whose storage must outlive it for the later launch.
    await first.page.close();

    const later = await launch(context);
    // The new page starts with no past turns, so what appears after loading can only have come
    // from the saved game.
    expect(await turns(later.page)).toBe(0);
    await follow(later.page, 'Load');
    await waitForPassage(later.page, 'Saved true gold 5');
    expect(await turns(later.page)).toBe(2);
    expect(await failures(later.page)).toEqual([]);
    await context.close();
  });

  it('shows the failed-load dialog for damaged data, deletes it when asked, and goes on unchanged', async () => {
    const context = await newContext(engine);
    const { page } = await launch(context);
    // Plants a slot whose data is not valid JSON, together with a file name, before the passage
    // that loads it is opened.
    await page.evaluate((id) => {
      localStorage.setItem('(Saved Game ' + id + ') bad', '{oops');
      localStorage.setItem('(Saved Game Filename ' + id + ') bad', 'Old file');
    }, ifid);
    await follow(page, 'Broken');

    await page.waitFor(() => !!document.querySelector('wf-dialog input'));
    expect(await page.onElement('wf-dialog', (el) => el.textContent)).toContain('The save data is unintelligible.');
    expect(await passageText(page)).not.toContain('after');
    await fill(page, 'delete');
    await answer(page, 'OK');

    await waitForPassage(page, 'after');
    // The failed load left the history alone: Start is the one past turn and Broken is still the
    // present passage.
    expect(await turns(page)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { currentPassage(): string }).currentPassage())).toBe('Broken');
    // Typing "delete" removes the slot's data, while its file name entry stays behind.
    expect(await page.evaluate((id) => [
      localStorage.getItem('(Saved Game ' + id + ') bad'),
      localStorage.getItem('(Saved Game Filename ' + id + ') bad'),
    ], ifid)).toEqual([null, 'Old file']);
    expect(await failures(page)).toEqual([]);
    await context.close();
  });
}));
