// Turns of a long history, in headless Chromium: does a turn get slower as
// the history grows?
//
//   npx tsx bench/turns.ts
//
// A two-passage story whose passages set a few variables and link to each
// other is driven for 10,000 turns: each turn makes a new moment (which
// rewrites the session copy in sessionStorage) and runs the new passage in a
// Section. A turn is timed as a reader lives it: it starts in a task of its
// own and ends when the tasks it queued have run, so the session write that
// follows the move is part of it. Printed: the time per turn around turns
// 10, 1,000 and 10,000, how many session copies each measured turn wrote,
// and the size of the session data at the end. Target: the time per turn at
// 10,000 turns at most 1.5 times that at 10 turns. Exits with 1 when missed.
//
// The same turns are also timed with sessionStorage's own copy of the text
// left out (a stand-in setItem that only makes the text contiguous, as the
// browser must before storing it): the engine's share of a turn. Chromium's
// sessionStorage.setItem costs time in proportion to the old and new values'
// lengths, so rewriting a long history's copy is the browser's cost, and it
// is printed beside the figures.
import { bundle, getBrowser, closeBrowser } from '../test/helpers/browser';

// Served from memory; localhost is a secure origin, which the page needs to
// be isolated (below).
const origin = 'http://localhost:41730';

const passages: Record<string, string> = {
  One: '(set: $turns to it + 1)(set: $room to "one")(set: $trail to (a: $turns, $room))'
    + "''Room one.'' You have walked (print: $turns) times. [[Two]]",
  Two: '(set: $turns to it + 1)(set: $room to "two")(set: $lamp to $turns % 2 is 0)'
    + "//Room two.// (if: $lamp)[The lamp is lit.](else:)[It is dark.] [[One]]",
};

const html = '<!doctype html><html><head><meta charset="utf-8"></head><body><wf-story></wf-story>'
  + '<wf-storydata>' + Object.entries(passages)
    .map(([name, source]) => `<wf-passagedata name="${name}">${source.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</wf-passagedata>`)
    .join('') + '</wf-storydata></body></html>';

const pageCode = `
  import './test/helpers/sectionmacros';
  import { Section } from './src/section';
  import { State } from './src/state';
  import { Passages, fillPassages } from './src/passages';
  const w = window as any;
  const realSetItem = Storage.prototype.setItem;
  let sink = 0;
  // Each turn starts in a task of its own, as a click does, and ends once the
  // tasks it queued have run: the session copy is written in a timer after
  // the move, and the next click cannot be handled before that write is done.
  // Starting from a message rather than a timer keeps the browser from
  // clamping chained zero-delay timers to 4 ms.
  const channel = new MessageChannel();
  const newTask = () => new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
  // Timers of the same delay run in the order they were set, so this one
  // runs after any the turn set.
  const queuedTasksDone = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // Drives 'turns' turns from a new history; gives the time of each block of
  // 'block' turns ending at each of 'marks', per turn, and how many session
  // copies were written per turn.
  w.drive = async (turns: number, marks: number[], block: number, storeCopy: boolean) => {
    let writes = 0;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key !== 'Saved Session') return realSetItem.call(this, key, value);
      writes += 1;
      if (storeCopy) return realSetItem.call(this, key, value);
      sink += value.charCodeAt(value.length - 1);
      w.lastCopy = value;
    };
    fillPassages();
    sessionStorage.clear();
    State.reset();
    const story = document.querySelector('wf-story')!;
    const times: Record<number, number> = {};
    let errors = 0;
    let spent = 0;
    let counted = false;
    let writesBefore = 0;
    let writesInBlocks = 0;
    for (let turn = 1; turn <= turns; turn++) {
      await newTask();
      const name = turn % 2 ? 'One' : 'Two';
      if (marks.some((m) => turn === m - block + 1)) {
        spent = 0;
        counted = true;
        writesBefore = writes;
      }
      const started = performance.now();
      State.play(name);
      const passage = document.createElement('wf-passage');
      Section.create(passage).renderInto(String(Passages.get(name)!.get('source')), passage);
      story.replaceChildren(passage);
      await queuedTasksDone();
      if (counted) spent += performance.now() - started;
      if (marks.includes(turn)) {
        times[turn] = spent / block;
        counted = false;
        writesInBlocks += writes - writesBefore;
        errors += passage.querySelectorAll('wf-error').length;
      }
    }
    // The copy of the whole history, as a reload would find it: a write
    // still waiting for the page to be idle is made first.
    State.flushSessionCopy();
    Storage.prototype.setItem = realSetItem;
    const saved = storeCopy ? sessionStorage.getItem('Saved Session') ?? '' : w.lastCopy;
    // What one write of a copy of this size costs the browser.
    const t = performance.now();
    for (let i = 0; i < 5; i++) sessionStorage.setItem('Saved Session', saved + i);
    const write = (performance.now() - t) / 5;
    return {
      times, errors, size: saved.length, bytes: new TextEncoder().encode(saved).length, past: State.pastLength, write, sink,
      writesPerTurn: writesInBlocks / (marks.length * block),
    };
  };
`;

