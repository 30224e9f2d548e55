/*
 * Takes a logged-in user from the drawer through the service-package mall and a package detail to
 * an order, with a stub as the server. openMall and openDetail wait for markers on the pages, so
 * that the tests start from loaded content, and both return locators limited to their own page.
 * The tests then check what can stop an order, such as missing picks, no hospital, no doctor or an
 * unreturned device, and count the POST requests to tell whether one was made.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, demoSession, routeOf, openDrawerCard, closeTip, answerConfirm } from './fixtures';

async function openMall(page: Page): Promise<Locator> {
  await openDrawerCard(page, '健康颐养服务包');
  const mall = routeOf(page, 'service-packages');
  await expect(mall.getByTestId('mall-page')).toHaveAttribute('data-layout', 'immersive');
  return mall;
}

async function openDetail(page: Page, mall: Locator, id: number): Promise<Locator> {
  // The same package may be shown in several sections, and a click on more than one match is an
  // error, hence first().
  await mall.locator(`[data-package-id="${id}"]`).first().click();
  const detail = routeOf(page, 'package-detail');
  // Waits for the loading to end, so that callers meet the buttons and prices of the package.
  await expect(detail.getByTestId('package-detail')).toHaveAttribute('data-loading', 'false');
  return detail;
}

test.describe('service-package mall', () => {
  test('the drawer opens the mall: carousel, circles, mosaic and grid; a tile opens its detail', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    await expect(mall.getByTestId('mall-hero').locator('.vemo-hero-dot')).toHaveCount(2);
    await expect(mall.locator('.vemo-mall-circle')).toHaveText(['健康', '颐养', '监测', '营养', '全部']);
    await expect(mall.getByTestId('trio-mosaic').getByTestId('mosaic-tile')).toHaveCount(3);
    await expect(mall.getByText('为您推荐')).toBeVisible();
    await expect(mall.getByTestId('mall-bar')).toHaveAttribute('data-opacity', '0.00');
    // ion-content scrolls an inner element, so its own method is called; a duration of 0 jumps
    // there without animation.
    await mall.locator('ion-content').evaluate(async (el) => {
      await (el as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, 400, 0);
    });
    await expect(mall.getByTestId('mall-bar')).toHaveAttribute('data-opacity', '1.00');
    const detail = await openDetail(page, mall, 104);
    await expect(detail.getByTestId('checkout-total')).toHaveText('¥199.00');
    await page.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
  });

  test('buy a count package: picks, a hospital through the region filter, pay "9000", land on the orders and go back to the mall', async ({ app, stub }) => {
    await stub.control('commerce.payScript', { payments: [{ resultStatus: '9000' }] });
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    const detail = await openDetail(page, mall, 101);
    await detail.getByText('立即购买').click();
    await closeTip(page, '「营养套餐任选2」请选择 2 个规格');
    await detail.getByRole('button', { name: '燕麦片' }).click();
    await detail.getByRole('button', { name: '坚果礼盒' }).click();
    // Two picks are the limit, so this third one must not count: the request body below holds two
    // ids. force skips the wait for a button that can be clicked.
    await detail.getByRole('button', { name: '无糖豆浆粉' }).click({ force: true });
    await expect(detail.getByTestId('nx-sum')).toHaveText('¥215.00');
    await detail.getByText('立即购买').click();

    const sheet = routeOf(page, 'hospital-sheet');
    await expect(sheet.getByTestId('hospital-card')).toHaveCount(1);
    // Confirming with no hospital chosen shows a tip and leaves the sheet open for the choice that
    // follows.
    await sheet.getByText('确定', { exact: true }).click();
    await closeTip(page, '请至少选择一家医院');
    await sheet.getByTestId('region-chip').click();
    const region = routeOf(page, 'region-sheet');
    await region.locator('[data-column="省"]').getByText('北京市').click();
    await region.locator('[data-column="区"]').getByText('东城区').click();
    await region.getByText('确定', { exact: true }).click();
    await expect(sheet.getByTestId('region-chip')).toHaveText('北京市 · 东城区');
    await sheet.getByTestId('hospital-card').click();
    await sheet.getByText('确定（1）').click();

    await closeTip(page, '订单已支付，服务包已开通');
    const orders = routeOf(page, 'my-orders');
    await expect(orders.locator('[data-load-state]')).toHaveAttribute('data-load-state', 'ready');
    await expect(detail).toHaveCount(0);
    // The orders page reads its list from the same path, so the method tells the new order apart
    // from those requests.
    const body = JSON.parse(stub.requests('/api/app/order').find((r) => r.method === 'POST')!.body);
    expect(body).toEqual({ packageId: 101, doctorId: 3001, hospitalIds: [501], nxSelections: { '1015': [10151, 10153] } });
    await expect(orders.locator('[data-order-id]').first().getByTestId('order-status')).toHaveText('服务包订单 / 已支付');
    // The detail has left the stack by now, so going back from the orders leads to the mall.
    await page.keyboard.press('Escape');
    await expect(orders).toHaveCount(0);
    await expect(mall.getByTestId('mall-page')).toBeVisible();
  });

  test('a detail that fails to load tips, then shows the failure over 重新加载, which loads it again', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    // The HTTP status is 200 and the failure stands in the code field of the body, so the app has
    // to look there. The answer is queued once, which lets 重新加载 succeed.
    stub.queue({ path: '/api/app/service-package/104', status: 200, json: { code: 500, message: '详情暂时打不开' } });
    await mall.locator('[data-package-id="104"]').first().click();
    await closeTip(page, '详情暂时打不开', '加载失败');
    const detail = routeOf(page, 'package-detail');
    const failure = detail.locator('[data-load-state="error"]');
    await expect(failure).toContainText('详情暂时打不开');
    await failure.getByRole('button', { name: '重新加载' }).click();
    await expect(detail.getByTestId('checkout-total')).toHaveText('¥199.00');
  });

  test('加入订单 of a free package opens the orders with its tip', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    const detail = await openDetail(page, mall, 105);
    await detail.getByText('加入订单').click();
    await closeTip(page, '可在「我的订单」点免费开通');
    await expect(routeOf(page, 'my-orders')).toBeVisible();
    await expect(detail).toHaveCount(0);
  });

  test('an orders page that fails to arrive after 加入订单 says so instead of leaving the order looking unmade', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    const detail = await openDetail(page, mall, 105);
    // Blocks the script that holds the orders page, whatever hash its name carries. This must come
    // before the page is needed, as a script already loaded would not be requested again.
    await page.route(/\/assets\/my_orders_page-[^/]*\.js$/, (r) => r.abort());
    await detail.getByText('加入订单').click();
    await closeTip(page, '可在「我的订单」点免费开通');
    // Listening starts before the tip is closed, because closing it sets off the reload and the
    // event could otherwise be missed.
    const reloaded = page.waitForEvent('load');
    await closeTip(page, '页面加载失败，请检查网络后重试');
    await reloaded;
    // Still one POST after the reload, so the order was not sent twice.
    expect(stub.requests('/api/app/order').filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('without a responsible doctor the two confirms lead to the doctors page', async ({ app, stub }) => {
    stub.reset({ noDoctors: true });
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    const detail = await openDetail(page, mall, 107);
    await detail.getByText('立即购买').click();
    // The second confirm follows the first at once, so the first is answered by hand.
    const confirm = routeOf(page, 'confirm');
    await expect(confirm).toContainText('请先在「我的专家」绑定并设为责任医生');
    await confirm.getByText('去设置').click();
    await answerConfirm(page, '时效类服务需要选择服务专家', true);
    await expect(routeOf(page, 'my-doctors')).toBeVisible();
    expect(stub.requests('/api/app/order').filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  test('while the checks before an order wait for the server the bar reads 处理中…, and a second tap asks nothing more', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    const detail = await openDetail(page, mall, 107);
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolver before the route
    // below is set up.
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    await page.route(/\/api\/app\/doctor\/bound/, async (r) => {
      asked += 1;
      await held;
      await r.continue();
    });
    await detail.getByText('立即购买').click();
    // Waits until the request is being held; before that the bar might not have changed yet.
    await expect.poll(() => asked).toBe(1);
    const bar = detail.getByTestId('pay-bar');
    await expect(bar.getByRole('button')).toHaveText(['处理中…', '处理中…']);
    await page.screenshot({ path: 'test-results/mall-checking.png' });
    // A plain click waits for an enabled button, so the bar itself has to ignore the tap. It comes
    // before release(), while the check is still pending.
    await bar.getByRole('button').nth(1).click();
    release();
    await expect(routeOf(page, 'confirm')).toContainText('确认履约医生');
    // Declining ends the attempt and gives the bar its two labels back.
    await answerConfirm(page, '确认履约医生', false);
    await expect(bar.getByRole('button')).toHaveText(['加入订单', '立即购买']);
    expect(asked).toBe(1);
  });

  test('a missing deposit device refuses before any order', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const mall = await openMall(page);
    const detail = await openDetail(page, mall, 103);
    await detail.getByText('立即购买').click();
    await closeTip(page, '您已有一台未归还的血压计，请先归还');
    // One request comes from opening the detail and one from the tap, which reads the package
    // again before anything is ordered.
    expect(stub.requests('/api/app/service-package/103')).toHaveLength(2);
    expect(stub.requests('/api/app/order').filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});
