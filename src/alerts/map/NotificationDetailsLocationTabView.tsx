/*
 * Shows an alert's incident on a map that opens at a fixed start position. The event data becomes
 * a camera, a pin and a circle. When the map reports ready, the camera is moved through its
 * handle, and the pin and circle then reach the map as props through state. The button switches
 * between the normal and hybrid map types.
 */
import { useCallback, useMemo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonFabButton } from '../../ui/ionic/IonFab';
import { map as mapIcon } from 'ionicons/icons';
import type { JsonObject } from '../../models/AlertRecord';
import type { MapCircle, MapHandle, MapMarker } from '../../platform/ports';
import { MapView } from '../../ui/map/MapView';
import { _kGooglePlex, incidentMapView, isHybridMapEnabled, toggleHybridMap } from './alertLocation';
import './locationTab.css';
import { controlName } from '../../i18n/getLanguageConstant';

/** The Location tab of an alert: the incident on a map, with its pin and accuracy circle. */
export function NotificationDetailsLocationTabView({ eventData }: { eventData?: JsonObject }) {
  // Read when the tab starts: leaving the tab and coming back places everything again.
  const view = useMemo(() => incidentMapView(eventData), [eventData]);
  // The function itself is passed, so React calls it on the first render only. The choice is kept
  // in the module, so a tab mounted later starts with the last one.
  const [hybrid, setHybrid] = useState(isHybridMapEnabled);
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const [circles, setCircles] = useState<MapCircle[]>([]);

  const ready = useCallback(
    (handle: MapHandle) => {
      // Without event data the map stays at its initial camera, with no pin or circle.
      if (!view) return;
      // Pin and circle are set only after the camera move resolves; if it rejects, both lists stay
      // empty.
      void handle.setCamera(view.camera).then(() => {
        setMarkers([view.marker]);
        setCircles([view.circle]);
      });
    },
    [view],
  );

  return (
    <div className="alert-location-tab">
      <MapView
        className="alert-location-map"
        initialCamera={_kGooglePlex}
        mapType={hybrid ? 'hybrid' : 'normal'}
        markers={markers}
        circles={circles}
        onReady={ready}
      />
      <div className="alert-location-fab">
        <IonFabButton aria-label={controlName('A11Y_MAP_TYPE')} onClick={() => setHybrid(toggleHybridMap())}>
          <IonIcon aria-hidden="true" icon={mapIcon} />
        </IonFabButton>
      </div>
    </div>
  );
}
