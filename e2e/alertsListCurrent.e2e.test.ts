import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// The alerts list never shows a stale picture while it is on screen: an alert screen a
// push opened over it refreshes it when it closes, and the ages move on by themselves.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const rowOf = (page: Page, text: string) =>
  page.locator('#notifications-tab ion-item-sliding').filter({ hasText: text });

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: `test-results/alerts-current-${name}-390.png` });
}

describe('the alerts list on screen', () => {
  it('shows an alert pushed over it once its screen closes, and its ages move on each minute', async () => {
    const context = await phoneContext(browser);
    // The page's clock runs as usual until the test moves it on.
    await context.clock.install();
    const page = await context.newPage();
    const member = await registerMember(page, inject('appUrl'));
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    const list = page.locator('#notifications-tab');
    await list.getByText('There are no alerts at this time.').waitFor();

    const text = `Gas leak in the east wing ${Date.now()}`;
    await sendAlertTo(member, text);
    const detail = page.locator('#notification-details');
    await detail.getByText(text).waitFor({ timeout: 20_000 });
    await detail.getByText('Confirm', { exact: true }).tap();
    await detail.getByText('Message Confirmed').waitFor();
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });

    // No pull, no tab change: closing the pushed screen brought the alert in.
    const row = rowOf(page, text);
    await row.getByText(/^Confirmed a Moment Ago$/).waitFor({ timeout: 15_000 });
    await row.getByText(/^Received a Moment Ago$/).waitFor();
    await shoot(page, 'after-push');

    await page.clock.fastForward('01:05');
    await row.getByText(/^Received a Minute Ago$/).waitFor({ timeout: 5_000 });
    await row.getByText(/^Confirmed a Minute Ago$/).waitFor();
    await shoot(page, 'a-minute-later');
    await context.close();
  });
});
