import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import vm from 'node:vm';
import SqliteDatabase from 'better-sqlite3';
import { RENDER_COUNTER_SCRIPT, type FeedFigures, type RenderCounts } from '../bench/feedBrowser.js';
import { measure, startHello, writeAnswers } from '../bench/load.js';
import { networkFile, prepareRun, type NetworkSize } from '../bench/network.js';
import { feedComparisons, MIB, rowMet, type ReadRow } from '../bench/report.js';
import { READS, runBench } from '../bench/run.js';

/**
 * Both follow counts have to fit within the 300 users, since the test expects the viewers to
 * follow exactly 40 and 150 accounts.
 */
const TINY: NetworkSize = { users: 300, posts: 3000, followsA: 40, followsB: 150 };
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ploventa-bench-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe('bench network', () => {
  it('builds the viewers, names and live stories the reads rely on, and reuses a cached build', async () => {
    // The imports have already run at this point, so the variable takes effect only because the
    // cache location is looked up when a build is requested.
    process.env.BENCH_CACHE_DIR = path.join(work, 'cache');
    const file = path.join(work, 'net', 'ploventa.sqlite');
    const info = await networkFile(TINY, file);
    // Moving the clock three days ahead has the same effect as opening a file built three days
    // ago, without waiting or touching the cached copy.
    const now = Date.now() + 3 * 24 * 3_600_000;
    prepareRun(file, now);

    const db = new SqliteDatabase(file, { readonly: true });
    try {
      // Each query passed in must name its count n, because that is the column read back.
      const count = (query: string, ...params: unknown[]) => (db.prepare(query).get(...params) as { n: number }).n;
      assert.equal(count('select count(*) as n from follows where follower_id = ?', info.viewerA.id), TINY.followsA);
      assert.equal(count('select count(*) as n from follows where follower_id = ?', info.viewerB.id), TINY.followsB);
      assert.ok(count("select count(*) as n from users where full_name_lower like 'иван %'") > 0);
      // A cached network days old still has stories that are live at the run's clock.
      const live = count('select count(*) as n from stories where expires_at > ? and created_at <= ?', new Date(now).toISOString(), new Date(now).toISOString());
      assert.ok(live > 0);
      // Together with the check above, this means that every story is live at the run's clock, not
      // just some of them.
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
      // Without this, an empty list of posts would make the zero above pass without proving
      // anything.
      assert.ok(info.openPosts.length > 100 && info.openUsers.length > 0);
      assert.ok(count('select count(*) as n from comments where post_id = ?', info.threadPosts[0]) >= 40);
    } finally {
      db.close();
    }

    // Only the suffix of the cached file is relied on, so the rest of its name is free to change.
    const cached = path.join(work, 'cache', fs.readdirSync(path.join(work, 'cache')).find((f) => f.endsWith('-base.sqlite'))!);
    const builtAt = fs.statSync(cached).mtimeMs;
    // A fresh target path means the second build cannot simply find its own earlier output. The
    // unchanged modification time of the cached file then shows that the cache was reused, not
    // rebuilt.
    const again = await networkFile(TINY, path.join(work, 'net2', 'ploventa.sqlite'));
    assert.equal(fs.statSync(cached).mtimeMs, builtAt);
    assert.deepEqual(again, info);
  });
});

