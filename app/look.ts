// The reader's settings while the app runs: changed from the settings panel,
// from the story's own Day/Night link, from another tab, or by the system's
// dark mode; and the readable shades of the story's inline colours.
import { cssColour, parseColour, readableOn } from './contrast';
import { applySettings, readSettings, settingsKey, storeSettings, storedSettings, systemIsDark, themeColours, type Settings, type ShownTheme } from './settings';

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
  let settings = storedSettings();
  let shown = applySettings(doc, settings, systemIsDark(win));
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
// page. For each colour met, one rule per theme gives it the nearest shade
// that reads on that theme's page; colours that already read are left.
function shadeStoryColours(doc: Document): void {
  const sheet = doc.createElement('style');
  sheet.setAttribute('data-title', 'App story colours');
  doc.head.append(sheet);
  const seen = new Set<string>();
  const scan = (els: Iterable<Element>) => {
    const rules: string[] = [];
    for (const el of els) {
      const written = (el as HTMLElement).style?.color;
      if (!written || seen.has(written)) continue;
      seen.add(written);
      const colour = parseColour(written);
      if (!colour) continue;
      const start = JSON.stringify('color: ' + written);
      const later = JSON.stringify('; color: ' + written);
      for (const [theme, page] of Object.entries(themeColours)) {
        const shade = readableOn(colour, parseColour(page)!, 4.6);
        if (shade === colour) continue;
        const scope = `html[data-app-theme="${theme}"] wf-story`;
        rules.push(`${scope} [style^=${start}], ${scope} [style*=${later}] { color: ${cssColour(shade)} !important; }`);
      }
    }
    if (rules.length) sheet.append(doc.createTextNode(rules.join('\n') + '\n'));
  };
  // A turn adds hundreds of nodes, many inside one another, so the story is
  // searched once for what has come, rather than below every added node.
  const observer = new MutationObserver((records) => {
    let added = false;
    for (const record of records) {
      if (record.type === 'attributes') scan([record.target as Element]);
      else if (!added) for (const node of record.addedNodes) if (node.nodeType === 1) added = true;
    }
    if (!added) return;
    const story = doc.querySelector('wf-story');
    if (story) scan(story.querySelectorAll('[style*="color"]'));
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
}
