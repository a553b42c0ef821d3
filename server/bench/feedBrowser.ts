// The feed of the browser build with a session: a scroll through 1,000 posts (the most cards mounted at once, the
// JavaScript heap's growth) and how many cards one like re-renders, counted through React's devtools hook.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const CARD_PREFIX = 'post-card-';
const CARD_SELECTOR = `[data-testid^="${CARD_PREFIX}"]`;
const VIEWPORT = { width: 390, height: 844 };

/** Puts the session token where the app looks for it, before the app's scripts run. */
export const sessionScript = (token: string) => `localStorage.setItem('auth_token', ${JSON.stringify(token)});`;

/**
 * A page script that stands in for React's devtools hook. React DOM hands it every committed root (production
 * builds too); while counting, each commit's card host elements (data-testid "post-card-<id>") are set against
 * the previous commit of the same root: props of another identity mean the card rendered again, a card the root
 * did not hold before was mounted. `window.__benchRenders.start()` begins counting, `.stop()` returns the counts,
 * `.idleMs()` tells how long ago the last commit was.
 */
export const RENDER_COUNTER_SCRIPT = `(() => {
  const PREFIX = ${JSON.stringify(CARD_PREFIX)};
  const roots = new Set();
  const previous = new Map();
  let counting = false;
  let lastCommit = performance.now();
  let commits = 0;
  let rendered = {};
  let mounted = {};
  const testIdOf = (props) => {
    if (!props || typeof props !== 'object') return undefined;
    const id = props['data-testid'] ?? (props.dataSet && props.dataSet.testid);
    return typeof id === 'string' ? id : undefined;
  };
  // Host fibers only (their type is the tag name); a card's own subtree holds no other card.
  const cardsOf = (root) => {
    const found = new Map();
    const stack = root && root.current ? [root.current] : [];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (fiber.sibling) stack.push(fiber.sibling);
      const id = typeof fiber.type === 'string' ? testIdOf(fiber.memoizedProps) : undefined;
      if (id !== undefined && id.startsWith(PREFIX)) found.set(id, fiber.memoizedProps);
      else if (fiber.child) stack.push(fiber.child);
    }
    return found;
  };
  const onCommit = (root) => {
    roots.add(root);
    lastCommit = performance.now();
    if (!counting) return;
    commits++;
    const now = cardsOf(root);
    const before = previous.get(root) ?? new Map();
    for (const [id, props] of now) {
      const old = before.get(id);
      if (old === undefined) mounted[id] = (mounted[id] ?? 0) + 1;
      else if (old !== props) rendered[id] = (rendered[id] ?? 0) + 1;
    }
    previous.set(root, now);
  };
  let nextId = 1;
  const renderers = new Map();
  const hook = {
    renderers,
    supportsFiber: true,
    inject(renderer) {
      const id = nextId++;
      renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      onCommit(root);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    setStrictMode() {},
    checkDCE() {},
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook, configurable: true, writable: true });
  window.__benchRenders = {
    start() {
      previous.clear();
      for (const root of roots) previous.set(root, cardsOf(root));
      commits = 0;
      rendered = {};
      mounted = {};
      counting = true;
    },
    stop() {
      counting = false;
      return { commits, rendered, mounted };
    },
    idleMs() {
      return performance.now() - lastCommit;
    },
  };
})();`;

export interface RenderCounts {
  commits: number;
  /** Renders after the first, by card test id. */
  rendered: Record<string, number>;
  /** Mounts, by card test id. */
  mounted: Record<string, number>;
}

export interface FeedFigures {
  /** Distinct cards seen while scrolling. */
  cardsSeen: number;
  /** Whether the list ended before 1,000 cards. */
  listEnded: boolean;
  /** The most card elements in the DOM at once. */
  mostMounted: number;
  /** JavaScript heap in use after a forced GC, at the first card and after the scroll (bytes). */
  heapStart: number;
  heapEnd: number;
  scrollMs: number;
  /** Cards re-rendered by one like; null when the like could not be made. */
  likeRendered: number | null;
  likeMounted: number | null;
  /** The method's own check: cards re-rendered by a reload of the feed, against the cards mounted at the time. */
  reloadRendered: number | null;
  reloadMountedCards: number | null;
  problems: string[];
}

async function newFeedContext(browser: Browser, token: string, scripts: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
  for (const content of [sessionScript(token), ...scripts]) await context.addInitScript({ content });
  const page = await context.newPage();
  return { context, page };
}

/** JSHeapUsedSize after two forced collections. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  } finally {
    await cdp.detach();
  }
}

interface ScrollResult {
  seen: number;
  most: number;
  ended: boolean;
  ms: number;
}

/**
 * Scrolls the list that holds the cards by `step` pixels at a time (less than a card, so every card passes the
 * viewport), each step waiting until a card covers the viewport's middle, until `target` distinct cards have
 * been in the DOM or the list stops growing for `endMs`. (Page scripts are texts: the TypeScript loader would
 * add helpers to compiled functions that the page does not have.)
 */
