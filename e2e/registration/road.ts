/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers of the service */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../browser';
import { clearOfSnackBar } from '../fixtures/snackBarClearance';
import { api, masterHeaders } from '../../test/integration/backend';

// Steps of the registration road as a member walks it, selected by the screens' own
// texts, and what the service holds afterwards (read with the master key).

export interface RoadPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Query strings of every request to the Backend, in order. */
  requests: string[];
  /** Every answer of the service with a 4xx or 5xx status, as "status METHOD url". */
  refused: string[];
}

export async function openApp(
  browser: Browser,
  appUrl: string,
  options: {
    /** A script run before the app's own, with its argument. */
    init?: [(arg: string) => void, string];
    viewport?: { width: number; height: number };
  } = {},
): Promise<RoadPage> {
  const context = options.viewport
    ? await browser.newContext({
        viewport: options.viewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      })
    : await phoneContext(browser);
  await context
    .grantPermissions(['notifications'], { origin: new URL(appUrl).origin })
    .catch(() => undefined);
  if (options.init) await context.addInitScript(options.init[0], options.init[1]);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  const refused: string[] = [];
  const origin = new URL(appUrl).origin;
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => {
    if (r.url().startsWith(origin) && r.status() >= 400) {
      refused.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    }
  });
  page.on('request', (r) => {
    if (r.url().includes('/1/')) requests.push(r.url());
  });
  await page.goto(appUrl);
  return { context, page, errors, requests, refused };
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** From the introduction to the sign-in screen. */
export async function getStarted(page: Page): Promise<void> {
  await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Get Started' }).click();
  await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
}

/** The push intake has stored this page's token (registration needs it). */
export async function pushTokenStored(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Object.keys(localStorage).some((k) => k.includes('androidPushNotificationToken')),
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
}

export async function typeOrganizationCode(
  page: Page,
  code: string,
  continueTitle = 'Continue',
): Promise<void> {
  const field = page.locator('#sign-in ion-input input');
  await field.fill(code);
  await page.getByRole('button', { name: continueTitle }).click();
}

/** The text of the snack bar shown now ('' when none). */
export async function snackText(page: Page): Promise<string> {
  const bar = page.locator('.corvane-snack-bar-text');
  return (await bar.count()) > 0 ? ((await bar.first().textContent()) ?? '') : '';
}

export const groupRow = (page: Page, name: string) =>
  page.locator('#groups-subscription .group-tile', { hasText: name });

/**
 * The service refuses this page's first group subscription (code 141, "not accepted right
 * now") and takes every later one; returns how many subscriptions the page has sent.
 */
export async function refuseFirstSubscription(page: Page): Promise<() => number> {
  let sent = 0;
  await page.route('**/1/functions/subscribeToGroup**', async (route) => {
    if (sent++ > 0) return route.continue();
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ code: 141, error: 'not accepted right now' }),
    });
  });
  return () => sent;
}

/**
 * The service refuses this page's user creation, for real: the request goes on naming an
 * organization the service does not know. Returns the service's refusal text ('' until it came).
 */
export async function refuseUserCreation(page: Page): Promise<() => string> {
  let refusal = '';
  await page.route('**/1/users', async (route) => {
    const body = route.request().postDataJSON() as { organization: { objectId: string } };
    body.organization.objectId = 'NoSuchOrg00';
    const response = await route.fetch({ postData: JSON.stringify(body) });
    refusal = String(((await response.json()) as { error: string }).error);
    await route.fulfill({ response });
  });
  return () => refusal;
}

/** The group step: automatic groups joined by themselves, the passcode group through the dialog, then Continue. */
export async function finishGroups(
  page: Page,
  passcode: string,
  options: { wrongFirst?: boolean } = { wrongFirst: true },
): Promise<void> {
  await screen(page, 'GroupsSubscriptionView').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => groupRow(page, 'Everyone').getAttribute('aria-pressed'), { timeout: 15_000 })
    .toBe('true');
  await groupRow(page, 'Security Team').click();
  const dialog = page.getByRole('dialog', { name: 'Security Team' });
  await dialog.waitFor();
  await dialog.getByText('Receive alerts from Security Team').waitFor();
  const field = dialog.locator('input');
  if (options.wrongFirst) {
    await field.fill('0000');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.locator('.pin-dialog-error').waitFor();
    expect(await dialog.locator('.pin-dialog-error').textContent()).not.toBe('');
  }
  await field.fill(passcode);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The join's confirmation slides in along the bottom for 3 seconds, and Continue rides
  // above it: the finger that taps Continue at once lands on Continue, not on the bar.
  const continueButton = '#groups-subscription .groups-continue';
  expect(await clearOfSnackBar(page, [continueButton])).toEqual({
    bar: 'You are now subscribed to Security Team',
    clear: { [continueButton]: true },
  });
  await expect.poll(() => groupRow(page, 'Security Team').getAttribute('aria-pressed')).toBe('true');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await inShell(page);
}

