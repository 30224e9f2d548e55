// In-memory model store and a scripted model fetcher for tests.

import { abortError, abortedBy, ModelTransportError } from './model_files';
import type { ModelBodyPiece, ModelFetcher, ModelFileStore, ModelResponse, ModelViewerSource } from './types';

/**
 * Files live as whole byte arrays in a map, and downloads are played back from replies looked up
 * by URL, so a test steers timing by settling promises and picks failures by setting fields.
 * `serve` has to register a reply before `get` asks for its URL, or `get` throws. After the
 * headers, `next` hands out one chunk per call until null marks the end. The fetcher never touches
 * the store: the bytes go to the caller.
 */
export class FakeModelFileStore implements ModelFileStore {
  readonly files = new Map<string, Uint8Array>();
  /** Every `head` call, to show that a cache hit reads only the first bytes. */
  readonly headReads: Array<{ name: string; count: number }> = [];

  async size(name: string) {
    return this.files.get(name)?.length ?? null;
  }
  async head(name: string, count: number) {
    this.headReads.push({ name, count });
    const f = this.files.get(name);
    return f ? f.slice(0, count) : null;
  }
  /**
   * Builds a new array, so an array read from `files` earlier keeps its content. With 3 bytes
   * stored and 2 appended, the new array has 5 and the second copy starts at offset 3.
   */
  async append(name: string, bytes: Uint8Array) {
    const old = this.files.get(name) ?? new Uint8Array();
    const out = new Uint8Array(old.length + bytes.length);
    out.set(old);
    out.set(bytes, old.length);
    this.files.set(name, out);
  }
  async rename(from: string, to: string) {
    const f = this.files.get(from);
    if (!f) throw new Error(`File does not exist: ${from}`);
    this.files.delete(from);
    this.files.set(to, f);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
  async viewerSource(name: string): Promise<ModelViewerSource | null> {
    const f = this.files.get(name);
    return f ? { kind: 'blob', blob: new Blob([f as BlobPart]) } : null;
  }
}

export interface FakeModelReply {
  status?: number;
  /** Content-Length; the body's length by default, null for none. */
  contentLength?: number | null;
  chunks?: Uint8Array[];
  /** The headers arrive when this settles. */
  headers?: Promise<void>;
  /** Chunk i arrives when its gate settles. */
  chunkGate?: (i: number) => Promise<void> | undefined;
  /** The connection cannot be made. */
  unreachable?: boolean;
  /** The body breaks off before this chunk. */
  breakAt?: number;
}

export class FakeModelFetcher implements ModelFetcher {
  readonly requests: Array<{ url: string; partName: string }> = [];
  readonly replies = new Map<string, FakeModelReply>();
  /** Responses that were aborted by their caller. */
  aborted = 0;

  serve(url: string, reply: FakeModelReply): this {
    this.replies.set(url, reply);
    return this;
  }

  async get(url: string, partName: string, signal: AbortSignal): Promise<ModelResponse> {
    this.requests.push({ url, partName });
    const r = this.replies.get(url);
    if (!r) throw new Error(`no scripted model for ${url}`);
    const stopped = abortedBy(signal);
    // Keeps an abort from surfacing as an unhandled rejection while no race is waiting on
    // `stopped`.
    stopped.catch(() => undefined);
    if (r.headers) await Promise.race([r.headers, stopped]);
    if (signal.aborted) throw abortError();
    if (r.unreachable) throw new ModelTransportError(new TypeError('fetch failed'));
    const chunks = r.chunks ?? [];
    // Serves as the default content length: chunks of 3 and 5 bytes give 8, no chunks give 0.
    const total = chunks.reduce((n, c) => n + c.length, 0);
    let i = 0;
    let dropped = false;
    const onAbort = () => (this.aborted += 1);
    return {
      status: r.status ?? 200,
      contentLength: r.contentLength === undefined ? total : r.contentLength,
      async next(): Promise<ModelBodyPiece | null> {
        if (dropped || signal.aborted) throw abortError();
        if (i >= chunks.length) return null;
        const gate = r.chunkGate?.(i);
        if (gate) await Promise.race([gate, stopped]);
        // Checked again because `abort()` may have been called during the wait; it only sets
        // `dropped` and does not settle `stopped`.
        if (dropped || signal.aborted) throw abortError();
        // With `breakAt` 2 and three chunks, chunks 0 and 1 arrive and the third call throws. `i`
        // stays put, so later calls throw again.
        if (r.breakAt !== undefined && i >= r.breakAt) throw new ModelTransportError(new TypeError('network error'));
        const c = chunks[i++];
        return { bytes: c, length: c.length };
      },
      abort() {
        // Counts a response once, however often its caller aborts it.
        if (!dropped) onAbort();
        dropped = true;
      },
    };
  }
}
