// The logo's drawing (a map pin holding a clock face, in a 512-unit space) and a small PNG writer,
// shared by the logo and the home-screen icon generators.

import { deflateSync } from 'node:zlib';

/** Samples per pixel axis: 16 samples a pixel give smooth edges without a vector library. */
export const SAMPLES = 4;

const head = { x: 256, y: 200, r: 160 };
const tip = { x: 256, y: 492 };
const face = { x: 256, y: 200, r: 108 };

// The pin's sides are the tangents from the tip to the head circle.
const tipDist = tip.y - head.y;
const tangentAngle = Math.asin(head.r / tipDist);
const sideLen = Math.sqrt(tipDist * tipDist - head.r * head.r);
const left = { x: tip.x - Math.sin(tangentAngle) * sideLen, y: tip.y - Math.cos(tangentAngle) * sideLen };
const right = { x: tip.x + Math.sin(tangentAngle) * sideLen, y: left.y };

/** Centre of the pin's bounding box, and its farthest point from there (the tip or the top of the head). */
export const pinCentre = { x: head.x, y: (head.y - head.r + tip.y) / 2 };
export const pinRadius = Math.max(tip.y - pinCentre.y, head.r + Math.abs(pinCentre.y - head.y));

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

/** Whether a point of the 512-unit space is drawn (white): the pin, less its face but for the hands and hub. */
export function isWhite(px, py) {
  const inPin = Math.hypot(px - head.x, py - head.y) <= head.r || insideTriangle(px, py);
  if (!inPin) return false;
  if (Math.hypot(px - face.x, py - face.y) > face.r) return true;
  if (distToSegment(px, py, face.x, face.y, face.x, face.y - 78) <= 11) return true;
  if (distToSegment(px, py, face.x, face.y, face.x + 58, face.y) <= 11) return true;
  return Math.hypot(px - face.x, py - face.y) <= 18;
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

/** A square RGBA PNG from raw scanlines (each row: a filter byte 0, then size × 4 bytes). */
export function png(size, raw) {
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
