/*
 * Drives the people endpoints (profiles, blocks, follows, search, bans) through injected requests
 * to one started app, then checks the last-seen wording and the demo seeding on their own. Tests
 * in the first suite share one database, one movable clock and the id and token maps filled by
 * person(), so users, rows and time carry over from one test to the next. Their order therefore
 * matters: some expect what an earlier test left behind, while those that need a known follow
 * graph start with clearFollows(). The demo test opens an environment of its own, so the accounts
 * it counts don't mix with these.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { DEMO_ACCOUNTS, demoUserIds, seedDemoContent } from '../src/demo/accounts.js';
import { recountCounters, syncHiddenCounts } from '../src/services/counters.js';
import { nameKey, presence } from '../src/services/users.js';
import { API, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';
import { insertPost } from './uploads.js';

const MINUTE = 60_000;

describe('people', () => {
  let t: TestApp;
  // The app reads this variable through the closure given to startTestApp, so assigning a new Date
  // moves the server's time at once. Tests only move it forward, and later tests inherit the moved
  // time.
  let clock = new Date('2026-05-10T12:00:00.000Z');
  const ids: Record<string, number> = {};
  const tokens: Record<string, string> = {};

  /** A user with a searchable full name and a session. */
  async function person(username: string, fullName: string | null = null, extra: Parameters<typeof insertUser>[2] = {}) {
    // The user must exist before login can issue a token. `extra` is spread last, so a full_name
    // inside it would win over the argument.
    ids[username] = await insertUser(t.db, username, { full_name: fullName, ...extra });
    tokens[username] = await login(t.app, username);
    return ids[username]!;
  }

  before(async () => {
    t = await startTestApp({ now: () => clock });
    await person('vera', 'Вера Ёлкина', { bio: 'Привет!' });
    await person('boris', 'Борис Годунов', { is_verified: 1, avatar: 'avatars/boris.jpg' });
    await person('admin', 'Админ', { role: 'admin' });
  });
  after(() => t.close());

  // Looks the token up at call time, so a name that never went through person() sends "Bearer
  // undefined" instead of failing here.
  const as = (who: string) => ({ authorization: `Bearer ${tokens[who]}` });
  const get = (who: string, url: string) => t.app.inject({ url: `${API}${url}`, headers: as(who) });
  const post = (who: string, url: string, payload: object = {}) =>
    t.app.inject({ method: 'POST', url: `${API}${url}`, payload, headers: as(who) });
  // Doesn't check the status: an answer without a user gives undefined, and the caller fails on
  // its next assertion. Tests that expect a refusal use get() for that reason.
  const profile = async (who: string, id: number) => (await get(who, `/users/${id}`)).json().user;
  const followRows = () => t.db.selectFrom('follows').selectAll().execute();
  // Deletes the rows directly, past the follow endpoint, so the stored follower counts would keep
  // their old values without the recount.
  const clearFollows = async () => {
    await t.db.deleteFrom('follows').execute();
    await recountCounters(t.db, new Date());
  };
  // Writes the column directly, so it belongs after the requests a test makes as that user and
  // just before the read that checks presence.
  const setLastSeen = (username: string, at: Date) =>
    t.db.updateTable('users').set({ last_seen_at: at.toISOString() }).where('id', '=', ids[username]!).execute();

  describe('profiles', () => {
    it('shows another user with counts, relation and presence', async () => {
      await clearFollows();
      await post('vera', `/follows/${ids.boris}`);
      await post('boris', `/follows/${ids.vera}`);
      await insertPost(t.db, ids.boris!);
      await insertPost(t.db, ids.boris!);
      // The two posts were inserted through a helper and not the API; recounting before the read
      // is what posts_count: 2 relies on.
      await recountCounters(t.db, new Date());
      // Seven minutes is past the five-minute online window, so the profile must say offline and
      // "7 минут назад".
      await setLastSeen('boris', new Date(clock.getTime() - 7 * MINUTE));

      const user = await profile('vera', ids.boris!);
      // Strict deepEqual compares the whole key set, so a private field such as email appearing in
      // another user's profile would fail here. created_at is compared with itself, which checks
      // that the key is present but not its value.
      assert.deepEqual(user, {
        id: ids.boris,
        username: 'boris',
        full_name: 'Борис Годунов',
        bio: '',
        avatar: `${t.env.config.publicOrigin}/media/avatars/boris.jpg`,
        role: 'user',
        is_verified: true,
        is_premium: false,
        message_privacy: 'everyone',
        created_at: user.created_at,
        posts_count: 2,
        followers_count: 1,
        following_count: 1,
        is_following: true,
        follows_back: true,
        is_me: false,
        is_self: false,
        is_blocked: false,
        is_online: false,
        last_seen_text: 'был(а) 7 минут назад',
      });
    });

    it('shows one\'s own profile with the account fields', async () => {
      const user = await profile('vera', ids.vera!);
      assert.equal(user.is_me, true);
      assert.equal(user.is_self, true);
      assert.equal(user.email, 'vera@example.test');
      assert.equal(user.bio, 'Привет!');
      assert.equal(user.saved_count, 0);
      assert.equal(user.is_online, true);
      // Left over from the previous test, where boris followed vera and nothing has cleared it
      // since.
      assert.equal(user.followers_count, 1);
    });

    // A well-formed id that matches nobody is 404, while text that can't be an id is 400. The
    // value 99999999999 is all digits but exceeds the 32-bit maximum of 2147483647, so it belongs
    // to the second group.
    it('answers 404 for unknown users and 400 for ids that are no ids', async () => {
      assert.equal((await get('vera', '/users/999999')).statusCode, 404);
      for (const id of ['0', '-1', 'abc', '1.5', '99999999999']) {
        assert.equal((await get('vera', `/users/${id}`)).statusCode, 400, id);
      }
      // Injected directly because get() would add a token; without one the answer is 401 even
      // though the user exists.
      assert.equal((await t.app.inject({ url: `${API}/users/${ids.vera}` })).statusCode, 401);
    });
  });

  describe('black list', () => {
    // Starts from a mutual follow, so that a single block has two rows to remove, one in each
    // direction.
    it('shuts the blocked user out, ends follows both ways and is undone by a second toggle', async () => {
      await clearFollows();
      await post('vera', `/follows/${ids.boris}`);
      await post('boris', `/follows/${ids.vera}`);

      const blocked = await post('vera', '/blocks/toggle', { user_id: ids.boris });
      assert.equal(blocked.statusCode, 200);
      assert.equal(blocked.json().blocked, true);
      assert.equal(blocked.json().is_blocked, true);
      assert.match(blocked.json().message, /заблокирован/);
      assert.deepEqual(await followRows(), []);

      // The block works one way for viewing: boris gets 403 for vera's profile and both her lists,
      // while vera can still open his and see is_blocked.
      const shut = await get('boris', `/users/${ids.vera}`);
      assert.equal(shut.statusCode, 403);
      assert.equal(shut.json().error, 'blocked');
      for (const url of [`/users/${ids.vera}/followers`, `/users/${ids.vera}/following`]) {
        assert.equal((await get('boris', url)).statusCode, 403, url);
      }
      const seen = await profile('vera', ids.boris!);
      assert.equal(seen.is_blocked, true);
      assert.equal(seen.is_following, false);
      // Following is refused from both sides while the block stands, including by the one who set
      // it.
      assert.equal((await post('boris', `/follows/${ids.vera}`)).statusCode, 403);
      assert.equal((await post('vera', `/follows/${ids.boris}`)).statusCode, 403);
      assert.equal((await get('admin', `/users/${ids.vera}`)).statusCode, 200, 'administrators are not shut out');

      const unblocked = await post('vera', '/blocks/toggle', { user_id: ids.boris });
      assert.equal(unblocked.json().blocked, false);
      assert.equal((await get('boris', `/users/${ids.vera}`)).statusCode, 200);
      assert.deepEqual(await followRows(), [], 'follows are not restored');
    });

    it('refuses oneself, unknown users and malformed bodies', async () => {
      const cases: [object, number][] = [
        [{ user_id: ids.vera! }, 400],
        [{ user_id: 999999 }, 404],
        [{}, 400],
        [{ user_id: 'x' }, 400],
        [{ user_id: 0 }, 400],
      ];
      // The payload is the assertion message, since several cases share status 400 and would look
      // alike in a failure.
      for (const [payload, status] of cases) {
        assert.equal((await post('vera', '/blocks/toggle', payload)).statusCode, status, JSON.stringify(payload));
      }
      // Relies on the previous test having lifted its block. The table being empty then proves
      // that none of the refused calls stored a row.
      assert.equal((await t.db.selectFrom('blocks').selectAll().execute()).length, 0);
    });
  });

  describe('follow toggle', () => {
    it('follows and unfollows, notifying the followed user once', async () => {
      await clearFollows();
      // A function and not a stored result, because the rows are read again after each step.
      const notes = () =>
        t.db.selectFrom('notifications').selectAll().where('user_id', '=', ids.boris!).where('type', '=', 'follow').execute();
      // Earlier tests made vera follow boris too; a notification left from then would upset the
      // counts below.
      await t.db.deleteFrom('notifications').execute();

      const on = await post('vera', `/follows/${ids.boris}`);
      assert.equal(on.statusCode, 200);
      assert.equal(on.json().is_following, true);
      assert.equal(on.json().followers_count, 1);
      assert.match(on.json().message, /подписались/);
      const [note] = await notes();
      assert.equal(note?.actor_id, ids.vera);

      // The same request flips the state each time: follow, unfollow, follow again. The third call
      // is a fresh follow, yet the notification from the first is recent enough to stand for it.
      const off = (await post('vera', `/follows/${ids.boris}`)).json();
      assert.equal(off.is_following, false);
      assert.equal(off.followers_count, 0);
      await post('vera', `/follows/${ids.boris}`);
      assert.equal((await notes()).length, 1, 'following again does not notify twice');
      // 25 * 60 minutes is 25 hours, just over a day. Vera is following at this point, so the
      // first call after the jump unfollows and only the second is a new follow that may notify.
      clock = new Date(clock.getTime() + 25 * 60 * MINUTE);
      await post('vera', `/follows/${ids.boris}`);
      await post('vera', `/follows/${ids.boris}`);
      assert.equal((await notes()).length, 2, 'a day later it does');

      assert.equal((await post('vera', `/follows/${ids.vera}`)).statusCode, 400);
      assert.equal((await post('vera', '/follows/999999')).statusCode, 404);
    });

    // Twenty toggles race from an empty table. The test accepts either final state, but demands
    // that the stored count and is_following agree with the rows actually there.
    it('stays one row or none under parallel toggles, and the count follows the rows', async () => {
      await clearFollows();
      const answers = await Promise.all(Array.from({ length: 20 }, () => post('vera', `/follows/${ids.boris}`)));
      for (const res of answers) assert.equal(res.statusCode, 200, res.body);
      const rows = await followRows();
      assert.ok(rows.length <= 1);
      const user = await profile('vera', ids.boris!);
      assert.equal(user.followers_count, rows.length);
      assert.equal(user.is_following, rows.length === 1);
      // Intermediate answers are checked too: with one possible follower, a count of 2 or -1 in
      // any of them would mean that two toggles overlapped.
      for (const res of answers) assert.ok([0, 1].includes(res.json().followers_count));
    });
  });

  describe('follower lists', () => {
    it('lists followers and followings newest first, without banned users and those who blocked the viewer', async () => {
      await clearFollows();
      await person('fan1', 'Первый Фанат');
      await person('fan2', 'Второй Фанат');
      await person('fan_banned', null);
      await person('fan_blocker', null);
      // The clock advances by 1, 2, 3, 4 and 5 seconds before the successive follows, so all five
      // times differ and "newest first" has one right order.
      for (const [i, fan] of ['fan1', 'vera', 'fan2', 'fan_banned', 'fan_blocker'].entries()) {
        clock = new Date(clock.getTime() + 1000 * (i + 1));
        assert.equal((await post(fan, `/follows/${ids.boris}`)).statusCode, 200);
      }
      // The ban comes after the follow, so that there is a row to hide. It is written directly to
      // the table, hence the separate call that corrects the counts.
      await t.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', ids.fan_banned!).execute();
      // As a ban through moderation does: the banned user's follows leave the kept counts.
      await syncHiddenCounts(t.db, ids.fan_banned!, clock);
      // fan_blocker goes on following boris; the block only takes that row out of what vera is
      // shown.
      await post('fan_blocker', '/blocks/toggle', { user_id: ids.vera });
      await post('vera', `/follows/${ids.fan2}`);
      await setLastSeen('fan1', new Date(clock.getTime() - MINUTE));

      const { users } = (await get('vera', `/users/${ids.boris}/followers`)).json();
      // Follow order was fan1, vera, fan2, fan_banned, fan_blocker. Reversed and without the last
      // two, that leaves fan2, vera, fan1.
      assert.deepEqual(users.map((u: { username: string }) => u.username), ['fan2', 'vera', 'fan1']);
      const [fan2, me, fan1] = users;
      assert.equal(fan2.is_following, true);
      assert.equal(fan1.is_following, false);
      assert.equal(me.is_self, true);
      assert.equal(me.is_me, true);
      assert.equal(fan1.is_online, true);
      assert.equal(fan1.last_seen_text, 'в сети');
      assert.equal(fan1.full_name, 'Первый Фанат');
      // Tests for presence with `in`, so false or null values pass but a field dropped from list
      // rows doesn't.
      for (const key of ['id', 'username', 'full_name', 'avatar', 'is_verified', 'is_following', 'is_self', 'is_online', 'last_seen_text']) {
        assert.ok(key in fan1, key);
      }
      // Five rows minus the banned one is 4, while vera's list has 3. The count is the same for
      // all viewers and can exceed the length of a filtered list.
      assert.equal((await profile('vera', ids.boris!)).followers_count, 4, 'the count leaves out the banned follower only');

      const following = (await get('vera', `/users/${ids.fan1}/following`)).json().users;
      assert.deepEqual(following.map((u: { username: string }) => u.username), ['boris']);
      assert.deepEqual((await get('vera', `/users/${ids.fan_banned}/followers`)).statusCode, 404);
    });
  });

  describe('search', () => {
    // Runs when this suite starts, so users from earlier suites are searchable too. The names
    // overlap on purpose: several contain "ann" in different positions, and some belong to people
    // vera must not see.
    before(async () => {
      await person('lena_e', 'Лена Ёжикова');
      await person('ann', 'Аня');
      await person('annushka', null);
      await person('joanna', null);
      await person('hanna_b', 'Ann Lee');
      await person('pct', '100% Мария');
      await person('hidden_ann', null, { is_banned: 1 });
      await person('blocker_ann', null);
      await post('blocker_ann', '/blocks/toggle', { user_id: ids.vera });
      await post('vera', `/follows/${ids.joanna}`);
    });
    const search = async (q: string, who = 'vera', limit?: number) => {
      const res = await get(who, `/search/users?q=${encodeURIComponent(q)}${limit ? `&limit=${limit}` : ''}`);
      assert.equal(res.statusCode, 200, res.body);
      return res.json().users as { username: string; is_self: boolean; is_following: boolean }[];
    };
    const names = async (q: string, who?: string) => (await search(q, who)).map((u) => u.username);

    it('finds names in any letter case and ё as е', async () => {
      // Covers the full name in mixed case, ё typed as ё and as е, the username in mixed case, and
      // a leading @ that must be ignored.
      for (const q of ['лЕНА', 'ЁЖИК', 'ежик', 'Lena_E', '@lena']) {
        assert.deepEqual(await names(q), ['lena_e'], q);
      }
    });

    it('puts the exact name first, then names starting with the query, then the rest', async () => {
      // ann is the exact match, annushka starts with it, hanna_b has the full name "Ann Lee", and
      // joanna merely contains it. hidden_ann, blocker_ann and the earlier fan_banned contain it
      // as well, but are left out for vera.
      assert.deepEqual(await names('ann'), ['ann', 'annushka', 'hanna_b', 'joanna']);
      const rows = await search('ann');
      assert.equal(rows.find((u) => u.username === 'joanna')?.is_following, true);
      assert.equal(rows.find((u) => u.username === 'ann')?.is_following, false);
    });

    it('takes % and _ as plain characters', async () => {
      // As an SQL LIKE wildcard "%" would match everybody; taken literally it fits only the full
      // name "100% Мария". In the same way "_" would match any one character.
      assert.deepEqual(await names('%'), ['pct']);
      assert.deepEqual(await names('_'), ['hanna_b', 'lena_e']);
      // A query of spaces is valid and finds nothing; it is neither an error nor a request for all
      // users.
      assert.deepEqual(await names('   '), []);
    });

    it('marks the viewer\'s own row and leaves out banned users and those who blocked the viewer', async () => {
      const rows = await search('vera');
      assert.deepEqual(rows.map((u) => [u.username, u.is_self]), [['vera', true]]);
      // The same query from boris does find blocker_ann, so the row is missing for vera because of
      // the block and not because the name doesn't match.
      assert.ok((await names('ann', 'boris')).includes('blocker_ann'));
      assert.ok(!(await names('ann')).includes('blocker_ann'));
      assert.ok(!(await names('hidden')).includes('hidden_ann'));
    });

    it('returns at most the limit, and never more than 30', async () => {
      // 32 users are two more than the cap, so cutting at 30 is visible. Padding to two digits
      // keeps text order equal to number order: crowd02 comes before crowd10.
      for (let i = 0; i < 32; i++) await insertUser(t.db, `crowd${String(i).padStart(2, '0')}`);
      assert.equal((await search('crowd')).length, 30);
      // Too large a limit is cut to 30 without complaint, whereas 0 is refused with 400.
      assert.equal((await search('crowd', 'vera', 100)).length, 30);
      assert.deepEqual((await search('crowd', 'vera', 3)).map((u) => u.username), ['crowd00', 'crowd01', 'crowd02']);
      assert.equal((await get('vera', '/search/users?q=crowd&limit=0')).statusCode, 400);
    });
  });

  describe('ban switch', () => {
    it('is refused to everyone but administrators', async () => {
      const res = await post('vera', `/users/${ids.boris}/ban`);
      assert.equal(res.statusCode, 403);
      assert.equal(res.json().error, 'forbidden');
      // Boris's session still works, so the refused call had no effect on him.
      assert.equal((await get('boris', '/auth/me')).statusCode, 200);
    });

    it('bans without end and lifts the ban on the next call', async () => {
      await person('troll', null);
      const on = await post('admin', `/users/${ids.troll}/ban`);
      assert.equal(on.statusCode, 200);
      assert.equal(on.json().is_banned, true);
      assert.match(on.json().message, /troll/);
      // The token was issued before the ban, so this shows that a ban also stops sessions already
      // open. The same token works again once the ban is lifted.
      const me = await get('troll', '/auth/me');
      assert.equal(me.statusCode, 403);
      assert.match(me.json().message, /навсегда/);
      assert.equal((await get('vera', `/users/${ids.troll}`)).statusCode, 404, 'banned profiles are hidden');
      // Administrators still see the profile that others get 404 for, together with its ban state.
      assert.equal((await profile('admin', ids.troll!)).is_banned, true);

      const off = await post('admin', `/users/${ids.troll}/ban`);
      assert.equal(off.json().is_banned, false);
      assert.equal((await get('troll', '/auth/me')).statusCode, 200);
    });

    it('counts a lapsed ban as none, and never bans oneself or another administrator', async () => {
      // The flag is still 1 but ban_until passed a minute ago. Merely flipping the stored flag
      // would lift the ban; the switch has to treat the user as not banned and start a new ban.
      await person('lapsed', null, { is_banned: 1, ban_until: new Date(clock.getTime() - MINUTE).toISOString() });
      assert.equal((await post('admin', `/users/${ids.lapsed}/ban`)).json().is_banned, true);
      // Oneself is 400, another administrator 403 and an unknown id 404, so callers can tell the
      // three refusals apart.
      assert.equal((await post('admin', `/users/${ids.admin}/ban`)).statusCode, 400);
      await person('admin2', null, { role: 'admin' });
      assert.equal((await post('admin', `/users/${ids.admin2}/ban`)).statusCode, 403);
      assert.equal((await post('admin', '/users/999999/ban')).statusCode, 404);
    });
  });
});