describe('bench run', () => {
  // The PostgreSQL pass runs on the test server when there is one.
  const usePostgres = Boolean(process.env.TEST_DATABASE_URL);
  // Runs while the suite is being registered, so the variable is set before the test below starts.
  if (usePostgres) process.env.BENCH_DATABASE_URL = process.env.TEST_DATABASE_URL;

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
      processCounts: [1, 2],
      processesOnPostgres: usePostgres,
      cache: false,
      workDir: path.join(work, 'run'),
      resultsFile,
      log: () => {},
    });
    const table = fs.readFileSync(resultsFile, 'utf8');
    assert.equal(table, outcome.markdown);

    // The baseline runs before and after the reads; each read at 1×, again beside its run on the larger network, and there;
    // the feed also with one and two processes on each database.
    const feedRuns = 3 + 2 * (usePostgres ? 2 : 1);
    for (const [key, runs] of [['hello', 2], ['feed', feedRuns], ['search', 3]] as const) {
      const rows = outcome.report.rows.filter((r) => r.key === key);
      assert.equal(rows.length, runs, key);
      for (const row of rows) {
        assert.ok(row.result!.total > 0, key);
        assert.equal(row.result!.failures, 0, `${key}: ${row.result!.firstFailure}`);
      }
      assert.match(table, new RegExp(`^\\| ${READS[key].label.replace(/[()]/g, '\\$&')}[^\\n]*\\| \\d+ \\|`, 'm'), key);
    }
    // A whole list judged on its own has its same-bytes figures; its paired runs have none.
    assert.match(table, /^\| Feed page 1 \(following 500\) \| 1× \| \d+ \| [\d.]+ \| \d+ \| [\d.]+ \| \d+ \|.*\| ≥ 0\.2× same bytes, p99 ≤ 50 ms, p99 ≤ 2× p50 \| (met|not met) \|$/m);
    assert.match(table, /^\| Feed page 1 \(following 500\) \| 1× \(beside 10×\) \| \d+ \| [\d.]+ \| \d+ \| — \| — \|/m);
    const feedRow = outcome.report.rows.find((r) => r.key === 'feed' && r.data === '1×')!;
    assert.ok(feedRow.sameBytesRps! > 0);

    const verdict = (label: string) => table.split('\n').find((line) => line.startsWith(`| ${label}`)) ?? '';
    assert.match(verdict('Feed (following 500): 10× data'), /\| \d+\.\d\d× \| ≤ 1\.15× \| (met|not met) \|$/);
    assert.match(verdict('User search: 10× data'), /\| \d+\.\d\d× \| ≤ 1\.15× \| (met|not met) \|$/);
    // What was not run is reported as such, never as met.
    assert.match(verdict('Feed (following 5,000): 10× data'), /\| — \| ≤ 1\.15× \| not measured \|$/);
    assert.match(verdict('Initial JavaScript'), /not measured/);
    for (const database of ['SQLite', ...(usePostgres ? ['PostgreSQL'] : [])]) {
      assert.match(table, new RegExp(`^\\| Feed page 1 \\(following 500\\) \\| ${database}, 2 processes \\| \\d+ \\|[^\\n]*\\| — \\| +\\|$`, 'm'), database);
      assert.match(verdict(`Feed read on ${database}: 2 processes against 1`), /\| \d+\.\d\d× \| reported \| +\|$/, database);
    }
    assert.match(verdict('Feed page 1 on SQLite with WORKERS=2 against hello beside it'), /\| \d+\.\d\d× \| ≥ 0\.2× \| (met|not met) \|$/);
    assert.match(verdict('HTTP feed against the same feed in-process'), /\| \d+\.\d\d× \| ≥ 0\.5× \| (met|not met) \(in-process \d+ pages\/s/);
  });
});

// Fibers as React DOM commits them: host fibers have the tag name as type, composites a function.
interface Fiber {
  type: string | (() => null);
  /**
   * Cards are told apart by the identity of this object, not by its content, which is why the
   * cases below use equal but separate props objects.
   */
  memoizedProps: Record<string, unknown>;
  /**
   * Children form a linked list: child points to the first one and sibling leads from each to the
   * next.
   */
  child: Fiber | null;
  sibling: Fiber | null;
}
const Composite = () => null;
function fiber(type: Fiber['type'], props: Record<string, unknown>, children: Fiber[] = []): Fiber {
  const node: Fiber = { type, memoizedProps: props, child: children[0] ?? null, sibling: null };
  // Sets the sibling link on the child itself, so a fiber can belong to only one parent at a time.
  // Build a new one with card() for each tree and share only the props.
  children.forEach((c, i) => (c.sibling = children[i + 1] ?? null));
  return node;
}
/**
 * The test id sits on the host div inside a composite, with an img below it that carries no id.
 */
