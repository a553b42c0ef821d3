// Writes app/src/widgets/iconPaths.ts and iconPathsLater.ts: the outlines of the icons the app uses, taken
// from the icon fonts, so the browser build draws them as SVG instead of downloading whole fonts.
// Run after adding an icon name to ICONS: node scripts/icon-paths.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { root } from './lib.mjs';

/**
 * The icons the app draws, by family. `first` are drawn by the screens of the first download (splash,
 * auth, shell, feed); `later` go to a module loaded on first use (or when the shell is idle), so they stay out
 * of the first bundle.
 */
const ICONS = {
  MaterialIcons: {
    first: [
      'add', 'arrow-back', 'broken-image', 'error-outline', 'favorite', 'mail-outline', 'menu', 'more-horiz',
      'notifications-none', 'person', 'search', 'verified', 'visibility', 'visibility-off', 'wifi-off',
    ],
    later: [
      // the shell's drawer and its create sheet: fetched while the shell is idle, before they are opened
      'admin-panel-settings', 'gavel', 'headset-mic', 'info-outline', 'logout', 'photo-library', 'privacy-tip', 'quiz',
      'access-time', 'add-a-photo', 'add-circle-outline', 'arrow-forward', 'arrow-forward-ios', 'article',
      'auto-awesome', 'bar-chart', 'block', 'bolt', 'bookmark', 'bookmark-border', 'brightness-4', 'brightness-7',
      'camera-alt', 'campaign', 'cancel', 'chat', 'chat-bubble-outline', 'check', 'check-circle', 'chevron-right',
      'clear', 'close', 'color-lens', 'comment', 'content-copy', 'crop', 'crop-free', 'crop-square', 'dark-mode',
      'delete', 'delete-outline', 'description', 'diamond', 'done', 'edit', 'emoji-emotions', 'favorite-border',
      'flag', 'forum', 'gpp-good', 'grid-off', 'grid-on', 'group', 'help-outline', 'history', 'hourglass-empty', 'image', 'inbox',
      'info', 'insights', 'light-mode', 'link', 'local-fire-department', 'location-on', 'lock', 'lock-open',
      'mode-edit', 'more-vert', 'nights-stay', 'notifications', 'outlined-flag', 'palette', 'people', 'people-outline', 'person-add',
      'person-off', 'photo-camera', 'poll', 'push-pin', 'question-answer', 'refresh', 'remove-red-eye', 'reply',
      'report', 'save', 'schedule', 'security', 'send', 'sentiment-satisfied', 'settings', 'share', 'shield', 'star',
      'star-border', 'subject', 'support-agent', 'swap-horiz', 'tag', 'thumb-up', 'timer', 'trending-up',
      'verified-user', 'warning', 'wb-sunny', 'workspace-premium',
    ],
  },
  Ionicons: {
    first: [
      'add-circle', 'add-circle-outline', 'bookmark-outline', 'camera-outline', 'chatbubble-outline', 'heart',
      'heart-outline', 'home', 'home-outline', 'paper-plane-outline', 'person', 'person-outline',
    ],
    later: [
      'bookmark', 'diamond', 'diamond-outline', 'ellipsis-horizontal', 'ellipsis-vertical',
    ],
  },
};

/**
 * Resolves packages from the app's folder, because the icon package is looked up among the app's
 * dependencies and not beside this script.
 */
const require = createRequire(join(root, 'app', 'package.json'));
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');

/** The tables of a TrueType font that outlines need. */
function parseFont(buf) {
  // The table directory starts after a 12-byte header and has 16 bytes per entry: tag, checksum,
  // offset, length. The third entry, for instance, starts at 12 + 2 × 16 = 44. The checksum is not
  // read.
  const tables = {};
  const numTables = buf.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    tables[buf.toString('latin1', rec, rec + 4)] = { offset: buf.readUInt32BE(rec + 8), length: buf.readUInt32BE(rec + 12) };
  }
  // The fields below sit at fixed offsets within `head` and `hhea`. The one at `head` + 50 tells
  // whether `loca` holds 32-bit offsets or 16-bit ones, which `glyphRange` needs.
  const head = tables.head.offset;
  const hhea = tables.hhea.offset;
  return {
    buf,
    tables,
    unitsPerEm: buf.readUInt16BE(head + 18),
    longLoca: buf.readInt16BE(head + 50) === 1,
    ascender: buf.readInt16BE(hhea + 4),
    descender: buf.readInt16BE(hhea + 6),
    cmap: readCmap(buf, tables.cmap.offset),
  };
}

