import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startEmbeddedDatabase, type EmbeddedDatabase } from './database';
import { service } from '../test/integration/backend';
import {
  postmasterOf,
  serviceRecord,
  startSupervised,
  until,
  withTimeout,
  type SupervisedRun,
} from '../test/integration/supervisedRun';

// The database dies under a running `npm start`: PostgreSQL killed, its disk full. The
// service must say so (/1/health 503, one log line each way), give members a clear
// answer meanwhile, and serve again by itself once the cause is gone, with every write
// it acknowledged still there.

const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-outage-'));
// PostgreSQL runs as its own user, which must be able to walk down to its data directory.
chmodSync(scratch, 0o755);
const mounts: string[] = [];
const runs: SupervisedRun[] = [];
afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
  await Promise.all(runs.map((run) => withTimeout(run.exited, 30_000, 'no stop').catch(() => undefined)));
  // Lazily: a PostgreSQL still on its way out must not keep the disk.
  for (const mount of mounts) execFileSync('umount', ['-l', mount]);
  rmSync(scratch, { recursive: true, force: true });
});

/** A data directory on a 160 MB disk of its own, so it can be filled; undefined where mounting is not allowed. */
function smallDisk(): string | undefined {
  const dir = path.join(scratch, `disk${mounts.length}`);
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=755', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  mounts.push(dir);
  return dir;
}

