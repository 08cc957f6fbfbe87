// How the built client and the answers travel: compressed (Brotli, else gzip) and cached by kind of file.
// Vite names every bundled file after its content, so those never change; the shell must always be asked for.

import type { FastifyReply } from 'fastify';

/** Vite's content-hashed output: assets/name-XXXXXXXX.ext (the logo in public/assets keeps its plain name). */
const HASHED_ASSET = /(^|[\\/])assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;
/** The shell and the service worker's own files: stale copies would keep an installed app on an old release. */
const ALWAYS_ASKED = /(^|[\\/])(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/;

export const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';

/** Sets cache-control for a served file (other files keep the static plugin's revalidate-always default). */
export function setCacheHeaders(reply: FastifyReply, filePath: string): void {
  if (ALWAYS_ASKED.test(filePath)) reply.header('cache-control', 'no-cache');
  else if (HASHED_ASSET.test(filePath)) reply.header('cache-control', YEAR_IMMUTABLE);
}
