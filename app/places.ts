// The reader's place and how it moves: chapter jumps that ask before they
// save over it (keeping the place they replace, for the main menu to offer
// back), another tab that read on, and the reading's file.
import { checkSaveData } from './savecheck';
import { checkReading, exportFileName, exportReading, largestFile, refusals, replaceSlots, sessionKey, slotPrefix, fileNamePrefix, storedSlots } from './reading';
import { ask, button, tell } from './ui';

// The engine's names that the app uses, once start-up has made them.
interface Engine {
  State: {
    readonly passage: string;
    readonly hasStorage: boolean;
    readonly lastSaveFailure?: unknown;
    serialise(): unknown;
    deserialise(text: string): unknown;
    discardSessionCopy(): void;
  };
  Engine: { showPassage(name: string): void; goToPassage(name: string): void; readonly options: { ifid?: string } };
}

/**
 * Undefined until both names are on the window. Callers look it up at each use, so the app can be
 * installed before the engine has started.
 */
export function engine(win: Window): Engine | undefined {
  const names = win as unknown as Partial<Engine>;
  return names.State && names.Engine ? (names as Engine) : undefined;
}

export const keptPlaceKey = 'Velmarch place before chapter jump';
export const autoSlot = 'auto';

/**
 * `data` is the text of the slot "auto" as it stood before the jump, `fileName` the entry stored
 * beside it, and `chapter` the label for the return button, empty when unknown.
 */
interface KeptPlace {
  data: string;
  fileName: string;
  chapter: string;
}

/**
 * Merely reading `localStorage` throws where the browser blocks storage, so callers get undefined
 * and need only one check.
 */
const local = (win: Window): Storage | undefined => {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
};

function readKept(win: Window): KeptPlace | undefined {
  try {
    // A missing entry becomes the text "null", which parses to null and falls through to
    // undefined; broken JSON throws and ends the same way.
    const kept: unknown = JSON.parse(local(win)?.getItem(keptPlaceKey) ?? 'null');
    if (kept && typeof kept === 'object') {
      const { data, fileName, chapter } = kept as Record<string, unknown>;
      if (typeof data === 'string' && typeof fileName === 'string' && typeof chapter === 'string') return { data, fileName, chapter };
    }
  } catch {
    // Nothing kept that can be read.
  }
  return undefined;
}

// "Chapter 5", from the variable the story sets on each chapter's card.
function chapterOf(data: string): string {
  const read = checkSaveData(data);
  if ('failure' in read) return '';
  const tag = read.variables.get('chaptertag');
  return typeof tag === 'string' ? tag : '';
}

const placeIn = (chapter: string) => (chapter ? `your place in ${chapter}` : 'your place');

export interface Places {
  passageShown(): void;
  exportReading(): void;
  importReading(file: File, say: (message: string) => void): void;
}

