// The device's model fetcher over a scripted filesystem plugin (its native
// download) and HTTP: statuses asked by a HEAD after a failed download,
// progress as written counts, the last bytes counted from the file, and an
// abort that answers at once while the next download to the same file waits
// for the earlier one.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeDownloads } from '../support/fake_native_download';

// Vitest moves this call above the imports, so the factory loads the fake itself instead of using
// the binding imported at the top.
vi.mock('@capacitor/filesystem', async () => (await import('../support/fake_native_download')).nativeDownloads.filesystemModule());

vi.mock('@capacitor/core', async () => {
  const { nativeDownloads: d } = await import('../support/fake_native_download');
  return { Capacitor: { convertFileSrc: (u: string) => u.replace('file://', 'https://localhost/_capacitor_file_') }, CapacitorHttp: d.httpHead };
});

/**
 * Loaded dynamically so that both mocks are in place before these modules pull in the plugins.
 */
const { CapacitorModelFileStore, NativeModelFetcher } = await import('../../../src/platform/model_files_capacitor');
const { installFakePlatform } = await import('../../../src/platform/fake_platform');

const URL_A = 'https://cdn.example.test/a.glb';

const progress = (bytes: number, contentLength = 0) => nativeDownloads.progress(URL_A, bytes, contentLength);

const settle = async () => {
  // Ten microtask turns let get() reach the plugin's download call without any timer. A test that
  // scripts progress sooner could find no listener yet.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Its clock bounds the HEAD.
  installFakePlatform();
  nativeDownloads.reset();
});

describe('NativeModelFetcher', () => {
  it('answers at the first progress with the length, then gives written counts, the rest counted from the file', async () => {
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    const res = f.get(URL_A, 'x.glb.part', new AbortController().signal);
    await settle();
    expect(nativeDownloads.downloads[0]).toMatchObject({ url: URL_A, path: 'diary_glb/x.glb.part', directory: 'CACHE', progress: true });
    // Another download's progress is not this one's.
    nativeDownloads.progress('https://cdn.example.test/other.glb', 99);
    progress(1000, 3000);
    // The native download reports no status of its own, so get() stays pending until a first
    // progress event shows that bytes are arriving.
    const r = await res;
    expect(r).toMatchObject({ status: 200, contentLength: 3000 });
    progress(2500, 3000);
    // The finished file must exist before the download resolves, because its size supplies the
    // bytes that no progress event reported.
    nativeDownloads.files.set('diary_glb/x.glb.part', new Uint8Array(3000));
    nativeDownloads.downloads[0].resolve();
    const pieces = [];
    for (let p = await r.next(); p !== null; p = await r.next()) pieces.push(p);
    // Written counts become differences: 1000, then 2500 - 1000 = 1500, then 3000 - 2500 = 500
    // from the file size. The bytes are null because the plugin has already written them to disk.
    expect(pieces).toEqual([
      { bytes: null, length: 1000 },
      { bytes: null, length: 1500 },
      { bytes: null, length: 500 },
    ]);
    // The progress listener is released at the end, and a successful download costs no extra HEAD
    // request.
    expect(nativeDownloads.listeners.size).toBe(0);
    expect(nativeDownloads.heads).toEqual([]);
  });

  it.each([404, 403, 500])('a download failing where a HEAD then answers %d answers that status', async (status) => {
    // The answer is set before get() starts, since the HEAD goes out as soon as the download is
    // rejected.
    nativeDownloads.headAnswer = () => Promise.resolve({ status });
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    const res = f.get(URL_A, 'x.glb.part', new AbortController().signal);
    await settle();
    // The downloader's error names no status.
    nativeDownloads.downloads[0].reject(new Error(`Error downloading file: ${URL_A}`));
    expect((await res).status).toBe(status);
    expect(nativeDownloads.heads).toEqual([`HEAD ${URL_A}`]);
    expect(nativeDownloads.listeners.size).toBe(0);
  });

  it.each([
    ['answers 200', () => Promise.resolve({ status: 200 })],
    ['fails too', () => Promise.reject(new Error('connection refused'))],
  ])('a failed download whose HEAD %s is the transport error', async (_, answer) => {
    // Neither answer explains the failure: a 200 says the address is fine, and a failed HEAD says
    // nothing. The caller therefore gets an error instead of a status.
    nativeDownloads.headAnswer = answer;
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    // The catch is attached at once, so the later rejection is never left unhandled while the test
    // settles.
    const res = f.get(URL_A, 'x.glb.part', new AbortController().signal).catch((e: unknown) => e);
    await settle();
    nativeDownloads.downloads[0].reject(new Error('connection refused'));
    expect(((await res) as Error).name).toBe('ModelTransportError');
  });

  it('an abort answers at once; the next transfer to the same file waits for the earlier one to end', async () => {
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    const ctl = new AbortController();
    const first = f.get(URL_A, 'x.glb.part', ctl.signal);
    await settle();
    progress(100, 5000);
    const r = await first;
    expect(await r.next()).toEqual({ bytes: null, length: 100 });
    // This read is already pending when the abort comes, which shows that the abort wakes a
    // waiting reader and not just the next call.
    const waiting = r.next().catch((e: Error) => e.name);
    ctl.abort();
    expect(await waiting).toBe('AbortError');

    const second = f.get(URL_A, 'x.glb.part', new AbortController().signal);
    await settle();
    // The aborted transfer has not ended on the native side, and both write x.glb.part. Starting
    // the second now would put two writers on one file.
    expect(nativeDownloads.downloads).toHaveLength(1);
    nativeDownloads.downloads[0].resolve();
    await settle();
    // The queued transfer may need more turns than settle() gives, so the test polls until it
    // appears.
    await vi.waitFor(() => expect(nativeDownloads.downloads).toHaveLength(2));
    progress(10, 10);
    expect((await second).status).toBe(200);
  });
});

describe('CapacitorModelFileStore', () => {
  it('names files only inside its folder and gives the web view an address', async () => {
    const store = new CapacitorModelFileStore();
    // A name that leaves the folder makes a write reject, while a size query answers null, just as
    // it does for a file that does not exist.
    await expect(store.append('../x', new Uint8Array(1))).rejects.toThrow('bad model file name');
    expect(await store.size('../x')).toBeNull();
    expect(await store.size('none.glb')).toBeNull();
    nativeDownloads.files.set('diary_glb/a.glb', new Uint8Array(10));
    expect(await store.viewerSource('a.glb')).toEqual({ kind: 'url', url: 'https://localhost/_capacitor_file_/cache/diary_glb/a.glb' });
  });
});
