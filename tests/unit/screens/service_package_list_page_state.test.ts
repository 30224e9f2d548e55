/*
 * Exercises the rules and state behind a package list page: which packages form the tail, how the
 * top bar fades with scrolling, what a failed load leaves behind and when the carousel moves. Pure
 * functions are checked from tables, while the page state runs on a real repository and API client
 * over a fake fetch, so a test steers it by choosing the reply. Fake timers and a fresh fake
 * platform are installed before each test, and status-bar calls are read back from that platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { CommerceRepository, PackageMallBanner, PackageMallView, ServicePackageBrief } from '../../../src/services/commerce_repository';
import {
  CarouselTicker,
  ServicePackageListPageState,
  bannerLayout,
  barLook,
  barOpacityAt,
  mallTail,
  packageKindWord,
} from '../../../src/screens/service_package_list_page_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

const brief = (id: number) => new ServicePackageBrief({ id: BigInt(id), name: `包${id}`, priceText: '1.00', displayKind: 'combo', image: '' });
/**
 * Ids restart in each banner: mall([3], [9]) gives one banner holding packages 1, 2, 3 and a rest
 * holding package 9.
 */
const mall = (banners: number[], rest: number[], heroes = ['h']) =>
  new PackageMallView({ heroImages: heroes, banners: banners.map((n, i) => new PackageMallBanner({ title: `b${i}`, image: '', packages: Array.from({ length: n }, (_, k) => brief(k + 1)) })), rest: rest.map(brief) });

describe('mall rules', () => {
  it.each([
    ['banners: the rest', mall([3], [9]), [9]],
    ['no banners: every package', mall([], [9]), [1, 2]],
    ['no mall: every package', null, [1, 2]],
  ])('the tail with %s', (_n, m, ids) => {
    // The bigint ids become plain numbers so they compare with the table.
    expect(mallTail(m, [brief(1), brief(2)]).map((b) => Number(b.id))).toEqual(ids);
  });

  it.each([
    [0, 'none'],
    [1, 'grid'],
    [2, 'grid'],
    [3, 'mosaic'],
    [4, 'grid'],
  ])('%i packages under a banner: %s', (n, layout) => {
    expect(bannerLayout(n)).toBe(layout);
  });

  it.each([
    ['consult', '时效'],
    ['exam', '次数'],
    ['goods', '商品'],
    ['combo', '套餐'],
    ['', '套餐'],
  ])('kind %j reads %j', (k, w) => {
    expect(packageKindWord(k)).toBe(w);
  });

  it.each([
    [0, { background: 'rgba(255, 255, 255, 0)', foreground: 'rgb(255, 255, 255)', titleShadow: true, lightStatusIcons: true, elevation: 0 }],
    [36, { background: 'rgba(255, 255, 255, 0.5)', foreground: 'rgb(142, 142, 143)', titleShadow: true, lightStatusIcons: true, elevation: 0 }],
    [72, { background: 'rgba(255, 255, 255, 1)', foreground: 'rgb(28, 28, 30)', titleShadow: false, lightStatusIcons: false, elevation: 0.4 }],
    [500, { elevation: 0.4, titleShadow: false }],
    [-20, { background: 'rgba(255, 255, 255, 0)' }],
  ])('offset %i looks %j', (offset, look) => {
    // Opacity is the offset over 72, held between 0 and 1. At 36 it is 0.5, so red goes halfway
    // from 255 to 28, 141.5, shown as 142. toMatchObject lets a row name just the fields it cares
    // about.
    expect(barLook(barOpacityAt(offset))).toMatchObject(look);
  });
});

