import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { freePort } from './net.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');
export const DEMO_PASSWORD = 'demo12345';

/** Builds the browser app when it is missing or older than its sources. */
export async function ensureWebBuild(): Promise<void> {
  const { webBuildIsStale } = (await import(join(root, 'scripts', 'lib.mjs'))) as { webBuildIsStale: () => boolean };
  if (!webBuildIsStale()) return;
  execFileSync('npm', ['--workspace', 'app', 'run', 'build:web'], { cwd: root, stdio: 'inherit' });
}

export interface RunningServer {
  origin: string;
  dataDir: string;
  log: () => string;
  stop: () => Promise<void>;
}

/** Starts the reference server on a free port with a fresh data folder and demo content. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  await ensureWebBuild();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ploventa-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_CONTENT: '1',
      DEMO_PASSWORD,
      WEB_DIR: join(root, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      // every test request comes from one address: keep the limits out of the flows' way
      LOGIN_RATE_LIMIT: '1000/300',
      CODE_RATE_LIMIT: '100/1800',
      CODE_IP_RATE_LIMIT: '1000/1800',
      UPLOAD_RATE_LIMIT: '1000/1800',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${origin}/kestrimo/api/auth/me`);
      if (res.status === 401) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    dataDir,
    log: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A phone-sized page; `token` is put into local storage before the app starts, as a signed-in device has it. */
export async function openApp(browser: Browser, origin: string, options: { token?: string; path?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'ru-RU' });
  if (options.token !== undefined) {
    await context.addInitScript((token) => {
      if (!sessionStorage.getItem('e2e_seeded')) {
        localStorage.setItem('auth_token', token);
        sessionStorage.setItem('e2e_seeded', '1');
      }
    }, options.token);
  }
  const page = await context.newPage();
  await page.goto(origin + (options.path ?? '/'));
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** Logs in through the API, as another device would, and returns the session token. */
export async function apiLogin(origin: string, login: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await fetch(`${origin}/kestrimo/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || typeof body.token !== 'string') throw new Error(`login of ${login} failed: ${res.status} ${JSON.stringify(body)}`);
  return body.token;
}
