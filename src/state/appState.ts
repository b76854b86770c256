import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { QuickSetup } from '../models/QuickSetup';
import type { Group } from '../models/Group';
import type { AlertRecord } from '../models/AlertRecord';
import { productionBaseUrl } from '../config';
import { languageList, languageIconImagelist, languageListISO, languageTTSListISO } from '../i18n/languages';

// Every process-wide global of the app, under its own name. The store lives for the
// whole process: a restart (route "/") builds a fresh root screen but keeps these.

/** A read QR code, as the scanner reported it. */
export interface ScanResult {
  code: string;
}

export interface AppState {
  // Session and registration
  defaultNetworkDomainURL: string;
  userCurrentSessionToken?: string;
  userCurrentUserObjectId?: string;
  userUsername?: string;
  userCurrentEmailAddress?: string;
  deviceInstallationId?: string;
  devicePushToken?: string;
  isUserLoggedIn: boolean;
  userUpgradeMigrationComplete: boolean;
  legacyMigrationAttempted: boolean;

  // Organization
  userOrganizationId?: string;
  userOrganizationCode?: string;
  userOrganizationName?: string;
  userMustEnterEmail?: boolean;
  userMustEnterPin?: boolean;
  userMustVerifyEmail?: boolean;
  hideDOB: boolean;
  hideIncidentReporter: boolean;

  // Profile
  userProfileFullName?: string;
  userProfilePhone?: string;
  userProfileDOB?: Date;
  userProfileEmergencyNote: string;
  userProfileBase64ImageString?: string;

  // Preferences, status and counters
  userTTSSupport: boolean;
  isVantoraAppEnabledByOrg?: boolean;
  isVantoraAppEnabledByUser?: boolean;
  userOverrideOrgVantoraSettings?: boolean;
  vantoraUserUniqueIdentifier?: string;
  connectivityStatus: string;
  isServerOnline: boolean;
  /** A ping has given a verdict since start or since the connection was last lost (unset counts as false). */
  isPingAnswered?: boolean;
  unviewedMessageCount: number;
  shouldResetOrganizationLogo: boolean;
  quickSetup: QuickSetup;
  processedNotificationList: string[];
  selectedLanguage: string;
  selectedLanguageIcon: string;
  selectedLanguageIso: string;
  selectedLanguageTTSIso: string;

  // Cross-screen working data
  isOfflineDialogShowing?: boolean;
  messageConfirmationMap?: Map<string, AlertRecord>;
  messageConfirmationList: AlertRecord[];
  archivedMessageList?: AlertRecord[];
  organizationGroupMap?: Map<string, Group>;
  capturedImageBase64?: string;
  incidentLatitude?: number;
  incidentLongitude?: number;
  incidentAddress: string;
  selectedLocationAddress: string;
  selectedIncidentType: string;
  selectedIncidentIcon: string;
  scannedBarcode?: ScanResult;
}

/** The text form of a connectivity result, as the connectivity service names it. */
export function connectivityResultText(result: string): string {
  return `ConnectivityResult.${result}`;
}

export function initialAppState(): AppState {
  return {
    defaultNetworkDomainURL: productionBaseUrl(),
    isUserLoggedIn: false,
    userUpgradeMigrationComplete: false,
    legacyMigrationAttempted: false,
    hideDOB: false,
    hideIncidentReporter: false,
    userProfileEmergencyNote: '',
    userTTSSupport: false,
    connectivityStatus: connectivityResultText('wifi'),
    isServerOnline: false,
    unviewedMessageCount: 0,
    shouldResetOrganizationLogo: true,
    quickSetup: new QuickSetup(),
    processedNotificationList: [],
    selectedLanguage: languageList[0],
    selectedLanguageIcon: languageIconImagelist[0],
    selectedLanguageIso: languageListISO[0],
    selectedLanguageTTSIso: languageTTSListISO[0],
    // The offline notice is shown: its guard starts false rather than unset.
    isOfflineDialogShowing: false,
    messageConfirmationList: [],
    incidentAddress: '',
    selectedLocationAddress: '',
    selectedIncidentType: '',
    selectedIncidentIcon: '',
  };
}

export const appState = createStore<AppState>()(() => initialAppState());

/** Reads the globals (shorthand for appState.getState()). */
export const globals = (): AppState => appState.getState();

/** Writes some globals. */
export const setGlobals = (partial: Partial<AppState>): void => appState.setState(partial);

/** Tests start each case from the initial values. */
export function resetAppStateForTests(): void {
  appState.setState(initialAppState(), true);
}

export function useAppState<T>(selector: (state: AppState) => T): T {
  return useStore(appState, selector);
}
