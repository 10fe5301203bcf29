// The app shell. It adds what a phone app needs around the engine and the
// story and changes neither: the live region, the reader's settings, the tap
// guard, Back, chapter jumps that ask, the reading's file, the notice when
// saving fails, persistent storage, and (in the installable build) the
// service worker that keeps the app working offline. Its code travels in the
// app's engine script and is installed once the page has read its bar and
// live region and asked for it (see handover.ts).
import { installAnnouncer } from './announce';
import { installBackButton } from './backbutton';
import { installLook } from './look';
import { openSettings } from './panel';
import { engine, installPlaces } from './places';
import { afterLoad, keepStorage, registerServiceWorker } from './platform';
import { installTapGuard } from './tapguard';
import { closeTopDialog, noticeOnce } from './ui';

// `serviceWorker`: the worker's address relative to the page, or empty when
// the page stands alone (dist/velmarch.html) and has no worker beside it.
export function installShell(serviceWorker: string): void {
  const region = document.querySelector('.app-announcer');
  if (region && document.body) installAnnouncer(document, region);

  let places: ReturnType<typeof installPlaces> | undefined;
  const notSaving = noticeOnce(document, 'Your progress isn’t being saved on this device.', {
    label: 'Export reading',
    run: () => places?.exportReading(),
  });

  const look = installLook(window, notSaving);
  installTapGuard(window);

  const settingsButton = document.querySelector<HTMLButtonElement>('.app-bar .app-settings');
  const returnButton = document.querySelector<HTMLButtonElement>('.app-bar .app-return');
  if (returnButton) places = installPlaces(window, returnButton, notSaving);
  settingsButton?.addEventListener('click', () => {
    if (places) openSettings(document, look, places);
  });

  const back = installBackButton(window, {
    passage: () => engine(window)?.State.passage ?? '',
    goToMenu: () => engine(window)?.Engine.goToPassage('Main Menu'),
    closeOverlay: closeTopDialog,
  });

  // Every write the engine makes that storage refuses is announced on the
  // window; the app tells the reader once.
  window.addEventListener('ombrel-save-failed', notSaving);

  // The engine's names exist once its start-up has run the story's script;
  // each passage shown after that is a turn.
  let started = false;
  const story = document.querySelector('wf-story');
  const afterTurn = () => {
    const names = engine(window);
    if (!names) return;
    if (!started) {
      started = true;
      if (!names.State.hasStorage || names.State.lastSaveFailure) notSaving();
    }
    // The engine scrolls to the story's top, in the frame that first draws the
    // passage; a notice above it stays in view, so the page goes to its top in
    // that frame, after the engine.
    if (document.querySelector('.app-notice')) requestAnimationFrame(() => window.scrollTo(0, 0));
    places?.passageShown();
    back.passageShown();
  };
  if (story?.parentNode) {
    new MutationObserver((records) => {
      if (records.some((record) => [...record.addedNodes].some((node) => node === story || (node as Element).localName === 'wf-passage'))) afterTurn();
    }).observe(story.parentNode, { childList: true, subtree: false });
    new MutationObserver(afterTurn).observe(story, { childList: true });
  }

  // Asking to keep the storage matters for the launches to come, not this one.
  afterLoad(window, () => void keepStorage(navigator));
  if (serviceWorker) registerServiceWorker(window, serviceWorker);
}
