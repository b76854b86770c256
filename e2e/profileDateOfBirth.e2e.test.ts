/*
 * Walks the date picker in a real browser with touch taps, on a freshly registered member per
 * test. The first test carries one date through OK, Cancel and Clear, leaving and reopening the
 * profile to read the field again. The second stores a language preference, reloads, and compares
 * the picker's buttons with the Portuguese texts. The tests share one browser, but each opens and
 * closes its own context, so no stored state passes between them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, settled } from './browser';
import { registerMember } from './fixtures/registeredMember';
import { pt } from '../src/i18n/texts/pt';

// The profile's date picker, tapped: Cancel leaves the date as it was, Clear empties it,
// and what the field shows is what the profile keeps after leaving.

const shots = process.env.CORVANE_SHOTS;
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser is still undefined here if the launch failed, hence the optional call.
afterAll(async () => browser?.close());

const dateField = (page: Page) => page.getByTestId('profile-dob').locator('input');
const picker = (page: Page) => page.locator('.profile-date-modal');

async function openProfile(page: Page) {
  // Without the test hook this call does nothing, and the wait below is what fails.
  await page.evaluate(() => window.__corvaneTest?.openScreen('ProfileTabView'));
  await page.getByTestId('profile-dob').waitFor();
}

async function leaveProfile(page: Page) {
  await page.getByRole('button', { name: 'back' }).tap();
  // Waiting for the old field to go keeps the next openProfile from being satisfied by it, so the
  // value read afterwards comes from a newly opened profile.
  await page.getByTestId('profile-dob').waitFor({ state: 'detached' });
}

async function pickerButton(page: Page, name: string) {
  await page.getByTestId('profile-dob').tap();
  // An inexact name would also match buttons that merely contain it, in any letter case.
  await picker(page).getByRole('button', { name, exact: true }).tap();
  await picker(page).waitFor({ state: 'hidden' });
}

describe('date of birth', () => {
  it('Cancel keeps the date, Clear empties it, and leaving keeps what is shown', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));
    await openProfile(page);
    // OK is tapped without choosing a day, so the picker's starting date, 01-01-2000, becomes the
    // value that Cancel must preserve.
    await pickerButton(page, 'OK');
    await expect.poll(() => dateField(page).inputValue()).toBe('01-01-2000');

    await pickerButton(page, 'Cancel');
    await expect.poll(() => dateField(page).inputValue()).toBe('01-01-2000');
    await leaveProfile(page);
    await openProfile(page);
    await expect.poll(() => dateField(page).inputValue()).toBe('01-01-2000');
    if (shots) await settled(page).then(() => page.screenshot({ path: `${shots}/profile-after-cancel.png` }));

    // The steps of pickerButton are spelled out so the open picker can be photographed before
    // Clear closes it.
    await page.getByTestId('profile-dob').tap();
    await picker(page).getByRole('button', { name: 'Clear', exact: true }).waitFor();
    if (shots) {
      // For the picture only: the modal starts its entrance a moment after the tap.
      await page.waitForTimeout(400);
      await settled(page);
      await page.screenshot({ path: `${shots}/profile-date-picker.png` });
    }
    await picker(page).getByRole('button', { name: 'Clear', exact: true }).tap();
    await picker(page).waitFor({ state: 'hidden' });
    await expect.poll(() => dateField(page).inputValue()).toBe('');
    await leaveProfile(page);
    await openProfile(page);
    await expect.poll(() => dateField(page).inputValue()).toBe('');
    await context.close();
  });

  it("speaks the member's language: its buttons in Portuguese, and Cancelar closes it", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));
    await page.evaluate(() =>
      localStorage.setItem('corvane.prefs.userSelectedLanguage', JSON.stringify('Portuguese')),
    );
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    await openProfile(page);
    await page.getByTestId('profile-dob').tap();
    const buttons = picker(page).locator('.profile-date-buttons ion-button');
    // allTextContents does not wait and would return an empty list before the modal has drawn.
    await buttons.first().waitFor();
    await expect(buttons.allTextContents()).resolves.toEqual([
      pt.PROFILEPAGE_VIEW_CLEAR_DATE,
      pt.PROFILEPAGE_VIEW_DATE_CANCEL,
      pt.PROFILEPAGE_VIEW_DATE_OK,
    ]);
    await picker(page).getByRole('button', { name: pt.PROFILEPAGE_VIEW_DATE_CANCEL, exact: true }).tap();
    await picker(page).waitFor({ state: 'hidden' });
    // The new member never had a date, so cancelling leaves the field empty.
    await expect(dateField(page).inputValue()).resolves.toBe('');
    await context.close();
  });
});
