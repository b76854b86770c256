import { clientKey } from '../limits/clientKey';
import type { Limit } from '../limits/attemptLimiter';
import { DURATION_NAMES, LIMIT_NAMES, NUMBER_NAMES, type ServiceLimits } from '../limits/limitSettings';
import { MASTER, type ParseApi } from '../parse';
import { asText, type CloudDeps, type FunctionRequest } from './common';
import { findOrganizationByCode } from './organizations';

// The operator's view of the limits, and the mail limit per asking client.

const DURATIONS: readonly string[] = [...DURATION_NAMES, ...NUMBER_NAMES];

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
        } else if (DURATIONS.includes(name) && Number.isInteger(value) && (value as number) > 0) {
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

  // Lifts the organization-wide refusals of one organization ({"org": code}): its PIN
  // checks, its new accounts and the passcodes of its groups count afresh. Per-address
  // and per-member counts stay.
  Parse.Cloud.define(
    'operator_unlock',
    async (request: FunctionRequest) => {
      const org = await findOrganizationByCode(Parse, asText(request.params.org));
      if (!org) throw new Parse.Error(E.OBJECT_NOT_FOUND, 'No organization has this code.');
      const groups = await new Parse.Query('Group').equalTo('organization', org).limit(1000).find(MASTER);
      const cleared = (
        await Promise.all([
          deps.limits.counter('pinPerOrganization').clear(org.id!),
          deps.limits.counter('signUpPerOrganization').clear(org.id!),
          ...groups.map((group) => deps.limits.counter('passcodePerGroup').clear(group.id!)),
        ])
      ).filter(Boolean).length;
      deps.log(`limits: organization ${asText(org.get('code'))} unlocked by the operator`);
      return { code: asText(org.get('code')), name: asText(org.get('name')), cleared };
    },
    { requireMaster: true },
  );

  // Password-reset mails asked for by one client address.
  Parse.Cloud.beforePasswordResetRequest(async (request) => {
    if (request.master) return;
    if (!(await deps.limits.counter('mailPerClient').begin(clientKey(asText(request.ip)))))
      throw new Parse.Error(E.REQUEST_LIMIT_EXCEEDED, 'Too many mails asked for. Please try again later.');
  });
}
