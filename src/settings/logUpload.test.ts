/*
 * Checks the log upload from stored rows to the service's reply, with the real log database code
 * running on a fake platform and fake HTTP. Each test stores records, sets an answer for the
 * logger path, runs the upload and then looks at three things: the request sent, the texts
 * reported to the callback and the rows left behind. The body is compared character by character,
 * because its layout is part of the agreement with the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { config } from '../config';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { NetworkError, type HttpResponse } from '../platform/ports';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';
import { LOGS_TYPE, PAGES } from '../storage/diagnosticLog/logEnums';
import { LogModel } from '../storage/diagnosticLog/LogModel';
import { LOG_UPLOAD_FAILED, errorLogCallApi, logKeyFor, logTimestampText } from './logUpload';

const helper = DatabaseHelper.instance;
/**
 * A function, because beforeEach installs a new fake for each test; a value taken once would be
 * read before any fake exists.
 */
const http = () => fake.http;
const LOGGER = '/api/error-logger';

/**
 * Collects each call of the callback, so a test can tell a declined upload, which gives an empty
 * list, from a failed one, which gives one text.
 */
async function upload(): Promise<string[]> {
  const results: string[] = [];
  await errorLogCallApi((text) => results.push(text));
  return results;
}

/**
 * The helper may return no list at all; that counts as no rows here.
 */
const storedMessages = async () => ((await helper.getAllRows()) ?? []).map((row) => row.message);

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
  // Has to follow the reset, which would otherwise wipe the language and the session that the
  // request test expects.
  setGlobals({ selectedLanguageIso: 'fr', userCurrentSessionToken: 'r:00112233445566778899aabbccddeeff' });
});
afterEach(async () => {
  // The helper is one shared instance, so its connection is closed while the fake behind it still
  // exists; the next test then opens its database on a new fake.
  await helper.close();
  fake.dispose();
});

describe('log texts', () => {
  // The dates are built from local parts and the text is local too, so the cases hold in any time
  // zone. Months count from 0: month 11 is written as 12.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02 03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
  ])('writes %s as local "yyyy-MM-dd HH:mm:ss.SSS"', (date, text) => {
    expect(logTimestampText(date)).toBe(text);
  });

  // The key encodes the digits as characters, not the number as bytes: 0 becomes the one character
  // "0", whose Base64 is "MA==".
  it.each([
    [0, 'MA=='],
    [1767225600000, 'MTc2NzIyNTYwMDAwMA=='],
  ])('keys %d ms as Base64 of its decimal text', (ms, key) => {
    expect(logKeyFor(new Date(ms))).toBe(key);
  });
});

describe('the upload body', () => {
  const d1 = new Date(2026, 0, 2, 3, 4, 5, 6);
  const d2 = new Date(2026, 11, 31, 23, 59, 59, 999);
  // Computed rather than written out, because the milliseconds of a local date depend on the time
  // zone of the machine running the test.
  const [k1, k2] = [logKeyFor(d1), logKeyFor(d2)];
  const quoted = new LogModel('He said "stop"\nthen\r\nleft', {
    timestamp: d1,
    page: PAGES.HOME,
    fileName: 'alert_view',
    logType: LOGS_TYPE.ERROR,
  });
  // Leaves out the file name and the log type, so the expected body below also fixes their
  // defaults, UNKNOWN and LOGS_TYPE.INFO.
  const plain = new LogModel('VNNavigationTrail//SettingsView', { timestamp: d2, page: PAGES.VANTORA });

  // String.raw keeps each backslash, so \n in a message stands for the two characters JSON writes,
  // while the real line breaks are those of the indented records. With several records the closing
  // timestamp and key are those of the last, and a missing user id becomes the text "null".
  it.each([
    ['no records', [], undefined, '{"logs": [], "userId": "null"}'],
    [
      'one record with quotes and line breaks',
      [quoted],
      'u1',
      String.raw`{"logs": [{
  "message": "He said \"stop\"\nthen\r\nleft",
  "timestamp": "2026-01-02 03:04:05.006",
  "page": "PAGES.HOME",
  "fileName": "alert_view",
  "logType": "LOGS_TYPE.ERROR",
  "logKey": "${k1}"
}], "timestamp": "2026-01-02 03:04:05.006", "logKey": "${k1}", "userId": "u1"}`,
    ],
    [
      'several records',
      [quoted, plain],
      undefined,
      String.raw`{"logs": [{
  "message": "He said \"stop\"\nthen\r\nleft",
  "timestamp": "2026-01-02 03:04:05.006",
  "page": "PAGES.HOME",
  "fileName": "alert_view",
  "logType": "LOGS_TYPE.ERROR",
  "logKey": "${k1}"
},{
  "message": "VNNavigationTrail//SettingsView",
  "timestamp": "2026-12-31 23:59:59.999",
  "page": "PAGES.VANTORA",
  "fileName": "UNKNOWN",
  "logType": "LOGS_TYPE.INFO",
  "logKey": "${k2}"
}], "timestamp": "2026-12-31 23:59:59.999", "logKey": "${k2}", "userId": "null"}`,
    ],
  ])('is exact for %s', async (_name, records, userId, expected) => {
    setGlobals({ userCurrentUserObjectId: userId });
    // Inserted one after another, because the order of the rows decides the order in the body and
    // which record counts as last.
    for (const record of records) await helper.insert(record.toMap());
    http().on('POST', LOGGER, FakeHttp.json(200, { results: [{ status: 'FAILED' }] }));
    await upload();
    expect(
      http()
        .requestsTo(LOGGER)
        .map((r) => r.body),
    ).toEqual([expected]);
  });

  it('goes by POST to the error logger with the session headers, the language and the long time limit', async () => {
    http().on('POST', LOGGER, FakeHttp.json(200, { results: [{ status: 'FAILED' }] }));
    await upload();
    const [request] = http().requestsTo(LOGGER);
    expect(request).toMatchObject({
      method: 'POST',
      url: `${config.errorLoggerUrl}?lang=fr`,
      timeoutMs: config.longRequestTimeoutMs,
    });
    expect(request.headers?.['X-Parse-Session-Token']).toBe('r:00112233445566778899aabbccddeeff');
  });

  it('carries no secret even from a row stored before scrubbing existed', async () => {
    const db = await helper.getDatabase();
    // Writes to the table directly instead of through the helper's insert, so the row keeps its
    // raw text and the scrubbing done while building the body is what gets tested.
    await db!.insert('logging', new LogModel('{"sessionToken":"tok1"} password=pw1').toMap());
    http().on('POST', LOGGER, FakeHttp.json(200, { results: [{ status: 'FAILED' }] }));
    await upload();
    const body = http().requestsTo(LOGGER)[0].body ?? '';
    // Scrubbing comes before JSON encoding, so the quotes around the replaced value appear escaped
    // like the rest of the message.
    expect(body).toContain(String.raw`"message": "{\"sessionToken\":\"[redacted]\"} password=[redacted]"`);
    expect(body).not.toMatch(/tok1|pw1/);
  });
});

