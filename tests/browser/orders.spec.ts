/*
 * Works through the orders page with a stub as the server: paying, cancelling, confirming receipt,
 * deleting, the deposit sheet and refunds. Pay results are scripted on the stub before the tap,
 * openOrders brings up the page, and card finds an order by its id so that a test can act on it
 * and check the tip and status that follow. Requests to /api/app/order are counted to prove
 * reloads: opening the page makes one, and a reload adds one more.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, demoSession, routeOf, openDrawerCard, closeTip, pullToRefresh, answerConfirm } from './fixtures';

async function openOrders(page: Page): Promise<Locator> {
  await openDrawerCard(page, '我的订单');
  const orders = routeOf(page, 'my-orders');
  // Waits for the first load, so that cards can be found and the request counts in the tests start
  // from one.
  await expect(orders.locator('[data-load-state]')).toHaveAttribute('data-load-state', 'ready');
  return orders;
}

/**
 * The locator is looked up anew at each use, so the same call finds the card again after a reload
 * has redrawn the list.
 */
const card = (orders: Locator, id: number) => orders.locator(`[data-order-id="${id}"]`);

test.describe('paying an order', () => {
  test('"9000": 支付成功, and the server moves the order to 履约中', async ({ app, stub }) => {
    await stub.control('commerce.payScript', { payments: [{ resultStatus: '9000' }] });
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await card(orders, 8001).getByText('去支付 ¥2299.00').click();
    await closeTip(page, '订单已支付，服务包已开通');
    await expect(card(orders, 8001).getByTestId('order-status')).toHaveText('服务包订单 / 已支付');
    await orders.getByRole('tab', { name: '履约中' }).click();
    await expect(card(orders, 8001)).toBeVisible();
    expect(stub.requests('/api/app/order/8001/sync-pay')).toHaveLength(1);
    // One request for opening the page and one for the reload after the payment.
    expect(stub.requests('/api/app/order')).toHaveLength(2);
  });

  test('"8000": 支付结果确认中, and a pull after the server settles shows it paid', async ({ app, stub }) => {
    await stub.control('commerce.payScript', { payments: [{ resultStatus: '8000' }] });
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await card(orders, 8001).getByText('去支付 ¥2299.00').click();
    await closeTip(page, '若已扣款，下拉刷新订单即可');
    // An unclear result must not be shown as paid.
    await expect(card(orders, 8001).getByTestId('order-status')).toHaveText('服务包订单 / 待付款');
    // This changes the order on the server alone; the page learns of it through the pull below.
    await stub.control('commerce.settle', { orderId: 8001 });
    await pullToRefresh(page, orders.locator('.vemo-order-tabs'));
    await expect(card(orders, 8001).getByTestId('order-status')).toHaveText('服务包订单 / 已支付');
  });

  test('"6001" shows 已取消 and the order stays to pay; a missing payment app says so', async ({ app, stub }) => {
    await stub.control('commerce.payScript', { payments: [{ resultStatus: '6001' }] });
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    // Used for both attempts: the second works because the cancelled payment leaves the order its
    // pay button and amount.
    const pay = card(orders, 8001).getByText('去支付 ¥2299.00');
    await pay.click();
    const tip = routeOf(page, 'tip');
    await expect(tip).toContainText('已取消');
    await closeTip(page, '这笔订单还没支付');
    await expect(card(orders, 8001).getByTestId('order-status')).toHaveText('服务包订单 / 待付款');
    expect(stub.requests('/api/app/order/8001/sync-pay')).toHaveLength(0);

    // No script left: the browser has no payment app.
    await pay.click();
    await expect(tip).toContainText('未安装支付宝');
    await closeTip(page, '请先安装支付宝，再回来支付');
  });

  test('a slow create-pay shows 处理中… on the order until its tip; taps meanwhile send nothing', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    // The delay of 1500 ms leaves time to see the button while it waits. The body is plain text,
    // not JSON, with status 503, which the app reports as 服务器返回异常.
    stub.queue({ method: 'POST', path: '/api/app/order/8001/create-pay', delayMs: 1500, status: 503, text: 'down' });
    await card(orders, 8001).getByText('去支付 ¥2299.00').click();
    const busy = card(orders, 8001).locator('.vemo-fill-pill');
    await expect(busy).toHaveText('处理中…');
    await expect(busy).toBeDisabled();
    // force clicks even a disabled button; the cancel count of 0 below shows that the tap had no
    // effect.
    await card(orders, 8001).locator('.vemo-outline-pill').click({ force: true });
    await closeTip(page, '服务器返回异常', '支付失败');
    await expect(busy).toHaveText('去支付 ¥2299.00');
    expect(stub.requests('/api/app/order/8001/create-pay')).toHaveLength(1);
    expect(stub.requests('/api/app/order/8001/cancel')).toHaveLength(0);
  });

  test('a free order opens with 免费开通', async ({ app, stub }) => {
    await stub.control('commerce.orders', { orders: [{ id: 8201, orderNo: 'VM8201', packageName: '体验包', amount: 0, orderStatus: 0 }] });
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await expect(card(orders, 8201)).toContainText('零元订单，点开通即生效');
    await card(orders, 8201).getByText('免费开通').click();
    // No payment script is set here, and without one a payment ends in the missing-app tip, so
    // this order must open without the payment app.
    await closeTip(page, '零元订单已开通权益');
    await expect(card(orders, 8201).getByTestId('order-status')).toHaveText('服务包订单 / 已支付');
  });
});

