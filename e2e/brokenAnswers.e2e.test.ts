import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { buildAppWithTestHooks } from './buildApp';
import { FaultProxy, type Fault, type Standing, type Target } from './harness/faultProxy';
import { registerMember, sendAlertTo, type RegisteredMember } from './fixtures/registeredMember';
import {
  getStarted,
  groupRow,
  groupsOf,
  pushTokenStored,
  screen,
  typeOrganizationCode,
} from './registration/road';
import {
  api,
  masterHeaders,
  sessionHeaders,
  storedInstallation,
  type JsonObject,
} from '../test/integration/backend';

// Every request the app sends, answered badly on its way back: a 500, a 200 whose body
// is not JSON, a connection reset, and no answer at all until the app's own time limit
// gives up. The page runs a build of its own with short limits (so a hang ends in
// seconds), through a proxy in front of the service that passes every request but the
// one under test on unchanged (the push socket too). After
// each broken answer the app must still be usable, must not say it succeeded, and must
// keep what the member was doing; each page's diagnostic log ends with one record per
// error that escaped on it.

const LIMIT_MS = 1_500;
const LONG_LIMIT_MS = 3_000;
const appUrl = inject('appUrl');

const FAULTS: Fault[] = ['500', 'not JSON', 'reset', 'hang'];

let appDir: string;
let browser: Browser;
let proxy: FaultProxy;
/** The app's address through the proxy (the page's origin). */
let origin: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'corvane-broken-answers-app-'));
  buildAppWithTestHooks(appDir, {
    VITE_REQUEST_TIMEOUT_MS: String(LIMIT_MS),
    VITE_LONG_REQUEST_TIMEOUT_MS: String(LONG_LIMIT_MS),
  });
  const index = await fetch(appUrl);
  const pageHeaders: Record<string, string> = {};
  index.headers.forEach((value, name) => {
    if (
      /^(content-security-policy|cross-origin-|permissions-policy|referrer-policy|x-|origin-agent)/.test(name)
    )
      pageHeaders[name] = value;
  });
  proxy = new FaultProxy(appUrl, appDir, pageHeaders);
  origin = await proxy.start();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** One page of the app behind the fault line, with the errors that escaped on it. */
interface Session {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections of the page, as the browser reported them. */
  escaped: string[];
  member?: RegisteredMember;
  /** What the member is at, for the rows that need it (an alert's text, a report's message). */
  alertText?: string;
  /** The address the sign-up screen was given. */
  email?: string;
}

async function openSession(options: { member: boolean; geolocation?: boolean }): Promise<Session> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['notifications'], { origin });
  if (options.geolocation) {
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
  }
  const page = await context.newPage();
  const escaped: string[] = [];
  page.on('pageerror', (error) => escaped.push(String(error)));
  await page.goto(origin);
  const session: Session = { context, page, escaped };
  if (options.member) session.member = await registerMember(page, origin);
  return session;
}

// ---------------------------------------------------------------- what every case checks

const home = (page: Page) => page.locator('[data-screen="HomeTabView"]');
const detail = (page: Page) => page.locator('#notification-details');
const settingsTab = (page: Page) => page.locator('#settings-tab');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const reportScreen = (page: Page) => page.locator('.ion-page:has(ion-content.report-page)').last();
const rowOf = (page: Page, text: string) =>
  page.locator('#notifications-tab ion-item-sliding').filter({ hasText: text });

/** The shell still answers a finger: each tab opens. */
async function shellAnswers(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
  await page.locator('#notifications-tab').waitFor();
  await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
  await settingsTab(page).waitFor();
  await page.getByRole('tab', { name: 'Home', exact: true }).tap();
  await home(page).waitFor();
}

async function confirmationOf(session: Session): Promise<JsonObject> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: session.member!.userId } }),
  );
  const reply = await api(`classes/MessageConfirmation?where=${where}`, {
    method: 'GET',
    headers: masterHeaders(),
  });
  return reply.body.results[0] as JsonObject;
}

async function storedReports(session: Session): Promise<JsonObject[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: session.member!.userId } }),
  );
  const reply = await api(`classes/IncidentReport?where=${where}`, {
    method: 'GET',
    headers: masterHeaders(),
  });
  return reply.body.results as JsonObject[];
}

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

