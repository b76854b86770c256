/*
 * Sends incident reports under disturbed conditions and checks both the screen and what the
 * service stored. `memberAt` gives a test its own member and a context placed at chosen
 * coordinates; the small locator helpers then work on the report screen on top. `hold` parks the
 * page's requests, so that a test can leave the screen or open another report before it decides
 * how they are answered. A hold has to be set up before the action that sends the request, and
 * bodies have to be read before it is released. Contexts are collected and closed at the end.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser, phoneContext, settled } from './browser';
import { registerMember, type RegisteredMember } from './fixtures/registeredMember';
import { clearOfSnackBar } from './fixtures/snackBarClearance';
import { api, masterHeaders, type JsonObject } from '../test/integration/backend';

// The incident report when conditions are bad, tapped as a finger does: an answer that
// comes after the member left the report, a second report from another place, and a
// place the geocoder knows no street for.

const COLLEGE_PARK = { latitude: 38.9869, longitude: -76.9426 };
const WHITE_HOUSE = { latitude: 38.8977, longitude: -77.0365 };
// About 30 km from the nearest place the service knows: no street address fits it.
const BALTIMORE = { latitude: 39.2904, longitude: -76.6122 };
const shots = process.env.CORVANE_SHOTS;
const PHOTO = readFileSync(
  new URL('../public/assets/mobile_app_fire_icon_512x512_2019.png', import.meta.url),
);

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts are noted as soon as they are created, so one whose test failed halfway is closed here
// too, before the browser itself.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

async function memberAt(place: { latitude: number; longitude: number }) {
  const context = await phoneContext(browser);
  contexts.push(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(place);
  const page = await context.newPage();
  const member = await registerMember(page, inject('appUrl'));
  await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
  return { context, page, member };
}

/**
 * Without a screenshot directory it returns at once, so an ordinary run does not spend time
 * waiting for the page to settle.
 */
const shot = async (page: Page, name: string) => {
  if (!shots) return;
  await settled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
};

// The report page (the innermost page holding the report's content).
const reportScreen = (page: Page) => page.locator('.ion-page:has(ion-content.report-page)').last();
/**
 * The lookups go through `reportScreen` because Ionic keeps pages beneath the current one in the
 * document, and a page-wide search could match there.
 */
const locationLine = (page: Page) => reportScreen(page).getByTestId('report-location');
const messageField = (page: Page) => reportScreen(page).locator('.report-message textarea');
const sendButton = (page: Page) => reportScreen(page).locator('.report-send-label');
/** The snack bar's text now ('' while none is shown), without waiting for one. */
const snackText = async (page: Page) =>
  (await page.locator('.corvane-snack-bar').allInnerTexts()).join('\n').trim();

/**
 * Oldest first, so index 0 is the report that reached the service first; the tests below rely on
 * that order.
 */
async function storedReports(member: RegisteredMember): Promise<JsonObject[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: member.userId } }),
  );
  const reply = await api(`classes/IncidentReport?where=${where}&order=createdAt`, {
    method: 'GET',
    headers: masterHeaders(),
  });
  return reply.body.results;
}

/** The Fire button; the disclosure is tapped through on the first report of the page. */
async function openReport(page: Page, options: { disclosure?: boolean } = {}) {
  await page.getByRole('button', { name: 'Fire', exact: true }).tap();
  if (options.disclosure) {
    await page.getByRole('button', { name: 'I Understand' }).tap();
    // Waits until the disclosure is gone, because a tap meant for the screen beneath could still
    // hit the dialog.
    await page.getByRole('button', { name: 'I Understand' }).waitFor({ state: 'hidden' });
  }
  await messageField(page).waitFor();
}

async function typeMessage(page: Page, message: string) {
  await messageField(page).tap();
  await messageField(page).fill(message);
}

