/*
 * Tests a countdown in whole seconds under fake time, running the main cases on both a chain of
 * delays and a periodic timer, which must behave alike. Every value reported to onChange is
 * recorded, and the count of pending timers shows whether a finished or stopped countdown left one
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecondsCountdown } from '../../../src/core/seconds_countdown';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { platform } from '../../../src/platform/platform';

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

function counter(opts: { periodic?: boolean; alive?: () => boolean } = {}) {
  const seen: number[] = [];
  // The clock is passed as a function, so the platform is looked up when the countdown asks for it
  // and not when it is built.
  const c = new SecondsCountdown({ clock: () => platform().clock, onChange: (left) => seen.push(left), ...opts });
  return { c, seen };
}

describe.each([
  ['a chain of delays', false],
  ['a periodic timer', true],
])('the countdown on %s', (_label, periodic) => {
  it('steps once a second from the start down to 0, then leaves no timer', async () => {
    const { c, seen } = counter({ periodic });
    c.start(3);
    // The starting value is reported at once, before any timer fires.
    expect(seen).toEqual([3]);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([3, 2]);
    // Two seconds would finish the count; the extra three show that it does not step below 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([3, 2, 1, 0]);
    expect([c.left, c.running, vi.getTimerCount()]).toEqual([0, false, 0]);
  });

  it('a stop keeps the seconds left and steps no more', async () => {
    const { c, seen } = counter({ periodic });
    c.start(5);
    await vi.advanceTimersByTimeAsync(2000);
    c.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([5, 4, 3]);
    expect([c.left, vi.getTimerCount()]).toEqual([3, 0]);
  });

  it('a restart drops the running countdown instead of running two', async () => {
    const { c, seen } = counter({ periodic });
    c.start(5);
    await vi.advanceTimersByTimeAsync(1500);
    // At 1500 ms the first run has reported 5 and 4 and its next step is due at 2000 ms. A
    // leftover timer would add values to the 2, 1, 0 of the second run.
    c.start(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([5, 4, 2, 1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends where it stands once it is no longer alive', async () => {
    let alive = true;
    const { c, seen } = counter({ periodic, alive: () => alive });
    c.start(4);
    await vi.advanceTimersByTimeAsync(1000);
    // The change is not announced to the countdown. The next step has to notice it and end without
    // reporting 2.
    alive = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([4, 3]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('a start from 0 reports 0 and schedules nothing', () => {
  const { c, seen } = counter();
  c.start(0);
  expect(seen).toEqual([0]);
  expect(vi.getTimerCount()).toBe(0);
});
