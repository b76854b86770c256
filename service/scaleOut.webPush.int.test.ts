import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import { startEmbeddedDatabase, type EmbeddedDatabase } from './database';
import { randomKey } from './settings';
import { newVapidKeys, WEB_PUSH_TOKEN_PREFIX } from './push/webPush';
import { newInstallationId, type JsonObject } from '../test/integration/backend';
import { startSupervisedService, type SupervisedService } from '../test/faults/supervisedService';
import { until } from '../test/integration/supervisedRun';
import { startLoopbackPushService, type LoopbackPushService } from '../test/support/loopbackPushService';

// Two service processes (each as `npm start` runs it) on one PostgreSQL, and a browser
// whose Web Push the push service cannot take at first. Every process sends again, when
// it starts, what waits; still each waiting delivery goes out from one process only,
// also when the one sending it is killed (kill -9) or stops answering.

/** The pause before a retry: long enough that each case acts before it, short enough to wait for. */
const RETRY_MS = 4000;
/** How long a process's hold on what it sends lasts beyond its next try. */
const CLAIM_MS = 1500;

describe('Web Push from two service processes on one database', () => {
  let scratch: string;
  let database: EmbeddedDatabase;
  let endpoint: LoopbackPushService;
  let organizationId: string;
  const services: SupervisedService[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'corvane-two-webpush-'));
    endpoint = await startLoopbackPushService();
    const caFile = path.join(scratch, 'push-endpoint.pem');
    writeFileSync(caFile, endpoint.certificate);
    database = await startEmbeddedDatabase({ dir: path.join(scratch, 'pg'), throwaway: true, quiet: true });
    const vapid = newVapidKeys();
    const shared = {
      DATABASE_URI: database.uri,
      CORVANE_MASTER_KEY: randomKey(24),
      CORVANE_VAPID_PUBLIC_KEY: vapid.publicKey,
      CORVANE_VAPID_PRIVATE_KEY: vapid.privateKey,
      NODE_EXTRA_CA_CERTS: caFile,
      CORVANE_WEB_PUSH_RETRY_FIRST_MS: String(RETRY_MS),
      CORVANE_WEB_PUSH_RETRY_MAX_MS: String(60_000),
      CORVANE_WEB_PUSH_CLAIM_MS: String(CLAIM_MS),
    };
    // One after the other: the first creates the schema and the demo organizations.
    services.push(await startSupervisedService(shared));
    services.push(await startSupervisedService(shared));
    const org = await master(services[0], 'POST', 'functions/check_org_code', { code: 'OPENDEMO' });
    organizationId = String((org.body.result as { data: { organizationId: string } }).data.organizationId);
  }, 240_000);

  afterAll(async () => {
    for (const service of services) await service.stop();
    await database?.stop();
    await endpoint?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function master(through: SupervisedService, method: string, route: string, body?: unknown) {
    const response = await fetch(`${through.parseUrl}${route}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': through.applicationId,
        'X-Parse-Master-Key': through.masterKey,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as JsonObject };
  }

  const token = () => WEB_PUSH_TOKEN_PREFIX + JSON.stringify(endpoint.subscription);

  /** One member of OPENDEMO whose one device is the endpoint's subscription (earlier ones give it up). */
  async function browserMember(through: SupervisedService): Promise<void> {
    const where = encodeURIComponent(JSON.stringify({ deviceToken: token() }));
    const held = await master(through, 'GET', `installations?where=${where}`);
    for (const row of held.body.results as Array<{ objectId: string }>)
      await master(through, 'PUT', `installations/${row.objectId}`, { deviceToken: { __op: 'Delete' } });
    const user = await master(through, 'POST', 'users', {
      username: `webpush${Date.now()}${Math.random().toString(36).slice(2, 6)}`,
      password: 'a long enough password',
      organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
    });
    expect(user.status).toBe(201);
    const installation = await master(through, 'POST', 'installations', {
      channels: [`user_${String(user.body.objectId)}`],
      deviceType: 'android',
      deviceToken: token(),
      installationId: newInstallationId(),
    });
    expect(installation.status).toBe(201);
  }

  /** The deliveries of one push still waiting. */
  async function waiting(through: SupervisedService, pushStatusId: string): Promise<number> {
    const where = encodeURIComponent(JSON.stringify({ pushStatus: pushStatusId }));
    const rows = await master(through, 'GET', `classes/RelayPush?where=${where}`);
    return (rows.body.results as unknown[]).length;
  }

  /** The statuses the endpoint answered the pushes of this alert with, in turn. */
  const answersTo = (text: string) =>
    endpoint.received.flatMap((push, i) => (push.text.includes(text) ? [endpoint.answered[i]] : []));

  const lines = (service: SupervisedService, pattern: RegExp) =>
    service
      .output()
      .split('\n')
      .filter((line) => pattern.test(line));

  /**
   * An alert through `through` whose first try the push service refused (503, with
   * `headers`): it waits for its retry, held by `through`. Resolves to its push status.
   */
  async function refusedAlert(
    through: SupervisedService,
    text: string,
    headers?: Record<string, string>,
  ): Promise<string> {
    await browserMember(through);
    endpoint.answerWith(503, headers);
    const { pushStatusId } = await runAlert(['--org', 'OPENDEMO', '--text', text], {
      serviceUrl: through.url,
      masterKey: through.masterKey,
      out: () => undefined,
    });
    await until(() => answersTo(text).length === 1, 'the first try at the push service', 20_000);
    return pushStatusId;
  }

  it('a delivery waiting while the other process starts again is not sent by that one too', async () => {
    const [a, b] = services;
    const text = `Waiting while B starts ${Date.now()}`;
    // A's retry is a minute away (the push service asked for that): A holds it all the while.
    await refusedAlert(a, text, { 'Retry-After': '60' });
    const startLine = /push: \d+ Web Push delivery\(ies\) waiting sent again from this process/;
    const before = lines(b, startLine).length;
    await b.killService();
    await until(
      () => lines(b, startLine).length > before || answersTo(text).length > 1,
      "B's resend at its start",
      30_000,
    );
    expect(answersTo(text)).toEqual([503]);
    expect(lines(b, startLine).at(-1)).toContain('push: 0 Web Push');
  }, 90_000);

  it('a kill -9 of the process sending it: it is sent again once, when that process is back', async () => {
    const [a, b] = services;
    const text = `Sender killed ${Date.now()}`;
    const pushStatusId = await refusedAlert(a, text);
    endpoint.answerWith(201);
    await a.killService();
    await until(
      async () => (await waiting(b, pushStatusId)) === 0,
      'the delivery taken after the kill',
      30_000,
    );
    expect(answersTo(text)).toEqual([503, 201]);
  }, 90_000);

  it('a process that stops answering while it holds one: the other sends it once the hold ran out, and the first does not', async () => {
    const [a, b] = services;
    const text = `Sender stopped ${Date.now()}`;
    const pushStatusId = await refusedAlert(a, text);
    const held = a.servicePid();
    const skipped = /Web Push delivery\(ies\) gone or sent by another process/;
    const before = lines(a, skipped).length;
    process.kill(held, 'SIGSTOP');
    try {
      endpoint.answerWith(201);
      await until(
        async () => (await waiting(b, pushStatusId)) === 0,
        'B sending it once the hold ran out',
        30_000,
      );
      expect(lines(b, /whose process stopped sending them sent from here/).length).toBeGreaterThan(0);
    } finally {
      process.kill(held, 'SIGCONT');
    }
    // A's retry comes due as it goes on, and finds the delivery done.
    await until(() => lines(a, skipped).length > before, "A's retry finding it done", 30_000);
    expect(answersTo(text)).toEqual([503, 201]);
  }, 90_000);
});
