// `npm run bench`: the server's reads under load against a bare node:http baseline, at 1× and 10× data,
// the feed in-process, and the browser build against a blank Expo app, with the feed scrolled and liked in it.
// The feed read also runs with 1, 2 and 4 server processes on SQLite and on PostgreSQL (a throwaway cluster,
// or BENCH_DATABASE_URL). Writes bench/RESULTS.md. Options: --quick (1 s a read, 1× only, no browser, one
// process), --no-10x, --no-browser, --no-processes, --duration=SECONDS, and, printed with RESULTS.md left as it
// is, --only-browser (the browser figures alone, Lighthouse's included), --only-lighthouse (Lighthouse's alone), --only-processes (the feed read by process
// count alone), --only-hosts (the feed read through nginx with two server hosts against one, on PostgreSQL; --no-hosts
// leaves it out of a full run), --only-reads=feed,stories,... (those reads at 1× in one process alone) or --only-memory (the login burst's memory alone). BENCH_WEB_DIR names a browser build to measure in place of app/dist.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { loadConfig } from '../src/config.js';
import { createContext } from '../src/context.js';
import { openDatabase } from '../src/db/database.js';
import { copyDatabase } from '../src/db/copy.js';
import { feedPosts } from '../src/services/posts.js';
import { TIMELINE_SIZE } from '../src/services/timeline.js';
import { buildBlankApp, chromiumPath, launchBrowser, measurePage, type PageFigures } from './browser.js';
import { CARD_PREFIX, measureFeed, PICTURES, PICTURE_SIZE, sessionScript, writePictures, type FeedFigures } from './feedBrowser.js';
import { frontDoorBench, loginBurstMemory } from './frontDoor.js';
import { hostsSetup } from './hosts.js';
import { measureAxe } from './axe.js';
import { measureLighthouse, type LighthouseFigures } from './lighthouse.js';
import { measure, startHello, startServer, writeAnswers, type Child, type Load, type LoadOptions, type LoadResult } from './load.js';
import { benchPostgres, freshDatabase } from './postgres.js';
import { cacheDir, networkFile, prepareRun, SIZE_10X, SIZE_1X, type NetworkInfo, type NetworkSize } from './network.js';
import { axeComparisons, feedComparisons, lighthouseAccessibility, lighthouseComparisons, MIB, pageNote, ratioComparison, renderReport, type Comparison, type ReadRow, type Report } from './report.js';

const API = '/kestrimo/api';
/** The data column of a 1× read run again beside its 10× run. */
const PAIRED = '1× (beside 10×)';
export const RESULTS_FILE = fileURLToPath(new URL('./RESULTS.md', import.meta.url));
/** Lighthouse runs of each page with a Performance aim; the median run is reported. */
const LIGHTHOUSE_ROUNDS = 3;
const PERFORMANCE_PAGES = new Set(['lighthouseSignIn', 'lighthouseFeed']);
/** Lighthouse's Accessibility score each measured page should reach. */
const LIGHTHOUSE_ACCESSIBILITY = 95;
/** Throughput four server processes should reach against one. */
const PROCESS_AIM = 3;
/** Throughput two hosts behind a load balancer should reach against one. */
const HOSTS_AIM = 1.6;
/** Rounds of the process counts; each count keeps its best run. */
const PROCESS_ROUNDS = 2;
/** The browser build measured: app/dist, or a build kept elsewhere (BENCH_WEB_DIR). */
const APP_BUILD = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : fileURLToPath(new URL('../../app/dist', import.meta.url));

export type ReadKey =
  | 'hello' | 'feed' | 'feedB' | 'feedDeep' | 'post' | 'comments' | 'stories' | 'conversations' | 'notifications'
  | 'search' | 'profile' | 'userPosts' | 'writes' | 'page' | 'static' | 'script';

