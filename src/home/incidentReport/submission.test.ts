/*
 * Exercises the incident report from the message it builds to what is left on screen and on the
 * device once an answer has, or has not, come. The first group calls the body, summary, age and
 * event id builders directly; the second runs a submission against scripted HTTP answers and reads
 * back the recorded requests, the shared report variables and the snack bar. The last group holds
 * an answer back until another report screen is open, then checks which report it touches and what
 * a restart brings back. Report variables and app state live at module level, so both are reset
 * before each test, and a new fake platform is installed with its clock fixed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { NetworkError, type HttpResponse } from '../../platform/ports';
import { connectivityResultText, globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { attachSnackBarHost, currentSnackBar, hideCurrentSnackBar } from '../../ui/feedback/snackBar';
import { age, clientEventId, incidentBody, summaryText } from './incidentBody';
import { disposeReportScreen, openReportScreen, type ReportDialogs } from './incidentReport';
import { report, resetReportVariablesForTests, setReport, setReportScreenShown } from './reportVariables';
import { sendIncidenceReport, sendStageIncidenceReport } from './submission';

let fake: FakePlatform;
let detach: () => void;

/**
 * The order is part of the expectation: the tests compare this list with Object.keys of the body,
 * so a member that is moved, added or dropped fails them even when its value is right.
 */
const MEMBERS_1_TO_32 = [
  'name',
  'timestamp',
  'presetAlertName',
  'phoneNumber',
  'incidentType',
  'panicIndex',
  'menuItem',
  'presetPanicIndex',
  'customParameters',
  'customSystemVariableName',
  'customSystemVariableValue',
  'incidentDescription',
  'unitId',
  'presetAlertId',
  'ipAddresses',
  'magicNumber',
  'messageKey',
  'macAddress',
  'muid1',
  'muid2',
  'loggedInUser',
  'incidentLongitude',
  'incidentLatitude',
  'incidentBearing',
  'incidentAddress',
  'clientName',
  'clientEventId',
  'computerName',
  'medicalInformation',
  'age',
  'senderImage',
  'incidentImages',
];
/**
 * Listed in the order addWifiMembers adds them, after the 32 others. The failure cases below rely
 * on that order.
 */
const WIFI = ['wifiIP', 'bssid', 'wifiName'];

/**
 * The fake clock is set to this instant and the birth dates are counted back from it, so
 * timestamps and ages don't depend on the day the tests run.
 */
const NOW = new Date('2026-12-20T12:00:00.000Z');
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000);

/**
 * Signs in a complete, named profile with a position. Overrides are spread last, so passing a key
 * as undefined removes that default instead of keeping it. The birth date lies 14,610 days back
 * (40 * 365 + 10), which gives an age of 40.
 */
function member(overrides: Partial<ReturnType<typeof globals>> = {}) {
  setGlobals({
    userProfileFullName: 'Dana Reyes',
    userProfilePhone: '555-0100',
    userCurrentEmailAddress: 'Dana.Reyes@Example.org',
    userUsername: 'user_OPEN_20261220',
    userProfileEmergencyNote: 'Asthma',
    userProfileBase64ImageString: 'data:image/jpeg;base64,UFJPRklMRQ==',
    userProfileDOB: daysAgo(40 * 365 + 10),
    selectedIncidentType: 'Fire',
    incidentLatitude: 38.98,
    incidentLongitude: -76.94,
    userCurrentSessionToken: 'r:session',
    ...overrides,
  });
}

/**
 * No position is given here, so the coordinates expected in the body tests come from the app state
 * that member() fills. A real submission passes its own position, captured when sending starts.
 */
const content = {
  incidentDescription: 'Smoke in room 12',
  incidentAddressText: '4301 Campus Drive, College Park, Maryland, 20742',
  incidentImages: ['data:image/jpeg;base64,QQ==', 'data:image/jpeg;base64,Qg=='],
  messageKey: 'AB'.repeat(128),
  clientEventId: 'abcdEFGH-1a2b-3c4d-5e6f-123456abcdef',
  now: NOW,
};

// The resets cover the waiting list, the ids taken in this run and the remembered storage read as
// well as the form, so a report kept by one test can't surface in the next.
beforeEach(() => {
  resetAppStateForTests();
  resetReportVariablesForTests();
  fake = installFakePlatform();
  fake.clock.set(NOW);
  detach = attachSnackBarHost();
});
afterEach(() => {
  hideCurrentSnackBar();
  detach();
  fake.dispose();
});

