// The full-screen black viewer that pages through the chat's images with
// pinch zoom (1× to 5×). Only the current page loads its file; paging is
// blocked while the current image is zoomed so that panning works instead.

import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import { rootNav } from '../core/navigation';
import { platform } from '../platform/platform';
import { ConsultImageStore } from '../services/consult_image_store';
import { consultBubbleIdentityKey } from '../services/consult_message_book';
import type { ConsultMessage } from '../services/consult_repository';
import './consult_image_gallery.css';

/** Gives the cached file (a file-store path) of an object key. */
export type ConsultImageFileFor = (objectKey: string) => Promise<string>;

export const kGalleryMaxZoom = 5;
/**
 * Leaves a little room above 1, so a zoom that settles at 1.03, say, does not block paging.
 */
const kSwipeMaxScale = 1.05;
const kScaleStep = 0.02;

export function clampGalleryIndex(index: number, count: number): number {
  // The fraction is dropped first, then the range applied: with 3 images, 7 gives 2 and -1 gives
  // 0. An empty list gives 0, which is then not a valid position.
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}

/** Swiping between images: at least two, and the current one not zoomed in. */
export function galleryCanSwipe(count: number, scale: number): boolean {
  return count >= 2 && scale <= kSwipeMaxScale;
}

/** Whether a zoom reported by a page replaces the held one. */
export function galleryTakesScale(reportingIndex: number, currentIndex: number, held: number, reported: number): boolean {
  // The change is measured against the held scale, not the last reported one, so small steps add
  // up: from a held 1, a report of 1.01 is ignored and a following 1.03 is taken.
  return reportingIndex === currentIndex && Math.abs(reported - held) >= kScaleStep;
}

/** Pages are keyed by the rows' identity keys; a repeated key gets its position added. */
export function galleryPageKeys(messages: readonly ConsultMessage[]): string[] {
  const seen = new Set<string>();
  return messages.map((m, i) => {
    const k = consultBubbleIdentityKey(m);
    // For identity keys a, b, a the result is a, b, a#2. React needs sibling keys to differ, or it
    // could mix up the state of two pages.
    const key = seen.has(k) ? `${k}#${i}` : k;
    seen.add(key);
    return key;
  });
}

type PageFace = { kind: 'spinner' } | { kind: 'none' } | { kind: 'image'; url: string };

/**
 * Shows one image, preferring the row's local file and turning to fileFor only once that file is
 * known to be missing. The local check runs for every page, current or not; the fetch by object
 * key waits until the page is active.
 */
