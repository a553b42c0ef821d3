import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, Migrator, sql, type Migration } from 'kysely';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { createContext } from '../src/context.js';
import { searchQuery } from '../src/services/people.js';
import { DENSE_HITS, SEARCH_SHAPES, searchTerms, searchValues, WALK_ROWS } from '../src/services/search.js';
import { newUserValues, nameKey } from '../src/services/users.js';
import { API, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';

/** On SQLite, fails unless the trigram index has one entry per users row. */
async function assertIndexInStep(db: Db, dialect: string): Promise<void> {
  if (dialect !== 'sqlite') return;
  const { rows } = await sql<{ hits: number; users: number }>`select
    (select count(*) from user_search) as hits, (select count(*) from users) as users`.execute(db);
  assert.equal(rows[0]!.hits, rows[0]!.users);
}

describe('user search', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  const tokens: Record<string, string> = {};

  async function person(username: string, fullName: string | null, extra: Parameters<typeof insertUser>[2] = {}) {
    ids[username] = await insertUser(t.db, username, { full_name: fullName, ...extra });
    tokens[username] = await login(t.app, username);
  }
  const search = async (q: string, limit?: number, who = 'viewer') => {
    const res = await t.app.inject({
      url: `${API}/search/users?q=${encodeURIComponent(q)}${limit ? `&limit=${limit}` : ''}`,
      headers: { authorization: `Bearer ${tokens[who]}` },
    });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json().users as { username: string }[]).map((u) => u.username);
  };

  before(async () => {
    t = await startTestApp();
    await person('viewer', null);
    await person('ivan_p', 'Иван Петров');
    await person('kirill', 'Кирилл Иванов');
    await person('dima', 'Дима Диванов');
    await person('vanya', 'Ваня Ким');
    await person('MaxPower', null);
    await person('fedor', 'Фёдор Ёлкин');
    await person('семёнов', null);
    await person('quoter', 'Say "hi" now');
    await person('star', 'a*b');
    await person('orname', 'cats OR dogs');
    await person('nearer', 'NEAR(x, y)');
    await person('dasher', 'x-y');
    await person('hidden', 'Иван Скрытый', { is_banned: 1 });
    await person('blocker', 'Иван Блокер');
    await t.app.inject({
      method: 'POST',
      url: `${API}/blocks/toggle`,
      payload: { user_id: ids.viewer },
      headers: { authorization: `Bearer ${tokens.blocker}` },
    });
  });
  after(() => t.close());

  it('finds a piece from the middle of a name, ranked as before, without banned users or those who blocked the viewer', async () => {
    // Full names starting with a word that starts with the query, then the rest; usernames break ties.
    assert.deepEqual(await search('иван'), ['ivan_p', 'kirill', 'dima']);
    assert.deepEqual(await search('ван'), ['vanya', 'dima', 'ivan_p', 'kirill']);
    assert.deepEqual(await search('ИВАН П'), ['ivan_p']);
    // The blocker stays visible to others.
    assert.deepEqual(await search('иван', undefined, 'ivan_p'), ['blocker', 'ivan_p', 'kirill', 'dima']);
  });

  it('folds letter case and reads ё as е in full names, and keeps ё in usernames', async () => {
    const cases: [string, string[]][] = [
      ['XPOW', ['MaxPower']],
      ['@maxp', ['MaxPower']],
      ['фёдор', ['fedor']],
      ['ФЕДОР', ['fedor']],
      ['ЁЛК', ['fedor']],
      ['елкин', ['fedor']],
      ['семён', ['семёнов']],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await search(q), expected, q);
  });

  it('takes the query syntax of the index as plain text', async () => {
    const cases: [string, string[]][] = [
      ['"hi"', ['quoter']],
      ['say "', ['quoter']],
      ['"', ['quoter']],
      ['a*b', ['star']],
      ['a*', ['star']],
      ['*', ['star']],
      ['cats or dogs', ['orname']],
      ['dogs OR cats', []],
      ['NEAR(', ['nearer']],
      ['near(x, y)', ['nearer']],
      ['x-y', ['dasher']],
      ['-y', ['dasher']],
      ['full_name_lower: cats', []],
      ['^cats', []],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await search(q), expected, q);
    // No name holds a control character.
    assert.deepEqual(await search('say\u0000 "hi"'), []);
    assert.deepEqual(await search('\u0000'), []);
  });

  it('answers queries shorter than three characters, by username prefix when it fills the page', async () => {
    await person('ma', 'Зоя');
    await person('mab', null);
    await person('mac', null);
    await person('maa', null, { is_banned: 1 });
    await person('mab0', null);
    await t.app.inject({
      method: 'POST',
      url: `${API}/blocks/toggle`,
      payload: { user_id: ids.viewer },
      headers: { authorization: `Bearer ${tokens.mab0}` },
    });
    await person('zmar', 'Marina');
    await person('zoe', 'Ema Stone');
    assert.deepEqual(await search('MA', 2), ['ma', 'mab']);
    assert.deepEqual(await search('ma', 3), ['ma', 'mab', 'mac']);
    // Past the prefixes: a full name's word starting with the query, then any other match.
    assert.deepEqual(await search('ma', 30), ['ma', 'mab', 'mac', 'MaxPower', 'zmar', 'dima', 'zoe']);
    assert.deepEqual(await search('ив'), ['ivan_p', 'kirill', 'dima']);
    assert.deepEqual(await search('ёл'), ['fedor']);
    assert.deepEqual(await search('ён'), ['семёнов']);
  });

  it('follows renames, new users and removed users', async () => {
    const rename = (fullName: string) =>
      t.app.inject({
        method: 'PUT',
        url: `${API}/auth/profile`,
        payload: { full_name: fullName },
        headers: { authorization: `Bearer ${tokens.dima}` },
      });
    assert.equal((await rename('Пётр Сидоров')).statusCode, 200);
    assert.deepEqual(await search('диван'), []);
    assert.deepEqual(await search('сидор'), ['dima']);
    assert.deepEqual(await search('пётр'), ['dima', 'ivan_p']);

    await person('newcomer', 'Алла Сидорова');
    assert.deepEqual(await search('сидор'), ['dima', 'newcomer']);
    await t.db.updateTable('users').set({ username: 'alla', username_lower: 'alla' }).where('id', '=', ids.newcomer!).execute();
    assert.deepEqual(await search('alla'), ['alla']);
    assert.deepEqual(await search('newcom'), []);
    await t.db.deleteFrom('users').where('id', '=', ids.newcomer!).execute();
    assert.deepEqual(await search('сидор'), ['dima']);
    await assertIndexInStep(t.db, t.env.config.database.dialect);
  });

  it('reads into each tier of a walk or of the index hits the users the ranking puts there', { skip: process.env.TEST_DATABASE_URL ? 'the tiers are SQLite’s' : false }, async () => {
    // Users on the edges between ranks: a username equal to the query or starting with it beside a full name that
    // would also match, a query at the start of the full name or of a later word, inside a word, no full name.
    await person('иван', 'Иван Иванов');
    await person('иванко', 'Пётр Иванко');
    await person('ivanna', 'Иванна Ли');
    await person('livan', null);
    await person('нет_имени', null);
    const ctx = createContext({ config: t.env.config, db: t.db, dialect: 'sqlite' });
    const usernames = async (shape: (typeof SEARCH_SHAPES)[keyof typeof SEARCH_SHAPES], values: object) => {
      const compiled = searchQuery(ctx, shape, ids.viewer!, values as never, 100);
      return (await t.db.executeQuery<{ username: string; rank?: number }>(compiled)).rows;
    };
    for (const q of ['иван', 'ив', 'ван', 'ivan', 'van', 'ли', 'иванко', 'имени', 'п']) {
      const values = { ...searchValues(searchTerms(q)!), walkEnd: String.fromCodePoint(0x10ffff) };
      const ranked = await usernames(SEARCH_SHAPES.contains, values);
      for (const [rank, walk, hits] of [[2, SEARCH_SHAPES.wordWalk, SEARCH_SHAPES.wordHits], [3, SEARCH_SHAPES.anyWalk, SEARCH_SHAPES.anyHits]] as const) {
        const expected = ranked.filter((r) => Number(r.rank) === rank).map((r) => r.username);
        assert.deepEqual((await usernames(walk, values)).map((r) => r.username), expected, `${q}, rank ${rank}, walked`);
        // The index finds words by trigram, so shorter queries are not asked of it.
        if ([...q].length >= 3) assert.deepEqual((await usernames(hits, values)).map((r) => r.username), expected, `${q}, rank ${rank}, from the index`);
      }
    }
  });
});

