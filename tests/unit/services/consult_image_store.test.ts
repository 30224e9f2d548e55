/*
 * Exercises a disk cache for images against a fake platform whose files sit in a map. Tests put
 * files straight into that map, or replace one of its methods to delay or fail an operation, and
 * then compare the map with what the store's synchronous index reports. The index is filled by
 * warm and updated by later operations, so the two views must agree after writing, forgetting and
 * pruning. The store is static and keeps its state between tests; beforeEach therefore installs a
 * new fake and resets the store.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ConsultImageStore } from '../../../src/services/consult_image_store';

/**
 * 64 digits in mixed case, so the expected names also show that the digits are lower-cased.
 */
const HEX = 'ABCDEF0123456789abcdef0123456789ABCDEF0123456789abcdef0123456789';
const DIR = 'data/consult_images';
const MiB = 1024 * 1024;

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ConsultImageStore.resetForTests();
});

/**
 * Goes around the store, so the index learns of the file only when the store next looks at the
 * disk. The bytes are all zero; just the size and the time matter.
 */
function seed(name: string, size: number, mtimeMs: number) {
  fake.files.files.set(`${DIR}/${name}`, { data: new Uint8Array(size), mtimeMs });
}

/**
 * The slash after the directory keeps the neighbouring `consult_images_part` out of the list.
 * Sorting makes the result independent of insertion order.
 */
function names(): string[] {
  return [...fake.files.files.keys()].filter((k) => k.startsWith(`${DIR}/`)).map((k) => k.slice(DIR.length + 1)).sort();
}

const nameOf = (key: string) => ConsultImageStore._name(key);
/**
 * Writes the number as 64 hex digits, the shape of a stored name: 255 gives 62 zeros and `ff`. A
 * key of the form `x/<digits>/y` therefore leads to exactly this file.
 */
const fileName = (i: number) => `${i.toString(16).padStart(64, '0')}.jpg`;

describe('file names', () => {
  // A run of exactly 64 hex digits between two slashes becomes the name itself; one digit more and
  // the key is hashed instead. Hashing takes the trimmed key as UTF-8, so the literal digests also
  // pin the encoding.
  test.each([
    [`consult/${HEX}/orig.png`, `${HEX.toLowerCase()}.jpg`],
    [`  a/b/${HEX}/c  `, `${HEX.toLowerCase()}.jpg`],
    // Not between two slashes: hashed.
    [`${HEX}/x`, `${bytesToHex(sha256(utf8ToBytes(`${HEX}/x`)))}.jpg`],
    [`a/${HEX}0/x`, `${bytesToHex(sha256(utf8ToBytes(`a/${HEX}0/x`)))}.jpg`],
    // Names that earlier versions stored: cached files keep their names.
    ['chat/2025/图片.jpg', 'b4780d785d2de564789343e0fe7c4b94124ea8bcb68161d25c61f5eadabc9c9a.jpg'],
    [' k/1.jpg ', 'dcaf8c070f59b66a91c95d633a9552d491bac376b6165087b408ea73aec38aac.jpg'],
  ])('%s → %s', async (key, name) => {
    expect(await nameOf(key)).toBe(name);
  });

  test('keys differing only in surrounding blanks share a file', async () => {
    expect(await nameOf('  k/1.jpg ')).toBe(await nameOf('k/1.jpg'));
    expect(await nameOf('k/1.jpg')).toMatch(/^[0-9a-f]{64}\.jpg$/);
  });
});

describe('warm and peekSync', () => {
  test('peekSync finds nothing before warm, then answers from the files found', async () => {
    seed(await nameOf('k1'), 10, 1);
    expect(ConsultImageStore.peekSync('k1')).toBeNull();
    await ConsultImageStore.warm();
    expect(ConsultImageStore.peekSync(' k1 ')).toBe(`${DIR}/${await nameOf('k1')}`);
    expect(ConsultImageStore.peekSync('k2')).toBeNull();
    expect(ConsultImageStore.peekSync('  ')).toBeNull();
  });

  test('warm removes pieces of unfinished writes', async () => {
    fake.files.files.set('data/consult_images_part/x.jpg.3', { data: new Uint8Array(3), mtimeMs: 1 });
    await ConsultImageStore.warm();
    // The whole map is checked because names() does not cover the directory for partial files.
    expect([...fake.files.files.keys()]).toEqual([]);
  });

  test('every operation keeps the index', async () => {
    // There is no call to warm in this test: the operations themselves must leave the index
    // usable.
    fake.files.files.set('temp/p.jpg', { data: new Uint8Array([1, 2]), mtimeMs: 1 });
    await ConsultImageStore.rememberBytes('b', new Uint8Array([9]));
    expect(ConsultImageStore.peekSync('b')).not.toBeNull();
    await ConsultImageStore.rememberLocal('l', 'temp/p.jpg');
    expect(ConsultImageStore.peekSync('l')).toBe(`${DIR}/${await nameOf('l')}`);
    await ConsultImageStore.forget('b');
    expect(ConsultImageStore.peekSync('b')).toBeNull();
    expect(fake.files.files.has(`${DIR}/${await nameOf('b')}`)).toBe(false);
    const path = await ConsultImageStore.resolve('r', async () => new Uint8Array([7, 7]));
    expect(ConsultImageStore.peekSync('r')).toBe(path);
    expect(await fake.files.readFile(path)).toEqual(new Uint8Array([7, 7]));
  });
});

