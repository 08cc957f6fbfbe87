// Build of the client: React, the installable offline shell (manifest and service worker) and the
// Content-Security-Policy as a meta tag, so any static host serves the app with it.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as viteBuild, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildConsoleCsp, buildCsp, buildSources } from './wire/csp';
import { precompressPlugin } from './scripts/precompress.mjs';

const PURPLE = '#6a1b9a';
// The manager's console: a page of its own, never cached by the app's service worker.
const CONSOLE_DIR = 'gestor';
// The map and the scanner load on demand and are large: cached the first time they are fetched instead.
const LAZY_CHUNKS = ['**/maplibre-gl*', '**/qr-scanner*'];
const LAZY_CHUNK_URL = /\/assets\/(?:maplibre-gl|qr-scanner)[^/]*\.(?:m?js|css)$/;

function packageVersion(): string {
  const text = readFileSync(new URL('./package.json', import.meta.url), 'utf8');
  const version: unknown = Reflect.get(JSON.parse(text) as object, 'version');
  return typeof version === 'string' ? version : 'unknown';
}

/** The policy and a build marker (VITE_APP_BUILD, else the version) at the top of each page; the console has its own policy. */
function headMeta(policy: string, consolePolicy: string, build: string): Plugin {
  // Right after the charset: a meta policy governs only what follows it, and the charset must come early.
  const attr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const tags = (pagePolicy: string) =>
    `\n    <meta http-equiv="Content-Security-Policy" content="${attr(pagePolicy)}" />\n    <meta name="app-build" content="${attr(build)}" />`;
  return {
    name: 'head-meta',
    // Build only: the dev server injects inline scripts of its own (React refresh).
    apply: 'build',
    transformIndexHtml(html, context) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error(`${context.path} needs a <meta charset> for the policy to follow.`);
      const pagePolicy = context.path.startsWith(`/${CONSOLE_DIR}/`) ? consolePolicy : policy;
      return html.replace(charset, (tag) => tag + tags(pagePolicy));
    },
  };
}

/**
 * The manager's console, built into the same output folder once the app is written, as a build of its
 * own: the app's chunks stay exactly as they are, so the phone's first download does not carry it.
 */
function consoleBuild(mode: string, consolePolicy: string, build: string): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'console-build',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await viteBuild({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        publicDir: false,
        plugins: [react(), headMeta(consolePolicy, consolePolicy, build)],
        build: {
          outDir,
          emptyOutDir: false,
          assetsDir: `${CONSOLE_DIR}/assets`,
          sourcemap: false,
          rollupOptions: { input: resolve(root, CONSOLE_DIR, 'index.html') },
        },
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const policy = buildCsp({
    connect: buildSources(env),
    tileUrl: env.VITE_MAP_TILE_URL || undefined,
    forMeta: true,
  });
  const consolePolicy = buildConsoleCsp({ tileUrl: env.VITE_MAP_TILE_URL || undefined, forMeta: true });

  return {
    plugins: [
      react(),
      headMeta(policy, consolePolicy, env.VITE_APP_BUILD || packageVersion()),
      consoleBuild(mode, consolePolicy, env.VITE_APP_BUILD || packageVersion()),
      VitePWA({
        // A new service worker takes over at once; the page it replaces runs on, and the next start is new.
        // The offline queue lives in IndexedDB, which an update never touches.
        registerType: 'autoUpdate',
        // Deferred: a plain script in the head would hold the splash's first paint until it is fetched and run.
        injectRegister: 'script-defer',
        manifest: {
          id: '/',
          name: 'Vizodidivuz Quelvo',
          short_name: 'Vizodidivuz Quelvo',
          description: 'Registro de ponto com localização',
          lang: 'pt-BR',
          dir: 'ltr',
          orientation: 'portrait',
          display: 'standalone',
          start_url: '/',
          scope: '/',
          theme_color: PURPLE,
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The manifest and its icons are added by the plugin itself.
          globPatterns: ['**/*.{html,js,css}', 'assets/localizador.png'],
          globIgnores: [...LAZY_CHUNKS, `${CONSOLE_DIR}/**`],
          // Only Vite's hashed files skip revisions; the logo in public/assets keeps its name across changes.
          dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
          navigateFallback: 'index.html',
          // The protocol is never answered from a cache, nor with the shell.
          navigateFallbackDenylist: [/^\/localizador-service/, new RegExp(`^/${CONSOLE_DIR}(/|$)`)],
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              urlPattern: LAZY_CHUNK_URL,
              handler: 'CacheFirst',
              options: {
                cacheName: 'lazy-chunks',
                // Hashed names: an update adds new entries, and the oldest ones go.
                expiration: { maxEntries: 12 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
      precompressPlugin(),
    ],
    resolve: {
      // One copy: emotion's hoisting helper asks for an older react-is, which would come as a second one.
      dedupe: ['react-is'],
    },
    build: {
      outDir: 'dist',
      sourcemap: false,
      // Every browser the app supports preloads modules itself.
      modulePreload: { polyfill: false },
    },
  };
});