/** Long-press on Contact Support, Yes: the log goes up. */
async function startLogUpload(page: Page): Promise<void> {
  await openSettings(page);
  await longPress(page, settingsTab(page).getByText('Contact Support', { exact: true }));
  await dialog(page).getByText('Do you want to send log data').waitFor();
  await dialog(page).getByRole('button', { name: 'Yes', exact: true }).tap();
}

/** The alert's screen, opened from its row in the list. */
async function openAlert(session: Session): Promise<void> {
  const { page } = session;
  await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
  await rowOf(page, session.alertText!).first().tap();
  await detail(page).getByText(session.alertText!).waitFor({ timeout: 15_000 });
}

async function closeAlert(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: 'Back' }).tap();
  await detail(page).waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------- the catalogue

interface Row {
  request: string;
  target: Target;
  /** The member's step that sends the request. */
  reach(session: Session): Promise<void>;
  /** What must hold once the app has had the broken answer. */
  check(session: Session, fault: Fault): Promise<void>;
  /** Answers for other requests that the way to this one needs. */
  standing?: Standing[] | ((session: Session) => Standing[]);
}

const post = (path: string): Target => ({ method: 'POST', path: new RegExp(`^/1/${path}$`) });
const get = (path: string): Target => ({ method: 'GET', path: new RegExp(`^/1/${path}$`) });

/** Start-up again: the member stays signed in and reaches the home tab. */
const restart: Pick<Row, 'reach' | 'check'> = {
  async reach({ page }) {
    await page.reload();
  },
  async check({ page }) {
    await home(page).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('corvane.prefs.loginState'))).toBe('true');
    await shellAnswers(page);
  },
};

const refused = { status: 401, body: '{"code":209,"error":"invalid session"}' };
const wrongPassword = { status: 404, body: '{"code":101,"error":"Invalid username/password."}' };

const startupRows: Row[] = [
  { request: 'GET users/me', target: get('users/me'), ...restart },
  { request: 'functions/check_meta', target: post('functions/check_meta'), ...restart },
  { request: 'functions/ping', target: post('functions/ping'), ...restart },
  {
    request: 'functions/updateClientInstallation',
    target: post('functions/updateClientInstallation'),
    ...restart,
  },
  {
    // A refused session check repairs the session with the stored password first.
    request: 'POST login',
    target: post('login'),
    standing: [{ target: get('users/me'), ...refused }],
    ...restart,
  },
  {
    // The stored password refused too: the service resets it to the derived one.
    request: 'functions/resetPassword',
    target: post('functions/resetPassword'),
    standing: [
      { target: get('users/me'), ...refused },
      { target: post('login'), ...wrongPassword },
    ],
    ...restart,
  },
];

// The password reset and the derived-password login are answered here as the service
// would answer them: run for real, the reset would change the member's password.
const resetAccepted: Standing = {
  target: post('functions/resetPassword'),
  status: 200,
  body: '{"result":"ok"}',
};
const repairWay: Standing[] = [
  { target: get('users/me'), ...refused },
  { target: post('login'), ...wrongPassword },
  resetAccepted,
];

const repairRows: Row[] = [
  { request: 'GET login', target: get('login'), standing: repairWay, ...restart },
  {
    // After the derived-password login the app replaces that password at once.
    request: 'PUT users/{id}',
    target: { method: 'PUT', path: /^\/1\/users\/[^/]+$/ },
    standing: (session) => [
      ...repairWay,
      {
        target: get('login'),
        status: 200,
        body: JSON.stringify({
          objectId: session.member!.userId,
          // The session the app holds now: a login during the earlier cases may have replaced the first.
          sessionToken: proxy.lastSessionToken ?? session.member!.sessionToken,
          username: session.member!.username,
          email: '',
        }),
      },
    ],
    ...restart,
  },
];

const alertRows: Row[] = [
  {
    request: 'functions/viewMessage',
    target: post('functions/viewMessage'),
    reach: openAlert,
    async check(session) {
      await detail(session.page).getByText('Confirm', { exact: true }).waitFor();
      await closeAlert(session.page);
    },
  },
  {
    request: 'functions/confirmMessage',
    target: post('functions/confirmMessage'),
    async reach(session) {
      await openAlert(session);
      await detail(session.page).getByText('Confirm', { exact: true }).tap();
    },
    async check(session, fault) {
      const { page } = session;
      if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
      // Unconfirmed, and the button is still there to tap again.
      await detail(page).getByText('Confirm', { exact: true }).waitFor();
      expect(await detail(page).getByText('Message Confirmed').count()).toBe(0);
      expect((await confirmationOf(session)).confirmed).not.toBe(true);
      await closeAlert(page);
    },
  },
  {
    request: 'GET classes/MessageConfirmation',
    target: get('classes/MessageConfirmation'),
    async reach(session) {
      await openAlert(session);
      await closeAlert(session.page); // closing an alert refreshes the list
    },
    async check({ page, alertText }) {
      await rowOf(page, alertText!).first().waitFor();
    },
  },
  {
    request: 'GET classes/Message/{id}',
    target: get('classes/Message/[^/]+'),
    async reach(session) {
      await openAlert(session);
      await closeAlert(session.page);
    },
    async check({ page, alertText }) {
      await rowOf(page, alertText!).first().waitFor();
    },
  },
];

