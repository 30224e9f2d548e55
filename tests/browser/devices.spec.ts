/*
 * Takes the device page through adding, replacing, scanning, refreshing and unbinding, with the
 * stub holding the bound devices. openDevices enters from the drawer; the tests then work through
 * the dialog, tip and confirm routes that lie above the page. Each tip is closed before the next
 * step, and the stub's request log shows at the end which binds, cancels or unbinds were really
 * sent.
 */
import type { Page } from '@playwright/test';
import { decodeJson } from '../../src/core/json';
import { test, expect, demoSession, routeOf, openDrawerCard, closeTip, useFakeScanner, scanCode, answerConfirm } from './fixtures';

async function openDevices(page: Page) {
  await openDrawerCard(page, '我的设备');
  const devices = routeOf(page, 'my-devices');
  // The table is there even when no device is bound, so this wait also suits the test that starts
  // with an empty list.
  await expect(devices.getByTestId('devices-table')).toBeVisible();
  return devices;
}


test.describe('my devices', () => {
  test('adds a meter by typing a serial, replaces it with the warning, and unbinds it', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    const devices = await openDevices(page);
    const rows = devices.getByTestId('device-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('华觅');
    await expect(rows.first()).toContainText('智能手环');
    await expect(rows.first()).toContainText('76%');

    await devices.getByRole('button', { name: '添加', exact: true }).click();
    // This locator is resolved at each use, so it also serves the second opening of the dialog
    // further down.
    const dialog = routeOf(page, 'add-device');
    await expect(dialog).toContainText('更换设备');
    // Confirm on an empty field: the hint, and the dialog stays.
    await dialog.getByRole('button', { name: '确认更换' }).click();
    await expect(dialog.getByTestId('add-device-hint')).toHaveText('请先输入序列号');
    await dialog.getByPlaceholder('扫码或输入设备序列号').fill('VM2024ABC0012');
    await dialog.getByRole('button', { name: '核对' }).click();
    await expect(dialog.getByTestId('add-device-asset')).toHaveText('乐康 · 血糖仪');
    await dialog.getByRole('button', { name: '确认更换' }).click();
    await closeTip(page, '设备已绑到本账号');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText('乐康');

    await devices.getByRole('button', { name: '添加', exact: true }).click();
    await dialog.getByPlaceholder('扫码或输入设备序列号').fill('VM2024ABC0099');
    await dialog.getByRole('button', { name: '确认更换' }).click();
    // A meter is bound by now, so a second serial needs consent before it replaces the first.
    await answerConfirm(page, '当前账号已有血糖仪。继续将用新序列号替换现有设备。', true);
    await closeTip(page, '设备已绑到本账号');
    await expect(devices.locator('[data-serial="VM2024ABC0099"]')).toBeVisible();
    // The new serial takes the old one's place. Unbinding it below therefore leaves one row, the
    // band that was there from the start.
    await expect(devices.locator('[data-serial="VM2024ABC0012"]')).toHaveCount(0);

    await devices.locator('[data-serial="VM2024ABC0099"]').getByRole('button', { name: '解绑' }).click();
    await answerConfirm(page, '解绑后该血糖仪的测量数据将不再写入您的健康档案。确定要解绑吗？', true);
    await closeTip(page, '设备已从本账号解除。');
    await expect(rows).toHaveCount(1);
    // Both binds in the order they were made. The first serial was looked up with 核对 and carries
    // the model LK-G3; the second was confirmed without that step and goes out with the general
    // glucose_meter.
    const binds = stub.requests('/api/app/device-hub/meter/bind').map((r) => decodeJson(r.body));
    expect(binds).toEqual([
      { vendorCode: 'lekang', deviceId: 'VM2024ABC0012', deviceModel: 'LK-G3' },
      { vendorCode: 'lekang', deviceId: 'VM2024ABC0099', deviceModel: 'glucose_meter' },
    ]);
  });

  test('a pending bind shows its tip and row, and can be cancelled', async ({ app, stub, page }) => {
    stub.reset({ devices: {} });
    await app.open({ session: demoSession });
    const devices = await openDevices(page);
    await expect(devices.getByTestId('device-row')).toHaveCount(0);
    await devices.getByRole('button', { name: '添加设备' }).click();
    const dialog = routeOf(page, 'add-device');
    // With nothing bound the dialog speaks of adding and its button of binding; with a device
    // present the same dialog reads 更换设备 and 确认更换.
    await expect(dialog).toContainText('添加设备');
    await dialog.getByPlaceholder('扫码或输入设备序列号').fill('VM2024PEND01');
    await dialog.getByRole('button', { name: '确认绑定' }).click();
    await expect(routeOf(page, 'tip')).toContainText('已提交申请');
    await closeTip(page, '领机申请已发给责任医生，请等待确认后再使用。');
    const row = devices.locator('[data-serial="VM2024PEND01"]');
    // A pending bind is already listed, but marked as waiting, and its row offers cancelling.
    await expect(row).toHaveAttribute('data-pending', 'true');
    await expect(row).toContainText('待医生确认');
    await row.getByRole('button', { name: '取消' }).click();
    await answerConfirm(page, '取消后需重新扫码向责任医生申领。确定取消吗？', true);
    await closeTip(page, '领机申请已取消。');
    await expect(devices.getByTestId('device-row')).toHaveCount(0);
    expect(stub.requests('/api/app/device-hub/pending-binds/cancel')).toHaveLength(1);
  });

  test('"扫序列号" opens the scan page above the dialog and comes back with the serial, checked at once', async ({ app, page }) => {
    // Put in place before the app opens, so that scanCode can hand codes to the scan page later.
    await useFakeScanner(page);
    await app.open({ session: demoSession });
    const devices = await openDevices(page);
    await devices.getByRole('button', { name: '添加', exact: true }).click();
    const dialog = routeOf(page, 'add-device');
    await dialog.getByRole('button', { name: '扫序列号' }).click();
    const scan = routeOf(page, 'scan-bind');
    await expect(scan).toContainText('请对准设备包装上的序列号。');
    // A doctor code is refused in device-only mode, and scanning resumes.
    await scanCode(page, 'DOC3001');
    await closeTip(page, '请扫描设备包装上的序列号');
    // The serial is taken out of the sn parameter and put in upper case: vm2024abc0012 becomes
    // VM2024ABC0012.
    await scanCode(page, 'https://dev.example/p?sn=vm2024abc0012');
    await expect(scan).toHaveCount(0);
    await expect(dialog.getByPlaceholder('扫码或输入设备序列号')).toHaveValue('VM2024ABC0012');
    // The device is named without a press on 核对, unlike after typing a serial.
    await expect(dialog.getByTestId('add-device-asset')).toHaveText('乐康 · 血糖仪');
  });

  test('"刷新" shows the status lines; after a failed reload only the failure', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    const devices = await openDevices(page);
    await devices.getByRole('button', { name: '刷新' }).click();
    const tip = routeOf(page, 'tip');
    await expect(tip).toContainText('状态已刷新');
    await closeTip(page, /设备数：1\s*穿戴绑定：是/);
    // One failure is queued for each of the three status requests, so that none of them can still
    // fill the list.
    for (const path of ['/api/app/device-hub/wear/status', '/api/app/device-hub/meter/status', '/api/app/device-hub/pending-binds']) {
      stub.queue({ path, status: 200, json: { code: 500, message: '设备服务异常' } });
    }
    await devices.getByRole('button', { name: '刷新' }).click();
    await expect(tip).toContainText('加载失败');
    await closeTip(page, '设备服务异常');
    await expect(devices.getByTestId('device-row')).toHaveCount(0);
    // Three failed requests must add up to one message, so no further tip may stand behind the
    // closed one.
    await expect(routeOf(page, 'tip')).toHaveCount(0);
  });

  test('a double tap opens a dialog that stays open: the second tap is not a tap outside it', async ({ app, stub, page }) => {
    await app.open({ session: demoSession });
    const devices = await openDevices(page);
    // The first click opens the dialog and the second may land on the barrier that now covers the
    // button; it must not count as a tap outside.
    await devices.getByRole('button', { name: '添加' }).dblclick();
    const add = routeOf(page, 'add-device');
    await expect(add).toContainText('更换设备');
    // A single tap outside still closes it.
    await add.locator('.vemo-barrier').click({ position: { x: 10, y: 10 } });
    await expect(add).toHaveCount(0);
    await devices.getByRole('button', { name: '解绑' }).dblclick();
    // Answers no, so the request log must stay free of unbinds even though the button was clicked
    // twice.
    await answerConfirm(page, '解绑后将停止同步该设备的云端健康数据。确定要解绑吗？', false);
    expect(stub.requests('/api/app/device-hub/wear/unbind')).toHaveLength(0);
  });
});
