import type * as Leaflet from 'leaflet';
import { config } from '../../../config';
import type {
  CameraPosition,
  LatLng,
  MapCircle,
  MapCreateOptions,
  MapHandle,
  MapMarker,
  MapPort,
  MapType,
} from '../../ports';

// The browser's map, drawn by Leaflet. Leaflet loads with the first map shown, so the
// first screen never downloads it. Tiles come from a deployment's tile server; without
// one (the default: tests and demos work offline) the map draws a plain ground per map
// type with a grid of meridians and parallels, on which markers and circles show as on
// any map. Leaflet cannot turn or tilt the view: bearing and tilt are accepted and not
// shown.

type LeafletModule = typeof Leaflet;

export interface WebMapOptions {
  loadLeaflet?: () => Promise<LeafletModule>;
  /** {z}/{x}/{y} URL templates by map type; a type without one falls back to `normal`, then to the plain ground. */
  tiles?: Partial<Record<MapType, string>>;
  attribution?: string;
  /** The user's position for the "my location" layer (default: navigator.geolocation). */
  locate?: () => Promise<{ latitude: number; longitude: number; accuracy: number }>;
  /** How long an animated camera move takes. */
  animationMs?: number;
}

/** The plain ground of each map type when no tiles are set. */
export const GROUND: Record<MapType, { fill: string; grid: string }> = {
  normal: { fill: '#eef0e8', grid: '#c9cdbf' },
  terrain: { fill: '#e3ead2', grid: '#b9c59c' },
  satellite: { fill: '#2f3b33', grid: '#4f5f53' },
  hybrid: { fill: '#35443a', grid: '#8a9a8c' },
};

function configuredTiles(): Partial<Record<MapType, string>> {
  const tiles: Partial<Record<MapType, string>> = {};
  if (config.mapTileUrl) tiles.normal = tiles.terrain = config.mapTileUrl;
  if (config.mapSatelliteTileUrl) tiles.satellite = tiles.hybrid = config.mapSatelliteTileUrl;
  return tiles;
}

function browserLocate(): Promise<{ latitude: number; longitude: number; accuracy: number }> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(new Error('no location in this browser'));
    navigator.geolocation.getCurrentPosition(
      (fix) =>
        resolve({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
        }),
      (error) => reject(new Error(error.message)),
      { enableHighAccuracy: true, timeout: 30_000 },
    );
  });
}

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">' +
  '<path d="M14 0C6.3 0 0 6.2 0 13.9 0 24.3 14 40 14 40s14-15.7 14-26.1C28 6.2 21.7 0 14 0z" fill="#ea4335" stroke="#a52714" stroke-width="1"/>' +
  '<circle cx="14" cy="14" r="5" fill="#a52714"/></svg>';

/** Leaflet's own names, for a caller that gives none. */
const DEFAULT_BUTTON_NAMES = { zoomIn: 'Zoom in', zoomOut: 'Zoom out', myLocation: 'My location' };

const toLeaflet = (position: LatLng): [number, number] => [position.latitude, position.longitude];

export function createWebMap(options: WebMapOptions = {}): MapPort {
  const load = options.loadLeaflet ?? (() => import('leaflet') as Promise<LeafletModule>);
  return {
    async create(element, createOptions) {
      const L = await load();
      return new LeafletMapHandle(L, element, createOptions, {
        tiles: options.tiles ?? configuredTiles(),
        attribution: options.attribution ?? config.mapTileAttribution,
        locate: options.locate ?? browserLocate,
        animationMs: options.animationMs ?? 800,
      });
    },
  };
}

// Tile edges of the web Mercator grid are meridians and parallels: drawing them gives
// the plain ground a graticule that moves and scales with the map.
function groundLayer(L: LeafletModule, ground: { fill: string; grid: string }): Leaflet.GridLayer {
  class Ground extends L.GridLayer {
    protected createTile(): HTMLElement {
      const tile = document.createElement('canvas');
      tile.width = tile.height = 256;
      const context = tile.getContext('2d');
      if (context) {
        context.fillStyle = ground.fill;
        context.fillRect(0, 0, 256, 256);
        context.strokeStyle = ground.grid;
        context.lineWidth = 1;
        context.strokeRect(0.5, 0.5, 256, 256);
      }
      return tile;
    }
  }
  return new Ground({ maxZoom: 22, className: 'map-ground' });
}

class LeafletMapHandle implements MapHandle {
  private readonly map: Leaflet.Map;
  private base: Leaflet.Layer | undefined;
  private readonly markerLayer: Leaflet.LayerGroup;
  private readonly circleLayer: Leaflet.LayerGroup;
  private readonly ownLocation: Leaflet.LayerGroup;
  private locationControl: Leaflet.Control | undefined;
  private readonly taps = new Set<(position: LatLng) => void>();
  private readonly names: NonNullable<MapCreateOptions['buttonNames']>;

