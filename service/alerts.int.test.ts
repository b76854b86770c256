/*
 * Drives the running service from both ends: runAlert sends as the operator's command line does,
 * while registered members watch a relay connection and read their records over the REST API. The
 * message id ties the two together, since it comes back from the send, travels inside the push and
 * finds the member's confirmation. The first group of tests shares one member and one device, so
 * each test there takes as many pushes off the device as it sent alerts. The other groups register
 * fresh members, which lets them check who must not receive or see something.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import {
  api,
  asOperator,
  baseHeaders,
  connectRelay,
  registerMember,
  service,
  sessionHeaders,
  type Member,
  type JsonObject,
  type RelayDevice,
} from '../test/integration/backend';

// Alerts end to end: the operator console sends, the relay delivers the push to the
// device, and the member finds, views and confirms the record.

const consoleIo = { serviceUrl: service.url, masterKey: service.masterKey, out: () => undefined };

/**
 * The request carries no filter, so the session alone decides which records come back. Checking
 * the status first keeps a refused query from passing as an empty list.
 */
const confirmationsOf = async (member: Member) => {
  const reply = await api('classes/MessageConfirmation', {
    method: 'GET',
    headers: sessionHeaders(member.sessionToken),
  });
  expect(reply.status).toBe(200);
  return reply.body.results as Array<JsonObject>;
};

/**
 * A record may hold the message as a plain messageId or as a pointer, so both are tried. The
 * result is undefined when the member has no record, which the group test relies on.
 */
const confirmationFor = async (member: Member, messageId: string) =>
  (await confirmationsOf(member)).find((r) => (r.messageId ?? r.message?.objectId) === messageId);

/**
 * Each call gets a temporary directory of its own, so the fixed file name cannot clash between
 * tests.
 */
async function eventDataFile(content: unknown): Promise<string> {
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'corvane-event-')), 'event.json');
  await writeFile(file, JSON.stringify(content));
  return file;
}

