// The diary's model files in a browser. Each file is a list of Blob chunks in
// IndexedDB under a file record (id, size, chunk count): an append adds one
// chunk and never reads back what is stored, a rename moves only the record,
// and the viewer gets one Blob over all chunks without copying them into JS.

import { abortError, abortedBy, isAbortError, ModelTransportError } from './model_files';
import { contentLengthText } from './package_transport';
import type { ModelBodyPiece, ModelFetcher, ModelFileStore, ModelResponse, ModelViewerSource } from './types';

/**
 * Stores model files in IndexedDB and downloads them with fetch. The file store maps a name to a
 * record, and the record's id leads to the chunks, which are keyed by id and index. Reads and
 * writes go through `tx`, which opens the database on first use and covers both object stores, so
 * a record and its chunks change together or not at all. The fetcher is independent of the store:
 * it hands pieces to its caller, who must keep calling `next` until null or call `abort`.
 */
const kDbName = 'diary_glb';
const kFiles = 'files';
const kChunks = 'chunks';

/**
 * `size` is the sum of the appended byte lengths. `count` is also the index that the next chunk
 * will take, so indexes run from 0 to `count - 1`.
 */
interface FileRecord {
  id: string;
  size: number;
  count: number;
}

/**
 * IndexedDB compares array keys element by element, so this range covers the chunks of one id and
 * none of another.
 */
function chunkRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
}

let idCounter = 0;
/**
 * The counter separates ids made within the same millisecond on one page; the random part does so
 * between pages that share the database.
 */
function newId(): string {
  idCounter += 1;
  return `${Date.now().toString(36)}-${idCounter}-${Math.random().toString(36).slice(2, 10)}`;
}

