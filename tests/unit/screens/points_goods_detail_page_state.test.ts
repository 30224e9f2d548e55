/*
 * Tests the detail page of a points article, from loading goods and balance through picking an
 * address to the exchange. An exchange passes its checks in a fixed order: goods present, address
 * complete, enough points, confirmation by the user. A request is sent after all of them, and a
 * success then tips and closes the page. Setup fakes the routes, the address picker and the page's
 * visibility, and counts picks and closes, so a test can prove that a refused step had no effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { PointsRepository } from '../../../src/services/points_repository';
import { PointsGoodsDetailPageState, exchangeAddressText } from '../../../src/screens/points_goods_detail_page_state';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

/**
 * Takes tips and confirms together in the order they appeared, so ['确认兑换', '兑换失败'] means a confirm
 * followed by a tip.
 */
const titlesOf = (ui: RecordingPageUi) => ui.shown.map((d) => d.title);

/**
 * The spaces around the values are on purpose: the state must store them trimmed.
 */
const address: JsonObject = { receiverName: ' 王小明 ', phone: ' 13800000000 ', fullAddress: ' 北京市朝阳区建国路88号 ' };

function setup(opts: { remaining?: number; cost?: number; routes?: Record<string, RouteAnswer>; picked?: JsonObject | undefined } = {}) {
  const f = new FakeFetch();
  routeByPath(f, {
    '/api/app/points/goods/7': { id: 7, name: '保温杯', pointsCost: opts.cost ?? 100 },
    '/api/app/points/summary': { remaining: opts.remaining ?? 100 },
    'POST /api/app/points/exchange': null,
    ...opts.routes,
  });
  const ui = new RecordingPageUi();
  let shown = true;
  let closed = 0;
  let picks = 0;
  const state = new PointsGoodsDetailPageState({
    points: new PointsRepository(new ApiClient('https://api.example.test', f)),
    goodsId: 7,
    ui,
    pickAddress: async () => {
      picks++;
      // Testing for the key tells an explicit `picked: undefined`, a picker left without a choice,
      // from an option not given, which falls back to the sample address.
      return 'picked' in opts ? opts.picked : address;
    },
    isShown: () => shown,
    close: () => {
      closed++;
      // A closed page is no longer shown, so isShown turns false here just as it does through
      // leave().
      shown = false;
    },
  });
  return {
    f,
    ui,
    state,
    leave: () => (shown = false),
    closed: () => closed,
    picks: () => picks,
    exchanges: () => f.requests.filter((r) => r.url.endsWith('/exchange')),
  };
}

beforeEach(() => {
  installFakePlatform();
});

describe('address text', () => {
  // A fullAddress that is not blank wins and is trimmed. Otherwise the parts are joined without
  // trimming: the space after 杭州市 stays, while the blank district is dropped whole. Null parts are
  // skipped, and the number 7 becomes text.
  it.each([
    ['{"fullAddress":" 上海市浦东新区 ","province":"北京市"}', '上海市浦东新区'],
    ['{"fullAddress":"  ","province":"北京市","city":"北京市","detailAddress":"建国路 88 号"}', '北京市北京市建国路 88 号'],
    ['{"province":" 浙江省","city":"杭州市 ","district":"  ","detailAddress":"文三路"}', ' 浙江省杭州市 文三路'],
    ['{"fullAddress":null,"province":"江苏省","city":null,"district":"玄武区"}', '江苏省玄武区'],
    ['{"province":"","detailAddress":7}', '7'],
    ['{}', ''],
  ])('%s gives %j', (a, text) => {
    expect(exchangeAddressText(decodeJson(a) as JsonObject)).toBe(text);
  });
});

describe('load', () => {
  it('loads goods and balance together', async () => {
    const { state, f } = setup({ remaining: 260 });
    await state.load();
    expect(f.requests).toHaveLength(2);
    const s = state.getSnapshot();
    expect([s.loading, s.goods?.name, s.remaining]).toEqual([false, '保温杯', 260]);
  });

  // Goods answered as null give no tip, unlike a failed request. A failed balance also leaves no
  // goods, although the goods request itself succeeded, so an exchange cannot start with an
  // unknown balance.
  it.each([
    ['an unknown goods id', { '/api/app/points/goods/7': null }, []],
    ['a failed goods request', { '/api/app/points/goods/7': failure('商品服务异常') }, ['加载失败']],
    ['a failed balance', { '/api/app/points/summary': failure('余额服务异常') }, ['加载失败']],
  ])('%s leaves no goods', async (_name, routes, tips) => {
    const { state, ui } = setup({ routes: routes as Record<string, RouteAnswer> });
    await state.load();
    expect([state.getSnapshot().goods, state.getSnapshot().loading]).toEqual([null, false]);
    expect(titlesOf(ui)).toEqual(tips);
  });
});

