import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('main shell of a registered device', () => {
  it('offers four tabs; a tab left and chosen again starts afresh', async () => {
    const context = await phoneContext(browser);
    // Registered and onboarded (as stored by the registration screens); the session
    // token is not held here, which still counts as a session for the shell.
    await context.addInitScript(() => {
      for (const key of ['loginState', 'userOnboardingComplete', 'userUpgradeMigrationComplete']) {
        localStorage.setItem(`corvane.prefs.${key}`, 'true');
      }
    });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });

    const tab = (title: string) => page.getByRole('tab', { name: title, exact: true });
    for (const title of ['Home', 'Alerts', 'Subscribe', 'Settings'])
      await expect(tab(title).count()).resolves.toBe(1);

    const shown = [
      ['Alerts', 'NotificationsTabView'],
      ['Subscribe', 'GroupsSubscriptionView'],
      ['Settings', 'SettingsTabView'],
      ['Home', 'HomeTabView'],
    ];
    for (const [title, screen] of shown) {
      await tab(title).tap();
      await page.locator(`[data-screen="${screen}"]`).waitFor();
      // The page left behind is gone, not hidden.
      expect(await page.locator('[data-screen]').count()).toBe(1);
    }
    await tab('Alerts').tap();
    await page.waitForTimeout(400); // let the bar's animation settle for the screenshot
    await page.screenshot({ path: 'test-results/shell-alerts-tab.png' });
    await context.close();
  });
});
