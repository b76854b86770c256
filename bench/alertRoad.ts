// Push-to-screen and list-load figures: how long an alert takes from the operator
// sending it to the alert screen showing its text, beside the floor the lookup's
// 500 ms spacing and two round trips set, and how long the list takes from an empty
// cache to all 20 rows showing their texts. Figures only, never pass/fail.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { buildAppWithTestHooks } from '../e2e/buildApp';
import { runAlert } from '../service/cli/alert';
import { generousLimits } from '../service/limits/limitSettings';
import { startService, type RunningService } from '../service/server';

const ALERTS = Number(process.env.BENCH_ALERTS ?? 30);
const LIST_RUNS = Number(process.env.BENCH_LIST_RUNS ?? 5);
const LOOKUP_SPACING_MS = 500;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const median = (values: number[]) => percentile(values, 50);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (n: number) =>
  Array.from({ length: n }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

interface Member {
  userId: string;
  sessionToken: string;
  username: string;
  password: string;
  installationId: string;
}

/** The requests the sign-up screens send, for the open demo organization, with the page's push token. */
async function registerMember(service: RunningService, pushToken: string): Promise<Member> {
  const base = {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': service.applicationId,
    'X-Parse-REST-API-Key': service.restApiKey,
  };
  const post = async (path: string, body: unknown, headers: Record<string, string> = base) => {
    const response = await fetch(`${service.parseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const org = await post('functions/check_org_code?lang=en', { code: 'OPENDEMO' });
  const organizationId = org.result.data.organizationId as string;
  const installationId = [8, 4, 4, 4, 12].map(randomText).join('-');
  const username = `user_OPENDEMO_bench${Date.now()}${randomInt(1000)}`;
  const password = randomText(15);
  const user = await post(
    'users',
    {
      username,
      password,
      deviceType: 'android',
      installationId,
      organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
    },
    { ...base, 'x-parse-installation-id': installationId },
  );
  await post('installations', {
    channels: [`user_${user.objectId}`],
    appIdentifier: 'com.corvane.tandril',
    deviceType: 'android',
    appName: 'Corvane',
    deviceToken: pushToken,
    appVersion: '3.4.7',
    installationId,
    timeZone: 'UTC',
  });
  const session = { ...base, 'X-Parse-Session-Token': user.sessionToken as string };
  const groups = await post('functions/getGroupsForUser?lang=en', {}, session);
  for (const group of groups.result as Array<{ objectId: string; autoSubscribe: boolean }>) {
    if (group.autoSubscribe)
      await post('functions/subscribeToGroup?lang=en', { groupId: group.objectId }, session);
  }
  return { userId: user.objectId, sessionToken: user.sessionToken, username, password, installationId };
}

async function timedGet(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.text();
  return performance.now() - started;
}

async function hooks<T>(page: Page, call: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { __corvaneTest: Record<string, (v?: unknown) => Promise<unknown>> }
      ).__corvaneTest[name as string](value) as Promise<T>,
    [call, arg] as const,
  ) as Promise<T>;
}

/** Opens the app in `page` as a member registered with the page's own push token, on the home tab. */
export async function openAsRegisteredMember(page: Page, service: RunningService): Promise<Member> {
  await page.goto(service.url);
  await page.waitForFunction(() => (window as { __corvaneTest?: unknown }).__corvaneTest !== undefined);
  const pushToken = await hooks<string>(page, 'pushToken');
  const member = await registerMember(service, pushToken);
  await hooks(page, 'setPreferences', {
    deviceInstallationId: member.installationId,
    token: member.sessionToken,
    userCurrentUserObjectId: member.userId,
    loginState: true,
    userUsername: member.username,
    registrationPassword: member.password,
    androidPushNotificationToken: pushToken,
    userOnboardingComplete: true,
    userUpgradeMigrationComplete: true,
  });
  await page.reload();
  await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
  return member;
}

export async function alertRoadBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-bench-app-'));
  buildAppWithTestHooks(appDir);
  const service = await startService({
    port: 0,
    serveAppFrom: appDir,
    seed: true,
    quiet: true,
    limits: generousLimits(),
  });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The frame each alert's text is first drawn in, on the page's clock: waiting for it
    // from here (Playwright polls at growing intervals) would add up to a few hundred ms.
    // Written as text: the bundler of this script would add helpers the page lacks.
    await page.addInitScript(`(() => {
      const drawn = (window.__alertDrawn = {});
      const look = () => {
        const screen = document.querySelector('#notification-details');
        const page = screen && screen.closest('.ion-page');
        if (page && !page.classList.contains('ion-page-invisible') && getComputedStyle(page).opacity === '1') {
          const found = (screen.textContent || '').match(/Bench alert \\d+ \\d+/);
          if (found && drawn[found[0]] === undefined) drawn[found[0]] = performance.now();
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    const member = await openAsRegisteredMember(page, service);

    const session = {
      'X-Parse-Application-Id': service.applicationId,
      'X-Parse-REST-API-Key': service.restApiKey,
      'X-Parse-Session-Token': member.sessionToken,
    };
    const toScreen: number[] = [];
    const roundTrips: number[] = [];
    // Where the time goes, per alert: from the send to each mark the page sets on the road.
    const steps = new Map<string, number[]>();
    const step = (name: string, ms: number) => steps.set(name, [...(steps.get(name) ?? []), ms]);
    const screen = page.locator('#notification-details');
    for (let i = 0; i < ALERTS; i++) {
      const text = `Bench alert ${i} ${Date.now()}`;
      await page.evaluate(() => performance.clearMarks());
      const started = performance.now();
      const sent = await runAlert(['--org', 'OPENDEMO', '--text', text], {
        serviceUrl: service.url,
        masterKey: service.masterKey,
        out: () => undefined,
      });
      const answered = performance.now();
      await screen.getByText(text).waitFor({ timeout: 30_000 });
      // The page's marks and the frame the text was drawn in, on this machine's clock, as ms after the send.
      const road = await page.evaluate((shown) => {
        const w = window as unknown as { __alertDrawn: Record<string, number> };
        return {
          origin: performance.timeOrigin,
          drawn: w.__alertDrawn[shown],
          marks: performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith('corvane:alert:'))
            .map((m) => [m.name.slice('corvane:alert:'.length), m.startTime] as const),
        };
      }, text);
      const since = (pageTime: number) => road.origin + pageTime - (performance.timeOrigin + started);
      toScreen.push(since(road.drawn));
      let previous = 0;
      step('operator answer', answered - started);
      for (const [name, at] of [...road.marks, ['drawn', road.drawn] as const]) {
        step(name, since(at) - previous);
        previous = since(at);
      }
      // The two requests of presenting it: the confirmation lookup and the message.
      roundTrips.push(
        (await timedGet(`${service.parseUrl}classes/MessageConfirmation`, session)) +
          (await timedGet(`${service.parseUrl}classes/Message/${sent.messageId}`, session)),
      );
      await screen.getByRole('button', { name: 'Back' }).tap();
      await screen.waitFor({ state: 'detached' });
    }

    const toRows: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      await page.reload(); // a fresh process: the alerts cache is empty
      await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
      const started = performance.now();
      await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
      await page.waitForFunction(
        () => {
          const titles = [...document.querySelectorAll('#notifications-tab .alert-row-title')];
          return titles.length === 20 && titles.every((t) => t.textContent?.startsWith('Bench alert'));
        },
        null,
        { timeout: 30_000, polling: 'raf' },
      );
      toRows.push(performance.now() - started);
    }
    await context.close();

    const floor = LOOKUP_SPACING_MS + median(roundTrips);
    console.log(`operator sends an alert -> alert screen shows its text, ${ALERTS} alerts:`);
    console.log(`  median ${median(toScreen).toFixed(0)} ms, p95 ${percentile(toScreen, 95).toFixed(0)} ms`);
    console.log(
      `  floor ${floor.toFixed(0)} ms (lookup spacing ${LOOKUP_SPACING_MS} ms + two round trips ${median(roundTrips).toFixed(0)} ms)`,
    );
    console.log(
      '  where it goes (median ms from the step before; "operator answer" and "frame" count from the send):',
    );
    for (const [name, values] of steps) {
      console.log(
        `    ${name.padEnd(18)} ${median(values).toFixed(0).padStart(5)}  p95 ${percentile(values, 95).toFixed(0)}`,
      );
    }
    console.log(`alerts list, empty cache -> all 20 rows show their texts, ${LIST_RUNS} runs:`);
    console.log(`  median ${median(toRows).toFixed(0)} ms, p95 ${percentile(toRows, 95).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/alertRoad.ts` runs these figures alone.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  alertRoadBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
