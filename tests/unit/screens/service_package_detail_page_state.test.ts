/*
 * Checks the state of a service package page from loading through picking options to ordering and
 * paying. Real repositories and a real API client run over a fake fetch, while a recording UI
 * answers confirms, tips and the hospital sheet. A test loads the detail first, because ordering
 * works from it. An order then passes the option, deposit, doctor and hospital checks before it is
 * posted, and buy now goes on to payment. The pure helpers for sums, messages and hospital
 * matching are tested separately at the top.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { CommerceRepository, NxOption, ProvidingHospital, ServiceItemLine } from '../../../src/services/commerce_repository';
import { DoctorRepository } from '../../../src/services/doctor_repository';
import {
  ServicePackageDetailPageState,
  addedToOrderMessage,
  displayedLinesSum,
  doctorAtHospital,
  nxDisplaySum,
  showsStruckSum,
  type DetailUi,
} from '../../../src/screens/service_package_detail_page_state';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

let p: FakePlatform;
// A fresh platform for each test keeps a changed payment answer, as in the buy-now test, from
// leaking into the next one.
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * The defaults describe an option in stock that counts once, so a table row names just the numbers
 * it varies.
 */
const option = (id: number, price: number, stock = 5, qty = 1) =>
  new NxOption({ id: BigInt(id), name: `o${id}`, price, availableStock: stock, productQuantity: qty, specification: '', productDetail: '', imageOriginal: '', imageThumb: '' });

/**
 * The line's own price is 0, so the sums expected below come from the options alone.
 */
function group(pick: number, options: NxOption[]): ServiceItemLine {
  return new ServiceItemLine({
    id: 9n, name: '任选', price: 0, isNxGroup: true, nxPickCount: pick, isTimeService: false, isTimesService: false, isQuantityService: true, nxOptions: options,
    productDetail: '', specification: '', productQuantity: null, imageOriginal: '', imageThumb: '', totalTimes: null, validityDurationUnit: '', validityDurationValue: null, deposit: null,
  });
}

describe('sums', () => {
  const g = group(2, [option(1, 30), option(2, 50), option(3, 20)]);
  it.each([
    ['nothing picked: the top two in stock', g, [], 80],
    ['the 20 option alone', g, [3n], 20],
    ['a picked id missing from the detail adds nothing', g, [3n, 77n], 20],
    ['quantity 0 counts once', group(1, [option(1, 12.5, 5, 0)]), [], 12.5],
    ['quantity 2 doubles', group(1, [option(1, 12.5, 5, 2)]), [], 25],
    ['all out of stock', group(2, [option(1, 30, 0), option(2, 50, 0)]), [], 0],
    ['pick count 0: the dearest in stock', group(0, [option(1, 30), option(2, 50, 0), option(3, 40)]), [], 40],
    ['pick count above the stock', group(5, [option(1, 30), option(2, 50)]), [], 80],
    ['an out-of-stock pick still counts once picked', group(2, [option(1, 30, 0), option(2, 50)]), [1n], 30],
  ])('%s', (_n, item, picked, sum) => {
    // With nothing picked, the dearest options in stock fill the pick count: 50 + 30 = 80. Once
    // there are picks, they alone count, so picking id 3 gives 20. A quantity of 0 is taken as 1,
    // and so is a pick count of 0: the result is 40, because the option at 50 is out of stock.
    expect(nxDisplaySum(item, picked)).toBe(sum);
  });

  it('item prices 100 and 50 under 120 strike 150; an equal sum strikes nothing', async () => {
    const { state } = setup({ detail: { packageAmount: 120, serviceItems: [{ id: 1, name: 'a', price: 100 }, { id: 2, name: 'b', price: 50 }] } });
    await state.load();
    expect([state.linesSum, state.showsStruck]).toEqual([150, true]);
    // A sum 0.005 above the amount of 120 still counts as equal, so rounding noise does not strike
    // a price. A sum of 0 strikes nothing either.
    expect(showsStruckSum(state.getSnapshot().detail, 120.005)).toBe(false);
    expect(showsStruckSum(state.getSnapshot().detail, 0)).toBe(false);
    expect(displayedLinesSum(null, new Map())).toBe(0);
  });

  it.each([
    [0, 0, '可在「我的订单」点免费开通'],
    [0, 0.005, '可在「我的订单」点免费开通'],
    [0, 99, '可在「我的订单」继续支付'],
    [10, 0, '可在「我的订单」继续支付'],
  ])('added to order: amount %d, checkout %d', (amount, total, message) => {
    // The free wording needs both the order amount and the checkout total to be zero, with 0.005
    // still passing as zero. An amount of 0 with 99 at checkout must be paid, and so must 10 with
    // 0.
    expect(addedToOrderMessage(amount, total)).toBe(message);
  });
});

