/*
 * Sends real alerts through the operator's command to the local service and follows them in the
 * app's own code: lookup after a push, listing, viewing, confirming and archiving. Each test
 * starts with a reset app state, a fake platform whose HTTP goes out through the web adapter, and
 * a newly registered member whose session is written to the globals. The order counts: the member
 * joins the groups before anything is sent, and the list is started only once a session is in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { api, registerMember, service, sessionHeaders, type Member } from '../../test/integration/backend';
import { runAlert } from '../../service/cli/alert';
import { createFetchHttp } from '../platform/adapters/web/http';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { sessionHeaders as appSessionHeaders } from '../net/backend';
import { FirebaseNotifications, type AlertToPresent } from '../push/FirebaseNotifications';
import { AlertsList } from './list/alertsList';
import { postUserMessageConfirmationRead } from './detail/alertDetail';
import { saveDataIntoSqfLite } from '../storage/archive/archiveStore';

// The alert road's logic over the real HTTP adapter, against the local service: the
// operator sends, the intake finds and presents, the list shows the states the
// Backend recorded.

let fake: FakePlatform;
let member: Member;

/**
 * Reads the groups with the member's own session, then subscribes to the ones flagged
 * autoSubscribe, one request after another. Groups without the flag are left alone.
 */
async function joinAutomaticGroups(sessionToken: string): Promise<void> {
  const groups = await api('functions/getGroupsForUser', {
    headers: sessionHeaders(sessionToken),
    lang: 'en',
  });
  for (const group of groups.body.result as Array<{ objectId: string; autoSubscribe: boolean }>) {
    if (group.autoSubscribe) {
      await api('functions/subscribeToGroup', {
        headers: sessionHeaders(sessionToken),
        body: { groupId: group.objectId },
        lang: 'en',
      });
    }
  }
}

/**
 * Resolves with the result of runAlert, whose messageId the lookup test needs; the command's
 * printed output is dropped.
 */
const send = (text: string) =>
  runAlert(['--org', 'OPENDEMO', '--text', text], {
    serviceUrl: service.url,
    masterKey: service.masterKey,
    out: () => undefined,
  });

// The reset has to come before setGlobals, or it would wipe the session that the app code reads.
beforeEach(async () => {
  resetAppStateForTests();
  fake = installFakePlatform();
  // Ages are counted against the service's times.
  fake.clock.set(Date.now());
  const http = createFetchHttp();
  // Only the sending is replaced, so requests reach the service while the clock and the rest of
  // the platform stay fake.
  fake.http.send = (request) => http.send(request);
  member = await registerMember('OPENDEMO');
  await joinAutomaticGroups(member.sessionToken);
  setGlobals({
    defaultNetworkDomainURL: service.parseUrl,
    userCurrentSessionToken: member.sessionToken,
    userCurrentUserObjectId: member.userId,
    isServerOnline: true,
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.dispose();
});

describe('an alert from the operator', () => {
  it('is found by the lookup and presented with its message', async () => {
    // The time in the text sets this alert apart from those sent by other runs.
    const text = `Shelter in place ${Date.now()}`;
    const sent = await send(text);
    const presented: AlertToPresent[] = [];
    const intake = new FirebaseNotifications({
      // Waits are cut to a tenth, so a pause of 1000 ms takes 100 ms here.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
      presentAlert: (alert) => presented.push(alert),
    });
    await intake.lookUp(sent.messageId);
    // Polls until the alert has arrived, so the test does not depend on it being presented by the
    // time lookUp resolves.
    await vi.waitFor(() => expect(presented).toHaveLength(1));
    expect(presented[0].record['localMessagePayload']).toMatchObject({ text });
    expect(globals().processedNotificationList).toEqual([sent.messageId]);
  });

  it('shows in the list as received, then viewed and confirmed with their ages, and leaves it once archived', async () => {
    const text = `Drill at noon ${Date.now()}`;
    await send(text);
    const list = new AlertsList();
    await list.initState(() => true);
    const [row] = list.rows();
    expect(row).toMatchObject({ title: text, viewed: false, confirmed: false, icon: 'unviewed' });
    expect(row.lines).toEqual(['Received a Moment Ago']);
    expect(globals().unviewedMessageCount).toBe(1);

    const record = globals().messageConfirmationMap!.get(row.key)!;
    // The result is the alert's confirmed flag, not the success of the request: a view that was
    // recorded still gives false, and the confirm after it gives true.
    expect(await postUserMessageConfirmationRead('view', record, appSessionHeaders())).toBe(false);
    expect(await postUserMessageConfirmationRead('confirm', record, appSessionHeaders())).toBe(true);
    // Loads the list again, so the row is checked after a refresh and not from the two answers
    // above.
    await list._getUserNotificationConfirmation();
    expect(list.rows()[0]).toMatchObject({
      title: text,
      icon: 'confirmed',
      lines: ['Received a Moment Ago', 'Viewed a Moment Ago', 'Confirmed a Moment Ago'],
    });
    expect(globals().unviewedMessageCount).toBe(0);

    await saveDataIntoSqfLite(globals().messageConfirmationMap!.get(row.key));
    await list._getUserNotificationConfirmation();
    expect(list.rows()).toEqual([]);
  });

  it("is refused to a session that is not the member's: the list stays empty", async () => {
    await send(`Not for strangers ${Date.now()}`);
    // Replaces the session only after the alert was sent; the service address set in beforeEach
    // stays.
    setGlobals({ userCurrentSessionToken: 'r:not-a-session' });
    const list = new AlertsList();
    await list.initState(() => true);
    expect(list.rows()).toEqual([]);
  });
});
