// The browser's (or the phone's) Back: inside the story it goes to the main
// menu; from the main menu it leaves the app. While the reader is inside the
// story, the app keeps one entry of its own on the page's history for Back
// to take; arriving at the main menu any other way gives that entry back.
//
// Browsers skip history entries that a page adds without the reader's
// action, so the entry is added on a tap or key press, never at launch.

export interface BackHost {
  passage(): string;
  goToMenu(): void;
  // An open panel or dialog of the app's own that Back closes first; true
  // when one was closed.
  closeOverlay(): boolean;
}

export const menuPassage = 'Main Menu';
const mark = { velmarch: 'reading' };

export function installBackButton(win: Window, host: BackHost): { passageShown(): void } {
  const history = win.history;
  let entry = isOurs(history.state);
  let givingBack = false;

  const inStory = () => {
    const passage = host.passage();
    return passage !== '' && passage !== menuPassage;
  };
  const addEntry = () => {
    if (entry || !inStory()) return;
    try {
      history.pushState(mark, '');
      entry = true;
    } catch {
      // A page that may not change its history: Back leaves, as before.
    }
  };
  for (const type of ['pointerdown', 'keydown']) win.addEventListener(type, addEntry, true);

  win.addEventListener('popstate', (event) => {
    entry = isOurs(event.state);
    if (givingBack) {
      givingBack = false;
      return;
    }
    if (host.closeOverlay()) return;
    if (inStory()) host.goToMenu();
  });

  return {
    // After every turn: the reader who went into the story gets an entry
    // (a tap caused this turn), and the one who reached the main menu by a
    // link gives it back, so that the next Back leaves.
    passageShown() {
      if (inStory()) {
        if (navigator.userActivation?.isActive ?? true) addEntry();
      } else if (entry && host.passage() === menuPassage) {
        givingBack = true;
        entry = false;
        history.back();
      }
    },
  };
}

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { velmarch?: unknown }).velmarch === 'reading';
}
