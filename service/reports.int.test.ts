/*
 * Checks over HTTP how the service takes incident reports, answers for an organization's settings
 * and pings, and keeps error logs sent by the app. One helper builds a complete report, which a
 * test may bend before sending it with a member's session. The stored row is then read back with
 * the master key, because the service's findings about the report are kept there. Message keys are
 * made with the bit table from the shared settings, so the time that the service reads out can be
 * compared with the time put in.
 */
import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { readSharedSettings } from '../src/sharedSettings';
import {
  api,
  asOperator,
  baseHeaders,
  masterHeaders,
  registerMember,
  service,
  sessionHeaders,
  type JsonObject,
  type Member,
} from '../test/integration/backend';

// Incident reports, organization metadata, ping and the error logger.

const shared = readSharedSettings((name) => process.env[`CORVANE_${name}`]);

/** A message key made as the phone makes it: 128 bytes below 255, the timestamp's bits at the table's places. */
function messageKeyHiding(timestamp: number): string {
  const bytes = Array.from({ length: 128 }, () => randomInt(255));
  shared.messageKeyBitTable.forEach(({ byte, bit }, k) => {
    // Table entry k holds bit k of the timestamp, lowest first: a timestamp of 5 (binary 101) sets
    // the places of entries 0 and 2 and clears that of entry 1. BigInt is needed because a
    // number's `>>` works on 32 bits and a time in milliseconds is longer. It also throws on a
    // fraction, so the timestamp must be whole.
    const on = (BigInt(timestamp) >> BigInt(k)) & 1n;
    // Clearing matters as much as setting: the bytes start out random, so a zero bit left alone
    // would often read as one.
    bytes[byte] = on ? bytes[byte] | (1 << bit) : bytes[byte] & ~(1 << bit);
  });
  // Two digits for each byte make 256 characters. Without the padding a byte of 10 would become
  // `A` instead of `0A` and shift everything after it.
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/**
 * Members without a value are sent as null, not left out, since the service tells a missing member
 * from an empty one. Each call makes a new event id, so a test that wants the same event twice
 * must build the report once and send it twice. `messageKey` is `unknown` so that tests can pass
 * malformed keys or null.
 */
function incidentReport(member: Member, messageKey: unknown): Record<string, unknown> {
  return {
    name: 'Dana Reporter',
    timestamp: Date.now() / 1000,
    presetAlertName: 'MobilePanicPressed',
    phoneNumber: '+1 555 0101',
    incidentType: 'Fire',
    panicIndex: null,
    menuItem: 'Help',
    presetPanicIndex: null,
    customParameters: null,
    customSystemVariableName: 'Message',
    customSystemVariableValue:
      'Mobile Panic button pressed!  Incident Type: Fire, Name:  Dana Reporter , Description:  Smoke',
    incidentDescription: `Smoke in the stairwell ${Date.now()}`,
    unitId: 0,
    presetAlertId: null,
    ipAddresses: null,
    magicNumber: shared.magicNumber,
    messageKey,
    macAddress: null,
    muid1: null,
    muid2: null,
    loggedInUser: member.email ?? null,
    incidentLongitude: -74.006,
    incidentLatitude: 40.7128,
    incidentBearing: null,
    incidentAddress: '1 Main Street',
    clientName: 'Mobile Panic',
    // Each report is a new event to the service, as the phone makes it.
    clientEventId: `Ab3dEf7h-1a2B-3c4D-5e6F-${randomInt(1e11, 1e12)}`,
    computerName: member.username,
    medicalInformation: 'None',
    age: '34',
    senderImage: null,
    incidentImages: ['data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA=='],
    wifiIP: '192.168.1.20',
    bssid: '00:11:22:33:44:55',
    wifiName: 'Office',
  };
}

async function storedReport(objectId: string): Promise<JsonObject> {
  const reply = await api(`classes/IncidentReport/${objectId}`, { method: 'GET', headers: masterHeaders() });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe('functions/react (incident report)', () => {
  let member: Member;
  beforeAll(async () => {
    // One member serves the whole block. The tables of `it.each` are built before this hook runs,
    // so reports that need the member are put together inside the tests.
    member = await registerMember('MAILDEMO', { email: `reporter.${Date.now()}@example.org` });
  });

  it('keeps the whole report and reads the time hidden in its message key', async () => {
    // The key's time lies 1234 ms in the past, so a service that noted its own clock instead of
    // reading the key would fail the comparison.
    const keyTime = Date.now() - 1234;
    const body = incidentReport(member, messageKeyHiding(keyTime));
    const reply = await api('functions/react', {
      headers: sessionHeaders(member.sessionToken),
      body,
      lang: 'en',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveProperty('result');

    const stored = await storedReport(reply.body.result.reportId);
    // The report is compared whole, nulls included, while the service's own findings sit next to
    // it in the row and not inside it.
    expect(stored.report).toEqual(body);
    expect(stored).toMatchObject({
      messageKeyWellFormed: true,
      messageKeyTimestamp: keyTime,
      magicNumberMatches: true,
    });
    expect(stored.user.objectId).toBe(member.userId);
  });

  // The lower-case key and the one made of `Z` have the full 256 characters, so they are malformed
  // by their digits alone. A bad key never costs the member the report: it is still answered with
  // 200 and stored.
  it.each([
    ['lower-case hex', messageKeyHiding(Date.now()).toLowerCase()],
    ['too short', 'ABCDEF'],
    ['not hex', 'Z'.repeat(256)],
    ['missing', null],
  ])('accepts a report whose key is %s, noting it is malformed', async (_label, messageKey) => {
    const reply = await api('functions/react', {
      headers: sessionHeaders(member.sessionToken),
      body: incidentReport(member, messageKey),
      lang: 'en',
    });
    expect(reply.status).toBe(200);
    const stored = await storedReport(reply.body.result.reportId);
    expect(stored.messageKeyWellFormed).toBe(false);
    // The time is left off the row, not stored as null or zero, when the key cannot be read.
    expect(stored).not.toHaveProperty('messageKeyTimestamp');
  });

  it('shows the operator the newest reports with their findings', async () => {
    const body = incidentReport(member, messageKeyHiding(Date.now()));
    await api('functions/react', { headers: sessionHeaders(member.sessionToken), body, lang: 'en' });
    const reports = await asOperator<
      Array<{ description: string; messageKeyWellFormed: boolean; images: number }>
    >('operator_reports', { org: 'MAILDEMO' });
    // The first entry must be the report just sent, so this holds only while the list runs newest
    // first. Pictures are given as a count; the helper puts in one.
    expect(reports[0]).toMatchObject({
      description: body.incidentDescription,
      messageKeyWellFormed: true,
      images: 1,
    });
  });

  it('answers a report sent again with its event id as the first, and keeps one', async () => {
    const body = incidentReport(member, messageKeyHiding(Date.now()));
    // Both sends use the one `body` built above and therefore the same event id.
    const send = () =>
      api('functions/react', { headers: sessionHeaders(member.sessionToken), body, lang: 'en' });
    const first = await send();
    const again = await send();
    expect(again).toEqual(first);
    const where = encodeURIComponent(JSON.stringify({ clientEventId: body.clientEventId }));
    const stored = await api(`classes/IncidentReport?where=${where}`, {
      method: 'GET',
      headers: masterHeaders(),
    });
    // Counted before the other member sends the same event id, because that report adds a second
    // row which this query would also find.
    expect(stored.body.results).toHaveLength(1);

    // Another member's report with the same event id is a report of its own.
    const other = await registerMember('OPENDEMO');
    const theirs = await api('functions/react', {
      headers: sessionHeaders(other.sessionToken),
      body,
      lang: 'en',
    });
    expect(theirs.body.result.reportId).not.toBe(first.body.result.reportId);
  });

  it('stores a report with missing, mistyped and unknown members whole, its findings beside it', async () => {
    // Two members are taken out, `wifiName` here and `age` below, yet the findings expected at the
    // end list only `age`: a report may come without `wifiName` and still not count as incomplete.
    const { wifiName: _left, ...body } = incidentReport(member, messageKeyHiding(Date.now()));
    delete body.age;
    const odd = { ...body, incidentLatitude: 'north', surprise: 1 };
    const reply = await api('functions/react', {
      headers: sessionHeaders(member.sessionToken),
      body: odd,
      lang: 'en',
    });
    expect(reply.status).toBe(200);
    const stored = await storedReport(reply.body.result.reportId);
    // The text in `incidentLatitude` and the unknown `surprise` come back as they were sent; the
    // service notes them but neither drops nor corrects them.
    expect(stored.report).toEqual(odd);
    expect(stored.findings).toEqual({
      missing: ['age'],
      wrongType: ['incidentLatitude'],
      unexpected: ['surprise'],
      oversizedPictures: [],
      messageKeyWellFormed: true,
    });
  });

  it('refuses a report without a valid session (the app then sends the token "null")', async () => {
    const reply = await api('functions/react', {
      headers: sessionHeaders('null'),
      body: incidentReport(member, null),
      lang: 'en',
    });
    expect(reply.status).not.toBe(200);
  });
});

describe('functions/check_meta and functions/ping', () => {
  const orgId = async (code: string) =>
    (await api('functions/check_org_code', { body: { code } })).body.result.data.organizationId as string;

  it.each([
    [
      'OPENDEMO',
      {
        vantoraEnabled: true,
        safetyNumber: '+1 555 010 0100',
        hideDOB: false,
        hideIncidentReporter: false,
        panicEnabled: true,
      },
    ],
    [
      'PINDEMO',
      {
        vantoraEnabled: false,
        safetyNumber: '+1 555 010 0200',
        hideDOB: true,
        hideIncidentReporter: false,
        panicEnabled: true,
      },
    ],
    [
      'MAILDEMO',
      {
        vantoraEnabled: true,
        safetyNumber: '+1 555 010 0300',
        hideDOB: false,
        hideIncidentReporter: true,
        panicEnabled: true,
      },
    ],
    [
      'PINMAILDEMO',
      {
        vantoraEnabled: true,
        safetyNumber: '+1 555 010 0400',
        hideDOB: false,
        hideIncidentReporter: false,
        panicEnabled: false,
      },
    ],
    [
      'VERIFYDEMO',
      {
        vantoraEnabled: false,
        safetyNumber: '+1 555 010 0500',
        hideDOB: true,
        hideIncidentReporter: true,
        panicEnabled: true,
      },
    ],
  ])('%s: logo, safety number and switches', async (code, expected) => {
    // The member belongs to OPENDEMO whichever row is tested, so the answer has to follow the
    // organization named in the body, not the member's own.
    const member = await registerMember('OPENDEMO');
    const reply = await api('functions/check_meta', {
      headers: sessionHeaders(member.sessionToken),
      body: { organization: await orgId(code) },
      lang: 'en',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject(expected);
    const logo = Buffer.from(reply.body.result.b64Image, 'base64');
    // A PNG file begins with a byte that is not ASCII, followed by the letters PNG, so bytes 1 to
    // 3 are compared.
    expect(logo.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('refuses an unknown organization (the app sends "null" when it has none)', async () => {
    expect(
      (await api('functions/check_meta', { body: { organization: 'null' }, lang: 'en' })).status,
    ).not.toBe(200);
  });

  it('answers "pong"', async () => {
    const member = await registerMember('OPENDEMO');
    // The ping has to work with a session and without one.
    for (const headers of [sessionHeaders(member.sessionToken), baseHeaders()]) {
      const reply = await api('functions/ping', { headers, lang: 'en' });
      expect(reply).toEqual({ status: 200, body: { result: 'pong' } });
    }
  });
});

describe('error logger', () => {
  const logDocument = (userId: string) => ({
    logs: [
      {
        message: 'TypeError: "x" is not a function\nat line 3',
        timestamp: '2026-12-20 10:00:00.123',
        page: 'PAGES.UNKNOWN',
        fileName: 'UNKNOWN',
        logType: 'LOGS_TYPE.ERROR',
        logKey: 'MTc2NjIyNDgwMDEyMw==',
      },
    ],
    timestamp: '2026-12-20 10:00:00.123',
    logKey: 'MTc2NjIyNDgwMDEyMw==',
    userId,
  });

  it('keeps the document of a signed-in member and answers a confirmation code after the last "/"', async () => {
    const member = await registerMember('OPENDEMO');
    const document = logDocument(member.userId);
    const reply = await api(`${service.errorLoggerUrl}?lang=fr`, {
      headers: sessionHeaders(member.sessionToken),
      body: document,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.results[0].status).toBe('SUCCESS');
    const payload: string = reply.body.results[0].payload;
    // For a payload ending in `/AB12CD` this gives `AB12CD`. Without a slash `lastIndexOf` is -1,
    // so the slice starts at 0 and the whole payload has to look like a code.
    const code = payload.slice(payload.lastIndexOf('/') + 1);
    expect(code).toMatch(/^[A-Z0-9]{6,}$/);

    // The code answered to the member is also how the stored document is found, so it must match
    // exactly one row.
    const where = encodeURIComponent(JSON.stringify({ code }));
    const stored = await api(`classes/ErrorLog?where=${where}`, { method: 'GET', headers: masterHeaders() });
    expect(stored.body.results).toHaveLength(1);
    // The document is kept as sent, the language comes from the query string, and `recordCount` is
    // the number of entries in `logs`, here one.
    expect(stored.body.results[0]).toMatchObject({
      document,
      lang: 'fr',
      recordCount: 1,
      user: { objectId: member.userId },
    });
  });

  it.each([
    ['no session', baseHeaders()],
    ['an unknown session', sessionHeaders('r:0000000000000000')],
  ])('refuses %s', async (_label, headers) => {
    const reply = await api(service.errorLoggerUrl, { headers, body: logDocument('null') });
    expect(reply.status).not.toBe(200);
    // The optional steps leave the shape of a refusal open: it may have no `results` at all, but
    // must not report success.
    expect(reply.body.results?.[0]?.status).not.toBe('SUCCESS');
  });
});
