// The system image picker on Android through @capacitor/camera, which loads
// on the first pick rather than with the login screen.

import { Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from './base64';
import { readDataBytes } from './capacitor_files';
import { isStorePath, newPickedImagePath, type ImagePickOptions, type ImagePicker } from './image_picker';
import type { FileStore } from './types';

/**
 * Recognizes a cancelled pick by its message alone, in any letter case, so 'Selection Cancelled'
 * matches.
 */
function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly files: FileStore) {}

  async pick(opts: ImagePickOptions): Promise<string | null> {
    let base64: string | undefined;
    // Loaded outside the try, so a failed import rejects the pick and is never taken for a
    // cancellation.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      // getPhoto is the one call that takes a maximum width alone (aspect kept).
      const photo = await Camera.getPhoto({
        source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: opts.maxWidth,
        quality: opts.quality,
        correctOrientation: true,
        saveToGallery: false,
      });
      base64 = photo.base64String;
    } catch (e) {
      // Cancelling is an ordinary outcome and gives null; other failures, such as a refused
      // permission, reach the caller.
      if (isCancel(e)) return null;
      throw e;
    }
    if (!base64) return null;
    const path = newPickedImagePath();
    // The path is returned only after the write has finished, so the caller can read the file at
    // once.
    await this.files.writeFile(path, base64ToBytes(base64));
    return path;
  }

  async adopt(nativePath: string): Promise<string> {
    // Store paths pass through without a copy. Anything else is read natively and its bytes are
    // written unchanged to a fresh temp file.
    if (isStorePath(nativePath)) return nativePath;
    const r = await Filesystem.readFile({ path: nativePath });
    const bytes = await readDataBytes(r.data);
    const path = newPickedImagePath();
    await this.files.writeFile(path, bytes);
    return path;
  }
}
