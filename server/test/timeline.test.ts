/*
 * Checks the per-user timeline table against the feed that readers get over the API. The central
 * check compares rows read back by `stored` with the set `derived` works out afresh from posts and
 * follows, after posting, following, blocking, racing requests, demo seeding and migrating. The
 * first suite shares one app, one movable clock and the `id` and `token` maps, and its tests run
 * in order, later ones relying on follows and posts that earlier ones left. The other two suites
 * build their own databases, the last one stopping partway through the migrations to have old data
 * to convert.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator, type KyselyPlugin, type Migration } from 'kysely';
import { buildApp } from '../src/app.js';
import { createContext } from '../src/context.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { followDemoAccounts, seedDemoContent } from '../src/demo/accounts.js';
import { seedDemoPosts } from '../src/demo/posts.js';
import { TIMELINE_SIZE, TRIM_EVERY, fanOutPost, trimTimeline } from '../src/services/timeline.js';
import { API, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';
import { insertPost as insertPostRow, uploadPost } from './uploads.js';

const HOUR = 3_600_000;
/**
 * Months count from zero, so `at(3)` is 1 May 2026, 12:03 UTC. That is before the suite's clock,
 * which starts on 2 May, so rows dated this way sort behind posts uploaded through the app.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 12, minute)).toISOString();

/** A post row inserted directly and written into the timelines, as creating a post does. */
async function insertPost(db: Db, userId: number, options: Parameters<typeof insertPostRow>[2] = {}): Promise<number> {
  const postId = await insertPostRow(db, userId, options);
  await fanOutPost(db, postId);
  return postId;
}

/** "user:post" for each stored timeline row, sorted. */
async function stored(db: Db): Promise<string[]> {
  // Reads the table itself, with no ban or block filter in between, so leftover rows show up even
  // when the feed would hide them. The sort is by text, which is enough because `derived` sorts
  // the same way.
  const rows = await db.selectFrom('timeline').select(['user_id', 'post_id']).execute();
  return rows.map((r) => `${r.user_id}:${r.post_id}`).sort();
}

/** "user:post" for each user's own posts and those of the people the user follows, sorted. */
async function derived(db: Db): Promise<string[]> {
  // Knows nothing of TIMELINE_SIZE, bans or blocks. It can equal `stored` only while no user has
  // more posts due than the timeline keeps, which is why the size test below compares against its
  // own list.
  const own = await db.selectFrom('posts').select(['user_id', 'id']).execute();
  const followed = await db.selectFrom('follows').innerJoin('posts', 'posts.user_id', 'follows.following_id').select(['follows.follower_id', 'posts.id']).execute();
  return [...own.map((r) => `${r.user_id}:${r.id}`), ...followed.map((r) => `${r.follower_id}:${r.id}`)].sort();
}

