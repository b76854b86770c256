import { createStore } from 'zustand/vanilla';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { onFirstUse } from '../../i18n/derivedTexts';
import {
  deleteKeptReport,
  readKeptReports,
  storeKeptReport,
  type KeptReport,
} from '../../storage/keptReports/keptReportStore';

// The report's variables. They sit at file level, shared by every opening of the
// report screen, and outlive one opening unless reset; the view renders them.

export const WHITE = '#FFFFFF';
export const RED = 'var(--corvane-red)';
export const GREY = '#9E9E9E';

/** `pendingImageIndex` of a photo being added rather than replacing one. */
export const ADD_PHOTO_INDEX = 100;
export const MAXIMUM_PHOTOS = 3;

export interface ReportVariables {
  incidentB64ImagesList: string[];
  incidentReportButtonTextTitle: string;
  incidentReportButtonTextColor: string;
  incidentReportButtonBackgroundColor: string;
  incidentDescription: string;
  isSendingReport: boolean;
  isReportSent: boolean;
  hasFirstLocationFix: boolean;
  isMaximumImagesReached: boolean;
  pendingImageIndex?: number;
  /**
   * The event id of the report on screen, drawn when the screen opens (or brought back
   * with a kept report). Every answer and every address lookup carries the id of the
   * report that asked, and touches the screen only while that report is still the one
   * shown. A retry from the same screen is the same report to the service.
   */
  clientEventId?: string;
  /** The address lookup of this report's fix failed or found nothing: the line shows the coordinates. */
  isAddressLookupFailed: boolean;
  /**
   * Why this report has no position yet: the member refused location, or the location
   * service gave no fix. Cleared when a position arrives.
   */
  locationUnavailable?: 'refused' | 'noFix';
  // What the open screen shows (one report screen is open at a time).
  incidentAddressText: string;
  addressPrefixText: string;
  incidentIconAsset: string;
}

export const processingText = () => `${getLanguageConstant('GENERIC_TITLE_PROCESSING') ?? ''}...`;
export const sendText = () => getLanguageConstant('INCIDENTREPORTPAGE_VIEW_SEND') ?? '';

function initialReportVariables(): ReportVariables {
  return {
    incidentB64ImagesList: [],
    incidentReportButtonTextTitle: sendText(),
    incidentReportButtonTextColor: WHITE,
    incidentReportButtonBackgroundColor: RED,
    incidentDescription: '',
    isSendingReport: false,
    isReportSent: false,
    hasFirstLocationFix: false,
    isMaximumImagesReached: false,
    isAddressLookupFailed: false,
    incidentAddressText: '',
    addressPrefixText: processingText(),
    incidentIconAsset: '',
  };
}

export const reportVariables = createStore<ReportVariables>()(() => initialReportVariables());

export const report = (): ReportVariables => reportVariables.getState();
export const setReport = (partial: Partial<ReportVariables>): void => reportVariables.setState(partial);

export function resetReportVariablesForTests(): void {
  reportVariables.setState(initialReportVariables(), true);
  keptReports.length = 0;
  takenThisRun.clear();
  storedRead = undefined;
}

/** Whether an answer or a lookup started for `eventId` belongs to the report shown now. */
export const isCurrentReport = (eventId: string | undefined): boolean => report().clientEventId === eventId;

export type { KeptReport };

// Reports whose answer came after their screen had closed and that did not go through,
// oldest first; the next report screen brings back the first of them. They are stored on
// the device as well, until one goes through: after a restart the stored ones come back
// (read once per run), each brought back once per run.
const keptReports: KeptReport[] = [];
const takenThisRun = new Set<string>();
let storedRead: Promise<void> | undefined;

export function keepReport(kept: KeptReport): Promise<void> {
  takenThisRun.delete(kept.clientEventId);
  if (!keptReports.some((k) => k.clientEventId === kept.clientEventId)) keptReports.push(kept);
  return storeKeptReport(kept);
}

function readStoredOnce(): Promise<void> {
  storedRead ??= readKeptReports().then((stored) => {
    const fresh = stored.filter(
      (s) =>
        !takenThisRun.has(s.clientEventId) && !keptReports.some((k) => k.clientEventId === s.clientEventId),
    );
    keptReports.unshift(...fresh);
  });
  return storedRead;
}

/** The oldest report waiting to be sent again, taken off the waiting list of this run. */
export async function takeKeptReport(): Promise<KeptReport | undefined> {
  await readStoredOnce();
  const kept = keptReports.shift();
  if (kept) takenThisRun.add(kept.clientEventId);
  return kept;
}

/** A report taken for a screen that could not show it waits again, first in line. */
export function returnKeptReport(kept: KeptReport): void {
  takenThisRun.delete(kept.clientEventId);
  if (!keptReports.some((k) => k.clientEventId === kept.clientEventId)) keptReports.unshift(kept);
}

/** A report went through: it no longer waits, here or on the device. */
export function forgetKeptReport(clientEventId: string): Promise<void> {
  const at = keptReports.findIndex((k) => k.clientEventId === clientEventId);
  if (at >= 0) keptReports.splice(at, 1);
  return deleteKeptReport(clientEventId);
}

/** Fixed texts of the form; entry 2, "Tap to set an incident location", is the one shown. */
export const homeTitleList = onFirstUse((): string[] => [
  '',
  '',
  getLanguageConstant('INCIDENTREPORTPAGE_VIEW_SET_INCIDENT_LOCATION') ?? '',
]);

/** Whether the report screen is on screen now (set by the view). */
let shown = false;
export const isReportScreenShown = (): boolean => shown;
export function setReportScreenShown(value: boolean): void {
  shown = value;
}
