// (rgb:), (hsl:) and (gradient:): the values they make and their messages.
import { describe, it, expect } from 'vitest';
import { evaluate, call } from './helpers/macrolibvalues';
import { Colour, type ColourValue } from '../src/datatypes/colour';
import { Gradient, type GradientValue } from '../src/datatypes/gradient';
import { OperationUtils } from '../src/utils/operationutils';

/**
 * Runs the source and narrows its result to a colour. The message is checked before the value, so
 * a source that ends in an error shows the error's own text in the test report instead of a bare
 * prototype mismatch.
 */
function colourOf(source: string): ColourValue {
  const { value, message } = evaluate(source);
  expect(message).toBeUndefined();
  // Colours are objects with Colour itself as their prototype, so isPrototypeOf takes the place of
  // an instanceof check.
  expect(Colour.isPrototypeOf(value as object)).toBe(true);
  return value as ColourValue;
}

/**
 * Does for gradients what colourOf does for colours, with the same order of checks.
 */
function gradientOf(source: string): GradientValue {
  const { value, message } = evaluate(source);
  expect(message).toBeUndefined();
  expect(Gradient.isPrototypeOf(value as object)).toBe(true);
  return value as GradientValue;
}

/**
 * Reduces a colour to its four components, so that toEqual compares plain numbers and ignores
 * whatever else the object carries, such as its hue.
 */
const rgba = (c: ColourValue) => [c.r, c.g, c.b, c.a];

describe('(rgb:) and (rgba:)', () => {
  // With three values the alpha comes out as 1. An alpha of 0 has to survive as 0, so the default
  // may depend only on the value being absent, not on its being falsy.
  it.each([
    ['(rgb: 1, 2, 3)', [1, 2, 3, 1]],
    ['(rgba: 0, 0, 0, 0.5)', [0, 0, 0, 0.5]],
    ['(rgb: 255, 255, 255, 0)', [255, 255, 255, 0]],
    ['(RGBA: 0, 128, 255, 1)', [0, 128, 255, 1]],
  ])('%s is %j', (source, components) => {
    expect(rgba(colourOf(source))).toEqual(components);
  });

  it('prints as a swatch', () => {
    expect(evaluate('(rgba: 0, 0, 0, 0.5)').shown).toBe("<wf-colour style='background-color:rgba(0,0,0,0.5);'></wf-colour>");
  });

  // Where several values are bad, the leftmost is the one reported: -1 is named before 300, and
  // 256 before -5. The three components are also checked before the alpha, so 256 is named
  // although the alpha of 2 is out of range too.
  it.each([
    ['(rgb: 255, 0, 300)', 'RGB values must be whole numbers between 0 and 255, not the number 300.'],
    ['(rgb: -1, 300, 0)', 'RGB values must be whole numbers between 0 and 255, not the number -1.'],
    ['(rgb: 0, 256, -5)', 'RGB values must be whole numbers between 0 and 255, not the number 256.'],
    ['(rgb: 0, 0, 256, 2)', 'RGB values must be whole numbers between 0 and 255, not the number 256.'],
    ['(rgba: 0, 0, 0, 1.5)', 'Alpha values must be numbers between 0 and 1 inclusive, not the number 1.5.'],
    ['(rgba: 0, 0, 0, -0.1)', 'Alpha values must be numbers between 0 and 1 inclusive, not the number -0.1.'],
  ])('%s fails with %j', (source, text) => {
    expect(evaluate(source)).toMatchObject({ type: 'macrocall', message: text });
  });

  it('refuses an infinite component', () => {
    // The infinity is handed straight to the macro as a value. The message shows it as null, which
    // is how JSON writes a number that is not finite.
    expect(call('rgb', 0, Infinity, 0)).toMatchObject({
      message: 'RGB values must be whole numbers between 0 and 255, not the number null.',
    });
  });
});

