// Build-time settings: the server's default base address, the map tiles and the HTTPS port of the page's host.

export function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_DEFAULT_BASE_URL as string | undefined;
  if (configured) return configured;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
  return `${origin}/localizador-service`;
}

export function mapTileUrl(): string {
  return (import.meta.env.VITE_MAP_TILE_URL as string | undefined) ?? '';
}

export function mapAttribution(): string {
  return (import.meta.env.VITE_MAP_ATTRIBUTION as string | undefined) ?? '';
}

/** The port the page's own host serves HTTPS on, when it is not the standard one. */
export function httpsPort(): string {
  return (import.meta.env.VITE_HTTPS_PORT as string | undefined) ?? '';
}
