import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { debugPrint } from '../../lib/debugPrint';
import { generateIdentifier, parseDateTime, removeQuotesFromString } from '../../lib/textHelpers';
import { considerUpdatingVantoraAvailability, initQuickSetupUsp } from '../../state/managedSetup';
import { productionBaseUrl } from '../../config';
import {
  languageIconImagelist,
  languageList,
  languageListISO,
  languageTTSListISO,
} from '../../i18n/languages';
import { fetchSqfLite, lookForLegacyDatabase } from '../../storage/legacyMigration';
import { checkActiveSessionFromApi } from '../../net/session';
import { fetchHTTPSessionHeader } from '../../net/backend';
import { checkMeta } from '../../net/requests';
import { forgetFirstUseTexts } from '../../i18n/derivedTexts';
import { rememberFirstTextLanguage } from './firstText';
import { loadTextTable } from '../../i18n/textTables';
import { markStartup } from '../../lib/startupMark';
import {
  chooseFirstScreen,
  vantoraEnabledFromMeta,
  type FirstScreen,
  type FirstScreenChoice,
} from './firstScreen';

// The root screen's start-up: load the stored state and the language, give the
// legacy migration its chance, check the session, ask for the organization's
// switches, then replace the root screen by the first real screen.

/** How the sequence reaches the screen that runs it. */
export interface RootScreenHandle {
  /** True while this root screen is still the one shown. */
  isShown(): boolean;
  /** Replaces this root screen by the chosen first screen. */
  replaceWith(screen: FirstScreen): void;
  /**
   * The screen the stored state points to, told as soon as it is read, so its code can
   * download while the migration and the backend calls run. Only a likely answer: the
   * migration may still change the state, and `replaceWith` has the last word.
   */
  preload?(screen: FirstScreen): void;
  /** The stored language is now the selected one: the root screen's text may follow it. */
  languageSettled?(): void;
}

export class StartupSequence {
  constructor(private readonly root: RootScreenHandle) {}

  /** Language, identifiers, base URL and the managed configuration. */
  async checkAppLocale(): Promise<void> {
    markStartup('sequence');
    await preferences.reload();
    if (this.root.preload) {
      const preload = this.root.preload.bind(this.root);
      void storedFirstScreen().then(
        ({ screen }) => preload(screen),
        (error: unknown) => debugPrint('First screen not known ahead:', error),
      );
    }
    // Independent reads, asked at once (on a phone each is a call into the native store);
    // applied below in the order the start-up has always applied them.
    const [, identifier, byUser, byOrg, domainUrl, language] = await Promise.all([
      initQuickSetupUsp(),
      preferences.get('vantoraUserUniqueIdentifier'),
      preferences.get('vantoraAppEnabledByUser'),
      preferences.get('vantoraAppEnabledByUserByOrg'),
      preferences.get('defaultNetworkDomainURL'),
      preferences.get('userSelectedLanguage'),
    ]);
    markStartup('stored-state');

    if (identifier === undefined) {
      const fresh = generateIdentifier();
      setGlobals({ vantoraUserUniqueIdentifier: fresh });
      void preferences.set('vantoraUserUniqueIdentifier', fresh);
    } else {
      setGlobals({ vantoraUserUniqueIdentifier: identifier });
    }

    if (byUser !== undefined) setGlobals({ isVantoraAppEnabledByUser: byUser });
    if (byOrg !== undefined) setGlobals({ isVantoraAppEnabledByOrg: byOrg });

    setGlobals({ defaultNetworkDomainURL: domainUrl ?? productionBaseUrl() });

    if (language === undefined) {
      setGlobals({
        selectedLanguage: languageList[0],
        selectedLanguageIcon: languageIconImagelist[0],
        selectedLanguageIso: languageListISO[0],
        selectedLanguageTTSIso: languageTTSListISO[0],
      });
    } else {
      setGlobals({ selectedLanguage: language });
      const index = languageList.indexOf(language);
      if (index >= 0) {
        setGlobals({
          selectedLanguageIcon: languageIconImagelist[index],
          selectedLanguageIso: languageListISO[index],
          selectedLanguageTTSIso: languageTTSListISO[index],
        });
      }
    }

    // The root screen keeps the page's text until the language's own table is in.
    await loadTextTable(globals().selectedLanguage);
    markStartup('language');
    rememberFirstTextLanguage(globals().selectedLanguage);
    this.root.languageSettled?.();
    // The language is settled for this start: lists kept from an earlier one go.
    forgetFirstUseTexts();
    await preferences.reload();
    void this.considerFetchingSqfLite();
  }

  /** While the migration has not completed, every start attempts it (and with it the session check). */
  async considerFetchingSqfLite(): Promise<void> {
    markStartup('migration-check');
    if (globals().userUpgradeMigrationComplete) return this.fetchSessionStateAndNavigate();
    if ((await preferences.get('userUpgradeMigrationComplete')) === true) {
      setGlobals({ userUpgradeMigrationComplete: true });
      return this.fetchSessionStateAndNavigate();
    }
    setGlobals({ userUpgradeMigrationComplete: false });
    markStartup('migration');
    await fetchSqfLite(() => this.checkActiveSessionFromApi());
  }

  checkActiveSessionFromApi(): Promise<void> {
    return checkActiveSessionFromApi({
      fetchSessionStateAndNavigate: () => this.fetchSessionStateAndNavigate(),
    });
  }

