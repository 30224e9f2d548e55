// The system image picker in a browser: a file input, the image scaled down
// to the maximum width and encoded as JPEG on a canvas.

import { newPickedImagePath, type ImagePickOptions, type ImagePicker } from './image_picker';
import type { FileStore } from './types';

/**
 * Wraps a hidden file input in a promise that gives the chosen file, or null on cancel or an empty
 * choice.
 */
function chooseFile(source: ImagePickOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (f: File | null) => {
      // The first event wins; a later one neither removes the input nor resolves again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function encodeJpeg(file: File, maxWidth: number, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('无法读取所选图片');
  }
  try {
    // Only ever shrinks: 4000 by 3000 with a maximum of 1000 gives 0.25, so 1000 by 750. A maximum
    // of 0 or less keeps the size.
    const scale = maxWidth > 0 && bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    // A very flat image could round to nothing: 5000 by 2 at scale 0.2 gives a height of 0.4,
    // which rounds to 0 and is raised to 1, since an empty canvas cannot be encoded.
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法处理所选图片');
    // JPEG has no alpha: transparent parts become white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    // toBlob takes quality from 0 to 1, so 80 becomes 0.8.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('无法处理所选图片');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels on failure as well as success.
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePicker {
  constructor(private readonly files: FileStore) {}

  async pick(opts: ImagePickOptions): Promise<string | null> {
    const file = await chooseFile(opts.source);
    // Nothing is decoded or written when no file was chosen.
    if (!file) return null;
    const bytes = await encodeJpeg(file, opts.maxWidth, opts.quality);
    const path = newPickedImagePath();
    await this.files.writeFile(path, bytes);
    return path;
  }

  async adopt(nativePath: string): Promise<string> {
    return nativePath;
  }
}
