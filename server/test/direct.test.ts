import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MessagePrivacy } from '../src/db/schema.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');

function client(t: TestApp, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    get: (url: string) => t.app.inject({ method: 'GET', url: `${API}${url}`, headers }),
    send: (userId: number, payload: unknown) =>
      t.app.inject({ method: 'POST', url: `${API}/direct/conversations/${userId}`, headers, payload: payload as object }),
  };
}
type Client = ReturnType<typeof client>;

describe('sending direct messages', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};
  const SETTINGS: MessagePrivacy[] = ['everyone', 'no_one', 'following', 'followers'];

  before(async () => {
    t = await startTestApp({ now: () => new Date(NOW) });
    for (const name of ['stranger', 'fan', 'friend', 'anna', 'ivan', ...SETTINGS]) {
      ids[name] = await insertUser(t.db, name, SETTINGS.includes(name as MessagePrivacy) ? { message_privacy: name as MessagePrivacy } : {});
      c[name] = client(t, await login(t.app, name));
    }
    const at = new Date(NOW).toISOString();
    for (const setting of SETTINGS) {
      // "fan" follows every recipient; every recipient follows "friend".
      await t.db.insertInto('follows').values({ follower_id: ids.fan!, following_id: ids[setting]!, created_at: at }).execute();
      await t.db.insertInto('follows').values({ follower_id: ids[setting]!, following_id: ids.friend!, created_at: at }).execute();
    }
  });
  after(() => t.close());

  it("follows the recipient's message privacy", async () => {
    const allowed: Record<MessagePrivacy, string[]> = {
      everyone: ['stranger', 'fan', 'friend'],
      no_one: [],
      following: ['friend'],
      followers: ['fan'],
    };
    for (const setting of SETTINGS) {
      for (const sender of ['stranger', 'fan', 'friend']) {
        const res = await c[sender]!.send(ids[setting]!, { text: 'Привет!' });
        const label = `${sender} → ${setting}`;
        if (allowed[setting].includes(sender)) {
          assert.equal(res.statusCode, 200, label);
          assert.equal(res.json().message.text, 'Привет!', label);
        } else {
          assert.equal(res.statusCode, 403, label);
          assert.equal(res.json().error, 'privacy_restricted', label);
          assert.match(res.json().message, /privacy_restricted/, label);
        }
      }
    }
    const stored = await t.db.selectFrom('messages').select(['sender_id', 'recipient_id']).execute();
    assert.equal(stored.length, 5);
  });

  it('refuses across a black list either way, to oneself, and to missing or banned users', async () => {
    await t.db.insertInto('blocks').values({ blocker_id: ids.anna!, blocked_id: ids.ivan!, created_at: new Date(NOW).toISOString() }).execute();
    for (const [from, to] of [
      ['anna', 'ivan'],
      ['ivan', 'anna'],
    ] as const) {
      const res = await c[from]!.send(ids[to]!, { text: 'Привет' });
      assert.equal(res.statusCode, 403, `${from} → ${to}`);
      assert.equal(res.json().error, 'blocked');
      assert.equal((await c[from]!.get(`/direct/conversations/${ids[to]}`)).statusCode, 403);
    }
    assert.equal((await c.anna!.send(ids.anna!, { text: 'Себе' })).statusCode, 400);
    assert.equal((await c.anna!.send(999_999, { text: 'Никому' })).statusCode, 404);
    const banned = await insertUser(t.db, 'banned', { is_banned: 1 });
    assert.equal((await c.anna!.send(banned, { text: 'Привет' })).statusCode, 404);
  });

  it('refuses empty and too long texts with a message', async () => {
    const cases: [unknown, number][] = [
      [{ text: '' }, 400],
      [{ text: ' \n\t ' }, 400],
      [{}, 400],
      [{ text: null }, 400],
      [{ text: 'я'.repeat(2001) }, 400],
      [{ text: '😀'.repeat(2000) }, 200],
    ];
    for (const [payload, status] of cases) {
      const res = await c.stranger!.send(ids.everyone!, payload);
      assert.equal(res.statusCode, status, JSON.stringify(payload).slice(0, 30));
      if (status === 400) assert.match(res.json().message, /[а-яё]/i);
    }
  });
});

