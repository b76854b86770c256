import type { KeyBitPosition } from '../src/sharedSettings';

// The incident report's message key: 128 bytes as 256 upper-case hex digits, 64 of
// whose bits (at the places the deployment's bit table names) carry the millisecond
// time at which the phone made the key. The rest is noise.

export interface MessageKeyReading {
  wellFormed: boolean;
  /** Milliseconds since the epoch, when well formed. */
  timestamp?: number;
}

export function readMessageKey(key: unknown, table: KeyBitPosition[]): MessageKeyReading {
  if (typeof key !== 'string' || !/^[0-9A-F]{256}$/.test(key)) return { wellFormed: false };
  let time = 0n;
  table.forEach(({ byte, bit }, k) => {
    const value = parseInt(key.slice(byte * 2, byte * 2 + 2), 16);
    if ((value >> bit) & 1) time |= 1n << BigInt(k);
  });
  return { wellFormed: true, timestamp: Number(time) };
}
