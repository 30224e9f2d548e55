// A GET into a file of the cache directory by the device's native HTTP stack
// (no cross-origin rules, the body never passes through the web view), with
// progress, through @capacitor/filesystem's downloader. That downloader
// cannot be stopped, reports no HTTP status (a status of 400 and up is only a
// failed download; nothing is written) and creates no missing folders.

import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { withinTimeLimit } from './package_transport';

/** Connect and read time limits of the native request (a stalled body fails after this long without data). */
export const kNativeDownloadTimeoutMs = 60_000;
/** How long the status question after a failed download may take. */
export const kStatusProbeTimeoutMs = 8_000;

/** The server answered the download with a status outside 200..299. */
export class NativeDownloadStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'NativeDownloadStatus';
  }
}

/**
 * Downloads `url` into `path` of the cache directory (its folder must exist).
 * `onProgress` gets the bytes written so far and the content length (null when
 * the server sent none); the downloader sends it at most every 100 ms, and its
 * last report may come after the download has resolved or not at all, so a
 * caller counts the last bytes from the file. A failure rejects: with
 * `NativeDownloadStatus` when a HEAD of the address then answers a status
 * outside 200..299, else with the downloader's error.
 */
export async function downloadToCache(url: string, path: string, onProgress: (bytes: number, contentLength: number | null) => void): Promise<void> {
  const listener = await Filesystem.addListener('progress', (p) => {
    if (p.url !== url) return;
    onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : null);
  });
  try {
    await Filesystem.downloadFile({
      url,
      path,
      directory: Directory.Cache,
      progress: true,
      connectTimeout: kNativeDownloadTimeoutMs,
      readTimeout: kNativeDownloadTimeoutMs,
    });
  } catch (e) {
    const status = await failureStatus(url);
    if (status !== null) throw new NativeDownloadStatus(status);
    throw e;
  } finally {
    await listener.remove();
  }
}

/** The status a HEAD answers when it is outside 200..299; null when it is not or the HEAD fails too. */
async function failureStatus(url: string): Promise<number | null> {
  try {
    const r = await withinTimeLimit(
      CapacitorHttp.request({ url, method: 'HEAD', connectTimeout: kStatusProbeTimeoutMs, readTimeout: kStatusProbeTimeoutMs }),
      kStatusProbeTimeoutMs,
    );
    return r.status >= 200 && r.status <= 299 ? null : r.status;
  } catch {
    return null;
  }
}