export async function inShell(page: Page): Promise<void> {
  await screen(page, 'AppTabBarView')
    .waitFor({ timeout: 20_000 })
    .catch(async (error: Error) => {
      // Say where the road stopped instead: which screens are in the page, which are hidden.
      const screens = await page
        .locator('[data-screen]')
        .evaluateAll((elements) =>
          elements.map(
            (e) =>
              `${e.getAttribute('data-screen')}${e.closest('.ion-page-hidden') ? ' (hidden)' : ''}${e.childElementCount ? '' : ' (empty)'}`,
          ),
        )
        .catch(() => []);
      throw new Error(`${error.message}\nscreens in the page: ${screens.join(', ') || 'none'}`);
    });
  await page.getByRole('tab', { name: 'Subscribe' }).waitFor();
}

// ---------------------------------------------------------------- the service's side

const pointer = (organizationId: string) => ({
  __type: 'Pointer',
  className: 'Organization',
  objectId: organizationId,
});

export async function organizationId(code: string): Promise<string> {
  const reply = await api('functions/check_org_code', { body: { code }, lang: 'en' });
  return reply.body.result.data.organizationId;
}

/** The id of the organization's group named `name`. */
export async function groupId(code: string, name: string): Promise<string> {
  const where = encodeURIComponent(
    JSON.stringify({ organization: pointer(await organizationId(code)), name }),
  );
  const reply = await api(`classes/Group?where=${where}`, { method: 'GET', headers: masterHeaders() });
  return reply.body.results[0].objectId;
}

/** The organization's users created after `since`. */
export async function usersSince(code: string, since: Date): Promise<any[]> {
  const where = encodeURIComponent(
    JSON.stringify({
      organization: pointer(await organizationId(code)),
      createdAt: { $gt: { __type: 'Date', iso: since.toISOString() } },
    }),
  );
  const reply = await api(`users?where=${where}`, { method: 'GET', headers: masterHeaders() });
  return reply.body.results ?? [];
}

export async function installationsOf(userId: string): Promise<any[]> {
  const where = encodeURIComponent(JSON.stringify({ channels: { $all: [`user_${userId}`] } }));
  const reply = await api(`installations?where=${where}`, { method: 'GET', headers: masterHeaders() });
  return reply.body.results ?? [];
}

/** The names of the groups the user belongs to, as the service keeps them. */
export async function groupsOf(userId: string): Promise<string[]> {
  const where = encodeURIComponent(
    JSON.stringify({ members: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  const reply = await api(`classes/Group?where=${where}`, { method: 'GET', headers: masterHeaders() });
  return ((reply.body.results ?? []) as any[]).map((g) => String(g.name)).sort();
}

export const uniqueEmail = (who: string) =>
  `${who}.${Date.now()}${Math.floor(Math.random() * 1000)}@example.org`;

export async function signUp(page: Page, fields: { pin?: string; email?: string }): Promise<void> {
  await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
  if (fields.pin !== undefined) await page.locator('#sign-up input[type=password]').fill(fields.pin);
  if (fields.email !== undefined) await page.locator('#sign-up input[type=email]').fill(fields.email);
  await page.getByRole('button', { name: 'Register' }).click();
}

/** Where a registration of `code` since `since` left the service: one user, one installation, its groups. */
export async function expectRegistered(code: string, since: Date, email?: string) {
  const users = await usersSince(code, since);
  expect(users).toHaveLength(1);
  const [user] = users;
  if (email) expect(String(user.email).toLowerCase()).toBe(email.toLowerCase());
  expect(await installationsOf(user.objectId)).toHaveLength(1);
  expect(await groupsOf(user.objectId)).toEqual(['Everyone', 'Security Team']);
  return user;
}
