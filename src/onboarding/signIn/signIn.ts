import { config } from '../../config';
import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../lib/debugPrint';
import { textFormOf } from '../../lib/textHelpers';
import { text } from '../../i18n/getLanguageConstant';
import { is2xx } from '../../net/backend';
import { checkOrgCode, cloudErrorText, registerUser, type CloudReply } from '../../net/requests';
import {
  checkInternetThenMakeCall,
  considerNavigatingToHome,
  exclusive,
  keepCreatedUser,
  makePassword,
  makeUsername,
  installationToRegister,
  sendInstallation,
  storedPushToken,
  type RegistrationUi,
} from './registration';

// The organization sign-in: the code goes to the Backend, whose answer says what the
// organization asks of new members. Asking nothing, this screen creates the user and
// the installation itself; otherwise the sign-up screen takes over.

/** The organization's answer to its code. */
export interface LegacyUser {
  name?: string;
  organizationId?: string;
  userMustEnterEmail?: boolean;
  userMustVerifyEmail?: boolean;
  userMustEnterPin?: boolean;
}

/** The organization code being entered or scanned, shared by the sign-in screens. */
export interface LegacySignInCredential {
  code?: string;
}

export const legacySignInCredential: LegacySignInCredential = {};

/** What this screen keeps for the rest of the process. */
const held: { pushToken?: string; installationId?: string; organizationId?: string } = {};

const flagOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
export function legacyUserDataFromJson(map: unknown): LegacyUser {
  const data = (map && typeof map === 'object' ? map : {}) as Record<string, unknown>;
  return {
    name: textFormOf(data['name']),
    organizationId: textFormOf(data['organizationId']),
    userMustEnterEmail: flagOf(data['userMustEnterEmail']),
    userMustVerifyEmail: flagOf(data['userMustVerifyEmail']),
    userMustEnterPin: flagOf(data['userMustEnterPin']),
  };
}

/** The Backend's refusal of a new user, without the placeholder domain it names users by. */
export function withoutPlaceholderDomain(message: string, domain = config.placeholderEmailDomain): string {
  if (!domain) return message;
  // "user_X@domain" reads "user_X", not "user_X@".
  return message.replaceAll(`@${domain}`, '').replaceAll(domain, '');
}

const runExclusive = exclusive();

/** Continue, or a scanned code: one sequence at a time. */
export function beginSignIn(code: string, ui: RegistrationUi): Promise<void> {
  return runExclusive(async () => {
    legacySignInCredential.code = code;
    await postOrgVerification(ui);
  }).then(() => undefined);
}

export async function postOrgVerification(ui: RegistrationUi): Promise<void> {
  const code = (legacySignInCredential.code ?? '').replaceAll(' ', '');
  legacySignInCredential.code = code;
  let status: number;
  let body: CloudReply<{ data?: unknown }> | null;
  try {
    const reply = await checkOrgCode(code);
    status = reply.status;
    body = reply.json<CloudReply<{ data?: unknown }> | null>();
  } catch (error) {
    debugPrint('Organization check failed:', error);
    return;
  }
  if (body === null || typeof body !== 'object') return;

  if (status === 200) {
    if (!('result' in body)) return;
    const user = legacyUserDataFromJson(body.result?.data);
    const mustEnterEmail = user.userMustEnterEmail ?? false;
    setGlobals({
      userOrganizationCode: code,
      userMustEnterEmail: mustEnterEmail,
      userMustVerifyEmail: user.userMustVerifyEmail ?? mustEnterEmail,
      // The Backend always says; an answer that does not counts as not asking for the PIN.
      userMustEnterPin: user.userMustEnterPin ?? false,
      userOrganizationName: user.name,
      userOrganizationId: user.organizationId,
    });
    held.organizationId = user.organizationId;
    await preferences.set('legacyOrganizationCode', code ?? '');
    await preferences.set('legacyOrganizationId', user.organizationId ?? '');
    await preferences.set('legacyUserOrganizationName', user.name ?? '');
    await preferences.set('legacyUseruserMustVerifyEmail', globals().userMustVerifyEmail ?? false);
    await preferences.reload();
    await considerNavigationDecision(ui);
    return;
  }
  const message = cloudErrorText(body);
  if (message !== undefined) ui.snack(message, 'error');
}

export async function considerNavigationDecision(ui: RegistrationUi): Promise<void> {
  const { userMustEnterPin, userMustEnterEmail } = globals();
  if (userMustEnterPin === false && userMustEnterEmail !== true) {
    await checkInternetThenMakeCall(() => addUserPostData(ui), ui);
  } else {
    ui.replaceWith('SignUpView');
  }
}

/** Creates the user (no PIN, no e-mail), then its installation. */
export async function addUserPostData(ui: RegistrationUi): Promise<void> {
  const organizationId = held.organizationId ?? globals().userOrganizationId ?? '';
  const { installationId, owedForUser } = await installationToRegister(organizationId);
  held.installationId = installationId;
  if (owedForUser !== undefined) {
    await postInstallationData(owedForUser, ui);
    return;
  }
  ui.snack(text('WELCOME_VIEW_ADDING_NEW_USER'), 'error');
  const password = makePassword();
  const username = makeUsername(globals().userOrganizationCode, platform.clock.now());

  let reply;
  let body: (CloudReply & { objectId?: unknown; sessionToken?: unknown }) | null;
  try {
    reply = await registerUser({ mode: 'signIn', username, password, installationId, organizationId });
    body = reply.json();
  } catch (error) {
    debugPrint('User creation failed:', error);
    return;
  }
  if (body === null || typeof body !== 'object') return;
  if (!is2xx(reply)) {
    const message = cloudErrorText(body);
    if (message !== undefined) ui.snack(withoutPlaceholderDomain(message), 'error');
    return;
  }
  if (typeof body.objectId !== 'string') return;
  await keepCreatedUser({
    objectId: body.objectId,
    sessionToken: String(body.sessionToken ?? ''),
    username,
    password,
    installationId,
    organizationId,
  });
  await postInstallationData(body.objectId, ui);
}

/** The stored push token, when the push intake has written one; the one held earlier stays otherwise. */
export async function checkPushToken(): Promise<string | undefined> {
  const token = await storedPushToken();
  if (token !== undefined) held.pushToken = token;
  return held.pushToken;
}

export async function postInstallationData(userObjectId: string, ui: RegistrationUi): Promise<void> {
  ui.snack(text('WELCOME_VIEW_REGISTERING_DEVICE'), 'error');
  const token = await checkPushToken();
  try {
    const accepted = await sendInstallation(
      userObjectId,
      held.installationId ?? globals().deviceInstallationId ?? '',
      token,
    );
    if (accepted) await considerNavigatingToHome(ui);
  } catch (error) {
    debugPrint('Installation failed:', error);
  }
}

/** The QR path: the last code read in this process, if any, is submitted without an internet check. */
export function beginSignInSequence(ui: RegistrationUi): Promise<void> {
  const scanned = globals().scannedBarcode;
  if (!scanned) return Promise.resolve();
  return beginSignIn(scanned.code, ui);
}

/** For tests: forget what this screen held. */
export function resetSignInForTests(): void {
  legacySignInCredential.code = undefined;
  held.pushToken = held.installationId = held.organizationId = undefined;
}
