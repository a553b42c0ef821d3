import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db/database.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { countComment, holdCountsFlag, settleEndedBans } from './counters.js';
import { mediaUrl } from './media.js';
import { authorFields } from './users.js';
import { notify, withdrawNotification } from './notify.js';
import { unlessGone } from './missing.js';
import { togglePair } from './toggles.js';
import {
  COMMENT_NOT_FOUND,
  assertNotBlocked,
  isAdmin,
  notBannedAtSql,
  notBannedSql,
  notBlockedSql,
  type FoundComment,
  type FoundPost,
  type Viewer,
} from './visibility.js';

export const MAX_COMMENT_LENGTH = 1000;

/** The trimmed text of a new or edited comment; 400 when empty or too long. */
export function commentText(raw: string): string {
  const text = raw.trim();
  if (!text) throw badRequest('Комментарий не может быть пустым');
  if (text.length > MAX_COMMENT_LENGTH) throw badRequest(`Комментарий не может быть длиннее ${MAX_COMMENT_LENGTH} символов`);
  return text;
}

/** Comments with their author, the answered user and the like state of `viewerId`. */
export function selectComments(ctx: AppContext, viewerId: number) {
  return selectCommentsOn(ctx.db, viewerId);
}

function selectCommentsOn(db: AppContext['db'], viewerId: number) {
  return selectPostCommentsOn(db, viewerId)
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select(['comments.post_id', 'posts.user_id as post_author_id']);
}

/** selectComments without the post's columns, for comments of a post already found. */
function selectPostCommentsOn(db: AppContext['db'], viewerId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .leftJoin('users as reply_to', 'reply_to.id', 'comments.reply_to_user_id')
    .select((eb) => [
      'comments.id',
      'comments.user_id',
      'comments.parent_id',
      'comments.text',
      'comments.edited_at',
      'comments.created_at',
      'users.username',
      'users.full_name',
      'users.avatar',
      'users.is_verified',
      'reply_to.id as reply_to_user_id',
      'reply_to.username as reply_to_username',
      'comments.likes_count',
      // Counted rather than asked with EXISTS, which PostgreSQL may run by hashing every like of the viewer.
      sql<boolean>`(${eb
        .selectFrom('comment_likes')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('comment_likes.comment_id', '=', 'comments.id')
        .where('comment_likes.user_id', '=', viewerId)}) > 0`.as('is_liked'),
    ]);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof selectPostCommentsOn>['executeTakeFirstOrThrow']>>;

/** The post a comment is under: its id and its author's. */
interface CommentPost {
  id: number;
  user_id: number;
}

export interface ApiComment {
  id: number;
  post_id: number;
  user_id: number;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: boolean;
  text: string;
  created_at: string;
  edited_at: string | null;
  is_edited: boolean;
  likes_count: number;
  is_liked: boolean;
  parent_id: number | null;
  reply_to_user_id: number | null;
  reply_to_username: string | null;
  is_mine: boolean;
  can_delete: boolean;
}

/** A comment may be deleted by its author, the post's author and administrators. */
export function mayDeleteComment(viewer: Viewer, authorId: number, postAuthorId: number): boolean {
  const viewerId = toInt(viewer.id);
  return authorId === viewerId || postAuthorId === viewerId || isAdmin(viewer);
}

export function toApiComment(ctx: AppContext, row: CommentRow, viewer: Viewer, post: CommentPost): ApiComment {
  const userId = toInt(row.user_id);
  const replyToId = row.reply_to_user_id === null ? null : toInt(row.reply_to_user_id);
  return {
    id: toInt(row.id),
    post_id: post.id,
    ...authorFields(ctx, row, userId),
    text: row.text,
    created_at: row.created_at,
    edited_at: row.edited_at,
    is_edited: row.edited_at !== null,
    likes_count: toInt(row.likes_count),
    is_liked: toBool(row.is_liked),
    parent_id: row.parent_id === null ? null : toInt(row.parent_id),
    reply_to_user_id: replyToId,
    reply_to_username: replyToId === null ? null : row.reply_to_username,
    is_mine: userId === toInt(viewer.id),
    can_delete: mayDeleteComment(viewer, userId, post.user_id),
  };
}

/** Each thread in turn: a top-level comment and then its replies (at any depth), oldest first. */
export function threadOrder(comments: ApiComment[]): ApiComment[] {
  const byId = new Map(comments.map((c) => [c.id, c]));
  const roots = new Map<number, number>();
  // The oldest ancestor present; every comment walked through gets the same root, so each chain is walked
  // once. The walk stops after as many steps as there are comments (a loop in the data ends there).
  const rootOf = (c: ApiComment): number => {
    let current = c;
    const path: number[] = [];
    let root: number | undefined;
    for (;;) {
      root = roots.get(current.id);
      if (root !== undefined) break;
      const parent = current.parent_id === null ? undefined : byId.get(current.parent_id);
      if (parent === undefined || path.length >= comments.length) {
        root = current.id;
        break;
      }
      path.push(current.id);
      current = parent;
    }
    for (const id of path) roots.set(id, root);
    return root;
  };
  const byTime = (a: ApiComment, b: ApiComment) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id);
  const threads = new Map<number, ApiComment[]>();
  for (const c of comments.slice().sort(byTime)) {
    const root = rootOf(c);
    const thread = threads.get(root);
    if (thread) thread.push(c);
    else threads.set(root, [c]);
  }
  // A thread starts with its root, which is its oldest comment unless the root is hidden.
  const ordered: ApiComment[][] = [];
  for (const [root, thread] of threads) {
    const at = thread.findIndex((c) => c.id === root);
    if (at > 0) thread.unshift(...thread.splice(at, 1));
    ordered.push(thread);
  }
  ordered.sort((a, b) => byTime(a[0]!, b[0]!));
  const out: ApiComment[] = [];
  for (const thread of ordered) for (const c of thread) out.push(c);
  return out;
}

