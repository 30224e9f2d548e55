/*
 * Drives the bound-doctors page, the scan page and the region finder in a real browser against the
 * stub server, checking both what the patient sees and which requests the stub logged. Fake
 * scanners and scenario resets come before the app opens, since the app reads them as it starts
 * and loads. A failure meant for one particular load is queued just before the tap that triggers
 * it, so that an earlier load does not use it up. Request counts then show whether a step
 * reloaded, reused its data or sent nothing.
 */
import type { Page } from '@playwright/test';
import { decodeJson } from '../../src/core/json';
import { test, expect, demoSession, routeOf, turnWheel, openDrawerCard, closeTip, useFakeScanner, scanCode, answerConfirm } from './fixtures';

/**
 * Goes through the drawer card and returns the page's locator only once the list is visible, so
 * callers can act on it at once. It does not suit a load that is meant to fail, because the error
 * tip has to be closed first; that test opens the card itself.
 */
async function openDoctors(page: Page) {
  await openDrawerCard(page, '我的专家');
  const doctors = routeOf(page, 'my-doctors');
  await expect(doctors.getByTestId('doctors-list')).toBeVisible();
  return doctors;
}


test.describe('scan and bind', () => {
  test('a doctor code binds after the confirm; the list reloads with the new doctor', async ({ app, stub, page }) => {
    await useFakeScanner(page);
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await expect(doctors.getByTestId('doctors-count')).toHaveText('2 位已绑定');
    // A double tap opens one scan page.
    await doctors.getByRole('button', { name: '扫码绑定' }).dblclick();
    const scan = routeOf(page, 'scan-bind');
    await expect(scan).toContainText('请对准医生二维码，或设备包装上的序列号。');
    // The code is a web address with a lower-case number. The confirm text and the request body
    // below both show D3003, so the number is taken from the query and upper-cased before it is
    // used.
    await scanCode(page, 'https://h.example/d?doctorNo=d3003');
    // Counted after a scan has gone through, by which time a second page from the double tap would
    // have had time to appear.
    await expect(routeOf(page, 'scan-bind')).toHaveCount(1);
    await answerConfirm(page, '识别到陈静（D3003）。确定绑定吗？', true);
    await closeTip(page, '已绑定陈静');
    await expect(scan).toHaveCount(0);
    await expect(doctors.getByTestId('doctors-count')).toHaveText('3 位已绑定');
    await expect(doctors.getByTestId('doctor-card').filter({ hasText: '陈静' })).toBeVisible();
    const binds = stub.requests('/api/app/doctor/bind');
    // Comparing the whole list checks the body and also that exactly one bind was sent.
    expect(binds.map((r) => decodeJson(r.body))).toEqual([{ doctorNo: 'D3003' }]);
  });

  test('an unknown code shows "无法识别" and scanning resumes; back leaves without a reload', async ({ app, stub, page }) => {
    await useFakeScanner(page);
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await doctors.getByRole('button', { name: '扫码绑定' }).click();
    await scanCode(page, 'hi there!');
    // The camera must rest while the tip is up and run again once it is closed; the two checks
    // around closeTip pin down that order.
    await expect(page.getByTestId('scan-status')).toHaveAttribute('data-camera', 'idle');
    await closeTip(page, '请扫描医生码或已录入的设备序列号');
    await expect(page.getByTestId('scan-status')).toHaveAttribute('data-camera', 'running');
    // Declining a doctor resumes scanning too, without a bind.
    await scanCode(page, 'DOC3001');
    await answerConfirm(page, '确定绑定吗？', false);
    await expect(page.getByTestId('scan-status')).toHaveAttribute('data-camera', 'running');
    // The count so far is the baseline: the app has already loaded the list by now, so only a rise
    // after Escape would mean a reload.
    const loads = stub.requests('/api/app/doctor/bound').length;
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'scan-bind')).toHaveCount(0);
    await expect(doctors).toBeVisible();
    expect(stub.requests('/api/app/doctor/bound')).toHaveLength(loads);
    expect(stub.requests('/api/app/doctor/bind')).toHaveLength(0);
  });

  test('a device serial binds a meter; one waiting for the doctor says so', async ({ app, stub, page }) => {
    await useFakeScanner(page);
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await doctors.getByRole('button', { name: '扫码绑定' }).click();
    // Typed in lower case with a space, the serial comes back in the confirm as VM2024ABC0012, so
    // both are normalised before the lookup.
    await scanCode(page, 'vm2024 abc0012');
    await answerConfirm(page, '序列号 VM2024ABC0012 已在设备库中，识别为乐康 血糖仪。确定绑定吗？', true);
    await closeTip(page, '已绑定乐康 血糖仪');
    await expect(routeOf(page, 'scan-bind')).toHaveCount(0);

    await doctors.getByRole('button', { name: '扫码绑定' }).click();
    // Here the serial is the sn parameter of an address, and the bind ends in a pending request to
    // the doctor instead of a bound meter.
    await scanCode(page, 'https://dev.example/p?sn=VM2024PEND01');
    await answerConfirm(page, 'VM2024PEND01', true);
    const tip = routeOf(page, 'tip');
    await expect(tip).toContainText('已提交申请');
    await closeTip(page, '领机申请已发给责任医生，请等待确认后再使用。');
    await expect(routeOf(page, 'scan-bind')).toHaveCount(0);
    // Both scans post to the same path; the pending outcome comes from the reply, not from a
    // different request.
    expect(stub.requests('/api/app/device-hub/meter/bind')).toHaveLength(2);
  });

  test('a serial the register does not hold cannot be bound', async ({ app, page }) => {
    await useFakeScanner(page);
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await doctors.getByRole('button', { name: '扫码绑定' }).click();
    await scanCode(page, 'ZZ99999999');
    await expect(routeOf(page, 'tip')).toContainText('无法绑定');
    await closeTip(page, '设备未入库，请联系客服录入后再绑定');
    await expect(page.getByTestId('scan-status')).toHaveAttribute('data-camera', 'running');
  });
});

