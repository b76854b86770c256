/*
 * Checks that the app survives a screen that throws while rendering. A registered member's page is
 * made to show one five times through the test hook; afterwards the start-up failure text must be
 * absent and the home screen back with its tabs.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember } from './fixtures/registeredMember';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('a screen that fails on every render', () => {
  it('is dropped, and the member is back on the screen beneath it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('fails on every render')) errors.push(m.text());
    });

    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.__corvaneTest!.showFailingPage());
      await page.waitForTimeout(300);
    }
    await expect(page.getByText('Corvane could not start').count()).resolves.toBe(0);
    await page.locator('[data-screen="HomeTabView"]').waitFor();
    for (const title of ['Home', 'Alerts', 'Subscribe', 'Settings'])
      await expect(page.getByRole('tab', { name: title, exact: true }).count()).resolves.toBe(1);
    // At least one error for each of the five rounds proves the failing screen really rendered; a
    // single failure may be logged more than once.
    expect(errors.length).toBeGreaterThanOrEqual(5);
    await context.close();
  });
});