const REPORT_TEXT = 'Smoke on the third floor';

/** Send, and Yes in the question that follows. */
async function sendReport(page: Page): Promise<void> {
  await reportScreen(page).locator('.report-send button, .report-send [role=button]').first().tap();
  await dialog(page).getByRole('button', { name: 'Yes', exact: true }).tap();
}

const memberRows: Row[] = [
  {
    request: 'functions/react',
    target: post('functions/react'),
    reach: ({ page }) => sendReport(page),
    async check(session, fault) {
      const { page } = session;
      if (fault === '500') await page.getByText('Code: 500').waitFor({ timeout: 10_000 });
      if (fault === 'hang') await page.waitForTimeout(LONG_LIMIT_MS + 500);
      // Ready to be sent again, with everything the member put in.
      await reportScreen(page).getByText('Send', { exact: true }).waitFor({ timeout: 10_000 });
      expect(await page.getByText('Report Sent').count()).toBe(0);
      expect(await reportScreen(page).locator('.report-message textarea').inputValue()).toBe(REPORT_TEXT);
    },
  },
  {
    request: 'functions/sendTestPush',
    target: post('functions/sendTestPush'),
    async reach({ page }) {
      await openSettings(page);
      await settingsTab(page).getByText('Send Test Alert', { exact: true }).tap();
      await dialog(page).getByText('Are you sure you want to send a test alert?').waitFor();
      await dialog(page).getByRole('button', { name: 'Yes', exact: true }).tap();
    },
    async check({ page }, fault) {
      if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
      await shellAnswers(page);
    },
  },
  {
    request: 'error logger upload',
    target: { method: 'POST', path: /^\/api\/error-logger$/ },
    reach: ({ page }) => startLogUpload(page),
    async check({ page }, fault) {
      if (fault === 'hang') await page.waitForTimeout(LONG_LIMIT_MS + 500);
      else await page.waitForTimeout(500);
      expect(await page.getByText('Your Confirmation Code').count()).toBe(0);
      await shellAnswers(page);
    },
  },
];

const onSignIn = async ({ page }: Session) => {
  await screen(page, 'SignInView').waitFor();
  await typeOrganizationCode(page, 'OPENDEMO');
};

const stillSigningIn = async ({ page }: Session, fault: Fault) => {
  if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
  else await page.waitForTimeout(500);
  // No way past the sign-in screen without the answer, and the code stays to try again.
  await screen(page, 'SignInView').waitFor();
  expect(await screen(page, 'GroupsSubscriptionView').count()).toBe(0);
  expect(await page.locator('#sign-in ion-input input').inputValue()).toBe('OPENDEMO');
};

const registrationRows: Row[] = [
  {
    request: 'functions/check_org_code',
    target: post('functions/check_org_code'),
    reach: onSignIn,
    check: stillSigningIn,
  },
  { request: 'POST users', target: post('users'), reach: onSignIn, check: stillSigningIn },
  {
    request: 'POST installations',
    target: post('installations'),
    reach: onSignIn,
    async check(session, fault) {
      // Only the status of this answer is read: a 200 is the installation made, whatever its body.
      if (fault === 'not JSON')
        await screen(session.page, 'GroupsSubscriptionView').waitFor({ timeout: 15_000 });
      else await stillSigningIn(session, fault);
    },
  },
];

const OPTIONAL_GROUP = 'General Announcements';
const pressed = (page: Page) => groupRow(page, OPTIONAL_GROUP).getAttribute('aria-pressed');

async function openGroups(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Subscribe' }).tap();
  await groupRow(page, OPTIONAL_GROUP).waitFor({ timeout: 15_000 });
}

