// Booking a fulfilment appointment in a device zone far from UTC+8, with the
// page clock pinned 20 minutes before midnight on the UTC+8 wall clock.
import type { Page } from '@playwright/test';
import { test, expect, closeTip, demoSession, openDrawerCard, routeOf } from './fixtures';

const kDay = '2026-03-04'; // a Wednesday
// 23:40 on 2026-03-04 in UTC+8, while New York still reads the morning.
const kPinned = new Date('2026-03-04T15:40:00Z');

// At the pinned instant the device reads 10:40 on March 4, thirteen hours behind the UTC+8 wall
// clock. A grid built from device time would still offer most of Wednesday, so the expected days
// and starts below hold only if UTC+8 is used.
test.use({ timezoneId: 'America/New_York' });

/**
 * Goes from the drawer to the booking page of the benefit whose row contains the service text. The
 * text must match a single row, or the click fails. It returns after the first week has loaded, so
 * callers can use the slots at once.
 */
async function openBooking(page: Page, service: string) {
  await openDrawerCard(page, '我的权益');
  const row = routeOf(page, 'my-benefits').locator('[data-benefit]', { hasText: service });
  await row.getByText('去预约').click();
  const booking = routeOf(page, 'book-fulfill');
  await expect(booking.getByTestId('bf-date')).toHaveAttribute('data-week-loading', '0');
  return booking;
}

/**
 * Asks the stub what it really stored, apart from what the page shows. startAt is compared as a
 * plain string in UTC+8 wall time, such as "2026-03-05 14:00:00". With no match the array is
 * empty, and callers that take its first entry fail on the next line.
 */
async function appointmentsAt(stub: { control: (n: string, b?: Record<string, unknown>) => Promise<unknown> }, startAt: string) {
  const { appointments } = (await stub.control('fulfill.appointments')) as { appointments: Array<Record<string, unknown>> };
  return appointments.filter((a) => a.startAt === startAt && a.status === 'booked');
}

