/*
 * Files a user's complaint about a post and hands back the new row's id. Input checks that need no
 * database run first, then the post is looked up as the viewer may see it, and last a single
 * conditional insert both tests for a pending duplicate and writes the row. The outcome is read
 * from whether that insert returned an id.
 */
import type { AppContext } from '../context.js';
import { toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { unlessGone } from './missing.js';
import { findPostForViewer, POST_NOT_FOUND, type Viewer } from './visibility.js';

/**
 * The union type below is derived from this list, so a reason added here is accepted by
 * reportPost's signature too.
 */
export const REPORT_REASONS = ['spam', 'hate', 'nudity', 'violence', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_TEXT_LENGTH = 500;

/**
 * Reports someone else's post to the moderators, once while the report is pending (409 after that).
 * The free text belongs to "other" only; with another reason it is dropped.
 */
export async function reportPost(
  ctx: AppContext,
  viewer: Viewer,
  postId: number,
  reason: ReportReason,
  rawText: string | null | undefined,
): Promise<{ reportId: number }> {
  const { db } = ctx;
  const viewerId = toInt(viewer.id);
  // Blank text is accepted even for "other": "  " trims to '' and is stored as null.
  const customText = reason === 'other' ? (rawText ?? '').trim() : '';
  // Measured after trimming, so 500 characters with spaces around them still pass.
  if (customText.length > MAX_REPORT_TEXT_LENGTH) {
    throw badRequest(`Описание жалобы не может быть длиннее ${MAX_REPORT_TEXT_LENGTH} символов`);
  }
  // This read and the insert share no transaction, so the post can change between them.
  const post = await findPostForViewer(ctx, postId, viewer);
  if (post.user_id === viewerId) throw badRequest('Нельзя пожаловаться на собственный пост');

  // One statement: a second pending report of the same post by the same user inserts nothing.
  const result = await unlessGone(POST_NOT_FOUND, () =>
    db
      .insertInto('reports')
      .columns(['reporter_id', 'post_id', 'comment_id', 'reason', 'custom_text', 'created_at'])
      .expression(
        db
          .selectNoFrom((eb) => [
            eb.cast<number>(eb.val(viewerId), 'integer').as('reporter_id'),
            eb.cast<number>(eb.val(post.id), 'integer').as('post_id'),
            eb.cast<number | null>(eb.val(null), 'integer').as('comment_id'),
            eb.cast<string>(eb.val(reason), 'text').as('reason'),
            eb.cast<string | null>(eb.val(customText || null), 'text').as('custom_text'),
            eb.cast<string>(eb.val(toIso(ctx.now())), 'text').as('created_at'),
          ])
          .where((w) =>
            w.not(
              w.exists(
                w
                  .selectFrom('reports')
                  .select('reports.id')
                  .where('reports.reporter_id', '=', viewerId)
                  .where('reports.post_id', '=', post.id)
                  .where('reports.status', '=', 'pending'),
              ),
            ),
          ),
      )
      .returning('id')
      .executeTakeFirst(),
  );
  // No returned id means the NOT EXISTS condition failed. Only pending rows count there, so the
  // same user can report the post again once the earlier report has another status.
  if (!result) {
    throw new ApiError(409, 'already_reported', 'Вы уже пожаловались на этот пост, жалоба на рассмотрении');
  }
  return { reportId: toInt(result.id) };
}
