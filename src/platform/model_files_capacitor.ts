// The diary's model files on the device: the cache directory's "diary_glb"
// folder, and the update download's native file transfer (no cross-origin
// rules; it writes the ".part" itself). A native transfer cannot be stopped:
// an abort answers at once and drops its outcome, and the next transfer to
// the same file waits until the earlier one has ended.

import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './base64';
import { readDataBytes } from './capacitor_files';
import { abortError, abortedBy, ModelTransportError } from './model_files';
import type { ModelBodyPiece, ModelFetcher, ModelFileStore, ModelResponse, ModelViewerSource } from './types';

const kFolder = 'diary_glb';

function at(name: string): { directory: Directory; path: string } {
  if (name.includes('/') || name === '' || name === '.' || name === '..') throw new Error(`bad model file name: ${name}`);
  return { directory: Directory.Cache, path: `${kFolder}/${name}` };
}

export class CapacitorModelFileStore implements ModelFileStore {
  async size(name: string): Promise<number | null> {
    try {
      return (await Filesystem.stat(at(name))).size;
    } catch {
      return null;
    }
  }

  async head(name: string, count: number): Promise<Uint8Array | null> {
    const size = await this.size(name);
    if (size === null) return null;
    if (size === 0) return new Uint8Array();
    const r = await Filesystem.readFile({ ...at(name), offset: 0, length: Math.min(count, size) });
    return (await readDataBytes(r.data)).slice(0, count);
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    if ((await this.size(name)) === null) await Filesystem.writeFile({ ...at(name), data: bytesToBase64(bytes), recursive: true });
    else await Filesystem.appendFile({ ...at(name), data: bytesToBase64(bytes) });
  }

  async rename(from: string, to: string): Promise<void> {
    const a = at(from);
    const b = at(to);
    await this.remove(to);
    await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  async remove(name: string): Promise<void> {
    try {
      await Filesystem.deleteFile(at(name));
    } catch {
      // already gone
    }
  }

  /** The file's absolute address (the native transfer writes there). */
  async nativeUri(name: string): Promise<string> {
    await Filesystem.mkdir({ directory: Directory.Cache, path: kFolder, recursive: true }).catch(() => undefined);
    return (await Filesystem.getUri(at(name))).uri;
  }

  async viewerSource(name: string): Promise<ModelViewerSource | null> {
    if ((await this.size(name)) === null) return null;
    return { kind: 'url', url: Capacitor.convertFileSrc(await this.nativeUri(name)) };
  }
}

function httpStatusOf(e: unknown): number | null {
  const s = (e as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
  return typeof s === 'number' && s > 0 ? s : null;
}

export class NativeModelFetcher implements ModelFetcher {
  /** The transfer still writing to a file, by file name. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(private readonly store: CapacitorModelFileStore) {}

  async get(url: string, partName: string, signal: AbortSignal): Promise<ModelResponse> {
    const stopped = abortedBy(signal);
    stopped.catch(() => undefined);
    const earlier = this.writing.get(partName);
    if (earlier) await Promise.race([earlier.catch(() => undefined), stopped]);
    const path = await this.store.nativeUri(partName);

    let seen = 0;
    let length: number | null = null;
    const pieces: number[] = [];
    let ended = false;
    let dropped = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    let headersIn: ((status: number) => void) | null = null;
    const headers = new Promise<number>((resolve) => (headersIn = resolve));
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };

    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type !== 'download' || p.url !== url || p.bytes <= seen) return;
      pieces.push(p.bytes - seen);
      seen = p.bytes;
      if (p.lengthComputable && p.contentLength > 0) length = p.contentLength;
      headersIn?.(200);
      poke();
    });
    const transfer = FileTransfer.downloadFile({ url, path, progress: true })
      .then(async () => {
        // The last progress event may be throttled away: count what is on disk.
        const size = (await this.store.size(partName)) ?? seen;
        if (size > seen) pieces.push(size - seen);
        seen = Math.max(seen, size);
        headersIn?.(200);
      })
      .catch((e: unknown) => {
        const status = httpStatusOf(e);
        if (status !== null && (status < 200 || status > 299)) headersIn?.(status);
        else {
          failure = new ModelTransportError(e);
          headersIn?.(-1);
        }
      })
      .finally(() => {
        ended = true;
        void listener.remove();
        poke();
      });
    this.writing.set(partName, transfer);
    void transfer.finally(() => {
      if (this.writing.get(partName) === transfer) this.writing.delete(partName);
    });

    const status = await Promise.race([headers, stopped]);
    if (status === -1) throw failure;
    return {
      status,
      contentLength: length,
      async next(): Promise<ModelBodyPiece | null> {
        for (;;) {
          if (signal.aborted || dropped) throw abortError();
          const n = pieces.shift();
          if (n !== undefined) return { bytes: null, length: n };
          if (failure !== null) throw failure;
          if (ended) return null;
          await Promise.race([new Promise<void>((r) => (wake = r)), stopped]);
        }
      },
      abort(): void {
        // The native transfer runs on; its outcome is dropped and the next transfer to this file waits for it.
        dropped = true;
        pieces.length = 0;
        poke();
      },
    };
  }
}
