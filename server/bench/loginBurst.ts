// Picture serving and a JSON read while failed logins pour in (each login costs one scrypt hash).
// Usage: npx tsx bench/loginBurst.ts (in server/). Prints latencies; asserts nothing.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { hashPassword } from '../src/services/passwords.js';
import { newUserValues } from '../src/services/users.js';

/**
 * The burst sends 128 logins through 32 concurrent workers, so about four each, while each probe
 * pauses 50 ms between its requests.
 */
const LOGINS = 128;
const LOGINS_AT_ONCE = 32;
const PROBE_EVERY_MS = 50;

/**
 * Expects ascending input. With 20 samples, q=0.5 reads index 10 and q=0.99 reads index 19, which
 * is the maximum; an empty list gives index -1 and so NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const summary = (ms: number[]) => {
  // Sorts a copy, leaving the caller's samples in arrival order; the comparator is needed because
  // the default sort compares numbers as text.
  const s = [...ms].sort((a, b) => a - b);
  return `n=${s.length} p50=${quantile(s, 0.5).toFixed(1)} ms p99=${quantile(s, 0.99).toFixed(1)} ms max=${(s.at(-1) ?? NaN).toFixed(1)} ms`;
};

async function timed(url: string, init?: RequestInit): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  // Reading the whole body makes the time cover the full transfer, not just the arrival of the
  // headers.
  await res.arrayBuffer();
  return performance.now() - t0;
}

async function main() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-burst-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', LOGIN_RATE_LIMIT: '100000/60' });
  const database = await openDatabase(config.database);
  const app = await buildApp({ config, database });
  try {
    const at = new Date().toISOString();
    await database.db
      .insertInto('users')
      .values(newUserValues({ username: 'anna', email: 'anna@example.test', passwordHash: await hashPassword('correct horse'), createdAt: at }))
      .execute();
    // One relative path serves three places that must agree: the file under uploads, the post's
    // image_path and the media URL.
    const picture = 'posts/bench.jpg';
    await fs.mkdir(path.join(dir, 'uploads', 'posts'), { recursive: true });
    await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#c06' } }).jpeg().toFile(path.join(dir, 'uploads', picture));
    // The author id 1 here and the post id 1 in the URL below rely on these being the first rows
    // in a new database.
    await database.db.insertInto('posts').values({ user_id: 1, image_path: picture, caption: '', location: null, pinned_at: null, created_at: at }).execute();

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const media = `${address}/media/${picture}`;
    const me = `${address}/kestrimo/api/posts/1`;
    const signIn = await fetch(`${address}/kestrimo/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'anna', password: 'correct horse' }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const authorized = { headers: { authorization: `Bearer ${token}` } };

    const quiet = [];
    // One request at a time, with no logins running, gives the figure to compare the burst
    // against.
    for (let i = 0; i < 20; i++) quiet.push(await timed(media));
    console.log(`picture, idle server:   ${summary(quiet)}`);

    const pictureTimes: number[] = [];
    const jsonTimes: number[] = [];
    let done = false;
    // Each probe waits for its answer before pausing, so it has at most one request in flight and
    // slow answers yield fewer samples.
    const probe = async (url: string, into: number[], init?: RequestInit) => {
      while (!done) {
        into.push(await timed(url, init));
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    };
    // Not awaited here: the loops must run alongside the burst and end only once done is set.
    const probes = [probe(media, pictureTimes), probe(me, jsonTimes, authorized)];

    const statuses = new Map<number, number>();
    const t0 = performance.now();
    let next = 0;
    const loginWorker = async () => {
      // No await separates the check from the increment, so the workers sharing this counter start
      // exactly 128 logins between them.
      while (next < LOGINS) {
        next++;
        const res = await fetch(`${address}/kestrimo/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: 'anna', password: 'wrong password' }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: LOGINS_AT_ONCE }, loginWorker));
    const burstMs = performance.now() - t0;
    // Must come before awaiting the probes, which would otherwise loop forever; each still
    // finishes its current request and pause.
    done = true;
    await Promise.all(probes);

    console.log(`${LOGINS} failed logins, ${LOGINS_AT_ONCE} at a time: ${burstMs.toFixed(0)} ms; answers ${JSON.stringify(Object.fromEntries(statuses))}`);
    console.log(`picture, during burst:  ${summary(pictureTimes)}`);
    console.log(`a post (JSON), during burst: ${summary(jsonTimes)}`);
  } finally {
    // The server closes before the folder holding its uploads is deleted, also when a step above
    // throws.
    await app.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
