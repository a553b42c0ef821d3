/*
 * Checks push sending against a small HTTP server on loopback that takes the place of the push
 * service. fakePushService records each request and answers with tickets, an error status or a
 * delay; the app under test is pointed at it through PUSH_ENDPOINT. The suites move from direct
 * calls of the sender, through pushes set off by messages and notifications, to failures, log
 * contents and the parsing of the setting. Tests within a suite share one database and one list of
 * requests, so they compare against counts taken beforehand or rely on running in order.
 */
import assert from 'node:assert/strict';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { EXPO_PUSH_ENDPOINT, loadConfig } from '../src/config.js';
import { createContext, type AppContext } from '../src/context.js';
import { notify } from '../src/services/notify.js';
import { sendPushToAll, sendPushToUsers } from '../src/services/push.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

/**
 * One HTTP request as it arrived; body holds the whole batch, one entry per message.
 */
interface Recorded {
  headers: IncomingHttpHeaders;
  body: Record<string, any>[];
}

/** A stand-in for the push service on loopback: records requests and answers one ticket per message. */
async function fakePushService(options: { gone?: ReadonlySet<string>; status?: number; delayMs?: number } = {}) {
  const requests: Recorded[] = [];
  // Callers of received() that still wait, each with the total number of requests it needs.
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>[];
      // Recorded before the answer goes out, so with delayMs set a request already counts as
      // received while its sender is still waiting.
      requests.push({ headers: req.headers, body });
      // Waiters stay in the list after they are met. Calling resolve again is harmless, because a
      // promise settles only once.
      for (const w of waiters) if (requests.length >= w.n) w.resolve();
      setTimeout(() => answer(body, res), options.delayMs ?? 0);
    });
  });
  function answer(body: Record<string, any>[], res: http.ServerResponse) {
    const status = options.status ?? 200;
    res.writeHead(status, { 'content-type': 'application/json' });
    if (status !== 200) {
      res.end(JSON.stringify({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] }));
      return;
    }
    // One ticket per message in the same order. A ticket does not repeat the device token, so its
    // position is what ties an error to a device.
    const data = body.map((m, i) =>
      options.gone?.has(m.to)
        ? { status: 'error', message: 'not a registered push notification recipient', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok', id: `ticket-${requests.length}-${i}` },
    );
    res.end(JSON.stringify({ data }));
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests,
    /** Resolves once `n` requests have arrived; fails after a few seconds. */
    received(n: number): Promise<void> {
      // n is a total since the service started, not a number of further requests, so a caller adds
      // what it has already seen.
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${requests.length} of ${n} push requests arrived`)), 5000);
        waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
type FakePush = Awaited<ReturnType<typeof fakePushService>>;

/**
 * Builds a context on the app's own database and config, so that tests can call the services
 * directly and await them instead of going through a route.
 */
function contextOf(t: TestApp): AppContext {
  return createContext({ config: t.env.config, db: t.db, dialect: t.env.config.database.dialect });
}

/**
 * Keeps the raw log lines, and parses them as JSON only when messages() is called. The raw form
 * lets a test search whole records, whatever field a text is in.
 */
function logCollector() {
  const lines: string[] = [];
  return {
    lines,
    stream: { write: (line: string) => void lines.push(line) },
    messages: () => lines.map((l) => JSON.parse(l) as Record<string, any>),
  };
}

/**
 * Writes the row directly, without the token route, which makes hundreds of devices cheap to set
 * up.
 */
async function addDevice(t: TestApp, userId: number, token: string) {
  const at = new Date().toISOString();
  await t.db.insertInto('device_tokens').values({ user_id: userId, token, created_at: at, updated_at: at }).execute();
}

const tokensOf = async (t: TestApp) => (await t.db.selectFrom('device_tokens').select('token').orderBy('id').execute()).map((r) => r.token);

describe('push sender', () => {
  let push: FakePush;
  let t: TestApp;
  // With devices sent in the order they were added, each of these falls in a different batch:
  // anna-7 in the first, anna-120 in the second, ivan-79 in the third. Matching tickets to devices
  // by position must therefore work beyond the first batch.
  const gone = new Set(['ExponentPushToken[anna-7]', 'ExponentPushToken[anna-120]', 'ExponentPushToken[ivan-79]']);

  before(async () => {
    push = await fakePushService({ gone });
    t = await startTestApp({ env: { PUSH_ENDPOINT: push.url } });
  });
  after(async () => {
    await t.close();
    await push.close();
  });

  it('sends one message per device in batches of 100 and drops the devices reported gone', async () => {
    const anna = await insertUser(t.db, 'anna');
    const ivan = await insertUser(t.db, 'ivan');
    const other = await insertUser(t.db, 'other');
    for (let i = 0; i < 150; i++) await addDevice(t, anna, `ExponentPushToken[anna-${i}]`);
    for (let i = 0; i < 80; i++) await addDevice(t, ivan, `ExponentPushToken[ivan-${i}]`);
    await addDevice(t, other, 'ExponentPushToken[other]');

    const message = { title: 'Новый подписчик', body: 'ivan подписался(-ась) на вас', data: { type: 'follow', actor_id: String(ivan) } };
    // anna is named twice but her 150 devices count once: 150 + 80 = 230, not 380.
    const result = await sendPushToUsers(contextOf(t), [anna, ivan, anna], message);
    assert.deepEqual(result, { devices: 230 });

    // 230 messages make two full batches and a rest of 30.
    assert.deepEqual(push.requests.map((r) => r.body.length), [100, 100, 30]);
    assert.match(String(push.requests[0]!.headers['content-type']), /^application\/json/);
    const sent = push.requests.flatMap((r) => r.body);
    assert.equal(new Set(sent.map((m) => m.to)).size, 230);
    assert.ok(!sent.some((m) => m.to === 'ExponentPushToken[other]'));
    assert.deepEqual(sent[0], {
      to: 'ExponentPushToken[anna-0]',
      title: 'Новый подписчик',
      body: 'ivan подписался(-ась) на вас',
      data: { type: 'follow', actor_id: String(ivan) },
      sound: 'default',
      channelId: 'kestrimo_channel',
    });

    const left = await tokensOf(t);
    // 231 devices were added, counting the one of the user who got no message; three are gone, so
    // 228 stay.
    assert.equal(left.length, 231 - gone.size);
    assert.ok([...gone].every((token) => !left.includes(token)));
  });

  it('broadcasts to every device of users who are not banned', async () => {
    // Requests of the earlier test are still in the list, so the broadcast is read from this
    // position on.
    const sent = push.requests.length;
    const banned = await insertUser(t.db, 'banned', { is_banned: 1 });
    await addDevice(t, banned, 'ExponentPushToken[banned]');
    // Every stored device but the banned user's, which was added just above. Counting here instead
    // of writing a number keeps the test independent of how many devices were dropped before.
    const devices = (await tokensOf(t)).length - 1;
    const result = await sendPushToAll(contextOf(t), { title: 'Ploventa', body: 'Новости сервиса', data: { type: 'system' } });
    assert.deepEqual(result, { devices });
    const to = push.requests.slice(sent).flatMap((r) => r.body.map((m) => m.to));
    assert.equal(to.length, devices);
    assert.ok(!to.includes('ExponentPushToken[banned]'));
  });
});

describe('pushes of events', () => {
  let push: FakePush;
  let t: TestApp;
  let annaId: number, ivanId: number;

  before(async () => {
    push = await fakePushService();
    t = await startTestApp({ env: { PUSH_ENDPOINT: push.url } });
    annaId = await insertUser(t.db, 'anna');
    ivanId = await insertUser(t.db, 'ivan');
    // Registered through the route this time. Only anna has a device, so whatever reaches the fake
    // service in this suite is addressed to her.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/notifications/token`,
      headers: { authorization: `Bearer ${await login(t.app, 'anna')}` },
      payload: { token: 'ExponentPushToken[anna]' },
    });
    assert.equal(res.statusCode, 200);
  });
  after(async () => {
    await t.close();
    await push.close();
  });

  it('pushes a direct message with its sender, as texts, without a notification row', async () => {
    const ivan = await login(t.app, 'ivan');
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/direct/conversations/${annaId}`,
      headers: { authorization: `Bearer ${ivan}` },
      payload: { text: 'Привет, Анна!' },
    });
    assert.equal(res.statusCode, 200);
    // The response may come back before the push has been sent, so the test waits for the request
    // to arrive.
    await push.received(1);
    assert.deepEqual(push.requests[0]!.body, [
      {
        to: 'ExponentPushToken[anna]',
        title: 'ivan',
        body: 'Привет, Анна!',
        data: { type: 'message', actor_id: String(ivanId), username: 'ivan' },
        sound: 'default',
        channelId: 'kestrimo_channel',
      },
    ]);
    // Relies on running before the next test, which does leave a row in this table.
    assert.equal((await t.db.selectFrom('notifications').selectAll().execute()).length, 0);
  });

  it('records and pushes notifications, except for oneself and across a black list', async () => {
    const ctx = contextOf(t);
    const post = await t.db
      .insertInto('posts')
      .values({ user_id: annaId, image_path: 'posts/photo.jpg', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const postId = Number(post.id);
    const before = push.requests.length;

    await notify(ctx, { userId: annaId, actorId: annaId, type: 'like', postId });
    // Had the like of one's own post been pushed, it would come first at index `before`, and the
    // title checked below would be wrong.
    await notify(ctx, { userId: annaId, actorId: ivanId, type: 'comment', postId, text: 'Отличное фото' });
    await push.received(before + 1);
    const [message] = push.requests[before]!.body;
    assert.equal(message!.title, 'Новый комментарий');
    assert.equal(message!.body, 'ivan прокомментировал(а) ваш пост: Отличное фото');
    assert.deepEqual(message!.data, { type: 'comment', post_id: String(postId), actor_id: String(ivanId), username: 'ivan' });

    // The block is set by the person who would be notified, against the one who acts.
    await t.db.insertInto('blocks').values({ blocker_id: annaId, blocked_id: ivanId, created_at: new Date().toISOString() }).execute();
    await notify(ctx, { userId: annaId, actorId: ivanId, type: 'follow' });
    const rows = await t.db.selectFrom('notifications').select(['type', 'actor_id']).execute();
    // Only the comment left a row: neither the like of one's own post nor the follow after the
    // block was recorded.
    assert.deepEqual(rows, [{ type: 'comment', actor_id: ivanId }]);
  });
});

describe('push failures and the unset endpoint', () => {
  // Sends one direct message in a fresh app and returns the response with the collected logs. The
  // token and text are distinctive, so that a test can search the logs for them.
  async function sendWith(env: Record<string, string>) {
    const logs = logCollector();
    const t = await startTestApp({ env: { LOG_LEVEL: 'info', ...env }, logStream: logs.stream });
    const anna = await insertUser(t.db, 'anna');
    await insertUser(t.db, 'ivan');
    await addDevice(t, anna, 'ExponentPushToken[secret-device]');
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/direct/conversations/${anna}`,
      headers: { authorization: `Bearer ${await login(t.app, 'ivan')}` },
      payload: { text: 'Тайное сообщение' },
    });
    // Closing waits for the background push.
    await t.close();
    return { res, logs };
  }

  it('never fails the request when the push service fails, and logs it', async () => {
    // A slow answer: the app must wait for it before it closes.
    const down = await fakePushService({ status: 500, delayMs: 300 });
    // Started and closed again to get an address where nothing listens, so that connecting fails.
    const closed = await fakePushService();
    await closed.close();
    const cases: [string, string, RegExp][] = [
      ['500 answer', down.url, /push service refused the request/],
      ['nobody listening', closed.url, /push service unreachable/],
    ];
    try {
      for (const [label, url, logged] of cases) {
        const { res, logs } = await sendWith({ PUSH_ENDPOINT: url });
        assert.equal(res.statusCode, 200, label);
        // The outcome is already in the log, because sendWith closes the app before it returns.
        assert.ok(logs.messages().some((m) => logged.test(m.msg)), label);
      }
      // A 500 answer is not followed by a second try: the one message made one request.
      assert.equal(down.requests.length, 1);
    } finally {
      await down.close();
    }
  });

  it('only logs one line without the token or the text when PUSH_ENDPOINT is unset', async () => {
    const { res, logs } = await sendWith({});
    assert.equal(res.statusCode, 200);
    const pushLines = logs.messages().filter((m) => /push/.test(m.msg));
    assert.equal(pushLines.length, 1);
    assert.equal(pushLines[0]!.msg, 'push not sent: PUSH_ENDPOINT is not set');
    assert.deepEqual(pushLines[0]!.push, { type: 'message', devices: 1 });
    // Makes sure there is a log to search, since the check on every line would also pass with an
    // empty list.
    assert.ok(logs.lines.length > 1);
    // Searches the raw lines, so a leak in any field is found and not just one in msg.
    assert.ok(logs.lines.every((line) => !line.includes('secret-device') && !line.includes('Тайное')));
  });
});

describe('PUSH_ENDPOINT', () => {
  it('is off when unset, names the public service with "expo", and must be an http(s) URL', () => {
    // Blank text counts as unset and gives null, just like a missing variable; a full URL is kept
    // as it is.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['  ', null],
      ['expo', EXPO_PUSH_ENDPOINT],
      ['http://127.0.0.1:9000/push', 'http://127.0.0.1:9000/push'],
    ];
    for (const [raw, expected] of cases) {
      assert.equal(loadConfig(raw === undefined ? {} : { PUSH_ENDPOINT: raw }).pushEndpoint, expected, String(raw));
    }
    // The first has no scheme and so is not an absolute URL; the second is a valid URL but neither
    // http nor https. The error must name the setting, so that whoever starts the server knows
    // what to correct.
    for (const raw of ['exp.host/--/api/v2/push/send', 'ftp://example.test/push']) {
      assert.throws(() => loadConfig({ PUSH_ENDPOINT: raw }), /PUSH_ENDPOINT/, raw);
    }
  });
});
