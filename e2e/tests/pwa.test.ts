/*
 * Drives a real browser against a running server to check that the web build can be installed,
 * starts without a network and gives way to a newer build. The two suites have a server and a
 * browser of their own; the second serves a temporary copy of the build, which it replaces halfway
 * through. Controlled pages need a fixed order: load, wait for the active service worker, reload.
 * From there the tests cut the network or swap the served files, then read the outcome from the
 * screen, localStorage, the Cache API and DevTools calls.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import { precompressDir } from '../../server/src/lib/webBuild.ts';
import { writeInstallFiles, writeServiceWorker } from '../../server/src/lib/webInstall.ts';
import { apiLogin, ensureWebBuild, launchBrowser, openApp, root, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/** The page's service worker once it is active (installed, with the whole precache); '' when none comes. */
async function workerReady(page: Page): Promise<string> {
  // The race runs inside the page. `ready` stays pending while no worker is active and never
  // rejects, so without the 15-second timer a missing worker would hang the test; with it the
  // caller's match on /sw.js fails instead.
  return page.evaluate(async () => {
    const none = new Promise<string>((resolve) => setTimeout(() => resolve(''), 15_000));
    return Promise.race([navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL ?? ''), none]);
  });
}

/**
 * The script address of the worker in control of this page, or null. An active worker is not
 * enough: a page loaded before it normally stays uncontrolled until its next load.
 */
async function controller(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
}

/** A page controlled by the worker: loaded once for the worker to install, then reloaded. */
async function controlledApp(browser: Browser, origin: string, token?: string): Promise<{ context: BrowserContext; page: Page }> {
  // The token decides which screen shows that the app is up: home-shell with a session,
  // auth-screen without.
  const opened = await openApp(browser, origin, token === undefined ? {} : { token });
  await opened.page.getByTestId(token === undefined ? 'auth-screen' : 'home-shell').waitFor();
  // A reload before this point would race the install, and the page could come from the network
  // again with no worker in control.
  assert.match(await workerReady(opened.page), /\/sw\.js$/);
  await opened.page.reload();
  await opened.page.getByTestId(token === undefined ? 'auth-screen' : 'home-shell').waitFor();
  return opened;
}

describe('the installable browser build', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls matter when `before` fails partway: a browser or server that never
    // started is still undefined here, and cleanup must not hide the first error with its own.
    await browser?.close();
    await server?.stop();
  });

  it('names its manifest and icons, passes Chromium\'s install checks, and its worker controls the page after a reload', async () => {
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('auth-screen').waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.equal(href, '/manifest.webmanifest');
    // Playwright sends this itself, outside the page, so the status and headers are the server's
    // own and no service worker can answer in its place.
    const manifest = await context.request.get(server.origin + href);
    assert.match(manifest.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const body = (await manifest.json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string; purpose: string }[] };
    assert.deepEqual([body.name, body.display, body.start_url], ['Ploventa', 'standalone', '/']);
    assert.ok(body.icons.some((icon) => icon.purpose === 'maskable'));
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // Sources are appended to the origin as they stand, so they must be root-relative, as
    // /favicon.ico is. Status 200 alone would also accept a page sent for an unknown path, hence
    // the check for an image type.
    for (const src of [...body.icons.map((icon) => icon.src), apple!, '/favicon.ico']) {
      const res = await context.request.get(server.origin + src);
      assert.equal(res.status(), 200, src);
      assert.match(res.headers()['content-type'] ?? '', /^image\//, src);
    }
    assert.match((await page.locator('meta[name="description"]').getAttribute('content')) ?? '', /социальная сеть/);

    // These checks are asked of Chromium over its DevTools protocol: first what is wrong with the
    // manifest, then what keeps the page from being installed.
    const cdp = await context.newCDPSession(page);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(manifestErrors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test context is off the record, where nothing installs: that one is the harness's, not the app's.
    assert.deepEqual(installabilityErrors.filter((error) => error.errorId !== 'in-incognito'), []);

    // This relies on the worker not claiming open pages when it activates; one that did could
    // already be in control here.
    assert.equal(await controller(page), null, 'the first load is the network\'s');
    assert.match(await workerReady(page), /\/sw\.js$/);
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    assert.match((await controller(page)) ?? '', /\/sw\.js$/);

    // In control, the worker hands the page only to the app's own addresses: the server still answers its own.
    const robots = await page.goto(`${server.origin}/robots.txt`);
    assert.match((await robots?.text()) ?? '', /^User-agent: \*/);
    // A plain navigation carries no bearer token, so the API answers 401. Had the worker answered
    // with the app's page instead, the status would differ.
    const api = await page.goto(`${server.origin}/kestrimo/api/auth/me`);
    assert.equal(api?.status(), 401);
    assert.match((await api?.text()) ?? '', /Токен не передан/);
    await context.close();
  });

  it('starts offline from its cache: the session check fails as without a connection, to the sign-in screen, the session kept', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await controlledApp(browser, server.origin, token);

    // From here the reload can succeed only with what the worker has cached.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('auth-screen').waitFor();
    // A missing connection must not count as a rejected token: dropping it would sign the user out
    // whenever the app starts offline.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), token);
    await screenshot(page, 'pwa-offline-start');

    // Back online, the next start signs in with the kept session.
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  it('opens a screen not loaded yet offline from the precache, with its error view; "Повторить" online shows the screen', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await controlledApp(browser, server.origin, token);
    const scripts: Response[] = [];
    // Attached after the controlled load, so the list holds just the scripts fetched by the steps
    // below.
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script') scripts.push(res);
    });

    await context.setOffline(true);
    await page.getByLabel('Сообщения', { exact: true }).click();
    const failed = page.getByTestId('conversations-error');
    await failed.waitFor();
    // The two texts stand on different lines, and `.` does not match a line break, so `[\s\S]*`
    // bridges them.
    assert.match(await failed.innerText(), /Нет связи с сервером[\s\S]*Повторить/);
    // The screen's code came from the worker's precache, not the network that is gone.
    assert.ok(scripts.length > 0, 'the screen was in the first download');
    // The length check above is needed, as this loop would pass on an empty list.
    for (const res of scripts) assert.ok(res.fromServiceWorker() && res.ok(), res.url());
    await screenshot(page, 'pwa-offline-screen');

    await context.setOffline(false);
    await page.getByTestId('conversations-error-retry').click();
    await page.getByTestId('conversations-list').waitFor();
    await screenshot(page, 'pwa-online-again');
    await context.close();
  });
});

