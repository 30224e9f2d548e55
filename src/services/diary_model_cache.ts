// The diary figure's model files (GLB), downloaded from the addresses the
// server names and kept in the "diary_glb" folder of the temporary area. One
// app-wide instance; it talks HTTP through a fetcher of its own (no app
// headers, no token) and never evicts: files stay until invalidated or the
// system clears the folder.

import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { createModelFiles, isAbortError, ModelTransportError, type ModelFiles } from '../platform/model_files';
import { withinTimeLimit } from '../platform/package_transport';
import type { ModelFetcher, ModelFileStore, ModelResponse } from '../platform/types';

export const kHeadersTimeoutMs = 90_000;
const kGlbMagic = [0x67, 0x6c, 0x54, 0x46]; // "glTF"
/** A fresh download counts from this size; one found in the cache must be larger than kCachedMin. */
const kFreshMin = 100;
const kCachedMin = 1000;

export const kBadAddressText = '人模地址无效';
export const kNetworkDownText = '网络不通，请检查后重试';
export const kDownloadTimeoutText = '下载超时，点重试';
export const kNotFoundText = '人模文件未找到（请确认已上传到素材库）';
export const kNotModelText = '人模文件损坏或不是模型';
export const kEmptyText = '人模文件为空';

/** A failure with the text shown to the patient. */
export class DiaryModelCacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiaryModelCacheException';
  }
}

/** The caller asked to stop. */
export class DiaryModelCacheCancelled extends Error {
  constructor() {
    super('model download cancelled');
    this.name = 'DiaryModelCacheCancelled';
  }
}

/** A verified model file of the cache folder. */
export interface DiaryModelFile {
  /** The file's name in the folder ("<md5>.glb"), stable for a key. */
  name: string;
  size: number;
}

export type DiaryCancelTest = () => boolean;
export type DiaryProgress = (received: number, total: number | null) => void;

/** The file name of an effective key: the MD5 of its UTF-8 bytes in lower-case hex, ".glb". */
export function diaryModelFileName(effectiveKey: string): string {
  return `${bytesToHex(md5(utf8ToBytes(effectiveKey)))}.glb`;
}

/** The key trimmed, or the address trimmed when the key is blank. */
export function diaryEffectiveKey(key: string, address: string): string {
  const k = key.trim();
  return k !== '' ? k : address.trim();
}

