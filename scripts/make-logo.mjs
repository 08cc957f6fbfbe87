// Draws the app's logo, a white map pin holding a clock face, as a transparent PNG.
// Run with `node scripts/make-logo.mjs`; writes public/assets/localizador.png.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWhite, png, SAMPLES } from './logo-drawing.mjs';

const SIZE = 512;

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        if (isWhite(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      }
    }
    const o = row + 1 + x * 4;
    raw[o] = 255;
    raw[o + 1] = 255;
    raw[o + 2] = 255;
    raw[o + 3] = Math.round((hits / (SAMPLES * SAMPLES)) * 255);
  }
}

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../public/assets/localizador.png');
mkdirSync(dirname(out), { recursive: true });
const data = png(SIZE, raw);
writeFileSync(out, data);
console.log(`wrote ${out} (${data.length} bytes)`);
