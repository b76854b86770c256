import { config } from '../../config';
import { platform } from '../../platform/platform';
import type { KeyBitPosition } from '../../sharedSettings';

// The message key of an incident report: 128 bytes written as 256 upper-case hex
// digits. 64 of its bits, at the places the deployment's bit table names, carry the
// millisecond time the key was made; the service reads them back with the same table.
// Every other bit is noise. A noise byte is drawn from 0 to 254, so 255 can only turn
// up in a byte that carries a timestamp bit.

const KEY_BYTES = 128;
const TIMESTAMP_BITS = 64;

/** Whether bit `bit` (0 to 31) of `value` is 1; undefined for any other bit. */
export function isBitFunc(value: number, bit: number): boolean | undefined {
  if (!Number.isInteger(bit) || bit < 0 || bit > 31) return undefined;
  return ((value >>> bit) & 1) === 1;
}

/** `byte` with bit `bit` (0 to 7) set to `on`; undefined for a bit above 7. */
export function bitModify(byte: number, bit: number, on: boolean): number | undefined {
  if (!Number.isInteger(bit) || bit < 0 || bit > 7) return undefined;
  const isSet = ((byte >> bit) & 1) === 1;
  return isSet === on ? byte : byte ^ (1 << bit);
}

/** Bit k (0 least significant, up to 63) of a millisecond time. */
function timestampBit(milliseconds: bigint, k: number): boolean {
  return ((milliseconds >> BigInt(k)) & 1n) === 1n;
}

/** The key text and the first clock reading (ms); the second reading is the one hidden. */
export async function generateMessageKey(
  table: readonly KeyBitPosition[] = config.messageKeyBitTable,
): Promise<[string, number]> {
  if (table.length !== TIMESTAMP_BITS) throw new Error('message key bit table needs 64 entries');
  const block = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) block[i] = platform.random.int(255);

  // The clock gives whole milliseconds already, which is what microseconds / 1000 would give.
  const returned = platform.clock.now().getTime();
  const hidden = BigInt(platform.clock.now().getTime());
  table.forEach(({ byte, bit }, k) => {
    block[byte] = bitModify(block[byte], bit, timestampBit(hidden, k)) ?? block[byte];
  });

  let text = '';
  for (const byte of block) text += byte.toString(16).toUpperCase().padStart(2, '0');
  return [text, returned];
}
