import { format } from 'date-fns';
import { createStore } from 'zustand/vanilla';
import { debugPrint } from '../../lib/debugPrint';
import {
  dateTimeText,
  encodeBase64Image,
  parseDateTime,
  prependImageTypeToB64Image,
  cleanseBase64ImageString,
} from '../../lib/textHelpers';
import { platform } from '../../platform/platform';
import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';

// The profile that travels with incident reports. Edits change the app state at once
// (a report sent meanwhile carries them); the texts are stored when the screen closes,
// a photo at once.

export interface ProfileVariables {
  isProfilePhotoLoaded: boolean;
  /** The date of birth's standard text form; may be the text "null". */
  dateOfBirthText?: string;
  hideDateOfBirthField: boolean;
  /** The screen holds its handle on the store (from the photo read at opening on). */
  profilePreferences: boolean;
}

export const profileVariables = createStore<ProfileVariables>()(() => ({
  isProfilePhotoLoaded: false,
  hideDateOfBirthField: false,
  profilePreferences: false,
}));

const setProfile = (partial: Partial<ProfileVariables>) => profileVariables.setState(partial);
const profile = () => profileVariables.getState();

export function resetProfileVariablesForTests(): void {
  profileVariables.setState(
    {
      isProfilePhotoLoaded: false,
      hideDateOfBirthField: false,
      profilePreferences: false,
      dateOfBirthText: undefined,
    },
    true,
  );
}

export const FIRST_DATE = new Date(1910, 0, 1);
export const LAST_DATE = new Date(2019, 0, 1);
export const DEFAULT_PICKER_DATE = new Date(2000, 0, 1);
export const PROFILE_PLACEHOLDER_ASSET = 'assets/mobile_app_user_profile_icon_v2_512x512_2019.png';

export const formatDateOfBirth = (date: Date | undefined): string | undefined =>
  date === undefined ? undefined : format(date, 'MM-dd-yyyy');

export interface ProfileFields {
  fullName: string;
  phone: string;
  dateOfBirth: string;
  emergencyNote: string;
}

/** Opening: what the fields show, the hidden-date switch, and the stored photo. */
export function openProfile(): ProfileFields {
  const g = globals();
  if (g.userProfileDOB) setProfile({ dateOfBirthText: dateTimeText(g.userProfileDOB) });
  setProfile({ hideDateOfBirthField: g.hideDOB });
  void retrieveCurrentUserPhoto();
  // The date as it will be stored: read back from its text, so a text that does not parse leaves it empty.
  const text = profile().dateOfBirthText;
  const dob = text === undefined || text === 'null' ? undefined : parseDateTime(text);
  setGlobals({ userProfileDOB: dob });
  return {
    fullName: g.userProfileFullName ?? '',
    phone: g.userProfilePhone ?? '',
    dateOfBirth: formatDateOfBirth(dob) ?? '',
    emergencyNote: g.userProfileEmergencyNote,
  };
}

export const saveFullNameTextField = (value: string) => setGlobals({ userProfileFullName: value });
export const savePhoneNumberTextField = (value: string) => setGlobals({ userProfilePhone: value });
export const saveEmergencyTextField = (value: string) => setGlobals({ userProfileEmergencyNote: value });

export async function retrieveCurrentUserPhoto(): Promise<void> {
  setProfile({ profilePreferences: true });
  if (!(await preferences.containsKey('userProfileBase64ImageString'))) return;
  const stored = await preferences.get('userProfileBase64ImageString');
  setGlobals({ userProfileBase64ImageString: stored ?? '' });
  setProfile({ isProfilePhotoLoaded: true });
}

/** The date the picker opens at: the stored date when its text parses strictly, else 1 January 2000. */
export function pickerInitialDate(): Date {
  if (profile().dateOfBirthText === 'null') setProfile({ dateOfBirthText: undefined });
  const text = profile().dateOfBirthText;
  if (text) {
    const parsed = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/.test(text)
      ? parseDateTime(text)
      : undefined;
    if (parsed) return parsed;
  }
  return DEFAULT_PICKER_DATE;
}

const sameDate = (a: Date | undefined, b: Date | undefined) => a?.getTime() === b?.getTime();

/**
 * How the date picker was closed: OK with its date, Cancel (or a tap beside it), or Clear.
 * Cancel keeps the date of birth as it was; only Clear empties it.
 */
export type PickerAnswer = { kind: 'picked'; date: Date } | { kind: 'cancelled' } | { kind: 'cleared' };

/**
 * The picker was closed. Returns the field's new text, or undefined when nothing changes
 * (Cancel, or the same answer as the last one).
 */
export function selectedDate(
  answer: PickerAnswer,
  lastSelected: Date | undefined,
  shown: boolean,
): string | undefined {
  if (answer.kind === 'cancelled') return undefined;
  const date = answer.kind === 'picked' ? answer.date : undefined;
  if (sameDate(date, lastSelected)) return undefined;
  setGlobals({ userProfileDOB: date });
  if (!shown) return undefined;
  setProfile({ dateOfBirthText: date ? dateTimeText(date) : 'null' });
  return formatDateOfBirth(date) ?? '';
}

/** Leaving the screen stores the texts ("null" for no date of birth). */
export async function considerUpdatingProfile(): Promise<void> {
  const g = globals();
  setProfile({ profilePreferences: true });
  await preferences.set('userProfileFullName', g.userProfileFullName ?? '');
  await preferences.set('userProfilePhone', g.userProfilePhone ?? '');
  await preferences.set('userProfileDOB', g.userProfileDOB ? dateTimeText(g.userProfileDOB) : 'null');
  await preferences.set('userProfileEmergencyNote', g.userProfileEmergencyNote);
}

/** Camera (front) or library; the photo is stored at once. A cancelled picker changes nothing. */
export async function changeProfilePhoto(source: 'camera' | 'library'): Promise<void> {
  try {
    const picked = await platform.photos.pick(
      source === 'camera' ? { source, quality: 50, camera: 'front' } : { source, quality: 50 },
    );
    if (!picked) return;
    const base64 = picked.dataUrl
      ? cleanseBase64ImageString(picked.dataUrl)
      : await encodeBase64Image(picked.path);
    const photo = prependImageTypeToB64Image(base64);
    setGlobals({ userProfileBase64ImageString: photo });
    if (source === 'camera' || profile().profilePreferences)
      await preferences.set('userProfileBase64ImageString', photo);
    await retrieveCurrentUserPhoto();
  } catch (error) {
    debugPrint('Profile photo could not be taken:', error);
  }
}

export async function considerDeletingProfilePhoto(): Promise<void> {
  setGlobals({ userProfileBase64ImageString: undefined });
  if (profile().profilePreferences) await preferences.remove('userProfileBase64ImageString');
  setProfile({ isProfilePhotoLoaded: false });
}
