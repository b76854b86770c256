import { text } from './getLanguageConstant';

// Lists and messages taken from the text tables at their first read.

/** The text keys of the six incident-type titles, in the home tab's button order. */
export const incidentTitleKeys = [
  'HOMEPAGE_VIEW_REQUEST_HELP',
  'HOMEPAGE_VIEW_FIRE',
  'HOMEPAGE_VIEW_MEDICAL_EMERGENCY',
  'HOMEPAGE_VIEW_SUSPICIOUS_PERSON',
  'HOMEPAGE_VIEW_ACTIVE_SHOOTER',
  'HOMEPAGE_VIEW_OTHER',
] as const;

const forgetters: Array<() => void> = [];

/**
 * A list computed at its first read, in the language selected then, and kept until the
 * next start of the app (`forgetFirstUseTexts`). A language change restarts the app, and
 * that restart counts as a new start here: a list kept in the old language would show
 * the incident types in it, tick none of them, and send an old-language title.
 */
export function onFirstUse<T>(compute: () => T): () => T {
  let value: { v: T } | undefined;
  forgetters.push(() => (value = undefined));
  return () => (value ??= { v: compute() }).v;
}

/** A start of the app (every restart too): the lists are computed afresh at their next read. */
export function forgetFirstUseTexts(): void {
  for (const forget of forgetters) forget();
}

/** The six incident-type titles, index for index with `cellIconImage`. */
export const incidenceList = onFirstUse(() => incidentTitleKeys.map(text));

export const noGroupsConfiguredMessage = onFirstUse(() => text('ONBOARDING_NO_GROUPS'));

/** The home frame's titles: the recipient app, then the advisory feature. */
export const processedWidgetTitleList = onFirstUse((): readonly string[] => [
  text('VN_GLOBALS_CORVANE_RECIPIENT'),
  text('VN_GLOBALS_MASS_VANTORA'),
]);
