/*
 * Draws the profile form and keeps three places in step: the local copy of the texts that the
 * inputs show, the app state, and the stored preferences. Opening fills the local copy, typing
 * goes to both the copy and the app state, and leaving writes the texts to the preferences. The
 * photo takes another path: it is read from the app state and stored by its own actions, without
 * waiting for the screen to close.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader } from '@ionic/react';
import { IonInput } from '../../ui/ionic/IonInput';
import { IonTextarea } from '../../ui/ionic/IonTextarea';
import { camera, images } from 'ionicons/icons';
import { useStore } from 'zustand';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { text, controlName } from '../../i18n/getLanguageConstant';
import { cleanseBase64ImageString } from '../../lib/textHelpers';
import { useAppState } from '../../state/appState';
import { pageOf } from '../../ui/navigation/page';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { PhotoPreviewView } from '../incidentReport/PhotoPreviewView';
import { useDialogs } from '../../ui/feedback/useDialogs';
import {
  changeProfilePhoto,
  considerDeletingProfilePhoto,
  considerUpdatingProfile,
  openProfile,
  pickerInitialDate,
  PROFILE_PLACEHOLDER_ASSET,
  profileVariables,
  saveEmergencyTextField,
  saveFullNameTextField,
  savePhoneNumberTextField,
  selectedDate,
  type PickerAnswer,
} from './profile';
import { openDateOfBirthPicker, type ShownPicker } from './DateOfBirthPicker';
import './profile.css';

/** The member's own details, which travel with incident reports. */
export function ProfileTabView() {
  const handle = usePageHandle();
  // The function is passed, not called, so a redraw does not repeat its work: it also writes the
  // date of birth back to the app state and starts the photo read.
  const [fields, setFields] = useState(openProfile);
  const p = useStore(profileVariables);
  // The stored photo arrives after the first draw, so the screen subscribes to it.
  const photo = useAppState((s) => s.userProfileBase64ImageString);
  const hideIncidentReporter = useAppState((s) => s.hideIncidentReporter);
  const { sheet } = useDialogs();
  const picker = useRef<ShownPicker | undefined>(undefined);
  // Starts as the opening moment, not undefined. selectedDate ignores an answer equal to this one
  // and Clear counts as undefined, so the first Clear of a stored date would otherwise do nothing.
  const lastSelectedDate = useRef<Date | undefined>(new Date());
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      // Goes false before the picker closes: a date answered just before leaving can still reach
      // the app state, but selectedDate then returns undefined and the fields are left alone.
      shown.current = false;
      picker.current?.close();
      void considerUpdatingProfile();
    };
  }, []);

  // An empty photo counts as none: the sheet then offers only camera and library, without viewing
  // and deleting.
  const changeProfileImage = () => {
    void sheet({
      header: text('PROFILEPAGE_VIEW_UPDATE_PROFILE_PHOTO_MSG'),
      lines: [
        { text: text('PROFILEPAGE_VIEW_CAMERA'), icon: camera, run: () => void changeProfilePhoto('camera') },
        {
          text: text('PROFILEPAGE_VIEW_PHOTO_LIBRARY'),
          icon: images,
          run: () => void changeProfilePhoto('library'),
        },
        ...(photo
          ? [
              {
                text: text('PROFILEPAGE_VIEW_VIEW_PHOTO'),
                run: () => void handle.navigator.push(pageOf(PhotoPreviewView, { photo })),
              },
              { text: text('PROFILEPAGE_VIEW_DELETE_PHOTO'), run: () => void considerDeletingProfilePhoto() },
            ]
          : []),
      ],
      cssClass: 'profile-photo-sheet',
    });
  };

  const openPicker = () => {
    // The ref is filled before the modal's code has loaded, so a second tap during the download
    // opens no second picker.
    if (picker.current) return;
    const shownPicker = openDateOfBirthPicker(pickerInitialDate());
    picker.current = shownPicker;
    // A modal that fails to load answers Cancel, so the ref is freed and a later tap can try
    // again.
    void shownPicker.answer.then((answer) => {
      picker.current = undefined;
      closePicker(answer);
    });
  };

  const closePicker = (answer: PickerAnswer) => {
    const shownText = selectedDate(answer, lastSelectedDate.current, shown.current);
    // Clear gives the empty text, which must pass here, so the check is against undefined and not
    // for truth.
    if (shownText !== undefined) {
      lastSelectedDate.current = answer.kind === 'picked' ? answer.date : undefined;
      setFields((f) => ({ ...f, dateOfBirth: shownText }));
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
  };

  // The visible label is hidden from screen readers and the textarea carries the same text as its
  // name, so it is not read twice.
  const notesLabel = `${text('PROFILEPAGE_VIEW_EMERGENCY_NOTE')} (${text('PROFILEPAGE_VIEW_SENT_WITH_INCIDENT_REPORT')})`;
  // The app state's photo carries a data prefix of its own, so it is cleansed before one is added
  // here. Losing either the flag or the photo brings back the placeholder.
  const photoSource =
    p.isProfilePhotoLoaded && photo
      ? `data:image/jpeg;base64,${cleanseBase64ImageString(photo)}`
      : PROFILE_PLACEHOLDER_ASSET;

  return (
    <>
      <IonHeader>
        <BackToolbar
          className="profile-bar"
          titleClassName="profile-title pushed-page-title"
          title={text('PROFILEPAGE_VIEW_PROFILE')}
          onColour
        />
      </IonHeader>
      <IonContent className="profile-page">
        <button
          type="button"
          className="profile-photo"
          onClick={changeProfileImage}
          aria-label={controlName('A11Y_PROFILE_PHOTO')}
        >
          <img src={photoSource} alt="" data-testid="profile-photo" />
        </button>
        <button type="button" className="profile-tap-text" onClick={changeProfileImage}>
          {text('PROFILEPAGE_VIEW_TAP_TO_CHANGE_PHOTO')}
        </button>
        <hr className="profile-divider" />
        <form className="profile-form" onSubmit={(e) => e.preventDefault()}>
          <IonInput
            label={text('PROFILEPAGE_VIEW_FULLNAME')}
            labelPlacement="floating"
            value={fields.fullName}
            onIonInput={(e) => {
              const value = e.detail.value ?? '';
              // Builds on the latest fields, so typing does not undo a date the picker has just
              // set.
              setFields((f) => ({ ...f, fullName: value }));
              saveFullNameTextField(value);
            }}
          />
          <IonInput
            label={text('PROFILEPAGE_VIEW_PHONE')}
            labelPlacement="floating"
            inputmode="numeric"
            value={fields.phone}
            onIonInput={(e) => {
              const value = e.detail.value ?? '';
              setFields((f) => ({ ...f, phone: value }));
              savePhoneNumberTextField(value);
            }}
          />
          {!p.hideDateOfBirthField && (
            <div className="profile-dob" onClick={openPicker}>
              <IonInput
                label={text('PROFILEPAGE_VIEW_DATE_OF_BIRTH')}
                labelPlacement="floating"
                readonly
                value={fields.dateOfBirth}
                data-testid="profile-dob"
              />
            </div>
          )}
          <div className="profile-notes-label" aria-hidden="true">
            {notesLabel}
          </div>
          <IonTextarea
            className="profile-notes"
            aria-label={notesLabel}
            autoGrow
            rows={1}
            value={fields.emergencyNote}
            onIonInput={(e) => {
              // Leaving stores the note without a fallback, so a missing value has to become the
              // empty text here.
              const value = e.detail.value ?? '';
              setFields((f) => ({ ...f, emergencyNote: value }));
              saveEmergencyTextField(value);
            }}
          />
          {hideIncidentReporter && (
            <p className="profile-anonymous">{text('PROFILEPAGE_VIEW_ANONYMOUS_REPORTING')}</p>
          )}
        </form>
      </IonContent>
    </>
  );
}

export default ProfileTabView;
