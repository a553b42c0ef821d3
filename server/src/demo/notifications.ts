/*
 * Turns a fixed list of seeds into notification rows for two demo accounts. Each seed names people
 * by username, a post by recency and a story by scene; these are resolved to ids through the two
 * maps passed in and a lookup of the recipient's posts. A seed whose target can't be found is
 * dropped, and the rest go in with one insert. A marker row checked first keeps a second run from
 * adding them again.
 */
import type { Db } from '../db/database.js';
import { addMs, toFlag, toInt } from '../db/convert.js';
import { MINUTE_MS } from '../lib/ru.js';
import { notificationRow } from '../services/notify.js';
import type { StoryScene } from './stories.js';

interface NotificationSeed {
  to: string;
  /** Who caused it; an official notice names the administrator it comes from, as the server's own do. */
  actor: string;
  type: string;
  minutesAgo: number;
  read?: boolean;
  text?: string;
  /** The recipient's newest post (0) or the one before it (1). */
  post?: 0 | 1;
  /** The recipient's own demo story, by scene. */
  story?: StoryScene;
}

/**
 * A story seed must match a story of the recipient: "anna:coffee" and "admin:sunset" are both in
 * the story list, and are older than the notifications about them. The follow from dima_travel to
 * anna has to stay, since later runs look for it.
 */
const NOTIFICATIONS: readonly NotificationSeed[] = [
  { to: 'anna', actor: 'ivan', type: 'like', post: 0, minutesAgo: 15 },
  { to: 'anna', actor: 'maria_photo', type: 'like', post: 0, minutesAgo: 40 },
  { to: 'anna', actor: 'olga_kitchen', type: 'comment', post: 0, text: 'Какой уютный кадр!', minutesAgo: 70 },
  { to: 'anna', actor: 'ivan', type: 'story_like', story: 'coffee', minutesAgo: 90 },
  { to: 'anna', actor: 'natasha_cats', type: 'story_reaction', story: 'coffee', text: '👏', minutesAgo: 100 },
  { to: 'anna', actor: 'dima_travel', type: 'follow', minutesAgo: 3 * 60, read: true },
  { to: 'anna', actor: 'katya_art', type: 'like', post: 1, minutesAgo: 26 * 60, read: true },
  { to: 'anna', actor: 'alexey_coffee', type: 'follow', minutesAgo: 3 * 24 * 60, read: true },
  { to: 'admin', actor: 'natasha_cats', type: 'follow', minutesAgo: 20 },
  { to: 'admin', actor: 'ivan', type: 'story_like', story: 'sunset', minutesAgo: 5 * 60 },
  { to: 'admin', actor: 'anna', type: 'follow', minutesAgo: 2 * 24 * 60, read: true },
  { to: 'admin', actor: 'admin', type: 'system', text: 'Новые обращения в службу поддержки ждут ответа', minutesAgo: 2 * 60 },
];

/** Read and unread notifications for anna and admin, once; `stories` are the live demo stories by "author:scene". */
export async function seedDemoNotifications(db: Db, ids: Map<string, number>, stories: Map<string, number>, now: Date): Promise<number> {
  const anna = ids.get('anna');
  const dima = ids.get('dima_travel');
  // Both accounts are needed to write the marker; without it, each run would insert the other rows
  // again.
  if (anna === undefined || dima === undefined) return 0;
  // The follow by dima_travel marks an earlier run.
  const marker = await db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', anna)
    .where('actor_id', '=', dima)
    .where('type', '=', 'follow')
    .executeTakeFirst();
  if (marker) return 0;

  const postsOf = new Map<number, number[]>();
  const rows = [];
  for (const n of NOTIFICATIONS) {
    const userId = ids.get(n.to);
    const actorId = ids.get(n.actor);
    if (userId === undefined || actorId === undefined) continue;
    let postId: number | null = null;
    if (n.post !== undefined) {
      // Posts are read once per recipient, newest first, so `n.post` is a plain index into the
      // list.
      if (!postsOf.has(userId)) {
        const posts = await db.selectFrom('posts').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').limit(2).execute();
        postsOf.set(userId, posts.map((p) => toInt(p.id)));
      }
      // With only one post, index 1 gives undefined, then null, and the seed is skipped.
      postId = postsOf.get(userId)![n.post] ?? null;
      if (postId === null) continue;
    }
    let storyId: number | null = null;
    if (n.story !== undefined) {
      storyId = stories.get(`${n.to}:${n.story}`) ?? null;
      if (storyId === null) continue;
    }
    const event = { userId, actorId, type: n.type, postId, storyId, text: n.text ?? null };
    // `is_read` comes after the spread so that it overrides any value in the built row; a seed
    // without `read` is unread.
    rows.push({ ...notificationRow(event, addMs(now, -n.minutesAgo * MINUTE_MS)), is_read: toFlag(n.read === true) });
  }
  if (rows.length) await db.insertInto('notifications').values(rows).execute();
  return rows.length;
}
