/*
 * Checks that stored preferences keep their type and that base64 conversion restores long byte
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { TypedPreferences } from '../../../src/platform/typed_preferences';
import { base64ToBytes, bytesToBase64 } from '../../../src/platform/base64';

describe('typed preferences', () => {
  it('keeps texts and integers apart, and rejects what it did not write', async () => {
    const raw = new Map<string, string>();
    const prefs = new TypedPreferences({
      get: async (k) => raw.get(k) ?? null,
      set: async (k, v) => void raw.set(k, v),
      remove: async (k) => void raw.delete(k),
    });
    await prefs.setString('a', '42');
    // The fraction is dropped, so 7.9 is read back as 7.
    await prefs.setInt('b', 7.9);
    // Written past the wrapper: one value has the integer mark but no whole number, the next has
    // no mark. Both must read as null.
    raw.set('c', 'i:12.5');
    raw.set('d', 'plain');
    expect([await prefs.getString('a'), await prefs.getInt('a')]).toEqual(['42', null]);
    expect([await prefs.getInt('b'), await prefs.getString('b')]).toEqual([7, null]);
    expect([await prefs.getInt('c'), await prefs.getString('d')]).toEqual([null, null]);
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeNull();
  });

  it('round-trips bytes through base64 beyond one slice', () => {
    // The array is long enough to be converted in several slices, so a fault where two slices meet
    // would show.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 31) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});
