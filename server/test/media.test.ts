/*
 * Checks the path of a picture from multipart upload to the served file: re-encoding, metadata
 * removal, scaling, staging, refusals and the URLs clients receive. The first suite runs one app
 * for its tests and builds a second context over the same config and database, so service
 * functions can be called directly while the app serves the files they write. Because the uploads
 * folder and the posts table are shared, tests that count files or rows take a snapshot first and
 * compare against it. Two smaller suites cover how media URLs pick their origin and how the upload
 * limit is parsed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { createContext, type AppContext } from '../src/context.js';
import { removeMedia, stageImage, storeImage } from '../src/services/media.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { imagePart, listUploads, makeImage, multipart, uploadPost, type FilePart } from './uploads.js';

/**
 * Tells whether a refusal carries a Russian message. The letter ё lies outside the а-я range, so
 * it is listed separately.
 */
const CYRILLIC = /[а-яё]/i;

describe('image uploads', () => {
  let t: TestApp;
  let ctx: AppContext;
  let anna: string;

  // The order matters: the context needs the running app's config and database, and the login
  // needs the inserted user.
  before(async () => {
    // A small limit keeps the oversized file small.
    t = await startTestApp({ env: { MAX_UPLOAD_MB: '0.5' }, webFiles: { 'index.html': '<!doctype html><title>app</title>' } });
    // Shares the app's config and database handle, so a file stored through this context appears
    // under the app's /media route.
    ctx = createContext({ config: t.env.config, db: t.db, dialect: t.env.config.database.dialect });
    await insertUser(t.db, 'anna');
    anna = await login(t.app, 'anna');
  });
  after(() => t.close());

  // Maps a public image URL back to the file on disk: the origin and /media/ are cut off and the
  // rest is resolved inside the uploads folder, so a URL ending in /media/posts/x.jpg gives
  // uploads/posts/x.jpg. The prefix is asserted first, since slicing a URL with another origin
  // would yield a wrong path and a misleading read error.
  const storedFile = (imageUrl: string) => {
    const prefix = `${t.env.config.publicOrigin}/media/`;
    assert.ok(imageUrl.startsWith(prefix), imageUrl);
    return path.join(t.env.dataDir, 'uploads', imageUrl.slice(prefix.length));
  };

  it('re-encodes a PNG to JPEG under a random name and serves it with long caching', async () => {
    const res = await uploadPost(t.app, anna, { image: await makeImage('png', 80, 60), files: undefined });
    assert.equal(res.statusCode, 201);
    const { image_url } = res.json().post;
    // The name is 32 hex digits, and the extension is .jpg although a PNG was sent.
    assert.match(image_url, /\/media\/posts\/[0-9a-f]{32}\.jpg$/);
    const stored = await fs.readFile(storedFile(image_url));
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 80, 60]);

    // The URL carries the public origin, which inject does not need, so just its path is
    // requested.
    const served = await t.app.inject({ method: 'GET', url: new URL(image_url).pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    // 31536000 seconds is 365 days. Such long caching relies on the content under a name not
    // changing, which fits the random names.
    assert.match(String(served.headers['cache-control']), /max-age=31536000.*immutable/);
    assert.deepEqual(served.rawPayload, stored);
  });

  it('strips EXIF and GPS data and applies the orientation before dropping it', async () => {
    // 60×30 pixels tagged "rotate 90°": shown upright it is 30 wide and 60 high.
    const tagged = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1', GPSMapDatum: 'WGS-84' },
      })
      .toBuffer();
    // Proves the fixture really carries the EXIF markers and the orientation; otherwise the checks
    // below would pass on a picture that had nothing to strip.
    const before = await sharp(tagged).metadata();
    for (const marker of ['PhoneMaker', 'WGS-84']) assert.ok(before.exif?.includes(Buffer.from(marker)), `the fixture carries ${marker}`);
    assert.equal(before.orientation, 6);

    const res = await uploadPost(t.app, anna, { files: [imagePart(tagged, 'IMG_1.jpg', 'image/jpeg')] });
    assert.equal(res.statusCode, 201);
    const stored = await fs.readFile(storedFile(res.json().post.image_url));
    const meta = await sharp(stored).metadata();
    assert.equal(meta.exif, undefined);
    assert.equal(meta.orientation, undefined);
    // Width and height are swapped from 60×30 because the rotation was applied to the pixels.
    // Dropping the tag without rotating would leave 60×30 and show the picture on its side.
    assert.deepEqual([meta.width, meta.height], [30, 60]);
    // Searches the raw bytes too, so a marker left in a part of the file that the metadata reader
    // does not report would still be found.
    for (const marker of ['PhoneMaker', 'WGS-84']) assert.ok(!stored.includes(Buffer.from(marker)), marker);
  });

  it('scales down to the size of its kind and never enlarges', async () => {
    // The longer side is brought down to the limit and the other follows in proportion. For the
    // story, 2600 becomes 2048 and 1000 × 2048 / 2600 = 787.7 rounds to 788; for the first avatar,
    // 600 × 512 / 900 = 341.3 rounds to 341. The last avatar is below its limit and keeps its
    // size.
    const cases = [
      { kind: 'post', size: [3000, 1500], expected: [2048, 1024], folder: 'posts' },
      { kind: 'story', size: [1000, 2600], expected: [788, 2048], folder: 'stories' },
      { kind: 'avatar', size: [900, 600], expected: [512, 341], folder: 'avatars' },
      { kind: 'avatar', size: [100, 40], expected: [100, 40], folder: 'avatars' },
    ] as const;
    for (const c of cases) {
      const input = await makeImage('webp', c.size[0], c.size[1]);
      // The result is a path relative to the uploads folder, with forward slashes and without the
      // /media/ prefix.
      const relative = await storeImage(ctx, input, c.kind);
      assert.match(relative, new RegExp(`^${c.folder}/[0-9a-f]{32}\\.jpg$`));
      const meta = await sharp(path.join(t.env.dataDir, 'uploads', relative)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', ...c.expected], `${c.kind} ${c.size.join('×')}`);
      await removeMedia(ctx, relative);
    }
  });

  it('stages a picture under a name never served until it is committed', async () => {
    const serve = async (relative: string) => (await t.app.inject({ method: 'GET', url: `/media/${relative}` })).statusCode;
    // Earlier tests leave their pictures in the folder, so later listings are compared with this
    // one plus the expected change.
    const before = await listUploads(t.env.dataDir);

    const kept = await stageImage(ctx, await makeImage('png', 30, 20), 'post');
    assert.match(kept.path, /^posts\/[0-9a-f]{32}\.jpg$/);
    // Until commit the bytes lie beside the final name under a .tmp- prefix: posts/x.jpg is staged
    // as posts/.tmp-x.jpg.
    const temp = kept.path.replace('posts/', 'posts/.tmp-');
    assert.deepEqual(await listUploads(t.env.dataDir), [...before, temp].sort());
    // The final name does not exist yet, and the temporary one does exist but must still answer
    // 404.
    assert.deepEqual([await serve(kept.path), await serve(temp)], [404, 404]);
    await kept.commit();
    assert.equal(await serve(kept.path), 200);
    // The final name has replaced the temporary one; a leftover temporary file would show up as an
    // extra entry.
    assert.deepEqual(await listUploads(t.env.dataDir), [...before, kept.path].sort());
    // The row names the file now: a late abort must not take it away, and a second commit is a mistake.
    await kept.abort();
    assert.equal(await serve(kept.path), 200);
    await assert.rejects(kept.commit());

    // The opposite order: abort removes the staged file, and a commit after it must reject instead
    // of reporting a picture that is gone.
    const dropped = await stageImage(ctx, await makeImage('png', 30, 20), 'story');
    await dropped.abort();
    await assert.rejects(dropped.commit());
    assert.deepEqual(await listUploads(t.env.dataDir), [...before, kept.path].sort());
    await removeMedia(ctx, kept.path);
  });

  it('accepts GIF and WebP and refuses what is not a supported image, leaving nothing behind', async () => {
    for (const format of ['gif', 'webp'] as const) {
      const res = await uploadPost(t.app, anna, { files: [imagePart(await makeImage(format), `a.${format}`, `image/${format}`)] });
      assert.equal(res.statusCode, 201, format);
    }

    const jpeg = await makeImage('jpeg', 200, 200);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    // 8000 × 6000 is 48 million pixels, yet a single colour compresses far below the 0.5 MB upload
    // limit, so the refusal comes from the pixel count and is a 400, not a 413.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000000' } }).png({ compressionLevel: 9 }).toBuffer();
    // 600 KiB exceeds the 0.5 MB limit set for this suite. The bytes are not a picture either, so
    // the expected 413 also shows that size is decided before content.
    const noise = Buffer.alloc(600 * 1024, 7);
    // Each case breaks one rule. Where the field name or the number of files is at fault, the
    // pictures themselves are valid, so nothing else can cause the 400.
    const refused: { name: string; files: FilePart[]; status: number }[] = [
      { name: 'text named .jpg', files: [imagePart(Buffer.from('просто текст, не картинка'), 'photo.jpg', 'image/jpeg')], status: 400 },
      { name: 'truncated JPEG', files: [imagePart(jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'cut.jpg', 'image/jpeg')], status: 400 },
      { name: 'SVG', files: [imagePart(svg, 'pic.svg', 'image/svg+xml')], status: 400 },
      { name: 'over the pixel limit', files: [imagePart(huge, 'huge.png')], status: 400 },
      { name: 'over the size limit', files: [imagePart(noise, 'big.jpg', 'image/jpeg')], status: 413 },
      { name: 'no file', files: [], status: 400 },
      { name: 'file in another field', files: [{ ...imagePart(jpeg, 'a.jpg', 'image/jpeg'), field: 'photo' }], status: 400 },
      { name: 'two files', files: [imagePart(jpeg, 'a.jpg', 'image/jpeg'), imagePart(jpeg, 'b.jpg', 'image/jpeg')], status: 400 },
      { name: 'empty file', files: [imagePart(Buffer.alloc(0), 'empty.jpg', 'image/jpeg')], status: 400 },
    ];

    // Taken after the GIF and WebP uploads above, which did add files and posts.
    const filesBefore = await listUploads(t.env.dataDir);
    const postsBefore = await t.db.selectFrom('posts').select('id').execute();
    for (const c of refused) {
      const res = await uploadPost(t.app, anna, { files: c.files });
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.match(res.json().message, CYRILLIC, c.name);
    }
    // Compares names, not just a count, so a temporary file left by a refused upload would fail
    // here.
    assert.deepEqual(await listUploads(t.env.dataDir), filesBefore);
    assert.equal((await t.db.selectFrom('posts').select('id').execute()).length, postsBefore.length);
  });

  it('refuses a JSON body on the upload route', async () => {
    // inject sends an object payload as JSON. The session is valid, so the 400 is about the body
    // type and not about access.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/posts`,
      headers: { authorization: `Bearer ${anna}` },
      payload: { caption: 'x', image: 'data:image/png;base64,AAAA' },
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().message, CYRILLIC);
  });

  it('answers a JSON 404 for missing media, not the web app, and never serves files outside uploads', async () => {
    // This app has an index.html in its web folder, so a fallback to the web app is possible;
    // parsing the answer as JSON rules that out.
    for (const url of ['/media/posts/0123456789abcdef.jpg', '/media/', '/media', '/media/posts/']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().error, 'not_found', url);
    }
    // Three spellings of a climb out of the folder: plain dots, encoded dots, and an encoded
    // slash. The status is left open, because a normalised URL may land on another route; what
    // matters is that the body does not begin with the header of a SQLite file.
    for (const url of ['/media/../ploventa.sqlite', '/media/posts/%2e%2e/%2e%2e/ploventa.sqlite', '/media/%2e%2e%2fploventa.sqlite']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.ok(!res.rawPayload.subarray(0, 16).toString('latin1').startsWith('SQLite format'), url);
    }
  });

  it('removeMedia ignores missing files and paths outside the uploads folder', async () => {
    // Sits one level above uploads, exactly where ../keep.txt leads from that folder.
    const outside = path.join(t.env.dataDir, 'keep.txt');
    await fs.writeFile(outside, 'keep');
    // None of the three calls may reject: a missing file, a path that leaves the folder and null
    // are all quietly ignored.
    await removeMedia(ctx, 'posts/missing.jpg');
    await removeMedia(ctx, '../keep.txt');
    await removeMedia(ctx, null);
    assert.equal(await fs.readFile(outside, 'utf8'), 'keep');
  });

  it('requires a session before reading the upload', async () => {
    // Carries a real picture but no authorization header, so the missing session is what gets
    // refused.
    const { payload, headers } = multipart({ caption: '', location: '' }, [imagePart(await makeImage())]);
    const res = await t.app.inject({ method: 'POST', url: `${API}/posts`, payload, headers });
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().message, 'Токен не передан');
  });
});