describe('timeline', () => {
  let t: TestApp;
  // The app reads this variable through the `now` closure on each call, so a test moves time
  // forward by adding to it. It is not set back afterwards.
  let clock = Date.UTC(2026, 4, 2);
  const id: Record<string, number> = {};
  const token: Record<string, string> = {};

  before(async () => {
    t = await startTestApp({ now: () => new Date(clock) });
    for (const name of ['anna', 'boris', 'vera', 'gleb', 'admin']) {
      id[name] = await insertUser(t.db, name, name === 'admin' ? { role: 'admin' } : {});
      token[name] = await login(t.app, name);
    }
  });
  after(() => t.close());

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who: string, payload?: object) =>
    t.app.inject({ method, url: `${API}${url}`, headers: { authorization: `Bearer ${token[who]}` }, ...(payload ? { payload } : {}) });
  // Returns ids in the order the server sent them, so callers can check ordering as well as
  // content. With a limit of 50, comparing against a full list of posts works only while the
  // reader has no more than that.
  const feed = async (who: string): Promise<number[]> => {
    const res = await call('GET', '/posts/feed?limit=50', who);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().posts.map((p: { id: number }) => p.id);
  };
  // The endpoint is a toggle: the same request follows or unfollows depending on the present
  // state. `expected` names the state after the call, so a test that starts from the wrong state
  // fails here and not further on.
  const follow = async (who: string, whom: string, expected = true) => {
    const res = await call('POST', `/follows/${id[whom]}`, who);
    assert.equal(res.json().is_following, expected, `${who} → ${whom}: ${res.body}`);
  };
  const block = async (who: string, whom: string, expected: boolean) => {
    const res = await call('POST', '/blocks/toggle', who, { user_id: id[whom] });
    assert.equal(res.json().blocked, expected, `${who} ⊘ ${whom}: ${res.body}`);
  };
  // Counts table rows, not feed entries, to tell posts that were really removed from posts that
  // are merely filtered out on reading.
  const authorRows = async (reader: string, author: string) =>
    (await t.db.selectFrom('timeline').select('post_id').where('user_id', '=', id[reader]!).where('author_id', '=', id[author]!).execute()).length;

  it('a new post goes to its author and each follower, and to nobody else', async () => {
    await follow('anna', 'boris');
    await follow('vera', 'boris');
    const res = await uploadPost(t.app, token.boris!, { caption: 'новый' });
    assert.equal(res.statusCode, 201, res.body);
    const postId: number = res.json().post.id;

    const readers = await t.db.selectFrom('timeline').select('user_id').where('post_id', '=', postId).execute();
    // The explicit comparison matters: a plain `sort()` orders numbers as text and would put 10
    // before 9.
    assert.deepEqual(readers.map((r) => r.user_id).sort((a, b) => a - b), [id.anna!, id.boris!, id.vera!].sort((a, b) => a - b));
    for (const who of ['anna', 'vera', 'boris']) assert.equal((await feed(who))[0], postId, who);
    assert.deepEqual(await feed('gleb'), []);
    assert.deepEqual(await stored(t.db), await derived(t.db));
  });

  it('following backfills the author’s earlier posts in feed order; unfollowing takes them out', async () => {
    // These rows get higher ids than the post uploaded in the test above but earlier times, so a
    // backfill ordered by id alone would fail. The expected tail is the 12:02 post, then the 12:01
    // one.
    const older = [await insertPost(t.db, id.boris!, { createdAt: at(1) }), await insertPost(t.db, id.boris!, { createdAt: at(2) })];
    const all = (await t.db.selectFrom('posts').select('id').where('user_id', '=', id.boris!).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
    assert.deepEqual(await feed('gleb'), []);

    await follow('gleb', 'boris');
    assert.deepEqual(await feed('gleb'), all);
    assert.deepEqual((await feed('gleb')).slice(-2), [older[1], older[0]]);
    assert.deepEqual(await stored(t.db), await derived(t.db));

    await follow('gleb', 'boris', false);
    assert.deepEqual(await feed('gleb'), []);
    assert.equal(await authorRows('gleb', 'boris'), 0);
    assert.deepEqual(await stored(t.db), await derived(t.db));
  });

  it('concurrent follow toggles leave the timeline matching the follow that stands', async () => {
    // People of their own, so the tests after these find the follows they made.
    for (const name of ['lena', 'oleg', 'pavel']) {
      id[name] = await insertUser(t.db, name);
      token[name] = await login(t.app, name);
      await insertPost(t.db, id[name]!, { createdAt: at(4) });
    }
    // The first two pairs are the same people in opposite directions, and oleg is followed by two
    // users, so the racing toggles overlap on the same people.
    const pairs = [['lena', 'oleg'], ['oleg', 'lena'], ['pavel', 'oleg']] as const;
    // The count goes 2, 3, 4 and repeats. When each toggle takes effect, an even count leaves a
    // pair as it was and an odd one flips it: round 0 ends unfollowed, round 1 followed, and round
    // 2 stays followed.
    for (let round = 0; round < 30; round++) {
      // Two to four toggles of each pair at once, so rounds end on either state.
      const toggles = pairs.flatMap(([who, whom]) => Array.from({ length: 2 + (round % 3) }, () => call('POST', `/follows/${id[whom]}`, who)));
      for (const res of await Promise.all(toggles)) assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(await stored(t.db), await derived(t.db), `round ${round}`);
    }
  });

  it('an unfollow held up in another process, raced by a follow, leaves the follow with its posts', async (tc) => {
    const followed = async () =>
      (await t.db.selectFrom('follows').select('follower_id').where('follower_id', '=', id.lena!).where('following_id', '=', id.pavel!).execute()).length > 0;
    // The call is a toggle, so it is made only when the follow is absent; otherwise it would
    // remove the very follow the test needs.
    if (!(await followed())) await follow('lena', 'pavel');
    assert.ok((await authorRows('lena', 'pavel')) > 0);

    // A second server process. When its unfollow has deleted the follow row, something else takes hold of what
    // that process writes next: on SQLite its one connection, on PostgreSQL the follower's timeline rows.
    const handle = await t.env.open();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Doubles as a flag: once set, the plugin arms no further query and the polling loop below
    // ends.
    let held: Promise<unknown> | undefined;
    const holdUp = (): Promise<void> => {
      if (handle.dialect === 'sqlite') {
        // The delete whose result is being handled may still be using the single connection, so
        // waiting for it here could block forever. The request is left in the queue and the method
        // returns at once; when its turn comes, it keeps the connection until the gate opens.
        held = handle.db.connection().execute(() => gate);
        return Promise.resolve();
      }
      // Settles as soon as the row locks are taken, while `held` stays pending until the
      // transaction ends. If the transaction fails before that, `failed` passes the error on
      // instead of leaving the caller waiting.
      return new Promise<void>((taken, failed) => {
        held = handle.db
          .transaction()
          .execute(async (trx) => {
            // FOR UPDATE keeps these rows locked until the transaction ends, so a delete of them
            // from another connection has to wait for the gate.
            await trx.selectFrom('timeline').select('post_id').where('user_id', '=', id.lena!).forUpdate().execute();
            taken();
            await gate;
          })
          .catch(failed);
      });
    };
    // Kysely shows a plugin the query tree before execution and the result afterwards, but not
    // both together. The query id links the two: the delete from `follows` is remembered in
    // `armed`, and its result is then delayed until `holdUp` is done. Queries and results pass
    // through unchanged.
    const plugin: KyselyPlugin = {
      transformQuery(args) {
        const node = args.node as { kind: string; from?: { froms: { table: { identifier: { name: string } } }[] } };
        if (node.kind === 'DeleteQueryNode' && node.from?.froms[0]?.table.identifier.name === 'follows' && !held) armed.add(args.queryId);
        return args.node;
      },
      async transformResult(args) {
        if (armed.delete(args.queryId)) await holdUp();
        return args.result;
      },
    };
    const armed = new Set<unknown>();
    // Only the instance given to this app carries the plugin. `holdUp` works through the plain
    // `handle.db`, so its own queries are not intercepted, yet it competes for the same database.
    const second = await buildApp({ config: t.env.config, database: { ...handle, db: handle.db.withPlugin(plugin) }, now: () => new Date(clock) });
    tc.after(() => second.close());

    const unfollow = second.inject({ method: 'POST', url: `${API}/follows/${id.pavel}`, headers: { authorization: `Bearer ${token.lena}` } });
    // The unfollow is deliberately not awaited, since it cannot finish before the gate opens. This
    // polls until `holdUp` has started, which means the follow row's delete has run.
    while (!held) await new Promise((r) => setTimeout(r, 5));
    const refollow = call('POST', `/follows/${id.pavel}`, 'lena');
    // The follow either gets through meanwhile or waits for the unfollow; either way the unfollow then goes on.
    await Promise.race([refollow, new Promise((r) => setTimeout(r, 500))]);
    // Must come before `await held`, which settles only once the gate is open. The 500 ms limit
    // above serves the same end: a refollow that waits for the unfollow would never finish by
    // itself.
    release();
    await held;
    const [off, on] = await Promise.all([unfollow, refollow]);
    assert.deepEqual([off.statusCode, on.statusCode, on.json().is_following], [200, 200, true], `${off.body} ${on.body}`);
    assert.ok(await followed());
    assert.ok((await authorRows('lena', 'pavel')) > 0, 'the followed author’s posts are in the feed');
    assert.deepEqual(await stored(t.db), await derived(t.db));
  });

  it('a black list, either way round, takes each one’s posts out of the other’s feed, for good', async () => {
    await insertPost(t.db, id.anna!, { createdAt: at(3) });
    for (const [blocker, blocked] of [
      ['anna', 'boris'],
      ['boris', 'anna'],
    ] as const) {
      // anna follows boris already; now they follow each other.
      await follow('boris', 'anna');
      assert.ok((await authorRows('anna', 'boris')) > 0 && (await authorRows('boris', 'anna')) > 0);

      await block(blocker, blocked, true);
      const label = `${blocker} blocked ${blocked}`;
      assert.deepEqual([await authorRows('anna', 'boris'), await authorRows('boris', 'anna')], [0, 0], label);
      const annas = await feed('anna');
      const boriss = await feed('boris');
      // The check for an empty list is needed because `in ()` is a syntax error on PostgreSQL.
      const byAuthor = async (ids: number[], author: string) =>
        ids.length ? (await t.db.selectFrom('posts').select('id').where('id', 'in', ids).where('user_id', '=', id[author]!).execute()).length : 0;
      assert.equal(await byAuthor(annas, 'boris'), 0, label);
      assert.equal(await byAuthor(boriss, 'anna'), 0, label);
      assert.ok((await byAuthor(annas, 'anna')) > 0, label);
      // `derived` ignores blocks, so this match also shows that the follows themselves are gone in
      // both directions; a surviving one would still yield posts here.
      assert.deepEqual(await stored(t.db), await derived(t.db), label);

      // A row that outlived the black list is still not shown.
      const post = await t.db.selectFrom('posts').select(['id', 'created_at']).where('user_id', '=', id.boris!).executeTakeFirstOrThrow();
      await t.db.insertInto('timeline').values({ user_id: id.anna!, post_id: post.id, author_id: id.boris!, created_at: post.created_at }).execute();
      assert.ok(!(await feed('anna')).includes(post.id), label);
      // The planted row has no follow behind it, so leaving it would break the zero counts below
      // and later comparisons with `derived`.
      await t.db.deleteFrom('timeline').where('user_id', '=', id.anna!).where('post_id', '=', post.id).execute();

      // Lifting the black list brings no follow back, so no posts either.
      await block(blocker, blocked, false);
      assert.deepEqual([await authorRows('anna', 'boris'), await authorRows('boris', 'anna')], [0, 0], label);
      // Restores the follow that the next round starts from and that the deletion test needs in
      // order to find boris's post in anna's feed.
      await follow('anna', 'boris');
    }
  });

  it('hides a banned author’s posts while the ban lasts and shows them again after', async () => {
    const boriss = (await t.db.selectFrom('posts').select('id').where('user_id', '=', id.boris!).execute()).map((r) => r.id).sort((a, b) => a - b);
    const shown = async () => (await feed('vera')).sort((a, b) => a - b);
    // vera has no posts of her own and follows only boris, so her whole feed should be exactly his
    // posts.
    assert.deepEqual(await shown(), boriss);

    const ban = async (payload: object) => assert.equal((await call('POST', '/admin/ban-user', 'admin', { user_id: id.boris, ...payload })).statusCode, 200);
    await ban({ ban_days: 1 });
    assert.deepEqual(await shown(), []);
    // 25 hours carries the clock past the end of the one-day ban without any real waiting.
    clock += 25 * HOUR;
    assert.deepEqual(await shown(), boriss, 'after the ban ran out');

    await ban({});
    assert.deepEqual(await shown(), []);
    await ban({ unban: true });
    assert.deepEqual(await shown(), boriss, 'after the ban was lifted');
  });

  it('a deleted post leaves every timeline', async () => {
    const postId = (await feed('vera'))[0]!;
    assert.ok((await feed('anna')).includes(postId));
    assert.equal((await call('DELETE', `/posts/${postId}`, 'boris')).statusCode, 200);
    assert.deepEqual(await t.db.selectFrom('timeline').select('user_id').where('post_id', '=', postId).execute(), []);
    for (const who of ['anna', 'vera', 'boris']) assert.ok(!(await feed(who)).includes(postId), who);
  });

  it('keeps the newest TIMELINE_SIZE rows of a user: a follow backfills that many, a trim drops the rest', async () => {
    const many = await insertUser(t.db, 'many');
    const reader = await insertUser(t.db, 'reader');
    token.reader = await login(t.app, 'reader');
    id.many = many;
    // Pairs of posts share a time, so the edge of the kept rows falls inside a tie.
    const values = Array.from({ length: TIMELINE_SIZE + 3 }, (_, i) => ({ user_id: many, image_path: `posts/m${i}.jpg`, caption: '', location: null, pinned_at: null, created_at: new Date(Date.UTC(2026, 0, 1) + (i >> 1) * 60_000).toISOString() }));
    // Minutes run 0, 0, 1, 1, 2, 2 and so on. With three posts too many, indexes 0, 1 and 2 drop
    // out, while 2 and 3 share minute 1, so the cut splits a pair and the id has to decide.
    await t.db.insertInto('posts').values(values).execute();
    const newest = (await t.db.selectFrom('posts').select('id').where('user_id', '=', many).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
    const kept = async () =>
      (await t.db.selectFrom('timeline').select('post_id').where('user_id', '=', reader).orderBy('created_at', 'desc').orderBy('post_id', 'desc').execute()).map((r) => r.post_id);

    await follow('reader', 'many');
    assert.deepEqual(await kept(), newest.slice(0, TIMELINE_SIZE));

    const latest = await insertPost(t.db, many, { createdAt: new Date(Date.UTC(2026, 1, 1)).toISOString() });
    assert.equal((await kept()).length, TIMELINE_SIZE + 1);
    await trimTimeline(t.db, reader);
    // The new post takes the first place and pushes out the oldest kept row. The second trim then
    // has nothing to remove, so repeating it must not shrink the timeline.
    assert.deepEqual(await kept(), [latest, ...newest.slice(0, TIMELINE_SIZE - 1)]);
    await trimTimeline(t.db, reader);
    assert.equal((await kept()).length, TIMELINE_SIZE);

    // Posting trims a slice of the timelines it writes to: over TRIM_EVERY posts, every one of them once.
    token.many = await login(t.app, 'many');
    for (let i = 0; i < TRIM_EVERY; i++) assert.equal((await uploadPost(t.app, token.many!)).statusCode, 201);
    // The reader starts at TIMELINE_SIZE and is trimmed once during the run. A trim on the last
    // post leaves exactly that many; one on the first leaves the later TRIM_EVERY - 1 posts on
    // top, hence the strict upper bound.
    const size = (await kept()).length;
    assert.ok(size >= TIMELINE_SIZE && size < TIMELINE_SIZE + TRIM_EVERY, `${size} rows`);
  });
});

describe('timeline of the demo network', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('is live for the demo accounts and for a newcomer who follows them', async () => {
    const now = new Date();
    await seedDemoContent(t.db, { password: 'demo-pass', dataDir: t.env.dataDir, now });
    await seedDemoPosts(t.db, { dataDir: t.env.dataDir, now });
    assert.deepEqual(await stored(t.db), await derived(t.db));

    const newcomer = await insertUser(t.db, 'newcomer');
    // `followDemoAccounts` is called directly, not over HTTP, so it needs a context of its own,
    // built on the same database as the running app.
    const ctx = createContext({ config: t.env.config, db: t.db, dialect: t.env.config.database.dialect });
    await followDemoAccounts(ctx, newcomer, now.toISOString());
    const mine = await t.db.selectFrom('timeline').select('post_id').where('user_id', '=', newcomer).execute();
    assert.ok(mine.length >= 10, `${mine.length} posts`);
    assert.deepEqual(await stored(t.db), await derived(t.db));

    const token = await login(t.app, 'newcomer');
    const page = await t.app.inject({ method: 'GET', url: `${API}/posts/feed?limit=20&offset=0`, headers: { authorization: `Bearer ${token}` } });
    assert.equal(page.json().posts.length, 20);
  });
});

