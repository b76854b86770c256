import { useEffect, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { afterFirstScreen } from '../../platform/firstScreenShown';
import { debugPrint } from '../../lib/debugPrint';

// A screen's pull-to-refresh, drawn once its code is in. The refresher with its gesture
// and animation helpers is about 15 KB gzip, which a first screen that has one (the home
// tab) would otherwise wait for, though nothing of it shows before a finger pulls. So it
// is fetched once the first screen is drawn, and the screen takes it in then.

type Refresher = typeof import('./IonRefresher');

/** However the start goes (a first screen never marked drawn), the refresher comes this long after the page. */
const LATEST_MS = 5_000;

let loaded: Refresher | undefined;
let loading: Promise<Refresher> | undefined;

function loadRefresher(): Promise<Refresher> {
  loading ??= Promise.race([afterFirstScreen(), new Promise((resolve) => setTimeout(resolve, LATEST_MS))])
    .then(() => import('./IonRefresher'))
    .then((refresher) => (loaded = refresher))
    .catch((error: unknown) => {
      // Offline before the copy for offline starts was made: the next screen drawn asks again.
      loading = undefined;
      throw error;
    });
  return loading;
}

export function PullToRefresh({
  onRefresh,
}: {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}) {
  const [refresher, setRefresher] = useState(() => loaded);

  useEffect(() => {
    if (refresher) return;
    let mounted = true;
    loadRefresher().then(
      (code) => mounted && setRefresher(code),
      (error: unknown) => debugPrint('Pull-to-refresh not loaded:', error),
    );
    return () => {
      mounted = false;
    };
  }, [refresher]);

  if (!refresher) return null;
  const { IonRefresher, IonRefresherContent } = refresher;
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
