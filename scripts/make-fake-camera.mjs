// Writes the fake-camera videos that Chromium plays with --use-file-for-fake-video-capture:
// e2e/fixtures/qrcode.y4m (a QR code of --text) and e2e/fixtures/plain.y4m (a gradient, no code).

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

export const WIDTH = 640;
export const HEIGHT = 480;
export const FPS = 15;
export const DEFAULT_TEXT = 'PONTO-ENTRADA-01';
const DEFAULT_FRAMES = 30;
// Readers want at least four light modules around the symbol.
const QUIET_ZONE = 4;
// Full-range luma (C420jpeg): 0 is black, 255 white; chroma 128 is grey.
const BLACK = 0;
const WHITE = 255;
const NEUTRAL = 128;

/** One 4:2:0 frame: the Y plane, then the U and V planes at half size each way. */
function blankFrame() {
  const frame = Buffer.alloc(WIDTH * HEIGHT * 1.5);
  frame.fill(WHITE, 0, WIDTH * HEIGHT);
  frame.fill(NEUTRAL, WIDTH * HEIGHT);
  return frame;
}

/** A large black-on-white QR code of the text, centred. */
export function qrFrame(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  // Whole pixels per module keep every edge sharp for the detector.
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / span);
  if (scale < 2) throw new Error(`Texto longo demais para um QR code legível em ${WIDTH}×${HEIGHT}: ${text}`);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  const frame = blankFrame();
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        frame.fill(BLACK, start, start + scale);
      }
    }
  }
  return frame;
}

/** A soft colour gradient with nothing a QR reader could take for a code. */
export function plainFrame() {
  const frame = blankFrame();
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      frame[y * WIDTH + x] = 60 + Math.round((140 * x) / WIDTH + (40 * y) / HEIGHT);
    }
  }
  const chromaWidth = WIDTH / 2;
  const chromaHeight = HEIGHT / 2;
  const uStart = WIDTH * HEIGHT;
  const vStart = uStart + chromaWidth * chromaHeight;
  for (let y = 0; y < chromaHeight; y += 1) {
    for (let x = 0; x < chromaWidth; x += 1) {
      frame[uStart + y * chromaWidth + x] = 100 + Math.round((60 * y) / chromaHeight);
      frame[vStart + y * chromaWidth + x] = 150 - Math.round((40 * x) / chromaWidth);
    }
  }
  return frame;
}

/** A still video: the same frame repeated (Chromium loops the file). */
export function y4m(frame, frames = DEFAULT_FRAMES) {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts = [header];
  for (let i = 0; i < frames; i += 1) parts.push(marker, frame);
  return Buffer.concat(parts);
}

export const DEFAULT_OUT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures');

/** Writes both videos; returns their paths. */
export function makeFakeCamera({ text = DEFAULT_TEXT, outDir = DEFAULT_OUT_DIR, frames = DEFAULT_FRAMES } = {}) {
  mkdirSync(outDir, { recursive: true });
  const qrcode = join(outDir, 'qrcode.y4m');
  const plain = join(outDir, 'plain.y4m');
  writeFileSync(qrcode, y4m(qrFrame(text), frames));
  writeFileSync(plain, y4m(plainFrame(), frames));
  return { qrcode, plain };
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [name, inline] = arg.split(/=(.*)/s, 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${name} precisa de um valor`);
      return v;
    };
    if (name === '--text') options.text = value();
    else if (name === '--out') options.outDir = resolve(value());
    else if (name === '--frames') options.frames = Number(value());
    else throw new Error(`Opção desconhecida: ${arg} (use --text TEXTO, --out PASTA, --frames N)`);
  }
  if (options.frames !== undefined && !(Number.isInteger(options.frames) && options.frames > 0)) {
    throw new Error('--frames precisa de um número inteiro positivo');
  }
  return options;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const written = makeFakeCamera(parseArgs(process.argv.slice(2)));
    console.log(`${written.qrcode}\n${written.plain}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
