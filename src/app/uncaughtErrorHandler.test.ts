/*
 * Runs handleUncaughtError on a fake platform and checks both of its outputs, the row in the
 * diagnostic log and the line on the console. A new fake platform and a silenced console.log spy
 * are set up before each test. The first group feeds in different thrown values and compares the
 * stored text, and the last test makes the logging side fail and expects no exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';
import { handleUncaughtError } from './uncaughtErrorHandler';

let fake: FakePlatform;
let console_: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fake = installFakePlatform();
  console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Mocks are restored first, so a clock made to throw by a test is back to normal before the
// database closes.
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.instance.close();
  fake.dispose();
});

const stored = async () => (await DatabaseHelper.instance.getAllRows()) ?? [];

describe('handleUncaughtError', () => {
  // Object.create(null) has no toString, so String() throws on it and errorText falls back to
  // "[object Object]".
  it.each<[string, unknown, string]>([
    [
      'an Error',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      "TypeError: Cannot read properties of undefined (reading 'id')",
    ],
    ['a thrown text', 'went wrong', 'went wrong'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object without toString', Object.create(null), '[object Object]'],
    [
      'an error quoting a session token',
      new Error('401 for {"sessionToken":"r:0123456789abcdef0123"}'),
      'Error: 401 for {"sessionToken":"[redacted]"}',
    ],
  ])('stores %s as one ERROR record on UNKNOWN and prints it', async (_name, error, message) => {
    handleUncaughtError(error, 'at somewhere (main.tsx:1:1)');
    const rows = await stored();
    expect(rows.map((row) => [row.message, row.page, row.fileName, row.logType])).toEqual([
      [message, 'PAGES.UNKNOWN', 'UNKNOWN', 'LOGS_TYPE.ERROR'],
    ]);
    expect(rows[0].timestamp).toBe(fake.clock.now().getTime());
    expect(console_).toHaveBeenCalledWith(message, 'at somewhere (main.tsx:1:1)');
  });

  it('never throws, even when the record cannot be built or stored', () => {
    fake.sql.faults.fail('open', new Error('no disk'), Infinity);
    expect(() => handleUncaughtError(new Error('a'))).not.toThrow();
    vi.spyOn(fake.clock, 'now').mockImplementation(() => {
      throw new Error('no clock');
    });
    expect(() => handleUncaughtError(new Error('b'))).not.toThrow();
    // The console line is printed before the record is built, so it appears even with a throwing
    // clock. With no stack given, the second argument is an empty string.
    expect(console_).toHaveBeenCalledWith('Error: b', '');
  });
});
