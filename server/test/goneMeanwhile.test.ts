/*
 * Checks that a write answers 404 when the row it names disappears after being read but before the
 * write lands. Two apps share one database: the first sets up rows and performs the deletion,
 * while the second receives the request through a Kysely plugin. The plugin watches query results
 * for the row held in a shared variable and deletes it before handing the result on. Each test
 * therefore creates its row, arms that variable, sends the request and disarms it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from '../src/app.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { insertPost } from './uploads.js';

// Writes that name a row which another request deletes between the write's own read of it and the write.

type Table = 'posts' | 'comments' | 'stories';

describe('writes racing a deletion of the row they name', () => {
  let t: TestApp;
  let racing: FastifyInstance;
  const clock = new Date('2026-06-01T12:00:00.000Z');
  let authorId: number;
  let viewerToken: string;
  /** The row to delete right after the next read of its table, and whether that happened. */
  let doomed: { table: Table; id: number } | undefined;
  // Limits each test to a single deletion; reset whenever a new row is armed.
  let deleted = false;

  /** Whether a result row is the doomed row, told by columns only its table's rows carry. */
  const isDoomed = (row: Record<string, unknown>): boolean => {
    // An id match is not enough, since rows of different tables can carry the same number: post 1
    // and user 1, for instance. The column checks below tell them apart.
    if (!doomed || Number(row.id) !== doomed.id) return false;
    if (doomed.table === 'stories') return 'expires_at' in row;
    // Stories have an image_path too, so the absence of expires_at is what separates a post from a
    // story.
    if (doomed.table === 'posts') return 'image_path' in row && !('expires_at' in row);
    return 'parent_id' in row;
  };

  // A second server process on the same database, where a read of the doomed row is followed, before the
  // request goes on, by that row's deletion from the first.
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    async transformResult(args) {
      if (doomed && !deleted && args.result.rows.some((row) => isDoomed(row as Record<string, unknown>))) {
        // Set before the await, so another matching result arriving while the deletion runs does
        // not start a second one.
        deleted = true;
        // Goes through the first app's handle, which lacks the plugin, so this query does not pass
        // through transformResult again.
        await t.db.deleteFrom(doomed.table).where('id', '=', doomed.id).execute();
      }
      // The handler still receives the row as it was read, and carries on as if it existed.
      return args.result;
    },
  };

  before(async () => {
    t = await startTestApp({ now: () => clock });
    authorId = await insertUser(t.db, 'author');
    await insertUser(t.db, 'viewer');
    viewerToken = await login(t.app, 'viewer');
    // A separate handle on the same database. The plugin is added to this one alone, leaving setup
    // and deletion through t.db unaffected.
    const handle = await t.env.open();
    // Both apps share the fixed clock, against which the stories below are dated: created at 12:00
    // and expiring at 13:00, so they are current for the request.
    racing = await buildApp({ config: t.env.config, database: { ...handle, db: handle.db.withPlugin(plugin) }, now: () => clock });
  });
  after(async () => {
    // The second app goes first, because closing the test app also cleans up the environment both
    // of them use.
    await racing.close();
    await t.close();
  });

  // Returns the story's id plus that of its poll or question, since some requests name the
  // attached row instead of the story.
  async function story(kind: 'plain' | 'poll' | 'question') {
    const row = await t.db
      .insertInto('stories')
      .values({
        user_id: authorId,
        story_type: { plain: 0, poll: 1, question: 2 }[kind],
        image_path: `stories/${kind}-${Math.random()}.jpg`,
        created_at: clock.toISOString(),
        expires_at: new Date(clock.getTime() + 3_600_000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const storyId = Number(row.id);
    if (kind === 'poll') {
      const poll = await t.db.insertInto('story_polls').values({ story_id: storyId, question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе' }).returning('id').executeTakeFirstOrThrow();
      return { storyId, pollId: Number(poll.id) };
    }
    if (kind === 'question') {
      const question = await t.db.insertInto('story_questions').values({ story_id: storyId, question_text: 'Куда поехать?' }).returning('id').executeTakeFirstOrThrow();
      return { storyId, questionId: Number(question.id) };
    }
    return { storyId };
  }

  async function comment(postId: number) {
    const row = await t.db
      .insertInto('comments')
      .values({ post_id: postId, user_id: authorId, parent_id: null, reply_to_user_id: null, text: 'Первый', edited_at: null, created_at: clock.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The row and the request of each write. */
  const writes: { name: string; make: () => Promise<{ table: Table; id: number; url: string; payload?: object }> }[] = [
    { name: 'a story view', make: async () => storyWrite('plain', (s) => ({ url: `/stories/${s.storyId}/view` })) },
    { name: 'a story like', make: async () => storyWrite('plain', (s) => ({ url: `/stories/${s.storyId}/like` })) },
    { name: 'a story reaction', make: async () => storyWrite('plain', (s) => ({ url: '/stories/react', payload: { story_id: s.storyId, emoji: '🔥' } })) },
    {
      name: 'an answer to a story question',
      make: async () => storyWrite('question', (s) => ({ url: '/stories/question/answer', payload: { question_id: s.questionId, answer: 'В горы' } })),
    },
    { name: 'a poll vote', make: async () => storyWrite('poll', (s) => ({ url: '/stories/poll/vote', payload: { poll_id: s.pollId, option: 'a' } })) },
    { name: 'a post like', make: async () => postWrite((id) => ({ url: `/posts/${id}/like` })) },
    { name: 'a post save', make: async () => postWrite((id) => ({ url: `/posts/${id}/save` })) },
    { name: 'a comment on a post', make: async () => postWrite((id) => ({ url: `/posts/${id}/comment`, payload: { text: 'Опоздал' } })) },
    { name: 'a report of a post', make: async () => postWrite((id) => ({ url: '/reports', payload: { post_id: id, reason: 'spam' } })) },
    {
      name: 'a comment like',
      // The comment gets a post of its own, and the comment is the row deleted; the post stays.
      make: async () => {
        const id = await comment(await insertPost(t.db, authorId));
        return { table: 'comments', id, url: `/comments/${id}/like` };
      },
    },
  ];

  async function storyWrite(kind: 'plain' | 'poll' | 'question', request: (s: Awaited<ReturnType<typeof story>>) => { url: string; payload?: object }) {
    const s = await story(kind);
    // The story is the row to delete even when the request names a poll or question id.
    return { table: 'stories' as const, id: s.storyId, ...request(s) };
  }

  async function postWrite(request: (postId: number) => { url: string; payload?: object }) {
    const id = await insertPost(t.db, authorId);
    return { table: 'posts' as const, id, ...request(id) };
  }

  // These tests are registered before the before hook runs, so make() has to be called inside the
  // test, once t and authorId are set.
  for (const write of writes) {
    it(`answers 404 to ${write.name} whose row is deleted meanwhile`, async () => {
      const { table, id, url, payload } = await write.make();
      doomed = { table, id };
      deleted = false;
      const res = await racing.inject({ method: 'POST', url: `${API}${url}`, headers: { authorization: `Bearer ${viewerToken}` }, payload: payload ?? {} });
      // Disarmed at once, so that later reads are not matched against this row.
      doomed = undefined;
      // Without this check, a 404 with another cause, such as a mistyped URL, would pass as a
      // handled race.
      assert.ok(deleted, 'the row was deleted during the request');
      assert.equal(res.statusCode, 404, res.body);
      assert.equal(res.json().error, 'not_found');
      // The message must contain Russian text, not merely the error code.
      assert.match(res.json().message, /[а-я]/);
    });
  }
});