function ConsultImagePage({ message, active, fileFor }: { message: ConsultMessage; active: boolean; fileFor: ConsultImageFileFor }) {
  const localPath = message.localImagePath;
  const key = message.imageObjectKey.trim();
  // undefined: not checked yet; null: no local file.
  const [localUrl, setLocalUrl] = useState<string | null | undefined>(localPath === '' ? null : undefined);
  // Outcome of the fetch by object key; null until that fetch has started.
  const [fileFace, setFileFace] = useState<PageFace | null>(null);
  const [broken, setBroken] = useState(false);
  // A ref rather than state, since setting it must not cause a render of its own.
  const bound = useRef(false);

  useEffect(() => {
    if (localPath === '') return;
    let alive = true;
    // Kept outside the async function so that the cleanup can reach the address and revoke it.
    let made: string | null = null;
    void (async () => {
      try {
        const files = platform().files;
        // A missing file sets null rather than undefined, and null is what lets the fetch effect
        // below go ahead.
        if ((await files.stat(localPath)) === null) {
          if (alive) setLocalUrl(null);
          return;
        }
        made = await files.displayUrl(localPath);
        // If the cleanup ran while displayUrl was pending, it saw made as null and revoked
        // nothing, so the late blob address has to be released here.
        if (alive) setLocalUrl(made);
        else if (made.startsWith('blob:')) URL.revokeObjectURL(made);
      } catch {
        // A failed check is treated like a missing file, so the page can still fall back to the
        // object key.
        if (alive) setLocalUrl(null);
      }
    })();
    return () => {
      alive = false;
      // Only blob: addresses hold memory until they are revoked; other kinds need no release.
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [localPath]);

  // Guards the fetch result for the page's whole life. A flag reset by the fetch effect's own
  // cleanup would not do: swiping away changes active and reruns that effect, the result would be
  // dropped, and bound would then stop a second fetch.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and the effect once more in
    // development while keeping the ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The file is bound once, when the page is (or becomes) the current one.
  useEffect(() => {
    // An undefined localUrl means the check is still running, so the effect waits and runs again
    // when it settles; a string means the local file is used and no fetch is needed.
    if (!active || bound.current || localUrl !== null || key === '') return;
    // Set before the call, so a rerun during the fetch starts no second one. It stays set after a
    // failure too, so returning to the page does not fetch again.
    bound.current = true;
    setFileFace({ kind: 'spinner' });
    fileFor(key)
      .then((path) => ConsultImageStore.displayUrl(path))
      .then(
        (url) => mounted.current && setFileFace({ kind: 'image', url }),
        () => mounted.current && setFileFace({ kind: 'none' }),
      );
  }, [active, localUrl, key, fileFor]);

  // The local address wins, then the running check, then the fetch outcome. A page that has a key
  // but has not been current yet falls through to the spinner with no fetch under way.
  let face: PageFace;
  if (localUrl) face = { kind: 'image', url: localUrl };
  else if (localUrl === undefined) face = { kind: 'spinner' };
  else if (fileFace) face = fileFace;
  else face = key === '' ? { kind: 'none' } : { kind: 'spinner' };
  // An address can be obtained and still fail to decode; the img's onError then replaces the image
  // with the notice, whichever source it came from.
  if (face.kind === 'image' && broken) face = { kind: 'none' };

  if (face.kind === 'spinner') return <IonSpinner className="consult-gallery-spinner" name="crescent" />;
  if (face.kind === 'none') return <div className="consult-gallery-none">无法预览</div>;
  // The slide's zoom container wraps this image.
  return <img className="consult-gallery-image" src={face.url} alt="" draggable={false} onError={() => setBroken(true)} />;
}

export interface ConsultImageGalleryViewProps {
  messages: readonly ConsultMessage[];
  index: number;
  fileFor: ConsultImageFileFor;
  onClose: () => void;
}

export function ConsultImageGalleryView({ messages, index, fileFor, onClose }: ConsultImageGalleryViewProps) {
  const count = messages.length;
  // Clamped the same way as the pager's initialSlide, so the page marked active is the one first
  // shown.
  const [current, setCurrent] = useState(() => clampGalleryIndex(index, count));
  const [scale, setScale] = useState(1);
  const swiperRef = useRef<SwiperClass | null>(null);
  const keys = useMemo(() => galleryPageKeys(messages), [messages]);
  const canSwipe = galleryCanSwipe(count, scale);

  useEffect(() => {
    const s = swiperRef.current;
    // Changes the flag on the live pager when zooming crosses the swipe limit; a destroyed
    // instance is left alone.
    if (s && !s.destroyed) s.allowTouchMove = canSwipe;
  }, [canSwipe]);

  return (
    <div className="consult-gallery" data-testid="consult-image-gallery">
      <Swiper
        className="consult-gallery-pager"
        modules={[Zoom]}
        zoom={{ maxRatio: kGalleryMaxZoom, minRatio: 1 }}
        initialSlide={clampGalleryIndex(index, count)}
        allowTouchMove={canSwipe}
        onSwiper={(s) => {
          swiperRef.current = s;
        }}
        onSlideChange={(s) => {
          setCurrent(s.activeIndex);
          // The held scale belonged to the page just left; keeping it could leave paging blocked
          // on an unzoomed image.
          setScale(1);
        }}
        onZoomChange={(s, reported, _img, slideEl) => {
          // Finds which page reported the zoom. A page that is no longer current, or a slide that
          // is not found (-1), cannot change the held scale.
          const at = s.slides.indexOf(slideEl);
          setScale((held) => (galleryTakesScale(at, s.activeIndex, held, reported) ? reported : held));
        }}
      >
        {messages.map((m, i) => (
          <SwiperSlide key={keys[i]} zoom className="consult-gallery-slide">
            <ConsultImagePage message={m} active={i === current} fileFor={fileFor} />
          </SwiperSlide>
        ))}
      </Swiper>
      <button type="button" className="consult-gallery-close" aria-label="关闭" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

export class ConsultImageGallery {
  private constructor() {}

  /** Shows the images from the given one on; completes when the gallery closes. */
  static async open(messages: readonly ConsultMessage[], index: number, fileFor: ConsultImageFileFor): Promise<void> {
    if (messages.length === 0) return;
    // A copy, so later changes to the caller's array do not add or remove pages while the gallery
    // is open.
    const list = [...messages];
    const start = clampGalleryIndex(index, list.length);
    await rootNav.push<void>((route) => <ConsultImageGalleryView messages={list} index={start} fileFor={fileFor} onClose={() => route.pop()} />, {
      kind: 'page',
      name: 'consult-image-gallery',
    });
  }
}
