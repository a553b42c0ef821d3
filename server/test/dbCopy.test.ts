import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { copyDatabase, dependencyOrder, type CopyResult } from '../src/db/copy.js';
import { openDatabase } from '../src/db/database.js';
import { seedPlansAndPages } from '../src/db/reference.js';
import { DEMO_LOGINS } from '../src/demo/accounts.js';
import { seedDemoNetwork } from '../src/demo/index.js';
import { API, insertUser, postgresDatabase } from './helpers.js';
import { insertPost } from './uploads.js';
import { DIALECTS, sharedDatabase, type SharedDatabase } from './servers.js';

describe('dependencyOrder', () => {
  const cases: [string, Record<string, string[]>, string[] | RegExp][] = [
    ['puts referred tables first', { likes: ['posts', 'users'], posts: ['users'], users: [] }, ['users', 'posts', 'likes']],
    ['ignores a table referring to itself', { comments: ['comments', 'posts'], posts: [] }, ['posts', 'comments']],
    ['ignores references to tables it does not copy', { posts: ['users'] }, ['posts']],
    ['refuses a circle', { a: ['b'], b: ['c'], c: ['a'] }, /circle: a → b → c → a/],
  ];
  for (const [what, references, expected] of cases) {
    it(what, () => {
      const run = () => dependencyOrder(new Map(Object.entries(references)));
      if (expected instanceof RegExp) assert.throws(run, expected);
      else assert.deepEqual(run(), expected);
    });
  }
});

/** Every row of a table, as comparable texts, in a fixed order. */
async function rowsOf(db: Kysely<any>, table: string): Promise<string[]> {
  const rows = await db.selectFrom(table).selectAll().execute();
  return rows.map((row) => JSON.stringify(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]))).sort();
}

const DEMO_PASSWORD = 'demo-copy-pass';

describe('db:copy of the demo network from SQLite to PostgreSQL', { skip: DIALECTS[1]!.skip }, () => {
  let shared: SharedDatabase;
  let config: Config;
  let target: { url: string; drop: () => Promise<void> };
  let result: CopyResult;
  const now = new Date();

  before(async () => {
    shared = await sharedDatabase('sqlite');
    config = loadConfig({ ...shared.env, LOG_LEVEL: 'silent', DEMO_CONTENT: '1', DEMO_PASSWORD });
    const source = await openDatabase(config.database);
    await seedPlansAndPages(source.db, now);
    await seedDemoNetwork(source.db, { password: DEMO_PASSWORD, dataDir: config.dataDir, mediaDir: config.mediaDir, now });
    await source.db.destroy();
    target = await postgresDatabase();
    result = await copyDatabase(config.database, { dialect: 'postgres', url: target.url });
  });
  after(async () => {
    await target?.drop();
    await shared?.cleanup();
  });

  it('copies every row of every table', async () => {
    const source = await openDatabase(config.database, { migrate: false });
    const copy = await openDatabase({ dialect: 'postgres', url: target.url }, { migrate: false });
    try {
      assert.deepEqual(result.skipped.filter((t) => !t.startsWith('user_search')), [], 'only the SQLite search index is left out');
      for (const table of ['users', 'posts', 'comments', 'post_likes', 'follows', 'stories', 'messages', 'notifications']) {
        assert.ok(result.tables.find((t) => t.table === table)!.rows > 0, `${table} has demo rows`);
      }
      for (const { table } of result.tables) {
        assert.deepEqual(await rowsOf(copy.db, table), await rowsOf(source.db, table), table);
      }
    } finally {
      await source.db.destroy();
      await copy.db.destroy();
    }
  });

  it('leaves the kept counters equal to their rows, and new ids past the copied ones', async () => {
    const copy = await openDatabase({ dialect: 'postgres', url: target.url }, { migrate: false });
    try {
      const off = await sql<{ id: number }>`select id from posts where
        likes_count <> (select count(*) from post_likes where post_id = posts.id) or
        saves_count <> (select count(*) from post_saves where post_id = posts.id)`.execute(copy.db);
      assert.deepEqual(off.rows, []);
      // Sequences continue past the copied ids.
      const maxId = async (table: 'users' | 'posts') =>
        Number((await copy.db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id);
      const topUser = await maxId('users');
      const topPost = await maxId('posts');
      const userId = await insertUser(copy.db, 'after_copy');
      assert.ok(userId > topUser, `user ${userId} after ${topUser}`);
      const postId = await insertPost(copy.db, userId);
      assert.ok(postId > topPost, `post ${postId} after ${topPost}`);
    } finally {
      await copy.db.destroy();
    }
  });

  it('serves the copy: a demo login and a media URL', async () => {
    const copyConfig = loadConfig({ ...shared.env, LOG_LEVEL: 'silent', DATABASE_URL: target.url, PUBLIC_ORIGIN: 'http://localhost:8080' });
    const app = await buildApp({ config: copyConfig, database: await openDatabase(copyConfig.database) });
    try {
      const login = await app.inject({ method: 'POST', url: `${API}/auth/login`, payload: { login: DEMO_LOGINS[0], password: DEMO_PASSWORD } });
      assert.equal(login.statusCode, 200, login.body);
      const feed = await app.inject({ method: 'GET', url: `${API}/posts/feed`, headers: { authorization: `Bearer ${login.json().token}` } });
      assert.equal(feed.statusCode, 200, feed.body);
      const imageUrl = new URL(feed.json().posts[0].image_url as string);
      const image = await app.inject({ method: 'GET', url: imageUrl.pathname });
      assert.equal(image.statusCode, 200);
      assert.match(String(image.headers['content-type']), /^image\//);
    } finally {
      await app.close();
    }
  });

  it('refuses a target that holds rows, a missing source and a target that is not PostgreSQL', async () => {
    const cases: [string, Parameters<typeof copyDatabase>, RegExp][] = [
      ['a target with rows', [config.database, { dialect: 'postgres', url: target.url }], /not empty: \w+ has \d+ rows/],
      ['a missing source', [{ dialect: 'sqlite', file: path.join(shared.dataDir, 'none.sqlite') }, { dialect: 'postgres', url: target.url }], /no SQLite file/],
      ['a SQLite target', [config.database, { dialect: 'sqlite', file: path.join(shared.dataDir, 'other.sqlite') }], /must be a PostgreSQL/],
    ];
    for (const [what, args, error] of cases) await assert.rejects(copyDatabase(...args), error, what);
  });
});
