/*
 * Registers the Parse cloud functions through which an operator sends alerts, lists organizations,
 * reads incident reports and message confirmations, marks an address as verified and tries out a
 * push. Each is defined with the master key requirement, so Parse Server turns other callers away
 * before a handler runs, and the handlers' own queries use the key too, past object permissions.
 * Two shared lookups turn a code or a user's name into the stored object or end the call with a
 * readable error, so a handler continues only with an object that exists.
 */
import { isSound, SOUNDS } from '../push/messages';
import { MASTER, type ParseApi, type ParseObject, type ParseUser } from '../parse';
import { asText, type CloudDeps, type FunctionRequest, orMissing } from './common';
import { sendAlert, sendTestPush } from './messages';
import { findOrganizationByCode, mustVerifyEmail } from './organizations';

// The operator console's functions. They need the master key, which never leaves the
// service's machine: the console reads it from the data directory or the environment.

const requireMaster = { requireMaster: true };

/**
 * Columns that were never set arrive as undefined and become null, so the key stays in the JSON
 * answer.
 */
function iso(date: unknown): string | null {
  return date instanceof Date ? date.toISOString() : null;
}

export function registerOperator(Parse: ParseApi, deps: CloudDeps): void {
  const E = Parse.Error;
  // Typed as never so that "lookup ?? fail(...)" has the type of the found object. The constant
  // has no explicit type annotation, so TypeScript does not narrow after a plain call to it; hence
  // the casts where sendAlert is called.
  const fail = (message: string): never => {
    throw new Parse.Error(E.SCRIPT_FAILED, message);
  };

  async function organization(code: unknown): Promise<ParseObject> {
    // An empty code yields undefined without a query, and other codes are normalized before the
    // comparison.
    const org = await findOrganizationByCode(Parse, asText(code));
    return org ?? fail(`No organization has the code "${asText(code)}".`);
  }

  /** A user named by object id, user name or e-mail address (any letter case). */
  async function user(who: unknown): Promise<ParseUser> {
    const key = asText(who).trim();
    if (!key) fail('Name a user by object id, user name or e-mail address.');
    // The order decides when a key fits several users: object id first, then the exact user name,
    // then the address. A get for an unknown id rejects; orMissing takes that rejection, so the
    // search can go on.
    const byId = await new Parse.Query(Parse.User).get(key, MASTER).catch(orMissing);
    if (byId) return byId;
    const byName = await new Parse.Query(Parse.User).equalTo('username', key).first(MASTER);
    if (byName) return byName;
    // The key is escaped and anchored because it becomes a regular expression: "a.b+c" turns into
    // "^a\.b\+c$", where the dot matches only a dot and part of an address finds nobody. If
    // several accounts match, the newest wins.
    const byEmail = await new Parse.Query(Parse.User)
      .matches('email', `^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i')
      .descending('createdAt')
      .first(MASTER);
    return byEmail ?? fail(`No user is known as "${key}".`);
  }

  Parse.Cloud.define(
    'operator_sendAlert',
    async (request: FunctionRequest) => {
      // Defaults replace only undefined; an explicit null for "critical" or "sound" still reaches
      // the checks below.
      const {
        org: code,
        groups = [],
        text,
        sound = 'default',
        eventData,
        critical = false,
      } = request.params as Record<string, unknown>;
      // Strict on type, since the text "false" would count as true. This and the other checks all
      // come before sendAlert, so a refused call sends nothing.
      if (typeof critical !== 'boolean') fail('"critical" must be true or false.');
      const org = await organization(code);
      if (!asText(text).trim()) fail('The alert needs a text.');
      if (!isSound(sound)) fail(`Unknown sound "${asText(sound)}"; use one of ${SOUNDS.join(', ')}.`);
      // typeof also says "object" for null and for arrays, so both are excluded by name.
      if (
        eventData !== undefined &&
        (typeof eventData !== 'object' || eventData === null || Array.isArray(eventData))
      ) {
        fail('Event data must be a JSON object.');
      }
      // Only this organization's groups are loaded, so another organization's group cannot be
      // chosen, even by id.
      const all = await new Parse.Query('Group').equalTo('organization', org).limit(1000).find(MASTER);
      // Ids must match exactly, names in any letter case. One unknown group stops the whole alert
      // instead of reaching only the others.
      const chosen = (groups as unknown[]).map((wanted) => {
        const key = asText(wanted).trim();
        return (
          all.find((g) => g.id === key || asText(g.get('name')).toLowerCase() === key.toLowerCase()) ??
          fail(`${asText(org.get('name'))} has no group "${key}".`)
        );
      });
      const result = await sendAlert(Parse, deps.push, {
        organization: org,
        groups: chosen,
        text: asText(text),
        sound: sound as (typeof SOUNDS)[number],
        eventData: eventData as Record<string, unknown> | undefined,
        critical: critical as boolean,
      });
      deps.log(`alert ${result.messageId} to ${result.recipients} member(s) of ${asText(org.get('name'))}`);
      return {
        ...result,
        organization: org.get('name'),
        groups: chosen.map((g) => ({ objectId: g.id, name: g.get('name') })),
        sound,
        critical,
      };
    },
    requireMaster,
  );

  Parse.Cloud.define(
    'operator_orgs',
    async () => {
      // The organizations are then worked on concurrently, yet the answer keeps the order by code;
      // one failed query fails the whole list.
      const orgs = await new Parse.Query('Organization').ascending('code').limit(1000).find(MASTER);
      return Promise.all(
        orgs.map(async (org) => {
          const groups = await new Parse.Query('Group')
            .equalTo('organization', org)
            .ascending('name')
            .find(MASTER);
          // A stored PIN is shown only while the organization asks for it, and an empty passcode
          // is given as null.
          return {
            objectId: org.id,
            code: org.get('code'),
            name: org.get('name'),
            pin: org.get('userMustEnterPin') === true ? org.get('pinCode') : null,
            userMustEnterEmail: org.get('userMustEnterEmail') === true,
            userMustVerifyEmail: mustVerifyEmail(org),
            members: await new Parse.Query(Parse.User).equalTo('organization', org).count(MASTER),
            groups: groups.map((g) => ({
              objectId: g.id,
              name: g.get('name'),
              passcode: g.get('passcode') || null,
              autoSubscribe: g.get('autoSubscribe') === true,
            })),
          };
        }),
      );
    },
    requireMaster,
  );

  Parse.Cloud.define(
    'operator_reports',
    async (request: FunctionRequest) => {
      const query = new Parse.Query('IncidentReport')
        .descending('createdAt')
        .include('user')
        .include('organization');
      // Without "org" the reports of all organizations are listed; an unknown code ends the call
      // rather than widening the list.
      if (request.params.org) query.equalTo('organization', await organization(request.params.org));
      // Missing, zero or non-numeric limits become 20, and 5000 becomes 1000.
      query.limit(Math.min(Number(request.params.limit) || 20, 1000));
      return (await query.find(MASTER)).map((r) => {
        const report = (r.get('report') ?? {}) as Record<string, unknown>;
        // Only the number of images is returned, not the images themselves.
        const images = Array.isArray(report.incidentImages) ? report.incidentImages.length : 0;
        const keyTime = r.get('messageKeyTimestamp') as number | undefined;
        return {
          objectId: r.id,
          receivedAt: iso(r.createdAt),
          organization: (r.get('organization') as ParseObject | undefined)?.get('name') ?? null,
          username: (r.get('user') as ParseUser | undefined)?.get('username') ?? null,
          incidentType: report.incidentType ?? null,
          name: report.name ?? null,
          description: report.incidentDescription ?? null,
          latitude: report.incidentLatitude ?? null,
          longitude: report.incidentLongitude ?? null,
          address: report.incidentAddress ?? null,
          images,
          messageKeyWellFormed: r.get('messageKeyWellFormed') === true,
          messageKeyTime: keyTime === undefined ? null : new Date(keyTime).toISOString(),
          magicNumberMatches: r.get('magicNumberMatches') === true,
        };
      });
    },
    requireMaster,
  );

  Parse.Cloud.define(
    'operator_confirmations',
    async (request: FunctionRequest) => {
      const query = new Parse.Query('MessageConfirmation')
        .descending('createdAt')
        .include('user')
        .limit(1000);
      // A message id takes precedence: when both are given, the organization is ignored. Naming
      // neither is refused.
      if (request.params.messageId) query.equalTo('messageId', asText(request.params.messageId));
      else if (request.params.org) query.equalTo('organization', await organization(request.params.org));
      else fail('Name a message (--message ID) or an organization (--org CODE).');
      return (await query.find(MASTER)).map((c) => ({
        objectId: c.id,
        messageId: c.get('messageId'),
        username: (c.get('user') as ParseUser | undefined)?.get('username') ?? null,
        viewed: c.get('viewed') === true,
        viewedAt: iso(c.get('viewedAt')),
        confirmed: c.get('confirmed') === true,
        confirmedAt: iso(c.get('confirmedAt')),
      }));
    },
    requireMaster,
  );

  Parse.Cloud.define(
    'operator_verifyEmail',
    async (request: FunctionRequest) => {
      const member = await user(request.params.who);
      if (!member.get('email')) fail(`${asText(member.get('username'))} has no e-mail address.`);
      member.set('emailVerified', true);
      // Saving with the master key passes the user trigger's rules for members, and as the
      // password is untouched, an open password reset stays open.
      await member.save(null, MASTER);
      return {
        objectId: member.id,
        username: member.get('username'),
        email: member.get('email'),
        emailVerified: true,
      };
    },
    requireMaster,
  );

  Parse.Cloud.define(
    'operator_testPush',
    async (request: FunctionRequest) => {
      const member = await user(request.params.who);
      // Counts installations on the member's own channel that have a device token; notEqualTo also
      // accepts those where "signedOut" was never set. The push is attempted even at zero, so the
      // number tells how many devices are registered, not how many received it.
      const devices = await new Parse.Query(Parse.Installation)
        .containsAll('channels', [`user_${member.id}`])
        .notEqualTo('signedOut', true)
        .exists('deviceToken')
        .count(MASTER);
      await sendTestPush(deps.push, member, 'en');
      return { objectId: member.id, username: member.get('username'), devices };
    },
    requireMaster,
  );
}
