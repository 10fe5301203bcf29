// Colour contrast as WCAG 2 measures it, and the nearest colour of the same
// hue that reaches a ratio on a given background. The app's themes use it to
// give the story's own colours (set inline by its colour macros) a shade
// that reads on each theme's page.

export type RGB = readonly [number, number, number];

// "#rgb", "#rrggbb", "rgb(r, g, b)" and "rgba(r, g, b, a)" (the alpha is
// ignored: the story's colours are opaque), as the browser writes them.
export function parseColour(text: string): RGB | undefined {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    return digits.map((d) => parseInt(d, 16)) as unknown as RGB;
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(value);
  if (!fn) return undefined;
  const channels = fn.slice(1, 4).map(Number);
  return channels.every((c) => c >= 0 && c <= 255) ? (channels as unknown as RGB) : undefined;
}

export function cssColour([r, g, b]: RGB): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

function luminance([r, g, b]: RGB): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function luminanceRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export function contrast(a: RGB, b: RGB): number {
  return luminanceRatio(luminance(a), luminance(b));
}

// The colour itself when it already reads; otherwise the first step of a
// mix towards white (on a dark page) or black (on a light one) that does.
// Mixing keeps the hue, so a purple heading stays purple, only lighter. The
// first turn that shows a colour works this out for every theme, so the
// page's luminance is found once, not at every step.
export function readableOn(colour: RGB, background: RGB, ratio = 4.5): RGB {
  const page = luminance(background);
  if (luminanceRatio(luminance(colour), page) >= ratio) return colour;
  const towards = page < 0.18 ? 255 : 0;
  for (let step = 1; step <= 100; step++) {
    const t = step / 100;
    const mixed: RGB = [Math.round(colour[0] + (towards - colour[0]) * t), Math.round(colour[1] + (towards - colour[1]) * t), Math.round(colour[2] + (towards - colour[2]) * t)];
    if (luminanceRatio(luminance(mixed), page) >= ratio) return mixed;
  }
  return [towards, towards, towards];
}