test.describe('my doctors', () => {
  test('sets a responsible doctor, who moves first and loses the chip', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    const cards = doctors.getByTestId('doctor-card');
    await expect(cards.first()).toContainText('李文清');
    await expect(cards.first()).toContainText('责任专家');
    // The responsible doctor's own card offers no button to set it again, so the button's absence
    // marks the current holder.
    await expect(cards.first().getByText('设责任')).toHaveCount(0);
    await cards.filter({ hasText: '周敏' }).getByText('设责任').click();
    await answerConfirm(page, '是否将「周敏」设为责任专家？', true);
    await closeTip(page, '周敏已成为责任专家');
    // The first card is looked up afresh on each retry, so this waits for the reordered list
    // instead of holding on to the old first card.
    await expect(cards.first()).toContainText('周敏');
    await expect(cards.first()).toContainText('责任专家');
    expect(stub.requests('/api/app/doctor/responsible').map((r) => decodeJson(r.body))).toEqual([{ doctorId: 3002 }]);
  });

  test('unbinding: the block reason without a request, then the server refusal with its reason', async ({ app, stub, page }) => {
    // The refusal is set up in the stub for doctor 3002 only. The page cannot know of it
    // beforehand, so that unbind must go to the server to fail.
    await stub.control('doctor.refuseUnbind', { doctorId: 3002, reason: '该专家名下还有未用完的服务权益，暂不可解除' });
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await doctors.getByRole('button', { name: '管理' }).click();
    // Pressed with nothing selected, this brings a hint to pick a doctor first.
    await doctors.getByRole('button', { name: '解除绑定' }).click();
    await closeTip(page, '请先点选要解除的专家');
    await doctors.getByTestId('doctor-card').filter({ hasText: '李文清' }).click();
    await doctors.getByRole('button', { name: '解除绑定' }).click();
    await closeTip(page, '负责医生不能解绑，请先更换负责医生');
    // Neither the empty selection nor the responsible doctor got as far as a request; both were
    // stopped in the page.
    expect(stub.requests('/api/app/doctor/unbind')).toHaveLength(0);

    const zhou = doctors.getByTestId('doctor-card').filter({ hasText: '周敏' });
    await zhou.click();
    await expect(zhou).toHaveAttribute('data-selected', 'true');
    await doctors.getByRole('button', { name: '解除绑定' }).click();
    await answerConfirm(page, '确定要解除与该专家的绑定关系吗？', true);
    await expect(routeOf(page, 'tip')).toContainText('暂不可解除');
    await closeTip(page, '该专家名下还有未用完的服务权益，暂不可解除');
    // After a refusal the page stays in managing mode, so the patient can pick again without
    // starting over.
    await expect(doctors.getByTestId('doctors-list')).toHaveAttribute('data-managing', 'true');
    expect(stub.requests('/api/app/doctor/unbind')).toHaveLength(1);
  });

  test('a failed load shows the error box, the empty card and both bind buttons', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    // The shell (for its title) and the chat (for its peers) read the bound doctors first; the queued failure is for the page.
    await expect.poll(() => stub.requests('/api/app/doctor/bound').length).toBeGreaterThanOrEqual(2);
    // The failure travels as HTTP 200 with code 500 in the body, so the app has to read the code
    // and not just the status. The reply serves one request: the reload below gets the normal two
    // doctors.
    stub.queue({ path: '/api/app/doctor/bound', status: 200, json: { code: 500, message: '服务繁忙' } });
    await openDrawerCard(page, '我的专家');
    await closeTip(page, '服务繁忙');
    const doctors = routeOf(page, 'my-doctors');
    await expect(doctors.getByTestId('doctors-error')).toContainText('服务繁忙');
    await expect(doctors).toContainText('暂无绑定专家');
    await expect(doctors.getByRole('button', { name: '按地区找专家' })).toBeVisible();
    await doctors.getByRole('button', { name: '重新加载' }).click();
    await expect(doctors.getByTestId('doctors-count')).toHaveText('2 位已绑定');
    // The region button belongs to the empty state and goes away once doctors are listed.
    await expect(doctors.getByRole('button', { name: '按地区找专家' })).toHaveCount(0);
  });

  test('as the first page opened, the bottom bar holds full-size buttons of equal width', async ({ app, stub, page }) => {
    // With no doctors bound, the bar holds both buttons, which the width comparison needs.
    stub.reset({ noDoctors: true });
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    const scan = doctors.getByRole('button', { name: '扫码绑定' });
    const finder = doctors.getByRole('button', { name: '按地区找专家' });
    await expect(finder).toBeVisible();
    // boundingBox does not wait and gives null for an element that is not visible, hence the
    // visibility check before it and the guard after it.
    const [a, b] = [await scan.boundingBox(), await finder.boundingBox()];
    if (!a || !b) throw new Error('bottom bar buttons not laid out');
    expect(a.height).toBeGreaterThanOrEqual(44);
    // One pixel of difference is allowed, since layout can give fractional widths.
    expect(Math.abs(a.width - b.width)).toBeLessThanOrEqual(1);
    // Both lie inside the screen, above its bottom edge.
    expect(a.y + a.height).toBeLessThanOrEqual(844);
    expect(b.x + b.width).toBeLessThanOrEqual(390);
  });
});

