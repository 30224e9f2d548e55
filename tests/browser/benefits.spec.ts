// "我的权益" against the stub: package cards and booking, cancel, codes that
// close when the doctor verifies, the verified tip, and ratings.
import type { Locator, Page } from '@playwright/test';
import { test, expect, closeTip, demoSession, openDrawerCard, routeOf, type StubHandle } from './fixtures';

/**
 * The stub seeds its commerce data for this day, and kPinned falls on the same day, so the two
 * constants must move together. If only one changes, the seeded appointments and the page's idea
 * of today drift apart.
 */
const kDay = '2026-03-04';
// 10:00 on 2026-03-04 in UTC+8.
const kPinned = new Date('2026-03-04T02:00:00Z');

/**
 * Expects the app to be open already. It returns the route's locator only once data-loading is
 * '0', so callers may count or click cards without waiting for the first load themselves.
 */
async function openBenefits(page: Page, stub: StubHandle): Promise<Locator> {
  // The stream connects some time after the app opens, so the count is polled. Tests below push
  // verifications through the stub, and one sent before a stream is open would have no connection
  // to arrive on.
  await expect.poll(async () => ((await stub.control('fulfill.streams')) as { open: number }).open).toBe(1);
  await openDrawerCard(page, '我的权益');
  const benefits = routeOf(page, 'my-benefits');
  await expect(benefits.getByTestId('my-benefits')).toHaveAttribute('data-loading', '0');
  return benefits;
}

const tab = (benefits: Locator, name: string) => benefits.getByRole('tab', { name });
/**
 * The attribute is matched whole, so 701 finds that appointment and never an item id such as 7011.
 */
const apptCard = (benefits: Locator, id: number) => benefits.locator(`[data-appt="${id}"]`);

