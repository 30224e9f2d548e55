/*
 * Drives the points pages in a real browser against the stub server, from the check-in chip in the
 * drawer through check-in, exchange and records. A test prepares the stub first, opens the app
 * with the demo session, acts on pages found by route name, then compares what is shown with the
 * requests the stub recorded. Stub replies have to be set before the tap that triggers the load.
 * The last group sets the stub's clock and the browser's clock to one instant, so the day of a
 * check-in can differ between them.
 */
import type { Page } from '@playwright/test';
import { test, expect, demoSession, routeOf, closeTip, openDrawer, answerConfirm, pullToRefresh } from './fixtures';

/**
 * Waits for data-loading to turn false, because a check such as toHaveCount(0) would pass at once
 * on a page that is still loading.
 */
async function openPointsHome(page: Page): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByText('签到', { exact: true }).click();
  await expect(routeOf(page, 'points-home').getByTestId('points-home')).toHaveAttribute('data-loading', 'false');
}

test.describe('points mall', () => {
  test('the check-in chip opens the home; a check-in marks today and the button then reads 今日已签到', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openPointsHome(page);
    const home = routeOf(page, 'points-home');
    await expect(home.getByTestId('points-remaining')).toHaveText('260');
    await expect(home.getByTestId('points-txn')).toHaveCount(3);
    await expect(home.getByTestId('points-goods')).toHaveCount(4);
    const button = home.getByTestId('points-checkin');
    await expect(button).toHaveText('每日签到');
    await button.click();
    const dialog = routeOf(page, 'points-checkin');
    await expect(dialog).toContainText('今日积分 +5');
    // The day is read inside the browser, so it follows the page's clock and time zone instead of
    // the test runner's.
    const today = await page.evaluate(() => new Date().getDate());
    // The anchors make the match exact. On the 1st, a plain "1" would also match 10 to 19, 21 and
    // 31, and the locator would resolve to several cells.
    await expect(dialog.locator('.vemo-checkin-day', { hasText: new RegExp(`^${today}$`) })).toHaveAttribute('data-signed', 'true');
    await expect(dialog.locator('[data-signed="true"]')).toHaveCount(1);
    await dialog.getByText('关闭').click();
    await expect(button).toHaveText('今日已签到');
    await expect(button).toBeDisabled();
    // 260 points before plus 5 for the check-in give 265, shown without reopening the page.
    await expect(home.getByTestId('points-remaining')).toHaveText('265');
    expect(stub.requests('/api/app/points/checkin')).toHaveLength(1);
  });

  test('a mall switched off shows only the closed notice', async ({ app, stub }) => {
    // The balance of 10 is not zero, so the missing balance below follows from the switch and not
    // from having no points.
    stub.reset({ pointsSummary: { enabled: false, remaining: 10 } });
    const page = await app.open({ session: demoSession });
    await openPointsHome(page);
    const home = routeOf(page, 'points-home');
    await expect(home.getByTestId('points-closed')).toContainText('积分功能暂未开放');
    // Proves the page itself has rendered; without it the two zero counts could pass on a blank
    // page.
    await expect(home.getByText('MY POINTS')).toBeVisible();
    await expect(home.getByTestId('points-balance')).toHaveCount(0);
    await expect(home.getByTestId('points-goods')).toHaveCount(0);
  });

  test('a failed first load leaves the closed notice; pulling down loads the mall', async ({ app, stub }) => {
    // The queued reply answers one request. The pull further down therefore gets the stub's
    // ordinary goods list, which makes the two requests counted at the end.
    stub.queue({ method: 'GET', path: '/api/app/points/goods', json: { code: 500, message: '商城暂不可用', data: null } });
    const page = await app.open({ session: demoSession });
    const drawer = await openDrawer(page);
    await drawer.getByText('签到', { exact: true }).click();
    await closeTip(page, '商城暂不可用', '加载失败');
    const home = routeOf(page, 'points-home');
    await expect(home.getByTestId('points-closed')).toBeVisible();
    await pullToRefresh(page, home.getByTestId('points-closed'));
    await expect(home.getByTestId('points-remaining')).toHaveText('260');
    await expect(home.getByTestId('points-closed')).toHaveCount(0);
    expect(stub.requests('/api/app/points/goods')).toHaveLength(2);
  });

  test('a goods item is exchanged to a picked address and the balance reloads on return', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openPointsHome(page);
    const home = routeOf(page, 'points-home');
    await home.locator('[data-goods-id="3"]').click();
    const detail = routeOf(page, 'points-goods-detail');
    await expect(detail.getByTestId('goods-remaining')).toHaveText('当前剩余 260 分');
    await expect(detail).toContainText('市场参考价 ¥58');
    // Tapped on purpose before an address is picked, to get the address tip. The balance of 260
    // covers the price of 120, so points are not what stops it.
    await detail.getByText('立即兑换').click();
    await closeTip(page, '兑换前先选一条收货地址。');

    await detail.getByTestId('goods-address').click();
    const picker = routeOf(page, 'address-list-pick');
    await picker.getByTestId('address-card').first().click();
    // Picking a card closes the picker by itself; the detail page underneath then carries the
    // address.
    await expect(picker).toHaveCount(0);
    await expect(detail.getByTestId('goods-address')).toContainText('北京市朝阳区建国路88号院3号楼1201');
    // As shown, not only as written: the two blanks between name and phone stay.
    expect(await detail.getByTestId('goods-address').locator('.vemo-goods-address-who').innerText()).toBe('王小明  13800000000');

    await detail.getByText('立即兑换').click();
    await answerConfirm(page, '消耗 120 积分', true);
    await closeTip(page, '已提交，请等待发货。');
    // After the success tip the detail page closes by itself, and home shows 260 - 120 = 140.
    await expect(detail).toHaveCount(0);
    await expect(home.getByTestId('points-remaining')).toHaveText('140');
    // Index 0 is the first exchange request of the test. Had the earlier tap without an address
    // sent one, it would be read here and the receiver check would fail.
    const body = JSON.parse(stub.requests('/api/app/points/exchange')[0].body);
    // Comparing arrays is order-sensitive, so this pins the field names, their order and the
    // absence of extra fields.
    expect(Object.keys(body)).toEqual(['goodsId', 'quantity', 'receiverName', 'receiverPhone', 'receiverAddress']);
    expect(body).toMatchObject({ goodsId: 3, quantity: 1, receiverName: '王小明' });
  });

  test('too few points gives the tip before any request; a refused exchange keeps the page', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openPointsHome(page);
    const home = routeOf(page, 'points-home');
    await home.locator('[data-goods-id="2"]').click();
    const detail = routeOf(page, 'points-goods-detail');
    await expect(detail.getByTestId('goods-remaining')).toHaveText('当前剩余 260 分');
    await expect(detail).not.toContainText('市场参考价');
    // An address is picked first so that the shortage is what the tap reports: 260 points plus the
    // missing 340 make a price of 600.
    await detail.getByTestId('goods-address').click();
    await routeOf(page, 'address-list-pick').getByTestId('address-card').first().click();
    await detail.getByText('立即兑换').click();
    await closeTip(page, '还差 340 分。');

    // Escape closes the detail of goods 2. The detail locator is resolved anew at each use, so
    // below it finds the page of goods 4.
    await page.keyboard.press('Escape');
    await home.locator('[data-goods-id="4"]').click();
    await expect(detail).toContainText('暂无图片');
    await detail.getByTestId('goods-address').click();
    await routeOf(page, 'address-list-pick').getByTestId('address-card').first().click();
    // Goods 4 costs 80 of the 260 points, so the client has no reason to stop the exchange and the
    // refusal has to come from the server.
    await stub.control('points.exchangeRefusal', { message: '该商品今日已兑完' });
    await detail.getByText('立即兑换').click();
    await answerConfirm(page, '消耗 80 积分', true);
    await closeTip(page, '该商品今日已兑完');
    await expect(detail.getByText('立即兑换')).toBeEnabled();
    // The single request is the refused one, which shows that the tap with too few points sent
    // nothing.
    expect(stub.requests('/api/app/points/exchange')).toHaveLength(1);
  });

  test('the three records pages; a failed load gives its tip and then the empty state', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openPointsHome(page);
    const home = routeOf(page, 'points-home');

    await home.getByText('全部', { exact: true }).click();
    const txns = routeOf(page, 'points-transactions');
    await expect(txns.getByText('最近 50 条')).toBeVisible();
    await expect(txns.getByTestId('points-txn')).toHaveCount(50);
    // The last recorded request is taken, so earlier loads of the same path do not matter.
    expect(stub.requests('/api/app/points/transactions').at(-1)?.query).toContain('limit=50');
    await page.keyboard.press('Escape');

    await home.getByText('兑换', { exact: true }).click();
    const orders = routeOf(page, 'points-orders');
    await expect(orders.getByTestId('points-order')).toHaveCount(2);
    await expect(orders.getByTestId('points-order').first()).toContainText('顺丰速运 SF1234567890');
    await page.keyboard.press('Escape');

    await home.getByTestId('points-title-row').click();
    const titles = routeOf(page, 'points-titles');
    await expect(titles.getByTestId('points-tier')).toHaveCount(4);
    // The locator must resolve to one element here, so a second tier marked as current would fail
    // the check too.
    await expect(titles.locator('[data-current="true"]')).toHaveText(/健康新星/);
    await page.keyboard.press('Escape');

    // Queued after the first visit to the orders page, so that the visit gets the normal two
    // orders and the next opening gets the failure.
    stub.queue({ method: 'GET', path: '/api/app/points/orders', json: { code: 500, message: '记录服务暂不可用', data: null } });
    await home.getByText('兑换', { exact: true }).click();
    await closeTip(page, '记录服务暂不可用');
    await expect(orders.getByText('暂无兑换记录')).toBeVisible();
  });
});

