/*
 * Walks one Premium purchase through a real browser and a freshly started server: a user asks for
 * a plan, the administrator approves it over the API, and the page then shows it as current. The
 * steps build on each other, because the approval needs the pending request and the refusal of a
 * shorter plan needs the approved longer one. Page checks are paired with API calls under the
 * user's or the administrator's token, so the screen and the server's records are compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer, waitForSnack } from '../support/harness.ts';

/**
 * Shape given to the rows of `/premium/plans`. It is a compile-time assertion only; nothing checks
 * the answer against it at run time.
 */
interface PlanMap {
  id: number;
  name: string;
  duration_days: number;
  status: string;
}

/** The one element with this test id on the shown screen (screens under it in the stack stay in the page). */
const shown = (page: Page, testID: string): Locator => page.getByTestId(testID).filter({ visible: true });

/** A date as the Premium header shows it: local day, month and year without leading zeros. */
function shortDate(iso: string): string {
  // The getters use this process's time zone, so the text matches the header only if the page
  // computes the same local day. `getMonth()` counts from zero, hence the + 1: local 7 March 2025
  // gives "7.3.2025".
  const d = new Date(iso);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

describe('Premium', () => {
  let server: RunningServer;
  let browser: Browser;
  let user: string;
  let admin: string;

  // Reads `server.origin` at call time, so it can be defined here although `server` is assigned
  // only in the `before` hook.
  const api = <T = Record<string, unknown>>(token: string, path: string, init: RequestInit = {}) => apiJson<T>(server.origin, token, path, init);

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // A demo account without Premium and without requests.
    user = await apiLogin(server.origin, 'dima_travel');
    admin = await apiLogin(server.origin, 'admin');
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway: a server that started without a
    // browser is still stopped.
    await browser?.close();
    await server?.stop();
  });

  // Starts from the home shell and returns only once the plan list has appeared, so callers can
  // read cards at once. The returned locator is resolved again on each use and holds no fixed
  // element.
  async function openPremium(page: Page): Promise<Locator> {
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    await shown(page, 'profile-premium').click();
    const premium = shown(page, 'premium-screen');
    await premium.getByTestId('premium-list').waitFor();
    return premium;
  }

  it('requests a plan, which the administrator approves, and then shows it as the current one', async () => {
    const status = await api<{ is_premium: boolean }>(user, '/premium/status');
    assert.equal(status.is_premium, false);
    const { plans } = await api<{ plans: PlanMap[] }>(user, '/premium/plans');
    assert.ok(plans.length >= 2, 'at least two plans on offer');
    assert.ok(plans.every((p) => p.status === 'available'));
    // On equal durations the earlier plan wins. With 30, 90 and 365 days, `longest` is the 365-day
    // plan and `shorter` the first one below it in server order, here 30.
    const longest = plans.reduce((a, b) => (b.duration_days > a.duration_days ? b : a));
    const shorter = plans.find((p) => p.duration_days < longest.duration_days)!;

    const { context, page } = await openApp(browser, server.origin, { token: user });
    let premium = await openPremium(page);
    assert.equal(await premium.getByTestId('premium-subtitle').innerText(), 'Разблокируй все возможности');
    // Before any purchase each plan must offer the plain choose label, which also proves that the
    // page lists the same plans as the API.
    for (const plan of plans) await premium.getByTestId(`plan-card-${plan.id}`).getByText('Выбрать', { exact: true }).waitFor();
    await screenshot(page, 'premium-without');

    // The request, after the confirmation.
    const button = premium.getByTestId(`plan-button-${longest.id}`);
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await page.getByTestId('premium-confirm').getByText('Отправить заявку?').waitFor();
    await page.getByTestId('premium-confirm-send').click();
    await waitForSnack(page, '✅ Заявка отправлена!');
    const requestsScreen = shown(page, 'premium-requests-screen');
    const card = requestsScreen.getByTestId('premium-request-0');
    await card.getByText(longest.name, { exact: true }).waitFor();
    assert.equal(await card.getByTestId('premium-request-0-state').innerText(), 'На рассмотрении');
    // Day, month and hour may have one digit but minutes need two: "Создана: 7.3.2025 9:05"
    // passes, "9:5" does not.
    assert.match(await card.getByTestId('premium-request-0-created').innerText(), /^Создана: \d{1,2}\.\d{1,2}\.\d{4} \d{1,2}:\d{2}$/);
    await screenshot(page, 'premium-requests-pending');

    // The administrator approves it.
    const { requests } = await api<{ requests: { id: number; username: string; plan_id: number }[] }>(admin, '/admin/premium-requests');
    const mine = requests.filter((r) => r.username === 'dima_travel');
    // Comparing the whole list proves two things at once: the one click made exactly one request,
    // and it is for the chosen plan. `mine[0]` below relies on it.
    assert.deepEqual(mine.map((r) => r.plan_id), [longest.id]);
    const approved = await api<{ premium_until: string }>(admin, '/admin/premium-approve', {
      method: 'POST',
      body: JSON.stringify({ request_id: mine[0].id, comment: 'Оплата получена, спасибо!' }),
    });

    // The request list shows the decision after a pull; here, on the next opening.
    await requestsScreen.getByRole('button', { name: 'Назад' }).click();
    // Two steps back, first from the requests and then from the Premium screen, so that
    // `openPremium` enters it again from the profile and the approval is loaded.
    premium = shown(page, 'premium-screen');
    await premium.getByRole('button', { name: 'Назад' }).click();
    premium = await openPremium(page);
    await premium.getByTestId('premium-subtitle').getByText(`Активен до ${shortDate(approved.premium_until)}`, { exact: true }).waitFor();
    await screenshot(page, 'premium-active-header');
    const current = premium.getByTestId(`plan-card-${longest.id}`);
    // `exact` also makes the match case-sensitive, so only the upper-case badge counts.
    await current.getByText('АКТИВЕН', { exact: true }).waitFor();
    const currentButton = current.getByTestId(`plan-button-${longest.id}`);
    assert.equal(await currentButton.innerText(), '✓ Текущий тариф');
    assert.equal(await currentButton.getAttribute('aria-disabled'), 'true');

    // A shorter plan is refused without a request.
    const refuse = premium.getByTestId(`plan-button-${shorter.id}`);
    await refuse.scrollIntoViewIfNeeded();
    assert.equal(await refuse.innerText(), '🔒 Понижение недоступно');
    // Unlike the current plan's button, which is aria-disabled, this one still reacts to a click
    // and explains the refusal in a snack.
    await refuse.click();
    await waitForSnack(page, 'Можно оформить только более длительный тариф');
    // `count()` does not wait, so it is read after the snack, when the page has already reacted to
    // the click.
    assert.equal(await page.getByTestId('premium-confirm').count(), 0);
    const own = await api<{ requests: { status: string; admin_comment: string | null }[] }>(user, '/premium/my-requests');
    // Still a single, approved request: the refused click left nothing on the server.
    assert.deepEqual(own.requests.map((r) => r.status), ['approved']);
    await current.scrollIntoViewIfNeeded();
    await screenshot(page, 'premium-active');

    // The request list now shows the approval with the administrator's comment.
    await premium.getByTestId('premium-history').click();
    const decided = shown(page, 'premium-requests-screen').getByTestId('premium-request-0');
    await decided.getByText('Одобрена', { exact: true }).waitFor();
    await decided.getByText('Комментарий: Оплата получена, спасибо!', { exact: true }).waitFor();
    await context.close();
  });
});
