import { fork, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runningPostmaster, stopLeftoverPostmaster } from '../../service/leftoverPostgres';
import {
  OPTIONS_VARIABLE,
  type PooledServiceOptions,
  type ServiceContext,
  type ServiceNote,
} from './serviceContext';

// The services of a test run, one per test worker, so files run side by side and each
// still finds a service that only one file at a time talks to, as when they ran one
// after the other. A worker's service is booted the first time a file of that worker
// asks for it (through the broker, a small HTTP server of the runner's own process), so
// a run of one file boots one service. Each service runs in a child process.
//
// A service process that is killed (SIGKILL: a test that kills it on purpose, or one that
// hung in its stop) cannot stop its embedded PostgreSQL, which then runs on with no parent
// and its throw-away cluster under /tmp, long after the run. The pool stops such a leftover
// and removes the directory, and fails the run when a PostgreSQL of its services outlives it.

const BOOT_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 35_000;
const CHILD = fileURLToPath(new URL('./serviceProcess.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface ServicePool {
  /** http://127.0.0.1:PORT, where `GET /service/<worker>` answers with that worker's service. */
  brokerUrl: string;
  /** The service of a worker (VITEST_POOL_ID), booted on first ask. */
  serviceFor(worker: number): Promise<ServiceContext>;
  /** The process id of a worker's service while it runs. */
  pidOf(worker: number): number | undefined;
  /** The throw-away directory of a worker's service while it runs (its cluster in pg/). */
  stateDirOf(worker: number): string | undefined;
  /** Stops every service; fails (and fails the run) when one of them died during the run. */
  stop(): Promise<void>;
}

interface Booted {
  child: ChildProcess;
  ready: Promise<ServiceContext>;
  readonly stateDir?: string;
}

export async function startServicePool(options: PooledServiceOptions): Promise<ServicePool> {
  const services = new Map<number, Booted>();
  const deaths: string[] = [];
  const stateDirs = new Set<string>();
  const cleanups = new Set<Promise<void>>();
  let stopping = false;

  // After a clean stop the service has stopped its PostgreSQL and removed the directory
  // itself; after a kill both are still there.
  const cleanUpAfter = (stateDir: string) => {
    const cleanup = stopLeftoverPostmaster(path.join(stateDir, 'pg'), (line) => console.warn(line))
      .then(() => rm(stateDir, { recursive: true, force: true }))
      .catch((error: unknown) => console.warn(`cleaning up ${stateDir}:`, error))
      .finally(() => cleanups.delete(cleanup));
    cleanups.add(cleanup);
  };

  const boot = (worker: number): Booted => {
    const child = fork(CHILD, [], {
      execArgv: ['--import', TSX],
      env: { ...process.env, [OPTIONS_VARIABLE]: JSON.stringify(options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let stateDir: string | undefined;
    const ready = new Promise<ServiceContext>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Asked to stop, it stops its PostgreSQL once it is up; killed, it could not.
        if (child.connected) child.send({ type: 'stop' });
        setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS).unref();
        reject(new Error(`the service of test worker ${worker} did not start within ${BOOT_TIMEOUT_MS} ms`));
      }, BOOT_TIMEOUT_MS);
      child.on('message', (note: ServiceNote) => {
        clearTimeout(timer);
        if (note.type === 'ready') {
          stateDir = note.stateDir;
          stateDirs.add(note.stateDir);
          resolve(note.context);
        } else reject(new Error(`the service of test worker ${worker} failed to start: ${note.message}`));
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service of test worker ${worker} ended while starting (${signal ?? code})`));
        if (stateDir) cleanUpAfter(stateDir);
        if (stopping || services.get(worker)?.child !== child) return;
        // Its files failed already, talking to it; the run fails too, and the next file
        // of this worker gets a fresh service rather than a refused connection.
        deaths.push(
          `the service of test worker ${worker} stopped during the run (${signal ?? `exit code ${code}`})`,
        );
        services.delete(worker);
      });
    });
    ready.catch(() => services.delete(worker));
    return {
      child,
      ready,
      get stateDir() {
        return stateDir;
      },
    };
  };

  const serviceFor = (worker: number): Promise<ServiceContext> => {
    if (stopping) return Promise.reject(new Error('the test run is stopping'));
    let booted = services.get(worker);
    if (!booted) {
      booted = boot(worker);
      services.set(worker, booted);
    }
    return booted.ready;
  };

  const broker = createServer((request, response) => {
    const worker = Number(/^\/service\/(\d+)$/.exec(request.url ?? '')?.[1]);
    if (!Number.isInteger(worker) || worker < 1) {
      response.writeHead(404).end();
      return;
    }
    serviceFor(worker).then(
      (context) =>
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(context)),
      (error: unknown) =>
        response
          .writeHead(500, { 'Content-Type': 'text/plain' })
          .end(error instanceof Error ? error.message : String(error)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    broker.once('error', reject);
    broker.listen(0, '127.0.0.1', resolve);
  });
  const brokerUrl = `http://127.0.0.1:${(broker.address() as AddressInfo).port}`;

  const stopChild = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (child.connected) child.send({ type: 'stop' });
      else child.kill('SIGTERM');
    });

  return {
    brokerUrl,
    serviceFor,
    pidOf: (worker) => services.get(worker)?.child.pid,
    stateDirOf: (worker) => services.get(worker)?.stateDir,
    async stop() {
      stopping = true;
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await Promise.all([...services.values()].map(({ child }) => stopChild(child)));
      await Promise.all([...cleanups]);
      for (const stateDir of stateDirs) {
        const pid = runningPostmaster(path.join(stateDir, 'pg'));
        if (pid) deaths.push(`PostgreSQL (process ${pid}) on ${stateDir} outlived the test run`);
      }
      if (deaths.length) {
        // Vitest only logs an error of a global teardown: the exit code says it.
        process.exitCode = 1;
        throw new Error(deaths.join('\n'));
      }
    },
  };
}