/** Code point to glyph index, from the Unicode subtables (formats 4 and 12). */
function readCmap(buf, cmap) {
  // When several subtables map the same code point, the first one read wins, because later ones
  // only fill gaps.
  const map = new Map();
  const count = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < count; i++) {
    const platform = buf.readUInt16BE(cmap + 4 + i * 8);
    // Platform 0 is Unicode and 3 is Windows; the others use different character codes, so their
    // entries would be wrong keys here.
    if (platform !== 0 && platform !== 3) continue;
    const sub = cmap + buf.readUInt32BE(cmap + 8 + i * 8);
    const format = buf.readUInt16BE(sub);
    if (format === 4) {
      // Format 4 keeps four parallel arrays, and this is the byte length of each, two per segment.
      // Two bytes of padding follow the first array. With three segments the length is 6, so the
      // arrays begin at 14, 22, 28 and 34 from the subtable's start.
      const segX2 = buf.readUInt16BE(sub + 6);
      const ends = sub + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2; s += 2) {
        const end = buf.readUInt16BE(ends + s);
        const start = buf.readUInt16BE(starts + s);
        const delta = buf.readInt16BE(deltas + s);
        const range = buf.readUInt16BE(ranges + s);
        // 0xffff is the end marker of the last segment and not a character, so it is left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          // Glyph numbers wrap at 16 bits. Code 65 with a delta of -29 gives glyph 36, and the
          // mask also brings a negative sum back into range.
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts from its own position in the file, not from the start of the
            // subtable, hence `ranges + s` in the sum. A 0 found there means no glyph, so the
            // delta is not added to it.
            glyph = buf.readUInt16BE(ranges + s + range + (c - start) * 2);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (!map.has(c)) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      // Format 12 uses 32-bit codes and so reaches beyond 0xffff. Each group is a run: a start of
      // 0xF0000 with first glyph 5 maps 0xF0002 to 7.
      const groups = buf.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = buf.readUInt32BE(at);
        const end = buf.readUInt32BE(at + 4);
        const first = buf.readUInt32BE(at + 8);
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, first + c - start);
      }
    }
  }
  return map;
}

/**
 * A glyph's end is the start of the next one, which works for the last glyph too, because `loca`
 * has one entry more than there are glyphs.
 */
function glyphRange(font, index) {
  const { buf, tables, longLoca } = font;
  const loca = tables.loca.offset;
  // The short form stores half the offset, so a stored 50 means byte 100.
  const at = (i) => (longLoca ? buf.readUInt32BE(loca + i * 4) : buf.readUInt16BE(loca + i * 2) * 2);
  return [tables.glyf.offset + at(index), tables.glyf.offset + at(index + 1)];
}

/** The contours of a glyph as lists of {x, y, on}, composites resolved. */
function contours(font, index, transform = [1, 0, 0, 1, 0, 0]) {
  const { buf } = font;
  const [start, end] = glyphRange(font, index);
  // Equal offsets mean a glyph without an outline, such as a space; reading on would take the next
  // glyph's data for its own.
  if (end <= start) return [];
  const n = buf.readInt16BE(start);
  const apply = ({ x, y, on }) => ({
    x: transform[0] * x + transform[2] * y + transform[4],
    y: transform[1] * x + transform[3] * y + transform[5],
    on,
  });
  // A negative contour count marks a glyph assembled from other glyphs, whose data has a different
  // layout from here on.
  if (n < 0) return compositeContours(font, start, transform);
  // Skips the contour count and the four numbers of the bounding box, two bytes each.
  let p = start + 10;
  const endPts = [];
  for (let i = 0; i < n; i++, p += 2) endPts.push(buf.readUInt16BE(p));
  // Each entry is the index of a contour's last point. Ends of 3 and 7 therefore mean two contours
  // and eight points in total.
  const points = n === 0 ? 0 : endPts[n - 1] + 1;
  // Steps over the hinting instructions, their two-byte length included, since outlines do not use
  // them.
  p += 2 + buf.readUInt16BE(p);
  const flags = [];
  while (flags.length < points) {
    const flag = buf[p++];
    flags.push(flag);
    // Bit 8 says that the next byte is a repeat count. A flag followed by 3 stands for four points
    // with that flag.
    if (flag & 8) for (let r = buf[p++]; r > 0; r--) flags.push(flag);
  }
  // Coordinates are stored as differences from the previous point. A short one is a single
  // unsigned byte whose sign comes from `sameBit`: after 100, a byte of 5 gives 105 with the bit
  // and 95 without. A long one with the bit set takes no bytes and repeats the value.
  const coords = (shortBit, sameBit) => {
    const out = [];
    let v = 0;
    for (const flag of flags) {
      if (flag & shortBit) {
        const d = buf[p++];
        v += flag & sameBit ? d : -d;
      } else if (!(flag & sameBit)) {
        v += buf.readInt16BE(p);
        p += 2;
      }
      out.push(v);
    }
    return out;
  };
  // All x values come before all y values in the file and both calls advance the shared `p`, so
  // this order must stay.
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const result = [];
  let first = 0;
  for (const last of endPts) {
    const contour = [];
    for (let i = first; i <= last; i++) contour.push(apply({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 }));
    result.push(contour);
    first = last + 1;
  }
  return result;
}

