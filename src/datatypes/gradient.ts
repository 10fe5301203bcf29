/*
 * Builds frozen gradients from an angle and a list of colour stops, and writes them out as CSS
 * linear-gradient text. Creation drops malformed stops and sorts the rest, and the other methods
 * rely on that order: the CSS lists stops as stored, and equality compares them pair by pair.
 * Colours are formatted, compared and copied through their own methods, so this code needs no
 * knowledge of channels.
 */
import { impossible } from '../utils';
import { Colour, isColour, type ColourValue } from './colour';
import { safeText } from '../utils/operationutils';
import { ofKind, instance } from './kind';

// Linear gradients: an angle in degrees and colour stops sorted by position.
// Immutable; the `stops` property hands out fresh datamaps, so changing what
// it gives never reaches the gradient.

export interface GradientStop {
  /**
   * A fraction of the gradient's length, not a percentage: 0.25 stands for 25%.
   */
  readonly stop: number;
  readonly colour: ColourValue;
}

export interface GradientValue {
  readonly angle: number;
  readonly stops: readonly GradientStop[];
  toLinearGradientString(): string;
}

function isGradient(value: unknown): value is GradientValue {
  return ofKind(GradientKind, value);
}

/**
 * Copies the list before freezing it, so the caller's array stays changeable; the stop records
 * themselves are shared. It does not sort, so it must be given stops already in order.
 */
function make(angle: number, stops: readonly GradientStop[]): GradientValue {
  return instance(GradientKind, { angle, stops: Object.freeze([...stops]) });
}

function isStop(value: unknown): value is GradientStop {
  return typeof value === 'object' && value !== null
    && typeof (value as GradientStop).stop === 'number' && isColour((value as GradientStop).colour);
}

function create(angle: number, stops: readonly GradientStop[]): GradientValue {
  // Anything but an array counts as an empty list, so a gradient is still returned after the call
  // to impossible.
  const list = Array.isArray(stops) ? stops : [];
  // The filter also yields a new array, which lets the sort below work in place without reordering
  // the caller's list.
  const valid = list.filter(isStop);
  if (!Array.isArray(stops) || valid.length !== list.length) {
    impossible('Gradient.create', 'given stops that are not (stop, colour) records');
  }
  // Array sort is stable: stops at the same place keep their order.
  return make(angle, valid.sort((x, y) => x.stop - y.stop));
}

function toLinearGradientString(this: GradientValue): string {
  // A red stop at 0.25 becomes "rgba(255, 0, 0, 1) 25%".
  const stops = this.stops.map(({ stop, colour }) => colour.toRGBAString() + ' ' + 100 * stop + '%');
  return 'linear-gradient(' + this.angle + 'deg, ' + stops.join(',') + ')';
}

function print(this: GradientValue): string {
  return "<wf-colour style='background:" + toLinearGradientString.call(this) + "'></wf-colour>";
}

function debugName(this: GradientValue): string {
  return 'a gradient ' + print.call(this);
}

function is(this: GradientValue, other: unknown): boolean {
  if (!isGradient(other) || other.angle !== this.angle || other.stops.length !== this.stops.length) return false;
  // Pairing by index is enough because both lists are sorted and have equal length by now; stops
  // at the same position must also agree in their order.
  return this.stops.every(({ stop, colour }, i) => {
    const theirs = other.stops[i];
    return theirs.stop === stop && isColour(colour) && Boolean(colour.WeftonScript_is(theirs.colour));
  });
}

function clone(this: GradientValue): GradientValue {
  return make(this.angle, this.stops);
}

function getProperty(this: GradientValue, name: unknown): unknown {
  if (name === 'angle') return this.angle;
  if (name === 'stops') {
    // The percent entry holds the stored fraction unchanged, so a stop at 0.25 reads as 0.25, not
    // 25.
    return this.stops.map(({ stop, colour }) => new Map<string, unknown>([
      ['percent', stop],
      ['colour', isColour(colour) ? colour.WeftonScript_Clone() : colour],
    ]));
  }
  impossible('Gradient.WeftonScript_GetProperty', 'no property ' + safeText(name));
  return undefined;
}

// Frozen: values derive from it, and their own fields never shadow its entries.
const GradientKind = Object.freeze({
  create,
  toLinearGradientString,
  WeftonScript_TypeName: 'a gradient',
  WeftonScript_ObjectName: 'a gradient',
  WeftonScript_DebugName: debugName,
  WeftonScript_Print: print,
  WeftonScript_is: is,
  WeftonScript_Clone: clone,
  WeftonScript_Properties: Object.freeze(['angle', 'stops']),
  WeftonScript_GetProperty: getProperty,
});

export const Gradient = GradientKind;
export { create, isGradient };
