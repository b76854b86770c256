/*
 * Lets the user choose the incident's position on a map and edit the address that goes with it.
 * Opening the page fixes the starting texts and position; the first marker and the camera move
 * both use that position. A tap then replaces the marker and the incident text, and Confirm saves
 * both and leaves the page. The ready, marker and map type flags live in the shared `mapVariables`
 * store, which outlasts the page, while the texts and the marker are local to one showing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { IonFab, IonFabButton } from '../../ui/ionic/IonFab';
import { IonInput } from '../../ui/ionic/IonInput';
import { map as mapIcon } from 'ionicons/icons';
import { useStore } from 'zustand';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { text, controlName } from '../../i18n/getLanguageConstant';
import { debugPrint } from '../../lib/debugPrint';
import type { LatLng, MapHandle, MapMarker } from '../../platform/ports';
import { MapView } from '../../ui/map/MapView';
import { usePageHandle } from '../../ui/navigation/pageContext';
import {
  cameraFor,
  considerSavingSelectedLocation,
  coordinatesText,
  geoCodeCoords,
  incidentPosition,
  kGooglePlex,
  mapVariables,
  markerAt,
  openMapPage,
} from './incidentMap';
import './incidentMap.css';

export interface MapViewControllerViewProps {
  currentAddress: string;
  isApproximate: boolean;
}

/** Sets where the incident happened: a tap moves the marker, Confirm hands it back. */
export function MapViewControllerView({ currentAddress, isApproximate }: MapViewControllerViewProps) {
  const handle = usePageHandle();
  const v = useStore(mapVariables);
  // Runs as a state initializer so that later renders, or a changed `currentAddress`, do not open
  // the page again and overwrite what the user has typed or tapped.
  const [opening] = useState(() => {
    const fields = openMapPage(currentAddress);
    const position = incidentPosition();
    return { fields, position };
  });
  const [currentField] = useState(opening.fields.current);
  const [incidentField, setIncidentField] = useState(opening.fields.incident);
  // The plain position is kept for Confirm, and `markers` holds the form that the map draws.
  // `addMarker` sets both together so they stay in step.
  const [marker, setMarker] = useState<LatLng | undefined>(undefined);
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const zoomCount = useRef(0);
  // Lets promises that finish after the page has closed see that they must not touch its state or
  // the shared store.
  const shown = useRef(true);

  // Replaces the whole list, so there is one marker however often the user taps. The empty
  // dependency list keeps the function the same between renders, so the effect below does not run
  // again and put the marker back at the opening position.
  const addMarker = useCallback((position: LatLng) => {
    setMarker(position);
    setMarkers([markerAt(position)]);
    mapVariables.setState({ isMarkerPlaced: true });
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref in development.
    shown.current = true;
    addMarker(opening.position);
    return () => {
      shown.current = false;
      // The store survives the page, so without this reset the next opening would show the map as
      // ready before its camera had moved.
      mapVariables.setState({ isMapReady: false });
    };
  }, [addMarker, opening.position]);

  const zoomToLocation = useCallback(
    (map: MapHandle) => {
      // Limits the camera moves if the map reports ready repeatedly: calls with the counter at 0
      // and 1 animate, and from the third call on nothing moves, so a view the user has panned is
      // left alone.
      if (zoomCount.current < 2) {
        map
          .animateCamera(cameraFor(opening.position, isApproximate))
          .then(() => {
            // A move that ends after closing would otherwise set the flag that the cleanup has
            // just reset.
            if (shown.current) mapVariables.setState({ isMapReady: true });
          })
          .catch((error: unknown) => debugPrint('Camera move failed:', error));
      }
      zoomCount.current += 1;
    },
    [isApproximate, opening.position],
  );

  const onAddMarkerButtonPressed = useCallback(
    (position: LatLng) => {
      // The lookup starts first, but its callback cannot run before this handler has ended, so the
      // address lands on top of the coordinates written below.
      void geoCodeCoords(position).then((address) => {
        if (address !== undefined && shown.current) setIncidentField(address);
      });
      setIncidentField(coordinatesText(position));
      addMarker(position);
    },
    [addMarker],
  );

  // Saves before leaving. The text may have been typed by hand and need not match the marker, so
  // the two are passed separately. The button appears once the map is ready and a marker is
  // placed.
  const confirm = () => {
    considerSavingSelectedLocation(incidentField, marker);
    handle.navigator.pop();
  };

  // The map starts at the fixed `kGooglePlex` camera and moves to the incident through `onReady`;
  // the processing overlay covers it until that move has finished.
  return (
    <>
      <IonHeader>
        <BackToolbar
          className="map-page-bar"
          titleClassName="map-page-title pushed-page-title"
          title={text('INCIDENTREPORTPAGE_VIEW_LOCATION')}
          onColour
        />
      </IonHeader>
      <IonContent className="map-page" scrollY={false}>
        <div className="map-page-stack">
          <MapView
            className="map-page-map"
            initialCamera={kGooglePlex}
            mapType={v.isHybridMapType ? 'hybrid' : 'normal'}
            markers={markers}
            myLocation
            onTap={onAddMarkerButtonPressed}
            onReady={zoomToLocation}
          />
          <div className="map-page-fields">
            <IonInput
              className="map-page-field"
              label={text('INCIDENTREPORTPAGE_VIEW_CURRENT_LOCATION')}
              labelPlacement="stacked"
              value={currentField}
              disabled
            />
            <IonInput
              className="map-page-field"
              label={text('INCIDENTREPORTPAGE_VIEW_INCIDENT_LOCATION')}
              labelPlacement="stacked"
              value={incidentField}
              onIonInput={(event) => setIncidentField(event.detail.value ?? '')}
              data-testid="incident-location-field"
            />
          </div>
          <button
            type="button"
            className="map-page-type"
            aria-label={controlName('A11Y_MAP_TYPE')}
            onClick={() =>
              mapVariables.setState({ isHybridMapType: !mapVariables.getState().isHybridMapType })
            }
          >
            <IonIcon aria-hidden="true" icon={mapIcon} />
          </button>
          {!v.isMapReady && (
            <div className="map-page-overlay">{`${text('GENERIC_TITLE_PROCESSING')}...`}</div>
          )}
        </div>
        {v.isMapReady && v.isMarkerPlaced && (
          <IonFab vertical="bottom" horizontal="center" slot="fixed" className="map-page-confirm-fab">
            <IonFabButton className="map-page-confirm" onClick={confirm}>
              {text('INCIDENTREPORTPAGE_VIEW_CONFIRM')}
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </>
  );
}

export default MapViewControllerView;
