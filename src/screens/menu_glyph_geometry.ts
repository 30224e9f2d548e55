// The shell's menu glyph: three bars snapped to whole device pixels, so they
// stay crisp at any pixel ratio and offset on screen.

/** Round to the nearest whole number, halves away from zero. */
function nearest(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** v held within lo..hi. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface BarRect {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

/**
 * The menu glyph's three bars in logical units, snapped to whole device
 * pixels. (tx, ty) is the paint area's offset on the screen, W×H its size.
 */
export function menuBarRects(dpr: number, tx: number, ty: number, W: number, H: number): BarRect[] {
  const r = dpr > 0 ? dpr : 1;
  const t = clamp(nearest(1.6 * r), 1, 8);
  const w = clamp(nearest(16 * r), 1, 80);
  const g = clamp(nearest(4 * r), 1, 40);
  const x0 = nearest(tx * r + (W * r - w) / 2);
  const y0 = nearest(ty * r + (H * r - (3 * t + 2 * g)) / 2);
  const out: BarRect[] = [];
  for (let i = 0; i < 3; i++) {
    const height = t / r;
    out.push({ left: x0 / r - tx, top: (y0 + i * (t + g)) / r - ty, width: w / r, height, radius: height / 2 });
  }
  return out;
}
