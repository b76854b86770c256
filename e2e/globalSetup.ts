import '../test/support/keepExitCode'; // first, so a failure anywhere below still fails the run
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';
import { buildAppWithTestHooks } from './buildApp';
import { generousLimits } from '../service/limits/limitSettings';
import { startServicePool } from '../test/support/servicePool';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, served by this worker's service. */
    appUrl: string;
  }
}

/**
 * Builds the app once, then gives each worker of the run a local service of its own
 * serving that build (test/support/servicePool.ts); test/support/ownService.ts hands a
 * worker's files its URL. The build goes to a directory of its own for this run: `dist/`
 * belongs to `npm start`, and several runs may build at the same time.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await findChromium(); // fail at once, with a clear message, when there is no browser (and unpack the bundled one once)
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-app-'));
  const removeApp = () => rmSync(appDir, { recursive: true, force: true });
  try {
    buildAppWithTestHooks(appDir);
    const pool = await startServicePool({
      serveAppFrom: appDir,
      seed: true,
      // Every browser test comes from this machine.
      limits: generousLimits(),
    });
    pool.serviceFor(1).catch(() => undefined);
    project.provide('serviceBroker', pool.brokerUrl);
    return async () => {
      try {
        await pool.stop();
      } finally {
        removeApp();
      }
    };
  } catch (error) {
    removeApp();
    throw error;
  }
}