describe('doctor at hospital', () => {
  const h = (id: number, name: string) => new ProvidingHospital({ id: BigInt(id), name, province: '', city: '', district: '' });
  // An id of 0 stands for a doctor without a hospital id, which is what lets the names decide.
  const doc = (hospitalId: number, hospitalName: string, displayHospital: string) => ({ hospitalId: BigInt(hospitalId), hospitalName, displayHospital });
  it.each([
    ['id 12 serves only there, whatever the names', doc(12, '市一院', '市一院'), h(12, '别的医院'), true],
    ['id 12 does not serve at 13 with the same name', doc(12, '市一院', '市一院'), h(13, '市一院'), false],
    ['no id: the same trimmed name', doc(0, ' 市一院 ', ''), h(13, '市一院'), true],
    ['no id, blank name: the display text contains the hospital', doc(0, '  ', '北京 市一院 门诊'), h(13, '市一院'), true],
    ['no id, no display text', doc(0, '市', ''), h(13, '市一院'), false],
    ['no id: the hospital name contains the doctor’s', doc(0, '一院', '其他'), h(13, '市一院'), true],
    ['no id, blank name, unrelated display', doc(0, '', '其他医院'), h(13, '市一院'), false],
  ])('%s', (_n, d, hosp, serves) => {
    // A nonzero id settles the match alone: 12 against 13 fails although the names are equal.
    // Without an id, equal trimmed names match first, then containment is tried. The 市 row fails
    // for want of display text, though 市一院 contains 市. A blank name must not match by containment,
    // since every string contains the empty one.
    expect(doctorAtHospital(d, hosp)).toBe(serves);
  });
});

/**
 * Adds a hospital sheet to the recording UI. It keeps a copy of every list it is offered and
 * answers with sheetAnswer, where undefined means the sheet was left without an answer. The
 * default picks hospital 501, which is also where the default doctor works, so an untouched setup
 * runs through to an order.
 */
class DetailRecordingUi extends RecordingPageUi implements DetailUi {
  sheets: ProvidingHospital[][] = [];
  sheetAnswer: readonly bigint[] | undefined = [501n];
  /**
   * Being an arrow function, it keeps its own this. The progress test below relies on that when it
   * takes the function off the object and calls it from a wrapper.
   */
  pickHospitals = async (hospitals: readonly ProvidingHospital[]) => {
    this.sheets.push([...hospitals]);
    return this.sheetAnswer;
  };
}

/**
 * This count item is the default package's one line, and it sends the order down the hospital
 * path. The time item below, when alone, leads to the doctor confirm instead.
 */
const timesItem = { id: 11, name: '上门护理', price: 199, categoryType: 'times', totalTimes: 3 };
const timeItem = { id: 12, name: '在线问诊', price: 99, categoryType: 'time' };
const nxItem = { id: 13, name: '营养任选2', isNxGroup: true, nxPickCount: 2, categoryType: 'quantity', nxOptions: [{ id: 131, price: 10, availableStock: 5 }, { id: 132, price: 20, availableStock: 5 }] };
/**
 * His hospital id matches the second of the two default providing hospitals, so the sheet offers
 * 501 and leaves out 401.
 */
const responsible = { id: 3001, role: 'doctor', doctorName: '李文清', isResponsible: 1, hospitalId: 501, hospitalName: '和平社区卫生服务中心' };

/**
 * Builds one page over its own fake server. The server answers a complete successful purchase
 * unless the test overrides the detail, the doctors or single routes. The returned helpers read
 * the recorded requests and how often each page was opened.
 */
