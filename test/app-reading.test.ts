// @vitest-environment happy-dom
// The app's side of a reading's file and the reader's settings, in Node: the
// envelope and every way a file can be wrong (the JSON parsing cases, the
// naughty strings, damaged save data checked by the engine's own reader),
// slots replaced all or nothing, settings read from anything, and the
// themes' colours.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fillPassages } from '../src/passages';
import { readSaveData } from '../src/internaltypes/savedata';
import { saveCheck } from '../app/savecheck';
import { checkReading, exportReading, refusals, replaceSlots, storedSlots, type Reading } from '../app/reading';
import { readSettings, stepTextSize, shownTheme, textSizes, themeColours, defaults } from '../app/settings';
import { contrast, parseColour, readableOn } from '../app/contrast';

const ifid = '4B1FA666-BF81-4528-B6EE-540B2461CAE9';
/**
 * Wraps the engine's own reader of save data, so checkReading judges slots by the rules the engine
 * will use when it loads them.
 */
const check = saveCheck(readSaveData);
const fixtures = join(__dirname, 'fixtures');

beforeAll(() => {
  // Only these three passages exist for the save check, which is why "Nowhere" and "Renamed" count
  // as damage below. The it.each tables are evaluated while tests are collected, before this hook,
  // so the helpers that build them must not depend on the passages.
  document.body.innerHTML = '<wf-storydata>'
    + ['Main Menu', 'Chapter 1', 'Next page'].map((name) => `<wf-passagedata name="${name}" tags="">x</wf-passagedata>`).join('')
    + '</wf-storydata>';
  fillPassages(document);
});

/**
 * Turns pairs into the engine's list of moments, oldest first. The last pair is where the reading
 * stands.
 */
const save = (...moments: [string, Record<string, unknown>][]) =>
  JSON.stringify(moments.map(([passage, variables]) => ({ passage, variables })));
/**
 * Each variable is set in a different moment, the first moment sets none, and the last does not
 * repeat chaptertag. A reader that looked only at the last moment would lose it.
 */
const good = save(['Main Menu', {}], ['Chapter 1', { chaptertag: 'Chapter 1' }], ['Next page', { Zoey: 'alive' }]);
/**
 * Starts from a valid export with a fixed date and lays the change over it, so each case departs
 * from a good file in just the members it names.
 */
const reading = (change: Partial<Reading> = {}): Reading => ({
  ...exportReading([{ name: 'auto', fileName: '', data: good }], good, ifid, new Date('2026-12-25T09:00:00Z')),
  ...change,
});
/**
 * The looser Record type lets cases put in members of the wrong type or ones that Reading does not
 * have.
 */
const text = (change: Partial<Reading> | Record<string, unknown> = {}) => JSON.stringify({ ...reading(), ...change });

