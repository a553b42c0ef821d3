/*
 * Checks how an exported web build is turned into an installable app and how the server then
 * delivers it. The first suite feeds webAppConfig plain objects. The other two run
 * installableBuild on real files: one reads the results from a temporary directory, the other puts
 * them in a test server's web directory and compares its answers with the disk. Each of those two
 * builds once before its tests, so the tests share the files and must leave them unchanged.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { precompressDir } from '../src/lib/webBuild.js';
import { icoFromPngs, webAppConfig, withHeadTags, headTags, writeInstallFiles, writeServiceWorker } from '../src/lib/webInstall.js';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * Resolved from this module's own URL, so the icon is found whatever directory the tests are
 * started from.
 */
const ICON_SVG = fileURLToPath(new URL('../../app/assets/icon.svg', import.meta.url));
/**
 * Thirty-two hex digits placed in file names; the precache test expects an entry with such a name
 * to carry no revision.
 */
const HASH = '0123456789abcdef0123456789abcdef';

/**
 * The values are picked to tell outcomes apart. The app-wide description and background differ
 * from the web ones, so a wrong choice shows; the lower-case theme colour shows that the result is
 * upper-cased; the web description holds quotes, an ampersand and angle brackets for the escaping
 * check.
 */
const APP_JSON = {
  expo: {
    name: 'Ploventa Beta',
    description: 'не этот текст',
    orientation: 'portrait',
    backgroundColor: '#101010',
    web: {
      name: 'Ploventa Beta',
      shortName: 'Beta',
      description: 'Фото "друзей" & истории <сразу>',
      themeColor: '#0a0b0c',
      backgroundColor: '#111213',
    },
  },
};

/** What Expo's export writes: a page with some of the same tags already in its head. */
const EXPORTED_INDEX = `<!DOCTYPE html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <title>Ploventa</title>
  <meta name="theme-color" content="#0A0A0A">
<meta name="description" content="старое описание">
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-${HASH}.js" defer></script></body>
</html>
`;

/**
 * Every call makes a new directory, which the caller has to remove.
 */
async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-install-'));
}

/**
 * Names may contain subdirectories. The recursive mkdir creates the missing parents and accepts
 * those that already exist.
 */
async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), content);
  }
}

/** An exported build in `dir` made installable, as build:web does it. */
async function installableBuild(dir: string): Promise<void> {
  // The png entry is three letters of text, not an image, so no test may decode it. The file
  // metadata.json and app.json itself lie in the build directory too, and the precache test
  // expects both to stay out of the list.
  await writeFiles(dir, {
    'index.html': EXPORTED_INDEX,
    [`_expo/static/js/web/index-${HASH}.js`]: 'console.log("entry");'.repeat(60),
    [`_expo/static/js/web/SettingsScreen-${HASH}.js`]: 'console.log("lazy");'.repeat(60),
    [`assets/back-icon.${HASH}.png`]: 'png',
    'metadata.json': '{}',
    'app.json': JSON.stringify(APP_JSON),
  });
  // The order matters. The worker lists the icons and the manifest and takes a revision from the
  // page, so these must be in their final state first. Compression comes last, so that the copies
  // match the finished files, the worker included.
  await writeInstallFiles(dir, path.join(dir, 'app.json'), ICON_SVG);
  await writeServiceWorker(dir);
  await precompressDir(dir);
}

/** The precache list compiled into a generated worker: its URLs and revisions. */
function precacheList(sw: string): { url: string; revision: string | null }[] {
  // Relies on the exact unspaced form in the worker's text: {url:"index.html",revision:"ab12"}
  // gives the revision ab12 with its quotes cut off, and a bare null gives null. If the form
  // changes, nothing matches and the tests that use the list fail instead of passing on an empty
  // one.
  const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)];
  return entries.map(([, url, revision]) => ({ url: url!, revision: revision === 'null' ? null : revision!.slice(1, -1) }));
}