interface ReadSpec {
  label: string;
  aimRatio?: number;
  aimP99?: number;
  /** A whole list: measured beside a bare server sending its own answers' bytes. */
  wholeList?: boolean;
  /** Least ratio to those same bytes. */
  aimSameBytes?: number;
  /** Largest p99 as a multiple of the p50. */
  aimTail?: number;
  /** Also run on the 10× network. */
  tenfold?: boolean;
  load(info: NetworkInfo, web: WebFiles): Load;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** A whole list's aims: a fifth of its same bytes, and a tail within twice the median. */
const LIST_AIMS = { wholeList: true, aimSameBytes: 0.2, aimTail: 2 } as const;
/** The feed page read deep into the list, against page 1. */
const DEEP_OFFSET = 960;
const cycle = <T>(items: T[], count: number, make: (item: T, i: number) => Load['requests'][number]) =>
  items.slice(0, count).map((item, i) => make(item, i));

export const READS: Record<ReadKey, ReadSpec> = {
  hello: { label: 'Baseline: bare node:http JSON', load: () => ({ requests: [{ path: '/' }] }) },
  feed: {
    label: 'Feed page 1 (following 500)', ...LIST_AIMS, aimP99: 50, tenfold: true,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/posts/feed?limit=20&offset=0` }] }),
  },
  feedB: {
    label: 'Feed page 1 (following 5,000)', aimRatio: 0.1, wholeList: true, tenfold: true,
    load: (n) => ({ headers: bearer(n.viewerB.token), requests: [{ path: `${API}/posts/feed?limit=20&offset=0` }] }),
  },
  feedDeep: {
    label: `Feed page at offset ${DEEP_OFFSET} (following 500)`, wholeList: true,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/posts/feed?limit=20&offset=${DEEP_OFFSET}` }] }),
  },
  post: {
    label: 'Post detail', aimRatio: 0.1,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: cycle(n.openPosts, 1000, (id) => ({ path: `${API}/posts/${id}` })) }),
  },
  comments: {
    label: 'Comments of a post (40)', ...LIST_AIMS,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: cycle(n.threadPosts, 100, (id) => ({ path: `${API}/posts/${id}/comments` })) }),
  },
  stories: { label: 'Stories list', ...LIST_AIMS, load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/stories/feed` }] }) },
  conversations: {
    label: 'Conversations (300)', ...LIST_AIMS,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/direct/conversations` }] }),
  },
  notifications: { label: 'Notifications', ...LIST_AIMS, load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/notifications` }] }) },
  search: {
    label: 'User search "Иван"', ...LIST_AIMS, tenfold: true,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/search/users?q=${encodeURIComponent('Иван')}` }] }),
  },
  profile: {
    label: 'A profile', aimRatio: 0.1,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: cycle(n.openUsers, 200, (id) => ({ path: `${API}/users/${id}` })) }),
  },
  userPosts: {
    label: "A user's posts", ...LIST_AIMS,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: cycle(n.openUsers, 200, (id) => ({ path: `${API}/posts/user/${id}` })) }),
  },
  writes: {
    label: 'Write mix (like toggle, comment)',
    load: (n) => ({
      headers: { ...bearer(n.viewerA.token), 'content-type': 'application/json' },
      requests: cycle(n.openPosts.slice(100), 500, (id, i) =>
        i % 2 === 0
          ? { method: 'POST', path: `${API}/posts/${id}/like`, body: '' }
          : { method: 'POST', path: `${API}/posts/${id}/comment`, body: JSON.stringify({ text: 'Отличный кадр!' }) },
      ),
    }),
  },
  page: {
    label: 'Cheap authenticated read (a text page)', aimRatio: 0.4,
    load: (n) => ({ headers: bearer(n.viewerA.token), requests: [{ path: `${API}/app-pages?slug=about` }] }),
  },
  static: {
    label: 'Static file of the web build (a small picture)', aimRatio: 0.6,
    load: (_n, web) => ({ headers: { 'accept-encoding': 'gzip, deflate, br' }, requests: [{ path: web.smallFile }], expectType: /^image\// }),
  },
  script: {
    label: 'Entry script of the web build',
    load: (_n, web) => ({ headers: { 'accept-encoding': 'gzip, deflate, br' }, requests: [{ path: web.script }], expectType: /javascript/ }),
  },
};

const ORDER: ReadKey[] = ['feed', 'feedB', 'feedDeep', 'post', 'comments', 'stories', 'conversations', 'notifications', 'search', 'profile', 'userPosts', 'page', 'static', 'script', 'writes'];

export interface BenchOptions {
  /** The base network; the tenfold one, when given, runs the reads marked `tenfold`. */
  base: NetworkSize;
  tenfold: NetworkSize | null;
  reads: ReadKey[];
  durationSec: number;
  warmupSec: number;
  connections: number;
  browser: boolean;
  /** The browser part's Lighthouse runs alone, without the page loads and the feed scroll. */
  lighthouseOnly?: boolean;
  /** The in-process feed loop. */
  inProcess: boolean;
  /** Server process counts to run the feed read with, on SQLite and (if `processesOnPostgres`) PostgreSQL; empty for none. */
  processCounts: number[];
  processesOnPostgres: boolean;
  /** The feed read through nginx with one server host and with two, on PostgreSQL and an object store. */
  hosts?: boolean;
  /** The front door's pieces on against off, the cost of compressed answers, the memory after a login burst. */
  frontDoor?: boolean;
  /** The memory after a login burst alone (the front door's part includes it). */
  memory?: boolean;
  cache: boolean;
  workDir: string;
  resultsFile: string | null;
  log: (line: string) => void;
}

export interface BenchOutcome {
  report: Report;
  markdown: string;
  helloRps: number;
}

interface WebFiles {
  dir: string;
  /** The largest script index.html names. */
  script: string;
  /** A small file of the build (the first small picture), for the cost of serving a file as such. */
  smallFile: string;
  generated: boolean;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** The scripts index.html names that are there, the largest first. */
function scriptsOf(dir: string): string[] {
  const html = path.join(dir, 'index.html');
  if (!fs.existsSync(html)) return [];
  const fileOf = (url: string) => path.join(dir, ...decodeURI(url).split('/'));
  return [...fs.readFileSync(html, 'utf8').matchAll(/<script[^>]+src="(\/[^"]+\.js)"/g)]
    .map((m) => m[1]!)
    .filter((url) => fs.existsSync(fileOf(url)))
    .sort((a, b) => fs.statSync(fileOf(b)).size - fs.statSync(fileOf(a)).size);
}

/**
 * A copy of the app's build taken once it is whole (its scripts there with their compressed copies), so that a
 * rebuild while the bench runs changes nothing it serves; waits up to `waitMs` for a build in progress.
 */
async function copyOfBuild(built: string, dir: string, waitMs: number): Promise<boolean> {
  const whole = () => {
    const scripts = scriptsOf(built);
    return scripts.length > 0 && scripts.every((url) => fs.existsSync(path.join(built, ...decodeURI(url).split('/')) + '.br'));
  };
  const deadline = Date.now() + waitMs;
  while (!whole() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2000));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.cpSync(built, dir, { recursive: true, preserveTimestamps: true });
      if (scriptsOf(dir).length > 0) return true;
    } catch {
      // the build changed under the copy: take it again
    }
    await new Promise((r) => setTimeout(r, 2000));
  }
  return false;
}

