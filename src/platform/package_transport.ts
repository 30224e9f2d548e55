// Moving the update package from its host into a file. Fetch in a web view;
// on Android the native downloader, since a download host may send no
// cross-origin headers (src/platform/native_package_transport.ts).

import { loadHashing } from '../core/lazy_hashing';
import { platform } from './platform';
import type { Clock } from './types';

/** What a transport reports of the GET. */
export interface PackageGetResult {
  status: number;
  /** The lower-case hex SHA-256 of the bytes written (only asked for when needed). */
  digest: () => Promise<string>;
}

/**
 * One way of moving the package: fetch in a web view, the native downloader on
 * Android (a download host may send no cross-origin headers).
 */
export interface PackageTransport {
  /** HEAD: its status and content length (null when unknown); rejects on failure. */
  head(url: string, timeoutMs: number): Promise<{ status: number; length: number | null }>;
  /**
   * GET into the file at `path`. On a status outside 200..299 nothing is written
   * and the status is returned. After each chunk is written, `onChunk` gets its
   * length and the GET's content length (null when unknown).
   */
  get(url: string, path: string, onChunk: (bytes: number, contentLength: number | null) => void): Promise<PackageGetResult>;
}

/** The work's result, or a rejection once `ms` have passed on the clock (the platform's by default). */
export async function withinTimeLimit<T>(work: Promise<T>, ms: number, onTimeout?: () => void, clock: Clock = platform().clock): Promise<T> {
  let timer: unknown = null;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      onTimeout?.();
      reject(new Error('timed out'));
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A "Content-Length" value: digits only (blanks around allowed), else unknown. */
export function contentLengthText(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

function contentLengthOf(headers: Headers): number | null {
  return contentLengthText(headers.get('content-length') ?? '');
}

/** Streams with fetch: each chunk appended to the file and fed to an incremental hash. */
export class FetchPackageTransport implements PackageTransport {
  constructor(private readonly fetchFn: (input: string, init?: RequestInit) => Promise<Response> = (i, init) => globalThis.fetch(i, init)) {}

  async head(url: string, timeoutMs: number): Promise<{ status: number; length: number | null }> {
    const abort = new AbortController();
    const res = await withinTimeLimit(this.fetchFn(url, { method: 'HEAD', signal: abort.signal }), timeoutMs, () => abort.abort());
    void res.body?.cancel().catch(() => undefined);
    return { status: res.status, length: contentLengthOf(res.headers) };
  }

  async get(url: string, path: string, onChunk: (bytes: number, contentLength: number | null) => void): Promise<PackageGetResult> {
    // Before the request, so a hash that cannot load leaves no body half read.
    const hashing = await loadHashing();
    const res = await this.fetchFn(url, { method: 'GET' });
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, digest: async () => '' };
    }
    const length = contentLengthOf(res.headers);
    const hash = hashing.createSha256();
    const files = platform().files;
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          await files.appendFile(path, value);
          hash.update(value);
          onChunk(value.length, length);
        }
      } catch (e) {
        void reader.cancel().catch(() => undefined);
        throw e;
      }
    }
    const digest = hash.hex();
    return { status: res.status, digest: async () => digest };
  }
}