  /** Loads the registration state into the globals and routes by it. */
  async fetchSessionStateAndNavigate(): Promise<void> {
    markStartup('routing');
    const registered = await storedRegistered();

    if (registered) await loadRegistrationGlobals();

    const choice = await storedFirstScreen(registered);
    if (choice.isUserLoggedIn !== undefined) setGlobals({ isUserLoggedIn: choice.isUserLoggedIn });

    if (choice.screen === 'EmailVerificationView') {
      // No meta check on this road. Whether or not a migration attempt ran in this
      // launch, the verification screen comes up, but only over our own root screen:
      // a second routing (after a session repair) must not replace a screen the user reached.
      if (this.root.isShown()) this.root.replaceWith(choice.screen);
      return;
    }
    await this.considerNavigationDecision(choice.screen);
  }

  /**
   * The organization's advisory switch, then the first screen. Without a session there is
   * no one to ask about: the request would go without headers (so without the application
   * id) for the organization "null", which the service can only refuse, and a refusal
   * leaves the switches as they are. So before registration it is not sent.
   */
  async considerNavigationDecision(screen: FirstScreen): Promise<void> {
    const headers = fetchHTTPSessionHeader();
    try {
      const reply = headers
        ? await checkMeta(headers, String(globals().userOrganizationId ?? null))
        : undefined;
      if (reply?.status === 200) {
        const enabled = vantoraEnabledFromMeta(reply.json());
        if (enabled !== undefined) {
          setGlobals({ isVantoraAppEnabledByOrg: enabled });
          if (globals().isVantoraAppEnabledByUser === undefined) {
            setGlobals({ isVantoraAppEnabledByUser: enabled, userOverrideOrgVantoraSettings: true });
            await considerUpdatingVantoraAvailability();
          }
        }
      }
    } catch (error) {
      debugPrint('Organization meta check failed:', error);
    }
    if (this.root.isShown()) this.root.replaceWith(screen);
  }
}

/**
 * What the page's first start-up can ask ahead, once the platform is installed and while
 * the root screen is still being drawn: whether the previous generation's database is
 * there (only while the migration has not completed) and the screen the stored state
 * points to, told to `preload` so its code downloads meanwhile. Reads only, all at once:
 * the sequence still reads, migrates and decides in its own order.
 */
export async function lookAhead(preload: (screen: FirstScreen) => void): Promise<void> {
  const legacy = preferences
    .get('userUpgradeMigrationComplete')
    .then((complete) => (complete === true ? undefined : lookForLegacyDatabase()));
  const screen = storedFirstScreen().then(({ screen }) => preload(screen));
  await Promise.all([legacy, screen]).catch((error: unknown) =>
    debugPrint('Start-up not looked ahead:', error),
  );
}

async function storedRegistered(): Promise<boolean> {
  return (await preferences.get('loginState')) === true || (await preferences.containsKey('token'));
}

/** The first screen as the stored state has it now. */
async function storedFirstScreen(registered?: boolean): Promise<FirstScreenChoice> {
  const [
    isRegistered,
    legacyUseruserMustVerifyEmail,
    userMustVerifyEmailEmailVerified,
    userOnboardingComplete,
    vantoraInitialInfoDisplayed,
  ] = await Promise.all([
    registered ?? storedRegistered(),
    preferences.get('legacyUseruserMustVerifyEmail'),
    preferences.get('userMustVerifyEmailEmailVerified'),
    preferences.get('userOnboardingComplete'),
    preferences.get('vantoraInitialInfoDisplayed'),
  ]);
  return chooseFirstScreen({
    registered: isRegistered,
    legacyUseruserMustVerifyEmail,
    userMustVerifyEmailEmailVerified,
    userOnboardingComplete,
    vantoraInitialInfoDisplayed,
  });
}

async function loadRegistrationGlobals(): Promise<void> {
  const text = async (key: Parameters<typeof preferences.get>[0]) =>
    ((await preferences.get(key)) as string | undefined) ?? '';
  // Every read at once; the globals are set as before, the fixed ones first.
  const [fullName, phone, emergencyNote, picture, dateOfBirth, token, objectId] = await Promise.all([
    text('userProfileFullName'),
    text('userProfilePhone'),
    text('userProfileEmergencyNote'),
    text('userProfileBase64ImageString'),
    preferences.get('userProfileDOB'),
    text('token'),
    preferences.get('userCurrentUserObjectId'),
  ]);
  setGlobals({
    userProfileFullName: fullName,
    userProfilePhone: phone,
    userProfileEmergencyNote: emergencyNote,
    userProfileBase64ImageString: picture,
    userProfileDOB: parseDateTime(dateOfBirth),
    userCurrentSessionToken: removeQuotesFromString(token),
    userCurrentUserObjectId: objectId,
  });

  // Each of these only when stored, so a value set earlier in the process survives.
  const optional: Array<[Parameters<typeof preferences.get>[0], (v: never) => void]> = [
    ['userOverrideOrgVantoraSettings', (v: boolean) => setGlobals({ userOverrideOrgVantoraSettings: v })],
    ['deviceInstallationId', (v: string) => setGlobals({ deviceInstallationId: v })],
    ['userUsername', (v: string) => setGlobals({ userUsername: v })],
    ['userEmail', (v: string) => setGlobals({ userCurrentEmailAddress: v })],
    ['legacyOrganizationCode', (v: string) => setGlobals({ userOrganizationCode: v })],
    ['legacyOrganizationId', (v: string) => setGlobals({ userOrganizationId: v })],
    ['userTTSSupport', (v: boolean) => setGlobals({ userTTSSupport: v })],
    ['legacyUserOrganizationName', (v: string) => setGlobals({ userOrganizationName: v })],
  ];
  const values = await Promise.all(optional.map(([key]) => preferences.get(key)));
  optional.forEach(([, apply], index) => {
    if (values[index] !== undefined) apply(values[index] as never);
  });
}
