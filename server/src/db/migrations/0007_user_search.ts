import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/**
 * An index for substring search over users.username_lower and users.full_name_lower. SQLite: an FTS5
 * trigram table of those columns, keyed by user id, kept in step by triggers and filled here.
 * PostgreSQL: pg_trgm GIN indexes, which LIKE '%...%' uses as it is; where the extension cannot be
 * created, search keeps scanning.
 */
export const userSearch: AppMigration = {
  name: '0007_user_search',
  async up(db, dialect) {
    if (dialect === 'sqlite') {
      // full_name_words is the full name after a space, so that " " + query finds the start of any word.
      // The columns are lower-cased already, so the tokenizer folds nothing.
      await sql`create virtual table user_search using fts5(
        username_lower, full_name_words, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(db);
      await sql`create trigger users_search_insert after insert on users begin
        insert into user_search(rowid, username_lower, full_name_words) values (new.id, new.username_lower, ' ' || new.full_name_lower);
      end`.execute(db);
      await sql`create trigger users_search_delete after delete on users begin
        delete from user_search where rowid = old.id;
      end`.execute(db);
      await sql`create trigger users_search_update after update of username_lower, full_name_lower on users begin
        delete from user_search where rowid = old.id;
        insert into user_search(rowid, username_lower, full_name_words) values (new.id, new.username_lower, ' ' || new.full_name_lower);
      end`.execute(db);
      await sql`insert into user_search(rowid, username_lower, full_name_words)
        select id, username_lower, ' ' || full_name_lower from users`.execute(db);
      return;
    }
    // Migrations run in a transaction: a savepoint keeps a refused extension from failing the rest.
    await sql`savepoint user_search_trgm`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index users_username_trgm on users using gin (username_lower gin_trgm_ops)`.execute(db);
      await sql`create index users_full_name_trgm on users using gin (full_name_lower gin_trgm_ops)`.execute(db);
      await sql`release savepoint user_search_trgm`.execute(db);
    } catch (err) {
      await sql`rollback to savepoint user_search_trgm`.execute(db);
      const reason = err instanceof Error ? err.message : String(err);
      console.warn(`user search runs without trigram indexes (pg_trgm unavailable: ${reason})`);
    }
  },
};
