/*
 * Unregisters a member through the settings tab and follows the effects on the service, in local
 * storage and on the push connection, then covers the cases where it must not happen. The first
 * test proves that an alert reaches the page before unregistering, so that the later silence
 * counts as evidence. The second first cuts the network, then restores it and has one service call
 * refused, checking each time which requests left the page.
 */
import { describe, expect, it } from 'vitest';
import { sendAlertTo } from './fixtures/registeredMember';
import { api, sessionHeaders, storedInstallation } from '../test/integration/backend';
import { settingsTabSteps } from './fixtures/settingsTab';

// Unregistering from the settings tab against the local service: it signs the
// installation out, and when it cannot go through the member stays.

const { memberContext, member, settingsTab, dialog, openSettings, dialogButton, relayFrames, shoot } =
  settingsTabSteps();

interface Hooks {
  setPreferences(entries: Record<string, unknown>): Promise<void>;
}

describe('the settings tab', () => {
  it('unregistering signs the installation out, ends the session, keeps the profile and restarts into the introduction', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    // Started before the page first loads, so that frames of a connection opened during loading
    // are not missed.
    const frames = relayFrames(page);
    const registered = await member(page);
    // These two profile values are planted so that their survival can be checked after the
    // sign-out.
    await page.evaluate(
      (entries) => (window as unknown as { __corvaneTest: Hooks }).__corvaneTest.setPreferences(entries),
      { userProfileFullName: 'Dana Reyes', userProfileEmergencyNote: 'Asthma' },
    );
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    // Pushes reach this page before: the check after unregistering means something.
    const before = await sendAlertTo(registered, `Before unregistering ${Date.now()}`);
    await expect.poll(() => frames.some((f) => f.includes(before.aid)), { timeout: 10_000 }).toBe(true);
    await page.locator('#notification-details').waitFor({ timeout: 20_000 });
    // The alert opened its details over the shell; they are closed before the settings tab is
    // used.
    await page.locator('#notification-details').getByRole('button', { name: 'Back' }).click();
    await openSettings(page);

    await settingsTab(page).getByText('Unregister', { exact: true }).click();
    await dialog(page).getByText('Are you sure you want to sign out?').waitFor();
    await shoot(page, 'unregister-dialog');
    await dialogButton(page, 'Yes');
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });

    const installation = await storedInstallation(registered.installationId);
    // Only the named fields are compared. The push token must have gained the suffix: a token abc
    // is stored as abc_SIGNEDOUT_.
    expect(installation).toMatchObject({
      signedOut: true,
      deviceToken: `${registered.pushToken}_SIGNEDOUT_`,
    });
    // The session token from before the sign-out is tried again; any status but 200 counts as
    // ended.
    const me = await api('users/me', { method: 'GET', headers: sessionHeaders(registered.sessionToken) });
    expect(me.status).not.toBe(200);

    // Keeps the app's own keys and cuts the prefix, so corvane.prefs.loginState becomes loginState
    // and can be compared with the plain names below.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('corvane.prefs.'))
        .map((k) => k.slice('corvane.prefs.'.length)),
    );
    expect(stored).toEqual(
      expect.arrayContaining([
        'userProfileFullName',
        'userProfileEmergencyNote',
        'userUpgradeMigrationComplete',
      ]),
    );
    for (const gone of [
      'loginState',
      'userOnboardingComplete',
      'deviceInstallationId',
      'userCurrentUserObjectId',
    ])
      expect(stored).not.toContain(gone);

    // An alert to the organization no longer reaches this device.
    const framesBefore = frames.length;
    const sent = await sendAlertTo(registered, `After unregistering ${Date.now()}`);
    // A missing frame gives nothing to wait for, so the test allows three seconds and then
    // searches only the frames received since the count was taken.
    await page.waitForTimeout(3000);
    expect(frames.slice(framesBefore).some((f) => f.includes(sent.aid))).toBe(false);
    await context.close();
  });
});

describe('when unregistering cannot go through', () => {
  it('offline the test alert and unregistering only show the offline bar; a refused update shows "Request failed." and keeps the member', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    // Going offline before the home tab has checked the session brings the offline notice
    // over the shell; from its default setup on, the tab answers with its offline bar.
    const sessionChecked = page.waitForResponse((r) => /\/1\/users\/me(\?|$)/.test(r.url()));
    await member(page);
    // The wait was set up before the member's page loaded; created only here, it could miss a
    // response that had already come and time out.
    await sessionChecked;
    await page.evaluate(() => window.__corvaneTest!.sessionSettled());
    await openSettings(page);
    const tab = settingsTab(page);
    const sent: string[] = [];
    page.on('request', (r) => {
      // Records the test push, the installation update and the logout, the three calls that the
      // two buttons could cause.
      if (/functions\/(sendTestPush|updateClientInstallation)|\/logout/.test(r.url())) sent.push(r.url());
    });
    const snackBar = page.locator('.corvane-snack-bar');

    await context.setOffline(true);
    for (const [button, question] of [
      ['Send Test Alert', 'Are you sure you want to send a test alert?'],
      ['Unregister', 'Are you sure you want to sign out?'],
    ]) {
      await tab.getByText(button, { exact: true }).click();
      await dialog(page).getByText(question).waitFor();
      await dialogButton(page, 'Yes');
      await snackBar.getByText('It appears that internet connection is offline.').waitFor();
      await dialog(page).waitFor({ state: 'detached' });
    }
    // Checked while still offline: the confirmed dialogs must not even have attempted a request.
    expect(sent).toEqual([]);
    await context.setOffline(false);

    // Answers just the installation update with 403; other calls still reach the service.
    await page.route('**/functions/updateClientInstallation*', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"refused"}' }),
    );
    await tab.getByText('Unregister', { exact: true }).click();
    await dialogButton(page, 'Yes');
    await snackBar.getByText('Request failed.', { exact: true }).waitFor({ timeout: 10_000 });
    // The refused update itself is in the list, since intercepted requests are reported too. Hence
    // the filter: what matters is that no logout followed, which would have ended the session of a
    // member who is still registered.
    expect(sent.filter((url) => url.includes('/logout'))).toEqual([]);
    // Still registered: the tab stays, and so does the registration in the store.
    await expect(tab.isVisible()).resolves.toBe(true);
    await expect(
      page.evaluate(() => localStorage.getItem('corvane.prefs.userOnboardingComplete')),
    ).resolves.toBe('true');
    await context.close();
  });
});