describe('writes', () => {
  test('a file becomes visible only once fully written', async () => {
    await ConsultImageStore.warm();
    const target = `${DIR}/${await nameOf('k')}`;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original is bound before it is replaced, so the wrapper can still do the real write
    // without calling itself.
    const write = fake.files.writeFile.bind(fake.files);
    const seen: Array<[string, boolean, string | null]> = [];
    fake.files.writeFile = async (path, data) => {
      await gate;
      await write(path, data);
      // Taken when the bytes are written but before the store can continue. It records the path
      // used, whether the target exists, and what the index says at that moment.
      seen.push([path, fake.files.files.has(target), ConsultImageStore.peekSync('k')]);
    };
    const done = ConsultImageStore.rememberBytes('k', new Uint8Array([1, 2, 3]));
    // Gives pending work one turn. The gate is still closed, so neither the file nor the index
    // entry may exist yet.
    await Promise.resolve();
    expect(ConsultImageStore.peekSync('k')).toBeNull();
    expect(fake.files.files.has(target)).toBe(false);
    release();
    await expect(done).resolves.toBe(target);
    // Written under another name, not yet at the target.
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).not.toBe(target);
    expect(seen[0][1]).toBe(false);
    expect(seen[0][2]).toBeNull();
    expect(ConsultImageStore.peekSync('k')).toBe(target);
    expect(names()).toEqual([await nameOf('k')]);
    expect([...fake.files.files.keys()].filter((k) => k.includes('_part'))).toEqual([]);
  });

  test('a failed write reaches the caller, leaves no file and no index entry', async () => {
    // Warming first makes the null below meaningful; otherwise peekSync would find nothing
    // whatever the write had done.
    await ConsultImageStore.warm();
    fake.files.writeFile = async () => {
      throw new Error('disk full');
    };
    await expect(ConsultImageStore.rememberBytes('k', new Uint8Array([1]))).rejects.toThrow('disk full');
    expect(ConsultImageStore.peekSync('k')).toBeNull();
    expect([...fake.files.files.keys()]).toEqual([]);
  });

  test('rememberBytes keeps an existing file', async () => {
    seed(await nameOf('k'), 4, 1);
    const p = await ConsultImageStore.rememberBytes('k', new Uint8Array([5]));
    // The seeded file has 4 bytes and the new data 1, so the length tells which one survived.
    expect((await fake.files.readFile(p)).length).toBe(4);
  });

  test('resolve uses the cache before the loader, and passes loader failures on', async () => {
    seed(await nameOf('k'), 4, 1);
    let loads = 0;
    const loader = async () => {
      loads++;
      return new Uint8Array([1]);
    };
    await ConsultImageStore.resolve('k', loader);
    expect(loads).toBe(0);
    await expect(ConsultImageStore.resolve('x', async () => Promise.reject(new Error('图片加载失败')))).rejects.toThrow('图片加载失败');
    expect(ConsultImageStore.peekSync('x')).toBeNull();
  });

  test('rememberLocal does not copy for a cached key or a missing local file', async () => {
    seed(await nameOf('k'), 4, 1);
    fake.files.files.set('temp/p.jpg', { data: new Uint8Array([1, 2]), mtimeMs: 1 });
    const p = await ConsultImageStore.rememberLocal('k', 'temp/p.jpg');
    expect((await fake.files.readFile(p)).length).toBe(4);
    // The target path is returned even though nothing was stored there, so a returned path does
    // not prove that the file exists. The index stays empty for such a key.
    const missing = await ConsultImageStore.rememberLocal('m', 'temp/gone.jpg');
    expect(missing).toBe(`${DIR}/${await nameOf('m')}`);
    expect(fake.files.files.has(missing)).toBe(false);
    expect(ConsultImageStore.peekSync('m')).toBeNull();
  });

  test('a failed copy gives the target file without failing', async () => {
    fake.files.files.set('temp/p.jpg', { data: new Uint8Array([1, 2]), mtimeMs: 1 });
    fake.files.copy = async () => {
      throw new Error('io');
    };
    const p = await ConsultImageStore.rememberLocal('k', 'temp/p.jpg');
    expect(p).toBe(`${DIR}/${await nameOf('k')}`);
    expect(ConsultImageStore.peekSync('k')).toBeNull();
  });

  test('forget ignores errors', async () => {
    seed(await nameOf('k'), 4, 1);
    await ConsultImageStore.warm();
    fake.files.deleteFile = async () => {
      throw new Error('io');
    };
    await expect(ConsultImageStore.forget('k')).resolves.toBeUndefined();
    // The deletion failed, so the file is still in the map, yet the index no longer offers it and
    // the caller sees no error.
    expect(ConsultImageStore.peekSync('k')).toBeNull();
  });
});