/**
 * The web build to serve: a copy of the app's, or a generated one when the app has not been built. `waitMs`: how
 * long to wait for a build in progress to be whole.
 */
async function webFiles(workDir: string, waitMs: number): Promise<WebFiles> {
  const copy = path.join(workDir, 'app-web');
  if (fs.existsSync(APP_BUILD) && (await copyOfBuild(APP_BUILD, copy, waitMs))) {
    const script = scriptsOf(copy)[0]!;
    const picture = filesUnder(copy).find((f) => f.endsWith('.png') && fs.statSync(f).size < 20_000);
    const urlOf = (file: string) => encodeURI('/' + path.relative(copy, file).split(path.sep).join('/'));
    return { dir: copy, script, smallFile: picture ? urlOf(picture) : '/index.html', generated: false };
  }
  const dir = path.join(workDir, 'web');
  fs.mkdirSync(path.join(dir, 'static'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><html><body><script src="/static/bundle.js"></script></body></html>');
  const line = 'function f(a){return a.map(function(x){return x*2}).filter(Boolean)}\n';
  fs.writeFileSync(path.join(dir, 'static', 'bundle.js'), line.repeat(Math.ceil(2_000_000 / line.length)));
  fs.writeFileSync(path.join(dir, 'static', 'icon.png'), Buffer.alloc(1024, 7));
  return { dir, script: '/static/bundle.js', smallFile: '/static/icon.png', generated: true };
}

async function inProcessFeed(file: string, dataDir: string, info: NetworkInfo, options: BenchOptions): Promise<number> {
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: file, LOG_LEVEL: 'silent' });
  const handle = await openDatabase(config.database);
  const ctx = createContext({ config, db: handle.db, dialect: handle.dialect });
  try {
    const page = { limit: 20, offset: 0 };
    const until = (ms: number) => performance.now() + ms;
    for (const end = until(options.warmupSec * 1000); performance.now() < end; ) await feedPosts(ctx, info.viewerA.id, page);
    let runs = 0;
    const t0 = performance.now();
    for (const end = until(options.durationSec * 1000); performance.now() < end; runs++) await feedPosts(ctx, info.viewerA.id, page);
    return runs / ((performance.now() - t0) / 1000);
  } finally {
    ctx.hasher.close();
    await handle.db.destroy();
  }
}

const sizeText = (s: NetworkSize) =>
  `${s.users.toLocaleString('en-US')} users, ${s.posts.toLocaleString('en-US')} posts, viewers following ${s.followsA.toLocaleString('en-US')} and ${s.followsB.toLocaleString('en-US')}`;

