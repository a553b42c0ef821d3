import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type Rgb = [number, number, number];

function parse(color: string): { rgb: Rgb; alpha: number } | undefined {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 };
  }
  const rgba = /^rgba?\(([^)]+)\)$/i.exec(color);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map((p) => Number.parseFloat(p));
    return { rgb: [r, g, b], alpha: a };
  }
  if (color === 'transparent') return { rgb: [0, 0, 0], alpha: 0 };
  return undefined;
}

const over = (top: { rgb: Rgb; alpha: number }, under: Rgb): Rgb => top.rgb.map((v, i) => v * top.alpha + under[i] * (1 - top.alpha)) as Rgb;

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two colours: 1 for equal ones, 21 for black on white. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Hosts whose look is a picture, not a colour: what lies on them is not judged.
const PICTURES = /ExpoImage|LinearGradient|MaskedView/;

/** The nearest host elements under `node`, through any components between. */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((c) => (typeof c === 'string' ? [] : typeof c.type === 'string' ? [c] : hostChildren(c)));
}

/**
 * Every text and icon glyph under `root` whose colour, laid over the nearest background colour beneath it, has
 * less contrast with that background than `minimum`: "white on white" and the like. A part drawn over a picture
 * is skipped, since its background is not a colour.
 */
export function lowContrast(root: ReactTestInstance, pageBackground: string, minimum = 1.5): string[] {
  const found: string[] = [];
  const visit = (node: ReactTestInstance | string, background: Rgb | undefined) => {
    if (typeof node === 'string' || background === undefined) return;
    let under: Rgb | undefined = background;
    if (typeof node.type === 'string') {
      if (PICTURES.test(node.type)) return;
      const style = StyleSheet.flatten(node.props.style) ?? {};
      const fill = typeof style.backgroundColor === 'string' ? parse(style.backgroundColor) : undefined;
      if (fill) under = over(fill, background);
      if ((node.type as string) === 'Text' && typeof style.color === 'string') {
        const ink = parse(style.color);
        const text = node.children.filter((c) => typeof c === 'string').join('');
        if (ink && text !== '' && contrast(over(ink, under), under) < minimum) {
          found.push(`${JSON.stringify(text)} in ${style.color} on rgb(${under.map(Math.round).join(', ')})`);
        }
      }
      // A picture among the children (a photo with a caption laid over it) makes the whole box a picture.
      if (hostChildren(node).some((c) => PICTURES.test(c.type as string))) under = undefined;
    }
    for (const child of node.children) visit(child, under);
  };
  const page = parse(pageBackground);
  if (!page) throw new Error(`unreadable page colour ${pageBackground}`);
  visit(root, page.rgb);
  return found;
}