async function attachPhoto(page: Page) {
  await reportScreen(page).getByRole('button', { name: 'add photo' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo Library' }).tap();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
  // The photo shows up some time after the file is handed over, so this returns only when at least
  // one is on the screen.
  await expect.poll(() => reportScreen(page).getByTestId('report-photo').count()).toBeGreaterThan(0);
}

/**
 * Taps Send and confirms, but does not wait for an answer, so a test can act while the request is
 * still out.
 */
async function send(page: Page) {
  await sendButton(page).tap();
  await page.getByRole('button', { name: 'Yes' }).tap();
}

async function leaveReport(page: Page) {
  await reportScreen(page).getByRole('button', { name: 'back' }).tap();
  // Waiting for the content to leave the document keeps `reportScreen` from finding the screen
  // just left when the next report opens.
  await page.locator('ion-content.report-page').waitFor({ state: 'detached' });
}

/** Holds every request to `pattern` until `release` is called with what to do with it. */
async function hold(page: Page, pattern: string) {
  const held: Route[] = [];
  // The handler neither continues nor answers the request, so the page goes on waiting until
  // `release` settles it.
  await page.route(pattern, (route) => {
    held.push(route);
  });
  return {
    held,
    // Reads the requests still held. After `release` the list is empty, so a test that needs a
    // body has to take it first.
    bodies: () => held.map((route) => JSON.parse(route.request().postData() ?? '{}') as JsonObject),
    release: async (answer: 'pass' | 500) => {
      // `splice(0)` empties the list while handing its routes over, so a route is not answered
      // twice: with two held, both are settled and `held.length` is 0.
      for (const route of held.splice(0)) {
        if (answer === 'pass') await route.continue();
        else await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
      }
      // With the route gone, later requests reach the service directly, which is what lets a
      // second send succeed.
      await page.unroute(pattern);
    },
  };
}

const holdReports = (page: Page) => hold(page, '**/1/functions/react**');

describe('a late answer', () => {
  it('of a report sent lands as a snack bar and leaves the next report untouched', async () => {
    const { page, member } = await memberAt(COLLEGE_PARK);
    await openReport(page, { disclosure: true });
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    await typeMessage(page, 'Smoke on the first floor');
    const reports = await holdReports(page);
    await send(page);
    // The screen is left only once the request is really out; leaving earlier would not test a
    // late answer.
    await expect.poll(() => reports.held.length, { timeout: 15_000 }).toBe(1);
    await leaveReport(page);

    await openReport(page);
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    await typeMessage(page, 'Second fire, in the car park');
    await attachPhoto(page);
    await expect(sendButton(page).innerText()).resolves.toBe('Send');

    await reports.release('pass');
    await expect
      .poll(() => snackText(page), { timeout: 15_000 })
      .toBe('Your earlier incident report was sent.');
    await shot(page, 'late-answer-sent');
    // The new report keeps what the member put in and can be sent.
    await expect(reportScreen(page).getByText('Report Sent').count()).resolves.toBe(0);
    // The snack bar has shown that the answer arrived, so the fields are read at once, with no
    // poll to wait for a better value.
    await expect(messageField(page).inputValue()).resolves.toBe('Second fire, in the car park');
    await expect(reportScreen(page).getByTestId('report-photo').count()).resolves.toBe(1);
    await expect(reportScreen(page).getByText('Report Sent').count()).resolves.toBe(0);
    await expect(sendButton(page).innerText()).resolves.toBe('Send');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });

    const stored = await storedReports(member);
    expect(stored.map((s) => s.report.incidentDescription)).toEqual([
      'Smoke on the first floor',
      'Second fire, in the car park',
    ]);
    expect(stored[1].report.incidentImages).toHaveLength(1);
    expect(stored[1].report.incidentLatitude).toBeCloseTo(COLLEGE_PARK.latitude, 4);
    // Different event ids show that the service got two separate reports and not one sent twice.
    expect(stored[0].report.clientEventId).not.toBe(stored[1].report.clientEventId);
  });

  it('of a report refused keeps that report for the next report screen, which sends it', async () => {
    const { page, member } = await memberAt(COLLEGE_PARK);
    await openReport(page, { disclosure: true });
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    await typeMessage(page, 'Gas smell in lab 2');
    await attachPhoto(page);
    const reports = await holdReports(page);
    await send(page);
    await expect.poll(() => reports.held.length, { timeout: 15_000 }).toBe(1);
    const refused = reports.bodies()[0];
    await leaveReport(page);

    // A report screen that is open when the refusal comes is the member's new report.
    await openReport(page);
    await typeMessage(page, 'Something else');
    // The refusal comes while an unrelated message stands on the screen. It must not overwrite
    // that text, so the refused report waits for the next screen.
    await reports.release(500);
    await expect
      .poll(() => snackText(page), { timeout: 15_000 })
      .toBe('Your earlier incident report was not sent. Open a new report to send it again.');
    await shot(page, 'late-answer-refused');
    await expect(messageField(page).inputValue()).resolves.toBe('Something else');
    await expect(sendButton(page).innerText()).resolves.toBe('Send');
    // This second report is abandoned unsent, so the one report stored at the end is the refused
    // one.
    await leaveReport(page);

    // The next one brings the refused report back: message, photo, place, event id.
    await openReport(page);
    await expect.poll(() => messageField(page).inputValue()).toBe('Gas smell in lab 2');
    await expect(reportScreen(page).getByTestId('report-photo').count()).resolves.toBe(1);
    await expect.poll(() => locationLine(page).innerText()).toContain('Campus Drive');
    await shot(page, 'late-answer-kept');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });

    const stored = await storedReports(member);
    expect(stored).toHaveLength(1);
    // These are compared with the request that was refused, so the retry has to carry the same
    // event id and not just the same text.
    for (const key of ['incidentDescription', 'incidentImages', 'incidentAddress', 'clientEventId'])
      expect(stored[0].report[key]).toEqual(refused[key]);
    expect(stored[0].report.incidentLatitude).toBe(refused.incidentLatitude);
  });

  it('of a report refused keeps that report through a reload of the page', async () => {
    const { page, member } = await memberAt(COLLEGE_PARK);
    await openReport(page, { disclosure: true });
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    await typeMessage(page, 'Water through the ceiling of room 4');
    await attachPhoto(page);
    const reports = await holdReports(page);
    await send(page);
    await expect.poll(() => reports.held.length, { timeout: 15_000 }).toBe(1);
    const refused = reports.bodies()[0];
    await leaveReport(page);
    // Here no report screen is open when the refusal comes. The snack bar is awaited before the
    // reload, so the app has dealt with the answer by then.
    await reports.release(500);
    await expect
      .poll(() => snackText(page), { timeout: 15_000 })
      .toBe('Your earlier incident report was not sent. Open a new report to send it again.');

    // The page is reloaded, as a killed app is started again: nothing held in memory survives.
    await page.reload();
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    // The disclosure was accepted before the reload and is not expected again, so the button is
    // tapped directly and the restored message is awaited.
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await expect
      .poll(() => messageField(page).inputValue(), { timeout: 15_000 })
      .toBe('Water through the ceiling of room 4');
    await expect(reportScreen(page).getByTestId('report-photo').count()).resolves.toBe(1);
    await expect.poll(() => locationLine(page).innerText()).toContain('Campus Drive');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });

    const stored = await storedReports(member);
    expect(stored).toHaveLength(1);
    for (const key of ['incidentDescription', 'incidentImages', 'incidentAddress', 'clientEventId'])
      expect(stored[0].report[key]).toEqual(refused[key]);
    expect(stored[0].report.incidentLatitude).toBe(refused.incidentLatitude);

    // Sent: the next report screen, after another reload, is a new report.
    await leaveReport(page);
    // The reload drops what is in memory, so an empty form afterwards shows that the stored copy
    // of the sent report is gone too.
    await page.reload();
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await messageField(page).waitFor();
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    // Checked after the address has arrived, so a message restored a little late would have had
    // time to appear.
    await expect(messageField(page).inputValue()).resolves.toBe('');
    await expect(reportScreen(page).getByTestId('report-photo').count()).resolves.toBe(0);
  });
});

