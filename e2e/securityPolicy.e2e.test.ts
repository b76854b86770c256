/*
 * Plants a violation listener in a fresh browser context, drives the app to its screens and
 * expects the collected list to stay empty. The tests share one browser, but each opens and closes
 * its own context, so neither stored state nor violations carry over. The second test finishes by
 * provoking a violation on purpose, which shows that the empty list checked just before was not
 * the result of a listener that hears nothing.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';

// The app under the service's content security policy: every screen the browser tests
// reach loads without one blocked script, style, picture, worker or connection.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** A page that reports each policy violation as a console line, and the lines it reported. */
async function watchedPage(context: BrowserContext): Promise<{ page: Page; violations: string[] }> {
  // An init script runs before the page's own scripts on every navigation, so violations during
  // the first load are caught too. The console carries them from the page to the test process.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`securitypolicyviolation ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // The browser may log its own message beside the planted one, so a single violation can add
    // two entries. Test for emptiness or search the text, but don't count.
    if (text.startsWith('securitypolicyviolation') || text.includes('Content Security Policy'))
      violations.push(text);
  });
  return { page, violations };
}

describe('content security policy', () => {
  it('lets the first start, the introduction and the SQLite worker run', async () => {
    const context = await phoneContext(browser);
    const { page, violations } = await watchedPage(context);
    const response = await page.goto(inject('appUrl'));
    expect(response?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    // Without a running worker the empty list below would say nothing about worker loading.
    expect(page.workers().length).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('lets every tab of a registered device load', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      for (const key of ['loginState', 'userOnboardingComplete', 'userUpgradeMigrationComplete']) {
        localStorage.setItem(`corvane.prefs.${key}`, 'true');
      }
    });
    const { page, violations } = await watchedPage(context);
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    // Home comes last because it is already showing; tapped first, its wait would pass without any
    // change of screen.
    for (const [title, screen] of [
      ['Alerts', 'NotificationsTabView'],
      ['Subscribe', 'GroupsSubscriptionView'],
      ['Settings', 'SettingsTabView'],
      ['Home', 'HomeTabView'],
    ]) {
      await page.getByRole('tab', { name: title, exact: true }).tap();
      await page.locator(`[data-screen="${screen}"]`).waitFor();
    }
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);

    // The watch itself works: a picture from elsewhere is blocked and reported.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://tiles.invalid/0/0/0.png';
      document.body.append(img);
    });
    // The report arrives asynchronously through the event and the console, hence the poll.
    await expect.poll(() => violations.join('\n')).toContain('img-src');
    await context.close();
  });
});
