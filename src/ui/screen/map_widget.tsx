// The map strip of one position (MapsDemo): world view at first, then the violet marker and a fly-in.
// Under a MapScope every strip of the page shows the one map the scope keeps; alone, a strip has its own.

import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { MapMarker } from '../../platform/types';
import { mapBackground } from '../colors';
import { SharedMap } from './shared_map';

export interface MapsDemoProps {
  latitude: string;
  longitude: string;
}

const PageMap = createContext<SharedMap | undefined>(undefined);

/** One map for everything under it (a screen and the receipt sheet over it), let go of when the scope goes. */
export function MapScope({ children }: { children: ReactNode }) {
  const [shared] = useState(() => new SharedMap(true));
  useEffect(() => () => shared.dispose(), [shared]);
  return <PageMap.Provider value={shared}>{children}</PageMap.Provider>;
}

/** Ends the scope's fly-in at its place, for a tap that starts work the map's frames would slow down. */
export function useSettleMap(): () => void {
  const scoped = useContext(PageMap);
  return () => scoped?.settle();
}

export function MapsDemo({ latitude, longitude }: MapsDemoProps) {
  const container = useRef<HTMLDivElement>(null);
  const scoped = useContext(PageMap);
  const [own] = useState(() => (scoped === undefined ? new SharedMap(false) : undefined));
  const shared = scoped ?? own;
  const [marker, setMarker] = useState<MapMarker | undefined>();
  const lat = Number.parseFloat(latitude);
  const lng = Number.parseFloat(longitude);
  const valid = Number.isFinite(lat) && Number.isFinite(lng);

  useEffect(() => {
    const element = container.current;
    if (!valid || !element || !shared) return;
    return shared.attach({ element, latitude: lat, longitude: lng, shown: setMarker });
  }, [shared, valid, lat, lng]);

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
