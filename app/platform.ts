// The two requests the app makes of the browser on a reader's behalf. Both
// may be refused or missing (a private window, an old web view); the story
// plays the same either way.

// The automatic save lives in persistent storage, which a browser may evict
// under pressure unless the site asked to keep it.
export async function keepStorage(nav: Navigator): Promise<boolean> {
  try {
    const storage = nav.storage;
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

// Runs once the page has loaded (at once if it has): what the app asks of
// the browser for later launches then never competes with showing the first
// passage.
export function afterLoad(win: Window, run: () => void): void {
  if (win.document.readyState === 'complete') run();
  else win.addEventListener('load', run, { once: true });
}

// Registered once the page has loaded, so that fetching and caching the app
// never competes with showing the first passage; even reaching the browser's
// worker registry waits till then.
export function registerServiceWorker(win: Window, address: string): void {
  afterLoad(win, () => {
    const container = win.navigator.serviceWorker;
    if (!container || !win.isSecureContext) return;
    container.register(address, { scope: './' }).catch(() => {
      // Without a worker the app still plays; it only needs the network.
    });
  });
}
