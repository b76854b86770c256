/*
 * Checks the message key generator and its two bit helpers against a fake platform, renewed for
 * each test, whose clock and random source the tests control. Keys are judged by decoding: one
 * helper rebuilds the hidden time through the same bit table that made the key, another splits the
 * hex text into its 128 byte values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { localMessageKeyBitTable, parseMessageKeyBitTable } from '../../sharedSettings';
import { bitModify, generateMessageKey, isBitFunc } from './messageKey';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

/** Reads the hidden time back the way the service does. */
function hiddenTime(key: string, table = localMessageKeyBitTable()): number {
  let time = 0n;
  table.forEach(({ byte, bit }, k) => {
    // Byte n sits at hex digits 2n and 2n + 1, and the position of a table entry, k, is the time
    // bit it carries, so table order matters.
    if ((parseInt(key.slice(byte * 2, byte * 2 + 2), 16) >> bit) & 1) time |= 1n << BigInt(k);
  });
  return Number(time);
}

const bytesOf = (key: string) =>
  Array.from({ length: 128 }, (_, i) => parseInt(key.slice(i * 2, i * 2 + 2), 16));

describe('generateMessageKey', () => {
  const table = localMessageKeyBitTable();
  // Another deployment's table: bits spread over other bytes and bit places.
  const other = parseMessageKeyBitTable(
    Array.from({ length: 64 }, (_, k) => `${127 - k}:${(k * 5) % 8}`).join(','),
  );

  it.each([
    ['the local table', table],
    ['another table', other],
  ])('is 256 upper-case hex digits hiding the second clock reading (%s)', async (_name, bits) => {
    fake.clock.set('2026-12-20T12:34:56.789Z');
    const [key, first] = await generateMessageKey(bits);
    expect(key).toMatch(/^[0-9A-F]{256}$/);
    expect(first).toBe(Date.parse('2026-12-20T12:34:56.789Z'));
    // Holds only while the clock gives the same millisecond for both readings.
    expect(hiddenTime(key, bits)).toBe(first);
  });

  it('never draws 255 for a byte that carries no timestamp bit', async () => {
    // Every draw at the top of its range: only the bytes with a timestamp bit may be lifted to 255.
    fake.random.script(...Array<number>(128).fill(254));
    // Sets time bits 0 to 49. Since 254 lacks only bit 0, a carrier reaches 255 just where a set
    // time bit lands on its bit 0.
    fake.clock.set(2 ** 50 - 1);
    const [key] = await generateMessageKey(table);
    const carriers = new Set(table.map((p) => p.byte));
    bytesOf(key).forEach((value, i) => {
      if (!carriers.has(i)) expect(value).toBe(254);
    });
    expect(bytesOf(key).some((value, i) => carriers.has(i) && value === 255)).toBe(true);
  });

  it('draws every noise byte from 0 to 254', async () => {
    const bounds: number[] = [];
    const int = fake.random.int.bind(fake.random);
    // The original was bound beforehand, so this wrapper records each bound and still draws
    // without calling itself.
    fake.random.int = (max: number) => (bounds.push(max), int(max));
    await generateMessageKey(table);
    expect(bounds).toEqual(Array<number>(128).fill(255));
  });
});

describe('bit helpers', () => {
  // Shift counts wrap at 32 in JavaScript: unguarded, 5 >>> 32 is 5 and bit 32 would read as true.
  it.each([
    [0b1010, 1, true],
    [0b1010, 0, false],
    [-1 >>> 0, 31, true],
    [2 ** 31, 31, true],
    [5, 32, undefined],
    [5, -1, undefined],
  ])('isBitFunc(%i, %i) is %s', (value, bit, expected) => {
    expect(isBitFunc(value, bit)).toBe(expected);
  });

  // Covers both a flip (255 with bit 7 off gives 127) and a bit already as wanted, which leaves
  // the byte unchanged.
  it.each([
    [0b0000_0000, 3, true, 0b0000_1000],
    [0b0000_1000, 3, true, 0b0000_1000],
    [0b1111_1111, 7, false, 0b0111_1111],
    [0b0111_1111, 7, false, 0b0111_1111],
    [0b1000_0001, 8, true, undefined],
  ])('bitModify(%i, %i, %s) is %s', (byte, bit, on, expected) => {
    expect(bitModify(byte, bit, on)).toBe(expected);
  });
});
