import { Macros } from '../macros';
import { nth, realWhitespace } from '../utils';
import { WeftonError, type WeftonErrorValue } from '../internaltypes/weftonerror';
import { OperationUtils } from '../utils/operationutils';
import { Colour, isColour, type ColourValue } from '../datatypes/colour';
import { Gradient, type GradientStop } from '../datatypes/gradient';

// The value macros: text, number conversion, maths, random choice, the local
// date and time, colours, gradients, (cond:) and (nth:). They only compute
// values; the registry has already spread the arguments, passed back any
// error among them and checked them against the signature, so each procedure
// here deals only with what the signature cannot express.
//
// Base kinds in signatures are the constructors of their values; a whole
// number is named by `parseInt`. The registration chain at the end runs when
// this module is created, which comes after the registry and the colour and
// gradient kinds; nothing that those import leads back here.

const { zeroOrMore, either, optional, rest, Any } = Macros.TypeSignature;
const wholeNumber = parseInt;

// The Section comes first in every call and no value macro needs it.
type Section = unknown;

// ---------------------------------------------------------------------------
// Text

const firstWord = /[\dA-Za-z\u00c0-\u00de\u00df-\u00ff\u0150\u0170\u0151\u0171\uD800-\uDFFF]+/;
// Built on first use: the shared class lives in another module.
let whitespaceRun: RegExp | undefined;

// Changes only the first run of letters and digits, wherever it occurs. The
// first character is taken by code point, so a letter outside the basic
// plane is cased whole.
function recaseFirstWord(text: string, first: (character: string) => string): string {
  return text.replace(firstWord, (word) => {
    const [head, ...tail] = Array.from(word);
    return first(head) + tail.join('').toLowerCase();
  });
}

function text(_section: Section, ...values: unknown[]): string {
  return values.map((value) => OperationUtils.textForm(value)).join('');
}

function substring(_section: Section, value: string, from: number, to: number): unknown {
  return OperationUtils.subset(value, from, to);
}

function words(_section: Section, value: string): string[] {
  whitespaceRun ??= new RegExp(realWhitespace + '+');
  return value.split(whitespaceRun).filter((word) => word !== '');
}

function strRepeated(_section: Section, count: number, value: string): string | WeftonErrorValue {
  const refusal = () => WeftonError.create('macrocall', "I can't repeat this string " + OperationUtils.textForm(count) + ' times.');
  if (count <= 0) return refusal();
  if (value === '') return WeftonError.create('macrocall', "I can't repeat an empty string.");
  // A count that passes as a whole number (1e21, Infinity) can still ask for
  // a text longer than the platform can hold.
  try {
    return value.repeat(count);
  } catch {
    return refusal();
  }
}

function strReversed(_section: Section, value: string): string {
  return Array.from(value).reverse().join('');
}

function num(_section: Section, value: string): number | WeftonErrorValue {
  const number = OperationUtils.numericReading(value);
  if (Number.isNaN(number)) {
    return WeftonError.create('macrocall', "I couldn't convert " + OperationUtils.objectName(value) + ' to a number.');
  }
  return number;
}

// ---------------------------------------------------------------------------
// Colours and gradients

// Rounded, then reduced into 0 to 359; undefined for an infinite angle, which
// has no place on the circle.
function degrees(angle: number): number | undefined {
  if (!Number.isFinite(angle)) return undefined;
  return ((Math.round(angle) % 360) + 360) % 360;
}

function outOfUnitRange(value: number | undefined): boolean {
  return value !== undefined && !(value >= 0 && value <= 1);
}

function unitRangeError(what: string, value: number): WeftonErrorValue {
  return WeftonError.create('macrocall',
    what + ' values must be numbers between 0 and 1 inclusive, not ' + OperationUtils.objectName(value) + '.');
}

function rgb(_section: Section, r: number, g: number, b: number, a?: number): ColourValue | WeftonErrorValue {
  for (const component of [r, g, b]) {
    if (!(component >= 0 && component <= 255)) {
      return WeftonError.create('macrocall',
        'RGB values must be whole numbers between 0 and 255, not ' + OperationUtils.objectName(component) + '.');
    }
  }
  if (outOfUnitRange(a)) return unitRangeError('Alpha', a!);
  return Colour.create({ r, g, b, a: a ?? 1 });
}

