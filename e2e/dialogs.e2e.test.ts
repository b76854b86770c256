/*
 * Taps through the app's dialogs in a real browser and checks both what the page shows and what
 * the service stored. The tests share one browser, but each opens its own context and registers
 * its own member, so permissions and stored records don't mix. The small helpers find the open
 * dialog, tap its buttons and read the member's records back from the service. For the alert
 * tests, one shared step sends an alert, checks that it lies on top and confirms it; each test
 * then checks what became of the dialog beneath.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo, type RegisteredMember } from './fixtures/registeredMember';
import { api, masterHeaders, sessionHeaders, type JsonObject } from '../test/integration/backend';
import { groupRow, refuseFirstSubscription } from './registration/road';

// Questions that follow each other, tapped through with a finger, and an alert that
// arrives while a question is open: the alert screen comes over it, the question closes
// without acting, and one that must be answered comes back afterwards.

const appUrl = inject('appUrl');
/**
 * Permissions are granted per origin, so a path in the app's URL is dropped here.
 */
const origin = new URL(appUrl).origin;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
// If the launch failed there is no browser to close, and the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => browser?.close());

/** The question on screen (Ionic keeps closed ones in the page for a moment, hidden). */
const question = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden)');
const detailScreen = (page: Page) => page.locator('#notification-details');

/**
 * Name becomes part of the file name: 'disclosure' gives test-results/dialogs-disclosure-390.png,
 * and a later run overwrites it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let the overlay's animation settle
  await page.screenshot({ path: `test-results/dialogs-${name}-390.png` });
}

/** Taps a button of the question on screen, after checking a finger can hit it. */
async function answer(page: Page, label: string): Promise<void> {
  // The exact match keeps a short label such as 'No' from matching inside a longer one, and makes
  // case count: 'Ok' and 'OK' are different buttons here.
  const button = question(page).getByRole('button', { name: label, exact: true });
  // Waits for the button to be attached, which is what lets tests call this twice in a row: after
  // 'Send Anyway', the lookup of 'Yes' holds until the next dialog brings it. A button that is
  // attached but not visible gives null, and reading its height then throws.
  const box = (await button.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  await button.tap();
}

/**
 * Tests that need permissions grant them on the context before calling this, so the app starts
 * with them already settled. The returned member carries the user id and session token that the
 * service checks below use.
 */
async function member(context: BrowserContext): Promise<{ page: Page; registered: RegisteredMember }> {
  const page = await context.newPage();
  const registered = await registerMember(page, appUrl);
  return { page, registered };
}

/**
 * Looks reports up by a pointer to the member, with the master headers and not the member's
 * session. The filter is JSON, so its quotes and braces have to be encoded for the URL. Results
 * come newest first, so the first element is the latest report; with no report the list is empty.
 */
async function storedReports(registered: RegisteredMember): Promise<JsonObject[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: registered.userId } }),
  );
  const reply = await api(`classes/IncidentReport?where=${where}&order=-createdAt`, {
    method: 'GET',
    headers: masterHeaders(),
  });
  return reply.body.results;
}

/**
 * Reads with the member's own session and picks the record by message id on this side. A missing
 * record throws with that id, which says more than a failed property read on undefined would.
 */
async function confirmationOf(registered: RegisteredMember, messageId: string): Promise<JsonObject> {
  const reply = await api('classes/MessageConfirmation', {
    method: 'GET',
    headers: sessionHeaders(registered.sessionToken),
  });
  const record = (reply.body.results as JsonObject[]).find((r) => r.message?.objectId === messageId);
  if (!record) throw new Error(`no confirmation record for ${messageId}`);
  return record;
}

async function tapSend(page: Page): Promise<void> {
  // Either selector may match, and one element can sit inside the other. Playwright refuses to tap
  // a locator with several matches, hence the first one.
  await page.locator('.report-send [role=button], .report-send button').first().tap();
}

