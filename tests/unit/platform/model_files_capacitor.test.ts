// The device's model fetcher over scripted file-transfer and filesystem
// plugins: statuses from the transfer's failure, progress as written counts,
// the last bytes counted from the file, and an abort that answers at once
// while the next transfer to the same file waits for the earlier one.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void;

const plugin = vi.hoisted(() => ({
  listeners: new Set<Listener>(),
  transfers: [] as Array<{ url: string; path: string; resolve: () => void; reject: (e: unknown) => void }>,
  sizes: new Map<string, number>(),
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_name: string, fn: Listener) => {
      plugin.listeners.add(fn);
      return { remove: async () => void plugin.listeners.delete(fn) };
    },
    downloadFile: (o: { url: string; path: string }) =>
      new Promise<void>((resolve, reject) => plugin.transfers.push({ url: o.url, path: o.path, resolve, reject })),
  },
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    stat: async (o: { path: string }) => {
      const size = plugin.sizes.get(o.path);
      if (size === undefined) throw new Error('File does not exist');
      return { size };
    },
    getUri: async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }),
    mkdir: async () => undefined,
  },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (u: string) => u.replace('file://', 'https://localhost/_capacitor_file_') } }));

const { CapacitorModelFileStore, NativeModelFetcher } = await import('../../../src/platform/model_files_capacitor');

const URL_A = 'https://cdn.example.test/a.glb';

function progress(bytes: number, contentLength = 0) {
  for (const l of [...plugin.listeners]) l({ type: 'download', url: URL_A, bytes, contentLength, lengthComputable: contentLength > 0 });
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  plugin.listeners.clear();
  plugin.transfers.length = 0;
  plugin.sizes.clear();
});

describe('NativeModelFetcher', () => {
  it('answers at the first progress with the length, then gives written counts, the rest counted from the file', async () => {
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    const res = f.get(URL_A, 'x.glb.part', new AbortController().signal);
    await settle();
    expect(plugin.transfers[0].path).toBe('file:///cache/diary_glb/x.glb.part');
    progress(1000, 3000);
    const r = await res;
    expect(r).toMatchObject({ status: 200, contentLength: 3000 });
    progress(2500, 3000);
    plugin.sizes.set('diary_glb/x.glb.part', 3000);
    plugin.transfers[0].resolve();
    const pieces = [];
    for (let p = await r.next(); p !== null; p = await r.next()) pieces.push(p);
    expect(pieces).toEqual([
      { bytes: null, length: 1000 },
      { bytes: null, length: 1500 },
      { bytes: null, length: 500 },
    ]);
    expect(plugin.listeners.size).toBe(0);
  });

  it.each([
    [404, 404],
    [403, 403],
  ])('a transfer failing with HTTP %d answers that status', async (httpStatus, status) => {
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    const res = f.get(URL_A, 'x.glb.part', new AbortController().signal);
    await settle();
    plugin.transfers[0].reject({ code: 'OS-PLUG-FLTR-0010', data: { httpStatus } });
    expect((await res).status).toBe(status);
  });

  it('a failure without a status is the transport error', async () => {
    const f = new NativeModelFetcher(new CapacitorModelFileStore());
    const res = f.get(URL_A, 'x.glb.part', new AbortController().signal).catch((e: unknown) => e);
    await settle();
    plugin.transfers[0].reject(new Error('connection refused'));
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
    const waiting = r.next().catch((e: Error) => e.name);
    ctl.abort();
    expect(await waiting).toBe('AbortError');

    const second = f.get(URL_A, 'x.glb.part', new AbortController().signal);
    await settle();
    expect(plugin.transfers).toHaveLength(1);
    plugin.transfers[0].resolve();
    await settle();
    await vi.waitFor(() => expect(plugin.transfers).toHaveLength(2));
    progress(10, 10);
    expect((await second).status).toBe(200);
  });
});

describe('CapacitorModelFileStore', () => {
  it('names files only inside its folder and gives the web view an address', async () => {
    const store = new CapacitorModelFileStore();
    await expect(store.append('../x', new Uint8Array(1))).rejects.toThrow('bad model file name');
    expect(await store.size('../x')).toBeNull();
    expect(await store.size('none.glb')).toBeNull();
    plugin.sizes.set('diary_glb/a.glb', 10);
    expect(await store.viewerSource('a.glb')).toEqual({ kind: 'url', url: 'https://localhost/_capacitor_file_/cache/diary_glb/a.glb' });
  });
});