/**
 * Each part names another glyph with its own placement. The parts are read through `contours`, so
 * a part may itself be composite, and the combined transform is passed down to it.
 */
function compositeContours(font, start, outer) {
  const { buf } = font;
  const result = [];
  let p = start + 10;
  for (;;) {
    const flags = buf.readUInt16BE(p);
    const glyph = buf.readUInt16BE(p + 2);
    p += 4;
    let dx;
    let dy;
    // Bit 1 tells whether the two offsets take a word or a byte each; `p` must advance to match,
    // or the rest of the record is misread.
    if (flags & 1) {
      dx = buf.readInt16BE(p);
      dy = buf.readInt16BE(p + 2);
      p += 4;
    } else {
      dx = buf.readInt8(p);
      dy = buf.readInt8(p + 1);
      p += 2;
    }
    // Signed fixed-point numbers with 14 fraction bits: 16384 is 1, 8192 is 0.5.
    const f2dot14 = (at) => buf.readInt16BE(at) / 16384;
    let [a, b, c, d] = [1, 0, 0, 1];
    // A part has one scale for both axes, one for each axis, a full 2 × 2 matrix, or none of
    // these, which leaves the identity.
    if (flags & 8) {
      a = d = f2dot14(p);
      p += 2;
    } else if (flags & 0x40) {
      a = f2dot14(p);
      d = f2dot14(p + 2);
      p += 4;
    } else if (flags & 0x80) {
      [a, b, c, d] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6)];
      p += 8;
    }
    // The part's transform, then the outer one.
    const [A, B, C, D, E, F] = outer;
    // The outer matrix also acts on the part's offset. With an outer scale of 2 and shift of 10, a
    // part moved by 5 ends up at 2 × 5 + 10 = 20.
    const combined = [A * a + C * b, B * a + D * b, A * c + C * d, B * c + D * d, A * dx + C * dy + E, B * dx + D * dy + F];
    result.push(...contours(font, glyph, combined));
    // The bit says that another part follows; the last part lacks it, which ends the loop.
    if (!(flags & 0x20)) break;
  }
  return result;
}

/** Hundredths of a unit, the precision the outlines are written at. */
const hundredths = (v) => Math.round(v * 100);

/** A number of hundredths as SVG writes it shortest: no leading zero, no trailing ones. */
function num(h) {
  const text = String(h / 100);
  return text.startsWith('0.') ? text.slice(1) : text.startsWith('-0.') ? `-${text.slice(2)}` : text;
}

/** Numbers one after another: a minus sign or a second decimal point parts them without a space. */
function joinNumbers(numbers, previous = '') {
  let out = '';
  for (const n of numbers) {
    const glued = n.startsWith('-') || (n.startsWith('.') && previous.includes('.') && !/[eE]/.test(previous));
    out += out === '' || glued ? n : ` ${n}`;
    previous = n;
  }
  return out;
}

/**
 * An SVG path in a y-down box whose top is the font's ascender, written short: relative commands from
 * coordinates rounded to hundredths (so no rounding error adds up), a command letter only where it changes,
 * and no segment that goes nowhere.
 */
function pathData(font, glyphContours) {
  const point = ({ x, y }) => [hundredths(x), hundredths(font.ascender - y)];
  let d = '';
  let command = '';
  let last = '';
  let at = [0, 0];
  const emit = (letter, points) => {
    const numbers = [];
    for (const [x, y] of points) numbers.push(num(x - at[0]), num(y - at[1]));
    const text = joinNumbers(numbers, letter === command ? last : '');
    d += letter === command ? (text.startsWith('-') || (text.startsWith('.') && last.includes('.')) ? text : ` ${text}`) : letter + text;
    command = letter === 'm' ? 'l' : letter;
    last = numbers[numbers.length - 1];
    at = points[points.length - 1];
  };
  for (const contour of glyphContours) {
    if (contour.length === 0) continue;
    // Start on an on-curve point (or the midpoint of two off-curve ones).
    let startIndex = contour.findIndex((q) => q.on);
    let startPoint;
    if (startIndex < 0) {
      startIndex = 0;
      startPoint = { x: (contour[0].x + contour[1 % contour.length].x) / 2, y: (contour[0].y + contour[1 % contour.length].y) / 2, on: true };
    } else startPoint = contour[startIndex];
    const start = point(startPoint);
    emit('m', [start]);
    const same = (p, q) => p[0] === q[0] && p[1] === q[1];
    const curve = (control, target) => {
      const c = point(control);
      const t = point(target);
      if (same(c, at) && same(t, at)) return;
      emit('q', [c, t]);
    };
    const line = (target, closing) => {
      const t = point(target);
      // the closing line back to the start is drawn by z
      if (same(t, at) || (closing && same(t, start))) return;
      emit('l', [t]);
    };
    let control;
    for (let k = 1; k <= contour.length; k++) {
      const q = contour[(startIndex + k) % contour.length];
      const target = k === contour.length ? startPoint : q;
      if (k === contour.length && !q.on) {
        // A contour of off-curve points only: the start lies between the last point and this one.
        if (control) curve(control, { x: (control.x + q.x) / 2, y: (control.y + q.y) / 2 });
        curve(q, startPoint);
        control = undefined;
      } else if (q.on || k === contour.length) {
        if (control) curve(control, target);
        else line(target, k === contour.length);
        control = undefined;
      } else if (control) {
        curve(control, { x: (control.x + q.x) / 2, y: (control.y + q.y) / 2 });
        control = q;
      } else control = q;
    }
    d += 'z';
    command = '';
    at = start;
  }
  return d;
}

