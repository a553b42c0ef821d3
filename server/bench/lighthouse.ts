// Lighthouse on the browser build (mobile, its default simulated throttling) in the same Chromium, on the
// sign-in page and, with a session, on the feed; and whether Chromium finds the app installable.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

export const LIGHTHOUSE_CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type LighthouseCategory = (typeof LIGHTHOUSE_CATEGORIES)[number];

export interface LighthouseFigures {
  url: string;
  /** Category scores, 0 to 100. */
  scores: Record<LighthouseCategory, number>;
  /** Chromium's reasons not to offer the install (empty: installable). */
  installErrors: string[];
  /** The audits that cost points outside Performance, by category. */
  failing: Partial<Record<LighthouseCategory, string[]>>;
  /** First and largest contentful paint, total blocking time (ms), layout shift, bytes moved over the network. */
  metrics: { fcp: number; lcp: number; tbt: number; cls: number; bytes: number };
  warnings: string[];
}

interface Chrome {
  port: number;
  endpoint: string;
  process: ChildProcess;
  profile: string;
}

/** A headless Chromium of its own (a fresh profile) with a DevTools port, as Lighthouse drives it. */
async function launchChrome(executable: string): Promise<Chrome> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ploventa-lighthouse-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium refuses to run as root inside its sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address:\n${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}):\n${output}`));
    });
  });
  return { port: Number(new URL(endpoint).port), endpoint, process: child, profile };
}

async function stopChrome(chrome: Chrome): Promise<void> {
  if (chrome.process.exitCode === null) {
    const exited = new Promise((resolve) => chrome.process.once('exit', resolve));
    chrome.process.kill();
    await exited;
  }
  fs.rmSync(chrome.profile, { recursive: true, force: true });
}

/** Puts the session token into the origin's local storage from a page that runs none of the app (robots.txt). */
async function seedSession(chrome: Chrome, origin: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(chrome.endpoint);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${origin}/robots.txt`);
    await page.evaluate(`localStorage.setItem('auth_token', ${JSON.stringify(token)})`);
    await page.close();
  } finally {
    // Disconnects; the browser stays for Lighthouse.
    await browser.close();
  }
}

/** Chromium's installability errors for the page at `url`, once `ready` (a selector) shows. */
async function installErrors(chrome: Chrome, url: string, ready: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(chrome.endpoint);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    await page.close();
    return installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '));
  } finally {
    await browser.close();
  }
}

/** With BENCH_LIGHTHOUSE_REPORTS naming a folder, each run's whole report and its trace are kept there as JSON, for reading later. */
function keepReport(url: string, signedIn: boolean, report: string | string[], trace: unknown): void {
  const dir = process.env.BENCH_LIGHTHOUSE_REPORTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const page = new URL(url).pathname.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || (signedIn ? 'feed' : 'sign-in');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  fs.writeFileSync(path.join(dir, `${page}-${stamp}.json`), Array.isArray(report) ? report[0]! : report);
  fs.writeFileSync(path.join(dir, `${page}-${stamp}.trace.json`), JSON.stringify(trace));
}

/**
 * One Lighthouse run on `url` in a fresh Chromium: with `token`, the session is stored first (Lighthouse clears
 * the caches, the service worker and cache storage before it loads, but not local storage). The install check
 * runs after it, in the same browser, once `ready` shows.
 */
export async function measureLighthouse(executable: string, url: string, ready: string, token?: string): Promise<LighthouseFigures> {
  const chrome = await launchChrome(executable);
  try {
    const origin = new URL(url).origin;
    if (token !== undefined) await seedSession(chrome, origin, token);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...LIGHTHOUSE_CATEGORIES],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    keepReport(url, token !== undefined, result.report, result.artifacts.Trace);
    const scores = {} as Record<LighthouseCategory, number>;
    const failing: LighthouseFigures['failing'] = {};
    for (const id of LIGHTHOUSE_CATEGORIES) {
      const category = lhr.categories[id];
      if (!category || category.score === null) throw new Error(`Lighthouse gave no ${id} score`);
      scores[id] = Math.round(category.score * 100);
      if (id === 'performance') continue;
      const lost = category.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id]!)
        .filter((audit) => audit.score !== null && audit.score < 1)
        .map((audit) => audit.id);
      if (lost.length > 0) failing[id] = lost;
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const metrics = { fcp: metric('first-contentful-paint'), lcp: metric('largest-contentful-paint'), tbt: metric('total-blocking-time'), cls: metric('cumulative-layout-shift'), bytes: metric('total-byte-weight') };
    return { url, scores, installErrors: await installErrors(chrome, url, ready), failing, metrics, warnings: lhr.runWarnings };
  } finally {
    await stopChrome(chrome);
  }
}
