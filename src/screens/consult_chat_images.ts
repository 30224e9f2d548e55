// The files behind the chat's image tiles: a photo still on this device, a
// cached copy, or one download per object key shared with the gallery. A
// download that failed is not tried again on every redraw, only after a
// refresh of the timeline or a tap on its tile.

import { platform } from '../platform/platform';
import { ApiException } from '../services/api_client';
import { ConsultImageStore } from '../services/consult_image_store';
import { ConsultPeerRole, type ConsultMessage } from '../services/consult_repository';

export type ConsultTileFace =
  | { kind: 'image'; url: string }
  | { kind: 'spinner' }
  | { kind: 'failed' }
  /** Neither a key nor a local file: the word "图片". */
  | { kind: 'none' };

type Download = { state: 'loading'; promise: Promise<string> } | { state: 'ready'; path: string } | { state: 'failed' };

export class ConsultChatImages {
  private readonly downloads = new Map<string, Download>();
  /** Local photo paths: their display address, or null when the file is gone. */
  private readonly local = new Map<string, string | null>();
  private readonly localChecks = new Set<string>();
  /** Display addresses of cached files being made. */
  private readonly urlsMaking = new Set<string>();
  private readonly madeUrls = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly loader: (objectKey: string) => Promise<Uint8Array>) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Moves whenever any tile's face may have changed. */
  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The key's cached file: one download per key; a failed one waits for `forgetFailed` or `retry`. */
  readonly fileFor = (key: string): Promise<string> => {
    const k = key.trim();
    const held = this.downloads.get(k);
    if (held?.state === 'loading') return held.promise;
    if (held?.state === 'ready') return Promise.resolve(held.path);
    if (held?.state === 'failed') return Promise.reject(new ApiException('图片加载失败'));
    const promise = ConsultImageStore.resolve(k, () => this.loader(k));
    this.downloads.set(k, { state: 'loading', promise });
    promise.then(
      (path) => {
        this.downloads.set(k, { state: 'ready', path });
        this.changed();
      },
      () => {
        this.downloads.set(k, { state: 'failed' });
        this.changed();
      },
    );
    return promise;
  };

  /** A tap on a failed tile tries its download again. */
  retry(key: string): void {
    const k = key.trim();
    if (this.downloads.get(k)?.state !== 'failed') return;
    this.downloads.delete(k);
    void this.fileFor(k).catch(() => undefined);
    this.changed();
  }

  /** After a refresh: failed downloads may be tried again. */
  forgetFailed(): void {
    let any = false;
    for (const [k, v] of this.downloads) {
      if (v.state === 'failed') {
        this.downloads.delete(k);
        any = true;
      }
    }
    if (any) this.changed();
  }

  /** Whether the photo's local file is known to exist (checked once, in the background). */
  private localUrl(path: string): string | null | undefined {
    if (this.local.has(path)) return this.local.get(path);
    if (!this.localChecks.has(path)) {
      this.localChecks.add(path);
      void (async () => {
        let url: string | null = null;
        try {
          const files = platform().files;
          if ((await files.stat(path)) !== null) url = await files.displayUrl(path);
        } catch {
          url = null;
        }
        this.local.set(path, url);
        this.localChecks.delete(path);
        this.changed();
      })();
    }
    return undefined;
  }

  /** A photo of this device whose file is gone (after a resend found it missing). */
  forgetLocal(path: string): void {
    if (this.local.delete(path)) this.changed();
  }

  /** What a tile shows now; starts the work it needs without waiting for it. */
  face(row: ConsultMessage): ConsultTileFace {
    const path = row.localImagePath;
    if (path !== '') {
      const url = this.localUrl(path);
      if (url === undefined) return { kind: 'spinner' };
      if (url !== null) return { kind: 'image', url };
    }
    const key = row.imageObjectKey.trim();
    if (key === '') return { kind: 'none' };
    const cached = ConsultImageStore.peekSync(key);
    const held = this.downloads.get(key);
    const file = cached ?? (held?.state === 'ready' ? held.path : null);
    if (file !== null) return this.fileFace(file);
    if (held === undefined) {
      void this.fileFor(key).catch(() => undefined);
      return { kind: 'spinner' };
    }
    return held.state === 'failed' ? { kind: 'failed' } : { kind: 'spinner' };
  }

  private fileFace(file: string): ConsultTileFace {
    const url = ConsultImageStore.displayUrlSync(file) ?? this.madeUrls.get(file) ?? null;
    if (url !== null) return { kind: 'image', url };
    if (!this.urlsMaking.has(file)) {
      this.urlsMaking.add(file);
      void ConsultImageStore.displayUrl(file)
        .catch(() => '')
        .then((made) => {
          this.urlsMaking.delete(file);
          // An address that the store could not keep is held here.
          if (made !== '' && ConsultImageStore.displayUrlSync(file) === null) this.madeUrls.set(file, made);
          this.changed();
        });
    }
    return { kind: 'spinner' };
  }

  /** A chat image for the gallery: not a notice, an image with a key or an existing local file. */
  isChatImage(m: ConsultMessage): boolean {
    if (m.role === ConsultPeerRole.system || m.contentType !== 'image') return false;
    if (m.imageObjectKey.trim() !== '') return true;
    return m.localImagePath !== '' && typeof this.local.get(m.localImagePath) === 'string';
  }
}
