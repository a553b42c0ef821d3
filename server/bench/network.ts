// The benchmark's network: users with Russian names, follows, posts, likes, comments, stories, messages and
// notifications, written in bulk straight into SQLite. The rows are generated on the schema of a fixed migration
// (BASE_MIGRATION) and the later migrations then run over them, so whatever those add (counters, timelines) is
// filled by their own backfill. Built files are cached by version and size, so a rerun does not rebuild.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { seedPlansAndPages } from '../src/db/reference.js';
import { hashToken } from '../src/services/tokens.js';
import { foldCase, nameKey } from '../src/services/users.js';

/** Bump when the generated rows change, so cached files are rebuilt. */
export const NETWORK_VERSION = 'v1';
/** The schema the rows are written for; later migrations run over the written rows. */
export const BASE_MIGRATION = '0005_comment_reply_target';

export interface NetworkSize {
  users: number;
  posts: number;
  /** How many people the first viewer follows. */
  followsA: number;
  /** How many people the second viewer follows. */
  followsB: number;
}

export const SIZE_1X: NetworkSize = { users: 10_000, posts: 100_000, followsA: 500, followsB: 5_000 };
export const SIZE_10X: NetworkSize = { users: 100_000, posts: 1_000_000, followsA: 500, followsB: 5_000 };

/** What the load runs need to know about a built network. */
export interface NetworkInfo {
  size: NetworkSize;
  /** Follows 500 (followsA); owns the conversations and notifications. */
  viewerA: { id: number; token: string };
  /** Follows 5,000 (followsB). */
  viewerB: { id: number; token: string };
  /** Posts any viewer may open (author not banned, no black list between them and a viewer). */
  openPosts: number[];
  /** Open posts with a long comment thread. */
  threadPosts: number[];
  /** Users whose profiles and grids any viewer may open. */
  openUsers: number[];
  counts: Record<string, number>;
}

export const FIRST_NAMES_M = ['Иван', 'Алексей', 'Дмитрий', 'Сергей', 'Андрей', 'Михаил', 'Николай', 'Павел', 'Егор', 'Артём', 'Фёдор', 'Олег'];
export const FIRST_NAMES_F = ['Анна', 'Мария', 'Елена', 'Ольга', 'Наталья', 'Татьяна', 'Ирина', 'Светлана', 'Дарья', 'Ксения', 'Алёна', 'Юлия'];
const LAST_NAMES = ['Петров', 'Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Соколов', 'Лебедев', 'Козлов', 'Новиков', 'Морозов', 'Волков', 'Фёдоров', 'Орлов', 'Зайцев'];
const LATIN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o',
  п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};
const TAGS = ['море', 'горы', 'кофе', 'город', 'закат', 'друзья', 'утро', 'лето', 'зима', 'еда', 'travel', 'photo'];
const EMOJI = ['🔥', '❤️', '😍', '👏', '😂'];

const latin = (text: string) => [...text.toLowerCase()].map((ch) => LATIN[ch] ?? ch).join('');

/** A small seeded generator (mulberry32), so every build writes the same rows. */
export function seededRandom(seed: number) {
  let state = seed | 0;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  /** 1..n */
  const pick = (n: number) => 1 + Math.floor(next() * n);
  return { next, pick };
}

