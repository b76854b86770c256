import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { launchFilmingQrCode } from './fakeCamera';
import { api } from '../test/integration/backend';
import { runConsole } from '../service/cli/console';
import { LOCAL_PLACEHOLDER_EMAIL_DOMAIN } from '../src/sharedSettings';
import { registerMember } from './fixtures/registeredMember';
import {
  finishGroups,
  getStarted,
  groupId,
  groupRow,
  groupsOf,
  inShell,
  installationsOf,
  openApp,
  pushTokenStored,
  screen,
  snackText,
  typeOrganizationCode,
  usersSince,
} from './registration/road';

// The registration road in the built app against the local service and its seed: one
// walk per way an organization registers its members, the shortcuts (QR code, quick
// setup), the language change, and the refusals.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const appUrl = () => inject('appUrl');
const uniqueEmail = (who: string) => `${who}.${Date.now()}${Math.floor(Math.random() * 1000)}@example.org`;

async function signUp(page: Page, fields: { pin?: string; email?: string }): Promise<void> {
  await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
  if (fields.pin !== undefined) await page.locator('#sign-up input[type=password]').fill(fields.pin);
  if (fields.email !== undefined) await page.locator('#sign-up input[type=email]').fill(fields.email);
  await page.getByRole('button', { name: 'Register' }).click();
}

/** Where a registration of `code` since `since` left the service: one user, one installation, its groups. */
async function expectRegistered(code: string, since: Date, email?: string) {
  const users = await usersSince(code, since);
  expect(users).toHaveLength(1);
  const [user] = users;
  if (email) expect(String(user.email).toLowerCase()).toBe(email.toLowerCase());
  expect(await installationsOf(user.objectId)).toHaveLength(1);
  expect(await groupsOf(user.objectId)).toEqual(['Everyone', 'Security Team']);
  return user;
}

