import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './database';
import { runAlert } from './cli/alert';
import { newInstallationId, service, type JsonObject } from '../test/integration/backend';
import { serviceRuns } from '../test/integration/serviceRuns';
import { until } from '../test/integration/supervisedRun';
import { startLoopbackPushService, type LoopbackPushService } from '../test/support/loopbackPushService';
import { WEB_PUSH_TOKEN_PREFIX } from './push/webPush';

// Web Push sends the browser's push service could not take now (429, 5xx) are sent
// again by the running service, after pauses that double, and survive a crash of the
// service (the delivery row stays until the push service took it); a subscription the
// push service says is gone (404, 410) is never tried again and leaves its installation.
// A whole `npm start` that trusts a loopback push endpoint, with short pauses.

const runs = serviceRuns();
let endpoint: LoopbackPushService;
let url: string;
let dataDir: string;
let masterKey: string;
let organizationId: string;

const RETRIES = 4;

const master = () => ({
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': service.applicationId,
  'X-Parse-Master-Key': masterKey,
});

async function request(method: string, route: string, body?: unknown) {
  const response = await fetch(`${url}/1/${route}`, {
    method,
    headers: master(),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonObject };
}

beforeAll(async () => {
  endpoint = await startLoopbackPushService();
  dataDir = runs.newDataDir();
  const caFile = path.join(dataDir, '..', 'push-endpoint.pem');
  writeFileSync(caFile, endpoint.certificate);
  const port = await freePort();
  const run = runs.start({
    PORT: String(port),
    CORVANE_DATA_DIR: dataDir,
    NODE_EXTRA_CA_CERTS: caFile,
    CORVANE_WEB_PUSH_RETRIES: String(RETRIES),
    CORVANE_WEB_PUSH_RETRY_FIRST_MS: '200',
    CORVANE_WEB_PUSH_RETRY_MAX_MS: '800',
  });
  await run.waitFor(/Corvane is running/);
  url = `http://127.0.0.1:${port}`;
  masterKey = readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim();
  const org = await fetch(`${url}/1/functions/check_org_code`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': service.applicationId,
      'X-Parse-REST-API-Key': service.restApiKey,
    },
    body: JSON.stringify({ code: 'OPENDEMO' }),
  });
  organizationId = ((await org.json()) as { result: { data: { organizationId: string } } }).result.data
    .organizationId;
}, 180_000);
afterAll(() => endpoint?.close());

/** A member of OPENDEMO whose one device is the loopback endpoint's subscription. */
async function browserMember(): Promise<{ installationObjectId: string; token: string }> {
  const user = await request('POST', 'users', {
    username: `webpush${Date.now()}${Math.random().toString(36).slice(2, 6)}`,
    password: 'a long enough password',
    organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
  });
  expect(user.status).toBe(201);
  const token = WEB_PUSH_TOKEN_PREFIX + JSON.stringify(endpoint.subscription);
  const installation = await request('POST', 'installations', {
    channels: [`user_${user.body.objectId}`],
    deviceType: 'android',
    deviceToken: token,
    installationId: newInstallationId(),
  });
  expect(installation.status).toBe(201);
  return { installationObjectId: String(installation.body.objectId), token };
}

/** Takes every installation holding the endpoint's subscription off it, so each case has one device. */
async function clearSubscriptions(): Promise<void> {
  const where = encodeURIComponent(
    JSON.stringify({ deviceToken: WEB_PUSH_TOKEN_PREFIX + JSON.stringify(endpoint.subscription) }),
  );
  const held = await request('GET', `installations?where=${where}`);
  for (const row of held.body.results as Array<{ objectId: string }>) {
    await request('PUT', `installations/${row.objectId}`, { deviceToken: { __op: 'Delete' } });
  }
}

async function alert(text: string) {
  return runAlert(['--org', 'OPENDEMO', '--text', text], {
    serviceUrl: url,
    masterKey,
    out: () => undefined,
  });
}

async function waitingRows(): Promise<number> {
  const rows = await request('GET', `classes/RelayPush?where=${encodeURIComponent('{"route":"webpush"}')}`);
  return (rows.body.results as unknown[]).length;
}

const pushedTexts = () => endpoint.received.map((push) => push.text);

describe('Web Push that the push service cannot take now', () => {
  it.each([
    ['503 twice', [503, 503]],
    ['429, then 500', [429, 500]],
  ])('is sent again after a pause (%s) and taken once', async (_case, refusals) => {
    await clearSubscriptions();
    await browserMember();
    const before = endpoint.answered.length;
    endpoint.answerInTurn(refusals);
    const text = `Retried ${Date.now()}`;
    await alert(text);
    await until(async () => (await waitingRows()) === 0, 'the delivery taken', 30_000);
    expect(endpoint.answered.slice(before)).toEqual([...refusals, 201]);
    expect(pushedTexts().filter((t) => t.includes(text))).toHaveLength(3);
  });

  it('survives a crash of the service while it waits, and is taken after the restart', async () => {
    await clearSubscriptions();
    await browserMember();
    endpoint.answerWith(503);
    const text = `Across a crash ${Date.now()}`;
    await alert(text);
    await until(
      async () => pushedTexts().filter((t) => t.includes(text)).length >= 2,
      'a retry at the endpoint',
      30_000,
    );
    // kill -9 of the service; its supervisor starts it again.
    const { pid } = runs.serviceRecord(dataDir);
    process.kill(pid, 'SIGKILL');
    await until(
      async () => runs.serviceRecord(dataDir).pid !== pid && (await fetch(`${url}/1/health`)).ok,
      'the service back',
      90_000,
    );
    expect(await waitingRows()).toBe(1);
    endpoint.answerWith(201);
    await until(async () => (await waitingRows()) === 0, 'the delivery taken after the restart', 30_000);
    expect(endpoint.answered.at(-1)).toBe(201);
  });

  it(`gives up after ${RETRIES} retries, counted as failed on the push status`, async () => {
    await clearSubscriptions();
    await browserMember();
    endpoint.answerWith(503);
    const before = endpoint.answered.length;
    const text = `Never taken ${Date.now()}`;
    const sent = await alert(text);
    await until(async () => (await waitingRows()) === 0, 'the delivery given up', 30_000);
    expect(endpoint.answered.slice(before)).toEqual(Array(RETRIES + 1).fill(503));
    const status = await request('GET', `classes/_PushStatus/${sent.pushStatusId}`);
    expect(status.body).toMatchObject({ numFailed: 1, status: 'failed' });
    endpoint.answerWith(201);
  });
});

describe('a subscription the push service says is gone', () => {
  it.each([410, 404])('(%s) is tried once, and its installation no longer holds it', async (status) => {
    await clearSubscriptions();
    const { installationObjectId } = await browserMember();
    endpoint.answerWith(status);
    const before = endpoint.answered.length;
    await alert(`Gone ${status} ${Date.now()}`);
    await until(async () => (await waitingRows()) === 0, 'the delivery dropped', 30_000);
    const installation = await request('GET', `installations/${installationObjectId}`);
    expect(installation.body.deviceToken).toBeUndefined();
    // A second alert finds no device to send to; the endpoint heard the first only.
    await alert(`After gone ${status} ${Date.now()}`);
    expect(endpoint.answered.slice(before)).toEqual([status]);
    endpoint.answerWith(201);
  });
});