/** "Иван Петров" or "Анна Петрова" for user number i. */
export function fullNameOf(i: number, random: () => number): string {
  const female = random() < 0.5;
  const first = female ? FIRST_NAMES_F[Math.floor(random() * FIRST_NAMES_F.length)]! : FIRST_NAMES_M[Math.floor(random() * FIRST_NAMES_M.length)]!;
  const last = LAST_NAMES[(i * 7 + Math.floor(random() * LAST_NAMES.length)) % LAST_NAMES.length]!;
  return `${first} ${female ? `${last}а` : last}`;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const iso = (ms: number) => new Date(ms).toISOString();

/** Banned users: one in a hundred, never a viewer. */
const isBanned = (id: number) => id > 2 && id % 100 === 7;
/** Users with a black list entry against viewer A, and those viewer A blocked. */
const blocksViewerA = (id: number) => id > 2 && id % 1000 === 13;
const blockedByViewerA = (id: number) => id > 2 && id % 1000 === 17;

function migrationProvider(upTo?: string) {
  return {
    async getMigrations() {
      const result: Record<string, Migration> = {};
      for (const m of migrations) {
        if (upTo !== undefined && m.name > upTo) continue;
        result[m.name] = { up: (db) => m.up(db, 'sqlite') };
      }
      return result;
    },
  };
}

async function migrateSqlite(file: string, upTo: string) {
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
  try {
    const { error } = await new Migrator({ db, provider: migrationProvider(upTo) }).migrateTo(upTo);
    if (error) throw error;
  } finally {
    await db.destroy();
  }
}

/** Writes the rows of a network of `size` into a fresh file migrated to BASE_MIGRATION. */
export async function generateNetwork(file: string, size: NetworkSize, generatedAt: number): Promise<NetworkInfo> {
  fs.rmSync(file, { force: true });
  await migrateSqlite(file, BASE_MIGRATION);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = OFF');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('cache_size = -262144');
  const { next, pick } = seededRandom(20_261_220);
  const counts: Record<string, number> = {};
  const U = size.users;
  const P = size.posts;
  const start = generatedAt - 365 * DAY;

  const bulk = (table: string, columns: string[], fill: (insert: (...values: unknown[]) => void) => void, orIgnore = false) => {
    const statement = sqlite.prepare(
      `insert ${orIgnore ? 'or ignore ' : ''}into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    );
    let n = 0;
    sqlite.transaction(() => fill((...values) => (n += statement.run(...values).changes)))();
    counts[table] = (counts[table] ?? 0) + n;
  };

  bulk('users', ['username', 'username_lower', 'email', 'email_lower', 'password_hash', 'full_name', 'full_name_lower', 'is_verified', 'is_banned', 'last_seen_at', 'created_at'], (insert) => {
    for (let id = 1; id <= U; id++) {
      const name = fullNameOf(id, next);
      const username = `${latin(name).replace(/ /g, '_')}${id}`;
      const email = `${username}@bench.test`;
      insert(username, foldCase(username), email, foldCase(email), 'x', name, nameKey(name), id % 50 === 3 ? 1 : 0, isBanned(id) ? 1 : 0, iso(generatedAt - pick(30) * DAY), iso(start));
    }
  });

  const viewerIds = [1, 2];
  const followedA = new Set<number>();
  const followedB = new Set<number>();
  bulk('follows', ['follower_id', 'following_id', 'created_at'], (insert) => {
    const follow = (who: number, set: Set<number>, count: number) => {
      const target = Math.min(count, U - 2);
      while (set.size < target) {
        const other = 2 + pick(U - 2);
        if (set.has(other)) continue;
        set.add(other);
        insert(who, other, iso(start));
      }
    };
    follow(1, followedA, size.followsA);
    follow(2, followedB, size.followsB);
    // Everyone else follows about ten people.
    for (let id = 3; id <= U; id++) {
      const seen = new Set<number>();
      for (let k = 0; k < 10; k++) {
        const other = pick(U);
        if (other === id || seen.has(other)) continue;
        seen.add(other);
        insert(id, other, iso(start));
      }
    }
  }, true);

  const openUser = (id: number) => !isBanned(id) && !blocksViewerA(id) && !blockedByViewerA(id);
  const postAuthors = new Int32Array(P + 1);
  bulk('posts', ['user_id', 'image_path', 'caption', 'location', 'views_count', 'created_at'], (insert) => {
    for (let id = 1; id <= P; id++) {
      const author = pick(U);
      postAuthors[id] = author;
      const tag = TAGS[id % TAGS.length]!;
      insert(author, `posts/bench${id % 50}.jpg`, `Пост номер ${id} #${tag}`, id % 9 === 0 ? 'Москва' : null, pick(500), iso(start + Math.floor(((id - 1) / P) * 364 * DAY)));
    }
  });
  bulk('post_hashtags', ['post_id', 'tag_lower'], (insert) => {
    for (let id = 1; id <= P; id++) insert(id, TAGS[id % TAGS.length]!);
  });

  bulk('post_likes', ['post_id', 'user_id', 'created_at'], (insert) => {
    for (let k = 0; k < P * 3; k++) insert(pick(P), pick(U), iso(generatedAt - pick(300) * DAY));
    // Viewers like some of what they see.
    for (let k = 0; k < 2000; k++) insert(pick(P), viewerIds[k % 2]!, iso(generatedAt - pick(300) * DAY));
  }, true);

  const openPosts: number[] = [];
  for (let id = P; id >= 1 && openPosts.length < 2000; id--) if (openUser(postAuthors[id]!)) openPosts.push(id);
  const threadPosts = openPosts.slice(0, 100);

  bulk('comments', ['post_id', 'user_id', 'parent_id', 'reply_to_user_id', 'text', 'created_at'], (insert) => {
    let commentId = 0;
    for (let k = 0; k < P; k++) {
      insert(pick(P), pick(U), null, null, `Комментарий ${k}`, iso(generatedAt - pick(300) * DAY));
      commentId++;
    }
    // Forty comments under each thread post, every fourth a reply to the one before it.
    for (const post of threadPosts) {
      let previous: { id: number; user: number } | null = null;
      for (let k = 0; k < 40; k++) {
        const user = pick(U);
        const reply = previous !== null && k % 4 === 3 ? previous : null;
        insert(post, user, reply?.id ?? null, reply?.user ?? null, `Отличный кадр! ${k}`, iso(generatedAt - (40 - k) * MINUTE));
        commentId++;
        if (!reply) previous = { id: commentId, user };
      }
    }
  });

  bulk('blocks', ['blocker_id', 'blocked_id', 'created_at'], (insert) => {
    for (let id = 3; id <= U; id++) {
      if (blocksViewerA(id)) insert(id, 1, iso(start));
      if (blockedByViewerA(id)) insert(1, id, iso(start));
    }
  });

  // Stories of the last 24 hours (refreshed to the run's clock by prepareRun).
  let storyId = 0;
  bulk('stories', ['user_id', 'story_type', 'image_path', 'caption', 'created_at', 'expires_at'], (insert) => {
    for (let id = 1; id <= U; id++) {
      const chance = followedA.has(id) || followedB.has(id) ? 0.4 : 0.1;
      if (next() >= chance) continue;
      for (let k = pick(2); k > 0; k--) {
        const created = generatedAt - pick(23 * 60) * MINUTE;
        insert(id, 0, `stories/bench${storyId % 20}.jpg`, k === 1 ? 'Мой день' : '', iso(created), iso(created + DAY));
        storyId++;
      }
    }
  });
  bulk('story_views', ['story_id', 'user_id', 'created_at'], (insert) => {
    for (let s = 1; s <= storyId; s++) {
      if (s % 2 === 0) insert(s, 1, iso(generatedAt - MINUTE));
      for (let k = 0; k < 5; k++) insert(s, pick(U), iso(generatedAt - MINUTE));
    }
  }, true);

  bulk('messages', ['sender_id', 'recipient_id', 'text', 'is_read', 'created_at'], (insert) => {
    // Viewer A talks with 300 people, ten messages each.
    for (let c = 0; c < 300; c++) {
      const partner = 3 + ((c * 37) % (U - 2));
      for (let k = 0; k < 10; k++) {
        const mine = k % 2 === 0;
        insert(mine ? 1 : partner, mine ? partner : 1, `Сообщение ${k}`, k < 8 ? 1 : 0, iso(generatedAt - (c * 10 + (10 - k)) * MINUTE));
      }
    }
    for (let k = 0; k < 5 * U; k++) {
      const a = pick(U);
      const b = pick(U);
      if (a !== b) insert(a, b, `Привет ${k}`, 1, iso(generatedAt - pick(300) * DAY));
    }
  });

  bulk('notifications', ['user_id', 'actor_id', 'type', 'post_id', 'is_read', 'created_at'], (insert) => {
    const add = (user: number, k: number, at: number) => {
      const actor = 2 + pick(U - 2);
      if (k % 3 === 0) insert(user, actor, 'follow', null, 1, iso(at));
      else insert(user, actor, 'like', pick(P), k < 20 ? 0 : 1, iso(at));
    };
    for (let k = 0; k < 2000; k++) add(1, k, generatedAt - k * 7 * MINUTE);
    for (let k = 0; k < 10 * U; k++) add(pick(U), k + 20, generatedAt - pick(300) * DAY);
  });

  const tokens = viewerIds.map((id) => `bench-${id}-${createHash('sha256').update(`${NETWORK_VERSION}:${U}:${id}`).digest('base64url')}`);
  bulk('sessions', ['user_id', 'token_hash', 'created_at', 'last_used_at', 'expires_at'], (insert) => {
    viewerIds.forEach((id, i) => insert(id, hashToken(tokens[i]!), iso(generatedAt), iso(generatedAt), iso(generatedAt + 80 * DAY)));
  });

  const openUsers: number[] = [];
  for (const id of followedA) if (openUser(id) && openUsers.length < 500) openUsers.push(id);
  sqlite.close();

  return {
    size,
    viewerA: { id: 1, token: tokens[0]! },
    viewerB: { id: 2, token: tokens[1]! },
    openPosts,
    threadPosts,
    openUsers,
    counts,
  };
}

