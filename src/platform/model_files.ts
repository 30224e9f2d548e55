// The diary's model files on this device: the store of the "diary_glb" folder
// and the plain GET that fills it, chosen by platform.

import { platform } from './platform';
import type { ModelFetcher, ModelFileStore } from './types';

/** A model GET that could not reach its host or broke off (the web's TypeError, a native I/O failure). */
export class ModelTransportError extends Error {
  constructor(readonly cause: unknown) {
    super(`model transfer failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ModelTransportError';
  }
}

export function abortError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** Rejects with an AbortError as soon as the signal aborts (at once when it already has). */
export function abortedBy(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(abortError());
    else signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

export interface ModelFiles {
  store: ModelFileStore;
  fetcher: ModelFetcher;
}

/** The web store and fetch in a browser; the cache directory and the native downloader on a device. */
export async function createModelFiles(): Promise<ModelFiles> {
  if (platform().appInfo.isAndroid()) {
    const m = await import('./model_files_capacitor');
    const store = new m.CapacitorModelFileStore();
    return { store, fetcher: new m.NativeModelFetcher(store) };
  }
  const m = await import('./model_files_web');
  return { store: new m.IndexedDbModelFileStore(), fetcher: new m.FetchModelFetcher() };
}