describe('media URLs without PUBLIC_ORIGIN', () => {
  let t: TestApp;
  let anna: string;

  before(async () => {
    // The options passed here are spread last in makeTestEnv, so this entry replaces the helper's
    // default origin.
    t = await startTestApp({ env: { PUBLIC_ORIGIN: '' } });
    await insertUser(t.db, 'anna');
    anna = await login(t.app, 'anna');
    await uploadPost(t.app, anna, { image: await makeImage('png', 40, 40), files: undefined });
  });
  after(() => t.close());

  it('follow the origin each client reached the server by, and ignore a malformed Host', async () => {
    // Asks for the same post under different Host headers, which shows that the URL is built for
    // each request and not stored with the row.
    const feed = (host: string) =>
      t.app.inject({ method: 'GET', url: `${API}/posts/feed`, headers: { authorization: `Bearer ${anna}`, host } });
    assert.match((await feed('192.168.1.20:8080')).json().posts[0].image_url, /^http:\/\/192\.168\.1\.20:8080\/media\/posts\//);
    // An IPv6 address keeps its brackets, without which its colons could not be told from the port
    // separator.
    assert.match((await feed('[::1]:9000')).json().posts[0].image_url, /^http:\/\/\[::1\]:9000\/media\//);
    // A slash and a question mark cannot be part of a host, so the configured origin is used
    // instead of echoing the header into the links.
    assert.match((await feed('evil.example/x?')).json().posts[0].image_url, new RegExp(`^${t.env.config.publicOrigin}/media/`));
  });
});

describe('MAX_UPLOAD_MB', () => {
  it('defaults to 15 and refuses values that are not a positive size', () => {
    // An explicit empty object keeps the process environment out, so the default shows.
    assert.equal(loadConfig({}).maxUploadMb, 15);
    assert.equal(loadConfig({ MAX_UPLOAD_MB: '2.5' }).maxUploadMb, 2.5);
    // Zero, a negative number, a word and a number that is too large. The pattern requires the
    // error to name the setting, so whoever starts the server knows which one to correct.
    for (const raw of ['0', '-1', 'много', '5000']) {
      assert.throws(() => loadConfig({ MAX_UPLOAD_MB: raw }), /MAX_UPLOAD_MB/, raw);
    }
  });
});
