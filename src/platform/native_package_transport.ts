// The package download on the device: the native HTTP stack (no cross-origin
// rules), the file written natively, and the SHA-256 computed from the file in
// slices so the package is never held in memory whole.

import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { loadHashing } from '../core/lazy_hashing';
import { downloadToCache, NativeDownloadStatus } from './capacitor_download';
import { readDataBytes } from './capacitor_files';
import { contentLengthText, withinTimeLimit, type PackageGetResult, type PackageTransport } from './package_transport';

const kHashSlice = 1 << 20;

/** A "temp/..." platform path in the cache directory. */
function cachePath(path: string): string {
  if (!path.startsWith('temp/') || path.split('/').some((s) => s === '..')) throw new Error(`not a temporary file: ${path}`);
  return path.slice('temp/'.length);
}

/** The absolute file path of a "temp/..." platform path (for the installer). */
export async function nativeFilePath(path: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: cachePath(path) });
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

function headerLength(headers: Record<string, string>): number | null {
  for (const [k, v] of Object.entries(headers)) {
    const n = k.toLowerCase() === 'content-length' ? contentLengthText(String(v)) : null;
    if (n !== null) return n;
  }
  return null;
}

async function fileDigest(path: string): Promise<string> {
  const rel = cachePath(path);
  const { size } = await Filesystem.stat({ directory: Directory.Cache, path: rel });
  const hash = (await loadHashing()).createSha256();
  for (let offset = 0; offset < size; offset += kHashSlice) {
    const r = await Filesystem.readFile({ directory: Directory.Cache, path: rel, offset, length: Math.min(kHashSlice, size - offset) });
    hash.update(await readDataBytes(r.data));
  }
  return hash.hex();
}

export class NativePackageTransport implements PackageTransport {
  async head(url: string, timeoutMs: number): Promise<{ status: number; length: number | null }> {
    // The native timeouts bound connect and read separately; the limit is for the whole request.
    const r = await withinTimeLimit(CapacitorHttp.request({ url, method: 'HEAD', connectTimeout: timeoutMs, readTimeout: timeoutMs }), timeoutMs);
    return { status: r.status, length: headerLength(r.headers ?? {}) };
  }

  async get(url: string, path: string, onChunk: (bytes: number, contentLength: number | null) => void): Promise<PackageGetResult> {
    const rel = cachePath(path);
    let seen = 0;
    let length: number | null = null;
    try {
      await downloadToCache(url, rel, (bytes, contentLength) => {
        if (bytes <= seen) return;
        const delta = bytes - seen;
        seen = bytes;
        if (contentLength !== null) length = contentLength;
        onChunk(delta, length);
      });
    } catch (e) {
      if (e instanceof NativeDownloadStatus) return { status: e.status, digest: async () => '' };
      throw e;
    }
    // The last progress event may be throttled away: count what is on disk.
    const stat = await Filesystem.stat({ directory: Directory.Cache, path: rel }).catch(() => null);
    if (stat && stat.size > seen) {
      const delta = stat.size - seen;
      seen = stat.size;
      onChunk(delta, length);
    }
    return { status: 200, digest: () => fileDigest(path) };
  }
}
