/*
 * Builds immutable colour values from hex text or from records of channels, converts between RGB
 * and HSL, and supplies the operations that colours inherit. Input enters through create, which
 * sends text to fromHex and turns HSL records into RGB first, so a value stores only r, g, b and
 * a. The creating paths end in make, which ties the frozen value to ColourKind, and isColour later
 * tests for that same record. HSL is worked out again from the stored channels when a property is
 * read.
 */
import { impossible } from '../utils';
import { safeText } from '../utils/operationutils';
import { ofKind, instance } from './kind';

// Colours of the language: immutable red, green, blue and alpha, made from hex
// texts (colour names and literals both reach here as hex) or from component
// records built by the colour macros.

export interface ColourValue {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
  toRGBAString(): string;
  WeftonScript_is(other: unknown): boolean;
  WeftonScript_Clone(): ColourValue;
}

type ColourSource = string | { r?: unknown; g?: unknown; b?: unknown; a?: unknown; h?: unknown; s?: unknown; l?: unknown };

function isColour(value: unknown): value is ColourValue {
  return ofKind(ColourKind, value);
}

/**
 * Needs the leading # and exactly three or six digits in either letter case; forms with alpha
 * digits are refused.
 */
function isHexString(value: unknown): boolean {
  return typeof value === 'string' && /^#(?:[\da-f]{3}|[\da-f]{6})$/i.test(value);
}

/**
 * Tests the shape only and parses nothing: channels are whole numbers, the last two may carry a
 * percent sign, and an optional alpha may have decimals, as in hsla(120, 50%, 50%, 0.5).
 */
function isCSS3Function(value: unknown): boolean {
  return typeof value === 'string'
    && /^(?:rgb|hsl)a?\(\s*\d+\s*,\s*\d+%?\s*,\s*\d+%?(?:,\s*\d+(?:\.\d+)?\s*)?\)$/.test(value);
}

/**
 * Stores the numbers as given, without clamping or rounding, so callers settle ranges beforehand.
 */
function make(r: number, g: number, b: number, a: number): ColourValue {
  return instance(ColourKind, { r, g, b, a });
}

function fromHex(hex: string): ColourValue {
  if (!isHexString(hex)) {
    impossible('Colour.create', 'the text ' + JSON.stringify(hex) + ' is not a hex colour');
    return make(0, 0, 0, 1);
  }
  let digits = hex.slice(1);
  // Doubles each digit of the short form: f80 becomes ff8800, which gives 255, 136, 0.
  if (digits.length === 3) digits = digits.replace(/./g, '$&$&');
  return make(parseInt(digits.slice(0, 2), 16), parseInt(digits.slice(2, 4), 16), parseInt(digits.slice(4, 6), 16), 1);
}

// Only numbers and numeric text count; anything else (a record without a
// prototype would even throw on conversion) is not a channel value.
function num(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : NaN;
}

/**
 * Stricter than num: alpha given as numeric text is not converted but counts as absent, which
 * means fully opaque.
 */
function alphaOf(record: { a?: unknown }): number {
  return typeof record.a === 'number' ? record.a : 1;
}

function create(source: ColourSource): ColourValue {
  if (typeof source === 'string') return fromHex(source);
  if (typeof source !== 'object' || source === null) {
    impossible('Colour.create', 'called with neither a hex text nor a record');
    return make(0, 0, 0, 1);
  }
  // HSL is used only when h, s and l are all present and none of r, g, b is; a single RGB key
  // makes the record count as RGB.
  const hasRGB = 'r' in source || 'g' in source || 'b' in source;
  if (!hasRGB && 'h' in source && 's' in source && 'l' in source) {
    const { r, g, b } = hslToRGB(num(source.h), num(source.s), num(source.l));
    return make(r, g, b, alphaOf(source));
  }
  return make(num(source.r), num(source.g), num(source.b), alphaOf(source));
}

// ---------------------------------------------------------------------------
// Conversions

