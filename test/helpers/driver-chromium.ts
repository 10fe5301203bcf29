// Chromium through playwright-core: a profile is a browser context.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, installHint } from './chromium';
import type { BrowserBackend, Key, ProfileBackend, Settings, TabBackend, Viewport } from './driver';

const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Settings left out become explicit values, so a persistent profile, which passes none, gets light
 * colours and no reduced motion; a viewport of 800 by 600 alone gets scale 1 without touch.
 */
const contextOptions = (v: Viewport, settings: Settings = {}) => ({
  viewport: { width: v.width, height: v.height },
  deviceScaleFactor: v.scale ?? 1,
  hasTouch: v.touch ?? false,
  isMobile: v.mobile ?? false,
  reducedMotion: settings.reducedMotion ? ('reduce' as const) : ('no-preference' as const),
  colorScheme: settings.colorScheme ?? ('light' as const),
});

function tab(page: Page): TabBackend {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    back: async () => {
      // Waits only until the navigation is committed, not for the page to load, so callers wait
      // for the content they need.
      await page.goBack({ waitUntil: 'commit' });
    },
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => unknown, arg) as never,
    mouseMove: (x, y) => page.mouse.move(x, y),
    mouseClick: (x, y) => page.mouse.click(x, y),
    // Playwright rejects a tap unless the context was created with hasTouch, so the profile's
    // viewport needs touch set.
    touchTap: (x, y) => page.touchscreen.tap(x, y),
    // 'Shift+Tab' passes through unchanged because Playwright itself reads modifiers joined by a
    // plus sign.
    press: (key: Key) => page.keyboard.press(key === 'Space' ? ' ' : key),
    type: (text) => page.keyboard.type(text),
    screenshot: (fullPage) => page.screenshot({ fullPage }),
    // Only the size changes here; scale, touch and mobile stay as the context was created.
    setViewport: (v) => page.setViewportSize({ width: v.width, height: v.height }),
    setColorScheme: (colorScheme) => page.emulateMedia({ colorScheme }),
    close: () => page.close(),
  };
}

function profile(context: BrowserContext, closeAll: () => Promise<void>): ProfileBackend {
  return {
    newTab: async () => tab(await context.newPage()),
    close: closeAll,
  };
}

export async function launchChromium(): Promise<BrowserBackend> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const browser = await chromium.launch({ executablePath, headless: true, args });
  return {
    async newProfile(viewport, settings) {
      const context = await browser.newContext(contextOptions(viewport, settings));
      return profile(context, () => context.close());
    },
    async persistentProfile(dir, viewport) {
      // This starts a separate browser process on the folder. Closing its context ends that
      // process, while the backend's close below reaches only the shared browser.
      const context = await chromium.launchPersistentContext(dir, { ...contextOptions(viewport), executablePath, headless: true, args });
      return profile(context, () => context.close());
    },
    close: () => browser.close(),
  };
}
