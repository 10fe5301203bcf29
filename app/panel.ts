// The settings panel: how the story looks, and the reading's file.
import type { Look } from './look';
import { stepTextSize, textSizes, type Settings } from './settings';
import { button, element, showModal } from './ui';

export interface ReadingFile {
  exportReading(): void;
  /**
   * Nothing is returned: whatever the import has to tell the reader goes through `say`, which may
   * be called long after this returns.
   */
  importReading(file: File, say: (message: string) => void): void;
}

/**
 * A setting's value with the label shown for it. Tying the value to one key of Settings makes a
 * choice that the setting does not accept a compile error.
 */
type Choice<K extends keyof Settings> = [Settings[K], string];

const typefaceChoices: Choice<'typeface'>[] = [['story', 'Story’s own'], ['serif', 'Book serif'], ['sans', 'Legible sans']];
const spacingChoices: Choice<'lineSpacing'>[] = [['story', 'Normal'], ['relaxed', 'Relaxed'], ['loose', 'Loose']];
const themeChoices: Choice<'theme'>[] = [['system', 'System'], ['day', 'Day'], ['sepia', 'Sepia'], ['night', 'Night']];
const motionChoices: Choice<'motion'>[] = [['system', 'System'], ['off', 'Off']];

/**
 * Rounded because the product can fall just short: 1.15 * 100 is 114.99999999999999, shown as
 * "115%".
 */
const percent = (size: number) => `${Math.round(size * 100)}%`;

export function openSettings(doc: Document, look: Look, file: ReadingFile): void {
  // One function per control that sets it from `look.settings`. The controls only ask for changes;
  // what they show comes back through these, so a change made outside the panel shows here too.
  const updates: (() => void)[] = [];
  const group = <K extends keyof Settings>(legend: string, key: K, choices: Choice<K>[]) => {
    const name = `app-${key}`;
    const inputs = choices.map(([value, label]) => {
      const input = element(doc, 'input', { type: 'radio', name, value: String(value) });
      input.addEventListener('change', () => {
        if (input.checked) look.change({ [key]: value } as Partial<Settings>);
      });
      // Setting `checked` from code fires no change event, so bringing the radios up to date does
      // not call `look.change` again.
      updates.push(() => {
        input.checked = look.settings[key] === value;
      });
      return element(doc, 'label', { class: 'app-choice' }, input, element(doc, 'span', {}, label));
    });
    return element(doc, 'fieldset', {}, element(doc, 'legend', {}, legend), element(doc, 'div', { class: 'app-row' }, ...inputs));
  };

  const size = element(doc, 'output', { 'aria-live': 'polite', id: 'app-text-size' });
  const smaller = button(doc, 'Smaller', () => look.change({ textSize: stepTextSize(look.settings.textSize, -1) }));
  const larger = button(doc, 'Larger', () => look.change({ textSize: stepTextSize(look.settings.textSize, 1) }));
  updates.push(() => {
    size.textContent = percent(look.settings.textSize);
    smaller.disabled = look.settings.textSize === textSizes[0];
    larger.disabled = look.settings.textSize === textSizes[textSizes.length - 1];
  });

  const message = element(doc, 'p', { class: 'app-message', role: 'alert' });
  const say = (text: string) => {
    message.textContent = text;
  };
  const picker = element(doc, 'input', { type: 'file', accept: '.json,application/json', hidden: '' });
  picker.addEventListener('change', () => {
    const chosen = picker.files?.[0];
    // Emptied so that choosing the same file twice in a row still fires a change event. The file
    // is taken out first, since this clears the list it came from.
    picker.value = '';
    if (chosen) file.importReading(chosen, say);
  });

  const panel = element(doc, 'dialog', { class: 'app-panel', 'aria-labelledby': 'app-settings-title' },
    element(doc, 'h2', { id: 'app-settings-title' }, 'Settings'),
    element(doc, 'fieldset', {}, element(doc, 'legend', {}, 'Text size'),
      element(doc, 'div', { class: 'app-row' }, smaller, size, larger)),
    group('Typeface', 'typeface', typefaceChoices),
    group('Line spacing', 'lineSpacing', spacingChoices),
    group('Theme', 'theme', themeChoices),
    group('Motion', 'motion', motionChoices),
    element(doc, 'fieldset', {}, element(doc, 'legend', {}, 'Your reading'),
      element(doc, 'p', {}, 'Keep your reading safe in a file, or carry it to another device.'),
      element(doc, 'div', { class: 'app-row' },
        button(doc, 'Export reading', () => file.exportReading()),
        button(doc, 'Import reading', () => {
          // An earlier import's message would otherwise still stand while a new file is being
          // picked.
          say('');
          picker.click();
        }),
      ),
      picker,
      message,
    ),
    element(doc, 'div', { class: 'app-row' }, button(doc, 'Close', () => panel.close())),
  );
  const update = () => updates.forEach((run) => run());
  update();
  // Look has no way to drop a listener, so this one outlives its panel; once the panel is out of
  // the page it does nothing.
  look.onChange(() => {
    if (panel.isConnected) update();
  });
  showModal(doc, panel);
}
