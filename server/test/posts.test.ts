/*
 * Exercises the posts API with injected requests: feed, profiles, pins, saves, hashtags, views,
 * toggles, deletion, reports and creation, and at the end the seeding of demo posts. The outer
 * `before` makes the users, their tokens and the follows and blocks around anna. The nested groups
 * share these rows and one database, so what one test leaves behind is there for the next. Posts
 * are inserted directly and fanned out into the timelines, except where hashtags, image files or
 * length limits are tested; those go through a real upload.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { createContext, type AppContext } from '../src/context.js';
import { seedDemoContent } from '../src/demo/accounts.js';
import { seedDemoPosts } from '../src/demo/posts.js';
import type { Db } from '../src/db/database.js';
import { DEEP_FEED_OFFSET, feedQuery } from '../src/services/posts.js';
import { fanOutPost } from '../src/services/timeline.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { insertPost as insertPostRow, listUploads, uploadPost } from './uploads.js';

/**
 * ё is named apart because it lies outside the range а-я in Unicode.
 */
const CYRILLIC = /[а-яё]/i;
const FUTURE = '2099-01-01T00:00:00.000Z';
const PAST = '2000-01-01T00:00:00.000Z';
/**
 * Months count from zero, so at(20) is 2026-05-01T12:20:00.000Z. Equal minutes give equal times,
 * which makes the order fall back on the post id.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 12, minute)).toISOString();

/** A post row inserted directly and written into the timelines, as creating a post does. */
async function insertPost(db: Db, userId: number, options: Parameters<typeof insertPostRow>[2] = {}): Promise<number> {
  // The row comes first, since fanOutPost gets no more than the id and needs the post to exist.
  const postId = await insertPostRow(db, userId, options);
  await fanOutPost(db, postId);
  return postId;
}