/**
 * Returns the tab once it is visible, so callers can search inside it and not across the whole
 * page.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
  const tab = page.locator('#settings-tab');
  await tab.waitFor();
  return tab;
}

/** The alert arrives; its screen is on top, and its Confirm takes a finger. */
async function alertArrivesAndIsConfirmed(page: Page, registered: RegisteredMember, text: string) {
  // The text is also how the alert is found on screen, so callers add the current time to keep it
  // unique.
  const sent = await sendAlertTo(registered, text);
  await detailScreen(page).getByText(text).waitFor({ timeout: 20_000 });
  // Nothing of the screen below is drawn over the alert.
  await expect(question(page).count()).resolves.toBe(0);
  // Without the exact match this would also find 'Message Confirmed', which contains the same
  // letters.
  const confirm = detailScreen(page).getByText('Confirm', { exact: true });
  const box = (await confirm.boundingBox())!;
  // Asks the page which element is topmost at the button's centre: a box at x 20 and 100 wide is
  // probed at x 70. If that element is outside the alert screen, or there is none, the result is
  // false, so an overlay covering the button is caught even though the button counts as visible.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('#notification-details') != null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
  await confirm.tap();
  await detailScreen(page).getByText('Message Confirmed').waitFor();
  // The text on screen doesn't prove that the service has the confirmation, so the stored record
  // is polled until it says so.
  await expect.poll(async () => (await confirmationOf(registered, sent.messageId)).confirmed).toBe(true);
  return sent;
}

