/*
 * Runs the story routes against a test server whose time comes from a clock the tests move by
 * hand. Accounts are inserted directly and logged in, each token is wrapped in a small client, and
 * stories are published as real multipart uploads; the checks then read responses, database rows
 * and stored files. Rows are written straight to the database where a test needs a state rather
 * than the route that makes it. A `describe` block usually shares one server, so later tests in it
 * build on the stories, likes and follows of earlier ones and their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedDemoContent } from '../src/demo/accounts.js';
import { seedDemoStories } from '../src/demo/index.js';
import { createContext } from '../src/context.js';
import { recountCounters } from '../src/services/counters.js';
import { toggleStoryLike } from '../src/services/storyActions.js';
import { OFFICIAL_KINDS } from '../src/services/notify.js';
import { sweepExpiredStories } from '../src/services/storySweep.js';
import { API, PASSWORD, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { imagePart, listUploads, makeImage, multipart } from './uploads.js';

const HOUR = 60 * 60 * 1000;
/**
 * A fixed start makes expiry exact to the millisecond, and it stands still until a test advances
 * the clock.
 */
const START = Date.parse('2026-03-10T09:00:00.000Z');

interface Clock {
  at: number;
  advance(ms: number): void;
}

function makeClock(): Clock {
  return {
    at: START,
    // Works through `this`, so it has to be called as `clock.advance(...)`; taken off the object
    // it would lose the clock.
    advance(ms) {
      this.at += ms;
    },
  };
}

async function setup() {
  const clock = makeClock();
  // The server gets a function that reads `clock.at` at each call, so an advance counts from its
  // next look at the time, without a restart.
  const t = await startTestApp({ now: () => new Date(clock.at) });
  return { t, clock };
}

/**
 * Binds one user's token to the request helpers. They return the response whatever its status, so
 * a refusal is something the calling test checks, not an exception.
 */
function client(t: TestApp, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    headers,
    get: (url: string) => t.app.inject({ method: 'GET', url: `${API}${url}`, headers }),
    post: (url: string, payload: object = {}) => t.app.inject({ method: 'POST', url: `${API}${url}`, headers, payload }),
    del: (url: string) => t.app.inject({ method: 'DELETE', url: `${API}${url}`, headers }),
    async upload(url: string, fields: Record<string, string> = {}) {
      const body = multipart(fields, [imagePart(await makeImage())]);
      // The multipart headers carry the boundary the body was built with, so they must go along
      // with the authorization header; dropping them would make the body unreadable to the server.
      return t.app.inject({ method: 'POST', url: `${API}${url}`, payload: body.payload, headers: { ...body.headers, ...headers } });
    },
  };
}
type Client = ReturnType<typeof client>;

/**
 * Uploads a valid story of the given kind; `fields` override the defaults, so a test names just
 * what it cares about. A status other than 200 fails at once with the response body as the
 * message.
 */
