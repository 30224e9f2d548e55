// A disk cache of chat images in the app's private data directory, named by
// object key and bounded by count and size (oldest files go first). An
// in-memory index lets a tile find a cached image synchronously.

import { loadedHashing, loadHashing } from '../core/lazy_hashing';
import { platform } from '../platform/platform';

const kDir = 'data/consult_images';
/** Files are written here first and renamed in once complete. */
const kPartDir = 'data/consult_images_part';
const kHexSegment = /\/([a-fA-F0-9]{64})\//;

export class ConsultImageStore {
  static readonly maxFiles = 120;
  static readonly maxBytes = 83_886_080;

  /** The cache directory; null until `warm` has run. */
  private static _dir: string | null = null;
  private static warming: Promise<void> | null = null;
  /** Names of the files known to be in the directory. */
  private static readonly index = new Set<string>();
  /** Display addresses already made for cached files, by file name. */
  private static readonly urls = new Map<string, string>();
  private static pruneChain: Promise<void> = Promise.resolve();
  private static partSeq = 0;

  /**
   * The cache file name of an object key: the key's 64-hex segment, else the
   * SHA-256 of the key, whose code loads on the first key that needs it. Every
   * call of one key takes the same road, so its names come back in call order.
   */
  static _name(key: string): Promise<string> {
    const k = key.trim();
    const m = kHexSegment.exec(k);
    if (m) return Promise.resolve(`${m[1].toLowerCase()}.jpg`);
    return loadHashing().then((h) => `${h.sha256HexOfText(k)}.jpg`);
  }

  /** The name without waiting; null while the hash a key needs has not loaded. */
  private static nameNow(key: string): string | null {
    const k = key.trim();
    const m = kHexSegment.exec(k);
    if (m) return `${m[1].toLowerCase()}.jpg`;
    const h = loadedHashing();
    return h === null ? null : `${h.sha256HexOfText(k)}.jpg`;
  }

  /** The first call sets up the directory, reads its files and prunes; later calls do nothing. */
  static warm(): Promise<void> {
    if (this._dir !== null) return Promise.resolve();
    this.warming ??= this.setUp().catch((e: unknown) => {
      this.warming = null;
      throw e;
    });
    return this.warming;
  }

  private static async setUp(): Promise<void> {
    const files = platform().files;
    await files.mkdirs(kDir);
    // Pieces of writes that an earlier run did not finish.
    try {
      for (const n of await files.list(kPartDir)) await files.deleteFile(`${kPartDir}/${n}`);
    } catch {
      // left for the next start
    }
    try {
      for (const n of await files.list(kDir)) this.index.add(n);
    } catch {
      // found again by later lookups on disk
    }
    this._dir = kDir;
    await this.prune();
  }

  /**
   * The cached file of a key (a file-store path), or null; never warms. A key
   * that needs the hash finds nothing until the hash has loaded (`resolve` finds it).
   */
  static peekSync(key: string): string | null {
    if (this._dir === null || key.trim() === '') return null;
    const name = this.nameNow(key);
    return name !== null && this.index.has(name) ? `${this._dir}/${name}` : null;
  }

  /** The cached file, else the loader's bytes stored and their file. */
  static async resolve(key: string, loader: () => Promise<Uint8Array>): Promise<string> {
    await this.warm();
    const name = await this._name(key);
    if (this.index.has(name)) return this.target(name);
    return this.rememberBytes(key, await loader());
  }

  /** Stores the bytes unless the key's file exists; gives the key's file. */
  static async rememberBytes(key: string, bytes: Uint8Array): Promise<string> {
    await this.warm();
    const files = platform().files;
    const name = await this._name(key);
    const target = this.target(name);
    if ((await files.stat(target)) !== null) {
      this.index.add(name);
      return target;
    }
    await this.putComplete(name, (part) => files.writeFile(part, bytes));
    await this.prune();
    return target;
  }

