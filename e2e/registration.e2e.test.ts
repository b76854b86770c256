import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import {
  finishGroups,
  getStarted,
  groupsOf,
  installationsOf,
  openApp,
  pushTokenStored,
  screen,
  typeOrganizationCode,
  usersSince,
} from './registration/road';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('registration road', () => {
  it('open organization: sign-in creates the member, groups, then the shell', async () => {
    const since = new Date();
    const { context, page, errors } = await openApp(browser, inject('appUrl'));
    await getStarted(page);
    await page.screenshot({ path: 'test-results/registration-sign-in.png' });
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'OPEN DEMO');
    await finishGroups(page, '1111');
    const [user] = await usersSince('OPENDEMO', since);
    expect(user).toBeDefined();
    expect(await installationsOf(user.objectId)).toHaveLength(1);
    expect(await groupsOf(user.objectId)).toEqual(['Everyone', 'Security Team']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