const SCROLL_SCRIPT = `async ({ target, step, endMs, selector }) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  let scroller = document.querySelector(selector)?.parentElement ?? null;
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
    scroller = scroller.parentElement;
  }
  if (!scroller) throw new Error('no scrolling element holds the cards');
  const seen = new Set();
  let most = 0;
  const sample = () => {
    const cards = document.querySelectorAll(selector);
    most = Math.max(most, cards.length);
    for (const card of cards) seen.add(card.getAttribute('data-testid'));
  };
  const middleCovered = () => {
    const rect = scroller.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit?.closest(selector) != null;
  };
  const t0 = performance.now();
  let stillSince = performance.now();
  sample();
  while (seen.size < target) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    await frame();
    for (let waited = 0; waited < 40 && !middleCovered(); waited++) await frame();
    sample();
    if (scroller.scrollTop > before) stillSince = performance.now();
    else if (performance.now() - stillSince > endMs) return { seen: seen.size, most, ended: true, ms: performance.now() - t0 };
    else await sleep(50);
  }
  return { seen: seen.size, most, ended: false, ms: performance.now() - t0 };
}`;

/** Calls the page function `script` with `args`. */
const call = <T>(page: Page, script: string, args: unknown): Promise<T> => page.evaluate(`(${script})(${JSON.stringify(args)})`) as Promise<T>;

const scrollFeed = (page: Page, target: number, step: number, endMs: number) =>
  call<ScrollResult>(page, SCROLL_SCRIPT, { target, step, endMs, selector: CARD_SELECTOR });

/** The test id's number of the first card whose like button is wholly inside the viewport. */
const VISIBLE_CARD_SCRIPT = `() => {
  for (const button of document.querySelectorAll('[data-testid^="post-like-"]')) {
    const rect = button.getBoundingClientRect();
    if (rect.top >= 0 && rect.bottom <= window.innerHeight && rect.width > 0) return button.getAttribute('data-testid').slice('post-like-'.length);
  }
  return null;
}`;

const settle = (page: Page, ms: number) => page.waitForTimeout(ms);

const visibleCardId = (page: Page) => call<string | null>(page, VISIBLE_CARD_SCRIPT, null);

/** Waits until React has committed nothing for `ms` (at most `timeout`). */
async function quiet(page: Page, ms: number, timeout = 10_000): Promise<void> {
  await page.waitForFunction(`window.__benchRenders.idleMs() >= ${ms}`, undefined, { timeout, polling: 100 }).catch(() => {});
}

const countOf = (counts: Record<string, number>) => Object.keys(counts).length;

/** One like through the heart of a visible card, counted while nothing else moves. */
async function measureLike(page: Page, problems: string[]): Promise<{ rendered: number; mounted: number } | null> {
  const id = await visibleCardId(page);
  if (id === null) {
    problems.push('no card with its like button in view');
    return null;
  }
  const heart = page.locator(`[data-testid="post-like-${id}"]`);
  const labelBefore = await heart.getAttribute('aria-label');
  // The pointer rests on the heart first, so the hover it causes is not counted with the like.
  await heart.hover();
  await quiet(page, 500);
  await page.evaluate('window.__benchRenders.start()');
  const answer = page.waitForResponse((r) => r.url().includes(`/posts/${id}/like`), { timeout: 15_000 });
  await page.mouse.down();
  await page.mouse.up();
  let liked = false;
  try {
    await answer;
    await page.waitForFunction(
      `document.querySelector(${JSON.stringify(`[data-testid="post-like-${id}"]`)})?.getAttribute('aria-label') !== ${JSON.stringify(labelBefore)}`,
      undefined,
      { timeout: 5_000 },
    );
    liked = true;
  } catch {
    problems.push('the like did not change the heart');
  }
  await quiet(page, 500);
  const counts = (await page.evaluate('window.__benchRenders.stop()')) as RenderCounts;
  if (liked) {
    // The like is taken back, so the network stays as it was built for the reads that follow.
    const back = page.waitForResponse((r) => r.url().includes(`/posts/${id}/like`), { timeout: 15_000 }).catch(() => null);
    await heart.click();
    await back;
    await quiet(page, 300);
  }
  return { rendered: countOf(counts.rendered), mounted: countOf(counts.mounted) };
}

/**
 * The feed reloads on the way back from a post (opened by a tap on its time): every mounted card gets a new post,
 * so each should render again.
 */
async function measureReload(page: Page, problems: string[]): Promise<{ rendered: number; mountedCards: number } | null> {
  const id = await visibleCardId(page);
  if (id === null) return null;
  const feedUrl = page.url();
  await quiet(page, 500);
  await page.evaluate('window.__benchRenders.start()');
  try {
    await page.locator(`[data-testid="post-time-${id}"]`).click({ timeout: 5_000 });
    await page.waitForURL((url) => url.pathname.startsWith('/post/'), { timeout: 10_000 });
    await quiet(page, 500);
    const reload = page.waitForResponse((r) => /\/posts\/feed\?/.test(r.url()) && /offset=0\b/.test(r.url()), { timeout: 15_000 });
    await page.goBack();
    await page.waitForURL(feedUrl, { timeout: 10_000 }).catch(() => {});
    await (await reload).finished();
    await quiet(page, 500);
  } catch (err) {
    await page.evaluate('window.__benchRenders.stop()');
    problems.push(`the reload after a post could not be measured: ${String(err).split('\n')[0]}`);
    return null;
  }
  const mountedCards = await page.locator(CARD_SELECTOR).count();
  const counts = (await page.evaluate('window.__benchRenders.stop()')) as RenderCounts;
  return { rendered: countOf(counts.rendered), mountedCards };
}

