// @vitest-environment happy-dom
// Every example in docs/ runs in the whole engine, started as a page starts
// it, and must show what its result blocks say. The reference must have an
// entry for every registered macro, with its generated signature up to date.
//
// DOCS_FILL=1 writes what an example shows into its empty result blocks (and
// passes them), for a writer to read over before committing.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { docsDir, readPages, examplesOf, entriesOf, entryPlaces, withSignatures, type Example, type Step } from '../cli/docs-source';
import { listMacros, libraries, type MacroListing } from '../cli/docs-registry';
import { readdirSync } from 'node:fs';
import { parseSource } from '../cli/story-source';
import { escapeHtml } from '../cli/story-source';
import { shownText, shownMarkup, stepTarget, normaliseShown as normalise } from '../cli/docs-shown';

/**
 * The pages are read at the top level because it.each needs its list while the tests are being
 * collected, before beforeAll runs.
 */
const pages = await readPages();
const examples: Example[] = pages.flatMap(examplesOf);
let macros: MacroListing[];

/**
 * Only the types are named here. The modules themselves are loaded in beforeAll, once the page and
 * the fake clock they start with are in place.
 */
let Engine: typeof import('../src/engine').Engine;
let State: typeof import('../src/state').State;
let Passages: typeof import('../src/passages').Passages;
let fillPassages: typeof import('../src/passages').fillPassages;
let diagnostics: string[];
const fill = process.env.DOCS_FILL === '1';
/**
 * Results to write back are held until afterAll. Writing them at once would shift the line numbers
 * of the examples still to run.
 */
const fills: { file: string; line: number; text: string }[] = [];

// The moment every example starts at, as the date and time entries state it.
const clockTime = new Date(2026, 2, 14, 9, 5);
const ifid = 'D0C5D0C5-0000-4000-8000-000000000001';

function storyData(source: string): string {
  // A source that begins with "@@ " is split into its passages; any other source becomes the whole
  // text of one passage named Start.
  const passages = /^@@ /.test(source) ? parseSource(source, 'example') : [{ name: 'Start', tags: [], text: source }];
  // Numbering starts at 1 to match startnode="1", so the first passage is the start. Everything is
  // escaped because the string is inserted as HTML, where a "<" in story text would otherwise open
  // an element.
  const data = passages.map((p, i) =>
    `<wf-passagedata pid="${i + 1}" name="${escapeHtml(p.name)}" tags="${escapeHtml(p.tags.join(' '))}">${escapeHtml(p.text)}</wf-passagedata>`).join('');
  return `<wf-storydata name="Example" startnode="1" ifid="${ifid}" options="" hidden>${data}</wf-storydata>`;
}

/**
 * The test for "@@ " must stay the same as in storyData, or the example would start at a passage
 * that was never written.
 */
function firstPassage(source: string): string {
  return /^@@ /.test(source) ? parseSource(source, 'example')[0].name : 'Start';
}

const story = () => document.querySelector('wf-story') as HTMLElement;

function target(text: string): HTMLElement {
  const found = stepTarget(story(), text);
  if (!found) throw new Error(`no element shows "${text}" in: ${shownText(story())}`);
  return found;
}

