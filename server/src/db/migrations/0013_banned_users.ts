import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/** The banned users on an index of their own, so that a read can list them without scanning every user. */
export const bannedUsers: AppMigration = {
  name: '0013_banned_users',
  async up(db) {
    await sql`create index users_banned on users (id) where is_banned <> 0`.execute(db);
  },
  async down(db) {
    await sql`drop index users_banned`.execute(db);
  },
};
