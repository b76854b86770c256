import type { TestProject } from 'vitest/node';
import type { RunningService } from '../../service/server';

/**
 * Hands the tests the running service's addresses and keys, under the names the
 * integration tests' service helpers read (declared in test/integration/globalSetup.ts),
 * so the browser fixtures can register members with the same helpers.
 */
export function provideService(project: TestProject, service: RunningService): void {
  project.provide('serviceUrl', service.url);
  project.provide('parseUrl', service.parseUrl);
  project.provide('errorLoggerUrl', `${service.url}/api/error-logger`);
  project.provide('pushRelayUrl', `${service.url.replace(/^http/, 'ws')}/push`);
  project.provide('applicationId', service.applicationId);
  project.provide('restApiKey', service.restApiKey);
  project.provide('masterKey', service.masterKey);
  project.provide('outboxFile', service.outboxFile);
}
