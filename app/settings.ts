// The reader's settings: how the story looks on their screen. Kept in the
// app's own storage key (never in the story's save slots, so a new story or
// an imported reading leaves them alone) and applied to the root element as
// attributes and custom properties that the shell's stylesheet reads.

export const settingsKey = 'Velmarch settings';

export const textSizes = [0.85, 0.92, 1, 1.1, 1.2, 1.35, 1.5, 1.75, 2] as const;
export const typefaces = ['story', 'serif', 'sans'] as const;
export const lineSpacings = ['story', 'relaxed', 'loose'] as const;
export const themes = ['system', 'day', 'sepia', 'night'] as const;
export const motions = ['system', 'off'] as const;

export interface Settings {
  textSize: (typeof textSizes)[number];
  typeface: (typeof typefaces)[number];
  lineSpacing: (typeof lineSpacings)[number];
  theme: (typeof themes)[number];
  motion: (typeof motions)[number];
}

export type ShownTheme = 'day' | 'sepia' | 'night';

export const defaults: Settings = { textSize: 1, typeface: 'story', lineSpacing: 'story', theme: 'system', motion: 'system' };

const lineHeights: Record<Settings['lineSpacing'], string> = { story: '', relaxed: '1.8', loose: '2.1' };

function pick<T>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

// Whatever the key holds (nothing, an older app's record, a hand-edited
// mess) reads as settings: each field that is not one of its choices keeps
// its default.
export function readSettings(text: string | null | undefined): Settings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // An unreadable record is no record.
  }
  return {
    textSize: pick(textSizes, stored.textSize, defaults.textSize),
    typeface: pick(typefaces, stored.typeface, defaults.typeface),
    lineSpacing: pick(lineSpacings, stored.lineSpacing, defaults.lineSpacing),
    theme: pick(themes, stored.theme, defaults.theme),
    motion: pick(motions, stored.motion, defaults.motion),
  };
}

// One step along the text sizes, stopping at either end.
export function stepTextSize(size: Settings['textSize'], by: 1 | -1): Settings['textSize'] {
  const at = textSizes.indexOf(size);
  return textSizes[Math.min(textSizes.length - 1, Math.max(0, (at < 0 ? textSizes.indexOf(1) : at) + by))];
}

export function shownTheme(theme: Settings['theme'], systemDark: boolean): ShownTheme {
  return theme === 'system' ? (systemDark ? 'night' : 'day') : theme;
}

export function storedSettings(): Settings {
  try {
    return readSettings(globalThis.localStorage?.getItem(settingsKey));
  } catch {
    return { ...defaults };
  }
}

// False when the storage refuses: the settings still hold for this launch.
export function storeSettings(settings: Settings): boolean {
  try {
    globalThis.localStorage.setItem(settingsKey, JSON.stringify(settings));
    return true;
  } catch {
    return false;
  }
}

export function systemIsDark(win: Window): boolean {
  try {
    return win.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export const themeColours: Record<ShownTheme, string> = { day: '#ffffff', sepia: '#f4ecd8', night: '#000000' };

// What the head's script applied before the first paint, kept on the window
// for the shell, which then need not read and apply the same again.
const appliedKey = Symbol.for('velmarch.appliedSettings');

interface Applied {
  readonly settings: Settings;
  readonly shown: ShownTheme;
}

export function applyStoredSettings(win: Window): void {
  const settings = storedSettings();
  const shown = applySettings(win.document, settings, systemIsDark(win));
  Object.defineProperty(win, appliedKey, { value: Object.freeze({ settings, shown }), configurable: true });
}

export function appliedSettings(win: Window): Applied | undefined {
  const applied = (win as unknown as Record<symbol, unknown>)[appliedKey];
  return applied && typeof applied === 'object' ? (applied as Applied) : undefined;
}

export function applySettings(doc: Document, settings: Settings, systemDark: boolean): ShownTheme {
  const root = doc.documentElement;
  const theme = shownTheme(settings.theme, systemDark);
  root.setAttribute('data-app-theme', theme);
  root.setAttribute('data-app-typeface', settings.typeface);
  root.setAttribute('data-app-motion', settings.motion);
  root.style.setProperty('--app-text-size', String(settings.textSize));
  const lineHeight = lineHeights[settings.lineSpacing];
  if (lineHeight) root.style.setProperty('--app-line-height', lineHeight);
  else root.style.removeProperty('--app-line-height');
  root.toggleAttribute('data-app-line-spacing', Boolean(lineHeight));
  // The browser's own parts (scroll bars, form controls) and the phone's
  // status bar follow the page.
  root.style.colorScheme = theme === 'night' ? 'dark' : 'light';
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColours[theme]);
  return theme;
}
