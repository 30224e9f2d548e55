// The image store while the hash code is still loading: the first key that
// needs it waits for it, and calls of one key keep their order.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadedHashing } from '../../../src/core/lazy_hashing';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ConsultImageStore } from '../../../src/services/consult_image_store';

const gate = vi.hoisted(() => {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
});

// The hash module arrives only when the test opens the gate.
vi.mock('../../../src/core/hashing', async (importOriginal) => {
  await gate.opened;
  return importOriginal();
});

const HEX = 'abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789';
const DIR = 'data/consult_images';
// sha256('k'), as earlier versions named it.
const K_NAME = '8254c329a92850f6d539dd376f4816ee2764517da5e0235514af433164480d7a.jpg';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ConsultImageStore.resetForTests();
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('before and while the hash loads', () => {
  test('a key with a hash segment is named and found without the hash; others wait for it in call order', async () => {
    fake.files.files.set(`${DIR}/${K_NAME}`, { data: new Uint8Array([4, 4]), mtimeMs: 1 });
    await ConsultImageStore.warm();
    await expect(ConsultImageStore._name(`consult/1/${HEX}/a.png`)).resolves.toBe(`${HEX}.jpg`);
    const hexPath = await ConsultImageStore.rememberBytes(`consult/1/${HEX}/a.png`, new Uint8Array([1]));
    expect(ConsultImageStore.peekSync(`consult/1/${HEX}/a.png`)).toBe(hexPath);
    expect(loadedHashing()).toBeNull();

    // A hashed key finds nothing synchronously until the hash is there, never a wrong file.
    expect(ConsultImageStore.peekSync('k')).toBeNull();
    const order: string[] = [];
    const names = ['k', 'other', ' k '].map((key) => ConsultImageStore._name(key).then((n) => (order.push(key), n)));
    const loader = vi.fn(async () => new Uint8Array([9]));
    const read = ConsultImageStore.resolve('k', loader);
    const writes = [ConsultImageStore.rememberBytes('w', new Uint8Array([1])), ConsultImageStore.rememberBytes(' w', new Uint8Array([2]))];
    await flush();
    expect(order).toEqual([]);

    gate.open();
    const [k, , k2] = await Promise.all(names);
    expect(order).toEqual(['k', 'other', ' k ']);
    expect([k, k2]).toEqual([K_NAME, K_NAME]);
    // The file already cached is read, not downloaded again.
    await expect(read).resolves.toBe(`${DIR}/${K_NAME}`);
    expect(loader).not.toHaveBeenCalled();
    // Two writes of one key go to one file.
    const [w1, w2] = await Promise.all(writes);
    expect(w1).toBe(w2);
    expect([...fake.files.files.keys()].filter((p) => p === w1 || p.includes('_part'))).toEqual([w1]);
    expect(ConsultImageStore.peekSync('k')).toBe(`${DIR}/${K_NAME}`);
    expect(ConsultImageStore.peekSync('w')).toBe(w1);
    expect(loadedHashing()).not.toBeNull();
  });
});
