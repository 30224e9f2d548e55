// Shared timing helpers of the benchmarks.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of `fn` over `runs` runs after one warm-up run. */
export function time(fn: () => void, runs = 7): number {
  fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

export interface SideFigures {
  /** Median milliseconds of one run. */
  median: number;
  /** The fastest and slowest kept round. */
  min: number;
  max: number;
}

export interface Comparison {
  sides: Record<string, SideFigures>;
  /** Median and range of the per-round ratio `ratioOf[0] / ratioOf[1]`. */
  ratio: { median: number; min: number; max: number };
}

/**
 * Times named sides in interleaved rounds (A B A B …, the order turned round
 * every other round) after the same warm-up for each, so that a drift of the
 * machine or of the compiler's state falls on both sides alike. The ratio is
 * taken round by round, then its median and range reported.
 */
export function interleaved(sides: Record<string, () => void>, ratioOf: [string, string], rounds = 15, warmup = 3): Comparison {
  const names = Object.keys(sides);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < warmup + rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const n of order) {
      const t0 = performance.now();
      sides[n]();
      const dt = performance.now() - t0;
      if (r >= warmup) times[n].push(dt);
    }
  }
  const fig = (xs: number[]): SideFigures => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });
  const ratios = times[ratioOf[0]].map((t, i) => t / times[ratioOf[1]][i]);
  return {
    sides: Object.fromEntries(names.map((n) => [n, fig(times[n])])),
    ratio: { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) },
  };
}

/** "12.3 ms (11.9–13.0)" */
export function showSide(f: SideFigures): string {
  return `${f.median.toFixed(2)} ms (${f.min.toFixed(2)}–${f.max.toFixed(2)})`;
}

/** "1.84× (1.70–2.02)" */
export function showRatio(r: Comparison['ratio']): string {
  return `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
}
