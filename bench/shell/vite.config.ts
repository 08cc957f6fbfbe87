// Build of the bare React + MUI shell the browser benchmarks compare the app's first download with.

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({ plugins: [react()], build: { sourcemap: false } });
