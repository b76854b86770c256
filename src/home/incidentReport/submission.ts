import { debugPrint } from '../../lib/debugPrint';
import { defaultErrorSolidColor } from '../../lib/constants';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { globalOfflineMessage, isInternetConnected } from '../../net/connectivity';
import { sessionHeaders } from '../../net/backend';
import { reactToIncident } from '../../net/requests';
import { platform } from '../../platform/platform';
import { globalUiSnackBar, hideCurrentSnackBar } from '../../ui/feedback/snackBar';
import { addWifiMembers, clientEventId, incidentBody } from './incidentBody';
import { generateMessageKey } from './messageKey';
import { GREY, RED, WHITE, report, sendText, setReport } from './reportVariables';
import { cleanupVariables } from './incidentReport';

// Sending one incident report. The form keeps what it shows until a report has gone
// through: after an error status or no answer the retry sends the same message,
// photos, location and event id, and the service answers a repeated event id as it
// answered the first without storing the report twice.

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

/** The submission itself; settles with what came of it. */
export async function sendStageIncidenceReport(context?: unknown): Promise<SubmissionOutcome> {
  // The keyboard closes before the button changes.
  (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
  setReport({
    incidentReportButtonTextColor: GREY,
    incidentReportButtonBackgroundColor: WHITE,
    incidentReportButtonTextTitle: `${getLanguageConstant('INCIDENTREPORTPAGE_VIEW_SENDING') ?? ''}...`,
    isSendingReport: true,
    isMaximumImagesReached: false,
  });

  let outcome: SubmissionOutcome;
  try {
    const headers = sessionHeaders();
    const [messageKey] = await generateMessageKey();
    const eventId = report().pendingClientEventId ?? clientEventId();
    setReport({ pendingClientEventId: eventId });
    const { incidentDescription, incidentAddressText, incidentB64ImagesList } = report();
    const body = incidentBody({
      incidentDescription,
      incidentAddressText,
      incidentImages: incidentB64ImagesList,
      messageKey,
      clientEventId: eventId,
      now: platform.clock.now(),
    });
    await addWifiMembers(body);

    const reply = await reactToIncident(headers, body);
    if (reply.status === 200) {
      setReport({ isSendingReport: false });
      const decoded = reply.json<{ result?: unknown } | null>();
      if (decoded !== null && typeof decoded === 'object' && 'result' in decoded) {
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
      backToSend();
      callReportSnackBar(errorSendingText(reply.status), context);
      outcome = 'refused';
    }
  } catch (error) {
    debugPrint('Incident report got no answer:', error);
    backToSend();
    outcome = 'unanswered';
  }

  if (outcome === 'sent') {
    cleanupVariables();
    setReport({ pendingClientEventId: undefined });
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
