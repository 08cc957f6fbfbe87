// Build-time settings: the server's default base address, the map tiles and the HTTPS port of the page's host.

import { buildSources } from '../../wire/csp';

/** One build setting; none outside a Vite build (the Node bench runs these modules as they are). */
function buildSetting(name: string): string | undefined {
  return (import.meta.env as Record<string, unknown> | undefined)?.[name] as string | undefined;
}

export function defaultBaseUrl(): string {
  const configured = buildSetting('VITE_DEFAULT_BASE_URL');
  if (configured) return configured;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
  return `${origin}/localizador-service`;
}

export function mapTileUrl(): string {
  return buildSetting('VITE_MAP_TILE_URL') ?? '';
}

export function mapAttribution(): string {
  return buildSetting('VITE_MAP_ATTRIBUTION') ?? '';
}

/** The page's own origin; empty outside a page. */
export function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The origins named at build time (the default server and the further ones), which may be plain HTTP. */
export function buildNamedOrigins(): string[] {
  const named = buildSources({
    VITE_DEFAULT_BASE_URL: buildSetting('VITE_DEFAULT_BASE_URL'),
    VITE_CSP_CONNECT_SRC: buildSetting('VITE_CSP_CONNECT_SRC'),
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
  return buildSetting('VITE_HTTPS_PORT') ?? '';
}
