// Downloads the update package into the temporary directory: https only, a
// HEAD for a fallback length, the GET streamed to the file chunk by chunk, and
// the SHA-256 checked before the file is handed on.

import { FetchPackageTransport, type PackageTransport } from '../platform/package_transport';
import { platform } from '../platform/platform';

/** A failure the downloader detects itself; shows as "Bad state: <message>". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

export const kHeadTimeoutMs = 8000;

export type ProgressCallback = (received: number, total: number) => void;

/** "VemoZorvi-<name>-<build>.apk", each run of other characters made one "_". */
export function packageFileName(versionName: string, buildNumber: number): string {
  return `VemoZorvi-${versionName}-${buildNumber}.apk`.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

export class AppUpdateDownloader {
  constructor(private readonly transport: PackageTransport = defaultTransport()) {}

  /** Downloads the package; resolves with its platform file path ("temp/..."). */
  async downloadApk(url: string, expectedSha256: string, onProgress: ProgressCallback, buildNumber: number, versionName: string): Promise<string> {
    const address = url.trim();
    if (!isHttps(address)) throw new StateError('下载地址无效，须为 https');

    const path = `temp/${packageFileName(versionName, buildNumber)}`;
    const files = platform().files;
    if (await files.stat(path)) await files.deleteFile(path);

    let fallback = -1;
    try {
      const h = await this.transport.head(address, kHeadTimeoutMs);
      if (h.status >= 200 && h.status <= 399 && h.length !== null && h.length > 0) fallback = h.length;
    } catch {
      fallback = -1;
    }

    let received = 0;
    const result = await this.transport.get(address, path, (bytes, contentLength) => {
      received += bytes;
      onProgress(received, contentLength !== null && contentLength >= 1 ? contentLength : fallback);
    });
    if (result.status < 200 || result.status > 299) throw new StateError(`下载失败（${result.status}）`);

    if (received === 0) {
      await deleteQuietly(path);
      throw new StateError('下载为空，请重试');
    }
    const expected = expectedSha256.trim().toLowerCase();
    if (expected !== '') {
      const actual = (await result.digest()).toLowerCase();
      if (actual !== expected) {
        await deleteQuietly(path);
        throw new StateError('安装包校验失败，请重试或去官网下载');
      }
    }
    return path;
  }
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.deleteFile(path);
  } catch {
    // best effort
  }
}

function defaultTransport(): PackageTransport {
  if (!platform().appInfo.isAndroid()) return new FetchPackageTransport();
  // Loaded only on the device, so the web build and the tests never touch it.
  let native: Promise<PackageTransport> | null = null;
  const load = () => (native ??= import('../platform/native_package_transport').then((m) => new m.NativePackageTransport()));
  return {
    head: async (url, timeoutMs) => (await load()).head(url, timeoutMs),
    get: async (url, path, onChunk) => (await load()).get(url, path, onChunk),
  };
}
