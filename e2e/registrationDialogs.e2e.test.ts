/*
 * Drives the group and restart dialogs of the built app with Playwright. The tests share one
 * browser, but each opens a context of its own and registers a fresh member in it before acting,
 * so nothing joined in one test shows in another. A step taps a group row or button, answers the
 * alert it raises, then polls the page, because the answer takes effect some time after the tap.
 * Where membership matters, the member's groups are also read by user id outside the page, so a
 * row that merely looks pressed does not pass.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { holdRequests } from './fixtures/heldRequests';
import { registerMember } from './fixtures/registeredMember';
import {
  groupRow,
  groupsOf,
  openApp,
  refuseFirstSubscription,
  screen,
  snackText,
  uniqueEmail,
} from './registration/road';

// The registration road's dialogs, in the built app against the local service and its
// seed (the roads themselves: registration.e2e.test.ts).

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// When the launch failed, browser is still undefined; the optional call keeps this hook from
// adding a second error to the real one.
afterAll(async () => browser?.close());

const appUrl = () => inject('appUrl');

describe('dialogs', () => {
  // Matches an alert that lacks the hidden class. The locator is evaluated anew on every use, so
  // one call finds whichever alert is showing at that moment, including one on its way out.
  const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
  // Gives the attribute's text, 'true' or 'false', not a boolean, and reads it a single time.
  // After a tap that changes the state, wrap it in expect.poll.
  const pressed = (page: Page, name: string) => groupRow(page, name).getAttribute('aria-pressed');

  it('the Subscribe tab: Confirm joins an open group, the question leaves it, the passcode dialog covers the tab bar', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    const member = await registerMember(page, appUrl());
    await page.getByRole('tab', { name: 'Subscribe' }).click();
    await groupRow(page, 'General Announcements').waitFor({ timeout: 15_000 });
    expect(await pressed(page, 'General Announcements')).toBe('false');

    // The filter ignores letter case; its close icon empties it and takes the focus away.
    const filter = page.locator('#groups-subscription .groups-filter-field');
    // The two leading spaces must be ignored as well as the case: '  SEC' still has to find
    // Security Team.
    await filter.fill('  SEC');
    // Comparing the whole array shows that the other tiles are gone, not just that the match is
    // there.
    await expect
      .poll(() => page.locator('#groups-subscription .group-tile').allTextContents())
      .toEqual(['Security Team']);
    await page.locator('#groups-subscription .groups-filter-clear').click();
    expect(await filter.inputValue()).toBe('');
    expect(await filter.evaluate((field) => document.activeElement === field)).toBe(false);
    // All three groups are listed again once the filter is empty.
    expect(await page.locator('#groups-subscription .group-tile').count()).toBe(3);

    await groupRow(page, 'General Announcements').click();
    await alert(page).getByText('Confirm').waitFor();
    await alert(page).getByText('Receive alerts from General Announcements').waitFor();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'General Announcements')).toBe('true');
    // The tab's green bar ends with an extra line.
    await expect.poll(() => snackText(page)).toMatch(/\S\n \n$/);
    // Asked outside the page, so the pressed row is backed by a stored membership.
    expect(await groupsOf(member.userId)).toContain('General Announcements');

    // The closing alert should be out of the way before the next tap, or the alert locator could
    // still match it. A timeout here is swallowed: the wait is a courtesy, and the steps below do
    // the judging.
    await alert(page)
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await groupRow(page, 'General Announcements').click();
    // The text may occur more than once in this alert, and a locator matching several elements
    // would throw on waitFor, hence first().
    await alert(page).getByText('Unsubscribe from General Announcements').first().waitFor();
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await alert(page).waitFor({ state: 'hidden' });
    // Read once, without polling, because nothing is supposed to change. That is why the alert has
    // to be hidden before this line.
    expect(await pressed(page, 'General Announcements')).toBe('true');
    await groupRow(page, 'General Announcements').click();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'General Announcements')).toBe('false');
    expect(await groupsOf(member.userId)).not.toContain('General Announcements');

    // The passcode dialog is modal over the whole app.
    await groupRow(page, 'Security Team').click();
    const dialog = page.getByRole('dialog', { name: 'Security Team' });
    await dialog.waitFor();
    // The middle of the Home tab is the probe point: a tab at x = 0 that is 90 wide is probed at x
    // = 45. boundingBox gives null for an invisible element, so the tab bar must be rendered here.
    const tab = (await page.getByRole('tab', { name: 'Home' }).boundingBox())!;
    // elementFromPoint returns the topmost element, the one a finger would hit. The loose
    // comparison with null turns both misses into false: no element at the point (undefined) and
    // an element outside the backdrop (null).
    const onTabBar = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.pin-dialog-backdrop') != null,
      [tab.x + tab.width / 2, tab.y + tab.height / 2],
    );
    expect(onTabBar).toBe(true);
    await dialog.locator('input').fill('1111');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => pressed(page, 'Security Team')).toBe('true');
    // A joined passcode group asks its question as the title; leaving needs no passcode.
    await groupRow(page, 'Security Team').click();
    // Polled on the title element itself, since the same words in the alert's body would not be
    // enough.
    await expect
      .poll(() => alert(page).locator('.alert-title').textContent())
      .toBe('Unsubscribe from Security Team');
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'Security Team')).toBe('false');
    expect(await groupsOf(member.userId)).not.toContain('Security Team');
    // Compared last, so errors gathered during any of the steps above fail the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the Subscribe tab opened before the start has heard from the service loads its groups as soon as the ping answers', async () => {
    const { context, page } = await openApp(browser, appUrl());
    await registerMember(page, appUrl());
    // A new start on a slow line: the shell's first ping is still on its way when the tab is tapped.
    const pings = await holdRequests(page, 'functions/ping*');
    // The hold has to be in place before this reload, otherwise the new start's first ping could
    // be answered. Registration came earlier because it needs a service that answers.
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    // A held ping proves that the app has asked and not yet heard. There may be more than one by
    // now, so the check is a lower bound.
    await expect.poll(() => pings.held.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await page.getByRole('tab', { name: 'Subscribe' }).tap();
    await page.locator('#groups-subscription').waitFor();
    // With the ping unanswered, the tab reports itself offline; this is the state the release
    // below has to end.
    await expect.poll(() => snackText(page)).toContain('It appears that internet connection is offline.');

    // The service answers: the groups load by themselves, no pull, no second visit.
    await pings.release();
    await groupRow(page, 'Security Team').waitFor({ timeout: 10_000 });
    // Everyone was not joined in this test, so a pressed row shows that the member's own
    // subscriptions were loaded along with the list.
    expect(await pressed(page, 'Everyone')).toBe('true');
    await context.close();
  });

  it('a refused subscription: the message as a toast, then the same question again, whose Ok joins', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    const member = await registerMember(page, appUrl());
    await page.getByRole('tab', { name: 'Subscribe' }).click();
    await groupRow(page, 'General Announcements').waitFor({ timeout: 15_000 });
    // Set up after registration and just before the tap, so that the refused request is the one
    // caused by the first Ok below. The returned function tells how many subscriptions were
    // attempted.
    const subscriptions = await refuseFirstSubscription(page);

    await groupRow(page, 'General Announcements').click();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('status').getByText('Not accepted right now').waitFor();
    await alert(page).getByText('Receive alerts from General Announcements').waitFor();
    // A refusal must leave the row as it was; the second question is open at this point and not
    // yet answered.
    expect(await pressed(page, 'General Announcements')).toBe('false');
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'General Announcements')).toBe('true');
    // One refused attempt and one accepted, each from its own Ok. A higher number would mean the
    // app also retried by itself.
    expect(subscriptions()).toBe(2);
    expect(await groupsOf(member.userId)).toContain('General Announcements');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Restart on the verification screen: Cancel stays, Yes clears the store and shows the introduction', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    // This organization stops the road at e-mail verification, so the member does not reach the
    // shell and waiting for it would time out.
    await registerMember(page, appUrl(), {
      org: 'VERIFYDEMO',
      email: uniqueEmail('restart'),
      waitForShell: false,
    });
    await screen(page, 'EmailVerificationView').waitFor({ timeout: 20_000 });
    const restart = page.getByRole('button', { name: 'Restart' });

    await restart.click();
    await alert(page).getByText('Restart Sign Up?').waitFor();
    await alert(page).getByText('This will start the sign up process all over.').waitFor();
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    // Once the alert is gone, the visibility check below speaks about the screen that Cancel left
    // behind.
    await alert(page).waitFor({ state: 'hidden' });
    expect(await screen(page, 'EmailVerificationView').isVisible()).toBe(true);

    await restart.click();
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    // Collects the preference names without their prefix: 'corvane.prefs.loginState' becomes
    // 'loginState'. Other localStorage keys are left out.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('corvane.prefs.'))
        .map((key) => key.slice('corvane.prefs.'.length)),
    );
    expect(kept).toContain('userUpgradeMigrationComplete');
    // These names must match the app's stored keys letter for letter, the odd one included: a key
    // that never existed is absent too and would prove nothing.
    for (const gone of [
      'loginState',
      'userCurrentUserObjectId',
      'legacyUseruserMustVerifyEmail',
      'userEmail',
    ])
      expect(kept).not.toContain(gone);
    // The name alone is not enough; the flag must still hold the text 'true' after the store was
    // cleared.
    expect(
      await page.evaluate(() => localStorage.getItem('corvane.prefs.userUpgradeMigrationComplete')),
    ).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
