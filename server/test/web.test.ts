/*
 * Tests what the server sends around its ordinary API results: the built web app and its
 * compressed copies, caching, cross-origin grants, error bodies, shutdown and logging. Groups with
 * a `before` hook share one app and its build folder, so a file changed by one test stays changed
 * for the tests after it. Requests mostly go through `inject`, which needs no network. Where exact
 * bytes or a real connection matter, the app listens on a free local port and `rawRequest`,
 * `httpGet` or `fetch` talks to it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { IMMUTABLE, MIN_COMPRESS_BYTES, precompressDir, REVALIDATE, webCacheControl } from '../src/lib/webBuild.js';
import { redactUrl } from '../src/logging.js';
import { registerWebApp } from '../src/plugins/webApp.js';
import { API, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';

const INDEX = '<!doctype html><title>Ploventa web</title><div id="root"></div>';
const NOT_FOUND = { error: 'not_found', message: 'Не найдено' };
/**
 * `ё` is listed apart because it lies outside the range `а-я` in Unicode.
 */
const CYRILLIC = /[а-яё]/i;

/** Retries `check` until it stops throwing: a change on disk reaches the server on its next look at the folder. */
async function eventually(check: () => Promise<void>, timeoutMs = 3000): Promise<void> {
  // The deadline is looked at after a failure, so `check` runs at least once, and the error thrown
  // in the end is its own last one rather than a bare timeout.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      // Without the `await`, a rejection would leave through the returned promise and never reach
      // the `catch`, so nothing would be retried.
      return await check();
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * Header names are in lower case, and a header sent twice keeps its last value. The body is what
 * followed the head, with no chunked or compressed encoding undone.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are (what inject cannot: requests Node's parser refuses) and reads until the server closes. */
function rawRequest(port: number, request: string): Promise<RawAnswer> {
  // Settles when the connection closes or fails, since the length of the answer is not worked out
  // here. Requests therefore ask for `Connection: close`. After an error the promise is already
  // rejected, and the `close` event that follows changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in UTF-8
      // and may be cut between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Splits at the first colon, as a value may hold more of them, for example the time in a
        // `Date` header.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // `HTTP/1.1 404 Not Found` split at spaces has 404 in second place. `split + 4` steps over
      // the two line ends that close the head.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    socket.end(request);
  });
}

describe('built web app', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ webFiles: { 'index.html': INDEX, 'assets/app.js': 'console.log(1)' } });
  });
  after(() => t.close());

  it('serves files as they are and index.html for client-side routes', async () => {
    const file = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
    assert.equal(file.statusCode, 200);
    assert.equal(file.body, 'console.log(1)');
    assert.match(String(file.headers['content-type']), /javascript/);

    // None of these paths is a file of the build, so the page has to answer and leave the routing
    // to the browser. `/kestrimo` is just the first part of the API prefix and counts as a page
    // path too.
    for (const url of ['/', '/post/15', '/profile/3', '/chat/2?from=push', '/kestrimo']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
    }
  });

  it('sends the security headers on API answers, media files and the web app', async () => {
    await insertUser(t.db, 'hanna');
    const token = await login(t.app, 'hanna');
    // The file is put straight into the folder with no row in the database, and its content is no
    // image: serving media is expected to depend on neither.
    const media = path.join(t.env.dataDir, 'uploads', 'posts', '0123abcd.jpg');
    await fs.mkdir(path.dirname(media), { recursive: true });
    await fs.writeFile(media, 'not really a picture');

    const answers = {
      api: await t.app.inject({ method: 'GET', url: `${API}/auth/me`, headers: { authorization: `Bearer ${token}` } }),
      apiFailure: await t.app.inject({ method: 'GET', url: `${API}/auth/me` }),
      media: await t.app.inject({ method: 'GET', url: '/media/posts/0123abcd.jpg' }),
      index: await t.app.inject({ method: 'GET', url: '/profile/3' }),
      asset: await t.app.inject({ method: 'GET', url: '/assets/app.js' }),
    };
    // `Object.values` keeps the order of the literal above, so the 401 belongs to `apiFailure`,
    // the request sent without a token.
    assert.deepEqual(
      Object.values(answers).map((res) => res.statusCode),
      [200, 401, 200, 200, 200],
    );
    for (const [name, res] of Object.entries(answers)) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', name);
    }
    for (const name of ['api', 'apiFailure'] as const) assert.equal(answers[name].headers['cache-control'], 'no-store', name);
    // Media names are never reused, so they keep their long caching.
    assert.match(String(answers.media.headers['cache-control']), /max-age=31536000.*immutable/);
    assert.equal(answers.index.headers['x-frame-options'], 'DENY');
    assert.equal(answers.index.headers['content-security-policy'], "frame-ancestors 'none'");
  });

  it('answers JSON 404 for unknown API paths, missing build files and non-GET requests outside the API', async () => {
    // The GET paths outside the API end in a file name with an extension, unlike client-side
    // routes such as `/post/15`, and the query after `gone.png` does not change that. A known API
    // path asked with the wrong method, such as DELETE on the login route, also answers 404 and
    // not 405.
    for (const [method, url] of [
      // a script renamed by a newer build must fail as missing, not load the page in its place
      ['GET', '/_expo/static/js/web/Screen-0123abcd.js'],
      ['HEAD', '/_expo/static/js/web/Screen-0123abcd.js'],
      ['GET', '/assets/gone.png?v=1'],
      // a build without a worker must not keep an older one alive through the page answered for it
      ['GET', '/sw.js'],
      ['GET', '/manifest.webmanifest'],
      ['GET', '/favicon.ico'],
      ['GET', '/icons/icon-192.png'],
      ['GET', `${API}/nope`],
      ['GET', API],
      ['GET', `${API}/auth/me/extra`],
      ['POST', `${API}/nope`],
      ['DELETE', `${API}/auth/login`],
      ['POST', '/post/15'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      // An answer to HEAD has no body, so there is no JSON to compare.
      if (method !== 'HEAD') assert.deepEqual(res.json(), NOT_FOUND, `${method} ${url}`);
    }
  });
});

