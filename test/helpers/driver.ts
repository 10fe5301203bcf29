// The few things a browser test does to a page, the same in every engine:
// open an address, click, tap, hover, type, press a key, run a function in
// the page, wait for a condition, take a screenshot; on a screen of a given
// size, in a profile of its own. Each engine has a backend that supplies a
// handful of primitives (driver-chromium, driver-firefox, driver-webkit);
// finding elements, waiting and reading the page's recorded failures are
// done here once, by script in the page, so that every engine is asked the
// same question.
//
//   forEachEngine((engine) => {
//     it('...', async () => {
//       const tab = await openTab(engine, url);
//       await tab.click({ selector: 'wf-link', text: 'Go on' });
//     });
//   });
import { afterAll, describe } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { engineAvailable, engineNames, installHints, type EngineName } from './engines';

export type { EngineName } from './engines';

export interface Viewport {
  width: number;
  height: number;
  scale?: number;
  touch?: boolean;
  mobile?: boolean;
}

// A Pixel 7 and an iPhone SE, as the app's readers hold them.
export const phone: Viewport = { width: 412, height: 839, scale: 2.625, touch: true, mobile: true };
export const smallPhone: Viewport = { width: 320, height: 568, scale: 2, touch: true, mobile: true };
export const desktop: Viewport = { width: 1280, height: 800 };
export const defaultViewport: Viewport = { width: 800, height: 600 };

export type Key = 'Enter' | 'Tab' | 'Shift+Tab' | 'Escape' | 'Backspace' | 'Space' | 'ArrowDown' | 'ArrowUp';

// What the reader has set on the device that pages may ask about.
export interface Settings {
  reducedMotion?: boolean;
  // Light where not said.
  colorScheme?: 'light' | 'dark';
}

// What a backend gives for one tab.
export interface TabBackend {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  // The browser's Back, as the reader's button (or the phone's) gives it;
  // resolves once asked, whether or not a new document comes.
  back(): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseClick(x: number, y: number): Promise<void>;
  touchTap(x: number, y: number): Promise<void>;
  press(key: Key): Promise<void>;
  type(text: string): Promise<void>;
  screenshot(fullPage: boolean): Promise<Buffer>;
  setViewport(viewport: Viewport): Promise<void>;
  // The system's light or dark mode changed while the page is open; only
  // where the engine's automation can emulate that.
  setColorScheme?(scheme: 'light' | 'dark'): Promise<void>;
  close(): Promise<void>;
}

export interface ProfileBackend {
  newTab(): Promise<TabBackend>;
  close(): Promise<void>;
}

export interface BrowserBackend {
  newProfile(viewport: Viewport, settings: Settings): Promise<ProfileBackend>;
  // A profile kept in a folder, that survives closing the browser; missing
  // where the engine's automation keeps no data between runs.
  persistentProfile?(dir: string, viewport: Viewport): Promise<ProfileBackend>;
  close(): Promise<void>;
}

// An element of the page: the first (or nth) that matches the selector and,
// when a text is given, whose text without surrounding space is that text.
export type Target = string | { selector: string; text?: string; nth?: number };