describe('the app config behind the manifest', () => {
  it('takes the web names and colours first, the app-wide ones in their place, and refuses what a manifest cannot carry', () => {
    // An object in expect names the fields to check; a RegExp means the call must throw an error
    // whose message matches it.
    const cases: { name: string; json: unknown; expect: Partial<ReturnType<typeof webAppConfig>> | RegExp }[] = [
      {
        name: 'web values',
        json: APP_JSON,
        expect: { name: 'Ploventa Beta', shortName: 'Beta', themeColor: '#0A0B0C', backgroundColor: '#111213', lang: 'ru', orientation: 'portrait' },
      },
      {
        name: 'app-wide fallbacks',
        json: { expo: { name: 'Кадр', description: 'Описание', backgroundColor: '#222222' } },
        expect: { name: 'Кадр', shortName: 'Кадр', description: 'Описание', themeColor: '#222222', backgroundColor: '#222222', orientation: 'any' },
      },
      { name: 'no description', json: { expo: { name: 'X', backgroundColor: '#222222' } }, expect: /description is missing/ },
      { name: 'a colour name', json: { expo: { name: 'X', description: 'd', web: { themeColor: 'black' } } }, expect: /not a #RRGGBB colour/ },
      { name: 'no expo object', json: { name: 'X' }, expect: /no "expo" object/ },
      { name: 'an unknown orientation', json: { expo: { name: 'X', description: 'd', backgroundColor: '#222222', orientation: 'sideways' } }, expect: /orientation/ },
    ];
    // Laying the expected fields over the actual result changes nothing when they already agree,
    // so the comparison checks just the fields a case names. The web values case, for example,
    // leaves out the description, and a wrong one would not fail here.
    for (const c of cases) {
      if (c.expect instanceof RegExp) assert.throws(() => webAppConfig(c.json), c.expect, c.name);
      else assert.deepEqual({ ...webAppConfig(c.json), ...c.expect }, webAppConfig(c.json), c.name);
    }
  });
});

describe('the installable files of a build', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
    await installableBuild(dir);
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  it('writes the manifest from app.json, with icons that exist at the sizes they claim', async () => {
    const manifest = JSON.parse(await fs.readFile(path.join(dir, 'manifest.webmanifest'), 'utf8'));
    assert.equal(manifest.name, 'Ploventa Beta');
    assert.equal(manifest.short_name, 'Beta');
    assert.equal(manifest.description, 'Фото "друзей" & истории <сразу>');
    assert.equal(manifest.theme_color, '#0A0B0C');
    assert.equal(manifest.background_color, '#111213');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.orientation, 'portrait');
    // Collects pairs such as "any 192x192" so that the required combinations can be looked up
    // afterwards; further icons in the manifest are allowed.
    const purposes = new Set<string>();
    for (const icon of manifest.icons) {
      const meta = await sharp(path.join(dir, icon.src)).metadata();
      // The claimed size is compared with the decoded image's pixels, not with its file name.
      assert.equal(`${meta.width}x${meta.height}`, icon.sizes, icon.src);
      assert.equal(meta.format, 'png', icon.src);
      purposes.add(`${icon.purpose} ${icon.sizes}`);
    }
    for (const wanted of ['any 192x192', 'any 512x512', 'maskable 512x512']) assert.ok(purposes.has(wanted), wanted);
  });

  it('gives plain icons rounded see-through corners, and maskable and Apple icons a full opaque square', async () => {
    // Raw pixels are four bytes each, alpha last, so data[3] belongs to the top left pixel. For a
    // 192-pixel icon the middle starts at (96 * 192 + 96) * 4 = 74112 and its alpha is at 74115.
    // ensureAlpha gives an image without an alpha channel full opacity, so it reads 255.
    const corner = async (file: string) => {
      const { data, info } = await sharp(path.join(dir, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
      return { size: info.width, cornerAlpha: data[3], middleAlpha: data[middle + 3] };
    };
    assert.deepEqual(await corner('icons/icon-192.png'), { size: 192, cornerAlpha: 0, middleAlpha: 255 });
    assert.deepEqual(await corner('icons/maskable-512.png'), { size: 512, cornerAlpha: 255, middleAlpha: 255 });
    assert.deepEqual(await corner('apple-touch-icon.png'), { size: 180, cornerAlpha: 255, middleAlpha: 255 });
  });

  it('writes favicon.ico as an icon directory of PNG images', async () => {
    const ico = await fs.readFile(path.join(dir, 'favicon.ico'));
    // An icon file opens with three 16-bit little-endian numbers: a reserved 0, the type 1 for
    // icons, and the number of images.
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // Directory entries take 16 bytes each after the 6-byte header, so the second starts at 22.
      // Each holds the width in its first byte, the data length at 8 and the data's offset from
      // the start of the file at 12.
      const entry = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      const png = ico.subarray(offset, offset + length);
      const meta = await sharp(png).metadata();
      assert.equal(meta.width, ico.readUInt8(entry), `image ${i}`);
      sizes.push(meta.width!);
    }
    assert.deepEqual(sizes, [16, 32, 48]);
    // The one-byte buffer is no PNG either, but the error has to be the one about the size.
    assert.throws(() => icoFromPngs([{ size: 300, png: Buffer.alloc(1) }]), /1 to 256 pixels/);
  });

  it('puts each head tag in the page once, escaped, in place of the exported ones, however often it runs', async () => {
    const page = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
    const config = webAppConfig(APP_JSON);
    // The page on disk already went through this step in the build, so applying the same tags
    // again must return the identical text.
    assert.equal(withHeadTags(page, headTags(config)), page, 'a second run changes the page');
    const head = page.slice(0, page.indexOf('</head>'));
    // The g flag makes match return every occurrence, so length is a true count; without it a
    // duplicate would still give 1. The exported page already had a description and a theme
    // colour, so adding tags without replacing the old ones would give 2.
    for (const tag of [/<meta name="description"/g, /<meta name="theme-color"/g, /<link rel="manifest" href="\/manifest.webmanifest"/g, /<link rel="apple-touch-icon" href="\/apple-touch-icon.png"/g]) {
      assert.equal(head.match(tag)?.length, 1, String(tag));
    }
    // Also guards the order of escaping: an ampersand replaced after the quotes would turn &quot;
    // into &amp;quot;.
    assert.ok(head.includes('content="Фото &quot;друзей&quot; &amp; истории &lt;сразу&gt;"'), head);
    assert.ok(!head.includes('старое описание'));
    assert.ok(page.includes(`<script src="/_expo/static/js/web/index-${HASH}.js" defer></script>`), 'the body changed');
    assert.equal(await fs.readFile(path.join(dir, 'robots.txt'), 'utf8'), 'User-agent: *\nAllow: /\nDisallow: /kestrimo/api/\n');
  });

  it('precaches the page, every chunk, asset and icon: hashed names as they are, the others by revision; never the compressed copies', async () => {
    const list = precacheList(await fs.readFile(path.join(dir, 'sw.js'), 'utf8'));
    const byUrl = new Map(list.map((entry) => [entry.url, entry.revision]));
    // The comparison is exact, so an extra entry fails as surely as a lost one. Both sides are
    // sorted because the order in the worker does not matter.
    assert.deepEqual(
      [...byUrl.keys()].sort(),
      [
        `_expo/static/js/web/SettingsScreen-${HASH}.js`,
        `_expo/static/js/web/index-${HASH}.js`,
        'apple-touch-icon.png',
        `assets/back-icon.${HASH}.png`,
        'favicon.ico',
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/maskable-192.png',
        'icons/maskable-512.png',
        'index.html',
        'manifest.webmanifest',
      ].sort(),
    );
    // A strict null also tells a listed entry without a revision from a missing one, which would
    // give undefined. The page keeps its name from build to build, so it needs a revision to show
    // that its content changed.
    assert.equal(byUrl.get(`_expo/static/js/web/index-${HASH}.js`), null);
    assert.match(byUrl.get('index.html') ?? '', /^[0-9a-f]{32}$/);
  });

  it('gives a changed page a new revision, and sends navigations to the page but those the server answers', async () => {
    const sw = await fs.readFile(path.join(dir, 'sw.js'), 'utf8');
    const revision = (text: string) => precacheList(text).find((entry) => entry.url === 'index.html')?.revision;
    // The change is made in a copy because the other tests read the shared build.
    const copy = await tempDir();
    try {
      await fs.cp(dir, copy, { recursive: true });
      await fs.appendFile(path.join(copy, 'index.html'), '<!-- next build -->');
      await writeServiceWorker(copy);
      const next = await fs.readFile(path.join(copy, 'sw.js'), 'utf8');
      assert.notEqual(revision(next), revision(sw));
    } finally {
      await fs.rm(copy, { recursive: true, force: true });
    }
    // Navigations get the precached page, except those the server answers itself.
    assert.ok(sw.includes('"/index.html"'), 'no navigation fallback');
    // These are compared as source text inside the worker. The endings keep a rule to whole path
    // segments: the media one matches /media, /media/x and /media?x, but not /mediathek, which
    // still gets the page.
    for (const denied of ['/^\\/kestrimo\\/api(?:[/?]|$)/', '/^\\/media(?:[/?]|$)/', '/^\\/healthz(?:[/?]|$)/', '/^\\/robots\\.txt(?:\\?|$)/']) assert.ok(sw.includes(denied), denied);
  });
});

