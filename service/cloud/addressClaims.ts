import { createHash, randomBytes } from 'node:crypto';
import { MASTER, type ParseApi, type ParseUser } from '../parse';
import { escapeRegex, type CloudDeps } from './common';

// An address that belongs to a member moves to another account only when the mailbox's
// owner says so. A registration that names an address in use goes through without it;
// the address gets a one-time link, and following it moves the address to the new
// account (and counts as its verification: only the mailbox's owner could follow it).
// The link's token is kept only as its digest.

const CLAIM_MS = 24 * 60 * 60_000;
export const ADDRESS_MOVE_PATH = '/api/address-move';

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Accounts being given an address by its owner's link: Parse sends them no verification mail. */
export const movingAddress = new Set<string>();

/** Records the claim of the new account `user` on `email` and mails the address its link. */
export async function offerAddressMove(
  Parse: ParseApi,
  deps: CloudDeps,
  user: ParseUser,
  email: string,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const claim = new Parse.Object('AddressClaim');
  claim.set({ user, email, tokenDigest: digest(token), expiresAt: new Date(Date.now() + CLAIM_MS) });
  await claim.save(null, MASTER);
  const link = `${deps.publicUrl}${ADDRESS_MOVE_PATH}?token=${token}`;
  deps.log(`registration: ${email} is in use; ${String(user.get('username'))} registered without it`);
  await Parse.Cloud.sendEmail({
    to: email,
    subject: 'Use this e-mail address on your new Corvane registration?',
    text:
      `Hi,\n\nthis address was given when a device registered with Corvane again. It stays with ` +
      `your earlier registration unless you move it to the new one by following this link ` +
      `(valid for a day, once):\n${link}\n\nIf this was not you, ignore this mail.\n`,
    link,
  } as Parameters<ParseApi['Cloud']['sendEmail']>[0]);
}

export type MoveOutcome =
  { moved: true; email: string; username: string } | { moved: false; reason: 'unknown' | 'gone' };

/** Follows a link: the address leaves every other account and becomes the claimant's, verified. */
export async function followAddressClaim(
  Parse: ParseApi,
  token: string,
  log: (line: string) => void,
): Promise<MoveOutcome> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return { moved: false, reason: 'unknown' };
  const claim = await new Parse.Query('AddressClaim')
    .equalTo('tokenDigest', digest(token))
    .greaterThan('expiresAt', new Date())
    .include('user')
    .first(MASTER);
  if (!claim) return { moved: false, reason: 'unknown' };
  // One use: whoever destroys it first moves the address.
  const spent = await claim.destroy(MASTER).then(
    () => true,
    () => false,
  );
  const user = claim.get('user') as ParseUser | undefined;
  if (!spent || !user?.id) return { moved: false, reason: spent ? 'gone' : 'unknown' };
  const claimant = await new Parse.Query(Parse.User).get(user.id, MASTER).catch(() => undefined);
  if (!claimant) return { moved: false, reason: 'gone' };
  const email = String(claim.get('email'));
  const holders = await new Parse.Query(Parse.User)
    .matches('email', `^${escapeRegex(email)}$`, 'i')
    .notEqualTo('objectId', claimant.id)
    .find(MASTER);
  for (const holder of holders) {
    holder.unset('email');
    await holder.save(null, MASTER);
    log(
      `registration: address ${email.toLowerCase()} moved from ${String(holder.get('username'))} by its link`,
    );
  }
  movingAddress.add(claimant.id!);
  try {
    claimant.set({ email, emailVerified: true });
    await claimant.save(null, MASTER);
  } finally {
    movingAddress.delete(claimant.id!);
  }
  log(`registration: address ${email.toLowerCase()} now belongs to ${String(claimant.get('username'))}`);
  return { moved: true, email, username: String(claimant.get('username')) };
}
