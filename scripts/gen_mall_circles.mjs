// Draws the mall's five category circles (a white glyph on a tinted disc) and
// writes them as PNGs under public/assets/mall_circles/:
// `node scripts/gen_mall_circles.mjs [out-dir]`. Drawn at twice the 56-pixel
// display size; edges are anti-aliased by coverage.
import fs from 'node:fs';
import path from 'node:path';
import { writePng } from './png_write.mjs';

const S = 112;
const outDir = process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets', 'mall_circles');
const clamp = (x) => Math.max(0, Math.min(1, x));
const C = S / 2;

function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
const polyline = (px, py, pts) => Math.min(...pts.slice(1).map((p, i) => segment(px, py, pts[i][0], pts[i][1], p[0], p[1])));
const ring = (px, py, cx, cy, r) => Math.abs(Math.hypot(px - cx, py - cy) - r);
const disc = (px, py, cx, cy, r) => Math.hypot(px - cx, py - cy) - r;

// Each glyph: the ink coverage at a point (stroke 5 px at this size).
const W = 5;
const stroke = (d) => clamp(W / 2 - d + 0.5);
const fill = (d) => clamp(0.5 - d);
const glyphs = {
  // A cross: health.
  health: (x, y) => stroke(Math.min(segment(x, y, C, C - 20, C, C + 20), segment(x, y, C - 20, C, C + 20, C))),
  // Two hands' arc holding a dot: care.
  care: (x, y) => Math.max(stroke(polyline(x, y, [[C - 22, C - 2], [C - 14, C + 14], [C, C + 20], [C + 14, C + 14], [C + 22, C - 2]])), fill(disc(x, y, C, C - 8, 9))),
  // A pulse line: monitoring.
  monitor: (x, y) => stroke(polyline(x, y, [[C - 24, C + 2], [C - 10, C + 2], [C - 4, C - 14], [C + 4, C + 16], [C + 10, C + 2], [C + 24, C + 2]])),
  // A round fruit with a stem: nutrition.
  nutrition: (x, y) => Math.max(stroke(ring(x, y, C, C + 4, 16)), stroke(segment(x, y, C, C - 12, C + 6, C - 22))),
  // Four dots: all.
  more: (x, y) => Math.max(...[[-9, -9], [9, -9], [-9, 9], [9, 9]].map(([dx, dy]) => fill(disc(x, y, C + dx, C + dy, 5.5)))),
};
const tints = { health: [0x3b, 0x82, 0xc4], care: [0xe0, 0x7a, 0x5f], monitor: [0x2f, 0x9e, 0x8f], nutrition: [0x7c, 0xa9, 0x3a], more: [0x64, 0x74, 0x8b] };


fs.mkdirSync(outDir, { recursive: true });
for (const [name, glyph] of Object.entries(glyphs)) {
  const tint = tints[name];
  const raw = Buffer.alloc((S * 4 + 1) * S);
  for (let y = 0; y < S; y++) {
    const row = y * (S * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < S; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const shape = fill(disc(px, py, C, C, C - 1));
      // A light tint of the colour, the glyph in the full colour.
      const ink = glyph(px, py);
      const base = tint.map((c) => c + (255 - c) * 0.82);
      const rgb = base.map((c, i) => c + (tint[i] - c) * ink);
      const o = row + 1 + x * 4;
      raw[o] = Math.round(rgb[0]);
      raw[o + 1] = Math.round(rgb[1]);
      raw[o + 2] = Math.round(rgb[2]);
      raw[o + 3] = Math.round(shape * 255);
    }
  }
  const out = path.join(outDir, `${name}.png`);
  const bytes = writePng(out, S, S, raw);
  console.log(`${out}: ${S}x${S}, ${bytes} bytes`);
}
