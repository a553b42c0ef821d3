import type { AppMigration } from './types.js';
import { accounts } from './0001_accounts.js';
import { network } from './0002_network.js';
import { storiesDirect } from './0003_stories_direct.js';
import { premiumSupport } from './0004_premium_support.js';
import { commentReplyTarget } from './0005_comment_reply_target.js';
import { timeline } from './0006_timeline.js';
import { userSearch } from './0007_user_search.js';
import { readIndexes } from './0008_read_indexes.js';
import { keptCounters } from './0009_kept_counters.js';
import { sharedState } from './0010_shared_state.js';
import { storyCounters } from './0011_story_counters.js';
import { postsCount } from './0012_posts_count.js';
import { bannedUsers } from './0013_banned_users.js';
import { userNameWalk } from './0014_user_name_walk.js';

/** Every migration, oldest first. Append new ones; never edit an applied one. */
export const migrations: readonly AppMigration[] = [accounts, network, storiesDirect, premiumSupport, commentReplyTarget, timeline, userSearch, readIndexes, keptCounters, sharedState, storyCounters, postsCount, bannedUsers, userNameWalk];
