import { RateLimiter } from '../rateLimiter';
import {
  asText,
  langFrom,
  MASTER,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  type ParseApi,
} from './common';
import { installationOfUser } from './installations';

// Session repair. An app whose session the server no longer accepts asks for a password
// reset, then logs in with the password it derives: its user id reversed. Since anyone
// could derive that, the reset is granted only to one of the member's own devices (the
// "x-parse-installation-id" header names an installation on the member's channel), and
// only a few times per member and per client address.

export function derivedPassword(userId: string): string {
  return [...userId].reverse().join('');
}

export function registerPasswordReset(Parse: ParseApi, deps: CloudDeps): void {
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;
  const { perUser, perIp, windowMs } = deps.resetLimits;
  const byUser = new RateLimiter(perUser, windowMs);
  const byIp = new RateLimiter(perIp, windowMs);

  Parse.Cloud.define('resetPassword', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const userId = asText(request.params.user);
    if (!byIp.take(request.ip) || !byUser.take(userId))
      refuse.fail(E.REQUEST_LIMIT_EXCEEDED, lang, 'resetTooMany');

    const installation = await installationOfUser(Parse, userId, asText(request.installationId));
    if (!installation || installation.get('signedOut') === true)
      refuse.fail(E.OPERATION_FORBIDDEN, lang, 'resetRefused');
    const user = await new Parse.Query(Parse.User).get(userId, MASTER).catch(() => undefined);
    if (!user) refuse.fail(E.OPERATION_FORBIDDEN, lang, 'resetRefused');

    user.setPassword(derivedPassword(userId));
    await user.save(null, MASTER);
    deps.log(
      `session repair: password of ${user.get('username')} reset from device ${installation.get('installationId')}`,
    );
    return { reset: true };
  });
}
