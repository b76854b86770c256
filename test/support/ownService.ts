import { inject } from 'vitest';
import type { ServiceContext } from './serviceContext';

// A setup file of the integration and browser projects: before a test file loads, it
// asks the run's service pool (servicePool.ts) for the service of this file's worker and
// puts that service's addresses and keys where `inject('serviceUrl')`, `inject('appUrl')`
// and the rest read them. Files running side by side thus each talk to their own service
// and database, through the same `inject(...)` calls as when one service served them all.
//
// Vitest provides a value to the whole project, not to a worker, so this replaces the
// values in the worker's copy of the provided context (Vitest's worker state): the check
// below fails every file at once should a Vitest upgrade move it.

const worker = Number(process.env.VITEST_POOL_ID);
if (!Number.isInteger(worker) || worker < 1) {
  throw new Error(`VITEST_POOL_ID is "${process.env.VITEST_POOL_ID}": not run by a Vitest worker`);
}
const answer = await fetch(`${inject('serviceBroker')}/service/${worker}`);
if (!answer.ok) throw new Error(`no service for test worker ${worker}: ${await answer.text()}`);
const own = (await answer.json()) as ServiceContext;

const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (state?.providedContext) Object.assign(state.providedContext, own);
if (inject('serviceUrl') !== own.serviceUrl) {
  throw new Error(
    "Vitest's provided context could not be set for this worker (has Vitest's worker state moved?)",
  );
}
