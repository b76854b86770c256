import { getLanguageConstant } from '../i18n/getLanguageConstant';
import { capitalizeFirstLetter } from '../lib/textHelpers';
import { platform } from '../platform/platform';

// Ages in words ("5 minutes ago") for every place that shows one, and the label of
// an event-data key. The English phrase is built first and then localised word by
// word, which is why some words stay English in other languages.

/** Nearest integer, halves away from zero (44.5 gives 45). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The English phrase for the instant `ms` milliseconds after the epoch; absent input gives absent. */
export function getDateTimeAgo(
  ms: number | null | undefined,
  nowMs: number = platform.clock.now().getTime(),
): string | undefined {
  if (ms === null || ms === undefined || Number.isNaN(ms)) return undefined;
  const seconds = (nowMs - ms) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const years = days / 365;
  let phrase: string;
  if (seconds < 45) phrase = 'a moment';
  else if (seconds < 90) phrase = 'a minute';
  else if (minutes < 45) phrase = `${roundHalfAway(minutes)} minutes`;
  else if (minutes < 90) phrase = 'about an hour';
  else if (hours < 24) phrase = `${roundHalfAway(hours)} hours`;
  else if (hours < 48) phrase = 'a day';
  else if (days < 30) phrase = `${roundHalfAway(days)} days`;
  else if (days < 60) phrase = 'about a month';
  else if (days < 365) phrase = `${roundHalfAway(days / 30)} months`;
  else if (years < 2) phrase = 'about a year';
  else phrase = `${roundHalfAway(years)} years`;
  return `${phrase} ago`;
}

// In this order: "minute" before "minutes", so "minutes" takes the localised "minute" plus "s".
const replacements: readonly (readonly [string, string, string])[] = [
  ['an ', 'ALERTPAGE_VIEW_AN', ' '],
  ['about', 'ALERTPAGE_VIEW_ABOUT', ''],
  ['day', 'ALERTPAGE_VIEW_DAY', ''],
  ['hour', 'ALERTPAGE_VIEW_HOUR', ''],
  ['minute', 'ALERTPAGE_VIEW_MINUTE', ''],
  ['minutes', 'ALERTPAGE_VIEW_MINUTES', ''],
  ['ago', 'ALERTPAGE_VIEW_AGO', ''],
  ['moment', 'ALERTPAGE_VIEW_MOMENT', ''],
];

/** Localises the words of an English age phrase in place; word order stays English. */
export function cleanTimeAgoString(text: string): string {
  let out = text;
  for (const [word, key, suffix] of replacements) {
    const localised = getLanguageConstant(key);
    if (localised === undefined) continue;
    out = out.replaceAll(word, localised + suffix);
  }
  return out;
}

/** The shown age of an instant in milliseconds; the empty text when there is none. */
export function ageText(ms: number | null | undefined): string {
  const phrase = getDateTimeAgo(ms);
  return phrase === undefined ? '' : cleanTimeAgoString(phrase);
}

/** True for exactly the 26 ASCII capitals. */
export function isUpperCaser(character: string): boolean {
  return character.length === 1 && character >= 'A' && character <= 'Z';
}

/** "incidentLocationAccuracyMeters" gives "Incident Location Accuracy Meters". */
export function humanize(text: string): string {
  if (text === '') return '';
  let spaced = '';
  for (const character of text) spaced += isUpperCaser(character) ? ` ${character}` : character;
  return capitalizeFirstLetter(spaced);
}
