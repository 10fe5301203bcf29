// Firefox through puppeteer-core over WebDriver BiDi: a profile is a user
// context of one browser, or a browser of its own over a kept folder.
import puppeteer, { type Browser, type BrowserContext, type KeyInput, type Page } from 'puppeteer-core';
import { findFirefox, installHints } from './engines';
import type { BrowserBackend, Key, ProfileBackend, Settings, TabBackend, Viewport } from './driver';

const keys: Record<Exclude<Key, 'Shift+Tab'>, KeyInput> = {
  Enter: 'Enter', Tab: 'Tab', Escape: 'Escape', Backspace: 'Backspace', Space: 'Space', ArrowDown: 'ArrowDown', ArrowUp: 'ArrowUp',
};

async function press(page: Page, key: Key): Promise<void> {
  if (key !== 'Shift+Tab') return page.keyboard.press(keys[key]);
  await page.keyboard.down('Shift');
  await page.keyboard.press('Tab');
  await page.keyboard.up('Shift');
}

const puppeteerViewport = (v: Viewport) => ({
  width: v.width,
  height: v.height,
  deviceScaleFactor: v.scale ?? 1,
  // Firefox ESR cannot yet pretend to have a touch screen over BiDi (the
  // driver ignores the request); touch input still arrives as touch.
  hasTouch: v.touch ?? false,
  isMobile: v.mobile ?? false,
});

// Some Firefox ESR releases answer puppeteer's screen-orientation request,
// which every viewport change sends, with "unknown command"; the viewport
// itself is set all the same, so only that answer is passed over.
function tolerateOrientation(page: Page): Page {
  const context = (page.mainFrame() as unknown as { browsingContext: { setScreenOrientationOverride(o: unknown): Promise<void> } }).browsingContext;
  const ask = context.setScreenOrientationOverride.bind(context);
  context.setScreenOrientationOverride = (orientation) => ask(orientation).catch((error: unknown) => {
    if (error instanceof Error && /unknown command|unsupported operation/.test(error.message)) return;
    throw error;
  });
  return page;
}

function tab(page: Page): TabBackend {
  return {
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    reload: async () => {
      await page.reload({ waitUntil: 'load' });
    },
    // Puppeteer's goBack waits for a navigation that a step within the
    // page's own history never makes; the traversal itself is asked here.
    back: async () => {
      await (page.mainFrame() as unknown as { browsingContext: { traverseHistory(delta: number): Promise<void> } }).browsingContext.traverseHistory(-1);
    },
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => unknown, arg) as never,
    mouseMove: (x, y) => page.mouse.move(x, y),
    mouseClick: (x, y) => page.mouse.click(x, y),
    touchTap: (x, y) => page.touchscreen.tap(x, y),
    press: (key) => press(page, key),
    type: (text) => page.keyboard.type(text),
    screenshot: async (fullPage) => Buffer.from(await page.screenshot({ fullPage })),
    setViewport: (v) => page.setViewport(puppeteerViewport(v)),
    close: () => page.close(),
  };
}

function profile(context: BrowserContext, viewport: Viewport, closeAll: () => Promise<void>): ProfileBackend {
  return {
    async newTab() {
      const page = tolerateOrientation(await context.newPage());
      await page.setViewport(puppeteerViewport(viewport));
      return tab(page);
    },
    close: closeAll,
  };
}

async function launch(userDataDir?: string, prefs: Record<string, unknown> = {}): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(installHints.firefox);
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    userDataDir,
    extraPrefsFirefox: prefs,
  });
}

export async function launchFirefox(): Promise<BrowserBackend> {
  // BiDi cannot emulate the reader's motion or colour setting; a browser of
  // its own with the preferences set can, one for each set of settings.
  const browsers = new Map<string, Promise<Browser>>();
  const browserFor = (settings: Settings) => {
    const prefs: Record<string, unknown> = {};
    if (settings.reducedMotion) prefs['ui.prefersReducedMotion'] = 1;
    if (settings.colorScheme === 'dark') prefs['layout.css.prefers-color-scheme.content-override'] = 0;
    const key = JSON.stringify(prefs);
    let b = browsers.get(key);
    if (!b) {
      b = launch(undefined, prefs);
      browsers.set(key, b);
    }
    return b;
  };
  const browser = await browserFor({});
  return {
    async newProfile(viewport, settings) {
      const context = await (await browserFor(settings)).createBrowserContext();
      return profile(context, viewport, () => context.close());
    },
    async persistentProfile(dir, viewport) {
      const own = await launch(dir);
      return profile(own.defaultBrowserContext(), viewport, () => own.close());
    },
    async close() {
      for (const b of browsers.values()) await (await b).close();
    },
  };
}