// The test here changes the files being served, so the suite works on a temporary copy and leaves
// the real build folder alone.
describe('a new build of the installable app', () => {
  let served: string;
  let server: RunningServer;
  let browser: Browser;
  const NEXT = 'Ploventa: новая сборка для проверки обновления';

  /** Puts the build of `from` in the served folder, as a deploy does: new files first, the page last. */
  function deploy(from: string): void {
    // Files are copied over the old ones and nothing is deleted, so an old page can still load its
    // scripts. With the page first, a visitor could get one naming files not yet there.
    cpSync(from, served, { recursive: true, force: true, filter: (src) => !src.endsWith('index.html') && !/index\.html\.(br|gz)$/.test(src) });
    // All three forms must change together: a browser that accepts br or gzip could otherwise
    // still be handed the old page.
    for (const name of ['index.html', 'index.html.br', 'index.html.gz']) cpSync(join(from, name), join(served, name), { force: true });
  }

  before(async () => {
    await ensureWebBuild();
    // `||` also falls back to app/dist when the variable is set but empty, which `??` would not.
    const first = process.env.E2E_WEB_DIR || join(root, 'app', 'dist');
    served = mkdtempSync(join(tmpdir(), 'ploventa-pwa-served-'));
    cpSync(first, served, { recursive: true });
    server = await startServer({ WEB_DIR: served });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    // Comes last, when the server no longer reads from the folder.
    rmSync(served, { recursive: true, force: true });
  });

  it('waits while a page of the old build is open, and serves the new one whole on the next start', async () => {
    // An old worker must already be in control: a first worker has nothing to wait for and would
    // activate at once.
    const { context, page } = await controlledApp(browser, server.origin);
    const description = () => page.locator('meta[name="description"]').getAttribute('content');
    // Within this test `before` is the old description and hides the imported hook of that name.
    const before = await description();

    // The next build: the same app with a new description, made installable by the same step.
    const next = mkdtempSync(join(tmpdir(), 'ploventa-pwa-next-'));
    try {
      // Starting from the served files leaves the description as the one intended difference
      // between the builds.
      cpSync(served, next, { recursive: true });
      const appJson = JSON.parse(readFileSync(join(root, 'app', 'app.json'), 'utf8'));
      appJson.expo.web.description = NEXT;
      writeFileSync(join(next, 'app.json'), JSON.stringify(appJson));
      await writeInstallFiles(next, join(next, 'app.json'), join(root, 'app', 'assets', 'icon.svg'));
      // app.json was just input for the install step; it goes before the worker is written, so it
      // is no part of the folder that gets deployed.
      rmSync(join(next, 'app.json'));
      // Has to follow the change to the page. A browser takes a worker as new only when its script
      // differs, so an identical one would leave nothing waiting.
      await writeServiceWorker(next);
      await precompressDir(next);
      deploy(next);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }

    // A reload while the old build runs: the old page still, and the new worker installed beside it, waiting.
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    assert.equal(await description(), before);
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      // Asks for the worker script again now rather than when the browser chooses to. Afterwards
      // the new worker may still be installing or already be waiting, so both places are looked
      // at.
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      // The state is tested first because a worker that is already installed would not fire the
      // event for it again.
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()));
      }
      // Read afresh after the wait: a worker that skipped waiting would have become active, and
      // this would be null.
      return registration.waiting !== null;
    });
    assert.ok(waiting, 'no new worker waits');
    assert.equal(await description(), before);

    // Every page of the old build closed: the next start is the new build, page and code alike.
    await page.close();
    // The waiting worker can activate once the last old page is gone; the pause gives the browser
    // time for that before a new page opens.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const fresh = await context.newPage();
    const failed: string[] = [];
    fresh.on('response', (res) => {
      // Catches a mix of builds, such as a page that names a script the server or cache no longer
      // has.
      if (!res.ok()) failed.push(res.url());
    });
    await fresh.goto(server.origin + '/');
    await fresh.getByTestId('auth-screen').waitFor();
    assert.equal(await fresh.locator('meta[name="description"]').getAttribute('content'), NEXT);
    assert.ok(await fresh.evaluate(() => navigator.serviceWorker.controller !== null));
    assert.deepEqual(failed, []);
    // The old build's page is gone from the cache with its worker.
    const pages = await fresh.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        // Goes through every cache of the origin, since the old page could be left under another
        // cache name. Comparing the pathname ignores a query, so /index.html?x=1 would count too.
        for (const request of await (await caches.open(name)).keys()) if (new URL(request.url).pathname === '/index.html') found.push(request.url);
      }
      return found;
    });
    assert.equal(pages.length, 1, pages.join(', '));
    await screenshot(fresh, 'pwa-new-build');
    await context.close();
  });
});
