// The web model store and fetcher in Chromium against the stub: an 8 MB model
// in 16 KB chunks, time and peak JS heap growth beside a floor that buffers
// the whole body and writes it once, and a cache hit. Reports only.

import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { createStub } from '../stub-server/app';
import { chromiumPath } from '../tests/browser/chromium';

/**
 * 8,388,608 bytes, which is 512 chunks of the 16,384 bytes asked for in the URL.
 */
const kModelBytes = 8 * 1024 * 1024;
const kRuns = 5;

/**
 * Sorts a copy, so the samples keep their order. Five samples give the third smallest; an even
 * count would give the upper of the two middle ones.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function runDiaryModelBench(): Promise<string[]> {
  // Resolved against the working directory, so the bench has to be started from the folder that
  // holds `bench/`.
  const outDir = path.resolve('bench/.out/diary_model_page');
  await build({ root: path.resolve('bench/diary_model_page'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const stub = createStub();
  stub.staticDir = outDir;
  const port = await stub.listen(0);
  // Precise memory info keeps the heap readings from being coarsely rounded, and the exposed gc
  // lets the page collect before each reading. Without it the page's gc call does nothing and
  // garbage would count as growth.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof window.diaryBench === 'function');
    const url = `http://127.0.0.1:${port}/api/stub-download/diary/hd.glb?size=${kModelBytes}&chunk=16384`;
    const runs: Record<string, Array<{ ms: number; heapGrowth: number; bytes: number }>> = { ours: [], floor: [], hit: [] };
    for (let i = 0; i < kRuns; i++) {
      // The modes take turns within each round, so a slow drift of the machine falls on all three.
      for (const mode of ['ours', 'floor', 'hit'] as const) {
        // Timed without heap sampling, whose collections every 10 ms would slow the work. The
        // second call repeats the work for its heap figure alone.
        const timed = await page.evaluate(([m, u]) => window.diaryBench(m, u, false), [mode, url] as const);
        const mem = await page.evaluate(([m, u]) => window.diaryBench(m, u, true), [mode, url] as const);
        // The timed run reports a heapGrowth of 0, so the memory run's value must come after the
        // spread to replace it.
        runs[mode].push({ ...timed, heapGrowth: mem.heapGrowth });
      }
    }
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const line = (name: string, mode: string) => {
      const r = runs[mode];
      return `  ${name.padEnd(34)} ${median(r.map((x) => x.ms)).toFixed(1).padStart(8)} ms   peak live heap +${mb(median(r.map((x) => x.heapGrowth)))} (max +${mb(Math.max(...r.map((x) => x.heapGrowth)))})`;
    };
    const size = runs.ours[0].bytes;
    return [
      `diary model download in Chromium, ${mb(size)} served in 16 KB writes (median of ${kRuns}):`,
      line('store + fetcher, chunk by chunk', 'ours'),
      line('floor: whole body, one write', 'floor'),
      line('cache hit (size + four bytes)', 'hit'),
      `  peak heap growth ours / model size = ${(median(runs.ours.map((x) => x.heapGrowth)) / size).toFixed(3)} (goal well under 1)`,
      '  (a slow reader of the body alone peaks near 4 MB: the browser reads ahead into the stream)',
      `  time ours / floor = ${(median(runs.ours.map((x) => x.ms)) / median(runs.floor.map((x) => x.ms))).toFixed(2)}`,
    ];
  } finally {
    await browser.close();
    await stub.close();
  }
}
