/*
 * Checks colours and gradients through the shared value operations (printing, equality, cloning)
 * and through their own creation and text methods. The small helpers reach the specially named
 * protocol members by casts. Colours are frozen, so addition has to build a new value. A gradient
 * sorts its stops on creation, and its text, its equality and its stops property all follow that
 * sorted order.
 */
import { describe, expect, it } from 'vitest';
import { Colour, type ColourValue } from '../src/datatypes/colour';
import { Gradient } from '../src/datatypes/gradient';
import { OperationUtils as O } from '../src/utils/operationutils';

/**
 * Functions rather than constants, so an equality check can't pass merely because both sides are
 * one shared variable.
 */
const red = () => Colour.create('#e61919');
const blue = () => Colour.create('#197fe6');
const fields = (c: ColourValue) => [c.r, c.g, c.b, c.a];
const prop = (value: unknown, name: string) => (value as { WeftonScript_GetProperty(n: string): unknown }).WeftonScript_GetProperty(name);
const plus = (a: ColourValue, b: unknown) => (a as unknown as Record<string, (b: unknown) => ColourValue>)['WeftonScript_+'](b);

describe('Colour', () => {
  // Three-digit forms double each digit: '#e1a' reads as ee, 11, aa, which is 238, 17, 170. Alpha
  // is 1 when the text gives none.
  it.each([
    ['#FFF', [255, 255, 255, 1]],
    ['#ffffff', [255, 255, 255, 1]],
    ['#e1a', [238, 17, 170, 1]],
    ['#E61919', [230, 25, 25, 1]],
  ])('create from %j', (hex, rgba) => expect(fields(Colour.create(hex))).toEqual(rgba));

  it('takes channels that are not numbers as no value, without throwing', () => {
    // An array holding an object without a prototype can't be converted to a number: the
    // conversion itself throws a TypeError. So create must not coerce the channel blindly. What
    // the channel ends up holding is not pinned here.
    const odd = Colour.create({ r: [Object.create(null)] as unknown as number, g: 0, b: 0 });
    // Colour itself is the prototype of its values, so membership is asked with isPrototypeOf.
    expect(Colour.isPrototypeOf(odd)).toBe(true);
  });

  it('prints as a swatch and writes its rgba text', () => {
    expect(O.printBuiltinValue(red())).toBe("<wf-colour style='background-color:rgba(230,25,25,1);'></wf-colour>");
    expect(red().toRGBAString()).toBe('rgba(230, 25, 25, 1)');
    expect(Colour.create({ r: 1, g: 2, b: 3, a: 0.25 }).toRGBAString()).toBe('rgba(1, 2, 3, 0.25)');
  });

  it('names itself and its debug form', () => {
    expect(O.objectName(red())).toBe('a colour');
    expect(O.typeName(Colour)).toBe('a colour');
    expect((red() as unknown as { WeftonScript_DebugName(): string }).WeftonScript_DebugName())
      .toBe("a colour <wf-colour style='background-color:rgba(230,25,25,1);'></wf-colour>");
  });

  it('#FFF and #ffffff are equal; alpha counts', () => {
    expect(O.is(Colour.create('#FFF'), Colour.create('#ffffff'))).toBe(true);
    expect(O.is(Colour.create({ r: 255, g: 255, b: 255, a: 0.5 }), Colour.create('#fff'))).toBe(false);
    // Equal channels are not enough; a plain record is not a colour and so is not equal to one.
    expect(O.is(Colour.create('#fff'), { r: 255, g: 255, b: 255, a: 1 })).toBe(false);
  });

  // The rows fit a sum scaled by 0.6, rounded and capped at 255. Red plus blue has green (25 +
  // 127) * 0.6 = 91.2, so 91; white plus white would reach 306 and stops at 255. In the last row
  // 0.6 rounds up to 1, and alpha is the mean of 0 and 1.
  it.each([
    [red(), blue(), [153, 91, 153, 1]],
    [Colour.create('#fff'), Colour.create('#fff'), [255, 255, 255, 1]],
    [Colour.create({ r: 10, g: 0, b: 1, a: 0 }), Colour.create({ r: 10, g: 0, b: 0, a: 1 }), [12, 0, 1, 0.5]],
  ])('addition mixes the components', (a, b, rgba) => expect(fields(plus(a, b))).toEqual(rgba));

  it('adding leaves both operands as they were', () => {
    const a = red();
    plus(a, blue());
    expect(fields(a)).toEqual([230, 25, 25, 1]);
    expect(Object.isFrozen(a)).toBe(true);
  });

  // Hue is in degrees, saturation and lightness run from 0 to 1. Channels are cut down here, not
  // rounded: half of 255 is 127.5 and gives 127.
  it.each([
    [{ h: 0, s: 1, l: 0.5 }, [255, 0, 0, 1]],
    [{ h: 120, s: 1, l: 0.25 }, [0, 127, 0, 1]],
    [{ h: 0, s: 0, l: 0.5, a: 0.5 }, [127, 127, 127, 0.5]],
    [{ h: 240, s: 1, l: 0.5, a: 0.2 }, [0, 0, 255, 0.2]],
  ])('create from HSL %o', (hsl, rgba) => expect(fields(Colour.create(hsl))).toEqual(rgba));

  // Hue comes out in whole degrees: for 255, 0, 128 the usual formula gives about 329.88, and the
  // row expects 330. Grey has no hue, as its channels have no spread to divide by, and reads as 0.
  it.each([
    [[0, 255, 0], 'h', 120],
    [[128, 128, 128], 's', 0],
    [[128, 128, 128], 'h', 0],
    [[255, 0, 0], 'l', 0.5],
    [[255, 0, 0], 's', 1],
    [[0, 0, 255], 'h', 240],
    [[255, 0, 128], 'h', 330],
    [[230, 25, 25], 'r', 230],
    [[230, 25, 25], 'b', 25],
  ])('the colour %j has %s %d', ([r, g, b], name, value) => {
    expect(prop(Colour.create({ r, g, b }), name)).toBeCloseTo(value, 10);
  });

  it('reads h, s, l, r, g, b in that order and copies itself', () => {
    expect((Colour as unknown as { WeftonScript_Properties: string[] }).WeftonScript_Properties).toEqual(['h', 's', 'l', 'r', 'g', 'b']);
    const copy = O.clone(red());
    expect(copy).not.toBe(red());
    expect(fields(copy)).toEqual([230, 25, 25, 1]);
  });

  it.each([
    ['#abc', true], ['#AbCdEf', true], ['#abcd', false], ['abc', false], ['#ggg', false], [3, false],
  ])('isHexString(%j)', (value, result) => expect(Colour.isHexString(value)).toBe(result));

  // The check is on shape, not range: an alpha of 4.25 passes, while a fractional first channel,
  // an upper-case name or a trailing space fails.
  it.each([
    ['rgb(1, 2, 3)', true], ['rgba(1,2%,3%, 0.5)', true], ['hsla( 10 , 20% , 30%,1 )', true], ['hsl(1,2,3,4.25)', true],
    ['RGB(1,2,3)', false], ['rgb(1,2)', false], ['rgb(1.5,2,3)', false], ['rgb(1,2,3) ', false], ['url(x.png)', false],
  ])('isCSS3Function(%j)', (value, result) => expect(Colour.isCSS3Function(value)).toBe(result));
});

