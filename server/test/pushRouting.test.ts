/*
 * Performs real API actions as one user, catches the push each one sends to another, and checks
 * that the app's routing turns the push data into the expected screen. The app under test posts to
 * a loopback HTTP server whose message list is shared by the whole suite. Each case notes the
 * length of that list, acts, waits for one more message and hands its data to the routing
 * function, so the cases must run one after another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

/** The app's pure routing of a tapped push, loaded from the app's sources (outside this package's type check). */
interface AppPushRouting {
  pushRoute(data: Record<string, unknown>): { name: string; argument: unknown } | undefined;
}
const routingFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'core', 'pushRouting.ts');
/**
 * Importing by file URL keeps absolute paths working on Windows too. The cast is not checked, so
 * the interface above must be kept in step with the app by hand.
 */
const { pushRoute } = (await import(pathToFileURL(routingFile).href)) as AppPushRouting;

/** A push service on loopback that keeps every message it is sent. */
async function pushReceiver() {
  const messages: { to: string; data: Record<string, string> }[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const batch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; data: Record<string, string> }[];
      messages.push(...batch);
      // Waiters stay in the list after they resolve. Later batches call them again, which does
      // nothing, because a promise settles once and clearing a finished timer is harmless.
      for (const w of waiters) if (messages.length >= w.n) w.resolve();
      res.writeHead(200, { 'content-type': 'application/json' });
      // The reply carries one ok status per message of the batch.
      res.end(JSON.stringify({ data: batch.map(() => ({ status: 'ok' })) }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so this
  // must finish before the url below is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
    messages,
    /** Resolves once `n` messages have arrived in all; fails after a few seconds. */
    received(n: number): Promise<void> {
      if (messages.length >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${messages.length} of ${n} pushes arrived`)), 5000);
        // Clearing the timer keeps it from holding the process open after the messages have
        // arrived.
        waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('what a push carries is what a tap on it opens', () => {
  let push: Awaited<ReturnType<typeof pushReceiver>>;
  let t: TestApp;
  let anna: number, ivan: number, postId: number, storyId: number, ivanToken: string;

  // The receiver starts first because its url goes into the app's environment. Only anna registers
  // a push token here.
  before(async () => {
    push = await pushReceiver();
    t = await startTestApp({ env: { PUSH_ENDPOINT: push.url } });
    anna = await insertUser(t.db, 'anna');
    ivan = await insertUser(t.db, 'ivan');
    const post = await t.db
      .insertInto('posts')
      .values({ user_id: anna, image_path: 'posts/photo.jpg', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    postId = Number(post.id);
    // The story was created an hour ago and expires an hour from now, so it is current while the
    // test runs.
    const hour = 3_600_000;
    const story = await t.db
      .insertInto('stories')
      .values({ user_id: anna, image_path: 'stories/a.jpg', created_at: new Date(Date.now() - hour).toISOString(), expires_at: new Date(Date.now() + hour).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    storyId = Number(story.id);
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/notifications/token`,
      headers: { authorization: `Bearer ${await login(t.app, 'anna')}` },
      payload: { token: 'ExponentPushToken[anna]' },
    });
    assert.equal(res.statusCode, 200);
    ivanToken = await login(t.app, 'ivan');
  });
  after(async () => {
    await t.close();
    await push.close();
  });

  /** Does what ivan does, waits for the pushes it starts, and returns the data of the one push it sent anna. */
  async function pushOf(act: () => Promise<unknown>): Promise<Record<string, string>> {
    // Counted before acting, since a push may arrive while the request is still running. With 2
    // messages already held, the wait is for 3 in all and the slice from 2 holds the new one.
    const before = push.messages.length;
    await act();
    await push.received(before + 1);
    const sent = push.messages.slice(before);
    assert.equal(sent.length, 1, JSON.stringify(sent));
    assert.equal(sent[0]!.to, 'ExponentPushToken[anna]');
    return sent[0]!.data;
  }

  // Returns a function rather than sending at once, so building the table of cases triggers
  // nothing and pushOf can take its count first.
  const asIvan = (method: 'POST' | 'PUT', url: string, payload?: object) => async () => {
    const res = await t.app.inject({ method, url: `${API}${url}`, headers: { authorization: `Bearer ${ivanToken}` }, ...(payload ? { payload } : {}) });
    assert.ok(res.statusCode < 300, `${url}: ${res.statusCode} ${res.body}`);
  };

  it('routes each event to its screen', async () => {
    const cases: [string, () => Promise<unknown>, { name: string; argument: unknown }][] = [
      ['a like', asIvan('POST', `/posts/${postId}/like`), { name: `/post/${postId}`, argument: postId }],
      ['a comment', asIvan('POST', `/posts/${postId}/comment`, { text: 'Отличное фото' }), { name: `/post/${postId}`, argument: postId }],
      ['a follow', asIvan('POST', `/follows/${anna}`), { name: `/profile/${ivan}`, argument: ivan }],
      ['a direct message', asIvan('POST', `/direct/conversations/${anna}`, { text: 'Привет!' }),
        { name: `/chat/${ivan}`, argument: { userId: ivan, username: 'ivan' } }],
      // A kind the table does not know: its actor's profile.
      ['a story like', asIvan('POST', `/stories/${storyId}/like`), { name: `/profile/${ivan}`, argument: ivan }],
    ];
    for (const [label, act, expected] of cases) {
      const data = await pushOf(act);
      assert.ok(Object.values(data).every((v) => typeof v === 'string'), `${label}: every value is a text`);
      // The comparison is strict: the ids travel as text, yet the argument must come back as a
      // number.
      assert.deepEqual(pushRoute(data), expected, label);
    }
  });
});
