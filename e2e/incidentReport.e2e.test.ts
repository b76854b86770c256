/*
 * Sends incident reports through the browser build and compares what the app shows with what the
 * service stored. Each test opens its own context with a fresh member through `memberPage`, fills
 * the report with `fillReport`, submits it with `send` and reads the result back with
 * `storedReports`. The later tests make the sending fail in between, by routing the page's call or
 * by lowering the service's limit, and then send again from the same screen. The fault must be
 * removed before that second `send`, or it would fail like the first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, type RegisteredMember } from './fixtures/registeredMember';
import { api, asOperator, masterHeaders, type JsonObject } from '../test/integration/backend';
import { generousLimits } from '../service/limits/limitSettings';
import { readSharedSettings } from '../src/sharedSettings';

// The road of one incident report in the browser build, against the local service:
// from the home tab's incident button through location, message, photos and the map
// to "Report Sent", and what the service stored.

const COLLEGE_PARK = { latitude: 38.9869, longitude: -76.9426 };
const shared = readSharedSettings((name) => process.env[`CORVANE_${name}`]);
const shots = process.env.CORVANE_SHOTS;

// One of the app's own pictures; the browser re-encodes it as the JPEG the app attaches.
const PHOTO = readFileSync(
  new URL('../public/assets/mobile_app_fire_icon_512x512_2019.png', import.meta.url),
);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * Location is granted and set before the page opens, so the report starts from a known place. The
 * caller owns the returned context and has to close it.
 */
async function memberPage(options: { org?: string; email?: string } = {}) {
  const context = await phoneContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(COLLEGE_PARK);
  const page = await context.newPage();
  const member = await registerMember(page, inject('appUrl'), options);
  return { context, page, member };
}

const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};

/** The member's reports on the service, newest first. */
async function storedReports(member: RegisteredMember): Promise<JsonObject[]> {
  // A Parse pointer query: it matches reports whose `user` is this member, so what other members
  // sent does not disturb the counts.
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: member.userId } }),
  );
  const reply = await api(`classes/IncidentReport?where=${where}&order=-createdAt`, {
    method: 'GET',
    headers: masterHeaders(),
  });
  return reply.body.results;
}

async function attachPhoto(page: Page, name: string) {
  await page.getByRole('button', { name: 'add photo' }).click();
  await page.waitForTimeout(800);
  await shot(page, 'sheet');
  // The wait for the file chooser starts before the tap that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo Library' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PHOTO });
}

/** From the home tab to a filled-in report: Fire, the disclosure, a message, two photos, the map. */
async function fillReport(page: Page, message: string, options: { map?: boolean } = {}) {
  await page.getByRole('button', { name: 'Fire', exact: true }).click();
  await page.getByRole('button', { name: 'I Understand' }).click();
  await expect
    .poll(() => page.getByTestId('report-location').innerText(), { timeout: 15_000 })
    .toContain('College Park');
  await page.locator('.report-message textarea').fill(message);
  await attachPhoto(page, 'one.png');
  await attachPhoto(page, 'two.png');
  // `attachPhoto` returns once the file is handed over, not when the app has taken it in, so the
  // count is polled.
  await expect.poll(() => page.getByTestId('report-photo').count()).toBe(2);
  await shot(page, 'report');
  if (options.map === false) return;

  await page.getByTestId('report-location').click();
  const map = page.getByTestId('map-view');
  await map.waitFor();
  await page.getByText('Confirm', { exact: true }).waitFor({ timeout: 15_000 });
  const box = (await map.boundingBox())!;
  // The click lands off the centre, so that the place moves away from the device's position: on a
  // map 400 by 600 at 0,0 it hits (220, 340).
  await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 40);
  // The address of the tapped place comes later than the click, so the test waits for it before
  // confirming.
  await expect
    .poll(() => page.getByTestId('incident-location-field').locator('input').inputValue(), {
      timeout: 10_000,
    })
    .toContain('Campus Drive');
  await shot(page, 'map');
  await page.getByText('Confirm', { exact: true }).click();
  await page.getByTestId('report-location').waitFor();
}

async function send(page: Page) {
  await page.locator('.report-send button, .report-send [role=button]').first().click();
  await page.getByRole('button', { name: 'Yes' }).click();
}