describe('checkReading', () => {
  it('takes an exported reading, naming where each slot is', () => {
    const checked = checkReading(text(), ifid, check);
    // The last moment gives "Next page", yet chaptertag still reads "Chapter 1" from the moment
    // before: variables carry forward through the moments. If the file were refused, the
    // expression would be false and the comparison would fail.
    expect('reading' in checked && checked.at.map((at) => [at.slot, at.passage, at.variables.get('chaptertag')])).toEqual([['auto', 'Next page', 'Chapter 1']]);
  });

  it.each([
    ['not JSON', 'Velmarch', refusals.notAReading],
    ['a truncated file', text().slice(0, 120), refusals.notAReading],
    ['JSON of another kind', '[1,2,3]', refusals.notAReading],
    ['another app\'s file', text({ app: 'Other' }), refusals.notAReading],
    ['a newer format', text({ format: 2 }), refusals.newer],
    ['a format that is not a number', text({ format: '1' }), refusals.notAReading],
    ['a member too many', text({ extra: true }), refusals.notAReading],
    ['another story', text({ ifid: '00000000-0000-4000-8000-000000000000' }), refusals.otherStory],
    ['a date that is no date', text({ exported: 'yesterday' }), refusals.damaged],
    ['slots that are not a list', text({ slots: {} }), refusals.damaged],
    ['a slot missing its file name', text({ slots: [{ name: 'auto', data: good }] }), refusals.damaged],
    ['a slot twice', text({ slots: [{ name: 'auto', fileName: '', data: good }, { name: 'auto', fileName: '', data: good }] }), refusals.damaged],
    ['slot data that is not save data', text({ slots: [{ name: 'auto', fileName: '', data: '{"passage":"Main Menu"}' }] }), refusals.damaged],
    ['a passage the story lacks', text({ slots: [{ name: 'auto', fileName: '', data: save(['Nowhere', {}]) }] }), refusals.damaged],
    ['a value no save holds', text({ slots: [{ name: 'auto', fileName: '', data: save(['Main Menu', { x: { constructor: 1 } }]) }] }), refusals.damaged],
    ['a changer the engine does not know', text({ session: save(['Main Menu', { x: { changer: { name: 'nosuch', params: [], next: null } } }]) }), refusals.damaged],
    ['a damaged session copy', text({ session: '[' }), refusals.damaged],
    ['nothing saved at all', text({ slots: [], session: null }), refusals.empty],
    ['a file larger than any reading', text({ session: JSON.stringify('x'.repeat(8 * 1024 * 1024)) }), refusals.tooLarge],
    ['arrays nested deeper than the parser goes', '['.repeat(200_000) + ']'.repeat(200_000), refusals.notAReading],
  ])('refuses %s', (_, file, refusal) => {
    // Only the refusal is compared, since a damaged file may bring a detail too. The order of the
    // checks shows in the cases: a format of 2 is "newer", while the string "1" is no reading at
    // all. The nested arrays come to 400,000 characters, well under the 8 MiB case, so they must
    // be refused as unreadable and not as too large, and without an exception escaping.
    expect(checkReading(file, ifid, check)).toMatchObject({ refused: refusal });
  });

  it('says which passage a damaged slot names', () => {
    const file = text({ slots: [{ name: 'auto', fileName: '', data: save(['Main Menu', {}], ['Renamed', {}]) }] });
    // The first moment is sound and the second is not, so the check has to go through the whole
    // list to find the name. toEqual fixes the detail word for word.
    expect(checkReading(file, ifid, check)).toEqual({
      refused: refusals.damaged,
      detail: "The data refers to a passage named 'Renamed', but it isn't in this story.",
    });
  });

  it('refuses every case of the JSON parsing suite, as a whole file, as slot data and as the session copy', () => {
    const dir = join(fixtures, 'json-test-suite/test_parsing');
    const taken: string[] = [];
    for (const name of readdirSync(dir)) {
      // latin1 maps every byte to one character, so cases with invalid UTF-8 reach the parser as
      // distinct characters and are not blurred into replacement marks.
      const content = readFileSync(join(dir, name), 'latin1');
      const asFile = checkReading(content, ifid, check);
      const asSlot = checkReading(text({ slots: [{ name: 'auto', fileName: '', data: content }] }), ifid, check);
      const asSession = checkReading(text({ session: content }), ifid, check);
      // Names are gathered and compared once at the end, so one run lists every case that got
      // through. Well-formed JSON from the suite must be refused as well, because it is neither a
      // reading nor save data.
      if (!('refused' in asFile) || !('refused' in asSlot) || !('refused' in asSession)) taken.push(name);
    }
    expect(taken).toEqual([]);
  });

  it('keeps the naughty strings as slot and file names, and refuses them as data', () => {
    const strings: string[] = JSON.parse(readFileSync(join(fixtures, 'naughty-strings/blns.json'), 'utf8'));
    // The index in front keeps slot names distinct even if a string occurs twice in the list,
    // since a repeated slot name is refused as damage. The file name carries the string unaltered.
    const slots = strings.map((name, i) => ({ name: `${i} ${name}`, fileName: name, data: good }));
    const checked = checkReading(text({ slots }), ifid, check);
    expect('reading' in checked && checked.reading.slots).toEqual(slots);
    const refused = strings.filter((s) => 'refused' in checkReading(text({ slots: [{ name: 'auto', fileName: '', data: s }] }), ifid, check));
    // Comparing with the full list means that none may pass as save data, and a failure shows
    // which one did.
    expect(refused).toEqual(strings);
  });
});

// A storage that refuses its nth write.
function storage(entries: [string, string][], refuseWrite = Infinity): Storage {
  // The Map copies the entries, so the shared starting list stays as it was for the next case.
  const map = new Map(entries);
  let writes = 0;
  return {
    get length() { return map.size; },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      // Only the one write whose number equals refuseWrite fails; later writes succeed. Putting
      // the old slots back needs those later writes, so refusing everything from that point on
      // would make the rollback impossible to test. A refused write leaves the Map unchanged.
      if (++writes === refuseWrite) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
  };
}

