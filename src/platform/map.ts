// The map view in the browser: MapLibre with raster tiles from the build settings (or a plain
// background when none are set), loaded only when a map is first shown.

import type { MapOptions } from 'maplibre-gl';
import { nextIdle } from '../utils/idle';
import { mapAttribution, mapTileUrl } from '../utils/settings';
import type { MapCamera, MapHandle, MapMarker, MapService } from './types';

type Style = Exclude<MapOptions['style'], string | undefined>;

export function mapStyle(tileUrl: string, attribution: string): Style {
  if (!tileUrl) {
    // No tile server configured: draw the marker on a plain background without touching the network.
    return {
      version: 8,
      sources: {},
      layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e5e3df' } }],
    };
  }
  return {
    version: 8,
    sources: { tiles: { type: 'raster', tiles: [tileUrl], tileSize: 256, maxzoom: 19, ...(attribution ? { attribution } : {}) } },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

const portugueseUi: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Mostrar atribuição',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador',
  'NavigationControl.ResetBearing': 'Arraste para girar o mapa, clique para apontar ao norte',
  'NavigationControl.ZoomIn': 'Aproximar',
  'NavigationControl.ZoomOut': 'Afastar',
  'Popup.Close': 'Fechar',
};

function popupContent(marker: MapMarker): HTMLElement {
  const content = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = marker.title;
  const snippet = document.createElement('div');
  snippet.textContent = marker.snippet;
  content.append(title, snippet);
  return content;
}

let library: Promise<typeof import('maplibre-gl')> | undefined;

function loadLibrary(): Promise<typeof import('maplibre-gl')> {
  library ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]).then(([maplibre, worker]) => {
    // The ES build does not find its worker by itself; the bundler hands out the file's address.
    maplibre.setWorkerUrl(worker.default);
    return maplibre;
  });
  library.catch(() => (library = undefined)); // offline now, perhaps not later
  return library;
}

/** Resolves once the frame in the making has been drawn: a task queued from an animation frame runs after it. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Resolves when the page is idle and the device online, so a fetch ahead never gets in the way. */
async function idleAndOnline(): Promise<void> {
  await nextIdle();
  while (!navigator.onLine) {
    await new Promise((resolve) => window.addEventListener('online', resolve, { once: true }));
    await nextIdle();
  }
}

export const webMap = {
  async preload(): Promise<void> {
    await idleAndOnline();
    const maplibre = await loadLibrary();
    // The worker file is fetched only when a map starts; fetching it now lets the cache keep it for offline use.
    await fetch(maplibre.getWorkerUrl()).then((response) => response.arrayBuffer());
  },

  async create(container: HTMLElement, initial: MapCamera): Promise<MapHandle> {
    const maplibre = await loadLibrary();
    // The map's first draw (a WebGL context, its shaders) is slow: the screen around it shows first.
    await afterNextPaint();
    const map = new maplibre.Map({
      container,
      style: mapStyle(mapTileUrl(), mapAttribution()),
      center: [initial.longitude, initial.latitude],
      zoom: initial.zoom,
      bearing: initial.bearing,
      pitch: initial.tilt,
      locale: portugueseUi,
      // The style has no labels to fade in; with the default fade every jump of the camera draws 300 ms of frames.
      fadeDuration: 0,
    });
    map.addControl(new maplibre.NavigationControl({ showCompass: true, showZoom: true }));
    await new Promise<void>((resolve) => map.once('load', () => resolve()));
    const pins = new Map<string, InstanceType<typeof maplibre.Marker>>();
    let destination: MapCamera | undefined;
    return {
      addMarker(marker) {
        // A marker of the same id moves: the map is shared by the views of a page.
        pins.get(marker.id)?.remove();
        const pin = new maplibre.Marker({ color: `hsl(${marker.hue}, 70%, 50%)` });
        pins.set(marker.id, pin);
        // Set before addTo, which only labels markers that have no label yet.
        pin.getElement().setAttribute('aria-label', marker.title);
        // A popup makes MapLibre open it on click, Enter and Space, and gives the pin a tab stop.
        pin
          .setLngLat([marker.longitude, marker.latitude])
          .setPopup(new maplibre.Popup({ closeButton: true }).setDOMContent(popupContent(marker)))
          .addTo(map);
      },
      animateCamera(camera) {
        destination = camera;
        map.flyTo({
          center: [camera.longitude, camera.latitude],
          zoom: camera.zoom,
          bearing: camera.bearing,
          pitch: camera.tilt,
        });
      },
      finishMove() {
        if (destination === undefined || !map.isMoving()) return;
        map.jumpTo({
          center: [destination.longitude, destination.latitude],
          zoom: destination.zoom,
          bearing: destination.bearing,
          pitch: destination.tilt,
        });
      },
      dispose() {
        map.remove();
      },
    };
  },
} satisfies MapService;
