import { createStore } from 'zustand/vanilla';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { onFirstUse } from '../../i18n/derivedTexts';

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
   * The event id of the report being sent. Kept from a failed or unanswered attempt, so
   * the retry is the same report to the service; a new one only after a report went through.
   */
  pendingClientEventId?: string;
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
