/*
 * Drives the diary page controller through scripted fetch answers and checks the snapshot it
 * publishes when loads succeed, fail, time out, overlap or outlive the page. A test queues answers
 * on the fake, calls reload and reads the state back through snap. Fake timers let the 18 s limit
 * pass without real waiting. The platform is installed anew before each test, and setup has to run
 * after that because it takes its clock from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kNetworkUnreachableText } from '../../../src/core/api_exception';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { DiaryPageController, diaryNeedGender, kDiarySlowText } from '../../../src/services/diary_page_controller';
import { DiaryRepository } from '../../../src/services/diary_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

let p: FakePlatform;

const reply = (data: unknown) => jsonResponse({ code: 200, data });
/**
 * The scores are chosen so that the lowest one, heart with 40, is not the dimension expected to
 * open. Body and meta are the two that settle at slider 1, and of these meta has the lower score,
 * 55 against 70.
 */
const judged = {
  dimensions: {
    heart: { tier: '轻松', score: 40 },
    body: { tier: '超重', score: 70 },
    meta: { tier: '拥堵', score: 55 },
    life: { tier: '松弛', score: 90 },
  },
};

function setup() {
  const f = new FakeFetch();
  const client = new ApiClient('https://api.example.test', f);
  const logouts: number[] = [];
  const ctl = new DiaryPageController({
    repository: new DiaryRepository(client),
    // The void operator discards the new length that push returns, so the async callback resolves
    // to nothing while the array still counts the calls.
    onLogout: async () => void logouts.push(1),
    clock: p.clock,
  });
  return { f, ctl, logouts, snap: () => ctl.getSnapshot() };
}

/** An answer that arrives when `release` is called. */
function later(res: Response) {
  // The Promise executor runs synchronously, so release is assigned before later returns; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { answer: async () => (await gate, res), release: () => release() };
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DiaryPageController', () => {
  it('starts loading with nothing open; a result opens the worst dimension and settles the slider', async () => {
    const t = setup();
    expect(t.snap()).toMatchObject({ loading: true, error: null, result: null });
    expect(t.ctl.dimRows).toEqual([]);
    t.f.answer(reply({ view: { name: '甲', gender: 1 }, judgment: judged }));
    await t.ctl.reload();
    expect(t.snap()).toMatchObject({ loading: false, error: null, slider: { heart: 0, body: 1, meta: 1, life: 0 } });
    expect(t.snap().open).toEqual({ heart: false, body: false, meta: true, life: false });
    expect(t.ctl.dimRows.map((r) => r.open)).toEqual([false, false, true, false]);
    expect(t.snap().result?.view.slider).toEqual(t.snap().slider);
  });

  it('a reload after the patient opened two rows opens only the worst one again', async () => {
    const t = setup();
    t.f.answer(reply({ judgment: judged }), reply({ judgment: judged }));
    await t.ctl.reload();
    t.ctl.toggleOpen('heart');
    t.ctl.toggleOpen('life');
    t.ctl.toggleOpen('meta');
    expect(t.snap().open).toEqual({ heart: true, body: false, meta: false, life: true });
    await t.ctl.reload();
    expect(t.snap().open).toEqual({ heart: false, body: false, meta: true, life: false });
  });

  it('gives up after 18 s with the slow text, frees its timer on an answer, and drops the late result', async () => {
    const t = setup();
    const slow = later(reply({ view: { name: '迟到' } }));
    t.f.answer(slow.answer);
    const done = t.ctl.reload();
    // One millisecond short of the limit the page must still be loading; the next advance reaches
    // exactly 18,000 ms.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(t.snap().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.snap()).toMatchObject({ loading: false, error: kDiarySlowText, result: null });
    slow.release();
    // Advancing by 0 ms lets the released answer run through its pending promise steps, so the
    // null result below shows that it was dropped and not merely still on its way.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().result).toBeNull();

    t.f.answer(reply({ view: { name: '乙' } }));
    await t.ctl.reload();
    // A load that was answered in time must leave no timeout pending, otherwise its timer would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('only the newest of overlapping loads is applied', async () => {
    const t = setup();
    const first = later(reply({ view: { name: '旧' } }));
    t.f.answer(first.answer, reply({ view: { name: '新' } }));
    // The first reload takes the gated answer and the second the immediate one, so the older load
    // finishes last and would overwrite the newer name if it were applied.
    const a = t.ctl.reload();
    await t.ctl.reload();
    first.release();
    await a;
    expect(t.snap().result?.view.name).toBe('新');
  });

  // The first row fails with HTTP status 401, the second with an error code in the body and a text
  // asking for a new login. Both must end in the log-out, and loading stays true because that is
  // the state before the first load.
  it.each([
    ['an expired login', jsonResponse({ code: 401, message: '登录已失效' }, 401)],
    ['an error whose text says the login is gone', jsonResponse({ code: 500, message: '请重新登录' })],
  ])('%s calls the log-out and changes nothing else', async (_name, res) => {
    const t = setup();
    t.f.answer(res);
    await t.ctl.reload();
    expect(t.logouts).toHaveLength(1);
    expect(t.snap()).toMatchObject({ loading: true, error: null, result: null });
  });

  it('a failed first load shows the error; a failed reload keeps the shown evaluation', async () => {
    const t = setup();
    // Three answers for three reloads: a server error, a success, then a rejected fetch. The last
    // one sets the error yet leaves the name from the second in place.
    t.f.answer(jsonResponse({ code: 500, message: '服务繁忙' }), reply({ view: { name: '甲' } }), new TypeError('Failed to fetch'));
    await t.ctl.reload();
    expect(t.snap()).toMatchObject({ loading: false, error: '服务繁忙', result: null });
    await t.ctl.reload();
    await t.ctl.reload();
    expect(t.snap()).toMatchObject({ loading: false, error: kNetworkUnreachableText });
    expect(t.snap().result?.view.name).toBe('甲');
  });

  it('a load still running at dispose changes nothing and notifies nobody', async () => {
    const t = setup();
    const slow = later(reply({ view: { name: '甲' } }));
    t.f.answer(slow.answer);
    const done = t.ctl.reload();
    // Subscribed after the load has begun, so the counter sees just what happens from here on,
    // including dispose itself.
    let calls = 0;
    t.ctl.subscribe(() => (calls += 1));
    t.ctl.dispose();
    slow.release();
    await done;
    expect(calls).toBe(0);
    expect(t.snap().result).toBeNull();
  });

  // A view gender of 0 gives way to the live one, as 0 with 2 needs nothing. A 3 does not give
  // way, although the live value 1 would do, and the text '1' does not count as the number 1.
  it.each([
    [{ view: { gender: 0 }, liveConfig: { gender: 2 } }, false],
    [{ view: { gender: 1 }, liveConfig: { gender: 0 } }, false],
    [{ view: { gender: 3 }, liveConfig: { gender: 1 } }, true],
    [{ view: {}, liveConfig: {} }, true],
    [{ view: { gender: '1' } }, true],
  ])('needGender of %j is %s', async (data, want) => {
    const t = setup();
    t.f.answer(reply(data));
    await t.ctl.reload();
    expect(t.ctl.needGender).toBe(want);
  });

  it('needs a gender before any result', () => {
    expect(diaryNeedGender(setup().snap())).toBe(true);
  });
});
