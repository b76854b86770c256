import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';

// A long press on a busy phone: the page's main thread is held while the finger lifts, so
// the release is handled before the long-press timer gets its turn (input goes first).
// A press held long enough must still count as a long press, not as a tap.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

async function longPressWhileBusy(page: Page, selector: string): Promise<void> {
  await page.locator(selector).hover();
  await page.mouse.down();
  await page.waitForTimeout(100);
  // The page is busy from before the long press is due until after the finger lifted.
  const busy = page.evaluate(() => {
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      /* a long task, as a slow phone has them */
    }
  });
  await page.waitForTimeout(900);
  await page.mouse.up();
  await busy;
}

describe('a long press while the page is busy', () => {
  it("is a long press: the introduction's two long presses open the server picker", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500); // the first screen's own start settles

    await longPressWhileBusy(page, '.intro-start button');
    // Not taken for a tap on Get Started.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-screen="SignInView"]').count()).toBe(0);
    await longPressWhileBusy(page, '.intro-language-button');
    await page.locator('[data-screen="UserEnvironmentDropDownView"]').waitFor({ timeout: 10_000 });
    await context.close();
  });
});