  /** Copies a local file in unless the key's file exists; gives the key's file (which may not exist after a failed copy). */
  static async rememberLocal(key: string, localPath: string): Promise<string> {
    await this.warm();
    const files = platform().files;
    const name = await this._name(key);
    const target = this.target(name);
    try {
      if ((await files.stat(target)) !== null) {
        this.index.add(name);
        return target;
      }
      if ((await files.stat(localPath)) === null) return target;
      await this.putComplete(name, (part) => files.copy(localPath, part));
    } catch {
      return target;
    }
    await this.prune();
    return target;
  }

  /** Deletes the key's file; errors are ignored. */
  static async forget(key: string): Promise<void> {
    try {
      await this.warm();
      if (this._dir === null || key.trim() === '') return;
      const name = await this._name(key);
      this.drop(name);
      const files = platform().files;
      const target = this.target(name);
      if ((await files.stat(target)) !== null) await files.deleteFile(target);
    } catch {
      // nothing to undo
    }
  }

  /**
   * An address the web view can show for a cached file, made once per file;
   * `displayUrlSync` gives it without waiting once it has been made.
   */
  static async displayUrl(path: string): Promise<string> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const known = this.urls.get(name);
    if (known !== undefined && path === this.target(name)) return known;
    const url = await platform().files.displayUrl(path);
    if (path === this.target(name) && this.index.has(name)) this.urls.set(name, url);
    return url;
  }

  static displayUrlSync(path: string): string | null {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return path === this.target(name) ? (this.urls.get(name) ?? null) : null;
  }

  /** Forgets the in-memory state (a new platform was installed). */
  static resetForTests(): void {
    this._dir = null;
    this.warming = null;
    this.index.clear();
    for (const url of this.urls.values()) revoke(url);
    this.urls.clear();
    this.pruneChain = Promise.resolve();
  }

  private static target(name: string): string {
    return `${kDir}/${name}`;
  }

  private static drop(name: string): void {
    this.index.delete(name);
    const url = this.urls.get(name);
    if (url !== undefined) {
      this.urls.delete(name);
      revoke(url);
    }
  }

  /** Writes under a temporary name, then renames into place, so a half-written file is never seen. */
  private static async putComplete(name: string, write: (part: string) => Promise<void>): Promise<void> {
    const files = platform().files;
    const target = this.target(name);
    this.partSeq = (this.partSeq + 1) % 1_000_000_000;
    const part = `${kPartDir}/${name}.${this.partSeq}`;
    try {
      await write(part);
      await files.rename(part, target);
    } catch (e) {
      await files.deleteFile(part).catch(() => undefined);
      // Another write of the same key may have won the race.
      if ((await files.stat(target).catch(() => null)) === null) throw e;
    }
    this.index.add(name);
  }

  /** Prunes one at a time, so two prunes never count the same files. */
  private static prune(): Promise<void> {
    const run = this.pruneChain.then(() => this.pruneOnce());
    this.pruneChain = run.catch(() => undefined);
    return run;
  }

  private static async pruneOnce(): Promise<void> {
    const dir = this._dir;
    if (dir === null) return;
    const files = platform().files;
    let names: string[];
    try {
      names = await files.list(dir);
    } catch {
      return;
    }
    const entries: Array<{ name: string; size: number; mtimeMs: number }> = [];
    for (const name of names) {
      try {
        const st = await files.stat(`${dir}/${name}`);
        if (st) entries.push({ name, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // left out
      }
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    const count = entries.length;
    if (count <= this.maxFiles && total <= this.maxBytes) return;
    entries.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (let i = 0; i < count; i++) {
      if (count - i <= this.maxFiles && total <= this.maxBytes) break;
      const e = entries[i];
      try {
        await files.deleteFile(`${dir}/${e.name}`);
        this.drop(e.name);
        total -= e.size;
      } catch {
        // skipped
      }
    }
  }
}

function revoke(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}