describe('posts', () => {
  let t: TestApp;
  // Ids and tokens by user name, filled once by the `before` below. banned and pardoned have no
  // token: they appear as authors, not as callers.
  const id: Record<string, number> = {};
  const token: Record<string, string> = {};

  before(async () => {
    // Every reading of the clock is one second later, so pins and saves made in turn are ordered.
    let tick = Date.now();
    t = await startTestApp({ now: () => new Date((tick += 1000)) });
    // pardoned still has the ban flag, but its end lies in the past, so its posts must show up as
    // if there were no ban; banned has no end date and stays hidden.
    const users: [string, object][] = [
      ['anna', {}],
      ['ivan', {}],
      ['olga', {}],
      ['blocker', {}],
      ['blockee', {}],
      ['banned', { is_banned: 1, ban_reason: 'спам' }],
      ['pardoned', { is_banned: 1, ban_until: PAST }],
      ['admin', { role: 'admin' }],
      ['prem', { premium_until: FUTURE }],
    ];
    for (const [name, extra] of users) id[name] = await insertUser(t.db, name, extra);
    for (const name of ['anna', 'ivan', 'olga', 'blocker', 'blockee', 'admin', 'prem']) token[name] = await login(t.app, name);

    // anna follows all the authors here but olga. She follows blocker, blockee and banned as well,
    // so when their posts are absent from her feed, it is the black list or the ban that keeps
    // them out and not a missing follow.
    const follows = ['ivan', 'blocker', 'blockee', 'banned', 'pardoned'].map((name) => ({
      follower_id: id.anna!,
      following_id: id[name]!,
      created_at: at(0),
    }));
    await t.db.insertInto('follows').values(follows).execute();
    // One block in each direction: blocker has black-listed anna, and anna has black-listed
    // blockee. Several tests expect different answers for the two.
    await t.db
      .insertInto('blocks')
      .values([
        { blocker_id: id.blocker!, blocked_id: id.anna!, created_at: at(0) },
        { blocker_id: id.anna!, blocked_id: id.blockee!, created_at: at(0) },
      ])
      .execute();
  });
  after(() => t.close());

  // The payload key is left out altogether when there is no body, so such a request is sent
  // without one.
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who: string, payload?: object) =>
    t.app.inject({ method, url: `${API}${url}`, headers: { authorization: `Bearer ${token[who]}` }, ...(payload ? { payload } : {}) });
  const ids = (res: { json(): { posts: { id: number }[] } }) => res.json().posts.map((p) => p.id);
  // Counts in the table itself, to hold against the count that the API answers.
  const countRows = async (table: 'post_likes' | 'post_saves', postId: number) =>
    (await t.db.selectFrom(table).select('user_id').where('post_id', '=', postId).execute()).length;

  describe('feed', () => {
    // Post ids by a key made of a letter for the author and the minute; i30a and i30b share a
    // minute.
    const feed: Record<string, number> = {};

    before(async () => {
      const rows: [string, string, number][] = [
        ['anna', 'a10', 10],
        ['ivan', 'i20', 20],
        ['ivan', 'i30a', 30],
        ['ivan', 'i30b', 30],
        ['olga', 'o40', 40],
        ['blocker', 'x50', 50],
        ['blockee', 'y60', 60],
        ['banned', 'b70', 70],
        ['pardoned', 'p80', 80],
      ];
      // Inserted in turn, so that ids grow with the list: i30b gets a higher id than i30a and
      // comes before it at the same time.
      for (const [user, key, minute] of rows) feed[key] = await insertPost(t.db, id[user]!, { createdAt: at(minute) });
    });

    it('has own and followed posts, newest first, without black-listed or banned authors', async () => {
      const res = await call('GET', '/posts/feed?limit=20&offset=0', 'anna');
      assert.equal(res.statusCode, 200);
      // From the newest down, b70 is banned, y60 and x50 are kept out by the black lists and o40
      // is not followed; the five left include anna's own a10.
      assert.deepEqual(ids(res), [feed.p80, feed.i30b, feed.i30a, feed.i20, feed.a10]);
    });

    it('pages with limit and offset', async () => {
      // The five posts above cut into pages. An offset past the end gives an empty page and no
      // error, and a missing limit or offset falls back to a default.
      const pages = [
        ['limit=2&offset=0', [feed.p80, feed.i30b]],
        ['limit=2&offset=2', [feed.i30a, feed.i20]],
        ['limit=2&offset=4', [feed.a10]],
        ['limit=2&offset=5', []],
        ['offset=3', [feed.i20, feed.a10]],
      ] as const;
      for (const [query, expected] of pages) {
        assert.deepEqual(ids(await call('GET', `/posts/feed?${query}`, 'anna')), expected, query);
      }
      // Zero, negative, fractional and non-numeric values are refused, whereas a limit that is
      // merely too high is lowered, as the 50-post test shows.
      for (const query of ['limit=0', 'limit=abc', 'offset=-1', 'limit=2.5']) {
        const res = await call('GET', `/posts/feed?${query}`, 'anna');
        assert.equal(res.statusCode, 400, query);
        assert.match(res.json().message, CYRILLIC);
      }
    });

    it('carries the post keys with the viewer’s flags; views and saves only for the author', async () => {
      await call('POST', `/posts/${feed.i20}/like`, 'anna');
      await call('POST', `/posts/${feed.i20}/save`, 'anna');
      // A like by someone else: anna's own post then counts one like while is_liked stays false
      // for her.
      await call('POST', `/posts/${feed.a10}/like`, 'ivan');
      const posts = (await call('GET', '/posts/feed', 'anna')).json().posts as Record<string, unknown>[];
      const ivans = posts.find((p) => p.id === feed.i20)!;
      const own = posts.find((p) => p.id === feed.a10)!;

      // The comparison is strict over the whole object, so it also proves that saves_count and
      // views_count are absent for a viewer who is not the author. The two values that vary are
      // reduced to their type here and checked afterwards.
      assert.deepEqual(
        { ...ivans, image_url: typeof ivans.image_url, created_at: typeof ivans.created_at },
        {
          id: feed.i20,
          user_id: id.ivan,
          username: 'ivan',
          full_name: null,
          avatar: null,
          is_verified: false,
          image_url: 'string',
          caption: '',
          location: null,
          likes_count: 1,
          comments_count: 0,
          is_liked: true,
          is_saved: true,
          is_pinned: false,
          pinned_at: null,
          is_mine: false,
          created_at: 'string',
        },
      );
      assert.match(String(ivans.image_url), /^http:\/\/localhost:\d+\/media\/posts\/[0-9a-f]+\.jpg$/);
      assert.equal(ivans.created_at, at(20));
      assert.deepEqual([own.is_liked, own.likes_count, own.saves_count, own.views_count, own.is_mine], [false, 1, 0, 0, true]);
    });

    it('answers at most 50 posts a page', async () => {
      // 55 more posts put anna's feed above the 50 that a page may hold. Their minutes run from 0
      // to 8, and they stay in her timeline for the tests that follow.
      for (let i = 0; i < 55; i++) await insertPost(t.db, id.ivan!, { createdAt: at(i % 9) });
      const res = await call('GET', '/posts/feed?limit=500', 'anna');
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().posts.length, 50);
    });

    // Which side of DEEP_FEED_OFFSET an offset falls on decides the plan that is expected of the
    // query.
    for (const offset of [40, DEEP_FEED_OFFSET, 960]) {
      it(`reads the page at offset ${offset} as one range of the timeline index, sorted by it, and never scans a table`, { skip: process.env.TEST_DATABASE_URL ? 'the plan is SQLite’s' : false }, async () => {
        const ctx: AppContext = createContext({ config: t.env.config, db: t.db, dialect: 'sqlite' });
        // The query is compiled and not run, so SQLite explains the same statement with the same
        // parameters that the service would use.
        const compiled = feedQuery(ctx, id.anna!, 20, offset);
        const plan = await t.db.executeQuery<{ id: number; parent: number; detail: string }>(
          CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
        );
        const text = plan.rows.map((r) => r.detail).join('\n');
        // In a SQLite plan SCAN means a pass over a whole table or index, and SEARCH a lookup of a
        // part of it.
        const scans = plan.rows.filter((r) => /^SCAN /.test(r.detail)).map((r) => r.detail);
        // A deep page lists the banned once, from their own index.
        assert.deepEqual(scans, offset >= DEEP_FEED_OFFSET ? ['SCAN users USING INDEX users_banned'] : [], text);
        // The index must cover the query's use of the timeline: SQLite then reads no table row for
        // an entry it skips.
        assert.ok(plan.rows.some((r) => /^SEARCH timeline USING COVERING INDEX timeline_user_created \(user_id=\?\)$/.test(r.detail)), text);

        // Within the page's subquery the index gives the order: only the page itself may be sorted.
        const page = plan.rows.find((r) => /^LIST SUBQUERY/.test(r.detail));
        assert.ok(page, text);
        // Gathers the subquery's own row and all rows below it. One pass does it because a parent
        // comes before its children in the plan: a row under the page is added first, then the
        // rows under that one.
        const inPage = new Set([page.id]);
        for (const r of plan.rows) if (inPage.has(r.parent)) inPage.add(r.id);
        // TEMP B-TREE is how SQLite reports a sort that no index could provide. Inside the page's
        // subquery it would mean reading and sorting the whole timeline for one page.
        assert.deepEqual(plan.rows.filter((r) => inPage.has(r.id) && /TEMP B-TREE/.test(r.detail)).map((r) => r.detail), [], text);
        // Deep in the timeline, the rows skipped are not looked up one by one with their authors.
        if (offset >= DEEP_FEED_OFFSET) {
          assert.deepEqual(plan.rows.filter((r) => inPage.has(r.id) && /(SEARCH users|CORRELATED)/.test(r.detail)).map((r) => r.detail), [], text);
        }
      });
    }

    it('leaves out banned and black-listed authors alike on pages deep in the timeline', async () => {
      const authors = ['ivan', 'banned', 'blocker', 'blockee', 'pardoned', 'anna'];
      // The six authors take turns and three of them may be shown, so about half of these posts
      // count, roughly DEEP_FEED_OFFSET of them. With 50 different minutes many posts share a
      // time, so the order by id is tested as well.
      for (let i = 0; i < 2 * DEEP_FEED_OFFSET; i++) await insertPost(t.db, id[authors[i % authors.length]!]!, { createdAt: at(i % 50) });
      const shown = new Set(['ivan', 'pardoned', 'anna'].map((name) => id[name]!));
      // The expected list is worked out apart from the feed's query: the whole timeline in feed
      // order, then filtered by author in the test.
      const rows = await t.db
        .selectFrom('timeline')
        .select(['post_id', 'author_id'])
        .where('user_id', '=', id.anna!)
        .orderBy('created_at', 'desc')
        .orderBy('post_id', 'desc')
        .execute();
      const expected = rows.filter((r) => shown.has(r.author_id)).map((r) => r.post_id);
      assert.ok(expected.length > DEEP_FEED_OFFSET + 40);
      const read: number[] = [];
      // Reads on past the end, so surplus rows would show: with 45 expected posts the offsets are
      // 0, 20, 40 and 60, and the last page must be empty. Comparing the joined pages also catches
      // a post repeated or lost between two of them.
      for (let offset = 0; offset < expected.length + 20; offset += 20) read.push(...ids(await call('GET', `/posts/feed?limit=20&offset=${offset}`, 'anna')));
      assert.deepEqual(read, expected);
    });
  });

  describe('single posts and profiles across black lists and bans', () => {
    const post: Record<string, number> = {};
    before(async () => {
      for (const name of ['ivan', 'blocker', 'blockee', 'banned']) post[name] = await insertPost(t.db, id[name]!, { createdAt: at(5) });
    });

    it('GET /posts/:id refuses black lists either way and hides banned authors except from administrators', async () => {
      // Viewer, author, status and error. A black list answers 403 in either direction, while a
      // ban answers 404 as if the post did not exist, except to an administrator.
      const cases = [
        ['anna', 'ivan', 200, null],
        ['anna', 'blocker', 403, 'blocked'],
        ['anna', 'blockee', 403, 'blocked'],
        ['anna', 'banned', 404, 'not_found'],
        ['admin', 'banned', 200, null],
      ] as const;
      for (const [viewer, author, status, error] of cases) {
        const res = await call('GET', `/posts/${post[author]}`, viewer);
        assert.equal(res.statusCode, status, `${viewer} → ${author}`);
        if (error) {
          assert.equal(res.json().error, error);
          assert.match(res.json().message, CYRILLIC);
        } else {
          assert.equal(res.json().post.id, post[author]);
          assert.equal(res.json().post.user_id, id[author]);
        }
      }
    });

    it('GET /posts/user/:id: refused on their black list, empty on one’s own and for banned authors', async () => {
      const refused = await call('GET', `/posts/user/${id.blocker}`, 'anna');
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json().error, 'blocked');
      assert.match(refused.json().message, /в чёрном списке/);

      // A profile differs from a single post here: for someone anna has black-listed herself she
      // gets an empty list and not a refusal.
      assert.deepEqual(ids(await call('GET', `/posts/user/${id.blockee}`, 'anna')), []);
      assert.deepEqual(ids(await call('GET', `/posts/user/${id.banned}`, 'anna')), []);
      // Looks for the one post and not an exact list, because the banned author has others from
      // the feed tests.
      assert.ok(ids(await call('GET', `/posts/user/${id.banned}`, 'admin')).includes(post.banned!));
      assert.equal((await call('GET', '/posts/user/999999', 'anna')).statusCode, 404);
    });

    it('answers 400 for ids that are not positive integers and 404 in Russian for missing posts', async () => {
      const routes: ['GET' | 'POST' | 'DELETE', string][] = [
        ['GET', '/posts/%s'],
        ['GET', '/posts/%s/stats'],
        ['POST', '/posts/%s/view'],
        ['POST', '/posts/%s/like'],
        ['POST', '/posts/%s/save'],
        ['DELETE', '/posts/%s'],
        ['GET', '/posts/%s/comments'],
        ['GET', '/posts/user/%s'],
      ];
      for (const [method, pattern] of routes) {
        // The last value is made of digits but far beyond 2 ** 53 - 1, the largest integer a
        // number holds exactly, so it must be refused and not rounded to some other id.
        for (const bad of ['abc', '0', '-3', '1.5', '99999999999999999999']) {
          const res = await call(method, pattern.replace('%s', bad), 'anna');
          assert.equal(res.statusCode, 400, `${method} ${pattern} ${bad}`);
          assert.match(res.json().message, CYRILLIC);
        }
        // A well-formed id that belongs to no post and no user, so the same number serves the
        // profile route too.
        const missing = await call(method, pattern.replace('%s', '987654'), 'anna');
        assert.equal(missing.statusCode, 404, `${method} ${pattern}`);
        assert.match(missing.json().message, CYRILLIC);
      }
      // Here the id comes in the body. prem sends these requests, so that a lack of Premium cannot
      // be the reason for the refusal.
      for (const body of [{}, { post_id: 'x' }, { post_id: -1 }]) {
        assert.equal((await call('POST', '/posts/pin', 'prem', body)).statusCode, 400, JSON.stringify(body));
      }
    });
  });

  describe('pins', () => {
    it('are for Premium users, at most three, own posts only, and come first on the profile', async () => {
      const p: number[] = [];
      // p[0] to p[4] lie at minutes 10 to 14, so without pins the profile would run from p[4] down
      // to p[0].
      for (let i = 0; i < 5; i++) p.push(await insertPost(t.db, id.prem!, { createdAt: at(10 + i) }));
      const annas = await insertPost(t.db, id.anna!, { createdAt: at(1) });
      const pin = (who: string, postId: number) => call('POST', '/posts/pin', who, { post_id: postId });

      // The post is anna's own, so nothing but the missing Premium can refuse it; the next call
      // turns this round, with Premium but a foreign post.
      const noPremium = await pin('anna', annas);
      assert.equal(noPremium.statusCode, 403);
      assert.match(noPremium.json().message, /Premium/);

      const foreign = await pin('prem', annas);
      assert.equal(foreign.statusCode, 403);
      assert.match(foreign.json().message, CYRILLIC);

      for (const postId of [p[0]!, p[1]!, p[2]!]) assert.equal((await pin('prem', postId)).json().is_pinned, true);
      const fourth = await pin('prem', p[3]!);
      assert.equal(fourth.statusCode, 400);
      assert.match(fourth.json().message, /3/);
      // The same call on a pinned post takes the pin back. That frees one of the three places, and
      // p[3], refused a moment ago, now fits.
      assert.equal((await pin('prem', p[1]!)).json().is_pinned, false);
      assert.equal((await pin('prem', p[3]!)).json().is_pinned, true);

      // Pinned, the latest pin first, then the rest newest first.
      const profile = (await call('GET', `/posts/user/${id.prem}`, 'anna')).json().posts as { id: number; is_pinned: boolean }[];
      // p[0], p[1] and p[2] were pinned in turn, p[1] was taken back and p[3] came last, which
      // leaves p[3], p[2], p[0] by latest pin. The others follow by date, p[4] at minute 14 before
      // p[1] at 11. The stepping clock gives each pin a time of its own.
      assert.deepEqual(
        profile.map((x) => [x.id, x.is_pinned]),
        [
          [p[3], true],
          [p[2], true],
          [p[0], true],
          [p[4], false],
          [p[1], false],
        ],
      );
      // Any page is the same slice of that order, across the end of the pinned ones too.
      const order = profile.map((x) => x.id);
      // The offset runs up to the length itself, where the page is empty. With limit 2 and offset
      // 2 the page is p[0] and p[4], one pinned and one not.
      for (let offset = 0; offset <= order.length; offset++) {
        for (const limit of [1, 2, 3, 4]) {
          const page = ids(await call('GET', `/posts/user/${id.prem}?limit=${limit}&offset=${offset}`, 'anna'));
          assert.deepEqual(page, order.slice(offset, offset + limit), `limit=${limit}&offset=${offset}`);
        }
      }

      // Once Premium has run out, pins can still be taken back but not made.
      await t.db.updateTable('users').set({ premium_until: PAST }).where('id', '=', id.prem!).execute();
      assert.equal((await pin('prem', p[0]!)).json().is_pinned, false);
      const expired = await pin('prem', p[1]!);
      assert.equal(expired.statusCode, 403);
      assert.match(expired.json().message, /Premium/);
      // Gives Premium back, since the next test pins as the same user.
      await t.db.updateTable('users').set({ premium_until: FUTURE }).where('id', '=', id.prem!).execute();
    });

    it('never exceeds three under concurrent requests', async () => {
      // Two pins are left over from the test before and would take up places among the three.
      await t.db.updateTable('posts').set({ pinned_at: null }).where('user_id', '=', id.prem!).execute();
      const p: number[] = [];
      for (let i = 0; i < 8; i++) p.push(await insertPost(t.db, id.prem!, { createdAt: at(30 + i) }));
      const answers = await Promise.all(p.map((postId) => call('POST', '/posts/pin', 'prem', { post_id: postId })));
      // Which requests win is open, so the codes are sorted before they are compared: three get a
      // place and five are refused.
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 200, 400, 400, 400, 400, 400]);
      // The answers alone do not prove the limit; the rows show how many pins were really stored.
      const pinned = await t.db.selectFrom('posts').select('id').where('user_id', '=', id.prem!).where('pinned_at', 'is not', null).execute();
      assert.equal(pinned.length, 3);
    });
  });

  describe('saved posts', () => {
    it('are listed for their owner only, the latest save first', async () => {
      const first = await insertPost(t.db, id.ivan!, { createdAt: at(1) });
      // The post saved last is the older one by date, so the list can match just when it is
      // ordered by the time of saving.
      const second = await insertPost(t.db, id.olga!, { createdAt: at(0) });
      const hidden = await insertPost(t.db, id.blockee!, { createdAt: at(0) });
      for (const postId of [first, second]) assert.equal((await call('POST', `/posts/${postId}/save`, 'olga')).json().is_saved, true);
      // A post saved before its author was black-listed stays out of the list.
      await t.db.insertInto('post_saves').values({ post_id: hidden, user_id: id.anna!, created_at: at(59) }).execute();

      assert.deepEqual(ids(await call('GET', `/posts/saved/${id.olga}`, 'olga')), [second, first]);
      // Checks for absence and not for an exact list, because anna has another save from the feed
      // tests.
      assert.ok(!ids(await call('GET', `/posts/saved/${id.anna}`, 'anna')).includes(hidden));

      const res = await call('GET', `/posts/saved/${id.olga}`, 'ivan');
      assert.equal(res.statusCode, 403);
      assert.match(res.json().message, CYRILLIC);

      // A second save by the same user takes the first one back, so the count returns to 0.
      const unsave = await call('POST', `/posts/${first}/save`, 'olga');
      assert.deepEqual([unsave.json().is_saved, unsave.json().saves_count], [false, 0]);
      assert.deepEqual(ids(await call('GET', `/posts/saved/${id.olga}`, 'olga')), [second]);
    });
  });

  describe('hashtags', () => {
    it('are taken from the caption, lower-cased, and matched in any letter case', async () => {
      const created = await uploadPost(t.app, token.ivan!, { caption: 'Закат над #Волгой и #лето_2026, #ЛЕТО_2026 #ёлка #', location: 'Самара' });
      assert.equal(created.statusCode, 201);
      const postId = created.json().post.id as number;
      const tags = await t.db.selectFrom('post_hashtags').select('tag_lower').where('post_id', '=', postId).orderBy('tag_lower').execute();
      // Both spellings of the summer tag become one row once lower-cased, and the comma after the
      // first is not part of it.
      assert.deepEqual(tags.map((r) => r.tag_lower), ['волгой', 'лето_2026']);

      // A second post with the same tag, by an author who has black-listed anna: ivan must see
      // both posts and anna just the first.
      const other = await uploadPost(t.app, token.blocker!, { caption: '#волгой' });
      assert.equal(other.statusCode, 201);
      const otherId = other.json().post.id as number;

      // The tag stands in the path, so Cyrillic letters have to be percent-encoded.
      for (const tag of ['ВОЛГОЙ', 'волгой', 'Лето_2026']) {
        assert.deepEqual(ids(await call('GET', `/posts/hashtag/${encodeURIComponent(tag)}`, 'anna')).slice(0, 1), [postId], tag);
      }
      // Newest first; the black list hides the other one from anna.
      assert.deepEqual(ids(await call('GET', `/posts/hashtag/${encodeURIComponent('волгой')}`, 'ivan')), [otherId, postId]);
      assert.deepEqual(ids(await call('GET', `/posts/hashtag/${encodeURIComponent('волгой')}`, 'anna')), [postId]);
      assert.deepEqual(ids(await call('GET', `/posts/hashtag/${encodeURIComponent('ёлка')}`, 'anna')), []);
    });
  });

  describe('views and statistics', () => {
    it('counts views by others only and shows the totals to the author alone', async () => {
      const postId = await insertPost(t.db, id.ivan!);
      // Four views are sent and three count: anna's two and olga's one. Repeats by one viewer add
      // up, and the author's own view is answered 200 without being counted.
      for (const who of ['anna', 'anna', 'ivan', 'olga']) assert.equal((await call('POST', `/posts/${postId}/view`, who)).statusCode, 200);
      await call('POST', `/posts/${postId}/like`, 'anna');
      await call('POST', `/posts/${postId}/save`, 'olga');
      await call('POST', `/posts/${postId}/comment`, 'olga', { text: 'Красиво!' });

      const stats = await call('GET', `/posts/${postId}/stats`, 'ivan');
      assert.equal(stats.statusCode, 200);
      assert.deepEqual(stats.json().stats, { views: 3, likes: 1, comments: 1, saves: 1 });

      const refused = await call('GET', `/posts/${postId}/stats`, 'anna');
      assert.equal(refused.statusCode, 403);
      assert.match(refused.json().message, CYRILLIC);
      const annas = await insertPost(t.db, id.anna!);
      // The view route keeps to the black list too: anna has black-listed this viewer.
      assert.equal((await call('POST', `/posts/${annas}/view`, 'blockee')).statusCode, 403);
    });
  });

  describe('likes and saves', () => {
    it('toggle and answer the new state and the count of rows', async () => {
      const postId = await insertPost(t.db, id.ivan!);
      // Who, action, the new state and the count after it, in an order that matters. anna's second
      // like takes back her first, so the count falls from 2 to the 1 that is olga's.
      const steps = [
        ['anna', 'like', true, 1],
        ['olga', 'like', true, 2],
        ['anna', 'like', false, 1],
        ['anna', 'save', true, 1],
        ['anna', 'save', false, 0],
      ] as const;
      for (const [who, action, state, count] of steps) {
        const res = await call('POST', `/posts/${postId}/${action}`, who);
        assert.equal(res.statusCode, 200);
        const body = res.json();
        assert.deepEqual(
          action === 'like' ? [body.is_liked, body.likes_count] : [body.is_saved, body.saves_count],
          [state, count],
          `${who} ${action}`,
        );
      }
    });

    it('stay consistent under 50 simultaneous toggles by one user', async () => {
      const postId = await insertPost(t.db, id.ivan!);
      for (const [action, table, flag] of [
        ['like', 'post_likes', 'is_liked'],
        ['save', 'post_saves', 'is_saved'],
      ] as const) {
        // All 50 are sent before an answer is awaited, so the toggles overlap. Each must answer
        // 200: a clash over the same row may not reach the client as an error.
        const answers = await Promise.all(Array.from({ length: 50 }, () => call('POST', `/posts/${postId}/${action}`, 'anna')));
        assert.ok(answers.every((a) => a.statusCode === 200), action);
        const rows = await countRows(table, postId);
        // The test asks for no particular end state, but there may never be two rows for one user,
        // and the flag read back must agree with the table.
        assert.ok(rows <= 1, `${action}: ${rows} rows`);
        const post = (await call('GET', `/posts/${postId}`, 'anna')).json().post;
        assert.equal(post[flag], rows === 1, action);
        // Just likes are compared, because anna is not the author and gets no saves_count.
        if (action === 'like') assert.equal(post.likes_count, rows);
      }
    });
  });

  describe('deletion', () => {
    it('is for the author or an administrator and removes the image file', async () => {
      // Uploads a real picture and works out where it lies: the path /media/posts/ab.jpg becomes
      // uploads/posts/ab.jpg in the data folder. fs.access rejects when the file is missing, so
      // the later check for its removal starts from a file that was there.
      const stored = async (who: string) => {
        const res = await uploadPost(t.app, token[who]!, { caption: 'удалим' });
        const post = res.json().post as { id: number; image_url: string };
        const file = path.join(t.env.dataDir, 'uploads', new URL(post.image_url).pathname.replace(/^\/media\//, ''));
        await fs.access(file);
        return { id: post.id, file };
      };
      const exists = (file: string) => fs.access(file).then(() => true, () => false);

      const ivans = await stored('ivan');
      // The like and the comment give the post rows that depend on it, so the deletion has
      // something to take along.
      await call('POST', `/posts/${ivans.id}/like`, 'anna');
      await call('POST', `/posts/${ivans.id}/comment`, 'anna', { text: 'Ой' });
      const refused = await call('DELETE', `/posts/${ivans.id}`, 'anna');
      assert.equal(refused.statusCode, 403);
      assert.match(refused.json().message, CYRILLIC);
      // A refused deletion must leave the picture in place as well as the post.
      assert.ok(await exists(ivans.file));

      assert.equal((await call('DELETE', `/posts/${ivans.id}`, 'ivan')).statusCode, 200);
      assert.equal(await exists(ivans.file), false);
      assert.equal((await call('GET', `/posts/${ivans.id}`, 'ivan')).statusCode, 404);
      assert.equal(await countRows('post_likes', ivans.id), 0);
      assert.deepEqual(await t.db.selectFrom('comments').select('id').where('post_id', '=', ivans.id).execute(), []);

      const olgas = await stored('olga');
      assert.equal((await call('DELETE', `/posts/${olgas.id}`, 'admin')).statusCode, 200);
      assert.equal(await exists(olgas.file), false);
      // Deleting the same post again finds nothing, so it is a 404 and not a second success.
      assert.equal((await call('DELETE', `/posts/${olgas.id}`, 'admin')).statusCode, 404);
    });
  });

  describe('reports', () => {
    it('take one of five reasons, keep the free text with "other" only, once per pending report', async () => {
      const postId = await insertPost(t.db, id.ivan!);
      const annas = await insertPost(t.db, id.anna!);
      // The body is spread after post_id, so a case can put another post in its place.
      const report = (who: string, body: object) => call('POST', '/reports', who, { post_id: postId, ...body });

      // Each row fails for a reason of its own, among them an unknown reason, none at all, a text
      // that is too long, one's own post, a missing post and a post whose author has black-listed
      // the reporter.
      const refused = [
        ['anna', { reason: 'boring' }, 400],
        ['anna', {}, 400],
        ['anna', { reason: 'other', custom_text: 'x'.repeat(501) }, 400],
        ['ivan', { reason: 'spam' }, 400],
        ['anna', { reason: 'spam', post_id: 987654 }, 404],
        ['blockee', { reason: 'spam', post_id: annas }, 403],
      ] as const;
      for (const [who, body, status] of refused) {
        const res = await report(who, body);
        assert.equal(res.statusCode, status, `${who} ${JSON.stringify(body)}`);
        assert.match(res.json().message, CYRILLIC);
      }

      assert.equal((await report('anna', { reason: 'spam', custom_text: 'лишний текст' })).statusCode, 201);
      // The reason differs, yet it is still a conflict: what counts is that this user has a
      // pending report on the post.
      const again = await report('anna', { reason: 'hate' });
      assert.equal(again.statusCode, 409);
      assert.match(again.json().message, CYRILLIC);
      assert.equal((await report('olga', { reason: 'other', custom_text: '  Фото чужое  ' })).statusCode, 201);

      // Two rows and no more: the refused requests wrote nothing for this post, the text sent with
      // spam was dropped, and the one sent with other was trimmed.
      const rows = await t.db.selectFrom('reports').select(['reporter_id', 'reason', 'custom_text', 'status']).where('post_id', '=', postId).orderBy('id').execute();
      assert.deepEqual(rows, [
        { reporter_id: id.anna, reason: 'spam', custom_text: null, status: 'pending' },
        { reporter_id: id.olga, reason: 'other', custom_text: 'Фото чужое', status: 'pending' },
      ]);

      // Once handled, the same user may report the post again.
      await t.db.updateTable('reports').set({ status: 'resolved' }).where('post_id', '=', postId).execute();
      assert.equal((await report('anna', { reason: 'nudity' })).statusCode, 201);
    });
  });

  describe('creating', () => {
    it('keeps caption and location within their limits', async () => {
      // The caption is trimmed before it is measured: with its four spaces it has 2204 characters
      // and passes as 2200. The letter takes two bytes in UTF-8, so the limit counts characters
      // and not bytes. A location of blanks is stored as null.
      const ok = await uploadPost(t.app, token.olga!, { caption: `  ${'я'.repeat(2200)}  `, location: '   ' });
      assert.equal(ok.statusCode, 201);
      assert.equal(ok.json().post.caption.length, 2200);
      assert.equal(ok.json().post.location, null);
      // Each value is one character over its limit, 2201 for the caption and 101 for the location.
      for (const options of [{ caption: 'я'.repeat(2201) }, { location: 'м'.repeat(101) }]) {
        const res = await uploadPost(t.app, token.olga!, options);
        assert.equal(res.statusCode, 400, JSON.stringify(options).slice(0, 30));
        assert.match(res.json().message, CYRILLIC);
      }
    });
  });
});