/** Stories and sessions follow the run's clock, so a cached network stays alive. */
export function prepareRun(file: string, now: number) {
  const sqlite = new SqliteDatabase(file);
  try {
    sqlite.transaction(() => {
      const latest = sqlite.prepare('select max(created_at) as at from stories').get() as { at: string | null };
      if (latest.at) {
        const shift = now - 5 * MINUTE - Date.parse(latest.at);
        const rows = sqlite.prepare('select id, created_at from stories').all() as { id: number; created_at: string }[];
        const update = sqlite.prepare('update stories set created_at = ?, expires_at = ? where id = ?');
        for (const row of rows) {
          const created = Date.parse(row.created_at) + shift;
          update.run(iso(created), iso(created + DAY), row.id);
        }
      }
      sqlite.prepare('update sessions set last_used_at = ?, expires_at = ?').run(iso(now), iso(now + 80 * DAY));
    })();
  } finally {
    sqlite.close();
  }
}

export function cacheDir(): string {
  return process.env.BENCH_CACHE_DIR ?? path.join(os.tmpdir(), 'ploventa-bench-cache');
}

function migrationSources(): string {
  const dir = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
  const names = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
  return [migrations.map((m) => m.name).join('\n'), ...names.map((f) => `${f}\n${fs.readFileSync(path.join(dir, f), 'utf8')}`)].join('\n');
}

