import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { networkFile, prepareRun, type NetworkSize } from '../bench/network.js';
import { READS, runBench } from '../bench/run.js';

const TINY: NetworkSize = { users: 300, posts: 3000, followsA: 40, followsB: 150 };
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ploventa-bench-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe('bench network', () => {
  it('builds the viewers, names and live stories the reads rely on, and reuses a cached build', async () => {
    process.env.BENCH_CACHE_DIR = path.join(work, 'cache');
    const file = path.join(work, 'net', 'ploventa.sqlite');
    const info = await networkFile(TINY, file);
    const now = Date.now() + 3 * 24 * 3_600_000;
    prepareRun(file, now);

    const db = new SqliteDatabase(file, { readonly: true });
    try {
      const count = (query: string, ...params: unknown[]) => (db.prepare(query).get(...params) as { n: number }).n;
      assert.equal(count('select count(*) as n from follows where follower_id = ?', info.viewerA.id), TINY.followsA);
      assert.equal(count('select count(*) as n from follows where follower_id = ?', info.viewerB.id), TINY.followsB);
      assert.ok(count("select count(*) as n from users where full_name_lower like 'иван %'") > 0);
      // A cached network days old still has stories that are live at the run's clock.
      const live = count('select count(*) as n from stories where expires_at > ? and created_at <= ?', new Date(now).toISOString(), new Date(now).toISOString());
      assert.ok(live > 0);
      assert.equal(live, count('select count(*) as n from stories'));
      // The posts and users the loads cycle through are open to the viewer: no ban, no black list either way.
      const closedPosts = db
        .prepare(
          `select count(*) as n from posts p join users u on u.id = p.user_id
           where p.id in (select value from json_each(?))
             and (u.is_banned = 1 or exists (select 1 from blocks b where (b.blocker_id = u.id and b.blocked_id = ?) or (b.blocker_id = ? and b.blocked_id = u.id)))`,
        )
        .get(JSON.stringify(info.openPosts), info.viewerA.id, info.viewerA.id) as { n: number };
      assert.equal(closedPosts.n, 0);
      assert.ok(info.openPosts.length > 100 && info.openUsers.length > 0);
      assert.ok(count('select count(*) as n from comments where post_id = ?', info.threadPosts[0]) >= 40);
    } finally {
      db.close();
    }

    const cached = path.join(work, 'cache', fs.readdirSync(path.join(work, 'cache')).find((f) => f.endsWith('-base.sqlite'))!);
    const builtAt = fs.statSync(cached).mtimeMs;
    const again = await networkFile(TINY, path.join(work, 'net2', 'ploventa.sqlite'));
    assert.equal(fs.statSync(cached).mtimeMs, builtAt);
    assert.deepEqual(again, info);
  });
});

describe('bench run', () => {
  it('measures reads against the baseline, pairs the larger network with the base, and writes the table', async () => {
    const resultsFile = path.join(work, 'RESULTS.md');
    const outcome = await runBench({
      base: TINY,
      tenfold: { ...TINY, users: 2 * TINY.users, posts: 2 * TINY.posts },
      reads: ['feed', 'search'],
      durationSec: 0.3,
      warmupSec: 0,
      connections: 4,
      browser: false,
      inProcess: true,
      cache: false,
      workDir: path.join(work, 'run'),
      resultsFile,
      log: () => {},
    });
    const table = fs.readFileSync(resultsFile, 'utf8');
    assert.equal(table, outcome.markdown);

    // The baseline runs before and after the reads; each read at 1×, again beside its run on the larger network, and there.
    for (const [key, runs] of [['hello', 2], ['feed', 3], ['search', 3]] as const) {
      const rows = outcome.report.rows.filter((r) => r.key === key);
      assert.equal(rows.length, runs, key);
      for (const row of rows) {
        assert.ok(row.result!.total > 0, key);
        assert.equal(row.result!.failures, 0, `${key}: ${row.result!.firstFailure}`);
      }
      assert.match(table, new RegExp(`^\\| ${READS[key].label.replace(/[()]/g, '\\$&')}[^\\n]*\\| \\d+ \\|`, 'm'), key);
    }
    assert.match(table, /^\| Feed page 1 \(following 500\) \| 1× \|.*\| ≥ 0\.2×, p99 ≤ 50 ms \| (met|not met) \|$/m);

    const verdict = (label: string) => table.split('\n').find((line) => line.startsWith(`| ${label}`)) ?? '';
    assert.match(verdict('Feed (following 500): 10× data'), /\| \d+\.\d\d× \| ≤ 1\.15× \| (met|not met) \|$/);
    assert.match(verdict('User search: 10× data'), /\| \d+\.\d\d× \| ≤ 1\.15× \| (met|not met) \|$/);
    // What was not run is reported as such, never as met.
    assert.match(verdict('Feed (following 5,000): 10× data'), /\| — \| ≤ 1\.15× \| not measured \|$/);
    assert.match(verdict('Initial JavaScript'), /not measured/);
    assert.match(verdict('HTTP feed against the same feed in-process'), /\| \d+\.\d\d× \| ≥ 0\.5× \| (met|not met) \(in-process \d+ pages\/s/);
  });
});
