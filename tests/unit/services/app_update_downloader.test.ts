/*
 * Runs the APK downloader against a scripted fetch and an in-memory file store, then tests its
 * time-limit helper alone. A new platform, fetch and downloader are built before each test, so
 * file and request counts start from zero. Replies are queued in the order the downloader asks for
 * them, first the HEAD and then the GET. Outcomes are read from the returned path or error text,
 * the progress callback and the files held by the fake platform. Tests that need a clock switch to
 * fake timers, which are undone after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { FetchPackageTransport, withinTimeLimit } from '../../../src/platform/package_transport';
import { AppUpdateDownloader, packageFileName } from '../../../src/services/app_update_downloader';
import { errorText } from '../../../src/services/api_client';
import { FakeFetch } from '../support/fake_fetch';

const URL_ = 'https://dl.example/vemo.apk';

/**
 * The bytes follow from index and seed and wrap at 256: with seed 7, index 36 gives 252 and index
 * 37 gives 3. Different seeds make chunks differ, so chunks written in the wrong order would
 * change both content and hash.
 */
function bytesOf(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * seed) & 0xff;
  return b;
}

const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A body of the given chunks, with or without a Content-Length. */
function body(chunks: Uint8Array[], opts: { status?: number; length?: boolean; breakAfter?: number } = {}): Response {
  let i = 0;
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      // breakAfter counts delivered chunks: with 1, the first pull hands out a chunk and the
      // second errors the stream. The check precedes the normal close, so a break set at the chunk
      // count still fails.
      if (opts.breakAfter !== undefined && i >= opts.breakAfter) return c.error(new TypeError('network error'));
      if (i >= chunks.length) return c.close();
      c.enqueue(chunks[i++]);
    },
  });
  const headers: Record<string, string> = opts.length === false ? {} : { 'content-length': String(total) };
  return new Response(stream, { status: opts.status ?? 200, headers });
}

/**
 * The body must be null here because a HEAD reply carries a length at most, never content.
 */
const head = (status: number, length?: number) => new Response(null, { status, headers: length === undefined ? {} : { 'content-length': String(length) } });

let p: FakePlatform;
let net: FakeFetch;
let dl: AppUpdateDownloader;

beforeEach(() => {
  p = installFakePlatform();
  net = new FakeFetch();
  dl = new AppUpdateDownloader(new FetchPackageTransport(net.fetch));
});

afterEach(() => {
  vi.useRealTimers();
});

async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    // The throw for an unexpected success stands after the try block; inside it, this catch would
    // turn it into ordinary error text.
    return errorText(e);
  }
  throw new Error('expected a failure');
}

describe('package file name', () => {
  // A whole run of replaced characters becomes one underscore: the four characters of the third
  // name, blank included, give a single "_".
  it.each([
    ['1.2.0', 12, 'VemoZorvi-1.2.0-12.apk'],
    ['1.2 beta/3', 7, 'VemoZorvi-1.2_beta_3-7.apk'],
    ['版本 二', 7, 'VemoZorvi-_-7.apk'],
    ['update', 3, 'VemoZorvi-update-3.apk'],
  ])('%j build %i → %s', (name, build, out) => expect(packageFileName(name, build)).toBe(out));
});

