import { globals, setGlobals } from '../../state/appState';
import { debugPrint } from '../../lib/debugPrint';
import type { AppNavigator } from '../navigation/navigator';
import type { Page } from '../navigation/navigator';

export const offlineNoticeText = 'Internet connection is switched off.';

/** The notice on screen now: its push's result, which settles when it leaves. */
let noticeClosed: Promise<unknown> | undefined;

/**
 * The offline notice: at most one on screen. The flag is set before the push and
 * cleared by the notice's close control. System back, the iOS swipe and a restart
 * take the notice away without that control, so its leaving clears the flag too;
 * otherwise the notice would never show again in this process.
 */
export function showOfflineNotice(navigator: AppNavigator, noticePage: (message: string) => Page): void {
  if (globals().isOfflineDialogShowing !== false) return;
  setGlobals({ isOfflineDialogShowing: true });
  try {
    const closed = navigator.push(noticePage(offlineNoticeText));
    noticeClosed = closed;
    void closed.then(() => {
      // A newer notice owns the flag once the close control has let one through.
      if (noticeClosed !== closed) return;
      noticeClosed = undefined;
      setGlobals({ isOfflineDialogShowing: false });
    });
  } catch (error) {
    debugPrint('Offline notice could not be shown:', error);
  }
}
