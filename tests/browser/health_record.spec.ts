/*
 * These tests cover the health record page: its sections and metric cards, trend panels, lab-slip
 * preview, error and login handling, the screening filter and the list of conditions. Most open
 * the record from the drawer and wait for it to load, then move between sections with the rail.
 * Replies that must be slow or fail are queued on the stub before the action that requests them,
 * since a queued reply goes to the next request for its path. Request counts are taken before an
 * action and compared afterwards, because the log also holds the requests of the first load.
 */
import type { Page } from '@playwright/test';
import { test, expect, demoSession, openDrawerCard, routeOf } from './fixtures';

async function openRecord(page: Page): Promise<void> {
  await openDrawerCard(page, '健康档案');
  // The flag also turns false when loading fails, which lets the failed-snapshot test use this
  // helper.
  await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-loading', 'false');
}

/**
 * Cards are found by field key, so a changed label does not break the lookup. The locator is
 * evaluated at each use and follows a card that is drawn again.
 */
function card(page: Page, field: string) {
  return page.locator(`[data-testid="metric-card"][data-field="${field}"]`);
}

test.describe('health record', () => {
  test('the drawer opens the record on the screening section; chips switch categories', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    await openRecord(page);
    const rec = page.getByTestId('health-data-page');
    await expect(rec).toHaveAttribute('data-section', 'screening');
    const rail = page.getByTestId('health-rail');
    // Given an array, toHaveText checks the number and the order of the entries as well as their
    // text.
    await expect(rail.locator('.health-rail-entry')).toHaveText(['血压', '血糖', '血脂', '体重', '睡眠', '筛查', '用药', '病情']);
    await expect(card(page, 'ft3')).toContainText('游离三碘甲');
    await expect(page.getByTestId('tag-pill')).toHaveText('待办0');
    await page.screenshot({ path: 'test-results/health-screening.png' });

    await rail.getByText('血糖').click();
    await expect(rec).toHaveAttribute('data-section', 'blood_glucose');
    const chips = page.getByTestId('category-chips');
    await expect(chips.locator('.health-chip')).toHaveText(['空腹', '餐后']);
    await expect(card(page, 'fpg')).toBeVisible();
    await chips.getByText('餐后').click();
    await expect(card(page, 'ppg')).toBeVisible();
    await expect(card(page, 'fpg')).toHaveCount(0);

    // A section with one category shows no chips; 5.0 keeps its text.
    await rail.getByText('血脂').click();
    await expect(page.getByTestId('category-chips')).toHaveCount(0);
    await expect(card(page, 'tc').locator('.health-metric-value')).toHaveText('5.0');
    await expect(card(page, 'tc').locator('.health-metric-label')).toHaveText('总胆固醇');
  });

  test('a card of ten points charts seven; one point shows the hint', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openRecord(page);
    await page.getByTestId('health-rail').getByText('血压').click();
    const sbp = card(page, 'sbp');
    await expect(sbp.locator('.health-metric-value')).toHaveText('128');
    await sbp.locator('.health-metric-head').click();
    // Only the latest seven points are kept, newest first: the rows run from 06-01 back to 05-26,
    // which is seven days. The chart and the list must agree on that number.
    await expect(sbp.getByTestId('trend-chart')).toHaveAttribute('data-points', '7');
    await expect(sbp.getByTestId('trend-dot')).toHaveCount(7);
    const rows = sbp.getByTestId('history-row');
    await expect(rows).toHaveCount(7);
    await expect(rows.first()).toContainText('最新');
    await expect(rows.first()).toContainText('06-01 08:30');
    await expect(rows.first()).toContainText('136');
    await expect(rows.last()).toContainText('05-26 08:30');
    const series = stub.requests('/api/app/health/patient-field-series');
    expect(series.at(-1)!.query).toBe('?fieldKey=sbp&categoryCode=bp');
    await page.screenshot({ path: 'test-results/health-trend.png' });

    // Opening another card closes the first; a single point shows the hint.
    const hr = card(page, 'hr');
    await hr.locator('.health-metric-head').click();
    await expect(sbp).toHaveAttribute('data-open', 'false');
    await expect(hr.getByText('仅 1 次测量，累计 2 次及以上将显示趋势图')).toBeVisible();
    // A single point still gets its history row; only the chart gives way to the hint.
    await expect(hr.getByTestId('history-row')).toHaveCount(1);
    await expect(hr.getByTestId('trend-chart')).toHaveCount(0);
  });

  test('a slow series reply for card A never shows under card B', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openRecord(page);
    await page.getByTestId('health-rail').getByText('血压').click();
    // This must be queued before the first click so that the sbp request takes it and the dbp
    // request gets the stub's normal answer. The values 999 and 998 stand out from real readings,
    // so a leak is easy to spot.
    stub.queue({
      path: '/api/app/health/patient-field-series',
      delayMs: 1500,
      json: { code: 200, data: { points: [{ value: 999, at: '2024-06-01 08:30:00' }, { value: 998, at: '2024-06-02 08:30:00' }] } },
    });
    // The wait starts before the click and is awaited later. Started after the reply had come, it
    // would miss it and time out.
    const slow = page.waitForResponse((r) => r.url().includes('fieldKey=sbp'));
    await card(page, 'sbp').locator('.health-metric-head').click();
    // Seeing the loading text proves that the sbp panel is still waiting when the other card is
    // opened.
    await expect(card(page, 'sbp').getByText('加载趋势…')).toBeVisible();
    await card(page, 'dbp').locator('.health-metric-head').click();
    const dbp = card(page, 'dbp');
    await expect(dbp.getByTestId('history-row')).toHaveCount(4);
    // Once the slow reply has arrived and two frames have drawn, the panel still shows B's rows.
    await slow;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A count of 0 passes at once if nothing has been drawn yet, so this check means something
    // only after the waits above.
    await expect(page.getByText('999')).toHaveCount(0);
    await expect(dbp.getByTestId('history-row')).toHaveCount(4);
  });

  test('the lab-slip preview pages, shows "化验单打不开" for a missing image and closes', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    await openRecord(page);
    await page.getByTestId('health-rail').getByText('血脂').click();
    await card(page, 'tc').getByTestId('lab-slip-chip').click();
    const preview = routeOf(page, 'lab-slip-preview');
    await expect(preview).toBeVisible();
    await expect(preview.locator('img.health-slip-image').first()).toBeVisible();
    await page.screenshot({ path: 'test-results/health-slip.png' });
    // Exactly one page of the preview has no image to show; the message takes its place and the
    // other pages are unaffected.
    await expect(preview.getByText('化验单打不开')).toHaveCount(1);
    const box = (await preview.getByTestId('lab-slip-preview').boundingBox())!;
    expect(Math.round(box.x)).toBe(16);
    // Each round drags from 80% to 10% of the width, a swipe to the left across 70% of the
    // preview. The index goes from 0 to 1 and then 2, and each change is awaited before the next
    // drag.
    for (const i of ['1', '2']) {
      const b = (await preview.getByTestId('lab-slip-preview').boundingBox())!;
      await page.mouse.move(b.x + b.width * 0.8, b.y + b.height / 2);
      await page.mouse.down();
      // The steps produce moves in between, so the page sees a drag and not one jump.
      await page.mouse.move(b.x + b.width * 0.1, b.y + b.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect(preview.getByTestId('lab-slip-preview')).toHaveAttribute('data-index', i);
    }
    await preview.getByLabel('关闭').click();
    await expect(preview).toHaveCount(0);
    await expect(routeOf(page, 'health-data')).toBeVisible();
  });

  test('a failed snapshot shows "加载失败"; "再试一次" recovers', async ({ app, stub }) => {
    // Queued before the app opens, the failure meets the first snapshot request. It is used once,
    // so the retry gets a normal reply.
    stub.queue({ path: '/api/app/health/patient-snapshot', json: { code: 500, message: '服务繁忙' } });
    const page = await app.open({ session: demoSession });
    await openRecord(page);
    // The failure shows in two places, the rail and the main area, and a successful retry must
    // clear both.
    await expect(page.getByTestId('health-rail').getByText('加载失败')).toBeVisible();
    const error = page.getByTestId('health-error');
    await expect(error).toContainText('健康数据没打开');
    await expect(error).toContainText('服务繁忙');
    await page.screenshot({ path: 'test-results/health-error.png' });
    await error.getByText('再试一次').click();
    await expect(page.getByTestId('health-error')).toHaveCount(0);
    await expect(page.getByTestId('health-rail').getByText('加载失败')).toHaveCount(0);
    await expect(card(page, 'ft3')).toBeVisible();
  });

  test('an expired login logs out to the login screen', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-screen')).toBeVisible();
    // The shell is already showing, so the session was accepted at start-up and the 401 comes only
    // when the record asks for its fields.
    stub.queue({ path: '/api/app/health/field-view', status: 401, json: { code: 401, message: '登录已失效，请重新登录' } });
    // openRecord is not used here: the login screen replaces the page, so its wait for a loaded
    // record might never be met.
    await openDrawerCard(page, '健康档案');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(routeOf(page, 'health-data')).toHaveCount(0);
  });

  test('the pill opens the confirmation page and the record loads again when it closes', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openRecord(page);
    const before = stub.requests('/api/app/health/field-view').length;
    await page.getByTestId('tag-pill').click();
    await expect(routeOf(page, 'metric-tag-confirm')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'metric-tag-confirm')).toHaveCount(0);
    // Closing the page starts the reload, and its request may be logged a little later, so the
    // count is polled.
    await expect.poll(() => stub.requests('/api/app/health/field-view').length).toBe(before + 1);
  });
});

