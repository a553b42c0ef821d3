// Drawing helpers for the demo post pictures: square SVGs, gradients, ridges and stars.

export const SCENE_SIZE = 1080;
export const S = SCENE_SIZE;

/** A small deterministic generator, so every run draws the same pictures. */
export function rng(seed: number): () => number {
  // The state is kept to 32 bits, and the last step divides an unsigned 32-bit value by 2 to the
  // power 32, so results lie from 0 up to but not including 1.
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The second modulo lifts negative numbers: with three items, 3 gives the first and -1 the last.
 * The list must not be empty.
 */
export const pick = <T>(items: readonly T[], n: number): T => items[((n % items.length) + items.length) % items.length]!;
export const f = (n: number) => n.toFixed(1);

/**
 * Scenes refer to the three blurs by id. Their regions reach past the shape so the soft edge isn't
 * cut off.
 */
export function svg(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
<defs>${defs}
<filter id="blur40" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>
<filter id="blur12" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="12"/></filter>
<filter id="blur4" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="4"/></filter>
</defs>
${body}
</svg>`;
}

export function linear(id: string, stops: readonly string[], vertical = true): string {
  // Spaces the stops evenly, three at 0.000, 0.500 and 1.000. Math.max avoids 0 / 0 for a single
  // stop.
  const offsets = stops.map((c, i) => `<stop offset="${(i / Math.max(1, stops.length - 1)).toFixed(3)}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${offsets}</linearGradient>`;
}

export function radial(id: string, inner: string, outer: string, innerOpacity = 1, outerOpacity = 0): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`;
}

/** A ridge line across the picture: random peaks around `base`, closed at the bottom. */
export function ridge(random: () => number, base: number, amplitude: number, steps: number): string {
  const points: string[] = [`0,${S}`];
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * S;
    // Even points rise a further 35% of the amplitude, which gives the zigzag. With base 470 and
    // amplitude 210, peaks can reach about y 187.
    const y = base - random() * amplitude - (i % 2 === 0 ? amplitude * 0.35 : 0);
    points.push(`${f(x)},${f(y)}`);
  }
  points.push(`${S},${S}`);
  return points.join(' ');
}

export function stars(random: () => number, count: number, maxY: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // A big star takes one random number here and a small one two.
    const r = random() < 0.1 ? 2.6 : 1.2 + random();
    out += `<circle cx="${f(random() * S)}" cy="${f(random() * maxY)}" r="${f(r)}" fill="#ffffff" fill-opacity="${(0.35 + random() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