describe('addresses', () => {
  it('with location refused the line offers to set one, and takes the position once location is allowed', async () => {
    // `memberAt` is not used because it grants location, and this test needs a context without
    // that permission.
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    const member = await registerMember(page, inject('appUrl'));
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await openReport(page, { disclosure: true });
    // Answers No to the question that comes up without the permission, and waits for it to go
    // before reading the line.
    await page.getByRole('button', { name: 'No', exact: true }).tap();
    await page.getByRole('button', { name: 'No', exact: true }).waitFor({ state: 'hidden' });
    await expect
      .poll(() => locationLine(page).innerText(), { timeout: 15_000 })
      .toContain('Location permissions are turned off');
    // One reading serves the checks that follow, so they judge the same text even if the line
    // changes in between.
    const refused = await locationLine(page).innerText();
    expect(refused).toContain('Tap to set an incident location');
    expect(refused).not.toContain('Loading location');
    expect(refused).not.toContain('Processing');
    await shot(page, 'location-refused');

    // The member allows location; the next tap on the line takes the position.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(COLLEGE_PARK);
    await locationLine(page).tap();
    await page.getByTestId('map-view').waitFor();
    // The map's own page: ion-app is an .ion-page holding it too, and while the map slides in
    // the report's Back beneath it is still shown.
    await page
      .locator('.ion-page:has([data-testid=map-view])')
      .last()
      .getByRole('button', { name: 'back' })
      .tap();
    await page.getByTestId('map-view').waitFor({ state: 'detached' });
    // The map was left by its back button without Confirm, so the address must come from the
    // device's position and not from a picked place.
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    await typeMessage(page, 'Located after all');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });
    const [stored] = await storedReports(member);
    // With 4 digits the latitudes may differ by less than 0.00005 degrees: 38.98694 passes against
    // 38.9869 and 38.98696 does not.
    expect(stored.report.incidentLatitude).toBeCloseTo(COLLEGE_PARK.latitude, 4);
    expect(stored.report.incidentAddress).toContain('Campus Drive');
  });

  it('two reports from two places each carry their own address', async () => {
    const { context, page, member } = await memberAt(COLLEGE_PARK);
    await openReport(page, { disclosure: true });
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    // The first report's place is picked on the map.
    await locationLine(page).tap();
    const map = page.getByTestId('map-view');
    await map.waitFor();
    await page.getByText('Confirm', { exact: true }).waitFor({ timeout: 15_000 });
    const box = (await map.boundingBox())!;
    // Taps 20 pixels right of the centre and 40 below it: on a map 400 by 600 at 0,0 that is (220,
    // 340). The first report thus carries a picked place, which the second must not inherit.
    await page.touchscreen.tap(box.x + box.width / 2 + 20, box.y + box.height / 2 + 40);
    await expect
      .poll(() => page.getByTestId('incident-location-field').locator('input').inputValue(), {
        timeout: 10_000,
      })
      .toContain('Campus Drive');
    await page.getByText('Confirm', { exact: true }).tap();
    await typeMessage(page, 'First place');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });
    await leaveReport(page);

    // The second report's address is slow to come: until it does, no address stands on its line.
    await context.setGeolocation(WHITE_HOUSE);
    const lookups = await hold(page, '**/api/geocode/**');
    await openReport(page);
    await expect.poll(() => lookups.held.length, { timeout: 15_000 }).toBe(1);
    // With the lookup held, the line is read in the very state in which a left-over address from
    // the first report would show.
    await expect(locationLine(page).innerText()).resolves.not.toContain('Campus Drive');
    await lookups.release('pass');
    await expect
      .poll(() => locationLine(page).innerText(), { timeout: 15_000 })
      .toContain('Pennsylvania Avenue');
    await shot(page, 'second-place');
    await typeMessage(page, 'Second place');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });

    const [first, second] = (await storedReports(member)).map((s) => s.report);
    expect(first.incidentAddress).toContain('Campus Drive');
    expect(second.incidentAddress).toContain('1600 Pennsylvania Avenue NW');
    expect(second.incidentLatitude).toBeCloseTo(WHITE_HOUSE.latitude, 4);
  });

  it("on the map, Confirm and the map-type button ride above the home tab's offline bar", async () => {
    const { context, page } = await memberAt(COLLEGE_PARK);
    // From the home tab's default setup on, a lost connection is its offline bar (before, the notice page).
    await page.evaluate(() => window.__corvaneTest!.sessionSettled());
    await openReport(page, { disclosure: true });
    await expect.poll(() => locationLine(page).innerText(), { timeout: 15_000 }).toContain('Campus Drive');
    await locationLine(page).tap();
    await page.getByTestId('map-view').waitFor();
    await page.getByText('Confirm', { exact: true }).waitFor({ timeout: 15_000 });

    // The connection is cut after the map and Confirm are up, so their loading does not depend on
    // it.
    await context.setOffline(true);
    await expect.poll(() => snackText(page)).toContain('It appears that internet connection is offline.');
    const controls = ['ion-fab.map-page-confirm-fab', '.map-page-type'];
    // The whole result is compared, so the bar's text and a true for each of the two selectors are
    // needed; a control left out of the answer fails as well.
    expect(await clearOfSnackBar(page, controls)).toEqual({
      bar: 'It appears that internet connection is offline.',
      clear: Object.fromEntries(controls.map((c) => [c, true])),
    });
    // A finger on Confirm while the bar shows takes the place.
    await page.getByText('Confirm', { exact: true }).tap();
    // The map closing is the sign that the tap reached Confirm and not the bar.
    await page.getByTestId('map-view').waitFor({ state: 'detached' });
    await context.setOffline(false);
    await expect(locationLine(page).innerText()).resolves.toContain('Campus Drive');
  });

  it('shows the coordinates where no street address is known, and sends no address', async () => {
    const { page, member } = await memberAt(BALTIMORE);
    await openReport(page, { disclosure: true });
    // The numbers are printed as JavaScript writes them, so the line has to contain 39.2904,
    // -76.6122.
    await expect
      .poll(() => locationLine(page).innerText(), { timeout: 15_000 })
      .toContain(`${BALTIMORE.latitude}, ${BALTIMORE.longitude}`);
    const line = await locationLine(page).innerText();
    expect(line).not.toContain('Processing');
    expect(line).not.toContain('Loading location');
    await shot(page, 'coordinates-only');
    await typeMessage(page, 'No street here');
    await send(page);
    await reportScreen(page).getByText('Report Sent').waitFor({ timeout: 20_000 });

    const [stored] = await storedReports(member);
    // The coordinates take the place of an address on the screen only; the stored address is
    // empty, and the place travels in the latitude and longitude fields.
    expect(stored.report.incidentAddress).toBe('');
    expect(stored.report.incidentLatitude).toBeCloseTo(BALTIMORE.latitude, 4);
    expect(stored.report.incidentLongitude).toBeCloseTo(BALTIMORE.longitude, 4);
  });
});
