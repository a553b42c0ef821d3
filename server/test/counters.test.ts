import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import { inTransaction, openDatabase, type Db } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { keptCounters } from '../src/db/migrations/0009_kept_counters.js';
import { toIso } from '../src/db/convert.js';
import { endedBans, recountCounters } from '../src/services/counters.js';
import { API, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';
import { insertPost, uploadPost } from './uploads.js';

/**
 * Every stored counter equals a fresh count of its rows (comments, follows and a story's likes, views and
 * reactions of users banned at `now` left out), and the users whose rows are left out are those banned at `now`.
 */
async function assertCountersMatchRows(db: Db, now: Date) {
  const at = now.toISOString();
  const banned = sql`(select id from users where is_banned = 1 and (ban_until is null or ban_until > ${at}))`;
  const hidden = await sql<{ id: number; counts_hidden: number; banned: number }>`select id, counts_hidden,
    case when id in ${banned} then 1 else 0 end as banned from users order by id`.execute(db);
  for (const u of hidden.rows) assert.equal(Number(u.counts_hidden), Number(u.banned), `user ${u.id} hidden`);
  const posts = await sql<Record<string, number>>`select id,
    likes_count, (select count(*) from post_likes where post_id = posts.id) as likes,
    saves_count, (select count(*) from post_saves where post_id = posts.id) as saves,
    comments_count, (select count(*) from comments where post_id = posts.id and user_id not in ${banned}) as comments
    from posts order by id`.execute(db);
  const comments = await sql<Record<string, number>>`select id,
    likes_count, (select count(*) from comment_likes where comment_id = comments.id) as likes
    from comments order by id`.execute(db);
  for (const p of posts.rows) assert.deepEqual([Number(p.likes_count), Number(p.saves_count), Number(p.comments_count)], [Number(p.likes), Number(p.saves), Number(p.comments)], `post ${p.id}`);
  for (const c of comments.rows) assert.equal(Number(c.likes_count), Number(c.likes), `comment ${c.id}`);
  const users = await sql<Record<string, number>>`select id,
    posts_count, (select count(*) from posts where user_id = users.id) as posts,
    followers_count, (select count(*) from follows where following_id = users.id and follower_id not in ${banned}) as followers,
    following_count, (select count(*) from follows where follower_id = users.id and following_id not in ${banned}) as following
    from users order by id`.execute(db);
  for (const u of users.rows) {
    assert.deepEqual([Number(u.posts_count), Number(u.followers_count), Number(u.following_count)], [Number(u.posts), Number(u.followers), Number(u.following)], `user ${u.id}`);
  }
  const stories = await sql<Record<string, number>>`select id,
    likes_count, (select count(*) from story_likes where story_id = stories.id and user_id not in ${banned}) as likes,
    views_count, (select count(*) from story_views where story_id = stories.id and user_id not in ${banned}) as views
    from stories order by id`.execute(db);
  for (const st of stories.rows) assert.deepEqual([Number(st.likes_count), Number(st.views_count)], [Number(st.likes), Number(st.views)], `story ${st.id}`);
  const reactionRows = await sql<{ story_id: number; emoji: string; n: number }>`select story_id, emoji, count(*) as n from story_reactions
    where user_id not in ${banned} group by story_id, emoji order by story_id, emoji`.execute(db);
  const reactionCounts = await sql<{ story_id: number; emoji: string; n: number }>`select story_id, emoji, n from story_reaction_counts
    where n <> 0 order by story_id, emoji`.execute(db);
  const asList = (rows: { story_id: number; emoji: string; n: number }[]) => rows.map((r) => `${r.story_id} ${r.emoji} ${Number(r.n)}`);
  assert.deepEqual(asList(reactionCounts.rows), asList(reactionRows.rows), 'story reactions');
  const polls = await sql<Record<string, number>>`select id, votes_a, votes_b,
    (select count(*) from story_poll_votes where poll_id = story_polls.id and option = 'a') as a,
    (select count(*) from story_poll_votes where poll_id = story_polls.id and option = 'b') as b
    from story_polls order by id`.execute(db);
  for (const p of polls.rows) assert.deepEqual([Number(p.votes_a), Number(p.votes_b)], [Number(p.a), Number(p.b)], `poll ${p.id}`);
  const questions = await sql<Record<string, number>>`select id, answers_count,
    (select count(*) from story_question_answers where question_id = story_questions.id) as answers
    from story_questions order by id`.execute(db);
  for (const q of questions.rows) assert.equal(Number(q.answers_count), Number(q.answers), `question ${q.id}`);
}

/** A live story of `userId` at `now`, a poll or a question with it when asked; answers their ids. */
async function insertStory(db: Db, userId: number, now: Date, kind: 'plain' | 'poll' | 'question' = 'plain', lifetimeMs = 86_400_000) {
  const story = await db
    .insertInto('stories')
    .values({
      user_id: userId,
      story_type: { plain: 0, poll: 1, question: 2 }[kind],
      image_path: `stories/${userId}-${kind}.jpg`,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const storyId = Number(story.id);
  if (kind === 'poll') {
    const poll = await db.insertInto('story_polls').values({ story_id: storyId, question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе' }).returning('id').executeTakeFirstOrThrow();
    return { storyId, pollId: Number(poll.id) };
  }
  if (kind === 'question') {
    const question = await db.insertInto('story_questions').values({ story_id: storyId, question_text: 'Куда поехать?' }).returning('id').executeTakeFirstOrThrow();
    return { storyId, questionId: Number(question.id) };
  }
  return { storyId };
}

describe('stored counters', () => {
  let clock = new Date('2026-06-01T12:00:00.000Z');
  let t: TestApp;
  const id: Record<string, number> = {};
  const token: Record<string, string> = {};
  const people = ['anna', 'ivan', 'olga', 'petr', 'vera', 'gleb'];

  before(async () => {
    t = await startTestApp({ now: () => clock });
    id.boss = await insertUser(t.db, 'boss', { role: 'admin' });
    token.boss = await login(t.app, 'boss');
    for (const name of people) {
      id[name] = await insertUser(t.db, name);
      token[name] = await login(t.app, name);
    }
  });
  after(() => t.close());

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who: string, payload?: object) =>
    t.app.inject({ method, url: `${API}${url}`, headers: { authorization: `Bearer ${token[who]}` }, ...(payload ? { payload } : {}) });
  const ok = async (...args: Parameters<typeof call>) => {
    const res = await call(...args);
    assert.ok(res.statusCode === 200 || res.statusCode === 201, res.body);
    return res.json();
  };
  const comment = (who: string, postId: number, parentId: number | null = null) =>
    ok('POST', `/posts/${postId}/comment`, who, { text: 'текст', parent_id: parentId });
  const ban = (who: string, days: number) => ok('POST', '/admin/ban-user', 'boss', { user_id: id[who], ban_days: days, ban_reason: null, unban: false });
  const unban = (who: string) => ok('POST', '/admin/ban-user', 'boss', { user_id: id[who], unban: true });
  const DAY = 86_400_000;
  // A post written as a row, with the stored counts brought up to it.
  const newPost = async (userId: number) => {
    const postId = await insertPost(t.db, userId);
    await recountCounters(t.db, clock);
    return postId;
  };

  it('equal their rows after concurrent toggles, comments, deletions and a ban', async () => {
    const shared = await newPost(id.anna!);
    const doomed = await newPost(id.ivan!);
    const { storyId: story } = await insertStory(t.db, id.anna!, clock);
    const { pollId } = await insertStory(t.db, id.olga!, clock, 'poll');
    const { questionId } = await insertStory(t.db, id.olga!, clock, 'question');
    const storyActions = (who: string, k: number) => [
      call('POST', `/stories/${story}/view`, who),
      call('POST', `/stories/${story}/like`, who),
      call('POST', '/stories/react', who, { story_id: story, emoji: '🔥' }),
      call('POST', '/stories/react', who, { story_id: story, emoji: k % 2 ? '❤️' : '😂' }),
      call('POST', '/stories/poll/vote', who, { poll_id: pollId, option: k % 3 ? 'a' : 'b' }),
      call('POST', '/stories/question/answer', who, { question_id: questionId, answer: 'Домой' }),
    ];
    const top = (await comment('olga', shared)).comment.id;
    const replies = await Promise.all(['petr', 'vera'].map(async (who) => (await comment(who, shared, top)).comment.id));

    // Everyone at once: likes (some toggled twice), saves, comment likes, new comments and deletions.
    await Promise.all([
      ...people.flatMap((who) => [
        call('POST', `/posts/${shared}/like`, who),
        call('POST', `/posts/${shared}/save`, who),
        call('POST', `/posts/${doomed}/like`, who),
        call('POST', `/comments/${top}/like`, who),
        comment(who, shared),
        call('POST', `/posts/${doomed}/comment`, who, { text: 'текст' }),
      ]),
      // Story views, likes (some taken back), reactions (some twice), votes and answers, the same ones twice.
      ...people.flatMap((who, k) => [...storyActions(who, k), ...storyActions(who, k)]),
      ...['ivan', 'olga', 'petr'].flatMap((who) => [
        call('POST', `/posts/${shared}/like`, who),
        call('POST', `/comments/${top}/like`, who),
        call('POST', `/stories/${story}/like`, who),
      ]),
      call('DELETE', `/comments/${top}`, 'olga'),
      // The post deleted twice at once, by its author and an administrator, beside new posts of its author.
      call('DELETE', `/posts/${doomed}`, 'ivan'),
      call('DELETE', `/posts/${doomed}`, 'boss'),
      uploadPost(t.app, token.ivan!),
      uploadPost(t.app, token.ivan!),
      // Follows every way (some taken back at once) and a black list that ends two of them.
      ...people.flatMap((who) => people.filter((other) => other !== who).map((other) => call('POST', `/follows/${id[other]}`, who))),
      ...['ivan', 'olga'].map((who) => call('POST', `/follows/${id.anna}`, who)),
      call('POST', '/blocks/toggle', 'gleb', { user_id: id.petr }),
    ]);
    await assertCountersMatchRows(t.db, clock);

    // The deleted comment went alone: its replies moved up and still count.
    const left = await t.db.selectFrom('comments').select(['id', 'parent_id']).where('id', 'in', replies).execute();
    assert.deepEqual(left.map((c) => c.parent_id), [null, null]);
    const post = (await ok('GET', `/posts/${shared}`, 'gleb')).post;
    assert.deepEqual([post.likes_count, post.comments_count], [people.length - 3, 2 + people.length]);
    assert.equal((await t.db.selectFrom('posts').select('id').where('id', '=', doomed).executeTakeFirst()), undefined);
    // The deleted post counted off once, the two new ones on.
    assert.equal((await ok('GET', `/users/${id.ivan}`, 'anna')).user.posts_count, 2);
    // Each toggled the story's like and reactions twice (three liked once more), viewed it, voted and answered once.
    const seen = (await ok('GET', '/stories/feed', 'anna')).stories.find((s: { id: number }) => s.id === story);
    assert.deepEqual([seen.likes_count, seen.views_count, seen.reactions], [3, people.length - 1, []]);
    const polled = await t.db.selectFrom('story_polls').select(['votes_a', 'votes_b']).where('id', '=', pollId!).executeTakeFirstOrThrow();
    assert.equal(Number(polled.votes_a) + Number(polled.votes_b), people.length);

    // A ban beside the others' toggles and follows: the banned user's comments, follows and story likes, views
    // and reactions leave the counts.
    await Promise.all([
      ban('vera', 0),
      ...['ivan', 'petr'].flatMap((who) => [
        call('POST', `/posts/${shared}/like`, who),
        call('POST', `/follows/${id.vera}`, who),
        comment(who, shared),
        call('POST', `/stories/${story}/like`, who),
        call('POST', '/stories/react', who, { story_id: story, emoji: '🔥' }),
      ]),
    ]);
    await assertCountersMatchRows(t.db, clock);
    await unban('vera');
    await assertCountersMatchRows(t.db, clock);
  });

  it('leave banned followers out of the answers until the ban ends, without a write', async () => {
    const [mila, roma, yana] = ['mila', 'roma', 'yana'] as const;
    for (const name of [mila, roma, yana]) {
      id[name] = await insertUser(t.db, name);
      token[name] = await login(t.app, name);
    }
    for (const [who, whom] of [[mila, yana], [roma, yana], [yana, roma]] as const) assert.equal((await ok('POST', `/follows/${id[whom]}`, who)).is_following, true);
    const counts = async () => {
      const user = (await ok('GET', `/users/${id[yana]}`, 'mila')).user;
      const stored = await t.db.selectFrom('users').select(['followers_count', 'following_count']).where('id', '=', id[yana]!).executeTakeFirstOrThrow();
      return [user.followers_count, user.following_count, Number(stored.followers_count), Number(stored.following_count)];
    };
    assert.deepEqual(await counts(), [2, 1, 2, 1]);
    // A story that outlives the ban, seen, liked and reacted to by roma.
    const { storyId } = await insertStory(t.db, id[yana]!, clock, 'plain', 3 * DAY);
    for (const [url, payload] of [[`/stories/${storyId}/view`], [`/stories/${storyId}/like`], ['/stories/react', { story_id: storyId, emoji: '🔥' }]] as const) {
      await ok('POST', url, roma, payload);
    }
    const storyCounts = async () => {
      const story = (await ok('GET', '/stories/feed', yana)).stories.find((s: { id: number }) => s.id === storyId);
      return [story.likes_count, story.views_count, story.reactions];
    };
    assert.deepEqual(await storyCounts(), [1, 1, [{ emoji: '🔥', count: 1 }]]);

    await ban(roma, 1);
    assert.deepEqual(await counts(), [1, 0, 1, 0]);
    assert.deepEqual(await storyCounts(), [0, 0, []]);
    // The like answer leaves roma out too.
    const liked = await ok('POST', `/stories/${storyId}/like`, mila);
    assert.deepEqual([liked.is_liked, liked.likes_count], [true, 1]);
    // The follow answer uses the same rule.
    const followed = await ok('POST', `/follows/${id[yana]}`, mila);
    assert.deepEqual([followed.is_following, followed.followers_count, followed.following_count], [false, 0, 0]);
    assert.deepEqual(await counts(), [0, 0, 0, 0]);

    // The ban runs out: the first read that shows the counts puts roma's follows back.
    clock = new Date(clock.getTime() + 2 * DAY);
    assert.deepEqual(await storyCounts(), [2, 1, [{ emoji: '🔥', count: 1 }]]);
    assert.deepEqual(await counts(), [1, 1, 1, 1]);
    await assertCountersMatchRows(t.db, clock);
  });

  describe('a banned commenter', () => {
    let postId: number;
    const visibleCount = async (who = 'anna') => (await ok('GET', `/posts/${postId}`, who)).post.comments_count;

    before(async () => {
      postId = await newPost(id.anna!);
      for (const who of ['ivan', 'gleb', 'gleb']) await comment(who, postId);
    });

    it('is left out of the counts while banned, and back when the ban runs out', async () => {
      assert.equal(await visibleCount(), 3);
      await ban('gleb', 1);
      assert.equal(await visibleCount(), 1);
      // The comment answer, the post list and the author's stats use the same rule.
      assert.equal((await comment('ivan', postId)).comments_count, 2);
      assert.equal((await ok('GET', `/posts/${postId}/stats`, 'anna')).stats.comments, 2);
      assert.equal((await ok('GET', `/posts/user/${id.anna}`, 'ivan')).posts.find((p: { id: number }) => p.id === postId).comments_count, 2);

      clock = new Date(clock.getTime() + 2 * DAY);
      assert.equal(await visibleCount(), 4);
      await assertCountersMatchRows(t.db, clock);
    });

    it('who is banned for good stays out until unbanned, and only their own comments leave the counts', async () => {
      await ban('gleb', 0);
      assert.equal(await visibleCount(), 2);
      const other = await newPost(id.olga!);
      await comment('ivan', other);
      assert.equal((await ok('GET', `/posts/${other}`, 'anna')).post.comments_count, 1);
      await unban('gleb');
      assert.equal(await visibleCount(), 4);
      await assertCountersMatchRows(t.db, clock);
    });

    it('finds ended bans, asked on every read of counts, through the partial index whatever is bound', { skip: process.env.TEST_DATABASE_URL ? 'the plan is SQLite’s' : false }, async () => {
      // SQLite plans again on every run a statement whose plan hangs on a bound value: with nulls bound, only
      // a condition written into the statement can still choose the partial index.
      const compiled = endedBans.compile(t.db, toIso(clock));
      const plan = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, compiled.parameters.map(() => null)),
      );
      assert.equal(plan.rows.length, 1);
      assert.match(plan.rows[0]!.detail, /^SEARCH users USING (COVERING )?INDEX users_hidden_until /);
    });
  });
});

describe('counters filled from rows', () => {
  it('by the migration over an older database, and by a recount after direct inserts', async () => {
    const env = await makeTestEnv();
    const { db, dialect } = await openDatabase(env.config.database, { migrate: false });
    try {
      // As the migrator runs them: in a transaction where DDL may be (PostgreSQL).
      const migrate = async (...list: typeof migrations) => {
        if (dialect === 'sqlite') for (const m of list) await m.up(db, dialect);
        else await db.transaction().execute(async (trx) => {
          for (const m of list) await m.up(trx, dialect);
        });
      };
      await migrate(...migrations.slice(0, migrations.indexOf(keptCounters)));
      const [anna, ivan, olga] = [await insertUser(db, 'anna'), await insertUser(db, 'ivan'), await insertUser(db, 'olga')];
      const [liked, quiet] = [await insertPost(db, anna), await insertPost(db, ivan)];
      const now = new Date();
      const story = await insertStory(db, anna, now);
      const poll = await insertStory(db, anna, now, 'poll');
      const question = await insertStory(db, ivan, now, 'question');
      const at = now.toISOString();
      const addRows = async (users: number[]) => {
        await db.insertInto('post_likes').values(users.map((user_id) => ({ post_id: liked, user_id, created_at: at }))).execute();
        await db.insertInto('post_saves').values(users.map((user_id) => ({ post_id: liked, user_id, created_at: at }))).execute();
        for (const user_id of users) {
          const c = await db
            .insertInto('comments')
            .values({ post_id: liked, user_id, parent_id: null, text: 'текст', edited_at: null, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          await db.insertInto('comment_likes').values(users.map((u) => ({ comment_id: c.id, user_id: u, created_at: at }))).execute();
        }
        const row = (user_id: number) => ({ story_id: story.storyId, user_id, created_at: at });
        await db.insertInto('story_views').values(users.map(row)).execute();
        await db.insertInto('story_likes').values(users.map(row)).execute();
        await db.insertInto('story_reactions').values(users.flatMap((u) => ['🔥', '❤️'].map((emoji) => ({ ...row(u), emoji })))).execute();
        await db.insertInto('story_poll_votes').values(users.map((user_id) => ({ poll_id: poll.pollId!, user_id, option: 'a' as const, created_at: at }))).execute();
        await db.insertInto('story_question_answers').values(users.map((user_id) => ({ question_id: question.questionId!, user_id, answer: 'Домой', created_at: at }))).execute();
      };
      await addRows([anna, ivan]);
      // A user banned before the counters existed: their rows stay out of the counts from the start.
      await db.updateTable('users').set({ is_banned: 1, ban_until: null }).where('id', '=', ivan).execute();
      await migrate(...migrations.slice(migrations.indexOf(keptCounters)));
      await assertCountersMatchRows(db, new Date());
      const byPost = await db.selectFrom('posts').select(['id', 'likes_count', 'saves_count', 'comments_count']).orderBy('id').execute();
      assert.deepEqual(byPost.map((p) => [p.id, p.likes_count, p.saves_count, p.comments_count].map(Number)), [
        [liked, 2, 2, 1],
        [quiet, 0, 0, 0],
      ]);
      const byStory = await db.selectFrom('stories').select(['likes_count', 'views_count']).where('id', '=', story.storyId).executeTakeFirstOrThrow();
      assert.deepEqual([Number(byStory.likes_count), Number(byStory.views_count)], [1, 1]);
      const votes = await db.selectFrom('story_polls').select(['votes_a', 'votes_b']).executeTakeFirstOrThrow();
      assert.deepEqual([Number(votes.votes_a), Number(votes.votes_b)], [2, 0]);

      await addRows([olga]);
      await recountCounters(db, new Date());
      await assertCountersMatchRows(db, new Date());
    } finally {
      await db.destroy();
      await env.cleanup();
    }
  });
});

describe('a transaction PostgreSQL ends to break a deadlock', { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' }, () => {
  it('runs again from the start, so both crossing writers land', async () => {
    const t = await startTestApp();
    try {
      const [a, b] = [await insertUser(t.db, 'anna'), await insertUser(t.db, 'ivan')];
      let runs = 0;
      let bothHoldOne!: () => void;
      const holding = new Promise<void>((resolve) => (bothHoldOne = resolve));
      let held = 0;
      // Each locks one row, waits until the other holds its own, then asks for the other's: a deadlock.
      const cross = (first: number, second: number) =>
        inTransaction(t.db, async (trx) => {
          runs++;
          await trx.updateTable('users').set((eb) => ({ followers_count: eb('followers_count', '+', 1) })).where('id', '=', first).execute();
          if (++held === 2) bothHoldOne();
          await holding;
          await trx.updateTable('users').set((eb) => ({ following_count: eb('following_count', '+', 1) })).where('id', '=', second).execute();
        });
      await Promise.all([cross(a, b), cross(b, a)]);
      assert.equal(runs, 3);
      const rows = await t.db.selectFrom('users').select(['followers_count', 'following_count']).where('id', 'in', [a, b]).execute();
      assert.deepEqual(rows.map((r) => [Number(r.followers_count), Number(r.following_count)]), [[1, 1], [1, 1]]);

      // Other failures are not tried again.
      let failing = 0;
      await assert.rejects(inTransaction(t.db, async () => {
        failing++;
        throw new Error('нет');
      }), /нет/);
      assert.equal(failing, 1);
    } finally {
      await t.close();
    }
  });
});
