/*
 * Lets signed-in users list the groups of their organization, join one and leave one. Joining and
 * leaving share a lookup that refuses a group outside the caller's organization, then change the
 * group's relation and save it with the master key. A group with a passcode adds a step before the
 * join: an attempt is taken from two counters, and both come back only when the passcode matches.
 */
import { MASTER, type ParseApi, type ParseObject } from '../parse';
import {
  asText,
  langFrom,
  organizationOf,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  orMissing,
} from './common';
import { text } from '../texts';

// Groups of an organization. Members join and leave them; a group with a passcode is
// joined only with it; "autoSubscribe" groups are joined by the app during onboarding.
// Membership is the group's "members" relation. Wrong passcodes are limited per member
// and group, so a passcode cannot be guessed by trying them all.

export function registerGroups(Parse: ParseApi, deps: CloudDeps): void {
  // The written-out type matters: TypeScript ends control flow at a call returning never only when
  // the receiver is explicitly typed, and that narrows `group` below.
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;

  // Resolves `groupId` for joining and leaving. A malformed id skips the query, and a missing
  // group, another organization's group and a user without an organization all get the same
  // answer, so a caller cannot learn which ids exist elsewhere.
  async function groupOfUsersOrganization(request: FunctionRequest): Promise<ParseObject> {
    const lang = langFrom(request);
    const user = refuse.requireUser(request);
    const id = asText(request.params.groupId);
    const group = /^[A-Za-z0-9]{1,32}$/.test(id)
      ? await new Parse.Query('Group').get(id, MASTER).catch(orMissing)
      : undefined;
    const org = organizationOf(user);
    if (!group || !org || (group.get('organization') as ParseObject | undefined)?.id !== org.id) {
      refuse.fail(E.OBJECT_NOT_FOUND, lang, 'groupNotFound');
    }
    return group;
  }

  Parse.Cloud.define('getGroupsForUser', async (request: FunctionRequest) => {
    const user = refuse.requireUser(request);
    const org = organizationOf(user);
    if (!org) return [];
    const groups = await new Parse.Query('Group')
      .equalTo('organization', org)
      .ascending('name')
      .limit(1000)
      .find(MASTER);
    const joined = await new Parse.Query('Group')
      .equalTo('organization', org)
      .equalTo('members', user)
      .limit(1000)
      .find(MASTER);
    const joinedIds = new Set(joined.map((g) => g.id));
    return groups.map((group) => ({
      objectId: group.id,
      name: group.get('name'),
      auth: asText(group.get('passcode')) !== '',
      autoSubscribe: group.get('autoSubscribe') === true,
      inGroup: joinedIds.has(group.id),
      createdAt: { __type: 'Date', iso: group.createdAt?.toISOString() },
    }));
  });

  Parse.Cloud.define('subscribeToGroup', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const group = await groupOfUsersOrganization(request);
    const passcode = asText(group.get('passcode'));
    if (passcode) {
      const given = asText(request.params.authPinCode).trim();
      if (!given) refuse.fail(E.VALIDATION_ERROR, lang, 'groupPasscodeMissing');
      const key = `${request.user!.id}:${group.id}`;
      const byMember = deps.limits.counter('passcodePerMember');
      const byGroup = deps.limits.counter('passcodePerGroup');
      // Attempts are taken before the comparison, so guesses sent in parallel are each counted.
      if (!(await byMember.begin(key))) refuse.tooMany(lang);
      if (!(await byGroup.begin(group.id!))) {
        // The group's counter refused, so no passcode was compared and the member gets the attempt
        // back.
        await byMember.refund(key);
        refuse.tooMany(lang);
      }
      if (given !== passcode) refuse.fail(E.VALIDATION_ERROR, lang, 'groupPasscodeWrong');
      // Reached only with the right passcode; a wrong one has thrown above and leaves both
      // attempts spent.
      await Promise.all([byMember.refund(key), byGroup.refund(group.id!)]);
    }
    group.relation('members').add(request.user!);
    await group.save(null, MASTER);
    return text(lang, 'subscribed', { group: asText(group.get('name')) });
  });

  Parse.Cloud.define('unsubscribeFromGroup', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const group = await groupOfUsersOrganization(request);
    // Leaving needs no passcode.
    group.relation('members').remove(request.user!);
    await group.save(null, MASTER);
    return text(lang, 'unsubscribed', { group: asText(group.get('name')) });
  });
}
