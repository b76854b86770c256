import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';
import { fingerSwipe } from './touch';

// The browser build under a finger: a sideways swipe is the app's (a row's archive or
// restore), never the browser's history swipe, and the browser's Back button goes back
// one page inside the app, never out of it; with a question, a sheet or a picker open,
// Back closes that first, as a phone's back button does.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const appUrl = () => inject('appUrl');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: `test-results/touch-${name}-390.png` });
}

/** History moves within the page so far: a browser's swipe navigation would be one. */
const historyMoves = (page: Page) => page.evaluate(() => (window as unknown as { __moves: number }).__moves);

/** Still the app's page: its address, and its tab bar drawn. */
async function expectInApp(page: Page): Promise<void> {
  expect(page.url().startsWith(appUrl())).toBe(true);
  await page.locator('nav.corvane-tab-bar').waitFor({ state: 'attached' });
}

async function receiveAndClose(page: Page, text: string): Promise<void> {
  const detail = page.locator('#notification-details');
  await detail.getByText(text).waitFor({ timeout: 20_000 });
  await detail.getByRole('button', { name: 'Back' }).tap();
  await detail.waitFor({ state: 'detached' });
}

describe('a finger and the Back button in the browser build', () => {
  it('swipes rows sideways inside the app, restores from the archive, and Back walks back one page', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const counted = window as unknown as { __moves: number };
      counted.__moves = 0;
      window.addEventListener('popstate', () => (counted.__moves += 1));
    });
    const page = await context.newPage();
    const member = await registerMember(page, appUrl());
    const texts = ['Storm warning', 'Road closed'].map((t) => `${t} ${Date.now()}`);
    for (const text of texts) {
      await sendAlertTo(member, text);
      await receiveAndClose(page, text);
    }
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    const alertRow = (text: string) =>
      page.locator('#notifications-tab ion-item-sliding').filter({ hasText: text });
    for (const text of texts) await alertRow(text).waitFor({ timeout: 15_000 });

    // A leftward one archives.
    await fingerSwipe(page, alertRow(texts[0]), 'left');
    await alertRow(texts[0]).waitFor({ state: 'detached' });
    // A rightward swipe on an alerts row: nothing to do there, and the page stays.
    const movesBefore = await historyMoves(page);
    await fingerSwipe(page, alertRow(texts[1]), 'right');
    await expectInApp(page);
    // Not even a step back inside the app's own history entries.
    await expect(historyMoves(page)).resolves.toBe(movesBefore);
    await expect(alertRow(texts[1]).count()).resolves.toBe(1);

    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.getByTestId('settings-archive').tap();
    const trash = page.locator('#message-trash');
    const archivedRow = trash.locator('ion-item-sliding').filter({ hasText: texts[0] });
    await archivedRow.waitFor();
    await shoot(page, 'archive');
    const movesOnArchive = await historyMoves(page);
    await fingerSwipe(page, archivedRow, 'right');
    await trash.getByText('You have no archived alerts').waitFor();
    await expectInApp(page);
    await expect(historyMoves(page)).resolves.toBe(movesOnArchive);
    await shoot(page, 'archive-restored');

    // Back: the archive closes and Settings shows; at the root Back does nothing.
    await page.goBack();
    await trash.waitFor({ state: 'detached' });
    await page.getByTestId('settings-archive').waitFor();
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await expectInApp(page);
    }
    await page.getByTestId('settings-archive').waitFor();
    await shoot(page, 'back-at-root');

    // The restored alert is in the list again.
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    await alertRow(texts[0]).waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('keeps the member on the groups step of onboarding, which has no way back, on Back', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, appUrl());
    await page.evaluate(() =>
      (
        window as unknown as { __corvaneTest: { setPreferences(e: object): Promise<void> } }
      ).__corvaneTest.setPreferences({ userOnboardingComplete: false }),
    );
    await page.reload();
    const groups = page.locator('[data-screen="GroupsSubscriptionView"]');
    await groups.waitFor({ timeout: 20_000 });
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      expect(page.url().startsWith(appUrl())).toBe(true);
      await groups.waitFor();
    }
    await shoot(page, 'groups-step-after-back');
    await context.close();
  });

  it('closes the question, sheet or picker on top on Back, and the next Back closes the page', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, appUrl());
    const overlay = page.locator(
      'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden)',
    );
    const report = page.locator('ion-content.report-page');

    // The report: the disclosure must be answered, so Back leaves it up (as on a phone).
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await overlay.getByText('Corvane Recipient App').waitFor();
    await page.goBack();
    await expectInApp(page);
    await overlay.getByRole('button', { name: 'I Understand' }).tap();
    // The permission question (location is not allowed here): Back answers nothing.
    await overlay.getByText('Location permissions are turned off').waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await report.waitFor();
    await shoot(page, 'back-closed-question');

    // The photo sheet.
    await report.getByRole('button', { name: 'add photo' }).tap();
    await overlay.getByText('Photo Library').waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await report.waitFor();

    // Nothing on top: Back closes the report, and the home tab shows.
    await page.goBack();
    await report.waitFor({ state: 'detached' });
    await page.getByText('Report Incident').waitFor();

    // A picker in a modal: the profile's date of birth.
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.getByRole('button', { name: 'Profile', exact: true }).tap();
    await page.getByTestId('profile-dob').tap();
    await overlay.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await expect(page.getByTestId('profile-dob').locator('input').inputValue()).resolves.toBe('');
    await page.goBack();
    await page.getByTestId('profile-dob').waitFor({ state: 'detached' });
    await page.getByTestId('settings-archive').waitFor();

    // The settings question, and at the root Back still stays in the app.
    await page.getByText('Send Test Alert', { exact: true }).tap();
    await overlay.getByText('Are you sure you want to send a test alert?').waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await page.goBack();
    await expectInApp(page);
    await page.getByTestId('settings-archive').waitFor();
    await context.close();
  });
});
