/*
 * Checks the order page in two layers: the pure functions that turn an order into card and deposit
 * texts, and MyOrdersPageState, which runs payment, cancelling, receipt, deletion and refund
 * against faked routes. The action tests load first, fetch an order by id from the snapshot, run
 * the action and then compare dialogs with the number of list requests, since a success should
 * reload and a refusal should not. Tests of overlapping taps hold a tip open so that an action
 * stays unfinished while another is tried.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { CommerceRepository, OrderDepositLine, OrderItem } from '../../../src/services/commerce_repository';
import {
  MyOrdersPageState,
  depositEntries,
  depositEntryView,
  filterOrders,
  isMutedOrder,
  orderActionRow,
  orderStatusText,
  orderTitle,
  splitSummary,
  type DepositEntry,
} from '../../../src/screens/my_orders_page_state';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

/**
 * Installed anew before each test, so the recorded pay calls start from zero.
 */
let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * The overrides are spread last and win over the defaults, so a test names just the fields its
 * rule depends on. Amounts are ready text such as '100.00', not numbers.
 */
function order(f: Partial<ConstructorParameters<typeof OrderItem>[0]> = {}): OrderItem {
  return new OrderItem({
    id: 1n,
    orderNo: 'VM1',
    packageName: '慢病包',
    amountText: '100.00',
    orderStatus: 0,
    statusLabels: [],
    canConfirmReceipt: false,
    canRefund: false,
    refundRequireReturnTracking: false,
    createTime: '',
    packageVersionNo: null,
    packageImage: '',
    productLines: [],
    serviceHospital: '',
    serviceDoctor: '',
    depositAmountText: '0.00',
    depositLines: [],
    ...f,
  });
}

/**
 * Unlike an order's amount, a deposit amount is a number and is formatted later, for example 300
 * to ¥300.00.
 */
const deposit = (f: Partial<ConstructorParameters<typeof OrderDepositLine>[0]> = {}) =>
  new OrderDepositLine({ name: '血糖仪押金', amount: 300, status: 'held', assetSerial: null, brandName: '', categoryName: '', boundAt: '', expireAt: '', ...f });

describe('card rules', () => {
  // Status 9 is one the page has no name for, and it must still show up under 'all'. Ids are the
  // status plus one, so they are distinct.
  const all = [0, 1, 2, 3, 4, 5, 6, 9].map((s) => order({ id: BigInt(s + 1), orderStatus: s }));
  // 'refund' gathers statuses 5 and 6, and a key the filter does not know, such as 'other', hides
  // nothing.
  it.each([
    ['all', [0, 1, 2, 3, 4, 5, 6, 9]],
    ['0', [0]],
    ['1', [1]],
    ['2', [2]],
    ['3', [3]],
    ['refund', [5, 6]],
    ['other', [0, 1, 2, 3, 4, 5, 6, 9]],
  ])('filter %s shows statuses %j', (key, statuses) => {
    expect(filterOrders(all, key).map((o) => o.orderStatus)).toEqual(statuses);
  });

  // The first server label wins over the built-in text: status 1 reads 服务中 when that label leads.
  // Without labels the built-in name is used, and an unnamed status shows its number.
  it.each([
    [1, [], '已支付'],
    [1, ['服务中', '已支付'], '服务中'],
    [6, [], '已退款'],
    [9, [], '状态 9'],
  ])('status %i with labels %j reads %j', (s, labels, text) => {
    expect(orderStatusText(order({ orderStatus: s, statusLabels: labels }))).toBe(text);
  });

  // The suffix is cut from the name when it matches the order's own version: '慢病包 · v3' of version
  // 3 splits, of version 2 it stays whole and v2 is shown beside it. Version 0 and null show no
  // version. A name that is nothing but the suffix keeps it rather than ending up empty, and a
  // blank name becomes 服务包.
  it.each([
    ['慢病包 · v3', 3, '慢病包', 'v3'],
    ['  慢病包  · v3 ', 3, '慢病包', 'v3'],
    ['慢病包 · v3', 2, '慢病包 · v3', 'v2'],
    ['慢病包 · v0', 0, '慢病包 · v0', ''],
    ['慢病包 · v3', null, '慢病包 · v3', ''],
    [' · v3', 3, '· v3', 'v3'],
    [' v3', 3, 'v3', 'v3'],
    ['   ', null, '服务包', ''],
  ])('title %j of version %j: %j %j', (name, v, title, version) => {
    expect(orderTitle(order({ packageName: name, packageVersionNo: v }))).toEqual({ title, version });
  });

  // An unpaid order with amount 0.00 keeps the pay action but is labelled as free. Status 4 offers
  // delete even with canRefund true, so the refund flag does not win there. Null means that the
  // card has no action row.
  it.each([
    [0, '0.00', false, false, { hint: '零元订单，点开通即生效', cancel: true, action: 'pay', label: '免费开通' }],
    [0, '299.00', false, false, { hint: '需尽快付款', cancel: true, action: 'pay', label: '去支付 ¥299.00' }],
    [2, '1.00', true, true, { hint: '快递已发出', cancel: false, action: 'confirmReceipt', label: '确认收货' }],
    [4, '1.00', false, true, { hint: '', cancel: false, action: 'delete', label: '删除' }],
    [6, '1.00', false, false, { hint: '', cancel: false, action: 'delete', label: '删除' }],
    [1, '1.00', false, true, { hint: '', cancel: false, action: 'refund', label: '申请退款' }],
    [5, '1.00', false, false, null],
    [3, '1.00', false, false, null],
  ])('status %i, amount %s, receipt %s, refund %s: %j', (s, amount, receipt, refund, row) => {
    expect(orderActionRow(order({ orderStatus: s, amountText: amount, canConfirmReceipt: receipt, canRefund: refund }))).toEqual(row);
  });

  // For status 0 the amount decides, and one cent is enough to lift the muting: 0.00 is muted,
  // 0.01 is not. Statuses 4 and 6 are muted at an amount of 9.00 too.
  it.each([
    [0, '0.00', true],
    [0, '0.01', false],
    [4, '9.00', true],
    [6, '9.00', true],
    [1, '9.00', false],
  ])('status %i amount %s is muted: %s', (s, amount, muted) => {
    expect(isMutedOrder(order({ orderStatus: s, amountText: amount }))).toBe(muted);
  });

  // Just the first separator splits, so 'a · b · c' keeps 'b · c' together in the rest.
  it.each([
    ['3/5次 · 有效期至2025年6月30日', { head: '3/5次', rest: '有效期至2025年6月30日' }],
    ['3/5次', { head: '3/5次', rest: '' }],
    ['a · b · c', { head: 'a', rest: 'b · c' }],
  ])('summary %j splits as %j', (summary, split) => {
    expect(splitSummary(summary)).toEqual(split);
  });
});

