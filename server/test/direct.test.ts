/*
 * Runs the direct-message API against a test app with a controllable clock, covering who may write
 * to whom, what the conversation list shows and when messages become read. Most suites start one
 * app, register users and drive it through the small client built here, so their tests share one
 * database and depend on what earlier tests left behind. Messages with chosen timestamps go in
 * through recordMessages instead of HTTP. The later suites check the stored conversation rows by a
 * second route: one recomputes the list from the raw messages, the other compares rows filled by a
 * migration with rows kept while sending.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator, type Kysely } from 'kysely';
import type { MessagePrivacy } from '../src/db/schema.js';
import { recordMessages, streakLength } from '../src/services/direct.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

/**
 * Noon UTC is 15:00 in Moscow, so both calendars agree on 10 March and streak cases can name days
 * without ambiguity.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');

/**
 * Binds one user's token to the two requests the tests need. The payload is unknown and only cast
 * on the way out, which lets a test post malformed bodies such as a null text.
 */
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
  // Each setting doubles as the username of a recipient who has that setting, so ids[setting]
  // finds the user to write to.
  const SETTINGS: MessagePrivacy[] = ['everyone', 'no_one', 'following', 'followers'];

  before(async () => {
    t = await startTestApp({ now: () => new Date(NOW) });
    for (const name of ['stranger', 'fan', 'friend', 'anna', 'ivan', ...SETTINGS]) {
      // Only the four recipients get an explicit message_privacy; the senders are inserted without
      // one.
      ids[name] = await insertUser(t.db, name, SETTINGS.includes(name as MessagePrivacy) ? { message_privacy: name as MessagePrivacy } : {});
      c[name] = client(t, await login(t.app, name));
    }
    const at = new Date(NOW).toISOString();
    for (const setting of SETTINGS) {
      // "fan" follows every recipient; every recipient follows "friend".
      await t.db.insertInto('follows').values({ follower_id: ids.fan!, following_id: ids[setting]!, created_at: at }).execute();
      // The two follow rows point in opposite directions, so "following" (people the recipient
      // follows) and "followers" (people who follow the recipient) each admit a different sender.
      // If one user stood on both sides, swapping the two rules would go unnoticed.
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
    // Tries all 12 combinations of four recipients and three senders, labelled so that a failure
    // names the pair.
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
    // The table above allows 3 + 0 + 1 + 1 = 5 sends, so a count of 5 also proves that the seven
    // refused ones stored nothing.
    const stored = await t.db.selectFrom('messages').select(['sender_id', 'recipient_id']).execute();
    assert.equal(stored.length, 5);
  });

  it('refuses across a black list either way, to oneself, and to missing or banned users', async () => {
    // Only anna blocks ivan. The loop then tries both directions, because a single row has to stop
    // the blocked user and the blocker alike.
    await t.db.insertInto('blocks').values({ blocker_id: ids.anna!, blocked_id: ids.ivan!, created_at: new Date(NOW).toISOString() }).execute();
    for (const [from, to] of [
      ['anna', 'ivan'],
      ['ivan', 'anna'],
    ] as const) {
      const res = await c[from]!.send(ids[to]!, { text: 'Привет' });
      assert.equal(res.statusCode, 403, `${from} → ${to}`);
      assert.equal(res.json().error, 'blocked');
      // Opening the conversation is refused as well as writing to it.
      assert.equal((await c[from]!.get(`/direct/conversations/${ids[to]}`)).statusCode, 403);
    }
    // Three different refusals: writing to oneself is a bad request, an unknown id is not found,
    // and a banned user gives the same 404 as an unknown one.
    assert.equal((await c.anna!.send(ids.anna!, { text: 'Себе' })).statusCode, 400);
    assert.equal((await c.anna!.send(999_999, { text: 'Никому' })).statusCode, 404);
    const banned = await insertUser(t.db, 'banned', { is_banned: 1 });
    assert.equal((await c.anna!.send(banned, { text: 'Привет' })).statusCode, 404);
  });

  it('refuses empty and too long texts with a message', async () => {
    // The last two cases pin the limit at 2000 characters counted by code point. An emoji takes
    // two UTF-16 units, so 2000 of them have a length of 4000 and must still pass, while 2001
    // Cyrillic letters must fail.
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
      // A refusal has to carry a Russian text, tested by the presence of one Cyrillic letter; ё is
      // listed separately because it lies outside the а-я range.
      if (status === 400) assert.match(res.json().message, /[а-яё]/i);
    }
  });
});