/** Fills the disk `dir` is on to the last byte. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // What is left is less than a megabyte: fill that too.
  const rest = openSync(path.join(dir, 'filler2'), 'w');
  try {
    for (;;) writeSync(rest, Buffer.alloc(4096));
  } catch {
    // full
  } finally {
    closeSync(rest);
  }
  return file;
}

interface Supervised {
  run: SupervisedRun;
  url: string;
  dataDir: string;
  master: Record<string, string>;
  member: Record<string, string>;
}

async function supervised(dataDir: string, env: Record<string, string> = {}): Promise<Supervised> {
  const port = await freePort();
  const run = startSupervised({
    ...env,
    PORT: String(port),
    CORVANE_DATA_DIR: dataDir,
    CORVANE_DATABASE_CHECK_EVERY_MS: '300',
    CORVANE_DATABASE_CHECK_MS: '1000',
  });
  runs.push(run);
  await run.waitFor(/Corvane is running/);
  const url = `http://127.0.0.1:${port}`;
  const master = {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': service.applicationId,
    'X-Parse-Master-Key': readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim(),
  };
  const username = `outage${Date.now()}`;
  const created = await fetch(`${url}/1/users`, {
    method: 'POST',
    headers: master,
    body: JSON.stringify({ username, password: 'a long enough password' }),
  });
  expect(created.status).toBe(201);
  const rest = {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': service.applicationId,
    'X-Parse-REST-API-Key': service.restApiKey,
  };
  const login = await fetch(`${url}/1/login`, {
    method: 'POST',
    headers: rest,
    body: JSON.stringify({ username, password: 'a long enough password' }),
  });
  const { sessionToken } = (await login.json()) as { sessionToken: string };
  return { run, url, dataDir, master, member: { ...rest, 'X-Parse-Session-Token': sessionToken } };
}

/** Writes probes one after another until stopped; keeps the ids of those acknowledged. */
function writer(s: Supervised, size = 200) {
  const acknowledged: string[] = [];
  const refusals: Array<{ status: number; body: string }> = [];
  let going = true;
  const done = (async () => {
    while (going) {
      try {
        const response = await fetch(`${s.url}/1/classes/OutageProbe`, {
          method: 'POST',
          headers: s.master,
          body: JSON.stringify({ note: 'x'.repeat(size) }),
        });
        const body = await response.text();
        if (response.status === 201) acknowledged.push((JSON.parse(body) as { objectId: string }).objectId);
        else refusals.push({ status: response.status, body });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  })();
  return {
    acknowledged,
    refusals,
    stop: async () => {
      going = false;
      await done;
    },
  };
}

async function stored(s: Supervised, ids: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const where = encodeURIComponent(JSON.stringify({ objectId: { $in: ids.slice(i, i + 500) } }));
    const response = await fetch(`${s.url}/1/classes/OutageProbe?where=${where}&keys=objectId&limit=500`, {
      headers: s.master,
    });
    expect(response.status).toBe(200);
    for (const row of ((await response.json()) as { results: Array<{ objectId: string }> }).results)
      found.add(row.objectId);
  }
  return found;
}

const health = async (s: Supervised) => (await fetch(`${s.url}/1/health`)).status;
const writes = async (s: Supervised) =>
  (
    await fetch(`${s.url}/1/classes/OutageProbe`, {
      method: 'POST',
      headers: s.master,
      body: JSON.stringify({ note: 'after' }),
    })
  ).status === 201;

/** A member's request during the outage, as the alert screen sends it. */
async function membersAnswer(s: Supervised) {
  const response = await fetch(`${s.url}/1/functions/viewMessage`, {
    method: 'POST',
    headers: s.member,
    body: JSON.stringify({ confirmationId: 'Ab12Cd34Ef', lang: 'fr' }),
  });
  return { status: response.status, body: await response.text() };
}

function expectClearOutageAnswer(answer: { status: number; body: string }) {
  expect(answer.status).toBe(503);
  expect(JSON.parse(answer.body)).toEqual({
    code: 1,
    error:
      'Le service ne peut rien enregistrer ni lire pour le moment. Veuillez réessayer dans quelques minutes.',
  });
}

/** No path, file name or PostgreSQL wording in any answer a caller got. */
function expectNothingOfPostgres(bodies: string[]) {
  for (const body of bodies) expect(body).not.toMatch(/\/|pg_|base\/|No space|could not|postgres/i);
}

const count = (text: string, pattern: RegExp) => text.match(new RegExp(pattern, 'g'))?.length ?? 0;

describe('the database dies under a supervised service', () => {
  it('PostgreSQL killed (kill -9 of its postmaster) under writes: restarted at once, nothing acknowledged missing', async () => {
    const dataDir = path.join(scratch, 'killed');
    mkdirSync(dataDir);
    const s = await supervised(dataDir);
    const servicePid = serviceRecord(dataDir).pid;
    const load = writer(s);
    await until(async () => load.acknowledged.length >= 50, 'fifty writes');

    const postmaster = postmasterOf(path.join(dataDir, 'pg'));
    process.kill(postmaster, 'SIGKILL');
    await s.run.waitFor(
      new RegExp(
        `PostgreSQL \\(process ${postmaster}\\) stopped unexpectedly \\(signal SIGKILL\\); restarting it…`,
      ),
      10_000,
    );
    await s.run.waitFor(/PostgreSQL is running again \(process \d+, after \d+\.\d s\)/, 30_000);
    const before = load.acknowledged.length;
    await until(async () => load.acknowledged.length > before + 50, 'fifty writes after the restart', 30_000);
    await load.stop();

    expect(postmasterOf(path.join(dataDir, 'pg'))).not.toBe(postmaster);
    // The service process itself lived on: its relay sockets and sessions with it.
    expect(serviceRecord(dataDir).pid).toBe(servicePid);
    expect(s.run.output()).not.toMatch(/Corvane stopped unexpectedly/);
    expect(await health(s)).toBe(200);
    const found = await stored(s, load.acknowledged);
    expect(load.acknowledged.filter((id) => !found.has(id))).toEqual([]);
    expectNothingOfPostgres(load.refusals.map((r) => r.body));
    for (const refusal of load.refusals) expect(refusal.status).toBe(503);
  }, 120_000);

  it('a full disk (PostgreSQL killed on it, so it cannot start again): 503 and a clear answer, then back by itself once space is freed', async (context) => {
    const disk = smallDisk();
    if (!disk) return context.skip('mounting a small disk is not allowed here');
    const dataDir = path.join(disk, 'data');
    mkdirSync(dataDir);
    const s = await supervised(dataDir);
    const load = writer(s, 20_000);
    await until(async () => load.acknowledged.length >= 20, 'twenty writes');

    const filler = fill(disk);
    await until(async () => (await health(s)) === 503, '/1/health 503 on a full disk', 20_000);
    // Killed now, PostgreSQL needs room for its recovery it does not have.
    const postmaster = postmasterOf(path.join(dataDir, 'pg'));
    process.kill(postmaster, 'SIGKILL');
    await s.run.waitFor(/PostgreSQL could not be restarted yet/, 30_000);
    expect(await health(s)).toBe(503);
    const answer = await membersAnswer(s);
    expectClearOutageAnswer(answer);
    expect(answer.body).not.toContain('Cette alerte');
    expect(s.run.output()).not.toMatch(/Corvane stopped unexpectedly/);

    rmSync(filler);
    rmSync(path.join(disk, 'filler2'), { force: true });
    await until(async () => (await health(s)) === 200 && (await writes(s)), 'serving again', 60_000);
    await load.stop();

    // Said once each way, however long it lasted.
    await s.run.waitFor(/The database answers again \(after \d+\.\d s\)/, 5000);
    expect(count(s.run.output(), /The database is not answering/)).toBe(1);
    expect(count(s.run.output(), /The database answers again/)).toBe(1);
    const found = await stored(s, load.acknowledged);
    expect(load.acknowledged.filter((id) => !found.has(id))).toEqual([]);
    expectNothingOfPostgres([answer.body, ...load.refusals.map((r) => r.body)]);
    for (const refusal of load.refusals) expect(refusal.status).toBe(503);
    // A member is answered as before: a made-up id is "not found" again.
    const after = await membersAnswer(s);
    expect(after.status).toBe(404);
  }, 180_000);

  it('an external PostgreSQL that stops: the service waits for it, answers clearly meanwhile, and serves again once it is back', async () => {
    const databaseDir = path.join(scratch, 'external', 'pg');
    const port = await freePort();
    let database: EmbeddedDatabase = await startEmbeddedDatabase({ dir: databaseDir, port, quiet: true });
    const dataDir = path.join(scratch, 'uses-external');
    mkdirSync(dataDir);
    try {
      const s = await supervised(dataDir, { DATABASE_URI: database.uri });
      const load = writer(s);
      await until(async () => load.acknowledged.length >= 20, 'twenty writes');

      await database.stop();
      await until(async () => (await health(s)) === 503, '/1/health 503 with the database stopped', 20_000);
      await s.run.waitFor(/The database is not answering/, 5000);
      expectClearOutageAnswer(await membersAnswer(s));

      database = await startEmbeddedDatabase({ dir: databaseDir, port, quiet: true });
      await until(async () => (await health(s)) === 200 && (await writes(s)), 'serving again', 60_000);
      await s.run.waitFor(/The database answers again/, 5000);
      const before = load.acknowledged.length;
      await until(async () => load.acknowledged.length > before + 20, 'twenty writes after', 30_000);
      await load.stop();

      expect(s.run.output()).not.toMatch(/Corvane stopped unexpectedly|PostgreSQL .*restarting it/);
      expect(count(s.run.output(), /The database is not answering/)).toBe(1);
      const found = await stored(s, load.acknowledged);
      expect(load.acknowledged.filter((id) => !found.has(id))).toEqual([]);
      expectNothingOfPostgres(load.refusals.map((r) => r.body));
      for (const refusal of load.refusals) expect(refusal.status).toBe(503);
    } finally {
      for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
      await Promise.all(runs.map((run) => withTimeout(run.exited, 30_000, 'no stop').catch(() => undefined)));
      await database.stop();
    }
  }, 180_000);
});
