/*
 * These tests cover the page where measurements wait for a tag, opened either by the app at
 * start-up or by the pill on the health record. Pending items are put into the stub first, then
 * the test confirms or leaves the page and checks which requests were posted. The ways of leaving
 * matter: the back button posts to the "later" address, while Escape and confirming the last item
 * do not.
 */
import { samplePendingItem } from '../../stub-server/routes/health';
import { test, expect, demoSession, openDrawerCard, routeOf } from './fixtures';

test.describe('measurements waiting for a tag', () => {
  test('pending measurements at start-up open the page; confirming the last closes it', async ({ app, stub }) => {
    // The reset comes before the app opens, so the start-up check already finds both items. The
    // second is the sample with another time and with multiTag switched on.
    stub.reset({ metricTagPending: [samplePendingItem(71), { ...(samplePendingItem(72) as object), measureTime: '2024-06-01 09:10:00', multiTag: true }] });
    const page = await app.open({ session: demoSession });
    const confirmPage = routeOf(page, 'metric-tag-confirm');
    await expect(confirmPage.getByTestId('tag-title')).toHaveText('待确认（2）');
    const first = confirmPage.locator('[data-testid="tag-card"][data-id="71"]');
    await expect(first).toContainText('6.2');
    await expect(first).toContainText('6月1日 08:30');
    await page.screenshot({ path: 'test-results/tag-confirm.png' });
    await first.getByText('餐后').click();
    await first.getByText('确认').click();
    // A confirmed card stays on the page marked as done; only the number in the title falls, from
    // 2 to 1.
    await expect(first).toHaveAttribute('data-done', 'true');
    await expect(confirmPage.getByTestId('tag-title')).toHaveText('待确认（1）');
    const second = confirmPage.locator('[data-testid="tag-card"][data-id="72"]');
    // Two tags are clicked on this card, but the body expected below carries only 随机, the first
    // one clicked.
    await second.getByText('随机').click();
    await second.getByText('空腹').click();
    await second.getByText('确认').click();
    await expect(confirmPage).toHaveCount(0);
    // Bodies are compared as raw text, so an extra key or a second request would fail the check.
    expect(stub.requests('/api/app/health/metric-tag-pending/71/confirm').map((r) => r.body)).toEqual(['{"tag":"餐后"}']);
    expect(stub.requests('/api/app/health/metric-tag-pending/72/confirm').map((r) => r.body)).toEqual(['{"tag":"随机"}']);
    expect(stub.requests('/api/app/health/metric-tag-pending/later')).toHaveLength(0);
  });

  test('many tags take a line of their own, each on one line and of one width, also one that wraps alone; three share it with 删除 and 确认', async ({ app, stub }) => {
    const many = ['晨起', '睡前', '服药后', '运动后', '情绪激动'];
    stub.reset({ metricTagPending: [samplePendingItem(71), { ...(samplePendingItem(72) as object), domain: 'blood_pressure', domainLabel: '血压', payload: { systolic: 128 }, tagOptions: many }] });
    const page = await app.open({ session: demoSession });
    const confirmPage = routeOf(page, 'metric-tag-confirm');
    await expect(confirmPage.getByTestId('tag-title')).toHaveText('待确认（2）');
    // All buttons of a card are measured in one call, so the positions belong to the same layout.
    // Equal rounded tops mean the same line; a button fits if its text does not overflow and it is
    // at most 34 pixels high.
    const rowsOf = (id: number) =>
      confirmPage.locator(`[data-testid="tag-card"][data-id="${id}"] .tag-card-actions button`).evaluateAll((els) =>
        els.map((e) => ({
          text: e.textContent,
          top: Math.round(e.getBoundingClientRect().top),
          width: e.getBoundingClientRect().width,
          fits: e.scrollWidth <= e.clientWidth && e.clientHeight <= 34,
        })),
      );
    const three = await rowsOf(71);
    // One distinct top among all buttons of card 71 means that its tags, 删除 and 确认 share a single
    // line.
    expect(new Set(three.map((b) => b.top)).size).toBe(1);
    const five = await rowsOf(72);
    expect(five.map((b) => b.text)).toEqual([...many, '删除', '确认']);
    expect(five.every((b) => b.fits)).toBe(true);
    expect(five.at(-1)!.top).toBeGreaterThan(five[0].top);
    const tags = five.slice(0, many.length);
    const widths = tags.map((b) => b.width);
    // Widths are not rounded, so a difference below one pixel is allowed for fractional layout.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
    // The last tag wraps onto a line of its own and keeps the width of the others.
    expect(tags.at(-1)!.top).toBeGreaterThan(tags[0].top);
    expect(tags.filter((b) => b.top === tags.at(-1)!.top)).toHaveLength(1);
    await page.screenshot({ path: 'test-results/tag-confirm-many.png' });
  });

  test('the pill opens "暂无待确认项": its back posts later, Escape posts nothing', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '健康档案');
    await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-loading', 'false');
    const confirmPage = routeOf(page, 'metric-tag-confirm');
    await page.getByTestId('tag-pill').click();
    await expect(confirmPage.getByText('暂无待确认项')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(confirmPage).toHaveCount(0);
    expect(stub.requests('/api/app/health/metric-tag-pending/later')).toHaveLength(0);
    await page.getByTestId('tag-pill').click();
    await expect(confirmPage.getByText('暂无待确认项')).toBeVisible();
    await confirmPage.getByLabel('返回').click();
    await expect(confirmPage).toHaveCount(0);
    // The log is not cleared between the two visits, so the total of 1 is the 0 after Escape plus
    // one from the back button.
    expect(stub.requests('/api/app/health/metric-tag-pending/later')).toHaveLength(1);
  });

  test('a failed list load is told alone, with no retry on the page', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '健康档案');
    await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-loading', 'false');
    const confirmPage = routeOf(page, 'metric-tag-confirm');
    // It is queued only once the record has loaded, so that an earlier request for the list can't
    // use it up. The HTTP status is 200 and the failure lies in the body's code.
    stub.queue({ path: '/api/app/health/metric-tag-pending', status: 200, json: { code: 500, message: '待确认列表暂时打不开' } });
    await page.getByTestId('tag-pill').click();
    await expect(confirmPage.locator('[data-load-state="error"]')).toHaveText('待确认列表暂时打不开');
    await expect(confirmPage.getByRole('button', { name: '重试' })).toHaveCount(0);
    // Without a loaded list the title carries no number, not even （0）.
    await expect(confirmPage.getByTestId('tag-title')).toHaveText('待确认');
  });

  test('a resume while the pill page is open opens no second page', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '健康档案');
    await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-loading', 'false');
    await page.getByTestId('tag-pill').click();
    await expect(routeOf(page, 'metric-tag-confirm').getByText('暂无待确认项')).toBeVisible();
    // An item now waits on the stub, so a check on resume would have something to open a page for.
    await stub.control('health.pending', { list: [samplePendingItem(81)] });
    const before = stub.requests('/api/app/health/metric-tag-pending').length;
    // The event is sent by hand while the page remains visible, which is how a return to the
    // foreground looks to its listeners.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Two frames give the handler time to act; without them the count of 1 below could pass too
    // early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(routeOf(page, 'metric-tag-confirm')).toHaveCount(1);
    // No check was even asked for while the page showed.
    expect(stub.requests('/api/app/health/metric-tag-pending').length).toBe(before);
  });
});