describe('a precompressed web build', () => {
  // Has 32 hex digits, the length that counts as a content hash; a later test shows that eight
  // digits do not.
  const HASH = '0123456789abcdef0123456789abcdef';
  const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
  const FONT = `assets/fonts/Icons.${HASH}.ttf`;
  // The repeated parts lift four of the files over the compression floor, while `metadata.json`
  // stays at 13 bytes and gets no copies. The Cyrillic text in the bundle would show a mix-up of
  // characters and bytes.
  const files = {
    'index.html': `<!doctype html><html lang="ru"><head><title>Ploventa</title>${'<meta name="x" content="y">'.repeat(30)}</head><body><div id="root"></div></body></html>`,
    [BUNDLE]: Array.from({ length: 400 }, (_, i) => `export const value${i} = "Лента ${i}";`).join('\n'),
    [FONT]: 'glyph '.repeat(300),
    'metadata.json': '{"version":0}',
    'manifest.json': JSON.stringify({ name: 'Ploventa', icons: Array.from({ length: 40 }, (_, i) => ({ src: `/icon-${i}.png` })) }),
  };
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ webFiles: files });
    await precompressDir(t.env.config.webDir);
  });
  after(() => t.close());

  // Decodes by the encoding the test expects, not by what the answer's header says, so a body that
  // does not fit its case fails here or in the comparison.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  it('writes .br and .gz copies of the text files above the size floor only', async () => {
    const dir = t.env.config.webDir;
    for (const name of ['index.html', BUNDLE, FONT, 'manifest.json']) {
      const original = await fs.readFile(path.join(dir, name));
      // Checks the test's own data: if the floor were raised above one of these sizes, this would
      // say so before a missing copy is reported.
      assert.ok(original.length >= MIN_COMPRESS_BYTES, name);
      const br = await fs.readFile(path.join(dir, `${name}.br`));
      const gz = await fs.readFile(path.join(dir, `${name}.gz`));
      assert.ok(br.length < original.length && gz.length < original.length, name);
      assert.deepEqual(zlib.brotliDecompressSync(br), original, name);
      assert.deepEqual(zlib.gunzipSync(gz), original, name);
    }
    // `readdir` does not go into subfolders, so this list and the one compared below cover the top
    // level, where both JSON files and `index.html` live.
    const entries = await fs.readdir(dir);
    assert.ok(!entries.some((e) => e.startsWith('metadata.json.')), 'a tiny file got copies');
    // Running again over the copies themselves adds nothing.
    await precompressDir(dir);
    assert.deepEqual((await fs.readdir(dir)).sort(), entries.sort());
  });

  it('answers in the encoding the request accepts, and as it is otherwise', async () => {
    // Pairs of `Accept-Encoding` and the expected `Content-Encoding`. Brotli wins at equal weight,
    // a higher `q` wins otherwise, and `q=0` rules an encoding out: `gzip;q=1, br;q=0.5` gives
    // gzip. A bare `*` gets gzip, and a request accepting neither gets the file as it is.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    // The bundle and index.html through the static files, index.html again for a client-side route.
    const targets = [
      { url: `/${BUNDLE}`, body: files[BUNDLE]!, type: /javascript/ },
      { url: '/', body: files['index.html'], type: /^text\/html/ },
      { url: '/profile/7', body: files['index.html'], type: /^text\/html/ },
    ];
    for (const target of targets) {
      for (const [accept, expected] of cases) {
        const name = `${target.url} with ${accept ?? 'no Accept-Encoding'}`;
        // With no encoding given, the header is left out altogether, which is a different request
        // from one with an empty value.
        const res = await t.app.inject({ method: 'GET', url: target.url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
        assert.equal(res.statusCode, 200, name);
        assert.equal(res.headers['content-encoding'], expected, name);
        assert.match(String(res.headers['content-type']), target.type, name);
        // `Vary` is required on uncompressed answers as well. Without it a shared cache could
        // store one form and hand it to a client that asked for another.
        assert.match(String(res.headers.vary), /accept-encoding/i, name);
        // Uses the raw bytes, because reading a compressed body as text would damage it before it
        // could be unpacked.
        assert.equal(decode(expected, res.rawPayload).toString('utf8'), target.body, name);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      }
    }
  });

  it('falls back to the next encoding, then the file itself, when a copy is missing', async () => {
    const dir = t.env.config.webDir;
    // The copy is not put back, so this has to come after the test that reads `manifest.json.br`.
    // The caching test below asks for the same file but looks at status and caching alone.
    await fs.rm(path.join(dir, 'manifest.json.br'));
    // The server may still hold the removed copy, so the first tries can be answered with `br`.
    await eventually(async () => {
      const gz = await t.app.inject({ method: 'GET', url: '/manifest.json', headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.equal(decode('gzip', gz.rawPayload).toString('utf8'), files['manifest.json']);
    });

    // Needs no retry: this file never had copies, so there is no change on disk to wait for.
    const small = await t.app.inject({ method: 'GET', url: '/metadata.json', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(small.statusCode, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.body, files['metadata.json']);
  });

  it('lets browsers keep content-hashed files for a year and revalidate the rest', async () => {
    for (const [url, cacheControl] of [
      [`/${BUNDLE}`, IMMUTABLE],
      [`/${FONT}`, IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/post/15', REVALIDATE],
      ['/metadata.json', REVALIDATE],
      ['/manifest.json', REVALIDATE],
    ] as const) {
      // A compressed copy must be kept exactly as long as the file it stands for, so the three
      // forms are compared with the same value.
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        assert.equal(res.statusCode, 200, `${url} ${accept}`);
        assert.equal(res.headers['cache-control'], cacheControl, `${url} ${accept}`);
      }
    }
  });

  it('tells content-hashed names from the rest', () => {
    for (const [file, cacheControl] of [
      [`/w/_expo/static/js/web/entry-${HASH}.js`, IMMUTABLE],
      [`/w/_expo/static/js/web/Screen-${HASH}.js.br`, IMMUTABLE],
      [`/w/assets/back-icon.${HASH}@2x.png`, IMMUTABLE],
      [`/w/assets/Ionicons.${HASH}.ttf.gz`, IMMUTABLE],
      ['/w/index.html', REVALIDATE],
      ['/w/index.html.br', REVALIDATE],
      ['/w/favicon.ico', REVALIDATE],
      ['/w/_expo/static/js/web/entry-0123abcd.js', REVALIDATE],
      [`/w/${HASH}/index.html`, REVALIDATE],
    ] as const) {
      assert.equal(webCacheControl(file), cacheControl, file);
    }
  });
});

describe('the web build in memory', () => {
  // The words `first build`, like `dot-file`, `KEY=1` and `outside the build` below, are markers.
  // The test of odd paths searches answers for them to see whether a file's content got out.
  const APP_JS = 'console.log("first build")';
  // Large enough to get compressed copies.
  const PAGE = INDEX + '<p>Лента</p>'.repeat(60);
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ webFiles: { 'index.html': PAGE, 'assets/app.js': APP_JS, 'assets/.secret': 'dot-file', '.env': 'KEY=1' } });
    await precompressDir(t.env.config.webDir);
    // Gives the paths with `..` a real file to hit. If nothing were there, a 404 would prove
    // nothing.
    await fs.writeFile(path.join(t.env.dataDir, 'outside.txt'), 'outside the build');
  });
  after(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it('answers 304 to a matching If-None-Match, per encoding', async () => {
    const first = await get('/assets/app.js');
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\/"/);
    // Tags are compared weakly, so `"x"` matches `W/"x"`; `etag.slice(2)` cuts off that `W/`. One
    // match in a list is enough, and `*` matches whatever the file's tag is.
    for (const [ifNoneMatch, status] of [
      [etag, 304],
      [etag.slice(2), 304],
      [`W/"other", ${etag}`, 304],
      ['*', 304],
      ['W/"other"', 200],
    ] as const) {
      const res = await get('/assets/app.js', { 'if-none-match': ifNoneMatch });
      assert.equal(res.statusCode, status, ifNoneMatch);
      // A 304 has no body but still carries the tag and the caching rule, which the browser needs
      // to renew the copy it holds.
      assert.equal(res.body, status === 304 ? '' : APP_JS, ifNoneMatch);
      assert.equal(res.headers.etag, etag, ifNoneMatch);
      assert.equal(res.headers['cache-control'], REVALIDATE, ifNoneMatch);
    }
    // Client-side routes answer index.html, and revalidate as it does.
    const index = await get('/profile/3', { 'accept-encoding': 'br' });
    assert.equal(index.headers['content-encoding'], 'br');
    // The tag came from `/profile/3` and is sent for `/post/9`: both answer with the same copy of
    // `index.html`, so one tag serves for the two.
    assert.equal((await get('/post/9', { 'accept-encoding': 'br', 'if-none-match': String(index.headers.etag) })).statusCode, 304);
    // A compressed copy is another body: its tag does not stand for the file as it is.
    const plain = await get('/profile/3', { 'if-none-match': String(index.headers.etag) });
    assert.equal(plain.statusCode, 200);
    assert.equal(plain.body, PAGE);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: '/assets/app.js' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, '');
    // The length is that of the body GET would send, counted in bytes, even though nothing follows
    // the head.
    assert.equal(res.headers['content-length'], String(Buffer.byteLength(APP_JS)));
    assert.match(String(res.headers['content-type']), /javascript/);
  });

  it('never answers with a file outside the build or a dot-file', async () => {
    // Sent as raw bytes: inject would normalise the dot segments away before the server saw them.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 let the system choose a free port, so the number has to be read back. The cast is
    // needed because `address()` may also return a string or null by its type.
    const { port } = t.app.server.address() as net.AddressInfo;
    for (const url of [
      '/../outside.txt',
      '/assets/../../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
      '/assets/..%5c..%5coutside.txt',
      '/assets/../assets/app.js',
      '/.env',
      '/assets/.secret',
      '/assets/%2esecret',
      '/assets//app.js',
      '/assets/app.js%00.png',
    ]) {
      // `rawRequest` waits for the connection to close, so the request has to ask for that.
      const res = await rawRequest(port, `GET ${url} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      // Refusing, not finding and answering with the page are each acceptable here. What binds is
      // the body: no marker may appear, and a 200 must be exactly the page. That holds for
      // `/assets/../assets/app.js` too, although it would name a real build file once tidied up.
      assert.ok([200, 400, 404].includes(res.status), `${url}: ${res.status}`);
      assert.ok(!/outside the build|dot-file|KEY=1|first build/.test(res.body), `${url} answered ${res.body}`);
      if (res.status === 200) assert.equal(res.body, PAGE, url);
    }
  });

  it('picks up a rebuild without a restart: changed, added and removed files', async () => {
    const dir = t.env.config.webDir;
    // Holds the answer of the old build, whose tag is compared below. Inside this test the name
    // hides the `before` hook.
    const before = await get('/assets/app.js');
    // The new text also differs in length, so the change can be seen even where two modification
    // times come out equal.
    await fs.writeFile(path.join(dir, 'assets', 'app.js'), 'console.log("second build, longer")');
    await fs.writeFile(path.join(dir, 'assets', 'new.css'), 'body{}');
    // The request for the page below accepts `br` alone, so with this copy gone the rebuilt page
    // has to arrive uncompressed.
    await fs.rm(path.join(dir, 'index.html.br'));
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>rebuilt</title>');
    // The changes are checked together in one try, so a retry starts again from the first and the
    // test passes once they hold at the same time.
    await eventually(async () => {
      const changed = await get('/assets/app.js');
      assert.equal(changed.body, 'console.log("second build, longer")');
      assert.notEqual(changed.headers.etag, before.headers.etag);
      // The tag the browser holds from the old build no longer matches.
      assert.equal((await get('/assets/app.js', { 'if-none-match': String(before.headers.etag) })).statusCode, 200);
      const added = await get('/assets/new.css');
      assert.equal(added.body, 'body{}');
      assert.match(String(added.headers['content-type']), /^text\/css/);
      const index = await get('/chat/1', { 'accept-encoding': 'br' });
      assert.equal(index.headers['content-encoding'], undefined);
      assert.equal(index.body, '<!doctype html><title>rebuilt</title>');
    });
    await fs.rm(path.join(dir, 'assets', 'new.css'));
    await eventually(async () => {
      // The name has an extension, so once the file is gone the answer must be 404 and not the
      // page.
      assert.equal((await get('/assets/new.css')).statusCode, 404);
    });
  });

  it('keeps the Vary of cross-origin answers beside Accept-Encoding', async () => {
    const origin = 'http://localhost:8081';
    // Needs an app of its own, because the allowed origins come from the environment the app is
    // started with. It is closed here and not by the group's `after`.
    const cors = await startTestApp({ env: { CORS_ORIGINS: origin }, webFiles: { 'index.html': PAGE } });
    try {
      await precompressDir(cors.env.config.webDir);
      for (const url of ['/index.html', '/feed']) {
        const res = await cors.app.inject({ method: 'GET', url, headers: { origin, 'accept-encoding': 'br' } });
        assert.equal(res.headers['access-control-allow-origin'], origin, url);
        // Both names must be there: one set must not overwrite the other. Splitting, lowering the
        // case and sorting make the check independent of their order and spelling.
        assert.deepEqual(String(res.headers.vary).toLowerCase().split(/,\s*/).sort(), ['accept-encoding', 'origin'], url);
      }
    } finally {
      await cors.close();
    }
  });

  it('streams files from disk beyond the memory budget', async () => {
    const dir = path.join(t.env.dataDir, 'budget');
    await fs.mkdir(dir);
    const big = 'x'.repeat(5000);
    await fs.writeFile(path.join(dir, 'small.txt'), 'small');
    await fs.writeFile(path.join(dir, 'big.txt'), big);
    const app = Fastify();
    // The last argument is the memory budget in bytes: `small.txt` with 5 bytes fits into 1000,
    // `big.txt` with 5000 does not. A bare Fastify instance will do, as no API or database takes
    // part.
    registerWebApp(app, dir, 'not built', 1000);
    try {
      const small = await app.inject({ method: 'GET', url: '/small.txt' });
      const large = await app.inject({ method: 'GET', url: '/big.txt' });
      assert.deepEqual([small.statusCode, small.body], [200, 'small']);
      // The length must be announced for the streamed file as well, although its body is not held
      // in memory.
      assert.deepEqual([large.statusCode, large.body, large.headers['content-length']], [200, big, '5000']);
    } finally {
      await app.close();
    }
  });
});

describe('without a built web app', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('answers a plain "not built" page and keeps the API working', async () => {
    for (const url of ['/', '/post/15']) {
      const res = await t.app.inject({ method: 'GET', url });
      // The notice is an ordinary 200 answer, for a client-side route as well as for `/`, while an
      // unknown API path below still gets its JSON 404.
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /не собрано/);
    }
    assert.deepEqual((await t.app.inject({ method: 'GET', url: `${API}/nope` })).json(), NOT_FOUND);
  });

});

describe('cross-origin access', () => {
  const ALLOWED = 'http://localhost:8081';
  // Imitates the question a browser asks before a cross-origin request that carries a header of
  // its own, here `x-auth-token`. The browser sends the real request only if the answer grants it.
  const preflight = (t: TestApp, origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: `${API}/auth/me`,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-auth-token' },
    });

  it('is granted only to the origins in CORS_ORIGINS', async () => {
    const t = await startTestApp({ env: { CORS_ORIGINS: `${ALLOWED}, https://Other.Example/` } });
    try {
      for (const origin of [ALLOWED, 'https://other.example']) {
        const res = await preflight(t, origin);
        assert.equal(res.statusCode, 204, origin);
        assert.equal(res.headers['access-control-allow-origin'], origin);
        assert.match(String(res.headers['access-control-allow-headers']), /X-Auth-Token/i);
        assert.match(String(res.headers['access-control-allow-headers']), /Authorization/i);
      }
      // Another port makes another origin. `null` is the text browsers send for pages without a
      // proper origin, such as sandboxed frames, and must not pass for a missing value.
      for (const origin of ['https://evil.example', 'http://localhost:8082', 'null']) {
        const res = await preflight(t, origin);
        assert.equal(res.statusCode, 404, origin);
        assert.deepEqual(res.json(), NOT_FOUND, origin);
        assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
      }
      // The answers themselves carry the grant only for an allowed origin.
      const get = (origin: string) => t.app.inject({ method: 'GET', url: `${API}/nope`, headers: { origin } });
      // An unknown path is enough for this check and shows that the grant is put on failures too.
      // Without it a page of the allowed origin could not read the error.
      assert.equal((await get(ALLOWED)).headers['access-control-allow-origin'], ALLOWED);
      assert.equal((await get('https://evil.example')).headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });

  it('is granted to nobody by default', async () => {
    // With `CORS_ORIGINS` unset, even the localhost origin allowed in the test above is refused.
    const t = await startTestApp();
    try {
      const res = await preflight(t, ALLOWED);
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });

  it('CORS_ORIGINS takes bare http(s) origins only', () => {
    assert.deepEqual(loadConfig({}).corsOrigins, []);
    assert.deepEqual(loadConfig({ CORS_ORIGINS: ' https://A.example:8443/ ,http://localhost:8081,, http://localhost:80' }).corsOrigins, [
      'https://a.example:8443',
      'http://localhost:8081',
      'http://localhost',
    ]);
    // In turn: a wildcard, no scheme, a path, a query, a scheme other than http(s), and a user
    // name. One bad entry makes loading fail with an error naming the variable, instead of being
    // skipped.
    for (const raw of ['*', 'a.example', 'https://a.example/app', 'https://a.example?x=1', 'ftp://a.example', 'https://user@a.example']) {
      assert.throws(() => loadConfig({ CORS_ORIGINS: raw }), /CORS_ORIGINS/, raw);
    }
  });
});

describe('answers the framework and Node would make themselves', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startTestApp();
    // A real port is needed because several of these requests are refused by Node's parser, before
    // Fastify has a request to handle.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  it('come out as {error, message} in Russian, with the server headers and without echoing the request', async () => {
    // The two empty strings at the end produce the blank line that closes the head; a body, if
    // there is one, is appended after it.
    const head = (line: string, ...headers: string[]) => [line, 'Host: localhost', ...headers, 'Connection: close', '', ''].join('\r\n');
    // Builds the text of a login request and hides the imported `login` helper within this test.
    const login = (headers: string[], body: string) => head(`POST ${API}/auth/login HTTP/1.1`, ...headers) + body;
    // The cases fail at different stages. `%E0%A4%A` ends in a broken escape, while `%E0` is a
    // whole escape but incomplete UTF-8. The 20,000-character header exceeds Node's default limit
    // of 16 KiB, and `zz` is no hexadecimal chunk size. The oversized body is announced but not
    // sent, so it has to be refused by its declared length.
    const cases = [
      { name: 'bad escape in an API path', request: head(`GET ${API}/posts/%E0%A4%A/view HTTP/1.1`), status: 400, error: 'bad_request' },
      { name: 'bad escape in a web app path', request: head('GET /post/%E0%A4%A HTTP/1.1'), status: 400, error: 'bad_request' },
      { name: 'bad escape in a media path', request: head('GET /media/posts/%E0.jpg HTTP/1.1'), status: 400, error: 'bad_request' },
      { name: 'unknown method', request: head(`FROB ${API}/posts/1 HTTP/1.1`), status: 501, error: 'not_implemented' },
      { name: 'CONNECT', request: head('CONNECT localhost:22 HTTP/1.1'), status: 501, error: 'not_implemented' },
      { name: 'oversized headers', request: head(`GET ${API}/posts/feed HTTP/1.1`, `X-Filler: ${'x'.repeat(20_000)}`), status: 431, error: 'headers_too_large' },
      { name: 'malformed Content-Length', request: login(['Content-Type: application/json', 'Content-Length: 1x'], '{}'), status: 400, error: 'bad_request' },
      { name: 'malformed chunk', request: login(['Content-Type: application/json', 'Transfer-Encoding: chunked'], 'zz\r\n'), status: 400, error: 'bad_request' },
      { name: 'oversized body', request: login(['Content-Type: application/json', 'Content-Length: 2000000'], ''), status: 413, error: 'payload_too_large' },
      { name: 'unsupported content type', request: login(['Content-Type: application/xml', 'Content-Length: 4'], '<a/>'), status: 415, error: 'unsupported_media_type' },
      { name: 'no Host header', request: [`GET ${API}/posts/feed HTTP/1.1`, 'Connection: close', '', ''].join('\r\n'), status: 400, error: 'bad_request' },
    ];
    for (const c of cases) {
      const res = await rawRequest(port, c.request);
      assert.equal(res.status, c.status, `${c.name}: ${res.body}`);
      assert.match(res.headers['content-type'] ?? '', /^application\/json/, c.name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(res.headers['cache-control'], 'no-store', c.name);
      const body = JSON.parse(res.body);
      // Compares the full set of keys, so a further field such as the framework's own `statusCode`
      // would fail the test.
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message'], c.name);
      assert.equal(body.error, c.error, c.name);
      assert.match(body.message, CYRILLIC, c.name);
      // These pieces occur in the paths requested above, so finding one in the body means that the
      // request was repeated to the client.
      assert.ok(!/%E0|posts|kestrimo/i.test(res.body), `${c.name} echoes the request: ${res.body}`);
    }
  });
});

describe('while the server closes', () => {
  it('answers new requests 503 in the server form', async () => {
    const env = await makeTestEnv();
    const app = await buildApp({ config: env.config, database: await env.open() });
    // Both start as functions that do nothing and are replaced when their promises are set up.
    // That way `release()` in the `finally` block can be called even if the hook never ran.
    let release = () => {};
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    // Holds the close open, as pushes still being delivered do.
    app.addHook('preClose', () => {
      // Tells the test that closing has begun, then keeps the hook pending until `release` is
      // called.
      holding();
      return new Promise<void>((resolve) => (release = resolve));
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    // Not awaited here: the hook keeps it from finishing, and the test itself has to let it go.
    const closed = app.close();
    try {
      // A request sent before this point could still be answered as usual, because the close might
      // not have reached the hook.
      await held;
      const res = await fetch(`http://127.0.0.1:${port}${API}/posts/feed`);
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { error: 'unavailable', message: 'Сервис временно недоступен' });
      assert.equal(res.headers.get('cache-control'), 'no-store');
    } finally {
      // The order matters: `closed` cannot settle before the hook is released, and the environment
      // with its database is removed only after the app has stopped using it.
      release();
      await closed;
      await env.cleanup();
    }
  });
});

describe('framework errors', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('come out as {error, message} with Russian text', async () => {
    // In turn: JSON cut off in the middle, no body where login needs one, a form instead of JSON,
    // and a body of 2 MiB that is over the limit.
    const cases = [
      { payload: '{"login":', type: 'application/json', status: 400, error: 'bad_request' },
      { payload: '', type: 'application/json', status: 400, error: 'bad_request' },
      { payload: 'login=anna', type: 'application/x-www-form-urlencoded', status: 415, error: 'unsupported_media_type' },
      { payload: 'x'.repeat(2 * 1024 * 1024), type: 'application/json', status: 413, error: 'payload_too_large' },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/auth/login`,
        headers: { 'content-type': c.type },
        payload: c.payload,
      });
      // Cuts the label short, so a failure does not print the 2 MiB payload.
      assert.equal(res.statusCode, c.status, c.payload.slice(0, 20));
      const body = res.json();
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message']);
      assert.equal(body.error, c.error);
      assert.match(body.message, /[а-яё]/i);
    }
  });

  it('take the JSON content type without a body as no body, and still refuse prototype poisoning', async () => {
    await insertUser(t.db, 'anna');
    const token = await login(t.app, 'anna');
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    // The 404 for a missing comment shows that the request reached its route. Had the empty body
    // been parsed as JSON, the answer would have been 400.
    const del = await t.app.inject({ method: 'DELETE', url: `${API}/comments/999`, headers });
    assert.equal(del.statusCode, 404);
    const get = await t.app.inject({ method: 'GET', url: `${API}/auth/me`, headers });
    assert.equal(get.statusCode, 200);
    // The whole request is refused; the `__proto__` key is not quietly dropped with the rest
    // accepted.
    const poisoned = await t.app.inject({ method: 'PUT', url: `${API}/auth/profile`, headers, payload: '{"__proto__":{"role":"admin"}}' });
    assert.equal(poisoned.statusCode, 400);
  });
});

describe('request logging', () => {
  it('never writes tokens or auth headers to the log', async () => {
    let log = '';
    let secrets: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the ones after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    // `trace` is the most talkative level, so whatever the server would log at a stricter level is
    // searched as well.
    const t = await startTestApp({ env: { LOG_LEVEL: 'trace' }, logStream: stream });
    try {
      await insertUser(t.db, 'anna');
      const session = await login(t.app, 'anna');
      // A real session token and three made-up ones, which travel in the query, in `x-auth-token`
      // and as a bearer token. Their odd spelling rules out a chance match in the log.
      secrets = [session, 'SECRETQUERYTOKEN', 'SECRETHEADERTOKEN', 'SECRETBEARER'];
      // Includes an unknown API path and a page of the web app, so that hiding tokens cannot
      // depend on a known API route.
      const requests = [
        { url: `${API}/auth/me?token=${session}` },
        { url: `${API}/auth/me?token=SECRETQUERYTOKEN&x=1` },
        { url: `${API}/auth/me`, headers: { 'x-auth-token': 'SECRETHEADERTOKEN' } },
        { url: `${API}/auth/me`, headers: { authorization: 'Bearer SECRETBEARER' } },
        { url: `${API}/nope?token=SECRETQUERYTOKEN` },
        { url: `/post/1?token=SECRETQUERYTOKEN` },
      ];
      for (const r of requests) await t.app.inject({ method: 'GET', ...r });
      // The broken JSON sends this request through error handling, a second way for its URL to
      // reach the log.
      await t.app.inject({
        method: 'POST',
        url: `${API}/notifications/token?token=SECRETQUERYTOKEN`,
        headers: { 'content-type': 'application/json' },
        payload: '{broken',
      });
    } finally {
      // The app is closed before the log is searched, so lines written while it shuts down are
      // covered too.
      await t.close();
    }
    // An empty log would pass the searches below, so this first proves that requests were written
    // to it. The next line does the same for the list of secrets, which starts out empty.
    assert.match(log, /\/kestrimo\/api\/auth\/me/);
    assert.equal(secrets.length, 4);
    for (const secret of secrets) {
      assert.ok(!log.includes(secret), `${secret} leaked into the log`);
    }
    assert.ok(!/authorization|x-auth-token/i.test(log), 'headers were logged');
  });

  it('redacts token parameters however they are spelled', () => {
    // Parameter names are compared decoded and without regard to case but printed as they came, so
    // `%74oken` counts as `token` and keeps its spelling. A fragment is dropped, and a bare
    // `token` is given the redacted value.
    assert.equal(redactUrl('/a?token=abc'), '/a?token=[redacted]');
    assert.equal(redactUrl('/a?x=1&Token=abc&y=2'), '/a?x=1&Token=[redacted]&y=2');
    assert.equal(redactUrl('/a?%74oken=abc'), '/a?%74oken=[redacted]');
    assert.equal(redactUrl('/a?access_token=abc#frag'), '/a?access_token=[redacted]');
    assert.equal(redactUrl('/a?token'), '/a?token=[redacted]');
    // `%E0` is not valid UTF-8 and cannot be decoded; that must neither throw nor keep the token
    // after it from being hidden.
    assert.equal(redactUrl('/a?b=%E0&token=abc'), '/a?b=%E0&token=[redacted]');
    // A `token` in the path is no parameter. With nothing to hide the URL comes back unchanged, in
    // the line below even with its escapes and the bare `x`.
    assert.equal(redactUrl('/a/token/b?x=1'), '/a/token/b?x=1');
    assert.equal(redactUrl('/a?slug=about&q=%D0%98%D0%B2&x'), '/a?slug=about&q=%D0%98%D0%B2&x');
  });
});

/** One request through Node's client, which sends only the headers given (fetch adds its own Accept-Encoding). */
function httpGet(port: number, method: string, url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Node's client undoes chunked transfer but not compression, so the body stays a Buffer and can
  // be compared byte by byte. Any status resolves the promise; it rejects when the connection or
  // the answer breaks.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('files of the build answered before Fastify', () => {
  const PAGE = INDEX + '<p>Лента</p>'.repeat(60);
  const APP_JS = 'console.log("direct");'.repeat(40);
  let t: TestApp;
  let port = 0;
  // Shared by the tests of this group and added to by every request, so a test that searches it
  // has to empty it first.
  let log = '';
  before(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    // `media/shadow.js` and `healthz` lie on paths that belong to the server's own routes. They
    // are here to show that a build file does not take such a path over.
    t = await startTestApp({
      webFiles: { 'index.html': PAGE, 'assets/app.js': APP_JS, 'assets/small.txt': 'tiny', 'media/shadow.js': 'x', healthz: 'x' },
      env: { LOG_LEVEL: 'debug' },
      logStream: stream,
    });
    await precompressDir(t.env.config.webDir);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  // What differs between two answers of the same server anyway.
  const comparable = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)));

  it('answers as the route does: encodings, revalidation, HEAD, client-side routes and paths Fastify owns', async () => {
    const etagOf = async (url: string, encoding: string) =>
      String((await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })).headers.etag);
    // Tag of the Brotli copy. It is sent once with `br`, where it matches, and once without, where
    // it must not stand for the uncompressed file.
    const jsBr = await etagOf('/assets/app.js', 'br');
    const index = await etagOf('/', 'identity');
    // Each case is checked against the answer `inject` gets and not against fixed values.
    // `%73mall.txt` is `small.txt` with an escaped letter, and the date in `if-modified-since`
    // lies a minute ahead, later than any file of the build.
    const cases: { method?: 'GET' | 'HEAD'; url: string; headers?: Record<string, string> }[] = [
      { url: '/assets/app.js' },
      { url: '/assets/app.js', headers: { 'accept-encoding': 'gzip, deflate, br' } },
      { url: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } },
      { url: '/assets/app.js?v=2', headers: { 'accept-encoding': 'br', 'if-none-match': jsBr } },
      { url: '/assets/app.js', headers: { 'if-none-match': jsBr } },
      { url: '/assets/app.js', headers: { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() } },
      { method: 'HEAD', url: '/assets/app.js', headers: { 'accept-encoding': 'br' } },
      { url: '/assets/small.txt' },
      { url: '/assets/%73mall.txt' },
      { url: '/', headers: { 'if-none-match': index } },
      { url: '/post/15' },
      { url: '/assets/missing.js' },
      { url: '/media/shadow.js' },
      { url: '/healthz' },
      { url: `${API}/auth/me` },
    ];
    for (const c of cases) {
      const method = c.method ?? 'GET';
      // `inject` hands the request to Fastify, while the call below goes through the listening
      // server, where a build file may be answered earlier. The two answers have to be the same.
      const routed = await t.app.inject({ method, url: c.url, headers: c.headers ?? {} });
      const res = await httpGet(port, method, c.url, c.headers ?? {});
      const label = `${method} ${c.url} ${JSON.stringify(c.headers ?? {})}`;
      assert.equal(res.status, routed.statusCode, label);
      // Compares whole header sets, so a header added on one of the two ways alone, a security
      // header for example, fails here.
      assert.deepEqual(comparable(res.headers), comparable(routed.headers as Record<string, unknown>), label);
      assert.deepEqual(res.body, routed.rawPayload, label);
    }
  });

  it('writes the request line to the debug log, the URL redacted', async () => {
    // The earlier test asked for the same file, and its lines would otherwise be found first.
    log = '';
    assert.equal((await httpGet(port, 'GET', '/assets/app.js?token=SECRETQUERYTOKEN', {})).status, 200);
    // The line may be written after the client already has its answer, so the search is repeated
    // for a while.
    await eventually(async () => {
      // The log holds one JSON object per line, so the matching line can be parsed by itself.
      const line = log.split('\n').find((l) => l.includes('/assets/app.js'));
      assert.ok(line, 'no request line');
      const entry = JSON.parse(line) as { level: number; msg: string; req: { method: string; url: string; remoteAddress: string }; res: { statusCode: number } };
      assert.equal(entry.msg, 'request completed');
      // 20 stands for `debug` in pino, the logger Fastify uses.
      assert.equal(entry.level, 20);
      // An exact comparison: extra fields, such as the request headers, would fail it.
      assert.deepEqual(entry.req, { method: 'GET', url: '/assets/app.js?token=[redacted]', remoteAddress: '127.0.0.1' });
      assert.equal(entry.res.statusCode, 200);
    });
    // Searches the whole log and not just the line found above, since the token could also stand
    // in another entry.
    assert.ok(!log.includes('SECRETQUERYTOKEN'));
  });
});
