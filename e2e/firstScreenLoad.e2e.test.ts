import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember } from './fixtures/registeredMember';

// SQLite (its worker and its WebAssembly) stays off the first screen's way: it loads
// once the first screen is up and the browser idle, and what was written before lands.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const isSqlite = (url: string) => /sqlWorker[^/]*\.js$|\.wasm$/.test(url);

describe('the first screen', () => {
  it('comes before SQLite, and an error logged before it is in the log afterwards', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const sqliteAt: number[] = [];
    page.on('request', (request) => {
      if (isSqlite(request.url())) sqliteAt.push(Date.now());
    });
    // The root screen stays up a while, as on a slow network (the introduction's code comes
    // late), and logs an error meanwhile.
    let introAsked!: () => void;
    const asked = new Promise<void>((resolve) => (introAsked = resolve));
    await page.route('**/assets/AppIntroView-*.js', async (route) => {
      introAsked();
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // When the page itself first shows the introduction (not its slot, empty while its code
    // is held back), told in order with its requests.
    let shownAt = Infinity;
    await page.exposeFunction('introInPage', () => (shownAt = Math.min(shownAt, Date.now())));
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        // Its slot drawn while its code is still held back would be a blank page.
        if (document.querySelector('[data-screen="AppIntroView"]:empty'))
          (window as unknown as { emptySlot: boolean }).emptySlot = true;
        if (!document.querySelector('[data-screen="AppIntroView"]:not(:empty)')) return;
        watch.disconnect();
        void (window as unknown as { introInPage: () => Promise<void> }).introInPage();
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await page.goto(inject('appUrl'));
    await asked;
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('thrown while the root screen shows');
      }),
    );
    await page.locator('[data-screen="AppIntroView"]:not(:empty)').waitFor({ timeout: 20_000 });
    expect(sqliteAt.filter((at) => at < shownAt)).toEqual([]);
    // Until its code was in, the root screen (its text) stood.
    expect(
      await page.evaluate(() => (window as unknown as { emptySlot?: boolean }).emptySlot),
    ).toBeUndefined();

    // It loads at idle, and the record written while it was not there is stored.
    await expect.poll(() => sqliteAt.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(Math.min(...sqliteAt)).toBeGreaterThanOrEqual(shownAt);
    await expect
      .poll(() => page.evaluate(() => window.__corvaneTest!.logMessages()), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('thrown while the root screen shows')]));
    await context.close();
  });

  it("of a registered member: the home tab's code is asked for with the shell's, not once the shell has run", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page);
    // A start with nothing kept but the member's storage: the browser's copy would answer
    // before the order could show.
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    // The home tab's slot drawn while its code downloads would show the shell empty.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-screen="HomeTabView"]:empty'))
          (window as unknown as { emptySlot: boolean }).emptySlot = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const order: string[] = [];
    let homeAsked!: () => void;
    const homeRequested = new Promise<void>((resolve) => (homeAsked = resolve));
    page.on('request', (request) => {
      if (/\/assets\/HomeTabView-[^/]*\.js$/.test(request.url())) {
        order.push('home tab asked');
        homeAsked();
      }
    });
    // The shell's code is held until the home tab's is asked for: a page that asks for it
    // only once the shell runs never does meanwhile, and the shell goes on after 5 s.
    await page.route('**/assets/AppTabBarView-*.js', async (route) => {
      order.push('shell asked');
      await Promise.race([homeRequested, new Promise((resolve) => setTimeout(resolve, 5000))]);
      order.push('shell released');
      await route.continue();
    });
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]:not(:empty)').waitFor({ timeout: 20_000 });
    expect(order).toEqual(['shell asked', 'home tab asked', 'shell released']);
    expect(
      await page.evaluate(() => (window as unknown as { emptySlot?: boolean }).emptySlot),
    ).toBeUndefined();
    await context.close();
  });
});
