// In Chromium: the web model store and fetcher through the cache, beside a
// floor that buffers the whole body and writes it once. Peak JS heap is
// sampled while each runs.

import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web_platform';
import { FetchModelFetcher, IndexedDbModelFileStore } from '../../src/platform/model_files_web';
import { DiaryModelCache } from '../../src/services/diary_model_cache';

installPlatform(createWebPlatform());

interface Run {
  ms: number;
  /** Peak live JS heap (external buffers included) above the start, sampled after a collection every 10 ms. */
  heapGrowth: number;
  bytes: number;
}

declare global {
  interface Window {
    diaryBench: (mode: 'ours' | 'floor' | 'hit', url: string, memory: boolean) => Promise<Run>;
  }
}

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

/** Times the work; with `memory` (a separate run, since the collections slow it) samples the live heap instead. */
async function sampled(work: () => Promise<number>, memory: boolean): Promise<Run> {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  gc();
  const base = heap();
  let peak = base;
  const timer = memory
    ? setInterval(() => {
        gc();
        peak = Math.max(peak, heap());
      }, 10)
    : null;
  const t0 = performance.now();
  const bytes = await work();
  const ms = performance.now() - t0;
  if (timer !== null) clearInterval(timer);
  return { ms, heapGrowth: memory ? peak - base : 0, bytes };
}

let dbNo = 0;

window.diaryBench = async (mode, url, memory) => {
  const store = new IndexedDbModelFileStore(`bench_${mode}_${++dbNo}`);
  const cache = new DiaryModelCache({ store, fetcher: new FetchModelFetcher() });
  try {
    if (mode === 'ours') return await sampled(async () => (await cache.resolve('bench', () => false, () => undefined, url)).size, memory);
    if (mode === 'floor') {
      return await sampled(async () => {
        const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
        await store.append('whole.glb', body);
        return body.length;
      }, memory);
    }
    await cache.resolve('bench', () => false, null, url);
    return await sampled(async () => (await cache.peek('bench'))?.size ?? 0, memory);
  } finally {
    await store.close();
    indexedDB.deleteDatabase(`bench_${mode}_${dbNo}`);
  }
};
