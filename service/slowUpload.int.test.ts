import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './database';
import { service } from '../test/integration/backend';
import { serviceRuns } from '../test/integration/serviceRuns';
import { photoReport } from '../test/fixtures/photoReport';

// A large body holds one of the few slots large bodies are read in. A caller that sends
// its report a few bytes at a time is answered 408 once a window brings less than the
// minimum, and its slot goes to the next member; a slow upload above the minimum passes.
// A whole `npm start` with one slot and short windows.

const runs = serviceRuns();
const KB = 1024;
const MB = 1024 * KB;
let url: string;
let masterKey: string;

const rest = () => ({
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': service.applicationId,
  'X-Parse-REST-API-Key': service.restApiKey,
});

beforeAll(async () => {
  const dataDir = runs.newDataDir();
  const port = await freePort();
  const run = runs.start({
    PORT: String(port),
    CORVANE_DATA_DIR: dataDir,
    CORVANE_LIMIT_LARGE_BODIES_AT_ONCE: '1',
    // 64 KB a second, over half-second windows: 32 KB a window.
    CORVANE_BODY_MIN_BYTES_PER_SECOND: String(64 * KB),
    CORVANE_BODY_RATE_WINDOW_MS: '500',
  });
  await run.waitFor(/Corvane is running/);
  url = `http://127.0.0.1:${port}`;
  masterKey = readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim();
}, 180_000);

/** A member of OPENDEMO, signed in: its session token. */
async function member(): Promise<string> {
  const org = await fetch(`${url}/1/functions/check_org_code`, {
    method: 'POST',
    headers: rest(),
    body: JSON.stringify({ code: 'OPENDEMO' }),
  });
  const organizationId = ((await org.json()) as { result: { data: { organizationId: string } } }).result.data
    .organizationId;
  const username = `slow${randomUUID().slice(0, 8)}`;
  const password = 'a long enough password';
  const created = await fetch(`${url}/1/users`, {
    method: 'POST',
    headers: { ...rest(), 'X-Parse-Master-Key': masterKey },
    body: JSON.stringify({
      username,
      password,
      organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
    }),
  });
  expect(created.status).toBe(201);
  const login = await fetch(`${url}/1/login`, {
    method: 'POST',
    headers: rest(),
    body: JSON.stringify({ username, password }),
  });
  return ((await login.json()) as { sessionToken: string }).sessionToken;
}

/** A report as the app sends it, with one photo of about `photoBytes`. */
const report = (photoBytes: number): string => JSON.stringify(photoReport(1, photoBytes));

interface Upload {
  answer: Promise<{ status: number; body: string; at: number }>;
  /** Stops a trickle still going. */
  stop(): void;
}

/**
 * Sends a report `chunk` bytes every `everyMs` after a first `start` bytes, with its full
 * length declared; resolves with the answer whenever it comes.
 */
function upload(
  sessionToken: string,
  body: string,
  pace: { start: number; chunk: number; everyMs: number },
): Upload {
  const bytes = Buffer.from(body);
  const req = request(`${url}/1/functions/react?lang=en`, {
    method: 'POST',
    headers: { ...rest(), 'X-Parse-Session-Token': sessionToken, 'Content-Length': String(bytes.length) },
  });
  let sent = 0;
  const pacing: { timer?: NodeJS.Timeout } = {};
  const write = (n: number) => {
    const next = Math.min(bytes.length, sent + n);
    req.write(bytes.subarray(sent, next));
    sent = next;
    if (sent >= bytes.length) {
      clearInterval(pacing.timer);
      req.end();
    }
  };
  const answer = new Promise<{ status: number; body: string; at: number }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        clearInterval(pacing.timer);
        resolve({ status: res.statusCode ?? 0, body: text, at: Date.now() });
      });
    });
    req.on('error', (error) => {
      clearInterval(pacing.timer);
      reject(error);
    });
  });
  write(pace.start);
  if (sent < bytes.length) pacing.timer = setInterval(() => write(pace.chunk), pace.everyMs);
  return {
    answer,
    stop: () => {
      clearInterval(pacing.timer);
      req.destroy();
    },
  };
}

describe('a large body that trickles in', () => {
  it('is answered 408, and the member waiting behind it has its report stored', async () => {
    const [slow, waiting] = [await member(), await member()];
    // 200 bytes every 100 ms: 2 KB a second, against the 64 KB the slot asks for.
    const trickle = upload(slow, report(3 * MB), { start: 64 * KB, chunk: 200, everyMs: 100 });
    // Whichever takes the one slot first, neither answer may wait for the trickle's request
    // timeout (minutes): the trickle is given up after a window, and the other goes on.
    const behind = upload(waiting, report(2 * MB), { start: 4 * MB, chunk: 0, everyMs: 1000 });
    try {
      const refused = await trickle.answer;
      expect(refused.status).toBe(408);
      expect(JSON.parse(refused.body)).toMatchObject({
        code: 155,
        error: expect.stringMatching(/too slowly/),
      });
      const stored = await behind.answer;
      expect(stored.status).toBe(200);
      expect(JSON.parse(stored.body)).toHaveProperty('result');
    } finally {
      trickle.stop();
      behind.stop();
    }
  }, 60_000);

  it('passes a slow upload that keeps above the minimum', async () => {
    const sessionToken = await member();
    // 48 KB every 250 ms: 192 KB a second.
    const steady = upload(sessionToken, report(1.5 * MB), { start: 48 * KB, chunk: 48 * KB, everyMs: 250 });
    try {
      const answer = await steady.answer;
      expect(answer.status).toBe(200);
    } finally {
      steady.stop();
    }
  }, 60_000);
});