describe('the page state', () => {
  // An Error makes the request itself fail, while any other value is served as JSON. The reply is
  // a function because a Response body can be read just once and a test may load twice.
  function setup(reply: unknown | Error, status = 200) {
    const f = new FakeFetch();
    f.fallback = reply instanceof Error ? reply : () => jsonResponse(reply, status);
    const ui = new RecordingPageUi();
    let shown = true;
    const state = new ServicePackageListPageState({
      commerce: new CommerceRepository(new ApiClient('https://api.example.test', f)),
      ui,
      isShown: () => shown,
      openDetail: async () => {},
    });
    return { f, ui, state, leave: () => (shown = false) };
  }
  const okReply = { code: 200, data: [{ id: 1, name: 'a', price: 1 }], mall: { heroImages: ['/h.png'], banners: [], rest: [] } };

  it('a mall with hero images is immersive; without, the standard frame shows every package under the tail', async () => {
    const a = setup(okReply);
    await a.state.load();
    expect([a.state.immersive, a.state.tail.length]).toEqual([true, 1]);
    const b = setup({ code: 200, data: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] });
    await b.state.load();
    expect([b.state.immersive, b.state.tail.length]).toEqual([false, 2]);
  });

  // Two routes lead to the login tip: a 401 status, and a login phrase inside an ordinary business
  // failure. Other failures show the server's own message.
  it.each([
    [{ code: 401, message: '未授权' }, 401, ['登录已失效，请退出后重新登录，再查看服务包', '请重新登录']],
    [{ code: 500, message: '请先登录后查看' }, 200, ['登录已失效，请退出后重新登录，再查看服务包', '请重新登录']],
    [{ code: 500, message: '服务包维护中' }, 200, ['服务包维护中', '加载失败']],
  ])('failure %j tips %j and empties the list but keeps the mall', async (body, status, tip) => {
    const t = setup(okReply);
    await t.state.load();
    // Held from the successful load, so the failed reload can be shown to drop the packages
    // without touching the mall.
    const kept = t.state.getSnapshot().mall;
    t.f.fallback = () => jsonResponse(body, status);
    await t.state.load();
    expect(t.ui.tips).toEqual([tip]);
    expect([t.state.getSnapshot().packages, t.state.getSnapshot().mall, t.state.getSnapshot().loading]).toEqual([[], kept, false]);
  });

  it('the bar redraws only for a change of 0.02 or more, and the content stays the same object', async () => {
    const t = setup(okReply);
    await t.state.load();
    const content = t.state.getContent();
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    // One pixel changes the opacity by 1/72, about 0.014, which is under the 0.02 threshold. A
    // redraw therefore comes about every second pixel, some 36 in all, and stops once the opacity
    // reaches 1.
    for (let y = 0; y <= 600; y++) t.state.onScroll(y);
    expect(redraws).toBeLessThanOrEqual(51);
    expect(redraws).toBeGreaterThan(30);
    expect(t.state.getBarOpacity()).toBe(1);
    expect(t.state.getContent()).toBe(content);
    // 71/72 is about 0.986, less than 0.02 away from 1, so the bar keeps its value.
    t.state.onScroll(71);
    expect(t.state.getBarOpacity()).toBe(1);
  });

  it('the status-bar icons turn dark once at 0.55 and back to light over the hero; leaving restores dark', async () => {
    const t = setup(okReply);
    await t.state.load();
    expect(p.statusBar.calls).toEqual([true]);
    // 39/72 is 0.542 and 40/72 is 0.556, so the switch to dark falls at 40. The offsets 50 and 72
    // send nothing more, and 20 sends light again.
    for (const y of [10, 30, 39, 40, 50, 72, 20]) t.state.onScroll(y);
    expect(p.statusBar.calls).toEqual([true, false, true]);
    t.state.leave();
    expect(p.statusBar.calls).toEqual([true, false, true, false]);
  });
});

describe('carousel ticker', () => {
  it('advances every 4 s through 0, 1, 2, 0 and is not reset by a swipe', () => {
    const slides: number[] = [];
    const ticker = new CarouselTicker(3, (i) => {
      slides.push(i);
      ticker.pageChanged(i);
    });
    ticker.start();
    vi.advanceTimersByTime(12_000);
    expect(slides).toEqual([1, 2, 0]);
    vi.advanceTimersByTime(2_000);
    ticker.pageChanged(2); // a swipe halfway through the interval
    vi.advanceTimersByTime(2_000);
    // The tick at 16 s still comes on time and moves on from the swiped page 2, which wraps to 0.
    expect(slides).toEqual([1, 2, 0, 0]);
    ticker.stop();
    vi.advanceTimersByTime(20_000);
    expect(slides).toHaveLength(4);
  });

  it.each([0, 1])('%i image(s): no timer', (n) => {
    const slides: number[] = [];
    new CarouselTicker(n, (i) => slides.push(i)).start();
    vi.advanceTimersByTime(20_000);
    expect(slides).toEqual([]);
  });

  it('does not slide while not shown', () => {
    const slides: number[] = [];
    let shown = false;
    new CarouselTicker(2, (i) => slides.push(i), () => shown).start();
    vi.advanceTimersByTime(4_000);
    shown = true;
    vi.advanceTimersByTime(4_000);
    // The tick at 4 s is skipped without advancing, so the one at 8 s goes to slide 1 and not past
    // it.
    expect(slides).toEqual([1]);
  });
});
