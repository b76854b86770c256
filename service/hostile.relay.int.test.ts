/*
 * Drives the push relay over real WebSockets and checks who gets a place, who gets a message and
 * who is turned away. Most tests open sockets on the shared service, send `register` frames and
 * then read what was recorded on each socket. A refusal comes either as an HTTP status during the
 * handshake or, once the socket is open, as an `error` frame followed by a close. The last suite
 * starts a service of its own, twice over one data directory, to see that a kept push outlives the
 * process.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from './database';
import { DEFAULT_RELAY_LIMITS } from './settings';
import {
  api,
  baseHeaders,
  connectRelay,
  newInstallationId,
  newPushToken,
  registerMember,
  service,
  sessionHeaders,
} from '../test/integration/backend';
import { startSupervised, stopRun, TWO_STARTS_TIMEOUT_MS } from '../test/integration/supervisedRun';

// The push relay against callers who know the app's keys and a device's token but
// mean harm: idle-socket floods, pages of other sites, repeated registrations, stolen
// tokens. And the messages waiting for an offline device across a restart.

/** The relay sockets the test service holds in all (fewer than a deployment's). */
const RELAY_SOCKETS = inject('relaySockets');

/**
 * Every socket `rawSocket` makes lands here, also one whose handshake is refused. Emptying the
 * list after each test gives the places back, so one test's sockets do not count against the caps
 * the next one meets.
 */
const opened: WebSocket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.terminate();
});

/**
 * One shape for all frames, with `type` telling which optional fields to expect: `registered`
 * carries `token` and `bound`, `error` carries `reason`, `message` carries `message`. Inside a
 * message, `data.data` is itself JSON text and has to be parsed again.
 */
interface Frame {
  type: string;
  token?: string;
  bound?: boolean;
  reason?: string;
  message?: { messageId?: string; data?: Record<string, string> };
}

/** A raw relay socket that records its frames and how it ended. */
function rawSocket(
  options: { origin?: string; localAddress?: string; url?: string } = {},
): Promise<{ socket: WebSocket; frames: Frame[]; closed: Promise<number> }> {
  const socket = new WebSocket(options.url ?? service.pushRelayUrl, {
    ...(options.origin ? { origin: options.origin } : {}),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  opened.push(socket);
  const frames: Frame[] = [];
  // Listening starts before the handshake ends, so a frame sent right after it is not lost.
  // Callers hold this same array and see later frames appear in it.
  socket.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, closed }));
    // With a listener for this event, ws leaves the refused request to us and emits no error of
    // its own. The status goes into the rejection because tests match on it, as in `HTTP 429`. The
    // `error` listener below stays attached and also absorbs the error ws emits when `afterEach`
    // terminates such an unfinished socket.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `url` must end in a slash, since the function path is appended to it as it is. Returning only
 * after a 200 lets callers treat the push as accepted.
 */
async function sendTestPush(sessionToken: string, url = service.parseUrl) {
  const reply = await api(`${url}functions/sendTestPush`, {
    headers: sessionHeaders(sessionToken),
    lang: 'en',
  });
  expect(reply.status).toBe(200);
}

describe('idle sockets cannot take the service offline', () => {
  it(`1,000 idle sockets from one address: beyond ${DEFAULT_RELAY_LIMITS.perAddress} refused, the service still answers`, async () => {
    // `allSettled`, because most of these are meant to reject. The accepted sockets stay open
    // until the test ends, so the ping below is answered while the address has used up its
    // allowance.
    const attempts = await Promise.allSettled(Array.from({ length: 1000 }, () => rawSocket()));
    const accepted = attempts.filter((a) => a.status === 'fulfilled').length;
    // Only 429 counts as a refusal here. With a cap of 50, say, exactly 950 must match, so an
    // attempt that failed another way, such as a reset connection, would make the count fall
    // short.
    const refused = attempts.filter(
      (a) => a.status === 'rejected' && /HTTP 429/.test(String((a as PromiseRejectedResult).reason)),
    );
    expect(accepted).toBe(DEFAULT_RELAY_LIMITS.perAddress);
    expect(refused).toHaveLength(1000 - DEFAULT_RELAY_LIMITS.perAddress);

    const ping = await api('functions/ping', { headers: baseHeaders() });
    expect(ping).toMatchObject({ status: 200, body: { result: 'pong' } });
    // Another client address still gets a socket.
    await expect(rawSocket({ localAddress: '127.0.0.2' })).resolves.toBeDefined();
  });

  it('closes a socket that does not register within the grace period', async () => {
    const { closed } = await rawSocket();
    // `closed` yields a numeric code and the pause yields 'open', so the winner shows which came
    // first. This proves the socket is not dropped at once; the race below proves it is dropped in
    // the end, with 3 seconds to spare. If that pause wins, the value is undefined and the check
    // for 1008 (policy violation) fails.
    const early = await Promise.race([closed, pause(1000).then(() => 'open')]);
    expect(early).toBe('open');
    expect(await Promise.race([closed, pause(DEFAULT_RELAY_LIMITS.registerWithinMs + 3000)])).toBe(1008);
  });
});

