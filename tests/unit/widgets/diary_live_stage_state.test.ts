/*
 * Drives the stage state through whole runs against an in-memory file store, a scripted fetcher
 * and fake time, and reads the outcome from its snapshots. A run takes a model from the cache or
 * downloads it, then waits in opening for the viewer's verdict, which the tests send by hand as
 * load or error. A load on the fast model can start an HD upgrade in place, and an error drops the
 * rejected file. Replies and cached files have to be arranged before the call or message that
 * starts the run needing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { FakeModelFetcher, FakeModelFileStore, type FakeModelReply } from '../../../src/platform/model_files_fake';
import { DiaryModelCache, diaryModelFileName } from '../../../src/services/diary_model_cache';
import {
  DiaryLiveStageState,
  diaryStageFriendlyFail,
  diaryStageMaskShown,
  kNoAddressText,
  kOpenTimeoutText,
  kViewerErrorText,
  type DiaryLiveStageConfig,
} from '../../../src/widgets/diary_live_stage_state';
import { ModelTransportError } from '../../../src/platform/model_files';

const FAST = 'https://cdn.example.test/fast.glb';
const HD = 'https://cdn.example.test/hd.glb';

/**
 * The first four bytes are a fixed header written over the fill, so the size must be at least 4 or
 * `set` throws. From index 4 on each byte equals `fill`, which lets a test tell two files of the
 * same name apart.
 */
function glb(size: number, fill = 7): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0x67, 0x6c, 0x54, 0x46]);
  return b;
}

