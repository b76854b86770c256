import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from './database';
import { service as shared } from '../test/integration/backend';
import { enrollDevices, loopbackAddress, RelayDevice } from '../test/faults/relayDevices';
import { rawExchange } from '../test/integration/rawRequests';
import { startSupervised, stopRun, type SupervisedRun } from '../test/integration/supervisedRun';

// `npm start` as a whole against a caller who wants it down: requests while it starts,
// upgrade requests that used to throw outside any handler (the supervisor gave up for
// good after a few of them), and connections that send half a request and then nothing.
// The run starts with a low soft open-file limit and low connection caps (settings), so
// a few hundred connections reach them.

const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-hostile-'));
// PostgreSQL runs as its own user, which must be able to walk down to its data directory.
chmodSync(scratch, 0o755);

const CAPS = { total: 120, perAddress: 60, firstRequestWithinMs: 4000 };
/** The relay's caps in this run (settings): sockets in all, and not yet bound per client address. */
const RELAY = { total: 12, perAddress: 5 };
const SOFT_FILE_LIMIT = 1024;
/** The one address whose X-Forwarded-For this run believes. */
const TRUSTED_PROXY = '127.0.0.2';
const hardFileLimit = Number(
  /^Max open files\s+\S+\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? NaN,
);

let port: number;
let run: SupervisedRun;
/** Status lines of the page asked for while the service started; '' for a connection closed unanswered. */
const duringStart: string[] = [];
/** The service's temporary directory (world-readable, as /tmp is). */
const serviceTmp = path.join(scratch, 'tmp');
/** PostgreSQL password files seen there while the cluster was made: whether others could read them. */
const passwordFiles = new Map<string, boolean>();

/** Password files under `dir` (two levels), each with whether a user other than its owner can read it. */
function scanPasswordFiles(dir: string): void {
  const visit = (at: string, parentOpen: boolean, depth: number) => {
    for (const name of readdirSync(at)) {
      const file = path.join(at, name);
      try {
        const stat = statSync(file);
        const openToOthers = (stat.mode & 0o005) !== 0; // others may enter (and read) it
        if (stat.isDirectory() && depth < 2) visit(file, parentOpen && openToOthers, depth + 1);
        else if (name.startsWith('pg-password-'))
          passwordFiles.set(file, parentOpen && (stat.mode & 0o004) !== 0);
      } catch {
        // gone meanwhile
      }
    }
  };
  visit(dir, true, 0);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `text` on a raw connection from `localAddress`; resolves with the status line it got ('' for none). */
const exchange = (text: string, localAddress = '127.0.0.1') =>
  rawExchange(`http://127.0.0.1:${port}`, text, { localAddress });

// The service's own page: it answers 200 whenever the service takes requests, whatever
// its database is doing at that moment (a loaded machine may fail a health check).
const page = () => exchange('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');

/** A POST to Parse from `localAddress`, with extra header lines; the answer's status. */
async function post(route: string, body: unknown, localAddress: string, extra = ''): Promise<number> {
  const text = JSON.stringify(body);
  const line = await exchange(
    `POST /1/${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}` +
      `X-Parse-Application-Id: ${shared.applicationId}\r\nX-Parse-REST-API-Key: ${shared.restApiKey}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    localAddress,
  );
  return Number(line.split(' ')[1] ?? 0);
}

const ping = (localAddress: string) => post('functions/ping', {}, localAddress);

const relaySockets: WebSocket[] = [];
afterEach(() => {
  for (const socket of relaySockets.splice(0)) socket.terminate();
});

/** A relay socket from `localAddress` (with extra headers): 'open', or the refusal's status and text. */
function relaySocket(localAddress: string, headers: Record<string, string> = {}): Promise<string> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/push`, { localAddress, headers });
  relaySockets.push(socket);
  return new Promise((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('unexpected-response', (_request, response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve(`${response.statusCode} ${text.trim()}`));
    });
    socket.once('error', (error) => resolve(`error ${error.message}`));
  });
}

const masterKeys = () => ({
  parseUrl: `http://127.0.0.1:${port}/1/`,
  applicationId: shared.applicationId,
  masterKey: readFileSync(path.join(scratch, 'data', 'master.key'), 'utf8').trim(),
});

