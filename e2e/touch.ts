import type { Locator, Page } from 'playwright-core';

// A finger on the screen. Playwright's touchscreen only taps; a drag goes through the
// browser's own touch input (CDP), so the browser treats it as a finger would be
// treated: the page's gestures see touch events, and the browser may take a sideways
// swipe as its own back navigation.

/** Drags one finger from `from` to `to` in `steps` moves. */
export async function fingerDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const finger = (x: number, y: number) => ({ x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger(from.x, from.y)] });
    for (let i = 1; i <= steps; i++) {
      const point = finger(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      // A finger reports about 60 times a second; gestures read their speed from that.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * A finger swipe across `target`: right to left, or left to right from clear of the
 * screen's left edge (where the iOS back gesture lives).
 */
export async function fingerSwipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe: the target is not on screen');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left' ? [box.x + box.width - 10, box.x + 5] : [box.x + 70, box.x + box.width - 5];
  await fingerDrag(page, { x: from, y }, { x: to, y });
}

/** One finger held still on the middle of `target` for `ms`, then lifted (a long press). */
export async function fingerHold(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold: the target is not on screen');
  const cdp = await page.context().newCDPSession(page);
  try {
    const finger = [
      { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1, radiusX: 8, radiusY: 8, force: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
