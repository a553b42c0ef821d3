/*
 * Drives the whole app over an S3 test server and checks what clients receive against what lies in
 * the store. Apps are started through s3App, which pairs each with a context on the same
 * configuration and database, so a test can call the media services directly and look at the
 * objects behind a response. The first group also runs an app on the default uploads folder as the
 * reference for headers. The later groups cover the start-up sweep and redirects to a public
 * address, each with an app of its own that is closed even if an assertion fails.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { createContext, type AppContext } from '../src/context.js';
import { mediaStore, removeMedia, stageImage } from '../src/services/media.js';
import type { MediaStore } from '../src/services/mediaStore.js';
import { sweepUploads } from '../src/services/uploadSweep.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { startS3, type TestS3 } from './s3Server.js';
import { insertPost, makeImage, uploadPost } from './uploads.js';

async function keys(store: MediaStore): Promise<string[]> {
  const found: string[] = [];
  for await (const entry of store.list('')) found.push(entry.key);
  return found.sort();
}

/** The headers a picture is served with, other than those of the connection. */
const served = (headers: Record<string, unknown>) =>
  Object.keys(headers)
    .filter((name) => !['date', 'connection', 'keep-alive'].includes(name))
    .sort();

let s3: TestS3;
/**
 * Gives each app its own prefix on the shared server: app1, app2 and so on. Several tests compare
 * the full list of keys, which would otherwise include objects of another app.
 */
let prefixes = 0;
before(async () => {
  s3 = await startS3();
});
after(() => s3.close());

/** An app on its own prefix of the test store, with one person signed in. */
async function s3App(env: Record<string, string> = {}): Promise<{ t: TestApp; ctx: AppContext; store: MediaStore; token: string }> {
  const t = await startTestApp({ env: { ...s3.env(`app${++prefixes}`), ...env } });
  // Built from the app's own configuration and database, so mediaStore(ctx) reaches the objects
  // the app writes, and stageImage or removeMedia can be called without going through a route.
  const ctx = createContext({ config: t.env.config, db: t.db, dialect: t.env.config.database.dialect });
  await insertUser(t.db, 'anna');
  return { t, ctx, store: mediaStore(ctx), token: await login(t.app, 'anna') };
}