  constructor(
    private readonly L: LeafletModule,
    private readonly element: HTMLElement,
    options: MapCreateOptions,
    private readonly settings: Required<Omit<WebMapOptions, 'loadLeaflet'>>,
  ) {
    this.names = options.buttonNames ?? DEFAULT_BUTTON_NAMES;
    this.map = L.map(element, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      // The app's zoom levels are fractional (14.4746); whole steps would round them.
      zoomSnap: 0,
      zoomDelta: 1,
      attributionControl: settings.attribution !== '',
      zoomControl: false,
    });
    L.control
      .zoom({ position: 'topleft', zoomInTitle: this.names.zoomIn, zoomOutTitle: this.names.zoomOut })
      .addTo(this.map);
    if (settings.attribution) this.map.attributionControl.setPrefix(false);
    this.markerLayer = L.layerGroup().addTo(this.map);
    this.circleLayer = L.layerGroup().addTo(this.map);
    this.ownLocation = L.layerGroup().addTo(this.map);
    this.map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      const position = { latitude: event.latlng.lat, longitude: event.latlng.lng };
      for (const tap of [...this.taps]) tap(position);
    });
    this.showType(options.mapType);
    if (options.myLocation) this.enableMyLocation();
  }

  async setCamera(camera: CameraPosition): Promise<void> {
    this.map.setView(toLeaflet(camera.target), camera.zoom, { animate: false });
  }

  animateCamera(camera: CameraPosition): Promise<void> {
    return new Promise((resolve) => {
      const seconds = this.settings.animationMs / 1000;
      // A move Leaflet skips (no change) fires no end; the animation's time ends it then.
      const timer = setTimeout(finish, this.settings.animationMs + 1000);
      const map = this.map;
      function finish() {
        clearTimeout(timer);
        map.off('moveend', finish);
        resolve();
      }
      map.once('moveend', finish);
      map.flyTo(toLeaflet(camera.target), camera.zoom, { duration: seconds });
    });
  }

  async setMarkers(markers: MapMarker[]): Promise<void> {
    const L = this.L;
    this.markerLayer.clearLayers();
    for (const marker of markers) {
      const pin = L.marker(toLeaflet(marker.position), {
        icon: L.divIcon({
          className: 'map-pin',
          html: PIN_SVG,
          iconSize: [28, 40],
          // The pin's tip, at its bottom centre, stands on the position.
          iconAnchor: [14, 40],
          popupAnchor: [0, -36],
        }),
        draggable: marker.draggable ?? false,
        title: marker.title ?? '',
        alt: marker.title ?? 'marker',
        keyboard: false,
      });
      if (marker.infoWindow !== undefined) pin.bindPopup(marker.infoWindow || '&nbsp;');
      pin.on('add', () => pin.getElement()?.setAttribute('data-marker-id', marker.id));
      this.markerLayer.addLayer(pin);
    }
  }

  async setCircles(circles: MapCircle[]): Promise<void> {
    this.circleLayer.clearLayers();
    for (const circle of circles) {
      this.circleLayer.addLayer(
        this.L.circle(toLeaflet(circle.center), {
          radius: Math.max(0, circle.radiusMeters),
          color: circle.color,
          weight: circle.strokeWidth ?? 1,
          fillColor: circle.fillColor ?? circle.color,
          fillOpacity: circle.fillOpacity ?? 0,
          interactive: false,
          className: 'map-circle',
        }),
      );
    }
  }

  async setMapType(type: MapType): Promise<void> {
    this.showType(type);
  }

  async setMyLocationEnabled(enabled: boolean): Promise<void> {
    if (enabled) this.enableMyLocation();
    else {
      this.locationControl?.remove();
      this.locationControl = undefined;
      this.ownLocation.clearLayers();
    }
  }

  onTap(listener: (position: LatLng) => void) {
    this.taps.add(listener);
    return () => void this.taps.delete(listener);
  }

  async destroy(): Promise<void> {
    this.taps.clear();
    this.map.remove();
  }

  private showType(type: MapType): void {
    const L = this.L;
    if (this.base) this.map.removeLayer(this.base);
    this.element.setAttribute('data-map-type', type);
    const url = this.settings.tiles[type] ?? this.settings.tiles.normal;
    if (url) {
      this.base = L.tileLayer(url, { maxZoom: 20, attribution: this.settings.attribution });
    } else {
      this.base = groundLayer(L, GROUND[type]);
    }
    this.base.addTo(this.map);
    (this.base as Leaflet.GridLayer).bringToBack();
  }

  private enableMyLocation(): void {
    if (this.locationControl) return;
    const L = this.L;
    const control = new L.Control({ position: 'bottomright' });
    control.onAdd = () => {
      const button = L.DomUtil.create('button', 'map-my-location-button');
      button.type = 'button';
      button.title = this.names.myLocation;
      button.setAttribute('aria-label', this.names.myLocation);
      button.textContent = '◎';
      L.DomEvent.disableClickPropagation(button);
      L.DomEvent.on(button, 'click', () => void this.showOwnLocation(true));
      return button;
    };
    control.addTo(this.map);
    this.locationControl = control;
    // Show where the user is without asking: only when the browser has the permission already.
    void navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => (status.state === 'granted' ? this.showOwnLocation(false) : undefined))
      .catch(() => undefined);
  }

  private async showOwnLocation(move: boolean): Promise<void> {
    let fix: { latitude: number; longitude: number; accuracy: number };
    try {
      fix = await this.settings.locate();
    } catch {
      return;
    }
    if (!this.locationControl) return;
    const L = this.L;
    this.ownLocation.clearLayers();
    const at = toLeaflet(fix);
    this.ownLocation.addLayer(
      L.circle(at, {
        radius: fix.accuracy,
        color: '#4285f4',
        weight: 1,
        fillOpacity: 0.15,
        interactive: false,
      }),
    );
    this.ownLocation.addLayer(
      L.circleMarker(at, {
        radius: 7,
        color: '#fff',
        weight: 2,
        fillColor: '#4285f4',
        fillOpacity: 1,
        interactive: false,
        className: 'map-own-location',
      }),
    );
    if (move) this.map.setView(at, Math.max(this.map.getZoom(), 15));
  }
}
