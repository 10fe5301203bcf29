// The browser pages that play the story for the tester: one per worker, each
// in a browser context of its own (so storage is its own), each with the
// harness installed before the engine. A page that stops answering, or that
// the story reloads or sends away, is replaced; the caller hears which.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, installHint } from '../../test/helpers/chromium';

const harness = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'harness.js'), 'utf8');

// How far the virtual clock may run after each action, and how many timers
// it may fire on the way: a ten-minute (live:) is met, an endless one stops.
export const clock = { horizon: 15 * 60 * 1000, limit: 400 };
// A page that takes longer than this over one action has hung.
const defaultHangAfter = 20_000;

export interface Action {
  index: number;
  kind: string;
  label: string;
  field: boolean;
  message: string;
}

export interface Status {
  passage: string;
  past: number;
  future: number;
  save: string | null;
  storage: [string, string][];
  actions: Action[];
  errors: { message: string; source: string }[];
  broken: { text: string; target: string }[];
  faults: string[];
}

// A page that had to be replaced: it stopped answering, or the story sent
// it elsewhere (`left`).
export class PageLost extends Error {
  constructor(message: string, readonly left = false) {
    super(message);
  }
}

export interface Player {
  status(): Promise<Status>;
  // 'left' when the story reloaded the page or went elsewhere, and the
  // passage it was in when it did.
  act(action: Action, answer: string | undefined, seed: number): Promise<'done' | 'missing' | { left: string }>;
  restore(save: string, storage: [string, string][], seed: number): Promise<boolean>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface Stage {
  players: Player[];
  close(): Promise<void>;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<T>((_, fail) => { timer = setTimeout(() => fail(new PageLost('the page stopped answering')), ms); }),
  ]).finally(() => clearTimeout(timer));
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function openPlayer(browser: Browser, url: string, answerWithin: number): Promise<Player> {
  let context: BrowserContext;
  let page: Page;
  let left = false;

  async function open(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: harness });
    // Nothing leaves the machine: only the story's own page loads.
    await context.route('**/*', (route) => (route.request().url().startsWith(url) ? route.continue() : route.abort()));
    page = await context.newPage();
    // Windows the story opens are closed unread.
    context.on('page', (opened) => { if (opened !== page) void opened.close(); });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    left = false;
    await page.goto(url);
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) left = true; });
    await ready();
  }

  async function ready(): Promise<void> {
    for (let i = 0; i < 400; i++) {
      const up = await page.evaluate(() => !!(window as unknown as { __playtest?: { ready(): boolean } }).__playtest?.ready()).catch(() => false);
      if (up) {
        await page.evaluate(({ horizon, limit }) => (window as any).__playtest.settle(horizon, limit), clock);
        return;
      }
      await pause(25);
    }
    throw new PageLost('the story did not start');
  }

  async function guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await withTimeout(work(), answerWithin);
    } catch (e) {
      const wasLeft = left;
      // A script that never ends holds the page's process, which the next
      // page of the same site would share: stop it first.
      if (!wasLeft) await stopScript();
      await reopen();
      throw new PageLost(String((e as Error)?.message ?? e), wasLeft);
    }
  }

  async function stopScript(): Promise<void> {
    try {
      const cdp = await context.newCDPSession(page);
      await withTimeout(cdp.send('Runtime.terminateExecution'), 5000);
    } catch {
      // the page is gone already
    }
  }

  async function reopen(): Promise<void> {
    await context.close().catch(() => {});
    await open();
  }

  await open();
  return {
    status: () => guard(() => page.evaluate(() => (window as any).__playtest.status() as Status)),
    async act(action, answer, seed) {
      try {
        const result = await guard(() => page.evaluate(
          ({ action, answer, seed, horizon, limit }) => {
            const t = (window as any).__playtest;
            t.reseed(seed);
            return t.act(action.index, action.kind, action.label, answer, horizon, limit);
          },
          { action, answer, seed, ...clock },
        ));
        if (left || result.left) {
          await reopen();
          return { left: result.passage ?? '' };
        }
        return result.missing ? 'missing' : 'done';
      } catch (e) {
        if (e instanceof PageLost && e.left) return { left: '' };
        throw e;
      }
    },
    restore: (save, storage, seed) => guard(() => page.evaluate(
      ({ save, storage, seed, horizon, limit }) => (window as any).__playtest.restore(save, storage, seed, horizon, limit),
      { save, storage, seed, ...clock },
    )),
    reload: () => reopen(),
    close: () => context.close().catch(() => {}),
  };
}

export async function openStage(page: string, count: number, options: { hangAfter?: number } = {}): Promise<Stage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const server: Server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const players = await Promise.all(Array.from({ length: count }, () => openPlayer(browser, url, options.hangAfter ?? defaultHangAfter)));
  return {
    players,
    async close() {
      await Promise.all(players.map((p) => p.close()));
      await browser.close();
      server.close();
    },
  };
}