describe('conversations', () => {
  let t: TestApp;
  // The app reads this variable through its now callback, so advancing it moves the server's time
  // for later requests.
  let clock = NOW;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};

  before(async () => {
    t = await startTestApp({ now: () => new Date(clock) });
    for (const name of ['me', 'ann', 'bob']) {
      // One verified user is enough to show that the stored 1 reaches the client as the boolean
      // true.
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
    // A second passes before each send, giving every message its own timestamp and making the
    // newest-first order unambiguous.
    for (const text of ['Привет', 'Как дела?', 'Ответь!']) {
      clock += 1000;
      assert.equal((await c.ann!.send(ids.me!, { text })).statusCode, 200);
    }
    clock += 1000;
    await c.me!.send(ids.bob!, { text: 'Бобу' });

    // bob comes first because the message to him is the latest. It is the viewer's own message, so
    // it adds nothing to the viewer's unread count, while ann's three all count; bob's own list
    // shows that same message as 1 unread.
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
    // The response that opens the conversation already shows the messages as read, so a client
    // needs no second request to see the new state.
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

    // A reply moves ann's conversation above bob's again, and the list still has one entry per
    // person.
    clock += 1000;
    await c.me!.send(ids.ann!, { text: 'Всё хорошо' });
    assert.deepEqual((await conversations('me')).map((x) => x.other_user_id), [ids.ann, ids.bob]);
    // Reading marks only the messages to the reader.
    const annView = (await c.ann!.get(`/direct/conversations/${ids.me}`)).json().messages as Record<string, any>[];
    // Ann's first three messages were read when "me" opened the conversation. The fourth is
    // addressed to her and becomes read through this very request, which the sender's view then
    // confirms.
    assert.deepEqual(annView.map((m) => [m.is_mine, m.is_read]), [[true, true], [true, true], [true, true], [false, true]]);
    const mine = (await c.me!.get(`/direct/conversations/${ids.ann}`)).json().messages.at(-1);
    assert.deepEqual([mine.is_mine, mine.is_read], [true, true]);
  });

  it('leaves out conversations across a black list and with banned users', async () => {
    const names = async () => (await conversations('me')).map((x) => x.username);
    assert.ok((await names()).includes('bob') && (await names()).includes('ann'));
    // Bob is hidden by a block he placed on the viewer, and ann by her ban, so the list ends up
    // empty although the messages remain stored.
    await t.db.insertInto('blocks').values({ blocker_id: ids.bob!, blocked_id: ids.me!, created_at: new Date(clock).toISOString() }).execute();
    await t.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', ids.ann!).execute();
    assert.deepEqual(await names(), []);
    // Undoes both changes, since the next test works on the same database.
    await t.db.deleteFrom('blocks').execute();
    await t.db.updateTable('users').set({ is_banned: 0 }).where('id', '=', ids.ann!).execute();
  });

  // Each case lists the hours at which the viewer and the other user wrote. Only days present in
  // both lists count: with 7, 8, 9, 10 March against 7, 9, 10, the common days are 7, 9 and 10,
  // and the gap on the 8th leaves a run of 2.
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
    // The earlier tests moved the clock forward; the cases are written relative to NOW.
    clock = NOW;
    // Expands the short form, so '03-08T09' becomes 2026-03-08T09:00:00.000Z and '03-09T21:30'
    // keeps its own minutes.
    const iso = (s: string) => `2026-${s}${s.includes(':') ? '' : ':00'}:00.000Z`;
    // Keyed by the new user's id, which lets one list request check all cases together. The map's
    // size also numbers the usernames, keeping them unique.
    const expected = new Map<number, [string, number]>();
    for (const [label, [me, them], streak] of cases) {
      const other = await insertUser(t.db, `streak${expected.size}`);
      expected.set(other, [label, streak]);
      const rows = [
        ...me.map((at) => ({ sender_id: ids.me!, recipient_id: other, text: 'от меня', created_at: iso(at) })),
        ...them.map((at) => ({ sender_id: other, recipient_id: ids.me!, text: 'мне', created_at: iso(at) })),
      ];
      // Written directly because a send over HTTP could not carry its own created_at.
      await recordMessages(t.db, rows);
    }
    const list = await conversations('me');
    for (const [other, [label, streak]] of expected) {
      assert.equal(list.find((x) => x.other_user_id === other)?.streak, streak, label);
    }
  });
});