describe('timeline migration', () => {
  it('fills each user’s timeline from the follows and posts already there', async () => {
    const env = await makeTestEnv();
    // Opened without migrating, so the test itself decides how far the schema goes before any data
    // is written.
    const handle = await openDatabase(env.config.database, { migrate: false });
    try {
      const provider = {
        async getMigrations() {
          const all: Record<string, Migration> = {};
          // Kysely calls `up` with the database alone, while these migrations also take the
          // dialect, so each one is wrapped to supply it.
          for (const m of migrations) all[m.name] = { up: (db) => m.up(db, handle.dialect) };
          return all;
        },
      };
      // Picks the entry just before the 0006 migration, relying on the array being in the order
      // the migrations run.
      const before = migrations[migrations.findIndex((m) => m.name.startsWith('0006_')) - 1]!.name;
      const { error } = await new Migrator({ db: handle.db, provider }).migrateTo(before);
      // `migrateTo` reports a failed migration in its result and does not throw, so the error has
      // to be checked by hand.
      assert.equal(error, undefined);

      const db = handle.db;
      const user = async (name: string) =>
        Number(
          (
            await db
              .insertInto('users')
              .values({ username: name, username_lower: name, email: `${name}@example.test`, email_lower: `${name}@example.test`, password_hash: 'x', created_at: at(0) })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      // The follows form a chain, c to a to b. This shows that the fill goes one step only: c gets
      // a's post but none of b's.
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      await db
        .insertInto('follows')
        .values([
          { follower_id: a, following_id: b, created_at: at(0) },
          { follower_id: c, following_id: a, created_at: at(0) },
        ])
        .execute();
      for (const [author, minute] of [
        [a, 1],
        [b, 2],
        [b, 3],
        [c, 4],
      ] as const) {
        await db.insertInto('posts').values({ user_id: author, image_path: `posts/${minute}.jpg`, caption: '', location: null, pinned_at: null, created_at: at(minute) }).execute();
      }

      // Runs the remaining migrations over the rows above, so the timeline is filled by the
      // migration and not by posting or following through the app.
      await migrateToLatest(handle);
      const rows = await stored(db);
      // a: own post and b's two; b: own two; c: own post and a's.
      assert.equal(rows.length, 7, rows.join(' '));
      assert.deepEqual(rows, await derived(db));
    } finally {
      // Runs even when an assertion fails, and closes the database before its environment is
      // cleaned up.
      await handle.db.destroy();
      await env.cleanup();
    }
  });
});
