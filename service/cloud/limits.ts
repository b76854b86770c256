import type { Limit } from '../limits/attemptLimiter';
import { LIMIT_NAMES, type ServiceLimits } from '../limits/limitSettings';
import { asText, type CloudDeps, type FunctionRequest, type ParseApi } from './common';

// The operator's view of the limits, and the mail limit per asking client.

const DURATIONS = ['resetLoginWindowMs', 'signUpCheckMs'] as const;

function isLimit(value: unknown): value is Limit {
  const limit = value as Limit | undefined;
  return (
    typeof limit === 'object' &&
    limit !== null &&
    Number.isInteger(limit.max) &&
    limit.max > 0 &&
    Number.isInteger(limit.windowMs) &&
    limit.windowMs > 0
  );
}

export function registerLimitControl(Parse: ParseApi, deps: CloudDeps): void {
  const E = Parse.Error;

  // Replaces limits of the running service ({"limits": {"pinPerAddress": {"max", "windowMs"}, ...}});
  // every count starts again. Answers the limits now in force.
  Parse.Cloud.define(
    'operator_setLimits',
    (request: FunctionRequest) => {
      const given = (request.params.limits ?? {}) as Record<string, unknown>;
      if (typeof given !== 'object' || Array.isArray(given))
        throw new Parse.Error(E.INVALID_VALUE, '"limits" must be an object.');
      const changes: Partial<ServiceLimits> = {};
      for (const [name, value] of Object.entries(given)) {
        if ((LIMIT_NAMES as string[]).includes(name) && isLimit(value)) {
          Object.assign(changes, { [name]: { max: value.max, windowMs: value.windowMs } });
        } else if (
          (DURATIONS as readonly string[]).includes(name) &&
          Number.isInteger(value) &&
          (value as number) > 0
        ) {
          Object.assign(changes, { [name]: value });
        } else {
          throw new Parse.Error(
            E.INVALID_VALUE,
            `"${name}" is no limit, or not {"max", "windowMs"} as whole numbers.`,
          );
        }
      }
      return deps.limits.configure(changes);
    },
    { requireMaster: true },
  );

  // Password-reset mails asked for by one client address.
  Parse.Cloud.beforePasswordResetRequest((request) => {
    if (request.master) return;
    if (!deps.limits.counter('mailPerClient').begin(asText(request.ip)))
      throw new Parse.Error(E.REQUEST_LIMIT_EXCEEDED, 'Too many mails asked for. Please try again later.');
  });
}