test.describe('booking', () => {
  test.beforeEach(async ({ page, stub }) => {
    // Without the seeded appointments, so every benefit can be booked.
    stub.reset({ commerce: { day: kDay, appointments: false } });
    // Only the date is frozen; timers go on. At 23:40 nearly nothing is left of the day, which
    // pushes the first bookable day to March 5 in the tests below.
    await page.clock.setFixedTime(kPinned);
  });

  test('books a hospital appointment on the next day with slots, on the UTC+8 grid', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const booking = await openBooking(page, '专家门诊复诊');
    await expect(booking.getByTestId('bf-hero')).toContainText('专家门诊复诊');
    await expect(booking.getByTestId('bf-hero')).toContainText('医院 · 45 分钟 · 2 次');
    await expect(booking.getByTestId('bf-serve')).toContainText('服务医院：市第一人民医院');
    await expect(booking.getByTestId('bf-address')).toHaveCount(0);
    // Today's last window has only 23:45 left, too short for 45 minutes: the week settles on Thursday.
    const date = booking.getByTestId('bf-date');
    await expect(date).toHaveAttribute('data-day', '2026-03-05');
    await expect(booking.getByTestId('bf-month-title')).toHaveText('2026年3月');
    // The other patient's 15:00 booking greys its chips.
    await expect(date.locator('.bf-slot[data-start="15:00"]')).toHaveAttribute('data-look', 'busy');
    // Asks for the look as well as the start, so a greyed chip at 14:00 would not be taken. The
    // end shown next is the start plus the service's 45 minutes: 14:45.
    await date.locator('.bf-slot[data-start="14:00"][data-look="open"]').first().click();
    await expect(booking.getByTestId('bf-picked')).toHaveText('已选 14:00–14:45 · 医院');
    await page.screenshot({ path: 'test-results/booking-hospital.png' });
    await booking.getByText('确认预约').click();
    await closeTip(page, '请在预约日生成核销码给医生扫码', '预约成功');
    await expect(routeOf(page, 'book-fulfill')).toHaveCount(0);
    // The stored start keeps the UTC+8 reading of the chip. The same instant is 01:00 in New York,
    // so a conversion through the device zone would leave this lookup empty.
    const [appt] = await appointmentsAt(stub, '2026-03-05 14:00:00');
    // toMatchObject ignores further fields, so the request may carry more than these three.
    expect(appt.request).toMatchObject({ benefitIds: [502], doctorId: 3001, hospitalId: 401 });
    // Only the form of the key is checked here, 32 lowercase hex digits; the test with the lost
    // reply compares the values.
    expect(String((appt.request as Record<string, unknown>).clientRequestId)).toMatch(/^[0-9a-f]{32}$/);
  });

  test('books a home appointment with the default address', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const booking = await openBooking(page, '上门护理');
    // The address block exists for home services only: the hospital booking above expects none.
    await expect(booking.getByTestId('bf-address').locator('select')).toHaveValue('0');
    await expect(booking.getByTestId('bf-address')).toContainText('建国路88号院3号楼1201');
    await booking.getByTestId('bf-date').locator('.bf-slot[data-look="open"]').first().click();
    await page.screenshot({ path: 'test-results/booking-home.png' });
    await booking.getByText('确认预约').click();
    await closeTip(page, '预约成功');
    // For this service the first open slot is 09:00 on March 5, while 专家门诊复诊 starts at 14:00. The
    // test taps the first open chip, so this time depends on the seeded windows.
    const [appt] = await appointmentsAt(stub, '2026-03-05 09:00:00');
    expect(appt.fulfillLocation).toBe('home');
    expect((appt.request as Record<string, unknown>).addressId).toBeDefined();
  });

  test('a seat taken by someone else shows its tip and keeps the selection', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const booking = await openBooking(page, '专家门诊复诊');
    await booking.getByTestId('bf-date').locator('.bf-slot[data-look="open"]').first().click();
    // The reply's message is just "seat", but the tip expected below is a full sentence, so its
    // wording cannot come from the message. What tells this refusal from others is the errorCode.
    stub.queue({ method: 'POST', path: '/api/app/fulfill/appointments', json: { code: 400, message: 'seat', errorCode: 'FULFILL_SEAT_TAKEN' } });
    await booking.getByText('确认预约').click();
    await closeTip(page, '这个时间刚被别人抢走了，请另选时段', '时段已被约');
    // The selection survives the refusal, so the user still sees what was picked when choosing
    // another time.
    await expect(booking.getByTestId('bf-picked')).toBeVisible();
  });

  test('a reply lost after the booking committed, then a second press, books once with the same key', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const booking = await openBooking(page, '专家门诊复诊');
    await booking.getByTestId('bf-date').locator('.bf-slot[data-look="open"]').first().click();
    // The stub stores the booking but its reply never arrives, so the page has to report a failure
    // although the appointment exists.
    await stub.control('fulfill.dropNextCreate');
    await booking.getByText('确认预约').click();
    await closeTip(page, '预约失败');
    // The button must come back after the failure; if it stayed disabled, the second press could
    // not happen.
    await expect(booking.getByText('确认预约')).toBeEnabled();
    await booking.getByText('确认预约').click();
    await closeTip(page, '预约成功');
    expect(await appointmentsAt(stub, '2026-03-05 14:00:00')).toHaveLength(1);
    // Keeps only the POSTs, because other methods on this path would carry no booking body to
    // parse.
    const keys = stub.requests('/api/app/fulfill/appointments').filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body).clientRequestId);
    expect(keys).toHaveLength(2);
    // The repeated key is what marks the second press as the same booking. With a new key nothing
    // would tell it from a second appointment, and the count of one above could not be relied on.
    expect(keys[0]).toBe(keys[1]);
  });

  test('a week that fails to load says so, and a tap loads it again', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    const booking = await openBooking(page, '专家门诊复诊');
    const date = booking.getByTestId('bf-date');
    // Queued after the booking page has loaded its first week, so the 503 hits the request for the
    // next one.
    stub.queue({ method: 'GET', path: '/api/app/fulfill/windows', status: 503, text: 'down' });
    await booking.getByLabel('下一周').click();
    // Weeks are named by their Monday: March 4 lies in the week of March 2, so the next is March
    // 9. The page moves to it even though its slots fail to load.
    await expect(date).toHaveAttribute('data-week', '2026-03-09');
    await expect(booking.getByTestId('bf-week-failed')).toHaveText('时段加载失败，点此重试');
    // A failed week must not read like an empty one, or the user would take the error for a day
    // without slots.
    await expect(booking.getByText('当日暂无合适时段')).toHaveCount(0);
    await booking.getByTestId('bf-week-failed').click();
    await expect(date.locator('.bf-slot[data-look="open"]').first()).toBeVisible();
    await expect(booking.getByTestId('bf-week-failed')).toHaveCount(0);
  });

  test('a failed address load at the start says the slots failed, and a tap loads the addresses and the week', async ({ app, page, stub }) => {
    await app.open({ session: demoSession });
    await openDrawerCard(page, '我的权益');
    // openBooking cannot be used here: the failure has to be queued between opening the benefits
    // page and the tap that starts the booking.
    stub.queue({ method: 'GET', path: '/api/app/address', status: 503, text: 'down' });
    await routeOf(page, 'my-benefits').locator('[data-benefit]', { hasText: '上门护理' }).getByText('去预约').click();
    await closeTip(page, '加载失败');
    const booking = routeOf(page, 'book-fulfill');
    await expect(booking.getByTestId('bf-week-failed')).toHaveText('时段加载失败，点此重试');
    await expect(booking.getByText('当日暂无合适时段')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/booking-start-failed.png' });
    // A single tap has to bring back both loads. The address text checked below shows that the
    // retry does not stop at the slots.
    await booking.getByTestId('bf-week-failed').click();
    await expect(booking.getByTestId('bf-date').locator('.bf-slot[data-look="open"]').first()).toBeVisible();
    await expect(booking.getByTestId('bf-address')).toContainText('建国路88号院3号楼1201');
    await expect(booking.getByTestId('bf-week-failed')).toHaveCount(0);
  });

  test('a month choice moves to the week that holds the month\'s first day', async ({ app, page }) => {
    await app.open({ session: demoSession });
    const booking = await openBooking(page, '专家门诊复诊');
    await booking.getByTestId('bf-month-title').click();
    const picker = page.getByTestId('bf-month-picker');
    await expect(picker.locator('.bf-mp-cell', { hasText: /^3月$/ })).toHaveAttribute('data-look', 'current');
    // The pattern is anchored because a plain "2月" would also match "12月". February lies before
    // the pinned month and cannot be chosen.
    await expect(picker.locator('.bf-mp-cell', { hasText: /^2月$/ })).toBeDisabled();
    await page.screenshot({ path: 'test-results/booking-month.png' });
    await picker.locator('.bf-mp-cell', { hasText: /^4月$/ }).click();
    const date = booking.getByTestId('bf-date');
    // April 1, 2026 is a Wednesday, so its week begins on Monday, March 30. The title still reads
    // April, because it follows the selected day and not the Monday.
    await expect(date).toHaveAttribute('data-week', '2026-03-30');
    await expect(date).toHaveAttribute('data-day', '2026-04-01');
    await expect(booking.getByTestId('bf-month-title')).toHaveText('2026年4月');
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'book-fulfill')).toHaveCount(0);
  });
});
