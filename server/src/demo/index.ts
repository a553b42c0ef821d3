import path from 'node:path';
import type { Db } from '../db/database.js';
import { mediaStoreFor, type MediaStoreSettings } from '../services/mediaStore.js';
import { demoUserIds, seedDemoContent } from './accounts.js';
import { seedDemoAdminWork } from './adminWork.js';
import { seedDemoMessages } from './messages.js';
import { seedDemoNotifications } from './notifications.js';
import { seedDemoPosts } from './posts.js';
import { seedLiveDemoStories } from './stories.js';

// The demo network, seeded only when demo content is on. It builds on the reference rows and the services.

export interface DemoStoriesOptions {
  /** DATA_DIR: story pictures go under its uploads/ folder; without it no stories are made. */
  dataDir?: string;
  /** MEDIA_DIR, when the uploads folder is not DATA_DIR/uploads. */
  mediaDir?: string;
  /** MEDIA_STORE, when the pictures go to an object store instead. */
  mediaStore?: MediaStoreSettings;
  now?: Date;
}

export interface DemoStoriesResult {
  stories: number;
  messages: number;
  notifications: number;
}

/**
 * Today's side of the demo: live stories of every kind, conversations between demo users and
 * notifications for anna and admin. Runs again without doubling anything; stories are made anew
 * once the earlier ones have expired. Needs the demo accounts (and their posts, for the post
 * notifications) to exist.
 */
export async function seedDemoStories(db: Db, options: DemoStoriesOptions = {}): Promise<DemoStoriesResult> {
  const now = options.now ?? new Date();
  const ids = await demoUserIds(db);
  const stories = options.dataDir
    ? await seedLiveDemoStories(db, ids, mediaStoreFor(options.mediaDir ?? path.join(options.dataDir, 'uploads'), options.mediaStore), now)
    : { storyOf: new Map<string, number>(), created: 0 };
  const messages = await seedDemoMessages(db, ids, now);
  const notifications = await seedDemoNotifications(db, ids, stories.storyOf, now);
  return { stories: stories.created, messages, notifications };
}

export interface DemoNetworkOptions {
  /** The demo accounts' shared password. */
  password: string;
  /** DATA_DIR, for the pictures (avatars, posts, stories); without it the demo has none of them. */
  dataDir?: string;
  /** MEDIA_DIR, when the uploads folder is not DATA_DIR/uploads. */
  mediaDir?: string;
  /** MEDIA_STORE, when the pictures go to an object store instead. */
  mediaStore?: MediaStoreSettings;
  now?: Date;
}

/** Seeds what is missing of the demo network; a restart over the same data adds nothing twice. */
export async function seedDemoNetwork(db: Db, options: DemoNetworkOptions): Promise<void> {
  const now = options.now ?? new Date();
  const pictures = options.dataDir
    ? { dataDir: options.dataDir, ...(options.mediaDir ? { mediaDir: options.mediaDir } : {}), ...(options.mediaStore ? { mediaStore: options.mediaStore } : {}) }
    : {};
  // Each step builds on the one before: people, then their posts, then stories and messages, then admin work.
  await seedDemoContent(db, { password: options.password, now, ...pictures });
  await seedDemoPosts(db, { now, ...pictures });
  await seedDemoStories(db, { now, ...pictures });
  await seedDemoAdminWork(db, { now });
}
