/*
 * Runs the profile functions in the order the screen calls them, without drawing it: open, edit or
 * answer the picker, then leave. Results are checked in the places the functions write to: the app
 * state, the profile variables and the preferences on a fake platform. All three outlive a single
 * call, so each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import {
  changeProfilePhoto,
  considerDeletingProfilePhoto,
  considerUpdatingProfile,
  DEFAULT_PICKER_DATE,
  formatDateOfBirth,
  openProfile,
  pickerInitialDate,
  profileVariables,
  resetProfileVariablesForTests,
  saveFullNameTextField,
  selectedDate,
} from './profile';

let fake: FakePlatform;
beforeEach(() => {
  resetAppStateForTests();
  // A date text left over from an earlier test would otherwise be read by openProfile whenever the
  // app state holds no date.
  resetProfileVariablesForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

/**
 * A zero timer fires after the promise steps already queued, which lets work that was started
 * without being awaited go on first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fields and saving', () => {
  it('opens with the stored values, edits the app state at once, stores the texts on leaving', async () => {
    setGlobals({
      userProfileFullName: 'Dana',
      userProfileDOB: new Date(1990, 4, 4),
      userProfileEmergencyNote: 'Asthma',
    });
    // Months count from 0, so month 4 is May, and the field shows month before day: 05-04-1990.
    expect(openProfile()).toEqual({
      fullName: 'Dana',
      phone: '',
      dateOfBirth: '05-04-1990',
      emergencyNote: 'Asthma',
    });
    saveFullNameTextField('Dana Reyes');
    expect(globals().userProfileFullName).toBe('Dana Reyes');
    // Until this call the edit lives only in the app state; the preferences get the texts here.
    await considerUpdatingProfile();
    expect(await preferences.get('userProfileFullName')).toBe('Dana Reyes');
    expect(await preferences.get('userProfilePhone')).toBe('');
    expect(await preferences.get('userProfileDOB')).toBe('1990-05-04 00:00:00.000');
    expect(await preferences.get('userProfileEmergencyNote')).toBe('Asthma');
  });

  it('copies the hidden date-of-birth switch when it opens', () => {
    setGlobals({ hideDOB: true });
    // The switch is copied at this call, so it has to be set before.
    openProfile();
    expect(profileVariables.getState().hideDateOfBirthField).toBe(true);
  });
});

describe('date of birth', () => {
  it('picking 4 May 1990 shows 05-04-1990', () => {
    openProfile();
    // The last answer is the present moment, which differs from 1990, so the pick counts as a
    // change.
    expect(selectedDate({ kind: 'picked', date: new Date(1990, 4, 4) }, new Date(), true)).toBe('05-04-1990');
    expect(profileVariables.getState().dateOfBirthText).toBe('1990-05-04 00:00:00.000');
    expect(formatDateOfBirth(undefined)).toBeUndefined();
  });

  it('Clear empties the date, stored as the text "null"', async () => {
    setGlobals({ userProfileDOB: new Date(1990, 4, 4) });
    openProfile();
    // The empty text tells the field to empty itself; undefined would leave the old date showing.
    expect(selectedDate({ kind: 'cleared' }, new Date(), true)).toBe('');
    expect(globals().userProfileDOB).toBeUndefined();
    await considerUpdatingProfile();
    expect(await preferences.get('userProfileDOB')).toBe('null');
    // Opening again after that: the text "null" gives the picker its default date.
    expect(pickerInitialDate()).toEqual(DEFAULT_PICKER_DATE);
  });

  it('Cancel keeps the date of birth as it was, in memory and in the store', async () => {
    setGlobals({ userProfileDOB: new Date(1990, 4, 4) });
    openProfile();
    expect(selectedDate({ kind: 'cancelled' }, new Date(), true)).toBeUndefined();
    // Compared by value, because openProfile replaces the date with one parsed from its text.
    expect(globals().userProfileDOB).toEqual(new Date(1990, 4, 4));
    await considerUpdatingProfile();
    expect(await preferences.get('userProfileDOB')).toBe('1990-05-04 00:00:00.000');
  });

  it.each([
    ['a date', { kind: 'picked', date: new Date(1990, 4, 4) }, new Date(1990, 4, 4)],
    ['Clear', { kind: 'cleared' }, undefined],
  ] as const)('the same answer again (%s) changes nothing', (_name, answer, last) => {
    // Dates are compared by their time, so two separate objects for 4 May 1990 are the same
    // answer, as are two Clears.
    expect(selectedDate(answer, last, true)).toBeUndefined();
  });

  it('opens the picker at the stored date', () => {
    setGlobals({ userProfileDOB: new Date(1985, 10, 30) });
    // Opening turns the date into the text "1985-11-30 00:00:00.000", which is what the picker's
    // start is parsed from.
    openProfile();
    expect(pickerInitialDate()).toEqual(new Date(1985, 10, 30));
  });
});

describe('photo', () => {
  it('takes a front-camera picture, stores it at once, and deleting removes it at once', async () => {
    fake.files.put('/photos/me.jpg', 'TUU=');
    // The pick has a path and no data URL, so the photo is encoded from the file.
    fake.photos.nextPicks.push({ path: '/photos/me.jpg' });
    openProfile();
    // Lets the photo read begun by openProfile finish before the new picture is stored.
    await settled();
    await changeProfilePhoto('camera');
    expect(fake.photos.requests[0]).toEqual({ source: 'camera', quality: 50, camera: 'front' });
    expect(await preferences.get('userProfileBase64ImageString')).toBe('data:image/jpeg;base64,TUU=');
    expect(profileVariables.getState().isProfilePhotoLoaded).toBe(true);
    // The stored key is removed only because opening has set profilePreferences.
    await considerDeletingProfilePhoto();
    expect(await preferences.containsKey('userProfileBase64ImageString')).toBe(false);
    expect(globals().userProfileBase64ImageString).toBeUndefined();
    expect(profileVariables.getState().isProfilePhotoLoaded).toBe(false);
  });

  it('a cancelled picker changes nothing', async () => {
    setGlobals({ userProfileBase64ImageString: 'data:image/jpeg;base64,T0xE' });
    // No pick is queued, which stands for the cancelled picker.
    await changeProfilePhoto('library');
    expect(globals().userProfileBase64ImageString).toBe('data:image/jpeg;base64,T0xE');
  });
});
