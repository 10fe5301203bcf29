// WebKit through WebKitWebDriver, the W3C WebDriver of WebKitGTK, spoken
// over HTTP. The driver serves one session at a time and each session is a
// MiniBrowser of its own, so a profile is a driver with its own session and
// its own data folders; a tab is a window of that session. The browser
// draws into the X display that the test set-up provides (Xvfb).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { findMiniBrowser, findWebKitDriver, installHints } from './engines';
import type { BrowserBackend, Key, ProfileBackend, Settings, TabBackend, Viewport } from './driver';

// MiniBrowser's toolbar would hold its window at least 447 pixels wide, wider
// than a phone; this shrinks the toolbar to a sliver.
const toolbarCss = `
toolbar, toolbar *, entry, button, box { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; }
image { -gtk-icon-transform: scale(0.01); min-width: 0; min-height: 0; }
`;

const keyCodes: Record<Exclude<Key, 'Shift+Tab'>, string> = {
  Enter: '\uE007', Tab: '\uE004', Escape: '\uE00C', Backspace: '\uE003', Space: ' ', ArrowDown: '\uE015', ArrowUp: '\uE013',
};
const shift = '\uE008';

function display(): string | undefined {
  try {
    return inject('display') || process.env.DISPLAY;
  } catch {
    return process.env.DISPLAY;
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Session {
  command<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  // The window that commands go to, switched only when another tab acts.
  use(handle: string): Promise<void>;
  keeper: string;
  close(): Promise<void>;
}

async function startSession(settings: Settings): Promise<Session> {
  const driver = findWebKitDriver();
  const binary = findMiniBrowser();
  if (!driver || !binary) throw new Error(installHints.webkit);
  const home = await mkdtemp(join(tmpdir(), 'ombrel-webkit-'));
  await mkdir(join(home, 'config/gtk-3.0'), { recursive: true });
  await writeFile(join(home, 'config/gtk-3.0/gtk.css'), toolbarCss);
  // WebKitGTK answers prefers-reduced-motion from GTK's animation setting.
  // and prefers-color-scheme from whether the GTK theme is dark.
  const gtkSettings = [
    ...(settings.reducedMotion ? ['gtk-enable-animations=false'] : []),
    ...(settings.colorScheme === 'dark' ? ['gtk-application-prefer-dark-theme=true', 'gtk-theme-name=Adwaita-dark'] : []),
  ];
  if (gtkSettings.length) await writeFile(join(home, 'config/gtk-3.0/settings.ini'), `[Settings]\n${gtkSettings.join('\n')}\n`);
  const data = join(home, 'data');
  const port = await freePort();
  const child: ChildProcess = spawn(driver, [`--port=${port}`], {
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: display(),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(data, 'share'),
      XDG_CACHE_HOME: join(data, 'cache'),
      // No accessibility bus under Xvfb.
      NO_AT_BRIDGE: '1',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  let sessionPath = '';

  async function command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(base + sessionPath + path, {
      method,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const json = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (json.value && typeof json.value === 'object' && 'error' in json.value && json.value.error) {
      throw new Error(`WebKitWebDriver ${method} ${path}: ${json.value.error}: ${json.value.message}`);
    }
    return json.value;
  }

  const stop = async () => {
    child.kill();
    await rm(home, { recursive: true, force: true }).catch(() => {});
  };
  try {
    for (let i = 0; ; i++) {
      try {
        const status = await command<{ ready: boolean }>('GET', '/status');
        if (status.ready) break;
      } catch {
        // not listening yet
      }
      if (i > 400) throw new Error('WebKitWebDriver did not start');
      await sleep(25);
    }
    const created = await command<{ sessionId: string }>('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary, args: ['--automation'] } } },
    });
    sessionPath = `/session/${created.sessionId}`;
  } catch (e) {
    await stop();
    throw e;
  }
  let current = await command<string>('GET', '/window');
  return {
    command,
    keeper: current,
    async use(handle) {
      if (current === handle) return;
      await command('POST', '/window', { handle });
      current = handle;
    },
    async close() {
      await command('DELETE', '').catch(() => {});
      await stop();
    },
  };
}

// The page's script, run as `fn(arg)`; a promise is waited for.
const runner = `
  const done = arguments[arguments.length - 1];
  const fn = (0, eval)('(' + arguments[0] + ')');
  Promise.resolve().then(() => fn(arguments[1])).then(
    (value) => done({ value: value === undefined ? null : value }),
    (e) => done({ error: String(e && e.stack ? e + '\\n' + e.stack : e) }),
  );
`;

async function openTab(session: Session, viewport: Viewport): Promise<TabBackend> {
  const { handle } = await session.command<{ handle: string }>('POST', '/window/new', { type: 'window' });
  const on = async () => session.use(handle);
  const pointer = (pointerType: 'mouse' | 'touch', x: number, y: number, press: boolean) =>
    session.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: pointerType,
          parameters: { pointerType },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 0 },
            ...(press ? [{ type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }] : []),
          ],
        },
      ],
    });
  const keys = (values: string[]) =>
    session.command('POST', '/actions', {
      actions: [{ type: 'key', id: 'keyboard', actions: values.flatMap((value) => [{ type: 'keyDown', value }, { type: 'keyUp', value }]) }],
    });
  const evaluate = async <R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
    await on();
    const result = await session.command<{ value?: R; error?: string }>('POST', '/execute/async', {
      script: runner,
      args: [fn.toString(), arg === undefined ? null : arg],
    });
    if (result.error !== undefined) throw new Error(result.error);
    return result.value as R;
  };
  // The window's size is the page's viewport plus the browser's toolbar.
  const setViewport = async (v: Viewport) => {
    await on();
    await session.command('POST', '/window/rect', { width: v.width, height: v.height });
    const inner = await evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight], undefined);
    if (inner[0] !== v.width || inner[1] !== v.height) {
      await session.command('POST', '/window/rect', { width: v.width + inner[2] - inner[0], height: v.height + inner[3] - inner[1] });
    }
  };
  await setViewport(viewport);
  return {
    goto: async (url) => {
      await on();
      await session.command('POST', '/url', { url });
    },
    reload: async () => {
      await on();
      await session.command('POST', '/refresh');
    },
    back: async () => {
      await on();
      await session.command('POST', '/back');
    },
    evaluate,
    mouseMove: async (x, y) => {
      await on();
      await pointer('mouse', x, y, false);
    },
    mouseClick: async (x, y) => {
      await on();
      await pointer('mouse', x, y, true);
    },
    touchTap: async (x, y) => {
      await on();
      await pointer('touch', x, y, true);
    },
    press: async (key) => {
      await on();
      if (key !== 'Shift+Tab') {
        await keys([keyCodes[key]]);
        return;
      }
      await session.command('POST', '/actions', {
        actions: [{ type: 'key', id: 'keyboard', actions: [shift, keyCodes.Tab, keyCodes.Tab, shift].map((value, i) => ({ type: i < 2 ? 'keyDown' : 'keyUp', value })) }],
      });
    },
    type: async (text) => {
      await on();
      await keys([...text]);
    },
    // WebDriver shoots the viewport only (and WebKitGTK never finishes a
    // shot of the root element), so a whole-page shot is the viewport's.
    screenshot: async () => {
      await on();
      return Buffer.from(await session.command<string>('GET', '/screenshot'), 'base64');
    },
    setViewport,
    close: async () => {
      await on();
      await session.command('DELETE', '/window');
      await session.use(session.keeper);
    },
  };
}

function profile(session: Session, viewport: Viewport): ProfileBackend {
  return {
    newTab: () => openTab(session, viewport),
    close: () => session.close(),
  };
}

export async function launchWebKit(): Promise<BrowserBackend> {
  const sessions = new Set<Session>();
  const start = async (settings: Settings) => {
    const session = await startSession(settings);
    sessions.add(session);
    const close = session.close;
    session.close = async () => {
      sessions.delete(session);
      await close();
    };
    return session;
  };
  return {
    // No persistent profile: the automation session keeps its website data
    // in memory, whatever folders it is given.
    newProfile: async (viewport, settings) => profile(await start(settings), viewport),
    async close() {
      for (const session of [...sessions]) await session.close();
    },
  };
}
