/*
 * Drives the home tab and the profile screen of the app in a browser, with Playwright. One browser
 * is launched for the file, and each test opens its own context and registers its own member in
 * it, so the concurrent tests share no page state. Faults and delays are made by routing the
 * page's calls to the service functions, which leaves the service itself untouched for the tests
 * beside it. The profile test ends by asking the service what it stored.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember } from './fixtures/registeredMember';
import { api, masterHeaders } from '../test/integration/backend';
import { fingerDrag } from './touch';

// The home tab's status line against a service that goes away and comes back, and the
// profile that travels with the next report. The two run side by side, each with a member
// of its own: the first waits out two ticks of the app's 15-second ping.

const shots = process.env.CORVANE_SHOTS;
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const status = (page: Page) => page.getByTestId('home-status').innerText();

describe.concurrent('home tab', () => {
  // `expect` comes from the test's own context, which Vitest needs to tie an assertion to the
  // right test when tests run concurrently.
  it('follows the service going down and coming back', { timeout: 120_000 }, async ({ expect }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Status : Online');

    // Only this page's ping is cut off, and only after Online was seen, so the change to Offline
    // must come from a later ping.
    await page.route('**/1/functions/ping**', (route) => route.abort('connectionrefused'));
    // The next tick of the 15-second ping finds no service.
    await expect.poll(() => status(page), { timeout: 25_000 }).toBe('Status : Offline - Server');
    await expect(page.getByTestId('home-status').getAttribute('class')).resolves.toContain('home-status-red');
    if (shots) await page.screenshot({ path: `${shots}/home-offline.png` });
    // An incident button now says the server is offline instead of opening the report.
    await page.getByRole('button', { name: 'Fire', exact: true }).click();
    await page.getByText('Offline - Server').first().waitFor();

    await page.unroute('**/1/functions/ping**');
    await expect.poll(() => status(page), { timeout: 25_000 }).toBe('Status : Online');

    // The Alerts button switches the shell to its alerts tab.
    await page.getByRole('button', { name: 'Alerts', exact: true }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Alerts', exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    await context.close();
  });
});

describe.concurrent('home tab pulled down', () => {
  it('asks the service for the organization again, and lets go when it has answered', async ({ expect }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));
    const home = page.getByTestId('home-tab');
    const refresher = home.locator('ion-refresher');
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Status : Online');
    await refresher.waitFor({ state: 'attached' });
    // From here on the service's answer is held, until the spinner has been seen.
    let answer = () => {};
    // The executor runs at once, so `answer` is the resolver before a request can wait on it. One
    // promise serves each held request, and those that come after it is resolved pass straight
    // through.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const asked: string[] = [];
    await page.route('**/1/functions/check_meta**', async (route) => {
      asked.push(route.request().url());
      await answered;
      await route.continue();
    });
    const box = (await home.boundingBox())!;
    const x = box.x + box.width / 2;
    // The finger goes down 20 pixels below the tab's top edge and travels 300 pixels straight down
    // along its middle: for a tab 400 wide at 0,0 from (200, 20) to (200, 320).
    await fingerDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 320 }, 20);
    await expect.poll(() => refresher.getAttribute('class')).toContain('refresher-refreshing');
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // It spins for as long as the answer is out.
    await expect(refresher.getAttribute('class')).resolves.toContain('refresher-refreshing');
    answer();
    // The closing states count as busy too, so the poll ends only once the refresher has fully let
    // go.
    await expect
      .poll(() => refresher.getAttribute('class'))
      .not.toMatch(/refresher-(refreshing|completing|cancelling)/);
    await context.close();
  });
});

describe.concurrent('profile', () => {
  it(
    'keeps its values after leaving and reopening, and they travel with the next report',
    { timeout: 90_000 },
    async ({ expect }) => {
      const context = await phoneContext(browser);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
      const page = await context.newPage();
      const member = await registerMember(page, inject('appUrl'));
      await page.getByText('Report Incident').waitFor({ timeout: 20_000 });

      // The screen is opened through the app's test hook. The optional chaining turns a missing
      // hook into a no-op, and the next `fill` then times out.
      const openProfile = () => page.evaluate(() => window.__corvaneTest?.openScreen('ProfileTabView'));
      await openProfile();
      await page.getByLabel('Full Name').fill('Dana Profile');
      await page.getByLabel('Phone').fill('5550123');
      await page.getByLabel('Emergency Notes (Sent with Incident Report)').fill('Allergic to penicillin');
      await page.getByTestId('profile-dob').click();
      await page.getByRole('button', { name: 'OK' }).click();
      // OK is tapped without picking a day, so the picker's starting date is what lands in the
      // field. The age below is worked out from it.
      await expect
        .poll(() => page.getByTestId('profile-dob').locator('input').inputValue())
        .toBe('01-01-2000');
      if (shots) await page.screenshot({ path: `${shots}/profile.png` });
      await page.getByRole('button', { name: 'back' }).click();

      await openProfile();
      // The first read is polled because the screen may still be filling its fields; once the name
      // is there the others are read once.
      await expect.poll(() => page.getByLabel('Full Name').inputValue()).toBe('Dana Profile');
      await expect(page.getByLabel('Phone').inputValue()).resolves.toBe('5550123');
      await expect(page.getByTestId('profile-dob').locator('input').inputValue()).resolves.toBe('01-01-2000');
      await page.getByRole('button', { name: 'back' }).click();

      await page.getByRole('button', { name: 'Medical Emergency', exact: true }).click();
      await page.getByRole('button', { name: 'I Understand' }).click();
      await page.locator('.report-message textarea').fill('Feeling faint');
      await page.locator('.report-send button, .report-send [role=button]').first().click();
      await page.getByRole('button', { name: 'Yes' }).click();
      await page.getByText('Report Sent').waitFor({ timeout: 20_000 });

      const where = encodeURIComponent(
        JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: member.userId } }),
      );
      const reply = await api(`classes/IncidentReport?where=${where}`, {
        method: 'GET',
        headers: masterHeaders(),
      });
      const report = reply.body.results[0].report;
      // Whole days since the birth date, then whole years of 365 days: 9490 days give 26 and 9489
      // give 25. The report is expected to carry an age counted this way, as a string, so a
      // calendar count here could differ close to a birthday.
      const years = Math.floor(Math.floor((Date.now() - new Date(2000, 0, 1).getTime()) / 86_400_000) / 365);
      expect(report).toMatchObject({
        name: 'Dana Profile',
        phoneNumber: '5550123',
        medicalInformation: 'Allergic to penicillin',
        age: String(years),
        incidentType: 'Medical Emergency',
      });
      expect(report.customSystemVariableValue).toContain('Name:  Dana Profile , Phone Number:  5550123');
      await context.close();
    },
  );
});