async function prepareNetwork(label: string, size: NetworkSize, options: BenchOptions) {
  const dataDir = path.join(options.workDir, label);
  const file = path.join(dataDir, 'ploventa.sqlite');
  const t0 = performance.now();
  const info = await networkFile(size, file, { cache: options.cache, log: options.log });
  prepareRun(file, Date.now());
  options.log(`${label} network ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { dataDir, file, info };
}

interface BrowserFigures {
  app: PageFigures | null;
  blank: PageFigures | null;
  /** The app opened with viewer A's session, to the first feed card. */
  session: PageFigures | null;
  feed: FeedFigures | null;
  /** Lighthouse on the sign-in page, and with viewer A's session on the feed, a post, a profile and a chat. */
  lighthouseSignIn: LighthouseFigures | null;
  lighthouseFeed: LighthouseFigures | null;
  lighthousePost: LighthouseFigures | null;
  lighthouseProfile: LighthouseFigures | null;
  lighthouseChat: LighthouseFigures | null;
  /** axe-core on the same pages: each page's serious and critical violations (null: not loaded). */
  axe: { name: string; violations: string[] | null }[] | null;
}

const NO_BROWSER: BrowserFigures = {
  app: null,
  blank: null,
  session: null,
  feed: null,
  lighthouseSignIn: null,
  lighthouseFeed: null,
  lighthousePost: null,
  lighthouseProfile: null,
  lighthouseChat: null,
  axe: null,
};

/** The other user of viewer A's newest conversation, for the chat Lighthouse opens. */
async function chatPartner(appOrigin: string, token: string): Promise<number | undefined> {
  const res = await fetch(`${appOrigin}${API}/direct/conversations`, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) return undefined;
  const { conversations } = (await res.json()) as { conversations?: { other_user_id?: number }[] };
  return conversations?.[0]?.other_user_id;
}

/** Which build the browser figures are of: when it was made and its entry script. */
function buildNote(dir: string): string {
  const html = path.join(dir, 'index.html');
  const made = fs.statSync(html).mtime.toISOString().replace('T', ' ').slice(0, 16);
  const entry = /<script[^>]+src="\/[^"]*\/(index-[^"/]+\.js)"/.exec(fs.readFileSync(html, 'utf8'))?.[1];
  return `Browser figures on the web build of ${made} UTC${entry ? ` (${entry})` : ''}.`;
}

async function browserFigures(appOrigin: string, webDir: string, info: NetworkInfo, options: BenchOptions, notes: string[]): Promise<BrowserFigures> {
  const executable = chromiumPath();
  if (!executable) {
    notes.push('Browser figures not measured: Chromium not found (set CHROMIUM_PATH).');
    return NO_BROWSER;
  }
  notes.push(buildNote(webDir));
  const browser = await launchBrowser(executable);
  // set by the page figures, which a Lighthouse-only run leaves out
  let blankServer = null as Child | null;
  const figures: BrowserFigures = { ...NO_BROWSER };
  try {
    if (!options.lighthouseOnly) await pageFigures();
    await lighthouseFigures();
    return figures;
  } finally {
    await blankServer?.stop();
    await browser.close();
  }

  async function pageFigures() {
    try {
      const blankDist = path.join(options.workDir, 'blank-dist');
      await buildBlankApp(blankDist, options.log);
      blankServer = await startServer({ dataDir: path.join(options.workDir, 'blank-data'), webDir: blankDist });
    } catch (err) {
      notes.push(`The blank app could not be built, so only the app's own figures are given: ${String(err).split('\n')[0]}`);
    }
    // The page loads set against each other run one after another, so that they share the machine's load.
    const splash = '[data-testid="splash"]';
    figures.app = await measurePage(browser, appOrigin, { splash, signIn: '[data-testid="auth-screen"]' }, 5);
    try {
      if (blankServer) figures.blank = await measurePage(browser, blankServer.origin, { text: '[data-testid="blank-text"]' }, 5);
    } catch (err) {
      notes.push(`The blank app could not be measured, so only the app's own figures are given: ${String(err).split('\n')[0]}`);
    }
    try {
      options.log('feed in the browser...');
      const markers = { splash, card: `[data-testid^="${CARD_PREFIX}"]` };
      figures.session = await measurePage(browser, appOrigin, markers, 5, [sessionScript(info.viewerA.token)]);
      const feed = await measureFeed(browser, appOrigin, info.viewerA.token, { target: 1000, log: options.log });
      figures.feed = feed;
      if (feed.problems.length > 0) notes.push(`The feed in the browser: ${feed.problems.join('; ')}.`);
      if (feed.listEnded && feed.cardsSeen <= TIMELINE_SIZE) {
        notes.push(`The feed ended after ${feed.cardsSeen} posts: the server keeps the newest ${TIMELINE_SIZE} timeline rows a reader and leaves banned authors out when it reads them.`);
      }
    } catch (err) {
      notes.push(`The feed could not be measured in the browser: ${String(err).split('\n')[0]}`);
    }
  }

  // Each Lighthouse run has a Chromium of its own, started after the measurements above.
  async function lighthouseFigures() {
    const token = info.viewerA.token;
    const post = info.threadPosts[0] ?? info.openPosts[0];
    const profile = info.openUsers[0];
    const partner = await chatPartner(appOrigin, token).catch(() => undefined);
    const runs: [`lighthouse${'SignIn' | 'Feed' | 'Post' | 'Profile' | 'Chat'}`, string, string, string, string | undefined][] = [
      ['lighthouseSignIn', 'the sign-in page', '/', '[data-testid="auth-screen"]', undefined],
      ['lighthouseFeed', 'the feed', '/', `[data-testid^="${CARD_PREFIX}"]`, token],
    ];
    if (post !== undefined) runs.push(['lighthousePost', 'a post', `/post/${post}`, `[data-testid="post-detail-${post}"] [data-testid="comments-heading"]`, token]);
    if (profile !== undefined) runs.push(['lighthouseProfile', 'a profile', `/profile/${profile}`, `[data-testid="user-profile-${profile}"] [data-testid="posts-grid"]`, token]);
    if (partner !== undefined) runs.push(['lighthouseChat', 'a chat', `/chat/${partner}`, `[data-testid="chat-${partner}"] [data-testid="chat-message-0"]`, token]);
    else notes.push('Lighthouse on a chat was not run: viewer A has no conversation.');
    // BENCH_LIGHTHOUSE_PAGES=feed,post,...: only those pages (by the key's ending), for looking at one page again and again.
    const pages = process.env.BENCH_LIGHTHOUSE_PAGES?.split(',').map((p) => p.trim().toLowerCase()).filter(Boolean);
    if (pages?.length) runs.splice(0, runs.length, ...runs.filter(([key]) => pages.includes(key.slice('lighthouse'.length).toLowerCase())));
    try {
      await warmFeedPictures(browser, appOrigin, token);
    } catch (err) {
      notes.push(`The feed's pictures could not be warmed for Lighthouse: ${String(err).split('\n')[0]}`);
    }
    try {
      options.log('axe on the same pages...');
      figures.axe = await measureAxe(browser, runs.map(([, name, where, ready, session]) => ({ name, url: `${appOrigin}${where}`, ready, token: session })));
    } catch (err) {
      notes.push(`axe could not be run: ${String(err).split('\n')[0]}`);
    }
    for (const [key, name, where, ready, session] of runs) {
      try {
        // The pages held to a Performance score run several times and keep the median run, as one run's score
        // moves by a few points with the machine's load.
        const rounds = PERFORMANCE_PAGES.has(key) ? LIGHTHOUSE_ROUNDS : 1;
        const results: LighthouseFigures[] = [];
        for (let round = 1; round <= rounds; round++) {
          options.log(`Lighthouse on ${name}${rounds > 1 ? ` (${round} of ${rounds})` : ''}...`);
          results.push(await measureLighthouse(executable!, `${appOrigin}${where}`, ready, session));
        }
        const sorted = [...results].sort((a, b) => a.scores.performance - b.scores.performance);
        const result = sorted[Math.floor(sorted.length / 2)]!;
        figures[key] = result;
        if (rounds > 1) {
          const runsText = results.map((r) => `${r.scores.performance} (LCP ${r.metrics.lcp.toFixed(0)} ms, TBT ${r.metrics.tbt.toFixed(0)} ms)`).join(', ');
          notes.push(`Lighthouse on ${name}: Performance ${runsText} in ${rounds} runs; the median run is shown.`);
        }
        if (result.warnings.length > 0) notes.push(`Lighthouse on ${name} warned: ${result.warnings.join(' ')}`);
      } catch (err) {
        notes.push(`Lighthouse could not be run on ${name}: ${String(err).split('\n')[0]}`);
      }
    }
  }
}