describe('incident report', () => {
  // Only the first test leaves its context here, and it is closed after the suite even when that
  // test fails; the others close theirs as their last step.
  let context: BrowserContext | undefined;
  afterAll(async () => context?.close());

  it('goes from the Fire button to "Report Sent", and the service keeps the report a browser sends', async () => {
    const opened = await memberPage();
    context = opened.context;
    const { page, member } = opened;
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await shot(page, 'home');
    await fillReport(page, 'Smoke in the stairwell');
    await send(page);
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    await shot(page, 'sent');

    const [stored] = await storedReports(member);
    const report = stored.report;
    expect(Object.keys(report)).toHaveLength(32);
    expect(report).not.toHaveProperty('wifiIP');
    expect(report).toMatchObject({
      incidentType: 'Fire',
      incidentDescription: 'Smoke in the stairwell',
      computerName: member.username,
      magicNumber: shared.magicNumber,
    });
    expect(report.incidentImages).toHaveLength(2);
    // The picture went in as PNG. `/9j/` is the base64 form of the bytes FF D8 FF that a JPEG
    // starts with, so this proves the conversion and not just the label.
    for (const image of report.incidentImages) expect(image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(report.incidentAddress).toContain('Campus Drive');
    // With 6 digits, close means less than 0.0000005 degrees apart, so this holds only if the tap
    // on the map really replaced the device's latitude.
    expect(report.incidentLatitude).not.toBeCloseTo(COLLEGE_PARK.latitude, 6);
    expect(stored.messageKeyWellFormed).toBe(true);
    // The report's timestamp is in seconds and the key's in milliseconds: 1700000000 becomes
    // 1700000000000, and a key up to 4999 ms away on either side passes.
    expect(Math.abs(stored.messageKeyTimestamp - report.timestamp * 1000)).toBeLessThan(5_000);
    expect(stored.findings).toMatchObject({ missing: [], wrongType: [], unexpected: [] });
  });

  it('sends an anonymous report when the organization asks for it', async () => {
    // The time in the address keeps a repeated run from registering the same one twice.
    const opened = await memberPage({ org: 'MAILDEMO', email: `anon.${Date.now()}@example.org` });
    await opened.page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await fillReport(opened.page, 'Someone is hurt', { map: false });
    await send(opened.page);
    await opened.page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    const [stored] = await storedReports(opened.member);
    expect(Object.keys(stored.report)).toHaveLength(32);
    expect(stored.report).toMatchObject({
      name: 'Anonymous',
      loggedInUser: 'Anonymous',
      computerName: 'Anonymous',
      phoneNumber: '',
      medicalInformation: '',
      senderImage: '',
      incidentDescription: 'Someone is hurt',
    });
    expect(stored.report.customSystemVariableValue).toContain(
      'Name:  Anonymous , Description:  Someone is hurt',
    );
    await opened.context.close();
  });

  it('shows "Code: 500" for an error answer, and the retry sends the same report', async () => {
    const { context: ctx, page, member } = await memberPage();
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await fillReport(page, 'Water leak in lab 3', { map: false });
    const refused: JsonObject[] = [];
    // The body is kept before the error goes back, so that the retry can be compared with it. The
    // service never sees this first attempt.
    await page.route('**/1/functions/react**', async (route) => {
      refused.push(JSON.parse(route.request().postData() ?? '{}'));
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
    });
    await send(page);
    await page.getByText('Code: 500').waitFor({ timeout: 15_000 });
    await shot(page, 'error500');
    await page.unroute('**/1/functions/react**');
    await send(page);
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });

    const [stored] = await storedReports(member);
    expect(refused).toHaveLength(1);
    // Inside this loop `member` is a field name and hides the registered member. An equal
    // `clientEventId` shows that the retry is the same report and not a new one.
    for (const member of ['incidentDescription', 'incidentImages', 'incidentAddress', 'clientEventId'])
      expect(stored.report[member]).toEqual(refused[0][member]);
    expect(stored.report.incidentDescription).toBe('Water leak in lab 3');
    expect(stored.report.incidentImages).toHaveLength(2);
    await ctx.close();
  });

  it("keeps a report the service refuses over the member's limit, and sends it once there is room again", async () => {
    const { context: ctx, page, member } = await memberPage();
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await fillReport(page, 'Gas smell in the basement', { map: false });
    // Room for no photo at all: the service refuses the report unread.
    await asOperator('operator_setLimits', {
      limits: { reportBytesPerMember: { max: 2000, windowMs: 10 * 60_000 } },
    });
    try {
      await send(page);
      await page.getByText('Code: 429').waitFor({ timeout: 15_000 });
      await shot(page, 'error429');
      expect(await storedReports(member)).toHaveLength(0);
      await expect.poll(() => page.getByTestId('report-photo').count()).toBe(2);
    } finally {
      // The limit call names no member, so it is put back even when an assertion fails; otherwise
      // tests that follow could be refused too. The retry below also depends on it.
      await asOperator('operator_setLimits', { limits: generousLimits() });
    }
    await send(page);
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    const [stored] = await storedReports(member);
    expect(stored.report.incidentDescription).toBe('Gas smell in the basement');
    expect(stored.report.incidentImages).toHaveLength(2);
    await ctx.close();
  });

  it('keeps one report when the answer is lost and the report is sent again', async () => {
    const { context: ctx, page, member } = await memberPage();
    await page.getByText('Report Incident').waitFor({ timeout: 20_000 });
    await fillReport(page, 'Broken window', { map: false });
    let passedOn = 0;
    await page.route('**/1/functions/react**', async (route) => {
      await route.fetch(); // the service gets and stores it ...
      passedOn++;
      await route.abort('connectionreset'); // ... and the phone never hears back
    });
    await send(page);
    await expect.poll(() => passedOn, { timeout: 15_000 }).toBe(1);
    // The counter rises before the connection is dropped, so the test also waits for the Send
    // label before trying again.
    await page.getByText('Send', { exact: true }).waitFor();
    await page.unroute('**/1/functions/react**');
    await send(page);
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    const reports = await storedReports(member);
    // Two requests reached the service, the first through `route.fetch` and the second directly,
    // yet only one report may be stored.
    expect(reports).toHaveLength(1);
    expect(reports[0].report.incidentDescription).toBe('Broken window');
    await ctx.close();
  });
});
