import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/**
 * Usernames in order with the full name beside them, so that the user search's walk over usernames tests both
 * names in the index and reads a user's row only for a match. Only SQLite's search walks; PostgreSQL's reads its
 * trigram index.
 */
export const userNameWalk: AppMigration = {
  name: '0014_user_name_walk',
  async up(db, dialect) {
    if (dialect === 'sqlite') await sql`create index users_name_walk on users (username_lower, full_name_lower)`.execute(db);
  },
  async down(db, dialect) {
    if (dialect === 'sqlite') await sql`drop index users_name_walk`.execute(db);
  },
};
