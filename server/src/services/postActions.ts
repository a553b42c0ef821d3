/*
 * Changes posts on behalf of a viewer and keeps the database rows, timelines, notifications and
 * image files in step with each other. Creation and deletion pair a transaction with a file that
 * the transaction cannot roll back, so the image is stored before the insert and removed after the
 * delete. Views, likes and saves take a post the caller has already found, while pinning and
 * deletion take an id and check existence and ownership themselves. Likes and saves go through one
 * shared toggle, and only a like goes on to the notifications.
 */
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { inTransaction } from '../db/database.js';
import { removePost } from './counters.js';
import { removeMedia, storeImage } from './media.js';
import { notify, withdrawNotification } from './notify.js';
import { MAX_CAPTION_LENGTH, MAX_LOCATION_LENGTH, MAX_PINNED_POSTS, extractHashtags, loadPost, type ApiPost } from './posts.js';
import { premiumActive } from './premium.js';
import { fanOutPost, trimAfterFanOut } from './timeline.js';
import { unlessGone } from './missing.js';
import { togglePair } from './toggles.js';
import { POST_NOT_FOUND, isAdmin, type FoundPost, type Viewer } from './visibility.js';

// What is done to posts: creating, pinning, views, likes, saves and deletion.

function textField(fields: Record<string, string>, name: string, max: number, label: string): string {
  const value = (fields[name] ?? '').trim();
  // A missing field counts as empty and passes. The length is taken after trimming and in UTF-16
  // units, so an emoji such as 😀 uses up two of `max`.
  if (value.length > max) throw badRequest(`${label} не может быть длиннее ${max} символов`);
  return value;
}

/** A new post from an uploaded image and the form's caption and location; the stored image goes when the post fails. */
export async function createPost(ctx: AppContext, viewer: Viewer, image: Buffer, fields: Record<string, string>): Promise<ApiPost> {
  const viewerId = toInt(viewer.id);
  const caption = textField(fields, 'caption', MAX_CAPTION_LENGTH, 'Подпись');
  const location = textField(fields, 'location', MAX_LOCATION_LENGTH, 'Место');
  // Stored only after both text fields have passed, so a caption that is too long leaves no file
  // behind.
  const imagePath = await storeImage(ctx, image, 'post');

  let postId: number;
  try {
    postId = await ctx.db.transaction().execute(async (trx) => {
      // The author's row before the post's, the order a ban takes them in.
      await trx.updateTable('users').set((eb) => ({ posts_count: eb('posts_count', '+', 1) })).where('id', '=', viewerId).execute();
      const row = await trx
        .insertInto('posts')
        .values({ user_id: viewerId, image_path: imagePath, caption, location: location || null, pinned_at: null, created_at: toIso(ctx.now()) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = toInt(row.id);
      const tags = extractHashtags(caption);
      // Skipped without tags, because an insert with an empty list of values is not valid SQL.
      if (tags.length > 0) {
        await trx.insertInto('post_hashtags').values(tags.map((tag_lower) => ({ post_id: id, tag_lower }))).execute();
      }
      // Runs on `trx`, so the post, its hashtags, the author's count and the timeline rows are
      // committed together or not at all.
      await fanOutPost(trx, id);
      return id;
    });
  } catch (err) {
    // The rollback undoes the rows but not the file, which no post would refer to any more.
    await removeMedia(ctx, imagePath);
    throw err;
  }
  // Kept outside the `try`: the post is committed by now, and an error here must not delete the
  // image it uses.
  await trimAfterFanOut(ctx.db, postId);
  return loadPost(ctx, postId, viewer);
}

export interface PinAnswer {
  is_pinned: boolean;
  message: string;
}

/** Pins one's own post (Premium only, at most MAX_PINNED_POSTS) or unpins it. */
export async function togglePin(ctx: AppContext, viewer: UserRow, postId: number): Promise<PinAnswer> {
  const viewerId = toInt(viewer.id);
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') {
      // One pin of a user at a time: under PostgreSQL the count below would not see a concurrent pin.
      await trx.selectFrom('users').select('id').where('id', '=', viewerId).forNoKeyUpdate().execute();
    }
    const post = await trx.selectFrom('posts').select(['id', 'user_id', 'pinned_at']).where('id', '=', postId).executeTakeFirst();
    if (!post) throw notFound(POST_NOT_FOUND);
    if (toInt(post.user_id) !== viewerId) throw new ApiError(403, 'forbidden', 'Закреплять можно только свои посты');

    // Unpinning comes before the Premium check, so someone whose Premium has ended can still take
    // a pin off.
    if (post.pinned_at !== null) {
      await trx.updateTable('posts').set({ pinned_at: null }).where('id', '=', post.id).execute();
      return { is_pinned: false, message: 'Пост откреплён' };
    }
    if (!premiumActive(viewer, ctx.now())) {
      throw new ApiError(403, 'premium_required', 'Закреплять посты могут только пользователи Premium');
    }
    // The limit is tested inside the update itself: with MAX_PINNED_POSTS - 1 pins the count is
    // below the limit and the row changes, with MAX_PINNED_POSTS it is not and no row is updated.
    const result = await trx
      .updateTable('posts')
      .set({ pinned_at: toIso(ctx.now()) })
      .where('id', '=', post.id)
      .where('pinned_at', 'is', null)
      .where(
        (eb) =>
          eb
            .selectFrom('posts as pinned')
            .select((s) => s.fn.countAll().as('n'))
            .where('pinned.user_id', '=', viewerId)
            .where('pinned.pinned_at', 'is not', null),
        '<',
        MAX_PINNED_POSTS,
      )
      .executeTakeFirst();
    // No updated row can mean a full set of pins or a pin set on this post meanwhile. Reading
    // `pinned_at` again tells them apart, and the second case is answered as a success.
    if (Number(result.numUpdatedRows) === 0) {
      const now = await trx.selectFrom('posts').select('pinned_at').where('id', '=', post.id).executeTakeFirst();
      if (!now?.pinned_at) throw new ApiError(400, 'pin_limit', `Можно закрепить не больше ${MAX_PINNED_POSTS} постов`);
    }
    return { is_pinned: true, message: 'Пост закреплён' };
  });
}

