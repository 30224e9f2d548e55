/*
 * Drives the profile's date sheet, option sheet and tip dialog through the browser, signed in with
 * the demo session. Each test opens the app, reaches the profile through openProfile, and opens a
 * sheet or dialog from there, which it finds as a route of its own. What is picked in a sheet is
 * read back from the profile row that opened it, so the checks cover both the sheet and the value
 * it hands back.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, demoSession, routeOf, turnWheel, openDrawerCard } from './fixtures';

async function openProfile(page: Page): Promise<Locator> {
  await openDrawerCard(page, 'profile');
  const profile = routeOf(page, 'profile');
  // The wait for the stored name means the profile data has arrived; callers may then read a row
  // once, without retrying.
  await expect(profile.getByLabel('姓名')).toHaveValue('王小明');
  return profile;
}

/**
 * Matches one option per column, in column order, so comparing with a three-item list checks year,
 * month and day and also that no column lacks an active option.
 */
const activeWheel = (sheet: Locator) => sheet.locator('ion-picker-column-option.option-active');

test.describe('date wheel', () => {
  test('starts on the stored date, turns year and month, and 确定 gives the shown date', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const profile = await openProfile(page);
    const row = profile.locator('[data-row="出生日期"]');
    const before = await row.textContent();
    await row.click();
    const sheet = routeOf(page, 'date-picker');
    await expect(sheet.locator('.vemo-sheet-header')).toHaveText(/^取消出生日期确定$/);
    await expect(activeWheel(sheet)).toHaveText(['1988年', '5月', '12日']);
    expect((await sheet.locator('.vemo-sheet-panel').boundingBox())?.height).toBe(300);

    // Cancel and a tap on the barrier leave the date as it was.
    await sheet.getByText('取消', { exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await row.click();
    // This point has to lie outside the 300 px panel, or the click would reach the sheet instead
    // of the barrier.
    await page.mouse.click(195, 120);
    await expect(sheet).toHaveCount(0);
    await expect(row).toHaveText(before ?? '');

    await row.click();
    await turnWheel(sheet, 'vemo-wheel-year', /^1985年$/);
    await turnWheel(sheet, 'vemo-wheel-month', /^2月$/);
    // Only two wheels were turned, so the day must still be 12; the row then shows the month
    // padded, 2月 becoming 02月.
    await expect(activeWheel(sheet)).toHaveText(['1985年', '2月', '12日']);
    await sheet.getByText('确定', { exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect(row).toContainText('1985年02月12日');
  });

  test('a stored date after today starts on today, and an untouched 确定 gives today', async ({ app, stub }) => {
    // The stored date has to change before the app opens, because the profile is loaded from the
    // stub.
    await stub.control('reset', { profile: { birthDate: '2099-07-01' } });
    const page = await app.open({ session: demoSession });
    const profile = await openProfile(page);
    // Today is taken inside the page, whose clock and time zone the wheel goes by; getMonth counts
    // from 0, hence the + 1.
    const [y, m, d] = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth() + 1, now.getDate()];
    });
    await profile.locator('[data-row="出生日期"]').click();
    const sheet = routeOf(page, 'date-picker');
    await expect(activeWheel(sheet)).toHaveText([`${y}年`, `${m}月`, `${d}日`]);
    await sheet.getByText('确定', { exact: true }).click();
    const p2 = (n: number) => String(n).padStart(2, '0');
    await expect(profile.locator('[data-row="出生日期"]')).toContainText(`${y}年${p2(m)}月${p2(d)}日`);
  });

  test('a day past the end of the new month is cut to its last day', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const profile = await openProfile(page);
    await profile.locator('[data-row="出生日期"]').click();
    const sheet = routeOf(page, 'date-picker');
    // January comes first because it has a 31st to pick. 1988 is a leap year, so moving on to
    // February cuts 31 to 29, not 28.
    await turnWheel(sheet, 'vemo-wheel-month', /^1月$/);
    await turnWheel(sheet, 'vemo-wheel-day', /^31日$/);
    await turnWheel(sheet, 'vemo-wheel-month', /^2月$/);
    await expect(activeWheel(sheet)).toHaveText(['1988年', '2月', '29日']);
    await sheet.getByText('确定', { exact: true }).click();
    await expect(profile.locator('[data-row="出生日期"]')).toContainText('1988年02月29日');
  });
});

test.describe('option sheet and dialog frame', () => {
  test('the current option is bold with a check mark; the title stays centred', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const profile = await openProfile(page);
    await profile.locator('[data-row="性别"]').click();
    const sheet = routeOf(page, 'option-picker');
    const rows = sheet.locator('.vemo-option-row');
    await expect(rows).toHaveText(['男', '女']);
    await expect(rows.nth(0).locator('.vemo-option-label')).toHaveCSS('font-weight', '700');
    await expect(rows.nth(0).locator('.vemo-option-check')).toHaveCount(1);
    await expect(rows.nth(1).locator('.vemo-option-label')).toHaveCSS('font-weight', '400');
    await expect(rows.nth(1).locator('.vemo-option-check')).toHaveCount(0);
    const title = await sheet.locator('.vemo-sheet-title').boundingBox();
    const panel = await sheet.locator('.vemo-sheet-panel').boundingBox();
    expect(title && panel ? Math.abs(title.x + title.width / 2 - (panel.x + panel.width / 2)) : -1).toBeLessThan(1);
    // A tap on a row both picks it and closes the sheet; there is no 确定 to press here.
    await rows.nth(1).click();
    await expect(sheet).toHaveCount(0);
    await expect(profile.locator('[data-row="性别"]')).toContainText('女');
  });

  test('a tip shows its message in slate 14 with one full-width 好的 button', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const profile = await openProfile(page);
    // The emptied name is what makes 保存 answer with the tip.
    await profile.getByLabel('姓名').fill('');
    await profile.getByRole('button', { name: '保存', exact: true }).click();
    const tip = routeOf(page, 'tip');
    const message = tip.locator('.vemo-dialog-message');
    await expect(message).toHaveText('请填写姓名');
    await expect(message).toHaveCSS('color', 'rgb(100, 116, 139)');
    await expect(message).toHaveCSS('font-size', '14px');
    await expect(tip.locator('.vemo-dialog-title')).toHaveCSS('font-weight', '700');
    const button = tip.getByRole('button', { name: '好的' });
    // Measured once the card has scaled in.
    const size = async () => {
      // Both boxes are measured together on each poll, as the scaling changes them: at 90% a 48 px
      // button measures about 43. A missing box gives null, which keeps the poll going.
      const [b, row] = await Promise.all([button.boundingBox(), tip.locator('.vemo-dialog-actions').boundingBox()]);
      return b && row ? [Math.round(b.width - row.width), Math.round(b.height)] : null;
    };
    await expect.poll(size).toEqual([0, 48]);
    await button.click();
    await expect(tip).toHaveCount(0);
    // Closing the tip must leave the profile underneath open.
    await expect(profile).toBeVisible();
  });
});
