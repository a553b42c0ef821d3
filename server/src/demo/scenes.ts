/*
 * Draws twelve kinds of picture as SVG text, one function per kind, chosen by sceneSvg through the
 * SCENES table. A drawing function picks its colours by variant, builds strings of shapes and
 * hands them to svg(), which adds the frame and the blur filters. SVG paints in document order, so
 * the order of parts in a template is the depth order, far things first. Except in vinyl, the
 * parts of a picture draw on one seeded generator, so adding, removing or moving a random() call
 * shifts the random details that come after it.
 */
import { f, linear, pick, radial, ridge, rng, S, stars, svg } from './sceneKit.js';

// Pictures for the demo posts, drawn as SVG (no text, no emoji) and rendered by sharp.

export type SceneKind =
  | 'sunset'
  | 'mountains'
  | 'city'
  | 'coffee'
  | 'berries'
  | 'cat'
  | 'abstract'
  | 'forest'
  | 'beach'
  | 'vinyl'
  | 'flowers'
  | 'aurora';

/**
 * The variant is meant to be a small whole number from 0. Palettes wrap around, but some positions
 * use the number as it is, such as the sun in mountains.
 */
export interface Scene {
  kind: SceneKind;
  /** Chooses the palette and the random details. */
  variant: number;
}

/**
 * The generator seed is 100 + v, and the other random scenes start at 200, 300 and so on, so two
 * kinds don't share a sequence while v stays under 100.
 */
