import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// The tab screens and the alert screen download while the browser is idle after the
// first screen, so they are drawn at a tap (or at an alert) without fetching anything.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('screens downloaded at idle', () => {
  it('draw the Alerts tab, the Settings tab and an arriving alert with no script left to fetch', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const registered = await registerMember(page, inject('appUrl'));
    const fetched: string[] = [];
    page.on('requestfinished', (request) => fetched.push(request.url()));
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    for (const screen of ['NotificationDetailsView', 'NotificationsTabView', 'SettingsTabView']) {
      await expect
        .poll(() => fetched.some((url) => url.includes(`/${screen}-`)), { timeout: 20_000 })
        .toBe(true);
    }
    await page.waitForTimeout(500);

    // From now on no script may come: what is drawn was downloaded already.
    const refused: string[] = [];
    await page.route('**/assets/*.js', async (route) => {
      refused.push(route.request().url());
      await route.abort();
    });
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    await page.locator('#notifications-tab').waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.locator('[data-screen="SettingsTabView"]').getByText(/./).first().waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Home', exact: true }).tap();

    const text = `Shelter in place ${Date.now()}`;
    await sendAlertTo(registered, text);
    await page.locator('#notification-details').getByText(text).waitFor({ timeout: 20_000 });
    expect(refused).toEqual([]);
    await context.close();
  });
});
