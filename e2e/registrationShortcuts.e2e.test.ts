/*
 * Walks the less common ways of registering from the introduction to their end: verified e-mail, a
 * scanned code, a preset configuration and a changed language. The tests drive the screens and,
 * where something outside the app has to happen, do it themselves: they run the operator's
 * console, film a QR code or store a configuration before the start. Waits for a request are set
 * up before the tap that sends it. The time noted at the start of a road limits the later lookups
 * to users registered since then.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { runConsole } from '../service/cli/console';
import { launchFilmingQrCode } from './fakeCamera';
import {
  finishGroups,
  getStarted,
  groupId,
  inShell,
  openApp,
  pushTokenStored,
  screen,
  snackText,
  typeOrganizationCode,
  usersSince,
  uniqueEmail,
  signUp,
  expectRegistered,
} from './registration/road';

// The registration road through e-mail verification, its shortcuts (QR code, quick
// setup) and the language change, in the built app against the local service and its
// seed (the other roads: registration.e2e.test.ts).

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const appUrl = () => inject('appUrl');

describe('one road per way of registering', () => {
  it('e-mail that must be verified: the poll moves on once the operator verified it', async () => {
    const since = new Date();
    const email = uniqueEmail('verify');
    const { context, page, errors } = await openApp(browser, appUrl());
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'VERIFYDEMO');
    await signUp(page, { email });
    await screen(page, 'EmailVerificationView').waitFor({ timeout: 15_000 });
    // A loose match, so the address may stand inside a longer sentence. The screen is expected to
    // show it in lower case.
    await page.getByText(email.toLowerCase(), { exact: false }).waitFor();
    // Not verified yet: the button says so.
    await page.getByRole('button', { name: 'Email Verified' }).click();
    // The refusal comes back as a snack while the screen stays open; its poll is what moves the
    // app on later.
    await expect
      .poll(() => snackText(page), { timeout: 10_000 })
      .toContain('Your email has not been verified yet.');

    // The console command takes the username, which the screens do not show, so the user is looked
    // up among those created since the test began.
    const [user] = await usersSince('VERIFYDEMO', since);
    await runConsole(['verify-email', user.username], {
      serviceUrl: appUrl(),
      masterKey: inject('masterKey'),
      // Drops what the command prints, to keep it out of the test output.
      out: () => undefined,
    });
    // One poll period and the answer's way back.
    await screen(page, 'GroupsSubscriptionView').waitFor({ timeout: 6_000 });
    // Reaching the groups needed no further tap on Email Verified: the verification done outside
    // the app was noticed by polling.
    await finishGroups(page, '5555', { wrongFirst: false });
    await expectRegistered('VERIFYDEMO', since, email);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('shortcuts', () => {
  it('QR code shown to the fake camera: scanned, submitted without its spaces', async () => {
    // The fake camera needs a browser of its own, so this test leaves the shared one alone. The
    // filmed text has a space that must be missing from the request.
    const { camera, close } = await launchFilmingQrCode('PIN DEMO');
    try {
      const { page, errors } = await openApp(camera, appUrl());
      await getStarted(page);
      // Registered before the scanner opens, because the code may be read and sent at once. The
      // trailing wildcard lets the URL carry a query.
      const sent = page.waitForRequest('**/1/functions/check_org_code**', { timeout: 20_000 });
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      // The code is read within moments; the scanner may close before anything could be looked at.
      expect((await sent).postDataJSON()).toEqual({ code: 'PINDEMO' });
      await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
      await page.getByText('Enter your PIN to register for alerts from').waitFor();
      expect(errors).toEqual([]);
    } finally {
      // The hook at the top closes just the shared browser, so this one has to be closed here even
      // when a check fails.
      await close();
    }
  });

  it('quick setup from the managed configuration: fields filled, its groups joined, the shell by itself', async () => {
    const since = new Date();
    // The configuration names a group by its id, joined to its passcode with a bar, so the id is
    // looked up first.
    const security = await groupId('PINDEMO', 'Security Team');
    const configuration = JSON.stringify({
      quickSetupOrgCode: 'PINDEMO',
      quickSetupPin: '2468',
      quickSetupGroups: `${security}|2222`,
    });
    // The function runs inside the page, where the test's variables do not exist; the
    // configuration therefore travels as its argument.
    const { context, page, errors } = await openApp(browser, appUrl(), {
      init: [(text: string) => localStorage.setItem('corvane.managedConfig', text), configuration],
    });
    await getStarted(page);
    await pushTokenStored(page);
    // Polled, because the app fills the field some time after the screen appears. Nothing is typed
    // in this test: code and PIN both come from the configuration.
    await expect.poll(() => page.locator('#sign-in ion-input input').inputValue()).toBe('PINDEMO');
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('#sign-up input[type=password]').inputValue()).toBe('2468');
    await page.getByRole('button', { name: 'Register' }).click();
    // No tap on a group and no Continue: the quick setup's groups lead to the shell.
    await inShell(page);
    await expectRegistered('PINDEMO', since);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a language chosen on the introduction restarts it in Spanish, and requests carry "es"', async () => {
    const { context, page, errors, requests } = await openApp(browser, appUrl());
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Language' }).click();
    await screen(page, 'UserLanguageDropDownView').waitFor();
    await page.getByText('Select Language').waitFor();
    await page.getByRole('button', { name: 'Español' }).click();
    await page.getByRole('button', { name: 'Comenzar' }).waitFor({ timeout: 20_000 });
    await page.getByText('Notificaciones push').waitFor();
    // The flag on the introduction has to follow the choice too, not just the texts.
    expect(await page.locator('.intro-language-flag').getAttribute('src')).toContain('spanish');
    await page.getByRole('button', { name: 'Comenzar' }).click();
    await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
    const sent = page.waitForRequest('**/1/functions/check_org_code**');
    // The button is found by its label, so the Spanish one has to be passed in.
    await typeOrganizationCode(page, 'PINDEMO', 'Continuar');
    // Read from the query of the request that was really sent, which shows that the choice reaches
    // the service and not just the screens.
    expect(new URL((await sent).url()).searchParams.get('lang')).toBe('es');
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    // Every request of the restarted app that names a language names Spanish.
    const afterRestart = requests.slice(requests.findIndex((url) => url.includes('check_org_code')));
    // The slice starts at the first check_org_code request, so calls made before the language was
    // chosen do not count. A URL with 'lang=en' would stay in the list and fail the test; one
    // without a language is ignored.
    expect(afterRestart.filter((url) => url.includes('lang=') && !url.includes('lang=es'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
