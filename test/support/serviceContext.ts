import type { RunningService, ServiceOptions } from '../../service/server';

/**
 * What a test file knows of its service: addresses and keys, under the names the tests
 * `inject(...)` (declared in test/integration/globalSetup.ts and e2e/globalSetup.ts).
 */
export interface ServiceContext {
  serviceUrl: string;
  parseUrl: string;
  errorLoggerUrl: string;
  pushRelayUrl: string;
  applicationId: string;
  restApiKey: string;
  masterKey: string;
  outboxFile: string;
  /** The app, when the service serves one (the browser tests). */
  appUrl?: string;
}

export function serviceContext(service: RunningService, servesApp = false): ServiceContext {
  return {
    serviceUrl: service.url,
    parseUrl: service.parseUrl,
    errorLoggerUrl: `${service.url}/api/error-logger`,
    pushRelayUrl: `${service.url.replace(/^http/, 'ws')}/push`,
    applicationId: service.applicationId,
    restApiKey: service.restApiKey,
    masterKey: service.masterKey,
    outboxFile: service.outboxFile,
    ...(servesApp ? { appUrl: service.url } : {}),
  };
}

export const OPTIONS_VARIABLE = 'CORVANE_TEST_SERVICE';

/** The options a pool hands each of its services (JSON: no loggers). */
export type PooledServiceOptions = Pick<
  ServiceOptions,
  'serveAppFrom' | 'seed' | 'resetPasswordLimits' | 'limits' | 'guards' | 'relayLimits'
>;

export type ServiceNote =
  | {
      type: 'ready';
      context: ServiceContext;
      databasePid?: number;
      /** The service's throw-away directory (its PostgreSQL cluster in pg/), for the pool's cleanup. */
      stateDir: string;
    }
  | { type: 'failed'; message: string };