let p: FakePlatform;

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` only tells the compiler so. Tests use it to hold a chunk or the headers until they have
 * looked at the snapshot.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds one isolated stage per call. The viewer's port is not attached here, so a test that
 * counts reloads has to call `viewerReady` first.
 */
function setup(config: Partial<DiaryLiveStageConfig> = {}) {
  const store = new FakeModelFileStore();
  const fetcher = new FakeModelFetcher();
  const cache = new DiaryModelCache({ store, fetcher });
  const logs: string[] = [];
  // The overrides are spread last, so a case can blank or replace any default; `modelHdUrl: ''` is
  // how many cases below rule out an HD request.
  const state = new DiaryLiveStageState({ modelUrl: FAST, modelHdUrl: HD, cacheKey: 'fig', ...config }, { cache, clock: p.clock, frames: p.frames, log: (l) => logs.push(l) });
  // The count lives on the port object itself, so a test reads the current number through
  // `port.reloads` rather than a copy taken at setup.
  const port = { reloads: 0, reloadModel: async () => void (port.reloads += 1) };
  // Writes straight into the store under the derived file name, so a cached model never shows up
  // in the fetcher's request count.
  const cached = (key: string, size = 2000, fill = 7) => store.files.set(diaryModelFileName(key), glb(size, fill));
  const serve = (url: string, reply: FakeModelReply) => fetcher.serve(url, reply);
  const requests = (url: string) => fetcher.requests.filter((r) => r.url === url).length;
  const snap = () => state.getSnapshot();
  /** Builds the viewer's page: the view attaches its port once the page is there. */
  const viewerReady = () => state.attachPort(port);
  return { store, fetcher, cache, logs, state, port, cached, serve, requests, snap, viewerReady };
}

/**
 * Flushes chains of awaits: each round fires the timers already due and lets pending promise
 * callbacks run, and one round may only uncover the next step. Fake time does not move, so
 * settling never uses up any of the 25 s or 90 s limits.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

// Fake timers go in before the platform is built, so any timer function it picks up while being
// built is already the fake one.
beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.frames.auto = true;
});
// Puts the real timers back so that the faking does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('runs', () => {
  // Each row gives a name, the configuration overrides, what is cached or served beforehand, the
  // wanted snapshot fields and the total of requests. No load message is sent, so a run that finds
  // a model stays in opening and no HD upgrade adds a request.
  it.each([
    [
      'no address at all: failed at once, nothing fetched',
      { modelUrl: ' ', modelHdUrl: '' },
      () => undefined,
      { phase: 'failed', errorText: kNoAddressText, src: null },
      0,
    ],
    [
      'a cached HD wins: opened directly, no fast download',
      {},
      (t: ReturnType<typeof setup>) => {
        // Both tiers are cached, so the row proves a preference and not just a hit.
        t.cached('fig:hd');
        t.cached('fig');
      },
      { phase: 'opening', shownTier: 'hd', src: diaryModelFileName('fig:hd') },
      0,
    ],
    [
      'only the fast model cached: it opens',
      {},
      (t: ReturnType<typeof setup>) => t.cached('fig'),
      { phase: 'opening', shownTier: 'fast', src: diaryModelFileName('fig') },
      0,
    ],
    [
      'nothing cached: the fast model downloads with the mask, then opens',
      {},
      (t: ReturnType<typeof setup>) => t.serve(FAST, { chunks: [glb(1500)] }),
      { phase: 'opening', shownTier: 'fast', soft: false },
      1,
    ],
    [
      'fast 404 with an HD address: the HD model follows',
      {},
      (t: ReturnType<typeof setup>) => {
        // The two wanted requests are the failed fast one and the HD one that follows it.
        t.serve(FAST, { status: 404 });
        t.serve(HD, { chunks: [glb(3000)] });
      },
      { phase: 'opening', shownTier: 'hd' },
      2,
    ],
    [
      'fast and HD both failing: the HD text shows',
      {},
      (t: ReturnType<typeof setup>) => {
        // The statuses differ on purpose: 503 in the wanted text shows that the last failure is
        // reported, not the 404 before it.
        t.serve(FAST, { status: 404 });
        t.serve(HD, { status: 503 });
      },
      { phase: 'failed', errorText: '下载失败（503）', src: null },
      2,
    ],
    [
      'equal addresses: no HD fall-back',
      { modelHdUrl: FAST },
      (t: ReturnType<typeof setup>) => t.serve(FAST, { status: 403 }),
      { phase: 'failed', errorText: '下载失败（403）' },
      1,
    ],
    [
      'only an HD address: it downloads as the first model',
      { modelUrl: '' },
      (t: ReturnType<typeof setup>) => t.serve(HD, { chunks: [glb(3000)] }),
      { phase: 'opening', shownTier: 'hd' },
      1,
    ],
    [
      'an unreachable host: the network text',
      { modelHdUrl: '' },
      (t: ReturnType<typeof setup>) => t.serve(FAST, { unreachable: true }),
      { phase: 'failed', errorText: '网络不通，请检查后重试' },
      1,
    ],
  ])('%s', async (_name, config, arrange, want, gets) => {
    const t = setup(config);
    arrange(t);
    await t.state.start();
    await settle();
    // Compares only the fields a row lists; the rest of the snapshot is free.
    expect(t.snap()).toMatchObject(want);
    expect(t.fetcher.requests).toHaveLength(gets);
  });

  it('shows download progress at most once per frame, as a fraction and a percentage', async () => {
    // Frames are stepped by hand here, so the moment a progress update is published is under the
    // test's control.
    p.frames.auto = false;
    const t = setup({ modelHdUrl: '' });
    const gate = deferred();
    // The gate holds the third chunk, so 250 + 250 of 1000 bytes have arrived: a fraction of 0.5,
    // shown as 50%.
    t.serve(FAST, { chunks: [glb(250), glb(250), glb(500)], chunkGate: (i) => (i === 2 ? gate.promise : undefined) });
    let changes = 0;
    t.state.subscribe(() => (changes += 1));
    void t.state.start();
    await settle();
    // Two chunks are already in, yet progress still reads 0 because no frame has run.
    expect(t.snap()).toMatchObject({ phase: 'downloading', progress: 0, statusText: '正在下载数字人…' });
    expect(diaryStageMaskShown(t.snap())).toBe(true);
    const before = changes;
    p.frames.flush();
    // Both chunks are folded into one notification; publishing per chunk would give two.
    expect(changes).toBe(before + 1);
    expect(t.snap()).toMatchObject({ progress: 0.5, statusText: '正在下载 50%' });
    gate.resolve();
    await settle();
    expect(t.snap().phase).toBe('opening');
  });

  it('shows an indeterminate bar without a content length', async () => {
    const t = setup({ modelHdUrl: '' });
    const gate = deferred();
    // The second chunk is held with 600 bytes in and no total to divide by, so progress is null
    // rather than a fraction.
    t.serve(FAST, { chunks: [glb(600), glb(600)], contentLength: null, chunkGate: (i) => (i === 1 ? gate.promise : undefined) });
    void t.state.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.snap()).toMatchObject({ progress: null, statusText: '正在下载…' });
    gate.resolve();
  });
});

describe('open, swap and viewer messages', () => {
  // Brings the fast model from the cache to a finished load. That load starts the HD upgrade when
  // an HD address is configured, so the HD reply must be served before calling this. The padded
  // message also shows that whitespace around it is ignored.
  async function fastOnShow(t: ReturnType<typeof setup>) {
    t.cached('fig');
    await t.state.start();
    t.viewerReady();
    t.state.onViewerMessage(' load\n');
    await settle();
  }

  it('after the fast load, swaps HD in place without a mask and reloads the viewer', async () => {
    const t = setup();
    t.serve(HD, { chunks: [glb(4000)] });
    await fastOnShow(t);
    expect(t.requests(HD)).toBe(1);
    // The swap passes through opening again, but `soft` keeps the mask away because the fast model
    // is still on show.
    expect(t.snap()).toMatchObject({ phase: 'opening', shownTier: 'hd', inPlaceSwap: true, soft: true });
    expect(diaryStageMaskShown(t.snap())).toBe(false);
    expect(t.port.reloads).toBe(1);
    // This second load is the HD model's own, and it ends the swap.
    t.state.onViewerMessage('load');
    expect(t.snap()).toMatchObject({ phase: 'ready', shownTier: 'hd', soft: false, inPlaceSwap: false });
  });

  it('runs one HD upgrade per run, whatever loads repeat', async () => {
    const t = setup();
    t.serve(HD, { status: 500 });
    await fastOnShow(t);
    // The upgrade has already failed with a 500; further loads must not ask for it again.
    t.state.onViewerMessage('load');
    t.state.onViewerMessage('load');
    await settle();
    expect(t.requests(HD)).toBe(1);
    expect(t.logs).toEqual(['[diary-stage] upgrade hd skip: DiaryModelCacheException: 下载失败（500）']);
    expect(t.snap()).toMatchObject({ phase: 'ready', shownTier: 'fast', soft: false, inPlaceSwap: false });
  });

  it('equal addresses: no upgrade after the load', async () => {
    const t = setup({ modelHdUrl: FAST });
    t.cached('fig');
    await t.state.start();
    t.state.onViewerMessage('load');
    await settle();
    expect(t.fetcher.requests).toHaveLength(0);
  });

  it('an HD the viewer rejects: back on the fast model, ready, and the HD file is dropped', async () => {
    const t = setup();
    t.serve(HD, { chunks: [glb(4000)] });
    await fastOnShow(t);
    t.state.onViewerMessage('error');
    // The two reloads counted below are the swap to HD and the way back to the fast model. The
    // stage is ready again without waiting for another load.
    await settle();
    expect(t.snap()).toMatchObject({ phase: 'ready', shownTier: 'fast', src: diaryModelFileName('fig') });
    expect(t.port.reloads).toBe(2);
    expect(t.store.files.has(diaryModelFileName('fig:hd'))).toBe(false);
    expect(t.logs).toContain('[diary-stage] viewer error tier=hd soft=true');
    // The fast model's load that follows does not start the upgrade again.
    t.state.onViewerMessage('load');
    await settle();
    expect(t.requests(HD)).toBe(1);
  });

  it('a first open the viewer rejects: failed, the file dropped, and the retry downloads it again', async () => {
    const t = setup({ modelHdUrl: '' });
    t.cached('fig');
    await t.state.start();
    t.state.onViewerMessage('error');
    await settle();
    expect(t.snap()).toMatchObject({ phase: 'failed', errorText: kViewerErrorText, src: null });
    // With the rejected file gone, the retry has to download; had it stayed, the retry could open
    // the same bytes from the cache.
    expect(t.store.files.size).toBe(0);
    t.serve(FAST, { chunks: [glb(1500)] });
    await t.state.retry();
    await settle();
    expect(t.requests(FAST)).toBe(1);
    expect(t.snap().phase).toBe('opening');
  });

  it('a cached HD opened first and rejected: dropped, the view cleared, one more run; a second rejection fails', async () => {
    const t = setup();
    t.cached('fig:hd');
    await t.state.start();
    t.viewerReady();
    // Served before the error is sent, because that error starts the extra run, which finds no
    // cached file left and downloads the fast model.
    t.serve(FAST, { chunks: [glb(1500)] });
    t.state.onViewerMessage('error');
    await settle();
    expect(t.store.files.has(diaryModelFileName('fig:hd'))).toBe(false);
    expect(t.snap()).toMatchObject({ phase: 'opening', shownTier: 'fast', soft: false });
    // The extra run is granted once, so this rejection ends in failed instead of looping.
    t.state.onViewerMessage('error');
    await settle();
    expect(t.snap()).toMatchObject({ phase: 'failed', errorText: kViewerErrorText, src: null });
  });

  it.each([
    ['a first open: failed', false, { phase: 'failed', errorText: kOpenTimeoutText, src: null }],
    ['a swap: ready, the model on show kept', true, { phase: 'ready', shownTier: 'hd', soft: false, inPlaceSwap: false }],
  ])('no load within 25 s of %s', async (_name, swap, want) => {
    const t = setup();
    if (swap) {
      t.serve(HD, { chunks: [glb(4000)] });
      await fastOnShow(t);
    } else {
      t.cached('fig');
      await t.state.start();
    }
    // One millisecond short of 25 s the stage must still be opening; the next step lands exactly
    // on the limit. In the swap case the helper only settles, so no fake time has passed since the
    // swap began.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(t.snap().phase).toBe('opening');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.snap()).toMatchObject(want);
  });

  it('a load disarms the fail-safe', async () => {
    const t = setup({ modelHdUrl: '' });
    t.cached('fig');
    await t.state.start();
    t.state.onViewerMessage('load');
    // Goes well past 25 s, so a timer left armed would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.snap().phase).toBe('ready');
  });

  it('ignores other messages, and a load outside opening or ready', async () => {
    const t = setup({ modelHdUrl: '' });
    // Headers that never arrive hold the run in downloading, where a load has no opened model to
    // refer to.
    t.serve(FAST, { headers: new Promise(() => undefined) });
    void t.state.start();
    await settle();
    t.state.onViewerMessage('load');
    t.state.onViewerMessage('loaded');
    expect(t.snap().phase).toBe('downloading');
  });
});

describe('retry, staleness and the stage end', () => {
  it('a retry while a model is on show keeps it visible and reloads the fresh file in place, same name or not', async () => {
    const t = setup({ modelHdUrl: '' });
    // The old file is filled with 1 and the fresh one with 2, since both are stored under the same
    // name.
    t.cached('fig', 2000, 1);
    await t.state.start();
    t.viewerReady();
    t.state.onViewerMessage('load');
    const gate = deferred();
    t.serve(FAST, { chunks: [glb(1500, 2)], headers: gate.promise });
    void t.state.retry();
    await settle();
    expect(t.snap()).toMatchObject({ phase: 'downloading', soft: true, src: diaryModelFileName('fig'), statusText: '正在切换形象…' });
    expect(diaryStageMaskShown(t.snap())).toBe(false);
    gate.resolve();
    await settle();
    expect(t.snap()).toMatchObject({ phase: 'opening', inPlaceSwap: true });
    // The file name is unchanged, so `src` alone would tell the viewer nothing; the reload call is
    // what brings in the new bytes.
    expect(t.port.reloads).toBe(1);
    // Index 5 lies past the four header bytes, so it shows the fill: 2 means the fresh download
    // replaced the old file.
    expect(t.store.files.get(diaryModelFileName('fig'))?.[5]).toBe(2);
  });

  it('a retry during a stalled download ends with the figure, not a stage stuck downloading', async () => {
    const t = setup({ modelHdUrl: '' });
    t.serve(FAST, { chunks: [glb(600), glb(600)], chunkGate: (i) => (i === 1 ? new Promise(() => undefined) : undefined) });
    void t.state.start();
    await settle();
    // Replaces the stalled reply before the retry, which must send a second request rather than
    // wait on the first.
    t.serve(FAST, { chunks: [glb(1500)] });
    await t.state.retry();
    await settle();
    expect(t.snap()).toMatchObject({ phase: 'opening', shownTier: 'fast' });
    expect(t.requests(FAST)).toBe(2);
  });

  it('caps the resolution at 90 s while the download runs on and fills the cache', async () => {
    const t = setup({ modelHdUrl: '' });
    const gate = deferred();
    t.serve(FAST, { chunks: [glb(600), glb(600)], chunkGate: (i) => (i === 1 ? gate.promise : undefined) });
    void t.state.start();
    // The cap ends the stage's wait, not the transfer: once the gate opens, the remaining chunk
    // completes the file and a later run can find it.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(t.snap()).toMatchObject({ phase: 'failed', errorText: '下载超时，点重试' });
    gate.resolve();
    await settle();
    expect(await t.cache.peek('fig')).not.toBeNull();
  });

  it('the end stops the download at its next chunk and nothing changes afterwards', async () => {
    const t = setup({ modelHdUrl: '' });
    const gate = deferred();
    t.serve(FAST, { chunks: [glb(600), glb(600)], chunkGate: (i) => (i === 1 ? gate.promise : undefined) });
    void t.state.start();
    await settle();
    const before = t.snap();
    t.state.end();
    gate.resolve();
    await settle();
    // Compares identity, not content: the same snapshot object means nothing was published after
    // the end.
    expect(t.snap()).toBe(before);
    expect(t.store.files.has(diaryModelFileName('fig'))).toBe(false);
    // The bytes received so far stay under the partial name, and the final name is never written.
    expect(t.store.files.has(`${diaryModelFileName('fig')}.part`)).toBe(true);
  });

  it('a new configuration starts a new run; the same one does nothing', async () => {
    const t = setup({ modelHdUrl: '' });
    t.cached('fig');
    await t.state.start();
    // An equal configuration returns null, whereas a changed one returns the promise of the new
    // run, awaited below.
    expect(t.state.setConfig({ modelUrl: FAST, modelHdUrl: '', cacheKey: 'fig' })).toBeNull();
    t.cached('fig2');
    await t.state.setConfig({ modelUrl: FAST, modelHdUrl: '', cacheKey: 'fig2' });
    expect(t.snap().src).toBe(diaryModelFileName('fig2'));
  });

  it('a blank cache key keys each tier by its own address', async () => {
    const t = setup({ cacheKey: '  ' });
    t.store.files.set(diaryModelFileName(HD), glb(2000));
    await t.state.start();
    expect(t.snap()).toMatchObject({ shownTier: 'hd', src: diaryModelFileName(HD) });
    const other = setup({ cacheKey: '', modelHdUrl: 'https://cdn.example.test/other-hd.glb' });
    // A file stored under the bare `:hd` suffix must not be taken for this figure; the fast model
    // is downloaded and stored under its own address instead.
    other.store.files.set(diaryModelFileName(':hd'), glb(2000));
    other.serve(FAST, { chunks: [glb(1500)] });
    await other.state.start();
    await settle();
    expect(other.snap()).toMatchObject({ shownTier: 'fast', src: diaryModelFileName(FAST) });
  });
});

// Raw errors are sorted into a network text, a timeout text and a general one for the rest, such
// as `boom`.
it.each([
  [new ModelTransportError(new TypeError('Failed to fetch')), '网络不通，请检查后重试'],
  [new Error('SocketException: connection reset'), '网络不通，请检查后重试'],
  [new Error('Failed host lookup: cdn'), '网络不通，请检查后重试'],
  [new Error('request timed out'), '下载超时，点重试'],
  [new Error('boom'), '数字人加载失败，点重试'],
])('the friendly text of %s', (e, text) => {
  expect(diaryStageFriendlyFail(e)).toBe(text);
});
