// What makes the browser build an installable app, written into the exported folder at build time: the web
// manifest and its icons (from the app's config and its one drawn icon), the page's head tags, robots.txt, and
// the service worker that precaches the build.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export interface WebAppConfig {
  name: string;
  shortName: string;
  description: string;
  themeColor: string;
  backgroundColor: string;
  lang: string;
  orientation: 'portrait' | 'landscape' | 'any';
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`app.json: ${what} is missing`);
  return value.trim();
}

function colour(value: unknown, what: string): string {
  const c = text(value, what);
  if (!HEX_COLOUR.test(c)) throw new Error(`app.json: ${what} is not a #RRGGBB colour: ${c}`);
  return c.toUpperCase();
}

/** Expo's orientation values as the manifest names them ("default" turns with the device). */
function orientationOf(value: unknown): WebAppConfig['orientation'] {
  if (value === undefined || value === 'default') return 'any';
  if (value === 'portrait' || value === 'landscape') return value;
  throw new Error(`app.json: orientation is not portrait, landscape or default: ${String(value)}`);
}

/** The installable app's names, wording and colours from the Expo config (`expo.web` first, then `expo`). */
export function webAppConfig(appJson: unknown): WebAppConfig {
  const expo = (appJson as { expo?: Record<string, unknown> } | null)?.expo;
  if (!expo || typeof expo !== 'object') throw new Error('app.json: no "expo" object');
  const web = (typeof expo.web === 'object' && expo.web !== null ? expo.web : {}) as Record<string, unknown>;
  const name = text(web.name ?? expo.name, 'name');
  const themeColor = colour(web.themeColor ?? expo.backgroundColor, 'web.themeColor');
  return {
    name,
    shortName: text(web.shortName ?? name, 'web.shortName'),
    description: text(web.description ?? expo.description, 'description'),
    themeColor,
    backgroundColor: colour(web.backgroundColor ?? expo.backgroundColor ?? themeColor, 'web.backgroundColor'),
    lang: text(web.lang ?? 'ru', 'web.lang'),
    orientation: orientationOf(web.orientation ?? expo.orientation),
  };
}

interface IconFile {
  /** Path inside the build, without the leading slash. */
  file: string;
  size: number;
  /** Maskable icons keep the full square (the platform cuts its own shape); the others get rounded corners. */
  maskable: boolean;
  /** Listed in the manifest (the others are found through the page's links). */
  inManifest: boolean;
}

export const ICON_FILES: readonly IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, maskable: false, inManifest: true },
  { file: 'icons/icon-512.png', size: 512, maskable: false, inManifest: true },
  { file: 'icons/maskable-192.png', size: 192, maskable: true, inManifest: true },
  { file: 'icons/maskable-512.png', size: 512, maskable: true, inManifest: true },
  // iOS draws its own rounded corners and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, maskable: true, inManifest: false },
];

export const FAVICON_SIZES = [16, 32, 48] as const;
export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