export function installPlaces(win: Window, returnButton: HTMLButtonElement, refused: () => void): Places {
  const doc = win.document;
  const ifid = () => engine(win)?.Engine.options.ifid ?? '';
  // Worked out at each use, because the ifid is empty until the engine is there.
  const autoKey = () => slotPrefix(ifid()) + autoSlot;
  // True only while the app clicks a chapter link itself, after the reader has agreed, so that the
  // listener below lets that click through.
  let jumping = false;

  // A chapter's link on "Chapters" goes to the chapter's card, whose arrival
  // saves the slot "auto" over the reader's place.
  win.addEventListener('click', (event) => {
    if (jumping) return;
    const names = engine(win);
    const link = event.target instanceof Element ? event.target.closest('wf-story wf-passage .menulink wf-link') : null;
    if (!names || !link || names.State.passage !== 'Chapters') return;
    const data = local(win)?.getItem(autoKey());
    // With no automatic save there is no place to lose, so the click goes on without a question.
    if (!data) return;
    // The answer comes later, so this click has to be stopped now. Listening on the window in the
    // capture phase puts this ahead of the link's own handlers.
    event.preventDefault();
    event.stopImmediatePropagation();
    // "Back to Chapter 5" becomes "Chapter 5", so the question reads "Go to Chapter 5?".
    const target = (link.textContent ?? '').trim().replace(/^Back to /, '');
    const chapter = chapterOf(data);
    void ask(doc, {
      title: `Go to ${target}?`,
      text: [
        `Your reading is saved at ${placeIn(chapter)}. Going to ${target} saves over it.`,
        'The main menu will offer to take you back.',
      ],
      yes: `Go to ${target}`,
      no: 'Stay here',
    }).then((go) => {
      // The page may have changed while the question was open; a link that is no longer in it is
      // not clicked.
      if (!go || !link.isConnected) return;
      const kept: KeptPlace = { data, fileName: local(win)?.getItem(fileNamePrefix(ifid()) + autoSlot) ?? '', chapter };
      try {
        local(win)!.setItem(keptPlaceKey, JSON.stringify(kept));
      } catch {
        refused();
      }
      // `click()` runs its listeners before it returns, so the flag covers just this one click,
      // and `finally` clears it even if the click throws.
      jumping = true;
      try {
        (link as HTMLElement).click();
      } finally {
        jumping = false;
      }
    });
  }, true);

  returnButton.addEventListener('click', () => {
    const names = engine(win);
    const kept = readKept(win);
    if (!names || !kept) return;
    const storage = local(win);
    try {
      // The slot is written back before the kept copy is removed, so a refused write leaves the
      // kept place in storage.
      storage?.setItem(autoKey(), kept.data);
      storage?.setItem(fileNamePrefix(ifid()) + autoSlot, kept.fileName);
      storage?.removeItem(keptPlaceKey);
    } catch {
      refused();
    }
    returnButton.hidden = true;
    // Only an exact `true` counts as loaded; then the passage the restored state names is shown.
    if (names.State.deserialise(kept.data) === true) names.Engine.showPassage(names.State.passage);
    else void tell(doc, 'That place cannot be opened', ['This version of the story no longer has the page it was at.']);
  });

  // Another tab read on (or started afresh): this tab's reading is older,
  // and its next automatic save would write over the newer one.
  win.addEventListener('storage', (event) => {
    // A key of null: the other tab cleared the storage, the reading with it.
    if ((event.key !== null && event.key !== autoKey()) || event.storageArea !== local(win)) return;
    // The other tab may save again while the question is open; one dialog is enough.
    if (doc.querySelector('.app-dialog[data-app-question="other-tab"]')) return;
    void ask(doc, {
      title: 'You read on in another tab',
      text: ['Your reading has moved on since this tab showed it, and this tab must not save over the newer place. Continue from there?'],
      yes: 'Continue from there',
      no: 'Not now',
      kind: 'other-tab',
    }).then((go) => {
      if (!go) return;
      // Dropped before the reload, so that the launch takes the newer place from the slot "auto"
      // and not this tab's older copy.
      engine(win)?.State.discardSessionCopy();
      win.location.reload();
    });
  });

  const download = (name: string, text: string) => {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const a = Object.assign(doc.createElement('a'), { href: url, download: name });
    doc.body.append(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after `click()` returns, so its address is kept
    // for a minute.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };

  // Gives, for example, “Chapter 5, at “Name””, or only the passage when the story has set no
  // chapter.
  const describe = (data: string) => {
    const read = checkSaveData(data);
    if ('failure' in read) return 'a place this story cannot open';
    const tag = read.variables.get('chaptertag');
    return `${typeof tag === 'string' && tag ? tag + ', ' : ''}at “${read.passage}”`;
  };

  return {
    passageShown() {
      const names = engine(win);
      if (!names || names.State.passage !== 'Main Menu') {
        returnButton.hidden = true;
        return;
      }
      const kept = readKept(win);
      const storage = local(win);
      // A new story deleted the reading that the kept place came before.
      if (kept && storage && storage.getItem(autoKey()) === null) {
        try {
          storage.removeItem(keptPlaceKey);
        } catch {
          // Left for next time.
        }
      }
      // Offered only when the automatic save exists and differs from the kept one. If both hold
      // the same text, the reader is already at that place and there is nothing to return to.
      const offered = kept && storage?.getItem(autoKey()) !== null && storage?.getItem(autoKey()) !== kept.data;
      returnButton.hidden = !offered;
      if (offered) returnButton.textContent = `Return to ${placeIn(kept.chapter)}`;
    },

    exportReading() {
      const names = engine(win);
      const id = ifid();
      // The live state comes first; if it gives no text, the session copy stands in, and failing
      // that the file carries null beside the stored slots.
      const live = names?.State.serialise();
      let session: string | null = typeof live === 'string' ? live : null;
      if (session === null) {
        try {
          session = win.sessionStorage.getItem(sessionKey);
        } catch {
          session = null;
        }
      }
      const when = new Date();
      download(exportFileName(when), JSON.stringify(exportReading(storedSlots(local(win), id), session, id, when)));
    },

    importReading(file, say) {
      // Checked before the file is read, so an oversized one is never loaded into memory.
      if (file.size > largestFile) {
        say(refusals.tooLarge);
        return;
      }
      void file.text().then(async (text) => {
        // The whole file is checked before the reader is asked and before anything is stored, so a
        // refusal here leaves the present reading untouched.
        const checked = checkReading(text, ifid(), checkSaveData);
        if ('refused' in checked) {
          say(checked.refused);
          return;
        }
        const storage = local(win);
        if (!storage) {
          say('This device is not keeping any storage for the app, so a reading cannot be imported.');
          return;
        }
        const here = storedSlots(storage, ifid());
        const { reading, at } = checked;
        const exported = new Date(reading.exported).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
        const replaced = here.length
          ? here.map((slot) => `the saved place “${slot.name}” (${describe(slot.data)})`).join(', ')
          : 'nothing saved on this device yet';
        // The `!` relies on each entry of `at` naming a slot that is in `reading.slots`.
        const incoming = at.length ? at.map((slot) => `“${slot.slot}” (${describe(reading.slots.find((s) => s.name === slot.slot)!.data)})`).join(', ') : 'the reading in the file';
        const go = await ask(doc, {
          title: 'Replace your reading?',
          text: [`Importing replaces ${replaced} with ${incoming}, exported on ${exported}.`],
          yes: 'Replace',
          no: 'Cancel',
        });
        if (!go) return;
        // The message tells the reader that nothing was changed, so `replaceSlots` must leave the
        // storage as it was whenever it returns false.
        if (!replaceSlots(storage, ifid(), reading.slots)) {
          say('This device’s storage refused the reading, so nothing was changed.');
          refused();
          return;
        }
        try {
          // The kept place belongs to the reading just replaced.
          storage.removeItem(keptPlaceKey);
        } catch {
          // A stale kept place is only an offer.
        }
        const names = engine(win);
        names?.State.discardSessionCopy();
        try {
          // The file's own session comes first, then its slot "auto"; with neither, nothing is
          // written.
          const session = reading.session ?? reading.slots.find((slot) => slot.name === autoSlot)?.data;
          if (session) win.sessionStorage.setItem(sessionKey, session);
        } catch {
          // The launch loads the slot "auto" instead.
        }
        // The running engine still holds the old reading; starting again makes it load the
        // imported one.
        win.location.reload();
      }, () => say(refusals.notAReading));
    },
  };
}

