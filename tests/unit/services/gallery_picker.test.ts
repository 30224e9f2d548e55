/*
 * Checks how a gallery pick goes first to the native channel and, for certain platform errors, on
 * to the system picker. Each test swaps in a channel with a scripted answer and then looks at the
 * result and at which picker was called. A path is adopted and returned, a cancelled pick gives
 * null, and "busy", an unimplemented channel or a plain error reaches the caller. The swap is
 * undone after each test because galleryChannel is shared by the module.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { galleryChannel, pickGalleryImage, type GalleryPickArgs } from '../../../src/services/gallery_picker';

let fake: FakePlatform;
let calls: GalleryPickArgs[];

/**
 * Starts a new record of calls as well, so calls is meaningful just in tests that go through this
 * helper.
 */
function channelAnswering(answer: () => Promise<{ path?: string } | null | undefined>) {
  calls = [];
  galleryChannel.swap({
    pick: (args) => {
      calls.push(args);
      return answer();
    },
  });
}

beforeEach(() => {
  fake = installFakePlatform();
  // With a path ready here, a wrongly opened system picker would return that path instead of null,
  // so the cancel tests can tell the two apart.
  fake.imagePicker.fallback = 'temp/system.jpg';
});

afterEach(() => galleryChannel.swap(null));

describe('pickGalleryImage', () => {
  test('asks the channel for the width at quality 85 and adopts its path', async () => {
    channelAnswering(async () => ({ path: '/data/user/0/app/cache/g1.jpg' }));
    await expect(pickGalleryImage(1600)).resolves.toBe('/data/user/0/app/cache/g1.jpg');
    expect(calls).toEqual([{ maxWidth: 1600, quality: 85 }]);
    expect(fake.imagePicker.adopted).toEqual(['/data/user/0/app/cache/g1.jpg']);
    expect(fake.imagePicker.calls).toEqual([]);
  });

  test.each([
    ['no answer', undefined],
    ['null', null],
    ['an empty path', { path: '' }],
    ['an object without path', {}],
  ])('a cancelled pick (%s) gives null without the system picker', async (_label, answer) => {
    channelAnswering(async () => answer);
    await expect(pickGalleryImage(1024)).resolves.toBeNull();
    expect(fake.imagePicker.calls).toEqual([]);
  });

  test('"busy" reaches the caller and opens no system picker', async () => {
    channelAnswering(async () => {
      // 'busy' is not a member of ExceptionCode, hence the cast. It is kept out of the fallback,
      // as a second picker would otherwise open over the first.
      throw new CapacitorException('picker already open', 'busy' as ExceptionCode);
    });
    await expect(pickGalleryImage(1600)).rejects.toMatchObject({ code: 'busy' });
    expect(fake.imagePicker.calls).toEqual([]);
  });

  // Having no code at all also leads to the fallback, so what matters is the exception class
  // together with the few codes that are excluded.
  test.each([
    ['a native code', 'no_activity'],
    ['no code', undefined],
    ['unavailable (the browser)', ExceptionCode.Unavailable],
  ])('a platform error with %s falls back to the system picker from the gallery', async (_label, code) => {
    channelAnswering(async () => {
      throw new CapacitorException('failed', code as ExceptionCode | undefined);
    });
    await expect(pickGalleryImage(1024)).resolves.toBe('temp/system.jpg');
    // The fallback gets the same width and quality as the channel did, so the image limits do not
    // depend on which picker answered.
    expect(fake.imagePicker.calls).toEqual([{ source: 'gallery', maxWidth: 1024, quality: 85 }]);
  });

  test('the system picker cancelled gives null', async () => {
    fake.imagePicker.fallback = null;
    channelAnswering(async () => {
      throw new CapacitorException('failed', 'io' as ExceptionCode);
    });
    await expect(pickGalleryImage(1600)).resolves.toBeNull();
  });

  // The first row has the same class as the errors that fall back and differs by its code alone;
  // the second is no platform error at all.
  test.each([
    ['a channel without native side', () => new CapacitorException('not implemented', ExceptionCode.Unimplemented)],
    ['a plain error', () => new TypeError('boom')],
  ])('%s reaches the caller', async (_label, make) => {
    const err = make();
    channelAnswering(async () => {
      throw err;
    });
    // Compares by identity: the error must arrive as the same object, not wrapped in another.
    await expect(pickGalleryImage(1600)).rejects.toBe(err);
    expect(fake.imagePicker.calls).toEqual([]);
  });

  test('off Android the real channel reports "unavailable" and the system picker is used', async () => {
    // Passing null removes the substitute, so this test runs against the real channel.
    galleryChannel.swap(null);
    await expect(pickGalleryImage(800)).resolves.toBe('temp/system.jpg');
  });
});
