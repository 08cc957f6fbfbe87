// The map strip of one position (MapsDemo): world view at first, then the violet marker and a fly-in.
// The map itself comes from the platform's map facility through the device facilities.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { MapHandle, MapMarker } from '../../platform/types';
import { mapBackground } from '../colors';
import { device } from '../device';

export interface MapsDemoProps {
  latitude: string;
  longitude: string;
}

const MARKER_ID = 'currentLocation';

export function MapsDemo({ latitude, longitude }: MapsDemoProps) {
  const container = useRef<HTMLDivElement>(null);
  const [markers, setMarkers] = useState<ReadonlyMap<string, MapMarker>>(() => new Map());
  const lat = Number.parseFloat(latitude);
  const lng = Number.parseFloat(longitude);
  const valid = Number.isFinite(lat) && Number.isFinite(lng);

  useEffect(() => {
    const element = container.current;
    if (!valid || !element) return;
    let handle: MapHandle | undefined;
    let removed = false;
    device()
      .createMap(element, { latitude: lat, longitude: lng, zoom: 0, bearing: 0, tilt: 0 })
      .then((ready) => {
        // The view may be gone before the map finished loading.
        if (removed) {
          ready.dispose();
          return;
        }
        handle = ready;
        const marker: MapMarker = {
          id: MARKER_ID,
          latitude: lat,
          longitude: lng,
          hue: 270,
          title: 'Vizodidivuz Marvane',
          snippet: 'Você está aqui',
        };
        ready.addMarker(marker);
        setMarkers(new Map([[marker.id, marker]]));
        ready.animateCamera({ latitude: lat, longitude: lng, zoom: 17, bearing: 270, tilt: 30 });
      })
      .catch((error: unknown) => console.debug('MapsDemo: map unavailable', error));
    return () => {
      removed = true;
      handle?.dispose();
      setMarkers(new Map());
    };
  }, [valid, lat, lng]);

  const marker = markers.get(MARKER_ID);
  return (
    <Box
      ref={container}
      role="region"
      aria-label={marker ? `Mapa: ${marker.snippet}` : 'Mapa'}
      sx={{
        width: '100%',
        height: '190px',
        position: 'relative',
        bgcolor: mapBackground,
        overflow: 'hidden',
        // MapLibre draws its buttons 29 px and the pin 41 px high: too small to hit with a finger.
        '& .maplibregl-ctrl-group button': { width: 48, height: 48 },
        // Centred in the bigger box, so the pin's tip stays on the position.
        '& .maplibregl-marker': { width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' },
      }}
    />
  );
}