test.describe('screening filter and conditions', () => {
  test('on a 600-high screen the filter reaches its tenth row; 完成 narrows the screening view', async ({ app, page }) => {
    // The size is set before the app opens, so the first layout already uses the low screen.
    await page.setViewportSize({ width: 390, height: 600 });
    await app.open({ session: demoSession });
    await openRecord(page);
    await page.getByTestId('screening-filter-open').click();
    const dialog = routeOf(page, 'screening-filter');
    // With ten rows a page, 23 categories make three pages: 1–10, 11–20 and 21–23.
    await expect(dialog.getByTestId('filter-range')).toHaveText('1–10 / 23');
    await expect(dialog.getByTestId('filter-caption')).toHaveText('已选 · 全部');
    const list = dialog.getByTestId('filter-list');
    // A precision of 0 digits accepts a difference of less than half a pixel from 252.
    expect((await list.boundingBox())!.height).toBeCloseTo(252, 0);
    const tenth = dialog.getByTestId('filter-row').nth(9);
    await tenth.scrollIntoViewIfNeeded();
    await expect(tenth).toBeInViewport();
    await tenth.click();
    await expect(dialog.getByTestId('filter-caption')).toHaveText('已选 · 1');
    await page.screenshot({ path: 'test-results/health-filter.png' });
    // Without exact, "3" would also match the 23 in the range text.
    await dialog.getByText('3', { exact: true }).click();
    await expect(dialog.getByTestId('filter-range')).toHaveText('21–23 / 23');
    await expect(dialog.getByLabel('下一页')).toBeDisabled();
    // The first row of page 3 is the 21st category. The choice made on page 1 must survive the
    // paging, as both cards are expected below.
    await dialog.getByTestId('filter-row').first().click();
    await expect(dialog.getByText('完成')).toBeInViewport();
    await dialog.getByText('完成').click();
    await expect(dialog).toHaveCount(0);
    // Two categories left, in section order: 糖化血红蛋白 (the tenth) and 过敏原 (the 21st).
    await expect(page.getByTestId('metric-card')).toHaveCount(2);
    // evaluateAll reads the page once without waiting, so the count check above has to come first.
    expect(await page.getByTestId('metric-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-field')))).toEqual(['hba1c', 'ige']);
  });

  test('archiving a diagnosis asks first and then shows 已痊愈', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    await openRecord(page);
    await page.getByTestId('health-rail').getByText('病情').click();
    const segment = page.getByTestId('condition-segment');
    await expect(segment.locator('.health-segment-item')).toHaveText(['手术', '诊断']);
    await expect(page.getByTestId('record-card')).toContainText('术日2019-07-02');
    await segment.getByText('诊断').click();
    const cards = page.getByTestId('record-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(1).locator('.health-capsule')).toHaveText('已痊愈');
    await expect(cards.nth(2).locator('.health-capsule')).toHaveCount(0);
    // A diagnosis without dates shows a dash for each one, not an empty gap.
    await expect(cards.nth(2)).toContainText('入院 — · 出院 —');
    await page.screenshot({ path: 'test-results/health-condition.png' });
    await cards.first().getByText('停用').click();
    const confirm = routeOf(page, 'confirm');
    await expect(confirm).toContainText('高血压 1 级');
    await confirm.getByText('停用').click();
    // The archived diagnosis stays in the list at its place and gains the capsule.
    await expect(cards.first().locator('.health-capsule')).toHaveText('已痊愈');
    expect(stub.requests('/api/app/health/condition/601/archive')).toHaveLength(1);
  });
});
