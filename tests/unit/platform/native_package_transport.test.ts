// The update package's download on the device over a scripted filesystem
// plugin and HTTP: progress as deltas, the last bytes counted from the file,
// the status asked by a HEAD after a failed download, the SHA-256 read from the file.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeDownloads } from '../support/fake_native_download';

vi.mock('@capacitor/filesystem', async () => (await import('../support/fake_native_download')).nativeDownloads.filesystemModule());

vi.mock('@capacitor/core', async () => {
  const { nativeDownloads: d } = await import('../support/fake_native_download');
  // Vitest throws when code reads an export the factory did not return, so a new use of the core
  // module needs an entry here.
  return { CapacitorHttp: d.httpHead };
});

const { NativePackageTransport } = await import('../../../src/platform/native_package_transport');
const { installFakePlatform } = await import('../../../src/platform/fake_platform');

const URL_PKG = 'https://dl.example.test/app.apk';

const settle = async () => {
  // Gives the transport's pending promises time to reach the plugin call, so downloads[0] exists
  // when a test reads it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const progress = (bytes: number, contentLength: number) => nativeDownloads.progress(URL_PKG, bytes, contentLength);

beforeEach(() => {
  installFakePlatform();
  nativeDownloads.reset();
});

describe('NativePackageTransport.get', () => {
  it('reports growing counts as pieces, counts the rest from the file and hashes the file', async () => {
    const chunks: Array<[number, number | null]> = [];
    const got = new NativePackageTransport().get(URL_PKG, 'temp/a.apk', (n, len) => chunks.push([n, len]));
    await settle();
    // The temp/ prefix selects the cache directory and is dropped from the path given to the
    // plugin.
    expect(nativeDownloads.downloads[0]).toMatchObject({ url: URL_PKG, path: 'a.apk', directory: 'CACHE', progress: true, connectTimeout: 60_000, readTimeout: 60_000 });
    progress(400, 0);
    // A repeated count brings no new bytes and must not produce a piece.
    progress(400, 0);
    progress(1500, 3000);
    // Progress events are shared between downloads and told apart by address; counting this one
    // would add 1400 bytes that belong to another file.
    nativeDownloads.progress('https://dl.example.test/other.apk', 2900, 3000);
    // The pattern repeats every 251 bytes, so blocks of a power-of-two size differ from each other
    // and reading them in the wrong order would change the hash.
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    nativeDownloads.files.set('a.apk', bytes);
    nativeDownloads.downloads[0].resolve();
    const r = await got;
    // A content length of 0 is passed on as null. The pieces are 400, 1500 - 400 = 1100, and 3000
    // - 1500 = 1500 from the file, together its full size.
    expect(chunks).toEqual([
      [400, null],
      [1100, 3000],
      [1500, 3000],
    ]);
    expect(nativeDownloads.listeners.size).toBe(0);
    expect(r.status).toBe(200);
    // Node's own hash of the same bytes serves as the independent reference.
    expect(await r.digest()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('a failed download answers the status a HEAD then gives, else passes the failure on', async () => {
    nativeDownloads.headAnswer = async () => ({ status: 404 });
    const missing = new NativePackageTransport().get(URL_PKG, 'temp/a.apk', () => undefined);
    await settle();
    nativeDownloads.downloads[0].reject(new Error(`Error downloading file: ${URL_PKG}`));
    const r = await missing;
    // An HTTP failure resolves with its status instead of rejecting, so callers have to look at
    // the status.
    expect(r.status).toBe(404);
    expect(await r.digest()).toBe('');

    nativeDownloads.headAnswer = async () => ({ status: 200 });
    const broken = new NativePackageTransport().get(URL_PKG, 'temp/a.apk', () => undefined);
    await settle();
    // Index 1 because the fake still lists the first download. The HEAD now answers 200, which
    // explains nothing, so the original error passes through.
    nativeDownloads.downloads[1].reject(new Error('Error downloading file: timeout'));
    await expect(broken).rejects.toThrow('timeout');
  });

  it('writes only temporary files', async () => {
    await expect(new NativePackageTransport().get(URL_PKG, 'data/a.apk', () => undefined)).rejects.toThrow('not a temporary file');
    // The path is refused before the plugin is called, so nothing is written outside the temporary
    // area.
    expect(nativeDownloads.downloads).toEqual([]);
  });
});