async function perform(step: Step): Promise<void> {
  if (step.action === 'wait') {
    // A wait returns before the settling below, so it advances the clock by exactly its own time:
    // 500 ms, not 600.
    await vi.advanceTimersByTimeAsync(step.ms);
    return;
  }
  if (step.action === 'type') {
    // The search covers the whole document, not just the story, and takes the last field found
    // when several dialogs are open.
    const field = [...document.querySelectorAll<HTMLInputElement>('wf-dialog input[type=text]')].at(-1);
    if (!field) throw new Error('there is no dialog field to type into');
    field.value = step.text;
    // Setting a value from a script fires no event, so the one the browser would send after typing
    // is dispatched by hand. The dropdown below needs the same.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  } else if (step.action === 'choose') {
    // The dropdown is found by the text of its options, since a step names only the choice. If two
    // offer the same text, the first is used.
    const select = [...story().querySelectorAll<HTMLSelectElement>('select')]
      .find((s) => [...s.options].some((o) => o.textContent === step.text));
    if (!select) throw new Error(`no dropdown offers "${step.text}"`);
    select.value = [...select.options].find((o) => o.textContent === step.text)!.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  } else if (step.action === 'click') {
    target(step.text).click();
  } else {
    const el = target(step.text);
    // These two events do not bubble in a browser either, so a listener on a parent of the element
    // found is not reached.
    el.dispatchEvent(new MouseEvent(step.action === 'hover' ? 'mouseenter' : 'mouseleave', { bubbles: false }));
  }
  await settle();
}

