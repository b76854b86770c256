import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// A page that goes away right after its push frame arrived (reloaded, or crashed and
// opened again) must still show the alert: the relay keeps the frame until the app has
// kept it, and sends it again to the new page, which shows it once.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const detailScreen = (page: Page) => page.locator('#notification-details');

/** The relay's message frames the page receives, as the page's socket sees them. */
function relayMessages(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (text.includes('"type":"message"')) frames.push(text);
    }),
  );
  return frames;
}

/** How often each alert record was reported as opened (its confirmation id from the request body). */
function openingsOf(page: Page): Map<string, number> {
  const openings = new Map<string, number>();
  page.on('request', (request) => {
    if (!request.url().includes('/functions/viewMessage')) return;
    const id = String((request.postDataJSON() as { confirmationId?: unknown } | null)?.confirmationId);
    openings.set(id, (openings.get(id) ?? 0) + 1);
  });
  return openings;
}

describe('a push frame survives the page that received it', () => {
  it('a page reloaded right after a push frame shows the alert screen, once', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Watched from the first page on: the page's socket opens as it loads.
    const frames = relayMessages(page);
    const openings = openingsOf(page);
    let reloaded: Promise<unknown> | undefined;
    let armed = false;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        // The moment the frame is there, before the app could look the alert up.
        if (armed && !reloaded && String(payload).includes('"type":"message"')) reloaded = page.reload();
      }),
    );
    const member = await registerMember(page);

    const text = `Gas leak in the east wing ${Date.now()}`;
    armed = true;
    const sent = await sendAlertTo(member, text);
    await expect.poll(() => reloaded !== undefined, { timeout: 20_000 }).toBe(true);
    await reloaded;

    await detailScreen(page).getByText(text).waitFor({ timeout: 30_000 });
    expect(frames.filter((f) => f.includes(sent.messageId)).length).toBeGreaterThanOrEqual(2);
    await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
    await detailScreen(page).waitFor({ state: 'detached' });

    // A second alert comes through after it: by then a second showing of the first would have come too.
    const later = `All clear in the east wing ${Date.now()}`;
    await sendAlertTo(member, later);
    await detailScreen(page).getByText(later).waitFor({ timeout: 30_000 });
    await expect(detailScreen(page).getByText(text).count()).resolves.toBe(0);
    // Each alert screen reports its opening twice (the screen and its Alert tab): once opened each.
    await expect.poll(() => [...openings.values()].sort()).toEqual([2, 2]);
    await context.close();
  });
});
