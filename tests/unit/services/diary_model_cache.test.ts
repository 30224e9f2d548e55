/*
 * Checks how DiaryModelCache gets a model file by key and address, using an in-memory file store
 * and a scripted fetcher in place of disk and network. A test scripts a reply with serve, calls
 * resolve, then looks at the returned file, the store's contents and the fetcher's request and
 * abort counts. The first group covers file names, the second single downloads, the third what
 * happens when calls for the same key overlap. Overlap is staged with gates that hold back a
 * chunk, so the order of events doesn't depend on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { FakeModelFetcher, FakeModelFileStore } from '../../../src/platform/model_files_fake';
import {
  DiaryModelCache,
  DiaryModelCacheCancelled,
  DiaryModelCacheException,
  diaryModelFileName,
  kHeadersTimeoutMs,
} from '../../../src/services/diary_model_cache';

const A = 'https://cdn.example.test/figure.glb';
const B = 'https://cdn.example.test/figure-hd.glb';

/**
 * Starts with the four ASCII bytes "glTF", the magic number of binary glTF, which is what the
 * cache checks to accept a model. The rest is filler, so only the length and these bytes matter. A
 * size under 4 would make set throw.
 */
function glb(size: number): Uint8Array {
  const b = new Uint8Array(size).fill(7);
  b.set([0x67, 0x6c, 0x54, 0x46]);
  return b;
}

/**
 * The last chunk is shorter when n doesn't divide the length. slice copies, so the chunks don't
 * share memory with the source.
 */
function chunksOf(bytes: Uint8Array, n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += n) out.push(bytes.slice(i, i + n));
  return out;
}

function deferred() {
  // The "!" is sound because a Promise runs its executor synchronously, so resolve is assigned
  // before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  const store = new FakeModelFileStore();
  const fetcher = new FakeModelFetcher();
  const cache = new DiaryModelCache({ store, fetcher });
  return { store, fetcher, cache };
}

const never = () => false;
const fileOf = (key: string) => diaryModelFileName(key);

beforeEach(() => {
  installFakePlatform();
});
// Runs after failing tests too, so the fake clock of the timeout test can't leak into later ones,
// whose vi.waitFor polling needs timers that move.
afterEach(() => {
  vi.useRealTimers();
});

describe('file names', () => {
  it('is the lower-case MD5 of the UTF-8 key, with .glb', () => {
    expect(diaryModelFileName('abc')).toBe('900150983cd24fb0d6963f7d28e17f72.glb');
    expect(diaryModelFileName('人模')).toMatch(/^[0-9a-f]{32}\.glb$/);
    expect(diaryModelFileName('人模')).not.toBe(diaryModelFileName('人'));
  });

  // The file is stored under the address without its blanks. peek receives no address, so a blank
  // key gives it nothing to derive that name from; passing the address itself as the key does find
  // the file.
  it('names a blank key by the trimmed address, which peek with that key never finds', async () => {
    const { cache, fetcher, store } = setup();
    fetcher.serve(A, { chunks: [glb(2000)] });
    const f = await cache.resolve('   ', never, null, `  ${A} `);
    expect(f.name).toBe(fileOf(A));
    expect(store.files.has(fileOf(A))).toBe(true);
    expect(await cache.peek('  ')).toBeNull();
    expect(await cache.peek(A)).toEqual(f);
  });

  it('keys a trimmed key', async () => {
    const { cache, fetcher } = setup();
    fetcher.serve(A, { chunks: [glb(2000)] });
    expect((await cache.resolve(' k1 ', never, null, A)).name).toBe(fileOf('k1'));
    expect(await cache.peek('k1')).not.toBeNull();
  });
});

