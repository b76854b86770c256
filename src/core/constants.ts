import { getLanguageConstant } from '../i18n/getLanguageConstant';

// Constants and fixed lists shared by several screens.

export const kAppVersionString = '3.4.7';

export const defaultCorvaneSolidRedColor = '#ED2127';
/** The toolkit's red and blue accents. */
export const defaultErrorSolidColor = '#FF5252';
export const defaultInfoSolidColor = '#448AFF';
export const defaultSuccessSolidColor = '#4CAF50';

/** Default map longitude. */
export const initLongitude = -76.9412074;

/** Icons of the six incident types, index for index with `incidenceList`. */
export const cellIconImage: readonly string[] = [
  'assets/mobile_app_help_icon_512x512_2019.png',
  'assets/mobile_app_fire_icon_512x512_2019.png',
  'assets/mobile_app_medical_icon_512x512_2019.png',
  'assets/mobile_app_suspicious_icon_512x512_2019_option.png',
  'assets/mobile_app_shooter_icon_512x512_2019.png',
  'assets/mobile_app_incident_icon_512x512_2019.png',
];

const incidentTitleKeys = [
  'HOMEPAGE_VIEW_REQUEST_HELP',
  'HOMEPAGE_VIEW_FIRE',
  'HOMEPAGE_VIEW_MEDICAL_EMERGENCY',
  'HOMEPAGE_VIEW_SUSPICIOUS_PERSON',
  'HOMEPAGE_VIEW_ACTIVE_SHOOTER',
  'HOMEPAGE_VIEW_OTHER',
] as const;

/**
 * A list computed at its first read, in the language selected then, and kept for the
 * rest of the process: a restart after a language change does not recompute it.
 */
export function onFirstUse<T>(compute: () => T): () => T {
  let value: { v: T } | undefined;
  return () => (value ??= { v: compute() }).v;
}

const text = (key: string) => getLanguageConstant(key) ?? '';

/** The six incident-type titles. */
export const incidenceList = onFirstUse(() => incidentTitleKeys.map(text));

export const noGroupsConfiguredMessage = onFirstUse(() => text('ONBOARDING_NO_GROUPS'));

// ---- Shell titles (see shell views)

/** The home frame's titles: the recipient app, then the advisory feature. */
export const processedWidgetTitleList = onFirstUse((): readonly string[] => [
  text('VN_GLOBALS_CORVANE_RECIPIENT'),
  text('VN_GLOBALS_MASS_VANTORA'),
]);
