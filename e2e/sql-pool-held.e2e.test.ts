import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import type { HarnessWindow } from './harness/sql/harnessApi';
import { serveHarness, type ServedHarness } from './harness/server';

// A page whose database worker starts while the pool's files are still held by a worker
// that is letting go of them (the page before a reload, a tab just closed): the worker
// waits and opens the pool once they are free, keeps its databases, and says so on the
// console meanwhile.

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

const harness = (page: Page) => page.evaluateHandle(() => (window as unknown as HarnessWindow).sqlHarness);

/**
 * A worker of the same origin that takes a sync access handle on every file of the
 * pool, as the worker of a page going away still does, until told to let go.
 */
async function holdPoolFiles(page: Page): Promise<{ held: number; release: () => Promise<void> }> {
  const held = await page.evaluate(async () => {
    const source = `
      let handles = [];
      onmessage = async (event) => {
        if (event.data === 'hold') {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('.corvane-databases');
          const pool = await dir.getDirectoryHandle('.opaque');
          for await (const [, entry] of pool.entries())
            if (entry.kind === 'file') handles.push(await entry.createSyncAccessHandle());
          postMessage(handles.length);
        } else {
          for (const handle of handles) handle.close();
          handles = [];
          postMessage('released');
        }
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    (window as unknown as { holder: Worker }).holder = worker;
    return new Promise<number>((resolve) => {
      worker.onmessage = (event) => resolve(event.data as number);
      worker.postMessage('hold');
    });
  });
  const release = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const worker = (window as unknown as { holder: Worker }).holder;
          worker.onmessage = () => resolve();
          worker.postMessage('release');
        }),
    );
  return { held, release };
}

describe('the database pool held by a worker going away', () => {
  it('is opened once it is free, with what it held, in a fresh browser context', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(served.url);
    await first.waitForFunction(() => 'sqlHarness' in window);
    await harness(first).then((h) => h.evaluate((api) => api.writeMark('kept through the wait')));
    await first.close();

    // A page of the origin that runs no database worker of its own.
    const holderPage = await context.newPage();
    await holderPage.goto(`${served.url}/no-such-page`);
    const holder = await holdPoolFiles(holderPage);
    expect(holder.held).toBeGreaterThan(0);

    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'sqlHarness' in window);
    const read = harness(page).then((h) => h.evaluate((api) => api.readMarks()));
    // The new page's worker has tried, and failed, while the files were held.
    await page.waitForTimeout(2000);
    await holder.release();

    await expect(read).resolves.toEqual({ created: false, rows: [{ text: 'kept through the wait' }] });
    await expect(harness(page).then((h) => h.evaluate((api) => api.storage()))).resolves.toBe('opfs');
    await context.close();
  });
});