describe('resolve', () => {
  // The last row lacks the colon, so a check for a leading "http" alone would let it through.
  it.each([['ftp://cdn.example.test/a.glb'], ['cdn.example.test/a.glb'], [''], ['http//x']])('rejects the address %j without a request', async (address) => {
    const { cache, fetcher } = setup();
    await expect(cache.resolve('k', never, null, address)).rejects.toThrow(new DiaryModelCacheException('人模地址无效'));
    expect(fetcher.requests).toHaveLength(0);
  });

  // The 99-byte row sits just under the 100-byte minimum and has a valid header, so size alone
  // rejects it. The HTML row is the reverse: 5000 bytes is long enough, and only the missing magic
  // number gives it away.
  it.each([
    ['404', { status: 404 }, '人模文件未找到（请确认已上传到素材库）'],
    ['403', { status: 403 }, '下载失败（403）'],
    ['500', { status: 500 }, '下载失败（500）'],
    ['99 bytes', { chunks: [glb(99)] }, '人模文件为空'],
    ['an empty body', { chunks: [] }, '人模文件为空'],
    ['5000 bytes of HTML', { chunks: [new TextEncoder().encode('<!doctype html>'.padEnd(5000, '.'))] }, '人模文件损坏或不是模型'],
    ['an unreachable host', { unreachable: true }, '网络不通，请检查后重试'],
  ])('%s fails with its own text and leaves no file', async (_name, reply, text) => {
    const { cache, fetcher, store } = setup();
    fetcher.serve(A, reply);
    // Turns the rejection into a value. If resolve succeeded, err would be the file and the
    // instance check below would fail.
    const err = await cache.resolve('k', never, null, A).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DiaryModelCacheException);
    expect((err as Error).message).toBe(text);
    expect([...store.files.keys()]).toEqual([]);
  });

  it('does not read the body of a failed status', async () => {
    const { cache, fetcher } = setup();
    fetcher.serve(A, { status: 403, chunks: [glb(2000)] });
    await cache.resolve('k', never, null, A).catch(() => undefined);
    expect(fetcher.aborted).toBe(1);
  });

  it('passes a break in the body on as the transport error, keeping nothing', async () => {
    const { cache, fetcher, store } = setup();
    fetcher.serve(A, { chunks: chunksOf(glb(4000), 1000), breakAt: 2 });
    const err = await cache.resolve('k', never, null, A).catch((e: unknown) => e);
    // The error keeps its transport name and isn't turned into one of the cache's own texts,
    // unlike the unreachable host above.
    expect((err as Error).name).toBe('ModelTransportError');
    expect(store.files.has(fileOf('k'))).toBe(false);
  });

  // The 500-byte file is returned but fails the stricter check for cached files, so the second
  // resolve downloads again. The third replaces it with 1001 bytes, just over the limit, and the
  // fourth is a hit: three requests for four calls.
  it('accepts a fresh file from 100 bytes, but a cached one only above 1000', async () => {
    const { cache, fetcher } = setup();
    fetcher.serve(A, { chunks: [glb(500)] });
    expect((await cache.resolve('k', never, null, A)).size).toBe(500);
    expect(await cache.peek('k')).toBeNull();
    await cache.resolve('k', never, null, A);
    expect(fetcher.requests).toHaveLength(2);
    fetcher.serve(A, { chunks: [glb(1001)] });
    await cache.resolve('k', never, null, A);
    await cache.resolve('k', never, null, A);
    expect(fetcher.requests).toHaveLength(3);
  });

  it('reports progress per chunk against the length, then the file, and answers a hit from four bytes', async () => {
    const { cache, fetcher, store } = setup();
    fetcher.serve(A, { chunks: chunksOf(glb(3000), 1000) });
    const seen: Array<[number, number | null]> = [];
    await cache.resolve('k', never, (r, t) => seen.push([r, t]), A);
    // The final pair appears twice: once for the third chunk and once for the finished file. A hit
    // reports only the latter.
    expect(seen).toEqual([
      [1000, 3000],
      [2000, 3000],
      [3000, 3000],
      [3000, 3000],
    ]);
    // Drops the header reads made during the download, so the check below sees just those of the
    // hit.
    store.headReads.length = 0;
    const hit: Array<[number, number | null]> = [];
    await cache.resolve('k', never, (r, t) => hit.push([r, t]), A);
    expect(hit).toEqual([[3000, 3000]]);
    expect(fetcher.requests).toHaveLength(1);
    expect(store.headReads).toEqual([{ name: fileOf('k'), count: 4 }]);
  });

  it.each([
    ['none', null],
    ['zero', 0],
  ])('gives no total on any chunk when the length is %s', async (_name, contentLength) => {
    const { cache, fetcher } = setup();
    fetcher.serve(A, { chunks: chunksOf(glb(2000), 1000), contentLength });
    const totals: Array<number | null> = [];
    await cache.resolve('k', never, (_r, t) => totals.push(t), A);
    // Only the two chunk reports are compared. The closing report comes from the finished file,
    // whose size is known whatever the headers said.
    expect(totals.slice(0, 2)).toEqual([null, null]);
  });

  it('deletes a stale model and partial file before downloading', async () => {
    const { cache, fetcher, store } = setup();
    // Fifty zero bytes fail as a cached model, which forces a download. If the 900 bytes left in
    // the partial file were kept and appended to, the result would be 2400 bytes instead of 1500.
    store.files.set(fileOf('k'), new Uint8Array(50));
    store.files.set(`${fileOf('k')}.part`, glb(900));
    fetcher.serve(A, { chunks: [glb(1500)] });
    const f = await cache.resolve('k', never, null, A);
    expect(f.size).toBe(1500);
    expect(store.files.has(`${fileOf('k')}.part`)).toBe(false);
  });

  it('times out after 90 s without headers, but a slow body has no limit', async () => {
    vi.useFakeTimers();
    const { cache, fetcher } = setup();
    fetcher.serve(A, { headers: new Promise(() => undefined) });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires.
    const p = cache.resolve('k', never, null, A).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(kHeadersTimeoutMs - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await p) as Error).message).toBe('下载超时，点重试');

    const slow = deferred();
    // The first chunk arrives at once and the second waits for the gate. Headers are in by then,
    // so ten times the limit may pass and both chunks still add up to 1200 bytes.
    fetcher.serve(B, { chunks: [glb(600), glb(600)], chunkGate: (i) => (i === 1 ? slow.promise : undefined) });
    const q = cache.resolve('k2', never, null, B);
    await vi.advanceTimersByTimeAsync(10 * kHeadersTimeoutMs);
    slow.resolve();
    expect((await q).size).toBe(1200);
  });
});