describe('the reply', () => {
  const reply = (status: number, body: unknown): HttpResponse => FakeHttp.json(status, body);

  // Columns are the name, the texts reported, the messages kept and the answer. A status such as 7
  // or false is declined in silence, while a missing or null one throws and reports the failure
  // text. The 500 case carries a SUCCESS body to show that the HTTP status is judged first.
  it.each<[string, string[], string[], HttpResponse | NetworkError]>([
    [
      'SUCCESS',
      ['Logs received/7KQ2'],
      ['late'],
      reply(200, { results: [{ status: 'SUCCESS', payload: 'Logs received/7KQ2' }] }),
    ],
    [
      'another status',
      [],
      ['a', 'b', 'late'],
      reply(200, { results: [{ status: 'FAILED', payload: 'x/1' }] }),
    ],
    [
      '500',
      [LOG_UPLOAD_FAILED],
      ['a', 'b', 'late'],
      reply(500, { results: [{ status: 'SUCCESS', payload: 'x/1' }] }),
    ],
    ...[7, false, { code: 'x' }, ['SUCCESS']].map((status): [string, string[], string[], HttpResponse] => [
      `a status that is not text (${JSON.stringify(status)})`,
      [],
      ['a', 'b', 'late'],
      reply(200, { results: [{ status, payload: 'x/1' }] }),
    ]),
    ...[{}, { status: null }].map((first): [string, string[], string[], HttpResponse] => [
      `no status (${JSON.stringify(first)})`,
      [LOG_UPLOAD_FAILED],
      ['a', 'b', 'late'],
      reply(200, { results: [first] }),
    ]),
    ['200 that is not JSON', [LOG_UPLOAD_FAILED], ['a', 'b', 'late'], { status: 200, body: '<html>' }],
    ['200 without results', [LOG_UPLOAD_FAILED], ['a', 'b', 'late'], reply(200, { result: 'ok' })],
    [
      'SUCCESS without a text payload',
      [LOG_UPLOAD_FAILED],
      ['a', 'b', 'late'],
      reply(200, { results: [{ status: 'SUCCESS', payload: 7 }] }),
    ],
    ['a network failure', [LOG_UPLOAD_FAILED], ['a', 'b', 'late'], new NetworkError('offline')],
  ])('%s: reports %j and keeps %j', async (_name, results, kept, answer) => {
    // These two rows are in the snapshot. After SUCCESS the deletion stops at the snapshot's last
    // id, so "late", inserted during the request, is all that remains.
    for (const m of ['a', 'b']) await helper.insert(new LogModel(m).toMap());
    // A record written while the upload is in flight was not sent, so it must survive.
    http().on('POST', LOGGER, async () => {
      await helper.insert(new LogModel('late').toMap());
      // Throwing inside the handler makes the request itself fail, after the late record has been
      // stored.
      if (answer instanceof NetworkError) throw answer;
      return answer;
    });
    expect(await upload()).toEqual(results);
    expect(await storedMessages()).toEqual(kept);
  });

  it.each([
    [
      'a stored page text that names no page',
      async () => void (await helper.insert({ ...new LogModel('a').toMap(), page: 'PAGES.NOWHERE' })),
    ],
    [
      'a database that cannot be opened',
      async () => fake.sql.faults.fail('open', new Error('locked'), Infinity),
    ],
  ])('fails before sending anything on %s', async (_name, arrange) => {
    // The answer set next would be accepted, so a request sent by mistake would report "x/1"
    // instead of the failure text. The open fault is set to repeat without end, so trying again
    // cannot get past it.
    await arrange();
    http().on('POST', LOGGER, reply(200, { results: [{ status: 'SUCCESS', payload: 'x/1' }] }));
    expect(await upload()).toEqual([LOG_UPLOAD_FAILED]);
    expect(http().requestsTo(LOGGER)).toEqual([]);
  });
});