describe('AppUpdateDownloader', () => {
  it('refuses anything but https before any request and creates no file', async () => {
    for (const bad of ['http://dl.example/a.apk', 'ftp://x/a.apk', 'not a url', '']) {
      expect(await failure(dl.downloadApk(bad, '', () => {}, 2, '1.0'))).toBe('Bad state: 下载地址无效，须为 https');
    }
    expect(net.requests).toHaveLength(0);
    expect(p.files.files.size).toBe(0);
  });

  it('streams to the temp file, reports every chunk against the GET length and checks the hash in any case', async () => {
    const chunks = [bytesOf(1000), bytesOf(500, 3), bytesOf(24, 5)];
    const all = new Uint8Array([...chunks[0], ...chunks[1], ...chunks[2]]);
    // A three-byte file already sits at the target path, so the content check below also proves
    // that a download replaces old data instead of appending to it.
    p.files.files.set('temp/VemoZorvi-2.0-9.apk', { data: bytesOf(3), mtimeMs: 0 });
    // A HEAD refused with 405 does not stop the download. The total then comes from the GET, 1000
    // + 500 + 24 = 1524.
    net.answer(head(405), body(chunks));
    const seen: Array<[number, number]> = [];
    const path = await dl.downloadApk(`  ${URL_} `, hex(all).toUpperCase(), (r, t) => seen.push([r, t]), 9, '2.0');
    expect(path).toBe('temp/VemoZorvi-2.0-9.apk');
    expect(Array.from(p.files.files.get(path)!.data)).toEqual(Array.from(all));
    expect(seen).toEqual([
      [1000, 1524],
      [1500, 1524],
      [1524, 1524],
    ]);
    expect(net.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  it('falls back on the HEAD length when the GET has none, else on -1', async () => {
    net.answer(head(200, 300), body([bytesOf(100), bytesOf(200)], { length: false }));
    const seen: number[] = [];
    await dl.downloadApk(URL_, '', (_r, t) => seen.push(t), 1, 'a');
    expect(seen).toEqual([300, 300]);

    net.answer(head(200), body([bytesOf(100)], { length: false }));
    const none: number[] = [];
    await dl.downloadApk(URL_, '', (_r, t) => none.push(t), 1, 'a');
    expect(none).toEqual([-1]);

    net.answer(new TypeError('HEAD refused'), body([bytesOf(10)], { length: false }));
    const refused: number[] = [];
    await dl.downloadApk(URL_, '', (_r, t) => refused.push(t), 1, 'a');
    expect(refused).toEqual([-1]);
  });

  it('gives up the HEAD after 8 s and still downloads', async () => {
    vi.useFakeTimers();
    const hanging = () => new Promise<Response>(() => {});
    net.answer(hanging, body([bytesOf(10)], { length: false }));
    const seen: number[] = [];
    const run = dl.downloadApk(URL_, '', (_r, t) => seen.push(t), 1, 'a');
    // One millisecond before the limit only the HEAD has gone out; the next millisecond releases
    // the GET.
    await vi.advanceTimersByTimeAsync(7999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(seen).toEqual([-1]);
  });

  it.each([
    [404, 'Bad state: 下载失败（404）'],
    [500, 'Bad state: 下载失败（500）'],
  ])('fails on GET status %i and writes nothing', async (status, text) => {
    // The HEAD is 404 in both rows, so the 500 in the second message can only come from the GET.
    net.answer(head(404), body([bytesOf(10)], { status }));
    expect(await failure(dl.downloadApk(URL_, '', () => {}, 1, 'a'))).toBe(text);
    expect(p.files.files.size).toBe(0);
  });

  it('deletes the file on a hash mismatch and on an empty body', async () => {
    net.answer(head(200), body([bytesOf(64)]));
    // Sixty-four hex digits form a well-shaped SHA-256 value, so it is the comparison that fails
    // and not the format.
    expect(await failure(dl.downloadApk(URL_, 'ab'.repeat(32), () => {}, 1, 'a'))).toBe('Bad state: 安装包校验失败，请重试或去官网下载');
    expect(p.files.files.size).toBe(0);

    net.answer(head(200), body([]));
    expect(await failure(dl.downloadApk(URL_, '', () => {}, 1, 'a'))).toBe('Bad state: 下载为空，请重试');
    expect(p.files.files.size).toBe(0);
  });

  it('a broken body fails with the error of the connection', async () => {
    net.answer(head(200), body([bytesOf(10), bytesOf(10)], { breakAfter: 1 }));
    expect(await failure(dl.downloadApk(URL_, '', () => {}, 1, 'a'))).toBe('TypeError: network error');
  });
});

describe('withinTimeLimit', () => {
  it('gives the result in time and leaves no timer; past the limit it rejects once and tells the caller', async () => {
    vi.useFakeTimers();
    expect(await withinTimeLimit(Promise.resolve(5), 8000)).toBe(5);
    expect(vi.getTimerCount()).toBe(0);

    let timedOut = 0;
    const run = withinTimeLimit(new Promise<number>(() => {}), 8000, () => timedOut++);
    // Both handlers are attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const settled = run.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(7999);
    expect(timedOut).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([await settled, timedOut]).toEqual(['timed out', 1]);
  });
});
