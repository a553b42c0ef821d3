import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { addMs, toInt, toIso } from '../db/convert.js';
import { HOUR_MS, MINUTE_MS } from '../lib/ru.js';
import { removeMedia, storeImage } from '../services/media.js';
import type { MediaStoreSettings } from '../services/mediaStore.js';
import { recountCounters } from '../services/counters.js';
import { extractHashtags } from '../services/posts.js';
import { fanOutPost } from '../services/timeline.js';
import { banState } from '../services/visibility.js';
import { DEMO_POSTS, type PostSeed } from './postSeeds.js';
import { sceneSvg, type Scene } from './scenes.js';

export interface DemoPostsOptions {
  /** DATA_DIR: the pictures go under its uploads/ folder; without it no posts are made. */
  dataDir?: string;
  /** MEDIA_DIR, when the uploads folder is not DATA_DIR/uploads. */
  mediaDir?: string;
  /** MEDIA_STORE, when the pictures go to an object store instead. */
  mediaStore?: MediaStoreSettings;
  /**
   * The moment that dates are counted back from. It also decides whether a ban is still running.
   */
  now?: Date;
}

/**
 * Counts for this run alone. Replies count as comments; saves and likes on comments aren't
 * counted.
 */
export interface DemoPostsResult {
  posts: number;
  comments: number;
  likes: number;
}

/** Pictures rendered at once: sharp is busy enough with a few. */
const RENDER_BATCH = 4;

async function renderScene(scene: Scene): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(scene))).png().toBuffer();
}

/**
 * Demo posts of the demo accounts with their pictures, comments, replies,
 * likes and saves, spread over the last four weeks. Banned and missing
 * authors are skipped; a post that exists already (same author and caption)
 * is left alone, so running it again adds nothing.
 */
export async function seedDemoPosts(db: Db, options: DemoPostsOptions = {}): Promise<DemoPostsResult> {
  const result: DemoPostsResult = { posts: 0, comments: 0, likes: 0 };
  if (!options.dataDir) return result;
  const media = {
    config: { dataDir: options.dataDir, ...(options.mediaDir ? { mediaDir: options.mediaDir } : {}), ...(options.mediaStore ? { mediaStore: options.mediaStore } : {}) },
  };
  const now = options.now ?? new Date();
  const ago = (hours: number) => toIso(addMs(now, -hours * HOUR_MS));

  const names = [...new Set(DEMO_POSTS.flatMap((p) => [p.author, ...p.likes, ...(p.saves ?? []), ...(p.comments ?? []).flatMap((c) => [c.by, ...(c.replies ?? []).map((r) => r.by)])]))];
  const users = await db.selectFrom('users').select(['id', 'username', 'is_banned', 'ban_until', 'ban_reason']).where('username', 'in', names).execute();
  const idOf = new Map(users.filter((u) => !banState(u, now).active).map((u) => [u.username, toInt(u.id)]));
  const ids = (list: readonly string[] | undefined, except: number) =>
    (list ?? []).map((name) => idOf.get(name)).filter((id): id is number => id !== undefined && id !== except);

  const missing: { seed: PostSeed; authorId: number }[] = [];
  for (const seed of DEMO_POSTS) {
    const authorId = idOf.get(seed.author);
    if (authorId === undefined) continue;
    const existing = await db.selectFrom('posts').select('id').where('user_id', '=', authorId).where('caption', '=', seed.caption).executeTakeFirst();
    if (!existing) missing.push({ seed, authorId });
  }

  // The pictures first, a few at a time: no transaction waits on image work.
  const images: string[] = [];
  try {
    for (let i = 0; i < missing.length; i += RENDER_BATCH) {
      const batch = missing.slice(i, i + RENDER_BATCH);
      images.push(...(await Promise.all(batch.map(async ({ seed }) => storeImage(media, await renderScene(seed.scene), 'post')))));
    }
  } catch (err) {
    await Promise.all(images.map((image) => removeMedia(media, image)));
    throw err;
  }

  for (const [index, { seed, authorId }] of missing.entries()) {
    const imagePath = images[index]!;
    const createdMs = now.getTime() - seed.hoursAgo * HOUR_MS;
    // Reactions follow the post by minutes to hours, never later than now.
    const after = (minutes: number) => toIso(new Date(Math.min(createdMs + minutes * MINUTE_MS, now.getTime() - MINUTE_MS)));
    const likers = ids(seed.likes, authorId);
    try {
      await db.transaction().execute(async (trx) => {
        const post = await trx
          .insertInto('posts')
          .values({
            user_id: authorId,
            image_path: imagePath,
            caption: seed.caption,
            location: seed.location ?? null,
            pinned_at: seed.pinned ? ago(Math.max(1, seed.hoursAgo - 1)) : null,
            views_count: likers.length * 9 + (seed.comments?.length ?? 0) * 4 + 17,
            created_at: ago(seed.hoursAgo),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const postId = toInt(post.id);
        await fanOutPost(trx, postId);
        const tags = extractHashtags(seed.caption);
        if (tags.length) await trx.insertInto('post_hashtags').values(tags.map((tag_lower) => ({ post_id: postId, tag_lower }))).execute();
        if (likers.length) {
          await trx.insertInto('post_likes').values(likers.map((user_id, i) => ({ post_id: postId, user_id, created_at: after(7 + i * 23) }))).execute();
        }
        const savers = ids(seed.saves, authorId);
        if (savers.length) {
          await trx.insertInto('post_saves').values(savers.map((user_id, i) => ({ post_id: postId, user_id, created_at: after(30 + i * 41) }))).execute();
        }

        let minute = 12;
        const addComment = async (by: string, text: string, parentId: number | null, likedBy: readonly string[] | undefined, replyTo: number | null = null) => {
          const userId = idOf.get(by);
          if (userId === undefined) return null;
          minute += 19;
          const row = await trx
            .insertInto('comments')
            .values({ post_id: postId, user_id: userId, parent_id: parentId, reply_to_user_id: replyTo, text, edited_at: null, created_at: after(minute) })
            .returning('id')
            .executeTakeFirstOrThrow();
          const commentId = toInt(row.id);
          const fans = ids(likedBy, userId);
          if (fans.length) {
            await trx.insertInto('comment_likes').values(fans.map((user_id) => ({ comment_id: commentId, user_id, created_at: after(minute + 5) }))).execute();
          }
          result.comments++;
          return commentId;
        };
        for (const c of seed.comments ?? []) {
          const commentId = await addComment(c.by, c.text, null, c.likedBy);
          if (commentId === null) continue;
          for (const r of c.replies ?? []) await addComment(r.by, r.text, commentId, r.likedBy, idOf.get(c.by)!);
        }
      });
    } catch (err) {
      await Promise.all(images.slice(index).map((image) => removeMedia(media, image)));
      throw err;
    }
    result.posts++;
    result.likes += likers.length;
  }
  // The likes, saves and comments went in as rows: bring the stored counts up to them.
  await recountCounters(db, now);
  return result;
}
