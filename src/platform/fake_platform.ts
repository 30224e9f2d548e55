// In-memory platform for tests. Timers come from the globals, so Vitest's fake
// timers drive them.

import { FakePermissions } from './permissions';
import { FakeVoiceRecorderFactory } from './voice_recorder';
import { installPlatform, systemClock } from './platform';
import { FakeImagePicker } from './image_picker';
import { FakePayBridge } from './pay_bridge';
import { FakeCodeScannerFactory } from './code_scanner';
import { FakeLocalNotifier } from './local_notifier';
import type { AppInfo, AppLifecycle, Clipboard, FileStore, FrameScheduler, Platform, PreferenceStore, SecureStore, UrlLauncher } from './types';

/**
 * Strings and numbers share one map, so a key holds one value of either kind. Reading it with the
 * other getter gives null: after setString('n', '5'), getInt('n') is null, with no conversion.
 */
export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, string | number>();
  /**
   * Makes both setters throw before the map changes, so the old value survives a failed write.
   * Reads and remove still work.
   */
  failWrites = false;
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('preference write failed');
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number) {
    if (this.failWrites) throw new Error('preference write failed');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * As in FakePreferences, this fails set alone; get and remove go on working.
   */
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('secure write failed');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Holds callbacks until a test fires them. Each registration returns its own unsubscribe function,
 * and since these are sets, registering the same function twice for one event keeps it once.
 */
export class FakeLifecycle implements AppLifecycle {
  private resume = new Set<() => void>();
  private pause = new Set<() => void>();
  private back = new Set<() => void>();
  onResume(cb: () => void) {
    this.resume.add(cb);
    return () => void this.resume.delete(cb);
  }
  onPause(cb: () => void) {
    this.pause.add(cb);
    return () => void this.pause.delete(cb);
  }
  onBackButton(cb: () => void) {
    this.back.add(cb);
    return () => void this.back.delete(cb);
  }
  fireResume() {
    // Runs over a copy, so a callback may subscribe or unsubscribe while firing; one added now
    // first runs at the next fire.
    for (const cb of [...this.resume]) cb();
  }
  firePause() {
    for (const cb of [...this.pause]) cb();
  }
  fireBack() {
    for (const cb of [...this.back]) cb();
  }
  /**
   * Sums all three events, so a test can check that it returns to its earlier value once a screen
   * has unsubscribed.
   */
  get listenerCount() {
    return this.resume.size + this.pause.size + this.back.size;
  }
}

/** Frames run when the test says so (`flush`), or after a 16 ms timer when `auto`. */
export class FakeFrames implements FrameScheduler {
  private queue: Array<() => void> = [];
  auto = false;
  afterNextFrame(cb: () => void) {
    // The mode is read at each call: turning auto on later leaves callbacks already queued waiting
    // for flush.
    if (this.auto) {
      const h = setTimeout(cb, 16);
      return () => clearTimeout(h);
    }
    this.queue.push(cb);
    return () => {
      this.queue = this.queue.filter((x) => x !== cb);
    };
  }
  /** Idle work waits with the frames (`flush`). */
  whenIdle(cb: () => void) {
    return this.afterNextFrame(cb);
  }
  flush() {
    const q = this.queue;
    // The queue is swapped out before anything runs, so a callback that queues itself again waits
    // for the next flush instead of looping forever. With a and b queued and a queueing c, one
    // flush runs a and b and leaves pending at 1.
    this.queue = [];
    for (const cb of q) cb();
  }
  /**
   * Counts queued callbacks only; those on an auto timer are not included.
   */
  get pending() {
    return this.queue.length;
  }
}

/**
 * A flat map from normalized path to bytes. Folders exist only as path prefixes, which is why
 * mkdirs has nothing to do. Bytes are copied on the way in and out, so a caller that reuses its
 * buffer cannot alter a stored file.
 */
export class FakeFiles implements FileStore {
  readonly files = new Map<string, { data: Uint8Array; mtimeMs: number }>();
  private norm(p: string) {
    // Runs of slashes collapse and one trailing slash goes, so 'temp//a/' and 'temp/a' name the
    // same entry.
    return p.replace(/\/+/g, '/').replace(/\/$/, '');
  }
  async readFile(path: string) {
    const f = this.files.get(this.norm(path));
    if (!f) throw new Error(`File does not exist: ${path}`);
    return f.data.slice();
  }
  async writeFile(path: string, data: Uint8Array) {
    // The time comes from Date.now, so a test that mocks the date controls it.
    this.files.set(this.norm(path), { data: data.slice(), mtimeMs: Date.now() });
  }
  async appendFile(path: string, data: Uint8Array) {
    const p = this.norm(path);
    // A missing file counts as empty, so appending creates it. Appending [3] to [1, 2] allocates
    // three bytes and writes the new one at offset 2.
    const old = this.files.get(p)?.data ?? new Uint8Array();
    const out = new Uint8Array(old.length + data.length);
    out.set(old);
    out.set(data, old.length);
    this.files.set(p, { data: out, mtimeMs: Date.now() });
  }
  async rename(from: string, to: string) {
    const f = this.files.get(this.norm(from));
    if (!f) throw new Error(`File does not exist: ${from}`);
    // Deleting before setting keeps the file when both paths normalize to the same key. The entry
    // moves with its old modification time and replaces whatever was at the target.
    this.files.delete(this.norm(from));
    this.files.set(this.norm(to), f);
  }
  async copy(from: string, to: string) {
    const f = this.files.get(this.norm(from));
    if (!f) throw new Error(`File does not exist: ${from}`);
    // Unlike rename, a copy gets its own bytes and a new modification time.
    this.files.set(this.norm(to), { data: f.data.slice(), mtimeMs: Date.now() });
  }
  async deleteFile(path: string) {
    this.files.delete(this.norm(path));
  }
  async stat(path: string) {
    const f = this.files.get(this.norm(path));
    // A missing file gives null here, whereas readFile, rename and copy throw.
    return f ? { size: f.data.length, mtimeMs: f.mtimeMs } : null;
  }
  async list(dir: string) {
    const prefix = `${this.norm(dir)}/`;
    const out: string[] = [];
    for (const k of this.files.keys()) {
      // Only direct children are listed, by bare name. With 'temp/a.jpg' and 'temp/sub/b.jpg'
      // stored, list('temp') gives just 'a.jpg'; the folder 'sub' is not reported either.
      if (k.startsWith(prefix) && !k.slice(prefix.length).includes('/')) out.push(k.slice(prefix.length));
    }
    return out;
  }
  async mkdirs() {}
  async displayUrl(path: string) {
    return `fake-file://${this.norm(path)}`;
  }
}

export class FakeUrls implements UrlLauncher {
  readonly opened: string[] = [];
  /**
   * The answer for every openExternal call; the address is recorded whichever value is set.
   */
  result = true;
  async openExternal(url: string) {
    this.opened.push(url);
    return this.result;
  }
}

export class FakeAppInfo implements AppInfo {
  build = 1;
  /**
   * createModelFiles branches on this through the installed platform: false picks the browser
   * store, true the Capacitor one.
   */
  android = false;
  async buildNumber() {
    return this.build;
  }
  isAndroid() {
    return this.android;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async writeText(text: string) {
    this.text = text;
  }
}

/** Records each status-bar icon switch (true: light icons). */
export class FakeStatusBar {
  readonly calls: boolean[] = [];
  async setLight(light: boolean): Promise<void> {
    this.calls.push(light);
  }
}

/**
 * Narrows the members to their fakes, so tests can reach fields such as failWrites or calls
 * without casting.
 */
export interface FakePlatform extends Platform {
  prefs: FakePreferences;
  secure: FakeSecureStore;
  lifecycle: FakeLifecycle;
  frames: FakeFrames;
  files: FakeFiles;
  urls: FakeUrls;
  appInfo: FakeAppInfo;
  clipboard: FakeClipboard;
  imagePicker: FakeImagePicker;
  scanners: FakeCodeScannerFactory;
  payBridge: FakePayBridge;
  notifier: FakeLocalNotifier;
  permissions: FakePermissions;
  voice: FakeVoiceRecorderFactory;
  statusBar: FakeStatusBar;
}

export function createFakePlatform(): FakePlatform {
  // Created first because the voice recorder fake writes its recordings into this same store,
  // where tests can read them back through files.
  const files = new FakeFiles();
  return {
    prefs: new FakePreferences(),
    secure: new FakeSecureStore(),
    lifecycle: new FakeLifecycle(),
    frames: new FakeFrames(),
    clock: systemClock,
    files,
    urls: new FakeUrls(),
    appInfo: new FakeAppInfo(),
    clipboard: new FakeClipboard(),
    imagePicker: new FakeImagePicker(),
    scanners: new FakeCodeScannerFactory(),
    payBridge: new FakePayBridge(),
    notifier: new FakeLocalNotifier(),
    permissions: new FakePermissions(),
    voice: new FakeVoiceRecorderFactory((path, bytes) => files.writeFile(path, bytes)),
    statusBar: new FakeStatusBar(),
  };
}

/** Installs a fresh fake platform and returns it. */
export function installFakePlatform(): FakePlatform {
  const p = createFakePlatform();
  installPlatform(p);
  return p;
}