describe('last seen wording', () => {
  // 2026-05-10 15:00 in Moscow.
  const now = new Date('2026-05-10T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it('reads as Russian text by how long ago it was', () => {
    // Online ends at exactly five minutes: 4:59 is in, 5:00 is out. Minutes and hours follow
    // Russian plural forms (5 минут, 21 минуту, 23 минуты). Days are cut at Moscow midnight,
    // UTC+3: 20:59Z on 9 May is 23:59 yesterday, 21:00Z is 00:00 today. The year follows the same
    // zone: 22:00Z on 31 December is already 1 January 2026 and needs no year, while 20:00Z is
    // still 2025 and shows it.
    const cases: [string | null, boolean, string][] = [
      [null, false, ''],
      [ago(0), true, 'в сети'],
      [ago(4 * MINUTE + 59_000), true, 'в сети'],
      [ago(5 * MINUTE), false, 'был(а) 5 минут назад'],
      [ago(21 * MINUTE), false, 'был(а) 21 минуту назад'],
      [ago(23 * MINUTE), false, 'был(а) 23 минуты назад'],
      [ago(60 * MINUTE), false, 'был(а) 1 час назад'],
      [ago(2 * 60 * MINUTE), false, 'был(а) 2 часа назад'],
      [ago(5 * 60 * MINUTE + 59 * MINUTE), false, 'был(а) 5 часов назад'],
      ['2026-05-10T05:30:00.000Z', false, 'был(а) сегодня в 08:30'],
      ['2026-05-09T20:59:00.000Z', false, 'был(а) вчера в 23:59'],
      ['2026-05-09T21:00:00.000Z', false, 'был(а) сегодня в 00:00'],
      ['2026-03-12T10:00:00.000Z', false, 'был(а) 12 марта'],
      ['2025-12-31T22:00:00.000Z', false, 'был(а) 1 января'],
      ['2025-12-31T20:00:00.000Z', false, 'был(а) 31 декабря 2025'],
    ];
    for (const [seen, online, text] of cases) {
      assert.deepEqual(presence(seen, now), { is_online: online, last_seen_text: text }, String(seen));
    }
  });
});

