// Orders per patient: a seed in every status (labels, product and deposit
// lines, a free one), creation from a package, create-pay (free, already paid,
// to pay), sync-pay, cancel, confirm receipt, delete and refund, each moving
// the status the way the server does.
//
// Control "commerce.orders" {patientId?, orders}: replaces the patient's orders
// (objects as given). Control "commerce.pay" {settle}: whether sync-pay finds
// the payment done (default true). Control "commerce.payScript" {payments}:
// the next payments as the browser's payment bridge plays them ({installed,
// resultStatus, memo, error}); create-pay hands each to the bridge, and sync-pay
// finds it paid only after "9000". Control "commerce.settle" {orderId}: the
// payment of that order arrives (after "8000").
import type { JsonObject } from '../../../src/core/json';
import { JsonDouble } from '../../../src/core/json';
import { isJsonObject } from '../../../src/core/json_read';
import { bodyId, bodyText } from '../../body_read';
import { fail, ok, type StubRequest, type StubServer } from '../../server';
import { DEMO, type StubState } from '../../state';
import { kStubPayPrefix, stubPayAppId, type StubPayScript } from '../../../src/platform/pay_bridge';
import { packageById } from './packages';

/**
 * Keyed by the patient id as decimal text. The area is changed in place by the routes and
 * controls, which fetch it anew through ordersArea() each time.
 */
interface OrdersArea {
  byPatient: Map<string, JsonObject[]>;
  /**
   * Shared by all patients and starts above the seeded ids 8001 to 8009, so a created order never
   * takes a seeded id.
   */
  nextId: number;
  /**
   * Consulted by sync-pay only for orders without a launched script.
   */
  paySettles: boolean;
  /**
   * A queue shared by all patients; create-pay takes from the front.
   */
  payScripts: StubPayScript[];
  /** The script each order's last create-pay carried. */
  launched: Map<string, StubPayScript>;
}

export function ordersArea(state: StubState): OrdersArea {
  return state.area('commerce.orders', () => ({ byPatient: new Map(), nextId: 8101, paySettles: true, payScripts: [], launched: new Map() }));
}

/**
 * Amounts are wrapped for the reply, so code that calculates with them has to unwrap them through
 * amountOf().
 */
const money = (n: number) => new JsonDouble(n);

/**
 * Builds new objects on every call. Orders are changed in place, so sharing one seed would carry a
 * payment of one patient over to the others.
 */
function seedOrders(): JsonObject[] {
  const line = (name: string, remaining: number, total: number, validUntil = '2027-06-30 23:59:59'): JsonObject => ({
    name,
    kind: 'times',
    remainingTimes: remaining,
    totalTimes: total,
    validUntil,
    productDetail: `<p>${name}服务说明</p>`,
  });
  // The extra fields are spread last and replace the defaults whole, productLines included. The id
  // alone fixes number and time: 8001 gives VM2026008001 and, with 8001 % 9 = 0 and 8001 % 10 = 1,
  // 2026-01-11 10:21:00. The month stays within 1 to 9, so the literal zero before it is right.
  const base = (id: number, status: number, extra: JsonObject): JsonObject => ({
    id,
    orderNo: `VM2026${String(id).padStart(6, '0')}`,
    packageName: '慢病管理年度服务包',
    amount: money(1999),
    orderStatus: status,
    createTime: `2026-0${(id % 9) + 1}-1${id % 10} 10:2${id % 10}:00`,
    packageImage: '/media/commerce/pkg-101.svg',
    depositAmount: money(0),
    productLines: [line('上门护理', 3, 3)],
    ...extra,
  });
  // The flags come in several forms: canRefund is true on 8002, the number 1 on 8003 and the text
  // 'true' on 8009. The refund route takes the first two and refuses the third.
  return [
    base(8001, 0, { packageVersionLabel: '慢病管理年度服务包 · 2026版', packageVersionNo: 3, amount: money(2299), depositAmount: money(300),
      depositLines: [{ name: '血糖仪押金', amount: money(300), status: 'pending_pay' }] }),
    base(8002, 1, { statusLabels: ['已支付', '', null, '服务中'], canRefund: true, serviceHospital: ' 市第一人民医院 ', serviceDoctor: '李医生',
      productLines: [line('上门护理', 2, 3), line('专家门诊复诊', 4, 4), { name: '家庭医生签约', kind: 'time' }] }),
    base(8003, 2, { packageName: '营养指导包', amount: money(199), canConfirmReceipt: true, canRefund: 1, refundRequireReturnTracking: true,
      productLines: [{ name: '膳食方案', kind: 'quantity', quantity: 1, spec: '份' }, { name: '燕麦片', kind: 'quantity', quantity: 2, spec: '1kg/袋' }, { name: ' ', kind: 'quantity' }] }),
    base(8004, 3, { packageName: '血压监测包', amount: money(498), depositAmount: money(199),
      depositLines: [
        { name: '血压计押金', amount: money(199), status: 'BOUND', assetSerial: 'BP-2026-0001', brandName: '欧姆龙', categoryName: '血压计', boundAt: '2026-01-05 09:00', expireAt: '2026-07-05 09:00' },
        { name: '', amount: '0', status: 'held' },
      ] }),
    base(8005, 4, { statusLabels: ['已取消'], productLines: [] }),
    base(8006, 5, { packageName: '术后康复服务包', amount: money(899), statusLabels: ['退款中', '等待审核'] }),
    base(8007, 6, { packageName: '术后康复服务包', amount: money(899), depositLines: [{ amount: money(100), status: 'refunded', asset_serial: 'GL-77' }] }),
    base(8008, 3, { packageName: '睡眠改善体验包', amount: money(0), packageImage: '/media/commerce/pkg-105-missing.png', productLines: [{ name: '睡眠评估', kind: 'quantity' }] }),
    base(8009, 9, { packageName: '孕期健康包', canRefund: 'true' }),
  ];
}