function sunset(v: number): string {
  const palettes = [
    ['#2b1055', '#7b2f73', '#f0746e', '#ffc98b'],
    ['#0f2027', '#ff6e7f', '#ffb88c', '#ffe29f'],
    ['#1e3c72', '#c471ed', '#f64f59', '#fbd786'],
  ] as const;
  const sky = pick(palettes, v);
  const random = rng(100 + v);
  const horizon = 640;
  let reflections = '';
  // Fourteen strips of light from y 658 down to 996. They narrow from 260-320 to 104-164 wide and
  // fade from 0.55 to about 0.1, so the opacity is still above zero at the last one.
  for (let i = 0; i < 14; i++) {
    const y = horizon + 18 + i * 26;
    const w = 260 - i * 12 + random() * 60;
    reflections += `<rect x="${f(540 - w / 2 + (random() - 0.5) * 40)}" y="${y}" width="${f(w)}" height="7" rx="3.5" fill="${sky[3]}" fill-opacity="${(0.55 - i * 0.035).toFixed(2)}"/>`;
  }
  let birds = '';
  for (let i = 0; i < 5; i++) {
    const x = 180 + random() * 700;
    const y = 180 + random() * 220;
    const s = 10 + random() * 10;
    // Two arches in a row make a bird. The lower-case q is relative to the pen, so the negative
    // f(-s) bends each arch upwards.
    birds += `<path d="M${f(x)} ${f(y)} q${f(s)} ${f(-s)} ${f(2 * s)} 0 q${f(s)} ${f(-s)} ${f(2 * s)} 0" stroke="#2a1a3a" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
  // The sun, centred at y 630, and the ridge, whose polygon runs to the bottom edge, both reach
  // below the horizon. The sea is painted after them and cuts them off at y 640. The reflections
  // must follow the sea or it would hide them.
  return svg(
    `<rect width="${S}" height="${horizon}" fill="url(#sky)"/>
<circle cx="540" cy="${horizon - 20}" r="330" fill="url(#glow)"/>
<circle cx="540" cy="${horizon - 10}" r="120" fill="${sky[3]}"/>
<polygon points="${ridge(random, horizon - 10, 60, 9)}" fill="#3a1f4a" fill-opacity="0.75"/>
<rect y="${horizon}" width="${S}" height="${S - horizon}" fill="url(#sea)"/>
${reflections}${birds}`,
    linear('sky', sky) + radial('glow', sky[3], sky[2], 0.85, 0) + linear('sea', [sky[1], '#1b1030']),
  );
}

function mountains(v: number): string {
  const palettes = [
    { sky: ['#a1c4fd', '#c2e9fb', '#fbe3c9'], layers: ['#8fa7c9', '#5d7aa3', '#3b557d', '#22324f'], sun: '#fff4d6' },
    { sky: ['#ff9a8b', '#ff6a88', '#ffc3a0'], layers: ['#c06c84', '#9b4f74', '#6c3a5c', '#355c7d'], sun: '#fff0c9' },
    { sky: ['#d7e1ec', '#eef2f3', '#ffffff'], layers: ['#b8c6db', '#8e9eab', '#5f6f80', '#2c3e50'], sun: '#ffffff' },
  ] as const;
  const p = pick(palettes, v);
  const random = rng(200 + v);
  // From far to near the base moves through 470, 600, 730 and 860, the amplitude falls through
  // 210, 175, 140 and 105, and the steps grow through 7, 9, 11 and 13. Nearer ridges are therefore
  // lower, flatter and finer.
  const layers = p.layers.map((color, i) => `<polygon points="${ridge(random, 470 + i * 130, 210 - i * 35, 7 + i * 2)}" fill="${color}"/>`);
  // Snow on the far peaks: the first ridge again (same random sequence), white, clipped to its upper part.
  const snow = `<polygon points="${ridge(rng(200 + v), 470, 210, 7)}" fill="#ffffff" fill-opacity="0.85" clip-path="url(#peaks)"/>`;
  // The 470, 210 and 7 of the snow ridge must equal what layers[0] gets with i = 0, or the white
  // shape leaves the mountain's outline. The sun moves left with the raw variant, to x 760, 640
  // and 520. The mist colours carry their alpha in the last two hex digits, from clear to one
  // third.
  return svg(
    `<rect width="${S}" height="${S}" fill="url(#sky)"/>
<circle cx="${760 - v * 120}" cy="230" r="70" fill="${p.sun}" fill-opacity="0.95"/>
<circle cx="${760 - v * 120}" cy="230" r="160" fill="${p.sun}" fill-opacity="0.25" filter="url(#blur40)"/>
${layers[0]}${snow}${layers.slice(1).join('')}
<rect y="760" width="${S}" height="320" fill="url(#mist)"/>`,
    linear('sky', p.sky) + linear('mist', ['#ffffff00', '#ffffff55']) + `<clipPath id="peaks"><rect width="${S}" height="335"/></clipPath>`,
  );
}

/**
 * Buildings and windows are gathered in strings because both are used twice, upright and as the
 * reflection in the water.
 */
function city(v: number): string {
  const palettes = [
    { sky: ['#0b1a3a', '#2b2d6e', '#6b3fa0'], light: '#ffd66b', buildings: '#121428' },
    { sky: ['#141e30', '#243b55', '#ff7e5f'], light: '#ffe08a', buildings: '#1a1c2c' },
    { sky: ['#12002b', '#3a0a5e', '#ff2e88'], light: '#5ef2ff', buildings: '#0d0820' },
  ] as const;
  const p = pick(palettes, v);
  const random = rng(300 + v);
  const ground = 800;
  let buildings = '';
  let windows = '';
  let x = -20;
  // The row starts at -20 and runs past the right edge, so no gap shows at the sides. A step is at
  // least 64, the smallest width of 60 plus the gap of 4, which guarantees that the loop ends.
  while (x < S) {
    const w = 60 + random() * 90;
    // Heights of 180 to 600 over the ground line at 800 put the roofs between y 620 and 200.
    const h = 180 + random() * 420;
    const top = ground - h;
    buildings += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h)}" fill="${p.buildings}"/>`;
    if (random() < 0.3) buildings += `<rect x="${f(x + w / 2 - 3)}" y="${f(top - 40)}" width="6" height="40" fill="${p.buildings}"/>`;
    // Walks a grid that starts 18 below the roof and stops 20 above the ground. A column begins
    // more than 16 before the right wall, so a window 9 wide fits inside. About 38 in 100 places
    // get a lit window, and the dark ones aren't drawn.
    for (let wy = top + 18; wy < ground - 20; wy += 26) {
      for (let wx = x + 10; wx < x + w - 16; wx += 20) {
        if (random() < 0.38) {
          windows += `<rect x="${f(wx)}" y="${f(wy)}" width="9" height="13" fill="${p.light}" fill-opacity="${(0.55 + random() * 0.45).toFixed(2)}"/>`;
        }
      }
    }
    x += w + 4;
  }
  // The reflection maps y to 1600 - y: the ground line at 800 stays in place and a roof at 620
  // lands at 980, while one at 300 would land at 1300, outside the picture. The buildings come
  // after the stars so that they hide those behind them.
  return svg(
    `<rect width="${S}" height="${S}" fill="url(#sky)"/>
${stars(random, 90, 420)}
<circle cx="820" cy="170" r="56" fill="#fdf6e3"/>
<circle cx="820" cy="170" r="150" fill="#fdf6e3" fill-opacity="0.15" filter="url(#blur40)"/>
${buildings}${windows}
<rect y="${ground}" width="${S}" height="${S - ground}" fill="url(#water)"/>
<g transform="translate(0 ${2 * ground}) scale(1 -1)" opacity="0.22" filter="url(#blur4)">${buildings}${windows}</g>`,
    linear('sky', p.sky) + linear('water', ['#0a0f24', '#05060f']),
  );
}

