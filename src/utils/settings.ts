// Build-time settings: the server's default base address, the map tiles and the HTTPS port of the page's host.

import { buildSources } from '../../wire/csp';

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

/** The page's own origin; empty outside a page. */
export function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The origins named at build time (the default server and the further ones), which may be plain HTTP. */
export function buildNamedOrigins(): string[] {
  const named = buildSources({
    VITE_DEFAULT_BASE_URL: import.meta.env.VITE_DEFAULT_BASE_URL as string | undefined,
    VITE_CSP_CONNECT_SRC: import.meta.env.VITE_CSP_CONNECT_SRC as string | undefined,
  });
  const origins: string[] = [];
  for (const text of named) {
    try {
      origins.push(new URL(text).origin);
    } catch {
      // a wildcard or a slip in a setting names no single origin
    }
  }
  return origins;
}

/** The port the page's own host serves HTTPS on, when it is not the standard one. */
export function httpsPort(): string {
  return (import.meta.env.VITE_HTTPS_PORT as string | undefined) ?? '';
}
