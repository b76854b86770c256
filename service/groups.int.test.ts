/*
 * Exercises the group functions of a running backend: listing, joining, leaving, passcodes,
 * organization limits and reply language. One member is registered for the whole suite and its
 * membership changes persist between tests, so the listing test, which expects nothing joined, has
 * to run first. The group list fetched at the start serves for looking up ids; membership is read
 * again from the backend after each change that is checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api, baseHeaders, registerMember, sessionHeaders, type Member } from '../test/integration/backend';

interface GroupRecord {
  objectId: string;
  name: string;
  auth: boolean;
  autoSubscribe: boolean;
  inGroup: boolean;
}

/**
 * Sends the member's session token with each call; a request without a session has to use `api`
 * directly.
 */
const call = (member: Member, name: string, body?: unknown, lang = 'en') =>
  api(`functions/${name}`, { headers: sessionHeaders(member.sessionToken), body, lang });

async function groupsOf(member: Member): Promise<Record<string, GroupRecord>> {
  const reply = await call(member, 'getGroupsForUser');
  expect(reply.status).toBe(200);
  // Keyed by name for easy lookup, so two groups with the same name would collapse into the later
  // one.
  return Object.fromEntries((reply.body.result as GroupRecord[]).map((g) => [g.name, g]));
}

describe('group subscription', () => {
  let member: Member;
  let groups: Record<string, GroupRecord>;

  beforeAll(async () => {
    member = await registerMember('OPENDEMO');
    groups = await groupsOf(member);
  });

  it("lists the organization's groups with their passcode and automatic flags, none joined yet", () => {
    // Counts distinct names, because the record holds one entry per name.
    expect(Object.values(groups)).toHaveLength(3);
    expect(groups['General Announcements']).toMatchObject({
      auth: false,
      autoSubscribe: false,
      inGroup: false,
    });
    expect(groups['Security Team']).toMatchObject({ auth: true, autoSubscribe: false, inGroup: false });
    // The automatic flag alone does not make a new member joined: `autoSubscribe` is true while
    // `inGroup` is still false.
    expect(groups['Everyone']).toMatchObject({ auth: false, autoSubscribe: true, inGroup: false });
    for (const g of Object.values(groups)) expect(g.objectId).toMatch(/^[A-Za-z0-9]+$/);
  });

  it('joins an open group and leaves it, answering a text to show each time', async () => {
    const groupId = groups['General Announcements'].objectId;
    const joined = await call(member, 'subscribeToGroup', { authPinCode: null, groupId });
    expect(joined.status).toBe(200);
    expect(joined.body.result).toContain('General Announcements');
    // `groups` still holds the state from before the join, so membership has to be fetched again.
    expect((await groupsOf(member))['General Announcements'].inGroup).toBe(true);

    const left = await call(member, 'unsubscribeFromGroup', { authPinCode: null, groupId });
    expect(left.status).toBe(200);
    // Only a difference is required, which leaves the wording of the leave message free to change.
    expect(left.body.result).not.toBe(joined.body.result);
    expect((await groupsOf(member))['General Announcements'].inGroup).toBe(false);
  });

  it('joins a passcode group only with its passcode, refusing with "error"."message"', async () => {
    const groupId = groups['Security Team'].objectId;
    // Covers a missing, an empty and a wrong passcode. The value is passed as the assertion
    // message so that a failure shows which one was accepted.
    for (const authPinCode of [null, '', 'wrong']) {
      const refused = await call(member, 'subscribeToGroup', { authPinCode, groupId });
      expect(refused.status, String(authPinCode)).not.toBe(200);
      expect(refused.body.error.message).toEqual(expect.any(String));
    }
    // An error reply alone would not prove that nothing was stored, so membership is checked
    // before the right passcode is tried.
    expect((await groupsOf(member))['Security Team'].inGroup).toBe(false);
    expect((await call(member, 'subscribeToGroup', { authPinCode: '1111', groupId })).status).toBe(200);
    expect((await groupsOf(member))['Security Team'].inGroup).toBe(true);
    // Leaving needs no passcode.
    expect((await call(member, 'unsubscribeFromGroup', { authPinCode: null, groupId })).status).toBe(200);
  });

  it("refuses another organization's group, and a caller without a session", async () => {
    const outsider = await registerMember('PINDEMO', { pin: '2468' });
    // The id belongs to a real group that needs no passcode, so neither an unknown id nor a
    // missing passcode explains the refusal.
    const groupId = groups['General Announcements'].objectId;
    const foreign = await call(outsider, 'subscribeToGroup', { authPinCode: null, groupId });
    expect(foreign.status).not.toBe(200);
    expect(foreign.body.error.message).toEqual(expect.any(String));
    // Bypasses `call`, which would add a session token; the body is otherwise the same as the
    // outsider's.
    const anonymous = await api('functions/subscribeToGroup?lang=en', {
      headers: baseHeaders(),
      body: { authPinCode: null, groupId },
    });
    expect(anonymous.status).not.toBe(200);
  });

  it('answers in the language asked for', async () => {
    const groupId = groups['Everyone'].objectId;
    const en = await call(member, 'subscribeToGroup', { authPinCode: null, groupId }, 'en');
    // The member is already in the group from the English call, so this also requires a repeated
    // join to answer with a text naming the group.
    const fr = await call(member, 'subscribeToGroup', { authPinCode: null, groupId }, 'fr');
    expect(fr.body.result).toContain('Everyone');
    expect(fr.body.result).not.toBe(en.body.result);
  });
});
