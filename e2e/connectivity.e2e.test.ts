import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('connectivity at start-up', () => {
  it('tells an app started without a connection that it is offline, without waiting for a change', async () => {
    const context = await phoneContext(browser);
    // The page itself comes from the service; the browser reports no connection from
    // its first script on, and never reports a change.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
    });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.getByText('Internet connection is switched off.').waitFor({ timeout: 20_000 });
    await expect(page.getByText('Internet connection is switched off.').count()).resolves.toBe(1);
    await context.close();
  });
});