describe('deposit entries', () => {
  // Order 3 has no deposit lines and adds nothing. The result follows the orders and, within an
  // order, its lines: A and B of order 1, then C of order 2.
  it('pairs every deposit line with its order, whatever the filter', () => {
    const a = order({ id: 1n, orderStatus: 0, depositLines: [deposit({ name: 'A' }), deposit({ name: 'B' })] });
    const b = order({ id: 2n, orderStatus: 3, depositLines: [deposit({ name: 'C' })] });
    const entries = depositEntries([a, order({ id: 3n }), b]);
    expect(entries.map((e) => [e.order.id, e.line.name])).toEqual([
      [1n, 'A'],
      [1n, 'B'],
      [2n, 'C'],
    ]);
  });

  // The first case trims the texts, reads ' HELD ' as held, and prefers the bind date to the
  // order's creation time. The second has no bind date and falls back to the creation time. The
  // third keeps an unknown status as it is and shows a dash when both times are blank. It names
  // two fields, which is enough for toMatchObject.
  it.each([
    [
      { name: '  ', brandName: ' 欧姆龙 ', categoryName: '血压计', assetSerial: ' BP-1 ', status: ' HELD ', boundAt: '2026-01-05', expireAt: '' },
      { packageName: ' 血压包 ', createTime: '2026-01-01' },
      { name: '设备押金', amount: '¥300.00', packageName: '血压包', device: '欧姆龙 · 血压计', serial: 'BP-1', status: '待领机', time: '绑定 2026-01-05' },
    ],
    [
      { amount: 99.5, status: '', brandName: '', categoryName: '' },
      { packageName: '  ', createTime: ' 2026-02-02 10:00 ' },
      { name: '血糖仪押金', amount: '¥99.50', packageName: '服务包', device: '', serial: '', status: '—', time: '下单 2026-02-02 10:00' },
    ],
    [{ status: 'lost' }, { createTime: '  ' }, { status: 'lost', time: '—' }],
  ])('entry %j of order %j shows %j', (line, o, view) => {
    const e: DepositEntry = { line: deposit(line), order: order(o) };
    expect(depositEntryView(e)).toMatchObject(view);
  });
});

