// Push-to-screen and list-load figures: how long an alert takes from the operator
// sending it to the alert screen showing its text, beside the floor the lookup's
// 500 ms spacing and two round trips set, and how long the list takes from an empty
// cache to all 20 rows showing their texts. Figures only, never pass/fail.
import { randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { runAlert } from '../service/cli/alert';
import type { RunningService } from '../service/server';
import { FaultProxy } from '../e2e/harness/faultProxy';
import { measure, measureIn, writeFloorPage, type Run } from './firstScreen';
import { serviceOnHookBuild } from './hookBuildService';
import { median, percentile, printTable, spread, type BenchRow } from './table';

const ALERTS = Math.max(20, Number(process.env.BENCH_ALERTS ?? 30)); // the list shows 20 of them
const LIST_RUNS = Number(process.env.BENCH_LIST_RUNS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LOOKUP_SPACING_MS = 500;
const PROXY_DELAY_MS = 100;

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
  await signIn(page, service.url, member, pushToken);
  return member;
}

/** Hands the page at `url` the member's session, as registration leaves it, and waits for the home tab. */
async function signIn(page: Page, url: string, member: Member, pushToken?: string): Promise<void> {
  if (!page.url().startsWith(url)) await page.goto(url);
  await page.waitForFunction(() => (window as { __corvaneTest?: unknown }).__corvaneTest !== undefined);
  const token = pushToken ?? (await hooks<string>(page, 'pushToken'));
  await hooks(page, 'setPreferences', {
    deviceInstallationId: member.installationId,
    token: member.sessionToken,
    userCurrentUserObjectId: member.userId,
    loginState: true,
    userUsername: member.username,
    registrationPassword: member.password,
    androidPushNotificationToken: token,
    userOnboardingComplete: true,
    userUpgradeMigrationComplete: true,
  });
  await page.reload();
  await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
}

/** A start with nothing kept but the member's storage: no HTTP cache, no service worker. */
async function forgetCaches(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? [])
      await registration.unregister();
    for (const name of (await caches?.keys()) ?? []) await caches.delete(name);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** From a tap on the Alerts tab to the frame its first row (or all `rows`) show their texts, on the page's clock. */
export async function alertsTabToRows(page: Page, rows: number): Promise<number> {
  await page.evaluate(
    `(() => {
      window.__rowsDrawn = undefined;
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === 'Alerts');
      tab.addEventListener('touchstart', () => {
        const tapped = (window.__tapped = performance.now());
        const look = () => {
          const titles = [...document.querySelectorAll('#notifications-tab .alert-row-title')];
          if (titles.length >= ${rows} && titles.slice(0, ${rows}).every((t) => t.textContent.startsWith('Bench alert')))
            window.__rowsDrawn = performance.now() - tapped;
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, { once: true, capture: true });
    })()`,
  );
  await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
  await page.waitForFunction(() => (window as { __rowsDrawn?: number }).__rowsDrawn !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { __rowsDrawn: number }).__rowsDrawn);
}

/**
 * Where the last tap's time went: each of the page's list and SQLite marks as ms after the
 * tap (the first of its name since the tap; SQLite's start may come before it, then the
 * last one before, as a negative figure).
 */
export async function tapRoad(page: Page): Promise<Map<string, number>> {
  const marks = await page.evaluate(() => {
    const tapped = (window as unknown as { __tapped: number }).__tapped;
    const found: Array<[string, number]> = [];
    for (const mark of performance.getEntriesByType('mark')) {
      if (!/^corvane:(list|sql):/.test(mark.name)) continue;
      const name = mark.name.slice('corvane:'.length);
      const at = mark.startTime - tapped;
      const seen = found.find(([n]) => n === name);
      if (!seen) found.push([name, at]);
      else if (seen[1] < 0) seen[1] = at;
    }
    return found;
  });
  return new Map(marks);
}

/** The security headers the service sends with the app's files, for a proxy that serves them itself. */
async function pageHeadersOf(url: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  (await fetch(url)).headers.forEach((value, name) => {
    if (
      /^(content-security-policy|cross-origin-|permissions-policy|referrer-policy|x-|origin-agent)/.test(name)
    )
      headers[name] = value;
  });
  return headers;
}

