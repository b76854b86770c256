/*
 * Runs the shared SQL contract checks inside a real page, once against the built harness and once
 * against the dev server. Each mode starts its own server, context and page, which its tests
 * share, while the browser serves both. The checks execute in the page through a global object,
 * and only their results come back to the test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlContractChecks } from '../src/platform/sql/sqlContract';
import { launchBrowser } from './browser';
import type { HarnessWindow } from './harness/sql/harnessApi';
import { serveHarness, type ServedHarness, type ServeMode } from './harness/server';

// The browser SQL adapter in Chromium: its own harness page, served here, so this
// needs neither the app build nor the service.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each<ServeMode>(['built', 'dev'])('SQL port in Chromium, %s by Vite', (mode) => {
  let served: ServedHarness;
  let context: BrowserContext;
  let page: Page;
  const warnings: string[] = [];

  async function load(): Promise<void> {
    await page.goto(served.url);
    // The load event does not guarantee that the harness has set its global, so calls wait for it.
    await page.waitForFunction(() => 'sqlHarness' in window);
  }

  beforeAll(async () => {
    served = await serveHarness('sql', mode);
    context = await browser.newContext();
    page = await context.newPage();
    // Attached before the first load, because a fallback warning may be logged while the page
    // starts.
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    page.on('pageerror', (error) => warnings.push(error.message));
    await load();
  });
  afterAll(async () => {
    await context?.close();
    await served?.close();
  });

  it('keeps its databases in the origin-private file system, without a fallback warning', async () => {
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).sqlHarness.storage())).toBe('opfs');
    expect(warnings.filter((w) => w.includes('unavailable'))).toEqual([]);
  });

  it.each(sqlContractChecks.map((check) => check.name))('%s', async (name) => {
    // Playwright sends this function to the page as text, so it can't use variables of the test;
    // name and prefix travel as arguments. A prefix looks like /built-1700000000000 and separates
    // the databases by mode and time.
    const failure = await page.evaluate(
      ([check, prefix]) => (window as unknown as HarnessWindow).sqlHarness.runCheck(check, prefix),
      [name, `/${mode}-${Date.now()}`] as const,
    );
    expect(failure).toBeNull();
  });

  it('keeps a database across a reload of the page', async () => {
    await page.evaluate(() => (window as unknown as HarnessWindow).sqlHarness.writeMark('before the reload'));
    await page.reload();
    await page.waitForFunction(() => 'sqlHarness' in window);
    const after = await page.evaluate(() => (window as unknown as HarnessWindow).sqlHarness.readMarks());
    // Exactly one row is expected, which holds because each mode begins with a new context and so
    // with empty storage.
    expect(after).toEqual({ created: false, rows: [{ text: 'before the reload' }] });
  });
});