describe('pictures in an S3-protocol object store', () => {
  let folder: TestApp;
  let folderToken: string;
  let s: Awaited<ReturnType<typeof s3App>>;
  before(async () => {
    folder = await startTestApp();
    await insertUser(folder.db, 'anna');
    folderToken = await login(folder.app, 'anna');
    s = await s3App();
  });
  after(async () => {
    await folder.close();
    await s.t.close();
  });

  it('keeps an upload in the store, nothing on disk, and serves it with the headers of the uploads folder', async () => {
    const image = await makeImage('png', 120, 80);
    const inStore = await uploadPost(s.t.app, s.token, { image });
    const onDisk = await uploadPost(folder.app, folderToken, { image });
    assert.equal(inStore.statusCode, 201);
    // The post carries an absolute address; its path without /media/ is the key of the object in
    // the store.
    const key = new URL(inStore.json().post.image_url).pathname.replace('/media/', '');
    // Exactly one key: after the upload no temporary object is left, and no scaled copy has been
    // made yet.
    assert.deepEqual(await keys(s.store), [key]);
    assert.ok(!(await fs.readdir(s.t.env.dataDir)).includes('uploads'), 'no uploads folder');

    const fromStore = await s.t.app.inject({ method: 'GET', url: `/media/${key}` });
    const fromFolder = await folder.app.inject({ method: 'GET', url: new URL(onDisk.json().post.image_url).pathname });
    assert.equal(fromStore.statusCode, 200);
    assert.deepEqual(fromStore.rawPayload, await s.store.read(key));
    // Only header names are compared here, since values such as the validators may differ between
    // two separately stored pictures. The loop below compares the values that have to be equal.
    assert.deepEqual(served(fromStore.headers), served(fromFolder.headers));
    for (const name of ['content-type', 'cache-control', 'accept-ranges', 'x-content-type-options']) {
      assert.equal(fromStore.headers[name], fromFolder.headers[name], name);
    }
    assert.equal(Number(fromStore.headers['content-length']), fromStore.rawPayload.length);

    // Each validator is sent back on its own, so a 304 for one cannot hide that the other is
    // ignored.
    const again = await s.t.app.inject({ method: 'GET', url: `/media/${key}`, headers: { 'if-none-match': String(fromStore.headers.etag) } });
    assert.equal(again.statusCode, 304);
    const since = await s.t.app.inject({ method: 'GET', url: `/media/${key}`, headers: { 'if-modified-since': String(fromStore.headers['last-modified']) } });
    assert.equal(since.statusCode, 304);
    const part = await s.t.app.inject({ method: 'GET', url: `/media/${key}`, headers: { range: 'bytes=0-9' } });
    // Both ends of a byte range are inclusive: bytes=0-9 is ten bytes, matching subarray(0, 10),
    // and Content-Range still names the full length.
    assert.deepEqual([part.statusCode, part.headers['content-range'], part.rawPayload], [206, `bytes 0-9/${fromStore.rawPayload.length}`, fromStore.rawPayload.subarray(0, 10)]);
    // Positions count from 0, so a range starting at the length begins one past the last byte and
    // cannot be satisfied.
    const beyond = await s.t.app.inject({ method: 'GET', url: `/media/${key}`, headers: { range: `bytes=${fromStore.rawPayload.length}-` } });
    assert.equal(beyond.statusCode, 416);
    const head = await s.t.app.inject({ method: 'HEAD', url: `/media/${key}` });
    // HEAD reports the length of the whole picture while its own body is empty.
    assert.deepEqual([head.statusCode, head.headers['content-length'], head.rawPayload.length], [200, String(fromStore.rawPayload.length), 0]);
  });

  it('answers the JSON 404 for what is missing, staged, a copy\'s own key or outside the stored names', async () => {
    const staged = await stageImage(s.ctx, await makeImage('png', 30, 20), 'post');
    // stageImage already returns the final path, but until commit the bytes lie beside it under
    // the .tmp- name.
    const tempKey = staged.path.replace('posts/', 'posts/.tmp-');
    assert.ok(await s.store.stat(tempKey), 'the staged picture is in the store');
    // In order: a name never stored, the final name before commit, the temporary name, the key of
    // a copy, no name at all, and encoded parent segments. The temporary object does exist, so its
    // 404 comes from the name and not from a missing object.
    for (const url of ['/media/posts/0123456789abcdef.jpg', `/media/${staged.path}`, `/media/${tempKey}`, `/media/.sized/320/${staged.path}`, '/media/', '/media/posts/%2e%2e/x.jpg']) {
      const res = await s.t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().error, 'not_found', url);
    }
    await staged.commit();
    assert.equal((await s.t.app.inject({ method: 'GET', url: `/media/${staged.path}` })).statusCode, 200);
    // The commit has to leave nothing behind under the temporary name, not just make the final one
    // readable.
    assert.equal(await s.store.stat(tempKey), null);
    const dropped = await stageImage(s.ctx, await makeImage('png', 30, 20), 'story');
    await dropped.abort();
    assert.equal(await s.store.stat(dropped.path.replace('stories/', 'stories/.tmp-')), null);
    await removeMedia(s.ctx, staged.path);
  });

  it('makes a copy at a width once, keeps it in the store, and removes it with its picture', async () => {
    const res = await uploadPost(s.t.app, s.token, { image: await makeImage('jpeg', 900, 600) });
    const post = res.json().post;
    const key = new URL(post.image_url).pathname.replace('/media/', '');
    // Without an Accept header the answer stays in the stored format; WebP is sent only to a
    // client that names it.
    const ask = (accept?: string) => s.t.app.inject({ method: 'GET', url: `/media/${key}?w=320`, headers: accept ? { accept } : {} });

    const first = await ask();
    assert.equal(first.statusCode, 200);
    assert.equal((await sharp(first.rawPayload).metadata()).width, 320);
    // Two formats share one address, so a cache has to keep them apart by the Accept header.
    assert.match(String(first.headers.vary), /accept/i);
    const made = await s.store.stat(`.sized/320/${key}`);
    assert.ok(made);
    assert.deepEqual((await ask()).rawPayload, first.rawPayload);
    assert.equal((await s.store.stat(`.sized/320/${key}`))?.etag, made.etag, 'the copy was not made again');

    const webp = await ask('image/webp,*/*');
    assert.equal(webp.headers['content-type'], 'image/webp');
    assert.equal((await sharp(webp.rawPayload).metadata()).format, 'webp');

    const deleted = await s.t.app.inject({ method: 'DELETE', url: `${API}/posts/${post.id}`, headers: { authorization: `Bearer ${s.token}` } });
    assert.equal(deleted.statusCode, 200);
    // The key of a copy ends with the key of its picture, so this one filter finds the picture and
    // its copies at every width and format.
    assert.deepEqual((await keys(s.store)).filter((k) => k.endsWith(key)), []);
  });
});

