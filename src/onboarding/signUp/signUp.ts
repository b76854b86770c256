import { globals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../lib/debugPrint';
import { isValidEmail, randomiseStringCase } from '../../lib/textHelpers';
import { text } from '../../i18n/getLanguageConstant';
import { is2xx, isOk, sessionHeaders, type BackendReply } from '../../net/backend';
import { checkEmail, checkPinCode, cloudErrorText, getCurrentUser, registerUser } from '../../net/requests';
import { establishNotificationChannels } from '../../push/channels';
import {
  considerNavigatingToHome,
  exclusive,
  keepCreatedUser,
  makePassword,
  makeUsername,
  installationToRegister,
  sendInstallation,
  storedPushToken,
  type RegistrationUi,
} from '../signIn/registration';

// Sign-up for organizations that ask for their PIN, the member's e-mail address or
// both: the Backend checks what was entered, then the user and the installation are
// created, and the member goes on to verification, groups or the shell.

/** What this screen keeps for the rest of the process. */
const held: {
  organizationName?: string;
  organizationId?: string;
  pin?: string;
  email?: string;
  installationId?: string;
  pushToken?: string;
} = {};

export interface Requirements {
  pin: boolean;
  email: boolean;
}

export function requirements(): Requirements {
  const g = globals();
  return { pin: g.userMustEnterPin === true, email: g.userMustEnterEmail === true };
}

/** The heading over the fields: what to enter, for whom; the name on its own line. */
export function signUpHeading(asked: Requirements, organizationName: string | undefined): string {
  const enterYour = text('SIGNUP_VIEW_ENTER_YOUR');
  const pin = text('SIGNUP_VIEW_FORM_PIN');
  const email = text('SIGNUP_VIEW_FORM_EMAIL').toLowerCase();
  const prefix =
    asked.pin && asked.email
      ? `${enterYour} ${pin} ${text('GENERIC_AND')} ${email}`
      : asked.pin
        ? `${enterYour} ${pin}`
        : asked.email
          ? `${enterYour} ${email}`
          : '';
  return `${prefix} ${text('SIGNUP_VIEW_TO_REGISTER_FOR_ALERTS')} ${text('GENERIC_FROM')} \n${organizationName ?? ''}`;
}

/** Reads the organization this screen registers for; called when the screen opens. */
export async function fetchSessionAndUpdateState(): Promise<{ organizationName?: string }> {
  const name = await preferences.get('legacyUserOrganizationName');
  const id = await preferences.get('legacyOrganizationId');
  if (name !== undefined) held.organizationName = name;
  if (id !== undefined) held.organizationId = id;
  return { organizationName: held.organizationName };
}

const runExclusive = exclusive();

/** Register, after the form validated: the e-mail's form, then the checks and the registration. */
export function submit(entered: { pin?: string; email?: string }, ui: RegistrationUi): Promise<void> {
  return runExclusive(async () => {
    held.pin = entered.pin;
    held.email = entered.email;
    if (requirements().email) {
      if (!isValidEmail(held.email ?? '')) {
        ui.snack(text('GENERIC_INVALID_EMAIL'), 'error');
        return;
      }
      ui.snack(`${text('GENERIC_TITLE_PROCESSING')}...`, 'info');
    }
    await considerCallingSignUp(ui);
  }).then(() => undefined);
}

export async function considerCallingSignUp(ui: RegistrationUi): Promise<void> {
  ui.snack(text('SIGNUP_VIEW_FORM_SUBMIT_INFO_MSG_1'), 'info');
  const asked = requirements();
  const organizationId = held.organizationId ?? '';
  let last: BackendReply | undefined;
  try {
    let passed = true;
    if (asked.pin) {
      last = await checkPinCode(held.pin ?? '', organizationId);
      passed = isOk(last);
    }
    if (passed && asked.email) {
      // One request map for both checks: after a PIN check it goes along again.
      last = await checkEmail(held.email ?? '', organizationId, asked.pin ? (held.pin ?? '') : undefined);
      passed = isOk(last);
    }
    if (passed) {
      await addUserPostData(ui);
      return;
    }
    const body = last?.json<Record<string, unknown> | null>();
    const message = body && typeof body === 'object' ? cloudErrorText(body) : undefined;
    if (message !== undefined) ui.snack(message, 'error');
  } catch (error) {
    debugPrint('Sign-up check failed:', error);
  }
}

export async function addUserPostData(ui: RegistrationUi): Promise<void> {
  const organizationId = held.organizationId ?? '';
  const { installationId, owedForUser } = await installationToRegister(organizationId);
  held.installationId = installationId;
  if (owedForUser !== undefined) {
    await considerPostingInstallationData(owedForUser, ui);
    return;
  }
  const email = held.email ? randomiseStringCase(held.email) : null;
  const password = makePassword();
  const username = makeUsername(globals().userOrganizationCode, platform.clock.now());
  let reply: BackendReply;
  let body: Record<string, unknown> | null;
  try {
    reply = await registerUser({ mode: 'signUp', username, password, email, installationId, organizationId });
    body = reply.json();
  } catch (error) {
    debugPrint('User creation failed:', error);
    return;
  }
  if (!is2xx(reply) || body === null || typeof body !== 'object' || typeof body['objectId'] !== 'string') {
    // The Backend's own refusal texts are not written for members; without a word the
    // member would be left looking at "Verifying your organization…".
    debugPrint(`User creation refused (${reply.status})`);
    ui.snack(text('GENERIC_REQUEST_FAILED'), 'error');
    return;
  }
  await keepCreatedUser({
    objectId: body['objectId'],
    sessionToken: String(body['sessionToken'] ?? ''),
    username,
    password,
    installationId,
    organizationId,
    email,
  });
  await considerPostingInstallationData(body['objectId'], ui);
}

export async function considerPostingInstallationData(
  userObjectId: string,
  ui: RegistrationUi,
): Promise<void> {
  const token = await storedPushToken();
  if (token !== undefined) held.pushToken = token;
  if (!held.pushToken) {
    ui.snack(text('SIGNUP_VIEW_FORM_SUBMIT_INFO_MSG_2'), 'error');
    return;
  }
  const installing = postInstallationData(userObjectId, ui);
  try {
    await establishNotificationChannels();
  } catch (error) {
    debugPrint('Notification channels not set up:', error);
  }
  await installing;
}

export async function postInstallationData(userObjectId: string, ui: RegistrationUi): Promise<void> {
  let accepted = false;
  try {
    accepted = await sendInstallation(
      userObjectId,
      held.installationId ?? globals().deviceInstallationId ?? '',
      held.pushToken,
    );
  } catch (error) {
    debugPrint('Installation failed:', error);
  }
  const g = globals();
  if (accepted && g.userMustEnterEmail === true && g.userMustVerifyEmail === true) {
    ui.replaceWith('EmailVerificationView');
    return;
  }
  // Refused or lost, the member goes on; the owed installation is sent again by the group step.
  await getCurrentUserInfoData(ui);
}

export async function getCurrentUserInfoData(ui: RegistrationUi): Promise<void> {
  ui.snack(`${text('GENERIC_PULLING_APPLICATION_DATA')} ${text('GENERIC_PLEASE_WAIT')}`, 'info');
  try {
    const reply = await getCurrentUser(sessionHeaders());
    if (!isOk(reply)) return;
    if (globals().userMustVerifyEmail === true) {
      const body = reply.json<Record<string, unknown> | null>();
      const verified = body !== null && typeof body === 'object' && String(body['emailVerified']) === 'true';
      if (verified) await considerNavigatingToHome(ui);
      else ui.replaceWith('EmailVerificationView');
    } else {
      await considerNavigatingToHome(ui);
    }
  } catch (error) {
    debugPrint('Current user not read:', error);
  }
}

/** For tests: forget what this screen held. */
export function resetSignUpForTests(): void {
  for (const key of Object.keys(held) as Array<keyof typeof held>) held[key] = undefined;
}
