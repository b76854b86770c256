import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../service/database';
import { sharedSettingsFromEnv } from '../../service/settings';
import { serviceRecord, startSupervised, until } from '../integration/supervisedRun';

// The service as `npm start` runs it (the supervisor and its service child, embedded
// PostgreSQL, its own data directory and port), for the fault suites: they kill parts
// of it and check what the members' devices and the database have afterwards.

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

export async function startSupervisedService(env: Record<string, string> = {}): Promise<SupervisedService> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-faults-'));
  chmodSync(scratch, 0o755);
  const dataDir = path.join(scratch, 'data');
  const port = await freePort();
  const run = startSupervised({
    CORVANE_APP_DIR: path.join(scratch, 'no-app'),
    CORVANE_DATA_DIR: dataDir,
    PORT: String(port),
    ...env,
  });
  const restarts = () => (run.output().match(/Corvane was restarted/g) ?? []).length;

  try {
    await run.waitFor(/Corvane is running/, 120_000);
  } catch (error) {
    run.child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }

  const servicePid = () => serviceRecord(dataDir).pid;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    parseUrl: `${url}/1/`,
    relayUrl: `ws://127.0.0.1:${port}/push`,
    dataDir,
    masterKey: env.CORVANE_MASTER_KEY || readFileSync(path.join(dataDir, 'master.key'), 'utf8').trim(),
    applicationId: sharedSettingsFromEnv().applicationId,
    output: run.output,
    servicePid,
    async killService() {
      const before = restarts();
      process.kill(servicePid(), 'SIGKILL');
      // Checked often: the fan-out benchmark times the restart by this.
      await until(() => restarts() > before, 'the restart', 60_000, 20).catch((error: Error) => {
        throw new Error(`${error.message}\n${run.output()}`);
      });
    },
    async stop() {
      run.child.kill('SIGTERM');
      await run.exited;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