export function webManifest(config: WebAppConfig): Record<string, unknown> {
  return {
    id: '/',
    name: config.name,
    short_name: config.shortName,
    description: config.description,
    lang: config.lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.orientation,
    theme_color: config.themeColor,
    background_color: config.backgroundColor,
    icons: ICON_FILES.filter((icon) => icon.inManifest).map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
  };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const HEAD_START = '<!-- installable app -->';
const HEAD_END = '<!-- /installable app -->';

export function headTags(config: WebAppConfig): string {
  return [
    HEAD_START,
    `<meta name="description" content="${escapeAttribute(config.description)}" />`,
    `<meta name="theme-color" content="${config.themeColor}" />`,
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    '<link rel="icon" href="/favicon.ico" sizes="any" />',
    '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
    '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />',
    HEAD_END,
  ].join('\n    ');
}

/** The tags `headTags` writes, wherever else the page has them (the exporter writes some from the same config). */
const OWN_TAGS = /[ \t]*<(?:meta\b[^>]*\bname=["']?(?:description|theme-color)\b|link\b[^>]*\brel=["']?(?:manifest|icon|shortcut icon|apple-touch-icon)["'\s>])[^>]*>[ \t]*\r?\n?/gi;

/** The page with the tags once, just before `</head>`; a block written by an earlier run is replaced, not repeated. */
export function withHeadTags(html: string, tags: string): string {
  const start = html.indexOf(HEAD_START);
  const end = html.indexOf(HEAD_END);
  let page = start >= 0 && end > start ? html.slice(0, start) + html.slice(end + HEAD_END.length) : html;
  const close = page.search(/<\/head>/i);
  if (close < 0) throw new Error('index.html has no </head>');
  const head = page.slice(0, close).replace(OWN_TAGS, '').trimEnd();
  return `${head}\n    ${tags}\n  ${page.slice(close)}`;
}

export const ROBOTS_TXT = 'User-agent: *\nAllow: /\nDisallow: /kestrimo/api/\n';

/** An .ico holding each image as PNG (every browser of today reads those), smallest first. */
export function icoFromPngs(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    if (size < 1 || size > 256) throw new Error(`an .ico image is 1 to 256 pixels wide, not ${size}`);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size === 256 ? 0 : size, 0);
    entry.writeUInt8(size === 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

/** The icon at `size` pixels; unless maskable, cut to a rounded square with transparent corners. */
async function renderIcon(svg: Buffer, size: number, maskable: boolean): Promise<Buffer> {
  // Rendered at a density that gives the size directly, so small icons stay sharp.
  const image = sharp(svg, { density: 72 * 4 }).resize(size, size);
  if (maskable) return image.flatten({ background: '#000000' }).png({ compressionLevel: 9 }).toBuffer();
  const radius = Math.round(size * 0.22);
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" ry="${radius}"/></svg>`);
  return image
    .composite([{ input: mask, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export interface InstallFilesResult {
  config: WebAppConfig;
  written: string[];
}

/**
 * Writes the manifest, the icons, favicon.ico and robots.txt into the build folder `dir` and the head tags
 * into its index.html, from `appJsonPath` and the drawn icon at `iconSvgPath`.
 */
export async function writeInstallFiles(dir: string, appJsonPath: string, iconSvgPath: string): Promise<InstallFilesResult> {
  const config = webAppConfig(JSON.parse(await fs.readFile(appJsonPath, 'utf8')));
  const svg = await fs.readFile(iconSvgPath);
  const written: string[] = [];
  const write = async (file: string, data: string | Buffer) => {
    const target = path.join(dir, ...file.split('/'));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, data);
    written.push(file);
  };

  const indexPath = path.join(dir, 'index.html');
  const html = await fs.readFile(indexPath, 'utf8');
  await write('index.html', withHeadTags(html, headTags(config)));
  await write(MANIFEST_FILE, `${JSON.stringify(webManifest(config), null, 2)}\n`);
  for (const icon of ICON_FILES) await write(icon.file, await renderIcon(svg, icon.size, icon.maskable));
  const favicons = await Promise.all(FAVICON_SIZES.map(async (size) => ({ size, png: await renderIcon(svg, size, false) })));
  await write('favicon.ico', icoFromPngs(favicons));
  await write('robots.txt', ROBOTS_TXT);
  return { config, written };
}

/** A name the bundler derived from the content: a new build never reuses it for other bytes. */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

export interface ServiceWorkerResult {
  /** How many files the worker precaches, and their bytes. */
  count: number;
  bytes: number;
}

/**
 * Generates sw.js for the build in `dir`: it precaches the page, every script chunk and asset, the manifest and
 * icons; navigations get the precached page (the app routes itself); API answers and media are left to the
 * network and the HTTP cache. A new build's worker waits until no page of the old one is open, so a page
 * never mixes the files of two builds.
 */
export async function writeServiceWorker(dir: string): Promise<ServiceWorkerResult> {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['index.html', '_expo/static/**/*.{js,css,ttf,woff,woff2}', 'assets/**/*', MANIFEST_FILE, 'favicon.ico', 'apple-touch-icon.png', 'icons/*.png'],
    globIgnores: ['**/*.br', '**/*.gz', '**/*.map', SERVICE_WORKER_FILE, 'metadata.json'],
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // Hashed names need no revision: the name changes with the content.
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/kestrimo\/api(?:[/?]|$)/, /^\/media(?:[/?]|$)/, /^\/healthz(?:[/?]|$)/, /^\/sw\.js(?:\?|$)/, /^\/robots\.txt(?:\?|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, bytes: size };
}
