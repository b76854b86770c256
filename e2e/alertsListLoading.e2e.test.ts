import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { holdRequests } from './fixtures/heldRequests';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// The alerts list on a slow network: its rows are on screen as soon as the list is known,
// loading, while their messages are still on their way (the member never reads "There
// are no alerts at this time." while the list holds alerts); and the rows of the last
// visit show with their texts while the list is asked again.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const list = (page: Page) => page.locator('#notifications-tab');
const rows = (page: Page) => list(page).locator('ion-item-sliding');
const rowOf = (page: Page, text: string) => rows(page).filter({ hasText: text });

describe('the alerts list while the network is slow', () => {
  it('draws its rows loading while their messages are held back, then their texts; a second visit shows them while the list is asked again', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const member = await registerMember(page, inject('appUrl'));
    const texts = [`Water main burst on level 2 ${Date.now()}`, `Lift out of order ${Date.now()}`];
    const detail = page.locator('#notification-details');
    for (const text of texts) {
      await sendAlertTo(member, text);
      await detail.getByText(text).waitFor({ timeout: 20_000 });
      await detail.getByRole('button', { name: 'Back' }).tap();
      await detail.waitFor({ state: 'detached' });
    }
    // A new start of the page: the list has nothing from before.
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });

    const messages = await holdRequests(page, 'classes/Message/*');
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    await expect.poll(() => messages.held.length, { timeout: 15_000 }).toBe(2);
    const loading = rows(page).filter({ hasText: 'Processing...' });
    await loading.nth(1).waitFor({ timeout: 15_000 });
    expect(await rows(page).count()).toBe(2);
    expect(await list(page).getByText('There are no alerts at this time.').count()).toBe(0);

    await messages.release();
    for (const text of texts) await rowOf(page, text).waitFor();
    expect(await loading.count()).toBe(0);

    // Back on the tab with the list's request held: the rows of the last visit, texts and all.
    await page.getByRole('tab', { name: 'Home', exact: true }).tap();
    await page.locator('[data-screen="HomeTabView"]').waitFor();
    // Every list request is held: the home tab asks for its alerts count with the same one.
    const listed = await holdRequests(page, 'classes/MessageConfirmation*');
    let fetchedAgain = 0;
    page.on('requestfinished', (request) => {
      if (/\/1\/classes\/Message\/\w+$/.test(new URL(request.url()).pathname)) fetchedAgain += 1;
    });
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    await list(page).waitFor();
    for (const text of texts) await rowOf(page, text).waitFor();
    await expect.poll(() => listed.held.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(fetchedAgain).toBe(0);
    await listed.release();
    // The answer lets the refresh go on: both messages are fetched again, the rows stay.
    await expect.poll(() => fetchedAgain, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    for (const text of texts) await rowOf(page, text).waitFor();
    expect(await rows(page).count()).toBe(2);
    await context.close();
  });

  it('opened before the start has heard from the service, loads as soon as the ping answers', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const member = await registerMember(page, inject('appUrl'));
    const text = `Gas smell in the east wing ${Date.now()}`;
    const detail = page.locator('#notification-details');
    await sendAlertTo(member, text);
    await detail.getByText(text).waitFor({ timeout: 20_000 });
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });

    // A new start on a slow line: the shell's first ping is still on its way when the tab is tapped.
    const pings = await holdRequests(page, 'functions/ping*');
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => pings.held.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    await list(page).waitFor();
    await list(page).getByText('There are no alerts at this time.').waitFor({ timeout: 15_000 });

    // The service answers: the list loads by itself, no pull, no second visit.
    await pings.release();
    await rowOf(page, text).waitFor({ timeout: 10_000 });
    await context.close();
  });
});
