import type { AppContext } from '../context.js';
import { toIso } from '../db/convert.js';
import { removeMedia } from './media.js';

/** How often the running server looks for stories past their 24 hours. */
export const STORY_SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * Deletes the stories whose time is over, with their pictures; views, likes, reactions, answers, votes and their
 * notifications go with them. Stories are kept no longer than they are shown, as the privacy page promises.
 */
export async function sweepExpiredStories(ctx: Pick<AppContext, 'db' | 'config' | 'now'>): Promise<number> {
  const expired = await ctx.db
    .deleteFrom('stories')
    .where('expires_at', '<=', toIso(ctx.now()))
    .returning(['id', 'image_path'])
    .execute();
  for (const story of expired) await removeMedia(ctx, story.image_path);
  return expired.length;
}
