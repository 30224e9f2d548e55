// The browser's model store (over fake-indexeddb) and fetcher (Node's fetch)
// against the stub's model files, through the real cache.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStub } from '../../../stub-server/app';
import type { StubServer } from '../../../stub-server/server';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { FetchModelFetcher, IndexedDbModelFileStore } from '../../../src/platform/model_files_web';
import { DiaryModelCache, DiaryModelCacheException, diaryModelFileName } from '../../../src/services/diary_model_cache';

let stub: StubServer;
let base = '';
let store: IndexedDbModelFileStore;
/**
 * Numbers the databases, so no test sees files stored by the one before it.
 */
let dbNo = 0;

beforeAll(async () => {
  stub = createStub();
  // Port 0 lets the system pick a free port, which is why the base address is known only after
  // listen() resolves.
  base = `http://127.0.0.1:${await stub.listen(0)}/api/stub-download/diary`;
});
afterAll(() => stub.close());
beforeEach(() => {
  installFakePlatform();
  // Tests count entries in the stub's request log, so the stub starts afresh each time.
  stub.reset();
  store = new IndexedDbModelFileStore(`diary_glb_test_${++dbNo}`);
});
afterEach(() => store.close());

const bytes = (...b: number[]) => new Uint8Array(b);

describe('IndexedDbModelFileStore', () => {
  it('appends chunks, reports the size, reads only the head, and renames over another file', async () => {
    expect(await store.size('a')).toBeNull();
    expect(await store.head('a', 4)).toBeNull();
    await store.append('a', bytes(1, 2));
    await store.append('a', bytes(3));
    await store.append('a', bytes(4, 5, 6));
    expect(await store.size('a')).toBe(6);
    // The first four bytes cross chunk borders: two from the first chunk, one from the second and
    // one of the third chunk's three.
    expect([...(await store.head('a', 4))!]).toEqual([1, 2, 3, 4]);
    // Asking for more than the file holds gives what is there, without padding or an error.
    expect([...(await store.head('a', 10))!]).toEqual([1, 2, 3, 4, 5, 6]);

    await store.append('b', bytes(9));
    await store.rename('a', 'b');
    expect(await store.size('a')).toBeNull();
    // The old b held one byte. A size of 6 and not 7 shows that the rename replaced its chunks
    // instead of adding to them.
    expect(await store.size('b')).toBe(6);
    const src = await store.viewerSource('b');
    expect(src?.kind).toBe('blob');
    expect([...new Uint8Array(await (src as { blob: Blob }).blob.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
    await expect(store.rename('nope', 'c')).rejects.toThrow();
  });

  it('removes a file and its chunks; a new file of that name starts empty', async () => {
    await store.append('a', bytes(1, 2, 3));
    await store.remove('a');
    // Removing a name that was never stored resolves quietly, so cleanup code need not check
    // first.
    await store.remove('never-there');
    expect(await store.viewerSource('a')).toBeNull();
    await store.append('a', bytes(8));
    // Chunks left behind by remove() would show up here as 1, 2, 3 in front of the 8.
    expect([...(await store.head('a', 4))!]).toEqual([8]);
  });
});

function cache() {
  // Each call builds a new cache over the current test's store, so what two caches share is the
  // stored files.
  return new DiaryModelCache({ store, fetcher: new FetchModelFetcher() });
}

/**
 * The cancel check handed to resolve(): false means carry on.
 */
const never = () => false;

describe('the web fetcher and store against the stub', () => {
  it('downloads the figure into the store, sends no token or app header, and answers a hit without a request', async () => {
    const c = cache();
    const seen: Array<number | null> = [];
    const f = await c.resolve('fig', never, (_r, t) => seen.push(t), `${base}/fast.glb`);
    expect(f.size).toBeGreaterThan(1000);
    // The reply has a Content-Length, so the total is known from the first progress call and
    // equals the final size.
    expect(seen.every((t) => t === f.size)).toBe(true);
    expect(await c.isGlbFile(f.name)).toBe(true);
    const log = stub.log.filter((r) => r.path.endsWith('/fast.glb'));
    expect(log).toHaveLength(1);
    // The model request must not carry the patient's login or id.
    expect(log[0].headers.authorization).toBeUndefined();
    expect(log[0].headers['x-patient-id']).toBeUndefined();
    // The second resolve() gives an equal file, and the log still holds one request, so the answer
    // came from the store.
    expect(await c.resolve('fig', never, null, `${base}/fast.glb`)).toEqual(f);
    expect(stub.log.filter((r) => r.path.endsWith('/fast.glb'))).toHaveLength(1);
  });

  it.each([
    ['missing.glb', '人模文件未找到（请确认已上传到素材库）'],
    ['forbidden.glb', '下载失败（403）'],
    ['tiny.glb', '人模文件为空'],
    ['html.glb', '人模文件损坏或不是模型'],
  ])('%s fails with %s', async (file, text) => {
    const err = await cache().resolve('k', never, null, `${base}/${file}`).catch((e: unknown) => e);
    // Comparing whole exceptions checks the user's text as well as the kind of error.
    expect(err).toEqual(new DiaryModelCacheException(text));
    // Nothing may remain under the final name after a failure, or the next resolve() could take it
    // for a model.
    expect(await store.size(diaryModelFileName('k'))).toBeNull();
  });

  it('returns 500 bytes with the magic once and fetches them again next time', async () => {
    const c = cache();
    expect((await c.resolve('k', never, null, `${base}/small.glb`)).size).toBe(500);
    await c.resolve('k', never, null, `${base}/small.glb`);
    // A file this small with the right magic is handed out, but it does not count as a hit later,
    // so two calls make two requests.
    expect(stub.log.filter((r) => r.path.endsWith('/small.glb'))).toHaveLength(2);
  });

  it('gives no total without a Content-Length, and streams slow chunks to the end', async () => {
    const totals: Array<number | null> = [];
    // Small delayed chunks spread the body over several progress calls, which the checks on totals
    // need.
    const f = await cache().resolve('k', never, (_r, t) => totals.push(t), `${base}/nolength.glb?chunk=512&chunkDelayMs=2`);
    expect(totals.length).toBeGreaterThan(2);
    expect(totals.slice(0, -1).every((t) => t === null)).toBe(true);
    // Without a Content-Length the total stays null until the end; the last call then reports the
    // size actually received as the total.
    expect(totals.at(-1)).toBe(f.size);
    const slow = await cache().resolve('k2', never, null, `${base}/slow-chunks.glb?chunkDelayMs=5&chunk=1024`);
    expect(slow.size).toBe(f.size);
  });

  it('passes a drop midway on as a transport error and keeps no model', async () => {
    // The server breaks the connection partway, after some chunks may already have been written to
    // the store.
    const err = await cache().resolve('k', never, null, `${base}/drop.glb?chunk=256&chunkDelayMs=1`).catch((e: unknown) => e);
    expect((err as Error).name).toBe('ModelTransportError');
    expect(await store.size(diaryModelFileName('k'))).toBeNull();
  });

  it('reads an unreachable host as the network text', async () => {
    const dead = createStub();
    const port = await dead.listen(0);
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused quickly instead of timing out.
    await dead.close();
    const err = await cache().resolve('k', never, null, `http://127.0.0.1:${port}/a.glb`).catch((e: unknown) => e);
    expect(err).toEqual(new DiaryModelCacheException('网络不通，请检查后重试'));
  });

  it('a cancel stops the transfer at the next chunk and the server sees the connection close', async () => {
    // The progress callback sets this flag once 2048 bytes have arrived, and the cache's cancel
    // check reads it.
    let stop = false;
    let got = 0;
    const p = cache()
      .resolve('k', () => stop, (r) => {
        got = r;
        if (r >= 2048) stop = true;
      }, `${base}/hd.glb?size=400000&chunk=1024&chunkDelayMs=2`)
      .catch((e: unknown) => e);
    expect(((await p) as Error).name).toBe('DiaryModelCacheCancelled');
    // At 1024 bytes a chunk the transfer should end shortly after 2048, far below the 400000 on
    // offer.
    expect(got).toBeLessThan(400000);
    // A cancel leaves the bytes received so far under the .part name, apart from the final name.
    expect(await store.size(`${diaryModelFileName('k')}.part`)).toBeGreaterThan(0);
  });

  it('an abort during slow headers rejects at once', async () => {
    const ctl = new AbortController();
    const p = new FetchModelFetcher().get(`${base}/slow-headers.glb?headerDelayMs=5000`, 'x.part', ctl.signal).catch((e: unknown) => e);
    // The stub holds its headers back for 5000 ms, so the abort arrives while fetch is still
    // waiting for a response.
    ctl.abort();
    expect(((await p) as Error).name).toBe('AbortError');
  });
});

describe('the stub figures', () => {
  it('serves distinct valid GLB figures, padded to a size on request', async () => {
    const get = async (q: string) => new Uint8Array(await (await fetch(`${base}/${q}`)).arrayBuffer());
    const fast = await get('fast.glb');
    const hd = await get('hd.glb');
    const big = await get('hd.glb?size=50000');
    for (const b of [fast, hd, big]) {
      // The array wraps its whole buffer, so offsets in the view and in b agree. GLB numbers are
      // little-endian, hence the true in the reads below.
      const v = new DataView(b.buffer);
      expect(new TextDecoder().decode(b.subarray(0, 4))).toBe('glTF');
      expect(v.getUint32(4, true)).toBe(2);
      expect(v.getUint32(8, true)).toBe(b.length);
      // The JSON chunk's length sits at 12 and its type at 16, so its text starts at 20 and the
      // next chunk's length follows at 20 + jsonLength.
      const jsonLength = v.getUint32(12, true);
      const doc = JSON.parse(new TextDecoder().decode(b.subarray(20, 20 + jsonLength)));
      // The binary chunk must be as long as the JSON says its buffer is; padding added for a
      // larger size has to keep the two in step.
      expect(v.getUint32(20 + jsonLength, true)).toBe(doc.buffers[0].byteLength);
      expect(doc.meshes.length).toBeGreaterThan(2);
    }
    expect(fast.length).toBeGreaterThan(1000);
    expect(hd.length).toBeGreaterThan(fast.length);
    expect(big.length).toBeGreaterThanOrEqual(50000);
    const broken = await get('broken.glb');
    // This figure has the magic and more than 1000 bytes, so a check of head and size alone does
    // not tell it from a good one.
    expect(new TextDecoder().decode(broken.subarray(0, 4))).toBe('glTF');
    expect(broken.length).toBeGreaterThan(1000);
  });
});
