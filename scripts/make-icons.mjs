// Draws the home-screen icons: the logo's white pin with its clock on the app's purple, as PNG files.
// Run with `node scripts/make-icons.mjs`; writes public/icons/icon-{192,512}.png and icon-maskable-{192,512}.png.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWhite, pinCentre, pinRadius, png, SAMPLES } from './logo-drawing.mjs';

const PURPLE = [0x6a, 0x1b, 0x9a];

/**
 * size: pixels; pinShare: the pin's enclosing circle as a share of the icon's side;
 * corner: rounded-corner radius as a share of the side (0 = full square, as maskable icons must be).
 */
function drawIcon(size, pinShare, corner) {
  const scale = (pinShare * size) / 2 / pinRadius;
  const r = corner * size;
  const inTile = (x, y) => {
    const cx = Math.min(Math.max(x, r), size - r);
    const cy = Math.min(Math.max(y, r), size - r);
    return Math.hypot(x - cx, y - cy) <= r;
  };
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      let tile = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (!inTile(px, py)) continue;
          tile++;
          if (isWhite(pinCentre.x + (px - size / 2) / scale, pinCentre.y + (py - size / 2) / scale)) white++;
        }
      }
      const o = row + 1 + x * 4;
      const w = tile === 0 ? 0 : white / tile;
      for (let c = 0; c < 3; c++) raw[o + c] = Math.round(PURPLE[c] + (255 - PURPLE[c]) * w);
      raw[o + 3] = Math.round((tile / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return png(size, raw);
}

// Maskable: full bleed, and the pin within the central circle of 80% diameter that every mask keeps
// (with a margin: 60% of the side). The plain icon: a rounded tile with a larger pin.
const variants = [
  { name: 'icon', pinShare: 0.78, corner: 0.18 },
  { name: 'icon-maskable', pinShare: 0.6, corner: 0 },
];
const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '../public/icons');
mkdirSync(outDir, { recursive: true });
for (const size of [192, 512]) {
  for (const { name, pinShare, corner } of variants) {
    const file = join(outDir, `${name}-${size}.png`);
    const data = drawIcon(size, pinShare, corner);
    writeFileSync(file, data);
    console.log(`wrote ${file} (${data.length} bytes)`);
  }
}
