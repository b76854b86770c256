import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shell/theme.css';

import { useEffect } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { PushMessage } from '../platform/ports';
import { setOfflineNoticeStep } from '../net/connectivity';
import { useAppState } from '../state/appState';
import { onUnreadableSecret } from '../state/preferences';
import { errorText, handleUncaughtError } from './uncaughtErrorHandler';
import { CorvaneAppEntry } from './startup/CorvaneAppEntry';
import { AppNavigatorView } from '../ui/navigation/AppNavigatorView';
import { globalNavigatorKey } from '../ui/navigation/globalNavigator';
import { pageOf } from '../ui/navigation/page';
import { lazyPage } from '../ui/navigation/screenPage';
import type { RouteTable } from '../ui/navigation/navigator';
import { SnackBarHostView } from '../ui/feedback/SnackBarHostView';
import { DefaultGeneralErrorMessageView } from '../ui/feedback/DefaultGeneralErrorMessageView';
import { showOfflineNotice } from '../ui/feedback/offlineNotice';

// Ionic closes its overlay on top at a back press ("backbutton" on the document). On a
// phone that is its default; the browser build announces its Back the same way.
setupIonicReact({ hardwareBackButton: true });

// The offline notice must draw while offline, so its page is in this bundle and not
// downloaded on demand.
setOfflineNoticeStep(async () =>
  showOfflineNotice(globalNavigatorKey, (message) =>
    pageOf(DefaultGeneralErrorMessageView, { message }, 'DefaultGeneralErrorMessageView'),
  ),
);

// A secret the device cannot decrypt reads as absent; it is kept on record as an error.
onUnreadableSecret((what, error) =>
  handleUncaughtError(new Error(`Secure store could not read ${what}: ${errorText(error)}`)),
);

/** Named routes. The app itself navigates by name only to "/", the restart. */
const routes: RouteTable = {
  '/': () => pageOf(CorvaneAppEntry, {}, 'CorvaneAppEntry'),
  '/home_switcher': () =>
    lazyPage('HomeTabSwitcherMainView', () => import('./shell/HomeTabSwitcherMainView'), {}),
  '/notification': (message) =>
    lazyPage(
      'DefaultGeneralNotificationView',
      () => import('../ui/feedback/DefaultGeneralNotificationView'),
      {
        message: (message as PushMessage | undefined) ?? { data: {} },
      },
    ),
};

/** The top-level app: the navigator's pages and the one snack bar above them. */
export function Main() {
  useEffect(() => {
    document.title = 'Corvane';
  }, []);
  // A screen reader reads the page in the language it is marked with.
  const languageIso = useAppState((state) => state.selectedLanguageIso);
  useEffect(() => {
    document.documentElement.lang = languageIso;
  }, [languageIso]);
  return (
    <IonApp>
      <AppNavigatorView navigator={globalNavigatorKey} routes={routes} />
      <SnackBarHostView />
    </IonApp>
  );
}

export default Main;