describe('incident body', () => {
  // The timestamp is in seconds, not milliseconds: for the fixed clock it is 1797768000. The
  // logged-in user keeps the capitals of the e-mail address, while the summary text has it in
  // lower case.
  it("carries a named reporter's profile in the members' order", () => {
    member();
    const body = incidentBody(content);
    expect(Object.keys(body)).toEqual(MEMBERS_1_TO_32);
    expect(body).toMatchObject({
      name: 'Dana Reyes',
      timestamp: NOW.getTime() / 1000,
      presetAlertName: 'MobilePanicPressed',
      phoneNumber: '555-0100',
      incidentType: 'Fire',
      menuItem: 'Help',
      customSystemVariableName: 'Message',
      incidentDescription: 'Smoke in room 12',
      unitId: 0,
      magicNumber: '48151',
      messageKey: content.messageKey,
      loggedInUser: 'Dana.Reyes@Example.org',
      incidentLongitude: -76.94,
      incidentLatitude: 38.98,
      incidentAddress: content.incidentAddressText,
      clientName: 'Mobile Panic',
      clientEventId: content.clientEventId,
      computerName: 'user_OPEN_20261220',
      medicalInformation: 'Asthma',
      age: '40',
      senderImage: 'data:image/jpeg;base64,UFJPRklMRQ==',
      incidentImages: content.incidentImages,
    });
    // These members must be present with the value null. One left undefined would fail here, and
    // JSON.stringify would drop it from the message altogether.
    for (const nullMember of [
      'panicIndex',
      'presetPanicIndex',
      'customParameters',
      'presetAlertId',
      'ipAddresses',
      'macAddress',
      'muid1',
      'muid2',
      'incidentBearing',
    ])
      expect(body[nullMember]).toBeNull();
  });

  // Hidden values become "Anonymous" or an empty string, not null, so they differ from values the
  // profile lacks. The summary text leaves out its phone and e-mail parts completely, since a
  // label there would point to hidden data.
  it('replaces every personal value for an anonymous reporter but keeps the age', () => {
    member({ hideIncidentReporter: true });
    expect(incidentBody(content)).toMatchObject({
      name: 'Anonymous',
      phoneNumber: '',
      loggedInUser: 'Anonymous',
      computerName: 'Anonymous',
      medicalInformation: '',
      senderImage: '',
      age: '40',
      customSystemVariableValue:
        'Mobile Panic button pressed!  Incident Type: Fire, Name:  Anonymous , Description:  Smoke in room 12',
    });
  });

  // The birth date is still set here, so the null age comes from hideDOB alone.
  it('sends no age when the organization hides the date of birth, and nulls for a missing profile', () => {
    member({
      hideDOB: true,
      userProfileFullName: undefined,
      userProfilePhone: undefined,
      userCurrentEmailAddress: undefined,
      userUsername: undefined,
      userProfileBase64ImageString: undefined,
      incidentLatitude: undefined,
      incidentLongitude: undefined,
    });
    // A missing name becomes an empty string, whereas the other missing profile values and the
    // coordinates become null.
    expect(incidentBody(content)).toMatchObject({
      name: '',
      phoneNumber: null,
      loggedInUser: null,
      computerName: null,
      senderImage: null,
      age: null,
      incidentLatitude: null,
      incidentLongitude: null,
    });
  });

  // The exact spacing is pinned. Without a profile, name and phone read as the word "null", while
  // a missing e-mail leaves nothing between its spaces; an anonymous summary goes straight from
  // the name to the description.
  it.each([
    [
      'named',
      {},
      'Mobile Panic button pressed!  Incident Type: Fire, Name:  Dana Reyes , Phone Number:  555-0100 , Email:  dana.reyes@example.org , Description:  Smoke',
    ],
    [
      'without name, phone or e-mail',
      { userProfileFullName: undefined, userProfilePhone: undefined, userCurrentEmailAddress: undefined },
      'Mobile Panic button pressed!  Incident Type: Fire, Name:  null , Phone Number:  null , Email:   , Description:  Smoke',
    ],
    [
      'anonymous',
      { hideIncidentReporter: true },
      'Mobile Panic button pressed!  Incident Type: Fire, Name:  Anonymous , Description:  Smoke',
    ],
  ])('summary text, %s', (_name, overrides, expected) => {
    member(overrides);
    expect(summaryText('Fire', 'Smoke')).toBe(expected);
  });

  // Age counts whole blocks of 365 days and ignores leap days. 34 * 365 + 2 is 12,412 days, which
  // is six days short of the 34th calendar birthday on this date, yet the result is "34".
  it.each([
    ['34 years and 2 days', 34 * 365 + 2, '34'],
    ['364 days', 364, '0'],
    ['365 days', 365, '1'],
  ])('age at %s is %s', (_name, days, expected) => {
    setGlobals({ userProfileDOB: daysAgo(days) });
    expect(age(NOW)).toBe(expected);
  });

  // Works because member() isn't called: after the reset no birth date is held.
  it('age is null without a date of birth', () => {
    expect(age(NOW)).toBeNull();
  });

  // Fifty ids give 1,600 characters besides the hyphens, enough for the digit and lower-case
  // checks on the joined text to hold in practice, though a single id might lack either kind.
  it('clientEventId is 8-4-4-4-12 letters and digits, fresh each time', () => {
    const ids = Array.from({ length: 50 }, clientEventId);
    for (const id of ids)
      expect(id).toMatch(/^[A-Za-z0-9]{8}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{12}$/);
    expect(new Set(ids).size).toBe(50);
    expect(ids.join('')).toMatch(/[0-9]/);
    expect(ids.join('')).toMatch(/[a-z]/);
  });
});