/** The figures of a registered member's page, as rows of the bench's one table. */
export async function alertRoadBench(): Promise<BenchRow[]> {
  const { appDir, service, close } = await serviceOnHookBuild({ prepare: writeFloorPage });
  const proxy = new FaultProxy(service.url, appDir, await pageHeadersOf(service.url));
  await proxy.start();
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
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

    // The registered member's start with nothing cached, beside the floor, as for a fresh profile.
    const floorUrl = new URL('floor.html', `${service.url}/`).href;
    let floorText: number[] = [];
    let floorAtFullSpeed: number[] = [];
    for (const cpu of [1, 4]) {
      const app: Run[] = [];
      const floor: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        floor.push(await measure(browser, floorUrl, cpu, false));
        await forgetCaches(page);
        app.push(await measureIn(page, service.url, cpu, true));
      }
      floorText = floor.map((r) => r.firstText);
      if (cpu === 1) floorAtFullSpeed = floorText;
      const slow = cpu > 1 ? `, ${cpu}x CPU slowdown` : '';
      const ratio = (values: number[]) => `${(median(values) / median(floorText)).toFixed(2)}x`;
      const text = app.map((r) => r.firstText);
      const screen = app.map((r) => r.firstScreen!);
      rows.push([
        `first text, registered${slow}`,
        spread(text, 'ms'),
        spread(floorText, 'ms'),
        ratio(text),
        '≤ 1.2x',
      ]);
      rows.push([
        `first screen (home tab), registered${slow}`,
        spread(screen, 'ms'),
        spread(floorText, 'ms'),
        ratio(screen),
        cpu > 1 ? '≤ 3x' : '',
      ]);
    }
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });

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
    const floor = LOOKUP_SPACING_MS + median(roundTrips);
    rows.push([
      `push -> alert screen (${ALERTS} alerts)`,
      `median ${median(toScreen).toFixed(0)} ms, p95 ${percentile(toScreen, 95).toFixed(0)} ms`,
      `${floor.toFixed(0)} ms`,
      `+${(percentile(toScreen, 95) - floor).toFixed(0)} ms at p95`,
      '≤ floor + 150 ms',
    ]);
    const road = [...steps].map(([name, values]) => `${name} ${median(values).toFixed(0)}`).join(', ');

    // Warm starts: the page again with its HTTP cache and service worker, to the home tab;
    // then a tap on the Alerts tab to its first row, the list fetched afresh (a new process).
    const warm: number[] = [];
    const firstRow: number[] = [];
    const tapSteps = new Map<string, number[]>();
    for (let i = 0; i < LIST_RUNS; i++) {
      warm.push((await measureIn(page, service.url, 1, true)).firstScreen!);
      await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
      firstRow.push(await alertsTabToRows(page, 1));
      for (const [name, at] of await tapRoad(page)) tapSteps.set(name, [...(tapSteps.get(name) ?? []), at]);
    }
    rows.push([
      'warm start -> home tab',
      spread(warm, 'ms'),
      spread(floorAtFullSpeed, 'ms'),
      `${(median(warm) / median(floorAtFullSpeed)).toFixed(2)}x`,
      '',
    ]);
    rows.push(['warm start, Alerts tab tap -> first row', spread(firstRow, 'ms'), '', '', '≤ 150 ms']);

    const toRows: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      await page.reload(); // a fresh process: the alerts cache is empty
      await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
      toRows.push(await alertsTabToRows(page, 20));
    }
    rows.push(['alerts list of 20, empty cache, loopback', spread(toRows, 'ms'), '', '', '']);
    await context.close();

    // The same list through a proxy that holds every request for the service 100 ms.
    const slowContext = await phoneContext(browser);
    const slowPage = await slowContext.newPage();
    await signIn(slowPage, proxy.url, member);
    proxy.delayMs = PROXY_DELAY_MS;
    const slowRows: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      await slowPage.reload();
      await slowPage.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 30_000 });
      slowRows.push(await alertsTabToRows(slowPage, 20));
    }
    rows.push([
      `alerts list of 20, empty cache, +${PROXY_DELAY_MS} ms per request`,
      spread(slowRows, 'ms'),
      '',
      '',
      '',
    ]);
    await slowContext.close();
    console.log(`push -> alert screen, where it goes (median ms from the step before): ${road}`);
    const tapRoadText = [...tapSteps]
      .map(([name, values]) => `${name} ${median(values).toFixed(0)}`)
      .join(', ');
    console.log(
      `warm start, Alerts tab tap -> first row, where it goes (median ms after the tap): ${tapRoadText}, first row ${median(firstRow).toFixed(0)}`,
    );
  } finally {
    await browser.close();
    await proxy.stop();
    await close();
  }
  return rows;
}

// `npx tsx bench/alertRoad.ts` runs these figures alone.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  alertRoadBench()
    // Asked by firstScreen.ts, which prints them in its table.
    .then((rows) =>
      process.env.BENCH_ROWS_FILE
        ? writeFileSync(process.env.BENCH_ROWS_FILE, JSON.stringify(rows))
        : printTable(rows),
    )
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
