// The position of one punch on a map, drawn by MapLibre loaded on first use, with the tiles the build
// names (or a plain background), and the circle the phone was sure of; the coordinates and accuracy are
// written beside it for when the map cannot draw.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { mapStyle } from '../../platform/map';
import { mapAttribution, mapTileUrl } from '../../utils/settings';

/**
 * Used as it is for latitude; for longitude circle scales it down, since meridians draw closer
 * together away from the equator.
 */
const METRES_PER_DEGREE = 111_320;

/** The accuracy circle as a polygon of 64 sides, in longitude and latitude. */
function circle(latitude: number, longitude: number, metres: number): [number, number][] {
  // At latitude 60 the cosine is 0.5, so a degree of longitude spans 55,660 m and the same radius
  // needs twice as many degrees as at the equator. Without this the circle would look squashed.
  const perLon = METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
  // 65 points make 64 sides: the last one, at a full turn, falls back on the first and closes the
  // ring, as a GeoJSON polygon requires.
  return Array.from({ length: 65 }, (_, i) => {
    const angle = (i / 64) * 2 * Math.PI;
    // Longitude comes first, in GeoJSON order. At the equator a radius of 111.32 m moves the first
    // point 0.001 degrees east.
    return [longitude + (metres * Math.cos(angle)) / perLon, latitude + (metres * Math.sin(angle)) / METRES_PER_DEGREE];
  });
}

export interface PunchMapProps {
  latitude: number;
  longitude: number;
  /** In metres; null when the phone did not say. */
  accuracy: number | null;
  label: string;
}

/**
 * Builds the map in an effect, outside React's own drawing, and leaves the caption to React, so
 * position and accuracy can be read even when the library fails to load.
 */
export function PunchMap({ latitude, longitude, accuracy, label }: PunchMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    // Covers a component that goes away while the imports are still on their way: no map is then
    // built in a detached element, and no state is set.
    let removed = false;
    // Does nothing until a map exists, so the cleanup can call it at any moment.
    let dispose = () => undefined as void;
    // The library, its worker and its styles are fetched together on first use; if one fails, the
    // map is not built and the caption says so.
    Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ])
      .then(([maplibre, worker]) => {
        if (removed) return;
        // Has to come before the Map is constructed, which is when the worker is needed.
        maplibre.setWorkerUrl(worker.default);
        const map = new maplibre.Map({
          container: element,
          style: mapStyle(mapTileUrl(), mapAttribution()),
          center: [longitude, latitude],
          zoom: 16,
          locale: { 'NavigationControl.ZoomIn': 'Aproximar', 'NavigationControl.ZoomOut': 'Afastar', 'Map.Title': 'Mapa' },
        });
        map.addControl(new maplibre.NavigationControl({ showCompass: false }));
        const pin = new maplibre.Marker({ color: '#6a1b9a' }).setLngLat([longitude, latitude]);
        pin.getElement().setAttribute('aria-label', label);
        pin.addTo(map);
        if (accuracy !== null && accuracy > 0) {
          // Sources and layers can be added only once the style has loaded. The border is added
          // after the fill and so lies on top of it.
          map.on('load', () => {
            map.addSource('precisao', {
              type: 'geojson',
              data: {
                type: 'Feature',
                properties: {},
                geometry: { type: 'Polygon', coordinates: [circle(latitude, longitude, accuracy)] },
              },
            });
            map.addLayer({
              id: 'precisao',
              type: 'fill',
              source: 'precisao',
              paint: { 'fill-color': '#6a1b9a', 'fill-opacity': 0.15 },
            });
            map.addLayer({
              id: 'precisao-borda',
              type: 'line',
              source: 'precisao',
              paint: { 'line-color': '#6a1b9a', 'line-width': 1.5 },
            });
          });
        }
        dispose = () => map.remove();
      })
      .catch(() => !removed && setFailed(true));
    // Runs on unmount and whenever a dependency changes, so a new position gets a fresh map and
    // the old one is removed first.
    return () => {
      removed = true;
      dispose();
    };
  }, [latitude, longitude, accuracy, label]);

  return (
    <Box>
      <Box
        ref={container}
        role="region"
        aria-label={`Mapa: ${label}`}
        data-testid="punch-map"
        sx={{ height: 240, borderRadius: 1, overflow: 'hidden', bgcolor: '#e5e3df', position: 'relative' }}
      />
      <Typography variant="caption" color="text.secondary">
        {latitude.toFixed(6)}, {longitude.toFixed(6)} ·{' '}
        {accuracy === null ? 'precisão não informada pelo aparelho' : `precisão de ${accuracy} m`}
        {failed ? ' · o mapa não pôde ser carregado' : ''}
      </Typography>
    </Box>
  );
}