/**
 * The cup is seen from above and is the same in each variant; the wood, its grain and the beans
 * change.
 */
function coffee(v: number): string {
  const tables = [
    ['#8b5a3c', '#6e4128'],
    ['#c8a27a', '#a37c58'],
    ['#3e3a39', '#2a2726'],
  ] as const;
  const [woodA, woodB] = pick(tables, v);
  const random = rng(400 + v);
  let grain = '';
  // Lines start about 42 apart with up to 20 of jitter, so 26 of them cover the height, the last
  // starting between 1050 and 1070.
  for (let i = 0; i < 26; i++) {
    const y = i * 42 + random() * 20;
    grain += `<path d="M0 ${f(y)} C 300 ${f(y + 18 * (random() - 0.5))}, 700 ${f(y + 24 * (random() - 0.5))}, ${S} ${f(y)}" stroke="${woodB}" stroke-width="${f(3 + random() * 5)}" fill="none" stroke-opacity="0.6"/>`;
  }
  let beans = '';
  for (let i = 0; i < 9; i++) {
    const angle = random() * Math.PI * 2;
    // The beans lie on a ring around the saucer, whose radius is 320. The nearest reach in to 420
    // - 24 = 396 and the farthest out to 500 + 24 = 524, under the 540 to the edge, so they
    // neither touch the saucer nor get cut off.
    const r = 420 + random() * 80;
    const cx = 540 + Math.cos(angle) * r;
    const cy = 540 + Math.sin(angle) * r;
    const rot = random() * 180;
    beans += `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})"><ellipse rx="24" ry="16" fill="#4a2c1a"/><path d="M-20 0 C -6 -6, 6 6, 20 0" stroke="#2a170c" stroke-width="3" fill="none"/></g>`;
  }
  // The shadow is painted first and sits 20 right of and 30 below the saucer. The coffee gradient
  // asks for opacity 1 at its outer stop as well, because radial() fades to clear by default and
  // the white cup would show through near the rim.
  return svg(
    `<rect width="${S}" height="${S}" fill="${woodA}"/>${grain}
<circle cx="560" cy="570" r="330" fill="#000000" fill-opacity="0.25" filter="url(#blur12)"/>
<circle cx="540" cy="540" r="320" fill="#f4efe9"/>
<circle cx="540" cy="540" r="250" fill="#e6dfd6"/>
<path d="M 790 500 C 900 480, 920 620, 800 610" stroke="#f4efe9" stroke-width="34" fill="none" stroke-linecap="round"/>
<circle cx="540" cy="540" r="215" fill="#ffffff"/>
<circle cx="540" cy="540" r="185" fill="url(#crema)"/>
<path d="M540 650 C 420 560, 430 455, 505 455 C 525 455, 535 470, 540 485 C 545 470, 555 455, 575 455 C 650 455, 660 560, 540 650 Z" fill="#f7ead9" fill-opacity="0.92"/>
<path d="M540 620 L540 500" stroke="#c48a5a" stroke-width="5" stroke-opacity="0.6"/>
${beans}`,
    radial('crema', '#b07845', '#5a3218', 1, 1),
  );
}

