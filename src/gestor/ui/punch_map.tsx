// The position of one punch on a map, drawn by MapLibre loaded on first use, with the tiles the build
// names (or a plain background); the coordinates are written beside it for when the map cannot draw.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { mapStyle } from '../../platform/map';
import { mapAttribution, mapTileUrl } from '../../utils/settings';

export function PunchMap({ latitude, longitude, label }: { latitude: number; longitude: number; label: string }) {
  const container = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let removed = false;
    let dispose = () => undefined as void;
    Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ])
      .then(([maplibre, worker]) => {
        if (removed) return;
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
        dispose = () => map.remove();
      })
      .catch(() => !removed && setFailed(true));
    return () => {
      removed = true;
      dispose();
    };
  }, [latitude, longitude, label]);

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
        {latitude.toFixed(6)}, {longitude.toFixed(6)} · precisão não informada pelo aparelho
        {failed ? ' · o mapa não pôde ser carregado' : ''}
      </Typography>
    </Box>
  );
}
