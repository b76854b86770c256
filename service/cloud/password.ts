import { clientKey } from '../limits/clientKey';
import { offerAddressMove } from './addressClaims';
import { MASTER, type ParseApi, type ParseUser } from '../parse';
import {
  asText,
  isObjectId,
  langFrom,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  orMissing,
} from './common';
import { installationOfUser } from './installations';

// Session repair. An app whose session the server no longer accepts asks for a password
// reset, then logs in with the password it derives: its user id reversed. Since anyone
// could derive that, the reset is granted only to one of the member's own devices (the
// "x-parse-installation-id" header names an installation on the member's channel), and
// only a few times per member; failed asks are limited per client address, so strangers
// cannot use up a member's own repairs.
//
// The derived password then serves one login within a few minutes: a PasswordReset
// record counts its logins (checked before each login) until the member's app replaces
// the password under the session that login handed out. The service never changes the
// password after the reset: that would end the very session the app is about to use.

export function derivedPassword(userId: string): string {
  return [...userId].reverse().join('');
}

/** Context flag of the reset's own password change, which must not close the reset. */
const SESSION_REPAIR = 'sessionRepair';

/** Called by the one beforeSave trigger of users: marks a replaced password for the afterSave below. */
export function notePasswordChange(request: {
  original?: unknown;
  object: ParseUser;
  context: Record<string, unknown>;
}): void {
  if (request.original && request.object.dirty('password') && !request.context[SESSION_REPAIR])
    request.context.passwordReplaced = true;
}

export function registerPasswordReset(Parse: ParseApi, deps: CloudDeps): void {
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;
  const { perUser, perIp, windowMs } = deps.resetLimits;
  // Kept where the other limits are (every service process counts together).
  const byUser = deps.limits.limiter('resetPerUser', { max: perUser, windowMs });
  // Failed asks per client address; counted first and given back when the device check passes.
  const failuresByIp = deps.limits.limiter('resetFailuresPerAddress', { max: perIp, windowMs });

  Parse.Cloud.define('resetPassword', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const address = clientKey(request.ip);
    if (!(await failuresByIp.begin(address))) refuse.fail(E.REQUEST_LIMIT_EXCEEDED, lang, 'resetTooMany');
    const userId = request.params.user;
    if (!isObjectId(userId)) refuse.fail(E.OPERATION_FORBIDDEN, lang, 'resetRefused');

    const installation = await installationOfUser(Parse, userId, asText(request.installationId));
    if (!installation || installation.get('signedOut') === true)
      refuse.fail(E.OPERATION_FORBIDDEN, lang, 'resetRefused');
    const user = await new Parse.Query(Parse.User).get(userId, MASTER).catch(orMissing);
    if (!user) refuse.fail(E.OPERATION_FORBIDDEN, lang, 'resetRefused');
    await failuresByIp.refund(address);
    if (!(await byUser.begin(userId))) refuse.fail(E.REQUEST_LIMIT_EXCEEDED, lang, 'resetTooMany');

    // The record first: from the moment the password is the derived one, it counts logins.
    await closeResets(user);
    const reset = new Parse.Object('PasswordReset');
    reset.set({
      user,
      logins: 0,
      expiresAt: new Date(Date.now() + deps.limits.settings.resetLoginWindowMs),
    });
    await reset.save(null, MASTER);
    user.setPassword(derivedPassword(userId));
    await user.save(null, { ...MASTER, context: { [SESSION_REPAIR]: true } });
    deps.log(
      `session repair: password of ${user.get('username')} reset from device ${installation.get('installationId')}`,
    );
    return { reset: true };
  });

  async function closeResets(user: ParseUser): Promise<void> {
    const open = await new Parse.Query('PasswordReset').equalTo('user', user).limit(100).find(MASTER);
    await Parse.Object.destroyAll(open, MASTER);
  }

  // While a reset is open the account's password is the derived one: one login within
  // the window, none after.
  Parse.Cloud.beforeLogin(async (request) => {
    const user = request.object as ParseUser;
    const reset = await new Parse.Query('PasswordReset')
      .equalTo('user', user)
      .descending('createdAt')
      .first(MASTER);
    if (!reset) return;
    const expired = (reset.get('expiresAt') as Date | undefined)?.getTime() ?? 0;
    if (expired > Date.now()) {
      // Counted in the database, so two logins at the same moment cannot both be the first.
      reset.increment('logins');
      await reset.save(null, MASTER);
      if ((reset.get('logins') as number) <= 1) return;
    }
    throw new Parse.Error(E.OBJECT_NOT_FOUND, 'Invalid username/password.');
  });

  // The member's app replaced the password (noticed by the user trigger, notePasswordChange):
  // the derived one is gone, logins are the member's again.
  // A new registration that named an address in use offers the address its move (Parse
  // keeps one trigger per class, so both steps sit here).
  Parse.Cloud.afterSave(Parse.User, async (request) => {
    if (request.context.passwordReplaced) await closeResets(request.object as ParseUser);
    const claimed = request.context.addressClaim;
    if (typeof claimed === 'string' && !request.original)
      await offerAddressMove(Parse, deps, request.object as ParseUser, claimed).catch((error: Error) =>
        deps.log(`registration: the address move mail could not be offered: ${error.message}`),
      );
  });
}