function setup(o: { detail?: JsonObject; routes?: Record<string, RouteAnswer | (() => RouteAnswer)>; doctors?: RouteAnswer } = {}) {
  const f = new FakeFetch();
  // The merge is shallow: a test that passes serviceItems replaces the whole list, while the id,
  // name and amount stay unless it names them.
  const detail = { id: 101, name: '慢病包', packageAmount: 199, serviceItems: [timesItem], ...o.detail };
  // The overrides are spread last, so a route given by a test replaces the default for the same
  // path, including the detail built above.
  routeByPath(f, {
    '/api/app/service-package/101': detail,
    '/api/app/service-package/101/providing-hospitals': [{ id: 401, name: '市第一人民医院' }, { id: 501, name: '和平社区卫生服务中心', province: '北京市' }],
    '/api/app/doctor/bound': o.doctors ?? [responsible],
    'POST /api/app/order': { id: 8101, orderNo: 'VM1', amount: 199 },
    '/api/app/order/8101/create-pay': { paid: false, channel: 'alipay', orderString: 'os', appId: 'a' },
    '/api/app/order/8101/sync-pay': { synced: true },
    ...o.routes,
  });
  const client = new ApiClient('https://api.example.test', f);
  const ui = new DetailRecordingUi();
  let shown = true;
  let ordersOpened = 0;
  let doctorsOpened = 0;
  const state = new ServicePackageDetailPageState({
    commerce: new CommerceRepository(client),
    doctors: new DoctorRepository(client),
    packageId: 101n,
    ui,
    isShown: () => shown,
    openDoctorsPage: async () => void doctorsOpened++,
    openMyOrders: () => void ordersOpened++,
  });
  // Comparing the exact path keeps the create-pay and sync-pay requests, which lie below it, out
  // of the count of orders.
  const orderBodies = () => f.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/app/order').map((r) => decodeJson(String(r.body)));
  const count = (path: string) => f.requests.filter((r) => new URL(r.url).pathname === path).length;
  return { f, ui, state, orderBodies, count, ordersOpened: () => ordersOpened, doctorsOpened: () => doctorsOpened, leave: () => (shown = false) };
}

describe('load and picks', () => {
  it('a failed load keeps the error and tips it; picks survive a reload', async () => {
    const t = setup({ detail: { serviceItems: [nxItem] } });
    await t.state.load();
    const item = t.state.getSnapshot().detail!.serviceItems[0];
    t.state.toggleOption(item, item.nxOptions[0]);
    // Routing the path again on the same fetch makes the next load fail. The detail is dropped,
    // but the picks are kept under the line id 13, so they can be applied again after a later
    // load.
    routeByPath(t.f, { '/api/app/service-package/101': failure('服务包已下架') });
    await t.state.load();
    expect([t.state.getSnapshot().detail, t.state.getSnapshot().error]).toEqual([null, '服务包已下架']);
    expect(t.ui.tips).toEqual([['服务包已下架', '加载失败']]);
    expect(t.state.getSnapshot().nxPicked.get(13n)).toEqual([131n]);
  });

  it('picking at the limit keeps the picks and tips the limit; unpicking frees a place', async () => {
    const t = setup({ detail: { serviceItems: [{ ...nxItem, nxOptions: [...nxItem.nxOptions, { id: 133, price: 5, availableStock: 1 }, { id: 134, price: 1, availableStock: 0 }] }] } });
    await t.state.load();
    const item = t.state.getSnapshot().detail!.serviceItems[0];
    const [a, b, c, out] = item.nxOptions;
    t.state.toggleOption(item, c);
    t.state.toggleOption(item, a);
    t.state.toggleOption(item, b);
    // Picks are kept in tap order, 133 before 131. The third tap exceeds the limit of two, so it
    // changes nothing except for raising the tip.
    expect(t.state.getSnapshot().nxPicked.get(13n)).toEqual([133n, 131n]);
    expect(t.ui.tips).toEqual([['本组最多选 2 项', '已达上限']]);
    t.state.toggleOption(item, c);
    t.state.toggleOption(item, out);
    t.state.toggleOption(item, b);
    // Unpicking 133 frees one place. The option with no stock does not take it, so 132 can, and
    // the group sum becomes 10 + 20 = 30.
    expect(t.state.getSnapshot().nxPicked.get(13n)).toEqual([131n, 132n]);
    expect(t.state.groupSum(item)).toBe(30);
  });
});

