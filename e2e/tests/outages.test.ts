/*
 * Checks that a running app recovers when its database goes away and comes back. The test logs in
 * and reaches the home shell first, so the outage meets a session that is already open; then it
 * stops the cluster, expects an error with a retry button, starts the cluster and expects the
 * retry to load the list. The server process is started once for the whole run, so it has to
 * recover by itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { NO_CLUSTER, type OwnCluster, ownCluster } from '../../server/test/postgresCluster.ts';
import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

describe('the database restarted under a running app', { skip: NO_CLUSTER }, () => {
  let cluster: OwnCluster;
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    cluster = await ownCluster();
    server = await startServer({ DATABASE_URL: cluster.url });
    browser = await launchBrowser();
  });
  // The optional calls let cleanup run when setup failed half way and left some of these unset.
  after(async () => {
    await browser?.close();
    await server?.stop();
    await cluster?.destroy();
  });

  it('shows the server\'s "try later" message while it is down, and the conversations on "Повторить" once it is back', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('home-shell').waitFor();

    await cluster.stop();
    await page.getByLabel('Сообщения', { exact: true }).click();
    const failed = page.getByTestId('conversations-error');
    await failed.waitFor();
    // The [\s\S]* part also crosses line breaks, which innerText can put between the message and
    // the button label.
    assert.match(await failed.innerText(), /Сервис временно недоступен, попробуйте позже[\s\S]*Повторить/);
    await screenshot(page, 'outage-conversations-down');

    await cluster.start();
    await page.getByTestId('conversations-error-retry').click();
    await page.getByTestId('conversations-list').waitFor();
    assert.ok((await page.locator('[data-testid^="conversation-"][data-testid$="-last"]').count()) > 0);
    await screenshot(page, 'outage-conversations-back');
    await context.close();
  });
});
