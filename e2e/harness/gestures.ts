import type { Locator, Page } from 'playwright-core';

// Finger gestures the screens answer to and Playwright has no single call for.

/**
 * A finger held on the middle of `target` (a locator or a selector) past the app's
 * long-press time, then lifted. `hover` waits until the element is there, still and the
 * one a finger would hit.
 */
export async function longPress(page: Page, target: Locator | string): Promise<void> {
  await (typeof target === 'string' ? page.locator(target) : target).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}