describe('Gradient', () => {
  // Listed from 1 down to 0, so a gradient that kept the given order would fail the checks below.
  const stops = () => [{ stop: 1, colour: blue() }, { stop: 0, colour: red() }];

  it('sorts its stops and writes the linear gradient text', () => {
    const g = Gradient.create(90, stops());
    expect(g.stops.map((s) => s.stop)).toEqual([0, 1]);
    expect(g.toLinearGradientString()).toBe('linear-gradient(90deg, rgba(230, 25, 25, 1) 0%,rgba(25, 127, 230, 1) 100%)');
    expect(O.printBuiltinValue(g)).toBe(
      "<wf-colour style='background:linear-gradient(90deg, rgba(230, 25, 25, 1) 0%,rgba(25, 127, 230, 1) 100%)'></wf-colour>");
    expect(O.objectName(g)).toBe('a gradient');
  });

  it('keeps the order of stops at the same place', () => {
    const g = Gradient.create(0, [{ stop: 0.5, colour: blue() }, { stop: 0.5, colour: red() }, { stop: 0, colour: red() }]);
    // The sort has to be stable. The stop at 0 moves to the front, and blue stays ahead of red at
    // 0.5, so the red channels read 230, 25, 230.
    expect(g.stops.map((s) => s.colour.r)).toEqual([230, 25, 230]);
  });

  it('two gradients with the same stops in different orders are equal', () => {
    expect(O.is(Gradient.create(90, stops()), Gradient.create(90, [...stops()].reverse()))).toBe(true);
    // Angle, number of stops and stop colours are varied one at a time; each difference is enough
    // to make the gradients unequal.
    expect(O.is(Gradient.create(90, stops()), Gradient.create(45, stops()))).toBe(false);
    expect(O.is(Gradient.create(90, stops()), Gradient.create(90, [{ stop: 0, colour: red() }]))).toBe(false);
    expect(O.is(Gradient.create(90, stops()), Gradient.create(90, [{ stop: 0, colour: red() }, { stop: 1, colour: red() }]))).toBe(false);
  });

  it('hands out fresh stop datamaps that cannot change the gradient', () => {
    const g = Gradient.create(90, stops());
    // Reading the property builds a new array, new maps and copied colours, so changes made to the
    // result don't reach the gradient. The 'percent' entry holds a fraction: 1 means 100%.
    const first = prop(g, 'stops') as Map<string, unknown>[];
    expect(first.map((m) => [...m.keys()])).toEqual([['percent', 'colour'], ['percent', 'colour']]);
    expect(first[1].get('percent')).toBe(1);
    expect(O.is(first[0].get('colour'), red())).toBe(true);
    expect(first[0].get('colour')).not.toBe(g.stops[0].colour);
    first[0].set('percent', 0.7);
    first.pop();
    expect(prop(g, 'stops')).not.toBe(first);
    expect((prop(g, 'stops') as Map<string, unknown>[])[0].get('percent')).toBe(0);
    expect(prop(g, 'angle')).toBe(90);
  });

  it('copies into a new gradient with the same stops', () => {
    const g = Gradient.create(90, stops());
    const copy = O.clone(g);
    expect(copy).not.toBe(g);
    expect(copy.stops).not.toBe(g.stops);
    // Only the array is new; the stop records inside are shared by both gradients, so they must
    // not be changed in place.
    expect(copy.stops[0]).toBe(g.stops[0]);
    expect(O.is(copy, g)).toBe(true);
  });
});