export interface Tab {
  readonly engine: EngineName;
  readonly profile: Profile;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  waitFor<A>(fn: (arg: A) => unknown, arg?: A, timeout?: number): Promise<void>;
  // Runs the function in the page on the first element that the selector
  // matches.
  onElement<R, A = undefined>(selector: string, fn: (el: HTMLElement, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  // How many elements the target's selector and text match.
  count(target: Target): Promise<number>;
  click(target: Target): Promise<void>;
  tap(target: Target): Promise<void>;
  hover(target: Target): Promise<void>;
  focus(target: Target): Promise<void>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseClick(x: number, y: number): Promise<void>;
  press(key: Key): Promise<void>;
  type(text: string): Promise<void>;
  screenshot(path: string, options?: { fullPage?: boolean }): Promise<void>;
  setViewport(viewport: Viewport): Promise<void>;
  // Missing where the engine cannot change it under an open page.
  setColorScheme?(scheme: 'light' | 'dark'): Promise<void>;
  // Uncaught failures and console errors of the page shown now.
  failures(): Promise<string[]>;
  consoleErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Profile {
  readonly engine: EngineName;
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

async function backendFor(engine: EngineName): Promise<BrowserBackend> {
  if (engine === 'chromium') return (await import('./driver-chromium')).launchChromium();
  if (engine === 'firefox') return (await import('./driver-firefox')).launchFirefox();
  return (await import('./driver-webkit')).launchWebKit();
}

const browsers = new Map<EngineName, Promise<BrowserBackend>>();
const openProfiles = new Set<Profile>();

function browser(engine: EngineName): Promise<BrowserBackend> {
  let b = browsers.get(engine);
  if (!b) {
    b = backendFor(engine);
    browsers.set(engine, b);
  }
  return b;
}

// Whatever a test file opened closes when the file is done.
afterAll(async () => {
  for (const engine of [...browsers.keys()]) await closeEngine(engine);
});

export async function closeEngine(engine: EngineName): Promise<void> {
  for (const profile of [...openProfiles]) if (profile.engine === engine) await profile.close().catch(() => {});
  const b = browsers.get(engine);
  browsers.delete(engine);
  await (await b)?.close().catch(() => {});
}

// A new profile (no storage, no history) whose tabs have the viewport.
export async function newProfile(engine: EngineName, viewport: Viewport = defaultViewport, settings: Settings = {}): Promise<Profile> {
  return wrapProfile(engine, await (await browser(engine)).newProfile(viewport, settings));
}

export async function canKeepProfile(engine: EngineName): Promise<boolean> {
  return !!(await browser(engine)).persistentProfile;
}

// A profile kept in `dir`: closing it is closing the browser, and opening
// the same folder again is the reader opening the browser again.
export async function persistentProfile(engine: EngineName, dir: string, viewport: Viewport = defaultViewport): Promise<Profile> {
  const b = await browser(engine);
  if (!b.persistentProfile) throw new Error(`${engine} keeps no profile between runs here`);
  return wrapProfile(engine, await b.persistentProfile(dir, viewport));
}

// A tab of a new profile, at the address.
export async function openTab(engine: EngineName, url: string, viewport?: Viewport): Promise<Tab> {
  const profile = await newProfile(engine, viewport);
  const tab = await profile.newTab();
  await tab.goto(url);
  return tab;
}

function wrapProfile(engine: EngineName, backend: ProfileBackend): Profile {
  const profile: Profile = {
    engine,
    newTab: async () => wrapTab(engine, profile, await backend.newTab()),
    close: async () => {
      openProfiles.delete(profile);
      await backend.close();
    },
  };
  openProfiles.add(profile);
  return profile;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export const waitTimeout = 15_000;

// Finds the target, brings it into view when it is not, and gives the
// middle of its box, once an element there is the target or inside it.
// No place while there is no such element, or it is in a transition, has no
// box, or something else covers it.
function whereIs(target: { selector: string; text?: string; nth?: number }) {
  const matches = [...document.querySelectorAll(target.selector)].filter(
    (el) => target.text === undefined || (el.textContent ?? '').trim() === target.text,
  );
  const el = matches[target.nth ?? 0];
  if (!el) return { found: false as const };
  // Content still coming in or going out moves when its transition ends
  // (its wrapper goes), under the pointer's feet.
  if (el.closest('.transition-in, .transition-out')) return { found: true as const, moving: true };
  let box = el.getBoundingClientRect();
  if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    box = el.getBoundingClientRect();
  }
  if (!box.width || !box.height) return { found: true as const, hidden: true };
  // The first line's middle, for an inline element that wraps.
  const rects = el.getClientRects();
  const first = rects.length ? rects[0] : box;
  const x = first.left + Math.min(first.width / 2, Math.max(1, first.width - 1));
  const y = first.top + first.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(el === hit || el.contains(hit))) return { found: true as const, covered: hit ? hit.localName : 'nothing' };
  return { found: true as const, x, y };
}

function wrapTab(engine: EngineName, profile: Profile, backend: TabBackend): Tab {
  const normal = (target: Target) => (typeof target === 'string' ? { selector: target } : target);

  async function point(target: Target): Promise<{ x: number; y: number }> {
    const t = normal(target);
    const until = Date.now() + waitTimeout;
    let last: ReturnType<typeof whereIs> | undefined;
    for (;;) {
      try {
        last = await backend.evaluate(whereIs, t);
        if ('x' in last && last.x !== undefined) return { x: last.x, y: last.y! };
      } catch {
        // The page was between documents; look again.
      }
      if (Date.now() > until) break;
      await sleep(25);
    }
    throw new Error(`${engine}: no element to act on for ${JSON.stringify(t)} (${JSON.stringify(last)})`);
  }

  const tab: Tab = {
    engine,
    profile,
    goto: (url) => backend.goto(url),
    reload: () => backend.reload(),
    back: () => backend.back(),
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => backend.evaluate(fn, arg as A),
    async waitFor(fn, arg, timeout = waitTimeout) {
      const until = Date.now() + timeout;
      let failure: unknown;
      for (;;) {
        try {
          if (await backend.evaluate(fn as (a: unknown) => unknown, arg)) return;
          failure = undefined;
        } catch (e) {
          failure = e;
        }
        if (Date.now() > until) break;
        await sleep(20);
      }
      throw new Error(`${engine}: the page never met ${fn.toString().slice(0, 200)}${failure ? ` (${String(failure)})` : ''}`);
    },
    onElement: (selector, fn, arg) =>
      backend.evaluate(
        ([sel, source, a]) => {
          const el = document.querySelector(sel);
          if (!el) throw new Error(`no element matches ${sel}`);
          return (0, eval)(`(${source})`)(el, a);
        },
        [selector, fn.toString(), arg ?? null] as const,
      ),
    count: (target) =>
      backend.evaluate(
        (t) => [...document.querySelectorAll(t.selector)].filter((el) => t.text === undefined || (el.textContent ?? '').trim() === t.text).length,
        normal(target),
      ),
    async click(target) {
      const { x, y } = await point(target);
      await backend.mouseClick(x, y);
    },
    async tap(target) {
      const { x, y } = await point(target);
      await backend.touchTap(x, y);
    },
    async hover(target) {
      const { x, y } = await point(target);
      await backend.mouseMove(x, y);
    },
    async focus(target) {
      await point(target);
      await backend.evaluate((t) => {
        const el = [...document.querySelectorAll(t.selector)].filter((e) => t.text === undefined || (e.textContent ?? '').trim() === t.text)[t.nth ?? 0];
        (el as HTMLElement).focus();
      }, normal(target));
    },
    mouseMove: (x, y) => backend.mouseMove(x, y),
    mouseClick: (x, y) => backend.mouseClick(x, y),
    press: (key) => backend.press(key),
    type: (text) => backend.type(text),
    async screenshot(path, options = {}) {
      const png = await backend.screenshot(options.fullPage ?? false);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, png);
    },
    setViewport: (viewport) => backend.setViewport(viewport),
    setColorScheme: backend.setColorScheme?.bind(backend),
    failures: () => backend.evaluate(() => [...((window as unknown as { __ombrelTest?: { failures: string[] } }).__ombrelTest?.failures ?? [])], undefined),
    consoleErrors: () =>
      backend.evaluate(() => [...((window as unknown as { __ombrelTest?: { consoleErrors: string[] } }).__ombrelTest?.consoleErrors ?? [])], undefined),
    close: () => backend.close(),
  };
  return tab;
}

// The engines this run covers: the one the test project names, or every
// engine found on this machine.
export function enginesForThisRun(): EngineName[] {
  const named = process.env.OMBREL_ENGINE as EngineName | undefined;
  if (named) return engineNames.includes(named) ? [named] : [];
  return engineNames.filter((name) => {
    if (engineAvailable(name)) return true;
    console.warn(installHints[name]);
    return false;
  });
}

// The body's tests, once per engine of this run (`only` narrows the engines
// for tests that some engine cannot run; say why beside the call).
export function forEachEngine(body: (engine: EngineName) => void, only?: EngineName[]): void {
  const engines = enginesForThisRun().filter((name) => !only || only.includes(name));
  if (!engines.length) {
    describe.skip(`in ${only?.join(' or ') ?? 'any engine'}`, () => body(only?.[0] ?? 'chromium'));
    return;
  }
  describe.each(engines)('in %s', (engine) => body(engine));
}