/**
 * Goes through a real socket and returns the body's bytes as sent, without decompressing them, so
 * they can be compared with a file.
 */
function httpGet(port: number, url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the installable files served', () => {
  let t: TestApp;
  let port = 0;
  before(async () => {
    // The app starts first because its config supplies the web directory; the build then replaces
    // the starting page there. Port 0 lets the system pick a free port, so the number can be read
    // only after listen has finished.
    t = await startTestApp({ webFiles: { 'index.html': EXPORTED_INDEX } });
    await installableBuild(t.env.config.webDir);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  it('sends the manifest, the worker, the favicon and robots.txt with their own types, the worker never kept by the HTTP cache', async () => {
    // The script's name carries a hash, so it may be cached for 31536000 seconds, which is 365
    // days. The others keep their names when their content changes and must be revalidated before
    // reuse.
    const cases = [
      { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache' },
      { url: '/sw.js', type: /^application\/javascript/, cache: 'no-cache' },
      { url: '/favicon.ico', type: /^image\/vnd\.microsoft\.icon$/, cache: 'no-cache' },
      { url: '/apple-touch-icon.png', type: /^image\/png$/, cache: 'no-cache' },
      { url: '/robots.txt', type: /^text\/plain/, cache: 'no-cache' },
      { url: `/_expo/static/js/web/index-${HASH}.js`, type: /^application\/javascript/, cache: 'public, max-age=31536000, immutable' },
    ];
    for (const c of cases) {
      const onDisk = await fs.readFile(path.join(t.env.config.webDir, c.url));
      // Through Fastify's route and through the direct answer before it, compressed or not.
      for (const encoding of ['identity', 'br']) {
        // inject hands the request to Fastify without a network connection, while httpGet reaches
        // the listening server, so the two can be answered by different code and must agree on
        // status, type and caching.
        const routed = await t.app.inject({ method: 'GET', url: c.url, headers: { 'accept-encoding': encoding } });
        const direct = await httpGet(port, c.url, { 'accept-encoding': encoding });
        for (const [how, status, headers] of [['routed', routed.statusCode, routed.headers], ['direct', direct.status, direct.headers]] as const) {
          const label = `${how} ${c.url} ${encoding}`;
          assert.equal(status, 200, label);
          assert.match(String(headers['content-type']), c.type, label);
          assert.equal(headers['cache-control'], c.cache, label);
        }
        // A Brotli answer need not have the same bytes as the file, so bodies are compared for
        // identity alone.
        if (encoding === 'identity') {
          assert.deepEqual(routed.rawPayload, onDisk, c.url);
          assert.deepEqual(direct.body, onDisk, c.url);
        }
      }
    }
  });
});