/**
 * Seeds a patient's orders on first use and falls back to the demo patient when the request names
 * none. The result is the stored array itself, so adding or removing entries changes the state. An
 * empty list set by the control counts as present and is not seeded again.
 */
export function ordersOf(state: StubState, patientId: bigint | null): JsonObject[] {
  const area = ordersArea(state);
  const key = (patientId ?? DEMO.patientId).toString();
  let list = area.byPatient.get(key);
  if (!list) {
    list = seedOrders();
    area.byPatient.set(key, list);
  }
  return list;
}

/**
 * Looks only among the orders of the requesting patient; the id of someone else's order is
 * answered as not found. Both ids go through bodyId so that they compare in the same form.
 */
function findOrder(req: StubRequest, state: StubState): JsonObject | null {
  const id = bodyId(req.params.id);
  return ordersOf(state, req.patientId).find((o) => bodyId(o.id) === id) ?? null;
}

/**
 * Orders set by the control may hold the amount as a plain number or text. Text that is no number
 * counts as 0, which create-pay then treats as free.
 */
function amountOf(o: JsonObject): number {
  const a = o.amount;
  return a instanceof JsonDouble ? a.value : typeof a === 'number' ? a : Number(bodyText(a)) || 0;
}

/**
 * Labels are replaced along with the status, so calling this without labels clears those that
 * described the old one.
 */
function setStatus(o: JsonObject, status: number, labels: string[] = []): void {
  o.orderStatus = status;
  o.statusLabels = labels;
}

/**
 * The routes move 0 to 1 (paid) or 4 (cancelled), 2 to 3 (received) and a refundable order to 5
 * (refund asked). No route here leads to 2 or 6; such orders come from the seed or the control.
 */