describe('who may register', () => {
  const port = new URL(service.url).port;

  // Host and port both have to fit. The third row begins with a loopback name but belongs to
  // another domain, which a mere prefix comparison would let through. The second has the right
  // host and the next port up.
  it.each([
    ['http://evil.example', false],
    [`http://127.0.0.1:${Number(port) + 1}`, false],
    [`http://localhost.evil.example:${port}`, false],
    [`http://127.0.0.1:${port}`, true],
    [`http://localhost:${port}`, true],
    [`http://127.0.0.5:${port}`, true],
  ])('a page from %s: accepted %s', async (origin, accepted) => {
    const connecting = rawSocket({ origin });
    if (accepted) await expect(connecting).resolves.toBeDefined();
    else await expect(connecting).rejects.toThrow('HTTP 403');
  });

  // An undefined frame selects the two-register sequence, a string is sent exactly as written, and
  // anything else is sent as JSON.
  it.each<[string, unknown]>([
    ['a second register on one socket', undefined],
    ['a token of the wrong form', { type: 'register', token: 'web-short' }],
    ['a token that is not text', { type: 'register', token: 1234567890 }],
    ['a token of another push service', { type: 'register', token: 'fcm-' + 'a'.repeat(40) }],
    [
      'an installation id of the wrong form',
      { type: 'register', token: newPushToken(), installationId: '../x' },
    ],
    ['a frame that is not JSON', 'register me'],
  ])('refuses %s and closes the socket', async (_case, frame) => {
    const { socket, frames, closed } = await rawSocket();
    if (frame === undefined) {
      socket.send(JSON.stringify({ type: 'register', token: newPushToken() }));
      // Gives the first registration time to be handled. Both tokens are new and well formed, so
      // what remains to refuse is the repetition.
      await pause(100);
      socket.send(JSON.stringify({ type: 'register', token: newPushToken() }));
    } else {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
    // The frames are read only after the close, when the reason must be the last one recorded.
    expect(await closed).toBe(1008);
    expect(frames.at(-1)).toMatchObject({ type: 'error', reason: expect.any(String) });
    expect(frames.filter((f) => f.type === 'registered').length).toBeLessThanOrEqual(1);
  });
});

describe('a stolen token', () => {
  it('gets a listener nothing without the installation id, and cannot take the device its pushes', async () => {
    const member = await registerMember('OPENDEMO');
    const tokenOnly = await rawSocket();
    tokenOnly.socket.send(JSON.stringify({ type: 'register', token: member.pushToken }));
    const wrongInstallation = await rawSocket();
    wrongInstallation.socket.send(
      JSON.stringify({ type: 'register', token: member.pushToken, installationId: newInstallationId() }),
    );
    // A well-formed registration that matches no device is answered, not closed, so `bound: false`
    // is the sign to look for.
    await pause(200);
    expect(tokenOnly.frames).toEqual([{ type: 'registered', token: member.pushToken, bound: false }]);

    // Sent while the device itself is offline: the thieves see nothing and their
    // acknowledgements of every id they could try take nothing away.
    await sendTestPush(member.sessionToken);
    // The expected result is that nothing arrives, so there is no event to poll for and a fixed
    // wait has to do.
    await pause(500);
    for (const thief of [tokenOnly, wrongInstallation]) {
      expect(thief.frames.filter((f) => f.type === 'message')).toEqual([]);
      thief.socket.send(JSON.stringify({ type: 'ack', messageId: 'anything' }));
    }

    // The device connects for the first time here, after the push and the foreign
    // acknowledgements. Receiving the message shows that it was kept and that neither listener
    // used it up.
    const device = await connectRelay(member.pushToken, member.installationId);
    const message = await device.next(3000);
    expect(JSON.parse(message.data.data).title).toBe('TEST');
    device.close();
  });
});

describe('made-up registrations', () => {
  it('are answered "bound":false and get nothing', async () => {
    const member = await registerMember('OPENDEMO');
    // Each of the two sockets has half of a real pair: this one the member's installation id with
    // a new token, the other the member's token with a new id.
    const madeUp = await rawSocket();
    madeUp.socket.send(
      JSON.stringify({ type: 'register', token: newPushToken(), installationId: member.installationId }),
    );
    const other = await rawSocket();
    other.socket.send(
      JSON.stringify({ type: 'register', token: member.pushToken, installationId: newInstallationId() }),
    );
    await expect.poll(() => [...madeUp.frames, ...other.frames].length).toBe(2);
    expect([...madeUp.frames, ...other.frames]).toEqual([
      { type: 'registered', token: expect.any(String), bound: false },
      { type: 'registered', token: member.pushToken, bound: false },
    ]);
  });

  it(`filling all ${RELAY_SOCKETS} places from 22 addresses locks no real device out`, async () => {
    const perAddress = Math.ceil(RELAY_SOCKETS / 22);
    const madeUp = await Promise.all(
      Array.from({ length: RELAY_SOCKETS }, async (_, i) => {
        const raw = await rawSocket({ localAddress: `127.0.1.${1 + Math.floor(i / perAddress)}` });
        raw.socket.send(
          JSON.stringify({ type: 'register', token: newPushToken(), installationId: newInstallationId() }),
        );
        return raw;
      }),
    );
    // Waits until each made-up socket has had an answer, so all places are taken and all
    // registrations handled before the real device arrives.
    await expect.poll(() => madeUp.filter((m) => m.frames.length > 0).length).toBe(RELAY_SOCKETS);

    // A member's device still gets a place (the oldest made-up socket makes room) and its push.
    const member = await registerMember('OPENDEMO');
    const device = await connectRelay(member.pushToken, member.installationId);
    try {
      await sendTestPush(member.sessionToken);
      expect(JSON.parse((await device.next(3000)).data.data).title).toBe('TEST');
    } finally {
      // `connectRelay` does not add to `opened`, so this device has to be closed here.
      device.close();
    }
    expect(await Promise.race([madeUp[0].closed, pause(2000).then(() => 'open')])).not.toBe('open');
  });
});

describe('messages waiting for an offline device', { timeout: TWO_STARTS_TIMEOUT_MS }, () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-relay-'));
  // `mkdtempSync` creates a directory only its owner can enter, while PostgreSQL runs as another
  // user and has to reach the data directory below it.
  chmodSync(scratch, 0o755);
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  function startService(env: Record<string, string>) {
    const run = startSupervised({ CORVANE_APP_DIR: path.join(scratch, 'no-app'), ...env });
    return {
      ready: run.waitFor(/Corvane is running/),
      stop: () => stopRun(run, env.CORVANE_DATA_DIR),
    };
  }

  it('survive a restart of the service', async () => {
    // Both starts get this same environment. The shared data directory is what makes the second
    // start a restart and not a fresh service.
    const env = { PORT: String(await freePort()), CORVANE_DATA_DIR: path.join(scratch, 'data') };
    const url = `http://127.0.0.1:${env.PORT}/1/`;
    const first = startService(env);
    await first.ready;

    // A member of OPENDEMO with a browser device, as the sign-up screen makes one.
    const code = await api(`${url}functions/check_org_code`, { body: { code: 'OPENDEMO' }, lang: 'en' });
    // This pair goes into the installation row and is presented again after the restart. No socket
    // is opened with it during the first run, so the push stays waiting.
    const installationId = newInstallationId();
    const pushToken = newPushToken();
    const user = await api(`${url}users`, {
      headers: { ...baseHeaders(), 'x-parse-installation-id': installationId },
      body: {
        username: `relay_${Date.now()}`,
        password: 'a-long-enough-password',
        deviceType: 'android',
        installationId,
        organization: {
          __type: 'Pointer',
          className: 'Organization',
          objectId: code.body.result.data.organizationId,
        },
      },
    });
    expect(user.status).toBe(201);
    // The channel ties the row to the user: objectId `abc` gives `user_abc`.
    const installation = await api(`${url}installations`, {
      body: {
        channels: [`user_${user.body.objectId}`],
        deviceType: 'android',
        deviceToken: pushToken,
        installationId,
        appIdentifier: 'com.corvane.tandril',
        appName: 'Corvane',
        timeZone: 'UTC',
      },
    });
    expect(installation.status).toBe(201);
    // Once the function answered, the push is kept: the restart may follow at once.
    await sendTestPush(user.body.sessionToken, url);
    // Has to finish before the second start, which uses the same port and data directory.
    await first.stop();

    const second = startService(env);
    await second.ready;
    try {
      const device = await rawSocket({ url: `ws://127.0.0.1:${env.PORT}/push` });
      device.socket.send(JSON.stringify({ type: 'register', token: pushToken, installationId }));
      await expect
        .poll(() => device.frames.filter((f) => f.type === 'message').length, { timeout: 3000 })
        .toBe(1);
      const message = device.frames.find((f) => f.type === 'message')!.message!;
      expect(JSON.parse(message.data!.data).title).toBe('TEST');
    } finally {
      await second.stop();
    }
    // Two starts of `npm start` (PostgreSQL, Parse, the schema) and a stop: on a loaded machine each takes a while.
  }, 90_000);
});