/**
 * Goes from icon name to code point through the package's glyph map, from there to a glyph through
 * the font's own table, and then to its path.
 */
function familyOutlines(family, names) {
  const fontFile = join(vendor, 'Fonts', `${family}.ttf`);
  const font = parseFont(readFileSync(fontFile));
  const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
  const paths = {};
  for (const name of names) {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`${family} has no icon "${name}"`);
    const glyph = font.cmap.get(code);
    // Catches a missing code point as well as glyph 0, which fonts reserve for the "no such
    // character" box. Without it that box would be drawn as the icon.
    if (!glyph) throw new Error(`${family}: "${name}" is not in the font`);
    paths[name] = pathData(font, contours(font, glyph));
  }
  // The descender is normally negative, so subtracting it adds the part below the baseline. An em
  // of 1000 with 900 and -100 gives a box of 1000 by 1000 and a height of 1.
  return { viewBox: `0 0 ${font.unitsPerEm} ${font.ascender - font.descender}`, height: (font.ascender - font.descender) / font.unitsPerEm, paths };
}

const header = `// Generated by scripts/icon-paths.mjs from the icon fonts; add a name there and run it again.\n\n`;
let first = header;
first += `export interface IconOutlines<N extends string> {\n  /** Box of every icon; its width is one em. */\n  viewBox: string;\n  /** Height of the box in ems. */\n  height: number;\n  /** The outlines at hand; the later ones arrive with \`iconPathsLater\`. */\n  paths: Partial<Record<N, string>>;\n}\n`;
/**
 * A type-only import leaves no trace at run time, so the later module does not load the first one.
 */
let later = header + `import type { ${Object.keys(ICONS).map((f) => `${f}Name`).join(', ')} } from './iconPaths';\n`;
for (const [family, { first: firstNames, later: laterNames }] of Object.entries(ICONS)) {
  // A name in both lists would put its outline in both modules, so the run stops and names it.
  const both = firstNames.filter((n) => laterNames.includes(n));
  if (both.length > 0) throw new Error(`${family}: listed twice: ${both.join(', ')}`);
  // Sorting copies leaves ICONS as it is, and makes the output independent of the order in which
  // names are listed.
  const firstOutlines = familyOutlines(family, [...firstNames].sort());
  const laterOutlines = familyOutlines(family, [...laterNames].sort());
  const type = `${family}Name`;
  // The type covers both lists, although `paths` holds only the first ones. That is why the
  // records are partial: a valid name may have no outline at hand yet.
  const names = [...firstNames, ...laterNames].sort();
  first += `\nexport type ${type} =\n${names.map((n) => `  | '${n}'`).join('\n')};\n\n`;
  first += `export const ${family}: IconOutlines<${type}> = {\n  viewBox: '${firstOutlines.viewBox}',\n  height: ${firstOutlines.height},\n  paths: {\n`;
  for (const [name, d] of Object.entries(firstOutlines.paths)) first += `    '${name}': '${d}',\n`;
  first += `  },\n};\n`;
  later += `\nexport const ${family}: Partial<Record<${type}, string>> = {\n`;
  for (const [name, d] of Object.entries(laterOutlines.paths)) later += `  '${name}': '${d}',\n`;
  later += `};\n`;
}
// Both texts are complete before anything is written, so an unknown or doubled icon name stops the
// script with the existing files untouched.
for (const [file, text] of [['iconPaths.ts', first], ['iconPathsLater.ts', later]]) {
  const target = join(root, 'app', 'src', 'widgets', file);
  writeFileSync(target, text);
  console.log(`Wrote ${target}`);
}
