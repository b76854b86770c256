import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// `npm start` run as an operator runs it (`npx tsx service/start.ts`, the supervisor and
// its service child), watched from outside: its output, its PostgreSQL processes, and
// requests with the master key its data directory holds.

const root = path.resolve(import.meta.dirname, '..', '..');

export interface SupervisedRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves once the output matches, fails if the run ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

/**
 * The budget of a test that starts `npm start` twice (a crash or a restart in between):
 * each start makes a cluster, Parse's schema and the seed, a few seconds on a quiet
 * machine and over 30 s under heavy load, and each waits up to 90 s for its banner.
 */
export const TWO_STARTS_TIMEOUT_MS = 180_000;

export interface SupervisedOptions {
  /** A soft open-file limit for the run, set as a shell would (`ulimit -Sn`) before `npm start`. */
  softFileLimit?: number;
}

export function startSupervised(env: Record<string, string>, options: SupervisedOptions = {}): SupervisedRun {
  const [command, args] =
    options.softFileLimit === undefined
      ? ['npx', ['tsx', 'service/start.ts']]
      : ['sh', ['-c', `ulimit -Sn ${options.softFileLimit}; exec npx tsx service/start.ts`]];
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_APP_DIR: path.join(root, 'no-app-in-these-runs'),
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
  return {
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
}

/** Every PostgreSQL process running on a data directory under `dir`. */
export function postgresOn(dir: string): number[] {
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

/** The postmaster of the cluster in `databaseDir`, from its pid file. */
export function postmasterOf(databaseDir: string): number {
  return Number(readFileSync(path.join(databaseDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

export function serviceRecord(dataDir: string): { pid: number; url: string } {
  return JSON.parse(readFileSync(path.join(dataDir, 'service.json'), 'utf8')) as { pid: number; url: string };
}

export function parentOf(pid: number): number {
  // /proc/PID/stat: "pid (comm) state ppid ..."; comm may hold blanks, so split after ")".
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

/** Stops a run as Ctrl-C or a service manager would: a signal to the supervisor, which stops the service. */
export async function stopRun(run: SupervisedRun, dataDir: string): Promise<number | null> {
  process.kill(parentOf(serviceRecord(dataDir).pid), 'SIGTERM');
  return withTimeout(run.exited, 30_000, 'no stop');
}

/**
 * Waits, checking every `everyMs`, until `done` says yes (a check that throws says no); fails
 * with `what` after `timeoutMs`. For waits outside a test too, where expect.poll is not at hand.
 */
export async function until(
  done: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
  everyMs = 100,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const holds = async () => {
    try {
      return await done();
    } catch {
      return false;
    }
  };
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