describe('demo content', () => {
  it('creates the demo people once, with avatars, Premium and follows, and keeps what users changed', async () => {
    const env = await makeTestEnv();
    const { db } = await env.open();
    try {
      const now = new Date('2026-05-10T12:00:00.000Z');
      const created = await seedDemoContent(db, { password: 'demo-pass', now, dataDir: env.dataDir });
      assert.equal(created.length, DEMO_ACCOUNTS.length);
      assert.ok(created.length >= 12);

      const users = await db.selectFrom('users').selectAll().execute();
      // Going over all rows is right because this fresh database holds no one but the seeded
      // accounts.
      for (const u of users) {
        assert.ok(u.avatar, u.username);
        // The stored avatar is a path relative to the uploads folder. Opening the file with sharp
        // proves that a real image was written, not just a name in the table.
        const meta = await sharp(path.join(env.dataDir, 'uploads', u.avatar)).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 512, 512], u.username);
        // The lowered name is stored beside the original, so seeding has to fill it with the same
        // function the user service exports.
        assert.equal(u.full_name_lower, nameKey(u.full_name));
        // Ё and ё lie outside the ranges А-Я and а-я in Unicode and have to be listed separately.
        // A null name becomes '' and fails the match.
        assert.match(u.full_name ?? '', /^[А-ЯЁ][а-яё]+/);
      }
      const premium = users.filter((u) => u.premium_until !== null);
      assert.equal(premium.length, 1);
      // 86_400_000 is one day in milliseconds, so Premium ends exactly 30 days after the `now`
      // passed in, not after the real time.
      assert.equal(Date.parse(premium[0]!.premium_until!) - now.getTime(), 30 * 86_400_000);
      assert.ok(users.filter((u) => u.is_verified).length >= 3);

      const idsByName = await demoUserIds(db);
      const follows = await db.selectFrom('follows').selectAll().execute();
      assert.ok(follows.length >= 20);
      const banned = idsByName.get('banned_user');
      assert.ok(follows.every((f) => f.follower_id !== banned && f.following_id !== banned));

      // A second run adds nothing back: neither an unfollow nor a lost avatar file is undone wrongly.
      await db.deleteFrom('follows').where('follower_id', '=', idsByName.get('anna')!).execute();
      const annaAvatar = users.find((u) => u.username === 'anna')!.avatar!;
      await fs.rm(path.join(env.dataDir, 'uploads', annaAvatar));
      // An empty result means no account was created, though the lost avatar file is still written
      // again, as the access check below shows.
      assert.deepEqual(await seedDemoContent(db, { password: 'demo-pass', now, dataDir: env.dataDir }), []);
      assert.equal((await db.selectFrom('follows').selectAll().where('follower_id', '=', idsByName.get('anna')!).execute()).length, 0);
      // access() rejects when the file is missing, so this line is an assertion: the picture must
      // be back under the path already stored for the user.
      await fs.access(path.join(env.dataDir, 'uploads', annaAvatar));
    } finally {
      // Kept in finally so that a failed assertion still closes the connection, and closed before
      // the environment around it is cleaned up.
      await db.destroy();
      await env.cleanup();
    }
  });
});
