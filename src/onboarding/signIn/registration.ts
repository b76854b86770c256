import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../lib/debugPrint';
import { dateTimeText, generateIdentifier, randomAlphanumeric } from '../../lib/textHelpers';
import { is2xx } from '../../net/backend';
import { isInternetConnected } from '../../net/connectivity';
import { registerInstallation } from '../../net/requests';

// What the sign-in and the sign-up screens share when they register a device: the
// generated values, the installation, the record of a user whose installation is
// still owed, and where registration leads.

/** Screens a registration step may replace its screen with. */
export type RegistrationScreen =
  'SignUpView' | 'GroupsSubscriptionView' | 'AppTabBarView' | 'EmailVerificationView';

/** What a registration step needs from the screen that runs it. */
export interface RegistrationUi {
  /** A message in the screen's snack bar; `info` is blue, `error` red. */
  snack(text: string, tone: 'info' | 'error'): void;
  /** The no-internet snack bar. */
  offline(): void;
  /** Replaces the screen (nothing happens when it has already left). */
  replaceWith(screen: RegistrationScreen, props?: Record<string, unknown>): void;
}

/** Runs `action` when online; otherwise the screen's no-internet notice and nothing sent. */
export async function checkInternetThenMakeCall(
  action: () => Promise<void> | void,
  ui: RegistrationUi,
): Promise<void> {
  if (isInternetConnected()) await action();
  else ui.offline();
}

/** "user_" + code + "_" + the local date-time with "-", ":" and blanks removed (the point stays). */
export function makeUsername(organizationCode: string | undefined, at: Date): string {
  return `user_${organizationCode ?? ''}_${dateTimeText(at).replace(/[-: ]/g, '')}`;
}

export const REGISTRATION_PASSWORD_LENGTH = 15;

export function makePassword(): string {
  return randomAlphanumeric(REGISTRATION_PASSWORD_LENGTH);
}

/**
 * The short name of the local time zone at `at` ("EST", "CET"); where the platform
 * knows no abbreviation it gives an offset form such as "GMT+1".
 */
export function timeZoneAbbreviation(at: Date, zone: string): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' }).formatToParts(
      at,
    );
    return parts.find((p) => p.type === 'timeZoneName')?.value ?? zone;
  } catch {
    return zone;
  }
}

/** The push token as the installation takes it: "<", ">" and blanks removed. */
export function cleanPushToken(token: string): string {
  return token.replace(/[<> ]/g, '');
}

/** The stored push token (written by the push intake), cleaned; undefined when none was issued. */
export async function storedPushToken(): Promise<string | undefined> {
  const token = await preferences.get('androidPushNotificationToken');
  return token === undefined ? undefined : cleanPushToken(token);
}

// ---------------------------------------------------------------- a user whose installation is owed

/**
 * A user this device created whose installation the Backend has not accepted yet.
 * Kept so that Continue, Register or the next start send the installation for that
 * user instead of creating a second user for the same device.
 */
export interface PendingInstallation {
  userId: string;
  organizationId: string;
  installationId: string;
}

export async function rememberPendingInstallation(pending: PendingInstallation): Promise<void> {
  await preferences.set('pendingInstallation', JSON.stringify(pending));
}

export async function forgetPendingInstallation(): Promise<void> {
  await preferences.remove('pendingInstallation');
}

/** The owed installation, when there is one for this organization and its session is still held. */
export async function pendingInstallationFor(
  organizationId: string | undefined,
): Promise<PendingInstallation | undefined> {
  const text = await preferences.get('pendingInstallation');
  if (!text) return undefined;
  try {
    const pending = JSON.parse(text) as Partial<PendingInstallation>;
    if (
      typeof pending.userId !== 'string' ||
      typeof pending.installationId !== 'string' ||
      typeof pending.organizationId !== 'string'
    )
      return undefined;
    if (organizationId !== undefined && pending.organizationId !== organizationId) return undefined;
    // The owed installation belongs to the session we hold; without it there is no user to complete.
    if (!globals().userCurrentSessionToken || globals().userCurrentUserObjectId !== pending.userId)
      return undefined;
    return pending as PendingInstallation;
  } catch {
    return undefined;
  }
}

