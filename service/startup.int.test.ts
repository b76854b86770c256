import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  statSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pgModule from 'pg';
import { freePort } from './database';
import { service } from '../test/integration/backend';

// `npm start` as an operator meets it: each run is `npx tsx service/start.ts` in its own
// process with its own data directory and port, so failed starts, crashes and restarts
// are seen from outside, exit codes and leftover PostgreSQL processes included.

const root = path.resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-start-'));
// PostgreSQL runs as its own user, which must be able to walk down to its data directory.
chmodSync(scratch, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let dirs = 0;
function newDataDir(): string {
  const dir = path.join(scratch, `data${++dirs}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves once the output matches, fails if the run ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

const runs: Run[] = [];
afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
  await Promise.all(runs.map((run) => run.exited));
});

function start(env: Record<string, string>): Run {
  const child = spawn('npx', ['tsx', 'service/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      // No app build in these runs: the service answers "/" with its plain notice.
      CORVANE_APP_DIR: path.join(scratch, 'no-app'),
      CORVANE_MASTER_KEY: '',
      DATABASE_URI: '',
      HOST: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run: Run = {
    child,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = 90_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(text)) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${text}`));
        }, timeoutMs);
        listeners.add(check);
        void exited.then(() => {
          if (!pattern.test(text)) {
            clearTimeout(timer);
            reject(new Error(`ended (code ${child.exitCode}) before ${pattern}:\n${text}`));
          }
        });
        check();
      }),
  };
  runs.push(run);
  return run;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

/** Every PostgreSQL process running on a data directory under `dir`. */
function postgresOn(dir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return /postgres$/.test(cmdline[0]) && cmdline.some((arg) => arg.startsWith(dir));
      } catch {
        return false;
      }
    })
    .map(Number);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function parentOf(pid: number): number {
  // /proc/PID/stat: "pid (comm) state ppid ..."; comm may hold blanks, so split after ")".
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function serviceRecord(dataDir: string): { pid: number; url: string } {
  return JSON.parse(readFileSync(path.join(dataDir, 'service.json'), 'utf8')) as { pid: number; url: string };
}

async function masterRequest(url: string, dataDir: string, method: string, route: string, body?: unknown) {
  const masterKey = readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim();
  const response = await fetch(`${url}/1/${route}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': service.applicationId,
      'X-Parse-Master-Key': masterKey,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A service started on a fresh data directory, ready, with one record written through it. */
async function runningWithRecord(env: Record<string, string> = {}) {
  const dataDir = newDataDir();
  const port = await freePort();
  const run = start({ PORT: String(port), CORVANE_DATA_DIR: dataDir, ...env });
  await run.waitFor(/Corvane is running/);
  const url = `http://127.0.0.1:${port}`;
  const saved = await masterRequest(url, dataDir, 'POST', 'classes/CrashProbe', { note: 'written before' });
  expect(saved.status).toBe(201);
  return { dataDir, port, url, run, objectId: String(saved.body.objectId) };
}

/** Stops a run as Ctrl-C or a service manager would: a signal to the supervisor, which stops the service. */
async function stopRun(run: Run, dataDir: string): Promise<number | null> {
  process.kill(parentOf(serviceRecord(dataDir).pid), 'SIGTERM');
  return withTimeout(run.exited, 30_000, 'no stop');
}

describe('a start that fails exits 1 with one line and leaves nothing running', () => {
  let taken: Server;
  afterAll(() => taken?.close());

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ['PORT is not a port', async () => ({ PORT: 'http' }), /PORT must be a port number, got "http"/],
    [
      'the port is in use',
      async () => {
        const port = await freePort();
        taken = createServer().listen(port, '127.0.0.1');
        await new Promise((resolve) => taken.once('listening', resolve));
        return { PORT: String(port) };
      },
      /Port \d+ is already in use/,
    ],
    [
      'the database is unreachable',
      async () => ({
        PORT: String(await freePort()),
        DATABASE_URI: `postgres://nobody:secret@127.0.0.1:${await freePort()}/corvane`,
      }),
      /The database at postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:\d+\/corvane is unreachable/,
    ],
    [
      'the database is not PostgreSQL',
      async () => ({ PORT: String(await freePort()), DATABASE_URI: 'mongodb://127.0.0.1:27017/corvane' }),
      /DATABASE_URI must name a PostgreSQL database/,
    ],
    [
      'the PostgreSQL directory is damaged',
      async () => {
        const dataDir = newDataDir();
        mkdirSync(path.join(dataDir, 'pg'));
        writeFileSync(path.join(dataDir, 'pg', 'PG_VERSION'), 'not a version\n');
        return { PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir };
      },
      // PostgreSQL's own reason, not just that it did not start.
      /PostgreSQL did not start in .*pg: could not access the server configuration file/,
    ],
    [
      'HOST is not an address of this machine',
      async () => ({ PORT: String(await freePort()), HOST: '192.0.2.1' }),
      /HOST 192\.0\.2\.1 is not an address of this machine/,
    ],
    [
      'the master key file is empty',
      async () => {
        const dataDir = newDataDir();
        writeFileSync(path.join(dataDir, 'master.key'), '\n', { mode: 0o600 });
        return { PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir };
      },
      /The master key file .*master\.key is empty/,
    ],
  ])('%s', async (_case, setUp, line) => {
    const env = await setUp();
    const dataDir = env.CORVANE_DATA_DIR ?? newDataDir();
    const run = start({ ...env, CORVANE_DATA_DIR: dataDir });
    expect(await withTimeout(run.exited, 60_000, 'no exit')).toBe(1);
    expect(run.output()).toMatch(new RegExp(`Corvane could not start: ${line.source}`));
    expect(run.output().match(/Corvane could not start/g)).toHaveLength(1);
    expect(postgresOn(dataDir)).toEqual([]);
  });

  it('fails after PostgreSQL has started (its database is missing): stops it, exits 1', async () => {
    const { dataDir, run } = await runningWithRecord();
    expect(await stopRun(run, dataDir)).toBe(0);
    // The directory of the service's own database goes missing; the cluster itself starts.
    const base = path.join(dataDir, 'pg', 'base');
    const own = Math.max(...readdirSync(base).map(Number));
    expect(own).toBeGreaterThanOrEqual(16384);
    rmSync(path.join(base, String(own)), { recursive: true });

    const again = start({ PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir });
    expect(await withTimeout(again.exited, 60_000, 'no exit')).toBe(1);
    expect(again.output()).toMatch(/Corvane could not start: .*database "corvane" does not exist/);
    expect(postgresOn(dataDir)).toEqual([]);
  });
});