export class IndexedDbModelFileStore implements ModelFileStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = kDbName) {}

  private open(): Promise<IDBDatabase> {
    // Callers that arrive while the database is still opening share the one pending promise.
    return (this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        // The stores have no key path, so each `put` must pass its key. This handler runs only
        // when the database is created or its version is raised, so a change to the stores needs a
        // higher number in `open`.
        req.result.createObjectStore(kFiles);
        req.result.createObjectStore(kChunks);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        // Forgets the failed attempt, so the next call tries to open again instead of getting the
        // same rejection.
        this.db = null;
        reject(req.error);
      };
    }));
  }

  /** Runs `body` in one transaction (only IndexedDB requests inside) and answers once it has committed. */
  private async tx<T>(mode: IDBTransactionMode, body: (files: IDBObjectStore, chunks: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const t = db.transaction([kFiles, kChunks], mode);
      let out: T;
      t.oncomplete = () => resolve(out);
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? abortError());
      // `done` only notes the value; the promise resolves in `oncomplete`. A body that never calls
      // it, as in `append`, resolves with undefined.
      body(t.objectStore(kFiles), t.objectStore(kChunks), (v) => (out = v));
    });
  }

  private record(name: string): Promise<FileRecord | undefined> {
    return this.tx<FileRecord | undefined>('readonly', (files, _c, done) => {
      const g = files.get(name);
      g.onsuccess = () => done(g.result as FileRecord | undefined);
    });
  }

  async size(name: string): Promise<number | null> {
    return (await this.record(name))?.size ?? null;
  }

  async head(name: string, count: number): Promise<Uint8Array | null> {
    const blobs = await this.tx<Blob[] | null>('readonly', (files, chunks, done) => {
      const g = files.get(name);
      g.onsuccess = () => {
        const rec = g.result as FileRecord | undefined;
        if (!rec) return done(null);
        const out: Blob[] = [];
        let have = 0;
        const nextChunk = (i: number) => {
          // Stops as soon as enough bytes are gathered. For `count` 12 and chunks of 8 bytes,
          // chunks 0 and 1 are read (16 bytes), and the slice at the end trims them to 12.
          if (have >= count || i >= rec.count) return done(out);
          const c = chunks.get([rec.id, i]);
          c.onsuccess = () => {
            const b = c.result as Blob | undefined;
            if (b) {
              out.push(b);
              have += b.size;
            }
            nextChunk(i + 1);
          };
        };
        nextChunk(0);
      };
    });
    if (blobs === null) return null;
    // The bytes are read after the transaction has ended, because a transaction does not stay open
    // across a wait for anything but its own requests.
    return new Uint8Array(await new Blob(blobs).slice(0, count).arrayBuffer());
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const blob = new Blob([bytes as BlobPart]);
    await this.tx<void>('readwrite', (files, chunks) => {
      const g = files.get(name);
      g.onsuccess = () => {
        const rec = (g.result as FileRecord | undefined) ?? { id: newId(), size: 0, count: 0 };
        // With a record of size 10 and count 2, appending 5 bytes stores chunk 2 and leaves size
        // 15 and count 3. Reading and writing the record in one readwrite transaction keeps
        // overlapping appends from taking the same index.
        chunks.put(blob, [rec.id, rec.count]);
        files.put({ id: rec.id, size: rec.size + bytes.length, count: rec.count + 1 } satisfies FileRecord, name);
      };
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const moved = await this.tx<boolean>('readwrite', (files, chunks, done) => {
      const a = files.get(from);
      a.onsuccess = () => {
        const rec = a.result as FileRecord | undefined;
        if (!rec) return done(false);
        const b = files.get(to);
        b.onsuccess = () => {
          const old = b.result as FileRecord | undefined;
          // The replaced file's chunks must go in this same transaction: once its record is
          // overwritten, nothing holds their id any more.
          if (old && old.id !== rec.id) chunks.delete(chunkRange(old.id));
          files.put(rec, to);
          files.delete(from);
          done(true);
        };
      };
    });
    // Thrown out here because an exception inside a request callback would abort the transaction
    // and reach the caller as an abort instead.
    if (!moved) throw new Error(`File does not exist: ${from}`);
  }

  async remove(name: string): Promise<void> {
    await this.tx<void>('readwrite', (files, chunks) => {
      const g = files.get(name);
      g.onsuccess = () => {
        const rec = g.result as FileRecord | undefined;
        if (!rec) return;
        chunks.delete(chunkRange(rec.id));
        files.delete(name);
      };
    });
  }

  async viewerSource(name: string): Promise<ModelViewerSource | null> {
    const blobs = await this.tx<Blob[] | null>('readonly', (files, chunks, done) => {
      const g = files.get(name);
      g.onsuccess = () => {
        const rec = g.result as FileRecord | undefined;
        if (!rec) return done(null);
        // `getAll` returns values in key order, so the chunks come back in the order they were
        // appended.
        const all = chunks.getAll(chunkRange(rec.id));
        all.onsuccess = () => done(all.result as Blob[]);
      };
    });
    return blobs === null ? null : { kind: 'blob', blob: new Blob(blobs, { type: 'model/gltf-binary' }) };
  }

  /** Closes the database (tests and the bench page delete it afterwards). */
  async close(): Promise<void> {
    const db = this.db;
    // Cleared before the wait, so a call made meanwhile opens a new connection rather than using
    // the one being closed.
    this.db = null;
    if (db) (await db).close();
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The web's fetch, outside the API client: no headers of the app's own, no credentials. */
export class FetchModelFetcher implements ModelFetcher {
  constructor(private readonly fetchFn: FetchFn = (i, init) => globalThis.fetch(i, init)) {}

  async get(url: string, _partName: string, signal: AbortSignal): Promise<ModelResponse> {
    if (signal.aborted) throw abortError();
    // A controller of its own lets both the caller's signal and the response's `abort()` stop the
    // request.
    const ctl = new AbortController();
    const onAbort = () => ctl.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    let res: Response;
    try {
      // The race makes an abort answer at once even if the supplied `fetchFn` ignores its signal.
      res = await Promise.race([this.fetchFn(url, { method: 'GET', signal: ctl.signal, credentials: 'omit', cache: 'no-store' }), abortedBy(ctl.signal)]);
    } catch (e) {
      // The caller's signal may outlive this request, so the listener is taken off on failure, at
      // the end of the body and on `abort()`.
      signal.removeEventListener('abort', onAbort);
      throw isAbortError(e) ? e : new ModelTransportError(e);
    }
    const reader = res.body?.getReader() ?? null;
    const stopped = abortedBy(ctl.signal);
    stopped.catch(() => undefined);
    return {
      status: res.status,
      contentLength: contentLengthText(res.headers.get('content-length') ?? ''),
      async next(): Promise<ModelBodyPiece | null> {
        if (reader === null) return null;
        for (;;) {
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await Promise.race([reader.read(), stopped]);
          } catch (e) {
            // Once the controller has aborted, any read error counts as the abort, not as a
            // transport failure.
            throw isAbortError(e) || ctl.signal.aborted ? abortError() : new ModelTransportError(e);
          }
          if (r.done) {
            signal.removeEventListener('abort', onAbort);
            return null;
          }
          // Empty chunks are skipped, so a returned piece has at least one byte.
          if (r.value.length > 0) return { bytes: r.value, length: r.value.length };
        }
      },
      abort(): void {
        signal.removeEventListener('abort', onAbort);
        ctl.abort();
        // Cancelling a stream that the abort has already broken can reject, and that rejection has
        // no one to handle it.
        void reader?.cancel().catch(() => undefined);
      },
    };
  }
}