/** Keeps what a successful user creation hands us, in the order the start-up routing reads it. */
export async function keepCreatedUser(user: {
  objectId: string;
  sessionToken: string;
  username: string;
  password: string;
  installationId: string;
  organizationId: string;
  /** Sign-up only: the address as sent. */
  email?: string | null;
}): Promise<void> {
  const token = user.sessionToken.replaceAll('"', '');
  setGlobals({
    userCurrentSessionToken: token,
    userCurrentUserObjectId: user.objectId,
    userUsername: user.username,
    ...(user.email !== undefined ? { userCurrentEmailAddress: user.email ?? '' } : {}),
  });
  // Before anything can fail: the user exists now, and its installation is owed until accepted.
  await rememberPendingInstallation({
    userId: user.objectId,
    organizationId: user.organizationId,
    installationId: user.installationId,
  });
  await preferences.set('userCurrentUserObjectId', user.objectId ?? '');
  await preferences.set('token', token);
  if (user.email !== undefined) await preferences.set('userEmail', user.email ?? '');
  await preferences.set('loginState', true);
  await preferences.set('userUsername', user.username);
  // The secure store keeps it, so a lost session is renewed by logging in again.
  await preferences.set('registrationPassword', user.password);
}

/** A fresh installation id, held as `deviceInstallationId` and stored. */
export function newInstallationId(make: () => string): string {
  const id = make();
  setGlobals({ deviceInstallationId: id });
  void preferences
    .set('deviceInstallationId', id)
    .then(() => preferences.reload())
    .catch((error: unknown) => debugPrint('Could not store the installation id:', error));
  return id;
}

/**
 * The installation a new member of the organization registers under. A user made here
 * before whose installation never went through is completed, not made again: its
 * installation comes back with that user's id. Otherwise a new id, stored.
 */
export async function installationToRegister(
  organizationId: string,
): Promise<{ installationId: string; owedForUser?: string }> {
  const pending = await pendingInstallationFor(organizationId);
  if (pending) {
    setGlobals({ deviceInstallationId: pending.installationId });
    return { installationId: pending.installationId, owedForUser: pending.userId };
  }
  return { installationId: newInstallationId(generateIdentifier) };
}

/** Sends the installation; true when the Backend accepted it (any 2xx). Transport failures reach the caller. */
export async function sendInstallation(
  userObjectId: string,
  installationId: string,
  pushToken: string | undefined,
): Promise<boolean> {
  const reply = await registerInstallation({
    userObjectId,
    deviceToken: pushToken ?? null,
    installationId,
    timeZone: timeZoneAbbreviation(platform.clock.now(), platform.clock.timeZoneName()),
  });
  if (!is2xx(reply)) {
    debugPrint(`Installation refused (${reply.status})`);
    return false;
  }
  await forgetPendingInstallation();
  return true;
}

/**
 * Sends an installation still owed from an earlier attempt (the group step of
 * onboarding calls this at its start). Without a push token there is nothing to
 * register yet; it stays owed.
 */
export async function completePendingInstallation(): Promise<boolean> {
  try {
    const pending = await pendingInstallationFor(undefined);
    if (!pending) return false;
    const token = (await storedPushToken()) ?? globals().devicePushToken;
    if (!token) return false;
    return await sendInstallation(pending.userId, pending.installationId, cleanPushToken(token));
  } catch (error) {
    debugPrint('Owed installation not sent:', error);
    return false;
  }
}

/** Leads a registered device on: the main shell once onboarding was completed, else the group step. */
export async function considerNavigatingToHome(ui: RegistrationUi): Promise<void> {
  setGlobals({ isUserLoggedIn: true });
  if ((await preferences.get('userOnboardingComplete')) === true) ui.replaceWith('AppTabBarView');
  else ui.replaceWith('GroupsSubscriptionView', { isOnboarding: true });
}

/**
 * Runs one registration sequence at a time: a second tap while one runs starts
 * nothing, so a slow answer can never lead to two users for one device.
 */
export function exclusive(): <T>(work: () => Promise<T>) => Promise<T | undefined> {
  let running = false;
  return async (work) => {
    if (running) return undefined;
    running = true;
    try {
      return await work();
    } finally {
      running = false;
    }
  };
}
