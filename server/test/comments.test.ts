/*
 * Drives the comment API as several users, looking into the database where the API does not show
 * an effect, then tests the migration that fills in reply targets and the pure function that
 * orders threads. The API tests share one app and one set of users and do not clean up after
 * themselves. Each of them therefore creates its own posts, and notifications are counted from a
 * position taken at the start of the test. The migration test opens a database of its own, because
 * it has to stop at an older schema.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { commentReplyTarget } from '../src/db/migrations/0005_comment_reply_target.js';
import { threadOrder, type ApiComment } from '../src/services/comments.js';
import { recountCounters } from '../src/services/counters.js';
import { API, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';
import { insertPost } from './uploads.js';

const CYRILLIC = /[а-яё]/i;

describe('comments', () => {
  let t: TestApp;
  // Filled in by before and keyed by user name. The user "banned" gets an id but no token, so it
  // cannot be used as the sender in the helpers below.
  const id: Record<string, number> = {};
  const token: Record<string, string> = {};

  before(async () => {
    let tick = Date.now();
    // Each reading of the clock moves it on by a second, so comments written one after another get
    // different, rising times and the listed order does not hang on a tie.
    t = await startTestApp({ now: () => new Date((tick += 1000)) });
    for (const [name, extra] of [
      ['anna', {}],
      ['ivan', {}],
      ['olga', {}],
      ['admin', { role: 'admin' }],
      ['blocker', {}],
      ['banned', { is_banned: 1 }],
    ] as const) {
      id[name] = await insertUser(t.db, name, extra);
    }
    for (const name of ['anna', 'ivan', 'olga', 'admin', 'blocker']) token[name] = await login(t.app, name);
    // One row, with blocker as the one who blocks and anna as the one blocked. Tests below rely on
    // this direction when anna comments on blocker's post and when she reads a thread blocker has
    // written in.
    await t.db.insertInto('blocks').values({ blocker_id: id.blocker!, blocked_id: id.anna!, created_at: new Date().toISOString() }).execute();
  });
  after(() => t.close());

  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: string, payload?: object) =>
    t.app.inject({ method, url: `${API}${url}`, headers: { authorization: `Bearer ${token[who]}` }, ...(payload ? { payload } : {}) });
  // Leaves parent_id out entirely for a top-level comment, and fails at once on any status but
  // 201, so tests of refusals have to use call directly.
  const comment = async (who: string, postId: number, text: string, parentId?: number) => {
    const res = await call('POST', `/posts/${postId}/comment`, who, parentId === undefined ? { text } : { text, parent_id: parentId });
    assert.equal(res.statusCode, 201, res.body);
    return res.json() as { comment: Record<string, unknown> & { id: number }; comments_count: number };
  };
  const list = async (who: string, postId: number) => {
    const res = await call('GET', `/posts/${postId}/comments`, who);
    assert.equal(res.statusCode, 200);
    return res.json().comments as (Record<string, unknown> & { id: number })[];
  };
  // Ordered by id, which follows insertion, so slicing off the earlier length leaves just the
  // notifications a test caused.
  const notifications = async (userId: number) =>
    t.db
      .selectFrom('notifications')
      .select(['actor_id', 'type', 'post_id', 'comment_id'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  it('lists threads in order: each comment followed by its replies, with the reply target', async () => {
    const postId = await insertPost(t.db, id.anna!);
    const first = await comment('ivan', postId, 'Отличный кадр! #закат');
    assert.equal(first.comments_count, 1);
    const second = await comment('olga', postId, 'А где это?');
    const reply = await comment('anna', postId, '@ivan спасибо!', first.comment.id);
    // A reply to a reply keeps its direct parent; it is not attached to the comment at the top of
    // the thread.
    const replyToReply = await comment('ivan', postId, '@anna пожалуйста', reply.comment.id);
    // The counter includes replies: two top-level comments and two replies make four.
    assert.equal(replyToReply.comments_count, 4);

    const comments = await list('olga', postId);
    // The second comment was written before both replies but is listed after them, because a
    // thread is kept together.
    assert.deepEqual(
      comments.map((c) => [c.id, c.parent_id, c.reply_to_username]),
      [
        [first.comment.id, null, null],
        [reply.comment.id, first.comment.id, 'ivan'],
        [replyToReply.comment.id, reply.comment.id, 'anna'],
        [second.comment.id, null, null],
      ],
    );
    // Read as olga, who wrote neither this comment nor the post, which is why is_mine and
    // can_delete are both false.
    const shown = comments[1]!;
    assert.deepEqual(
      { ...shown, created_at: typeof shown.created_at },
      {
        id: reply.comment.id,
        post_id: postId,
        user_id: id.anna,
        username: 'anna',
        full_name: null,
        avatar: null,
        is_verified: false,
        text: '@ivan спасибо!',
        created_at: 'string',
        edited_at: null,
        is_edited: false,
        likes_count: 0,
        is_liked: false,
        parent_id: first.comment.id,
        reply_to_user_id: id.ivan,
        reply_to_username: 'ivan',
        is_mine: false,
        can_delete: false,
      },
    );
    // The answer to creating a comment has the same shape as a list entry. Only the two flags that
    // depend on the viewer differ, since anna wrote this comment.
    assert.deepEqual(reply.comment, { ...comments[1], is_mine: true, can_delete: true });
  });

  it('refuses empty, too long and misplaced comments', async () => {
    const postId = await insertPost(t.db, id.anna!);
    // A real comment under a different post: an existing parent is not enough, it has to belong to
    // the post being commented on.
    const elsewhere = await comment('ivan', await insertPost(t.db, id.ivan!), 'чужой пост');
    const bad: [object, number][] = [
      [{ text: '   ' }, 400],
      [{}, 400],
      [{ text: 'я'.repeat(1001) }, 400],
      [{ text: 'ответ', parent_id: elsewhere.comment.id }, 400],
      [{ text: 'ответ', parent_id: 987654 }, 400],
      [{ text: 'ответ', parent_id: 'abc' }, 400],
    ];
    for (const [body, status] of bad) {
      const res = await call('POST', `/posts/${postId}/comment`, 'olga', body);
      assert.equal(res.statusCode, status, JSON.stringify(body).slice(0, 40));
      assert.match(res.json().message, CYRILLIC);
    }
    // None of the refused requests may have left a comment behind.
    assert.deepEqual(await list('olga', postId), []);

    // The raw text is 1004 characters with its spaces, so the limit applies after trimming. It
    // also counts characters and not bytes: 1000 of these letters take 2000 bytes in UTF-8.
    const longest = await comment('olga', postId, `  ${'я'.repeat(1000)}  `);
    assert.equal(longest.comment.text, 'я'.repeat(1000));

    const onBlocked = await call('POST', `/posts/${await insertPost(t.db, id.blocker!)}/comment`, 'anna', { text: 'привет' });
    assert.equal(onBlocked.statusCode, 403);
    assert.equal(onBlocked.json().error, 'blocked');
  });

  it('hides comments of banned users and across black lists', async () => {
    const postId = await insertPost(t.db, id.ivan!);
    await comment('blocker', postId, 'от того, кто заблокировал');
    // Inserted directly because this user has no token here, which also bypasses the code that
    // keeps counters up to date.
    await t.db
      .insertInto('comments')
      .values({ post_id: postId, user_id: id.banned!, parent_id: null, text: 'спам', edited_at: null, created_at: new Date().toISOString() })
      .execute();
    // Brings the stored counters in line with the row just inserted by hand. Without it the count
    // checked at the end would not show whether a banned user's comment is left out.
    await recountCounters(t.db, new Date());
    await comment('olga', postId, 'видно всем');
    // anna misses blocker's comment because of the block between them, while ivan sees it. Neither
    // sees the banned user's.
    assert.deepEqual((await list('anna', postId)).map((c) => c.text), ['видно всем']);
    assert.deepEqual((await list('ivan', postId)).map((c) => c.text), ['от того, кто заблокировал', 'видно всем']);
    const post = (await call('GET', `/posts/${postId}`, 'ivan')).json().post;
    // Blocker's and olga's comments are counted, the banned user's is not, so the number agrees
    // with the list ivan gets.
    assert.equal(post.comments_count, 2);
  });

  it('are edited by their author only', async () => {
    const postId = await insertPost(t.db, id.anna!);
    const c = await comment('ivan', postId, 'первый вариант');
    // Even the post's author and an administrator are refused here, although both may delete the
    // same comment.
    for (const who of ['anna', 'admin', 'olga']) {
      const res = await call('PUT', `/comments/${c.comment.id}`, who, { text: 'чужая правка' });
      assert.equal(res.statusCode, 403, who);
      assert.match(res.json().message, CYRILLIC);
    }
    assert.equal((await call('PUT', `/comments/${c.comment.id}`, 'ivan', { text: '  ' })).statusCode, 400);
    // The spaces around the new text are trimmed, as they are when a comment is created.
    const res = await call('PUT', `/comments/${c.comment.id}`, 'ivan', { text: ' второй вариант ' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().comment.text, 'второй вариант');
    assert.equal(res.json().comment.is_edited, true);
    assert.deepEqual((await list('olga', postId)).map((x) => x.text), ['второй вариант']);
  });

  it('are deleted by their author, the post’s author or an administrator', async () => {
    const cases = [
      ['ivan', 200],
      ['anna', 200],
      ['admin', 200],
      ['olga', 403],
    ] as const;
    for (const [who, status] of cases) {
      // anna's post, ivan's comment, olga's reply to it.
      const postId = await insertPost(t.db, id.anna!);
      const c = await comment('ivan', postId, 'комментарий');
      // The reply makes it visible whether deleting a comment takes its answers along.
      await comment('olga', postId, 'ответ', c.comment.id);
      const res = await call('DELETE', `/comments/${c.comment.id}`, who);
      assert.equal(res.statusCode, status, who);
      const left = await list('anna', postId);
      if (status === 200) {
        assert.equal(res.json().comments_count, 1);
        // Olga's reply stays and moves to the top level, yet still names ivan as the user it
        // answers, although his comment is gone.
        assert.deepEqual(left.map((x) => [x.text, x.parent_id, x.reply_to_username]), [['ответ', null, 'ivan']]);
      } else {
        assert.match(res.json().message, CYRILLIC);
        assert.equal(left.length, 2);
      }
    }
    // A malformed id is a bad request and an unknown one is not found, and this holds for
    // deleting, liking and editing alike. The edit sends valid text so that only the id can be at
    // fault.
    for (const [bad, status] of [
      ['abc', 400],
      ['987654', 404],
    ] as const) {
      assert.equal((await call('DELETE', `/comments/${bad}`, 'anna')).statusCode, status);
      assert.equal((await call('POST', `/comments/${bad}/like`, 'anna')).statusCode, status);
      assert.equal((await call('PUT', `/comments/${bad}`, 'anna', { text: 'x' })).statusCode, status);
    }
  });

  it('go one at a time: replies stay, move up a level and keep answering their user', async () => {
    // The thread built here: "top" is answered by "reply" and by a later comment, "reply" is
    // answered by "deep", and a separate thread stands beside them. That makes five comments in
    // all.
    const postId = await insertPost(t.db, id.anna!);
    const top = await comment('ivan', postId, 'верхний');
    const reply = await comment('olga', postId, 'ответ', top.comment.id);
    const deep = await comment('anna', postId, 'ответ на ответ', reply.comment.id);
    await comment('ivan', postId, 'ещё ответ', top.comment.id);
    await comment('olga', postId, 'другая ветка');
    for (const c of [reply, deep]) assert.equal((await call('POST', `/comments/${c.comment.id}/like`, 'ivan')).statusCode, 200);

    // Counts the rows in other tables that point at a comment, which the API would not reveal once
    // the comment itself is gone.
    const traces = async (commentId: number) => ({
      likes: (await t.db.selectFrom('comment_likes').select('user_id').where('comment_id', '=', commentId).execute()).length,
      notifications: (await t.db.selectFrom('notifications').select('id').where('comment_id', '=', commentId).execute()).length,
    });
    const commentIds = async () =>
      (await t.db.selectFrom('comments').select('id').where('post_id', '=', postId).orderBy('id').execute()).map((r) => r.id);

    // Deletes one comment and compares the stored ids before and after, so exactly that one may
    // disappear. The count in the answer, the count on the post and the list must all agree with
    // the remaining rows.
    const remove = async (commentId: number, who: string, expected: [string, number | null, string | null][]) => {
      const before = await commentIds();
      const res = await call('DELETE', `/comments/${commentId}`, who);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(await commentIds(), before.filter((x) => x !== commentId));
      assert.equal(res.json().comments_count, before.length - 1);
      assert.equal((await call('GET', `/posts/${postId}`, 'olga')).json().post.comments_count, before.length - 1);
      assert.deepEqual(
        (await list('olga', postId)).map((c) => [c.text, c.parent_id, c.reply_to_username]),
        expected,
      );
      assert.deepEqual(await traces(commentId), { likes: 0, notifications: 0 });
    };

    // Confirms that there is something to clean up first. Without likes and notifications
    // beforehand, finding none after the deletion would prove nothing.
    const deepTraces = await traces(deep.comment.id);
    assert.ok(deepTraces.likes === 1 && deepTraces.notifications > 0, JSON.stringify(deepTraces));
    assert.ok((await traces(reply.comment.id)).notifications > 0);

    // From the middle of a chain: the reply below it joins the thread above, still answering olga.
    await remove(reply.comment.id, 'olga', [
      ['верхний', null, null],
      ['ответ на ответ', top.comment.id, 'olga'],
      ['ещё ответ', top.comment.id, 'ivan'],
      ['другая ветка', null, null],
    ]);
    // Removing the parent leaves the likes and notifications of the reply below it untouched.
    assert.deepEqual(await traces(deep.comment.id), deepTraces);

    // A top-level comment: each of its replies becomes a thread of its own.
    await remove(top.comment.id, 'anna', [
      ['ответ на ответ', null, 'olga'],
      ['ещё ответ', null, 'ivan'],
      ['другая ветка', null, null],
    ]);
    // The user id is kept as well as the name, although olga's comment was deleted two steps ago.
    const [orphan] = await list('olga', postId);
    assert.equal(orphan!.reply_to_user_id, id.olga);
  });

  it('deleted along a reply chain at the same time take nothing else with them', async () => {
    // Which deletion runs first can vary, so the race is repeated on new posts to try more than
    // one interleaving.
    for (let round = 0; round < 5; round++) {
      const postId = await insertPost(t.db, id.anna!);
      const chain: number[] = [];
      // For the first link chain.at(-1) is undefined, which makes it a top-level comment. Each
      // later one answers the link before it.
      for (let i = 0; i < 6; i++) chain.push((await comment('ivan', postId, `звено ${i}`, chain.at(-1))).comment.id);
      // All links but the last are deleted at once, so a deletion may run while its parent or its
      // reply is also going away.
      const answers = await Promise.all(chain.slice(0, -1).map((commentId) => call('DELETE', `/comments/${commentId}`, 'anna')));
      assert.deepEqual(answers.map((a) => a.statusCode), [200, 200, 200, 200, 200]);
      // The survivor must end up without a parent. If two deletions overlapped badly, it could be
      // lost or keep pointing at a comment that no longer exists.
      assert.deepEqual((await list('anna', postId)).map((c) => [c.id, c.parent_id]), [[chain.at(-1), null]]);
    }
  });

  it('likes toggle, stay consistent under concurrent requests and show in the list', async () => {
    const postId = await insertPost(t.db, id.anna!);
    const c = await comment('ivan', postId, 'лайкни меня');
    const like = (who: string) => call('POST', `/comments/${c.comment.id}/like`, who);
    assert.deepEqual((await like('anna')).json(), { success: true, is_liked: true, likes_count: 1 });
    assert.deepEqual((await like('olga')).json(), { success: true, is_liked: true, likes_count: 2 });
    assert.deepEqual((await like('anna')).json(), { success: true, is_liked: false, likes_count: 1 });

    // Fifty toggles by one user at once. Whether the like is finally on or off is left open; the
    // test requires only that the counter, the flag and the stored rows agree.
    const answers = await Promise.all(Array.from({ length: 50 }, () => like('anna')));
    assert.ok(answers.every((a) => a.statusCode === 200));
    const rows = await t.db.selectFrom('comment_likes').select('user_id').where('comment_id', '=', c.comment.id).execute();
    const [shown] = await list('anna', postId);
    assert.equal(shown!.likes_count, rows.length);
    assert.equal(shown!.is_liked, rows.some((r) => r.user_id === id.anna));
  });

  it('notify the other user of likes, comments and replies, never of one’s own actions', async () => {
    const postId = await insertPost(t.db, id.anna!);
    // Earlier tests have already left notifications for both users, so only those after these
    // positions are looked at.
    const before = { anna: (await notifications(id.anna!)).length, ivan: (await notifications(id.ivan!)).length };

    // Liking one's own post must leave no trace in the lists below, and the same goes for anna's
    // reply to herself and her like of her own comment.
    await call('POST', `/posts/${postId}/like`, 'anna');
    await call('POST', `/posts/${postId}/like`, 'ivan');
    const own = await comment('anna', postId, 'мой собственный');
    const ivans = await comment('ivan', postId, 'комментарий Ивана');
    const reply = await comment('olga', postId, 'ответ Ивану', ivans.comment.id);
    const selfReply = await comment('ivan', postId, 'ответ самому себе', ivans.comment.id);
    await comment('anna', postId, 'ответ себе', own.comment.id);
    await call('POST', `/comments/${ivans.comment.id}/like`, 'anna');
    await call('POST', `/comments/${own.comment.id}/like`, 'anna');

    const annas = (await notifications(id.anna!)).slice(before.anna);
    // As the post's author anna is told of every comment by others, replies included: olga's
    // answer to ivan reaches her as a "comment".
    assert.deepEqual(annas, [
      { actor_id: id.ivan, type: 'like', post_id: postId, comment_id: null },
      { actor_id: id.ivan, type: 'comment', post_id: postId, comment_id: ivans.comment.id },
      { actor_id: id.olga, type: 'comment', post_id: postId, comment_id: reply.comment.id },
      { actor_id: id.ivan, type: 'comment', post_id: postId, comment_id: selfReply.comment.id },
    ]);
    const ivansNotes = (await notifications(id.ivan!)).slice(before.ivan);
    // The same answer by olga reaches ivan as a "reply". His answer to himself is missing here,
    // though anna was told about it.
    assert.deepEqual(ivansNotes, [
      { actor_id: id.olga, type: 'reply', post_id: postId, comment_id: reply.comment.id },
      { actor_id: id.anna, type: 'comment_like', post_id: postId, comment_id: ivans.comment.id },
    ]);

    // Taking a like back withdraws its unread notification.
    await call('POST', `/posts/${postId}/like`, 'ivan');
    assert.ok(!(await notifications(id.anna!)).slice(before.anna).some((n) => n.type === 'like'));
  });
});

describe('comment reply targets in an older database', () => {
  it('are filled in from the answered comment', async () => {
    const env = await makeTestEnv();
    const { db, dialect } = await openDatabase(env.config.database, { migrate: false });
    try {
      // Applies the migrations in order and stops just before the one under test, which leaves the
      // schema an older database would have.
      for (const m of migrations.slice(0, migrations.indexOf(commentReplyTarget))) await m.up(db, dialect);
      // Users ahead of them, so that no user id equals a comment id.
      for (const name of ['first', 'second', 'third', 'fourth']) await insertUser(db, name);
      // With four users ahead, these ids are at least 5, while the four comments of the new
      // database take the ids 1 to 4. A migration that stored the parent's id instead of its
      // author's would therefore be caught.
      const ivan = await insertUser(db, 'ivan');
      const olga = await insertUser(db, 'olga');
      const postId = await insertPost(db, ivan);
      // Writes the row without a reply target, since that column is only added by the migration
      // under test.
      const add = async (userId: number, parentId: number | null) => {
        const row = await db
          .insertInto('comments')
          .values({ post_id: postId, user_id: userId, parent_id: parentId, text: 'текст', created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      };
      const top = await add(ivan, null);
      const reply = await add(olga, top);
      const deep = await add(ivan, reply);
      const other = await add(olga, null);

      // The target is the author of the direct parent: "deep" answers olga's reply and gets olga,
      // not ivan, who started the thread. Top-level comments stay null.
      await commentReplyTarget.up(db, dialect);
      const rows = await db.selectFrom('comments').select(['id', 'reply_to_user_id']).orderBy('id').execute();
      assert.deepEqual(
        rows.map((r) => [Number(r.id), r.reply_to_user_id === null ? null : Number(r.reply_to_user_id)]),
        [
          [top, null],
          [reply, ivan],
          [deep, olga],
          [other, null],
        ],
      );
    } finally {
      // The connection is closed before the environment is cleaned up, and both happen even when
      // an assertion fails.
      await db.destroy();
      await env.cleanup();
    }
  });
});

describe('thread order', () => {
  // [id, parent, minute written]; the answer is the ids in the order shown.
  const cases: Array<[string, Array<[number, number | null, number]>, number[]]> = [
    ['threads by their first comment, replies oldest first at any depth', [[1, null, 0], [2, null, 1], [3, 1, 2], [4, 3, 3], [5, 1, 4], [6, 2, 5]], [1, 3, 4, 5, 2, 6]],
    ['a reply written before its parent (clocks apart) still follows it', [[1, null, 5], [2, 1, 1], [3, null, 3]], [3, 1, 2]],
    ['replies whose parent is hidden stand as their own thread', [[2, 9, 1], [3, 2, 2], [4, null, 0]], [4, 2, 3]],
    ['a loop in the data ends the walk, its comments kept together', [[1, 2, 0], [2, 1, 1], [3, null, 2]], [2, 1, 3]],
    ['same minute: the older id first', [[2, null, 0], [1, null, 0]], [1, 2]],
  ];
  // In the first case 1 is answered by 3 and 5, and 3 by 4, so the walk gives 1, 3, 4, 5 before
  // thread 2 with its reply 6. In the second, threads are placed by their first comment alone:
  // comment 3 from minute 3 precedes 1 from minute 5, even though reply 2 dates from minute 1. In
  // the third, parent 9 is not in the list, so 2 opens a thread and follows 4, which is older.
  for (const [name, rows, expected] of cases) {
    it(name, () => {
      // Only the three fields that ordering needs are set, and the cast covers the rest. If
      // threadOrder came to read another field, these rows would have to supply it.
      const comments = rows.map(
        ([id, parent, minute]) => ({ id, parent_id: parent, created_at: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString() }) as ApiComment,
      );
      // Noted before the call so that sorting in place would be noticed: callers may go on using
      // the list they handed in.
      const before = comments.map((c) => c.id);
      assert.deepEqual(threadOrder(comments).map((c) => c.id), expected);
      assert.deepEqual(comments.map((c) => c.id), before, 'the list handed in is left as it was');
    });
  }
});
