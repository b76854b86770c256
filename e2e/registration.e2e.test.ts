import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import {
  finishGroups,
  getStarted,
  openApp,
  pushTokenStored,
  screen,
  typeOrganizationCode,
  uniqueEmail,
  signUp,
  expectRegistered,
} from './registration/road';

// The registration road in the built app against the local service and its seed: one
// walk per way an organization registers its members. The road through e-mail
// verification, the shortcuts and the language change are in
// registrationShortcuts.e2e.test.ts, the introduction's gestures and the refusals in
// registrationRefusals.e2e.test.ts, the dialogs in registrationDialogs.e2e.test.ts.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const appUrl = () => inject('appUrl');
/** The one refusal of a road: `finishGroups` types a wrong group passcode first. */
const wrongPasscode = expect.stringMatching(/^400 POST .*\/1\/functions\/subscribeToGroup\?lang=en$/);

describe('one road per way of registering', () => {
  it('open organization: a code typed with spaces, the member created by the sign-in screen', async () => {
    const since = new Date();
    const { context, page, errors, requests, refused } = await openApp(browser, appUrl());
    await getStarted(page);
    await pushTokenStored(page);
    const sent = page.waitForRequest('**/1/functions/check_org_code**');
    await typeOrganizationCode(page, 'OPEN DEMO');
    expect((await sent).postDataJSON()).toEqual({ code: 'OPENDEMO' });
    await finishGroups(page, '1111');
    await expectRegistered('OPENDEMO', since);
    expect(requests.filter((url) => /\/1\/users$/.test(url))).toHaveLength(1);
    expect(errors).toEqual([]);
    // A normal first start: nothing the app asks is refused but the wrong passcode typed on purpose.
    expect(refused).toEqual([wrongPasscode]);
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
    const { context, page, errors, refused } = await openApp(browser, appUrl());
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, code);
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    await page.getByText(heading).waitFor();
    await signUp(page, fields);
    await finishGroups(page, passcode);
    await expectRegistered(code, since, (fields as { email?: string }).email);
    expect(errors).toEqual([]);
    expect(refused).toEqual([wrongPasscode]);
    await context.close();
  });
});
