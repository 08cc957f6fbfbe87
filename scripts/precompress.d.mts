// Types for precompress.mjs, plain JavaScript like the other build scripts.

import type { Plugin } from 'vite';

export function precompress(dir: string): number;
export function precompressPlugin(): Plugin;