async function publish(c: Client, kind: 'plain' | 'question' | 'poll' = 'plain', fields: Record<string, string> = {}) {
  const url = { plain: '/stories', question: '/stories/question', poll: '/stories/poll' }[kind];
  const defaults: Record<typeof kind, Record<string, string>> = {
    plain: {},
    question: { question_text: 'Что посмотреть вечером?' },
    poll: { question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе' },
  };
  const res = await c.upload(url, { ...defaults[kind], ...fields });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().story as Record<string, any>;
}

async function follow(t: TestApp, follower: number, following: number) {
  // Writes the row directly instead of using a route. The time is `START` however far the clock
  // has moved.
  await t.db.insertInto('follows').values({ follower_id: follower, following_id: following, created_at: new Date(START).toISOString() }).execute();
}

const feedOf = async (c: Client) => {
  const res = await c.get('/stories/feed');
  assert.equal(res.statusCode, 200, res.body);
  return res.json().stories as Record<string, any>[];
};

describe('publishing stories', () => {
  let t: TestApp;
  let anna: Client;

  before(async () => {
    ({ t } = await setup());
    await insertUser(t.db, 'anna');
    anna = client(t, await login(t.app, 'anna'));
  });
  after(() => t.close());

  it('creates the three kinds with their type, caption, poll and question', async () => {
    // The spaces around the caption are there to show that it is stored trimmed.
    const plain = await publish(anna, 'plain', { caption: '  Утро в горах  ' });
    assert.equal(plain.story_type, 0);
    assert.equal(plain.caption, 'Утро в горах');
    assert.equal(plain.poll, null);
    assert.equal(plain.question, null);
    assert.match(plain.image_url, /^http:\/\/localhost:\d+\/media\/stories\/[0-9a-f]+\.jpg$/);
    assert.equal(Date.parse(plain.expires_at) - Date.parse(plain.created_at), 24 * HOUR);

    const poll = await publish(anna, 'poll');
    assert.equal(poll.story_type, 1);
    // The id is assigned by the database, so it is replaced by 0 to compare the rest of the poll
    // exactly, with no votes and percentages of 0 rather than a division by zero.
    assert.deepEqual(
      { ...poll.poll, id: 0 },
      { id: 0, question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе', votes_a: 0, votes_b: 0, total_votes: 0, percent_a: 0, percent_b: 0, user_vote: null },
    );

    const question = await publish(anna, 'question');
    assert.equal(question.story_type, 2);
    assert.deepEqual({ ...question.question, id: 0 }, { id: 0, question_text: 'Что посмотреть вечером?', answers_count: 0, user_answered: false });

    const files = await listUploads(t.env.dataDir);
    // Counts the files of the three stories published above, which holds because this test is the
    // first in its block to upload.
    assert.equal(files.filter((f) => f.startsWith('stories/')).length, 3);
  });

  it('refuses missing texts and files without storing anything', async () => {
    // Compared with the listing at the end, so a picture left behind by any refused upload fails
    // the test.
    const before = await listUploads(t.env.dataDir);
    // An option made of spaces counts as missing, just like an absent field. The long texts have
    // 201 and 501 characters.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['/stories/poll', { question: 'Чай?', option_a: 'Да', option_b: '   ' }, /Заполните вопрос и оба варианта/],
      ['/stories/poll', { option_a: 'Да', option_b: 'Нет' }, /Заполните вопрос и оба варианта/],
      ['/stories/question', { question_text: '' }, /Введите вопрос/],
      ['/stories/question', { question_text: 'я'.repeat(201) }, /не может быть длиннее/],
      ['/stories', { caption: 'я'.repeat(501) }, /не может быть длиннее/],
    ];
    for (const [url, fields, message] of cases) {
      const res = await anna.upload(url, fields);
      // The fields are cut to 60 characters in the failure message, as some of them are hundreds
      // of letters long.
      assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(fields).slice(0, 60)}`);
      assert.match(res.json().message, message);
    }
    // A well-formed form with a caption but no file part, which must be refused like the missing
    // texts.
    const noFile = multipart({ caption: 'x' });
    const res = await t.app.inject({ method: 'POST', url: `${API}/stories`, payload: noFile.payload, headers: { ...noFile.headers, ...anna.headers } });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(await listUploads(t.env.dataDir), before);
  });
});

describe('story feed', () => {
  let t: TestApp;
  let clock: Clock;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};

  before(async () => {
    ({ t, clock } = await setup());
    for (const name of ['me', 'seen', 'unseen', 'later', 'stranger', 'blocker', 'banned']) {
      ids[name] = await insertUser(t.db, name);
      c[name] = client(t, await login(t.app, name));
    }
    // Everyone but `stranger` is followed, so that a missing story of `blocker` or `banned` is due
    // to the block or the ban and not to a missing follow.
    for (const name of ['seen', 'unseen', 'later', 'blocker', 'banned']) await follow(t, ids.me!, ids[name]!);
  });
  after(() => t.close());

  it('holds the viewer first, then unseen authors newest first, then seen ones, each oldest story first', async () => {
    const story: Record<string, number> = {};
    const at = async (key: string, who: string, kind: 'plain' | 'poll' | 'question' = 'plain') => {
      // Moves on a minute before publishing, so no two stories share a time and the order of the
      // calls is the order of the stories.
      clock.advance(60_000);
      story[key] = (await publish(c[who]!, kind)).id;
    };
    await at('unseen1', 'unseen');
    await at('seen1', 'seen');
    await at('me1', 'me');
    await at('unseen2', 'unseen', 'poll');
    await at('later1', 'later');
    // Newer than every unseen story of "unseen", yet seen: comes after it.
    await at('seen2', 'seen');
    await at('stranger1', 'stranger');
    await at('blocker1', 'blocker');
    await at('banned1', 'banned');
    await at('me2', 'me', 'question');

    // The block and the ban come after the stories are published, so the stories exist and the
    // feed has to leave them out when it is read.
    await t.db.insertInto('blocks').values({ blocker_id: ids.blocker!, blocked_id: ids.me!, created_at: new Date(clock.at).toISOString() }).execute();
    await t.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', ids.banned!).execute();
    for (const key of ['seen1', 'seen2', 'later1']) {
      assert.equal((await c.me!.post(`/stories/${story[key]}/view`)).statusCode, 200);
    }
    // One seen and one newer unseen story: the author counts as unseen.
    await at('later2', 'later');

    const feed = await feedOf(c.me!);
    // The viewer's two stories lead. Then come authors with something unseen, by their newest
    // story: `later` (minute 11) before `unseen` (minute 4). `seen` is last although its minute 6
    // beats `unseen`. Within an author the older story comes first, so the already viewed `later1`
    // precedes `later2`.
    assert.deepEqual(
      feed.map((s) => s.id),
      ['me1', 'me2', 'later1', 'later2', 'unseen1', 'unseen2', 'seen1', 'seen2'].map((k) => story[k]),
    );
    // The viewer's own stories count as viewed without any view request.
    assert.deepEqual(
      feed.map((s) => s.has_viewed),
      [true, true, true, false, false, false, true, true],
    );

    const poll = feed.find((s) => s.id === story.unseen2)!;
    for (const key of ['id', 'user_id', 'username', 'avatar', 'is_verified', 'image_url', 'caption', 'story_type', 'created_at', 'likes_count', 'is_liked', 'reactions', 'user_reactions', 'poll', 'question']) {
      // Checks that the key is present, not its value: `question` is null on a poll but must still
      // be sent.
      assert.ok(key in poll, key);
    }
    assert.equal(poll.user_id, ids.unseen);
    assert.equal(poll.username, 'unseen');
    // Null, not 0, on somebody else's story: the view count is for the author, who gets a real 0
    // below.
    assert.equal(poll.views_count, null);
    assert.equal(typeof poll.poll.id, 'number');
    const own = feed.find((s) => s.id === story.me2)!;
    assert.equal(own.views_count, 0);
    assert.equal(own.question.question_text, 'Что посмотреть вечером?');
  });

  it('drops stories 24 hours after they were published', async () => {
    const fresh = await publish(c.me!);
    // One millisecond before the end the story is still live; the next advance lands exactly on
    // `expires_at`, where it must already be gone.
    clock.advance(24 * HOUR - 1);
    assert.ok((await feedOf(c.me!)).some((s) => s.id === fresh.id));
    clock.advance(1);
    const feed = await feedOf(c.me!);
    assert.ok(!feed.some((s) => s.id === fresh.id));
    // The earlier stories were published no later than this one, so they have expired too and
    // nothing remains.
    assert.equal(feed.length, 0);
    assert.equal((await c.seen!.post(`/stories/${fresh.id}/like`)).statusCode, 404);
    // The author still reaches the expired story's lists.
    assert.equal((await c.me!.get(`/stories/${fresh.id}/views`)).statusCode, 200);
  });
});

describe('story feed counts and flags', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  let me: Client;

  before(async () => {
    ({ t } = await setup());
    for (const name of ['me', 'ann', 'bob', 'dana', 'carl', 'stranger']) {
      // Carl is banned from the start and never logs in. He exists for the rows in his name, which
      // show where a banned user counts and where he doesn't.
      ids[name] = await insertUser(t.db, name, name === 'carl' ? { is_banned: 1 } : {});
    }
    me = client(t, await login(t.app, 'me'));
    for (const name of ['ann', 'bob']) await follow(t, ids.me!, ids[name]!);
  });
  after(() => t.close());

  it('answers every count and flag of the stories of followed authors and the viewer', async () => {
    // The clock is not advanced in this block, so minute 0 is also the server's present.
    const at = (minutes: number) => new Date(START + minutes * 60_000).toISOString();
    // `minutes` is shifted back an hour, so -10 means published 70 minutes ago. The expired story
    // has -30 and a life of 20 minutes: published at minute -90, over at -70.
    const story = async (who: string, storyType: number, minutes: number, expiresMinutes = 24 * 60) => {
      const row = await t.db
        .insertInto('stories')
        .values({ user_id: ids[who]!, story_type: storyType, image_path: `stories/${who}${minutes}.jpg`, caption: `${who} ${minutes}`, created_at: at(minutes - 60), expires_at: at(minutes - 60 + expiresMinutes) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const mine = await story('me', 0, -10);
    const poll = await story('ann', 1, -20);
    const question = await story('ann', 2, -15);
    const reacted = await story('bob', 0, -5);
    await story('bob', 0, -30, 20); // expired
    await story('stranger', 0, -5); // not followed
    const pollId = (await t.db.insertInto('story_polls').values({ story_id: poll, question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе' }).returning('id').executeTakeFirstOrThrow()).id;
    const questionId = (await t.db.insertInto('story_questions').values({ story_id: question, question_text: 'Куда поехать?' }).returning('id').executeTakeFirstOrThrow()).id;

    // Makes one row per name; the index lets a row get its own time, option or text.
    const rows = <T,>(who: string[], make: (id: number, i: number) => T) => who.map((name, i) => make(ids[name]!, i));
    // Three views, of which two must be counted, because Carl is banned.
    await t.db.insertInto('story_views').values(rows(['ann', 'carl', 'dana'], (user_id, i) => ({ story_id: mine, user_id, created_at: at(i) }))).execute();
    await t.db.insertInto('story_views').values({ story_id: question, user_id: ids.me!, created_at: at(1) }).execute();
    await t.db.insertInto('story_likes').values(rows(['me', 'carl', 'dana'], (user_id, i) => ({ story_id: poll, user_id, created_at: at(i) }))).execute();
    await t.db.insertInto('story_likes').values(rows(['ann'], (user_id) => ({ story_id: mine, user_id, created_at: at(0) }))).execute();
    await t.db
      .insertInto('story_reactions')
      .values([
        // The viewer's own, in neither the order of their times nor of their bytes.
        { story_id: reacted, user_id: ids.me!, emoji: '🔥', created_at: at(2) },
        { story_id: reacted, user_id: ids.me!, emoji: '🎉', created_at: at(1) },
        { story_id: reacted, user_id: ids.me!, emoji: '❤️', created_at: at(3) },
        { story_id: reacted, user_id: ids.ann!, emoji: '🔥', created_at: at(0) },
        { story_id: reacted, user_id: ids.dana!, emoji: '🔥', created_at: at(0) },
        { story_id: reacted, user_id: ids.ann!, emoji: '❤️', created_at: at(0) },
        { story_id: reacted, user_id: ids.dana!, emoji: '❤️', created_at: at(0) },
        { story_id: reacted, user_id: ids.dana!, emoji: '😢', created_at: at(0) },
        { story_id: reacted, user_id: ids.carl!, emoji: '😂', created_at: at(0) },
        { story_id: reacted, user_id: ids.carl!, emoji: '🎉', created_at: at(0) },
        { story_id: mine, user_id: ids.bob!, emoji: '😮', created_at: at(0) },
      ])
      .execute();
    // Index 1 is bob, who votes 'b'; me, dana and carl vote 'a'. Here the banned voter does count:
    // 3 to 1 gives the 75 and 25 percent expected below, unlike views, likes and reactions.
    await t.db.insertInto('story_poll_votes').values(rows(['me', 'bob', 'dana', 'carl'], (user_id, i) => ({ poll_id: pollId, user_id, option: i === 1 ? 'b' : 'a', created_at: at(i) }))).execute();
    await t.db.insertInto('story_question_answers').values(rows(['me', 'bob'], (user_id, i) => ({ question_id: questionId, user_id, answer: `ответ ${i}`, created_at: at(i) }))).execute();
    // The rows went in directly: bring the stored counts up to them.
    await recountCounters(t.db, new Date(START));

    const feed = await feedOf(me);
    // Turns a story into a list in a fixed order; the expected rows below follow the same order,
    // so a field added here must be added to each of them.
    const pick = (s: Record<string, any>) => [s.id, s.username, s.is_mine, s.has_viewed, s.likes_count, s.is_liked, s.views_count, s.reactions, s.user_reactions, s.poll, s.question];
    // Carl's 😂 is missing and 🎉 stands at 1, as his reactions are left out. The viewer's own emoji
    // follow their times: 🎉 at minute 1, 🔥 at 2, ❤️ at 3. Ann has viewed one story but not the
    // other, so she still ranks among unseen authors, after bob.
    assert.deepEqual(feed.map(pick), [
      [mine, 'me', true, true, 1, false, 2, [{ emoji: '😮', count: 1 }], [], null, null],
      // bob's story is unseen and newer than ann's newest; ties go in the order of the picker.
      [
        reacted, 'bob', false, false, 0, false, null,
        [{ emoji: '❤️', count: 3 }, { emoji: '🔥', count: 3 }, { emoji: '😢', count: 1 }, { emoji: '🎉', count: 1 }],
        ['🎉', '🔥', '❤️'],
        null, null,
      ],
      [
        poll, 'ann', false, false, 2, true, null, [], [],
        { id: pollId, question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе', votes_a: 3, votes_b: 1, total_votes: 4, percent_a: 75, percent_b: 25, user_vote: 'a' },
        null,
      ],
      [question, 'ann', false, true, 0, false, null, [], [], null, { id: questionId, question_text: 'Куда поехать?', answers_count: 2, user_answered: true }],
    ]);
    // The captions were made from the author's name, so this catches a caption or picture joined
    // to the wrong story.
    assert.ok(feed.every((s) => typeof s.image_url === 'string' && s.image_url.endsWith('.jpg') && s.caption.includes(s.username)));
  });
});

describe('story views, likes and reactions', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};
  let clock: Clock;
  let storyId: number;

  before(async () => {
    ({ t, clock } = await setup());
    for (const name of ['author', 'ann', 'bob', 'vip', 'blocked']) {
      // The Premium date lies far beyond the test clock, so `vip` stays Premium throughout. The
      // user `blocked` is not blocked until the black list test adds the row.
      ids[name] = await insertUser(t.db, name, name === 'vip' ? { premium_until: '2099-01-01T00:00:00.000Z' } : {});
      c[name] = client(t, await login(t.app, name));
    }
    storyId = (await publish(c.author!)).id;
  });
  after(() => t.close());

  // Reads as the author, since the list answers 403 to others.
  const viewers = async () => {
    const res = await c.author!.get(`/stories/${storyId}/views`);
    assert.equal(res.statusCode, 200);
    return (res.json().users as { id: number; username: string; viewed_at: string }[]);
  };

  it('records one view per viewer and none for Premium viewers or the author', async () => {
    // Each request succeeds, including ann's repeat and those that record nothing, so a client
    // can't tell from the status whether a view was stored.
    for (const who of ['ann', 'ann', 'bob', 'vip', 'author']) {
      assert.equal((await c[who]!.post(`/stories/${storyId}/view`)).statusCode, 200);
    }
    const list = await viewers();
    assert.deepEqual(list.map((u) => u.username).sort(), ['ann', 'bob']);
    assert.ok(list.every((u) => typeof u.viewed_at === 'string' && 'avatar' in u && typeof (u as any).is_verified === 'boolean'));
    const own = (await feedOf(c.author!)).find((s) => s.id === storyId)!;
    assert.equal(own.views_count, 2);

    const other = await c.ann!.get(`/stories/${storyId}/views`);
    assert.equal(other.statusCode, 403);
  });

  it('toggles a like, answers the state and count, and notifies the author once', async () => {
    const like = async (who: string) => {
      const res = await c[who]!.post(`/stories/${storyId}/like`);
      assert.equal(res.statusCode, 200);
      const { is_liked, likes_count } = res.json();
      return [is_liked, likes_count];
    };
    // Ann likes, withdraws and likes again around bob's like, so the count runs 1, 2, 1, 2.
    assert.deepEqual(await like('ann'), [true, 1]);
    assert.deepEqual(await like('bob'), [true, 2]);
    assert.deepEqual(await like('ann'), [false, 1]);
    assert.deepEqual(await like('ann'), [true, 2]);

    const likers = (await c.bob!.get(`/stories/${storyId}/likes`)).json().users.map((u: any) => u.id);
    // `sort()` without a comparer orders numbers as text, which is fine here because both sides
    // are sorted the same way and just the set matters.
    assert.deepEqual(likers.sort(), [ids.ann, ids.bob].sort());
    const notes = await t.db.selectFrom('notifications').select(['actor_id', 'type']).where('user_id', '=', ids.author!).where('type', '=', 'story_like').execute();
    // Ann has switched her like on twice, yet she appears once: the second time must not notify
    // again.
    assert.deepEqual(notes.map((n) => n.actor_id).sort(), [ids.ann, ids.bob].sort());

    const feed = await feedOf(c.ann!);
    // Ann has no stories of her own and follows nobody yet, so liking and viewing alone don't
    // bring a story into her feed.
    assert.equal(feed.length, 0, 'ann does not follow the author');
    await follow(t, ids.ann!, ids.author!);
    const seen = (await feedOf(c.ann!)).find((s) => s.id === storyId)!;
    assert.equal(seen.is_liked, true);
    assert.equal(seen.likes_count, 2);
    // Rests on the view ann recorded in the earlier test of this block.
    assert.equal(seen.has_viewed, true);
  });

  it('keeps a like racing itself to one row or none, counting visible likers only', async () => {
    const story = await publish(c.author!);
    const racerId = await insertUser(t.db, 'racer');
    const racer = client(t, await login(t.app, 'racer'));
    await follow(t, racerId, ids.author!);
    // A banned liker's row stays out of every count.
    const goneId = await insertUser(t.db, 'gone', { is_banned: 1 });
    await t.db.insertInto('story_likes').values({ story_id: story.id, user_id: goneId, created_at: new Date(START).toISOString() }).execute();

    // Called directly, the toggles interleave at every query (requests through the app barely overlap).
    const ctx = createContext({ config: t.env.config, db: t.db, dialect: t.env.config.database.dialect, now: () => new Date(clock.at) });
    const viewer = await t.db.selectFrom('users').selectAll().where('id', '=', racerId).executeTakeFirstOrThrow();
    // The twelve calls start without waiting for each other. How they interleave is not fixed, so
    // the final state may be liked or not, and the checks below accept either as long as
    // everything agrees.
    const answers = await Promise.all(Array.from({ length: 12 }, () => toggleStoryLike(ctx, story.id, viewer)));
    // Each answer must agree with itself: 1 when it says liked, 0 when not. Counting the banned
    // liker would make these 2 and 1.
    for (const answer of answers) assert.equal(answer.likes_count, answer.is_liked ? 1 : 0, JSON.stringify(answer));

    const rows = await t.db.selectFrom('story_likes').select('user_id').where('story_id', '=', story.id).where('user_id', '=', racerId).execute();
    const seen = (await feedOf(racer)).find((s) => s.id === story.id)!;
    // The stored row decides what to expect: the flag and the count in the feed must match it, so
    // a counter that drifted during the race fails here.
    assert.equal(seen.is_liked, rows.length === 1);
    assert.equal(seen.likes_count, rows.length);

    const next = (await racer.post(`/stories/${story.id}/like`)).json();
    // One more toggle turns the state around. With a row left over it must answer not liked and 0;
    // without one, liked and 1.
    assert.deepEqual(next, { success: true, is_liked: rows.length === 0, likes_count: 1 - rows.length });
  });

  it('toggles reactions per emoji and keeps Premium emoji for Premium users', async () => {
    const react = (who: string, emoji: string) => c[who]!.post('/stories/react', { story_id: storyId, emoji });
    // Each step starts from the state the previous one left. When ann takes back ❤️, bob's
    // remains, so the count drops from 2 to 1 and the emoji keeps its place ahead of 🔥, which has
    // the same count.
    const steps: [string, string, string, { emoji: string; count: number }[]][] = [
      ['ann', '❤️', 'added', [{ emoji: '❤️', count: 1 }]],
      ['bob', '❤️', 'added', [{ emoji: '❤️', count: 2 }]],
      ['ann', '🔥', 'added', [{ emoji: '❤️', count: 2 }, { emoji: '🔥', count: 1 }]],
      ['ann', '❤️', 'removed', [{ emoji: '❤️', count: 1 }, { emoji: '🔥', count: 1 }]],
      ['vip', '🦄', 'added', [{ emoji: '❤️', count: 1 }, { emoji: '🔥', count: 1 }, { emoji: '🦄', count: 1 }]],
    ];
    for (const [who, emoji, action, reactions] of steps) {
      const res = await react(who, emoji);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().action, action, `${who} ${emoji}`);
      assert.deepEqual(res.json().reactions, reactions, `${who} ${emoji}`);
    }
    const story = (await feedOf(c.ann!)).find((s) => s.id === storyId)!;
    assert.deepEqual(story.user_reactions, ['🔥']);

    // A known Premium emoji is forbidden to ann with 403, while the values in the loop below are
    // refused as invalid input with 400.
    const premium = await react('ann', '💎');
    assert.equal(premium.statusCode, 403);
    assert.match(premium.json().message, /Premium/);
    for (const emoji of ['🍕', 'abc', '']) {
      assert.equal((await react('ann', emoji)).statusCode, 400, emoji);
    }
    const counts = await t.db.selectFrom('story_reactions').select('emoji').where('user_id', '=', ids.ann!).execute();
    // The 🔥 from the steps above is still her one reaction, so none of the refused attempts left a
    // row.
    assert.deepEqual(counts.map((r) => r.emoji), ['🔥']);
  });

  it('hides the story across a black list', async () => {
    await t.db.insertInto('blocks').values({ blocker_id: ids.author!, blocked_id: ids.blocked!, created_at: new Date(START).toISOString() }).execute();
    // The author did the blocking, and it is the blocked user who is turned away: viewing, liking
    // and listing likes all answer 403 with the code `blocked`, not 404.
    for (const res of [
      await c.blocked!.post(`/stories/${storyId}/view`),
      await c.blocked!.post(`/stories/${storyId}/like`),
      await c.blocked!.get(`/stories/${storyId}/likes`),
    ]) {
      assert.equal(res.statusCode, 403);
      assert.equal(res.json().error, 'blocked');
    }
  });

  it('lets only the author delete a story, and removes its picture', async () => {
    const story = await publish(c.author!);
    // Dropping `/media/` from the URL's path leaves the name in the form `listUploads` reports,
    // such as `stories/` and the file name.
    const file = new URL(story.image_url).pathname.replace('/media/', '');
    assert.ok((await listUploads(t.env.dataDir)).includes(file));
    // Ann's refused attempt comes first, so the author's successful delete right after also shows
    // that the story survived it.
    assert.equal((await c.ann!.del(`/stories/${story.id}`)).statusCode, 403);
    assert.equal((await c.author!.del(`/stories/${story.id}`)).statusCode, 200);
    assert.ok(!(await listUploads(t.env.dataDir)).includes(file));
    assert.equal((await c.author!.del(`/stories/${story.id}`)).statusCode, 404);
    assert.equal((await c.ann!.post(`/stories/${story.id}/view`)).statusCode, 404);
  });
});

describe('questions and polls', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  const c: Record<string, Client> = {};

  before(async () => {
    ({ t } = await setup());
    for (const name of ['author', 'ann', 'bob', 'cat']) {
      // Just ann has a full name, so the answers list can be checked with a name and with null.
      ids[name] = await insertUser(t.db, name, { full_name: name === 'ann' ? 'Анна' : null });
      c[name] = client(t, await login(t.app, name));
    }
  });
  after(() => t.close());

  it('takes one vote per user and answers whole-number percentages', async () => {
    const story = await publish(c.author!, 'poll');
    const pollId = story.poll.id as number;
    const vote = (who: string, option: string) => c[who]!.post('/stories/poll/vote', { poll_id: pollId, option });

    // The columns are votes for a, votes for b and their percentages after each vote. The last row
    // rounds: 2 of 3 is 66.7, given as 67, and 1 of 3 is 33.3, given as 33.
    const expected: [string, string, number, number, number, number][] = [
      ['ann', 'a', 1, 0, 100, 0],
      ['bob', 'b', 1, 1, 50, 50],
      ['cat', 'a', 2, 1, 67, 33],
    ];
    for (const [who, option, a, b, pa, pb] of expected) {
      const res = await vote(who, option);
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      assert.deepEqual([body.votes_a, body.votes_b, body.percent_a, body.percent_b, body.total_votes], [a, b, pa, pb, a + b]);
    }
    // Choosing the other option doesn't change a vote: the second attempt is a conflict, and the
    // totals checked below stay at 2 and 1.
    const again = await vote('ann', 'b');
    assert.equal(again.statusCode, 409);
    assert.match(again.json().message, /уже проголосовали/);
    // Ann has already voted, yet an unknown option gives 400 and not 409, so the option is checked
    // before the earlier vote.
    assert.equal((await vote('ann', 'c')).statusCode, 400);

    // The poll is the one story in this block so far, hence index 0. The author has not voted, so
    // `user_vote` is null.
    const seen = (await c.author!.get('/stories/feed')).json().stories[0].poll;
    assert.deepEqual([seen.votes_a, seen.votes_b, seen.percent_a, seen.percent_b, seen.user_vote], [2, 1, 67, 33, null]);

    const stats = await c.author!.get(`/stories/poll/stats?poll_id=${pollId}`);
    assert.equal(stats.statusCode, 200);
    const body = stats.json();
    assert.equal(body.total_votes, 3);
    assert.deepEqual(body.votes_a.map((v: any) => v.username).sort(), ['ann', 'cat']);
    assert.deepEqual(body.votes_b.map((v: any) => v.id), [ids.bob]);
    assert.ok(body.votes_a.every((v: any) => typeof v.voted_at === 'string' && 'full_name' in v && 'avatar' in v));
    assert.equal((await c.ann!.get(`/stories/poll/stats?poll_id=${pollId}`)).statusCode, 403);
    assert.equal((await c.author!.get('/stories/poll/stats?poll_id=999999')).statusCode, 404);

    const notes = await t.db.selectFrom('notifications').select('text').where('type', '=', 'poll_vote').where('user_id', '=', ids.author!).execute();
    // The notification text is the label of the chosen option. Three entries for three votes also
    // show that the refused ones notified nobody.
    assert.deepEqual(notes.map((n) => n.text).sort(), ['Кофе', 'Чай', 'Чай']);
  });

  it('takes one answer per user and shows the answers to the author only', async () => {
    const story = await publish(c.author!, 'question');
    const questionId = story.question.id as number;
    const answer = (who: string, text: string) => c[who]!.post('/stories/question/answer', { question_id: questionId, answer: text });

    const first = await answer('ann', '  Посмотри новый сериал  ');
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json().answers_count, 1);
    assert.equal((await answer('ann', 'Ещё одно')).statusCode, 409);
    // Bob's blank and overlong answers are refused without using up his one answer, as the next
    // line shows.
    for (const text of ['   ', 'я'.repeat(501)]) assert.equal((await answer('bob', text)).statusCode, 400);
    assert.equal((await answer('bob', 'Книгу')).statusCode, 200);

    const res = await c.author!.get(`/stories/question/answers?question_id=${questionId}`);
    assert.equal(res.statusCode, 200);
    const answers = res.json().answers as Record<string, any>[];
    // Bob answered after ann and is listed first. Ann's text has lost the spaces it was sent with.
    assert.deepEqual(
      answers.map((a) => [a.user_id, a.username, a.full_name, a.answer]),
      [
        [ids.bob, 'bob', null, 'Книгу'],
        [ids.ann, 'ann', 'Анна', 'Посмотри новый сериал'],
      ],
    );
    assert.ok(answers.every((a) => typeof a.created_at === 'string' && typeof a.is_verified === 'boolean' && 'avatar' in a));
    assert.equal((await c.ann!.get(`/stories/question/answers?question_id=${questionId}`)).statusCode, 403);
    assert.equal((await c.author!.get('/stories/question/answers?question_id=abc')).statusCode, 400);

    await follow(t, ids.ann!, ids.author!);
    // Searched by id because the author's poll from the previous test is in ann's feed as well.
    const seen = (await c.ann!.get('/stories/feed')).json().stories.find((s: any) => s.id === story.id);
    assert.deepEqual(seen.question, { id: questionId, question_text: 'Что посмотреть вечером?', answers_count: 2, user_answered: true });
  });
});

describe('demo stories, conversations and notifications', () => {
  let t: TestApp;
  let clock: Clock;

  before(async () => {
    ({ t, clock } = await setup());
    // The accounts have to exist before the stories, chats and notifications the test seeds on top
    // of them.
    await seedDemoContent(t.db, { password: PASSWORD, dataDir: t.env.dataDir, now: new Date(clock.at) });
  });
  after(() => t.close());

  it('makes live stories of every kind, chats and unread notifications once, and new stories on a later day', async () => {
    // Reads the clock at each call, so the same function can seed again on a later day.
    const seed = () => seedDemoStories(t.db, { dataDir: t.env.dataDir, now: new Date(clock.at) });
    const first = await seed();
    assert.ok(first.stories >= 6 && first.messages >= 10 && first.notifications >= 3, JSON.stringify(first));
    // A second run at the same moment must add nothing, so seeding can be repeated without
    // doubling the content.
    assert.deepEqual(await seed(), { stories: 0, messages: 0, notifications: 0 });

    const anna = client(t, await login(t.app, 'anna', PASSWORD));
    const feed = await feedOf(anna);
    assert.deepEqual([...new Set(feed.map((s) => s.story_type))].sort(), [0, 1, 2]);
    assert.equal(feed[0]!.username, 'anna');
    // A story without a poll has null there; the optional chain then gives undefined, and
    // `undefined > 0` is false, so such stories are skipped.
    assert.ok(feed.some((s) => s.poll?.total_votes > 0) && feed.some((s) => s.question?.answers_count > 0));
    assert.ok(feed.some((s) => s.reactions.length > 0 && s.has_viewed) && feed.some((s) => !s.has_viewed));
    const files = await listUploads(t.env.dataDir);
    assert.ok(feed.every((s) => files.includes(new URL(s.image_url).pathname.replace('/media/', ''))));

    const conversations = (await anna.get('/direct/conversations')).json().conversations as Record<string, any>[];
    const ivan = conversations.find((c) => c.username === 'ivan')!;
    assert.equal(ivan.streak, 3);
    assert.ok(ivan.unread_count > 0);
    const notifications = (await anna.get('/notifications')).json();
    // Both bounds matter: the demo account must have some unread notifications and some already
    // read.
    assert.ok(notifications.unread_count > 0 && notifications.unread_count < notifications.notifications.length);
    // Official notices come from an administrator, as those the server writes do.
    const official = await t.db
      .selectFrom('notifications')
      .leftJoin('users', 'users.id', 'notifications.actor_id')
      .select(['notifications.type', 'notifications.text', 'users.role'])
      .where('notifications.type', 'in', [...OFFICIAL_KINDS])
      .execute();
    // `every` is true for an empty list, so without this line the role check below would pass with
    // no official notices at all.
    assert.ok(official.length > 0);
    assert.ok(official.every((n) => n.role === 'admin'), JSON.stringify(official));
    const admin = client(t, await login(t.app, 'admin', PASSWORD));
    const notice = (await admin.get('/notifications')).json().notifications.find((n: any) => n.type === 'system');
    assert.equal(notice?.actor_username, 'admin', JSON.stringify(notice));

    // 25 hours carries the clock past the life of the first stories and into the next day.
    clock.advance(25 * HOUR);
    const later = await seed();
    assert.deepEqual(later, { stories: first.stories, messages: 0, notifications: 0 });
    assert.equal((await feedOf(anna)).length, feed.length);
    const rows = await t.db.selectFrom('stories').select('id').execute();
    // The row total equals that of the first run, so the second seeding replaced the expired
    // stories instead of adding to them.
    assert.equal(rows.length, first.stories);
  });
});

describe('expired story sweep', () => {
  it('deletes stories past their 24 hours with their pictures and votes, and keeps live ones', async () => {
    // This test has a server of its own, closed in `finally`, because the sweep covers the whole
    // database and the counts below are exact.
    const { t, clock } = await setup();
    try {
      const authorId = await insertUser(t.db, 'author');
      const voterId = await insertUser(t.db, 'voter');
      await follow(t, voterId, authorId);
      const author = client(t, await login(t.app, 'author'));
      const voter = client(t, await login(t.app, 'voter'));
      const old = await publish(author, 'poll');
      assert.equal((await voter.post('/stories/poll/vote', { poll_id: old.poll.id, option: 'a' })).statusCode, 200);
      clock.advance(20 * 3600_000);
      const fresh = await publish(author);
      // Together with the 20 hours above this puts the poll 1 ms past its 24 hours, while the
      // second story is just over 4 hours old.
      clock.advance(4 * 3600_000 + 1);

      // The sweep is called directly with the database, the configuration and the test clock, so
      // the test needn't wait for anything to trigger it.
      const ctx = { db: t.db, config: t.env.config, now: () => new Date(clock.at) };
      const pictures = async () => (await fs.readdir(path.join(t.env.dataDir, 'uploads', 'stories'))).length;
      assert.equal(await pictures(), 2);
      // The sweep returns how many stories it deleted: 1 here, and 0 on the repeat below, when
      // nothing expired is left.
      assert.equal(await sweepExpiredStories(ctx), 1);
      assert.deepEqual((await t.db.selectFrom('stories').select('id').execute()).map((s) => s.id), [fresh.id]);
      // The vote row belongs to the deleted poll; it has to go with the story, not stay behind
      // without one.
      assert.equal((await t.db.selectFrom('story_poll_votes').selectAll().execute()).length, 0);
      assert.equal(await pictures(), 1);
      assert.equal(await sweepExpiredStories(ctx), 0);
    } finally {
      await t.close();
    }
  });
});
