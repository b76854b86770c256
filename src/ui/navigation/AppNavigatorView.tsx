import { useEffect, useRef } from 'react';
import { IonNav } from '@ionic/react';
import { platform } from '../../platform/platform';
import type { AppNavigator, NavEntry, RouteTable } from './navigator';
import { dialogs } from '../feedback/dialogs';
import { ionNavHost } from './ionNavHost';
import { isIonicOverlayShown } from './ionicOverlays';
import { PageHandleContext } from './pageContext';

function drawEntry(entry: NavEntry) {
  return (
    <PageHandleContext.Provider value={entry.handle}>
      {entry.page.render(entry.handle)}
    </PageHandleContext.Provider>
  );
}

/** The ion-nav the navigator draws into, with the hardware back button routed to it. */
export function AppNavigatorView({ navigator, routes }: { navigator: AppNavigator; routes: RouteTable }) {
  const navRef = useRef<HTMLIonNavElement>(null);

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    navigator.setRoutes(routes);
    // A page that comes on top (an alert) closes or keeps back the questions of the one below.
    dialogs.watch(navigator);
    const swipeBackOnPlatform = document.documentElement.getAttribute('mode') === 'ios';
    const detach = navigator.attach(ionNavHost(nav, drawEntry, swipeBackOnPlatform), {
      backTakenElsewhere: isIonicOverlayShown,
    });
    const stopBack = platform.app.onBackButton(() => navigator.handleBackButton());
    // The browser mirrors the pages as history entries, so its Back is a back press.
    const showDepth = () => platform.app.showPageDepth(navigator.pageDepth());
    showDepth();
    const stopDepth = navigator.subscribe(showDepth);
    return () => {
      stopDepth();
      stopBack();
      detach();
    };
  }, [navigator, routes]);

  return <IonNav ref={navRef} onIonNavDidChange={() => void navigator.syncWithHost()} />;
}
