/*
 * Checks pictures served at a requested width, from the HTTP answer down to the files in the
 * uploads folder. Most tests publish a generated picture through the API, read the stored file
 * straight from disk, and compare it with what the media route answers for different queries and
 * Accept headers. They share one app, so each works on pictures of its own and narrows folder
 * listings to them or compares before and after. The Accept parsing and the job queue are tested
 * without the app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { acceptsWebp, JobQueue, MEDIA_WIDTHS } from '../src/services/mediaSizes.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { listUploads, makeImage, uploadPost } from './uploads.js';

describe('pictures at the width they are shown', () => {
  let t: TestApp;
  let anna: string;

  // A function and not a constant, because t is assigned only once the before hook has run.
  const uploads = () => path.join(t.env.dataDir, 'uploads');
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  /** Publishes a picture of the given size; returns its post id, media path and stored bytes. */
  const publish = async (width: number, height: number) => {
    const res = await uploadPost(t.app, anna, { image: await makeImage('png', width, height) });
    assert.equal(res.statusCode, 201, res.body);
    const { id, image_url } = res.json().post;
    const url = new URL(image_url).pathname;
    // Read from disk and not through the route, so comparisons with a response do not depend on
    // the code under test.
    return { id: id as number, url, stored: await fs.readFile(path.join(uploads(), url.slice('/media/'.length))) };
  };

  before(async () => {
    t = await startTestApp();
    await insertUser(t.db, 'anna');
    anna = await login(t.app, 'anna');
  });
  after(() => t.close());

  it('answers each listed width scaled down, with the stored file headers', async () => {
    // The picture has to be wider than every listed width. At or above its own width the stored
    // bytes are answered, and the check for a smaller body would fail.
    const { url, stored } = await publish(1500, 1000);
    for (const width of MEDIA_WIDTHS) {
      const res = await get(`${url}?w=${width}`);
      assert.equal(res.statusCode, 200, `w=${width}`);
      const meta = await sharp(res.rawPayload).metadata();
      // The height follows the 3:2 shape, rounded to whole pixels: for w=320 it is 320 * 1000 /
      // 1500 = 213.3, so 213.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, Math.round((width * 1000) / 1500)], `w=${width}`);
      assert.ok(res.rawPayload.length < stored.length, `w=${width} is smaller`);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length);

      // The ETag belongs to the scaled copy, so each width has to revalidate with the one it was
      // sent with.
      const again = await get(`${url}?w=${width}`, { 'if-none-match': String(res.headers.etag) });
      assert.equal(again.statusCode, 304, `w=${width} revalidates`);
    }
  });

  it('answers the stored bytes for any other width, for none, and at or above the picture width', async () => {
    const wide = await publish(1500, 1000);
    // Several of these are near misses: 0320, 320.0 and +320 would all become 320 if parsed as
    // numbers, so the width has to match as text. A repeated w and a differently spelled name
    // count as no width. None of them is an error; the stored picture is the answer.
    const others = ['', '?w=', '?w=321', '?w=0320', '?w=320.0', '?w=+320', '?w=-1', '?w=2048', '?w=abc', '?w=320&w=640', '?W=320', '?width=320'];
    for (const query of others) {
      const res = await get(wide.url + query);
      assert.equal(res.statusCode, 200, query);
      assert.deepEqual(res.rawPayload, wide.stored, query);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', query);
    }
    // 480 wide: its own width and wider give the stored bytes; narrower is scaled.
    const small = await publish(480, 360);
    for (const width of [480, 640, 1080]) assert.deepEqual((await get(`${small.url}?w=${width}`)).rawPayload, small.stored, `w=${width}`);
    const scaled = await sharp((await get(`${small.url}?w=320`)).rawPayload).metadata();
    // 320 is two thirds of 480, so the height drops from 360 to 240.
    assert.deepEqual([scaled.width, scaled.height], [320, 240]);
  });

  it('keeps missing files, names outside the stored paths and the copies folder itself at 404', async () => {
    const { url } = await publish(900, 600);
    assert.equal((await get(`${url}?w=320`)).statusCode, 200);
    const relative = url.slice('/media/'.length);
    // A real picture whose name the server never makes.
    await fs.copyFile(path.join(uploads(), relative), path.join(uploads(), 'posts', 'odd.name.jpg'));
    // Taken after the one valid w=320 request, so its copy is already in the list and any file
    // added by the requests below shows up as a difference.
    const files = await listUploads(t.env.dataDir);

    const urls = [
      '/media/posts/0123456789abcdef.jpg?w=320',
      '/media/posts/?w=320',
      '/media/?w=320',
      '/media/posts/odd.name.jpg?w=320',
      `/media/.sized/320/${relative}`,
      `/media/.sized/320/${relative}?w=160`,
      `/media/%2esized/320/${relative}?w=160`,
    ];
    for (const u of urls) {
      const res = await get(u);
      assert.equal(res.statusCode, 404, u);
      assert.equal(res.json().error, 'not_found', u);
    }
    // Both paths climb out of the uploads folder into the data folder above it. The status is left
    // open here; what counts is that the answer does not begin with the header of an SQLite
    // database file.
    for (const u of ['/media/posts/%2e%2e/%2e%2e/ploventa.sqlite?w=320', '/media/%2e%2e%2fploventa.sqlite?w=320']) {
      const res = await get(u);
      assert.ok(!res.rawPayload.subarray(0, 16).toString('latin1').startsWith('SQLite format'), u);
    }
    // None of them made a copy.
    assert.deepEqual(await listUploads(t.env.dataDir), files);
  });

  it('answers a client that takes WebP with a WebP copy, smaller than the JPEG one, and varies on Accept', async () => {
    const wide = await publish(1500, 1000);
    const small = await publish(480, 360);
    // A list as browsers send it: WebP is named outright, next to AVIF, which the server does not
    // answer with.
    const browser = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
    const cases = [
      { url: `${wide.url}?w=828`, width: 828 },
      // Narrower than asked: its own width, still in WebP.
      { url: `${small.url}?w=640`, width: 480 },
    ];
    for (const c of cases) {
      const webp = await get(c.url, browser);
      const jpeg = await get(c.url);
      assert.equal(webp.statusCode, 200, c.url);
      assert.equal(webp.headers['content-type'], 'image/webp', c.url);
      assert.match(String(webp.headers.vary), /\baccept\b/i, c.url);
      // The JPEG answer needs Vary as well. A cache that stored it without one could hand it to
      // clients that take WebP.
      assert.match(String(jpeg.headers.vary), /\baccept\b/i, c.url);
      assert.equal(webp.headers['cache-control'], 'public, max-age=31536000, immutable', c.url);
      assert.deepEqual([(await sharp(webp.rawPayload).metadata()).format, (await sharp(webp.rawPayload).metadata()).width], ['webp', c.width]);
      assert.equal((await sharp(jpeg.rawPayload).metadata()).format, 'jpeg', c.url);
      assert.ok(webp.rawPayload.length < jpeg.rawPayload.length, `${c.url}: ${webp.rawPayload.length} < ${jpeg.rawPayload.length}`);
    }
    // Without a width the stored file answers whatever the client takes.
    assert.deepEqual((await get(wide.url, browser)).rawPayload, wide.stored);
  });

  it('reads WebP in an Accept header only where it is named with a quality above 0', () => {
    // The cases fix three rules: the name matches in any letter case, a quality of 0 in any
    // spelling means refusal, and wildcards do not count, because clients that cannot show WebP
    // send them too.
    const cases: [string | undefined, boolean][] = [
      ['image/webp', true],
      ['image/avif,image/webp,*/*;q=0.8', true],
      ['image/png, IMAGE/WEBP ; q=0.5', true],
      ['image/webp;q=0', false],
      ['image/webp;q=0.0', false],
      ['image/*,*/*', false],
      ['image/webpx', false],
      ['', false],
      [undefined, false],
    ];
    for (const [accept, expected] of cases) assert.equal(acceptsWebp(accept), expected, String(accept));
  });

  it('deletes the scaled copies with their post', async () => {
    const { id, url } = await publish(1200, 900);
    const relative = url.slice('/media/'.length);
    for (const width of [160, 640]) assert.equal((await get(`${url}?w=${width}`)).statusCode, 200);
    assert.equal((await get(`${url}?w=640`, { accept: 'image/webp' })).statusCode, 200);
    // Copies sit at .sized/<width>/ or .sized/<width>.webp/ followed by the picture's own path, so
    // the ending finds them all and leaves out pictures of other tests.
    const copies = () => listUploads(t.env.dataDir).then((files) => files.filter((f) => f.endsWith(relative)));
    // In sorted order 640.webp comes before 640/, because a dot sorts before a slash.
    assert.deepEqual(await copies(), [`.sized/160/${relative}`, `.sized/640.webp/${relative}`, `.sized/640/${relative}`, relative]);

    const res = await t.app.inject({ method: 'DELETE', url: `${API}/posts/${id}`, headers: { authorization: `Bearer ${anna}` } });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(await copies(), []);
    // Asking for a width after the delete must not bring a copy back; there is no picture left to
    // scale.
    for (const query of ['', '?w=160', '?w=640']) assert.equal((await get(url + query)).statusCode, 404, query);
  });

  it('makes one copy for concurrent first requests, each answered in full', async () => {
    const { url } = await publish(2000, 1500);
    // All eight requests start before any is answered, so they meet while the copy does not exist
    // yet.
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(`${url}?w=640`)));
    for (const res of answers) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.rawPayload, answers[0]!.rawPayload);
    }
    assert.equal((await sharp(answers[0]!.rawPayload).metadata()).width, 640);
    // No temporary file is left beside the copy.
    const folder = path.join(uploads(), '.sized', '640', 'posts');
    assert.deepEqual((await fs.readdir(folder)).filter((name) => name.startsWith('.')), []);
  });
});