/**
 * The feed opened once on Lighthouse's phone (412 px at 1.75×), so the sized copies its first cards ask for are
 * made, as they are on a server whose pictures have been looked at before: the first request of a width is
 * answered with the stored picture while its copy is made.
 */
async function warmFeedPictures(browser: Browser, appOrigin: string, token: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true });
  try {
    await context.addInitScript({ content: sessionScript(token) });
    const page = await context.newPage();
    await page.goto(appOrigin + '/');
    await page.locator(`[data-testid^="${CARD_PREFIX}"]`).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // the copies are made after their first answer
    await page.waitForTimeout(2000);
  } finally {
    await context.close();
  }
}

/** The pictures the network's posts and stories name, written into its uploads folder. */
async function networkPictures(dataDir: string, options: BenchOptions): Promise<string> {
  const cache = options.cache ? path.join(cacheDir(), 'pictures-v1') : path.join(options.workDir, 'pictures');
  const { files, bytes } = await writePictures(path.join(dataDir, 'uploads'), cache);
  const folders = Object.entries(PICTURES).map(([folder, n]) => `${n} for the ${folder}`).join(' and ');
  return `The feed's pictures are ${files} generated ${PICTURE_SIZE}×${PICTURE_SIZE} JPEGs (gradients under grain, `
    + `${(bytes / MIB).toFixed(1)} MB, ${(bytes / files / 1024).toFixed(0)} KB each), ${folders}, served from the uploads folder; `
    + 'the accounts have no avatars (their initials are shown).';
}