describe('user search over many matches', () => {
  let t: TestApp;
  let token: string;
  // More name-mates than the index hands over in one go, and more users before them than a walk reads.
  const early = Array.from({ length: WALK_ROWS }, (_, i) => `a${String(i).padStart(4, '0')}`);
  const crowd = Array.from({ length: DENSE_HITS + 50 }, (_, i) => `crowd${String(i).padStart(4, '0')}`);

  before(async () => {
    t = await startTestApp();
    const values = (username: string, fullName: string, isBanned = 0) => ({
      ...newUserValues({ username, email: `${username}@example.test`, passwordHash: 'x', createdAt: new Date().toISOString() }),
      full_name: fullName,
      full_name_lower: nameKey(fullName),
      is_banned: isBanned,
    });
    const rows = [
      ...early.map((u, i) => values(u, 'Анна Ким', i === 1 ? 1 : 0)),
      ...crowd.map((u) => values(u, 'Олег Смирнов')),
    ];
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('users').values(rows.slice(i, i + 500)).execute();
    await insertUser(t.db, 'viewer');
    await insertUser(t.db, 'aaa', { full_name: 'Смирнов Пётр' });
    await insertUser(t.db, 'aab', { full_name: 'Смирнов Скрытый', is_banned: 1 });
    await insertUser(t.db, 'смирнова');
    await insertUser(t.db, 'zed', { full_name: 'Мирной Мир' });
    token = await login(t.app, 'viewer');
    await assertIndexInStep(t.db, t.env.config.database.dialect);
  });
  after(() => t.close());

  const search = async (q: string, limit = 30) => {
    const res = await t.app.inject({
      url: `${API}/search/users?q=${encodeURIComponent(q)}&limit=${limit}`,
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json().users as { username: string }[]).map((u) => u.username);
  };

  it('keeps the ranking when a rank has more matches than a page', async () => {
    // Matches among the first usernames, a banned one left out.
    assert.deepEqual(await search('ким'), [early[0], ...early.slice(2, 31)]);
    assert.deepEqual(await search('анна к', 3), [early[0], early[2], early[3]]);
    // Username prefix, then full names with a word starting with the query, all past the first usernames.
    assert.deepEqual(await search('смирн'), ['смирнова', 'aaa', ...crowd.slice(0, 28)]);
    assert.deepEqual(await search('СМИРНОВ', 5), ['смирнова', 'aaa', ...crowd.slice(0, 3)]);
    // One word-start match, then the many matches inside words, the Cyrillic username last of all.
    assert.deepEqual(await search('мирно'), ['zed', 'aaa', ...crowd.slice(0, 28)]);
    assert.deepEqual(await search('олег с', 3), crowd.slice(0, 3));
  });

  it('walks the usernames on the index that holds the full names beside them, reading no row that does not match', { skip: process.env.TEST_DATABASE_URL ? 'the walks are SQLite’s' : false }, async () => {
    const ctx = createContext({ config: t.env.config, db: t.db, dialect: 'sqlite' });
    const values = { ...searchValues(searchTerms('ким')!), walkEnd: early[WALK_ROWS - 1]! };
    for (const shape of [SEARCH_SHAPES.wordWalk, SEARCH_SHAPES.anyWalk]) {
      const compiled = searchQuery(ctx, shape, 1, values, 30);
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      const reads = plan.rows.map((r) => r.detail).filter((d) => / users /.test(` ${d} `));
      assert.deepEqual(reads, ['SEARCH users USING INDEX users_name_walk (username_lower<?)']);
    }
  });

  it('answers alike when a remembered hit count of a rank no longer holds', async () => {
    // A rare name seen first, then made common; a common one (searched above) made rare: the answers follow
    // the rows.
    assert.deepEqual(await search('мирной'), ['zed']);
    await t.db.updateTable('users').set({ full_name: 'Мирной Олег', full_name_lower: nameKey('Мирной Олег') }).where('username', 'in', crowd).execute();
    assert.deepEqual(await search('мирной'), crowd.slice(0, 30));
    assert.deepEqual(await search('смирн'), ['смирнова', 'aaa']);
    await t.db.deleteFrom('users').where('username', 'in', crowd.slice(5)).execute();
    assert.deepEqual(await search('мирной'), [...crowd.slice(0, 5), 'zed']);
    await assertIndexInStep(t.db, t.env.config.database.dialect);
  });
});

describe('user search index migration', () => {
  it('indexes the users that were there before it', async () => {
    const env = await makeTestEnv();
    const handle = await openDatabase(env.config.database, { migrate: false });
    const provider = {
      async getMigrations() {
        const all: Record<string, Migration> = {};
        for (const m of migrations) all[m.name] = { up: (db) => m.up(db, handle.dialect) };
        return all;
      },
    };
    const { error } = await new Migrator({ db: handle.db, provider }).migrateTo('0006_timeline');
    assert.ifError(error);
    await insertUser(handle.db, 'older', { full_name: 'Анна Каренина' });
    await migrateToLatest(handle);
    await assertIndexInStep(handle.db, handle.dialect);
    await insertUser(handle.db, 'newer', { full_name: 'Анна Каренина' });
    await assertIndexInStep(handle.db, handle.dialect);

    const app = await buildApp({ config: env.config, database: handle });
    try {
      const token = await login(app, 'older');
      const res = await app.inject({ url: `${API}/search/users?q=${encodeURIComponent('карен')}`, headers: { authorization: `Bearer ${token}` } });
      assert.deepEqual(res.json().users.map((u: { username: string }) => u.username), ['newer', 'older']);
    } finally {
      await app.close();
      await env.cleanup();
    }
  });
});