describe('purchase flow', () => {
  it('a pick-N group short of its count stops before anything is asked', async () => {
    const t = setup({ detail: { serviceItems: [timesItem, nxItem] } });
    await t.state.load();
    await t.state.order(true);
    expect(t.ui.tips).toEqual([['「营养任选2」请选择 2 个规格', '请选规格']]);
    // The group wants two picks and has none. Stopping before the doctor request spares the user
    // questions about an order that could not be placed.
    expect(t.count('/api/app/doctor/bound')).toBe(0);
  });

  it('count and time items take the hospital path only; the order carries doctor, hospitals and every pick-N group', async () => {
    const t = setup({ detail: { serviceItems: [timesItem, timeItem, { ...nxItem, nxPickCount: 0 }] } });
    await t.state.load();
    await t.state.order(false);
    // The package also holds a time item, yet the doctor confirm is skipped: once an item needs a
    // hospital, the sheet takes its place.
    expect(t.ui.confirms).toEqual([]);
    expect(t.ui.sheets.map((s) => s.map((h) => h.id))).toEqual([[501n]]);
    // A group with a pick count of 0 passes the check without picks and is still sent, as an empty
    // list under its line id.
    expect(t.orderBodies()).toEqual([{ packageId: 101, doctorId: 3001, hospitalIds: [501], nxSelections: { '13': [] } }]);
    expect(t.ui.tips).toEqual([['可在「我的订单」继续支付', '已加入订单']]);
    expect(t.ordersOpened()).toBe(1);
  });

  it('a doctor who serves at none of the hospitals cannot buy', async () => {
    // Hospital 999 is not among 401 and 501. The doctor still carries the name of 501, but a
    // nonzero id rules out matching by name.
    const t = setup({ doctors: [{ ...responsible, hospitalId: 999 }] });
    await t.state.load();
    await t.state.order(true);
    expect(t.ui.tips).toEqual([['责任医生「李文清」所在医院不在该服务包提供范围内。请更换责任医生，或选择其他服务包。', '无法购买']]);
    expect(t.orderBodies()).toEqual([]);
  });

  it.each([
    ['an empty list', [], [['该服务包暂无可选提供医院', '暂无可选医院']]],
    ['a failure', failure('医院服务繁忙'), [['医院服务繁忙', '获取医院失败']]],
  ])('providing hospitals: %s tips and stops', async (_n, answer, tips) => {
    const t = setup({ routes: { '/api/app/service-package/101/providing-hospitals': answer } });
    await t.state.load();
    await t.state.order(true);
    expect(t.ui.tips).toEqual(tips);
    expect(t.orderBodies()).toEqual([]);
  });

  // Leaving the sheet and confirming it with no hospital count as the same quiet cancel. Busy must
  // be cleared as well, or the page would refuse later taps.
  it.each([[undefined], [[]]])('a sheet left with %j ends silently', async (answer) => {
    const t = setup();
    await t.state.load();
    t.ui.sheetAnswer = answer;
    await t.state.order(true);
    expect([t.ui.shown, t.orderBodies(), t.state.getSnapshot().busy]).toEqual([[], [], false]);
  });

  it('time items only: the doctor confirm, then the order with the doctor alone', async () => {
    const t = setup({ detail: { serviceItems: [timeItem] } });
    await t.state.load();
    await t.state.order(false);
    expect(t.ui.confirms.map((c) => [c.message, c.title, c.options])).toEqual([
      ['本服务包将由责任医生「李文清」履约，购买后不可改医生。', '确认履约医生', { okLabel: '确认下单', cancelLabel: '取消' }],
    ]);
    // Neither hospitalIds nor nxSelections appears in the body when the package has no hospital
    // item and no pick-N group.
    expect(t.orderBodies()).toEqual([{ packageId: 101, doctorId: 3001 }]);
  });

  it('without a responsible doctor two confirms lead to the doctors page; nothing follows', async () => {
    // The doctor is bound but not marked responsible, which counts the same as having none. The
    // flow ends once the doctors page has been opened, so the user has to tap order again.
    const t = setup({ detail: { serviceItems: [timeItem] }, doctors: [{ ...responsible, isResponsible: 0 }] });
    await t.state.load();
    await t.state.order(true);
    expect(t.ui.confirms.map((c) => c.title)).toEqual(['请先设置责任医生', '提示']);
    expect([t.doctorsOpened(), t.orderBodies().length]).toEqual([1, 0]);
  });

  it('a cancelled first guide confirm opens nothing', async () => {
    const t = setup({ doctors: [] });
    await t.state.load();
    // Declining the first confirm must also keep the second from being asked.
    t.ui.answerConfirms(false);
    await t.state.order(true);
    expect(t.ui.confirms.map((c) => c.title)).toEqual(['请先设置责任医生']);
    expect(t.doctorsOpened()).toBe(0);
  });

  it('bound doctors that fail to load tip and stop', async () => {
    const t = setup({ doctors: failure('专家服务繁忙') });
    await t.state.load();
    await t.state.order(true);
    expect(t.ui.tips).toEqual([['专家服务繁忙', '获取专家失败']]);
  });

  it('a deposit re-checks the detail; a missing device refuses, a failed re-check is silent and the shown detail decides', async () => {
    const refusing = setup({ detail: { depositAmount: 199, serviceItems: [timeItem] } });
    await refusing.state.load();
    // The loaded detail said nothing about a device, while this newer one reports it missing, so
    // the refusal shows that the fresh answer decides. It carries no message of its own, hence the
    // default text.
    routeByPath(refusing.f, { '/api/app/service-package/101': { id: 101, name: '包', depositAmount: 199, depositDeviceOk: false, serviceItems: [timeItem] } });
    await refusing.state.order(true);
    expect(refusing.ui.tips).toEqual([['责任医生名下暂无对应空闲设备，请联系医生备货后再下单', '暂不可购买']]);

    // The first call serves the load and the second is the re-check inside the order. When that
    // one fails, no error is tipped. The detail already shown then decides, and it refuses with
    // its own message.
    let calls = 0;
    const silent = setup({
      detail: { depositAmount: 199, serviceItems: [timeItem] },
      routes: {
        '/api/app/service-package/101': () => (++calls === 1 ? { id: 101, name: '包', depositAmount: 199, depositDeviceOk: false, depositDeviceMessage: '请先归还设备', serviceItems: [timeItem] } : failure('网络不稳定')),
      },
    });
    await silent.state.load();
    await silent.state.order(true);
    expect(silent.ui.tips).toEqual([['请先归还设备', '暂不可购买']]);
  });

  it('buy now pays through the shared sequence with the purchase words, then the orders take the page', async () => {
    p.payBridge.answer = { resultStatus: '8000', memo: '' };
    // Neither the bridge's answer nor the empty sync reply confirms the payment, so the tip calls
    // it pending instead of failed. The order exists by now, which is why the page still passes to
    // the orders.
    const t = setup({ routes: { '/api/app/order/8101/sync-pay': {} } });
    await t.state.load();
    const run = t.state.order(true);
    await run;
    expect(t.ui.tips).toEqual([['若已扣款，到「我的订单」下拉刷新即可', '支付结果确认中']]);
    expect([t.ordersOpened(), t.state.getSnapshot().busy]).toEqual([1, false]);
  });

  it('a failed payment still hands the page to the orders', async () => {
    // The failure comes after the order was created. Staying on the page would invite a second
    // order, so the user is sent to the one that can still be paid.
    const t = setup({ routes: { '/api/app/order/8101/create-pay': failure('支付通道维护') } });
    await t.state.load();
    await t.state.order(true);
    expect(t.ui.tips).toEqual([['订单已在「我的订单」，可稍后继续支付', '支付未完成']]);
    expect(t.ordersOpened()).toBe(1);
  });

  it.each([
    ['an order without an id', { id: 0 }, '创建订单失败，请重试'],
    ['a refused order', failure('库存不足'), '库存不足'],
  ])('%s tips 加入订单失败 and keeps the page', async (_n, answer, message) => {
    const t = setup({ routes: { 'POST /api/app/order': answer } });
    await t.state.load();
    await t.state.order(true);
    // An id of 0 in a successful reply counts as a failure and gets the default message, while a
    // refusal shows the server's own. With no order to show, the page stays and busy is cleared
    // for another try.
    expect(t.ui.tips).toEqual([[message, '加入订单失败']]);
    expect([t.ordersOpened(), t.state.getSnapshot().busy]).toEqual([0, false]);
  });

  it('busy: a tap while an order is created and paid does nothing', async () => {
    const t = setup();
    await t.state.load();
    // An open tip holds the first flow at its end, so busy can be observed before the flow
    // finishes.
    t.ui.autoCloseTips = false;
    const first = t.state.order(true);
    // Each zero timeout lets the pending promise steps over the fake fetch run. The flow must have
    // got as far as posting its order before the next taps.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.state.getSnapshot().busy).toBe(true);
    await t.state.order(true);
    await t.state.order(false);
    expect(t.orderBodies()).toHaveLength(1);
    t.ui.closeTip();
    await first;
    expect(t.state.getSnapshot().busy).toBe(false);
  });

  it.each([
    ['加入订单', false],
    ['立即购买', true],
  ])('a second tap on %s while the first flow waits in the hospital sheet asks nothing and orders once', async (_n, buyNow) => {
    const t = setup();
    await t.state.load();
    // The sheet's promise is held here until the test releases it, which keeps the first flow
    // waiting at a point where no request is running.
    const releases: Array<(ids: readonly bigint[]) => void> = [];
    t.ui.pickHospitals = (h) => {
      t.ui.sheets.push([...h]);
      return new Promise((r) => releases.push(r));
    };
    const a = t.state.order(buyNow);
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    await t.state.order(buyNow);
    // The other button is blocked too, since both share one flow. The single sheet and single
    // doctor request below prove that neither tap got through.
    await t.state.order(!buyNow);
    expect([t.ui.sheets.length, t.count('/api/app/doctor/bound')]).toEqual([1, 1]);
    releases[0]([501n]);
    await a;
    expect([t.orderBodies().length, t.ordersOpened()]).toEqual([1, 1]);
    // Once the flow has ended, a tap runs a new one.
    void t.state.order(false);
    // This second flow stops at its own sheet, which is never released, so it cannot be awaited.
    // Two turns are enough for the sheet to be recorded.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.ui.sheets).toHaveLength(2);
  });

  it('each check before the order marks the page checking while its request runs, not while its sheet is open', async () => {
    const seen: Array<[string, boolean]> = [];
    // The routes are built before the state exists, so they reach it through this holder. It stays
    // empty during the first load, which keeps that detail request out of the record.
    const page: { state?: ServicePackageDetailPageState } = {};
    const at = (name: string, answer: RouteAnswer) => () => {
      if (page.state) seen.push([name, page.state.getSnapshot().checking]);
      return answer;
    };
    const detail = { id: 101, name: '包', depositAmount: 199, depositDeviceOk: true, serviceItems: [timesItem] };
    const t = setup({
      routes: {
        '/api/app/service-package/101': at('detail', detail),
        '/api/app/service-package/101/providing-hospitals': at('hospitals', [{ id: 501, name: '和平社区卫生服务中心' }]),
        '/api/app/doctor/bound': at('doctors', [responsible]),
      },
    });
    await t.state.load();
    page.state = t.state;
    const sheet = t.ui.pickHospitals;
    t.ui.pickHospitals = (h) => {
      seen.push(['sheet', t.state.getSnapshot().checking]);
      return sheet(h);
    };
    await t.state.order(false);
    // The order matters: the deposit re-check comes first, then the doctors, then the hospitals.
    // Progress is off once the sheet opens, because from there the page waits for the user and not
    // for a request.
    expect(seen).toEqual([['detail', true], ['doctors', true], ['hospitals', true], ['sheet', false]]);
    expect([t.state.getSnapshot().checking, t.orderBodies().length]).toEqual([false, 1]);
  });

  it('a failed check ends its progress before its tip shows; a tap while it runs asks nothing', async () => {
    const seen: boolean[] = [];
    const page: { state?: ServicePackageDetailPageState } = {};
    const t = setup({
      doctors: () => {
        seen.push(page.state!.getSnapshot().checking);
        // This tap arrives while the doctor request is still being answered. If it were let
        // through, it would ask for the doctors again and the count below would be 2.
        void page.state!.order(false);
        return failure('专家服务繁忙');
      },
    });
    page.state = t.state;
    await t.state.load();
    // The tip has to stay open so that checking can be read while it shows. Were the flow awaited
    // here, the test would hang until the tip is closed.
    t.ui.autoCloseTips = false;
    const first = t.state.order(true);
    await vi.waitFor(() => expect(t.ui.openTipCount).toBe(1));
    expect([seen, t.state.getSnapshot().checking, t.ui.tips, t.count('/api/app/doctor/bound')]).toEqual([[true], false, [['专家服务繁忙', '获取专家失败']], 1]);
    t.ui.closeTip();
    await first;
  });

  it('a deposit the reload no longer carries needs no device', async () => {
    let calls = 0;
    const t = setup({
      routes: {
        '/api/app/service-package/101': () => ({ id: 101, name: '包', depositAmount: ++calls === 1 ? 199 : 0, depositDeviceOk: false, serviceItems: [timeItem] }),
      },
    });
    await t.state.load();
    await t.state.order(false);
    expect([calls, t.ui.tips.map((x) => x[1])]).toEqual([2, ['已加入订单']]);
    expect(t.orderBodies()).toHaveLength(1);
  });
});