describe('an alert from the console', () => {
  let member: Member;
  let device: RelayDevice;

  beforeAll(async () => {
    // The time in the address makes it differ from one run to the next, so a repeated run does not
    // register the same address again.
    member = await registerMember('MAILDEMO', { email: `alerts.${Date.now()}@example.org` });
    device = await connectRelay(member.pushToken);
  });
  afterAll(() => device.close());

  it('reaches the connected device as an FCM message within a second, its record already there', async () => {
    const eventData = {
      incidentLatitude: 40.7128,
      incidentLongitude: -74.006,
      incidentType: 'Fire',
      sentTime: 1766188800000,
    };
    const file = await eventDataFile(eventData);
    const text = `Evacuate building C now ${Date.now()}`;

    // The organization is written with a space here and without one at registration; the push
    // arriving shows that both spellings reach the same one.
    const started = Date.now();
    const sent = await runAlert(
      ['--org', 'MAIL DEMO', '--text', text, '--sound', 'tone3', '--event-data', file],
      consoleIo,
    );
    const push = await device.next(1000);
    // The clock started before runAlert, so this limit covers the send and the delivery together.
    // The 1000 given to next() bounds only the wait after the send has returned.
    expect(Date.now() - started).toBeLessThan(1000);

    expect(push.messageId).toEqual(expect.any(String));
    expect(push.notification).toEqual({
      title: 'Harbor Logistics',
      body: text,
      android: { sound: 'tone3' },
      apple: { sound: 'tone3' },
    });
    // The payload is one string of JSON under the single key "data", so it has to be parsed a
    // second time.
    expect(Object.keys(push.data)).toEqual(['data']);
    const data = JSON.parse(push.data.data);
    // Comparing the key lists also fixes their order, which the object comparison below ignores.
    expect(Object.keys(data)).toEqual(['title', 'aid', 'messageId', 'alert']);
    expect(data).toEqual({ title: 'ALERT', aid: sent.aid, messageId: sent.messageId, alert: text });

    // The app's first lookup, right after the push, finds the record.
    const record = await confirmationFor(member, data.messageId);
    expect(record).toMatchObject({ messageId: sent.messageId, viewed: false, confirmed: false });
    expect(record!.objectId).toEqual(expect.any(String));

    const message = await api(`classes/Message/${data.messageId}`, {
      method: 'GET',
      headers: sessionHeaders(member.sessionToken),
    });
    expect(message.status).toBe(200);
    expect(message.body.corvaneMessage).toMatchObject({ text, sentDateTime: expect.any(Number) });
    // Both values must be in milliseconds: a time in seconds, such as 1766188800 for
    // 1766188800000, would miss the five-second margin by far.
    expect(Math.abs(message.body.corvaneMessage.sentDateTime - started)).toBeLessThan(5000);
    expect(message.body.eventData).toEqual(eventData);
  });

  it('is viewed and confirmed once, keeping the first times', async () => {
    const { messageId } = await runAlert(['--org', 'MAILDEMO', '--text', 'Shelter in place'], consoleIo);
    // Takes this alert's push off the shared device, so a later test does not read it as its own.
    await device.next();
    const { objectId: confirmationId } = (await confirmationFor(member, messageId))!;
    const report = (name: string) =>
      api(`functions/${name}`, {
        headers: sessionHeaders(member.sessionToken),
        body: { confirmationId },
        lang: 'en',
      });

    const viewed = await report('viewMessage');
    expect(viewed.status).toBe(200);
    expect(viewed.body.result).toEqual({ confirmed: false });
    // Kept as the reference for the first viewing time; the second viewMessage and both
    // confirmations below must leave it unchanged.
    const afterView = (await confirmationFor(member, messageId))!;
    expect(afterView).toMatchObject({
      viewed: true,
      confirmed: false,
      viewedAt: { __type: 'Date', iso: expect.any(String) },
    });

    await report('viewMessage');
    const confirmed = await report('confirmMessage');
    expect(confirmed.body.result).toEqual({ confirmed: true });
    await report('confirmMessage');
    const final = (await confirmationFor(member, messageId))!;
    expect(final).toMatchObject({
      viewed: true,
      confirmed: true,
      confirmedAt: { __type: 'Date', iso: expect.any(String) },
    });
    expect(final.viewedAt).toEqual(afterView.viewedAt);
    // Equal times are allowed, because viewing and confirming can fall within the same
    // millisecond.
    expect(new Date(final.confirmedAt.iso).getTime()).toBeGreaterThanOrEqual(
      new Date(final.viewedAt.iso).getTime(),
    );
    // What viewMessage answers after the confirmation.
    expect((await report('viewMessage')).body.result).toEqual({ confirmed: true });
  });

  it('lists the newest record first', async () => {
    const first = await runAlert(['--org', 'MAILDEMO', '--text', 'First'], consoleIo);
    const second = await runAlert(['--org', 'MAILDEMO', '--text', 'Second'], consoleIo);
    await device.next();
    await device.next();
    const ids = (await confirmationsOf(member)).map((r) => r.messageId);
    // Only the relative position counts, since the shared member's list also holds records from
    // the earlier tests.
    expect(ids.indexOf(second.messageId)).toBeLessThan(ids.indexOf(first.messageId));
  });
});

describe("a member's alerts are the member's own", () => {
  it("keeps one member's confirmations, messages and reports from another", async () => {
    // Two members of one organization get separate records of the same alert; the outsider belongs
    // to another organization and gets none.
    const [first, second] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    const outsider = await registerMember('PINDEMO', { pin: '2468' });
    const { messageId } = await runAlert(['--org', 'OPENDEMO', '--text', 'Only for members'], consoleIo);

    const firstRecords = await confirmationsOf(first);
    // every() is true for an empty list, so the ownership check below proves something only once
    // there is at least one record.
    expect(firstRecords.length).toBeGreaterThan(0);
    expect(firstRecords.every((r) => r.user.objectId === first.userId)).toBe(true);
    const secondRecord = (await confirmationFor(second, messageId))!;
    expect(firstRecords.map((r) => r.objectId)).not.toContain(secondRecord.objectId);

    // The session is valid and the record exists, so what is tested is ownership. Reading the
    // record back as its owner then shows that the refused call changed nothing.
    const foreignView = await api('functions/confirmMessage?lang=en', {
      headers: sessionHeaders(first.sessionToken),
      body: { confirmationId: secondRecord.objectId },
    });
    expect(foreignView.status).not.toBe(200);
    expect((await confirmationFor(second, messageId))!.confirmed).toBe(false);

    expect(await confirmationsOf(outsider)).toEqual([]);
    const peek = await api(`classes/Message/${messageId}`, {
      method: 'GET',
      headers: sessionHeaders(outsider.sessionToken),
    });
    expect(peek.status).toBe(404);
    const anonymous = await api('classes/MessageConfirmation', { method: 'GET', headers: baseHeaders() });
    expect(anonymous.status).not.toBe(200);
  });
});

