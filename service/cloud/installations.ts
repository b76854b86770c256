import {
  asText,
  langFrom,
  MASTER,
  Refusals,
  type FunctionRequest,
  type ParseApi,
  type ParseObject,
} from './common';

// Device installations. Each sits on the channel "user_" + its user's id, which is how
// pushes find a member's devices and how a password reset recognises a member's device.
// So a client may put an installation on a user's channel only from that user's own
// registration: a session of that user created with this installation id.

export const SIGNED_OUT_SUFFIX = '_SIGNEDOUT_';

export const userChannel = (userId: string) => `user_${userId}`;

/** The member's installation with this id (any letter case), if it is on the member's channel. */
export async function installationOfUser(
  Parse: ParseApi,
  userId: string,
  installationId: string,
): Promise<ParseObject | undefined> {
  if (!userId || !installationId) return undefined;
  return (
    new Parse.Query(Parse.Installation)
      // Parse Server stores installation ids in lower case; the app registers them mixed-case.
      .equalTo('installationId', installationId.toLowerCase())
      .containsAll('channels', [userChannel(userId)])
      .first(MASTER)
  );
}

export function registerInstallations(Parse: ParseApi): void {
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;

  Parse.Cloud.beforeSave(Parse.Installation, async (request) => {
    if (request.master) return;
    const installation = request.object;
    if (request.original && !installation.dirty('channels')) return;
    const installationId = asText(
      installation.get('installationId') ?? request.original?.get('installationId'),
    ).toLowerCase();
    const channels = (installation.get('channels') as unknown[] | undefined) ?? [];
    for (const channel of channels) {
      const userId = /^user_([A-Za-z0-9]+)$/.exec(asText(channel))?.[1];
      if (!userId) continue;
      const sessions = await new Parse.Query(Parse.Session)
        .equalTo('user', Parse.User.createWithoutData(userId))
        .limit(100)
        .find(MASTER);
      const own = sessions.some((s) => asText(s.get('installationId')).toLowerCase() === installationId);
      if (!installationId || !own) {
        throw new Parse.Error(
          E.OPERATION_FORBIDDEN,
          `This installation is not registered by the user of channel ${asText(channel)}.`,
        );
      }
    }
  });

  Parse.Cloud.define('updateClientInstallation', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const userId = asText(request.params.userId);
    // The request may come without a session (push start-up); when it has one, it must be the member's.
    if (request.user && request.user.id !== userId)
      refuse.fail(E.OPERATION_FORBIDDEN, lang, 'installationOtherUser');
    const installation = await installationOfUser(Parse, userId, asText(request.params.installationId));
    if (!installation) refuse.fail(E.OBJECT_NOT_FOUND, lang, 'installationNotFound');

    const appVersion = asText(request.params.appVersion);
    if (appVersion) installation.set('appVersion', appVersion);
    const token = asText(request.params.pushToken).replace(/[<> ]/g, '');
    if (token) {
      // Unregistering reports the token with the suffix: no push service knows that
      // token, and the flag keeps the device out of every push until it reports a
      // plain token again.
      installation.set('deviceToken', token);
      installation.set('signedOut', token.endsWith(SIGNED_OUT_SUFFIX));
      if (token.endsWith(SIGNED_OUT_SUFFIX)) installation.set('signedOutAt', new Date());
    }
    await installation.save(null, MASTER);
    return {
      installationId: installation.get('installationId'),
      pushEnabled: installation.get('signedOut') !== true,
    };
  });
}
