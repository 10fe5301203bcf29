// Where the page's request for the app shell meets the engine's offer of it.
// The shell's code travels in the app's engine script (app/engine.ts), which
// offers it; the page's own "App shell" script, after the app's bar and live
// region, asks for it with the service worker's address. Whichever comes
// second installs the shell, once:
//
// - the page that stands alone runs its engine inline, before the bar is
//   read, so the shell is installed when the page asks, where its own script
//   stands;
// - the installed app defers its engine until the whole page has been read,
//   so the page has asked by then, and the shell is installed as the engine
//   is set up, before its start-up shows the first passage.
//
// This module is also the whole of the page's own script, so it imports
// nothing.

const key = Symbol.for('velmarch.shell');

interface Meeting {
  serviceWorker?: string;
  install?: (serviceWorker: string) => void;
  done?: boolean;
}

function meeting(win: Window): Meeting {
  const host = win as unknown as Record<symbol, Meeting | undefined>;
  let found = host[key];
  if (!found) {
    found = {};
    Object.defineProperty(win, key, { value: found, configurable: true });
  }
  return found;
}

function meet(found: Meeting): void {
  if (found.done || found.install === undefined || found.serviceWorker === undefined) return;
  found.done = true;
  found.install(found.serviceWorker);
}

// `serviceWorker`: the worker's address relative to the page, or empty when
// the page stands alone and has no worker beside it.
export function askForShell(win: Window, serviceWorker: string): void {
  const found = meeting(win);
  found.serviceWorker ??= serviceWorker;
  meet(found);
}

export function offerShell(win: Window, install: (serviceWorker: string) => void): void {
  const found = meeting(win);
  found.install ??= install;
  meet(found);
}
