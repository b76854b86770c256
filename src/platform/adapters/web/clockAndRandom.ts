import type { ClockPort, RandomPort } from '../../ports';

// Shared by the browser and the device: both have Intl and WebCrypto.

export const systemClock: ClockPort = {
  now: () => new Date(),
  timeZoneName: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};

const RANGE = 2 ** 32;

/** Uniform integers from crypto.getRandomValues, by rejection, so no value is favoured. */
export function createCryptoRandom(source: Pick<Crypto, 'getRandomValues'> = crypto): RandomPort {
  const word = new Uint32Array(1);
  return {
    int(maxExclusive) {
      if (!Number.isInteger(maxExclusive) || maxExclusive <= 0 || maxExclusive > RANGE)
        throw new RangeError(`random bound must be an integer in 1..2^32, not ${maxExclusive}`);
      // Words at or above the largest multiple of the bound would make low values likelier.
      const limit = RANGE - (RANGE % maxExclusive);
      for (;;) {
        source.getRandomValues(word);
        if (word[0] < limit) return word[0] % maxExclusive;
      }
    },
  };
}
