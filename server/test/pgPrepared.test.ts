/*
 * Checks how names are handed out for prepared statements, first on StatementNames alone and then
 * through real queries on a PostgreSQL server. The first suite needs no database. The second runs
 * only when TEST_DATABASE_URL is set, and covers what can go wrong when a statement is reused:
 * stale values and a changed table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { StatementNames } from '../src/db/pgPrepared.js';
import { makeTestEnv } from './helpers.js';

describe('statement names', () => {
  it('come from the second run on, stay the same for a text, and differ between texts', () => {
    // At most 10 names, each given from a text's second run on, so the first call returns
    // undefined.
    const names = new StatementNames(10, 2);
    assert.equal(names.nameFor('select 1'), undefined);
    const name = names.nameFor('select 1');
    assert.match(name!, /^s[\w-]{20}$/);
    assert.equal(names.nameFor('select 1'), name);
    // Counts as the first run of this text; without it the next call would return undefined and
    // the comparison would prove nothing.
    names.nameFor('select 2');
    assert.notEqual(names.nameFor('select 2'), name);
  });

  it('stop at the limit, keeping the names given, and never go to a text refused', () => {
    // Two places and a name on the first run: a and b fill it, so c gets none while a keeps its
    // own.
    const names = new StatementNames(2, 1);
    const first = names.nameFor('a');
    names.nameFor('b');
    assert.equal(names.nameFor('c'), undefined);
    assert.equal(names.nameFor('a'), first);
    names.refuse('a');
    assert.equal(names.nameFor('a'), undefined);
    // The refused text's place goes to the next.
    assert.match(names.nameFor('c')!, /^s/);
    const again = new StatementNames(5, 1);
    again.refuse('d');
    assert.equal(again.nameFor('d'), undefined);
    // Refusing a text that never had a name must not use up a place.
    assert.equal(again.size, 0);
  });
});

describe('prepared statements on PostgreSQL', { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' }, () => {
  it('bind each run its own values, and keep answering after the table changes shape', async () => {
    const env = await makeTestEnv();
    // Without migrations the test creates just the table it needs.
    const { db } = await openDatabase(env.config.database, { migrate: false });
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(db);
      await sql`insert into notes values (1, 'один'), (2, 'два'), (3, 'три')`.execute(db);
      // Kysely sends the id as a parameter, so the SQL text is identical in each run and the
      // statement can be reused.
      const byId = (id: number) => sql<{ body: string }>`select body from notes where id = ${id}`.execute(db);
      const bodies: string[] = [];
      // Going back to 2 after 3 shows that no earlier value sticks to the statement.
      for (const id of [1, 2, 3, 2]) bodies.push((await byId(id)).rows[0]!.body);
      assert.deepEqual(bodies, ['один', 'два', 'три', 'два']);

      // A statement prepared with the table's old columns: the server refuses its plan once, the run goes through.
      const all = () => sql<Record<string, unknown>>`select * from notes where id = ${1}`.execute(db);
      // Repeated so that the text is past its first run before the table changes.
      for (let i = 0; i < 3; i++) assert.deepEqual(Object.keys((await all()).rows[0]!), ['id', 'body']);
      // `select *` now yields a third column, and PostgreSQL rejects a cached plan whose result
      // type has changed.
      await sql`alter table notes add column pinned integer not null default 0`.execute(db);
      assert.deepEqual((await all()).rows[0], { id: 1, body: 'один', pinned: 0 });
      // The second read checks that the text goes on working after the refusal, not just once.
      assert.deepEqual((await all()).rows[0], { id: 1, body: 'один', pinned: 0 });
    } finally {
      await db.destroy();
      await env.cleanup();
    }
  });
});