function berries(v: number): string {
  const cloths = ['#f3e9dc', '#dfe7f2', '#f6e1e1'] as const;
  const random = rng(500 + v);
  let fruit = '';
  const colors = ['#c0143c', '#3b2f8f', '#1f1a4d', '#e63946', '#6a0d3a'];
  for (let i = 0; i < 70; i++) {
    const angle = random() * Math.PI * 2;
    // The square root spreads the berries evenly over the disc. Plain random() would put half of
    // them within half the radius, which is only a quarter of the area.
    const dist = Math.sqrt(random()) * 230;
    const cx = 540 + Math.cos(angle) * dist;
    const cy = 560 + Math.sin(angle) * dist * 0.9;
    const r = 20 + random() * 16;
    // The numbers 0 to 9 go twice round the five colours, so each has the same chance.
    const color = pick(colors, Math.floor(random() * 10));
    fruit += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${color}"/><circle cx="${f(cx - r * 0.35)}" cy="${f(cy - r * 0.35)}" r="${f(r * 0.25)}" fill="#ffffff" fill-opacity="0.45"/>`;
  }
  const leaf = (x: number, y: number, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><ellipse rx="46" ry="20" fill="#3a9d5d"/><path d="M-40 0 L40 0" stroke="#2a7044" stroke-width="3"/></g>`;
  let checks = '';
  // Twelve steps of 90 fill the 1080 pixels in both directions. Where a column crosses a row the
  // two tints add up, which makes the checks.
  for (let i = 0; i < 12; i++) {
    checks += `<rect x="${i * 90}" y="0" width="45" height="${S}" fill="#d9a3a3" fill-opacity="0.18"/><rect x="0" y="${i * 90}" width="${S}" height="45" fill="#d9a3a3" fill-opacity="0.18"/>`;
  }
  // Berries overlap in the order they were drawn, and the leaves lie over them. The variant
  // changes the cloth and the placing of the fruit, not the plate.
  return svg(
    `<rect width="${S}" height="${S}" fill="${pick(cloths, v)}"/>${checks}
<ellipse cx="560" cy="600" rx="360" ry="340" fill="#000000" fill-opacity="0.18" filter="url(#blur12)"/>
<circle cx="540" cy="560" r="350" fill="#ffffff"/>
<circle cx="540" cy="560" r="300" fill="#f7f3ee"/>
<ellipse cx="540" cy="600" rx="250" ry="200" fill="#fbf6ea"/>
${fruit}${leaf(460, 420, -30)}${leaf(640, 440, 25)}
<path d="M 880 880 C 960 960, 1000 1000, 1060 1070" stroke="#c0c0c8" stroke-width="26" stroke-linecap="round"/>
<ellipse cx="860" cy="860" rx="50" ry="34" transform="rotate(45 860 860)" fill="#d4d4dc"/>`,
  );
}

function cat(v: number): string {
  const skies = [
    ['#ff9966', '#ff5e62', '#5b247a'],
    ['#355c7d', '#6c5b7b', '#c06c84'],
    ['#0f2027', '#203a43', '#2c5364'],
  ] as const;
  const furs = ['#1d1d1f', '#d9822b', '#6b6b70'] as const;
  // Fur and sky are picked by the same v from lists of three, so a cat keeps its evening; lists of
  // unequal length would break that pairing once v wraps.
  const fur = pick(furs, v);
  const random = rng(600 + v);
  // stars() and ridge() draw across the full 1080 pixels, so the clip cuts them to the pane, x 160
  // to 920 and y 130 to 750. The crossbars follow the view, and the cat follows the sill, to sit
  // in front of both. The raw v also moves the disc in the sky, from 700,300 to 620,320 and
  // 540,340, and 60 stars appear only when it is 2.
  return svg(
    `<rect width="${S}" height="${S}" fill="#e9dccb"/>
<rect x="120" y="90" width="840" height="700" rx="18" fill="#f7f1e8"/>
<rect x="160" y="130" width="760" height="620" fill="url(#sky)"/>
<g clip-path="url(#win)">${stars(random, v === 2 ? 60 : 12, 400)}
<circle cx="${700 - v * 80}" cy="${300 + v * 20}" r="70" fill="#fff3d1" fill-opacity="0.95"/>
<polygon points="${ridge(random, 640, 70, 8)}" fill="#2d1b3d" fill-opacity="0.5"/></g>
<rect x="530" y="130" width="20" height="620" fill="#f7f1e8"/>
<rect x="160" y="430" width="760" height="20" fill="#f7f1e8"/>
<rect x="80" y="760" width="920" height="70" rx="12" fill="#cdb89c"/>
<rect x="80" y="820" width="920" height="260" fill="#d8c6ae"/>
<g fill="${fur}">
  <ellipse cx="470" cy="690" rx="150" ry="110"/>
  <circle cx="610" cy="560" r="82"/>
  <polygon points="548,520 560,440 604,494"/>
  <polygon points="618,494 664,440 674,524"/>
  <path d="M 330 740 C 220 760, 200 640, 270 600" stroke="${fur}" stroke-width="34" fill="none" stroke-linecap="round"/>
  <ellipse cx="560" cy="772" rx="40" ry="16"/>
  <ellipse cx="420" cy="776" rx="40" ry="16"/>
</g>
<g fill="#3b7d4f"><ellipse cx="850" cy="650" rx="24" ry="70" transform="rotate(-20 850 650)"/><ellipse cx="890" cy="640" rx="24" ry="80" transform="rotate(15 890 640)"/><ellipse cx="870" cy="620" rx="22" ry="90"/></g>
<path d="M 800 690 L 940 690 L 920 770 L 820 770 Z" fill="#c96f4a"/>`,
    linear('sky', pick(skies, v)) + `<clipPath id="win"><rect x="160" y="130" width="760" height="620"/></clipPath>`,
  );
}

function abstract(v: number): string {
  const palettes = [
    ['#ff9a9e', '#fad0c4', '#a18cd1', '#fbc2eb', '#8fd3f4'],
    ['#43e97b', '#38f9d7', '#fa709a', '#fee140', '#30cfd0'],
    ['#667eea', '#764ba2', '#f093fb', '#f5576c', '#4facfe'],
    ['#e0c3fc', '#8ec5fc', '#f6d365', '#fda085', '#84fab0'],
  ] as const;
  const p = pick(palettes, v);
  const random = rng(700 + v);
  let blobs = '';
  // Seven blobs share five colours, so the last two repeat the first two.
  for (let i = 0; i < 7; i++) {
    blobs += `<circle cx="${f(random() * S)}" cy="${f(random() * S)}" r="${f(180 + random() * 220)}" fill="${pick(p, i)}" fill-opacity="0.85" filter="url(#blur40)"/>`;
  }
  let shapes = '';
  // i % 3 gives two circles, two rounded squares and two triangles. Centres stay within 150 to 930
  // and sizes within 60 to 200, so even a turned square, whose corners reach about 141 from its
  // centre, stays inside the picture.
  for (let i = 0; i < 6; i++) {
    const cx = 150 + random() * 780;
    const cy = 150 + random() * 780;
    const size = 60 + random() * 140;
    const color = pick(p, i + 2);
    const kind = i % 3;
    // The square is the only shape that uses color, and the only one that draws another random
    // number, for its rotation. Reordering the kinds would therefore move the shapes that follow.
    if (kind === 0) shapes += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(size / 2)}" fill="none" stroke="#ffffff" stroke-width="10" stroke-opacity="0.8"/>`;
    else if (kind === 1) shapes += `<rect x="${f(cx - size / 2)}" y="${f(cy - size / 2)}" width="${f(size)}" height="${f(size)}" rx="${f(size / 5)}" transform="rotate(${f(random() * 90)} ${f(cx)} ${f(cy)})" fill="${color}" fill-opacity="0.9"/>`;
    else shapes += `<polygon points="${f(cx)},${f(cy - size / 2)} ${f(cx + size / 2)},${f(cy + size / 2)} ${f(cx - size / 2)},${f(cy + size / 2)}" fill="#ffffff" fill-opacity="0.55"/>`;
  }
  let dots = '';
  for (let row = 0; row < 6; row++) for (let col = 0; col < 6; col++) dots += `<circle cx="${760 + col * 26}" cy="${120 + row * 26}" r="5" fill="#ffffff" fill-opacity="0.7"/>`;
  // The false makes this gradient run from left to right instead of top to bottom.
  return svg(`<rect width="${S}" height="${S}" fill="url(#bg)"/>${blobs}${shapes}${dots}`, linear('bg', [p[0], p[2], p[4]], false));
}

