/*
 * Exercises the SQLite statement cache and the Kysely driver queued on top of it, then the
 * precompiled, paged and packed queries that run through both. Tests mostly open an in-memory
 * database with the same three notes, run queries through Kysely and compare the rows with
 * literals or with a plain build of the same query. Statement reuse is measured by differences in
 * `sqlite.prepares`, so the baseline has to be read after the setup and before the queries under
 * test. A second Kysely instance compiles for PostgreSQL without running anything, to check where
 * the two dialects must differ.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type Compilable,
} from 'kysely';
import { CachingSqlite } from '../src/db/statementCache.js';
import { queuedSqliteKysely } from '../src/db/sqliteDriver.js';
import { LITERAL_LIMITS, pageLimit, PrecompiledPage, PrecompiledQuery } from '../src/db/precompiled.js';
import { boundIds, inBoundIds } from '../src/db/idList.js';

interface Tables {
  /**
   * `pinned` is a number because the column is an integer holding 0 or 1; the packed-row tests
   * also store the largest exact integers in it.
   */
  notes: { id: number; owner: string; body: string; pinned: number };
}

/**
 * Expected results are worked out from these rows: anna owns 1 and 2, boris owns 3, and vera owns
 * none. That makes vera the owner for empty results and for rows a test adds itself.
 */
const NOTES: Tables['notes'][] = [
  { id: 1, owner: 'anna', body: 'первая', pinned: 1 },
  { id: 2, owner: 'anna', body: 'вторая', pinned: 0 },
  { id: 3, owner: 'boris', body: 'третья', pinned: 1 },
];

/**
 * The table and its rows go in through the same caching connection the tests measure, so
 * `prepares` need not be zero on return. The caller owns the database and must destroy `db`.
 */
async function openNotes(capacity?: number) {
  const sqlite = new CachingSqlite(new SqliteDatabase(':memory:'), capacity);
  const db = queuedSqliteKysely<Tables>(sqlite);
  await sql`create table notes (id integer primary key, owner text not null, body text not null, pinned integer not null)`.execute(db);
  await db.insertInto('notes').values(NOTES).execute();
  return { sqlite, db };
}

/**
 * Builds the query anew on each call, yet the SQL text stays the same because the owner is bound
 * as a parameter. Equal text is what lets the cache recognise it. Ordering by id keeps the
 * expected arrays deterministic.
 */
const bodiesOf = (db: Kysely<Tables>, owner: string) =>
  db.selectFrom('notes').select('body').where('owner', '=', owner).orderBy('id').execute();

// Runs on the spot when the connection is free, so it must still wait for an open transaction.
const precompiledBodies = new PrecompiledQuery(1, (db: Kysely<Tables>, owner: string) =>
  db.selectFrom('notes').select('body').where('owner', '=', owner).orderBy('id'),
);