describe('replaceSlots', () => {
  // Each slot takes two keys, one for its data and one for its file name, and both carry the
  // story's ifid, which keeps stories in one storage apart.
  const prefix = `(Saved Game ${ifid}) `;
  const names = `(Saved Game Filename ${ifid}) `;
  const before: [string, string][] = [
    [prefix + 'auto', 'old'], [names + 'auto', ''], [prefix + 'extra', 'x'], [names + 'extra', 'E'],
    ['(Saved Game OTHER) auto', 'theirs'], ['Velmarch settings', '{}'],
  ];
  // Against the starting entries this covers three changes at once: "auto" is overwritten,
  // "second" is new, and "extra" is missing and so has to go.
  const incoming = [{ name: 'auto', fileName: 'F', data: good }, { name: 'second', fileName: '', data: good }];

  it('puts the file\'s slots in place of this story\'s, and leaves every other key', () => {
    const store = storage(before);
    expect(replaceSlots(store, ifid, incoming)).toBe(true);
    // Had "extra" been left behind, it would show up here as a third slot.
    expect(storedSlots(store, ifid)).toEqual(incoming);
    expect([store.getItem('(Saved Game OTHER) auto'), store.getItem('Velmarch settings')]).toEqual(['theirs', '{}']);
  });

  // Two incoming slots with two keys each make four writes, so these numbers cover a refusal at
  // every point of the replacement. More incoming slots would need more numbers.
  it.each([1, 2, 3, 4])('puts everything back when the storage refuses write %i', (refused) => {
    const store = storage(before, refused);
    expect(replaceSlots(store, ifid, incoming)).toBe(false);
    // Reads the storage back through key and getItem and compares it as an object, because entries
    // removed and written again may return in a different order.
    expect(Object.fromEntries(Array.from({ length: store.length }, (_, i) => [store.key(i), store.getItem(store.key(i)!)])))
      .toEqual(Object.fromEntries(before));
  });
});

describe('readSettings', () => {
  it.each([
    ['nothing', null, defaults],
    ['not JSON', '{', defaults],
    ['a list', '[1]', defaults],
    ['every field', '{"textSize":1.5,"typeface":"serif","lineSpacing":"loose","theme":"sepia","motion":"off"}',
      { textSize: 1.5, typeface: 'serif', lineSpacing: 'loose', theme: 'sepia', motion: 'off' }],
    ['fields out of range, each kept at its default', '{"textSize":7,"typeface":"<script>","lineSpacing":null,"theme":"night","motion":1}',
      { ...defaults, theme: 'night' }],
  ])('reads %s', (_, stored, settings) => {
    // Unreadable text gives the defaults whole, but in a readable object each field is judged by
    // itself: the last case keeps "night" while four bad fields fall back. null is what getItem
    // gives when nothing was stored.
    expect(readSettings(stored)).toEqual(settings);
  });

  it('steps the text size and stops at either end', () => {
    expect(textSizes.length).toBeGreaterThanOrEqual(5);
    expect(stepTextSize(1, 1)).toBeGreaterThan(1);
    // At either end the step returns the same size, without wrapping round or leaving the list.
    // This takes textSizes to run from smallest to largest.
    expect(stepTextSize(textSizes[0], -1)).toBe(textSizes[0]);
    expect(stepTextSize(textSizes[textSizes.length - 1], 1)).toBe(textSizes[textSizes.length - 1]);
  });

  it.each([
    ['system', false, 'day'], ['system', true, 'night'], ['sepia', true, 'sepia'], ['day', true, 'day'],
  ] as const)('shows the theme %s with a dark system %s as %s', (theme, dark, shown) => {
    // Only "system" follows the dark flag; a theme the reader chose stays as chosen, so "day"
    // remains day on a dark system.
    expect(shownTheme(theme, dark)).toBe(shown);
  });
});

describe('readableOn', () => {
  // Black and white are included because one or the other lies close to any very dark or very
  // light page and needs the largest change.
  const story = ['#65169e', '#1c8c1c', '#0f8c1c', '#4169E1', 'rgb(255, 0, 0)', '#000000', '#ffffff'];
  it.each(Object.entries(themeColours))('gives every story colour a shade that reads at 4.5:1 on the %s page', (_, page) => {
    for (const colour of story) {
      // Asks for 4.6 and checks for 4.5, which leaves a little room for small losses in the
      // arithmetic.
      const shade = readableOn(parseColour(colour)!, parseColour(page)!, 4.6);
      expect(contrast(shade, parseColour(page)!)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('leaves a colour that already reads as it is', () => {
    const purple = parseColour('#65169e')!;
    // toBe asks for the very same array back, not an equal copy. The ratio is left out here, so
    // this also runs the default.
    expect(readableOn(purple, parseColour('#ffffff')!)).toBe(purple);
  });

  it.each([
    ['#fff', [255, 255, 255]], ['#4169E1', [65, 105, 225]], ['rgb(101, 22, 158)', [101, 22, 158]],
    ['rgba(28, 140, 28, 1)', [28, 140, 28]], ['red', undefined], ['rgb(300, 0, 0)', undefined],
  ])('reads %s', (text, rgb) => {
    // Short hex doubles each digit, so f becomes ff, 255; in "#4169E1" the pairs 41, 69 and e1
    // give 65, 105 and 225. A colour name and a channel of 300 give undefined, and the channel is
    // not clamped to 255.
    expect(parseColour(text)).toEqual(rgb);
  });
});
