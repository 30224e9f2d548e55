// Device facilities the app uses, each behind an interface with a Capacitor
// implementation (Android), a web one (Chromium) and an in-memory fake (tests).

import type { ImagePicker } from './image_picker';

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
}
