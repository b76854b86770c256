import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';

// A long press on a busy phone: the page's main thread is held while the finger lifts, so
// the release is handled before the long-press timer gets its turn (input goes first).
// A press held long enough must still count as a long press, not as a tap. So must one
// made while the page was busy throughout: press and release are then handled together,
// late, and the hold counts from the touch, not from when the page got to it.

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

/**
 * A finger held on `selector` for 800 ms, landing and lifting while the page is in one long
 * task: the press and the release are both handled after it, one right after the other.
 */
async function fingerPressWhileBusy(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(() => {
      setTimeout(() => {
        const until = performance.now() + 2500;
        while (performance.now() < until) {
          /* a long task, as a slow phone has them */
        }
      }, 0);
    });
    // Input goes before timers: the task must be running when the finger lands.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each touch carries the time it happened, as a phone's touch screen stamps it; the
    // browser answers a touch only once the page has handled it, so neither is awaited.
    const at = () => Date.now() / 1000;
    const landed = cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: finger,
      timestamp: at(),
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    const lifted = cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: at(),
    });
    await Promise.all([landed, lifted]);
  } finally {
    await cdp.detach();
  }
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

  it('is a long press when the whole press falls in a long task', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500); // the first screen's own start settles

    await fingerPressWhileBusy(page, '.intro-start button');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-screen="SignInView"]').count()).toBe(0);
    await fingerPressWhileBusy(page, '.intro-language-button');
    await page.locator('[data-screen="UserEnvironmentDropDownView"]').waitFor({ timeout: 10_000 });
    await context.close();
  });
});
