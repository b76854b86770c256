import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { freePort } from '../../service/database';
import { service } from './backend';

// `npm start` as an operator meets it, for the start-up and crash tests
// (service/startup.int.test.ts, service/crashes.int.test.ts): each run is
// `npx tsx service/start.ts` in its own process with its own data directory and port, so
// failed starts, crashes and restarts are seen from outside, exit codes and leftover
// PostgreSQL processes included.

export interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves once the output matches, fails if the run ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

/** The runs of one test file: a scratch directory and every run stopped after its tests. */
export function serviceRuns() {
  const root = path.resolve(import.meta.dirname, '../..');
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
    return JSON.parse(readFileSync(path.join(dataDir, 'service.json'), 'utf8')) as {
      pid: number;
      url: string;
    };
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

  return {
    root,
    newDataDir,
    start,
    withTimeout,
    postgresOn,
    isAlive,
    parentOf,
    serviceRecord,
    masterRequest,
    runningWithRecord,
    stopRun,
  };
}
