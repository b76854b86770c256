import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo, type MemberOptions } from './fixtures/registeredMember';
import { api, masterHeaders, sessionHeaders, storedInstallation } from '../test/integration/backend';

// The settings tab against the local service: the test alert comes back as a push, the
// log upload's confirmation code is the one the service stored the records under, only
// staff may switch the server, and unregistering signs the installation out.

const appUrl = inject('appUrl');
const origin = new URL(appUrl).origin;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
afterAll(async () => browser?.close());

interface Hooks {
  setPreferences(entries: Record<string, unknown>): Promise<void>;
}

async function memberContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  return context;
}

async function member(page: Page, options: MemberOptions = {}) {
  return registerMember(page, appUrl, options);
}

const settingsTab = (page: Page) => page.locator('#settings-tab');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
  await settingsTab(page).waitFor();
}

/** A finger held on the element past the long-press time. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function dialogButton(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole('button', { name, exact: true }).click();
}

function relayFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().endsWith('/push')) socket.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  return frames;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: `test-results/settings-${name}-390.png` });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/settings-${name}-320.png` });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the settings tab', () => {
  it('shows the registration details; the archive count is read; the test alert arrives as "Alert"', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    const registered = await member(page);
    await openSettings(page);

    const tab = settingsTab(page);
    await expect(tab.getByTestId('settings-code').textContent()).resolves.toBe(`Code${registered.code}`);
    await expect(tab.getByTestId('settings-organization').textContent()).resolves.toBe(
      `Organization${registered.organizationName}`,
    );
    await tab.getByTestId('settings-archive').getByText('0', { exact: true }).waitFor();
    await longPress(page, tab.getByTestId('settings-version'));
    await tab.getByTestId('settings-version').getByText(registered.username).waitFor();

    // The archive and the profile are the pages of their own features, opened by name.
    await tab.getByTestId('settings-archive').click();
    await page.locator('#message-trash').getByText('You have no archived alerts').waitFor();
    await page.locator('#message-trash').getByRole('button', { name: 'Back' }).click();
    await page.locator('#message-trash').waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'Profile' }).click();
    const profile = page.locator('[data-screen="ProfileTabView"]');
    await profile.waitFor();
    await profile.getByRole('button', { name: 'back' }).click();
    await profile.waitFor({ state: 'detached' });

    const testPushes: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/1/functions/sendTestPush')) testPushes.push(r.status());
    });
    await tab.getByText('Send Test Alert', { exact: true }).click();
    await dialog(page).getByText('Are you sure you want to send a test alert?').waitFor();
    await shoot(page, 'test-alert-dialog');
    await dialogButton(page, 'Yes');
    await page.locator('.corvane-message-title', { hasText: /^Alert$/ }).waitFor({ timeout: 20_000 });
    expect(testPushes).toEqual([200]);
    await context.close();
  });

  it('uploads the log: the code shown is the one the service stored the records under, and Copy copies it', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    const registered = await member(page);
    await openSettings(page);

    await longPress(page, settingsTab(page).getByText('Contact Support', { exact: true }));
    await dialog(page)
      .getByText('Do you want to send log data to Corvane Support for troubleshooting?')
      .waitFor();
    const uploads: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/error-logger'))
        void r.text().then((t) => uploads.push(`${r.status()} ${t}`));
    });
    await dialogButton(page, 'Yes');
    await expect.poll(() => uploads, { timeout: 15_000 }).toHaveLength(1);
    expect(uploads[0]).toMatch(/^200 .*"SUCCESS"/);
    const codeDialog = dialog(page).filter({ hasText: 'Your Confirmation Code' });
    await codeDialog.waitFor({ timeout: 20_000 });
    const message = (await codeDialog.locator('.alert-message').textContent()) ?? '';
    expect(message).toContain('Please contact Corvane Support and provide this confirmation code:');
    const code = message.trim().split('\n').at(-1)!.trim();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    await shoot(page, 'confirmation-code');

    const where = encodeURIComponent(JSON.stringify({ code }));
    const stored = await api(`classes/ErrorLog?where=${where}`, { method: 'GET', headers: masterHeaders() });
    expect(stored.body.results).toHaveLength(1);
    const [log] = stored.body.results;
    expect(log.user.objectId).toBe(registered.userId);
    expect(log.document.userId).toBe(registered.userId);
    // The tab's own navigation record is among what was sent.
    expect(log.document.logs.map((r: { message: string }) => r.message)).toContain(
      'VNNavigationTrail//SettingsView',
    );

    await dialogButton(page, 'Copy');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await dialog(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('a staff member switches the server: stored, restarted, and the next request goes there', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    await member(page, { org: 'MAILDEMO', email: `ops${Date.now()}@corvane.local` });
    await openSettings(page);

    const target = 'http://127.0.0.1:1337/1/';
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    await longPress(page, settingsTab(page).getByTestId('settings-email'));
    const picker = page.locator('#server-picker');
    await picker.waitFor();
    await shoot(page, 'server-picker');
    const before = sent.length;
    await picker.getByText(target, { exact: true }).click();

    // The restart builds the shell afresh on its home tab.
    await page.locator('[data-screen="HomeTabView"]').waitFor();
    await settingsTab(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvane.prefs.defaultNetworkDomainURL')))
      .toBe(JSON.stringify(target));
    await expect
      .poll(() => sent.slice(before).find((url) => url.includes('/1/')))
      .toMatch(new RegExp(`^${target.replaceAll('.', '\\.')}`));
    await context.close();
  });

  it('the language picker restarts the app in the chosen language; the speech switch is stored at once', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    await member(page);
    await openSettings(page);

    await settingsTab(page).getByRole('switch', { name: 'Text to speech' }).click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvane.prefs.userTTSSupport')))
      .toBe('true');

    await settingsTab(page).getByTestId('settings-language').click();
    await page.locator('#language-picker').getByText('Español', { exact: true }).click();
    await page.locator('[data-screen="HomeTabView"]').waitFor();
    await openSettings(page);
    await settingsTab(page).getByText('Ajustes', { exact: true }).waitFor();
    await expect(settingsTab(page).getByTestId('settings-language').textContent()).resolves.toBe(
      'IdiomaEspañol',
    );
    await expect(settingsTab(page).getByRole('switch').isChecked()).resolves.toBe(true);
    await context.close();
  });

  it('anyone else long-presses the e-mail row to no effect', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    await member(page, { org: 'MAILDEMO', email: `dana${Date.now()}@corvane.local.example.org` });
    await openSettings(page);
    await longPress(page, settingsTab(page).getByTestId('settings-email'));
    await page.waitForTimeout(1000);
    await expect(page.locator('#server-picker').count()).resolves.toBe(0);
    await expect(settingsTab(page).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('unregistering signs the installation out, ends the session, keeps the profile and restarts into the introduction', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    const frames = relayFrames(page);
    const registered = await member(page);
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
    await page.locator('#notification-details').getByRole('button', { name: 'Back' }).click();
    await openSettings(page);

    await settingsTab(page).getByText('Unregister', { exact: true }).click();
    await dialog(page).getByText('Are you sure you want to sign out?').waitFor();
    await shoot(page, 'unregister-dialog');
    await dialogButton(page, 'Yes');
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });

    const installation = await storedInstallation(registered.installationId);
    expect(installation).toMatchObject({
      signedOut: true,
      deviceToken: `${registered.pushToken}_SIGNEDOUT_`,
    });
    const me = await api('users/me', { method: 'GET', headers: sessionHeaders(registered.sessionToken) });
    expect(me.status).not.toBe(200);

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
    await page.waitForTimeout(3000);
    expect(frames.slice(framesBefore).some((f) => f.includes(sent.aid))).toBe(false);
    await context.close();
  });
});

describe('when unregistering cannot go through', () => {
  it('offline the test alert and unregistering only show the offline bar; a refused update shows "Request failed." and keeps the member', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    await member(page);
    await openSettings(page);
    const tab = settingsTab(page);
    const sent: string[] = [];
    page.on('request', (r) => {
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
    expect(sent).toEqual([]);
    await context.setOffline(false);

    await page.route('**/functions/updateClientInstallation*', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"refused"}' }),
    );
    await tab.getByText('Unregister', { exact: true }).click();
    await dialogButton(page, 'Yes');
    await snackBar.getByText('Request failed.', { exact: true }).waitFor({ timeout: 10_000 });
    expect(sent.filter((url) => url.includes('/logout'))).toEqual([]);
    // Still registered: the tab stays, and so does the registration in the store.
    await expect(tab.isVisible()).resolves.toBe(true);
    await expect(
      page.evaluate(() => localStorage.getItem('corvane.prefs.userOnboardingComplete')),
    ).resolves.toBe('true');
    await context.close();
  });
});

describe('how the tab looks', () => {
  it.each(['English', 'Español', 'Français', 'Portuguese'])(
    'in %s at 390x844 and 320x568',
    async (language) => {
      const context = await memberContext();
      const page = await context.newPage();
      await member(page, { org: 'MAILDEMO', email: `look${Date.now()}@example.org` });
      await page.evaluate(
        (entries) => (window as unknown as { __corvaneTest: Hooks }).__corvaneTest.setPreferences(entries),
        { userSelectedLanguage: language },
      );
      await page.reload();
      await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
      await openSettings(page);
      await settingsTab(page).getByText(language, { exact: true }).waitFor();
      await shoot(page, `tab-${language}`);
      // The end of the list, with the three buttons, at both sizes.
      for (const [width, height] of [
        [390, 844],
        [320, 568],
      ]) {
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(300);
        await page
          .locator('#settings-tab ion-content')
          .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
        await page.waitForTimeout(200);
        await page.screenshot({ path: `test-results/settings-tab-${language}-bottom-${width}.png` });
      }
      await context.close();
    },
  );
});