/** Tap the group, Ok in its question. */
async function toggleGroup({ page }: Session): Promise<void> {
  await openGroups(page);
  await groupRow(page, OPTIONAL_GROUP).tap();
  await dialog(page).getByRole('button', { name: 'Ok' }).tap();
}

/** The group stays as it was, on the screen and on the service; a question asked again is cancelled. */
const groupStays = (joined: boolean) => async (session: Session, fault: Fault) => {
  const { page } = session;
  if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
  else await page.waitForTimeout(500);
  if (await dialog(page).count()) await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
  expect(await pressed(page)).toBe(String(joined));
  expect((await groupsOf(session.member!.userId)).includes(OPTIONAL_GROUP)).toBe(joined);
  await shellAnswers(page);
};

const groupRows: Row[] = [
  {
    request: 'functions/getGroupsForUser',
    target: post('functions/getGroupsForUser'),
    async reach({ page }) {
      await page.reload();
      await home(page).waitFor({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Subscribe' }).tap();
    },
    async check({ page }, fault) {
      if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
      await shellAnswers(page);
    },
  },
  {
    request: 'functions/subscribeToGroup',
    target: post('functions/subscribeToGroup'),
    reach: toggleGroup,
    check: groupStays(false),
  },
];

const leaveRows: Row[] = [
  {
    request: 'functions/unsubscribeFromGroup',
    target: post('functions/unsubscribeFromGroup'),
    reach: toggleGroup,
    check: groupStays(true),
  },
];

let signUps = 0;

/** The PIN and e-mail organization's sign-up screen, filled in and sent. */
async function onSignUp(session: Session): Promise<void> {
  const { page } = session;
  // An address of its own each time: a check passed on a broken answer registers the member.
  session.email = `broken.${Date.now()}.${(signUps += 1)}@example.org`;
  await screen(page, 'SignInView').waitFor();
  await typeOrganizationCode(page, 'PINMAILDEMO');
  await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
  await page.locator('#sign-up input[type=password]').fill('1357');
  await page.locator('#sign-up input[type=email]').fill(session.email);
  await page.getByRole('button', { name: 'Register' }).tap();
}

async function stillSigningUp({ page, email }: Session, fault: Fault): Promise<void> {
  if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
  else await page.waitForTimeout(500);
  await screen(page, 'SignUpView').waitFor();
  expect(await screen(page, 'GroupsSubscriptionView').count()).toBe(0);
  expect(await page.locator('#sign-up input[type=email]').inputValue()).toBe(email);
}

const signUpRows: Row[] = [
  {
    request: 'functions/check_pin_code',
    target: post('functions/check_pin_code'),
    reach: onSignUp,
    async check(session, fault) {
      // The PIN check is read by its status only: a 200 is a PIN accepted, whatever its body.
      if (fault === 'not JSON')
        await screen(session.page, 'GroupsSubscriptionView').waitFor({ timeout: 15_000 });
      else await stillSigningUp(session, fault);
    },
  },
  {
    request: 'functions/check_email',
    target: post('functions/check_email'),
    reach: onSignUp,
    check: stillSigningUp,
  },
];

/** A member with an archived alert, as unregistering finds one. */
async function archiveAnAlert(session: Session): Promise<void> {
  const { page } = session;
  session.alertText = `Water in the basement ${Date.now()}`;
  await sendAlertTo(session.member!, session.alertText);
  await detail(page).getByText(session.alertText).waitFor({ timeout: 20_000 });
  await closeAlert(page);
  await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
  const row = rowOf(page, session.alertText).first();
  await row.getByRole('button', { name: 'Select', exact: true }).tap();
  await page.locator('#notifications-tab').getByRole('button', { name: 'Archive' }).tap();
  await dialog(page).getByRole('button', { name: 'Yes', exact: true }).tap();
  await row.waitFor({ state: 'detached', timeout: 15_000 });
}

/** Unregister in the settings, Yes. */
async function unregister({ page }: Session): Promise<void> {
  await openSettings(page);
  await settingsTab(page).getByText('Unregister', { exact: true }).tap();
  await dialog(page).getByText('Are you sure you want to sign out?').waitFor();
  await dialog(page).getByRole('button', { name: 'Yes', exact: true }).tap();
}

const installationSignedOut = async (session: Session) =>
  (await storedInstallation(session.member!.installationId))?.signedOut === true;
const sessionLive = async (session: Session) =>
  (await api('users/me', { method: 'GET', headers: sessionHeaders(session.member!.sessionToken) })).status ===
  200;

/**
 * Unregistering stopped: still the member on this device and on the service, pushes still
 * reach the installation, the archive is whole, and nothing said it went through.
 */
async function stillRegistered(session: Session, fault: Fault): Promise<void> {
  const { page } = session;
  // A refused answer says so; a lost one (reset, time limit) says nothing.
  if (fault === '500')
    await page.locator('.corvane-snack-bar').getByText('Request failed.', { exact: true }).waitFor();
  if (fault === 'hang') await page.waitForTimeout(LIMIT_MS + 500);
  await expect.poll(() => installationSignedOut(session), { timeout: 10_000 }).toBe(false);
  await settingsTab(page).waitFor();
  expect(await screen(page, 'AppIntroView').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('corvane.prefs.loginState'))).toBe('true');
  expect(await sessionLive(session)).toBe(true);
  await page.getByTestId('settings-archive').tap();
  const archive = page.locator('#message-trash');
  await archive.locator('ion-item-sliding').filter({ hasText: session.alertText! }).waitFor();
  await archive.getByRole('button', { name: 'Back' }).tap();
  await archive.waitFor({ state: 'detached' });
  await shellAnswers(page);
}

/** Unregistered on this device: the introduction, and nothing of the registration stored. */
async function unregisteredHere({ page }: Session): Promise<void> {
  await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
  expect(await page.evaluate(() => localStorage.getItem('corvane.prefs.loginState'))).toBeNull();
}

/** A 200 that is not JSON is the request done: unregistered, and no failure shown. */
async function unregisteredOnA200(session: Session): Promise<void> {
  await unregisteredHere(session);
  expect(await session.page.locator('.corvane-snack-bar').getByText('Request failed.').count()).toBe(0);
}

// Both requests are judged by their status alone: a 200 whose body is not JSON is the
// request done. The proxy never passed that request on, so the service did not do it;
// what the member gets is what a real 200 would have given them.
const unregisterRows: Row[] = [
  {
    request: 'functions/updateClientInstallation (unregistering)',
    target: post('functions/updateClientInstallation'),
    reach: unregister,
    async check(session, fault) {
      if (fault !== 'not JSON') return stillRegistered(session, fault);
      // Then the logout went through for real: the session is over.
      await unregisteredOnA200(session);
      expect(await sessionLive(session)).toBe(false);
    },
  },
  {
    request: 'POST logout',
    target: post('logout'),
    reach: unregister,
    async check(session, fault) {
      // The installation was signed out before the logout failed: it must take pushes again.
      if (fault !== 'not JSON') return stillRegistered(session, fault);
      await unregisteredOnA200(session);
      expect(await installationSignedOut(session)).toBe(true);
    },
  },
];

// ---------------------------------------------------------------- the table

async function runCase(session: Session, row: Row, fault: Fault): Promise<void> {
  const line = proxy;
  line.standing = typeof row.standing === 'function' ? row.standing(session) : (row.standing ?? []);
  line.fault = { target: row.target, fault };
  const before = line.hits;
  try {
    await row.reach(session);
    await expect.poll(() => line.hits, { timeout: 20_000 }).toBeGreaterThan(before);
    await row.check(session, fault);
  } finally {
    line.release();
  }
}

/** The log, uploaded once more with nothing broken: one ERROR record per escaped error. */
async function logHoldsEscapedErrors(session: Session): Promise<void> {
  const { page } = session;
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/error-logger'), { timeout: 20_000 });
  await startLogUpload(page);
  const answer = (await (await uploaded).json()) as { results: { payload: string }[] };
  const code = answer.results[0].payload.split('/').at(-1);
  const where = encodeURIComponent(JSON.stringify({ code }));
  const stored = await api(`classes/ErrorLog?where=${where}`, { method: 'GET', headers: masterHeaders() });
  const logs = stored.body.results[0].document.logs as { message: string; logType: string }[];
  const errors = logs.filter((record) => record.logType === 'LOGS_TYPE.ERROR').map((r) => r.message);
  expect(errors).toHaveLength(session.escaped.length);
  const shown = dialog(page).filter({ hasText: 'Your Confirmation Code' });
  await shown.waitFor({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/broken-answers-code.png' });
  await shown.getByRole('button').last().tap();
  await shown.waitFor({ state: 'detached' });
}

const cases = (rows: Row[]) => rows.flatMap((row) => FAULTS.map((fault) => ({ row, fault })));

describe('broken answers to every request', () => {
  it.each(cases([...registrationRows, ...signUpRows]))(
    '$row.request, $fault: still signing in',
    async ({ row, fault }) => {
      const session = await openSession({ member: false });
      try {
        await getStarted(session.page);
        await pushTokenStored(session.page);
        await runCase(session, row, fault);
      } finally {
        await session.context.close();
      }
    },
  );

  describe('a member on the home tab', () => {
    let session: Session;
    beforeAll(async () => {
      session = await openSession({ member: true });
    }, 60_000);
    afterAll(async () => session?.context.close());

    it.each(cases(startupRows))('$row.request, $fault', ({ row, fault }) => runCase(session, row, fault));

    it.each(cases(repairRows))('$row.request, $fault', ({ row, fault }) => runCase(session, row, fault));

    it('the log holds one record per escaped error', () => logHoldsEscapedErrors(session));
  });

  describe('a member on the groups tab', () => {
    let session: Session;
    beforeAll(async () => {
      session = await openSession({ member: true });
    }, 60_000);
    afterAll(async () => session?.context.close());

    it.each(cases(groupRows))('$row.request, $fault', ({ row, fault }) => runCase(session, row, fault));

    it('a later tap joins the group', async () => {
      await toggleGroup(session);
      await expect.poll(() => pressed(session.page)).toBe('true');
      expect(await groupsOf(session.member!.userId)).toContain(OPTIONAL_GROUP);
    });

    it.each(cases(leaveRows))('$row.request, $fault', ({ row, fault }) => runCase(session, row, fault));

    it('the log holds one record per escaped error', () => logHoldsEscapedErrors(session));
  });

  describe('a member with an alert', () => {
    let session: Session;
    beforeAll(async () => {
      session = await openSession({ member: true });
      session.alertText = `Gas leak in hall ${Date.now()}`;
      await sendAlertTo(session.member!, session.alertText);
      await detail(session.page).getByText(session.alertText).waitFor({ timeout: 20_000 });
      await closeAlert(session.page);
    }, 60_000);
    afterAll(async () => session?.context.close());

    it.each(cases(alertRows))('$row.request, $fault', ({ row, fault }) => runCase(session, row, fault));

    it('a later tap confirms the alert; the log holds one record per escaped error', async () => {
      await openAlert(session);
      await detail(session.page).getByText('Confirm', { exact: true }).tap();
      await detail(session.page).getByText('Message Confirmed').waitFor({ timeout: 10_000 });
      expect((await confirmationOf(session)).confirmed).toBe(true);
      await closeAlert(session.page);
      await logHoldsEscapedErrors(session);
    });
  });

  describe('a member with a report and the settings', () => {
    let session: Session;
    beforeAll(async () => {
      session = await openSession({ member: true, geolocation: true });
      const { page } = session;
      await page.getByRole('button', { name: 'Fire', exact: true }).tap();
      await page.getByRole('button', { name: 'I Understand' }).tap();
      await reportScreen(page).locator('.report-message textarea').fill(REPORT_TEXT);
    }, 60_000);
    afterAll(async () => session?.context.close());

    it.each(cases(memberRows.slice(0, 1)))('$row.request, $fault', ({ row, fault }) =>
      runCase(session, row, fault),
    );

    it('the report then goes once, with its text', async () => {
      const { page } = session;
      await sendReport(page);
      await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
      const reports = await storedReports(session);
      expect(reports.map((r) => (r.report as JsonObject).incidentDescription)).toEqual([REPORT_TEXT]);
      await reportScreen(page).getByRole('button', { name: 'back' }).tap();
      await home(page).waitFor();
    });

    it.each(cases(memberRows.slice(1)))('$row.request, $fault', ({ row, fault }) =>
      runCase(session, row, fault),
    );

    it('the log holds one record per escaped error', () => logHoldsEscapedErrors(session));
  });

  describe('a member unregistering in the settings', () => {
    // A page per case: each ends with the member unregistered.
    it.each(cases(unregisterRows))('$row.request, $fault', async ({ row, fault }) => {
      const session = await openSession({ member: true });
      try {
        await archiveAnAlert(session);
        await runCase(session, row, fault);
        if (fault === 'not JSON') return;
        await logHoldsEscapedErrors(session);
        // A later tap unregisters: nothing was left half done.
        await unregister(session);
        await unregisteredHere(session);
        expect(await installationSignedOut(session)).toBe(true);
        expect(await sessionLive(session)).toBe(false);
      } finally {
        await session.context.close();
      }
    });
  });
});
