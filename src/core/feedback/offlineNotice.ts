import { globals, setGlobals } from '../appState';
import { debugPrint } from '../debugPrint';
import type { AppNavigator } from '../navigation/navigator';
import type { Page } from '../navigation/page';

export const offlineNoticeText = 'Internet connection is switched off.';

/**
 * The offline notice: at most one on screen. The flag is set before the push and
 * cleared by the notice's close control.
 */
export function showOfflineNotice(navigator: AppNavigator, noticePage: (message: string) => Page): void {
  if (globals().isOfflineDialogShowing !== false) return;
  setGlobals({ isOfflineDialogShowing: true });
  try {
    void navigator.push(noticePage(offlineNoticeText));
  } catch (error) {
    debugPrint('Offline notice could not be shown:', error);
  }
}