function forest(v: number): string {
  const palettes = [
    { sky: ['#d4e4ed', '#f1e7d0'], trees: ['#9bb3a8', '#6f8f80', '#436b5c', '#1f3d33'] },
    { sky: ['#ffd89b', '#fbeee0'], trees: ['#b8a68f', '#7f7a5c', '#4c5a3c', '#233126'] },
    { sky: ['#a8c0ff', '#e5ecff'], trees: ['#8ea4c8', '#5f7aa0', '#3a5378', '#1b2a44'] },
  ] as const;
  const p = pick(palettes, v);
  const random = rng(800 + v);
  // Stacks three triangles that get wider downwards, each overlapping the one above, over a short
  // trunk that ends at base. With base 520 and h 200, w is 84: the tiers span y 320-460, 364-484
  // and 408-508, their half widths are 23.1, 33.6 and 44.1, and the trunk runs from 480 to 520.
  const pine = (x: number, base: number, h: number, color: string) => {
    const w = h * 0.42;
    let tiers = '';
    for (let t = 0; t < 3; t++) {
      const top = base - h + t * h * 0.22;
      const bottom = base - h * 0.3 + t * h * 0.12;
      const half = (w * (0.55 + t * 0.25)) / 2;
      tiers += `<polygon points="${f(x)},${f(top)} ${f(x + half)},${f(bottom)} ${f(x - half)},${f(bottom)}" fill="${color}"/>`;
    }
    return `${tiers}<rect x="${f(x - w * 0.05)}" y="${f(base - h * 0.2)}" width="${f(w * 0.1)}" height="${f(h * 0.2)}" fill="${color}"/>`;
  };
  let rows = '';
  // The four rows go from far to near with bases at 520, 670, 820 and 970, and the colours must be
  // listed in the same order, since each row is painted over the one before.
  p.trees.forEach((color, i) => {
    const base = 520 + i * 150;
    // Solid ground from 34 above the base to the bottom edge, 486 to 1080 in the first row, closes
    // the gaps between the trunks.
    rows += `<rect y="${base - 34}" width="${S}" height="${S - base + 34}" fill="${color}"/>`;
    // The row starts and ends beyond the edges so that trees are cut by the frame. Trees are 140
    // to 290 high in the first row and 380 to 530 in the last.
    for (let x = -30; x < S + 30; x += 70 + random() * 80) rows += pine(x, base, 140 + i * 80 + random() * 150, color);
    // A band of haze sets each row back from the next. The nearest row has none and keeps its full
    // colour.
    if (i < p.trees.length - 1) rows += `<rect y="${base - 40}" width="${S}" height="120" fill="#ffffff" fill-opacity="0.18" filter="url(#blur12)"/>`;
  });
  let rays = '';
  for (let i = 0; i < 6; i++) rays += `<polygon points="820,60 ${f(600 + i * 90)},${S} ${f(640 + i * 90)},${S}" fill="#ffffff" fill-opacity="0.07"/>`;
  // The rays fan out from a point in the sun and are placed before the rows, so the light falls
  // behind the trees.
  return svg(
    `<rect width="${S}" height="${S}" fill="url(#sky)"/><circle cx="820" cy="120" r="90" fill="#fffbe6" fill-opacity="0.9" filter="url(#blur12)"/>${rays}${rows}`,
    linear('sky', p.sky),
  );
}

