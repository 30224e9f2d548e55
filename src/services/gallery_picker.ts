// One photo from the phone's gallery through the app's own native channel,
// falling back to the system image picker when the channel reports a
// platform error other than "busy".

import { CapacitorException, ExceptionCode, WebPlugin } from '@capacitor/core';
import { HostPlugin } from '../platform/host_plugin';
import { platform } from '../platform/platform';

export const kGalleryChannel = 'vemo/gallery';
export const kGalleryImageQuality = 85;

export interface GalleryPickArgs {
  maxWidth: number;
  quality: number;
}

/** The native side answers the picked file's path, or nothing. */
export interface GalleryChannel {
  pick(args: GalleryPickArgs): Promise<{ path?: string } | null | undefined>;
}

/** In a browser there is no native side: report "unavailable" so the system picker takes over. */
class WebGalleryChannel extends WebPlugin implements GalleryChannel {
  async pick(): Promise<{ path?: string }> {
    throw this.unavailable('gallery channel has no native side in a browser');
  }
}

/** The host's gallery plugin; tests swap a fake in. */
export const galleryChannel = new HostPlugin<GalleryChannel>(kGalleryChannel, () => new WebGalleryChannel());

/**
 * A platform error of the channel: the native side rejected the call. A
 * channel without any native implementation is not one and reaches the caller.
 */
function isPlatformError(e: unknown): e is CapacitorException {
  return e instanceof CapacitorException && e.code !== ExceptionCode.Unimplemented;
}

/** The path ("temp/...") of the picked photo, or null when the patient picked nothing. */
export async function pickGalleryImage(maxWidth: number): Promise<string | null> {
  const width = Math.trunc(maxWidth);
  let answer: { path?: string } | null | undefined;
  try {
    answer = await galleryChannel.get().pick({ maxWidth: width, quality: kGalleryImageQuality });
  } catch (e) {
    // The native side's own codes are free text, not only Capacitor's.
    if (!isPlatformError(e) || (e.code as string | undefined) === 'busy') throw e;
    return platform().imagePicker.pick({ source: 'gallery', maxWidth: width, quality: kGalleryImageQuality });
  }
  const path = answer?.path;
  if (typeof path !== 'string' || path === '') return null;
  return platform().imagePicker.adopt(path);
}
