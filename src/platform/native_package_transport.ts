// The package download on the device: the native HTTP stack (no cross-origin
// rules), the file written natively, and the SHA-256 computed from the file in
// slices so the package is never held in memory whole.

import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { loadHashing } from '../core/lazy_hashing';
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
    let seen = 0;
    let length: number | null = null;
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type !== 'download' || p.url !== url || p.bytes <= seen) return;
      const delta = p.bytes - seen;
      seen = p.bytes;
      if (p.lengthComputable && p.contentLength > 0) length = p.contentLength;
      onChunk(delta, length);
    });
    try {
      await FileTransfer.downloadFile({ url, path: (await Filesystem.getUri({ directory: Directory.Cache, path: cachePath(path) })).uri, progress: true });
    } catch (e) {
      const status = (e as { data?: { httpStatus?: number } }).data?.httpStatus;
      if (typeof status === 'number' && (status < 200 || status > 299)) return { status, digest: async () => '' };
      throw e;
    } finally {
      await listener.remove();
    }
    // The last progress event may be throttled away: count what is on disk.
    const stat = await Filesystem.stat({ directory: Directory.Cache, path: cachePath(path) }).catch(() => null);
    if (stat && stat.size > seen) {
      const delta = stat.size - seen;
      seen = stat.size;
      onChunk(delta, length);
    }
    return { status: 200, digest: () => fileDigest(path) };
  }
}
