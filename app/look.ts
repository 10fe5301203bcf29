// The reader's settings while the app runs: changed from the settings panel,
// from the story's own Day/Night link, from another tab, or by the system's
// dark mode; and the readable shades of the story's inline colours.
import { cssColour, parseColour, readableOn } from './contrast';
import { appliedSettings, applySettings, readSettings, settingsKey, shownTheme, storeSettings, storedSettings, systemIsDark, themeColours, type Settings, type ShownTheme } from './settings';

export interface Look {
  readonly settings: Settings;
  readonly shown: ShownTheme;
  // Stores the change; false when the storage refused it (it still holds
  // for this launch).
  change(next: Partial<Settings>): boolean;
  onChange(listener: () => void): void;
}

const darkQuery = '(prefers-color-scheme: dark)';

export function installLook(win: Window, onRefusedWrite: () => void): Look {
  const doc = win.document;
  // The head's script has already applied the stored settings; they are
  // applied again only if the system's dark mode changed in between.
  const applied = appliedSettings(win);
  let settings = applied?.settings ?? storedSettings();
  let shown = applied && applied.shown === shownTheme(settings.theme, systemIsDark(win))
    ? applied.shown
    : applySettings(doc, settings, systemIsDark(win));
  const listeners: (() => void)[] = [];
  const apply = () => {
    shown = applySettings(doc, settings, systemIsDark(win));
    for (const listener of listeners) listener();
  };
  const look: Look = {
    get settings() {
      return settings;
    },
    get shown() {
      return shown;
    },
    change(next) {
      settings = { ...settings, ...next };
      apply();
      const stored = storeSettings(settings);
      if (!stored) onRefusedWrite();
      return stored;
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
  try {
    win.matchMedia(darkQuery).addEventListener('change', apply);
  } catch {
    // No media queries: System stays day.
  }
  // Another tab's settings are this tab's too.
  win.addEventListener('storage', (event) => {
    if (event.key !== settingsKey) return;
    settings = readSettings(event.newValue);
    apply();
  });
  watchStoryTheme(doc, look);
  shadeStoryColours(doc);
  return look;
}

// The story's Day/Night link puts "day" or "night" on the root element; its
// count lives in the saved history while the class does not, so after a
// relaunch the story may ask for the very theme already shown. Each time
// the story sets its class, the app turns to the other side of what is
// shown, so the link always visibly switches.
function watchStoryTheme(doc: Document, look: Look): void {
  const root = doc.documentElement;
  const observer = new MutationObserver((records) => {
    const touched = records.some((record) => record.attributeName === 'class');
    if (!touched || !/\b(day|night)\b/.test(root.className)) return;
    look.change({ theme: look.shown === 'night' ? 'day' : 'night' });
  });
  observer.observe(root, { attributes: true, attributeFilter: ['class'] });
}

// The story colours text inline ((colour:) on a hook), chosen for a white
// page. A coloured element gets, for each theme whose page its colour does
// not read on, the nearest shade that does, as a custom property of its own
// that one fixed rule per theme applies. The rules are in the shell's own
// stylesheet, which the build writes into the page (storyColourRules): a
// rule added while the story runs would have the browser work out the style
// of the whole page again, on the very turn that first shows a colour, and
// one added by this script at launch would do so before the first passage.
const shadeProperty = (theme: string) => `--app-shade-${theme}`;

export function storyColourRules(): string {
  return Object.keys(themeColours)
    .map((theme) => `html[data-app-theme="${theme}"] wf-story [style*="${shadeProperty(theme)}"] { color: var(${shadeProperty(theme)}) !important; }`)
    .join('\n');
}

function shadeStoryColours(doc: Document): void {
  const themes = Object.keys(themeColours);
  // Each colour's shades, worked out once: theme to shade, for the themes it
  // does not read on.
  const shades = new Map<string, Map<string, string>>();
  const shadesOf = (written: string): Map<string, string> => {
    let known = shades.get(written);
    if (known) return known;
    known = new Map();
    const colour = parseColour(written);
    if (colour) {
      for (const [theme, page] of Object.entries(themeColours)) {
        const shade = readableOn(colour, parseColour(page)!, 4.6);
        if (shade !== colour) known.set(theme, cssColour(shade));
      }
    }
    shades.set(written, known);
    return known;
  };
  // Sets only what differs, so that the change this makes to an element's
  // style, which the watcher hears, changes nothing the next time.
  const scan = (els: Iterable<Element>) => {
    for (const el of els) {
      const style = (el as HTMLElement).style;
      if (!style) continue;
      const wanted = style.color ? shadesOf(style.color) : undefined;
      for (const theme of themes) {
        const property = shadeProperty(theme);
        const shade = wanted?.get(theme) ?? '';
        if (style.getPropertyValue(property) === shade) continue;
        if (shade) style.setProperty(property, shade);
        else style.removeProperty(property);
      }
    }
  };
  // A turn adds hundreds of nodes, many inside one another, so the story is
  // searched once for what has come, rather than below every added node.
  const observer = new MutationObserver((records) => {
    let added = false;
    for (const record of records) {
      if (record.type === 'attributes') {
        if ((record.target as Element).closest?.('wf-story')) scan([record.target as Element]);
      } else if (!added) for (const node of record.addedNodes) if (node.nodeType === 1) added = true;
    }
    if (!added) return;
    const story = doc.querySelector('wf-story');
    if (story) scan(story.querySelectorAll('[style*="color"]'));
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
}