function beach(v: number): string {
  const palettes = [
    { sky: ['#56ccf2', '#bde8ff'], sea: ['#00a6c0', '#48d1cc'], sand: '#f3d9a4', umbrella: ['#ff6b6b', '#ffffff'] },
    { sky: ['#89f7fe', '#e0f7ff'], sea: ['#1e90b0', '#5ad1e0'], sand: '#ead2ac', umbrella: ['#ffb347', '#ffffff'] },
    { sky: ['#fbc2eb', '#a6c1ee'], sea: ['#5b86e5', '#36d1dc'], sand: '#f1ddb8', umbrella: ['#6a5acd', '#ffffff'] },
  ] as const;
  const p = pick(palettes, v);
  const random = rng(900 + v);
  let stripes = '';
  // Six wedges of 30 degrees make the canopy. SVG's y axis points down, so angles from pi to 2 pi
  // give its upper half: the first wedge runs from 470,560 to about 501,495 and the last ends at
  // 930,560. pick() alternates the two colours.
  for (let i = 0; i < 6; i++) {
    const a0 = Math.PI + (i * Math.PI) / 6;
    const a1 = Math.PI + ((i + 1) * Math.PI) / 6;
    stripes += `<path d="M700 560 L ${f(700 + Math.cos(a0) * 230)} ${f(560 + Math.sin(a0) * 130)} A 230 130 0 0 1 ${f(700 + Math.cos(a1) * 230)} ${f(560 + Math.sin(a1) * 130)} Z" fill="${pick(p.umbrella, i)}"/>`;
  }
  let clouds = '';
  for (let i = 0; i < 3; i++) {
    const x = 120 + random() * 800;
    const y = 80 + random() * 200;
    clouds += `<g fill="#ffffff" fill-opacity="0.9"><ellipse cx="${f(x)}" cy="${f(y)}" rx="90" ry="34"/><ellipse cx="${f(x + 50)}" cy="${f(y - 20)}" rx="60" ry="36"/><ellipse cx="${f(x - 50)}" cy="${f(y - 10)}" rx="50" ry="28"/></g>`;
  }
  // The sky reaches to y 460 and the sea starts at 440, and this overlap leaves no seam. The foam
  // line repeats the curve of the sand's upper edge, so the two must be changed together.
  return svg(
    `<rect width="${S}" height="460" fill="url(#sky)"/>${clouds}
<rect y="440" width="${S}" height="260" fill="url(#sea)"/>
<path d="M0 700 C 180 660, 320 730, 540 690 C 760 650, 900 720, ${S} 680 L ${S} ${S} L 0 ${S} Z" fill="${p.sand}"/>
<path d="M0 700 C 180 660, 320 730, 540 690 C 760 650, 900 720, ${S} 680" stroke="#ffffff" stroke-width="14" fill="none" stroke-opacity="0.85"/>
<path d="M0 560 C 200 540, 400 580, 600 555 S 900 540, ${S} 560" stroke="#ffffff" stroke-width="6" fill="none" stroke-opacity="0.5"/>
<rect x="696" y="560" width="8" height="330" fill="#6b4f3a"/>
${stripes}
<rect x="300" y="840" width="300" height="120" rx="10" fill="${p.umbrella[0]}" transform="rotate(-8 450 900)"/>
<rect x="300" y="870" width="300" height="22" fill="#ffffff" fill-opacity="0.7" transform="rotate(-8 450 900)"/>
<circle cx="860" cy="930" r="44" fill="#ffffff"/><path d="M816 930 A 44 44 0 0 1 904 930 Z" fill="#ff6b6b"/>`,
    linear('sky', p.sky) + linear('sea', p.sea),
  );
}