describe('page actions', () => {
  class OrdersUi extends RecordingPageUi {
    sheets: DepositEntry[][] = [];
    depositSheet = async (entries: readonly DepositEntry[]) => {
      // Stores a copy, so a later change to the caller's array cannot alter what was recorded.
      this.sheets.push([...entries]);
    };
  }

  function setup(routes: Record<string, RouteAnswer> = {}) {
    const f = new FakeFetch();
    // Three orders cover the actions: 1 is unpaid and carries the one deposit line, 2 awaits
    // receipt, 3 can be deleted. Routes given by a test are spread last and replace the defaults
    // with the same key.
    routeByPath(f, {
      '/api/app/order': [
        { id: 1, orderStatus: 0, amount: 10, depositLines: [{ amount: 100 }] },
        { id: 2, orderStatus: 2, canConfirmReceipt: true },
        { id: 3, orderStatus: 4 },
      ],
      '/api/app/order/1/create-pay': { channel: 'alipay', orderString: 'os', appId: 'a' },
      '/api/app/order/1/sync-pay': { synced: true },
      '/api/app/order/1/cancel': null,
      '/api/app/order/2/confirm-receipt': null,
      'DELETE /api/app/order/3': null,
      ...routes,
    });
    const ui = new OrdersUi();
    let shown = true;
    const refunds: bigint[] = [];
    // Does nothing until openRefund runs and puts the resolver of its promise here.
    let closeRefund: () => void = () => {};
    const state = new MyOrdersPageState({
      commerce: new CommerceRepository(new ApiClient('https://api.example.test', f)),
      ui,
      isShown: () => shown,
      openDevices: () => {},
      openRefund: (o) => {
        refunds.push(o.id);
        return new Promise<unknown>((r) => (closeRefund = () => r(undefined)));
      },
    });
    // Counts GET requests as loads of the list. Payment and the other actions leave it unchanged
    // because they use other methods.
    const loads = () => f.requests.filter((r) => r.method === 'GET').length;
    // The order must be in the list currently loaded; the assertion hides an undefined if load has
    // not run.
    const byId = (id: bigint) => state.getSnapshot().items.find((o) => o.id === id)!;
    // closeRefund is wrapped so that the variable is read when the test calls it. Returning the
    // variable itself would hand out the empty function from before openRefund ran.
    return { f, ui, state, loads, byId, refunds, closeRefund: () => closeRefund(), leave: () => (shown = false) };
  }

  it('keeps the filter across reloads; the deposit tab counts all loaded orders', async () => {
    const { state, ui } = setup();
    await state.load();
    state.setFilter('2');
    await state.load();
    expect(state.getSnapshot().filter).toBe('2');
    expect(state.shown.map((o) => o.id)).toEqual([2n]);
    await state.openDepositSheet();
    // The filter shows order 2, which has no deposits, yet the sheet gets the line of order 1. The
    // sheet is therefore built from the loaded items, not from the shown ones.
    expect(ui.sheets[0]).toHaveLength(1);
  });

  it('a failed load tips, then empties the list', async () => {
    const { f, state, ui } = setup();
    await state.load();
    // Replaces the list route after a good load, so the empty list at the end is the work of the
    // failure and not the initial state.
    routeByPath(f, { '/api/app/order': failure('订单服务繁忙') });
    await state.load();
    expect(ui.tips).toEqual([['订单服务繁忙', '加载失败']]);
    expect(state.getSnapshot().items).toEqual([]);
  });

  it('pays with this page’s texts and reloads after the tip', async () => {
    const { state, ui, loads, byId } = setup();
    await state.load();
    await state.pay(byId(1n));
    expect(ui.tips).toEqual([['订单已支付，服务包已开通', '支付成功']]);
    // One load by the test and one after the payment. In the failing case below, the count stays
    // at 1.
    expect(loads()).toBe(2);
  });

  it('a failed payment tips 支付失败 with the error and does not reload', async () => {
    const { state, ui, loads, byId } = setup({ '/api/app/order/1/create-pay': failure('订单已超时关闭') });
    await state.load();
    await state.pay(byId(1n));
    expect(ui.tips).toEqual([['订单已超时关闭', '支付失败']]);
    expect(loads()).toBe(1);
  });

  it('a second pay tap while one runs prepares and launches nothing more', async () => {
    const { f, state, ui, byId } = setup();
    await state.load();
    // With tips held open, the first payment stays unfinished at its success tip, and so the guard
    // against a second one stays set.
    ui.autoCloseTips = false;
    const first = state.pay(byId(1n));
    await state.pay(byId(1n));
    // A timer turn lets the pending promise callbacks run. The tap before it comes during the
    // preparation, the one after it while the tip is open, and both must be ignored.
    await new Promise((r) => setTimeout(r, 0));
    await state.pay(byId(1n));
    expect(f.requests.filter((r) => r.url.endsWith('/create-pay'))).toHaveLength(1);
    expect(p.payBridge.calls.filter((c) => c === 'pay')).toHaveLength(1);
    ui.closeTip();
    await first;
    ui.autoCloseTips = true;
    await state.pay(byId(1n));
    // Once the tip is closed the guard is released, so a new tap prepares a second payment.
    expect(f.requests.filter((r) => r.url.endsWith('/create-pay'))).toHaveLength(2);
  });

  // Cancelling is the one of the three without a success tip; its reload is the visible result.
  it.each([
    ['cancel', 1n, ['确定取消该订单吗？', '取消订单'], []],
    ['confirmReceipt', 2n, ['确认已经收到这批货了吗？', '确认收货'], [['货已收妥；若还有次数或时效服务，全部结束后订单才算完成', '已确认收货']]],
    ['delete', 3n, ['确认删除该订单吗？会从数据库删掉，不能恢复。', '删除订单'], [['订单已从列表移除', '已删除']]],
  ] as const)('%s confirms, acts, tips and reloads', async (action, id, confirm, tips) => {
    const { state, ui, loads, byId } = setup();
    await state.load();
    await state[action](byId(id));
    expect(ui.confirms.map((c) => [c.message, c.title])).toEqual([confirm]);
    expect(ui.tips).toEqual(tips);
    expect(loads()).toBe(2);
  });

  // For cancel and confirmReceipt, setup already has a route with the plain path. These keys add
  // the method, and the test relies on that more exact route being the one that answers.
  it.each([
    ['cancel', 1n, 'POST /api/app/order/1/cancel', '取消失败'],
    ['confirmReceipt', 2n, 'POST /api/app/order/2/confirm-receipt', '确认收货失败'],
    ['delete', 3n, 'DELETE /api/app/order/3', '删除失败'],
  ] as const)('a refused %s tips 「%s」 with the error and keeps the list', async (action, id, route, title) => {
    const { state, ui, loads, byId } = setup({ [route]: failure('当前订单状态不能操作') });
    await state.load();
    const before = state.getSnapshot().items;
    await state[action](byId(id));
    expect(ui.tips).toEqual([['当前订单状态不能操作', title]]);
    expect([loads(), state.getSnapshot().items]).toEqual([1, before]);
  });

  it.each([
    ['pay', 1n, {}, [1n, null]],
    ['cancel', 1n, {}, [1n, null]],
    ['delete', 3n, { 'DELETE /api/app/order/3': failure('不能删除') }, [3n, null]],
  ] as const)('%s marks its order busy while it runs and clears the mark at the end, failed or not', async (action, id, routes, marks) => {
    const { state, byId } = setup(routes);
    await state.load();
    const seen: Array<bigint | null> = [];
    // Records busyId when it differs from the last value seen, so notifications that leave it
    // unchanged collapse. The expected [1n, null] means it was set once and cleared once, with no
    // mark returning during the reload.
    state.subscribe(() => {
      const b = state.getSnapshot().busyId;
      if (seen[seen.length - 1] !== b) seen.push(b);
    });
    await state[action](byId(id));
    expect(seen).toEqual(marks);
  });

  // If the mark were cleared after the tip, the card would look busy for as long as the tip stays
  // open. Holding the tip open makes that order visible.
  it('a refused request clears the mark before its tip shows', async () => {
    const { state, ui, byId } = setup({ 'POST /api/app/order/1/cancel': failure('当前订单状态不能取消') });
    await state.load();
    ui.autoCloseTips = false;
    const run = state.cancel(byId(1n));
    // The turns of the event loop give the refused request time to come back and raise its tip;
    // run itself cannot be awaited yet because it waits for that tip.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect([ui.tips.length, state.getSnapshot().busyId]).toEqual([1, null]);
    ui.closeTip();
    await run;
  });

  it('cancel in the confirmation sends nothing', async () => {
    const { f, state, ui, byId } = setup();
    await state.load();
    ui.answerConfirms(false);
    await state.cancel(byId(1n));
    expect(f.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('the refund page reloads the orders when it closes, whatever it gives', async () => {
    const { state, loads, byId, refunds, closeRefund } = setup();
    await state.load();
    const open = state.refund(byId(2n));
    // This tap arrives while the refund page is open. It must not open another, so refunds holds a
    // single id.
    void state.refund(byId(2n));
    expect(refunds).toEqual([2n]);
    // The page closes with undefined, and the list is loaded again all the same: the result is not
    // used to decide on a reload.
    closeRefund();
    await open;
    expect(loads()).toBe(2);
  });
});