describe('demo posts', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('are made once, with pictures, replies on their own post, and nothing from banned accounts', async () => {
    // One moment for both seeders and for the check of dates below, so no post can pass or fail by
    // the time the seeding takes.
    const now = new Date();
    await seedDemoContent(t.db, { password: 'demo-pass', dataDir: t.env.dataDir, now });
    // This account is banned between the two steps: it exists when the posts are made, and must be
    // passed over because of its ban.
    await t.db.updateTable('users').set({ is_banned: 1 }).where('username', '=', 'natasha_cats').execute();

    const first = await seedDemoPosts(t.db, { dataDir: t.env.dataDir, now });
    assert.ok(first.posts >= 20 && first.comments > 0 && first.likes > 0, JSON.stringify(first));
    const tables = ['posts', 'comments', 'post_likes', 'post_saves', 'post_hashtags', 'comment_likes'] as const;
    const sizes = async () => Promise.all(tables.map(async (table) => (await t.db.selectFrom(table).selectAll().execute()).length));
    const before = await sizes();
    // A second run reports zeros, and the table sizes are compared as well, so rows added without
    // being reported would be noticed.
    assert.deepEqual(await seedDemoPosts(t.db, { dataDir: t.env.dataDir, now }), { posts: 0, comments: 0, likes: 0 });
    assert.deepEqual(await sizes(), before);

    const banned = await t.db.selectFrom('users').select('id').where('username', 'in', ['natasha_cats', 'banned_user']).execute();
    const bannedIds = banned.map((u) => u.id);
    for (const table of ['posts', 'comments', 'post_likes', 'post_saves'] as const) {
      assert.deepEqual(await t.db.selectFrom(table).select('user_id').where('user_id', 'in', bannedIds).execute(), [], table);
    }

    const posts = await t.db.selectFrom('posts').select(['id', 'image_path', 'created_at']).execute();
    assert.equal(posts.length, first.posts);
    // As many files as posts: each post has its picture, and the second run left no extra ones
    // behind.
    assert.equal(await listUploads(t.env.dataDir).then((files) => files.filter((f) => f.startsWith('posts/')).length), posts.length);
    for (const post of posts) {
      await fs.access(path.join(t.env.dataDir, 'uploads', post.image_path));
      // Both are ISO strings in UTC, which sort as text in the order of time, so this says that no
      // demo post lies in the future.
      assert.ok(post.created_at < now.toISOString());
    }
    // Joins each reply to its parent comment and keeps the pairs that lie on different posts;
    // there must be none.
    const misplaced = await t.db
      .selectFrom('comments')
      .innerJoin('comments as parent', 'parent.id', 'comments.parent_id')
      .select('comments.id')
      .whereRef('parent.post_id', '!=', 'comments.post_id')
      .execute();
    assert.deepEqual(misplaced, []);
  });
});
