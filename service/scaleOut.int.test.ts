/*
 * Sets up one throwaway database, two supervised services and a proxy for the whole suite, then
 * alerts, pauses, kills and floods them test by test. Simulated devices stay connected through the
 * proxy from the setup on, so later tests note how much a device has received and look only at
 * what comes after. Counts against limits outlive the test that made them, so the limit tests use
 * loopback addresses of their own or a newly registered member. Requests go straight to one
 * process where the test must know which one answers, and through the proxy where the use should
 * be spread.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import { startEmbeddedDatabase, type EmbeddedDatabase } from './database';
import { randomKey, sharedSettingsFromEnv } from './settings';
import { LISTENER_NAME } from './push/pushNotices';
import pgModule from 'pg';
import { enrollDevices, loopbackAddress, RelayDevice } from '../test/faults/relayDevices';
import { startSupervisedService, type SupervisedService } from '../test/faults/supervisedService';
import { until } from '../test/integration/supervisedRun';
import { roundRobinProxy, type RoundRobinProxy } from '../test/scaleOut/roundRobinProxy';

// Two service processes, each as `npm start` runs it (its supervisor, its own port and
// data directory), on one PostgreSQL, behind a proxy that hands connections to each in
// turn: one service to the members. An alert sent through one reaches the devices
// connected to either, once each; a count of wrong PINs made through one holds
// through the other, and through a kill -9 of either.

const DEVICES = 12;
/**
 * These limits reach both services through the environment set below, and loops and expected
 * answers are derived from them, so a change here carries through.
 */
const PIN_LIMIT = 3;
const LOGIN_LIMIT = 3;
/**
 * Must not go below 3: the test of report bytes sends three reports and wants the third refused
 * for its size, not for its number.
 */
const REPORT_LIMIT = 3;
/** Two reports with a 9 KB photo fit, not three. */
const REPORT_BYTES = 20_000;