function hsl(_section: Section, h: number, s: number, l: number, a?: number): ColourValue | WeftonErrorValue {
  const hue = degrees(h);
  if (hue === undefined) {
    return WeftonError.create('macrocall', 'Hue values must be finite numbers, not ' + OperationUtils.objectName(h) + '.');
  }
  if (outOfUnitRange(s)) return unitRangeError('Saturation', s);
  if (outOfUnitRange(l)) return unitRangeError('Lightness', l);
  if (outOfUnitRange(a)) return unitRangeError('Alpha', a!);
  return Colour.create({ h: hue, s, l, a: a ?? 1 });
}

//   (gradient: angle, percent, colour, percent, colour, ...)
function gradient(_section: Section, angle: number, ...values: unknown[]): unknown {
  const direction = degrees(angle);
  if (direction === undefined) {
    return WeftonError.create('datatype',
      '(gradient:) angles must be finite numbers, not ' + OperationUtils.objectName(angle) + '.');
  }
  if (values.length < 4) {
    return WeftonError.create('datatype', '(gradient:) must be given at least 2 colour-stop pairs of numbers and colours.');
  }
  const stops: GradientStop[] = [];
  let i = 0;
  for (; i + 1 < values.length; i += 2) {
    const percent = values[i];
    const colour = values[i + 1];
    if (isColour(percent)) {
      return WeftonError.create('datatype',
        '(gradient:) colour-stops should be pairs of numbers and colours, not colours and numbers.');
    }
    if (typeof percent !== 'number' || !(percent >= 0 && percent <= 1)) {
      return WeftonError.create('datatype',
        '(gradient:) colour-stop percents should be fractional numbers between 0 and 1, not '
        + OperationUtils.objectName(percent) + '.');
    }
    if (!isColour(colour)) {
      return WeftonError.create('datatype',
        '(gradient:) colours should be built-in colours, HTML hex colours, or colours produced by (rgb:), (rgba:), (hsl:) or (hsla:), not '
        + OperationUtils.objectName(colour) + '.');
    }
    stops.push({ stop: percent, colour: colour.WeftonScript_Clone() });
  }
  if (i < values.length) {
    return WeftonError.create('macrocall', 'This gradient has a colour-stop percent without a colour.');
  }
  return Gradient.create(direction, stops);
}

// ---------------------------------------------------------------------------
// (cond:)

//   (cond: condition, value, condition, value, ..., final value)
function cond(_section: Section, ...values: unknown[]): unknown {
  for (let i = 0; i < values.length; i += 2) {
    if (i === values.length - 1) return values[i];
    const condition = values[i];
    if (typeof condition !== 'boolean') {
      return WeftonError.create('datatype',
        "(cond:)'s " + nth(i + 1) + ' value is ' + OperationUtils.objectName(condition) + ', but should be a boolean.');
    }
    if (condition) return values[i + 1];
  }
  return WeftonError.create('macrocall',
    'An odd number of values must be given to (cond:), not ' + values.length,
    '(cond:) must be given one or more pairs of booleans and values, as well as one final value.');
}

// ---------------------------------------------------------------------------
// Dates and times, from the device clock in local time

const weekdayStems = ['Sun', 'Mon', 'Tues', 'Wednes', 'Thurs', 'Fri', 'Satur'];
const weekdayAbbreviations = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const monthAbbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function weekday(): string {
  return weekdayStems[new Date().getDay()] + 'day';
}

function monthday(): number {
  return new Date().getDate();
}

function currenttime(): string {
  const now = new Date();
  const hours = now.getHours();
  return (hours % 12 || 12) + ':' + twoDigits(now.getMinutes()) + ' ' + (hours < 12 ? 'AM' : 'PM');
}

// Written out here rather than left to the platform's date text, whose form
// is not the same everywhere.
function currentdate(): string {
  const now = new Date();
  const year = now.getFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  return [weekdayAbbreviations[now.getDay()], monthAbbreviations[now.getMonth()], twoDigits(now.getDate()), yearText].join(' ');
}

// ---------------------------------------------------------------------------
// Maths

type Unary = (x: number) => number;

function unary(operation: Unary) {
  return (_section: Section, x: number): number => operation(x);
}

function mathsError(): WeftonErrorValue {
  return WeftonError.create('macrocall', "This mathematical expression doesn't compute!");
}

// A result that is not a number is the error; infinities are results.
function guarded(operation: (...xs: number[]) => number) {
  return (_section: Section, ...xs: number[]): number | WeftonErrorValue => {
    const result = operation(...xs);
    return Number.isNaN(result) ? mathsError() : result;
  };
}

function sign(x: number): number {
  return x > 0 ? 1 : x < 0 ? -1 : 0;
}

// ---------------------------------------------------------------------------
// Random choice

const randomLimit = 2147483647;

