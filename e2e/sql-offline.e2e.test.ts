/*
 * Loads the built SQL harness page with one needed file refused, once per row of the table, and
 * checks that a write begun during the outage is stored after it. The route handler and the test
 * body share two variables: `online` opens the route, and `refused` proves that it was ever
 * closed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import type { HarnessWindow } from './harness/sql/harnessApi';
import { serveHarness, type ServedHarness } from './harness/server';

// Offline while the page starts: the SQL worker's script or SQLite's WebAssembly does not
// arrive. What the page writes meanwhile waits, and lands once the file loads.

let browser: Browser;
let served: ServedHarness;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveHarness('sql', 'built');
});
afterAll(async () => {
  await served?.close();
  await browser?.close();
});

describe('SQL port started without a connection', () => {
  it.each([
    ['the database worker', /sqlWorker[^/]*\.js$/],
    ["SQLite's WebAssembly", /\.wasm$/],
  ])('keeps what was written while %s could not load', async (_name, file) => {
    const context = await browser.newContext();
    const page: Page = await context.newPage();
    let online = false;
    let refused = 0;
    await page.route(file, (route) =>
      online ? route.continue() : (refused++, route.abort('internetdisconnected')),
    );
    await page.goto(served.url);
    await page.waitForFunction(() => 'sqlHarness' in window);

    // Must not be awaited here: the write waits for the refused file, and `online` turns true only
    // further down.
    const written = page.evaluate(() =>
      (window as unknown as HarnessWindow).sqlHarness.writeMark('while offline'),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    online = true;
    await written;
    // With a pattern that matched no request, `refused` would stay 0 and the other checks could
    // pass without an outage.
    expect(refused).toBeGreaterThanOrEqual(1);
    const marks = await page.evaluate(() => (window as unknown as HarnessWindow).sqlHarness.readMarks());
    expect(marks.rows).toEqual([{ text: 'while offline' }]);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).sqlHarness.storage())).toBe('opfs');
    await context.close();
  });
});
