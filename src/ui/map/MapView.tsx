import { useEffect, useRef } from 'react';
import 'leaflet/dist/leaflet.css';
import { controlName } from '../../i18n/getLanguageConstant';
import { debugPrint } from '../../lib/debugPrint';
import { platform } from '../../platform/platform';
import type { CameraPosition, LatLng, MapCircle, MapHandle, MapMarker, MapType } from '../../platform/ports';
import { MapViewController } from './mapViewController';
import './MapView.css';

export interface MapViewProps {
  /** Where the map opens; later camera moves go through the handle given to `onReady`. */
  initialCamera: CameraPosition;
  mapType: MapType;
  markers?: MapMarker[];
  circles?: MapCircle[];
  /** The "my location" layer and its button. */
  myLocation?: boolean;
  onTap?: (position: LatLng) => void;
  /** Once the map exists: its handle, for camera moves. */
  onReady?: (handle: MapHandle) => void;
  className?: string;
}

const NONE: never[] = [];

/** The platform's map in a box that fills its parent. */
export function MapView({
  initialCamera,
  mapType,
  markers = NONE,
  circles = NONE,
  myLocation = false,
  onTap,
  onReady,
  className,
}: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const controller = useRef<MapViewController | undefined>(undefined);
  // The map is made once per mounting, with the first props; later props are updates.
  const first = useRef({ initialCamera, mapType, myLocation, onReady });

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const map = new MapViewController(platform.map);
    controller.current = map;
    const { initialCamera: camera, mapType: type, myLocation: location } = first.current;
    map
      .mount(element, {
        center: camera.target,
        zoom: camera.zoom,
        bearing: camera.bearing,
        tilt: camera.tilt,
        mapType: type,
        myLocation: location,
        buttonNames: {
          zoomIn: controlName('A11Y_ZOOM_IN'),
          zoomOut: controlName('A11Y_ZOOM_OUT'),
          myLocation: controlName('A11Y_MY_LOCATION'),
        },
      })
      .then((handle) => {
        if (handle) first.current.onReady?.(handle);
      })
      .catch((error: unknown) => debugPrint('The map could not be created:', error));
    return () => {
      controller.current = undefined;
      void map.unmount().catch((error: unknown) => debugPrint('The map could not be closed:', error));
    };
  }, []);

  useEffect(() => {
    first.current.onReady = onReady;
  }, [onReady]);

  useEffect(() => {
    controller.current?.onTap(onTap);
  }, [onTap]);

  useEffect(() => {
    void controller.current
      ?.update({ markers, circles, mapType, myLocation })
      .catch((error: unknown) => debugPrint('The map could not be updated:', error));
  }, [markers, circles, mapType, myLocation]);

  return (
    <div ref={box} className={className ? `map-view ${className}` : 'map-view'} data-testid="map-view" />
  );
}
