import '../support/keepExitCode'; // first, so a failure anywhere below still fails the run
import type { TestProject } from 'vitest/node';
import { generousLimits } from '../../service/limits/limitSettings';
import { startServicePool } from '../support/servicePool';

// A local service for each worker of the integration run (real Parse Server, embedded
// PostgreSQL with the demo organizations, relay, error logger), on a free port with a
// throw-away database. Test files reach their worker's service over HTTP through the
// values below, which test/support/ownService.ts fills in for each worker.

export const TEST_RESET_PASSWORD_LIMITS = { perUser: 3, perIp: 40, windowMs: 10 * 60_000 };
/** Relay sockets of each test service: few enough that a test fills them all in a few seconds. */
export const TEST_RELAY_SOCKETS = 1000;

declare module 'vitest' {
  export interface ProvidedContext {
    /** http://127.0.0.1:PORT */
    serviceUrl: string;
    /** serviceUrl + "/1/" */
    parseUrl: string;
    /** serviceUrl + "/api/error-logger" */
    errorLoggerUrl: string;
    /** ws://127.0.0.1:PORT/push */
    pushRelayUrl: string;
    applicationId: string;
    restApiKey: string;
    /** For assertions and the operator console; the app never has it. */
    masterKey: string;
    /** The development mail outbox (JSON lines). */
    outboxFile: string;
    /** The password reset limits this service runs with. */
    resetPasswordLimits: typeof TEST_RESET_PASSWORD_LIMITS;
    /** The relay sockets this service holds in all. */
    relaySockets: number;
    /** Where a worker asks for its service (test/support/servicePool.ts). */
    serviceBroker: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pool = await startServicePool({
    seed: true,
    resetPasswordLimits: TEST_RESET_PASSWORD_LIMITS,
    // Every test comes from this machine; tests of a limit set it tight themselves.
    limits: generousLimits(),
    relayLimits: { total: TEST_RELAY_SOCKETS },
  });
  // The first worker's service boots now; the others when their workers start.
  pool.serviceFor(1).catch(() => undefined);
  project.provide('serviceBroker', pool.brokerUrl);
  project.provide('resetPasswordLimits', TEST_RESET_PASSWORD_LIMITS);
  project.provide('relaySockets', TEST_RELAY_SOCKETS);
  return () => pool.stop();
}
