/*
 * Draws the incident report form and connects its controls to the logic in incidentReport.ts.
 * Report data comes from the reportVariables store and the chosen type and position from the app
 * state, while the message field has a local copy. Mounting starts the opening and the watch for
 * the app coming back; unmounting ends both. The logic asks its questions through a set of dialogs
 * built here, and pages such as the map and the type list are pushed from here too. Once the
 * report is sent, the form's controls give way to a notice.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon } from '@ionic/react';
import { IonTextarea } from '../../ui/ionic/IonTextarea';
import { caretDownCircle, camera, images, locationSharp } from 'ionicons/icons';
import { useStore } from 'zustand';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { text, controlName } from '../../i18n/getLanguageConstant';
import { useDialogs } from '../../ui/feedback/useDialogs';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { pageOf } from '../../ui/navigation/page';
import { lazyPage } from '../../ui/navigation/screenPage';
import { globals, useAppState } from '../../state/appState';
import {
  callImageActionSheet,
  considerCallingCamera,
  considerDeletingProfilePhoto,
  considerPhotoPreview,
  disposeReportScreen,
  getImage,
  locationLineTexts,
  onLocationLineTapped,
  onSendPressed,
  openReportScreen,
  reloadSelection,
  saveIncidentReportDescriptionTextField,
  watchAppComingBack,
  type ReportDialogs,
} from './incidentReport';
import { IncidentReportDropDownView } from './IncidentReportDropDownView';
import { PhotoPreviewView } from './PhotoPreviewView';
import { ADD_PHOTO_INDEX, report, reportVariables, setReportScreenShown } from './reportVariables';
import { sendIncidenceReport } from './submission';
import './incidentReport.css';

const CAMERA_PLUS_ICON = 'assets/mobile_app_camera_plus_icon_512x512_2019.png';

/** The incident report form. */
export function IncidentReportView() {
  const handle = usePageHandle();
  // Without a selector this follows the whole report store, so a change to its photos, texts,
  // colours or flags redraws the form.
  const r = useStore(reportVariables);
  const [message, setMessage] = useState('');
  const { ask, sheet } = useDialogs();

  // The logic receives its questions as functions, so it can run without any UI; the tests pass in
  // recorded answers instead. The object is rebuilt only when `ask` changes.
  const dialogs = useMemo<ReportDialogs>(() => {
    return {
      disclosure: async () => {
        // It cannot be dismissed: an alert coming over the report only takes it off the
        // screen, and the location waits for "I Understand" when the member is back.
        await ask({
          header: 'Corvane Recipient App',
          message:
            ' uses and shares your location with your organization so they can assist you in the event of an emergency.\n \nAllowing precise location access will help your organization to better respond to your request.',
          buttons: [['I Understand', true]],
          persistent: true,
          cssClass: 'report-disclosure',
        });
      },
      // The answer is the word paired with the pressed button. "Open Map" is added only when the
      // caller passes withMap, since a refused permission need not stop the member from setting
      // the place by hand.
      permission: (withMap) =>
        ask<'no' | 'enable' | 'map'>({
          header: text('INCIDENT_REPORT_ERROR'),
          message: text('INCIDENT_REPORT_PERMISSIONS_REQUIRED'),
          buttons: [
            [text('SETTINGS_NO'), 'no'],
            ['Enable', 'enable'],
            ...(withMap ? ([['Open Map', 'map']] as const) : []),
          ],
        }),
      // Comparing with true makes every other outcome count as a no, including a result that
      // carries no answer, so the report does not go out without an explicit "Send Anyway".
      sendWithoutLocation: async () =>
        (await ask({
          header: 'The incident location is not available, do you wish to send?',
          buttons: [
            ['Cancel', false],
            ['Send Anyway', true],
          ],
        })) === true,
      // The same strict comparison applies here: just the "Yes" button yields true. When there is
      // no position, this question follows the one about sending without a location.
      confirmSend: async () =>
        (await ask({
          header: text('INCIDENTREPORTPAGE_VIEW_CONFIRM_SEND'),
          message: text('INCIDENTREPORTPAGE_VIEW_MSG_SEND_CONFIRMATION'),
          buttons: [
            [text('INCIDENTREPORTPAGE_VIEW_NO'), false],
            [text('INCIDENTREPORTPAGE_VIEW_YES'), true],
          ],
        })) === true,
    };
  }, [ask]);

  // The opening runs once per mount, with the dialogs of the latest render.
  // A report kept from an earlier screen comes back (a moment after the opening) with its message.
  useEffect(() => setMessage(report().incidentDescription), [r.clientEventId]);

  // The mount effect below has no dependencies, so it reads the dialogs through this ref. Listing
  // them as a dependency would dispose the report and open it again whenever `ask` changed.
  const dialogsNow = useRef(dialogs);
  dialogsNow.current = dialogs;
  useEffect(() => {
    setReportScreenShown(true);
    // The opening is not awaited, because it can stay waiting on a dialog, a permission or a fix.
    // The watch for the app coming back therefore starts at once and covers that waiting time, for
    // example when the member turns location on in the settings.
    void openReportScreen(dialogsNow.current);
    const stopWatching = watchAppComingBack();
    // Runs when the form unmounts, not when another page is pushed and this one stays mounted. An
    // address lookup may still be running by then; after disposeReportScreen its late answer no
    // longer reaches the next report.
    return () => {
      stopWatching();
      setReportScreenShown(false);
      disposeReportScreen();
    };
  }, []);

  const openTypeList = async () => {
    // The type is read from the app state at the moment of the tap, so the list's check mark does
    // not depend on the values of an earlier render.
    await handle.navigator.push(
      pageOf(IncidentReportDropDownView, { selectedIncidentType: globals().selectedIncidentType }),
    );
    // The list hands nothing back through the push. It writes to the app state, and this call
    // brings the report's own variables in line with it.
    reloadSelection();
  };

  // Passed to onLocationLineTapped, which decides whether the map opens at all and with which
  // address and accuracy. An empty address is allowed: openMapPage then falls back to the incident
  // address in the app state.
  const openMap = async (currentAddress: string, isApproximate: boolean) => {
    // The dynamic import keeps the map page's code out of the form's own loading until the map is
    // wanted.
    await handle.navigator.push(
      lazyPage('MapViewControllerView', () => import('../incidentMap/MapViewControllerView'), {
        currentAddress,
        isApproximate,
      }),
    );
  };

  // The index is either a photo's place in the list or ADD_PHOTO_INDEX for a new one. The same
  // index goes on to the camera, library, preview and delete actions, which is how a new picture
  // replaces the tapped photo instead of being added.
  const photoSheet = (index: number) => {
    const photos = callImageActionSheet(index);
    // With the list full, a request to add opens no sheet; the line about the maximum, drawn from
    // isMaximumImagesReached, tells the member why. Tapping an existing photo still gets its
    // sheet, so it can be replaced or deleted.
    if (photos.kind === 'maximum') return;
    void sheet({
      header: text('INCIDENTREPORTPAGE_VIEW_ADD_UPDATE_INCIDENCE_PHOTO_MSG'),
      lines: [
        { text: text('PROFILEPAGE_VIEW_CAMERA'), icon: camera, run: () => void considerCallingCamera(index) },
        { text: text('PROFILEPAGE_VIEW_PHOTO_LIBRARY'), icon: images, run: () => void getImage(index) },
        ...(photos.existing
          ? [
              {
                text: text('PROFILEPAGE_VIEW_VIEW_PHOTO'),
                run: () => {
                  // The photo is looked up when the line is tapped, not when the sheet opens, and
                  // nothing is pushed if there is none at that index.
                  const photo = considerPhotoPreview(index);
                  if (photo) void handle.navigator.push(pageOf(PhotoPreviewView, { photo }));
                },
              },
              { text: text('PROFILEPAGE_VIEW_DELETE_PHOTO'), run: () => considerDeletingProfilePhoto(index) },
            ]
          : []),
      ],
      cssClass: 'report-photo-sheet',
    });
  };

  const sent = r.isReportSent;
  const incidentType = useAppState((s) => s.selectedIncidentType);
  const incidentLatitude = useAppState((s) => s.incidentLatitude);
  const incidentLongitude = useAppState((s) => s.incidentLongitude);
  // The title is always drawn, but the detail may be undefined, and then the line has no subtitle.
  // After a failed lookup at 39.2904, -76.6122, for example, the title offers to set a location
  // and the detail shows those coordinates.
  const line = locationLineTexts(r, { incidentLatitude, incidentLongitude });

  // scrollEvents has to stay on the content, since Ionic emits ionScrollStart only with it; the
  // handler then takes the focus off the message field, which puts the on-screen keyboard away.
  return (
    <>
      <IonHeader>
        <BackToolbar
          className="report-bar"
          titleClassName="report-title pushed-page-title"
          title={text('INCIDENTREPORTPAGE_VIEW_PROFILE')}
          onColour
          end={
            !sent && (
              <IonButtons slot="end">
                <IonButton onClick={() => void openTypeList()} aria-label={controlName('A11Y_INCIDENT_TYPE')}>
                  <IonIcon
                    aria-hidden="true"
                    slot="icon-only"
                    icon={caretDownCircle}
                    className="report-type-button"
                  />
                </IonButton>
              </IonButtons>
            )
          }
        />
      </IonHeader>
      <IonContent
        className="report-page"
        onIonScrollStart={() => (document.activeElement as HTMLElement)?.blur?.()}
        scrollEvents
      >
        <div className="report-column">
          {!sent && (
            <button
              type="button"
              className="report-type-icon"
              aria-label={incidentType || controlName('A11Y_INCIDENT_TYPE')}
              onClick={() => void openTypeList()}
            >
              {r.incidentIconAsset && <img src={r.incidentIconAsset} alt="" />}
            </button>
          )}
          <hr className="report-divider" />
          {!sent ? (
            <IonTextarea
              className="report-message"
              label={text('INCIDENTREPORTPAGE_VIEW_ENTER_MSG_HERE')}
              labelPlacement="floating"
              autoGrow
              rows={1}
              value={message}
              onIonInput={(event) => {
                // The event's value can be null or undefined, and both become the empty text. The
                // value then goes to the local state, which feeds the field, and to the report,
                // from which the message is restored when clientEventId changes.
                const value = event.detail.value ?? '';
                setMessage(value);
                saveIncidentReportDescriptionTextField(value);
              }}
            />
          ) : (
            <div className="report-sent">
              <br />
              <br />
              {r.incidentReportButtonTextTitle}
            </div>
          )}
          {!sent && (
            <div className="report-photos">
              <button
                type="button"
                className="report-add-photo"
                onClick={() => photoSheet(ADD_PHOTO_INDEX)}
                aria-label={controlName('A11Y_ADD_PHOTO')}
              >
                <img src={CAMERA_PLUS_ICON} alt="" />
              </button>
              {r.incidentB64ImagesList.length > 0 && (
                <div className="report-photo-grid">
                  {r.incidentB64ImagesList.map((photo, i) => (
                    <button
                      type="button"
                      key={i}
                      className="report-photo"
                      aria-label={`${controlName('A11Y_PHOTO')} ${i + 1}`}
                      onClick={() => photoSheet(i)}
                      data-testid="report-photo"
                    >
                      <img src={photo} alt="" />
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          {r.isMaximumImagesReached && (
            <div className="report-maximum">{text('INCIDENTREPORTPAGE_VIEW_MAXIMUM_IMAGE_REACHED')}</div>
          )}
          {!sent && <hr className="report-divider" />}
          {!sent && (
            <button
              type="button"
              className="report-location"
              onClick={() => void onLocationLineTapped(dialogs, openMap)}
              data-testid="report-location"
            >
              <IonIcon aria-hidden="true" icon={locationSharp} className="report-location-pin" />
              <span className="report-location-texts">
                <span className="report-location-title">{line.title}</span>
                {line.detail !== undefined && (
                  <span className="report-location-subtitle">
                    {`${text('INCIDENTREPORTPAGE_VIEW_APROX_LOCATION')}: \n${line.detail}`}
                  </span>
                )}
              </span>
            </button>
          )}
          <hr className="report-divider" />
          <br />
          {!sent && (
            <div className="report-send">
              <RaisedButton
                color={r.incidentReportButtonBackgroundColor}
                highlightColor="rgba(96, 125, 139, 0.6)"
                elevation={4}
                shape={{ borderRadius: 30 }}
                onPressed={() => void onSendPressed(dialogs, () => sendIncidenceReport(handle))}
                child={
                  <span className="report-send-label" style={{ color: r.incidentReportButtonTextColor }}>
                    {r.incidentReportButtonTextTitle}
                  </span>
                }
              />
            </div>
          )}
          <br />
          <br />
          <br />
        </div>
      </IonContent>
    </>
  );
}

export default IncidentReportView;