describe('one road per way of registering', () => {
  it('open organization: a code typed with spaces, the member created by the sign-in screen', async () => {
    const since = new Date();
    const { context, page, errors, requests } = await openApp(browser, appUrl());
    await getStarted(page);
    await pushTokenStored(page);
    const sent = page.waitForRequest('**/1/functions/check_org_code**');
    await typeOrganizationCode(page, 'OPEN DEMO');
    expect((await sent).postDataJSON()).toEqual({ code: 'OPENDEMO' });
    await finishGroups(page, '1111');
    await expectRegistered('OPENDEMO', since);
    expect(requests.filter((url) => /\/1\/users$/.test(url))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['PIN only', 'PINDEMO', { pin: '2468' }, '2222', 'Enter your PIN to register for alerts from'],
    [
      'e-mail only',
      'MAILDEMO',
      { email: uniqueEmail('mail') },
      '3333',
      'Enter your email to register for alerts from',
    ],
    [
      'PIN and e-mail',
      'PINMAILDEMO',
      { pin: '1357', email: uniqueEmail('pinmail') },
      '4444',
      'Enter your PIN and email to register for alerts from',
    ],
  ])('%s: sign-up, groups, shell', async (_, code, fields, passcode, heading) => {
    const since = new Date();
    const { context, page, errors } = await openApp(browser, appUrl());
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, code);
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    await page.getByText(heading).waitFor();
    await signUp(page, fields);
    await finishGroups(page, passcode);
    await expectRegistered(code, since, (fields as { email?: string }).email);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('e-mail that must be verified: the poll moves on once the operator verified it', async () => {
    const since = new Date();
    const email = uniqueEmail('verify');
    const { context, page, errors } = await openApp(browser, appUrl());
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'VERIFYDEMO');
    await signUp(page, { email });
    await screen(page, 'EmailVerificationView').waitFor({ timeout: 15_000 });
    await page.getByText(email.toLowerCase(), { exact: false }).waitFor();
    // Not verified yet: the button says so.
    await page.getByRole('button', { name: 'Email Verified' }).click();
    await expect
      .poll(() => snackText(page), { timeout: 10_000 })
      .toContain('Your email has not been verified yet.');

    const [user] = await usersSince('VERIFYDEMO', since);
    await runConsole(['verify-email', user.username], {
      serviceUrl: appUrl(),
      masterKey: inject('masterKey'),
      out: () => undefined,
    });
    // One poll period and the answer's way back.
    await screen(page, 'GroupsSubscriptionView').waitFor({ timeout: 6_000 });
    await finishGroups(page, '5555', { wrongFirst: false });
    await expectRegistered('VERIFYDEMO', since, email);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('shortcuts', () => {
  it('QR code shown to the fake camera: scanned, submitted without its spaces', async () => {
    const { camera, close } = await launchFilmingQrCode('PIN DEMO');
    try {
      const { page, errors } = await openApp(camera, appUrl());
      await getStarted(page);
      const sent = page.waitForRequest('**/1/functions/check_org_code**', { timeout: 20_000 });
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      // The code is read within moments; the scanner may close before anything could be looked at.
      expect((await sent).postDataJSON()).toEqual({ code: 'PINDEMO' });
      await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
      await page.getByText('Enter your PIN to register for alerts from').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('quick setup from the managed configuration: fields filled, its groups joined, the shell by itself', async () => {
    const since = new Date();
    const security = await groupId('PINDEMO', 'Security Team');
    const configuration = JSON.stringify({
      quickSetupOrgCode: 'PINDEMO',
      quickSetupPin: '2468',
      quickSetupGroups: `${security}|2222`,
    });
    const { context, page, errors } = await openApp(browser, appUrl(), {
      init: [(text: string) => localStorage.setItem('corvane.managedConfig', text), configuration],
    });
    await getStarted(page);
    await pushTokenStored(page);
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
    expect(await page.locator('.intro-language-flag').getAttribute('src')).toContain('spanish');
    await page.getByRole('button', { name: 'Comenzar' }).click();
    await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
    const sent = page.waitForRequest('**/1/functions/check_org_code**');
    await typeOrganizationCode(page, 'PINDEMO', 'Continuar');
    expect(new URL((await sent).url()).searchParams.get('lang')).toBe('es');
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    // Every request of the restarted app that names a language names Spanish.
    const afterRestart = requests.slice(requests.findIndex((url) => url.includes('check_org_code')));
    expect(afterRestart.filter((url) => url.includes('lang=') && !url.includes('lang=es'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('introduction gestures', () => {
  /** Holds the pointer on `selector` past the long-press time. */
  async function longPress(page: Page, selector: string): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  }

  it('a swipe moves the dot; the server picker opens only after the hidden long press', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    await page.locator('.intro-strip').evaluate((strip) => {
      const width = strip.querySelector('.intro-page')!.clientWidth;
      strip.scrollTo({ left: width * 2, behavior: 'instant' });
    });
    await expect
      .poll(() =>
        page
          .locator('.intro-dot')
          .evaluateAll((dots) => dots.map((d) => d.classList.contains('intro-dot-active'))),
      )
      .toEqual([false, false, true, false]);

    const serverPickerShown = async () => {
      await page.waitForTimeout(500);
      return (await screen(page, 'UserEnvironmentDropDownView').count()) > 0;
    };
    // Without the gesture, a long press on the flag does nothing; a second long press
    // on Get Started takes the gesture back.
    await longPress(page, '.intro-language-button');
    expect(await serverPickerShown()).toBe(false);
    await longPress(page, '.intro-start button');
    await longPress(page, '.intro-start button');
    await longPress(page, '.intro-language-button');
    expect(await serverPickerShown()).toBe(false);

    await longPress(page, '.intro-start button');
    await longPress(page, '.intro-language-button');
    await screen(page, 'UserEnvironmentDropDownView').waitFor();
    await page.getByText('Select Server').waitFor();
    expect(await page.locator('#server-picker .picker-row').count()).toBe(6);
    // The production entry is the current one: the only row with the check mark.
    const production = `${new URL(appUrl()).origin}/1/`;
    const checked = page.locator('#server-picker .picker-row', { has: page.locator('.picker-check') });
    expect(await checked.count()).toBe(1);
    expect(await checked.textContent()).toBe(production);
    // Choosing it again stores it and restarts.
    const restarted = page.waitForRequest('**/1/functions/check_meta**');
    await checked.click();
    await restarted;
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('corvane.prefs.defaultNetworkDomainURL'))).toBe(
      JSON.stringify(production),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the language picker marks the current language only, and Back restarts too', async () => {
    const { context, page } = await openApp(browser, appUrl(), {
      init: [
        (v: string) => localStorage.setItem('corvane.prefs.userSelectedLanguage', v),
        JSON.stringify('Français'),
      ],
    });
    await page.getByRole('button', { name: 'Commencer' }).waitFor({ timeout: 20_000 });
    await page.locator('.intro-language-button').click();
    const checked = page.locator('#language-picker .picker-row', { has: page.locator('.picker-check') });
    await expect.poll(() => checked.count()).toBe(1);
    expect(await checked.textContent()).toBe('Français');
    const restarted = page.waitForRequest('**/1/functions/check_meta**');
    // The back arrow is named in the screen's language.
    await page.getByRole('button', { name: 'Retour' }).click();
    await restarted;
    await screen(page, 'UserLanguageDropDownView').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Commencer' }).waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('refusals', () => {
  it("an unknown code shows the Backend's message; the code stays in the field", async () => {
    const expected = await api('functions/check_org_code', { body: { code: 'NOSUCHORG' }, lang: 'en' });
    const { context, page } = await openApp(browser, appUrl());
    await getStarted(page);
    await typeOrganizationCode(page, 'NOSUCHORG');
    await expect.poll(() => snackText(page)).toContain(expected.body.error.message);
    expect(await page.locator('#sign-in ion-input input').inputValue()).toBe('NOSUCHORG');
    await expect(screen(page, 'SignInView').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it.each<[string, string, { pin?: string; email?: string }]>([
    ['a wrong PIN', 'PINDEMO', { pin: '0000' }],
    // Well formed for the app, not for the Backend.
    ['an address the Backend refuses', 'MAILDEMO', { email: 'ann@mail@org.example' }],
  ])("%s shows the Backend's text and keeps the fields", async (_, code, fields) => {
    const { context, page } = await openApp(browser, appUrl());
    await getStarted(page);
    await typeOrganizationCode(page, code);
    const answer = page.waitForResponse(/functions\/check_(pin_code|email)/);
    await signUp(page, fields);
    const body = (await (await answer).json()) as { error: string | { message: string } };
    const message = typeof body.error === 'string' ? body.error : body.error.message;
    expect(message.length).toBeGreaterThan(0);
    await expect.poll(() => snackText(page)).toContain(message);
    const field = fields.pin !== undefined ? 'input[type=password]' : 'input[type=email]';
    expect(await page.locator(`#sign-up ${field}`).inputValue()).toBe(fields.pin ?? fields.email);
    await context.close();
  });

  it('a refused user creation shows the text without the placeholder domain', async () => {
    const { context, page } = await openApp(browser, appUrl());
    let refusal = '';
    // The service refuses a registration for an organization that does not exist.
    await page.route('**/1/users', async (route) => {
      const body = route.request().postDataJSON() as { organization: { objectId: string } };
      body.organization.objectId = 'NoSuchOrg00';
      const response = await route.fetch({ postData: JSON.stringify(body) });
      refusal = String(((await response.json()) as { error: string }).error);
      await route.fulfill({ response });
    });
    await getStarted(page);
    await typeOrganizationCode(page, 'OPENDEMO');
    await expect.poll(() => refusal).toContain(LOCAL_PLACEHOLDER_EMAIL_DOMAIN);
    const shown = refusal.replaceAll(`@${LOCAL_PLACEHOLDER_EMAIL_DOMAIN}`, '');
    await expect.poll(() => snackText(page)).toContain(shown);
    expect(await snackText(page)).not.toContain(LOCAL_PLACEHOLDER_EMAIL_DOMAIN);
    expect(await page.locator('#sign-in ion-input input').inputValue()).toBe('OPENDEMO');
    await context.close();
  });

  it('an installation refused once is completed by the retry: one user, one installation', async () => {
    const since = new Date();
    const { context, page, requests } = await openApp(browser, appUrl());
    let refused = 0;
    await page.route('**/1/installations', async (route) => {
      if (refused++ === 0)
        await route.fulfill({ status: 400, json: { code: 142, error: 'refused for the test' } });
      else await route.continue();
    });
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'OPENDEMO');
    await expect.poll(() => refused).toBe(1);
    await page.waitForTimeout(500);
    await expect(screen(page, 'SignInView').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    await finishGroups(page, '1111', { wrongFirst: false });
    await expectRegistered('OPENDEMO', since);
    expect(requests.filter((url) => /\/1\/users$/.test(url))).toHaveLength(1);
    await context.close();
  });
});

describe('dialogs', () => {
  const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
  const pressed = (page: Page, name: string) => groupRow(page, name).getAttribute('aria-pressed');

  it('the Subscribe tab: Confirm joins an open group, the question leaves it, the passcode dialog covers the tab bar', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    const member = await registerMember(page, appUrl());
    await page.getByRole('tab', { name: 'Subscribe' }).click();
    await groupRow(page, 'General Announcements').waitFor({ timeout: 15_000 });
    expect(await pressed(page, 'General Announcements')).toBe('false');

    // The filter ignores letter case; its close icon empties it and takes the focus away.
    const filter = page.locator('#groups-subscription .groups-filter-field');
    await filter.fill('  SEC');
    await expect
      .poll(() => page.locator('#groups-subscription .group-tile').allTextContents())
      .toEqual(['Security Team']);
    await page.locator('#groups-subscription .groups-filter-clear').click();
    expect(await filter.inputValue()).toBe('');
    expect(await filter.evaluate((field) => document.activeElement === field)).toBe(false);
    expect(await page.locator('#groups-subscription .group-tile').count()).toBe(3);

    await groupRow(page, 'General Announcements').click();
    await alert(page).getByText('Confirm').waitFor();
    await alert(page).getByText('Receive alerts from General Announcements').waitFor();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'General Announcements')).toBe('true');
    // The tab's green bar ends with an extra line.
    await expect.poll(() => snackText(page)).toMatch(/\S\n \n$/);
    expect(await groupsOf(member.userId)).toContain('General Announcements');

    await alert(page)
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await groupRow(page, 'General Announcements').click();
    await alert(page).getByText('Unsubscribe from General Announcements').first().waitFor();
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await alert(page).waitFor({ state: 'hidden' });
    expect(await pressed(page, 'General Announcements')).toBe('true');
    await groupRow(page, 'General Announcements').click();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'General Announcements')).toBe('false');
    expect(await groupsOf(member.userId)).not.toContain('General Announcements');

    // The passcode dialog is modal over the whole app.
    await groupRow(page, 'Security Team').click();
    const dialog = page.getByRole('dialog', { name: 'Security Team' });
    await dialog.waitFor();
    const tab = (await page.getByRole('tab', { name: 'Home' }).boundingBox())!;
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
    await expect
      .poll(() => alert(page).locator('.alert-title').textContent())
      .toBe('Unsubscribe from Security Team');
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'Security Team')).toBe('false');
    expect(await groupsOf(member.userId)).not.toContain('Security Team');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused subscription: the message as a toast, then the same question again, whose Ok joins', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    const member = await registerMember(page, appUrl());
    await page.getByRole('tab', { name: 'Subscribe' }).click();
    await groupRow(page, 'General Announcements').waitFor({ timeout: 15_000 });
    let refused = 0;
    await page.route('**/1/functions/subscribeToGroup**', async (route) => {
      if (refused++ > 0) return route.continue();
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 141, error: 'not accepted right now' }),
      });
    });

    await groupRow(page, 'General Announcements').click();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('status').getByText('Not accepted right now').waitFor();
    await alert(page).getByText('Receive alerts from General Announcements').waitFor();
    expect(await pressed(page, 'General Announcements')).toBe('false');
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pressed(page, 'General Announcements')).toBe('true');
    expect(refused).toBe(2);
    expect(await groupsOf(member.userId)).toContain('General Announcements');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Restart on the verification screen: Cancel stays, Yes clears the store and shows the introduction', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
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
    await alert(page).waitFor({ state: 'hidden' });
    expect(await screen(page, 'EmailVerificationView').isVisible()).toBe(true);

    await restart.click();
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('corvane.prefs.'))
        .map((key) => key.slice('corvane.prefs.'.length)),
    );
    expect(kept).toContain('userUpgradeMigrationComplete');
    for (const gone of [
      'loginState',
      'userCurrentUserObjectId',
      'legacyUseruserMustVerifyEmail',
      'userEmail',
    ])
      expect(kept).not.toContain(gone);
    expect(
      await page.evaluate(() => localStorage.getItem('corvane.prefs.userUpgradeMigrationComplete')),
    ).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
