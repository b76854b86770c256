/*
 * Opens the built SQL harness in two pages of one browser context, writes marks from both and
 * reads them back in the order written. `write`, `read` and `storage` reach the page's API through
 * the handle from `harness`. The first page is closed midway and the second reloaded, so the last
 * read shows what outlived both.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import type { HarnessWindow } from './harness/sql/harnessApi';
import { serveHarness, type ServedHarness } from './harness/server';

// Two tabs of one origin share the persistent databases: the second tab's writes land
// in the same OPFS pool, and survive the first tab closing.

let browser: Browser;
let served: ServedHarness;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveHarness('sql', 'built');
  // Both tabs must come from this one context: each context has its own storage, so pages of two
  // contexts would share no OPFS files.
  context = await browser.newContext();
});
afterAll(async () => {
  await context?.close();
  await served?.close();
  await browser?.close();
});

const harness = (page: Page) => page.evaluateHandle(() => (window as unknown as HarnessWindow).sqlHarness);

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'sqlHarness' in window);
  return page;
}

/**
 * `text` is passed as an argument because the callback runs in the page, where this closure does
 * not exist.
 */
const write = (page: Page, text: string) =>
  harness(page).then((h) => h.evaluate((api, t) => api.writeMark(t), text));
const read = (page: Page) => harness(page).then((h) => h.evaluate((api) => api.readMarks()));
const storage = (page: Page) => harness(page).then((h) => h.evaluate((api) => api.storage()));

describe('SQL port in two tabs of Chromium', () => {
  it("keeps the second tab's writes in the persistent pool, through the first tab closing", async () => {
    const first = await openTab();
    const second = await openTab();
    expect([await storage(first), await storage(second)]).toEqual(['opfs', 'opfs']);

    await write(first, 'first tab');
    await write(second, 'second tab');
    expect((await read(first)).rows).toEqual([{ text: 'first tab' }, { text: 'second tab' }]);

    await first.close();
    await write(second, 'second tab, alone');
    // The reload discards the page's memory, so the rows read next have to come from storage.
    await second.reload();
    await second.waitForFunction(() => 'sqlHarness' in window);
    expect(await read(second)).toEqual({
      created: false,
      rows: [{ text: 'first tab' }, { text: 'second tab' }, { text: 'second tab, alone' }],
    });
    await second.close();
  });
});