describe('conversations', () => {
  let t: TestApp;
  let clock = NOW;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};

  before(async () => {
    t = await startTestApp({ now: () => new Date(clock) });
    for (const name of ['me', 'ann', 'bob']) {
      ids[name] = await insertUser(t.db, name, name === 'ann' ? { is_verified: 1 } : {});
      c[name] = client(t, await login(t.app, name));
    }
  });
  after(() => t.close());

  const conversations = async (who: string) => {
    const res = await c[who]!.get('/direct/conversations');
    assert.equal(res.statusCode, 200);
    return res.json().conversations as Record<string, any>[];
  };

  it('counts unread messages, marks them read when opened, and lists the newest first', async () => {
    for (const text of ['Привет', 'Как дела?', 'Ответь!']) {
      clock += 1000;
      assert.equal((await c.ann!.send(ids.me!, { text })).statusCode, 200);
    }
    clock += 1000;
    await c.me!.send(ids.bob!, { text: 'Бобу' });

    let list = await conversations('me');
    assert.deepEqual(
      list.map((x) => [x.other_user_id, x.username, x.last_message_text, x.unread_count]),
      [
        [ids.bob, 'bob', 'Бобу', 0],
        [ids.ann, 'ann', 'Ответь!', 3],
      ],
    );
    assert.equal(list[1]!.is_verified, true);
    assert.equal(typeof list[1]!.last_message_time, 'string');
    assert.ok('avatar' in list[1]! && 'streak' in list[1]!);
    assert.equal((await conversations('bob'))[0]!.unread_count, 1);

    const opened = await c.me!.get(`/direct/conversations/${ids.ann}`);
    assert.equal(opened.statusCode, 200);
    const messages = opened.json().messages as Record<string, any>[];
    assert.deepEqual(
      messages.map((m) => [m.sender_id, m.text, m.is_mine, m.is_read]),
      [
        [ids.ann, 'Привет', false, true],
        [ids.ann, 'Как дела?', false, true],
        [ids.ann, 'Ответь!', false, true],
      ],
    );
    assert.ok(messages.every((m) => Number.isInteger(m.id) && typeof m.created_at === 'string'));

    list = await conversations('me');
    assert.equal(list.find((x) => x.other_user_id === ids.ann)!.unread_count, 0);

    clock += 1000;
    await c.me!.send(ids.ann!, { text: 'Всё хорошо' });
    assert.deepEqual((await conversations('me')).map((x) => x.other_user_id), [ids.ann, ids.bob]);
    // Reading marks only the messages to the reader.
    const annView = (await c.ann!.get(`/direct/conversations/${ids.me}`)).json().messages as Record<string, any>[];
    assert.deepEqual(annView.map((m) => [m.is_mine, m.is_read]), [[true, true], [true, true], [true, true], [false, true]]);
    const mine = (await c.me!.get(`/direct/conversations/${ids.ann}`)).json().messages.at(-1);
    assert.deepEqual([mine.is_mine, mine.is_read], [true, true]);
  });

  it('leaves out conversations across a black list and with banned users', async () => {
    const names = async () => (await conversations('me')).map((x) => x.username);
    assert.ok((await names()).includes('bob') && (await names()).includes('ann'));
    await t.db.insertInto('blocks').values({ blocker_id: ids.bob!, blocked_id: ids.me!, created_at: new Date(clock).toISOString() }).execute();
    await t.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', ids.ann!).execute();
    assert.deepEqual(await names(), []);
    await t.db.deleteFrom('blocks').execute();
    await t.db.updateTable('users').set({ is_banned: 0 }).where('id', '=', ids.ann!).execute();
  });

  it('counts the streak of consecutive Moscow days on which both wrote, ending today or yesterday', async () => {
    // now: 10 March 15:00 in Moscow.
    const cases: [string, [me: string[], them: string[]], number][] = [
      ['three days to today', [['03-08T09', '03-09T09', '03-10T09'], ['03-08T10', '03-09T10', '03-10T10']], 3],
      ['three days to yesterday', [['03-07T09', '03-08T09', '03-09T09'], ['03-07T10', '03-08T10', '03-09T10']], 3],
      ['ended two days ago', [['03-06T09', '03-07T09', '03-08T09'], ['03-06T10', '03-07T10', '03-08T10']], 0],
      ['a day written by one side only', [['03-07T09', '03-08T09', '03-09T09', '03-10T09'], ['03-07T10', '03-09T10', '03-10T10']], 2],
      ['only one side writes', [['03-08T09', '03-09T09', '03-10T09'], []], 0],
      // 21:30 UTC on the 9th is past midnight in Moscow: the 10th.
      ['Moscow midnight', [['03-09T20', '03-09T21:30'], ['03-09T10', '03-10T10']], 2],
    ];
    clock = NOW;
    const iso = (s: string) => `2026-${s}${s.includes(':') ? '' : ':00'}:00.000Z`;
    const expected = new Map<number, [string, number]>();
    for (const [label, [me, them], streak] of cases) {
      const other = await insertUser(t.db, `streak${expected.size}`);
      expected.set(other, [label, streak]);
      const rows = [
        ...me.map((at) => ({ sender_id: ids.me!, recipient_id: other, text: 'от меня', created_at: iso(at) })),
        ...them.map((at) => ({ sender_id: other, recipient_id: ids.me!, text: 'мне', created_at: iso(at) })),
      ];
      await t.db.insertInto('messages').values(rows).execute();
    }
    const list = await conversations('me');
    for (const [other, [label, streak]] of expected) {
      assert.equal(list.find((x) => x.other_user_id === other)?.streak, streak, label);
    }
  });
});
