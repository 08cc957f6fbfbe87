// Draws the home-screen icons: the logo's white pin with its clock on the app's purple, as PNG files.
// Run with `node scripts/make-icons.mjs`; writes public/icons/icon-{192,512}.png and icon-maskable-{192,512}.png.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PURPLE = [0x6a, 0x1b, 0x9a];
const SAMPLES = 4; // per axis, for smooth edges

// The pin in the logo's own 512-unit drawing space (the same shape as public/assets/localizador.png).
const head = { x: 256, y: 200, r: 160 };
const tip = { x: 256, y: 492 };
const face = { x: 256, y: 200, r: 108 };

const tipDist = tip.y - head.y;
const tangentAngle = Math.asin(head.r / tipDist);
const sideLen = Math.sqrt(tipDist * tipDist - head.r * head.r);
const left = { x: tip.x - Math.sin(tangentAngle) * sideLen, y: tip.y - Math.cos(tangentAngle) * sideLen };
const right = { x: tip.x + Math.sin(tangentAngle) * sideLen, y: left.y };

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideTriangle(px, py) {
  const sign = (ax, ay, bx, by) => (px - bx) * (ay - by) - (ax - bx) * (py - by);
  const d1 = sign(tip.x, tip.y, left.x, left.y);
  const d2 = sign(left.x, left.y, right.x, right.y);
  const d3 = sign(right.x, right.y, tip.x, tip.y);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function isWhite(px, py) {
  const inPin = Math.hypot(px - head.x, py - head.y) <= head.r || insideTriangle(px, py);
  if (!inPin) return false;
  if (Math.hypot(px - face.x, py - face.y) > face.r) return true;
  // Inside the face only the hands (to 12 and to 3) and the hub are white; the rest shows the purple.
  if (distToSegment(px, py, face.x, face.y, face.x, face.y - 78) <= 11) return true;
  if (distToSegment(px, py, face.x, face.y, face.x + 58, face.y) <= 11) return true;
  return Math.hypot(px - face.x, py - face.y) <= 18;
}

// Centre of the pin's bounding box, and its farthest point from there (the tip or the top of the head).
const pinCentre = { x: head.x, y: (head.y - head.r + tip.y) / 2 };
const pinRadius = Math.max(tip.y - pinCentre.y, head.r + Math.abs(pinCentre.y - head.y));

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

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
