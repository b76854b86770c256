/*
 * Follows a log record from its defaults, through its row form and the database, back to a record.
 * Cases that store something use logger and then read through getLogsFromDatabase, whose query is
 * queued behind those writes. The fake platform serves them all, since even a record that is not
 * stored takes its default time from the platform clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { DatabaseHelper } from './DatabaseHelper';
import { LOGS_TYPE, PAGES } from './logEnums';
import { LogModel } from './LogModel';
import { considerLoggingVantoraCriticalEvents, getLogsFromDatabase, logger } from './logger';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(async () => {
  await DatabaseHelper.instance.close();
  fake.dispose();
});

/**
 * Flattens a record for comparison, with the time in milliseconds. logKey must stay last: the
 * round trip below cuts it off by position.
 */
const fields = (r: LogModel) => [r.message, r.timestamp.getTime(), r.page, r.fileName, r.logType, r.logKey];

describe('LOGS_TYPE and PAGES', () => {
  it.each([
    [LOGS_TYPE, 'LOGS_TYPE', ['DEBUG', 'ERROR', 'INFO']],
    [
      PAGES,
      'PAGES',
      [
        'HOME',
        'REPORT',
        'ALERT',
        'ALERT_DETAIL',
        'GROUPS',
        'SETTING',
        'ARCHIVED_ALERTS',
        'VANTORA',
        'UNKNOWN',
      ],
    ],
  ])('%# has its members in order with the text form "ENUM.MEMBER"', (members, name, names) => {
    // Comparing entries as arrays checks the key order too, which equality between two objects
    // would ignore.
    expect(Object.entries(members)).toEqual(names.map((m) => [m, `${name}.${m}`]));
  });
});

describe('LogModel', () => {
  it('defaults to now, UNKNOWN, "UNKNOWN", INFO and no key', () => {
    // Months count from zero, so 3 is April. With the clock fixed, the default time can be
    // compared to the millisecond.
    const now = new Date(2026, 3, 4, 5, 6, 7, 8);
    fake.clock.set(now);
    expect(fields(new LogModel('m'))).toEqual([
      'm',
      now.getTime(),
      'PAGES.UNKNOWN',
      'UNKNOWN',
      'LOGS_TYPE.INFO',
      '',
    ]);
  });

  it('writes the row members in order', () => {
    const record = new LogModel('m', {
      timestamp: new Date(1767225600123),
      page: PAGES.ALERT_DETAIL,
      fileName: 'alert_view',
      logType: LOGS_TYPE.DEBUG,
      logKey: 'k',
    });
    expect(Object.entries(record.toMap())).toEqual([
      ['message', 'm'],
      ['timestamp', 1767225600123],
      ['page', 'PAGES.ALERT_DETAIL'],
      ['fileName', 'alert_view'],
      ['logType', 'LOGS_TYPE.DEBUG'],
      ['logKey', 'k'],
    ]);
  });

  it('comes back from the database as it was stored, without its key', async () => {
    const stored = [
      new LogModel('first\n"quoted"', {
        timestamp: new Date(1),
        page: PAGES.HOME,
        fileName: 'f',
        logType: LOGS_TYPE.ERROR,
        logKey: 'k',
      }),
      new LogModel('second', { timestamp: new Date(2026, 11, 31, 23, 59, 59, 999) }),
    ];
    // The calls return before anything is stored; the queue keeps them in this order.
    stored.forEach(logger);
    // The first record's key 'k' is written to its row, but fromMap leaves it out, so the expected
    // sixth field is the empty default.
    expect((await getLogsFromDatabase()).map(fields)).toEqual(
      stored.map((r) => [...fields(r).slice(0, 5), '']),
    );
  });

  it.each([
    ['page', { page: 'PAGES.NOWHERE' }],
    ['type', { logType: 'LOGS_TYPE.WARN' }],
    ['missing page', { page: null }],
  ])('refuses a row with an unknown %s', (_name, change) => {
    // The change is spread last so that it overrides the valid value. A null page is refused like
    // an unknown text; it does not fall back to PAGES.UNKNOWN.
    const row = { _id: 1, ...new LogModel('m').toMap(), ...change };
    expect(() => LogModel.fromMap(row)).toThrow();
  });

  it('marks the opening of the settings tab', async () => {
    considerLoggingVantoraCriticalEvents();
    const [record] = await getLogsFromDatabase();
    expect([record.message, record.page, record.logType, record.fileName]).toEqual([
      'VNNavigationTrail//SettingsView',
      'PAGES.VANTORA',
      'LOGS_TYPE.INFO',
      'UNKNOWN',
    ]);
  });
});
