import { safeText } from './diagnostics';
// The default sort key, read only when called: the value operations are
// wired after the sort, which the passage store needs first.
import { textForm } from './operationutils';

// The engine's one ordering of names and values by their text: numbers inside
// the text compare by value ("page2" before "page10"), texts by the platform's
// collation for the locale. `NaturalSort(locale, key)` gives the comparison.

type Comparison<T> = (a: T, b: T) => -1 | 0 | 1;

// A whole key that is a decimal, or a whole key that is hexadecimal, or else
// any run of digits.
const numberChunk = /(^-?\d+(?:\.\d*)?[df]?e?\d?$|^0x[\da-f]+$|\d+)/gi;
const hexKey = /^0x[\da-f]+$/i;
const startsWithZero = /^0/;

// Most names hold no digit, and then the whole key is its one chunk: every
// number shape needs a digit, and only a NUL of the key's own could split it.
function chunks(key: string): string[] {
  let plain = true;
  for (let i = 0; i < key.length && plain; i++) {
    const code = key.charCodeAt(i);
    plain = code !== 0 && (code < 48 || code > 57);
  }
  if (plain) return [key];
  return key.replace(numberChunk, '\0$1\0').replace(/\0$/, '').replace(/^\0/, '').split('\0');
}

// Only the start of the key is looked at. The first shape (words, then a time
// of day) is checked by hand: as a regular expression its nested repetitions
// backtrack for a time that grows steeply with the length of the key.
const numericDate = /^\d{1,4}[/-]\d{1,4}[/-]\d{1,4}/;
const longDate = /^\w+, \w+ \d+, \d{4}/;

function startsWithTimeAfterWords(key: string): boolean {
  // Words and spaces, with up to two commas, then digits, ":" and a digit.
  const colon = key.indexOf(':');
  if (colon < 0 || !/\d/.test(key[colon + 1] ?? '')) return false;
  const before = key.slice(0, colon);
  if (!/^[\w ,]*\d$/.test(before)) return false;
  // The words part is everything before the last digit; its runs between
  // commas must not be empty, and it must be at least two characters long.
  const words = before.slice(0, -1);
  if (words.length < 2) return false;
  const runs = words.split(',');
  if (runs.length > 3 || runs.some((run) => run.length === 0)) return false;
  // With two commas the middle run spans two of the pattern's word groups.
  return runs.length < 3 || runs[1].length >= 2;
}

function looksLikeDate(key: string): boolean {
  return numericDate.test(key) || longDate.test(key) || startsWithTimeAfterWords(key);
}

type ChunkValue = number | string;

function chunkValue(chunk: string | undefined): ChunkValue {
  if (!chunk) return 0;
  if (!startsWithZero.test(chunk)) {
    const leading = parseFloat(chunk);
    if (leading) return leading;
  }
  return chunk;
}

function isNumeric(value: ChunkValue): boolean {
  return typeof value === 'number' || !Number.isNaN(Number(value));
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function defaultKey(value: unknown): string {
  return textForm(value);
}

// Making a collator is far dearer than using one (the first one costs tens of
// milliseconds on a slow phone, at start-up), so one per locale serves every
// sort, made only when two texts are first compared.
const collators = new Map<string, Intl.Collator>();

function makeCollator(locale: string): Intl.Collator {
  let collator = collators.get(locale);
  if (!collator) {
    try {
      collator = new Intl.Collator(locale);
    } catch {
      collator = new Intl.Collator('en');
    }
    collators.set(locale, collator);
  }
  return collator;
}

function NaturalSort<T = unknown>(locale = 'en', key: (value: T) => unknown = defaultKey): Comparison<T> {
  let collator: Intl.Collator | undefined;
  const keyOf = (value: T): string => {
    try {
      return safeText(key(value)).trim();
    } catch {
      return '';
    }
  };

  return (left: T, right: T) => {
    const a = keyOf(left);
    const b = keyOf(right);
    const aChunks = a === '' ? [] : chunks(a);
    const bChunks = b === '' ? [] : chunks(b);

    // Hexadecimal keys compare by value, and so do dates, when the left key
    // reads as one and the right key looks like one too.
    let aSpecial: number | undefined;
    if (hexKey.test(a)) aSpecial = parseInt(a, 16);
    else if (aChunks.length > 1 && looksLikeDate(a)) aSpecial = Date.parse(a);
    let bSpecial: number | undefined;
    if (hexKey.test(b)) bSpecial = parseInt(b, 16);
    else if (aSpecial && looksLikeDate(b)) bSpecial = Date.parse(b);
    if (bSpecial) {
      const aValue = aSpecial ?? 0;
      if (aValue < bSpecial) return -1;
      if (aValue > bSpecial) return 1;
    }

    const length = Math.max(aChunks.length, bChunks.length);
    for (let i = 0; i < length; i++) {
      let x = chunkValue(aChunks[i]);
      let y = chunkValue(bChunks[i]);
      const xNumeric = isNumeric(x);
      if (xNumeric !== isNumeric(y)) return xNumeric ? -1 : 1;
      if (typeof x !== typeof y) {
        x = String(x);
        y = String(y);
      } else if (typeof x === 'string' && typeof y === 'string') {
        collator ??= makeCollator(locale);
        const verdict = sign(collator.compare(x, y));
        if (verdict !== 0) return verdict;
      }
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  };
}

export { NaturalSort };
