import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { DEMO_PASSWORD, type RunningServer, startServer as startServerAt } from './server.ts';

export { DEMO_PASSWORD, type RunningServer };

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');

/** Builds the browser app when it is missing or older than its sources. */
export async function ensureWebBuild(): Promise<void> {
  // A build named by E2E_WEB_DIR is tested as it is.
  if (process.env.E2E_WEB_DIR) return;
  const { webBuildIsStale } = (await import(join(root, 'scripts', 'lib.mjs'))) as { webBuildIsStale: () => boolean };
  if (!webBuildIsStale()) return;
  execFileSync('npm', ['--workspace', 'app', 'run', 'build:web'], { cwd: root, stdio: 'inherit' });
}

/** Starts the reference server (see server.ts) after bringing the browser build up to date. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  await ensureWebBuild();
  return startServerAt(root, env);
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

/** One API call with a session token; fails the test on any answer but 2xx, with the status and body. */
export async function apiJson<T = Record<string, unknown>>(origin: string, token: string, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${origin}/kestrimo/api${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
  });
  const body = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Waits for a snackbar with exactly this text. */
export async function waitForSnack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').getByText(text, { exact: true }).waitFor();
}