describe('statement cache under Kysely', () => {
  let sqlite: CachingSqlite;
  let db: Kysely<Tables>;
  // A new database per test, since these tests insert rows and one even adds a column, which would
  // upset the exact row lists of the others.
  beforeEach(async () => ({ sqlite, db } = await openNotes()));
  afterEach(() => db.destroy());

  it('prepares a query once however often it runs, binding each run its own values', async () => {
    const before = sqlite.prepares;
    assert.deepEqual(await bodiesOf(db, 'anna'), [{ body: 'первая' }, { body: 'вторая' }]);
    assert.deepEqual(await bodiesOf(db, 'boris'), [{ body: 'третья' }]);
    assert.deepEqual(await bodiesOf(db, 'vera'), []);
    // Three runs with three owners, one of them without rows, cost a single preparation.
    assert.equal(sqlite.prepares - before, 1);

    // Writes reuse their statements too, and report what they changed.
    const pin = (id: number) => db.updateTable('notes').set({ pinned: 1 }).where('id', '=', id).executeTakeFirst();
    // Kysely reports changed rows as a bigint, hence `1n`; a strict comparison with the number 1
    // would fail.
    assert.equal((await pin(2)).numUpdatedRows, 1n);
    assert.equal((await pin(99)).numUpdatedRows, 0n);
    // One preparation for the select above and one for the update text, which both calls of `pin`
    // share.
    assert.equal(sqlite.prepares - before, 2);
  });

  it('commits a transaction, rolls back a failed one, and keeps other queries out of it', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 4, owner: 'vera', body: 'четвёртая', pinned: 0 }).execute();
    });
    // The throw inside the callback makes Kysely roll back and then reject with that same error.
    // Row 5 was inserted before it, so its absence from the next read proves the rollback.
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 5, owner: 'vera', body: 'пятая', pinned: 0 }).execute();
        throw new Error('передумали');
      }),
      /передумали/,
    );
    assert.deepEqual(await bodiesOf(db, 'vera'), [{ body: 'четвёртая' }]);

    // A query issued while a transaction is open waits for it, and so never sees (or joins) its uncommitted row.
    let outside: Promise<unknown>[] = [];
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 6, owner: 'vera', body: 'шестая', pinned: 0 }).execute();
        // Started here but not awaited: both queries wait for the connection this transaction
        // holds, so awaiting them inside the callback would never finish. They are collected and
        // awaited after the rollback.
        outside = [bodiesOf(db, 'vera'), precompiledBodies.execute(db, 'vera').then((r) => r.rows)];
        // Leaves the outside queries time to run too early; without the pause the transaction
        // could end before a query that fails to wait had shown itself.
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('откат');
      }),
      /откат/,
    );
    // Both reads see the committed row 4 and not row 6, which was present while they were being
    // issued.
    assert.deepEqual(await Promise.all(outside), [[{ body: 'четвёртая' }], [{ body: 'четвёртая' }]]);
  });

  it('builds rows keyed as SQLite names the columns', async () => {
    // Covers names that are awkward as object keys. With two columns called `id` the later value
    // wins, and the doubled quote in the alias stands for one quote in the key. The expected
    // object uses a computed `['__proto__']`, because the plain literal form would set the
    // prototype instead of making a key.
    for (const [text, expected] of [
      ['select id, body from notes where id = 3', [{ id: 3, body: 'третья' }]],
      ['select id, body as id from notes where id = 3', [{ id: 'третья' }]],
      ['select id as "__proto__", body as "a""b" from notes where id = 1', [{ ['__proto__']: 1, 'a"b': 'первая' }]],
      ['select count(*) as n, null as missing from notes', [{ n: 3, missing: null }]],
      ['select id from notes where id > 100', []],
    ] as const) {
      // The second run takes the statement from the cache, so rows read from a new statement and
      // from a reused one are both checked.
      for (let run = 0; run < 2; run++) {
        const { rows } = await sql.raw<Record<string, unknown>>(text).execute(db);
        // Spreading copies own keys into an ordinary object, so this line compares contents; the
        // prototype of the original row is checked separately below.
        assert.deepEqual(rows.map((r) => ({ ...r })), expected, text);
        for (const row of rows) assert.equal(Object.getPrototypeOf(row), Object.prototype, text);
      }
    }
    const [proto] = (await sql.raw<Record<string, unknown>>('select 1 as "__proto__"').execute(db)).rows;
    assert.ok(Object.hasOwn(proto!, '__proto__'));
  });

  it('sees new columns after a schema change, and streams a statement it has read before', async () => {
    // The query text is the same before and after the `alter table`, so the second read meets a
    // cached statement whose `select *` now covers one more column.
    const all = () => db.selectFrom('notes').selectAll().where('id', '=', 1).execute();
    assert.deepEqual(Object.keys((await all())[0]!), ['id', 'owner', 'body', 'pinned']);
    await sql`alter table notes add column mood text default 'ok'`.execute(db);
    assert.deepEqual((await all())[0], { ...NOTES[0], mood: 'ok' });

    const streamed = [];
    // By now this text has been read through the ordinary path twice, so streaming has to cope
    // with a statement that is already cached.
    for await (const row of db.selectFrom('notes').selectAll().where('id', '=', 1).stream()) streamed.push(row);
    assert.deepEqual(streamed, await all());
  });

  it('answers many queries waiting at once, each with its own result', async () => {
    // The owners repeat in turn, 20 queries for each, with expected counts of 2, 1 and 0.
    // Neighbouring queries thus differ in their answers, and a result handed to the wrong caller
    // shows up.
    const owners = Array.from({ length: 60 }, (_, i) => ['anna', 'boris', 'vera'][i % 3]!);
    const counts = await Promise.all(
      owners.map((owner) =>
        db.selectFrom('notes').select((eb) => eb.fn.countAll<number>().as('n')).where('owner', '=', owner).executeTakeFirstOrThrow(),
      ),
    );
    assert.deepEqual(
      counts.map((c) => c.n),
      owners.map((owner) => NOTES.filter((n) => n.owner === owner).length),
    );
  });
});

