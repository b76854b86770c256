/*
 * Checks the rejection sampling with scripted words, the refused bounds, and the spread of the
 * real generator.
 */
import { describe, expect, it } from 'vitest';
import { createCryptoRandom } from './clockAndRandom';

/**
 * Hands out one word per draw and throws when none is left, so an unexpected extra draw fails the
 * test.
 */
function scripted(...words: number[]): Pick<Crypto, 'getRandomValues'> {
  return {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T {
      const next = words.shift();
      if (next === undefined) throw new Error('ran out of scripted words');
      (array as unknown as Uint32Array)[0] = next;
      return array;
    },
  };
}

describe('cryptographic random integers', () => {
  it.each([
    // bound, words drawn, result: words at or above the last whole multiple of the bound are thrown away
    [3, [0xffffffff, 7], 1],
    [10, [0xfffffffa, 0xfffffff9], 0xfffffff9 % 10],
    [2 ** 31 + 1, [2 ** 31 + 1, 2 ** 31], 2 ** 31],
    [2 ** 32, [0xffffffff], 0xffffffff],
    [1, [123], 0],
  ])('bound %d from words %j gives %d', (bound, words, expected) => {
    // For bound 10 the limit is 2^32 - 6 = 0xfffffffa: that word is redrawn, and 0xfffffff9 gives
    // 9.
    expect(createCryptoRandom(scripted(...words)).int(bound)).toBe(expected);
  });

  it.each([0, -1, 2.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %d', (bound) => {
    expect(() => createCryptoRandom().int(bound)).toThrow(RangeError);
  });

  it('draws every value of a small range from the real source', () => {
    const random = createCryptoRandom();
    // The chance that 400 draws miss one of seven values is below 7 × (6/7)^400, so this does not
    // fail by luck.
    const seen = new Set(Array.from({ length: 400 }, () => random.int(7)));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
