/*
 * Runs the contact page, opened from the drawer, through filing a ticket, reading a ticket's
 * detail and recovering from a failed load. Failures are queued in the stub as HTTP 200 with code
 * 500 in the body, so the app has to judge the body and not the status. The form page stays
 * beneath the detail page, and its locators are resolved afresh on each use, so they serve again
 * once the detail is closed.
 */
import { decodeJson } from '../../src/core/json';
import { test, expect, demoSession, routeOf, openDrawerCard, closeTip } from './fixtures';

test.describe('contact service', () => {
  test('files a ticket to an institution with a doctor, lands on its detail, and finds it first in the list', async ({ app, stub, page }) => {
    // Starts without tickets, so the empty text shows and the new ticket must later be the only
    // card.
    stub.reset({ noTickets: true });
    await app.open({ session: demoSession });
    await openDrawerCard(page, '联系客服');
    const contact = routeOf(page, 'contact-service');
    await expect(contact.getByTestId('contact-form')).toBeVisible();
    await expect(contact).toContainText('暂无工单。提交后可在此查看处理进度。');
    // The only institution is chosen already.
    await expect(contact.getByTestId('contact-hospital')).toHaveText(/和平社区卫生服务中心/);
    // Spaces alone are refused.
    await contact.getByLabel('联系原因').fill('   ');
    await contact.getByRole('button', { name: '提交', exact: true }).click();
    await closeTip(page, '简单写清要咨询或反映的事情即可。');

    await contact.getByTestId('contact-doctor').click();
    const sheet = routeOf(page, 'option-picker');
    await sheet.getByText('周敏').click();
    await expect(contact.getByTestId('contact-doctor')).toHaveText(/周敏/);
    await contact.getByLabel('联系原因').fill('想咨询复诊预约怎么办理');
    await contact.getByRole('button', { name: '提交', exact: true }).click();

    const detail = routeOf(page, 'contact-ticket');
    await expect(detail.getByTestId('ticket-detail')).toContainText('待机构处理');
    await expect(detail).toContainText('周敏');
    await expect(detail.getByTestId('timeline-row')).toHaveCount(1);
    await expect(detail.getByTestId('timeline-row')).toContainText('我 · 提交联系');
    // find returns the earliest POST, so if the attempt with blanks had been sent, its body would
    // turn up here and fail the comparison.
    const body = decodeJson(stub.requests('/api/app/contact-tickets').find((r) => r.method === 'POST')!.body);
    expect(body).toEqual({ hospitalId: 501, contactReason: '想咨询复诊预约怎么办理', doctorId: 3002 });

    await page.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
    const cards = contact.getByTestId('ticket-card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('想咨询复诊预约怎么办理');
    // Filing must also clear the form: the reason is empty again and the doctor is back to the
    // optional prompt.
    await expect(contact.getByLabel('联系原因')).toHaveValue('');
    await expect(contact.getByTestId('contact-doctor')).toHaveText(/可不选/);
  });

  test('a ticket card opens its detail with the timeline at once; a failed reload keeps it shown', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    await openDrawerCard(page, '联系客服');
    const contact = routeOf(page, 'contact-service');
    // The 300 ms delay leaves a gap in which the detail can only be drawn from what the app
    // already holds.
    stub.queue({ path: '/api/app/contact-tickets/8001', status: 200, json: { code: 500, message: '工单服务异常' }, delayMs: 300 });
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/app/contact-tickets/8001'));
    await contact.getByTestId('ticket-card').first().click();
    const detail = routeOf(page, 'contact-ticket');
    await expect(detail).toContainText('已结案');
    await expect(detail).toContainText('已为您登记下周二上午的复诊。');
    const rows = detail.getByTestId('timeline-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('我 · 提交联系');
    await expect(rows.nth(0)).toContainText('2024-03-05 18:20:30');
    await expect(rows.nth(1)).toContainText('机构 · 机构处理意见');
    // Without this wait the last two checks could pass before the failed reply had even arrived.
    await reply;
    await expect(detail).toContainText('已结案');
    await expect(detail).not.toContainText('工单服务异常');
  });

  test('a failed load shows the error with "重试"', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    // Queued before the page is entered, so its first request for options fails; the retry then
    // gets the stub's normal answer.
    stub.queue({ path: '/api/app/contact-tickets/options', status: 200, json: { code: 500, message: '服务繁忙' } });
    await openDrawerCard(page, '联系客服');
    const contact = routeOf(page, 'contact-service');
    await expect(contact.getByTestId('contact-error')).toContainText('服务繁忙');
    await contact.getByRole('button', { name: '重试' }).click();
    await expect(contact.getByTestId('contact-form')).toBeVisible();
  });
});