/**
 * Nothing is random here: the variant sets the colours alone, so variants 0 and 3 would be the
 * same picture.
 */
function vinyl(v: number): string {
  const palettes = [
    ['#240b36', '#c31432', '#ffb347'],
    ['#0f0c29', '#302b63', '#00d2ff'],
    ['#1a2a6c', '#b21f1f', '#fdbb2d'],
  ] as const;
  const p = pick(palettes, v);
  let grooves = '';
  // The rings run from radius 150 to 393, between the label's edge at 130 and the disc's at 410.
  for (let r = 150; r < 400; r += 9) grooves += `<circle cx="540" cy="540" r="${r}" fill="none" stroke="#2b2b2b" stroke-width="2"/>`;
  // The shape is drawn around the centre of the note's head, so x and y place the head, and s
  // scales stem and flag with it.
  const note = (x: number, y: number, s: number) =>
    `<g fill="#ffffff" fill-opacity="0.85" transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="0" rx="22" ry="16" transform="rotate(-20)"/><rect x="16" y="-110" width="7" height="110"/><path d="M23 -110 C 60 -90, 60 -60, 40 -40 C 50 -70, 40 -80, 23 -86 Z"/></g>`;
  return svg(
    `<rect width="${S}" height="${S}" fill="url(#bg)"/>
<circle cx="540" cy="540" r="470" fill="${p[2]}" fill-opacity="0.35" filter="url(#blur40)"/>
<circle cx="540" cy="540" r="410" fill="#111111"/>${grooves}
<path d="M 300 300 A 340 340 0 0 1 540 200" stroke="#ffffff" stroke-opacity="0.18" stroke-width="30" fill="none"/>
<circle cx="540" cy="540" r="130" fill="url(#label)"/>
<circle cx="540" cy="540" r="12" fill="#111111"/>
${note(150, 900, 1.1)}${note(930, 260, 0.9)}${note(880, 960, 0.7)}`,
    linear('bg', [p[0], p[1]]) + radial('label', p[2], p[1], 1, 1),
  );
}

function flowers(v: number): string {
  const palettes = [
    { sky: ['#a1c4fd', '#c2e9fb'], meadow: ['#7bc67b', '#3f8f4f'], petals: ['#ff6f91', '#ffc75f', '#ffffff', '#c34a8a'] },
    { sky: ['#ffecd2', '#fcb69f'], meadow: ['#a8c66c', '#5b8c3a'], petals: ['#ff9671', '#ffd166', '#f9f871', '#ffffff'] },
    { sky: ['#e0eafc', '#cfdef3'], meadow: ['#6fb98f', '#2c7873'], petals: ['#845ec2', '#d65db1', '#ffffff', '#ff9671'] },
  ] as const;
  const p = pick(palettes, v);
  const random = rng(1100 + v);
  const flower = (x: number, y: number, r: number, color: string) => {
    let petals = '';
    for (let i = 0; i < 6; i++) {
      // Petals stand 60 degrees apart with their centres r from the middle, each turned by its own
      // angle so that the long side points outwards. cos and sin need radians and SVG's rotate
      // needs degrees, hence the conversion below.
      const a = (i * Math.PI) / 3;
      petals += `<ellipse cx="${f(x + Math.cos(a) * r)}" cy="${f(y + Math.sin(a) * r)}" rx="${f(r * 0.75)}" ry="${f(r * 0.45)}" transform="rotate(${f((a * 180) / Math.PI)} ${f(x + Math.cos(a) * r)} ${f(y + Math.sin(a) * r)})" fill="${color}"/>`;
    }
    // The stem comes first so the petals and the centre cover its top, and it ends at the bottom
    // edge however high the flower stands.
    return `<path d="M${f(x)} ${f(y)} C ${f(x - 10)} ${f(y + 120)}, ${f(x + 14)} ${f(y + 200)}, ${f(x)} ${S}" stroke="#2f6b3a" stroke-width="${f(r * 0.22)}" fill="none"/>${petals}<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.5)}" fill="#f9c74f"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.28)}" fill="#b5651d"/>`;
  };
  let field = '';
  // The dots are centred between y 600 and 800. No point that shapes the meadow's upper edge lies
  // below 600, so the centres fall on the grass.
  for (let i = 0; i < 60; i++) {
    const y = 600 + random() * 200;
    field += `<circle cx="${f(random() * S)}" cy="${f(y)}" r="${f(4 + random() * 6)}" fill="${pick(p.petals, i)}"/>`;
  }
  let front = '';
  // Nine places 120 apart with up to 40 of jitter keep the stems of neighbours at least 80 apart
  // at the head. Arguments are evaluated from left to right, so x, y and size take their random
  // numbers in that order.
  for (let i = 0; i < 9; i++) front += flower(60 + i * 120 + random() * 40, 760 + random() * 180, 26 + random() * 26, pick(p.petals, i));
  return svg(
    `<rect width="${S}" height="${S}" fill="url(#sky)"/>
<circle cx="200" cy="180" r="80" fill="#fffbe0" fill-opacity="0.9" filter="url(#blur12)"/>
<path d="M0 560 C 300 500, 700 600, ${S} 530 L ${S} ${S} L 0 ${S} Z" fill="url(#meadow)"/>
${field}${front}`,
    linear('sky', p.sky) + linear('meadow', p.meadow),
  );
}