beforeAll(async () => {
  port = await freePort();
  const dataDir = path.join(scratch, 'data');
  mkdirSync(serviceTmp, { mode: 0o777 });
  chmodSync(serviceTmp, 0o1777);
  run = startSupervised(
    {
      CORVANE_APP_DIR: path.join(scratch, 'no-app'),
      CORVANE_DATA_DIR: dataDir,
      PORT: String(port),
      CORVANE_CONNECTIONS: String(CAPS.total),
      CORVANE_CONNECTIONS_PER_ADDRESS: String(CAPS.perAddress),
      CORVANE_FIRST_REQUEST_WITHIN_MS: String(CAPS.firstRequestWithinMs),
      CORVANE_TRUSTED_PROXIES: TRUSTED_PROXY,
      CORVANE_RELAY_SOCKETS: String(RELAY.total),
      CORVANE_RELAY_SOCKETS_PER_ADDRESS: String(RELAY.perAddress),
      TMPDIR: serviceTmp,
    },
    { softFileLimit: SOFT_FILE_LIMIT },
  );
  // Requests all through the start, as a monitor (or a caller) would send them.
  while (!/Corvane is running/.test(run.output())) {
    if (run.child.exitCode !== null) throw new Error(run.output());
    duringStart.push(await page());
    scanPasswordFiles(serviceTmp);
    await pause(10);
  }
}, 120_000);

afterAll(async () => {
  await stopRun(run, path.join(scratch, 'data'));
  rmSync(scratch, { recursive: true, force: true });
}, 60_000);

