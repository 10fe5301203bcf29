// A second tap that lands just after a page turn would act on the new page:
// the finger meant the old page's link, but the next page's link was at the
// same spot. For a short while after a passage (or one of the app's own
// dialogs) appears, taps, clicks and Enter on it do nothing; a deliberate
// tap after that always acts. The root element carries the attribute
// "data-app-tap-guard" while the guard is up.

export const guardTime = 350;

// What the guard covers: the story, the engine's dialogs beside it, and the
// app's own dialogs. The app's bar and panel are never new under a finger.
const guarded = 'wf-story, wf-dialog, wf-backdrop, .app-dialog, .app-panel';

// Whether an element that appeared starts the guard.
const appearing = (el: Element) => el.matches('wf-story, wf-passage, wf-dialog, wf-backdrop, .app-dialog, .app-panel');

export interface TapGuard {
  // Starts the guard now, as for a new passage.
  raise(): void;
  readonly up: boolean;
}

export function installTapGuard(win: Window): TapGuard {
  const doc = win.document;
  let raisedAt = -Infinity;
  let timer: number | undefined;
  const now = () => win.performance.now();
  const guard: TapGuard = {
    raise() {
      raisedAt = now();
      doc.documentElement.setAttribute('data-app-tap-guard', '');
      if (timer !== undefined) win.clearTimeout(timer);
      timer = win.setTimeout(() => {
        timer = undefined;
        doc.documentElement.removeAttribute('data-app-tap-guard');
      }, guardTime);
    },
    get up() {
      return now() - raisedAt < guardTime;
    },
  };
  const stop = (event: Event) => {
    if (!guard.up) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(guarded)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // Capture on the window comes before every listener the engine installs.
  win.addEventListener('click', stop, true);
  win.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') stop(event);
  }, true);
  win.addEventListener('keypress', (event) => {
    if (event.key === 'Enter' || event.key === ' ') stop(event);
  }, true);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType === 1 && appearing(node as Element)) {
          guard.raise();
          return;
        }
      }
    }
  }).observe(doc.body, { childList: true, subtree: true });
  return guard;
}
