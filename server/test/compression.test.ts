/*
 * Checks which answers the server compresses, by which encoding, and which it leaves alone. The
 * setup starts an app with a script, its brotli copy, a picture and enough users for a long search
 * result, then listens on a real port. The tests send raw HTTP requests through `get` and look at
 * the headers and undecoded bytes, because a client that decompresses by itself would hide what
 * was sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, nothing decoded. */
  body: Buffer;
}

/**
 * Node's `http` neither adds an Accept-Encoding header nor decodes the body, so a test controls
 * the first and sees the second as sent. Any status resolves; only a request or stream error
 * rejects. With `agent: false` each request gets its own connection, leaving no pooled socket open
 * when the app closes.
 */
function get(origin: string, url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(origin + url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * 53 characters repeated 400 times make 21200 bytes, far above the 1 KB from which JSON is
 * compressed.
 */
const SCRIPT = 'function f(a){return a.map(function(x){return x*2})}\n'.repeat(400);

describe('compressed answers', () => {
  let t: TestApp;
  let origin: string;
  let auth: Record<string, string>;
  let precompressed: Buffer;

  before(async () => {
    t = await startTestApp({ webFiles: { 'index.html': '<!doctype html><title>app</title>', '_expo/static/js/web/entry.js': SCRIPT } });
    // The build's own compressed copy, made smaller than any fresh compression would be, so a recompressed answer shows.
    precompressed = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
    await fs.writeFile(path.join(t.env.config.webDir, '_expo/static/js/web/entry.js.br'), precompressed);
    await fs.mkdir(path.join(t.env.dataDir, 'uploads', 'posts'), { recursive: true });
    // 4096 equal bytes would shrink to almost nothing if compressed, so the length check on the
    // picture would notice it.
    await fs.writeFile(path.join(t.env.dataDir, 'uploads', 'posts', 'ab12.jpg'), Buffer.alloc(4096, 7));
    await insertUser(t.db, 'reader', { bio: 'Люблю фотографию и длинные прогулки. '.repeat(3) });
    // The thirty matching names push the search answer past 1024 bytes, which the test asserts
    // before relying on it.
    for (let i = 0; i < 30; i++) await insertUser(t.db, `ivan${i}`, { full_name: `Иван Петров ${i}` });
    auth = { authorization: `Bearer ${await login(t.app, 'reader')}` };
    // Port 0 lets the system pick a free port, so `origin` can only be built once `listen` has
    // resolved.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(() => t.close());

  const search = `${API}/search/users?q=${encodeURIComponent('Иван')}`;

  it('compresses a JSON answer above 1 KB in the encoding the client prefers, and the same JSON comes out', async () => {
    // No Accept-Encoding goes out here, so this body is the uncompressed baseline for the sizes
    // and JSON below.
    const plain = await get(origin, search, auth);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 1024, `the answer is ${plain.body.length} bytes`);
    // Brotli wins among equal weights even when listed last. In `br;q=0.5, gzip` the gzip entry
    // has the default weight 1, which beats 0.5.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
      { accept: 'gzip, deflate', encoding: 'gzip', decode: zlib.gunzipSync },
      { accept: 'br;q=0.5, gzip', encoding: 'gzip', decode: zlib.gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const { accept, encoding, decode } of cases) {
      const res = await get(origin, search, { ...auth, 'accept-encoding': accept });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      // Vary keeps a shared cache from handing a brotli body to a client that asked for something
      // else.
      if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      if (encoding) assert.ok(res.body.length < plain.body.length / 2, `${accept}: ${res.body.length} of ${plain.body.length} bytes`);
      assert.deepEqual(JSON.parse(decode(res.body).toString('utf8')), JSON.parse(plain.body.toString('utf8')), accept);
    }
  });

  it('sends small answers, the build\'s files and pictures as they are', async () => {
    const br = { 'accept-encoding': 'gzip, deflate, br' };
    const small = await get(origin, `${API}/auth/me`, { ...auth, ...br });
    assert.equal(small.status, 200);
    assert.ok(small.body.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body.toString('utf8')).user.username, 'reader');

    const script = await get(origin, '/_expo/static/js/web/entry.js', br);
    assert.equal(script.headers['content-encoding'], 'br');
    // Comparing bytes rather than decoded text matters: a fresh compression of the same script
    // would decode equally well.
    assert.deepEqual(script.body, precompressed, 'the build\'s own copy, byte for byte');

    const picture = await get(origin, '/media/posts/ab12.jpg', br);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.equal(picture.body.length, 4096);
  });
});