describe('(hsl:) and (hsla:)', () => {
  // Components are cut down to whole numbers, not rounded up: a lightness of 0.25 at full
  // saturation gives a green of 0.5 * 255 = 127.5, which becomes 127. The grey of lightness 0.5
  // comes to 127 in the same way.
  it.each([
    ['(hsl: 0, 1, 0.5)', [255, 0, 0, 1]],
    ['(hsl: 120, 1, 0.25)', [0, 127, 0, 1]],
    ['(hsla: 0, 0, 0.5, 0.5)', [127, 127, 127, 0.5]],
  ])('%s is %j', (source, components) => {
    expect(rgba(colourOf(source))).toEqual(components);
  });

  // Hues are wrapped onto the circle and made whole: -30 + 360 = 330, 390 - 360 = 30, and 29.5
  // rounds up to 30. -719.6 lies 0.4 past two full turns back, so it ends at 0.
  it.each([
    ['(hsl: -30, 1, 0.5)', 330],
    ['(hsl: 390, 1, 0.5)', 30],
    ['(hsl: 29.5, 1, 0.5)', 30],
    ['(hsl: -719.6, 1, 0.5)', 0],
    ['(hsl: 360, 1, 0.5)', 0],
  ])('%s has the hue %d', (source, hue) => {
    expect(OperationUtils.is(colourOf(source), colourOf('(hsl: ' + hue + ', 1, 0.5)'))).toBe(true);
    // The remainder lets a stored hue of 360 count as 0. A negative hue would still fail, since
    // -30 % 360 is -30 in JavaScript, and so would negative zero, because toBe tells it apart from
    // 0.
    expect(Number(Colour.WeftonScript_GetProperty.call(colourOf(source), 'h')) % 360).toBe(hue);
  });

  // The checks run in the order saturation, lightness, alpha. With -1, 2 and 3 the saturation is
  // named; once it is valid the lightness of 2 is named, ahead of the alpha of 3.
  it.each([
    ['(hsl: 0, 1, 0.5, 2)', 'Alpha values must be numbers between 0 and 1 inclusive, not the number 2.'],
    ['(hsl: 0, 2, 0.5)', 'Saturation values must be numbers between 0 and 1 inclusive, not the number 2.'],
    ['(hsl: 0, 0.5, -1)', 'Lightness values must be numbers between 0 and 1 inclusive, not the number -1.'],
    ['(hsl: 0, -1, 2, 3)', 'Saturation values must be numbers between 0 and 1 inclusive, not the number -1.'],
    ['(hsl: 0, 1, 2, 3)', 'Lightness values must be numbers between 0 and 1 inclusive, not the number 2.'],
  ])('%s fails with %j', (source, text) => {
    expect(evaluate(source)).toMatchObject({ type: 'macrocall', message: text });
  });

  // An infinite hue has to be refused before any wrapping, because Infinity % 360 is NaN and would
  // spread into the components.
  it('refuses an infinite hue, which has no place on the circle', () => {
    expect(call('hsl', Infinity, 1, 0.5)).toMatchObject({
      type: 'macrocall', message: 'Hue values must be finite numbers, not the number null.',
    });
  });
});