describe('conversation rows kept with each message', () => {
  const DAY = 86_400_000;
  const START = Date.parse('2026-03-01T09:00:00.000Z'); // 12:00 in Moscow
  let t: TestApp;
  let clock = START;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};

  before(async () => {
    t = await startTestApp({ now: () => new Date(clock) });
    for (const name of ['me', 'ann', 'bob']) {
      ids[name] = await insertUser(t.db, name);
      c[name] = client(t, await login(t.app, name));
    }
  });
  after(() => t.close());

  /** The list as computed from every message of the viewer: last by id, unread to the viewer, streak of both-days. */
  async function fromMessages(viewerId: number) {
    // Ordering by id matters: the loop below takes the last row it sees for a person as the latest
    // message.
    const rows = await t.db
      .selectFrom('messages')
      .selectAll()
      .where((eb) => eb.or([eb('sender_id', '=', viewerId), eb('recipient_id', '=', viewerId)]))
      .orderBy('id')
      .execute();
    const byOther = new Map<number, { last: (typeof rows)[number]; unread: number; days: Map<number, Set<number>> }>();
    for (const r of rows) {
      const other = r.sender_id === viewerId ? r.recipient_id : r.sender_id;
      // Both participants get a set of days from the start, so the lookup by sender below finds
      // one even when only one side ever wrote.
      const entry = byOther.get(other) ?? { last: r, unread: 0, days: new Map([[viewerId, new Set<number>()], [other, new Set<number>()]]) };
      entry.last = r;
      if (r.recipient_id === viewerId && !r.is_read) entry.unread++;
      // Moscow is three hours ahead of UTC, so the shift comes before the division into whole
      // days. A message at 21:00 UTC on 1 March lands exactly on the start of 2 March and gets
      // that day's number.
      entry.days.get(r.sender_id)!.add(Math.floor((Date.parse(r.created_at) + 3 * 3_600_000) / DAY));
      byOther.set(other, entry);
    }
    const today = Math.floor((clock + 3 * 3_600_000) / DAY);
    // ISO timestamps of equal format sort correctly as text; the higher id decides between equal
    // times.
    return [...byOther.entries()]
      .sort(([, x], [, y]) => y.last.created_at.localeCompare(x.last.created_at) || y.last.id - x.last.id)
      .map(([other, e]) => {
        // A day belongs to the streak only if it is in both sets. streakLength then measures the
        // run against today, so a run that ended too long ago gives 0.
        const theirs = e.days.get(other)!;
        const both = new Set([...e.days.get(viewerId)!].filter((d) => theirs.has(d)));
        return [other, e.last.text, e.last.sender_id === viewerId, e.unread, streakLength(both, today)];
      });
  }

  async function listed(who: string) {
    const res = await c[who]!.get('/direct/conversations');
    assert.equal(res.statusCode, 200);
    // Picks the same five values in the same order as fromMessages, so the two results can be
    // compared directly.
    return (res.json().conversations as Record<string, any>[]).map((x) => [x.other_user_id, x.last_message_text, x.last_message_is_mine, x.unread_count, x.streak]);
  }

  it('matches the messages after writes, reads and gaps across Moscow days', async () => {
    // [hours to advance, action]: a send (from, to) or an open (reader, other).
    const steps: [number, 'send' | 'open', string, string][] = [
      [0, 'send', 'me', 'ann'],
      [1, 'send', 'ann', 'me'],
      [2, 'send', 'ann', 'me'],
      [12, 'send', 'me', 'ann'], // 02:00 Moscow the next day: only me so far
      [1, 'send', 'bob', 'me'],
      [3, 'open', 'me', 'ann'],
      [2, 'send', 'ann', 'me'], // both wrote on two days running
      [24, 'send', 'ann', 'me'],
      [1, 'send', 'me', 'ann'], // three
      [1, 'send', 'me', 'bob'],
      [1, 'open', 'bob', 'me'],
      [48, 'send', 'me', 'ann'], // a day skipped: the run broke, a new one not yet begun
      [1, 'send', 'ann', 'me'],
      [20, 'send', 'ann', 'me'],
      [1, 'send', 'me', 'ann'],
      [1, 'open', 'ann', 'me'],
      [30, 'send', 'bob', 'me'],
    ];
    // Compares all three viewers after every single step, so a mismatch points to the action that
    // caused it, including changes to someone not involved. The clock in the text makes every
    // message distinct, which means equal texts prove the same last message was chosen.
    for (const [hours, action, who, other] of steps) {
      clock += hours * 3_600_000;
      if (action === 'send') assert.equal((await c[who]!.send(ids[other]!, { text: `${who}→${other} ${clock}` })).statusCode, 200);
      else assert.equal((await c[who]!.get(`/direct/conversations/${ids[other]}`)).statusCode, 200);
      for (const viewer of ['me', 'ann', 'bob']) {
        assert.deepEqual(await listed(viewer), await fromMessages(ids[viewer]!), `${viewer} after ${who} ${action} ${other}`);
      }
    }
    // The streak is judged against today: it lasts through yesterday and is gone the day after.
    for (const hours of [24, 24]) {
      // Nothing is written here, only time passes. The run with ann ended on 6 March and the steps
      // stop on the 7th, where it still counts as 2; one more day makes it 0, so the stored run
      // must be weighed against the current day when read.
      clock += hours * 3_600_000;
      assert.deepEqual(await listed('me'), await fromMessages(ids.me!));
    }
    assert.ok((await listed('me')).every((row) => row[4] === 0));
  });

  it('back-dated messages recompute the pair', async () => {
    const other = await insertUser(t.db, 'late');
    const at = (days: number) => new Date(clock - days * DAY).toISOString();
    // Newest first: every insert after the first is older than what the pair has seen.
    await recordMessages(t.db, [
      { sender_id: other, recipient_id: ids.me!, text: 'сегодня', created_at: at(0) },
      { sender_id: ids.me!, recipient_id: other, text: 'вчера', created_at: at(1), is_read: 1 },
      { sender_id: other, recipient_id: ids.me!, text: 'вчера', created_at: at(1) },
      { sender_id: ids.me!, recipient_id: other, text: 'сегодня', created_at: at(0) },
    ]);
    const expected = await fromMessages(ids.me!);
    // Fixes the unread count and the streak by hand, so the two computations cannot merely agree
    // on a wrong answer. The other user's two messages are unread, and both wrote yesterday and
    // today.
    assert.deepEqual(expected.find((row) => row[0] === other)?.slice(3), [2, 2]);
    assert.deepEqual(await listed('me'), expected);
  });
});