describe('npm start against a hostile caller', () => {
  it('reads nothing a caller sends before it is ready', () => {
    const answered = duringStart.filter((line) => line !== '');
    // Connections were closed unread (or refused) until the service was up; any answer came from a ready service.
    expect(duringStart.length).toBeGreaterThan(answered.length);
    for (const line of answered) expect(line).toMatch(/^HTTP\/1.1 200/);
  });

  it('never leaves the database password readable by others while it makes the cluster', () => {
    // The file is there for as long as initdb runs: the scans above see it.
    expect(passwordFiles.size).toBeGreaterThan(0);
    expect([...passwordFiles].filter(([, readable]) => readable)).toEqual([]);
  });

  it('runs under the hard open-file limit and sizes its caps below it', () => {
    expect(hardFileLimit).toBeGreaterThan(SOFT_FILE_LIMIT);
    expect(run.output()).toContain(
      `Open files: limit ${hardFileLimit}; connections capped at ${CAPS.total} in all, ${CAPS.perAddress} per client address.`,
    );
  });

  it('keeps running through upgrade requests the URL parser refuses', async () => {
    const upgrade =
      'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(Array.from({ length: 10 }, () => exchange(upgrade)));
      expect(answers).toEqual(answers.map(() => 'HTTP/1.1 400 Bad Request'));
    }
    expect(await page()).toMatch(/^HTTP\/1.1 200/);
    expect(run.output()).not.toMatch(/stopped unexpectedly|giving up/);
  });

  it("answers a member's ping while a few hundred connections hold half a request", async () => {
    const flood: Socket[] = [];
    const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5'];
    try {
      for (let i = 0; i < 400; i++) {
        const socket = connect({ host: '127.0.0.1', port, localAddress: addresses[i % addresses.length] });
        socket.on('error', () => undefined);
        socket.on('connect', () => socket.write('GET /1/functions/pi'));
        flood.push(socket);
      }
      const open = () => flood.filter((s) => s.readyState === 'open').length;
      await expect.poll(open).toBeGreaterThan(0);
      // Beyond the caps the oldest half requests were closed as the newer ones came (well before their deadline).
      await expect.poll(open, { timeout: CAPS.firstRequestWithinMs / 2 }).toBeLessThanOrEqual(CAPS.total);
      const pings: number[] = [];
      for (let i = 0; i < 10; i++) pings.push(await ping(addresses[i % addresses.length]));
      expect(pings).toEqual(pings.map(() => 200));
      // What is left of the flood is closed once its deadline for a complete request has passed.
      await expect
        .poll(() => flood.filter((s) => !s.destroyed && s.readyState !== 'closed').length, {
          timeout: CAPS.firstRequestWithinMs + 5000,
        })
        .toBe(0);
      expect(await ping('127.0.0.1')).toBe(200);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  describe('client addresses behind proxies', () => {
    // The default login limit: 30 failed logins per client address in 15 minutes.
    const LOGINS_PER_ADDRESS = 30;
    const failedLogins = async (count: number, from: string, forwardedFor: (i: number) => string) => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i++) {
        const name = `nobody-${from}-${forwardedFor(i)}-${i}`;
        statuses.push(
          await post(
            'login',
            { username: name, password: 'wrong' },
            from,
            `X-Forwarded-For: ${forwardedFor(i)}\r\n`,
          ),
        );
      }
      return statuses;
    };

    it('ignores X-Forwarded-For from a caller that is no trusted proxy', async () => {
      const statuses = await failedLogins(LOGINS_PER_ADDRESS + 1, '127.0.0.3', (i) => `198.51.100.${i + 1}`);
      expect(statuses.slice(0, LOGINS_PER_ADDRESS).every((s) => s === 404)).toBe(true);
      expect(statuses[LOGINS_PER_ADDRESS]).toBe(429);
    });

    const relayFrom = async (count: number, from: string, forwardedFor: (i: number) => string) => {
      const answers: string[] = [];
      for (let i = 0; i < count; i++)
        answers.push(await relaySocket(from, { 'X-Forwarded-For': forwardedFor(i) }));
      return answers;
    };

    it('counts relay sockets from a trusted proxy by the client it forwards, from anyone else by the peer', async () => {
      const refused = '429 too many relay connections from this address';
      const one = await relayFrom(RELAY.perAddress + 1, TRUSTED_PROXY, () => '203.0.113.30');
      expect(one).toEqual([...Array<string>(RELAY.perAddress).fill('open'), refused]);
      // Another client behind the same proxy has an allowance of its own.
      expect(await relayFrom(1, TRUSTED_PROXY, () => '203.0.113.31')).toEqual(['open']);
      for (const socket of relaySockets.splice(0)) socket.terminate();

      // A caller that is no proxy names whatever address it likes: it is counted by its own.
      const forged = await relayFrom(RELAY.perAddress + 1, '127.0.0.3', (i) => `198.51.100.${i + 1}`);
      expect(forged).toEqual([...Array<string>(RELAY.perAddress).fill('open'), refused]);
    });

    it('keys the clients of a trusted proxy by the address it forwards', async () => {
      const one = await failedLogins(LOGINS_PER_ADDRESS + 1, TRUSTED_PROXY, () => '203.0.113.7');
      expect(one[LOGINS_PER_ADDRESS]).toBe(429);
      // Another client behind the same proxy is not held up by the first one's failures.
      expect(await failedLogins(1, TRUSTED_PROXY, () => '203.0.113.8')).toEqual([404]);
    });
  });

  it('holds the relay sockets it is set to and refuses the next one, saying why', async () => {
    expect(run.output()).toContain(
      `Push relay: sockets capped at ${RELAY.total}, ${RELAY.perAddress} not yet bound per client address.`,
    );
    const enrolled = await enrollDevices(masterKeys(), 'OPENDEMO', RELAY.total);
    const devices = enrolled.map(
      (d, i) => new RelayDevice(`ws://127.0.0.1:${port}/push`, d, loopbackAddress(i, RELAY.total)),
    );
    try {
      for (const device of devices) device.start();
      await expect.poll(() => devices.filter((d) => d.bound).length, { timeout: 15_000 }).toBe(RELAY.total);
      // Every place is a member's device: none makes room, the next is told the relay is full.
      const full = `503 all ${RELAY.total} relay connections of this service process are taken`;
      expect(await relaySocket('127.0.0.1')).toBe(full);
      // A device that leaves frees its place for the next.
      devices[0].stop();
      await expect.poll(() => relaySocket('127.0.0.1'), { timeout: 5000 }).toBe('open');
    } finally {
      for (const device of devices) device.stop();
    }
  });

  it("gives device rows of an earlier version their member's ACL when it starts again", async () => {
    const dataDir = path.join(scratch, 'data');
    const master = {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': shared.applicationId,
      'X-Parse-Master-Key': readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim(),
    };
    const parseUrl = `http://127.0.0.1:${port}/1/`;
    const token = `web-${'a1B2c3D4'.repeat(5)}`;
    const device = { deviceType: 'android', appIdentifier: 'com.corvane.tandril', deviceToken: token };
    // A member's row as earlier versions left it: on the member's channel, without an ACL.
    const made = await fetch(`${parseUrl}installations`, {
      method: 'POST',
      headers: master,
      body: JSON.stringify({ ...device, installationId: 'earlier-row-1', channels: ['user_EarlierMember1'] }),
    });
    expect(made.status).toBe(201);
    const { objectId } = (await made.json()) as { objectId: string };
    const stored = async () =>
      (await (await fetch(`${parseUrl}installations/${objectId}`, { headers: master })).json()) as {
        ACL?: unknown;
        deviceToken?: string;
      };
    expect((await stored()).ACL).toBeUndefined();

    const { pid } = JSON.parse(readFileSync(path.join(dataDir, 'service.json'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => run.output(), { timeout: 60_000, interval: 200 })
      .toMatch(/Corvane was restarted/);
    await expect
      .poll(async () => (await stored()).ACL, { timeout: 10_000 })
      .toEqual({ EarlierMember1: { read: true, write: true } });
    // Its token now stays with it when someone else registers with the token alone.
    const taken = await fetch(`${parseUrl}installations`, {
      method: 'POST',
      headers: { ...master, 'X-Parse-Master-Key': '', 'X-Parse-REST-API-Key': shared.restApiKey },
      body: JSON.stringify({ ...device, installationId: 'someone-else-1', timeZone: 'UTC' }),
    });
    expect(taken.status).toBeLessThan(500);
    expect((await stored()).deviceToken).toBe(token);
  }, 90_000);
});