describe('(gradient:)', () => {
  it('makes a gradient of the angle and sorted stops', () => {
    const gradient = gradientOf('(gradient: 90, 0, red, 1, blue)');
    expect(gradient.angle).toBe(90);
    // The names red and blue stand for the language's own shades, so the components are not the
    // pure 255, 0, 0 and 0, 0, 255 of CSS.
    expect(gradient.stops.map((s) => [s.stop, rgba(s.colour)])).toEqual([[0, [230, 25, 25, 1]], [1, [25, 127, 230, 1]]]);
    // 450 is one full turn past 90, and the stops are given in reverse. Equality holds only if
    // both the angle and the order of stops are normalised when the gradient is made.
    expect(OperationUtils.is(gradient, gradientOf('(gradient: 450, 1, blue, 0, red)'))).toBe(true);
    expect(gradientOf('(gradient: 0, 0.5, red, 0.25, blue, 0.75, (rgb: 1, 2, 3))').stops.map((s) => s.stop))
      .toEqual([0.25, 0.5, 0.75]);
  });

  // Rounding and wrapping have to work together: 359.5 rounds to 360, which must still become 0. A
  // wrap done only before the rounding would leave 360 as the angle.
  it.each([
    ['(gradient: -90.4, 0, red, 1, blue)', 270],
    ['(gradient: 359.5, 0, red, 1, blue)', 0],
    ['(gradient: 720, 0, red, 1, blue)', 0],
  ])('%s has the angle %d', (source, angle) => {
    expect(gradientOf(source).angle).toBe(angle);
  });

  // One colour object serves both stops here. The identity check shows that the stop holds a
  // different object, and the language's own equality then shows that its contents are unchanged.
  it('keeps a copy of each colour, not the colour given', () => {
    const colour = Colour.create('#123456');
    const gradient = call('gradient', 0, 0, colour, 1, colour) as GradientValue;
    expect(gradient.stops[0].colour).not.toBe(colour);
    expect(OperationUtils.is(gradient.stops[0].colour, colour)).toBe(true);
  });

  // The count is judged first: "0, red, 1" is fewer than two pairs, so it gets the message about
  // pairs and not the one about a leftover percent. Five values with two good pairs reach the
  // leftover check, which reports a macrocall error. The string "red" is turned away by the
  // signature, as the wording with its position shows.
  it.each([
    ['(gradient: 90, 0, red, 1)', 'datatype', '(gradient:) must be given at least 2 colour-stop pairs of numbers and colours.'],
    ['(gradient: 90, 0, red)', 'datatype', '(gradient:) must be given at least 2 colour-stop pairs of numbers and colours.'],
    ['(gradient: 90, red, 0, blue, 1)', 'datatype',
      '(gradient:) colour-stops should be pairs of numbers and colours, not colours and numbers.'],
    ['(gradient: 90, 2, red, 1, blue)', 'datatype',
      '(gradient:) colour-stop percents should be fractional numbers between 0 and 1, not the number 2.'],
    ['(gradient: 90, 0, red, -0.5, blue)', 'datatype',
      '(gradient:) colour-stop percents should be fractional numbers between 0 and 1, not the number -0.5.'],
    ['(gradient: 90, 0, 0.5, 1, blue)', 'datatype',
      '(gradient:) colours should be built-in colours, HTML hex colours, or colours produced by (rgb:), (rgba:), (hsl:) or (hsla:), not the number 0.5.'],
    ['(gradient: 90, 0, red, 1, blue, 0.5)', 'macrocall', 'This gradient has a colour-stop percent without a colour.'],
    // The first failing pair decides, before the leftover is looked at.
    ['(gradient: 90, 0, red, 3, blue, 0.5)', 'datatype',
      '(gradient:) colour-stop percents should be fractional numbers between 0 and 1, not the number 3.'],
    ['(gradient: 90, 0, red, 1, 1, blue)', 'datatype',
      '(gradient:) colours should be built-in colours, HTML hex colours, or colours produced by (rgb:), (rgba:), (hsl:) or (hsla:), not the number 1.'],
    ['(gradient: 90, 0, "red", 1, blue)', 'datatype',
      "(gradient:)'s 3rd value is the string \"red\", but should be a number or a colour."],
  ])('%s fails (%s) with %j', (source, type, text) => {
    expect(evaluate(source)).toMatchObject({ type, message: text });
  });

  it('refuses an infinite angle', () => {
    // The angle is infinite while both pairs are valid, so only the angle can be the cause of the
    // error.
    expect(call('gradient', -Infinity, 0, Colour.create('#fff'), 1, Colour.create('#000'))).toMatchObject({
      type: 'datatype', message: '(gradient:) angles must be finite numbers, not the number null.',
    });
  });
});