describe('the scaling queue', () => {
  it('runs a few jobs at once, lets a few wait in order and refuses the rest', async () => {
    // Two jobs may run at once and one may wait; a fourth has no place.
    const queue = new JobQueue(2, 1);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const release: (() => void)[] = [];
    // Each job stays running until the test calls its release function, so the test decides the
    // order in which places become free.
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        started.push(n);
        release[n] = () => {
          running -= 1;
          resolve(n);
        };
      });

    const first = queue.run(job(0));
    const second = queue.run(job(1));
    const third = queue.run(job(2));
    // Jobs 0 and 1 are running and job 2 holds the one waiting place. The refusal has to come at
    // once: nothing has been released yet, so a job that was queued instead would leave this await
    // hanging.
    assert.equal(await queue.run(job(3)), null, 'beyond the waiting room');
    assert.deepEqual(started, [0, 1]);

    release[1]!();
    assert.equal(await second, 1);
    // Lets pending promise callbacks run, so the queue has had its chance to start the waiting job
    // before started is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [0, 1, 2]);
    // The waiting room is free again once the waiting job has started.
    const fifth = queue.run(job(4));
    release[0]!();
    release[2]!();
    // release[4] is set only when job 4 starts, and that needs a place freed by job 0 or 2, so the
    // test gives the queue a turn before calling it.
    await new Promise((resolve) => setImmediate(resolve));
    release[4]!();
    assert.deepEqual(await Promise.all([first, third, fifth]), [0, 2, 4]);
    // Five jobs were offered in all, yet no more than two were ever running together.
    assert.equal(most, 2);
  });
});
