/*
 * Creates the account tables: users, with login sessions and device tokens hanging off it by
 * foreign key. `up` builds users first because the other two reference users.id, and `down` drops
 * them in the opposite order. The id column itself comes from createTableWithId, which is handed
 * the dialect. Flags are integers defaulting to 0, and times are kept as text.
 */
import { createTableWithId, type AppMigration } from './types.js';

export const accounts: AppMigration = {
  name: '0001_accounts',
  async up(db, dialect) {
    // The unique constraints sit on the *_lower columns, so "Anna" and "anna" collide as long as
    // writers store the lower-cased form there. The plain columns keep the spelling for display
    // and are not unique themselves.
    await createTableWithId(db, 'users', dialect)
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('username_lower', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_lower', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text')
      .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
      .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('message_privacy', 'text', (c) => c.notNull().defaultTo('everyone'))
      .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ban_until', 'text')
      .addColumn('ban_reason', 'text')
      .addColumn('premium_until', 'text')
      .addColumn('last_seen_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await createTableWithId(db, 'sessions', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key column by itself. Without this index,
    // the cascade from a deleted user would scan every session.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

    // `token` is unique across the table, not per user, so a token belongs to one user at a time.
    // Inserting it again for someone else fails; the existing row has to be updated or removed.
    await createTableWithId(db, 'device_tokens', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('device_tokens_user_id').on('device_tokens').column('user_id').execute();
  },
  async down(db) {
    await db.schema.dropTable('device_tokens').execute();
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('users').execute();
  },
};
