import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { redactUrl } from '../src/logging.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

const INDEX = '<!doctype html><title>Ploventa web</title><div id="root"></div>';
const NOT_FOUND = { error: 'not_found', message: 'Не найдено' };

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

    for (const url of ['/', '/post/15', '/profile/3', '/chat/2?from=push', '/kestrimo']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
    }
  });

  it('answers JSON 404 for unknown API paths and non-GET requests outside the API', async () => {
    for (const [method, url] of [
      ['GET', `${API}/nope`],
      ['GET', API],
      ['GET', `${API}/auth/me/extra`],
      ['POST', `${API}/nope`],
      ['DELETE', `${API}/auth/login`],
      ['POST', '/post/15'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(res.json(), NOT_FOUND, `${method} ${url}`);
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
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /не собрано/);
    }
    assert.deepEqual((await t.app.inject({ method: 'GET', url: `${API}/nope` })).json(), NOT_FOUND);
  });

  it('lets a web app on another origin send the auth headers', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/auth/me`,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-auth-token',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(res.headers['access-control-allow-headers']), /X-Auth-Token/i);
    assert.match(String(res.headers['access-control-allow-headers']), /Authorization/i);
  });
});

describe('framework errors', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('come out as {error, message} with Russian text', async () => {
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
    const del = await t.app.inject({ method: 'DELETE', url: `${API}/comments/999`, headers });
    assert.equal(del.statusCode, 404);
    const get = await t.app.inject({ method: 'GET', url: `${API}/auth/me`, headers });
    assert.equal(get.statusCode, 200);
    const poisoned = await t.app.inject({ method: 'PUT', url: `${API}/auth/profile`, headers, payload: '{"__proto__":{"role":"admin"}}' });
    assert.equal(poisoned.statusCode, 400);
  });
});

describe('request logging', () => {
  it('never writes tokens or auth headers to the log', async () => {
    let log = '';
    let secrets: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const t = await startTestApp({ env: { LOG_LEVEL: 'trace' }, logStream: stream });
    try {
      await insertUser(t.db, 'anna');
      const session = await login(t.app, 'anna');
      secrets = [session, 'SECRETQUERYTOKEN', 'SECRETHEADERTOKEN', 'SECRETBEARER'];
      const requests = [
        { url: `${API}/auth/me?token=${session}` },
        { url: `${API}/auth/me?token=SECRETQUERYTOKEN&x=1` },
        { url: `${API}/auth/me`, headers: { 'x-auth-token': 'SECRETHEADERTOKEN' } },
        { url: `${API}/auth/me`, headers: { authorization: 'Bearer SECRETBEARER' } },
        { url: `${API}/nope?token=SECRETQUERYTOKEN` },
        { url: `/post/1?token=SECRETQUERYTOKEN` },
      ];
      for (const r of requests) await t.app.inject({ method: 'GET', ...r });
      await t.app.inject({
        method: 'POST',
        url: `${API}/notifications/token?token=SECRETQUERYTOKEN`,
        headers: { 'content-type': 'application/json' },
        payload: '{broken',
      });
    } finally {
      await t.close();
    }
    assert.match(log, /\/kestrimo\/api\/auth\/me/);
    assert.equal(secrets.length, 4);
    for (const secret of secrets) {
      assert.ok(!log.includes(secret), `${secret} leaked into the log`);
    }
    assert.ok(!/authorization|x-auth-token/i.test(log), 'headers were logged');
  });

  it('redacts token parameters however they are spelled', () => {
    assert.equal(redactUrl('/a?token=abc'), '/a?token=[redacted]');
    assert.equal(redactUrl('/a?x=1&Token=abc&y=2'), '/a?x=1&Token=[redacted]&y=2');
    assert.equal(redactUrl('/a?%74oken=abc'), '/a?%74oken=[redacted]');
    assert.equal(redactUrl('/a?access_token=abc#frag'), '/a?access_token=[redacted]');
    assert.equal(redactUrl('/a?token'), '/a?token=[redacted]');
    assert.equal(redactUrl('/a?b=%E0&token=abc'), '/a?b=%E0&token=[redacted]');
    assert.equal(redactUrl('/a/token/b?x=1'), '/a/token/b?x=1');
  });
});
