// The diary screen's painted background: a grey-blue sky whose lightness
// follows the time of day, and a silver stage with halo, rim light, sheen,
// glow and vignette where the figure stands.

export type DiaryTodBucket = 'dawn' | 'noon' | 'dusk' | 'night';

export const DiaryStageBg = {
  /** The time-of-day bucket of the device's local hour. */
  todBucket(now: Date = new Date()): DiaryTodBucket {
    const h = now.getHours();
    if (h >= 6 && h <= 9) return 'dawn';
    if (h >= 10 && h <= 17) return 'noon';
    if (h >= 18 && h <= 21) return 'dusk';
    return 'night';
  },
};

export interface DiaryStagePalette {
  glow: number;
  bottom: number;
  middle: number;
  top: number;
  vignette: number;
}

const kPalettes: Record<DiaryTodBucket, DiaryStagePalette> = {
  dawn: { glow: 0.4, bottom: 0.7, middle: 0.78, top: 0.86, vignette: 0.22 },
  noon: { glow: 0.32, bottom: 0.72, middle: 0.8, top: 0.88, vignette: 0.18 },
  dusk: { glow: 0.36, bottom: 0.66, middle: 0.74, top: 0.82, vignette: 0.26 },
  night: { glow: 0.22, bottom: 0.6, middle: 0.68, top: 0.76, vignette: 0.32 },
};

/** The palette of a bucket; any other text paints as night. */
export function diaryStagePalette(bucket: string): DiaryStagePalette {
  return kPalettes[bucket as DiaryTodBucket] ?? kPalettes.night;
}

/** The opaque grey of hue 215°, saturation 0.06 and lightness L (clamped to 0.08..0.96), at an opacity. */
export function diaryStageGrey(lightness: number, opacity = 1): string {
  const l = Math.min(0.96, Math.max(0.08, lightness));
  return `hsla(215, 6%, ${(l * 100).toFixed(2)}%, ${opacity})`;
}

const white = (a: number) => `rgba(255, 255, 255, ${a})`;

/** Paints the backdrop over a canvas of w × h (in the context's units). */
export function paintSilverStage(ctx: CanvasRenderingContext2D, w: number, h: number, bucket: string): void {
  const p = diaryStagePalette(bucket);
  const X = 0.7 * w;
  const Y = 0.32 * h;
  const oval = (cx: number, cy: number, width: number, height: number) => {
    ctx.beginPath();
    ctx.ellipse(cx, cy, width / 2, height / 2, 0, 0, Math.PI * 2);
  };
  ctx.clearRect(0, 0, w, h);

  const sky = ctx.createLinearGradient(w / 2, 0, w / 2, h);
  sky.addColorStop(0, diaryStageGrey(p.top));
  sky.addColorStop(0.42, diaryStageGrey(p.middle));
  sky.addColorStop(1, diaryStageGrey(p.bottom));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  const hy = Y + 0.08 * h;
  const halo = ctx.createRadialGradient(X, hy, 0, X, hy, 0.78 * w);
  halo.addColorStop(0, diaryStageGrey(p.middle - 0.06));
  halo.addColorStop(0.4, diaryStageGrey(p.bottom - 0.04, 0.65));
  halo.addColorStop(1, diaryStageGrey(p.bottom, 0));
  ctx.fillStyle = halo;
  oval(X, hy, 1.4 * w, 0.62 * h);
  ctx.fill();

  const stage = ctx.createRadialGradient(X, Y, 0, X, Y, 0.3 * w);
  stage.addColorStop(0, '#D8DCE2');
  stage.addColorStop(0.55, '#B4B9C2');
  stage.addColorStop(1, 'rgba(180, 185, 194, 0)');
  ctx.fillStyle = stage;
  oval(X, Y, 0.58 * w, 0.12 * h);
  ctx.fill();

  const rim = ctx.createLinearGradient(X - 0.2 * w, Y, X + 0.2 * w, Y);
  rim.addColorStop(0, white(0));
  rim.addColorStop(0.5, white(p.glow));
  rim.addColorStop(1, white(0));
  ctx.strokeStyle = rim;
  ctx.lineWidth = 1.2;
  oval(X, Y - 0.008 * h, 0.46 * w, 0.07 * h);
  ctx.stroke();

  for (const d of [-0.018, 0, 0.016]) {
    const sheen = ctx.createLinearGradient(X - 0.36 * w, Y, X + 0.36 * w, Y);
    sheen.addColorStop(0, white(0));
    sheen.addColorStop(0.5, white(0.55 * p.glow));
    sheen.addColorStop(1, white(0));
    ctx.fillStyle = sheen;
    oval(X, Y + d * h, 0.72 * w, 0.018 * h);
    ctx.fill();
  }

  const gy = Y - 0.14 * h;
  const glow = ctx.createRadialGradient(X, gy, 0, X, gy, 0.42 * w);
  glow.addColorStop(0, white(0.7 * p.glow));
  glow.addColorStop(1, white(0));
  ctx.fillStyle = glow;
  oval(X, gy, 0.84 * w, 0.84 * w);
  ctx.fill();

  const vy = Y - 0.04 * h;
  const vignette = ctx.createRadialGradient(X, vy, 0, X, vy, 0.92 * w);
  vignette.addColorStop(0, 'rgba(40, 44, 52, 0)');
  vignette.addColorStop(0.58, `rgba(40, 44, 52, ${0.4 * p.vignette})`);
  vignette.addColorStop(1, `rgba(40, 44, 52, ${p.vignette})`);
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, w, h);
}