describe('group alerts and test pushes', () => {
  it('reach only the members of the groups named', async () => {
    const [inGroup, notInGroup] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    const groups = (
      await api('functions/getGroupsForUser', { headers: sessionHeaders(inGroup.sessionToken) })
    ).body.result as Array<{ objectId: string; name: string }>;
    // Subscribing and the --groups option are both given the group's id here, so it is looked up
    // by name first.
    const security = groups.find((g) => g.name === 'Security Team')!;
    await api('functions/subscribeToGroup', {
      headers: sessionHeaders(inGroup.sessionToken),
      body: { authPinCode: '1111', groupId: security.objectId },
    });

    // Both devices connect before the alert goes out; otherwise silence on the second could just
    // mean that it was not listening yet.
    const [inDevice, outDevice] = [
      await connectRelay(inGroup.pushToken),
      await connectRelay(notInGroup.pushToken),
    ];
    try {
      const sent = await runAlert(
        ['--org', 'OPENDEMO', '--groups', security.objectId, '--text', 'Security team to lobby'],
        consoleIo,
      );
      expect(sent.groups).toEqual([{ objectId: security.objectId, name: 'Security Team' }]);
      expect(JSON.parse((await inDevice.next()).data.data).messageId).toBe(sent.messageId);
      expect(await confirmationFor(inGroup, sent.messageId)).toBeDefined();
      expect(await confirmationFor(notInGroup, sent.messageId)).toBeUndefined();
      // Silence can only be shown by waiting: next() must run out after 300 ms, and by now the
      // group member's device already has its push.
      await expect(outDevice.next(300)).rejects.toThrow();
    } finally {
      inDevice.close();
      outDevice.close();
    }
  });

  it('refuses an unknown organization, group or sound', async () => {
    // Each case has one defect: an unknown organization, an unknown group, a sound beyond tone8,
    // and no text at all.
    const cases = [
      ['--org', 'NOSUCHORG', '--text', 'x'],
      ['--org', 'OPENDEMO', '--groups', 'NoSuchGroup', '--text', 'x'],
      ['--org', 'OPENDEMO', '--text', 'x', '--sound', 'tone9'],
      ['--org', 'OPENDEMO'],
    ];
    // The joined arguments label the assertion, so a failure names the case that was accepted.
    for (const argv of cases) await expect(runAlert(argv, consoleIo), argv.join(' ')).rejects.toThrow();
  });

  it('sends a member who asks a push titled "TEST" with its text', async () => {
    const member = await registerMember('PINDEMO', { pin: '2468' });
    const device = await connectRelay(member.pushToken);
    try {
      const reply = await api('functions/sendTestPush', {
        headers: sessionHeaders(member.sessionToken),
        lang: 'en',
      });
      expect(reply.status).toBe(200);
      const push = await device.next();
      const data = JSON.parse(push.data.data);
      expect(data.title).toBe('TEST');
      expect(data.alert).toEqual(expect.stringContaining('Northgate High School'));
      expect(push.notification?.body).toBe(data.alert);
      expect(push.notification?.android?.sound).toBe('default');
      // Each test has an id of its own, as an alert has its message's: a copy sent again
      // (FCM gives it a new push id) is known for the same test by it.
      expect(data.messageId).toMatch(/^[A-Za-z0-9]{10}$/);
      // The first push was already taken off the device, so the next one read belongs to this
      // second request.
      await api('functions/sendTestPush', { headers: sessionHeaders(member.sessionToken), lang: 'en' });
      const second = JSON.parse((await device.next()).data.data);
      expect(second.messageId).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(second.messageId).not.toBe(data.messageId);
    } finally {
      device.close();
    }
    // Without a member's session there is nobody to send the test to, so the call must be refused.
    expect((await api('functions/sendTestPush', { headers: baseHeaders() })).status).not.toBe(200);
    // Operator view of the same member, by user name.
    expect(await asOperator('operator_testPush', { who: member.username })).toMatchObject({
      username: member.username,
      devices: 1,
    });
  });
});