// Both bounds included. Bounds past 32-bit integers are refused: beyond them
// the choice could no longer be uniform over whole numbers.
function random(_section: Section, a: number, b?: number): number | WeftonErrorValue {
  for (const bound of [a, b]) {
    if (bound !== undefined && !(Math.abs(bound) <= randomLimit)) {
      return WeftonError.create('macrocall',
        '(random:) bounds must be whole numbers between -' + randomLimit + ' and ' + randomLimit + ', not '
        + OperationUtils.objectName(bound) + '.');
    }
  }
  // A single bound, or a second bound of 0, ranges between that bound and 0,
  // whichever side of 0 it lies on.
  const other = b ?? 0;
  const lo = Math.min(a, other);
  const hi = Math.max(a, other);
  return lo + Math.trunc(Math.random() * (hi + 1 - lo));
}

function eitherOne(_section: Section, ...values: unknown[]): unknown {
  return values[Math.trunc(Math.random() * values.length)];
}

function nthValue(_section: Section, position: number, ...values: unknown[]): unknown {
  // An infinite position is no place in the list, however it wraps.
  if (position <= 0 || !Number.isFinite(position)) {
    return WeftonError.create('datatype',
      "(nth:)'s first value should be a positive whole number, not " + OperationUtils.textForm(position));
  }
  return values[(position - 1) % values.length];
}

// ---------------------------------------------------------------------------
// Registration, in the order of the library's table

const anyText = either(String, Number, Boolean, Array);

Macros
  .add(['text', 'string', 'str'], text, zeroOrMore(anyText))
  .add('substring', substring, [String, wholeNumber, wholeNumber])
  .add('lowercase', (_section: Section, value: string) => value.toLowerCase(), String)
  .add('uppercase', (_section: Section, value: string) => value.toUpperCase(), String)
  .add('lowerfirst', (_section: Section, value: string) => recaseFirstWord(value, (c) => c.toLowerCase()), String)
  .add('upperfirst', (_section: Section, value: string) => recaseFirstWord(value, (c) => c.toUpperCase()), String)
  .add('words', words, String)
  .add(['str-repeated', 'string-repeated'], strRepeated, [wholeNumber, String])
  .add(['str-reversed', 'string-reversed'], strReversed, String)
  .add(['num', 'number'], num, String)
  .add(['rgb', 'rgba'], rgb, [wholeNumber, wholeNumber, wholeNumber, optional(Number)])
  .add(['hsl', 'hsla'], hsl, [Number, Number, Number, optional(Number)])
  .add('gradient', gradient, [Number, rest(either(Number, Colour))])
  .add('cond', cond, [Boolean, Any, rest(Any)])
  .add('weekday', weekday, [])
  .add('monthday', monthday, [])
  .add('currenttime', currenttime, [])
  .add('currentdate', currentdate, [])
  .add('min', (_section: Section, ...xs: number[]) => Math.min(...xs), rest(Number))
  .add('max', (_section: Section, ...xs: number[]) => Math.max(...xs), rest(Number))
  .add('abs', unary(Math.abs), Number)
  .add('sign', unary(sign), Number)
  // Guarded as well: the angle of an infinite turn has no sine.
  .add('sin', guarded(Math.sin), Number)
  .add('cos', guarded(Math.cos), Number)
  .add('tan', guarded(Math.tan), Number)
  .add('floor', unary(Math.floor), Number)
  .add('round', unary(Math.round), Number)
  .add('ceil', unary(Math.ceil), Number)
  .add('pow', guarded(Math.pow), [Number, Number])
  .add('exp', unary(Math.exp), Number)
  .add('sqrt', guarded(Math.sqrt), Number)
  .add('log', guarded(Math.log), Number)
  .add('log10', guarded(Math.log10), Number)
  .add('log2', guarded(Math.log2), Number)
  .add('random', random, [wholeNumber, optional(wholeNumber)])
  .add('either', eitherOne, rest(Any))
  .add('nth', nthValue, [wholeNumber, rest(Any)]);

export const ValueMacros = /* @__PURE__ */ Object.freeze({
  names: /* @__PURE__ */ Object.freeze([
    'text', 'substring', 'lowercase', 'uppercase', 'lowerfirst', 'upperfirst', 'words', 'str-repeated', 'str-reversed',
    'num', 'rgb', 'hsl', 'gradient', 'cond', 'weekday', 'monthday', 'currenttime', 'currentdate', 'min', 'max', 'abs',
    'sign', 'sin', 'cos', 'tan', 'floor', 'round', 'ceil', 'pow', 'exp', 'sqrt', 'log', 'log10', 'log2', 'random',
    'either', 'nth',
  ]),
});
