// The three browser engines the tests run in, and where each is found on
// this machine: a setting in the environment first, then the PATH. Read by
// the test configuration (which engines get a run) and by the drivers, so it
// imports nothing of the project's.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const engineNames: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

// CHROMIUM_PATH wins; otherwise the first Chromium-like program on PATH.
export function findChromium(): string | undefined {
  return process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

// A setting that names no program counts as the engine missing.
const configured = (name: string): string | undefined => {
  const path = process.env[name];
  return path && executable(path) ? path : undefined;
};

export function findFirefox(): string | undefined {
  return process.env.FIREFOX_PATH ? configured('FIREFOX_PATH') : onPath(['firefox-esr', 'firefox']);
}

export function findWebKitDriver(): string | undefined {
  return process.env.WEBKIT_DRIVER_PATH ? configured('WEBKIT_DRIVER_PATH') : onPath(['WebKitWebDriver']);
}

// The browser that WebKitWebDriver starts: WebKitGTK's MiniBrowser, which
// Debian keeps beside the library rather than on the PATH.
export function findMiniBrowser(): string | undefined {
  if (process.env.WEBKIT_BROWSER_PATH) return process.env.WEBKIT_BROWSER_PATH;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    let entries: string[];
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    const dirs = [lib, ...entries.filter((e) => /-linux-gnu$/.test(e)).map((e) => join(lib, e))];
    for (const dir of dirs) {
      for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = join(dir, version, 'MiniBrowser');
        if (executable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

// WebKitGTK draws into an X display; without one the tests start Xvfb.
export const needsXvfb = (): boolean => !process.env.DISPLAY;

export function findXvfb(): string | undefined {
  return onPath(['Xvfb']);
}

export function engineAvailable(name: EngineName): boolean {
  if (name === 'chromium') return !!findChromium();
  if (name === 'firefox') return !!findFirefox();
  return !!findWebKitDriver() && !!findMiniBrowser() && (!needsXvfb() || !!findXvfb());
}

export const chromiumHint =
  'Browser tests need Chromium: install it with `sudo apt-get install chromium` or set CHROMIUM_PATH to a Chromium binary.';

export const installHints: Record<EngineName, string> = {
  chromium: chromiumHint,
  firefox: 'Firefox runs of the browser tests skipped: install it with `sudo apt-get install firefox-esr` or set FIREFOX_PATH to a Firefox binary.',
  webkit:
    'WebKit runs of the browser tests skipped: install them with `sudo apt-get install webkit2gtk-driver xvfb` or set WEBKIT_DRIVER_PATH to WebKitWebDriver.',
};
