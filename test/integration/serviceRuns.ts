import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { freePort } from '../../service/database';
import { service } from './backend';
import {
  parentOf,
  postgresOn,
  serviceRecord,
  startSupervised,
  stopRun,
  withTimeout,
  type SupervisedRun,
} from './supervisedRun';

// The runs of `npm start` (supervisedRun.ts) for the start-up and crash tests
// (service/startup.int.test.ts, service/crashes.int.test.ts): each in its own process with
// its own data directory and port, so failed starts, crashes and restarts are seen from
// outside, exit codes and leftover PostgreSQL processes included.

const root = path.resolve(import.meta.dirname, '../..');

/**
 * The time limit of a test that starts `npm start` itself, once or twice: each start makes a
 * fresh PostgreSQL cluster (initdb) and boots Parse Server, which on a loaded machine takes
 * as long as the service boots the project gives its hooks (hookTimeout), not a test's 30 s.
 */
export const SERVICE_RUN_TEST_MS = 120_000;

/** The runs of one test file: a scratch directory and every run stopped after its tests. */
export function serviceRuns() {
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

  const runs: SupervisedRun[] = [];
  afterAll(async () => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
    await Promise.all(runs.map((run) => run.exited));
  });

  function start(env: Record<string, string>): SupervisedRun {
    // No app build in these runs: the service answers "/" with its plain notice.
    const run = startSupervised({ CORVANE_APP_DIR: path.join(scratch, 'no-app'), ...env });
    runs.push(run);
    return run;
  }

  function isAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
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