/** Counts a view by anyone but the author. */
export async function recordView(ctx: AppContext, viewer: Viewer, post: FoundPost): Promise<void> {
  if (post.user_id === toInt(viewer.id)) return;
  // The addition happens in SQL, so simultaneous views do not overwrite each other. Repeat views
  // by one person each add one.
  await ctx.db
    .updateTable('posts')
    .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
    .where('id', '=', post.id)
    .execute();
}

async function togglePostPair(ctx: AppContext, table: 'post_likes' | 'post_saves', post: FoundPost, userId: number) {
  return unlessGone(POST_NOT_FOUND, () => togglePair(ctx.db, ctx.dialect, table, post.id, userId, toIso(ctx.now())));
}

/** Likes the post or takes the like back, and notifies its author accordingly. */
export async function togglePostLike(ctx: AppContext, viewer: Viewer, post: FoundPost): Promise<{ is_liked: boolean; likes_count: number }> {
  const viewerId = toInt(viewer.id);
  const state = await togglePostPair(ctx, 'post_likes', post, viewerId);
  // One description serves both calls, so the notice withdrawn is matched by the same values it
  // was sent with.
  const note = { userId: post.user_id, actorId: viewerId, type: 'like', postId: post.id };
  if (state.on) await notify(ctx, note);
  else await withdrawNotification(ctx, note);
  return { is_liked: state.on, likes_count: state.count };
}

export async function togglePostSave(ctx: AppContext, viewer: Viewer, post: FoundPost): Promise<{ is_saved: boolean; saves_count: number }> {
  const state = await togglePostPair(ctx, 'post_saves', post, toInt(viewer.id));
  return { is_saved: state.on, saves_count: state.count };
}

/** Deletes a post and its image, for its author or an administrator; its timeline rows go with it. */
export async function deletePost(ctx: AppContext, viewer: Viewer, postId: number): Promise<void> {
  // The image path has to be read now, since the row that holds it is about to go.
  const post = await ctx.db.selectFrom('posts').select(['id', 'user_id', 'image_path']).where('id', '=', postId).executeTakeFirst();
  if (!post) throw notFound(POST_NOT_FOUND);
  if (toInt(post.user_id) !== toInt(viewer.id) && !isAdmin(viewer)) {
    throw new ApiError(403, 'forbidden', 'Удалить пост может только его автор или администратор');
  }
  // Gone meanwhile (a second delete): what was asked for.
  await inTransaction(ctx.db, (trx) => removePost(trx, post.id, toInt(post.user_id)));
  // Last, so that a failed delete leaves the post with its image still in place.
  await removeMedia(ctx, post.image_path);
}