describe('statement cache', () => {
  it('gives a statement that is still iterating a fresh copy, and the cached one again once it is done', () => {
    const sqlite = new CachingSqlite(new SqliteDatabase(':memory:'));
    try {
      const text = 'select value from json_each(?)';
      const first = sqlite.prepare(text);
      const rows = first.iterate(['[1,2,3]']);
      // Taking one row leaves the iterator open, which keeps the statement busy while the same
      // text is asked for again.
      assert.deepEqual(rows.next().value, { value: 1 });

      const during = sqlite.prepare(text);
      assert.notEqual(during, first);
      assert.deepEqual(during.all(['[7]']), [{ value: 7 }]);
      // Draining the iterator ends the iteration and frees the first statement. It also shows that
      // running the copy in between did not disturb the remaining rows. This must come before the
      // identity check below, which expects the statement to be free.
      assert.deepEqual([...rows], [{ value: 2 }, { value: 3 }]);

      assert.equal(sqlite.prepare(text), first);
      // Two in all: the original and the copy made while it was busy. The last `prepare` added
      // none.
      assert.equal(sqlite.prepares, 2);
    } finally {
      sqlite.close();
    }
  });

  it('drops the least recently used statement when full', () => {
    const sqlite = new CachingSqlite(new SqliteDatabase(':memory:'), 2);
    try {
      // Gives the number of compilations one call caused: 0 for a hit, 1 for a miss.
      const prepared = (text: string) => {
        const before = sqlite.prepares;
        sqlite.prepare(text);
        return sqlite.prepares - before;
      };
      // select 1 and 2 fill the cache; using 1 again makes 2 the oldest, so 3 pushes 2 out.
      for (const [text, compiles] of [
        ['select 1', 1],
        ['select 2', 1],
        ['select 1', 0],
        ['select 3', 1],
        ['select 1', 0],
        ['select 2', 1],
        ['select 3', 1],
      ] as const) {
        // The list is one continuous history, so its order matters. After `select 3` the cache
        // holds 1 and 3; using 1 makes 3 the oldest, so `select 2` pushes out 3, and the final
        // `select 3` has to compile again.
        assert.equal(prepared(text), compiles, text);
      }
      assert.equal(sqlite.size, 2);
    } finally {
      sqlite.close();
    }
  });
});

/** Compiles for PostgreSQL without a server. */
const postgres = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    // Kysely's dummy driver runs nothing and returns no rows, so this instance is useful for
    // `compile` and not for checking results.
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

