// Device facilities the app uses, each behind an interface with a Capacitor
// implementation (Android), a web one (Chromium) and an in-memory fake (tests).

import type { RuntimePermissions } from './permissions';
import type { VoiceRecorderFactory } from './voice_recorder';
import type { CodeScannerFactory } from './code_scanner';
import type { ImagePicker } from './image_picker';
import type { PayBridge } from './pay_bridge';
import type { LocalNotifier } from './local_notifier';

/** Key-value preferences with text and integer values. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets: Keystore-backed on Android, AES-GCM with a non-extractable key on the web. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppLifecycle {
  onResume(cb: () => void): () => void;
  onPause(cb: () => void): () => void;
  /** Android back button; the callback decides. */
  onBackButton(cb: () => void): () => void;
}

/** "After the next frame": an animation frame, with a timer fallback while hidden. */
export interface FrameScheduler {
  afterNextFrame(cb: () => void): () => void;
  /** In a task of its own once the browser is idle (work nobody sees yet, kept out of the first frames). */
  whenIdle(cb: () => void): () => void;
}

export type TimerHandle = unknown;

/** Wall clock and timers. The default uses the globals, so fake timers drive it. */
export interface Clock {
  now(): number;
  setTimeout(cb: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(cb: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * Files of the app. A path starts with its area: "data/..." (the app's private
 * data directory) or "temp/..." (the temporary directory).
 */
export interface FileStore {
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating parent folders. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Appends bytes to a file, creating it when missing. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  stat(path: string): Promise<{ size: number; mtimeMs: number } | null>;
  /** Names of the files directly in a folder (empty when missing). */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
  /** A URL the web view can show (for images kept in files). */
  displayUrl(path: string): Promise<string>;
}

export interface UrlLauncher {
  /** Opens the address in an external application; false when it could not. */
  openExternal(url: string): Promise<boolean>;
}

export interface AppInfo {
  /** The installed build number (Android versionCode; a setting on the web). */
  buildNumber(): Promise<number>;
  isAndroid(): boolean;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The system status bar's icons over the app's own (transparent) top. */
export interface StatusBarIcons {
  /** Light icons for a dark top (true), dark icons for a light one (false). */
  setLight(light: boolean): Promise<void>;
}

export interface Platform {
  prefs: PreferenceStore;
  secure: SecureStore;
  lifecycle: AppLifecycle;
  frames: FrameScheduler;
  clock: Clock;
  files: FileStore;
  urls: UrlLauncher;
  appInfo: AppInfo;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  /** The camera code scanner; its implementation loads on first use. */
  scanners: CodeScannerFactory;
  /** The payment app's bridge. */
  payBridge: PayBridge;
  notifier: LocalNotifier;
  permissions: RuntimePermissions;
  /** The hold-to-talk recorder; its encoder loads on first use. */
  voice: VoiceRecorderFactory;
  statusBar: StatusBarIcons;
}

/**
 * The diary's model files: the folder "diary_glb" in the temporary area, by
 * file name. Nothing here reads a whole file into memory.
 */
export interface ModelFileStore {
  /** The file's length in bytes; null when it does not exist. */
  size(name: string): Promise<number | null>;
  /** Up to the first `count` bytes (fewer when the file is shorter); null when it does not exist. */
  head(name: string, count: number): Promise<Uint8Array | null>;
  /** Appends bytes, creating the file when missing. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another name, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** What the stage page loads for the file: its bytes as a Blob (web) or an address the web view can fetch (device). */
  viewerSource(name: string): Promise<ModelViewerSource | null>;
}

export type ModelViewerSource = { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string };

/** One piece of a model body: bytes for the caller to append, or a count the fetcher already wrote to the file itself. */
export interface ModelBodyPiece {
  bytes: Uint8Array | null;
  length: number;
}

export interface ModelResponse {
  status: number;
  /** The "Content-Length"; null when unknown. */
  contentLength: number | null;
  /** The next piece of the body; null at its end. Rejects with an AbortError after `abort`. */
  next(): Promise<ModelBodyPiece | null>;
  /** Stops the transfer (the body is left unread); a pending `next` rejects at once. */
  abort(): void;
}

/**
 * A plain GET for a model file: no headers of the app's own, no token. The
 * device's fetcher writes the body into `partName` of the model store itself.
 * Transport failures reject with `ModelTransportError`; an aborted signal
 * rejects with an AbortError at once.
 */
export interface ModelFetcher {
  get(url: string, partName: string, signal: AbortSignal): Promise<ModelResponse>;
}
