/*
 * Checks the gallery's rules for start index, swiping, zoom and page keys as plain functions, then
 * opens it on the shared root navigator. The promise from open stands for the gallery's lifetime,
 * so it settles at once for an empty list and otherwise when the page is popped.
 */
import { describe, expect, test } from 'vitest';
import { rootNav } from '../../../src/core/navigation';
import { ConsultImageGallery, clampGalleryIndex, galleryCanSwipe, galleryPageKeys, galleryTakesScale } from '../../../src/screens/consult_image_gallery';
import { consultBubbleIdentityKey } from '../../../src/services/consult_message_book';
import { ConsultMessage, ConsultPeerRole } from '../../../src/services/consult_repository';

describe('gallery rules', () => {
  test.each([
    [2, 5, 2],
    [-3, 5, 0],
    [9, 5, 4],
    [0, 1, 0],
  ])('index %i of %i images starts at %i', (index, count, start) => {
    expect(clampGalleryIndex(index, count)).toBe(start);
  });

  test.each([
    [5, 1, true],
    [5, 1.05, true],
    [5, 1.06, false],
    [5, 2.5, false],
    [2, 1, true],
    [1, 1, false],
  ])('%i images at zoom %f: swipe %s', (count, scale, can) => {
    // Swiping needs at least two images and a zoom of no more than 1.05, which leaves room for
    // small drift around 1.
    expect(galleryCanSwipe(count, scale)).toBe(can);
  });

  test.each([
    [2, 2, 1, 1.5, true],
    [2, 2, 1, 1.019, false],
    [2, 2, 1.5, 1, true],
    [1, 2, 1, 3, false],
  ])('page %i (current %i) reporting %f→%f is taken: %s', (at, current, held, reported, taken) => {
    // Only the current page may report a zoom, and a change as small as 0.019 is ignored.
    expect(galleryTakesScale(at, current, held, reported)).toBe(taken);
  });

  test('pages are keyed by the rows\' identity keys, a repeated row kept apart', () => {
    const a = new ConsultMessage({ role: ConsultPeerRole.patient, contentType: 'image', text: '[图片]', imageObjectKey: 'k1', serverMessageId: 11n });
    const b = new ConsultMessage({ role: ConsultPeerRole.patient, contentType: 'image', text: '[图片]', imageObjectKey: 'k2', clientMsgId: 'cm-1-a' });
    const keys = galleryPageKeys([a, b, a]);
    expect(keys.slice(0, 2)).toEqual([consultBubbleIdentityKey(a), consultBubbleIdentityKey(b)]);
    // The same row appears twice, so its identity key alone would give two pages one key; the
    // repeat needs a different one.
    expect(new Set(keys).size).toBe(3);
  });

  test('an empty list shows nothing and completes at once', async () => {
    const depth = rootNav.depth;
    await ConsultImageGallery.open([], 3, async () => 'x');
    expect(rootNav.depth).toBe(depth);
  });

  test('a gallery is pushed as a page and completes when it closes', async () => {
    const row = new ConsultMessage({ role: ConsultPeerRole.patient, contentType: 'image', text: '[图片]', imageObjectKey: 'k' });
    const done = ConsultImageGallery.open([row, row], 7, async () => 'x');
    const top = rootNav.getSnapshot().at(-1)!;
    expect(top.kind).toBe('page');
    expect(top.name).toBe('consult-image-gallery');
    // Popping settles the promise and also takes the page off the navigator the tests share.
    top.handle.pop();
    await expect(done).resolves.toBeUndefined();
  });
});