export async function runBench(options: BenchOptions): Promise<BenchOutcome> {
  const { log } = options;
  const load: LoadOptions = { connections: options.connections, durationSec: options.durationSec, warmupSec: options.warmupSec };
  const notes: string[] = [];
  const rows: ReadRow[] = [];
  const results = new Map<string, LoadResult>();
  const frontDoorRows: Comparison[] = [];
  fs.mkdirSync(options.workDir, { recursive: true });
  // The browser and the build's own files want the build whole; the other reads only need something to serve.
  const wantsBuild = options.browser || options.reads.includes('static') || options.reads.includes('script');
  const web = await webFiles(options.workDir, wantsBuild ? 180_000 : 0);
  let hello: Child;

  // A read run again beside its 10× run, or with several processes, is there for a comparison: it has no verdict
  // of its own. The CPU is that of the process started; a cluster's primary only hands out connections.
  // A read measured again under the same data label keeps the faster of its runs (`best`).
  const run = async (key: ReadKey, data: string, target: Child, info: NetworkInfo, how = { judged: data !== PAIRED, cpu: true, best: false }) => {
    const spec = READS[key];
    log(`${spec.label} (${data})...`);
    // The baseline on both sides of the read: a change in the machine's load during it moves both alike.
    const baseline = () =>
      measure(hello.origin, READS.hello.load(info, web), { ...load, durationSec: Math.max(0.25, load.durationSec / 3), warmupSec: 0 });
    // A whole list judged on its own is also set against its answers' bytes sent by a bare server, on both sides.
    const answersFile = path.join(options.workDir, `answers-${key}.json`);
    const same = spec.wholeList && how.judged ? (await writeAnswers(target.origin, spec.load(info, web), answersFile), await startHello(answersFile)) : null;
    let sameRps: number | undefined;
    let result: LoadResult;
    let before: LoadResult;
    let after: LoadResult;
    try {
      const sameBytes = (warmupSec: number) => measure(same!.origin, spec.load(info, web), { ...load, durationSec: Math.max(0.25, load.durationSec / 2), warmupSec });
      before = await baseline();
      const sameBefore = same ? await sameBytes(load.warmupSec) : null;
      result = await measure(target.origin, spec.load(info, web), { ...load, ...(how.cpu ? { pid: target.process.pid! } : {}) });
      const sameAfter = same ? await sameBytes(0) : null;
      after = await baseline();
      if (sameBefore && sameAfter) sameRps = (sameBefore.rps + sameAfter.rps) / 2;
    } finally {
      await same?.stop();
    }
    const besideRps = (before.rps + after.rps) / 2;
    const previous = results.get(`${key}@${data}`);
    const { judged } = how;
    const row: ReadRow = {
      key, label: spec.label, data, result, helloRps: besideRps,
      ...(judged && spec.aimRatio !== undefined ? { aimRatio: spec.aimRatio } : {}),
      ...(judged && spec.aimP99 !== undefined ? { aimP99: spec.aimP99 } : {}),
      ...(sameRps !== undefined ? { sameBytesRps: sameRps } : {}),
      ...(judged && spec.aimSameBytes !== undefined ? { aimSameBytes: spec.aimSameBytes } : {}),
      ...(judged && spec.aimTail !== undefined ? { aimTail: spec.aimTail } : {}),
    };
    if (how.best && previous) {
      if (result.rps > previous.rps) {
        results.set(`${key}@${data}`, result);
        rows[rows.findIndex((r) => r.result === previous)] = row;
      }
    } else {
      results.set(`${key}@${data}`, result);
      rows.push(row);
    }
    log(`  ${result.rps.toFixed(0)} req/s (hello ${before.rps.toFixed(0)} before, ${after.rps.toFixed(0)} after${sameRps !== undefined ? `; same bytes ${sameRps.toFixed(0)}, ${(result.rps / sameRps).toFixed(3)}×` : ''}), p50 ${result.p50} ms, p99 ${result.p99} ms${result.failures ? `, ${result.failures} failed` : ''}`);
  };

  const processData = (database: string, n: number) => `${database}, ${n} process${n === 1 ? '' : 'es'}`;
  const hostsData = (n: number) => `PostgreSQL, ${n} host${n === 1 ? '' : 's'} behind nginx`;
  // Like the process counts: in turn, twice, each count keeping its better run.
  const feedByHosts = async (databaseUrl: string) => {
    const setup = await hostsSetup({ databaseUrl, webDir: web.dir, workDir: options.workDir });
    if ('missing' in setup) {
      notes.push(`The feed read through a load balancer was not measured: ${setup.missing}.`);
      return;
    }
    try {
      for (let round = 0; round < PROCESS_ROUNDS; round++) {
        for (const n of [1, 2]) {
          const target = await setup.behindNginx(n);
          try {
            await run('feed', hostsData(n), target, base.info, { judged: false, cpu: false, best: true });
          } finally {
            await target.stop();
          }
        }
      }
    } finally {
      await setup.stop();
    }
    notes.push('The feed read through a load balancer: nginx on loopback in front of one server host and then two (one process each, on loopback ports of this machine), sharing the PostgreSQL copy of the 1× network and an S3-protocol object store (s3rver); the hosts share this machine\'s cores with nginx, the database and the load generator.');
  };
  const feedByProcesses = async (dataDir: string, file: string) => {
    // The counts in turn, twice, each keeping its better run: the machine's load changes from one run to the next,
    // and a process count measured only while it was high would be set against one measured while it was low.
    const onEach = async (database: string, databaseUrl?: string) => {
      for (let round = 0; round < PROCESS_ROUNDS; round++) {
        for (const n of options.processCounts) {
          const target = await startServer({ dataDir, webDir: web.dir, workers: n, ...(databaseUrl ? { databaseUrl } : {}) });
          try {
            await run('feed', processData(database, n), target, base.info, { judged: false, cpu: n === 1, best: true });
          } finally {
            await target.stop();
          }
        }
      }
    };
    if (options.processCounts.length > 0) notes.push(`The feed read by process count: WORKERS=n server processes on one port over the 1× network; the counts run in turn ${PROCESS_ROUNDS} times and each row is its best run; the CPU column is left empty for several processes.`);
    await onEach('SQLite');
    if (!options.processesOnPostgres) return;
    const server = await benchPostgres();
    if ('missing' in server) {
      notes.push(`The feed read by process count was not measured on PostgreSQL: ${server.missing}.`);
      return;
    }
    try {
      const database = await freshDatabase(server.adminUrl, `ploventa_bench_${process.pid}`);
      try {
        log('copying the 1× network to PostgreSQL...');
        const t0 = performance.now();
        await copyDatabase({ dialect: 'sqlite', file }, { dialect: 'postgres', url: database.url });
        const seconds = ((performance.now() - t0) / 1000).toFixed(0);
        if (options.processCounts.length > 0) notes.push(`On PostgreSQL the feed read by process count runs on a copy of the 1× network made with db:copy (${seconds} s) in ${server.description}.`);
        await onEach('PostgreSQL', database.url);
        if (options.hosts) await feedByHosts(database.url);
      } catch (err) {
        notes.push(`The feed read by process count on PostgreSQL failed: ${String(err).split('\n')[0]}`);
      } finally {
        await database.drop();
      }
    } finally {
      await server.stop();
    }
  };

  if (web.generated) notes.push('The app has no browser build (app/dist): the static files are generated (a 2 MB script, a 1 KB file).');
  const base = await prepareNetwork('1x', options.base, options);
  hello = await startHello();
  const helloRuns: LoadResult[] = [];
  let pages: BrowserFigures = NO_BROWSER;
  let inProcessRps: number | null = null;
  try {
    log('baseline...');
    helloRuns.push(await measure(hello.origin, READS.hello.load(base.info, web), { ...load, pid: hello.process.pid! }));
    const browserRun = options.browser && !web.generated;
    if (browserRun) notes.push(await networkPictures(base.dataDir, options));
    let server = await startServer({ dataDir: base.dataDir, webDir: web.dir });
    try {
      if (browserRun) pages = await browserFigures(server.origin, web.dir, base.info, options, notes);
      else if (options.browser) notes.push('Browser figures not measured: the app has no browser build (app/dist).');
      for (const key of ORDER) if (key !== 'writes' && options.reads.includes(key)) await run(key, '1×', server, base.info);
      if (options.frontDoor) {
        frontDoorRows.push(...(await frontDoorBench({
          dataDir: base.dataDir, webDir: web.dir, load, log,
          read: (key) => ({ label: READS[key as ReadKey].label, load: READS[key as ReadKey].load(base.info, web) }),
        })));
      } else if (options.memory) {
        frontDoorRows.push(...(await loginBurstMemory(base.dataDir, log)));
      }
      if (options.tenfold) {
        // Each tenfold read runs beside the same read at 1× again, both servers freshly started,
        // so that the pair shares the machine's load and neither carries the other reads' history.
        const tenfoldKeys = ORDER.filter((k) => READS[k].tenfold && options.reads.includes(k));
        const big = await prepareNetwork('10x', options.tenfold, options);
        await server.stop();
        server = await startServer({ dataDir: base.dataDir, webDir: web.dir });
        const bigServer = await startServer({ dataDir: big.dataDir, webDir: web.dir });
        try {
          for (const key of tenfoldKeys) {
            await run(key, PAIRED, server, base.info);
            await run(key, '10×', bigServer, big.info);
          }
        } finally {
          await bigServer.stop();
          fs.rmSync(big.dataDir, { recursive: true, force: true });
        }
      }
      if ((options.processCounts.length > 0 || options.hosts) && options.reads.includes('feed')) {
        await server.stop();
        await feedByProcesses(base.dataDir, base.file);
        server = await startServer({ dataDir: base.dataDir, webDir: web.dir });
      }
      // The writes come last, so the reads see the generated network as it was built.
      if (options.reads.includes('writes')) await run('writes', '1×', server, base.info);
    } finally {
      await server.stop();
    }
    if (options.inProcess && options.reads.includes('feed')) {
      log('feed in-process...');
      inProcessRps = await inProcessFeed(base.file, base.dataDir, base.info, options);
    }
    if (options.reads.length > 1) {
      log('baseline again...');
      helloRuns.push(await measure(hello.origin, READS.hello.load(base.info, web), { ...load, pid: hello.process.pid! }));
    }
  } finally {
    await hello.stop();
    fs.rmSync(base.dataDir, { recursive: true, force: true });
  }

  const helloRps = helloRuns.reduce((sum, r) => sum + r.rps, 0) / helloRuns.length;
  rows.unshift(
    ...helloRuns.map((result, i) => ({ key: 'hello', label: `${READS.hello.label}${helloRuns.length > 1 ? (i === 0 ? ' (first)' : ' (last)') : ''}`, data: '—', result })),
  );

  const mean = (key: string) => results.get(key)?.meanMs;
  /** The 1× figure to set a 10× one against: the run beside it when there is one. */
  const pairedMean = (key: string) => mean(`${key}@${PAIRED}`) ?? mean(`${key}@1×`);
  const comparisons: Comparison[] = [
    ratioComparison('HTTP feed against the same feed in-process (req/s)', results.get('feed@1×')?.rps, inProcessRps, 0.5, false,
      inProcessRps !== null ? `in-process ${inProcessRps.toFixed(0)} pages/s on one thread` : undefined),
    ratioComparison('Feed (following 500): 10× data against 1× beside it (mean latency)', mean('feed@10×'), pairedMean('feed'), 1.15, true),
    ratioComparison('Feed (following 5,000): 10× data against 1× beside it (mean latency)', mean('feedB@10×'), pairedMean('feedB'), 1.15, true),
    ratioComparison('User search: 10× data against 1× beside it (mean latency)', mean('search@10×'), pairedMean('search'), 1.15, true),
    ratioComparison('Feed: following 5,000 against 500 (mean latency, 1×)', mean('feedB@1×'), mean('feed@1×'), 1.3, true),
    ratioComparison(`Feed (following 500): the page at offset ${DEEP_OFFSET} against page 1 (mean latency, 1×)`, mean('feedDeep@1×'), mean('feed@1×'), 2, true),
    ratioComparison('Initial JavaScript on the wire: app against blank', pages.app?.jsWireBytes, pages.blank?.jsWireBytes, 2.5, true, pageNote(pages.app, pages.blank) || undefined),
    ratioComparison('Time to the splash: app against blank first text', pages.app?.marks.splash, pages.blank?.marks.text, 1.5, true,
      pages.app ? `splash ${pages.app.marks.splash!.toFixed(0)} ms${pages.blank ? `, blank text ${pages.blank.marks.text!.toFixed(0)} ms` : ''}` : undefined),
    // The sign-in screen has no aim of its own: its figure is shown without a verdict.
    {
      ...ratioComparison('Time to the sign-in screen: app against blank first text', pages.app?.marks.signIn, pages.blank?.marks.text, 1.5, true,
        pages.app ? `sign-in screen ${pages.app.marks.signIn!.toFixed(0)} ms` : undefined),
      aim: 'reported',
      met: null,
      informational: true,
    },
    ...feedComparisons(pages.feed, pages.session?.marks.card, pages.blank?.marks.text, pages.session?.marks.splash),
    ...(options.browser
      ? [
          ...lighthouseComparisons('sign-in page', pages.lighthouseSignIn, { performance: 95, bestPractices: 100, seo: 95, accessibility: LIGHTHOUSE_ACCESSIBILITY }),
          ...lighthouseComparisons('feed', pages.lighthouseFeed, { performance: 92, bestPractices: 100, seo: 95, bytesKiB: 250, accessibility: LIGHTHOUSE_ACCESSIBILITY }),
          lighthouseAccessibility('post', pages.lighthousePost, LIGHTHOUSE_ACCESSIBILITY),
          lighthouseAccessibility('profile', pages.lighthouseProfile, LIGHTHOUSE_ACCESSIBILITY),
          lighthouseAccessibility('chat', pages.lighthouseChat, LIGHTHOUSE_ACCESSIBILITY),
          ...axeComparisons(pages.axe),
        ]
      : []),
    ...processComparisons(),
    ...(options.hosts
      ? [ratioComparison('Feed read through nginx on PostgreSQL: 2 hosts against 1 (req/s)', results.get(`feed@${hostsData(2)}`)?.rps, results.get(`feed@${hostsData(1)}`)?.rps, HOSTS_AIM, false)]
      : []),
    ...frontDoorRows,
  ];

  function processComparisons(): Comparison[] {
    if (!options.processCounts.includes(1) || !options.reads.includes('feed')) return [];
    const rps = (database: string, n: number) => results.get(`feed@${processData(database, n)}`)?.rps;
    const twoOnSqlite = rows.find((r) => r.key === 'feed' && r.data === processData('SQLite', 2));
    const againstHello = options.processCounts.includes(2)
      ? [ratioComparison('Feed page 1 on SQLite with WORKERS=2 against hello beside it (req/s)', twoOnSqlite?.result?.rps, twoOnSqlite?.helloRps, 0.2, false)]
      : [];
    return [...againstHello, ...['SQLite', ...(options.processesOnPostgres ? ['PostgreSQL'] : [])].flatMap((database) =>
      options.processCounts.filter((n) => n > 1).map((n) => {
        const comparison = ratioComparison(`Feed read on ${database}: ${n} processes against 1 (req/s)`, rps(database, n), rps(database, 1), PROCESS_AIM, false);
        // Four processes carry the aim; other counts are shown without a verdict.
        return n === 4 || comparison.figure === null ? comparison : { ...comparison, aim: 'reported', met: null, informational: true };
      }),
    )];
  }

  const failed = rows.filter((r) => r.result && r.result.failures > 0);
  if (failed.length > 0) notes.push(`Reads with failed answers (their figures measure error answers): ${failed.map((r) => `${r.label} (${r.data})`).join(', ')}.`);
  const report: Report = {
    date: new Date(),
    cores: os.availableParallelism(),
    node: process.versions.node,
    connections: options.connections,
    durationSec: options.durationSec,
    data: [`1×: ${sizeText(options.base)}`, ...(options.tenfold ? [`10×: ${sizeText(options.tenfold)}`] : [])],
    rows,
    comparisons,
    notes,
  };
  const markdown = renderReport(report, helloRps);
  if (options.resultsFile) fs.writeFileSync(options.resultsFile, markdown);
  return { report, markdown, helloRps };
}

