import type { PushMessage } from '../../platform/ports';
import { debugPrint } from '../../lib/debugPrint';

/**
 * The "alert" text of a test push: the message's data part carries a "data" member
 * holding JSON. A message that does not have that shape shows an empty page rather
 * than failing to draw.
 */
export function notificationAlertText(message: PushMessage): string {
  try {
    const alert: unknown = JSON.parse(message.data?.data ?? '')?.alert;
    return alert === undefined || alert === null ? '' : String(alert);
  } catch (error) {
    debugPrint('Test push without readable data:', error);
    return '';
  }
}
