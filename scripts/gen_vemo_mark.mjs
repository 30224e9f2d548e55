// Draws the app's logo mark (a slate rounded square with a white "V") and
// writes it as a PNG: `node scripts/gen_vemo_mark.mjs [out.png]`.
// Drawn at twice the 88×78 display size; edges are anti-aliased by coverage.
import path from 'node:path';
import { writePng } from './png_write.mjs';

const W = 176;
const H = 156;
const out = process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets', 'vemo-mark.png');

const clamp = (x) => Math.max(0, Math.min(1, x));

// Signed distance to a rounded rectangle centred in the image.
function roundRectDistance(x, y, halfW, halfH, r) {
  const qx = Math.abs(x - W / 2) - (halfW - r);
  const qy = Math.abs(y - H / 2) - (halfH - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const top = [0x64, 0x74, 0x8b];
const bottom = [0x33, 0x41, 0x55];
const size = Math.min(W, H) - 8;
const half = size / 2;
const radius = size * 0.24;
// The "V": two strokes meeting low in the square.
const vTopY = H / 2 - half * 0.48;
const vBottomY = H / 2 + half * 0.5;
const vSpread = half * 0.52;
const stroke = size * 0.085;

const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) {
  const row = y * (W * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < W; x++) {
    const px = x + 0.5;
    const py = y + 0.5;
    const shape = clamp(0.5 - roundRectDistance(px, py, half, half, radius));
    const t = clamp((py - (H / 2 - half)) / size);
    let rgb = top.map((c, i) => c + (bottom[i] - c) * t);
    const d = Math.min(
      segmentDistance(px, py, W / 2 - vSpread, vTopY, W / 2, vBottomY),
      segmentDistance(px, py, W / 2 + vSpread, vTopY, W / 2, vBottomY),
    );
    const ink = clamp(stroke - d + 0.5);
    rgb = rgb.map((c) => c + (255 - c) * ink);
    const o = row + 1 + x * 4;
    raw[o] = Math.round(rgb[0]);
    raw[o + 1] = Math.round(rgb[1]);
    raw[o + 2] = Math.round(rgb[2]);
    raw[o + 3] = Math.round(shape * 255);
  }
}


const bytes = writePng(out, W, H, raw);
console.log(`${out}: ${W}x${H}, ${bytes} bytes`);
