// The diary's model files on the device: the cache directory's "diary_glb"
// folder, and the native download that the update package uses too (no
// cross-origin rules; it writes the ".part" itself). A native download cannot
// be stopped: an abort answers at once and drops its outcome, and the next
// download to the same file waits until the earlier one has ended.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './base64';
import { downloadToCache, NativeDownloadStatus } from './capacitor_download';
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

  /** The file's path in the cache directory, its folder made (the native download makes none). */
  async downloadPath(name: string): Promise<string> {
    const { path } = at(name);
    await Filesystem.mkdir({ directory: Directory.Cache, path: kFolder, recursive: true }).catch(() => undefined);
    return path;
  }

  async viewerSource(name: string): Promise<ModelViewerSource | null> {
    if ((await this.size(name)) === null) return null;
    return { kind: 'url', url: Capacitor.convertFileSrc((await Filesystem.getUri(at(name))).uri) };
  }
}

export class NativeModelFetcher implements ModelFetcher {
  /** The download still writing to a file, by file name. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(private readonly store: CapacitorModelFileStore) {}

  async get(url: string, partName: string, signal: AbortSignal): Promise<ModelResponse> {
    const stopped = abortedBy(signal);
    stopped.catch(() => undefined);
    const earlier = this.writing.get(partName);
    if (earlier) await Promise.race([earlier.catch(() => undefined), stopped]);
    const path = await this.store.downloadPath(partName);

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

    const transfer = downloadToCache(url, path, (bytes, contentLength) => {
      if (bytes <= seen) return;
      pieces.push(bytes - seen);
      seen = bytes;
      if (contentLength !== null) length = contentLength;
      headersIn?.(200);
      poke();
    })
      .then(async () => {
        // The last progress event may be throttled away: count what is on disk.
        const size = (await this.store.size(partName)) ?? seen;
        if (size > seen) pieces.push(size - seen);
        seen = Math.max(seen, size);
        headersIn?.(200);
      })
      .catch((e: unknown) => {
        if (e instanceof NativeDownloadStatus) headersIn?.(e.status);
        else {
          failure = new ModelTransportError(e);
          headersIn?.(-1);
        }
      })
      .finally(() => {
        ended = true;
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
        // The native download runs on; its outcome is dropped and the next download to this file waits for it.
        dropped = true;
        pieces.length = 0;
        poke();
      },
    };
  }
}