describe('questions that follow each other', () => {
  it('sends a report without a position: "Send Anyway", then "Confirm Send", and the service stores it', async () => {
    // Location refused: the browser is never granted it.
    const context = await phoneContext(browser);
    const { page, registered } = await member(context);
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await question(page).getByText('Corvane Recipient App').waitFor();
    await shoot(page, 'disclosure');
    await answer(page, 'I Understand');
    await question(page).getByText('Location permissions are turned off').waitFor();
    await answer(page, 'No');
    // The locator leaves out overlays Ionic has already hidden, so this is met as soon as no
    // dialog is open, even if a closed one is still in the page.
    await question(page).waitFor({ state: 'detached' });
    await page.locator('.report-message textarea').fill('Smoke, no position');

    await tapSend(page);
    await question(page).getByText('The incident location is not available, do you wish to send?').waitFor();
    await shoot(page, 'send-anyway');
    await answer(page, 'Send Anyway');
    await question(page).getByText('Are you sure you want to send this message?').waitFor();
    await shoot(page, 'confirm-send');
    await answer(page, 'Yes');
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    await shoot(page, 'report-sent');

    const [stored] = await storedReports(registered);
    // Only the listed fields are compared. The coordinates must be there as null; leaving them out
    // would not match.
    expect(stored.report).toMatchObject({
      incidentType: 'Fire',
      incidentDescription: 'Smoke, no position',
      incidentLatitude: null,
      incidentLongitude: null,
    });
    await context.close();
  });

  it('asks "No" then "Send Anyway" again: a question answered No leaves the next one working', async () => {
    const context = await phoneContext(browser);
    const { page, registered } = await member(context);
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await answer(page, 'I Understand');
    await answer(page, 'No');
    await tapSend(page);
    await answer(page, 'Cancel');
    await question(page).waitFor({ state: 'detached' });
    await tapSend(page);
    await answer(page, 'Send Anyway');
    await answer(page, 'No');
    await question(page).waitFor({ state: 'detached' });
    await tapSend(page);
    await answer(page, 'Send Anyway');
    await answer(page, 'Yes');
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    // Send was tapped three times: the first ended at Cancel, the second at No, and only the third
    // was answered Yes. One stored report shows that neither refusal sent anything.
    expect(await storedReports(registered)).toHaveLength(1);
    await context.close();
  });

  it('shows the log upload code right after its question, in the settings tab', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const { page } = await member(context);
    const tab = await openSettings(page);
    const contact = tab.getByText('Contact Support', { exact: true });
    const box = (await contact.boundingBox())!;
    // A finger held on the button.
    const cdp = await context.newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    // A Playwright tap lifts at once, so the hold is made of two raw touch events 800 ms apart.
    // The end event has an empty list because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await question(page).getByText('Do you want to send log data').waitFor();
    await answer(page, 'Yes');
    await question(page).getByText('Your Confirmation Code').waitFor({ timeout: 20_000 });
    await shoot(page, 'log-code');
    await answer(page, 'Ok');
    await question(page).waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('questions of onboarding and the groups, tapped through', () => {
  it('a refused subscription asks the same question again, whose Ok joins', async () => {
    const context = await phoneContext(browser);
    const { page } = await member(context);
    await page.getByRole('tab', { name: 'Subscribe', exact: true }).tap();
    await groupRow(page, 'General Announcements').waitFor({ timeout: 15_000 });
    // Must be in place before the group is tapped, or the first subscription would go through. It
    // returns a function that gives the count so far.
    const subscriptions = await refuseFirstSubscription(page);
    await groupRow(page, 'General Announcements').tap();
    await answer(page, 'Ok');
    await question(page).getByText('Receive alerts from General Announcements').waitFor();
    await answer(page, 'Ok');
    await expect
      .poll(() => groupRow(page, 'General Announcements').getAttribute('aria-pressed'))
      .toBe('true');
    // One refused request and one that joined; a higher count would mean a subscription was sent
    // without an Ok.
    expect(subscriptions()).toBe(2);
    await context.close();
  });

  it('Restart on the verification screen: Cancel stays, Restart again and Yes start over', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // This sign-up stops at the verification screen, so waiting for the shell would not end. The
    // time in the address gives each run a new one.
    await registerMember(page, appUrl, {
      org: 'VERIFYDEMO',
      email: `restart.${Date.now()}@example.org`,
      waitForShell: false,
    });
    const verification = page.locator('[data-screen="EmailVerificationView"]');
    await verification.waitFor({ timeout: 20_000 });
    await verification.getByRole('button', { name: 'Restart' }).tap();
    await answer(page, 'Cancel');
    await question(page).waitFor({ state: 'detached' });
    // Tapping Restart a second time also shows that Cancel left the verification screen up and
    // working.
    await verification.getByRole('button', { name: 'Restart' }).tap();
    await question(page).getByText('Restart Sign Up?').waitFor();
    await answer(page, 'Yes');
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('an alert that arrives while a question is open', () => {
  it('comes over the test alert question, which closes without sending; the alert is confirmed by touch', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin });
    const { page, registered } = await member(context);
    // Recording starts before the question opens, so a request sent at any point from then on is
    // seen, including one set off by the alert closing the question.
    const testPushes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/functions/sendTestPush')) testPushes.push(r.url());
    });
    const tab = await openSettings(page);
    await tab.getByText('Send Test Alert', { exact: true }).tap();
    await question(page).getByText('Are you sure you want to send a test alert?').waitFor();

    await alertArrivesAndIsConfirmed(page, registered, `Shelter in place ${Date.now()}`);
    await shoot(page, 'alert-over-question');
    await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
    await detailScreen(page).waitFor({ state: 'detached' });
    // Unlike the passcode dialog and the disclosure in the next tests, this question does not
    // return once the alert is gone.
    await expect(question(page).count()).resolves.toBe(0);
    expect(testPushes).toEqual([]);
    await context.close();
  });

  it('hides the passcode dialog under the alert and shows it again, with what was typed, afterwards', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin });
    const { page, registered } = await member(context);
    await page.getByRole('tab', { name: 'Subscribe', exact: true }).tap();
    const security = page.locator('#groups-subscription .group-tile', { hasText: 'Security Team' });
    await security.tap();
    const dialog = page.getByRole('dialog', { name: 'Security Team' });
    // Only half of the code, so there is unfinished input for the alert to interrupt.
    await dialog.locator('input').fill('11');

    await alertArrivesAndIsConfirmed(page, registered, `Lockdown ${Date.now()}`);
    // Looks at once, without waiting, and is also false for a dialog that was removed. That the
    // input was kept is shown by the value check further down.
    await expect(dialog.isVisible()).resolves.toBe(false);
    await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
    await detailScreen(page).waitFor({ state: 'detached' });
    await dialog.waitFor();
    expect(await dialog.locator('input').inputValue()).toBe('11');
    // Fill replaces the text, so the field holds 1111 and not 111111.
    await dialog.locator('input').fill('1111');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => security.getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('takes the location disclosure away under the alert and brings it back on the report afterwards', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications', 'geolocation'], { origin });
    // Set before the page opens. The report's location text is expected to name College Park for
    // this position at the end of the test.
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const { page, registered } = await member(context);
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await question(page).getByText('Corvane Recipient App').waitFor();

    await alertArrivesAndIsConfirmed(page, registered, `Gas leak ${Date.now()}`);
    await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
    await detailScreen(page).waitFor({ state: 'detached' });
    await question(page).getByText('Corvane Recipient App').waitFor();
    await shoot(page, 'disclosure-back');
    await answer(page, 'I Understand');
    // The location waited for the disclosure and goes on now.
    await expect
      .poll(() => page.getByTestId('report-location').innerText(), { timeout: 15_000 })
      .toContain('College Park');
    await context.close();
  });
});