/**
 * Bodies come back in the order they were sent, failed attempts included, so the first entry is
 * the original message and the next one its retry.
 */
const sentBodies = () =>
  fake.http.requestsTo('functions/react').map((r) => JSON.parse(r.body!) as Record<string, unknown>);

/**
 * Fills the form as a member would, without setting an event id; the submission draws one when
 * none is held. The photo list is copied so that the store never shares the array the expectations
 * compare against.
 */
function prepared() {
  member();
  setReport({
    incidentDescription: 'Smoke in room 12',
    incidentAddressText: content.incidentAddressText,
    incidentB64ImagesList: [...content.incidentImages],
  });
}

describe('sending', () => {
  // Success clears the photos, the description and the position but keeps the "Report Sent" label
  // and isReportSent, so the screen can still show the result over an emptied form.
  it('POSTs functions/react with the language and the session, 35 members with Wi-Fi, and shows "Report Sent"', async () => {
    prepared();
    setGlobals({ selectedLanguageIso: 'fr' });
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: { reportId: 'r1' } }));
    expect(await sendStageIncidenceReport()).toBe('sent');
    const [request] = fake.http.requestsTo('functions/react');
    expect(request.url).toMatch(/functions\/react\?lang=fr$/);
    expect(request.headers?.['X-Parse-Session-Token']).toBe('r:session');
    const [body] = sentBodies();
    expect(Object.keys(body)).toEqual([...MEMBERS_1_TO_32, ...WIFI]);
    expect(body).toMatchObject({
      wifiIP: '192.168.1.23',
      bssid: '02:00:00:00:00:01',
      wifiName: 'Corvane Test',
    });
    expect(report()).toMatchObject({
      incidentReportButtonTextTitle: 'Report Sent',
      isReportSent: true,
      isSendingReport: false,
      incidentB64ImagesList: [],
      incidentDescription: '',
    });
    expect(globals().incidentLatitude).toBeUndefined();
  });

  // Anonymity keeps the three keys with empty values, unlike a failing Wi-Fi service, which leaves
  // keys out.
  it('sends the Wi-Fi members empty for an anonymous reporter', async () => {
    prepared();
    setGlobals({ hideIncidentReporter: true });
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    await sendStageIncidenceReport();
    expect(sentBodies()[0]).toMatchObject({ wifiIP: '', bssid: '', wifiName: '' });
  });

  // Reading stops at the first failure: when the BSSID fails, the network name is left out too
  // although it could be read, and only wifiIP remains. The report still goes out. The faults are
  // set through functions because the table is built before beforeEach has assigned the fake
  // platform.
  it.each([
    ['the whole service', () => (fake.wifi.info = undefined), []],
    ['the BSSID', () => fake.wifi.faults.fail('bssid'), ['wifiIP']],
    ['the network name', () => fake.wifi.faults.fail('networkName'), ['wifiIP', 'bssid']],
  ])('a failing Wi-Fi service (%s) leaves out that member and the later ones', async (_name, fail, kept) => {
    prepared();
    fail();
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    expect(await sendStageIncidenceReport()).toBe('sent');
    expect(Object.keys(sentBodies()[0])).toEqual([...MEMBERS_1_TO_32, ...kept]);
  });

  // Any status other than 200 takes the same path, and the number shown is the HTTP status: the
  // 429 case reads "Code: 429", not the 155 in its body.
  it.each([
    [500, { error: 'down' }],
    // The service's refusals of a member over its report limits, and of a full waiting room.
    [429, { code: 155, error: 'Too many reports in a short time. Please try again later.' }],
    [503, { code: 155, error: 'The service is busy. Please try again in a moment.' }],
  ])(
    'shows the status %i in a snack bar, keeps the form, and the retry sends the same report',
    async (status, answer) => {
      prepared();
      fake.http.once('POST', 'functions/react', FakeHttp.json(status, answer));
      expect(await sendStageIncidenceReport()).toBe('refused');
      expect(currentSnackBar()?.text).toBe(
        `Code: ${status} \nThere was an error sending your report.  Please try again. \n`,
      );
      expect(report()).toMatchObject({
        incidentReportButtonTextTitle: 'Send',
        isSendingReport: false,
        isReportSent: false,
      });

      fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
      expect(await sendStageIncidenceReport()).toBe('sent');
      const [first, retry] = sentBodies();
      // Only what the member entered and the event id must match. The message key is generated and
      // the clock read again for each attempt, so the two bodies as a whole need not be equal.
      for (const key of [
        'incidentDescription',
        'incidentImages',
        'incidentAddress',
        'incidentLatitude',
        'incidentLongitude',
        'clientEventId',
      ])
        expect(retry[key]).toEqual(first[key]);
      expect(retry.incidentDescription).toBe('Smoke in room 12');
    },
  );

  // A thrown network error lands in the catch branch, which restores the button but shows nothing.
  // The event id stays in the report variables, so the retry reuses it instead of drawing another.
  it('returns to "Send" without a snack bar when no answer came, and retries with the same event id', async () => {
    prepared();
    fake.http.once('POST', 'functions/react', new NetworkError('connection reset'));
    expect(await sendStageIncidenceReport()).toBe('unanswered');
    expect(currentSnackBar()).toBeUndefined();
    expect(report()).toMatchObject({ incidentReportButtonTextTitle: 'Send', isSendingReport: false });
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    await sendStageIncidenceReport();
    const [lost, retry] = sentBodies();
    expect(retry.clientEventId).toBe(lost.clientEventId);
    expect(retry.incidentImages).toEqual(content.incidentImages);
  });

  // isSendingReport is cleared as soon as the 200 arrives, before the answer is decoded, which is
  // why the button works again although its label doesn't change. The form survives because
  // cleanup runs only for "sent".
  it('keeps "Sending..." after a 200 without "result" but answers again, with the same report', async () => {
    prepared();
    fake.http.once('POST', 'functions/react', FakeHttp.json(200, { unexpected: true }));
    expect(await sendStageIncidenceReport()).toBe('unconfirmed');
    expect(report()).toMatchObject({
      incidentReportButtonTextTitle: 'Sending...',
      isSendingReport: false,
      isReportSent: false,
    });
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    await sendStageIncidenceReport();
    const [first, retry] = sentBodies();
    expect(retry.clientEventId).toBe(first.clientEventId);
    expect(retry.incidentDescription).toBe(first.incidentDescription);
  });

  // A submission draws an id only when none is held, so the two ids can differ only if the first
  // was dropped before the second send.
  it('takes a new event id for the next report once one went through', async () => {
    prepared();
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    await sendStageIncidenceReport();
    disposeReportScreen();
    prepared();
    await sendStageIncidenceReport();
    const [first, second] = sentBodies();
    expect(second.clientEventId).not.toBe(first.clientEventId);
  });

  // The header carries the four-letter text "null"; it isn't left out.
  it('sends "null" as the session token when none is held', async () => {
    prepared();
    setGlobals({ userCurrentSessionToken: undefined });
    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    await sendStageIncidenceReport();
    expect(fake.http.requestsTo('functions/react')[0].headers?.['X-Parse-Session-Token']).toBe('null');
  });

  // Goes through sendIncidenceReport because the connectivity check sits there;
  // sendStageIncidenceReport would send regardless. When online, that outer call doesn't wait for
  // the submission, so the other tests call the inner one to get its outcome.
  it('sends nothing while offline and shows the offline snack bar', async () => {
    prepared();
    setGlobals({ connectivityStatus: connectivityResultText('none') });
    await sendIncidenceReport();
    expect(fake.http.requestsTo('functions/react')).toHaveLength(0);
    expect(currentSnackBar()?.text).toBe('It appears that internet connection is offline. \n');
    expect(report().isSendingReport).toBe(false);
  });
});