test.describe('points check-in on a device outside UTC+8', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  test("the server's day after the device's local midnight does not count as today", async ({ app, stub }) => {
    // 20:00 on 10 June in Los Angeles is 11:00 on 11 June in Beijing, where the server signs the day.
    const instant = Date.UTC(2024, 5, 11, 3, 0);
    // Server and browser get the same instant before the points page opens; they differ in time
    // zone alone. Months count from 0 in Date.UTC, so 5 is June.
    await stub.control('points.clock', { at: instant });
    const page = await app.open({ session: demoSession, fakeClock: true });
    await page.clock.setSystemTime(instant);
    await openPointsHome(page);
    const home = routeOf(page, 'points-home');
    await home.getByTestId('points-checkin').click();
    const dialog = routeOf(page, 'points-checkin');
    await expect(dialog.getByTestId('checkin-calendar')).toHaveAttribute('data-month', '2024-6');
    // The calendar marks the server's day 11 although the device still has the 10th, and so the
    // button below keeps offering a check-in.
    await expect(dialog.locator('[data-signed="true"]')).toHaveText('11');
    await dialog.getByText('关闭').click();
    await expect(home.getByTestId('points-checkin')).toHaveText('每日签到');

    // Past the device's midnight the same signed day is today.
    await page.clock.setSystemTime(instant + 5 * 3600_000);
    // Five hours on it is 08:00 UTC, which is 01:00 on 11 June in Los Angeles. The page is closed
    // and opened again to be built with the new time; the drawer is still open beneath it, so the
    // chip can be tapped directly.
    await page.keyboard.press('Escape');
    await page.getByTestId('shell-drawer').getByText('签到', { exact: true }).click();
    await expect(routeOf(page, 'points-home').getByTestId('points-checkin')).toHaveText('今日已签到');
  });
});