export function registerOrders(stub: StubServer): void {
  stub.control_('commerce.orders', (body, state) => {
    // Entries that are no objects are dropped, and a missing list leaves the patient with no
    // orders.
    const list = Array.isArray(body.orders) ? body.orders.filter(isJsonObject) : [];
    ordersArea(state).byPatient.set((bodyId(body.patientId) ?? DEMO.patientId).toString(), list);
    return { ok: true };
  });
  stub.control_('commerce.pay', (body, state) => {
    // Only an explicit false holds payments back; a body without settle turns them on again.
    ordersArea(state).paySettles = body.settle !== false;
    return { ok: true };
  });

  stub.control_('commerce.payScript', (body, state) => {
    const list = Array.isArray(body.payments) ? body.payments.filter(isJsonObject) : [];
    // Replaces the whole queue, so payments not yet taken are dropped. A missing resultStatus
    // becomes "9000", while null stays null. The error key is set only for a text, because
    // sync-pay tests it against undefined.
    ordersArea(state).payScripts = list.map((p) => ({
      installed: p.installed !== false,
      resultStatus: p.resultStatus === null ? null : bodyText(p.resultStatus ?? '9000'),
      memo: bodyText(p.memo),
      ...(typeof p.error === 'string' ? { error: p.error } : {}),
    }));
    return { ok: true };
  });
  stub.control_('commerce.settle', (body, state) => {
    const id = bodyId(body.orderId);
    // The body names no patient, so all stored lists are searched. Seeded ids repeat between
    // patients: settling 8001 pays it for each patient whose orders have been loaded.
    for (const list of ordersArea(state).byPatient.values()) {
      const o = list.find((x) => bodyId(x.id) === id);
      // An order that has left status 0, for example by being cancelled, is not touched.
      if (o && o.orderStatus === 0) setStatus(o, 1);
    }
    return { ok: true };
  });

  stub.route('GET', '/api/app/order', (req, state) => ok(ordersOf(state, req.patientId)));

  stub.route('POST', '/api/app/order', (req, state) => {
    const p = packageById(bodyId(req.body.packageId));
    if (!p) return fail('服务包不存在或暂不可购');
    const area = ordersArea(state);
    const id = area.nextId++;
    // The deposit is paid together with the price: package 101 costs 1999 + 300 = 2299.
    const amount = p.price + p.deposit;
    const order: JsonObject = {
      id,
      orderNo: `VM2026${String(id).padStart(6, '0')}`,
      packageName: p.name,
      amount: money(amount),
      orderStatus: 0,
      statusLabels: [],
      createTime: '2026-06-01 12:00:00',
      packageImage: p.image,
      depositAmount: money(p.deposit),
      productLines: p.items.map((i) => ({ name: i.name, kind: i.categoryType === 'quantity' ? 'quantity' : 'times', remainingTimes: i.totalTimes ?? 0, totalTimes: i.totalTimes ?? 0 })),
      depositLines: p.deposit > 0 ? [{ name: '设备押金', amount: money(p.deposit), status: 'pending_pay' }] : [],
      request: req.body,
    };
    // Newest first. For a patient without orders, ordersOf seeds the list before this one is put
    // in front.
    ordersOf(state, req.patientId).unshift(order);
    return ok({ id, orderNo: order.orderNo, amount: money(amount) });
  });

  stub.route('POST', '/api/app/order/:id/create-pay', (req, state) => {
    const o = findOrder(req, state);
    if (!o) return fail('订单不存在', 404);
    // Comes before the queue is touched, so asking again for a settled order uses up no script.
    if (o.orderStatus !== 0) return ok({ paid: true, channel: 'alipay' });
    // A free order is paid at once and needs no sync-pay; package 105, with price and deposit 0,
    // ends here.
    if (amountOf(o) <= 0) {
      setStatus(o, 1);
      return ok({ paid: true, free: true, channel: 'free' });
    }
    // One script per call: asking again for the same unpaid order takes the next one, and that
    // replaces the launched entry.
    const script = ordersArea(state).payScripts.shift();
    if (script) {
      ordersArea(state).launched.set(bodyText(o.id), script);
      return ok({ paid: false, channel: 'alipay', orderString: `${kStubPayPrefix}biz_content=${String(o.orderNo)}&sign=stub`, appId: stubPayAppId(script) });
    }
    return ok({ paid: false, channel: 'alipay', orderString: `app_id=2021000000000000&biz_content=${String(o.orderNo)}&sign=stub`, appId: '2021000000000000' });
  });

  stub.route('POST', '/api/app/order/:id/sync-pay', (req, state) => {
    const o = findOrder(req, state);
    if (!o) return fail('订单不存在', 404);
    const script = ordersArea(state).launched.get(bodyText(o.id));
    // A scripted payment went through only on "9000"; "8000" waits for "commerce.settle".
    const wentThrough = script ? script.installed && script.error === undefined && script.resultStatus === '9000' : ordersArea(state).paySettles;
    // With a script of "8000" the order stays at 0 and the reply says synced false. Once
    // "commerce.settle" has moved it to 1, the next call reports synced true, because the reply
    // reads the status and not the script.
    if (o.orderStatus === 0 && wentThrough) setStatus(o, 1);
    return ok({ synced: o.orderStatus !== 0, orderStatus: o.orderStatus });
  });

  stub.route('POST', '/api/app/order/:id/cancel', (req, state) => {
    const o = findOrder(req, state);
    if (!o) return fail('订单不存在', 404);
    if (o.orderStatus !== 0) return fail('当前订单状态不能取消');
    setStatus(o, 4);
    return ok(null);
  });

  stub.route('POST', '/api/app/order/:id/confirm-receipt', (req, state) => {
    const o = findOrder(req, state);
    if (!o) return fail('订单不存在', 404);
    // The status decides here, not the canConfirmReceipt flag, which is only cleared afterwards.
    if (o.orderStatus !== 2) return fail('当前订单状态不能确认收货');
    setStatus(o, 3);
    o.canConfirmReceipt = false;
    return ok(null);
  });

  stub.route('DELETE', '/api/app/order/:id', (req, state) => {
    // Must be the same array findOrder searches: the order is then located by identity, and
    // indexOf cannot return -1, which would make splice remove the last order.
    const list = ordersOf(state, req.patientId);
    const o = findOrder(req, state);
    if (!o) return fail('订单不存在', 404);
    // Received, cancelled and refunded orders may go; 0, 1, 2, 5 and unknown values such as 9 are
    // refused.
    if (![3, 4, 6].includes(Number(o.orderStatus))) return fail('进行中的订单不能删除');
    list.splice(list.indexOf(o), 1);
    return ok(null);
  });

  stub.route('POST', '/api/app/order/:id/refund', (req, state) => {
    const o = findOrder(req, state);
    if (!o) return fail('订单不存在', 404);
    if (o.canRefund !== true && o.canRefund !== 1) return fail('该订单不支持退款');
    // Checked before anything changes, so a refused request leaves the order as it was. Blanks
    // alone do not count as a tracking number.
    if (o.refundRequireReturnTracking === true && bodyText(req.body.returnTrackingNo).trim() === '') return fail('请填写退货快递单号');
    setStatus(o, 5, ['退款中']);
    // Without this a second refund request would pass the check above.
    o.canRefund = false;
    o.refund = { reason: bodyText(req.body.reason), expressCompany: bodyText(req.body.expressCompany), returnTrackingNo: bodyText(req.body.returnTrackingNo) };
    return ok(null);
  });
}
