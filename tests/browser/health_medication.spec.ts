import type { Page } from '@playwright/test';
import { test, expect, closeTip, demoSession, openDrawerCard, routeOf } from './fixtures';

async function openMedication(page: Page): Promise<void> {
  await openDrawerCard(page, '健康档案');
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
    expect(stub.requests('/api/app/health/medication/catalog').at(-1)!.query).toBe('?categoryCode=antihypertensive&limit=80');
    await expect(add.getByTestId('row-dosage')).toHaveAttribute('data-enabled', 'false');

    // Saving without a drug asks for one and sends nothing.
    await add.getByText('保存', { exact: true }).click();
    await closeTip(page, '请从药典推荐中点选药品');

    await add.getByTestId('row-category').click();
    const option = routeOf(page, 'option-picker');
    await option.getByText('降糖药').click();
    await expect(add.getByTestId('row-category')).toContainText('降糖药');
    await expect.poll(() => stub.requests('/api/app/health/medication/catalog').at(-1)?.query).toBe('?categoryCode=hypoglycemic&limit=80');

    await add.getByTestId('row-drug').click();
    const sheet = routeOf(page, 'med-catalog');
    await expect(sheet.getByTestId('med-catalog-status')).toHaveText('降糖药 · 常见药');
    await expect(sheet.locator('.vemo-med-row')).toHaveCount(3);
    await page.screenshot({ path: 'test-results/med-catalog.png' });
    const searches = stub.requests('/api/app/health/medication/catalog').length;
    await sheet.getByPlaceholder('搜药名或拼音').pressSequentially('erjia');
    await expect(sheet.getByTestId('med-catalog-status')).toHaveText('降糖药 · 1 条');
    // One query for the whole burst of typing.
    expect(stub.requests('/api/app/health/medication/catalog').slice(searches).map((r) => r.query)).toEqual(['?q=erjia&categoryCode=hypoglycemic&limit=24']);
    await sheet.getByText('二甲双胍片').click();
    await expect(sheet).toHaveCount(0);
    await expect(add.getByTestId('row-drug')).toContainText('二甲双胍片');
    await expect(add.getByTestId('row-dosage')).toContainText('0.5');
    await expect(add.getByTestId('row-unit')).toContainText('g');
    await add.getByPlaceholder('选填').fill('  早餐后  ');
    await page.screenshot({ path: 'test-results/med-add.png' });

    await add.getByText('保存', { exact: true }).click();
    await closeTip(page, '当前用药已写入健康档案');
    await expect(add).toHaveCount(0);
    const creates = stub.log().filter((r) => r.method === 'POST' && r.path === '/api/app/health/medication');
    expect(creates).toHaveLength(1);
    const body = JSON.parse(creates[0].body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['startDate', 'drugName', 'frequency', 'dosage', 'unit', 'categoryCode', 'remark']);
    expect(body).toMatchObject({ drugName: '二甲双胍片', frequency: '每日一次', dosage: '0.5', unit: 'g', categoryCode: 'hypoglycemic', remark: '早餐后' });
    expect(body.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
