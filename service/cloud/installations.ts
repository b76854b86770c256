import { clientKey } from '../limits/clientKey';
import { MASTER, type ParseApi, type ParseObject } from '../parse';
import {
  asText,
  isObjectId,
  isPlainText,
  langFrom,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  orMissing,
} from './common';

// Device installations. Each sits on the channel "user_" + its user's id, which is how
// pushes find a member's devices and how a password reset recognises a member's device.
// So a client may put an installation on a user's channel only from that user's own
// registration: a session of that user created with this installation id. Once there,
// the installation is changed only under that user's session, or through
// updateClientInstallation, which without a session may only confirm the token the
// device already holds (the app reports it at every start).

export const SIGNED_OUT_SUFFIX = '_SIGNEDOUT_';

export const userChannel = (userId: string) => `user_${userId}`;

const USER_CHANNEL = /^user_([A-Za-z0-9]+)$/;
const MAX_ID = 128;
const MAX_TOKEN = 512;
const MAX_VERSION = 64;

/** The member's installation with this id (any letter case), if it is on the member's channel. */
export async function installationOfUser(
  Parse: ParseApi,
  userId: string,
  installationId: string,
): Promise<ParseObject | undefined> {
  if (!isObjectId(userId) || !isPlainText(installationId, MAX_ID) || !installationId) return undefined;
  return (
    new Parse.Query(Parse.Installation)
      // Parse Server stores installation ids in lower case; the app registers them mixed-case.
      .equalTo('installationId', installationId.toLowerCase())
      .containsAll('channels', [userChannel(userId)])
      .first(MASTER)
  );
}

function channelUsers(channels: unknown): string[] {
  if (!Array.isArray(channels)) return [];
  return channels.flatMap((channel) => USER_CHANNEL.exec(asText(channel))?.[1] ?? []);
}

function memberOnly(Parse: ParseApi, userId: string) {
  const acl = new Parse.ACL();
  acl.setReadAccess(userId, true);
  acl.setWriteAccess(userId, true);
  return acl;
}

/**
 * Gives the member's ACL to the device rows made before rows got one (any caller who
 * knew their token could take it from them). Returns how many it changed.
 */
export async function lockMemberInstallations(Parse: ParseApi): Promise<number> {
  let locked = 0;
  await new Parse.Query(Parse.Installation).each(async (row) => {
    const owner = channelUsers(row.get('channels'))[0];
    if (!owner || row.getACL()) return;
    row.setACL(memberOnly(Parse, owner));
    await row.save(null, MASTER);
    locked++;
  }, MASTER);
  return locked;
}

export function registerInstallations(Parse: ParseApi, deps: CloudDeps): void {
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;

  Parse.Cloud.beforeSave(Parse.Installation, async (request) => {
    if (request.master) return;
    const installation = request.object;
    let storedId: unknown;
    if (installation.id) {
      // An update (Parse also turns a new installation with a known id or token into one):
      // the stored row says whose it is, not what the request brings along.
      const stored = await new Parse.Query(Parse.Installation).get(installation.id, MASTER).catch(orMissing);
      storedId = stored?.get('installationId');
      for (const owner of channelUsers(stored?.get('channels'))) {
        if (request.user?.id !== owner)
          throw new Parse.Error(
            E.OPERATION_FORBIDDEN,
            'This installation can only be changed with the session of its user.',
          );
      }
      if (!installation.dirty('channels')) return;
    }
    const installationId = asText(installation.get('installationId') ?? storedId).toLowerCase();
    const channels = (installation.get('channels') as unknown[] | undefined) ?? [];
    for (const channel of channels) {
      const userId = USER_CHANNEL.exec(asText(channel))?.[1];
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
    // A member's device row is written by that member (and the service) only. Parse clears
    // a device token from the other rows holding it when a registration brings it along,
    // with the rights of that caller: so a token alone (another registration that names
    // it) no longer takes it from the device it belongs to, which would then hear no alert.
    const owner = channelUsers(channels)[0];
    if (!installation.id && owner) installation.setACL(memberOnly(Parse, owner));
  });

  // A browser page may register with the relay before its installation is saved: the
  // relay binds such a socket once the row holds its installation id and token.
  Parse.Cloud.afterSave(Parse.Installation, (request) => {
    const token = asText(request.object.get('deviceToken'));
    const installationId = asText(request.object.get('installationId'));
    if (token && installationId) deps.push.installationSaved(token, installationId);
  });

  Parse.Cloud.define('updateClientInstallation', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const { userId, installationId, appVersion, pushToken } = request.params;
    const optionalText = (value: unknown, max: number) =>
      value === undefined || value === null || isPlainText(value, max);
    if (
      !isPlainText(userId, MAX_ID) ||
      !isPlainText(installationId, MAX_ID) ||
      !optionalText(appVersion, MAX_VERSION) ||
      !optionalText(pushToken, MAX_TOKEN)
    ) {
      refuse.fail(E.INVALID_VALUE, lang, 'installationBadValue');
    }
    // The request may come without a session (push start-up); when it has one, it must be the member's.
    if (request.user && request.user.id !== userId)
      refuse.fail(E.OPERATION_FORBIDDEN, lang, 'installationOtherUser');
    const ownSession = request.user !== undefined;
    if (
      !ownSession &&
      !(await deps.limits.counter('installationUpdatePerAddress').begin(clientKey(request.ip)))
    )
      refuse.tooMany(lang);
    const installation = await installationOfUser(Parse, userId, installationId);
    if (!installation) refuse.fail(E.OBJECT_NOT_FOUND, lang, 'installationNotFound');

    const token = asText(pushToken).replace(/[<> ]/g, '');
    const held = asText(installation.get('deviceToken'));
    // Without a session a device only confirms its token, or reports it again after
    // signing out on this device; a new token, or signing out, needs the member's session.
    if (token && !ownSession && token !== held && `${token}${SIGNED_OUT_SUFFIX}` !== held)
      refuse.fail(E.OPERATION_FORBIDDEN, lang, 'installationNeedsSession');

    if (appVersion) installation.set('appVersion', appVersion);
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