const card = (props: Record<string, unknown>) => fiber(Composite, {}, [fiber('div', props, [fiber('img', {})])]);
/**
 * Puts the cards below a composite inside a div, so the counter has to walk down the tree to find
 * them.
 */
const tree = (...children: Fiber[]) => fiber('div', {}, [fiber(Composite, {}, children)]);

describe('same bytes', () => {
  it('sends each captured answer back with its status, headers and bytes, by path', async () => {
    const bodies: Record<string, Buffer> = { '/a?x=1': Buffer.from('{"имя":"Иван"}'), '/b': Buffer.from([0x1f, 0x8b, 0, 0xff]) };
    const server = http.createServer((request, response) => {
      const body = bodies[request.url!]!;
      // Chunked, as a streamed answer is: the copy is sent with its length instead.
      response.writeHead(request.url === '/b' ? 203 : 200, { 'content-type': 'application/json; charset=utf-8', 'x-answer': request.url! });
      response.write(body.subarray(0, 2));
      response.end(body.subarray(2));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const file = path.join(work, 'answers.json');
    try {
      const mean = await writeAnswers(origin, { requests: [{ path: '/a?x=1' }, { path: '/b' }, { path: '/a?x=1' }] }, file);
      assert.equal(mean, (bodies['/a?x=1']!.length + bodies['/b']!.length) / 2);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    const same = await startHello(file);
    try {
      for (const [url, body] of Object.entries(bodies)) {
        const res = await fetch(same.origin + url, { headers: { 'accept-encoding': 'identity' } });
        assert.equal(res.status, url === '/b' ? 203 : 200);
        assert.equal(res.headers.get('x-answer'), url);
        assert.equal(res.headers.get('content-length'), String(body.length));
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), body);
      }
    } finally {
      await same.stop();
    }
  });

  const row = (over: Partial<ReadRow>, p50 = 10, p99 = 15): ReadRow => ({
    key: 'stories', label: 'Stories list', data: '1×', helloRps: 10_000, sameBytesRps: 1000, aimSameBytes: 0.2, aimTail: 2,
    result: { rps: 250, p50, p99, meanMs: p50, total: 1000, failures: 0, bytesPerAnswer: 100_000, cpuMsPerRequest: 1 },
    ...over,
  });
  const cases: [string, ReadRow, boolean | null][] = [
    ['a fifth of the same bytes, a tail within twice the median', row({}), true],
    ['short of a fifth of the same bytes, though far above a tenth of hello', row({ sameBytesRps: 1300, aimRatio: 0.01 }), false],
    ['a tail past twice the median', row({}, 10, 21), false],
    ['a tail of exactly twice the median', row({}, 10, 20), true],
    ['no same-bytes figure to judge by', row({ sameBytesRps: undefined }), null],
  ];
  for (const [name, r, want] of cases) it(name, () => assert.equal(rowMet(r, 10_000), want));
});

describe('load', () => {
  it('checks its first request again when a kept-alive connection was closed under it', async () => {
    // Limits the drop to one request, so that the repeated check is answered. A socket that has
    // written bytes has already carried a response, so a first request on a new connection is
    // never dropped.
    let dropped = false;
    const server = http.createServer((request, response) => {
      // The check's second request (fetch names itself; the load does not) goes out on a kept-alive
      // connection that the server closes instead of answering.
      if (request.headers['user-agent'] !== undefined && !dropped && request.socket.bytesWritten > 0) {
        dropped = true;
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const load = { requests: [{ path: '/' }] };
      const options = { connections: 1, durationSec: 0.2, warmupSec: 0 };
      // This first run is here to leave an open connection behind, which the check at the start of
      // the second run then reuses and finds closed.
      await measure(origin, load, options);
      const second = await measure(origin, load, options);
      // Guards the scenario itself: if no connection had been dropped, the zero failures below
      // would prove nothing about the retry.
      assert.ok(dropped, 'the connection was dropped once');
      assert.equal(second.failures, 0);
      assert.ok(second.total > 0);
    } finally {
      // close() waits for open connections to end, so the kept-alive ones are shut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('render counter', () => {
  // a1 and a2 have equal content but are different objects: going from one to the other counts as
  // a render, while passing a1 twice does not.
  const a1 = { 'data-testid': 'post-card-1' };
  const a2 = { 'data-testid': 'post-card-1' };
  const b1 = { 'data-testid': 'post-card-2' };
  const viaDataSet1 = { dataSet: { testid: 'post-card-3' } };
  const viaDataSet2 = { dataSet: { testid: 'post-card-3' } };
  const like1 = { 'data-testid': 'post-like-1' };
  const like2 = { 'data-testid': 'post-like-1' };
  const cases: { name: string; before: Fiber[]; after: Fiber[]; rendered: string[]; mounted: string[] }[] = [
    { name: 'new props render a card again, the same props do not', before: [card(a1), card(b1)], after: [card(a2), card(b1)], rendered: ['post-card-1'], mounted: [] },
    { name: 'a card the root did not hold is mounted', before: [card(a1)], after: [card(a1), card(b1)], rendered: [], mounted: ['post-card-2'] },
    { name: 'a test id given through dataSet', before: [card(viaDataSet1)], after: [card(viaDataSet2)], rendered: ['post-card-3'], mounted: [] },
    { name: 'composites carrying the id are no cards', before: [fiber(Composite, a1)], after: [fiber(Composite, a2)], rendered: [], mounted: [] },
    { name: 'other test ids are no cards', before: [card(like1)], after: [card(like2)], rendered: [], mounted: [] },
    { name: 'a card that left is neither', before: [card(a1), card(b1)], after: [card(b1)], rendered: [], mounted: [] },
  ];

  // Every call builds its own window and context, so counts cannot carry over from one test to the
  // next.
  function install() {
    const window: Record<string, any> = {};
    vm.runInNewContext(RENDER_COUNTER_SCRIPT, { window, performance });
    const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
    const commit = (root: { current: Fiber }, children: Fiber[]) => {
      // The new tree has to be in place before the hook is called, because the hook is given only
      // the root and finds the tree through it.
      root.current = tree(...children);
      hook.onCommitFiberRoot(1, root);
    };
    // Objects created inside the VM context have other prototypes, which strict deepEqual rejects.
    // The JSON round trip turns them into ordinary objects of this context.
    const stop = () => JSON.parse(JSON.stringify(window.__benchRenders.stop())) as RenderCounts;
    return { hook, commit, start: () => window.__benchRenders.start(), stop };
  }

  it('is a hook React DOM injects itself into', () => {
    const { hook } = install();
    assert.equal(hook.supportsFiber, true);
    assert.equal(typeof hook.inject({}), 'number');
  });

  for (const c of cases) {
    it(c.name, () => {
      const { commit, start, stop } = install();
      // The same root object serves both commits, since the counter compares each root with its
      // own earlier state. Only the commit after start is counted, hence one commit in total.
      const root = { current: tree() };
      commit(root, c.before);
      start();
      commit(root, c.after);
      const counts = stop();
      assert.deepEqual(Object.keys(counts.rendered).sort(), c.rendered);
      assert.deepEqual(Object.keys(counts.mounted).sort(), c.mounted);
      assert.equal(counts.commits, 1);
    });
  }

  it('counts from the state at start, each root against itself, and nothing after stop', () => {
    const { commit, start, stop } = install();
    const feed = { current: tree() };
    const overlay = { current: tree() };
    commit(feed, [card(a1)]);
    commit(feed, [card(a2)]); // before counting: the baseline is what start finds
    start();
    // Four commits follow. The empty overlay and the unchanged a2 render nothing, then a2 to a1
    // and a1 back to a2 give two renders of the card. The change made before start is not among
    // them.
    commit(overlay, []);
    commit(feed, [card(a2)]);
    commit(feed, [card(a1)]);
    commit(feed, [card(a2)]);
    const counts = stop();
    assert.deepEqual(counts.rendered, { 'post-card-1': 2 });
    assert.deepEqual(counts.mounted, {});
    assert.equal(counts.commits, 4);
    // A commit after stop leaves the total at four, and calling stop again returns that same
    // total.
    commit(feed, [card(a1)]);
    assert.deepEqual(stop().commits, 4);
  });
});

describe('feed rows', () => {
  // Heap growth here is 9.5 − 7 = 2.5 MB, the figure the first case expects.
  const figures: FeedFigures = {
    cardsSeen: 1000, listEnded: false, mostMounted: 17, heapStart: 7 * MIB, heapEnd: 9.5 * MIB, scrollMs: 44_000,
    likeRendered: 1, likeMounted: 0, reloadRendered: 6, reloadMountedCards: 6, problems: [],
  };
  const verdicts = (feed: FeedFigures | null, firstCard: number | null, blank: number | null) =>
    feedComparisons(feed, firstCard, blank).map((c) => [c.figure, c.met]);
  // The wanted pairs come in a fixed order: most cards mounted, heap growth, cards rendered by a
  // like, time to the first card. With a blank app at 200 ms, 1100 ms still meets the bound and
  // 1101 ms does not. Growth of 30 MiB plus one byte is printed as 30.0 MB yet misses, so the raw
  // value is judged, not the rounded one. A missing input gives null for both figure and verdict,
  // not a miss.
  const cases: { name: string; feed: FeedFigures | null; firstCard: number | null; blank: number | null; want: [string | null, boolean | null][] }[] = [
    { name: 'all aims met', feed: figures, firstCard: 1000, blank: 200, want: [['17', true], ['2.5 MB', true], ['1', true], ['1000 ms', true]] },
    {
      name: 'each aim missed',
      feed: { ...figures, mostMounted: 41, heapEnd: figures.heapStart + 30 * MIB + 1, likeRendered: 6 },
      firstCard: 1101, blank: 200,
      want: [['41', false], ['30.0 MB', false], ['6', false], ['1101 ms', false]],
    },
    { name: 'a like that re-rendered no card', feed: { ...figures, likeRendered: 0 }, firstCard: 1100, blank: 200, want: [['17', true], ['2.5 MB', true], ['0', false], ['1100 ms', true]] },
    { name: 'nothing measured', feed: null, firstCard: null, blank: null, want: [[null, null], [null, null], [null, null], [null, null]] },
    { name: 'no like made, no blank app', feed: { ...figures, likeRendered: null }, firstCard: 900, blank: null, want: [['17', true], ['2.5 MB', true], [null, null], [null, null]] },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(verdicts(c.feed, c.firstCard, c.blank), c.want));
  }

  it('says when the list ended early, what the check of the counter found and where the time went', () => {
    // The second element, heap growth, is skipped: only the notes on scrolling and on the like are
    // of interest here.
    const [scroll, , like] = feedComparisons({ ...figures, cardsSeen: 981, listEnded: true }, 1000, 200);
    assert.match(scroll!.note!, /981 cards seen .*where the list ended/);
    assert.match(like!.note!, /re-rendered 6 of the 6 cards mounted/);
    assert.match(feedComparisons({ ...figures, reloadRendered: null }, 1000, 200)[2]!.note!, /could not be made/);
    assert.equal(feedComparisons(figures, 1100, 200, 250)[3]!.note, 'splash 250 ms, first card 1100 ms, bound 1100 ms');
  });
});