test.describe('my benefits', () => {
  test.beforeEach(async ({ page, stub }) => {
    stub.reset({ commerce: { day: kDay } });
    // setFixedTime freezes what Date returns but leaves timers running, so polls and delays still
    // work. It is set before any test opens the app, so the first render already sees the pinned
    // day.
    await page.clock.setFixedTime(kPinned);
  });

  test('opens from the drawer; a booked benefit greys its pill; booking from a package card lands on "已预约"', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    const cards = benefits.getByTestId('package-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('慢病管理年度服务包');
    await expect(cards.first()).toContainText('¥1999.00');
    // A cover that loads takes its 120 pixels; one that fails closes up.
    await expect(cards.first().locator('[data-shelf-cover] img')).toHaveJSProperty('complete', true);
    // boundingBox reads once and does not retry, so it has to follow the waiting check on the
    // image. An image that failed also reports complete as true, so it is the height that shows
    // the cover really kept its space.
    expect((await cards.first().locator('[data-shelf-cover]').boundingBox())?.height).toBe(120);
    await expect(cards.nth(1).locator('[data-shelf-cover]')).toHaveCount(0);
    // 上门护理 has an open booking; 营养评估 has expired.
    await expect(benefits.locator('[data-benefit="501"]').getByText('去预约')).toBeDisabled();
    await expect(benefits.locator('[data-benefit="504"]')).toContainText('已失效');
    await expect(benefits.getByTestId('standalone-card').filter({ hasText: '动态血糖监测' }).getByTestId('deposit-block')).toContainText('YY-2026-0042');
    await page.screenshot({ path: 'test-results/benefits-todo.png' });

    await benefits.locator('[data-benefit="502"]').getByText('去预约').click();
    const booking = routeOf(page, 'book-fulfill');
    await expect(booking.getByTestId('bf-date')).toHaveAttribute('data-week-loading', '0');
    // Slots are picked by look and not by time, because this test only needs some bookable slot.
    // The wait for data-week-loading above keeps the click from landing before the week has
    // arrived.
    await booking.getByTestId('bf-date').locator('.bf-slot[data-look="open"]').first().click();
    await booking.getByText('确认预约').click();
    await closeTip(page, '预约成功');
    // data-tab counts from zero: '1' is the "已预约" tab and '2', used further down, is "已核销". The
    // page has to switch here by itself, since the test never taps a tab.
    await expect(benefits.getByTestId('my-benefits')).toHaveAttribute('data-tab', '1');
    await expect(benefits.getByTestId('appointment-card')).toHaveCount(4);
    await page.screenshot({ path: 'test-results/benefits-booked.png' });
  });

  test('cancel asks first, then the appointment leaves the booked tab', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    await tab(benefits, '已预约').click();
    await apptCard(benefits, 701).getByText('取消预约').click();
    const confirm = routeOf(page, 'confirm');
    await expect(confirm).toContainText('取消后次数不扣减，可重新预约。确定取消吗？');
    // The question in the same dialog ends with "确定取消吗？", so a loose match on "确定" would find both
    // the sentence and the button, and Playwright refuses to click when a locator matches two
    // elements.
    await confirm.getByText('确定', { exact: true }).click();
    await closeTip(page, '预约已取消，次数仍保留', '已取消');
    await expect(apptCard(benefits, 701)).toHaveCount(0);
    // The partial one cannot be cancelled: it offers no such pill.
    await expect(apptCard(benefits, 702).getByText('取消预约')).toHaveCount(0);
  });

  test('a code dialog stays open for another item and closes when the doctor verifies its own; the verified tip and tab follow', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    await tab(benefits, '已预约').click();
    await apptCard(benefits, 701).getByText('核销码').click();
    const dialog = routeOf(page, 'verify-code');
    await expect(dialog.getByTestId('verify-code')).toHaveAttribute('data-shows', 'barcode');
    await page.screenshot({ path: 'test-results/benefits-code.png' });
    // Item 7022 is not the one whose code is on screen. The delivered count of 1 shows that the
    // event went out on the open stream, so the checks that follow are about an event that was
    // sent and not one that got lost.
    expect(await stub.control('fulfill.verify', { appointmentItemId: 7022 })).toMatchObject({ delivered: 1 });
    // Another item's verification leaves it open and shows no tip.
    await expect(routeOf(page, 'tip')).toHaveCount(0);
    await expect(dialog).toHaveCount(1);
    // Item 7011 belongs to appointment 701, whose code is showing. The dialog must go first, then
    // the tip appears, and after that the page stands on the verified tab with 701 in it.
    await stub.control('fulfill.verify', { appointmentItemId: 7011 });
    await expect(dialog).toHaveCount(0);
    await closeTip(page, '医生已完成核销，可在「已核销」查看', '已核销');
    await expect(benefits.getByTestId('my-benefits')).toHaveAttribute('data-tab', '2');
    await expect(apptCard(benefits, 701)).toBeVisible();
  });

  // Page and shell word their tips differently: the page says "可在「已核销」查看", while the shell names
  // the way there, "我的权益 → 已核销". The text therefore tells which of them answered.
  test('with no dialog open the page answers a verification once and the shell stays silent; after leaving the shell answers', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    await stub.control('fulfill.verify', { appointmentItemId: 7022 });
    await closeTip(page, '医生已完成核销，可在「已核销」查看', '已核销');
    // The first tip is closed by now. Had the shell answered the same verification too, a second
    // tip would still be on screen.
    await expect(routeOf(page, 'tip')).toHaveCount(0);
    await expect(benefits.getByTestId('my-benefits')).toHaveAttribute('data-tab', '2');
    await page.keyboard.press('Escape');
    // Waits until the page is really gone before the next verification; sent earlier, it could
    // still be answered by the page, with the other wording.
    await expect(benefits).toHaveCount(0);
    await stub.control('fulfill.verify', { appointmentItemId: 7011 });
    await closeTip(page, '医生已完成核销，可在「我的权益 → 已核销」查看', '已核销');
  });

  test('a slow code request shows progress, and a second tap meanwhile opens no second dialog', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    await tab(benefits, '已预约').click();
    // Holds the reply back for 800 ms so that the second tap falls while the first request is
    // still running. It must be queued before the first tap.
    stub.queue({ method: 'POST', path: '/api/app/benefit/generate-verify-code', delayMs: 800, json: { code: 200, message: 'ok', data: { code: '12345678', barcodeDataUrl: '', appointmentItemId: '7011' } } });
    const pill = apptCard(benefits, 701).getByText('核销码');
    await pill.click();
    await expect(benefits.getByTestId('benefits-requesting')).toBeVisible();
    // force skips Playwright's checks that the target is enabled and uncovered. Without it the
    // click could wait until the request had finished, and the test would no longer tap in the
    // meantime.
    await pill.click({ force: true });
    await expect(routeOf(page, 'verify-code')).toHaveCount(1);
    await expect(benefits.getByTestId('benefits-requesting')).toHaveCount(0);
    // One dialog alone would not prove that the second tap was ignored, so the requests are
    // counted as well.
    expect(stub.requests('/api/app/benefit/generate-verify-code')).toHaveLength(1);
    await routeOf(page, 'verify-code').getByText('知道了').click();
    await expect(routeOf(page, 'verify-code')).toHaveCount(0);
    await expect(benefits.getByTestId('my-benefits')).toHaveAttribute('data-working', '0');
  });

  test('a damaged barcode shows the code text', async ({ app, page, stub }) => {
    // Must come after the reset in beforeEach and before the code is requested.
    await stub.control('fulfill.codeMode', { mode: 'damaged' });
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    await tab(benefits, '已预约').click();
    await apptCard(benefits, 702).getByText('核销码').click();
    const code = routeOf(page, 'verify-code').getByTestId('verify-code');
    await expect(code).toHaveAttribute('data-shows', 'text');
    // The code is shown in two groups of four, so 12345678 would read "1234 5678". The anchors
    // also rule out any other text inside the element.
    await expect(code).toHaveText(/^\d{4} \d{4}$/);
    await routeOf(page, 'verify-code').getByText('知道了').click();
    await expect(routeOf(page, 'verify-code')).toHaveCount(0);
    await expect(routeOf(page, 'tip')).toHaveCount(0);
  });

  test('rates a verified item, then it reads "已评价"', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const benefits = await openBenefits(page, stub);
    await tab(benefits, '已核销').click();
    // Appointment 703 has two verified items: one is rated from the start, the other, 7032, still
    // offers "去评价".
    const card = apptCard(benefits, 703);
    // The first verified item carries five stars.
    await expect(card).toContainText('非常满意');
    await card.getByText('去评价').click();
    const sheet = page.getByTestId('rating-sheet');
    await expect(sheet).toContainText('专家门诊复诊 · 李医生 内分泌科');
    await sheet.getByLabel('4 星').click();
    await sheet.getByText('效果不错').click();
    await sheet.getByText('专业细致').click();
    // The spaces are deliberate. The counter below takes the raw text, 2 + 4 + 2 = 8 characters,
    // while the comment that is sent holds only the trimmed four.
    await sheet.locator('textarea').fill('  准时到达  ');
    await expect(sheet).toContainText('8/200');
    await page.screenshot({ path: 'test-results/benefits-rating.png' });
    await sheet.getByText('提交评价').click();
    await closeTip(page, '感谢你的反馈', '已评价');
    // Two, because the item that was rated beforehand carries the same label as the one rated just
    // now.
    await expect(card.getByText('已评价')).toHaveCount(2);
    await expect(card.getByText('去评价')).toHaveCount(0);
    const rated = stub.requests('/api/app/fulfill/ratings').map((r) => JSON.parse(r.body));
    // The tags were tapped as 效果不错, then 专业细致, yet they are sent the other way round, so the order
    // does not follow the taps. Tags are joined with "、" and the typed note comes after "；".
    expect(rated).toEqual([{ appointmentItemId: 7032, stars: 4, comment: '专业细致、效果不错；准时到达' }]);
  });
});