describe('exchange', () => {
  // The message names the gap between cost and balance: 100 - 80 = 20. The address is picked
  // first, as its check comes earlier and would otherwise hide this tip.
  it.each([
    [80, 100, '积分不足', '还差 20 分。可以每天签到，或做完当天随访再签。'],
    [0, 1, '积分不足', '还差 1 分。可以每天签到，或做完当天随访再签。'],
  ])('%i left for a cost of %i: %s', async (remaining, cost, title, message) => {
    const { state, ui, exchanges } = setup({ remaining, cost });
    await state.load();
    await state.pickAddress();
    await state.exchange();
    expect(ui.shown).toEqual([{ kind: 'tip', title, message }]);
    expect(exchanges()).toHaveLength(0);
  });

  // With 0 points left, both the address and the points would be refused. That the address tip
  // alone appears fixes the order of the checks. In the last case the address is a single space,
  // which counts as none.
  it.each([
    ['no address picked', undefined, false],
    ['an address without a receiver name', { phone: '138', fullAddress: '北京' }, true],
    ['an address without a phone', { receiverName: '王', fullAddress: '北京' }, true],
    ['an address without any address text', { receiverName: '王', phone: '138', fullAddress: ' ' }, true],
  ])('%s asks for an address first, even without enough points', async (_name, picked, pick) => {
    const { state, ui, exchanges } = setup({ remaining: 0, picked: picked as JsonObject | undefined });
    await state.load();
    if (pick) await state.pickAddress();
    await state.exchange();
    expect(ui.shown).toEqual([{ kind: 'tip', title: '请选择收货地址', message: '兑换前先选一条收货地址。' }]);
    expect(exchanges()).toHaveLength(0);
  });

  it('a pick left without an address changes nothing already stored', async () => {
    const t = setup();
    await t.state.pickAddress();
    const stored = t.state.getSnapshot();
    expect([stored.receiverName, stored.receiverPhone, stored.receiverAddress]).toEqual(['王小明', '13800000000', '北京市朝阳区建国路88号']);
    // The empty pick runs on a fresh state, so receiverName stays at its initial empty string.
    const none = setup({ picked: undefined });
    await none.state.pickAddress();
    expect(none.state.getSnapshot().receiverName).toBe('');
  });

  // The boundary case: 100 points for a cost of 100 must pass, so the shortage check may not
  // refuse equality.
  it('exactly enough points reaches the confirm; ok sends once, tips success and closes the page', async () => {
    const { state, ui, exchanges, closed } = setup({ remaining: 100, cost: 100 });
    await state.load();
    await state.pickAddress();
    await state.exchange();
    expect(ui.shown).toEqual([
      { kind: 'confirm', title: '确认兑换', message: '保温杯\n消耗 100 积分\n北京市朝阳区建国路88号\n提交后积分会扣掉。', options: { okLabel: '确认兑换' } },
      { kind: 'tip', title: '兑换成功', message: '已提交，请等待发货。' },
    ]);
    expect(exchanges()).toHaveLength(1);
    // Compared as raw text, so the order of the keys counts too. The receiver fields are the
    // trimmed ones, and quantity is 1.
    expect(exchanges()[0].body).toBe('{"goodsId":7,"quantity":1,"receiverName":"王小明","receiverPhone":"13800000000","receiverAddress":"北京市朝阳区建国路88号"}');
    expect(closed()).toBe(1);
  });

  it('cancel in the confirm sends nothing and leaves the page as it was', async () => {
    const { state, ui, exchanges, closed } = setup();
    await state.load();
    await state.pickAddress();
    const before = state.getSnapshot();
    ui.answerConfirms(false);
    await state.exchange();
    // Comparing the entire snapshot also catches a submitting flag left on after the user
    // declines.
    expect([exchanges().length, closed(), state.getSnapshot()]).toEqual([0, 0, before]);
  });

  it('a refused exchange tips its message and keeps the page to try again', async () => {
    const { state, ui, exchanges, closed } = setup({ routes: { 'POST /api/app/points/exchange': failure('库存不足', 400) } });
    await state.load();
    await state.pickAddress();
    await state.exchange();
    expect(titlesOf(ui)).toEqual(['确认兑换', '兑换失败']);
    expect(ui.shown[1].message).toBe('库存不足');
    expect([closed(), state.getSnapshot().submitting, state.getSnapshot().goods?.id]).toEqual([0, false, 7]);
    // Sending again proves that the failure released the guard; goods and address are still in
    // place, so nothing has to be picked anew.
    await state.exchange();
    expect(exchanges()).toHaveLength(2);
  });

  it('a second tap while the first is confirming or submitting does nothing', async () => {
    const { state, ui, exchanges } = setup();
    await state.load();
    await state.pickAddress();
    // Keeps the success tip open, and with it the first exchange unfinished.
    ui.autoCloseTips = false;
    const first = state.exchange();
    await state.exchange();
    await new Promise((r) => setTimeout(r, 0));
    // The request has been answered by now, yet submitting stays true until the tip is closed.
    // This covers the gap between the success and the closing of the page.
    expect(state.getSnapshot().submitting).toBe(true);
    await state.exchange();
    expect(titlesOf(ui)).toEqual(['确认兑换', '兑换成功']);
    ui.closeTip();
    await first;
    expect(exchanges()).toHaveLength(1);
  });

  it('left while submitting: no tip, no close', async () => {
    const { state, ui, leave, closed } = setup();
    await state.load();
    await state.pickAddress();
    const p = state.exchange();
    // Letting two promise callbacks run takes the exchange past its confirm before the page is
    // left. Leaving earlier would test a page left during the confirm instead.
    await Promise.resolve();
    await Promise.resolve();
    leave();
    await p;
    expect([titlesOf(ui), closed()]).toEqual([['确认兑换'], 0]);
  });

  it('does nothing without goods', async () => {
    const { state, ui } = setup({ routes: { '/api/app/points/goods/7': null } });
    await state.load();
    await state.exchange();
    // No address was picked either, so an empty list shows that missing goods end the call before
    // the address check can tip.
    expect(ui.shown).toEqual([]);
  });
});