export interface FeedOptions {
  /** Distinct cards to scroll through. */
  target: number;
  log: (line: string) => void;
}

/** Scroll and heap in one page as the app runs; the like and its check in another, with the render counter. */
export async function measureFeed(browser: Browser, origin: string, token: string, options: FeedOptions): Promise<FeedFigures> {
  const problems: string[] = [];
  const figures: FeedFigures = {
    cardsSeen: 0, listEnded: false, mostMounted: 0, heapStart: NaN, heapEnd: NaN, scrollMs: 0,
    likeRendered: null, likeMounted: null, reloadRendered: null, reloadMountedCards: null, problems,
  };

  const scrolling = await newFeedContext(browser, token, []);
  try {
    const { page } = scrolling;
    await page.goto(origin + '/');
    await page.waitForSelector(CARD_SELECTOR, { timeout: 60_000 });
    await settle(page, 1000);
    figures.heapStart = await heapAfterGc(page);
    const scrolled = await scrollFeed(page, options.target, 400, 8_000);
    Object.assign(figures, { cardsSeen: scrolled.seen, listEnded: scrolled.ended, mostMounted: scrolled.most, scrollMs: scrolled.ms });
    await settle(page, 1000);
    figures.heapEnd = await heapAfterGc(page);
    options.log(`  scrolled ${scrolled.seen} cards in ${(scrolled.ms / 1000).toFixed(1)} s, at most ${scrolled.most} mounted, heap ${((figures.heapEnd - figures.heapStart) / 2 ** 20).toFixed(1)} MB more`);
  } finally {
    await scrolling.context.close();
  }

  const counting = await newFeedContext(browser, token, [RENDER_COUNTER_SCRIPT]);
  try {
    const { page } = counting;
    await page.goto(origin + '/');
    await page.waitForSelector(CARD_SELECTOR, { timeout: 60_000 });
    await quiet(page, 1000);
    const like = await measureLike(page, problems).catch((err: unknown) => {
      problems.push(`the like could not be made: ${String(err).split('\n')[0]}`);
      return null;
    });
    if (like) Object.assign(figures, { likeRendered: like.rendered, likeMounted: like.mounted });
    const reload = await measureReload(page, problems);
    if (reload) Object.assign(figures, { reloadRendered: reload.rendered, reloadMountedCards: reload.mountedCards });
    options.log(`  a like re-rendered ${figures.likeRendered ?? '?'} cards; a reload ${figures.reloadRendered ?? '?'} of ${figures.reloadMountedCards ?? '?'}`);
  } finally {
    await counting.context.close();
  }
  return figures;
}

/** Folders of the network's pictures (as network.ts names them: "<folder>/bench<n>.jpg") and how many each has. */
export const PICTURES: Record<string, number> = { posts: 50, stories: 20 };
export const PICTURE_SIZE = 1080;

/**
 * Writes the pictures the network's rows name into `uploadsDir`: square JPEGs, each its own colours under
 * grain, so that they weigh and decode like photos. Built once into `cacheFolder` and copied from there.
 */
export async function writePictures(uploadsDir: string, cacheFolder: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const [folder, count] of Object.entries(PICTURES)) {
    fs.mkdirSync(path.join(cacheFolder, folder), { recursive: true });
    fs.mkdirSync(path.join(uploadsDir, folder), { recursive: true });
    for (let n = 0; n < count; n++) {
      const name = path.join(folder, `bench${n}.jpg`);
      const cached = path.join(cacheFolder, name);
      if (!fs.existsSync(cached)) fs.writeFileSync(cached, await picture(n + (folder === 'stories' ? 1000 : 0)));
      fs.copyFileSync(cached, path.join(uploadsDir, name));
      files++;
      bytes += fs.statSync(cached).size;
    }
  }
  return { files, bytes };
}

async function picture(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 360;
  const size = PICTURE_SIZE;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,30%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${300 + ((seed * 97) % 480)}" cy="${280 + ((seed * 53) % 400)}" r="${120 + ((seed * 31) % 160)}" fill="hsl(${(hue + 180) % 360},80%,70%)" fill-opacity="0.7"/>
    <rect x="0" y="${size * 0.72}" width="${size}" height="${size * 0.28}" fill="hsl(${(hue + 30) % 360},40%,20%)" fill-opacity="0.6"/>
  </svg>`;
  const grain = await sharp({ create: { width: size, height: size, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } }).png().toBuffer();
  return sharp(Buffer.from(svg)).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 82 }).toBuffer();
}
