import type { AppMigration } from './types.js';

/**
 * State that every server process must see alike: the hits each rate limit counts (one row per allowed hit,
 * pruned once its window has passed) and leases that let one process at a time run a periodic job.
 */
export const sharedState: AppMigration = {
  name: '0010_shared_state',
  async up(db) {
    await db.schema
      .createTable('rate_limit_hits')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('hit_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limit_hits_bucket_at').on('rate_limit_hits').columns(['bucket', 'hit_at']).execute();
    await db.schema.createIndex('rate_limit_hits_at').on('rate_limit_hits').column('hit_at').execute();
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('leases').execute();
    await db.schema.dropTable('rate_limit_hits').execute();
  },
};
