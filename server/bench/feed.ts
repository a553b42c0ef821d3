// Times a feed page for a user who follows 500 people over 100,000 posts.
// Usage: npm run bench (in server/). Prints timings; asserts nothing.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CompiledQuery } from 'kysely';
import { loadConfig } from '../src/config.js';
import { createContext, type AppContext } from '../src/context.js';
import { openDatabase } from '../src/db/database.js';
import { feedQuery } from '../src/services/posts.js';

const USERS = 2_000;
const POSTS = 100_000;
/**
 * The highest id followed is 499 * 3 + 2 = 1499, so this can't grow past 666 without USERS growing
 * too.
 */
const FOLLOWED = 500;
const LIKES = 300_000;
const COMMENTS = 100_000;
const BATCH = 500;
const RUNS = 30;

// A small deterministic generator, so every run builds the same data.
let seed = 42;
/**
 * Each call advances the shared `seed`, so the data depends on the order of the draws as well as
 * their number. `| 0` keeps the state a 32-bit integer, and `>>> 0` makes the result unsigned
 * before the division, which gives a value from 0 up to but not including 1.
 */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
};
/**
 * A whole number from 1 to n inclusive, used as a row id: this relies on ids being handed out from
 * 1 in insertion order.
 */
const pick = (n: number) => 1 + Math.floor(random() * n);

async function main() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-bench-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const handle = await openDatabase(config.database);
  const { db } = handle;
  const ctx: AppContext = createContext({ config, db, dialect: handle.dialect });
  try {
    const start = Date.UTC(2026, 0, 1);
    const t0 = performance.now();

    // Batches run one after another, with `make` called in index order, so the random draws fall
    // the same way in each run. The last batch may be shorter: a count of 1,200 gives 500, 500 and
    // 200 rows.
    async function insertBatches<T>(count: number, make: (i: number) => T, insert: (rows: T[]) => Promise<unknown>) {
      for (let from = 0; from < count; from += BATCH) {
        const rows: T[] = [];
        for (let i = from; i < Math.min(count, from + BATCH); i++) rows.push(make(i));
        await insert(rows);
      }
    }

    await insertBatches(
      USERS,
      (i) => ({
        username: `user${i + 1}`,
        username_lower: `user${i + 1}`,
        email: `user${i + 1}@bench.test`,
        email_lower: `user${i + 1}@bench.test`,
        password_hash: 'x',
        full_name: `Пользователь ${i + 1}`,
        avatar: null,
        ban_until: null,
        ban_reason: null,
        premium_until: null,
        last_seen_at: null,
        is_banned: i % 97 === 5 ? 1 : 0,
        created_at: new Date(start).toISOString(),
      }),
      (rows) => db.insertInto('users').values(rows).execute(),
    );
    const viewer = 1;
    // Ids 2, 5, 8 and so on up to 1499: no duplicates, and never the viewer's own id 1.
    await insertBatches(
      FOLLOWED,
      (i) => ({ follower_id: viewer, following_id: i * 3 + 2, created_at: new Date(start).toISOString() }),
      (rows) => db.insertInto('follows').values(rows).execute(),
    );
    // Posts are a minute apart, so no two share a `created_at`, and a higher index means a newer
    // post.
    await insertBatches(
      POSTS,
      (i) => ({
        user_id: pick(USERS),
        image_path: `posts/${i}.jpg`,
        caption: `Пост ${i} #бенчмарк`,
        location: null,
        pinned_at: null,
        created_at: new Date(start + i * 60_000).toISOString(),
      }),
      (rows) => db.insertInto('posts').values(rows).execute(),
    );
    const likes = new Set<string>();
    await insertBatches(
      LIKES,
      () => {
        let key: string;
        // A pair already drawn is drawn again, so no user likes the same post twice and the count
        // still reaches LIKES.
        do key = `${pick(POSTS)}:${pick(USERS)}`;
        while (likes.has(key));
        likes.add(key);
        const [post_id, user_id] = key.split(':').map(Number) as [number, number];
        return { post_id, user_id, created_at: new Date(start).toISOString() };
      },
      (rows) => db.insertInto('post_likes').values(rows).execute(),
    );
    await insertBatches(
      COMMENTS,
      (i) => ({ post_id: pick(POSTS), user_id: pick(USERS), parent_id: null, text: `Комментарий ${i}`, edited_at: null, created_at: new Date(start + i * 1000).toISOString() }),
      (rows) => db.insertInto('comments').values(rows).execute(),
    );
    console.log(`data: ${USERS} users, ${POSTS} posts, ${LIKES} likes, ${COMMENTS} comments; viewer follows ${FOLLOWED} (${((performance.now() - t0) / 1000).toFixed(1)} s to generate)`);

    const compiled = feedQuery(ctx, viewer, 20, 0).compile();
    // The compiled text keeps its placeholders, so the parameters are passed along in the same
    // order.
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    console.log(`plan:\n  ${plan.rows.map((r) => r.detail).join('\n  ')}`);

    for (const offset of [0, 20, 1000]) {
      const times: number[] = [];
      let count = 0;
      for (let run = 0; run < RUNS; run++) {
        const t = performance.now();
        // The time covers building and compiling the query as well as running it.
        count = (await feedQuery(ctx, viewer, 20, offset).execute()).length;
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      // With 30 runs this takes index 15, the upper of the two middle values.
      const median = times[Math.floor(times.length / 2)]!;
      console.log(`feed page (limit 20, offset ${offset}): ${count} posts, median ${median.toFixed(2)} ms, worst ${times[times.length - 1]!.toFixed(2)} ms over ${RUNS} runs`);
    }
  } finally {
    // The database is closed before its folder is deleted, and both happen even when a step above
    // throws.
    await db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
