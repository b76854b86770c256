import { debugPrint } from '../lib/debugPrint';
import { platform } from '../platform/platform';
import { globals } from '../state/appState';

/**
 * Sets the app badge to the unviewed count of the last list fetch. It neither counts
 * nor adds: a push does not change the badge until the list has been fetched again.
 */
export async function considerBadgeIncrement(): Promise<void> {
  try {
    await platform.badge.isSupported();
  } catch (error) {
    debugPrint('Error: ', String(error));
  }
  try {
    await platform.badge.set(globals().unviewedMessageCount);
  } catch (error) {
    debugPrint('Error: ', String(error));
  }
}

/** Removes the badge once the badge service has answered whether it is supported. */
export async function considerClearingBadge(): Promise<void> {
  try {
    await platform.badge.isSupported().catch(() => false);
    await platform.badge.clear();
  } catch (error) {
    debugPrint('Error: ', String(error));
  }
}