function aurora(v: number): string {
  const palettes = [
    ['#00ff87', '#60efff', '#b967ff'],
    ['#43cea2', '#185a9d', '#f953c6'],
    ['#7afcff', '#a8ff78', '#ff6ec7'],
  ] as const;
  const p = pick(palettes, v);
  const random = rng(1200 + v);
  let bands = '';
  // The bands start at y 200, 290 and 380 with widths of 90, 70 and 50. Each runs from x -100 to
  // 1200, so its blurred ends lie outside the picture.
  for (let i = 0; i < 3; i++) {
    const y = 200 + i * 90;
    bands += `<path d="M -100 ${y + 120} C 200 ${y - 80}, 500 ${y + 180}, 760 ${y} S 1100 ${y - 60}, 1200 ${y + 40}" stroke="${p[i]}" stroke-width="${90 - i * 20}" fill="none" stroke-opacity="0.55" filter="url(#blur40)"/>`;
  }
  // The ridge hides the stars behind it, and the snow hides the ridge's foot. The roof is painted
  // twice, the white copy 6 higher, which leaves a dark strip along the eaves. The window is
  // repeated with a blur so that it glows.
  return svg(
    `<rect width="${S}" height="${S}" fill="url(#sky)"/>${stars(random, 160, 700)}${bands}
<polygon points="${ridge(random, 760, 120, 6)}" fill="#101828"/>
<path d="M0 880 C 300 820, 700 900, ${S} 840 L ${S} ${S} L 0 ${S} Z" fill="#e8f0ff"/>
<path d="M0 880 C 300 820, 700 900, ${S} 840" stroke="#c9d6ee" stroke-width="8" fill="none"/>
<rect x="690" y="790" width="120" height="80" fill="#3a2a24"/>
<polygon points="670,795 750,740 830,795" fill="#2a1d18"/>
<polygon points="670,795 750,740 830,795" fill="#ffffff" fill-opacity="0.8" transform="translate(0 -6)"/>
<rect x="725" y="815" width="30" height="26" fill="#ffd27a"/>
<rect x="725" y="815" width="30" height="26" fill="#ffd27a" filter="url(#blur12)"/>`,
    linear('sky', ['#020111', '#0b1d3a', '#12355b']),
  );
}

/**
 * Record over SceneKind makes the compiler ask for an entry for each kind, so a new kind needs a
 * function here as well as a name in the union. The keys are the function names and must match the
 * kinds in the seeds.
 */
const SCENES: Record<SceneKind, (variant: number) => string> = {
  sunset,
  mountains,
  city,
  coffee,
  berries,
  cat,
  abstract,
  forest,
  beach,
  vinyl,
  flowers,
  aurora,
};

/** The SVG text of a scene, SCENE_SIZE pixels square. */
export function sceneSvg(scene: Scene): string {
  // The lookup relies on the types alone: a kind outside the table would give undefined, and
  // calling that throws.
  return SCENES[scene.kind](scene.variant);
}
