/*
 * Checks how the session token and the organization flag together decide between one title and
 * two; an empty token counts as held, so only a true flag adds the second.
 */
import { describe, expect, it } from 'vitest';
import { homeTitles } from './homeTitles';

describe('homeTitles', () => {
  // Order matters: the one-title rows expect the first entry.
  const both = ['Corvane Recipient App', 'Vantora™'];
  it.each([
    [{ userCurrentSessionToken: undefined, isVantoraAppEnabledByOrg: undefined }, both],
    [{ userCurrentSessionToken: '', isVantoraAppEnabledByOrg: false }, both.slice(0, 1)],
    [{ userCurrentSessionToken: 'r:abc', isVantoraAppEnabledByOrg: true }, both],
    [{ userCurrentSessionToken: 'r:abc', isVantoraAppEnabledByOrg: false }, both.slice(0, 1)],
    [{ userCurrentSessionToken: 'r:abc', isVantoraAppEnabledByOrg: undefined }, both.slice(0, 1)],
  ])('%j', (state, titles) => {
    expect(homeTitles(state)).toEqual(titles);
  });
});
