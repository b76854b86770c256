import { setGlobals } from '../../state/appState';
import type { PageHandle } from '../navigation/navigator';

/** The message page's close control: the offline notice may show again, and the page goes. */
export function closeGeneralErrorMessage(page: PageHandle): void {
  setGlobals({ isOfflineDialogShowing: false });
  page.navigator.pop();
}
