// Ombrel beside inkjs on one generated story (bench/lib/peerstory), in
// headless Chromium with a Pixel 7 profile and the CPU slowed four times.
//
//   turn      a click on a choice to the next passage laid out, over twelve
//             turns of one reading, beside the floor: setting the next
//             passage's final markup with innerHTML
//   start-up  navigation to the first passage drawn, beside the floor: a
//             static page holding the first passage's markup
//   heap      JS heap after the first passage, after a collection
//   size      each engine's runtime script, gzipped
//
//   tsx bench/peer.ts [--runs N]
// Targets: a turn and a start-up at most inkjs's; start-up at most 2x the
// static page; ombrel.js at most 50 KB gzipped. Exits with 1 when one is
// missed.
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { buildEngineScript, buildEngineStylesheet } from '../cli/build-engine';
import { assemblePage } from '../cli/page.mjs';
import { preparedMarkup } from '../cli/prepare';
import { findChromium, installHint } from '../test/helpers/chromium';
import { inkPage, inkSource, ombrelStoryFile, peerPassages } from './lib/peerstory';

const argRuns = process.argv.indexOf('--runs');
/**
 * Without the flag there are 7 runs. With it, a value that is missing, zero or not a number
 * becomes 1, and Math.max lifts a negative one to 1, so the medians have at least one sample to
 * work on.
 */
const runs = argRuns >= 0 ? Math.max(1, Number(process.argv[argRuns + 1]) || 1) : 7;
const throttling = 4;
const turnsPerRun = 12;
let missed = false;

/**
 * name is the key of the result records in main, html the key of the served page. link serves both
 * the probe that detects the first passage and the click of a turn; container is the element whose
 * height is read to force layout.
 */
type Engine = { name: string; html: string; link: string; container: string };

const require = createRequire(import.meta.url);

async function inkEngine(): Promise<{ page: string; runtime: string }> {
  const { Compiler } = await import('inkjs/compiler/Compiler');
  const compiled = new Compiler(inkSource(peerPassages())).Compile();
  if (!compiled) throw new Error('the ink story did not compile');
  const runtime = readFileSync(require.resolve('inkjs'), 'utf8');
  return { page: inkPage(runtime, compiled.ToJson() ?? ''), runtime };
}

// In page time from navigation start, when the first frame after a choice
// link is in the document has been drawn: taken in the task after the
// frame's animation-frame callbacks, so that the frame's style, layout and
// paint count for every page alike.
const shownProbe = (selector: string) => `
  window.__shown = new Promise((done) => {
    const check = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => done(performance.now());
        after.port2.postMessage(null);
      });
      return true;
    };
    const watch = new MutationObserver(() => { if (check()) watch.disconnect(); });
    watch.observe(document, { childList: true, subtree: true });
  });
`;

