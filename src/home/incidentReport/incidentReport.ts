import { debugPrint } from '../../lib/debugPrint';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import {
  cleanseBase64ImageString,
  encodeBase64Image,
  prependImageTypeToB64Image,
} from '../../lib/textHelpers';
import { platform } from '../../platform/platform';
import { addressOf } from '../placemarkAddress';
import { coordinatesText } from '../incidentMap/incidentMap';
import { clientEventId } from './incidentBody';
import type { LocationPermission, PhotoPickOptions } from '../../platform/ports';
import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import {
  ADD_PHOTO_INDEX,
  homeTitleList,
  MAXIMUM_PHOTOS,
  RED,
  WHITE,
  isCurrentReport,
  isReportScreenShown,
  processingText,
  report,
  sendText,
  setReport,
  takeKeptReport,
  returnKeptReport,
  type ReportVariables,
} from './reportVariables';

// What the report screen decides: the location at opening (disclosure, permission,
// one fix, its address), the location line, the photos, and the questions before
// sending. Dialogs are the view's; they come in as functions so the rules can be
// followed without a screen.

export interface ReportDialogs {
  /** The location disclosure; settles when "I Understand" was tapped. */
  disclosure(): Promise<void>;
  /** The permission dialog: "No" and "Enable", and "Open Map" when `withMap`. Settles with the choice. */
  permission(withMap: boolean): Promise<'no' | 'enable' | 'map' | undefined>;
  /** "The incident location is not available, do you wish to send?": true for "Send Anyway". */
  sendWithoutLocation(): Promise<boolean>;
  /** "Confirm Send": true for "Yes". */
  confirmSend(): Promise<boolean>;
}

export type OpenMap = (currentAddress: string, isApproximate: boolean) => Promise<void>;

/** The Send button starts white on red with "Send"; nothing was sent from this opening. */
export function setupInitialViewState(): void {
  setReport({
    incidentReportButtonTextColor: WHITE,
    incidentReportButtonBackgroundColor: RED,
    incidentReportButtonTextTitle: sendText(),
    isReportSent: false,
  });
}

/**
 * The screen opens a report of its own: a new event id and sending state, and no address
 * picked on the map for another report. A report kept from a screen that had gone before
 * its answer came (it was not sent) comes back here whole, with its place and event id.
 */
export async function openReportScreen(dialogs: ReportDialogs): Promise<void> {
  const freshId = clientEventId();
  setReport({
    clientEventId: freshId,
    isSendingReport: false,
    isAddressLookupFailed: false,
    locationUnavailable: undefined,
    hasFirstLocationFix: false,
    incidentDescription: '',
    incidentB64ImagesList: [],
    incidentAddressText: '',
    addressPrefixText: processingText(),
  });
  setGlobals({ selectedLocationAddress: '' });
  setupInitialViewState();
  // The waiting reports are read from the device on the first opening of a run.
  const waiting = await takeKeptReport();
  // Only onto the report this opening started, and only while nothing was put in it yet.
  const untouched =
    isCurrentReport(freshId) &&
    report().incidentDescription === '' &&
    report().incidentB64ImagesList.length === 0 &&
    !report().isSendingReport;
  const kept = waiting && untouched ? waiting : undefined;
  if (waiting && !kept) returnKeptReport(waiting);
  if (!isCurrentReport(freshId)) return;
  if (kept) {
    setReport({
      clientEventId: kept.clientEventId,
      incidentDescription: kept.incidentDescription,
      incidentB64ImagesList: [...kept.incidentB64ImagesList],
    });
  }
  const keptPlace = kept?.incidentLatitude !== undefined && kept.incidentLongitude !== undefined;
  if (kept && keptPlace) {
    setGlobals({
      incidentLatitude: kept.incidentLatitude,
      incidentLongitude: kept.incidentLongitude,
      incidentAddress: '',
      selectedLocationAddress: kept.incidentAddressText,
    });
    setReport({ hasFirstLocationFix: true, isAddressLookupFailed: kept.incidentAddressText === '' });
  }
  // A kept report has its place; a new fix would only put the phone's address beside it.
  const located = keptPlace
    ? displayDisclosure(dialogs).catch((error: unknown) => debugPrint('Disclosure failed:', error))
    : fetchLocation(dialogs);
  reloadSelection();
  if (report().incidentAddressText !== '') setReport({ addressPrefixText: '' });
  return located;
}

/** The address the location line shows: the one picked on this report's map, else its fix's. */
function lineAddress(): string {
  const { selectedLocationAddress, incidentAddress } = globals();
  return selectedLocationAddress.length >= 2 ? selectedLocationAddress : incidentAddress;
}

/**
 * The location line's title and text. Once the lookup of the fix failed or found nothing,
 * the coordinates stand where "Processing..." would stay for ever; the address sent stays empty.
 * With no position to be had (location refused, no fix), the line offers what a tap does:
 * set the location (the tap asks for the permission again, or opens the map), and says
 * why when location is turned off; no detail is shown for a fix that failed.
 */
