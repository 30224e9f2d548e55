// The file store on @capacitor/filesystem: "data/" is the app's private data
// directory, "temp/" the cache directory. On the web the same plugin keeps
// files in IndexedDB.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { FileStore } from './types';

/**
 * Maps a store path to a plugin directory and the path inside it: "/temp/a/b.bin" loses its
 * leading slash and gives Directory.Cache with "a/b.bin", and "data" alone gives Directory.Data
 * with an empty path.
 */
function split(path: string): { directory: Directory; path: string } {
  const clean = path.replace(/^\/+/, '');
  const slash = clean.indexOf('/');
  const area = slash < 0 ? clean : clean.slice(0, slash);
  const rest = slash < 0 ? '' : clean.slice(slash + 1);
  // Only a whole ".." segment is refused, so a name such as "a..b" passes.
  if (rest.split('/').some((seg) => seg === '..')) throw new Error(`bad path: ${path}`);
  if (area === 'data') return { directory: Directory.Data, path: rest };
  if (area === 'temp') return { directory: Directory.Cache, path: rest };
  throw new Error(`unknown file area: ${path}`);
}

/** The bytes of a plugin read: base64 text on a device, a Blob on the web. */
export async function readDataBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

export class CapacitorFileStore implements FileStore {
  async readFile(path: string): Promise<Uint8Array> {
    return readDataBytes((await Filesystem.readFile(split(path))).data);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // The recursive option creates missing parent folders, so callers need no mkdirs first.
    await Filesystem.writeFile({ ...split(path), data: bytesToBase64(data), recursive: true });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const target = split(path);
    const exists = await this.stat(path);
    // The first append goes through writeFile because it can also create the parent folders; later
    // ones add to the end.
    if (!exists) {
      await Filesystem.writeFile({ ...target, data: bytesToBase64(data), recursive: true });
    } else {
      await Filesystem.appendFile({ ...target, data: bytesToBase64(data) });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Both paths are split before the plugin is called, so a bad one rejects with nothing moved.
    // The two may lie in different areas, for example from "temp/" to "data/".
    const a = split(from);
    const b = split(to);
    await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  async copy(from: string, to: string): Promise<void> {
    const a = split(from);
    const b = split(to);
    await Filesystem.copy({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile(split(path));
    } catch {
      // already gone
    }
  }

  async stat(path: string): Promise<{ size: number; mtimeMs: number } | null> {
    // The split runs inside the try, so a path it refuses gives null just as a missing file does.
    try {
      const s = await Filesystem.stat(split(path));
      return { size: s.size, mtimeMs: Number(s.mtime) };
    } catch {
      return null;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const r = await Filesystem.readdir(split(dir));
      // Gives bare names, not paths, and leaves subfolders out; a folder that cannot be read
      // counts as empty.
      return r.files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      return [];
    }
  }

  async mkdirs(dir: string): Promise<void> {
    try {
      await Filesystem.mkdir({ ...split(dir), recursive: true });
    } catch {
      // exists
    }
  }

  /**
   * On a device the web view loads the file itself through the converted address. In a browser the
   * whole file is read first, and each call makes a new object URL that holds its bytes until it
   * is revoked or the page goes away.
   */
  async displayUrl(path: string): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri(split(path));
      return Capacitor.convertFileSrc(uri);
    }
    const bytes = await this.readFile(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart]));
  }
}
