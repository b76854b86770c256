import { debugPrint } from '../../lib/debugPrint';
import { defaultErrorSolidColor, defaultSuccessSolidColor } from '../../lib/constants';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { globalOfflineMessage, isInternetConnected } from '../../net/connectivity';
import { sessionHeaders } from '../../net/backend';
import { reactToIncident } from '../../net/requests';
import { platform } from '../../platform/platform';
import { globalUiSnackBar, hideCurrentSnackBar } from '../../ui/feedback/snackBar';
import { addWifiMembers, clientEventId, incidentBody } from './incidentBody';
import { generateMessageKey } from './messageKey';
import { globals, setGlobals } from '../../state/appState';
import {
  GREY,
  RED,
  WHITE,
  isCurrentReport,
  forgetKeptReport,
  keepReport,
  report,
  sendText,
  setReport,
  type KeptReport,
} from './reportVariables';
import { cleanupVariables } from './incidentReport';

// Sending one incident report. The form keeps what it shows until a report has gone
// through: after an error status or no answer the retry sends the same message,
// photos, location and event id, and the service answers a repeated event id as it
// answered the first without storing the report twice. A report whose screen has gone
// when its answer comes is kept the same way, for the next report screen.

export type SubmissionOutcome = 'sent' | 'unconfirmed' | 'refused' | 'unanswered';

/** The snack bar of this screen: red, white centred text at size 20, replacing any shown. */
export function callReportSnackBar(message: string, context?: unknown): void {
  hideCurrentSnackBar();
  globalUiSnackBar({
    context,
    style: { color: '#fff', fontSize: 20 },
    backgroundColor: defaultErrorSolidColor,
    textAlign: 'center',
    message,
  });
}

export function errorSendingText(status: number): string {
  return (
    `${getLanguageConstant('SETTINGS_CODE') ?? ''}: ${status} \n` +
    `${getLanguageConstant('INCIDENTREPORTPAGE_ERROR_SENDING_REPORT') ?? ''} ` +
    `${getLanguageConstant('GENERIC_PLEASE_TRY_AGAIN') ?? ''}`
  );
}

function backToSend(): void {
  setReport({
    incidentReportButtonTextColor: WHITE,
    incidentReportButtonBackgroundColor: RED,
    incidentReportButtonTextTitle: sendText(),
    isSendingReport: false,
    isReportSent: false,
  });
}

/** The snack bar for a report whose screen had gone when its answer came. */
function callLateAnswerSnackBar(sent: boolean): void {
  hideCurrentSnackBar();
  globalUiSnackBar({
    style: { color: '#fff', fontSize: 20 },
    backgroundColor: sent ? defaultSuccessSolidColor : defaultErrorSolidColor,
    textAlign: 'center',
    message:
      getLanguageConstant(
        sent ? 'INCIDENTREPORTPAGE_LATE_REPORT_SENT' : 'INCIDENTREPORTPAGE_LATE_REPORT_NOT_SENT',
      ) ?? '',
  });
}

/**
 * The submission itself; settles with what came of it. The answer belongs to the report
 * that asked (its event id): while that report is on screen the screen shows it; once the
 * member has left it (or opened another report) a snack bar says it was sent, or the
 * report is kept whole for the next report screen.
 */
export async function sendStageIncidenceReport(context?: unknown): Promise<SubmissionOutcome> {
  // The keyboard closes before the button changes.
  (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
  if (report().clientEventId === undefined) setReport({ clientEventId: clientEventId() });
  const eventId = report().clientEventId!;
  const here = () => isCurrentReport(eventId);
  setReport({
    incidentReportButtonTextColor: GREY,
    incidentReportButtonBackgroundColor: WHITE,
    incidentReportButtonTextTitle: `${getLanguageConstant('INCIDENTREPORTPAGE_VIEW_SENDING') ?? ''}...`,
    isSendingReport: true,
    isMaximumImagesReached: false,
  });
  const { incidentDescription, incidentAddressText, incidentB64ImagesList } = report();
  const { incidentLatitude, incidentLongitude } = globals();
  const kept: KeptReport = {
    clientEventId: eventId,
    incidentDescription,
    incidentB64ImagesList: [...incidentB64ImagesList],
    incidentLatitude,
    incidentLongitude,
    incidentAddressText,
  };

  let outcome: SubmissionOutcome;
  try {
    const headers = sessionHeaders();
    const [messageKey] = await generateMessageKey();
    const body = incidentBody({
      incidentDescription,
      incidentAddressText,
      incidentImages: incidentB64ImagesList,
      messageKey,
      clientEventId: eventId,
      now: platform.clock.now(),
      position: { incidentLatitude, incidentLongitude },
    });
    await addWifiMembers(body);

    const reply = await reactToIncident(headers, body);
    if (reply.status === 200) {
      if (here()) setReport({ isSendingReport: false });
      const decoded = reply.json<{ result?: unknown } | null>();
      if (decoded !== null && typeof decoded === 'object' && 'result' in decoded) {
        if (here())
          setReport({
            incidentReportButtonTextColor: WHITE,
            incidentReportButtonBackgroundColor: RED,
            incidentReportButtonTextTitle: getLanguageConstant('INCIDENTREPORTPAGE_VIEW_REPORT_SENT') ?? '',
            isReportSent: true,
          });
        outcome = 'sent';
      } else {
        // The report may well be stored: the label stays "Sending...", the button answers again.
        outcome = 'unconfirmed';
      }
    } else {
      if (here()) {
        backToSend();
        callReportSnackBar(errorSendingText(reply.status), context);
      }
      outcome = 'refused';
    }
  } catch (error) {
    debugPrint('Incident report got no answer:', error);
    if (here()) backToSend();
    outcome = 'unanswered';
  }

  // A report that went through waits no longer, on this device either.
  if (outcome === 'sent') await forgetKeptReport(eventId);
  if (here()) {
    if (outcome === 'sent') {
      cleanupVariables();
      // The address picked for this report is never another report's.
      setGlobals({ selectedLocationAddress: '' });
    }
  } else if (outcome === 'sent') {
    callLateAnswerSnackBar(true);
  } else {
    // Not known to be stored: sent again from the next report screen, with the same
    // event id, the service keeps it once.
    callLateAnswerSnackBar(false);
    await keepReport(kept);
  }
  return outcome;
}

/** Sends unless the device is offline, which shows the offline snack bar instead. */
export function checkInternetThenMakeCall(
  action: (context?: unknown) => Promise<unknown>,
  context?: unknown,
): void {
  if (isInternetConnected()) {
    void action(context).catch((error: unknown) => debugPrint('Incident report failed:', error));
  } else {
    callReportSnackBar(globalOfflineMessage(), context);
  }
}

export async function sendIncidenceReport(context?: unknown): Promise<void> {
  try {
    checkInternetThenMakeCall(sendStageIncidenceReport, context);
  } catch (error) {
    debugPrint('Incident report could not start:', error);
  }
}