export function locationLineTexts(
  r: Pick<
    ReportVariables,
    'incidentAddressText' | 'addressPrefixText' | 'isAddressLookupFailed' | 'locationUnavailable'
  >,
  position: { incidentLatitude?: number; incidentLongitude?: number },
): { title: string; detail?: string } {
  const { incidentLatitude: latitude, incidentLongitude: longitude } = position;
  const coordinates =
    r.incidentAddressText === '' &&
    r.isAddressLookupFailed &&
    latitude !== undefined &&
    longitude !== undefined
      ? coordinatesText({ latitude, longitude })
      : undefined;
  if (r.incidentAddressText === '' && !coordinates && r.locationUnavailable) {
    return {
      title: homeTitleList()[2],
      detail:
        r.locationUnavailable === 'refused'
          ? (getLanguageConstant('INCIDENT_REPORT_PERMISSIONS_REQUIRED') ?? '')
          : undefined,
    };
  }
  return {
    title: r.incidentAddressText === '' && !coordinates ? 'Loading location...' : homeTitleList()[2],
    detail: coordinates ?? `${r.addressPrefixText}${r.incidentAddressText}`,
  };
}

/** The type icon and the address of the location line, after the type list or the map closed. */
export function reloadSelection(): void {
  setReport({ incidentIconAsset: globals().selectedIncidentIcon, incidentAddressText: lineAddress() });
}

export function saveIncidentReportDescriptionTextField(text: string): void {
  setReport({ incidentDescription: text });
}

/** Shown once per installation, before the first location question. */
export async function displayDisclosure(dialogs: ReportDialogs): Promise<void> {
  if ((await preferences.get('locationDisclosure')) === true) return;
  await dialogs.disclosure();
  await preferences.set('locationDisclosure', true);
}

const isAllowed = (state: LocationPermission) => state === 'granted';

/** The permission state, asked for once more after a request when it is not given. */
async function ensurePermission(): Promise<boolean> {
  let state = await platform.location.checkPermission();
  if (!isAllowed(state)) {
    await platform.location.requestPermission();
    state = await platform.location.checkPermission();
  }
  return isAllowed(state);
}

export async function fetchLocation(dialogs: ReportDialogs): Promise<void> {
  try {
    await displayDisclosure(dialogs);
    if (globals().incidentAddress !== '') return;
    if (await ensurePermission()) {
      await getLocation();
    } else {
      noPosition('refused');
      const choice = await dialogs.permission(false);
      if (choice === 'enable') await platform.location.openAppSettings();
    }
  } catch (error) {
    debugPrint('Location at opening failed:', error);
  }
}

/** The report on screen has no position, and the line says so (a position that arrives ends it). */
function noPosition(why: 'refused' | 'noFix', asking = report().clientEventId): void {
  if (isCurrentReport(asking) && !report().hasFirstLocationFix) setReport({ locationUnavailable: why });
}

/** One position fix; only the first of an opening becomes the incident position. */
export async function getLocation(): Promise<void> {
  const asking = report().clientEventId;
  let position;
  try {
    position = await platform.location.getCurrentPosition({ highAccuracy: false });
  } catch (error) {
    noPosition('noFix', asking);
    throw error;
  }
  locationUpdateData(position.latitude, position.longitude);
}

/**
 * Back in the app (perhaps from its settings page, where location was turned on): a report
 * still without a position takes one now, without asking again.
 */
export async function considerLocatingAgain(): Promise<void> {
  if (!isReportScreenShown() || report().hasFirstLocationFix || !report().locationUnavailable) return;
  try {
    if (isAllowed(await platform.location.checkPermission())) await getLocation();
  } catch (error) {
    debugPrint('Location after resuming failed:', error);
  }
}

/** While the report screen is shown: `considerLocatingAgain` each time the app comes back. */
export function watchAppComingBack(): () => void {
  return platform.app.onResume(() => void considerLocatingAgain());
}

export function locationUpdateData(latitude: number, longitude: number): Promise<void> {
  setReport({ locationUnavailable: undefined });
  const { incidentLatitude, incidentLongitude } = globals();
  if (!report().hasFirstLocationFix && incidentLatitude === undefined && incidentLongitude === undefined) {
    setGlobals({ incidentLatitude: latitude, incidentLongitude: longitude });
    setReport({ hasFirstLocationFix: true });
  }
  return geoCodeCoords(latitude, longitude);
}

export async function geoCodeCoords(latitude: number, longitude: number): Promise<void> {
  // The answer may come after this report's screen closed or another report opened: it
  // belongs to the report that asked, and to no other.
  const asking = report().clientEventId;
  try {
    const places = await platform.geocoder.placemarks(latitude, longitude, globals().selectedLanguageIso);
    if (!isCurrentReport(asking)) return;
    if (places.length === 0) throw new Error('the geocoder found no place');
    const address = addressOf(places[0]);
    setGlobals({ incidentAddress: address });
    setReport({ isAddressLookupFailed: false });
    // An address picked on this report's map stays on the line over the fix's.
    const shownAddress = lineAddress();
    if (shownAddress !== report().incidentAddressText && isReportScreenShown()) {
      setReport({ addressPrefixText: '', incidentAddressText: shownAddress });
    }
  } catch (error) {
    debugPrint('Address lookup failed:', error);
    if (isCurrentReport(asking)) setReport({ isAddressLookupFailed: true });
  }
}

