import { sql } from 'kysely';
import { createTableWithId, type AppMigration } from './types.js';

/** Premium plans and requests, support tickets and the editable text pages. */
export const premiumSupport: AppMigration = {
  name: '0004_premium_support',
  async up(db, dialect) {
    // `code` is the plan's stable key (the seed finds its plans by it); `features` is a JSON array of texts.
    await createTableWithId(db, 'premium_plans', dialect)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('duration_days', 'integer', (c) => c.notNull())
      .addColumn('features', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('is_popular', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // status: pending, approved or rejected. Name, price and length are copied from the plan
    // when the request is made: the user is granted what they asked for.
    await createTableWithId(db, 'premium_requests', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('plan_id', 'integer', (c) => c.notNull().references('premium_plans.id'))
      .addColumn('plan_name', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('duration_days', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('admin_comment', 'text')
      .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('decided_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('premium_requests_user_created')
      .on('premium_requests')
      .columns(['user_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('premium_requests_status_created')
      .on('premium_requests')
      .columns(['status', 'created_at'])
      .execute();
    // At most one pending request per user, also under concurrent requests.
    await db.schema
      .createIndex('premium_requests_one_pending')
      .on('premium_requests')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();

    // status: open, in_progress or closed; one answer text per ticket.
    await createTableWithId(db, 'support_tickets', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('admin_response', 'text')
      .addColumn('responded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('responded_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('support_tickets_user_created').on('support_tickets').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('support_tickets_status').on('support_tickets').columns(['status', 'created_at']).execute();

    await db.schema
      .createTable('app_pages')
      .addColumn('slug', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db) {
    for (const table of ['app_pages', 'support_tickets', 'premium_requests', 'premium_plans']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