async function throttledPage(browser: Browser, probeSelector: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // The init script and the CPU rate are set before the caller navigates, so the observer is in
  // place before the page's own scripts run and parsing is slowed too. A new context each time
  // keeps the cache and storage of one measurement out of the next.
  await context.addInitScript({ content: shownProbe(probeSelector) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  return page;
}

/**
 * evaluate waits for the promise it returns, so this gives the page's own clock reading. It has to
 * follow goto, because each new document gets a __shown of its own.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);

async function startUp(browser: Browser, url: string, selector: string): Promise<{ ms: number; heap: number }> {
  const page = await throttledPage(browser, selector);
  await page.goto(url);
  // performance.now() counts from the start of the navigation, so the value is the start-up time
  // without any subtraction, and round trips between this process and the browser do not add to
  // it.
  const ms = await shown(page);
  const cdp = await page.context().newCDPSession(page);
  // Without the collection the figure would include garbage left by start-up and depend on when
  // the browser last collected.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await page.context().close();
  return { ms, heap: usedSize };
}

// One turn: the click, the next passage built, then style and layout.
async function timeTurn(page: Page, engine: Engine): Promise<number> {
  return page.evaluate(async ({ link, container }) => {
    // Links inside a .transition-out element are skipped, since they belong to a passage on its
    // way out. The last of the rest is clicked, and captureMarkup picks by the same rule. With no
    // link left, pick is undefined and the click throws, which ends the benchmark.
    const links = [...document.querySelectorAll(link)].filter((l) => !l.closest('.transition-out'));
    const pick = links[links.length - 1] as HTMLElement;
    const start = performance.now();
    pick.click();
    // click() runs its handlers synchronously; the await then lets the microtasks they have queued
    // run before the height is read. Work put off to timers falls outside the measured time.
    await null;
    // Reading the box makes the browser bring style and layout up to date at once; without it the
    // time would stop at the DOM change. Painting is not included.
    void document.querySelector(container)!.getBoundingClientRect().height;
    return performance.now() - start;
  }, { link: engine.link, container: engine.container });
}

async function turns(browser: Browser, url: string, engine: Engine): Promise<number[]> {
  const page = await throttledPage(browser, engine.link);
  await page.goto(url);
  await shown(page);
  const times: number[] = [];
  for (let i = 0; i < turnsPerRun; i++) {
    times.push(await timeTurn(page, engine));
    // Let the departing passage's transition and any timers settle.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
  }
  await page.context().close();
  return times;
}

// The floors: the markup Ombrel shows for the first passage and for the
// next ones, captured once, then shown statically and set with innerHTML.
async function captureMarkup(browser: Browser, url: string): Promise<{ head: string; passages: string[] }> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('wf-story wf-link'));
  const head = await page.evaluate(() => [...document.querySelectorAll('style')].map((s) => `<style>${s.textContent}</style>`).join(''));
  const passages: string[] = [];
  for (let i = 0; i <= turnsPerRun; i++) {
    passages.push(await page.evaluate(() => document.querySelector('wf-story')!.innerHTML));
    await page.evaluate(() => {
      const links = [...document.querySelectorAll('wf-story wf-link')].filter((l) => !l.closest('.transition-out'));
      (links[links.length - 1] as HTMLElement).click();
    });
    // Until the outgoing passage is gone, wf-story holds old and new markup together, and the next
    // capture would take in both.
    await page.waitForFunction(() => !document.querySelector('.transition-out'));
  }
  await page.close();
  return { head, passages };
}

async function innerHtmlTurns(browser: Browser, url: string, passages: string[]): Promise<number[]> {
  const page = await throttledPage(browser, 'wf-link');
  await page.goto(url);
  await shown(page);
  const times: number[] = [];
  // The static page already shows passages[0], so the timed replacements start at index 1: 13
  // captures give 12 times, as many as an engine's reading. The string reaches the page before the
  // clock starts, so its transfer is not counted.
  for (const markup of passages.slice(1)) {
    times.push(await page.evaluate((html) => {
      const story = document.querySelector('wf-story')!;
      const start = performance.now();
      story.innerHTML = html;
      void story.getBoundingClientRect().height;
      return performance.now() - start;
    }, markup));
  }
  await page.context().close();
  return times;
}

const median = (xs: number[]) => {
  // Sorts a copy, so the caller's samples keep their order. With 7 samples the result is s[3];
  // with 60 it is the mean of s[29] and s[30]. An empty array would give NaN.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function serve(pages: Record<string, string>): Promise<{ url: (name: string) => string; close: () => void }> {
  const server = createServer((req, res) => {
    // The body is looked up at each request, which lets main add the static page while the server
    // is already running. The path without its slash is the key: /ink gives pages.ink, and an
    // unknown name such as favicon.ico a 404.
    const body = pages[(req.url ?? '/').slice(1)];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port; its number is known only once listening has begun,
  // hence the wait before address() is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return { url: (name) => `http://127.0.0.1:${port}/${name}`, close: () => server.close() };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const [js, css] = await Promise.all([buildEngineScript(), buildEngineStylesheet()]);
  // As `ombrel build` writes it, with the first turn prepared.
  const storyFile = ombrelStoryFile(peerPassages());
  const ombrelHtml = assemblePage(storyFile, { js, css }, { prepared: preparedMarkup(storyFile) });
  const ink = await inkEngine();
  const pages: Record<string, string> = { ombrel: ombrelHtml, ink: ink.page };
  const server = await serve(pages);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const captured = await captureMarkup(browser, server.url('ombrel'));
    // Built from the capture, so it can only be served from here on. The wf-story and wf-link
    // elements stay in it because the probe and innerHtmlTurns look for them.
    pages.static = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Peer</title>${captured.head}</head><body><wf-story>${captured.passages[0]}</wf-story></body></html>`;

    const engines: Engine[] = [
      { name: 'Ombrel', html: 'ombrel', link: 'wf-story wf-link', container: 'wf-story' },
      { name: 'inkjs', html: 'ink', link: '#story a[data-i]', container: '#story' },
    ];
    const start: Record<string, number[]> = { Ombrel: [], inkjs: [], static: [] };
    const heap: Record<string, number[]> = { Ombrel: [], inkjs: [] };
    const turn: Record<string, number[]> = { Ombrel: [], inkjs: [], innerHTML: [] };
    // Each round measures the floor and both engines in turn, so a slow spell of the machine is
    // spread over the three instead of falling on one.
    for (let i = 0; i < runs; i++) {
      start.static.push((await startUp(browser, server.url('static'), 'wf-link')).ms);
      for (const engine of engines) {
        const s = await startUp(browser, server.url(engine.html), engine.link);
        start[engine.name].push(s.ms);
        heap[engine.name].push(s.heap);
      }
    }
    // Readings are capped at five: with the default 7 runs there are 7 start-ups per page but 5
    // readings of 12 turns, which gives 60 samples for each median.
    for (let i = 0; i < Math.min(runs, 5); i++) {
      for (const engine of engines) turn[engine.name].push(...(await turns(browser, server.url(engine.html), engine)));
      turn.innerHTML.push(...(await innerHtmlTurns(browser, server.url('static'), captured.passages)));
    }

    const t = { ombrel: median(turn.Ombrel), ink: median(turn.inkjs), floor: median(turn.innerHTML) };
    const s = { ombrel: median(start.Ombrel), ink: median(start.inkjs), floor: median(start.static) };
    const ombrelGz = gzipSync(js, { level: 9 }).length;
    const inkGz = gzipSync(ink.runtime, { level: 9 }).length;
    console.log(`Ombrel and inkjs on one generated story (280 passages): Pixel 7 profile, CPU throttled ${throttling}x, medians of ${runs} runs`);
    console.log('');
    console.log('turn (click to the next passage laid out)');
    console.log(`  innerHTML (floor)   ${ms(t.floor)}`);
    console.log(`  inkjs               ${ms(t.ink)}`);
    console.log(`  Ombrel              ${ms(t.ombrel)}   ${(t.ombrel / t.floor).toFixed(2)}x the floor; at most inkjs's: ${verdict(t.ombrel <= t.ink)}`);
    console.log(`  Ombrel worst        ${ms(Math.max(...turn.Ombrel))}`);
    console.log('');
    console.log('start-up (navigation to the first passage drawn)');
    console.log(`  static page (floor) ${ms(s.floor)}`);
    console.log(`  inkjs               ${ms(s.ink)}   ${(s.ink / s.floor).toFixed(2)}x the floor`);
    console.log(`  Ombrel              ${ms(s.ombrel)}   ${(s.ombrel / s.floor).toFixed(2)}x the floor (target <= 2x: ${verdict(s.ombrel <= 2 * s.floor)}); at most inkjs's: ${verdict(s.ombrel <= s.ink)}`);
    console.log('');
    console.log('JS heap after the first passage');
    console.log(`  inkjs               ${(median(heap.inkjs) / 1048576).toFixed(2).padStart(7)} MB`);
    console.log(`  Ombrel              ${(median(heap.Ombrel) / 1048576).toFixed(2).padStart(7)} MB`);
    console.log('');
    console.log('runtime script, gzipped');
    console.log(`  inkjs (dist/ink.js) ${kb(inkGz).padStart(10)}  (draws no page)`);
    console.log(`  Ombrel (ombrel.js)  ${kb(ombrelGz).padStart(10)}  (target <= 50 KB: ${verdict(ombrelGz <= 50 * 1024)})`);
    // The same four limits as in the verdicts above, negated, so a limit changed in one place must
    // change in the other. Equality passes: with a 100 ms floor, a 200 ms start-up still meets its
    // 2x target.
    missed = t.ombrel > t.ink || s.ombrel > 2 * s.floor || s.ombrel > s.ink || ombrelGz > 50 * 1024;
  } finally {
    // finally also covers a failed measurement, so the browser does not outlive it. The browser
    // goes first because connections it holds open could keep server.close() from completing.
    await browser.close();
    server.close();
  }
}

await main();
process.exit(missed ? 1 : 0);