describe('pruning', () => {
  test('with 121 small files the oldest goes at warm', async () => {
    // 37 and 121 share no factor, so the times are 1000 to 1120 in mixed order without a tie: i =
    // 1 gets 1037, and i = 4 gets 1027, as 148 mod 121 is 27.
    for (let i = 0; i < 121; i++) seed(fileName(i), 10, 1000 + ((i * 37) % 121));
    // The file with the smallest time is i = 0 (37·i mod 121 = 0 only there).
    await ConsultImageStore.warm();
    expect(names()).toHaveLength(120);
    expect(names()).not.toContain(fileName(0));
  });

  test('with 120 files over 80 MiB the oldest go until the total fits', async () => {
    // The count of 120 is within the limit, so size alone decides here. The 115 small files add
    // 11,500 bytes, which is why removing a single large one still leaves the total just over 80
    // MiB.
    for (let i = 0; i < 120; i++) seed(fileName(i), i < 5 ? 20 * MiB : 100, 1000 + i);
    // 100 MiB: the oldest goes (still 80 MiB plus the small ones), then the next.
    await ConsultImageStore.warm();
    const left = names();
    expect(left).toHaveLength(118);
    expect(left).not.toContain(fileName(0));
    expect(left).not.toContain(fileName(1));
    expect(left).toContain(fileName(2));
    // Pruning must drop the index entry together with the file, or peekSync would return a path to
    // nothing.
    expect(ConsultImageStore.peekSync(`x/${fileName(1).slice(0, 64)}/y`)).toBeNull();
    expect(ConsultImageStore.peekSync(`x/${fileName(2).slice(0, 64)}/y`)).not.toBeNull();
  });

  test('a write over the limit prunes the oldest and keeps the new one', async () => {
    // These 120 files just fit, so it is the write that brings the count to 121 and causes the
    // pruning.
    for (let i = 0; i < 120; i++) seed(fileName(i), 10, 1000 + i);
    await ConsultImageStore.warm();
    const p = await ConsultImageStore.rememberBytes('new', new Uint8Array(10));
    const left = names();
    expect(left).toHaveLength(120);
    expect(left).not.toContain(fileName(0));
    expect(fake.files.files.has(p)).toBe(true);
    expect(ConsultImageStore.peekSync(`x/${fileName(0).slice(0, 64)}/y`)).toBeNull();
  });

  test('a failed deletion is skipped and the next oldest still goes', async () => {
    for (let i = 0; i < 122; i++) seed(fileName(i), 10, 1000 + i);
    const del = fake.files.deleteFile.bind(fake.files);
    // Only the oldest file refuses to go. Pruning does not make up for it with a third file, so
    // one more than the limit remains.
    fake.files.deleteFile = async (path) => {
      if (path.endsWith(fileName(0))) throw new Error('busy');
      await del(path);
    };
    await ConsultImageStore.warm();
    const left = names();
    expect(left).toContain(fileName(0));
    expect(left).not.toContain(fileName(1));
    // Two visited (0 failed, 1 deleted): 120 unvisited remain, so it stops.
    expect(left).toHaveLength(121);
  });
});

describe('display addresses', () => {
  test('made once per cached file, known synchronously afterwards, dropped with the file', async () => {
    const path = await ConsultImageStore.rememberBytes('k', new Uint8Array([1]));
    // Caching the file does not create its address; the synchronous lookup finds nothing until
    // displayUrl has finished once for that path.
    expect(ConsultImageStore.displayUrlSync(path)).toBeNull();
    const url = await ConsultImageStore.displayUrl(path);
    expect(url).toBe(`fake-file://${path}`);
    expect(ConsultImageStore.displayUrlSync(path)).toBe(url);
    await ConsultImageStore.forget('k');
    expect(ConsultImageStore.displayUrlSync(path)).toBeNull();
  });

  test('files outside the cache are not remembered', async () => {
    await ConsultImageStore.warm();
    // An address may be asked for a path outside the cache directory, but it is not kept, so the
    // synchronous lookup still gives null.
    await ConsultImageStore.displayUrl('temp/p.jpg');
    expect(ConsultImageStore.displayUrlSync('temp/p.jpg')).toBeNull();
  });
});