/** Comments of a post that others can see: authors not banned (the rule the post's comment count uses). */
export async function visibleCommentsCount(ctx: AppContext, postId: number): Promise<number> {
  await settleEndedBans(ctx.db, ctx.now());
  const row = await ctx.db.selectFrom('posts').select('comments_count').where('id', '=', postId).executeTakeFirst();
  return row ? toInt(row.comments_count) : 0;
}

export async function loadComment(ctx: AppContext, commentId: number, viewer: Viewer): Promise<ApiComment> {
  const row = await selectComments(ctx, toInt(viewer.id)).where('comments.id', '=', commentId).executeTakeFirst();
  if (!row) throw notFound(COMMENT_NOT_FOUND);
  return toApiComment(ctx, row, viewer, { id: toInt(row.post_id), user_id: toInt(row.post_author_id) });
}

const postComments = new PrecompiledQuery(3, (db: AppContext['db'], viewerId: number, postId: number, at: string) =>
  selectPostCommentsOn(db, viewerId)
    .where('comments.post_id', '=', postId)
    .where(notBannedAtSql('users', at))
    .where((eb) => notBlockedSql(eb, viewerId, 'comments.user_id')),
  { packed: true },
);

/** The comments of a post the viewer may see, in thread order. */
export async function listComments(ctx: AppContext, post: FoundPost, viewer: Viewer): Promise<ApiComment[]> {
  const viewerId = toInt(viewer.id);
  const { rows } = await postComments.execute(ctx.db, viewerId, post.id, toIso(ctx.now()));
  return threadOrder(rows.map((r) => toApiComment(ctx, r, viewer, post)));
}

/** The comment a reply answers: on the same post, its author not banned and not on a black list with the viewer. */
async function findParent(ctx: AppContext, post: FoundPost, parentId: number, viewerId: number): Promise<{ id: number; user_id: number }> {
  const row = await ctx.db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.user_id', 'comments.post_id'])
    .select(notBannedSql('users', ctx.now()).as('author_active'))
    .where('comments.id', '=', parentId)
    .executeTakeFirst();
  if (!row || toInt(row.post_id) !== post.id || !toBool(row.author_active)) {
    throw badRequest('Комментарий, на который вы отвечаете, не найден в этом посте');
  }
  const parent = { id: toInt(row.id), user_id: toInt(row.user_id) };
  await assertNotBlocked(ctx.db, viewerId, parent.user_id);
  return parent;
}