test.describe('doctor finder', () => {
  test('finds a doctor by province, city and hospital, with "返回" back to the hospitals, and binds', async ({ app, stub, page }) => {
    stub.reset({ noDoctors: true });
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await expect(doctors).toContainText('暂无绑定专家');
    await doctors.getByRole('button', { name: '按地区找专家' }).click();
    const picker = routeOf(page, 'finder-region');
    await expect(picker.locator('.vemo-wheel-province')).toBeVisible();
    await turnWheel(picker, 'vemo-wheel-province', '浙江省');
    // The city column follows the province. Confirming before it has settled on the new province's
    // city could send a stale choice, so the test waits for the active option.
    await expect(picker.locator('.vemo-wheel-city ion-picker-column-option', { hasText: '杭州市' })).toHaveClass(/option-active/);
    await picker.getByRole('button', { name: '确定' }).click();

    const flow = routeOf(page, 'finder-flow');
    await expect(flow).toContainText('选择医院');
    await expect(flow).toContainText('浙江省 · 杭州市 · 滨江区');
    await flow.getByTestId('finder-hospital').filter({ hasText: '滨江健康医院' }).click();
    await expect(flow).toContainText('选择专家');
    await expect(flow.getByTestId('finder-doctor')).toContainText('陈静');
    await flow.getByRole('button', { name: '返回' }).click();
    await expect(flow).toContainText('选择医院');
    // Going back from the doctors shows the hospitals already loaded: the log still holds the
    // single request from the first visit.
    expect(stub.requests('/api/app/hospitals')).toHaveLength(1);
    await flow.getByTestId('finder-hospital').first().click();
    await flow.getByTestId('finder-doctor').filter({ hasText: '陈静' }).getByRole('button', { name: '绑定' }).click();
    await closeTip(page, '已绑定专家「陈静」');
    await expect(flow).toHaveCount(0);
    // The count rises from none to one, so a bind made in the finder reloads the page beneath it.
    await expect(doctors.getByTestId('doctors-count')).toHaveText('1 位已绑定');
    const q = stub.requests('/api/app/hospitals')[0].query;
    // The query carries region codes, not names. The district was never turned by hand, yet its
    // code is sent with the other two.
    expect(q).toBe('?province=330000&city=330100&district=330108');
  });

  test('a failed region or hospital load shows its failure with 重试 in the card, and 重试 loads it again', async ({ app, stub, page }) => {
    stub.reset({ noDoctors: true });
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    // Queued after the doctors page is up and before the tap, so the picker's first region load is
    // the one that fails.
    stub.queue({ path: '/api/app/hospitals/regions', status: 200, json: { code: 500, message: '地区数据暂时打不开' } });
    await doctors.getByRole('button', { name: '按地区找专家' }).click();
    const picker = routeOf(page, 'finder-region');
    await expect(picker.locator('[data-load-state="error"]')).toContainText('地区数据暂时打不开');
    // Without regions there is nothing to choose, so confirming is blocked until a retry succeeds.
    await expect(picker.getByRole('button', { name: '确定' })).toBeDisabled();
    await picker.getByRole('button', { name: '重试' }).click();
    await expect(picker.locator('.vemo-wheel-province')).toBeVisible();
    stub.queue({ path: '/api/app/hospitals', status: 200, json: { code: 500, message: '医院列表暂时打不开' } });
    await picker.getByRole('button', { name: '确定' }).click();
    const flow = routeOf(page, 'finder-flow');
    await expect(flow.locator('[data-load-state="error"]')).toContainText('医院列表暂时打不开');
    await flow.getByRole('button', { name: '重试' }).click();
    await expect(flow.getByTestId('finder-hospital').first()).toBeVisible();
  });

  test('"返回" from the hospitals reopens the picker; a tap outside ends the finder without a reload', async ({ app, stub, page }) => {
    stub.reset({ noDoctors: true });
    await app.open({ session: demoSession });
    const doctors = await openDoctors(page);
    await doctors.getByRole('button', { name: '按地区找专家' }).click();
    const picker = routeOf(page, 'finder-region');
    // Confirming without turning a wheel takes the options the picker opens on, which the next
    // step shows as the Beijing district.
    await picker.getByRole('button', { name: '确定' }).click();
    const flow = routeOf(page, 'finder-flow');
    await expect(flow).toContainText('北京市 · 北京市 · 东城区');
    await flow.getByRole('button', { name: '返回' }).click();
    await expect(picker).toBeVisible();
    // Unlike the hospital list, the regions are fetched again when the picker reopens, so two
    // requests are expected.
    expect(stub.requests('/api/app/hospitals/regions')).toHaveLength(2);
    const loads = stub.requests('/api/app/doctor/bound').length;
    // A click lands on the centre by default, where the sheet may cover the barrier; the offset of
    // 10 by 10 aims at its top left corner.
    await picker.locator('.vemo-barrier').click({ position: { x: 10, y: 10 } });
    await expect(picker).toHaveCount(0);
    await expect(routeOf(page, 'finder-flow')).toHaveCount(0);
    // Leaving without a bind changes nothing on the doctors page, so the number of list loads must
    // stay at the baseline.
    expect(stub.requests('/api/app/doctor/bound')).toHaveLength(loads);
  });
});