describe('sharing and cancel', () => {
  it('shares one GET between callers of a key; only the first progress and cancel count', async () => {
    const { cache, fetcher } = setup();
    const gate = deferred();
    fetcher.serve(A, { chunks: chunksOf(glb(2000), 1000), chunkGate: (i) => (i === 1 ? gate.promise : undefined) });
    const first: number[] = [];
    const second: number[] = [];
    const a = cache.resolve('k', never, (r) => first.push(r), A);
    // Waiting for the first chunk proves that the download is running before the second caller
    // arrives.
    await vi.waitFor(() => expect(first).toEqual([1000]));
    // This cancel answers true from the start, yet the shared download completes, because the
    // joining caller's callbacks are not consulted.
    const b = cache.resolve('k', () => true, (r) => second.push(r), A);
    gate.resolve();
    expect(await a).toEqual(await b);
    expect(fetcher.requests).toHaveLength(1);
    expect(second).toEqual([]);
  });

  it('stops at the next chunk when cancelled, leaving the partial file, which the next download deletes', async () => {
    const { cache, fetcher, store } = setup();
    let stop = false;
    const gate = deferred();
    fetcher.serve(A, { chunks: chunksOf(glb(3000), 1000), chunkGate: (i) => (i === 1 ? gate.promise : undefined) });
    const seen: number[] = [];
    const p = cache.resolve('k', () => stop, (r) => seen.push(r), A).catch((e: unknown) => e);
    await vi.waitFor(() => expect(seen).toEqual([1000]));
    // Set while the second chunk is held back. When the gate opens, the cancel is noticed before
    // that chunk is written, so the partial file stays at the first 1000 bytes.
    stop = true;
    gate.resolve();
    expect(await p).toBeInstanceOf(DiaryModelCacheCancelled);
    expect(store.files.get(`${fileOf('k')}.part`)?.length).toBe(1000);
    expect(fetcher.aborted).toBe(1);

    fetcher.serve(A, { chunks: [glb(1500)] });
    expect((await cache.resolve('k', never, null, A)).size).toBe(1500);
    expect(store.files.has(`${fileOf('k')}.part`)).toBe(false);
  });

  it('ends a running download whose cancel already answers stop and downloads afresh, even with a stalled body', async () => {
    const { cache, fetcher } = setup();
    let superseded = false;
    // Never settles, so the old download can't reach its next chunk to notice the cancel. The new
    // caller has to end it, or both promises would hang.
    const stalled = new Promise<void>(() => undefined);
    fetcher.serve(A, { chunks: chunksOf(glb(3000), 1000), chunkGate: (i) => (i === 1 ? stalled : undefined) });
    const seen: number[] = [];
    const old = cache.resolve('k', () => superseded, (r) => seen.push(r), A).catch((e: unknown) => e);
    await vi.waitFor(() => expect(seen).toEqual([1000]));
    superseded = true;
    fetcher.serve(A, { chunks: [glb(2500)] });
    const fresh = await cache.resolve('k', never, null, A);
    expect(fresh.size).toBe(2500);
    expect(await old).toBeInstanceOf(DiaryModelCacheCancelled);
    expect(fetcher.requests).toHaveLength(2);
  });

  it('a fresh caller joins a live download, even after an invalidate of the key', async () => {
    const { cache, fetcher } = setup();
    const gate = deferred();
    fetcher.serve(A, { chunks: chunksOf(glb(2000), 1000), chunkGate: (i) => (i === 1 ? gate.promise : undefined) });
    const seen: number[] = [];
    const a = cache.resolve('k', never, (r) => seen.push(r), A);
    await vi.waitFor(() => expect(seen).toEqual([1000]));
    // Invalidating doesn't stop the running download or detach it from the key, so the next caller
    // still joins it and no second request is made.
    await cache.invalidate('k', A);
    const b = cache.resolve('k', never, null, A);
    gate.resolve();
    await Promise.all([a, b]);
    expect(fetcher.requests).toHaveLength(1);
  });

  it('invalidate forgets the key and deletes its file and partial file', async () => {
    const { cache, fetcher, store } = setup();
    fetcher.serve(A, { chunks: [glb(2000)] });
    await cache.resolve('k', never, null, A);
    store.files.set(`${fileOf('k')}.part`, glb(10));
    await cache.invalidate(' k ', A);
    expect([...store.files.keys()]).toEqual([]);
    expect(await cache.peek('k')).toBeNull();

    // With a blank key the file is named by the address, which is why invalidate takes the address
    // as well.
    await cache.resolve('', never, null, A);
    await cache.invalidate('  ', A);
    expect(store.files.has(fileOf(A))).toBe(false);
  });

  it('peek forgets a remembered file that no longer passes', async () => {
    const { cache, fetcher, store } = setup();
    fetcher.serve(A, { chunks: [glb(2000)] });
    await cache.resolve('k', never, null, A);
    // Same length as before but without the magic number, so the file passes on size and fails on
    // its header. Having been remembered by resolve doesn't exempt it from the check.
    store.files.set(fileOf('k'), new Uint8Array(2000));
    expect(await cache.peek('k')).toBeNull();
    expect(await cache.isGlbFile(fileOf('k'))).toBe(false);
    expect(await cache.isGlbFile('missing.glb')).toBe(false);
  });
});
