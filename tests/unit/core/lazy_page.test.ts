/*
 * Tests opening a page whose code loads on first use, and fetching that code ahead of time.
 * Opening pushes a loading entry on the shared rootNav, then puts the page or a failure tip in its
 * place, and opens nothing if the entry has left meanwhile. Prefetching waits on delays and idle
 * periods, so its tests run on fake time and record the steps in an array. The stack is shared, so
 * it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kLazyPageFailedText, kLazyPageLoadingRoute, openLazyPage, prefetchPage } from '../../../src/core/lazy_page';
import { rootNav } from '../../../src/core/navigation';
import { deferred } from '../support/deferred';

const names = () => rootNav.getSnapshot().map((e) => e.name);
/**
 * Lets chained promise callbacks run without moving any timer, so it also works under fake time.
 * Five turns are enough only for short chains.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const pageModule = { open: (label: string) => rootNav.push<string>(() => null, { kind: 'page', name: label }) };
/** A chunk load that notes itself in `steps` and gives the page module at once. */
const loadRecorded = (steps: string[]) => async () => {
  steps.push('load');
  return pageModule;
};

afterEach(() => rootNav.popUntilFirst());

describe('opening a page from a chunk loaded on first use', () => {
  it('holds a loading entry until the chunk arrives, then shows the page in its place and passes its result on', async () => {
    const chunk = deferred<typeof pageModule>();
    const result = openLazyPage(() => chunk.promise, (m) => m.open('profile'));
    // Nothing is awaited before this check: the loading entry has to be there as soon as
    // openLazyPage returns.
    expect(names()).toEqual([kLazyPageLoadingRoute]);
    chunk.resolve(pageModule);
    await flush();
    expect(names()).toEqual(['profile']);
    rootNav.getSnapshot()[0].handle.pop('saved');
    await expect(result).resolves.toBe('saved');
  });

  it.each([
    ['system back', () => rootNav.handleBack()],
    ['an expired login', () => rootNav.popUntilFirst()],
  ])('opens nothing when %s leaves the loading entry', async (_, leave) => {
    const chunk = deferred<typeof pageModule>();
    const result = openLazyPage(() => chunk.promise, (m) => m.open('profile'));
    // The entry leaves while the chunk is still pending, so the later resolve must not push a page
    // nobody is waiting for.
    leave();
    chunk.resolve(pageModule);
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual([]);
  });

  it('a chunk that fails to load shows a tip instead of the page', async () => {
    const chunk = deferred<typeof pageModule>();
    const result = openLazyPage(() => chunk.promise, (m) => m.open('profile'));
    chunk.reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    expect(names()).toEqual(['tip']);
    const tip = rootNav.getSnapshot()[0];
    // Serialising the rendered tip lets the text be found at any depth without a DOM.
    expect(JSON.stringify(tip.render())).toContain(kLazyPageFailedText);
    tip.handle.pop(true);
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual([]);
  });
});

describe('readying a page ahead of its first tap', () => {
  afterEach(() => vi.useRealTimers());

  it('loads the chunk only after the delay and an idle period, then warms it in an idle period of its own', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const chunk = deferred<typeof pageModule>();
    prefetchPage(
      () => {
        steps.push('load');
        return chunk.promise;
      },
      async (m) => {
        steps.push(m === pageModule ? 'warm' : 'warm with another module');
      },
      1500,
    );
    // 1499 ms is one short of the delay. The next 210 ms reach 1709, past both the delay and the
    // idle wait after it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(210);
    expect(steps).toEqual(['load']);
    chunk.resolve(pageModule);
    await flush();
    // The chunk has arrived, but promise turns alone must not start the warm-up; it needs an idle
    // period, which only the timers bring.
    expect(steps).toEqual(['load']);
    await vi.advanceTimersByTimeAsync(210);
    expect(steps).toEqual(['load', 'warm']);
  });

  it.each([
    ['before the chunk is asked for', 100, [] as string[]],
    ['while the chunk loads', 1710, ['load']],
  ])('a cancel %s stops what is left', async (_, cancelAfterMs, expected) => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const chunk = deferred<typeof pageModule>();
    const cancel = prefetchPage(
      () => {
        steps.push('load');
        return chunk.promise;
      },
      async () => {
        steps.push('warm');
      },
    );
    // At 100 ms the load itself is still ahead, so nothing is recorded. At 1710 ms the load has
    // started and only the warm-up is left to stop, even though the chunk resolves afterwards.
    await vi.advanceTimersByTimeAsync(cancelAfterMs);
    cancel();
    chunk.resolve(pageModule);
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toEqual(expected);
  });

  it('fetches what the page shares with others first, one module per idle period from the call on, and the page after its delay', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const ahead = ['toolkit', 'frame', 'load view'].map((name) => async () => void steps.push(name));
    prefetchPage(
      loadRecorded(steps),
      undefined,
      1500,
      ahead,
    );
    // Running totals are 210, 410 and 610 ms for the three shared modules. At 1410 ms the page is
    // still not asked for; at 1910 ms, past its 1500 ms delay, it is.
    await vi.advanceTimersByTimeAsync(210);
    expect(steps).toEqual(['toolkit']);
    await vi.advanceTimersByTimeAsync(200);
    expect(steps).toEqual(['toolkit', 'frame']);
    await vi.advanceTimersByTimeAsync(200);
    expect(steps).toEqual(['toolkit', 'frame', 'load view']);
    await vi.advanceTimersByTimeAsync(800);
    expect(steps).not.toContain('load');
    await vi.advanceTimersByTimeAsync(500);
    expect(steps).toEqual(['toolkit', 'frame', 'load view', 'load']);
  });

  it.each([
    ['a shared module that fails to load', async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    ['going offline', async () => void vi.stubGlobal('navigator', { onLine: false })],
  ])('%s ends the prefetch there', async (_, second) => {
    vi.useFakeTimers();
    const steps: string[] = [];
    // The second step either rejects or succeeds while switching the browser offline. In both
    // cases the third module and the page itself must be skipped.
    const ahead = [async () => void steps.push('toolkit'), second, async () => void steps.push('frame')];
    const warm = vi.fn(async () => undefined);
    prefetchPage(
      loadRecorded(steps),
      warm,
      1500,
      ahead,
    );
    await vi.advanceTimersByTimeAsync(5000);
    // Restored before the assertions, so that a failing one cannot leave the offline navigator in
    // place for later tests.
    vi.unstubAllGlobals();
    expect(steps).toEqual(['toolkit']);
    expect(warm).not.toHaveBeenCalled();
  });

  it('drops a chunk that fails to load: no warm-up, nothing on the screen', async () => {
    vi.useFakeTimers();
    const warm = vi.fn(async () => undefined);
    // The prefetch has to absorb this rejection itself, since the caller gets back only a cancel
    // function and no promise to catch it on.
    prefetchPage(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), warm);
    await vi.advanceTimersByTimeAsync(5000);
    expect(warm).not.toHaveBeenCalled();
    expect(names()).toEqual([]);
  });
});