async function main(argv: string[]) {
  const quick = argv.includes('--quick');
  const onlyBrowser = argv.includes('--only-browser');
  // --only-lighthouse: the browser part's Lighthouse runs alone (sign-in, feed, post, profile, chat)
  const onlyLighthouse = argv.includes('--only-lighthouse');
  const onlyProcesses = argv.includes('--only-processes');
  const onlyHosts = argv.includes('--only-hosts');
  // --only-front-door: the front door's A/B pairs, compressed answers' cost and the login burst's memory, with the
  // cheap authenticated read, printed with RESULTS.md left as it is; --no-front-door leaves them out of a full run.
  const onlyFrontDoor = argv.includes('--only-front-door');
  // --only-memory: the login burst's memory alone
  const onlyMemory = argv.includes('--only-memory');
  const onlyReads = argv.find((a) => a.startsWith('--only-reads='))?.split('=')[1]?.split(',').filter(Boolean) as ReadKey[] | undefined;
  const unknown = onlyReads?.filter((k) => !(k in READS));
  if (unknown?.length) throw new Error(`unknown reads: ${unknown.join(', ')} (known: ${Object.keys(READS).join(', ')})`);
  const partial = onlyBrowser || onlyLighthouse || onlyProcesses || onlyHosts || onlyReads !== undefined || onlyFrontDoor || onlyMemory;
  const duration = Number(argv.find((a) => a.startsWith('--duration='))?.split('=')[1] ?? (quick ? 1 : 5));
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ploventa-bench-'));
  const t0 = performance.now();
  try {
    const outcome = await runBench({
      base: SIZE_1X,
      tenfold: quick || partial || argv.includes('--no-10x') ? null : SIZE_10X,
      reads: onlyBrowser || onlyLighthouse ? [] : onlyProcesses || onlyHosts ? ['feed'] : onlyFrontDoor ? ['page'] : onlyMemory ? [] : onlyReads ?? (Object.keys(READS) as ReadKey[]),
      durationSec: duration,
      warmupSec: quick ? 0.5 : 1,
      connections: 50,
      browser: onlyBrowser || onlyLighthouse || (!quick && !partial && !argv.includes('--no-browser')),
      lighthouseOnly: onlyLighthouse,
      inProcess: !partial,
      processCounts: onlyProcesses || (!quick && !partial && !argv.includes('--no-processes')) ? [1, 2, 4] : [],
      processesOnPostgres: true,
      hosts: onlyHosts || (!quick && !partial && !argv.includes('--no-hosts')),
      frontDoor: onlyFrontDoor || (!quick && onlyReads === undefined && !onlyHosts && !onlyLighthouse && !onlyMemory && !argv.includes('--no-front-door')),
      memory: onlyMemory,
      cache: true,
      workDir,
      resultsFile: partial ? null : RESULTS_FILE,
      log: (line) => console.log(line),
    });
    console.log(`\n${outcome.markdown}`);
    const seconds = ((performance.now() - t0) / 1000).toFixed(0);
    console.log(partial ? `done in ${seconds} s (RESULTS.md left as it was)` : `written to ${path.relative(process.cwd(), RESULTS_FILE)} in ${seconds} s`);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
