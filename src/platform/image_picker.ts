// The system image picker (photo library or camera). Picked images are
// written to a "temp/..." file and handed on as that path.

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  source: ImageSource;
  /** Wider images are scaled down to this width, keeping their aspect. */
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export interface ImagePicker {
  /** The path of the picked image, or null when the patient picked nothing. */
  pick(opts: ImagePickOptions): Promise<string | null>;
  /**
   * A file that a native side named (an absolute path or a file URI) as a
   * path of the app's file store; store paths are returned as they are.
   */
  adopt(nativePath: string): Promise<string>;
}

/** Store paths start with their area. */
export function isStorePath(path: string): boolean {
  return path.startsWith('temp/') || path.startsWith('data/');
}

let tempSeq = 0;

/** A fresh file name in the temporary area for a picked image. */
export function newPickedImagePath(now: number = Date.now()): string {
  tempSeq = (tempSeq + 1) % 1_000_000;
  return `temp/picked_${now}_${tempSeq}.jpg`;
}

type FakeAnswer = string | null | Error;

/** Test double: answers from a queue (an Error is thrown); records every call. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: ImagePickOptions[] = [];
  readonly adopted: string[] = [];
  readonly answers: FakeAnswer[] = [];
  /** Answer when the queue is empty. */
  fallback: FakeAnswer = null;

  async pick(opts: ImagePickOptions): Promise<string | null> {
    this.calls.push({ ...opts });
    const a = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (a instanceof Error) throw a;
    return a;
  }

  async adopt(nativePath: string): Promise<string> {
    this.adopted.push(nativePath);
    return nativePath;
  }
}