function hslToRGB(h: number, s: number, l: number): { r: number; g: number; b: number } {
  // Without saturation the hue is irrelevant and all channels are equal: lightness 0.5 gives 127,
  // since 127.5 is rounded down.
  if (s === 0) {
    const grey = Math.floor(255 * l);
    return { r: grey, g: grey, b: grey };
  }
  const hue = h / 360;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // Takes a position on the hue circle as a fraction of a turn, wrapping it once into 0 to 1
  // because the callers shift it by a third either way. For h 120, s 1, l 0.5, q is 1 and p is 0,
  // and the positions 2/3, 1/3 and 0 give 0, 255, 0.
  const channel = (t: number): number => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + 6 * (q - p) * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return {
    r: Math.floor(255 * channel(hue + 1 / 3)),
    g: Math.floor(255 * channel(hue)),
    b: Math.floor(255 * channel(hue - 1 / 3)),
  };
}

function rgbToHSL(colour: ColourValue): { h: number; s: number; l: number } {
  const R = colour.r / 255;
  const G = colour.g / 255;
  const B = colour.b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys leave here because d is 0 and the divisions below would fail; their hue is reported as
  // 0.
  if (max === min) return { h: 0, s: 0, l };
  let hue: number;
  // Adding 6 keeps the hue from going negative when red leads and blue exceeds green: 255, 0, 128
  // gives about 5.498, so 330 degrees rather than -30.
  if (R === max) hue = (G - B) / d + (G < B ? 6 : 0);
  else if (G === max) hue = (B - R) / d + 2;
  else hue = (R - G) / d + 4;
  return { h: Math.round(60 * hue), s: l > 0.5 ? d / (2 - max - min) : d / (max + min), l };
}

// ---------------------------------------------------------------------------
// Protocol

function toRGBAString(this: ColourValue): string {
  return 'rgba(' + [this.r, this.g, this.b, this.a].join(', ') + ')';
}

function print(this: ColourValue): string {
  return "<wf-colour style='background-color:rgba(" + [this.r, this.g, this.b, this.a].join(',') + ");'></wf-colour>";
}

function debugName(this: ColourValue): string {
  return 'a colour ' + print.call(this);
}

function is(this: ColourValue, other: unknown): boolean {
  return isColour(other) && other.r === this.r && other.g === this.g && other.b === this.b && other.a === this.a;
}

function clone(this: ColourValue): ColourValue {
  return make(this.r, this.g, this.b, this.a);
}

function plus(this: ColourValue, other: unknown): ColourValue {
  if (!isColour(other)) {
    impossible('Colour.WeftonScript_+', 'the other operand is not a colour');
    return this;
  }
  // Adds 60% of both channels and caps the sum: 200 and 100 give 180, while 255 and 255 give 306,
  // cut to 255. Alpha is averaged instead.
  const mix = (x: number, y: number): number => Math.min(255, Math.round(0.6 * (x + y)));
  return make(mix(this.r, other.r), mix(this.g, other.g), mix(this.b, other.b), (this.a + other.a) / 2);
}

/**
 * Alpha cannot be read here, in keeping with WeftonScript_Properties, which does not list it
 * either.
 */
function getProperty(this: ColourValue, name: unknown): number | undefined {
  if (name === 'r' || name === 'g' || name === 'b') return this[name];
  if (name === 'h' || name === 's' || name === 'l') return rgbToHSL(this)[name];
  impossible('Colour.WeftonScript_GetProperty', 'no property ' + safeText(name));
  return undefined;
}

// Frozen: values derive from it, and their own fields never shadow its entries.
const ColourKind = Object.freeze({
  create,
  isHexString,
  isCSS3Function,
  toRGBAString,
  WeftonScript_TypeName: 'a colour',
  WeftonScript_ObjectName: 'a colour',
  WeftonScript_DebugName: debugName,
  WeftonScript_Print: print,
  WeftonScript_is: is,
  WeftonScript_Clone: clone,
  'WeftonScript_+': plus,
  WeftonScript_Properties: Object.freeze(['h', 's', 'l', 'r', 'g', 'b']),
  WeftonScript_GetProperty: getProperty,
});

export const Colour = ColourKind;
export { create, isHexString, isCSS3Function, isColour, hslToRGB, rgbToHSL };
