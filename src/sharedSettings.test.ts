/*
 * Runs the settings reader over plain objects, so the process environment plays no part. The cases
 * cover the local fallbacks, a well-formed table text and malformed values, which throw while
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { localMessageKeyBitTable, readSharedSettings } from './sharedSettings';

const reader = (values: Record<string, string>) => (name: string) => values[name];

describe('shared deployment settings', () => {
  it('falls back to the local values, with a table of 64 distinct bytes', () => {
    const s = readSharedSettings(reader({}));
    expect(s.applicationId).toHaveLength(40);
    expect(s.restApiKey).toHaveLength(40);
    expect(s.magicNumber).toMatch(/^\d{5}$/);
    expect(new Set(localMessageKeyBitTable().map((p) => p.byte)).size).toBe(64);
  });

  it('reads a deployment table', () => {
    // Entry k pairs byte 127 - k with bit k mod 8, so entry 1 is "126:1"; the bytes run down to
    // 64, all distinct.
    const text = Array.from({ length: 64 }, (_, k) => `${127 - k}:${k % 8}`).join(',');
    expect(readSharedSettings(reader({ MESSAGE_KEY_BIT_TABLE: text })).messageKeyBitTable[1]).toEqual({
      byte: 126,
      bit: 1,
    });
  });

  // A table is checked for count, then form, then range, then distinct bytes, so each table row
  // here passes the checks before its own.
  it.each([
    [{ MAGIC_NUMBER: '1234' }, /five decimal digits/],
    [{ MESSAGE_KEY_BIT_TABLE: '1:1,2:2' }, /expected 64/],
    [{ MESSAGE_KEY_BIT_TABLE: Array(64).fill('3:1').join(',') }, /must all differ/],
    [{ MESSAGE_KEY_BIT_TABLE: Array.from({ length: 64 }, (_, k) => `${k}:9`).join(',') }, /out of range/],
    [{ MESSAGE_KEY_BIT_TABLE: Array(64).fill('x').join(',') }, /not byte:bit/],
  ])('refuses a malformed setting %j', (values, message) => {
    expect(() => readSharedSettings(reader(values))).toThrow(message);
  });
});
