/** Colour arithmetic on "#RRGGBB" colours: relative luminance, contrast ratio, blending, readable shades. */

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `over` laid at `alpha` (0..1) on the opaque `under`. */
export function blend(over: string, alpha: number, under: string): string {
  const o = rgbOf(over);
  const u = rgbOf(under);
  return hexOf(o.map((v, i) => v * alpha + u[i] * (1 - alpha)) as Rgb);
}

/**
 * `color` itself when it reads on `background` at `min`:1 or more; otherwise the nearest shade of it, moved
 * towards white on a dark background or towards black on a light one, that does.
 */
export function readableOn(color: string, background: string, min = 4.5): string {
  if (contrastRatio(color, background) >= min) return color;
  const end = contrastRatio('#FFFFFF', background) >= contrastRatio('#000000', background) ? '#FFFFFF' : '#000000';
  for (let step = 1; step <= 20; step++) {
    const shade = blend(end, step / 20, color);
    if (contrastRatio(shade, background) >= min) return shade;
  }
  return end;
}
