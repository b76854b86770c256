import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { registerMember } from './fixtures/registeredMember';
import {
  getStarted,
  groupRow,
  inShell,
  openApp,
  pushTokenStored,
  refuseUserCreation,
  screen,
  snackText,
  typeOrganizationCode,
} from './registration/road';

// Onboarding when the conditions are bad: a group step that was offline on its first
// frame, and a sign-up the service refuses. Neither may leave the member without a way on.

const appUrl = inject('appUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
afterAll(async () => browser?.close());

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/onboarding-${name}-390.png` });
}

/** A finger pulls the list down from its top and lets go. */
async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + 100;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from, id: 1 }] });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + i * 15, id: 1 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('onboarding has no dead end', () => {
  it('a group step offline on its first frame: a later pull subscribes the automatic groups and offers Continue', async () => {
    const { context, page } = await openApp(browser, appUrl);
    await registerMember(page, appUrl, { joinAutomaticGroups: false });
    // The Subscribe tab brings the screen's code (it loads on demand), and shows the
    // automatic group not joined yet.
    await page.getByRole('tab', { name: 'Subscribe', exact: true }).tap();
    await expect.poll(() => groupRow(page, 'Everyone').getAttribute('aria-pressed')).toBe('false');

    // The group step of onboarding opens with the connection gone.
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await page.evaluate(() =>
      window.__corvaneTest!.openScreen('GroupsSubscriptionView', { isOnboarding: true }),
    );
    const step = page.locator('[data-screen="GroupsSubscriptionView"]').last();
    await step.locator('#groups-subscription').waitFor();
    // Taps reach it once its slide-in has finished.
    await expect
      .poll(() => step.evaluate((el) => getComputedStyle(el.closest('.ion-page')!).pointerEvents))
      .toBe('auto');
    await expect.poll(() => snackText(page)).toContain('It appears that internet connection is offline.');
    await expect(step.getByRole('button', { name: 'Continue' }).count()).resolves.toBe(0);

    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    await pullToRefresh(page, step.locator('ion-content'));
    await expect
      .poll(() => step.locator('.group-tile', { hasText: 'Everyone' }).getAttribute('aria-pressed'), {
        timeout: 15_000,
      })
      .toBe('true');
    const proceed = step.getByRole('button', { name: 'Continue' });
    await proceed.waitFor();
    // Continue rides above the offline bar of the first frame, if that is still shown.
    await shoot(page, 'groups-after-offline');
    await proceed.tap();
    await proceed.waitFor({ state: 'detached' });
    await inShell(page);
    await context.close();
  });

  it("the connection lost right after the sign-in's last answer: the group step still draws, and goes on once back", async () => {
    const { context, page } = await openApp(browser, appUrl);
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Get Started' }).tap();
    await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
    await pushTokenStored(page);
    // The member reads the screen a moment: what it fetches ahead has arrived.
    await page.waitForLoadState('networkidle');

    // The installation is the sign-in's last answer: the connection goes as it comes back.
    await page.route('**/1/installations**', async (route) => {
      const response = await route.fetch();
      await context.setOffline(true);
      await route.fulfill({ response });
    });
    await page.locator('#sign-in ion-input input').fill('OPENDEMO');
    await page.getByRole('button', { name: 'Continue' }).tap();

    const step = screen(page, 'GroupsSubscriptionView').last();
    await step.locator('#groups-subscription').waitFor({ timeout: 20_000 });
    await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(false);
    await expect.poll(() => snackText(page)).toContain('It appears that internet connection is offline.');
    await expect(step.getByRole('button', { name: 'Continue' }).count()).resolves.toBe(0);
    // The offline notice comes over it; its close control leads back to the step.
    const notice = page.getByText('Internet connection is switched off.');
    await notice.waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Close' }).tap();
    await notice.waitFor({ state: 'detached' });
    await expect
      .poll(() => step.evaluate((el) => getComputedStyle(el.closest('.ion-page')!).pointerEvents))
      .toBe('auto');
    await shoot(page, 'groups-after-sign-in-offline');

    await page.unroute('**/1/installations**');
    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    await pullToRefresh(page, step.locator('ion-content'));
    await expect
      .poll(() => step.locator('.group-tile', { hasText: 'Everyone' }).getAttribute('aria-pressed'), {
        timeout: 15_000,
      })
      .toBe('true');
    const proceed = step.getByRole('button', { name: 'Continue' });
    await proceed.waitFor();
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('');
    await proceed.tap();
    await inShell(page);
    await context.close();
  });

  it('a sign-up the service refuses shows "Request failed." in the error snack bar', async () => {
    const email = `refused.${Date.now()}@example.org`;
    const { context, page } = await openApp(browser, appUrl);
    // The service refuses the user: the request names an organization it does not know.
    const refusal = await refuseUserCreation(page);
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'MAILDEMO');
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    await page.locator('#sign-up input[type=email]').fill(email);
    const created = page.waitForResponse(/\/1\/users$/);
    await page.getByRole('button', { name: 'Register' }).tap();
    expect((await created).status()).toBeGreaterThanOrEqual(400);
    await expect.poll(() => snackText(page)).toContain('Request failed.');
    // The service's own text is not for members.
    expect(refusal()).not.toBe('');
    expect(await snackText(page)).not.toContain(refusal());
    // The error tone: white on the red accent.
    const colour = await page
      .locator('.corvane-snack-bar')
      .evaluate((bar) => getComputedStyle(bar).backgroundColor);
    // The error red, drawn a shade darker so its white text can be read.
    expect(colour).toBe('rgb(211, 47, 47)');
    await shoot(page, 'sign-up-refused');
    await expect(screen(page, 'SignUpView').isVisible()).resolves.toBe(true);
    await context.close();
  });
});