describe('two service processes on one database', () => {
  let scratch: string;
  let database: EmbeddedDatabase;
  const services: SupervisedService[] = [];
  let proxy: RoundRobinProxy;
  let devices: RelayDevice[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'corvane-two-'));
    // The database lives inside the scratch directory, so removing that directory at the end takes
    // it along.
    database = await startEmbeddedDatabase({ dir: path.join(scratch, 'pg'), throwaway: true, quiet: true });
    // Both processes get the same settings. The common database and master key make them one
    // service, and equal limits let a count begun in one be judged alike in the other.
    const shared = {
      DATABASE_URI: database.uri,
      CORVANE_MASTER_KEY: randomKey(24),
      CORVANE_LIMIT_PIN_PER_ADDRESS: `${PIN_LIMIT}/15m`,
      CORVANE_LIMIT_LOGIN_PER_ADDRESS: `${LOGIN_LIMIT}/15m`,
      CORVANE_LIMIT_REPORTS_PER_MEMBER: `${REPORT_LIMIT}/10m`,
      CORVANE_LIMIT_REPORT_BYTES_PER_MEMBER: `${REPORT_BYTES}/10m`,
    };
    // One after the other: the first creates the schema and the demo organizations.
    services.push(await startSupervisedService(shared));
    services.push(await startSupervisedService(shared));
    proxy = await roundRobinProxy(services.map((s) => s.port));
    // Enrolment goes directly to the first process, while the devices then connect through the
    // proxy and so end up on both.
    const enrolled = await enrollDevices(services[0], 'OPENDEMO', DEVICES);
    devices = enrolled.map((d, i) => new RelayDevice(proxy.relayUrl, d, loopbackAddress(i, 10)).start());
    // An alert sent before every device is bound would test catching up after a connection, not
    // live delivery.
    await until(() => devices.every((d) => d.bound), 'every device bound', 15_000);
  }, 240_000);

  afterAll(async () => {
    // The users of a thing stop before the thing itself: devices, proxy, services, then the
    // database, and its directory last. The optional calls and the check of `scratch` matter when
    // the setup failed halfway, since this hook still runs then and some of these were never
    // assigned.
    for (const device of devices) device.stop();
    await proxy?.close();
    for (const service of services) await service.stop();
    await database?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Runs the alert command inside the test process against one chosen service, past the proxy, and
  // drops its printed lines. The message id it returns is what the devices' received alerts are
  // compared with.
  const send = async (through: SupervisedService, text: string) =>
    runAlert(['--org', 'OPENDEMO', '--text', text], {
      serviceUrl: through.url,
      masterKey: through.masterKey,
      out: () => undefined,
    });

  // Twelve connections handed out in turn make six for each process; the check asks for at least
  // five, which leaves room for one going astray. If all had landed on one process, delivery
  // across processes would not be tested.
  it('an alert sent through either process reaches every device, on either, exactly once', async () => {
    // The proxy spread the devices over both processes.
    expect([...proxy.handed.values()].every((n) => n >= DEVICES / 2 - 1)).toBe(true);
    const sent: string[] = [];
    // Each process is the sender at least once and so has to reach devices connected to the other.
    // The sends are awaited one by one, so `sent` is also the order in which the devices must show
    // them.
    for (const [i, through] of [services[0], services[1], services[0]].entries()) {
      sent.push((await send(through, `Evacuate hall ${i} (${Date.now()})`)).messageId);
    }
    // Waits for at least as many alerts as were sent, not exactly as many, so that a duplicate is
    // caught by the exact comparison below instead of ending in a timeout.
    await expect
      .poll(() => devices.every((d) => d.shownAlerts().length >= sent.length), { timeout: 10_000 })
      .toBe(true);
    // A while longer: a second copy would arrive within it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const device of devices) {
      expect(device.shownAlerts()).toEqual(sent);
      // `shownAlerts()` is compared for ids and order, `received` for its length, so a push beyond
      // the three sent fails even if it does not appear among the shown alerts.
      expect(device.received).toHaveLength(sent.length);
    }
  });

  it('a device that was away gets what either process recorded when it connects to the other', async () => {
    const away = devices.slice(0, 4);
    // These four are disconnected before the alert is sent, so they can get it only when they
    // connect again.
    for (const device of away) device.stop();
    const text = `Gas leak (${Date.now()})`;
    const { messageId } = await send(services[1], text);
    // Noted before the devices start again, because the alert may arrive as soon as one is
    // connected. As the proxy hands connections out in turn, the four should land on both
    // processes, although only the second took the alert.
    const before = away.map((d) => d.received.length);
    for (const device of away) device.start();
    await expect
      .poll(() => away.every((d, i) => d.received.length > before[i]), { timeout: 10_000 })
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const [i, device] of away.entries()) {
      // Exactly one message after the noted count: the missed alert arrives, and those the device
      // already had are not sent again.
      expect(device.received.slice(before[i]).map((p) => p.messageId)).toEqual([messageId]);
    }
  });

  it('an alert sent while a process lost its listening connection still reaches every device once', async () => {
    // A database connection of the test's own, needed to cut the services' listening connections
    // from outside.
    const admin = new pgModule.Client({ connectionString: database.uri });
    await admin.connect();
    try {
      const before = devices.map((d) => d.received.length);
      // The second process is held still, so it cannot connect again before the alert's notice is gone.
      const held = services[1].servicePid();
      process.kill(held, 'SIGSTOP');
      let messageId: string;
      try {
        const { rowCount } = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [LISTENER_NAME],
        );
        // One listening connection for each process. Any other number would mean that the loss
        // this test is about did not happen as intended.
        expect(rowCount).toBe(2);
        // PostgreSQL does not keep a notification for a session that is not listening at that
        // moment, so the paused process can never receive this alert's notice. It has to find the
        // alert in the database once it listens again.
        ({ messageId } = await send(services[0], `Flood warning (${Date.now()})`));
      } finally {
        // In a `finally`, because a process left stopped after a failed check would hang the tests
        // that follow and the shutdown of the suite.
        process.kill(held, 'SIGCONT');
      }
      // More time than in the tests above, as the resumed process must first connect to the
      // database again.
      await expect
        .poll(() => devices.every((d, i) => d.received.length > before[i]), { timeout: 15_000 })
        .toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const [i, device] of devices.entries())
        expect(device.received.slice(before[i]).map((p) => p.messageId)).toEqual([messageId]);
    } finally {
      await admin.end();
    }
  });

  /** A PIN check as the sign-up screen makes it, from one loopback address, through one process. */
  const checkPin = (through: SupervisedService, organization: string, pinCode: string, from: string) =>
    new Promise<number>((resolve, reject) => {
      // Uses `request` from node:http because it can set the local address, which `fetch` cannot.
      // The PIN limit counts by address, so each role in a test needs one of its own.
      const body = JSON.stringify({ organization, pinCode });
      const req = request(
        `${through.parseUrl}functions/check_pin_code`,
        {
          method: 'POST',
          localAddress: from,
          headers: {
            'Content-Type': 'application/json',
            'X-Parse-Application-Id': through.applicationId,
            'X-Parse-REST-API-Key': sharedSettingsFromEnv().restApiKey,
          },
        },
        (res) => {
          // The body is not wanted but has to be drained, since `end` does not fire on a response
          // that nobody reads.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A failed connection rejects instead of resolving with some status, so a process that is
      // down cannot pass for a refusal.
      req.on('error', reject);
      req.end(body);
    });

  it('wrong PINs count together through both processes and through a kill -9 of one', async () => {
    const [a, b] = services;
    const { result } = (await (
      await fetch(`${a.parseUrl}functions/check_org_code`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': a.applicationId,
          'X-Parse-REST-API-Key': sharedSettingsFromEnv().restApiKey,
        },
        body: JSON.stringify({ code: 'PINDEMO' }),
      })
    ).json()) as { result: { data: { organizationId: string } } };
    const org = result.data.organizationId;
    // Two addresses with separate counts: the first uses up its limit, the second stops one short
    // of it before the process is killed.
    const [guesser, patient] = ['127.0.0.61', '127.0.0.62'];

    // Locked out through one: refused through the other, with the right PIN too.
    const wrong = [];
    // With a limit of 3 the PINs 0000 to 0002 are each judged and answered 400. The fourth attempt
    // is refused with 429, whatever its PIN.
    for (let i = 0; i < PIN_LIMIT; i++) wrong.push(await checkPin(a, org, `000${i}`, guesser));
    expect(wrong).toEqual(Array(PIN_LIMIT).fill(400));
    expect(await checkPin(a, org, '0009', guesser)).toBe(429);
    expect(await checkPin(b, org, '2468', guesser)).toBe(429);

    // Counts short of the limit survive a kill -9 of the process that made them.
    for (let i = 0; i < PIN_LIMIT - 1; i++) expect(await checkPin(a, org, `001${i}`, patient)).toBe(400);
    // The second address has two wrong PINs on record at this point. The next one, through the
    // other process, is the third and still gets 400; after it even the right PIN gets 429 from
    // the restarted process. Had the kill lost the two, that PIN would have been accepted.
    await a.killService();
    expect(await checkPin(b, org, '0019', patient)).toBe(400);
    expect(await checkPin(a, org, '2468', patient)).toBe(429);
    // The first address was locked out before the kill and must still be after it.
    expect(await checkPin(a, org, '2468', guesser)).toBe(429);
    // Another address is not held up by them.
    expect(await checkPin(b, org, '2468', '127.0.0.63')).toBe(200);
  }, 90_000);

  /** A request on a connection of its own (the proxy hands each to the next process), from one address. */
  const call = (url: string, body: unknown, headers: Record<string, string> = {}, from = '127.0.0.71') =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const text = JSON.stringify(body);
      // The caller's headers are spread last, so they can replace the usual ones; the operator's
      // call below blanks the REST key this way.
      const req = request(
        url,
        {
          method: 'POST',
          agent: false,
          localAddress: from,
          headers: {
            'Content-Type': 'application/json',
            'X-Parse-Application-Id': services[0].applicationId,
            'X-Parse-REST-API-Key': sharedSettingsFromEnv().restApiKey,
            ...headers,
          },
        },
        (res) => {
          let answer = '';
          // Decoding in the stream keeps a character whole when its bytes are split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (answer += chunk));
          // An empty answer becomes an empty object, so callers can read the status without a
          // parse error.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: answer ? JSON.parse(answer) : {} }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });

  it("a member's use spread over both processes is refused nowhere one process would allow it", async () => {
    // No address is passed on, so all these requests come from the default one and share its
    // counts, whichever process they reach.
    const viaProxy = (route: string, body: unknown, headers?: Record<string, string>) =>
      call(`${proxy.url}/1/${route}`, body, headers);
    const statuses = async (
      n: number,
      route: string,
      body: () => unknown,
      headers?: Record<string, string>,
    ) => {
      const answers: number[] = [];
      // One request after another, because the expected list depends on order: the allowed ones
      // first, the refused one last. `body` is called for each request so that each report gets a
      // new event id; a repeated id would be answered as the first report again.
      for (let i = 0; i < n; i++) answers.push((await viaProxy(route, body(), headers)).status);
      return answers;
    };

    // Registration: the PIN checked through one process lets the sign-up through the other.
    const org = await viaProxy('functions/check_org_code', { code: 'PINDEMO' });
    expect(org.status).toBe(200);
    const organization = org.body.result.data.organizationId as string;
    expect((await viaProxy('functions/check_pin_code', { organization, pinCode: '2468' })).status).toBe(200);
    const installationId = randomUUID();
    const username = `user_PINDEMO_${Date.now()}`;
    const password = `Pw-${randomKey(12)}`;
    const user = await viaProxy(
      'users',
      {
        username,
        password,
        email: null,
        deviceType: 'android',
        appVersion: '3.4.7',
        installationId,
        organization: { __type: 'Pointer', className: 'Organization', objectId: organization },
      },
      { 'X-Parse-Installation-Id': installationId },
    );
    expect(user.status).toBe(201);
    // The channel carries the id from the sign-up just answered, so the second process to be asked
    // must already know the new member.
    const device = await viaProxy('installations', {
      channels: [`user_${user.body.objectId}`],
      appIdentifier: 'com.corvane.tandril',
      deviceType: 'android',
      appName: 'Corvane',
      deviceToken: `web-${randomKey(20).replace(/[^A-Za-z0-9]/g, 'x')}`,
      appVersion: '3.4.7',
      installationId,
      timeZone: 'UTC',
    });
    expect(device.status).toBe(201);

    // Logins that succeed are refunded, through whichever process counted them.
    expect(await statuses(LOGIN_LIMIT + 2, 'login', () => ({ username, password }))).toEqual(
      Array(LOGIN_LIMIT + 2).fill(200),
    );
    // The token is the one from registration, so it must have stayed valid through the five logins
    // above, two more than the limit would allow if successes counted.
    const session = { 'X-Parse-Session-Token': user.body.sessionToken as string };

    // Each report counts once, whichever process took it: the limit, no less, no more.
    const report = () => ({
      name: 'Ada Member',
      timestamp: Date.now() / 1000,
      incidentType: 'Fire',
      incidentDescription: 'Smoke in the stairwell',
      messageKey: 'A'.repeat(256),
      clientEventId: randomUUID(),
      incidentImages: [],
    });
    // Four reports on four connections: three are taken and the fourth is refused. Counts kept
    // apart in each process would have let all four through, at two each.
    expect(await statuses(REPORT_LIMIT + 1, 'functions/react', report, session)).toEqual([
      ...Array(REPORT_LIMIT).fill(200),
      429,
    ]);

    // The operator raises the limit through one process: it holds on both, and through a restart.
    const raised = REPORT_LIMIT + 4;
    // Sent directly to the first process with the master key. The limit becomes 7, and the second
    // process must take it over without being told by the test.
    const set = await call(
      `${services[0].parseUrl}functions/operator_setLimits`,
      { limits: { reportsPerMember: { max: raised, windowMs: 10 * 60_000 } } },
      { 'X-Parse-REST-API-Key': '', 'X-Parse-Master-Key': services[0].masterKey },
      '127.0.0.1',
    );
    expect(set.status).toBe(200);
    // The three reports taken before the change are not held against the new limit: six here and
    // one after the restart make the seven allowed, and the eighth is refused.
    expect(await statuses(raised - 1, 'functions/react', report, session)).toEqual(
      Array(raised - 1).fill(200),
    );
    await services[1].killService();
    expect((await call(`${services[1].parseUrl}functions/react`, report(), session)).status).toBe(200);
    // The seventh report went through the other process, so this refusal shows that the first one
    // counts it as well.
    expect((await call(`${services[0].parseUrl}functions/react`, report(), session)).status).toBe(429);

    // An alert's confirmation, through either process.
    await runAlert(['--org', 'PINDEMO', '--text', `Roll call (${Date.now()})`], {
      serviceUrl: services[0].url,
      masterKey: services[0].masterKey,
      out: () => undefined,
    });
    // Reads with the member's session through the second process, while the alert was sent through
    // the first, so the row must be visible across both.
    const confirmationsOf = async () =>
      (
        (await (
          await fetch(`${services[1].parseUrl}classes/MessageConfirmation`, {
            headers: {
              'X-Parse-Application-Id': services[1].applicationId,
              'X-Parse-REST-API-Key': sharedSettingsFromEnv().restApiKey,
              ...session,
            },
          })
        ).json()) as { results: Array<{ objectId: string }> }
      ).results;
    // Polled because the member's row may appear only after the alert command has returned. The
    // count must settle at one, not two, although two processes saw the alert.
    await expect.poll(async () => (await confirmationsOf()).length, { timeout: 10_000 }).toBe(1);
    const confirmations = await confirmationsOf();
    // The same confirmation is sent twice on separate connections, so the proxy can give one to
    // each process. The repeat has to be answered 200 as well, not as an error.
    expect(
      await statuses(
        2,
        'functions/confirmMessage',
        () => ({ confirmationId: confirmations[0].objectId }),
        session,
      ),
    ).toEqual([200, 200]);
    expect((await viaProxy('logout', {}, session)).status).toBe(200);
  }, 90_000);

  it("a member's report bytes count together through both processes", async () => {
    // OPENDEMO asks for no PIN and no address, so the sign-up can follow without any check. The
    // new member starts with an empty byte count.
    const org = await call(`${services[0].parseUrl}functions/check_org_code`, { code: 'OPENDEMO' });
    const installationId = randomUUID();
    const user = await call(
      `${services[0].parseUrl}users`,
      {
        username: `user_OPENDEMO_${Date.now()}`,
        password: `Pw-${randomKey(12)}`,
        deviceType: 'android',
        installationId,
        organization: {
          __type: 'Pointer',
          className: 'Organization',
          objectId: org.body.result.data.organizationId,
        },
      },
      { 'X-Parse-Installation-Id': installationId },
    );
    expect(user.status).toBe(201);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await call(
        `${proxy.url}/1/functions/react`,
        {
          name: 'Ada Member',
          timestamp: Date.now() / 1000,
          incidentType: 'Fire',
          incidentDescription: 'Smoke in the stairwell',
          messageKey: 'A'.repeat(256),
          clientEventId: randomUUID(),
          incidentImages: [`data:image/jpeg;base64,${'B'.repeat(9000)}`],
        },
        { 'X-Parse-Session-Token': user.body.sessionToken as string },
      );
      statuses.push(reply.status);
    }
    // Each report carries a picture of 9,000 characters and little else. Two stay under the 20,000
    // bytes allowed, while the third would bring the sum to more than 27,000.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('wrong PINs sent all at once through both processes are counted one after the other', async () => {
    const { result } = (await call(`${services[0].parseUrl}functions/check_org_code`, { code: 'PINDEMO' }))
      .body as { result: { data: { organizationId: string } } };
    // All twenty requests are started before any is awaited, ten to each process, from an address
    // with no earlier attempts. None of the PINs is the right one.
    const at = Array.from({ length: 20 }, (_, i) =>
      checkPin(services[i % 2], result.data.organizationId, `100${i}`, '127.0.0.64'),
    );
    const statuses = await Promise.all(at);
    // Which three get judged is left to chance, so the answers are counted by status: 3 times 400
    // and 17 times 429. Processes that read the count and then wrote it back in separate steps
    // would let more than three through.
    expect(statuses.filter((s) => s === 400)).toHaveLength(PIN_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - PIN_LIMIT);
  });

  it('a logout through one process ends the session for the other at once', async () => {
    const [a, b] = services;
    // Headers for direct calls to one process; `more` adds the master key or a session token on
    // top.
    const keys = (through: SupervisedService, more: Record<string, string> = {}) => ({
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': through.applicationId,
      'X-Parse-REST-API-Key': sharedSettingsFromEnv().restApiKey,
      ...more,
    });
    // The account was enrolled by the setup, so the test sets a password of its own with the
    // master key and logs in with it to get a session to end.
    const userId = devices[5].device.userId;
    const password = `Pw-${randomKey(12)}`;
    const user = (await (
      await fetch(`${a.parseUrl}users/${userId}`, { headers: keys(a, { 'X-Parse-Master-Key': a.masterKey }) })
    ).json()) as { username: string };
    await fetch(`${a.parseUrl}users/${userId}`, {
      method: 'PUT',
      headers: keys(a, { 'X-Parse-Master-Key': a.masterKey }),
      body: JSON.stringify({ password }),
    });
    const login = (await (
      await fetch(`${a.parseUrl}login`, {
        method: 'POST',
        headers: keys(a),
        body: JSON.stringify({ username: user.username, password }),
      })
    ).json()) as { sessionToken: string };
    // A log upload larger than the common body limit is read only for a live session.
    const upload = async (through: SupervisedService) =>
      (
        await fetch(`${through.url}/api/error-logger`, {
          method: 'POST',
          headers: keys(through, { 'X-Parse-Session-Token': login.sessionToken }),
          body: JSON.stringify({ log: 'x'.repeat(1100 * 1024) }),
        })
      ).status;
    // This first upload also makes the second process look up the session while it is live.
    // Without it, that process would have nothing to forget and the check after the logout would
    // prove little.
    expect(await upload(b)).not.toBe(413);
    const out = await fetch(`${a.parseUrl}logout`, {
      method: 'POST',
      headers: keys(a, { 'X-Parse-Session-Token': login.sessionToken }),
    });
    expect(out.status).toBe(200);
    // Well within the session cache's 30 s: only the logout's notice makes B forget.
    await expect.poll(() => upload(b), { timeout: 3000 }).toBe(413);
    // The process that handled the logout must refuse straight away, so there is no polling here.
    expect(await upload(a)).toBe(413);
  });
});