test.describe('order actions', () => {
  test('cancel, confirm receipt and delete, each confirmed and followed by a reload', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await card(orders, 8001).getByText('取消', { exact: true }).click();
    await answerConfirm(page, '确定取消该订单吗？', true);
    await expect(card(orders, 8001).getByTestId('order-status')).toHaveText('服务包订单 / 已取消');

    await card(orders, 8003).getByText('确认收货').click();
    await answerConfirm(page, '确认已经收到这批货了吗？', true);
    await closeTip(page, '货已收妥');
    await expect(card(orders, 8003).getByTestId('order-status')).toHaveText('服务包订单 / 已完成');

    await card(orders, 8005).getByText('删除', { exact: true }).click();
    await answerConfirm(page, '确认删除该订单吗？', true);
    await closeTip(page, '订单已从列表移除');
    await expect(card(orders, 8005)).toHaveCount(0);
    // One request for opening plus a reload after the cancel, the receipt and the deletion: 1 + 3
    // = 4.
    expect(stub.requests('/api/app/order')).toHaveLength(4);
  });

  test('a refused cancel shows its tip and keeps the list', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    // The refusal is carried by code 400 in the body, and its message has to reach the tip.
    stub.queue({ method: 'POST', path: '/api/app/order/8001/cancel', json: { code: 400, message: '订单正在支付中，暂不能取消', data: null } });
    await card(orders, 8001).getByText('取消', { exact: true }).click();
    await answerConfirm(page, '确定取消该订单吗？', true);
    await expect(routeOf(page, 'tip')).toContainText('取消失败');
    await closeTip(page, '订单正在支付中，暂不能取消');
    await expect(card(orders, 8001).getByTestId('order-status')).toHaveText('服务包订单 / 待付款');
    // Still the one request from opening: a refusal does not reload the list.
    expect(stub.requests('/api/app/order')).toHaveLength(1);
  });

  test('the deposit sheet lists every deposit; without deposits the tab has no badge', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await orders.getByRole('tab', { name: '待付款' }).click();
    await expect(orders.getByTestId('deposit-tab')).toHaveText('押金3');
    await orders.getByTestId('deposit-tab').click();
    const sheet = routeOf(page, 'deposit-sheet');
    await expect(sheet.getByTestId('deposit-entry')).toHaveCount(3);
    // Under 待付款 the sheet still lists BP-2026-0001, which belongs to order 8004 from the 已完成 tab:
    // the tabs filter cards, not deposits.
    await expect(sheet.getByTestId('deposit-entry').nth(1)).toContainText('编号：BP-2026-0001');
    await sheet.getByText('知道了').click();
    await expect(sheet).toHaveCount(0);

    await stub.control('commerce.orders', { orders: [{ id: 8201, orderNo: 'VM8201', amount: 10, orderStatus: 1 }] });
    await pullToRefresh(page, orders.locator('.vemo-order-tabs'));
    // The whole text is compared, so 押金3 would not pass and the badge must be gone.
    await expect(orders.getByTestId('deposit-tab')).toHaveText('押金');
    await orders.getByTestId('deposit-tab').click();
    await expect(sheet).toContainText('暂无设备押金记录');
  });

  test('设备待领取 opens the devices page', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await card(orders, 8001).getByText('设备待领取').click();
    await expect(routeOf(page, 'my-devices')).toBeVisible();
    // The orders page stays mounted beneath the devices page, so its cards can still be read.
    await expect(card(orders, 8004)).toContainText('设备编号：BP-2026-0001');
  });

  test('a card whose cover fails takes no space; one that loads keeps its height', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    await orders.getByRole('tab', { name: '已完成' }).click();
    // A count of 0 means the whole cover box is removed, so no empty area is left on the card.
    await expect(card(orders, 8008).locator('[data-shelf-cover]')).toHaveCount(0);
    // complete turns true once the browser is done with the image, so the height below is measured
    // on its final state.
    await expect(card(orders, 8004).locator('[data-shelf-cover] img')).toHaveJSProperty('complete', true);
    const box = await card(orders, 8004).locator('[data-shelf-cover]').boundingBox();
    expect(box?.height).toBe(120);
  });

  test('a refund with tracking sends the carrier key and the trimmed number; back from the page reloads the orders', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const orders = await openOrders(page);
    // 8002 offers the refund without return tracking.
    await card(orders, 8002).getByText('申请退款').click();
    const refund = routeOf(page, 'refund');
    await expect(refund.getByText('寄回快递')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(refund).toHaveCount(0);
    // Polled because the reload starts on the way back and may be recorded a moment after the
    // refund page is gone.
    await expect.poll(() => stub.requests('/api/app/order').length).toBe(2);

    // Replaces the orders with one whose refund requires a return number, the case 8002 does not
    // cover.
    await stub.control('commerce.orders', {
      orders: [{ id: 8301, orderNo: 'VM8301', packageName: '营养指导包', amount: 199, orderStatus: 1, canRefund: true, refundRequireReturnTracking: true }],
    });
    await pullToRefresh(page, orders.locator('.vemo-order-tabs'));
    await card(orders, 8301).getByText('申请退款').click();
    await refund.getByRole('button', { name: '提交退款申请' }).click();
    await closeTip(page, '请填写寄回物流单号');
    expect(stub.requests('/api/app/order/8301/refund')).toHaveLength(0);
    await refund.getByLabel('退款原因（选填）').fill('  包装破损  ');
    // The user picks a label, but the request carries the key: 极兔速递 becomes jtexpress in the body
    // below.
    await refund.getByLabel('寄回快递').selectOption({ label: '极兔速递' });
    // The blanks at both ends must be cut, so "  JT0001  " is sent as "JT0001".
    await refund.getByLabel('寄回物流单号').fill('  JT0001  ');
    await refund.getByRole('button', { name: '提交退款申请' }).click();
    await closeTip(page, '退款申请已提交，请等待处理结果');
    await expect(refund).toHaveCount(0);
    expect(JSON.parse(stub.requests('/api/app/order/8301/refund')[0].body)).toEqual({ reason: '包装破损', expressCompany: 'jtexpress', returnTrackingNo: 'JT0001' });
    await expect(card(orders, 8301).getByTestId('order-status')).toHaveText('服务包订单 / 退款中');
  });
});