// Files being built carry the builder's process id, so that runs at the same time never write one file;
// each renames its finished file into place.
const partialName = (file: string) => `${file}.partial-${process.pid}`;

function removeAbandonedPartials(dir: string) {
  for (const f of fs.readdirSync(dir)) {
    const pid = Number(/\.partial-(\d+)(-wal|-shm)?$/.exec(f)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch {
      fs.rmSync(path.join(dir, f), { force: true });
    }
  }
}

/** Folds the write-ahead log into the file, so the file alone holds the database. */
function checkpoint(file: string) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

function copyFile(from: string, to: string) {
  fs.rmSync(to, { force: true });
  fs.copyFileSync(from, to, fs.constants.COPYFILE_FICLONE);
}

/**
 * A database file of the network of `size` at `target`, migrated to the latest schema with the reference rows.
 * The generated rows are cached (BENCH_CACHE_DIR, or a folder in the system temp folder); `cache: false` builds
 * them afresh in place.
 */
export async function networkFile(size: NetworkSize, target: string, options: { cache?: boolean; log?: (line: string) => void } = {}): Promise<NetworkInfo> {
  const log = options.log ?? (() => {});
  const key = `${NETWORK_VERSION}-${size.users}u-${size.posts}p-${size.followsA}-${size.followsB}`;
  // The migrated copy is keyed by the migrations' sources, so an edited migration is applied afresh.
  const latest = createHash('sha256').update(migrationSources()).digest('hex').slice(0, 12);
  const dir = cacheDir();
  const base = path.join(dir, `${key}-base.sqlite`);
  const migrated = path.join(dir, `${key}-${latest}.sqlite`);
  const infoFile = path.join(dir, `${key}.json`);
  fs.mkdirSync(path.dirname(target), { recursive: true });

  const migrate = async (file: string) => {
    const handle = await openDatabase({ dialect: 'sqlite', file });
    try {
      await seedPlansAndPages(handle.db);
    } finally {
      await handle.db.destroy();
    }
  };

  if (options.cache === false) {
    const t0 = Date.now();
    const info = await generateNetwork(target, size, Date.now());
    await migrate(target);
    log(`generated ${key} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    return info;
  }

  fs.mkdirSync(dir, { recursive: true });
  removeAbandonedPartials(dir);
  if (!fs.existsSync(migrated) || !fs.existsSync(infoFile)) {
    if (!fs.existsSync(base) || !fs.existsSync(infoFile)) {
      const t0 = Date.now();
      const partial = partialName(base);
      const info = await generateNetwork(partial, size, Date.now());
      fs.renameSync(partial, base);
      fs.writeFileSync(infoFile, JSON.stringify(info));
      log(`generated ${key} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
    const t0 = Date.now();
    const partial = partialName(migrated);
    copyFile(base, partial);
    await migrate(partial);
    checkpoint(partial);
    fs.renameSync(partial, migrated);
    // Copies migrated by older migrations are of no further use.
    for (const f of fs.readdirSync(dir)) {
      const full = path.join(dir, f);
      if (f.startsWith(`${key}-`) && f.endsWith('.sqlite') && full !== base && full !== migrated) fs.rmSync(full, { force: true });
    }
    log(`migrated ${key} to the latest schema in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  copyFile(migrated, target);
  return JSON.parse(fs.readFileSync(infoFile, 'utf8')) as NetworkInfo;
}