/** A tap on the location line: locate first when no address is known, then the map. */
export async function onLocationLineTapped(dialogs: ReportDialogs, openMap: OpenMap): Promise<void> {
  try {
    if (globals().incidentAddress === '') {
      if (!(await ensurePermission())) {
        noPosition('refused');
        const choice = await dialogs.permission(true);
        if (choice === 'enable') await platform.location.openAppSettings();
        if (choice === 'map') await considerShowingMap(openMap, globals().incidentAddress, true);
        return;
      }
      await getLocation();
      // The address lookup may still be on its way; the map opens anyway.
      if (globals().incidentAddress === '') {
        await considerShowingMap(openMap, '', true);
        return;
      }
    }
    const accuracy = await platform.location.accuracyStatus();
    await considerShowingMap(openMap, globals().incidentAddress, accuracy === 'reduced');
  } catch (error) {
    debugPrint('Location line failed:', error);
  }
}

export async function considerShowingMap(openMap: OpenMap, address: string, approximate: boolean) {
  await openMap(address, approximate);
  reloadSelection();
}

// ---------------------------------------------------------------- photos

export type PhotoSheet = { kind: 'maximum' } | { kind: 'sheet'; index: number; existing: boolean };

/** The add button (index 100) or photo `index` was tapped: the sheet to show, or the maximum line. */
export function callImageActionSheet(index: number): PhotoSheet {
  setReport({ isMaximumImagesReached: false });
  const photos = report().incidentB64ImagesList;
  if (index === ADD_PHOTO_INDEX && photos.length >= MAXIMUM_PHOTOS) {
    setReport({ isMaximumImagesReached: true });
    return { kind: 'maximum' };
  }
  return { kind: 'sheet', index, existing: index >= 0 && index < photos.length };
}

/** A picked photo as a JPEG data URL; a platform that hands the bytes over saves a file read. */
export async function photoDataUrl(picked: { path: string; dataUrl?: string }): Promise<string> {
  const base64 = picked.dataUrl
    ? cleanseBase64ImageString(picked.dataUrl)
    : await encodeBase64Image(picked.path);
  return prependImageTypeToB64Image(base64);
}

async function pickInto(index: number, options: PhotoPickOptions): Promise<void> {
  setReport({ pendingImageIndex: index });
  try {
    const picked = await platform.photos.pick(options);
    if (!picked) return;
    setGlobals({ capturedImageBase64: await photoDataUrl(picked) });
    processReturnCameraImage();
  } catch (error) {
    debugPrint('Photo could not be taken:', error);
  }
}

export const considerCallingCamera = (index: number) =>
  pickInto(index, { source: 'camera', quality: 50, camera: 'rear' });

export const getImage = (index: number) => pickInto(index, { source: 'library', quality: 50 });

export function processReturnCameraImage(): void {
  const captured = globals().capturedImageBase64;
  if (!captured) return;
  const index = report().pendingImageIndex;
  const photos = [...report().incidentB64ImagesList];
  if (index === ADD_PHOTO_INDEX || index === undefined) photos.push(captured);
  else if (index >= 0 && index < photos.length) photos[index] = captured;
  else photos.push(captured);
  setReport({ incidentB64ImagesList: photos });
  setGlobals({ capturedImageBase64: undefined });
}

/** The photo to preview, when the index is inside the list. */
export function considerPhotoPreview(index: number): string | undefined {
  const photos = report().incidentB64ImagesList;
  return index >= 0 && index < photos.length ? photos[index] : undefined;
}

/** Deletes one photo of the report; later photos move down. */
export function considerDeletingProfilePhoto(index: number): void {
  const photos = report().incidentB64ImagesList;
  if (index < 0 || index >= photos.length) return;
  setReport({ incidentB64ImagesList: photos.filter((_, i) => i !== index) });
  if (isReportScreenShown()) setReport({ isMaximumImagesReached: false });
}

// ---------------------------------------------------------------- sending and closing

/** The Send button: the questions, then the submission (handed in by the view). */
export async function onSendPressed(dialogs: ReportDialogs, send: () => Promise<void>): Promise<void> {
  if (report().isReportSent) return;
  const { incidentLatitude, incidentLongitude } = globals();
  if (incidentLatitude === undefined || incidentLongitude === undefined) {
    if (!(await dialogs.sendWithoutLocation())) return;
  }
  if (report().isSendingReport) return;
  if (await dialogs.confirmSend()) await send();
}

/** The report's working values; run after a report went through, and when the screen closes. */
export function cleanupVariables(): void {
  setReport({ incidentDescription: '', incidentB64ImagesList: [], hasFirstLocationFix: false });
  setGlobals({ incidentLatitude: undefined, incidentLongitude: undefined, incidentAddress: '' });
}

export function disposeReportScreen(): void {
  cleanupVariables();
  setReport({
    incidentB64ImagesList: [],
    isReportSent: false,
    isMaximumImagesReached: false,
    isSendingReport: false,
    clientEventId: undefined,
  });
}
