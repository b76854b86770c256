import { version } from '../../package.json';

// Constants and fixed lists shared by several screens.

/** package.json's version (the bundle keeps only this field of it). */
export const kAppVersionString: string = version;

/** The brand red for what CSS cannot reach (a native notification's accent); views use var(--corvane-red). */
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
