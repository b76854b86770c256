import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readEnv } from '../settings';
import { newObjectId } from './deliveryStore';

// Which service process sends a recorded Web Push or FCM delivery. Every process of a
// deployment starts by sending again what is waiting (a crash may have cut it off), so
// each delivery row is claimed before it is sent: one process holds it until its claim runs out, renewed for
// as long as that process is still trying. A claim held by a process that died runs out,
// and then another process (or the same one when it is back) sends the row.

export interface SendClaims {
  /** Who claims: the same for a service process across its restarts (its data directory's), else one per boot. */
  by: string;
  /** How long a claim holds beyond the moment it is taken (or beyond a retry's due time). */
  forMs: number;
}

export const DEFAULT_CLAIM_MS = 60_000;

const CLAIMANT_FILE = 'sender.id';

/**
 * The claimant of this service process. With a data directory it is kept there, so a
 * process started again after a crash takes back at once what it held (no other process
 * runs on the same directory); without one, each boot is a claimant of its own.
 */
export function claimantOf(dataDir: string | undefined): string {
  if (!dataDir) return newObjectId();
  const file = path.join(dataDir, CLAIMANT_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const made = newObjectId();
  writeFileSync(file, made + '\n');
  return made;
}

/** CORVANE_WEB_PUSH_CLAIM_MS (default 60 s): well over one send's time limit (15 s). */
export function claimMsFromEnv(): number {
  const text = readEnv('CORVANE_WEB_PUSH_CLAIM_MS');
  if (text === undefined) return DEFAULT_CLAIM_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error('CORVANE_WEB_PUSH_CLAIM_MS must be a positive whole number.');
  return value;
}
