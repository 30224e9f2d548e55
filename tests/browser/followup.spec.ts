/*
 * These tests drive the follow-up task page and its calendar in a real browser and compare what
 * the page shows with the requests the stub recorded. Each one opens the app with the demo
 * session, reaches the page through the drawer and waits for its list to load before touching a
 * card. The notification test also has to install its recorder before the app opens, because an
 * init script takes effect only on a later page load.
 */
import type { Page } from '@playwright/test';
import { test, expect, closeTip, demoSession, openDrawerCard, routeOf } from './fixtures';

/** A stand-in for the Notification API that records what the app shows. */
async function recordNotifications(page: Page): Promise<void> {
  // The function runs inside the page ahead of the page's own scripts, so the app finds the
  // replacement from its first line. It is serialised on the way there and can't use variables
  // from this module.
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body: string; tag: string }> = [];
    // The window property and the constructor below share this one array, so each later push can
    // be read from outside.
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class RecordingNotification {
      static permission = 'default';
      /**
       * Asking changes the static field as well as the return value, so code that reads either one
       * afterwards sees the permission as granted.
       */
      static async requestPermission() {
        RecordingNotification.permission = 'granted';
        return 'granted';
      }
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        // An omitted body or tag is stored as an empty string, so a record has three strings
        // whatever the caller passed.
        shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
    }
    (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
  });
}

/**
 * The result is a copy of the array at the moment of the call; call it again to see later
 * notifications.
 */
const shownNotifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);

async function openFollowup(page: Page): Promise<void> {
  await openDrawerCard(page, '随访任务');
  // The drawer click returns before the list is there, so callers may count or click cards only
  // after this wait.
  await expect(page.getByTestId('followup-page')).toHaveAttribute('data-list-loading', 'false');
}

test.describe('follow-up', () => {
  test('the drawer shows the cards; the first load notifies once, a second the same day does not', async ({ app, page }) => {
    await recordNotifications(page);
    await app.open({ session: demoSession });
    await openFollowup(page);
    const cards = page.getByTestId('followup-card');
    await expect(cards).toHaveCount(4);
    await expect(cards.first()).toContainText('血压监测');
    await expect(cards.first()).toContainText('自选日期 4 个 ｜ 已完成 1 ｜ 待执行 2');
    await page.screenshot({ path: 'test-results/followup-todo.png' });
    // The body names three tasks but counts all 4, the same number as the cards. Comparing the
    // whole array also proves that there was exactly one notification.
    expect(await shownNotifications(page)).toEqual([{ title: '随访提醒', body: '今日有「血压监测、心内科复诊、空腹血糖」等4项任务', tag: '6101' }]);
    expect(await app.pref('followup_notified_ymd')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Open it again from the drawer (still open under the page): the day's reminder was shown.
    await page.keyboard.press('Escape');
    await page.getByTestId('shell-drawer').locator('.vemo-menu-title', { hasText: '随访任务' }).click();
    await expect(page.getByTestId('followup-page')).toHaveAttribute('data-list-loading', 'false');
    await expect(page.getByTestId('followup-card')).toHaveCount(4);
    // The page was not reloaded, so the first record is still in the array; a length of 1 means
    // the second load added nothing.
    expect(await shownNotifications(page)).toHaveLength(1);
  });

  test('a revisit says 需医生确认; a medication-first task asks first and still opens the record; an unknown one is refused', async ({ app, page }) => {
    await app.open({ session: demoSession });
    await openFollowup(page);
    const card = (name: string) => page.getByTestId('followup-card').filter({ hasText: name });
    await card('心内科复诊').getByText('去记录').click();
    await closeTip(page, '复诊完成需由医生确认');
    await card('饮食日志').getByText('去记录').click();
    await closeTip(page, '这项随访还不能在这里直接录入。');
    await card('空腹血糖').getByText('去记录').click();
    await closeTip(page, '请先在健康档案里补充当前用药，再完成这项随访。');
    // The tip does not end the action: the record still opens, on the section that fits the task.
    await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-section', 'blood_glucose');
  });

  test('去记录 on a blood-pressure task opens the record on that section; coming back loads the to-do list again', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    await openFollowup(page);
    // The first load is already in the log, so the test compares with this baseline: if it is 1,
    // the poll below waits for 2.
    const before = stub.requests('/api/app/followup/tasks').length;
    await page.getByTestId('followup-card').filter({ hasText: '血压监测' }).getByText('去记录').click();
    const record = page.getByTestId('health-data-page');
    await expect(record).toHaveAttribute('data-loading', 'false');
    await expect(record).toHaveAttribute('data-section', 'blood_pressure');
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'health-data')).toHaveCount(0);
    await expect.poll(() => stub.requests('/api/app/followup/tasks').length).toBe(before + 1);
  });

  test('the calendar marks days, steps months and records from a day', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    await openFollowup(page);
    await page.getByText('全部任务').click();
    const cal = page.getByTestId('followup-calendar');
    const now = new Date(await page.evaluate(() => Date.now()));
    // getMonth() counts from 0, so January gives 0 + 1, padded to "01" to match the day keys.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    await expect(cal.locator(`[data-day="${month}-10"]`)).toHaveAttribute('data-marked', 'true');
    await expect(cal.locator(`[data-day="${month}-11"]`)).toHaveAttribute('data-marked', 'false');
    await page.screenshot({ path: 'test-results/followup-calendar.png' });
    await cal.getByLabel('下个月').click();
    // The constructor carries an overflowing month into the next year: December gives month 12,
    // which becomes January. Day 1 exists in each month, so a run on the 31st can't skip one.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const nextKey = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}`;
    await expect(cal.locator(`[data-day="${nextKey}-03"]`)).toHaveAttribute('data-marked', 'true');
    expect(stub.requests('/api/app/followup/calendar').map((r) => r.query)).toEqual([`?month=${month}`, `?month=${nextKey}`]);
    // The 10th holds a revisit (no 去记录) and a done task; the 17th a sleep task to record.
    await cal.locator(`[data-day="${nextKey}-10"]`).click();
    const day = routeOf(page, 'followup-day');
    await expect(day).toContainText('心内科复诊');
    await expect(day.getByText('去记录')).toHaveCount(0);
    await day.getByText('好的').click();
    await cal.locator(`[data-day="${nextKey}-17"]`).click();
    await routeOf(page, 'followup-day').getByText('去记录').click();
    await expect(page.getByTestId('health-data-page')).toHaveAttribute('data-section', 'sleep');
  });

  test('a slow month step shows its progress beside the month title until the month arrives', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    await openFollowup(page);
    await page.getByText('全部任务').click();
    const cal = page.getByTestId('followup-calendar');
    // The first month has to settle before the slow reply is queued, or its request could take
    // that reply.
    await expect(cal).toHaveAttribute('data-loading', 'false');
    await expect(cal.getByTestId('calendar-month-loading')).toHaveCount(0);
    stub.queue({ path: '/api/app/followup/calendar', delayMs: 1500, json: { code: 200, data: { '2000-01-01': [] } } });
    await cal.getByLabel('下个月').click();
    await expect(cal.getByTestId('calendar-month-loading')).toBeVisible();
    await page.screenshot({ path: 'test-results/followup-calendar-step.png' });
    await expect(cal).toHaveAttribute('data-loading', 'false');
    await expect(cal.getByTestId('calendar-month-loading')).toHaveCount(0);
  });
});
