import { debugPrint } from '../lib/debugPrint';
import { LOGS_TYPE, PAGES } from '../storage/diagnosticLog/logEnums';
import { LogModel } from '../storage/diagnosticLog/LogModel';
import { logger } from '../storage/diagnosticLog/logger';
import { scrubSecrets } from '../storage/diagnosticLog/scrubSecrets';

/** The text form of anything thrown: "Name: message" for an Error. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a usable toString (Object.create(null), a throwing one).
    return Object.prototype.toString.call(error);
  }
}

/**
 * Where every uncaught error ends up (window errors, unhandled rejections, the error
 * boundary): one ERROR record on page UNKNOWN, and a line on the debug console. The user
 * is shown nothing. This is the handler of last resort, so it never throws.
 */
export function handleUncaughtError(error: unknown, stack?: string): void {
  const message = errorText(error);
  try {
    debugPrint(scrubSecrets(message), stack === undefined ? '' : scrubSecrets(stack));
  } catch {
    // Nothing sensible is left to do.
  }
  try {
    logger(new LogModel(message, { page: PAGES.UNKNOWN, logType: LOGS_TYPE.ERROR }));
  } catch (failure) {
    // No platform yet (an error before start-up installed it): the console line is all we have.
    debugPrint('uncaught error not logged', errorText(failure));
  }
}
