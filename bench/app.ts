// The app's speed on a slow phone: headless Chromium with a phone's profile
// and the CPU slowed four times (the DevTools protocol's throttling).
//
//   start-up  navigation to the main menu shown, beside the floor: a static
//             page holding the same main-menu markup and stylesheets
//   turn      a tap on a link to the next passage shown (script, style and
//             layout), on ten typical passages of chapter 1
//   sizes     the engine script and the whole app page, raw and gzipped
//
//   tsx bench/app.ts [--runs N]
// Targets: start-up at most 2x the floor; a turn under one frame (median
// under 16 ms, the slowest of the ten under 24 ms); dist/ombrel.js under 50 KB
// gzipped; the app page under 160 KB gzipped. Exits with 1 when one is missed.
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../cli/build-app';
import { startServer } from '../cli/serve';
import { findChromium, installHint } from '../test/helpers/chromium';

const argRuns = process.argv.indexOf('--runs');
const runs = argRuns >= 0 ? Math.max(1, Number(process.argv[argRuns + 1]) || 1) : 9;
const throttling = 4;
const frame = 16;
// The slowest of the ten passages may take half a frame more.
const worstFrame = 24;
let missed = false;

// Records, in page time (from navigation start), when the first frame after
// the main menu's links are in the document has been drawn: the frame's own
// style, layout and paint come after its animation-frame callbacks, so the
// time is taken in the task that follows them. (Taken in the callback, it
// would leave out the static page's first layout but not the engine's, which
// lays the page out in its own callback to scroll to the story.)
const menuShownProbe = `
  window.__menuShown = new Promise((done) => {
    const seen = () => document.querySelector('wf-story wf-link') && [...document.querySelectorAll('wf-story wf-link')].some((l) => l.textContent.trim() === 'New Story');
    const check = () => {
      if (!seen()) return false;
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

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript({ content: menuShownProbe });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  return page;
}

async function timeToMenu(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
  await page.goto(url);
  const shown = await page.evaluate(() => (window as unknown as { __menuShown: Promise<number> }).__menuShown);
  await page.context().close();
  return shown;
}

// The shown passage's own links (not the day/night bar's), and whether it
// is a bad end.
async function shownLinks(page: Page): Promise<{ links: string[]; revival: boolean; passage: string }> {
  return page.evaluate(() => {
    const passages = document.querySelectorAll('wf-story > wf-passage:not(.transition-out)');
    const passage = passages[passages.length - 1];
    const skip = ['Main Menu', 'Menu', 'Achievements', 'Day/Night'];
    const links = [...passage.querySelectorAll('wf-link')]
      .filter((l) => !l.closest('wf-include'))
      .map((l) => (l.textContent ?? '').trim())
      .filter((t) => !skip.includes(t) && !/^Return to Chapter/.test(t));
    return {
      links,
      revival: (passage.getAttribute('tags') ?? '').split(' ').includes('revival'),
      passage: (window as unknown as { State: { passage: string } }).State.passage,
    };
  });
}

// One turn: the click, the passage built and run, the observers that watch
// the page (the app shell's), then style and layout; the engine does all of
// it before the next frame can be drawn.
async function timeTurn(page: Page, text: string): Promise<number> {
  // A reader takes in a page before tapping: the app ignores taps on a page
  // just shown.
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-app-tap-guard'));
  return page.evaluate(async (t) => {
    const passages = document.querySelectorAll('wf-story > wf-passage:not(.transition-out)');
    const link = [...passages[passages.length - 1].querySelectorAll('wf-link')].find((l) => (l.textContent ?? '').trim() === t) as HTMLElement;
    const start = performance.now();
    link.click();
    await null;
    void document.documentElement.getBoundingClientRect().height;
    return performance.now() - start;
  }, text);
}

// Ten turns into chapter 1 as a reader makes them: each passage's first
// choice not yet tried, and from a bad end the step back.
async function turns(browser: Browser, url: string): Promise<{ passage: string; ms: number }[]> {
  const page = await throttledPage(browser);
  await page.goto(url);
  await page.evaluate(() => (window as unknown as { __menuShown: Promise<number> }).__menuShown);
  for (const text of ['New Story', 'Continue', 'Start', 'Proceed']) await timeTurn(page, text);
  const tried = new Map<string, Set<string>>();
  const measured: { passage: string; ms: number }[] = [];
  while (measured.length < 10) {
    const { links, revival, passage } = await shownLinks(page);
    const seen = tried.get(passage) ?? new Set<string>();
    tried.set(passage, seen);
    const link = revival ? links.find((t) => /^Take a|^Re-choose/.test(t)) : (links.find((t) => !seen.has(t)) ?? links[0]);
    if (!link) break;
    seen.add(link);
    const ms = await timeTurn(page, link);
    measured.push({ passage: (await shownLinks(page)).passage, ms });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  await page.context().close();
  return measured;
}

// The floor: the main menu as the app shows it, frozen into a static page
// with the same stylesheets and no script.
async function staticMenu(browser: Browser, url: string): Promise<string> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('wf-story wf-link'));
  const html = await page.evaluate(() => {
    const styles = [...document.querySelectorAll('style')].map((s) => `<style>${s.textContent}</style>`).join('\n');
    const head = [...document.head.querySelectorAll('meta')].map((m) => m.outerHTML).join('\n');
    return `<!DOCTYPE html><html lang="en"><head>${head}<title>Velmarch</title>${styles}</head><body>${document.querySelector('wf-story')!.outerHTML}</body></html>`;
  });
  await page.close();
  return html;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function sizeLine(name: string, content: Buffer | string, target?: number): string {
  const gz = gzipSync(content, { level: 9 }).length;
  if (target !== undefined && gz > target * 1024) missed = true;
  const verdict = target === undefined ? '' : gz <= target * 1024 ? `  (target < ${target} KB: met)` : `  (target < ${target} KB: MISSED)`;
  return `${name.padEnd(22)} ${kb(Buffer.byteLength(content)).padStart(9)} raw ${kb(gz).padStart(9)} gzipped${verdict}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const built = await buildApp(await mkdtemp(join(tmpdir(), 'velmarch-bench-')));
  const app = await startServer({ dir: join(built.outDir, 'app'), port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  let floorServer: ReturnType<typeof createServer> | undefined;
  try {
    const floorHtml = await staticMenu(browser, app.url);
    floorServer = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(floorHtml));
    await new Promise<void>((done) => floorServer!.listen(0, '127.0.0.1', done));
    const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;

    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      floorTimes.push(await timeToMenu(browser, floorUrl));
      appTimes.push(await timeToMenu(browser, app.url));
    }
    const appStart = median(appTimes);
    const floor = median(floorTimes);

    const perPassage = new Map<string, number[]>();
    for (let i = 0; i < Math.min(runs, 5); i++) {
      for (const { passage, ms } of await turns(browser, app.url)) perPassage.set(passage, [...(perPassage.get(passage) ?? []), ms]);
    }

    console.log(`Velmarch app: Pixel 7 profile, CPU throttled ${throttling}x, median of ${runs} runs`);
    console.log('');
    console.log('start-up (navigation to the main menu shown)');
    console.log(`  static page (floor)    ${floor.toFixed(1).padStart(7)} ms`);
    console.log(`  app                    ${appStart.toFixed(1).padStart(7)} ms   ${(appStart / floor).toFixed(2)}x the floor (target <= 2x: ${appStart <= 2 * floor ? 'met' : 'MISSED'})`);
    console.log('');
    console.log('turn (tap to the next passage shown)');
    const medians: number[] = [];
    for (const [passage, times] of perPassage) {
      const m = median(times);
      medians.push(m);
      console.log(`  ${passage.padEnd(32)} ${m.toFixed(1).padStart(6)} ms`);
    }
    const worst = Math.max(...medians);
    const typical = median(medians);
    console.log(`  median ${typical.toFixed(1)} ms (target < ${frame} ms: ${typical < frame ? 'met' : 'MISSED'}), `
      + `worst ${worst.toFixed(1)} ms (target < ${worstFrame} ms: ${worst < worstFrame ? 'met' : 'MISSED'})`);
    missed ||= typical >= frame || worst >= worstFrame || appStart > 2 * floor;
    console.log('');
    console.log('sizes');
    console.log('  ' + sizeLine('dist/ombrel.js', await readFile(join(built.outDir, 'ombrel.js')), 50));
    console.log('  ' + sizeLine('dist/ombrel.css', await readFile(join(built.outDir, 'ombrel.css'))));
    console.log('  ' + sizeLine('dist/story.html', await readFile(join(built.outDir, 'story.html'))));
    console.log('  ' + sizeLine('dist/velmarch.html', built.page, 160));
    console.log('  ' + sizeLine('dist/app/index.html', built.appPage, 160));
    console.log('  ' + sizeLine('dist/ombrel-debug.js', await readFile(join(built.outDir, 'ombrel-debug.js'))));
    console.log('  ' + sizeLine('dist/app/sw.js', await readFile(join(built.outDir, 'app/sw.js'))));
  } finally {
    await browser.close();
    await app.close();
    floorServer?.close();
  }
}

await main();
process.exit(missed ? 1 : 0);
