import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../service/database';
import { sharedSettingsFromEnv } from '../../service/settings';

// The service as `npm start` runs it (the supervisor and its service child, embedded
// PostgreSQL, its own data directory and port), for the fault suites: they kill parts
// of it and check what the members' devices and the database have afterwards.

const root = path.resolve(import.meta.dirname, '../..');

export interface SupervisedService {
  url: string;
  port: number;
  parseUrl: string;
  relayUrl: string;
  dataDir: string;
  masterKey: string;
  applicationId: string;
  /** Everything the supervisor and the service printed so far. */
  output(): string;
  /** The service child's process id (from its service record). */
  servicePid(): number;
  /** kill -9 of the service child; resolves once the supervisor has it running again. */
  killService(): Promise<void>;
  /** Stops the supervisor as Ctrl-C would, and removes the data directory. */
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds (outside a test, where expect.poll is not at hand). */
export async function waitFor(what: string, check: () => boolean, timeoutMs: number, out = () => '') {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms\n${out()}`);
    await pause(20);
  }
}

export async function startSupervisedService(env: Record<string, string> = {}): Promise<SupervisedService> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-faults-'));
  chmodSync(scratch, 0o755);
  const dataDir = path.join(scratch, 'data');
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'service/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_APP_DIR: path.join(scratch, 'no-app'),
      CORVANE_DATA_DIR: dataDir,
      PORT: String(port),
      DATABASE_URI: '',
      HOST: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const output = () => out;
  const restarts = () => (out.match(/Corvane was restarted/g) ?? []).length;

  try {
    await waitFor(
      'the start',
      () => /Corvane is running/.test(out) || child.exitCode !== null,
      120_000,
      output,
    );
    if (child.exitCode !== null) throw new Error(out);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }

  const servicePid = () =>
    (JSON.parse(readFileSync(path.join(dataDir, 'service.json'), 'utf8')) as { pid: number }).pid;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    parseUrl: `${url}/1/`,
    relayUrl: `ws://127.0.0.1:${port}/push`,
    dataDir,
    masterKey: env.CORVANE_MASTER_KEY || readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim(),
    applicationId: sharedSettingsFromEnv().applicationId,
    output,
    servicePid,
    async killService() {
      const before = restarts();
      process.kill(servicePid(), 'SIGKILL');
      await waitFor('the restart', () => restarts() > before, 60_000, output);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