/** Adds a comment (or a reply to `parentId`) and notifies the post's author and the answered user. `text` is commentText's. */
export async function createComment(
  ctx: AppContext,
  viewer: Viewer,
  post: FoundPost,
  text: string,
  parentId: number | null,
): Promise<{ comment: ApiComment; comments_count: number }> {
  const viewerId = toInt(viewer.id);
  const parent = parentId === null ? null : await findParent(ctx, post, parentId, viewerId);

  const commentId = await unlessGone('Пост или комментарий уже удалён', () =>
    inTransaction(ctx.db, async (trx) => {
      // The count first: under PostgreSQL it locks the post's row, as a deletion on the post does.
      await countComment(trx, post.id, viewerId, 1);
      const row = await trx
        .insertInto('comments')
        .values({
          post_id: post.id,
          user_id: viewerId,
          parent_id: parent?.id ?? null,
          reply_to_user_id: parent?.user_id ?? null,
          text,
          edited_at: null,
          created_at: toIso(ctx.now()),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return toInt(row.id);
    }),
  );

  if (parent) {
    await notify(ctx, { userId: parent.user_id, actorId: viewerId, type: 'reply', postId: post.id, commentId, text });
  }
  if (!parent || parent.user_id !== post.user_id) {
    await notify(ctx, { userId: post.user_id, actorId: viewerId, type: 'comment', postId: post.id, commentId, text });
  }
  return { comment: await loadComment(ctx, commentId, viewer), comments_count: await visibleCommentsCount(ctx, post.id) };
}

/** Replaces the text of the viewer's own comment with `text` (commentText's). */
export async function editComment(ctx: AppContext, viewer: Viewer, comment: FoundComment, text: string): Promise<ApiComment> {
  if (comment.user_id !== toInt(viewer.id)) throw new ApiError(403, 'forbidden', 'Изменить комментарий может только его автор');
  await ctx.db.updateTable('comments').set({ text, edited_at: toIso(ctx.now()) }).where('id', '=', comment.id).execute();
  return loadComment(ctx, comment.id, viewer);
}

/**
 * Deletes one comment, whoever asks (check access first). Its direct replies move up to the comment's own
 * parent (a reply to a top-level comment becomes top-level) and keep answering their user; its likes and
 * notifications go with it.
 */
export async function deleteComment(ctx: AppContext, commentId: number): Promise<{ postId: number }> {
  return inTransaction(ctx.db, async (trx) => {
    const found = await trx.selectFrom('comments').select(['post_id', 'user_id']).where('id', '=', commentId).executeTakeFirst();
    if (!found) throw notFound(COMMENT_NOT_FOUND);
    const postId = toInt(found.post_id);
    // The author before the post, in the order a ban takes them.
    await holdCountsFlag(trx, toInt(found.user_id));
    if (ctx.dialect === 'postgres') {
      // Holds off new comments and other deletions on the post, so no reply is missed by the move below.
      await trx.selectFrom('posts').select('id').where('id', '=', postId).forUpdate().execute();
    }
    const comment = await trx.selectFrom('comments').select(['parent_id', 'user_id']).where('id', '=', commentId).executeTakeFirst();
    if (!comment) throw notFound(COMMENT_NOT_FOUND);
    await trx.updateTable('comments').set({ parent_id: comment.parent_id }).where('parent_id', '=', commentId).execute();
    await trx.deleteFrom('comments').where('id', '=', commentId).execute();
    await countComment(trx, postId, toInt(comment.user_id), -1);
    return { postId };
  });
}

/** Deletes a comment for the viewer: its author, the post's author or an administrator. */
export async function deleteCommentAs(ctx: AppContext, viewer: Viewer, comment: FoundComment): Promise<{ comments_count: number }> {
  if (!mayDeleteComment(viewer, comment.user_id, comment.post.user_id)) {
    throw new ApiError(403, 'forbidden', 'Удалить комментарий может его автор, автор поста или администратор');
  }
  const { postId } = await deleteComment(ctx, comment.id);
  return { comments_count: await visibleCommentsCount(ctx, postId) };
}

/** Likes the comment, or takes the like back, and notifies its author accordingly. */
export async function toggleCommentLike(ctx: AppContext, viewer: Viewer, comment: FoundComment): Promise<{ is_liked: boolean; likes_count: number }> {
  const viewerId = toInt(viewer.id);
  const state = await unlessGone(COMMENT_NOT_FOUND, () => togglePair(ctx.db, ctx.dialect, 'comment_likes', comment.id, viewerId, toIso(ctx.now())));
  const note = { userId: comment.user_id, actorId: viewerId, type: 'comment_like', postId: comment.post.id, commentId: comment.id };
  if (state.on) await notify(ctx, note);
  else await withdrawNotification(ctx, note);
  return { is_liked: state.on, likes_count: state.count };
}