describe('crashes', () => {
  it('kill -9 of the whole service: the next start stops the PostgreSQL left behind and keeps the data', async () => {
    const { dataDir, port, url, run, objectId } = await runningWithRecord();
    const servicePid = serviceRecord(dataDir).pid;
    const supervisorPid = parentOf(servicePid);
    const [postmaster] = postgresOn(dataDir);
    process.kill(servicePid, 'SIGKILL');
    process.kill(supervisorPid, 'SIGKILL');
    await withTimeout(run.exited, 10_000, 'npx did not end');
    expect(isAlive(postmaster)).toBe(true);

    const again = start({ PORT: String(port), CORVANE_DATA_DIR: dataDir });
    await again.waitFor(/Corvane is running/);
    expect(again.output()).toMatch(
      new RegExp(`PostgreSQL \\(process ${postmaster}\\) was still running .* stopping it`),
    );
    expect(isAlive(postmaster)).toBe(false);
    const read = await masterRequest(url, dataDir, 'GET', `classes/CrashProbe/${objectId}`);
    expect(read).toMatchObject({ status: 200, body: { note: 'written before' } });

    expect(await stopRun(again, dataDir)).toBe(0);
    expect(postgresOn(dataDir)).toEqual([]);
    expect(existsSync(path.join(dataDir, 'service.json'))).toBe(false);
  });

  it('a service that dies after starting is restarted with its data; a second service on its directory is refused', async () => {
    const { dataDir, url, run, objectId } = await runningWithRecord();
    const first = serviceRecord(dataDir).pid;

    const second = start({ PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir });
    expect(await withTimeout(second.exited, 60_000, 'no exit')).toBe(1);
    expect(second.output()).toMatch(
      new RegExp(
        `Corvane could not start: The data directory .* is in use by the service running as process ${first}`,
      ),
    );

    const [postmaster] = postgresOn(dataDir);
    process.kill(first, 'SIGKILL');
    await run.waitFor(/Corvane stopped unexpectedly \(signal SIGKILL\); restarting it…/, 10_000);
    // The killed service's PostgreSQL is stopped cleanly, not left running beside the new one.
    await run.waitFor(new RegExp(`PostgreSQL \\(process ${postmaster}\\) was still running`), 10_000);
    await run.waitFor(/Corvane was restarted/);
    expect(serviceRecord(dataDir).pid).not.toBe(first);
    const read = await masterRequest(url, dataDir, 'GET', `classes/CrashProbe/${objectId}`);
    expect(read).toMatchObject({ status: 200, body: { note: 'written before' } });

    expect(await stopRun(run, dataDir)).toBe(0);
    expect(postgresOn(dataDir)).toEqual([]);
  });
});