function httpAddress(address: string): string | null {
  try {
    const u = new URL(address.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

interface Running {
  result: Promise<DiaryModelFile>;
  cancelled: DiaryCancelTest;
  abort: AbortController;
}

export interface DiaryModelCacheDeps {
  store: ModelFileStore;
  fetcher: ModelFetcher;
}

export class DiaryModelCache {
  private static instance: DiaryModelCache | null = null;

  /** The one instance, over this device's store and fetcher. */
  static get shared(): DiaryModelCache {
    return (DiaryModelCache.instance ??= new DiaryModelCache(lazyModelFiles()));
  }

  private readonly paths = new Map<string, string>();
  private readonly inFlight = new Map<string, Running>();

  constructor(private readonly deps: DiaryModelCacheDeps) {}

  /** The store the stage page reads its model from. */
  get store(): ModelFileStore {
    return this.deps.store;
  }

  async isGlbFile(name: string): Promise<boolean> {
    try {
      const head = await this.deps.store.head(name, 4);
      return head !== null && head.length === 4 && kGlbMagic.every((b, i) => head[i] === b);
    } catch {
      return false;
    }
  }

  private async verified(name: string): Promise<DiaryModelFile | null> {
    const size = await this.deps.store.size(name).catch(() => null);
    if (size === null || size <= kCachedMin || !(await this.isGlbFile(name))) return null;
    return { name, size };
  }

  /** The verified cached file of the key (never of a blank key). */
  async peek(key: string): Promise<DiaryModelFile | null> {
    const k = key.trim();
    if (k === '') return null;
    const known = this.paths.get(k);
    if (known !== undefined) {
      const f = await this.verified(known);
      if (f) return f;
      this.paths.delete(k);
    }
    const f = await this.verified(diaryModelFileName(k));
    if (f) this.paths.set(k, f.name);
    return f;
  }

  /**
   * The model file of the key: cached, shared with a running download of the
   * key, or downloaded now. Only the first caller's cancel test and progress
   * take part in a shared download; a running download whose own cancel test
   * already answers stop is not joined but ended, and a fresh one started.
   */
  async resolve(key: string, cancel: DiaryCancelTest, progress: DiaryProgress | null, address: string): Promise<DiaryModelFile> {
    const k = diaryEffectiveKey(key, address);
    for (;;) {
      const running = this.inFlight.get(k);
      if (!running) break;
      if (!running.cancelled()) return running.result;
      running.abort.abort();
      await running.result.catch(() => undefined);
    }
    const entry: Running = { result: null as unknown as Promise<DiaryModelFile>, cancelled: cancel, abort: new AbortController() };
    entry.result = this.resolveBody(k, cancel, progress, address, entry.abort.signal).finally(() => {
      if (this.inFlight.get(k) === entry) this.inFlight.delete(k);
    });
    this.inFlight.set(k, entry);
    return entry.result;
  }

  private async resolveBody(k: string, cancel: DiaryCancelTest, progress: DiaryProgress | null, address: string, stop: AbortSignal): Promise<DiaryModelFile> {
    const url = httpAddress(address);
    if (url === null) throw new DiaryModelCacheException(kBadAddressText);
    const hit = await this.peek(k);
    if (hit) {
      progress?.(hit.size, hit.size);
      return hit;
    }
    const { store } = this.deps;
    const name = diaryModelFileName(k);
    const part = `${name}.part`;
    await store.remove(name).catch(() => undefined);
    await store.remove(part).catch(() => undefined);
    if (stop.aborted) throw new DiaryModelCacheCancelled();

    const res = await this.send(url, part, stop);
    if (res.status < 200 || res.status > 299) {
      res.abort();
      throw new DiaryModelCacheException(res.status === 404 ? kNotFoundText : `下载失败（${res.status}）`);
    }
    const total = res.contentLength !== null && res.contentLength >= 1 ? res.contentLength : null;
    let received = 0;
    for (;;) {
      let piece;
      try {
        piece = await res.next();
      } catch (e) {
        if (stop.aborted && isAbortError(e)) throw new DiaryModelCacheCancelled();
        throw e;
      }
      if (piece === null) break;
      if (stop.aborted || cancel()) {
        // The partial file stays; the next download of the key deletes it.
        res.abort();
        throw new DiaryModelCacheCancelled();
      }
      if (piece.bytes !== null) await store.append(part, piece.bytes);
      received += piece.length;
      progress?.(received, total);
    }

    const size = (await store.size(part).catch(() => null)) ?? 0;
    if (size >= kFreshMin) {
      if (await this.isGlbFile(part)) {
        await store.remove(name).catch(() => undefined);
        await store.rename(part, name);
        this.paths.set(k, name);
        progress?.(size, size);
        return { name, size };
      }
      await store.remove(part).catch(() => undefined);
      throw new DiaryModelCacheException(kNotModelText);
    }
    await store.remove(part).catch(() => undefined);
    throw new DiaryModelCacheException(kEmptyText);
  }

  /** The GET up to its status and headers, within the headers' time limit. */
  private async send(url: string, part: string, stop: AbortSignal): Promise<ModelResponse> {
    // The run's stop reaches the body too, so a stalled body cannot hold a superseded run.
    const attempt = new AbortController();
    if (stop.aborted) attempt.abort();
    else stop.addEventListener('abort', () => attempt.abort(), { once: true });
    let timedOut = false;
    try {
      return await withinTimeLimit(this.deps.fetcher.get(url, part, attempt.signal), kHeadersTimeoutMs, () => {
        timedOut = true;
        attempt.abort();
      });
    } catch (e) {
      if (timedOut) throw new DiaryModelCacheException(kDownloadTimeoutText);
      if (stop.aborted && isAbortError(e)) throw new DiaryModelCacheCancelled();
      if (e instanceof ModelTransportError) throw new DiaryModelCacheException(kNetworkDownText);
      throw e;
    }
  }

  /**
   * Forgets the key and deletes its file and partial file. A running download
   * goes on, so its partial file stays: deleting it under the download would
   * leave a file without its first bytes.
   */
  async invalidate(key: string, address: string): Promise<void> {
    this.paths.delete(key.trim());
    const k = diaryEffectiveKey(key, address);
    const name = diaryModelFileName(k);
    await this.deps.store.remove(name).catch(() => undefined);
    if (!this.inFlight.has(k)) await this.deps.store.remove(`${name}.part`).catch(() => undefined);
  }
}

/** The device's store and fetcher, loaded on their first use. */
function lazyModelFiles(): DiaryModelCacheDeps {
  let files: Promise<ModelFiles> | null = null;
  const load = () => (files ??= createModelFiles());
  return {
    store: {
      size: async (n) => (await load()).store.size(n),
      head: async (n, c) => (await load()).store.head(n, c),
      append: async (n, b) => (await load()).store.append(n, b),
      rename: async (a, b) => (await load()).store.rename(a, b),
      remove: async (n) => (await load()).store.remove(n),
      viewerSource: async (n) => (await load()).store.viewerSource(n),
    },
    fetcher: { get: async (u, p, s) => (await load()).fetcher.get(u, p, s) },
  };
}
