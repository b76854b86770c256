import '../test/support/keepExitCode'; // first, so a failure anywhere below still fails the run
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';
import { buildAppWithTestHooks } from './buildApp';
import { generousLimits } from '../service/limits/limitSettings';
import { startService } from '../service/server';
import { provideService } from '../test/support/provideService';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/**
 * Builds the app, boots the local service over it, and hands its URL to the browser tests.
 * The build goes to a directory of its own for this run: `dist/` belongs to `npm start`,
 * and several runs may build at the same time.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await findChromium(); // fail at once, with a clear message, when there is no browser (and unpack the bundled one once)
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-app-'));
  const removeApp = () => rmSync(appDir, { recursive: true, force: true });
  try {
    buildAppWithTestHooks(appDir);
    const service = await startService({
      port: 0,
      serveAppFrom: appDir,
      seed: true,
      quiet: true,
      // Every browser test comes from this machine.
      limits: generousLimits(),
    });
    project.provide('appUrl', service.url);
    provideService(project, service);
    return async () => {
      try {
        await service.stop();
      } finally {
        removeApp();
      }
    };
  } catch (error) {
    removeApp();
    throw error;
  }
}
