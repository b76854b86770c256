/*
 * Runs the pool against real service processes. The first two tests share one pool and depend on
 * their order: the first starts it and boots the services of workers 1 and 2, the second kills
 * worker 2's service and then stops the pool. The last test forks a service process directly, so
 * the stop message is checked without the pool's own timers and cleanup.
 */
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runningPostmaster } from '../../service/leftoverPostgres';
import { startServicePool, type ServicePool } from '../support/servicePool';

// The integration and browser runs give each worker a service of its own: files that run
// side by side must not see each other's data, and a service that dies must fail the run
// without leaving its PostgreSQL running after it.

const asOperator = async (
  context: { parseUrl: string; applicationId: string; masterKey: string },
  path: string,
  body?: unknown,
) => {
  const response = await fetch(context.parseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': context.applicationId,
      'X-Parse-Master-Key': context.masterKey,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { objectId?: string; results?: unknown[] };
};

describe('the service pool of a test run', () => {
  let pool: ServicePool;
  let stopped = false;
  afterAll(async () => {
    // Covers a run that ended before the second test reached its own stop; `pool` is still
    // undefined if starting it failed.
    if (!stopped) await pool?.stop().catch(() => undefined);
  });

  it(
    'boots one service per worker, each with its own database, handed out through the broker',
    { timeout: 120_000 },
    async () => {
      pool = await startServicePool({ seed: false });
      // Worker 1 is asked for twice at once, directly and through the broker. The pool records a
      // service before it is ready, so both asks wait on the same boot.
      const [first, again, second] = await Promise.all([
        pool.serviceFor(1),
        fetch(`${pool.brokerUrl}/service/1`).then((r) => r.json() as Promise<{ serviceUrl: string }>),
        pool.serviceFor(2),
      ]);
      expect(again.serviceUrl).toBe(first.serviceUrl);
      expect(second.serviceUrl).not.toBe(first.serviceUrl);
      const saved = await asOperator(first, 'classes/PoolProbe', { note: 'worker 1' });
      expect(saved.objectId).toEqual(expect.any(String));
      expect((await asOperator(first, 'classes/PoolProbe')).results).toHaveLength(1);
      expect((await asOperator(second, 'classes/PoolProbe')).results).toHaveLength(0);
      // Workers count from 1: 0 matches the broker's digit pattern but is turned down before
      // anything boots.
      expect((await fetch(`${pool.brokerUrl}/service/0`)).status).toBe(404);
    },
  );

  it(
    'fails the run when a service dies, stops the PostgreSQL it left, and gives its worker a fresh one',
    { timeout: 120_000 },
    async () => {
      const before = await pool.serviceFor(2);
      const pid = pool.pidOf(2)!;
      // Both are read before the kill, because the pool forgets the worker's entry when its
      // process exits.
      const stateDir = pool.stateDirOf(2)!;
      const postgres = runningPostmaster(path.join(stateDir, 'pg'));
      expect(postgres).toEqual(expect.any(Number));
      const gone = new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          // Turns undefined once the pool has handled the exit. Asking for the service any earlier
          // would return the dead one's already resolved address.
          if (pool.pidOf(2) !== pid) {
            clearInterval(poll);
            resolve();
          }
        }, 50);
      });
      process.kill(pid, 'SIGKILL');
      await gone;
      const after = await pool.serviceFor(2);
      expect(after.serviceUrl).not.toBe(before.serviceUrl);
      // A killed service cannot stop its own database: without the pool it runs on, orphaned.
      await expect
        .poll(() => runningPostmaster(path.join(stateDir, 'pg')), { timeout: 60_000 })
        .toBeUndefined();
      // The directory goes last: the pool removes it only after the leftover PostgreSQL has been
      // dealt with.
      await expect.poll(() => existsSync(stateDir), { timeout: 10_000 }).toBe(false);

      // `stop()` sets the exit code of the process it is called in, which here is the test's own,
      // so the earlier value is put back after the check.
      const exitCode = process.exitCode;
      // Set before the call, since a second `stop()` in `afterAll` would find the same recorded
      // death and set the exit code to 1 again.
      stopped = true;
      await expect(pool.stop()).rejects.toThrow(
        'the service of test worker 2 stopped during the run (SIGKILL)',
      );
      expect(process.exitCode).toBe(1);
      process.exitCode = exitCode;
    },
  );

  it(
    'a service asked to stop while it boots stops itself once up, instead of waiting to be killed',
    { timeout: 120_000 },
    async () => {
      const child = fork(fileURLToPath(new URL('../support/serviceProcess.ts', import.meta.url)), [], {
        execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
        env: { ...process.env, CORVANE_TEST_SERVICE: JSON.stringify({ seed: false }) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const notes: Array<{ type: string }> = [];
      child.on('message', (note: { type: string }) => notes.push(note));
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once('exit', (code, signal) => resolve([code, signal])),
      );
      // Sent straight after the fork, so the request is waiting before the service can be up.
      child.send({ type: 'stop' });
      // Ignored, the process would run on until killed, and the kill would orphan its database.
      expect(await exited).toEqual([0, null]);
      // Neither "ready" nor "failed" was reported: the process ended by itself with code 0 and
      // never announced a service.
      expect(notes).toEqual([]);
    },
  );
});
