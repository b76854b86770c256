import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppWithTestHooks } from '../e2e/buildApp';
import { generousLimits } from '../service/limits/limitSettings';
import { startService, type RunningService, type ServiceOptions } from '../service/server';

// The benches that drive a registered member's page: the app built with its test hooks
// into a folder of its own (a bench serving dist/ meanwhile keeps its build), served by a
// seeded service of its own with limits that let one machine's traffic through.

export interface HookBuildService {
  appDir: string;
  service: RunningService;
  /** Stops the service and removes the build. */
  close(): Promise<void>;
}

export async function serviceOnHookBuild(
  options: {
    /** Runs on the build before the service starts (extra files to serve). */
    prepare?: (appDir: string) => void;
    guards?: ServiceOptions['guards'];
  } = {},
): Promise<HookBuildService> {
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-bench-app-'));
  buildAppWithTestHooks(appDir);
  options.prepare?.(appDir);
  const service = await startService({
    port: 0,
    serveAppFrom: appDir,
    seed: true,
    quiet: true,
    limits: generousLimits(),
    guards: options.guards,
  });
  return {
    appDir,
    service,
    async close() {
      await service.stop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
