// A small stand-in for the `color` package in the browser build (see metro.config.js).
// The navigation packages only parse a colour and ask isLight/isDark/alpha, or derive one with
// alpha(n)/fade(n)/darken(n) and print it; this does the same, giving the same strings, for
// #rgb, #rgba, #rrggbb, #rrggbbaa, rgb()/rgba() (numbers or percentages), hsl()/hsla() and
// 'transparent'. Anything else throws, as the package does for a string it cannot read.

type Model = 'rgb' | 'hsl';

/**
 * An immutable colour value: `alpha(n)`, `fade` and `darken` build a new Shade through `make` and
 * leave the receiver as it was.
 */
export interface Shade {
  readonly model: Model;
  /**
   * Unrounded components in the units of `model`: 0..255 for rgb; degrees from 0 up to 360, then
   * two percentages, for hsl.
   */
  readonly color: readonly number[];
  readonly valpha: number;
  alpha(): number;
  alpha(value: number): Shade;
  fade(ratio: number): Shade;
  darken(ratio: number): Shade;
  isDark(): boolean;
  isLight(): boolean;
  rgb(): Shade;
  hsl(): Shade;
  string(places?: number): string;
  toString(): string;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(lo, n), hi);

function rgbToHsl([r8, g8, b8]: readonly number[]): number[] {
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // When red is largest and blue exceeds green, the hue comes out negative: [255, 0, 128] gives
  // about -30, which becomes 330.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  // Greys take the 0 branch first, since black and white would otherwise divide zero by zero.
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hd, sp, lp]: readonly number[]): number[] {
  const h = hd / 360;
  const s = sp / 100;
  const l = lp / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  // `t2` and `t1` are the highest and lowest channel levels; full saturation at half lightness
  // gives 1 and 0.
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const out = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // The offsets are +1/3, 0 and -1/3 of a turn for red, green and blue. Hue 0 gives 1/3, 0 and,
    // once wrapped, 2/3, so only red reaches `t2`.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const v =
      6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    out[i] = v * 255;
  }
  return out;
}

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
/**
 * The lookaheads demand a separator after the first two numbers; without them `rgb(255)` would
 * match as 2, 5 and 5.
 */
const RGB = /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL = /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

/**
 * A missing alpha means opaque, while the text "0" is truthy and still yields 0.
 */
const alphaOf = (value: string | undefined, percent: string | undefined) =>
  value ? (percent ? parseFloat(value) * 0.01 : parseFloat(value)) : 1;

/**
 * Returns model, components and alpha, or null when no form matches. Hsl values and alphas may
 * still be out of range here; `make` brings them in.
 */
function parse(text: string): [Model, number[], number] | null {
  let m: RegExpMatchArray | null;
  if ((m = text.match(HEX))) {
    const [, six, a] = m;
    const c = [0, 2, 4].map((i) => parseInt(six.slice(i, i + 2), 16));
    return ['rgb', c, a ? parseInt(a, 16) / 255 : 1];
  }
  if ((m = text.match(SHORT_HEX))) {
    const d = m[1];
    // Each short digit is doubled, so `#0f08` reads as 0, 255, 0 with alpha 136/255.
    const c = [0, 1, 2].map((i) => parseInt(d[i] + d[i], 16));
    return ['rgb', c, d[3] ? parseInt(d[3] + d[3], 16) / 255 : 1];
  }
  if ((m = text.match(RGB))) {
    return ['rgb', [1, 2, 3].map((i) => clamp(parseInt(m![i], 10), 0, 255)), alphaOf(m[4], m[5])];
  }
  if ((m = text.match(RGB_PERCENT))) {
    const c = [1, 2, 3].map((i) => clamp(Math.round(parseFloat(m![i]) * 2.55), 0, 255));
    return ['rgb', c, alphaOf(m[4], m[5])];
  }
  if ((m = text.match(HSL))) {
    const a = parseFloat(m[4]);
    return ['hsl', [parseFloat(m[1]), parseFloat(m[2]), parseFloat(m[3])], isNaN(a) ? 1 : a];
  }
  if (text === 'transparent') return ['rgb', [0, 0, 0], 0];
  return null;
}

/**
 * Every Shade is built here, so ranges hold however a value was derived: channels and alpha are
 * clamped, while hue wraps, turning -30 into 330.
 */
function make(model: Model, c: readonly number[], a: number): Shade {
  const color =
    model === 'rgb'
      ? c.map((v) => clamp(v, 0, 255))
      : [((c[0] % 360) + 360) % 360, clamp(c[1], 0, 100), clamp(c[2], 0, 100)];
  const valpha = clamp(a, 0, 1);
  const rgb = () => (model === 'rgb' ? self : make('rgb', hslToRgb(color), valpha));
  const hsl = () => (model === 'hsl' ? self : make('hsl', rgbToHsl(color), valpha));
  const isDark = () => {
    const [r, g, b] = rgb().color;
    // Brightness is weighted by channel and ignores alpha: pure red scores about 54 and is dark,
    // yellow about 237 and is light.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  };
  const string = (places?: number) => {
    const p = Math.max(typeof places === 'number' ? places : 1, 0);
    // Rounding goes back through `make` so that a hue of 359.97, rounded to 360, prints as 0.
    const [x, y, z] = make(model, color.map((v) => Number(v.toFixed(p))), valpha).color;
    if (model === 'rgb') {
      // Rgb channels print as integers whatever `places` is, but are rounded twice: 127.46 becomes
      // 127.5 by default, then 128.
      const body = `${Math.round(x)}, ${Math.round(y)}, ${Math.round(z)}`;
      return valpha === 1 ? `rgb(${body})` : `rgba(${body}, ${valpha})`;
    }
    const body = `${x}, ${y}%, ${z}%`;
    return valpha === 1 ? `hsl(${body})` : `hsla(${body}, ${valpha})`;
  };
  function alpha(): number;
  function alpha(value: number): Shade;
  function alpha(value?: number): number | Shade {
    return value === undefined ? valpha : make(model, color, value);
  }
  const self: Shade = Object.freeze({
    model,
    color,
    valpha,
    alpha,
    // The ratio is relative to the present alpha: fading 0.8 by 0.25 gives 0.6.
    fade: (ratio: number) => make(model, color, valpha - valpha * ratio),
    // The result stays in hsl even for an rgb colour: `#ff0000` darkened by 0.5 prints as `hsl(0,
    // 100%, 25%)`.
    darken: (ratio: number) => {
      const [h, s, l] = hsl().color;
      return make('hsl', [h, s, l - l * ratio], valpha);
    },
    isDark,
    isLight: () => !isDark(),
    rgb,
    hsl,
    string,
    toString: () => string(),
  });
  return self;
}

/**
 * Null or undefined gives opaque black; an unreadable string throws, so callers need a supported
 * form.
 */
export default function Color(value?: string | Shade | null): Shade {
  if (value == null) return make('rgb', [0, 0, 0], 1);
  if (typeof value !== 'string') return make(value.model, value.color, value.valpha);
  const parsed = parse(value);
  if (!parsed) throw new Error('Unable to parse color from string: ' + value);
  return make(...parsed);
}
