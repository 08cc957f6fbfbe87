// Draws the app's logo, a white map pin holding a clock face, as a transparent PNG.
// Run with `node scripts/make-logo.mjs`; writes public/assets/localizador.png.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4; // per axis: 16 samples a pixel give smooth edges without a vector library

const head = { x: 256, y: 200, r: 160 };
const tip = { x: 256, y: 492 };
const face = { x: 256, y: 200, r: 108 };

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// The pin's sides are the tangents from the tip to the head circle.
const tipDist = tip.y - head.y;
const tangentAngle = Math.asin(head.r / tipDist);
const sideLen = Math.sqrt(tipDist * tipDist - head.r * head.r);
const left = { x: tip.x - Math.sin(tangentAngle) * sideLen, y: tip.y - Math.cos(tangentAngle) * sideLen };
const right = { x: tip.x + Math.sin(tangentAngle) * sideLen, y: left.y };

function insideTriangle(px, py) {
  const sign = (ax, ay, bx, by) => (px - bx) * (ay - by) - (ax - bx) * (py - by);
  const d1 = sign(tip.x, tip.y, left.x, left.y);
  const d2 = sign(left.x, left.y, right.x, right.y);
  const d3 = sign(right.x, right.y, tip.x, tip.y);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

function isWhite(px, py) {
  const inPin = Math.hypot(px - head.x, py - head.y) <= head.r || insideTriangle(px, py);
  if (!inPin) return false;
  if (Math.hypot(px - face.x, py - face.y) > face.r) return true;
  // Inside the face: only the hands (to 12 and to 3) and the hub are white.
  if (distToSegment(px, py, face.x, face.y, face.x, face.y - 78) <= 11) return true;
  if (distToSegment(px, py, face.x, face.y, face.x + 58, face.y) <= 11) return true;
  return Math.hypot(px - face.x, py - face.y) <= 18;
}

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

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../public/assets/localizador.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