describe('precompiled queries', () => {
  // Arguments between fixed values, reused out of order, in updates: the bound list must match a fresh build.
  const shapes: [string, PrecompiledQuery<any[], unknown>, (db: Kysely<Tables>, ...args: any[]) => Compilable<unknown>, unknown[]][] = [];
  // Registers one case with both the precompiled query and the plain build function, so the test
  // can compare them on equal arguments. The casts drop the argument types because the cases
  // differ in them; `arity` is still tied to the length of `args`.
  const shape = <A extends unknown[]>(name: string, arity: A['length'], build: (db: Kysely<Tables>, ...args: A) => Compilable<unknown>, args: A) =>
    shapes.push([name, new PrecompiledQuery(arity, build as never), build as never, args]);
  shape('select', 1, (db, owner: string) => db.selectFrom('notes').selectAll().where('owner', '=', owner), ['anna']);
  shape(
    'fixed values around arguments',
    2,
    (db, owner: string, id: number) =>
      db.selectFrom('notes').select('body').where('pinned', '=', 1).where('owner', '=', owner).where('id', '>', id).limit(5),
    ['anna', 0],
  );
  // The arguments come as id, body, but `set` precedes `where` in the SQL, so the bound list must
  // be body, id: 'новая', then 2.
  shape('update', 2, (db, id: number, body: string) => db.updateTable('notes').set({ body }).where('id', '=', id), [2, 'новая']);

  it('binds the arguments where a fresh build of the query would', async () => {
    const { db: sqlite } = await openNotes();
    try {
      for (const db of [sqlite, postgres]) {
        for (const [name, query, build, args] of shapes) {
          // Compiles once with other values first, so that anything kept from the first call would
          // surface as 'warm-up' in the parameters compared below.
          query.compile(db, ...args.map(() => 'warm-up'));
          const expected = build(db, ...args).compile();
          const actual = query.compile(db, ...args);
          assert.equal(actual.sql, expected.sql, name);
          assert.deepEqual(actual.parameters, expected.parameters, name);
        }
      }
      // The fixed 1 takes `$1`, the owner `$2` and the id `$3`, so fixed values are counted in the
      // numbering along with the arguments.
      assert.match(shapes[1]![1].compile(postgres, 'anna', 0).sql, /\$3/);
    } finally {
      await sqlite.destroy();
    }
  });

  it('runs with new values each time', async () => {
    const { db } = await openNotes();
    try {
      const pinnedOf = new PrecompiledQuery(1, (k: Kysely<Tables>, owner: string) =>
        k.selectFrom('notes').select('id').where('owner', '=', owner).where('pinned', '=', 1).orderBy('id'),
      );
      assert.deepEqual((await pinnedOf.execute(db, 'anna')).rows, [{ id: 1 }]);
      assert.deepEqual(await pinnedOf.executeTakeFirst(db, 'boris'), { id: 3 });
      assert.equal(await pinnedOf.executeTakeFirst(db, 'vera'), undefined);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a build that does not pass an argument on as a value', () => {
    // `String(owner)` hands on a converted copy instead of the argument itself, so its place in
    // the bound list can't be found. The number in the error is the argument's index, counted from
    // 0.
    const lost = new PrecompiledQuery(1, (db: Kysely<Tables>, owner: string) =>
      db.selectFrom('notes').selectAll().where('owner', '=', String(owner)),
    );
    assert.throws(() => lost.compile(postgres, 'anna'), /lost argument 0/);
  });
});

describe('pages and id lists', () => {
  it('writes the first page sizes into the statement on SQLite and binds later ones, with the same rows either way', async () => {
    const { sqlite, db } = await openNotes();
    try {
      // Ids 10 to 29. With offset 3 there are 17 rows left, so the loop below can expect full
      // pages only while `LITERAL_LIMITS + 4` is at most 17.
      await db.insertInto('notes').values(Array.from({ length: 20 }, (_, i) => ({ id: 10 + i, owner: 'vera', body: `запись ${i}`, pinned: 0 }))).execute();
      // The limit comes to the build function before the other arguments and is not counted in the
      // arity of 2. It has to go to `.limit()` as given, since it may be a written number or a
      // bound value.
      const page = new PrecompiledPage(2, (k: Kysely<Tables>, limit, owner: string, offset: number) =>
        k.selectFrom('notes').select('id').where('owner', '=', owner).orderBy('id').limit(limit).offset(offset),
      );
      const sizes = Array.from({ length: LITERAL_LIMITS + 4 }, (_, i) => i + 1);
      for (const [n, limit] of sizes.entries()) {
        const compiled = page.compile(db, limit, 'vera', 3);
        assert.match(compiled.sql, n < LITERAL_LIMITS ? new RegExp(`limit ${limit} offset \\?$`) : /limit \? offset \?$/, `limit ${limit}`);
        const { rows } = await page.execute(db, limit, 'vera', 3);
        // Offset 3 skips ids 10, 11 and 12, so a limit of 2 must give 13 and 14.
        assert.deepEqual(rows.map((r) => r.id), Array.from({ length: limit }, (_, i) => 13 + i), `limit ${limit}`);
      }
      // Later sizes share one statement.
      const before = sqlite.prepares;
      for (const limit of [15, 16, 17]) await page.execute(db, limit, 'vera', 0);
      assert.equal(sqlite.prepares - before, 0);
      // PostgreSQL keeps a generic plan only for a bound limit.
      assert.match(page.compile(postgres, 1, 'vera', 3).sql, /limit \$2 offset \$3$/);
    } finally {
      await db.destroy();
    }
  });

  it('writes the limits of queries built per request like a precompiled page does', async () => {
    const { db } = await openNotes();
    try {
      // Takes the last word of the compiled SQL, which is the limit as written: a number, `?` or
      // `$1`.
      const limitOf = (k: Kysely<Tables>, n: number) => / limit (\S+)$/.exec(k.selectFrom('notes').select('id').limit(pageLimit(k, n)).compile().sql)?.[1];
      const sizes = Array.from({ length: LITERAL_LIMITS + 2 }, (_, i) => 100 + i);
      assert.deepEqual(sizes.map((n) => limitOf(db, n)), [...sizes.slice(0, LITERAL_LIMITS).map(String), '?', '?']);
      // A size written once stays written; PostgreSQL always binds.
      assert.equal(limitOf(db, 100), '100');
      assert.equal(limitOf(postgres, 100), '$1');
      assert.deepEqual((await db.selectFrom('notes').select('id').orderBy('id').limit(pageLimit(db, 2)).execute()).map((r) => r.id), [1, 2]);
    } finally {
      await db.destroy();
    }
  });

  it('matches ids bound as one value, however many (none, a few, more than SQLite binds one by one)', async () => {
    const { db } = await openNotes();
    try {
      const among = new PrecompiledQuery(1, (k: Kysely<Tables>, ids: unknown) => k.selectFrom('notes').select('id').where(inBoundIds(k, 'notes.id', ids)).orderBy('id'));
      // Ids 2 to 40,001, of which the table has just 2 and 3.
      const many = Array.from({ length: 40_000 }, (_, i) => i + 2);
      // The short list names 3 twice and 99, which doesn't exist: a repeated id must not repeat
      // its row, and an unknown one is ignored. The empty list must match nothing and still be
      // valid SQL.
      for (const [ids, expected] of [[[], []], [[3, 1, 3, 99], [1, 3]], [many, [2, 3]]] as const) {
        const { rows } = await among.execute(db, boundIds(db, ids));
        assert.deepEqual(rows.map((r) => r.id), expected, `${ids.length} ids`);
      }
    } finally {
      await db.destroy();
    }
  });
});

describe('packed rows', () => {
  // Texts JSON has to escape, astral characters, nulls, integers at the edge of exact doubles.
  const ODD = [
    { id: 10, owner: 'quote"s \\ and\nnew line\t\u0001', body: '🦄 ёжик «ёлка»', pinned: Number.MAX_SAFE_INTEGER },
    { id: 11, owner: '', body: '[1,2]', pinned: -Number.MAX_SAFE_INTEGER },
    { id: 12, owner: 'null', body: '{"a":1}', pinned: 0 },
  ];
  // The names are more than labels: the expected number of preparations below depends on whether a
  // name contains 'same name'. Each build takes the owner as its one argument.
  const queries: [string, (db: Kysely<Tables>, owner: string) => Compilable<unknown>][] = [
    ['rows in their order, with a limit', (db, owner) => db.selectFrom('notes').selectAll().where('owner', '<>', owner).orderBy('id', 'desc').limit(4)],
    ['rows in their order, no limit', (db, owner) => db.selectFrom('notes').select(['body', 'id']).where('owner', '<>', owner).orderBy('body')],
    ['nulls and computed columns', (db, owner) =>
      db.selectFrom('notes').select((eb) => ['id', sql<null>`null`.as('nothing'), sql<number>`length(body) > 3`.as('long'), eb.val(owner).as('asked')]).orderBy('id')],
    ['no rows', (db, owner) => db.selectFrom('notes').selectAll().where('owner', '=', owner).where('pinned', '=', 99)],
    ['a union, in the order of its parts', (db, owner) =>
      db.selectFrom('notes').select(['id', 'owner as key']).where('owner', '=', owner).unionAll(db.selectFrom('notes').select(['id', 'body as key']).where('pinned', '=', 1))],
    ['the same name twice (read as rows are)', (db, owner) => db.selectFrom('notes').select(['id', 'body as id']).where('owner', '<>', owner).orderBy('notes.id')],
  ];

  it('gives the rows a plain read gives, with SQLite handing them over as one JSON text', async () => {
    const { sqlite, db } = await openNotes();
    try {
      await db.insertInto('notes').values(ODD).execute();
      for (const [name, build] of queries) {
        const plain = new PrecompiledQuery(1, build);
        const packed = new PrecompiledQuery(1, build, { packed: true });
        // The second owner is the text of row 10 with its quote, backslash and control characters,
        // so it passes through packing as a bound value as well as in a result.
        for (const owner of ['anna', 'quote"s \\ and\nnew line\t\u0001']) {
          const expected = (await plain.execute(db, owner)).rows;
          // Read after the plain query has run, so its preparation is not counted against the
          // packed one.
          const before = sqlite.prepares;
          assert.deepEqual((await packed.execute(db, owner)).rows, expected, name);
          assert.deepEqual((await packed.execute(db, owner)).rows, expected, name);
          // The first run prepares the marked statement and its packed form, the next none.
          if (owner === 'anna') assert.equal(sqlite.prepares - before, name.includes('same name') ? 1 : 2, name);
        }
        // Taken as it is on PostgreSQL.
        assert.equal(packed.compile(postgres, 'anna').sql, plain.compile(postgres, 'anna').sql, name);
      }
    } finally {
      await db.destroy();
    }
  });

  it('packs on SQLite and reads the same rows while a transaction holds the connection', async () => {
    const { db } = await openNotes();
    try {
      const packed = new PrecompiledQuery(1, (k: Kysely<Tables>, owner: string) => k.selectFrom('notes').select(['id', 'body']).where('owner', '=', owner).orderBy('id'), { packed: true });
      assert.match(packed.compile(db, 'anna').sql, /^\/\* packed \*\/ select/);
      // Inside the transaction the packed query must run on the connection the transaction holds;
      // the uncommitted row 4 among its results shows that it does.
      const inside = await db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 4, owner: 'anna', body: 'четвёртая', pinned: 0 }).execute();
        return (await packed.execute(trx, 'anna')).rows;
      });
      assert.deepEqual(inside, [{ id: 1, body: 'первая' }, { id: 2, body: 'вторая' }, { id: 4, body: 'четвёртая' }]);
      assert.deepEqual((await packed.execute(db, 'anna')).rows, inside);
    } finally {
      await db.destroy();
    }
  });
});