describe('secrets of a data directory', () => {
  const postgresPort = (dataDir: string) =>
    Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3]);
  const connect = async (port: number, password: string) => {
    const client = new pgModule.Client({
      host: '127.0.0.1',
      port,
      user: 'postgres',
      password,
      database: 'postgres',
    });
    await client.connect();
    return client;
  };
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('a directory made with the built-in PostgreSQL password gets its own on its first start; secrets are owner-only', async () => {
    const { dataDir, port, url, run, objectId } = await runningWithRecord();
    const passwordFile = path.join(dataDir, 'pg.password');
    const own = readFileSync(passwordFile, 'utf8').trim();
    expect(own).toMatch(/^[A-Za-z0-9]{32}$/);
    // Back to how earlier versions left a directory: the built-in password, no password file,
    // and an outbox anyone could read.
    const client = await connect(postgresPort(dataDir), own);
    await client.query("ALTER USER postgres WITH PASSWORD 'corvane'");
    await client.end();
    expect(await stopRun(run, dataDir)).toBe(0);
    rmSync(passwordFile);
    const outbox = path.join(dataDir, 'outbox.jsonl');
    writeFileSync(outbox, '', { mode: 0o644 });
    chmodSync(outbox, 0o644);

    const again = start({ PORT: String(port), CORVANE_DATA_DIR: dataDir });
    await again.waitFor(/Corvane is running/);
    expect(again.output()).toContain('the superuser now has a password of its own');
    const rotated = readFileSync(passwordFile, 'utf8').trim();
    expect(rotated).toMatch(/^[A-Za-z0-9]{32}$/);
    const pgPort = postgresPort(dataDir);
    await expect(connect(pgPort, 'corvane')).rejects.toMatchObject({ code: '28P01' });
    await (await connect(pgPort, rotated)).end();
    for (const file of ['pg.password', 'master.key', 'outbox.jsonl', 'service.json'])
      expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
    const read = await masterRequest(url, dataDir, 'GET', `classes/CrashProbe/${objectId}`);
    expect(read).toMatchObject({ status: 200, body: { note: 'written before' } });
    await stopRun(again, dataDir);
  });
});

describe('finding and reaching the service', () => {
  it('the console finds a service on another port through its data directory; the banner shows the commands', async () => {
    const { dataDir, port, run } = await runningWithRecord({ HOST: '0.0.0.0' });
    expect(run.output()).toContain(`CORVANE_DATA_DIR=${dataDir} npm run console -- orgs`);
    expect(run.output()).toContain(
      'Listening on 0.0.0.0 (HOST): other machines on the network can reach this service.',
    );
    const consoleRun = spawn('npx', ['tsx', 'service/cli/console.ts', 'orgs'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '',
        CORVANE_SERVICE_URL: '',
        CORVANE_MASTER_KEY: '',
        CORVANE_DATA_DIR: dataDir,
      },
    });
    let out = '';
    consoleRun.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    consoleRun.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise((resolve) => consoleRun.on('exit', resolve));
    expect({ code, out }).toMatchObject({ code: 0, out: expect.stringContaining('OPENDEMO') });
    expect(port).not.toBe(1337);
    await stopRun(run, dataDir);
  });

  const port = new URL(service.url).port;
  it.each(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5', '[::1]', 'localhost'])(
    'answers on %s',
    async (host) => {
      const response = await fetch(`http://${host}:${port}/1/health`);
      expect(response.status).toBe(200);
    },
  );

  const elsewhere = [
    '127.0.0.4',
    ...Object.values(networkInterfaces())
      .flat()
      .filter((address) => address && !address.internal && address.family === 'IPv4')
      .map((address) => address!.address),
  ];
  it.each(elsewhere)('refuses connections on %s (not a loopback address the app names)', async (host) => {
    await expect(fetch(`http://${host}:${port}/1/health`)).rejects.toThrow();
  });
});
