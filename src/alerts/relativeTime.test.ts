/*
 * Pins the wording of ages, their word-by-word localisation and the labels made from event-data
 * keys. Ages are measured against a fixed instant, except in the one case that reads the fake
 * platform's clock. The fake platform and the app state are renewed before each test, because the
 * localisation cases change the selected language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { cleanTimeAgoString, getDateTimeAgo, humanize, isUpperCaser } from './relativeTime';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
});
afterEach(() => fake.dispose());

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const ago = (elapsed: number) => getDateTimeAgo(NOW - elapsed, NOW);

describe('getDateTimeAgo', () => {
  // Most rows sit on or just beside a threshold, where the phrase changes. At 44.5 minutes the
  // value rounds up to 45 but is still below the 45-minute limit, so it reads "45 minutes"; one
  // millisecond less rounds to 44. A negative elapsed time, an instant in the future, falls under
  // the first limit.
  it.each([
    [0, 'a moment ago'],
    [-5 * MIN, 'a moment ago'],
    [44.9 * S, 'a moment ago'],
    [45 * S, 'a minute ago'],
    [89 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [5 * MIN, '5 minutes ago'],
    [44.5 * MIN - 1, '44 minutes ago'],
    [44.5 * MIN, '45 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [89 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [3 * H, '3 hours ago'],
    [24 * H, 'a day ago'],
    [47 * H, 'a day ago'],
    [48 * H, '2 days ago'],
    [29 * D, '29 days ago'],
    [30 * D, 'about a month ago'],
    [60 * D, '2 months ago'],
    [120 * D, '4 months ago'],
    [365 * D, 'about a year ago'],
    [730 * D, '2 years ago'],
    [5 * 365 * D, '5 years ago'],
  ])('%d ms ago reads "%s"', (elapsed, phrase) => {
    expect(ago(elapsed)).toBe(phrase);
  });

  it('gives nothing for no time', () => {
    expect(getDateTimeAgo(undefined, NOW)).toBeUndefined();
    expect(getDateTimeAgo(null, NOW)).toBeUndefined();
  });

  // The second argument is left out here, so the default has to come from the fake clock set to
  // NOW.
  it('uses the platform clock by default', () => {
    fake.clock.set(NOW);
    const now = fake.clock.now().getTime();
    expect(getDateTimeAgo(now - 3 * H)).toBe('3 hours ago');
  });
});

describe('cleanTimeAgoString', () => {
  // Only words in the replacement table change, so "month" and "year" stay English in Spanish.
  // "minutes" becomes "Minutos" because "minute" is replaced first and the "s" is left behind.
  it.each([
    ['a moment ago', 'a Moment Ago', 'a Momento Hace'],
    ['a minute ago', 'a Minute Ago', 'a Minuto Hace'],
    ['5 minutes ago', '5 Minutes Ago', '5 Minutos Hace'],
    ['about an hour ago', 'about an hour Ago', 'alrededor una hora Hace'],
    ['3 hours ago', '3 hours Ago', '3 horas Hace'],
    ['a day ago', 'a Day Ago', 'a Día Hace'],
    ['3 days ago', '3 Days Ago', '3 Días Hace'],
    ['about a month ago', 'about a month Ago', 'alrededor a month Hace'],
    ['4 months ago', '4 months Ago', '4 months Hace'],
    ['about a year ago', 'about a year Ago', 'alrededor a year Hace'],
    ['2 years ago', '2 years Ago', '2 years Hace'],
  ])('"%s" shows as "%s" in English and "%s" in Spanish', (phrase, english, spanish) => {
    setGlobals({ selectedLanguage: 'English' });
    expect(cleanTimeAgoString(phrase)).toBe(english);
    setGlobals({ selectedLanguage: 'Español' });
    expect(cleanTimeAgoString(phrase)).toBe(spanish);
  });
});

describe('humanize', () => {
  // Every ASCII capital gets a space before it, even the first, so "URL" keeps a leading space.
  // "É" is outside A to Z and starts no new word.
  it.each([
    ['incidentLocationAccuracyMeters', 'Incident Location Accuracy Meters'],
    ['senderName', 'Sender Name'],
    ['URL', ' U R L'],
    ['already', 'Already'],
    ['écoleÉtat', 'ÉcoleÉtat'],
    ['', ''],
  ])('"%s" gives "%s"', (key, label) => {
    expect(humanize(key)).toBe(label);
  });

  it.each([
    ['A', true],
    ['Z', true],
    ['a', false],
    ['É', false],
    ['1', false],
    ['AB', false],
  ])('isUpperCaser(%s) is %s', (character, expected) => {
    expect(isUpperCaser(character)).toBe(expected);
  });
});
