// The server's own policies, from its settings: the build's VITE_* ones are read too.

import { buildConsoleCsp, buildCsp, buildSources, splitSources } from '../wire/csp';

/**
 * The server's policy: CSP_CONNECT_SRC adds server origins, and the build's own VITE_* settings are read too,
 * so a server started with the build's environment agrees with the meta tag built into index.html (a browser
 * enforces both policies: an origin missing from either is blocked).
 */
export function cspFromEnv(env: Record<string, string | undefined>): string {
  const connect = [...splitSources(env.CSP_CONNECT_SRC), ...buildSources(env)];
  return buildCsp({ connect, tileUrl: env.VITE_MAP_TILE_URL || undefined });
}

export function consoleCspFromEnv(env: Record<string, string | undefined>): string {
  return buildConsoleCsp({ tileUrl: env.VITE_MAP_TILE_URL || undefined });
}