describe('the start-up sweep of an object store', () => {
  it('lists the store: orphans and unfinished uploads go, committed ones are finished, copies follow their picture', async () => {
    const { t, store } = await s3App();
    try {
      const anna = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
      await insertPost(t.db, Number(anna), { imagePath: 'posts/kept.jpg' });
      // This post's picture exists only as posts/.tmp-crashed.jpg, the state left when a process
      // stops after saving the post but before moving the picture to its final key.
      await insertPost(t.db, Number(anna), { imagePath: 'posts/crashed.jpg' });
      const objects = [
        'posts/kept.jpg', 'posts/orphan.jpg', 'posts/.tmp-crashed.jpg', 'posts/.tmp-0123abcd.jpg', 'posts/notes.old.txt',
        '.sized/320/posts/kept.jpg', '.sized/320/posts/orphan.jpg', '.sized/828.webp/posts/gone.jpg', '.sized/999/posts/kept.jpg',
      ];
      // Each object holds its own key as content, so the last assertion can tell that crashed.jpg
      // was moved from its temporary key.
      for (const key of objects) await store.put(key, Buffer.from(key));
      // Nothing is old enough yet: uploads in flight on another host are left alone.
      assert.deepEqual(await sweepUploads({ db: t.db, config: t.env.config }), { removed: ['.sized/828.webp/posts/gone.jpg', '.sized/999'], finished: [] });
      // With 0 as the age, objects written a moment ago are old enough. The first sweep ran
      // without it and removed only the copy whose picture is missing and the folder for width
      // 999, which need no waiting.
      const swept = await sweepUploads({ db: t.db, config: t.env.config }, 0);
      assert.deepEqual(swept.finished, ['posts/crashed.jpg']);
      // The orphan goes together with its copy, and .tmp-0123abcd.jpg goes because no post names
      // it. notes.old.txt stays although no post refers to it either.
      assert.deepEqual(await keys(store), ['.sized/320/posts/kept.jpg', 'posts/crashed.jpg', 'posts/kept.jpg', 'posts/notes.old.txt']);
      assert.equal((await store.read('posts/crashed.jpg'))?.toString(), 'posts/.tmp-crashed.jpg');
    } finally {
      await t.close();
    }
  });
});

describe('pictures redirected to MEDIA_PUBLIC_URL', () => {
  it('answers a redirect to the public address of the picture, or of its copy made first, and 404 for a missing one', async () => {
    const { t, store, token } = await s3App({ MEDIA_PUBLIC_URL: 'https://cdn.example/pics/' });
    try {
      const res = await uploadPost(t.app, token, { image: await makeImage('jpeg', 900, 600) });
      const key = new URL(res.json().post.image_url).pathname.replace('/media/', '');
      const plain = await t.app.inject({ method: 'GET', url: `/media/${key}` });
      assert.deepEqual([plain.statusCode, plain.headers.location], [302, `https://cdn.example/pics/${key}`]);
      assert.match(String(plain.headers['cache-control']), /max-age=31536000.*immutable/);
      const sized = await t.app.inject({ method: 'GET', url: `/media/${key}?w=640`, headers: { accept: 'image/webp' } });
      // Width and format both show in the key: w=640 for a client that takes WebP leads to
      // .sized/640.webp/ followed by the picture's key.
      assert.deepEqual([sized.statusCode, sized.headers.location], [302, `https://cdn.example/pics/.sized/640.webp/${key}`]);
      // The client follows the redirect to another address and does not come back here, so a copy
      // made later would reach it as a missing file.
      assert.ok(await store.stat(`.sized/640.webp/${key}`), 'the copy is in the store before the redirect');
      const missing = await t.app.inject({ method: 'GET', url: '/media/posts/0123456789abcdef.jpg' });
      // The store is asked before redirecting; a missing picture keeps the server's own 404.
      assert.equal(missing.statusCode, 404);
    } finally {
      await t.close();
    }
  });
});

