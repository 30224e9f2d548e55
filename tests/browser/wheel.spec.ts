// Quick hands on the wheel pickers: taps and "确定" in quick succession, and
// taps while a wheel still coasts, commit what the patient picked.
import type { Locator, Page } from '@playwright/test';
import { test, expect, demoSession, routeOf, openDrawerCard } from './fixtures';

type Hand = 'mouse' | 'touch';
type Column = HTMLElement & { value?: unknown; isScrolling?: boolean };

/** Where a tap lands on `l`, once it stands still (the sheet has slid in) and takes taps. */
async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  await l.click({ trial: true });
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Taps the points in order without waiting in between, as a quick patient does. */
async function tapAtOnce(page: Page, hand: Hand, points: { x: number; y: number }[]): Promise<void> {
  await Promise.all(points.map((p) => (hand === 'touch' ? page.touchscreen.tap(p.x, p.y) : page.mouse.click(p.x, p.y))));
}

/** The column's value once it rests; null while it scrolls. */
const restingValue = (column: Locator) => column.evaluate((c: Column) => (c.isScrolling ? null : c.value));

/** Resolves in the first frame the column scrolls, so the next step comes while the wheel is still under way. */
const coasting = (column: Locator) =>
  column.evaluate(
    (c: Column) =>
      new Promise<void>((resolve) => {
        const frame = () => (c.isScrolling ? resolve() : requestAnimationFrame(frame));
        frame();
      }),
  );

/** Turns the mouse wheel over a column, so it scrolls on by itself for a while. */
async function spin(page: Page, column: Locator, dy: number): Promise<void> {
  const c = await centreOf(column);
  await page.mouse.move(c.x, c.y);
  await page.mouse.wheel(0, dy);
  await coasting(column);
}

async function openBirthWheel(page: Page): Promise<{ row: Locator; sheet: Locator }> {
  await openDrawerCard(page, 'profile');
  const profile = routeOf(page, 'profile');
  await expect(profile.getByLabel('姓名')).toHaveValue('王小明');
  const row = profile.locator('[data-row="出生日期"]');
  await row.click();
  const sheet = routeOf(page, 'date-picker');
  await expect(sheet.locator('ion-picker-column-option.option-active')).toHaveText(['1988年', '5月', '12日']);
  for (const c of await sheet.locator('ion-picker-column').all()) await expect.poll(() => restingValue(c)).not.toBeNull();
  return { row, sheet };
}

const option = (sheet: Locator, wheel: string, text: string) => sheet.locator(`ion-picker-column.${wheel} ion-picker-column-option`, { hasText: new RegExp(`^${text}$`) });

test.describe('date wheel under quick hands', () => {
  for (const hand of ['mouse', 'touch'] as const) {
    test(`a tap and "确定" straight after give the tapped date (${hand})`, async ({ app, page }) => {
      await app.open({ session: demoSession });
      const { row, sheet } = await openBirthWheel(page);
      await tapAtOnce(page, hand, [await centreOf(option(sheet, 'vemo-wheel-year', '1987年')), await centreOf(sheet.getByText('确定', { exact: true }))]);
      await expect(sheet).toHaveCount(0);
      await expect(row).toContainText('1987年05月12日');
    });
  }

  test('quick taps on two wheels both count', async ({ app, page }) => {
    await app.open({ session: demoSession });
    const { row, sheet } = await openBirthWheel(page);
    await tapAtOnce(page, 'mouse', [await centreOf(option(sheet, 'vemo-wheel-month', '3月')), await centreOf(option(sheet, 'vemo-wheel-day', '10日'))]);
    await expect.poll(() => restingValue(sheet.locator('ion-picker-column.vemo-wheel-month'))).toBe(3);
    await expect.poll(() => restingValue(sheet.locator('ion-picker-column.vemo-wheel-day'))).toBe(10);
    await expect(sheet.locator('ion-picker-column-option.option-active')).toHaveText(['1988年', '3月', '10日']);
    await sheet.getByText('确定', { exact: true }).click();
    await expect(row).toContainText('1988年03月10日');
  });

  test('"确定" while the wheel coasts gives the year the wheel stops on', async ({ app, page }) => {
    await app.open({ session: demoSession });
    const { row, sheet } = await openBirthWheel(page);
    const year = sheet.locator('ion-picker-column.vemo-wheel-year');
    // The year the column commits when the press stops it.
    await year.evaluate((c) =>
      c.addEventListener('ionChange', (e) => document.body.setAttribute('data-year-committed', String((e as CustomEvent<{ value: unknown }>).detail.value))),
    );
    const ok = await centreOf(sheet.getByText('确定', { exact: true }));
    await spin(page, year, -300);
    await page.mouse.click(ok.x, ok.y);
    await expect(sheet).toHaveCount(0);
    const committed = await page.locator('body').getAttribute('data-year-committed');
    expect(committed).not.toBeNull();
    expect(committed).not.toBe('1988');
    await expect(row).toContainText(`${committed}年05月12日`);
  });
});

test.describe('region wheel under quick hands', () => {
  test('a tap while the wheel still coasts from a mouse wheel turn is where it stops', async ({ app, page, stub }) => {
    stub.reset({ regions: { provinces: [], cities: [], districts: [] } });
    await app.open({ session: demoSession });
    await openDrawerCard(page, '收货地址');
    await routeOf(page, 'address-list').getByRole('button', { name: '新增地址' }).click();
    const editor = routeOf(page, 'address-edit');
    await editor.getByTestId('region-row').click();
    const sheet = routeOf(page, 'region-picker');
    const province = sheet.locator('ion-picker-column.vemo-wheel-province');
    await expect(province.locator('ion-picker-column-option')).toHaveCount(34);
    await expect.poll(() => restingValue(province)).toBe(0);
    const mid = await centreOf(province);

    // A few rounds, since the browser's own scroll does not always outlast the tap's.
    let name = '';
    for (const dy of [400, 300, -400]) {
      const before = await restingValue(province);
      await page.mouse.move(mid.x, mid.y);
      await page.mouse.wheel(0, dy);
      // The row under the highlight's lower neighbour, tapped at once, while the wheel still turns.
      await page.touchscreen.tap(mid.x, mid.y + 34);
      const tapped = await province.evaluate((c: Column) => c.value);
      expect(tapped).not.toBe(before);
      name = (await province.locator('ion-picker-column-option').nth(Number(tapped)).textContent())?.trim() ?? '';
      await expect.poll(() => restingValue(province), { message: `the wheel rests on the tapped ${name}` }).toBe(tapped);
      await expect(province.locator('ion-picker-column-option.option-active')).toHaveText(name);
    }
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(editor.getByTestId('region-row')).toContainText(name);
  });
});
