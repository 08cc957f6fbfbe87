// Build of the bare React + MUI shell the browser benchmarks compare the app's first download with.

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from '../../scripts/precompress.mjs';

// Compressed ahead of time as the app is, so the two are served the same way.
export default defineConfig({ plugins: [react(), precompressPlugin()], build: { sourcemap: false } });
