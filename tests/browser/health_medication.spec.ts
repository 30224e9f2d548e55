/*
 * These tests cover adding a medication, checking it in, stopping it, and reading and deleting
 * past periods of use. Each opens the health record on its medication section, works through the
 * pages and dialogs that open on top of it, and then reads the stub's request log. The log shows
 * what the screen can't: how many requests went out, and with which query or body.
 */
import type { Page } from '@playwright/test';
import { test, expect, closeTip, demoSession, openDrawerCard, routeOf } from './fixtures';

async function openMedication(page: Page): Promise<void> {
  await openDrawerCard(page, '健康档案');
  // The rail is used only once the record has loaded, so a late load can't redraw the page under
  // the click.
  await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-loading', 'false');
  await page.getByTestId('health-rail').getByText('用药').click();
  await expect(page.getByTestId('medication-section')).toBeVisible();
}

test.describe('medications', () => {
  test('添加用药: change the category, search and pick a drug, save one create with its keys in order', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openMedication(page);
    await page.getByTestId('medication-section').getByText('添加用药').click();
    const add = routeOf(page, 'medication-add');
    await expect(add.getByTestId('medication-add-form')).toBeVisible();
    await expect(add.getByTestId('row-category')).toContainText('降压药');
    // The log keeps each catalog request, so at(-1) is the latest: the one for the category the
    // form starts with.
    expect(stub.requests('/api/app/health/medication/catalog').at(-1)!.query).toBe('?categoryCode=antihypertensive&limit=80');
    await expect(add.getByTestId('row-dosage')).toHaveAttribute('data-enabled', 'false');

    // Saving without a drug asks for one and sends nothing.
    await add.getByText('保存', { exact: true }).click();
    await closeTip(page, '请从药典推荐中点选药品');

    await add.getByTestId('row-category').click();
    const option = routeOf(page, 'option-picker');
    await option.getByText('降糖药').click();
    await expect(add.getByTestId('row-category')).toContainText('降糖药');
    // The row's new text does not prove that the request has been logged, so the query is polled
    // rather than read once.
    await expect.poll(() => stub.requests('/api/app/health/medication/catalog').at(-1)?.query).toBe('?categoryCode=hypoglycemic&limit=80');

    await add.getByTestId('row-drug').click();
    const sheet = routeOf(page, 'med-catalog');
    await expect(sheet.getByTestId('med-catalog-status')).toHaveText('降糖药 · 常见药');
    await expect(sheet.locator('.vemo-med-row')).toHaveCount(3);
    await page.screenshot({ path: 'test-results/med-catalog.png' });
    // The baseline separates the requests made for the search from earlier ones: with 3 in the
    // log, slice(3) leaves only the later ones.
    const searches = stub.requests('/api/app/health/medication/catalog').length;
    // Keys are pressed one by one, so the field changes five times for "erjia". Using fill would
    // change it once and could not show that the burst is joined into one query.
    await sheet.getByPlaceholder('搜药名或拼音').pressSequentially('erjia');
    await expect(sheet.getByTestId('med-catalog-status')).toHaveText('降糖药 · 1 条');
    // One query for the whole burst of typing.
    expect(stub.requests('/api/app/health/medication/catalog').slice(searches).map((r) => r.query)).toEqual(['?q=erjia&categoryCode=hypoglycemic&limit=24']);
    await sheet.getByText('二甲双胍片').click();
    await expect(sheet).toHaveCount(0);
    await expect(add.getByTestId('row-drug')).toContainText('二甲双胍片');
    // Picking the drug also fills in its dose and unit; the test never types them, yet expects
    // both in the saved body.
    await expect(add.getByTestId('row-dosage')).toContainText('0.5');
    await expect(add.getByTestId('row-unit')).toContainText('g');
    // The spaces around the remark are deliberate: the body checked below must hold 早餐后 without
    // them.
    await add.getByPlaceholder('选填').fill('  早餐后  ');
    await page.screenshot({ path: 'test-results/med-add.png' });

    await add.getByText('保存', { exact: true }).click();
    await closeTip(page, '当前用药已写入健康档案');
    await expect(add).toHaveCount(0);
    const creates = stub.log().filter((r) => r.method === 'POST' && r.path === '/api/app/health/medication');
    expect(creates).toHaveLength(1);
    const body = JSON.parse(creates[0].body) as Record<string, string>;
    // JSON.parse keeps the order of such text keys, so comparing the key list checks the order in
    // which they were sent. The toMatchObject below ignores order.
    expect(Object.keys(body)).toEqual(['startDate', 'drugName', 'frequency', 'dosage', 'unit', 'categoryCode', 'remark']);
    expect(body).toMatchObject({ drugName: '二甲双胍片', frequency: '每日一次', dosage: '0.5', unit: 'g', categoryCode: 'hypoglycemic', remark: '早餐后' });
    expect(body.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

test.describe('current medications and their history', () => {
  test('a twice-daily medication checked in by a double tap posts once and shows 打卡 1/2', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openMedication(page);
    const section = page.getByTestId('medication-section');
    await expect(section.getByTestId('med-chips').locator('.health-med-chip')).toHaveText(['降压药', '降糖药', '降脂药']);
    const card = section.locator('[data-testid="med-card"][data-id="3001"]');
    await expect(card.getByTestId('med-checkin')).toHaveText('打卡 0/2');
    await page.screenshot({ path: 'test-results/med-section.png' });
    // The second click follows with no wait for the first reply, so the button has to ignore it;
    // otherwise the log would hold two check-ins.
    await card.getByTestId('med-checkin').dblclick();
    await closeTip(page, '本次打卡已写入健康档案');
    await expect(card.getByTestId('med-checkin')).toHaveText('打卡 1/2');
    expect(stub.requests('/api/app/health/medication/3001/check-in')).toHaveLength(1);
    // Details list its lines in order.
    await card.getByText('详情').click();
    await expect(routeOf(page, 'tip')).toContainText('每日两次，80mg/次');
    await closeTip(page, '还在吃');
  });

  test('stop removes a medication, 历次用药 lists it, edit mode deletes two drugs after the question', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openMedication(page);
    const section = page.getByTestId('medication-section');
    await section.getByTestId('med-chips').getByText('降脂药').click();
    const card = section.locator('[data-testid="med-card"][data-id="3003"]');
    await card.getByText('停用').click();
    // The picker is confirmed with the date it offers, so only the shape of endDate can be checked
    // below, not a fixed day.
    await routeOf(page, 'date-picker').getByText('确定').click();
    await expect(card).toHaveCount(0);
    const stop = stub.requests('/api/app/health/medication/3003/stop')[0];
    expect(JSON.parse(stop.body).endDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The stopped drug's category is gone: the first remaining one is selected.
    await expect(section.locator('.health-med-chip.selected')).toHaveText('降压药');

    await page.getByText('历次 ›').click();
    const history = routeOf(page, 'medication-history');
    await expect(history.getByTestId('history-group').first()).toContainText('阿托伐他汀钙片');
    await expect(history.getByTestId('history-group').filter({ hasText: '阿司匹林' })).toContainText('共3段 · 最近 23/09/01 - 24/02/01');
    await page.screenshot({ path: 'test-results/med-history.png' });

    await history.getByTestId('history-edit').click();
    await history.getByTestId('history-group').filter({ hasText: '阿司匹林' }).click();
    await history.getByTestId('history-group').filter({ hasText: '氨氯地平片' }).click();
    // The button counts drugs while the question also counts records: 阿司匹林 has 3 periods and 氨氯地平片
    // has 1, so 2 drugs make 4 records.
    await history.getByText('删除选中（2）').click();
    const confirm = routeOf(page, 'confirm');
    await expect(confirm).toContainText('确定永久删除选中的 2 种药（共 4 条记录）？删除后不可恢复。');
    // The question's own text contains 删除 too, so only an exact match singles out the button.
    await confirm.getByText('删除', { exact: true }).click();
    await closeTip(page, '选中的历次用药已删除');
    await expect(history.getByTestId('history-group')).toHaveCount(2);
    const del = stub.requests('/api/app/health/medication/batch-delete');
    expect(del).toHaveLength(1);
    // One request carries the ids of both drugs. They are sorted because their order in the body
    // does not matter here.
    expect(JSON.parse(del[0].body).ids.sort()).toEqual([2001, 2002, 2003, 2004]);
    // The label is back to 编辑, so a finished deletion also leaves edit mode.
    await expect(history.getByTestId('history-edit')).toHaveText('编辑');
  });

  test('a detail page shows its table', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    await openMedication(page);
    await page.getByText('历次 ›').click();
    // Outside edit mode a click on a group opens its detail page; in edit mode the same click
    // selects it for deletion.
    await routeOf(page, 'medication-history').getByTestId('history-group').filter({ hasText: '阿司匹林' }).click();
    const detail = routeOf(page, 'medication-history-detail');
    const rows = detail.getByTestId('period-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('23/09/01');
    await expect(rows.first()).toContainText('100mg');
    await expect(rows.nth(1)).toContainText('有药盒图');
    await expect(detail.locator('.med-detail-dose')).toHaveText('每日一次，100mg/次');
    await page.screenshot({ path: 'test-results/med-detail.png' });
  });
});
