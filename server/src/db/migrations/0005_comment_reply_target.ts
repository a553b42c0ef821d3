import type { AppMigration } from './types.js';

/** Whom a reply answers, kept on the reply itself so that it outlives the comment it answered. */
export const commentReplyTarget: AppMigration = {
  name: '0005_comment_reply_target',
  async up(db) {
    await db.schema
      .alterTable('comments')
      .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('comments_reply_to_user').on('comments').column('reply_to_user_id').execute();
    await db
      .updateTable('comments')
      .set((eb) => ({
        reply_to_user_id: eb.selectFrom('comments as parent').select('parent.user_id').whereRef('parent.id', '=', 'comments.parent_id'),
      }))
      .where('parent_id', 'is not', null)
      .execute();
  },
};