describe('the conversations migration', () => {
  it('fills the rows from existing messages as sending would have kept them', async () => {
    const { openDatabase } = await import('../src/db/database.js');
    const { migrations } = await import('../src/db/migrations/index.js');
    const fill = migrations.find((m) => m.name === '0008_read_indexes')!;
    // Two separate in-memory databases: this one has the full schema from the start, the other
    // opens without migrations so the test can stop it halfway.
    const kept = await openDatabase({ dialect: 'sqlite', file: ':memory:' });
    const filled = await openDatabase({ dialect: 'sqlite', file: ':memory:' }, { migrate: false });
    try {
      const migrator = new Migrator({
        db: filled.db,
        provider: { getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, { up: (db: Kysely<any>) => m.up(db, 'sqlite') }])) },
      });
      // Picks the last migration whose name sorts before the one under test, relying on the
      // numeric prefixes and on the list being in order.
      const before = migrations.filter((m) => m.name < fill.name).at(-1)!;
      // Kysely's migrator returns a failure in the error field instead of throwing, so it has to
      // be checked explicitly.
      assert.equal((await migrator.migrateTo(before.name)).error, undefined);
      const users: number[] = [];
      for (const name of ['a', 'b', 'c', 'd']) {
        const id = await insertUser(kept.db, name);
        // The ids must match in both databases, or the rows could not be compared at the end. The
        // fourth user exchanges no messages and so must get no conversation row.
        assert.equal(await insertUser(filled.db, name), id);
        users.push(id);
      }
      const [a, b, c] = users as [number, number, number];
      // Date.UTC counts months from zero, so 2 is March.
      const day = (n: number, hour: number) => new Date(Date.UTC(2026, 2, n, hour)).toISOString();
      const messages = [
        { sender_id: a, recipient_id: b, text: '1', created_at: day(1, 9), is_read: 1 },
        { sender_id: b, recipient_id: a, text: '2', created_at: day(1, 22), is_read: 0 }, // the 2nd in Moscow
        { sender_id: a, recipient_id: b, text: '3', created_at: day(2, 8), is_read: 0 },
        { sender_id: b, recipient_id: a, text: '4', created_at: day(3, 8), is_read: 0 },
        { sender_id: a, recipient_id: b, text: '5', created_at: day(3, 9), is_read: 0 },
        { sender_id: c, recipient_id: a, text: '6', created_at: day(3, 10), is_read: 0 },
        { sender_id: c, recipient_id: b, text: '7', created_at: day(3, 11), is_read: 1 },
        { sender_id: b, recipient_id: c, text: '8', created_at: day(3, 12), is_read: 0 },
      ];
      await recordMessages(kept.db, messages);
      // A plain insert bypasses recordMessages, leaving the conversation rows for the migration to
      // build from these messages.
      await filled.db.insertInto('messages').values(messages).execute();
      assert.equal((await migrator.migrateToLatest()).error, undefined);

      const rows = (db: typeof kept.db) => db.selectFrom('conversations').selectAll().orderBy('user_id').orderBy('other_id').execute();
      const expected = await rows(kept.db);
      // Three pairs wrote to each other and each pair has one row per side, hence 6. In a's row
      // for b, messages 2 and 4 are unread. Message 2, sent at 22:00 UTC on the 1st, counts for
      // the 2nd in Moscow, so b's days are the 2nd and 3rd; a wrote on all three, giving a run of
      // 2 that ends on 3 March, day 20515 since 1970.
      assert.equal(expected.length, 6);
      assert.deepEqual(
        expected.find((r) => r.user_id === a && r.other_id === b),
        { user_id: a, other_id: b, last_message_id: 5, unread_count: 2, my_last_day: 20515, other_last_day: 20515, run_end_day: 20515, run_length: 2 },
      );
      assert.deepEqual(await rows(filled.db), expected);
    } finally {
      await kept.db.destroy();
      await filled.db.destroy();
    }
  });
});