// Navigation waits for the next display frame: let one come. Timed hooks and
// transitions take their time only when a step says `wait`.
async function settle(): Promise<void> {
  // This time counts towards later waits: the page settles for 100 ms after it starts, so a first
  // step that waits 500 ms ends 600 ms in.
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * All examples share one page and one engine, so what the last one left is cleared first. The
 * order matters: the story data must be in the document before fillPassages reads it, and the
 * passages must be filled before the engine goes to the first.
 */
async function runExample(example: Example): Promise<{ text: string[]; markup: string[] }> {
  story().replaceChildren();
  document.querySelector('wf-storydata')?.remove();
  for (const el of document.querySelectorAll('wf-backdrop')) el.remove();
  document.body.insertAdjacentHTML('beforeend', storyData(example.source));
  localStorage.clear();
  sessionStorage.clear();
  // Advancing the fake timers also moves the date, so it is set back for each example; otherwise
  // the time shown would depend on how many ran before.
  vi.setSystemTime(clockTime);
  Passages.clear();
  fillPassages(document);
  State.reset();
  Engine.goToPassage(firstPassage(example.source));
  await settle();
  const seen = { text: [] as string[], markup: [] as string[] };
  // Steps add up: the second result goes on from the page as the first left it. Text and markup
  // are both kept at the same index as their result.
  for (const result of example.results) {
    for (const step of result.steps) await perform(step);
    seen.text.push(shownText(story()));
    seen.markup.push(shownMarkup(story()));
  }
  return seen;
}


beforeAll(async () => {
  // Only the listed functions are faked. Promises and file reading go on as usual, so the imports
  // below can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  window.scrollTo = vi.fn() as typeof window.scrollTo;
  // With a constant 0.5, an example that draws on Math.random shows the same result in every run.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  diagnostics = [];
  vi.spyOn(console, 'error').mockImplementation((t: string) => void diagnostics.push(String(t)));
  // The story element and some story data must exist before startup is imported on the next line.
  // The empty story is only for this start, and runExample replaces it.
  document.body.innerHTML = '<wf-story></wf-story>' + storyData('');
  await import('../src/startup');
  await vi.advanceTimersByTimeAsync(0);
  // These imports give the same module instances that startup loaded, so clearing State or
  // Passages acts on the running engine.
  ({ Engine } = await import('../src/engine'));
  ({ State } = await import('../src/state'));
  ({ Passages, fillPassages } = await import('../src/passages'));
  macros = await listMacros();
});
afterAll(async () => {
  vi.useRealTimers();
  // From the last line up, so that earlier line numbers stay right.
  for (const { file, line, text } of fills.sort((a, b) => b.line - a.line)) {
    const path = join(docsDir, file);
    const lines = (await readFile(path, 'utf8')).split('\n');
    lines.splice(line, 0, ...text.split('\n'));
    await writeFile(path, lines.join('\n'));
  }
  vi.restoreAllMocks();
});

describe('the examples in docs/', () => {
  it('exist, and every one states what it shows', () => {
    expect(examples.length).toBeGreaterThan(0);
    // An example without a result block would compare nothing and pass, so such examples are
    // listed as failures here.
    const unanswered = examples.filter((e) => e.results.length === 0).map((e) => `docs/${e.file}:${e.line}`);
    expect(unanswered).toEqual([]);
  });

  it.each(examples.map((e) => [`docs/${e.file}:${e.line}`, e] as const))('%s shows its result', async (_where, example) => {
    // Messages from earlier examples are dropped, so that the check at the end concerns this
    // example alone.
    diagnostics.length = 0;
    const seen = await runExample(example);
    example.results.forEach((result, i) => {
      // Only blank result blocks are filled. One that already has text is compared even in fill
      // mode, so a wrong answer is not overwritten.
      if (fill && result.text.trim() === '') {
        fills.push({ file: example.file, line: result.line, text: result.markup ? seen.markup[i].trim() : normalise(seen.text[i]) });
        return;
      }
      // Text is normalised on both sides, while markup must match exactly apart from white space
      // at its ends.
      const actual = result.markup ? seen.markup[i].trim() : normalise(seen.text[i]);
      const expected = result.markup ? result.text.trim() : normalise(result.text);
      expect(actual, `result at line ${result.line}`).toBe(expected);
    });
    // An example that shows the right text still fails if anything was written to console.error on
    // the way.
    expect(diagnostics).toEqual([]);
  });
});

describe('the reference', () => {
  it('reads its listing from every macro library, and lists only names the engine knows', async () => {
    const files = readdirSync(join(docsDir, '../src/macrolib')).filter((f) => f.endsWith('.ts')).map((f) => f.replace(/\.ts$/, ''));
    // The list of libraries is compared with the files in the directory, so a new macro library
    // that is not listed fails here.
    expect([...libraries].sort()).toEqual(files.sort());
    const { Macros } = await import('../src/macros');
    const names = macros.flatMap((m) => m.names);
    expect(names.filter((n) => !Macros.has(n))).toEqual([]);
    // Names are compared without hyphens, underscores or case. "link-goto" and "linkGoto" would
    // fall together and make the set smaller than the list.
    expect(new Set(names.map((n) => n.replace(/[-_]/g, '').toLowerCase())).size).toBe(names.length);
  });

  it('has an entry for every registered macro, under its first name, and none for a macro that does not exist', () => {
    const entries = pages.flatMap(entriesOf);
    const documented = new Set(entries.map((e) => e.name));
    const registered = new Set(macros.map((m) => m.names[0]));
    expect(macros.map((m) => m.names[0]).filter((n) => !documented.has(n))).toEqual([]);
    expect([...documented].filter((n) => !registered.has(n))).toEqual([]);
    // The set drops repeated names, so equal sizes mean that no macro has two entries.
    expect(entries.length).toBe(documented.size);
  });

  it('states every signature, and lists every macro in the index, as the registry has it (npm run docs:signatures rewrites them)', () => {
    const places = entryPlaces(pages);
    // Generating the signatures again must change nothing. The places come from all pages
    // together, because a page's index can list macros described on another.
    for (const page of pages) expect(page.text, `docs/${page.file}`).toBe(withSignatures(page.text, macros, places, page.file));
  });

  it('gives every macro entry at least one example', () => {
    const missing: string[] = [];
    for (const page of pages) {
      // The lookahead splits before a heading without consuming it, so each section keeps its own.
      // Headings of level four and deeper do not split, and an example below them still counts for
      // the entry.
      const sections = page.text.split(/^(?=#{2,3} )/m);
      for (const section of sections) {
        const entry = /<!-- macro ([^\s>]+) -->/.exec(section);
        // Sections without a macro marker are passed over. The opening fence must stand at the
        // start of its line with nothing after the language name.
        if (entry && !/^```wefton\s*$/m.test(section)) missing.push(entry[1]);
      }
    }
    expect(missing).toEqual([]);
  });
});