describe('an answer that comes after its screen has gone', () => {
  const dialogs: ReportDialogs = {
    disclosure: async () => undefined,
    permission: async () => 'no',
    sendWithoutLocation: async () => true,
    confirmSend: async () => true,
  };
  // Differs from the first report in description and photo, so a mix-up between the two would
  // show.
  const NEXT = { incidentDescription: 'Second report', photos: ['data:image/jpeg;base64,Qw=='] };

  /** A report sent from one screen, left while its answer is on the way, and a new report opened. */
  async function leftWhileSending(answer: () => Promise<HttpResponse>) {
    // A gate for the answer: the request is accepted at once, but its answer is produced only
    // after release(). Because answer() runs behind the gate, a rejecting one isn't created early
    // and left unhandled.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    fake.http.once('POST', 'functions/react', async () => {
      await answered;
      return answer();
    });
    setReportScreenShown(true);
    // Not awaited: prepared() fills the form in the same turn, before anything the opening still
    // waits for can settle.
    void openReportScreen(dialogs);
    prepared();
    const sending = sendStageIncidenceReport();
    // The submission first awaits the message key and the Wi-Fi members, so the request appears
    // some turns later. Leaving the screen must wait for it, or the test would not cover an answer
    // already on its way.
    await expect.poll(() => fake.http.requestsTo('functions/react').length).toBe(1);
    const first = sentBodies()[0];
    disposeReportScreen();
    // The submission copied 38.98 and -76.94 when it started, so clearing them here loses nothing
    // and lets the second report begin without a position.
    setGlobals({ incidentLatitude: undefined, incidentLongitude: undefined });
    await openReportScreen(dialogs);
    setReport({ incidentDescription: NEXT.incidentDescription, incidentB64ImagesList: NEXT.photos });
    setGlobals({ incidentLatitude: 40.1, incidentLongitude: -75.2, selectedLocationAddress: 'Gate 4' });
    // Taken before the release, so it records the second report as it stood before the late
    // answer.
    const next = { ...report() };
    // Awaiting the submission after the release also waits for keepReport or forgetKeptReport, so
    // the device's storage is settled when the callers go on.
    release();
    return { outcome: await sending, first, next };
  }

  // Checks the app state as well as the form, because the normal end of a sent report empties
  // both, including the picked address. Applied to a late answer, that would wipe what the member
  // has entered since.
  const nextReportUntouched = (next: ReturnType<typeof report>) => {
    expect(report()).toMatchObject({
      clientEventId: next.clientEventId,
      incidentDescription: NEXT.incidentDescription,
      incidentB64ImagesList: NEXT.photos,
      isSendingReport: false,
      isReportSent: false,
      incidentReportButtonTextTitle: 'Send',
    });
    expect(globals()).toMatchObject({
      incidentLatitude: 40.1,
      incidentLongitude: -75.2,
      selectedLocationAddress: 'Gate 4',
    });
  };

  it('leaves the new report as it is and says in a snack bar that the earlier one was sent', async () => {
    const { outcome, next } = await leftWhileSending(async () => FakeHttp.json(200, { result: {} }));
    expect(outcome).toBe('sent');
    nextReportUntouched(next);
    expect(currentSnackBar()?.text.trim()).toBe('Your earlier incident report was sent.');
    // Nothing is kept: the next screen starts empty.
    disposeReportScreen();
    // A late "sent" takes the forgetKeptReport path and never reaches keepReport, so nothing waits
    // for this screen.
    await openReportScreen(dialogs);
    expect(report().incidentDescription).toBe('');
  });

  // All three outcomes leave it unknown or unlikely that the report was stored, so they are kept
  // alike. Sending again is harmless because the event id stays the same.
  it.each([
    ['an error status', 'refused', async () => FakeHttp.json(500, { error: 'down' })],
    ['no answer', 'unanswered', () => Promise.reject(new NetworkError('connection reset'))],
    ['a 200 without result', 'unconfirmed', async () => FakeHttp.json(200, {})],
  ] as const)(
    'after %s keeps the report whole for the next report screen',
    async (_name, expected, answer) => {
      const { outcome, first, next } = await leftWhileSending(answer);
      expect(outcome).toBe(expected);
      nextReportUntouched(next);
      expect(currentSnackBar()?.text.trim()).toBe(
        'Your earlier incident report was not sent. Open a new report to send it again.',
      );

      disposeReportScreen();
      // Without this the position check below could pass on leftover values; now 38.98 and -76.94
      // can come only from the kept report.
      setGlobals({ incidentLatitude: undefined, incidentLongitude: undefined });
      await openReportScreen(dialogs);
      expect(report()).toMatchObject({
        clientEventId: first.clientEventId,
        incidentDescription: 'Smoke in room 12',
        incidentB64ImagesList: content.incidentImages,
        incidentAddressText: content.incidentAddressText,
      });
      expect(globals()).toMatchObject({ incidentLatitude: 38.98, incidentLongitude: -76.94 });
      // The kept report is brought back once.
      disposeReportScreen();
      // The report was never sent, so its copy is still on the device. It doesn't return in this
      // run because storage is read once per run and the id is noted as taken.
      await openReportScreen(dialogs);
      expect(report().incidentDescription).toBe('');
    },
  );

  /** A killed app or a reloaded page: everything held in memory is gone, the device's storage stays. */
  function restart() {
    // The fake platform isn't installed again, so its storage survives. Resetting the report
    // variables also forgets the earlier storage read and the taken ids, which lets the next
    // opening read the device afresh.
    resetAppStateForTests();
    resetReportVariablesForTests();
    member();
    // member() sets the same coordinates the kept report carries, so they are removed for the
    // later position checks to mean anything.
    setGlobals({ incidentLatitude: undefined, incidentLongitude: undefined });
  }

  it('keeps a refused report on the device through a restart until it goes through', async () => {
    const { first } = await leftWhileSending(async () => FakeHttp.json(500, { error: 'down' }));
    disposeReportScreen();

    restart();
    await openReportScreen(dialogs);
    expect(report()).toMatchObject({
      clientEventId: first.clientEventId,
      incidentDescription: 'Smoke in room 12',
      incidentB64ImagesList: content.incidentImages,
      incidentAddressText: content.incidentAddressText,
    });
    expect(globals()).toMatchObject({ incidentLatitude: 38.98, incidentLongitude: -76.94 });

    // Left unsent once more: it still waits after the next restart.
    disposeReportScreen();
    // Bringing a report back doesn't delete its stored copy; only a successful send does. A second
    // restart therefore finds it again.
    restart();
    await openReportScreen(dialogs);
    expect(report().clientEventId).toBe(first.clientEventId);

    fake.http.on('POST', 'functions/react', FakeHttp.json(200, { result: {} }));
    expect(await sendStageIncidenceReport()).toBe('sent');
    // The last body is the resend; the first one is the refused attempt from before the restarts.
    const resent = sentBodies().at(-1)!;
    expect(resent).toMatchObject({
      clientEventId: first.clientEventId,
      incidentDescription: 'Smoke in room 12',
      incidentImages: content.incidentImages,
      incidentLatitude: 38.98,
      incidentLongitude: -76.94,
    });

    // Sent: gone from the device, the next run starts an empty report.
    disposeReportScreen();
    // The stored copy is deleted before the submission settles, so this restart can't run ahead of
    // the deletion.
    restart();
    await openReportScreen(dialogs);
    expect(report().incidentDescription).toBe('');
    expect(report().clientEventId).not.toBe(first.clientEventId);
  });

  it('brings a kept report back only onto an untouched new report', async () => {
    await leftWhileSending(async () => FakeHttp.json(500, { error: 'down' }));
    disposeReportScreen();
    restart();
    // The member types before the device has read the waiting report.
    const opening = openReportScreen(dialogs);
    // Runs while the opening is still waiting for storage, so the form is no longer empty when the
    // kept report arrives. The member's text must win.
    setReport({ incidentDescription: 'Typed at once' });
    await opening;
    expect(report().incidentDescription).toBe('Typed at once');
    disposeReportScreen();
    // The kept report has to be waiting again after it could not be shown, otherwise its id would
    // count as taken and it would stay hidden until the next restart.
    await openReportScreen(dialogs);
    expect(report().incidentDescription).toBe('Smoke in room 12');
  });
});