interface Run {
  times: Record<number, number>;
  errors: number;
  size: number;
  bytes: number;
  past: number;
  write: number;
  writesPerTurn: number;
}

async function main(): Promise<void> {
  const browser = await getBrowser();
  const page = await browser.newPage();
  // sessionStorage needs a real origin; about:blank has none. A page isolated
  // from other origins gets a finer clock, which single turns need.
  await page.route(origin + '/**', (route) => route.fulfill({
    status: 200,
    contentType: 'text/html',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    body: html,
  }));
  await page.goto(origin + '/');
  await page.addScriptTag({ content: await bundle(pageCode) });
  if (!(await page.evaluate(() => crossOriginIsolated))) console.log('[the page is not isolated: its clock is coarse]');

  const marks = [10, 1000, 10000];
  const block = 10;
  const drive = (turns: number, storeCopy: boolean) =>
    page.evaluate(([t, m, b, c]) => (window as any).drive(t, m, b, c), [turns, marks, block, storeCopy] as const) as Promise<Run>;

  await drive(2000, false); // warm the engine's code before anything is measured
  const engineRuns: Run[] = [];
  for (let i = 0; i < 2; i++) engineRuns.push(await drive(10000, false));
  const fullRuns: Run[] = [];
  for (let i = 0; i < 2; i++) fullRuns.push(await drive(10000, true));

  // Each mark's best of the runs: the least disturbed by collection and the
  // machine's other work.
  const best = (runs: Run[], mark: number) => Math.min(...runs.map((r) => r.times[mark]));
  const us = (ms: number) => (ms * 1000).toFixed(1).padStart(8) + ' us';
  console.log('                 whole turn      without the browser\'s storage copy');
  for (const mark of marks) {
    console.log(`turn ${String(mark).padStart(6)}: ${us(best(fullRuns, mark))}     ${us(best(engineRuns, mark))}`);
  }
  const last = fullRuns[fullRuns.length - 1];
  console.log(`session data after ${last.past + 1} turns: ${last.size.toLocaleString('en')} characters, `
    + `${(last.bytes / 1024).toFixed(1)} KiB as UTF-8; one sessionStorage.setItem of it: ${us(last.write).trim()}`);
  console.log(`session copies written per measured turn: ${fullRuns.map((r) => r.writesPerTurn.toFixed(2)).join(', ')}`);
  const errors = [...fullRuns, ...engineRuns].reduce((n, r) => n + r.errors, 0);
  if (errors) console.log(`[${errors} error elements in the measured passages]`);

  const ratio = best(fullRuns, 10000) / best(fullRuns, 10);
  const engineRatio = best(engineRuns, 10000) / best(engineRuns, 10);
  const ok = ratio <= 1.5;
  console.log(`turn 10,000 vs turn 10: x${ratio.toFixed(2)} (target <= 1.5: ${ok ? 'ok' : 'MISSED'}); `
    + `without the storage copy: x${engineRatio.toFixed(2)}`);

  await page.close();
  await closeBrowser();
  process.exit(ok && !errors ? 0 : 1);
}

main().catch(async (e) => {
  console.error(e);
  await closeBrowser();
  process.exit(1);
});
