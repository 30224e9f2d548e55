/*
 * Drives the device table's state and the add dialog's state through the real DeviceRepository and
 * ApiClient, with scripted replies in place of the network. The cell and status-line functions are
 * checked directly on values first. Page tests then script replies by method and path, and run
 * load() before openAdd(), whose title and replace question depend on the rows already loaded.
 * Results are read from the snapshot, from the tips and confirms the UI recorded, and from the
 * requests sent. The dialog is tested alone, with a close callback that both collects the asset
 * and ends its shown state.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { ApiClient } from '../../../src/services/api_client';
import { BoundDevice, DeviceAsset, DeviceRepository } from '../../../src/services/device_repository';
import {
  AddDeviceDialogState,
  MyDevicesPageState,
  batteryOf,
  boundCell,
  boundDate,
  boundShort,
  brandOf,
  categoryOf,
  rowAction,
  statusRefreshLines,
  type AddDialogSetup,
} from '../../../src/screens/my_devices_page_state';
import { RecordingPageUi } from '../support/recording_page_ui';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';
import { expectWorkingWhileHeld, heldReply } from '../support/held_reply';

const ok = (data: unknown) => jsonResponse({ code: 200, data });
/**
 * The code goes into the reply body. 401 is the value the tests use for an expired login; the
 * default 500 stands for an ordinary failure.
 */
const failReply = (message: string, code = 500) => jsonResponse({ code, message });

/**
 * Overrides are typed unknown and cast below, so the compiler does not check their values; a wrong
 * type shows up only when the test runs.
 */
const row = (over: Partial<Record<keyof BoundDevice, unknown>> = {}) => {
  const d = { domain: 'meter', serialNo: 'M1', vendorCode: 'lk', brandName: '乐康', category: '血糖仪', boundAt: '2024-03-05 10:00:00', batteryPercent: null, statusText: '正常', pending: false, pendingId: null, canUnbind: true, ...over };
  // The arguments are positional and several neighbours are strings, so swapping two of them would
  // still compile. Keep this order in step with the BoundDevice constructor.
  return new BoundDevice(d.domain as 'meter', d.serialNo as string, d.vendorCode as string, d.brandName as string, d.category as string, d.boundAt as string, d.batteryPercent as number | null, d.statusText as string, d.pending as boolean, d.pendingId as number | null, d.canUnbind as boolean);
};

describe('cells', () => {
  // A date is found anywhere in the text and padded: '2024/3/5' becomes '24-03-05', and its last
  // five characters give '03-05'. Text without a date is cut to ten characters, so 'yesterday
  // evening' gives 'yesterday ' and then 'rday '. Shorter text passes unchanged.
  it.each([
    ['2024-03-05 10:00:00', '24-03-05', '03-05'],
    ['2024/3/5', '24-03-05', '03-05'],
    ['bound on 2024-3-15T08:00', '24-03-15', '03-15'],
    ['yesterday evening', 'yesterday ', 'rday '],
    ['abc', 'abc', 'abc'],
    ['', '', ''],
  ])('%j: date %j, short %j', (text, date, short) => {
    expect(boundDate(text)).toBe(date);
    expect(boundShort(text)).toBe(short);
  });

  // A brand that differs from the vendor code 'lk' just by case and spaces shows a dash, as an
  // empty one does. A blank or dash category falls back to a name for the domain. In the last row
  // canUnbind is true, yet the action is null: a pending row can be cancelled or nothing, and
  // cancelling needs a pendingId other than 0.
  it.each([
    [row({ brandName: ' LK ' }), '—', '血糖仪', '03-05', '—', 'unbind'],
    [row({ brandName: '', category: '—', domain: 'wear', boundAt: '', batteryPercent: 80, canUnbind: false }), '—', '智能穿戴', '—', '80%', null],
    [row({ category: ' ', pending: true, pendingId: 3, canUnbind: false }), '乐康', '血糖仪', '03-05', '—', 'cancel'],
    [row({ pending: true, pendingId: 0 }), '乐康', '血糖仪', '03-05', '—', null],
  ])('row %#', (r, brand, category, bound, battery, action) => {
    expect([brandOf(r), categoryOf(r), boundCell(r), batteryOf(r), rowAction(r)]).toEqual([brand, category, bound, battery, action]);
  });

  it('status lines: the optional report and sync lines', () => {
    // Covers the longest output. The report warning follows its flag, times are trimmed, an empty
    // last command becomes '-', and a synced count of '0', though a string, reads as no new data.
    const wear: JsonObject = { bound: true, reportPendingSinceRebind: true, lastPacketAt: ' 2024-03-05 10:00 ', lastCmd: '', wearSync: { lastSyncedAt: '2024-03-05 10:05', syncedCount: '0' } };
    expect(statusRefreshLines(2, wear)).toBe(
      '设备数：2\n穿戴绑定：是\n已绑定但未收到设备上报，请核对设备编号与联网状态\n最近上报：2024-03-05 10:00\n最近命令：-\n最近同步：2024-03-05 10:05（本批没有新数据）',
    );
    // bound must be exactly true: the number 1 counts as not bound. A count of 12 switches the
    // sync text from "no new data" to the number written.
    expect(statusRefreshLines(0, { bound: 1, lastCmd: 'SYNC', wearSync: { lastSyncedAt: 'x', syncedCount: 12 } })).toBe('设备数：0\n穿戴绑定：否\n最近上报：-\n最近命令：SYNC\n最近同步：x（写入 12 条）');
    // A blank sync time drops the whole sync line, while the packet and command lines stay and
    // show '-'.
    expect(statusRefreshLines(0, { wearSync: { lastSyncedAt: ' ' } })).toBe('设备数：0\n穿戴绑定：否\n最近上报：-\n最近命令：-');
  });
});

type Route = (req: Recorded) => Response | Promise<Response>;
/**
 * The default wearable reply. It alone gives the table one row, because the default meter is
 * unbound and the pending list is empty.
 */
const wearMap = { bound: true, domain: 'wear', vendorCode: 'hm', displayDeviceId: 'W1', lastPacketAt: '', canUnbind: true, lastCmd: 'SYNC' };

/**
 * A route is keyed by method and path, and a test's entry replaces the default for that key.
 * dialogAnswer is what the add dialog returns; undefined stands for closing it without a device.
 */
function setup(routes: Record<string, Route | Route[]> = {}, dialogAnswer: DeviceAsset | undefined = undefined) {
  const f = new FakeFetch();
  const all: Record<string, Route | Route[]> = {
    'GET /api/app/device-hub/brand-map': () => ok({ list: [] }),
    'GET /api/app/device-hub/wear/status': () => ok(wearMap),
    'GET /api/app/device-hub/meter/status': () => ok({ bound: false }),
    'GET /api/app/device-hub/pending-binds': () => ok({ list: [] }),
    ...routes,
  };
  f.fallback = (req) => {
    const key = `${req.method} ${new URL(req.url).pathname}`;
    const r = all[key];
    // An unscripted request throws instead of getting an empty success, so a test has to script
    // each POST it expects to be sent.
    if (!r) throw new Error(`unexpected ${key}`);
    // Replies in an array are used up one per request until the last, which then repeats. With
    // [good, bad], the first load succeeds and each later one fails.
    if (Array.isArray(r)) return (r.length > 1 ? r.shift()! : r[0])(req);
    return r(req);
  };
  const ui = new RecordingPageUi();
  const dialogs: AddDialogSetup[] = [];
  let shown = true;
  const state = new MyDevicesPageState({
    devices: new DeviceRepository(new ApiClient('https://api.example.test', f)),
    ui,
    isShown: () => shown,
    // Answers at once and keeps the setup it was given, so a test can check the title and button
    // the page chose.
    openAddDialog: async (s) => {
      dialogs.push(s);
      return dialogAnswer;
    },
  });
  return { f, ui, state, dialogs, leave: () => (shown = false) };
}

/**
 * Leaves out the GET requests, so loads and reloads do not disturb a comparison of what was
 * changed on the server.
 */
const posts = (f: FakeFetch) => f.requests.filter((r) => r.method === 'POST').map((r) => `${new URL(r.url).pathname} ${r.body}`);

describe('loading and refresh', () => {
  // All three status requests fail on the second load, but one tip appears, with the wearable's
  // message rather than the 'x' of the others. The rows are cleared while wearStatus keeps the
  // values of the first load.
  it('a failed load tips the message, then empties the table; the wearable map of the last good load stays', async () => {
    const { state, ui } = setup({
      'GET /api/app/device-hub/wear/status': [() => ok(wearMap), () => failReply('穿戴服务异常')],
      'GET /api/app/device-hub/meter/status': [() => ok({ bound: false }), () => failReply('x')],
      'GET /api/app/device-hub/pending-binds': [() => ok({ list: [] }), () => failReply('x')],
    });
    await state.load();
    expect(state.getSnapshot().rows).toHaveLength(1);
    await state.load();
    expect(ui.tips).toEqual([['穿戴服务异常', '加载失败']]);
    expect(state.getSnapshot()).toMatchObject({ loading: false, rows: [] });
    expect(state.getSnapshot().wearStatus.displayDeviceId).toBe('W1');
  });

  // An expired login is recognised in two ways: by code 401 with an empty message, or by the
  // wording of the message under code 500. Loading must still end, or the page would stay busy.
  it.each([
    ['a 401', () => failReply('', 401)],
    ['an expired-login phrase', () => failReply('登录已失效')],
  ])('%s loads silently', async (_l, reply) => {
    const { state, ui } = setup({
      'GET /api/app/device-hub/wear/status': reply,
      'GET /api/app/device-hub/meter/status': reply,
      'GET /api/app/device-hub/pending-binds': reply,
    });
    await state.load();
    expect(ui.shown).toEqual([]);
    expect(state.getSnapshot().loading).toBe(false);
  });

  // Each route has three replies: the first load, a good refresh and a failed refresh. An empty
  // meter reply adds no row, so the device count is 1.
  it('"刷新" shows the status lines after a good reload, and only the failure after a failed one', async () => {
    const { state, ui } = setup({
      'GET /api/app/device-hub/wear/status': [() => ok(wearMap), () => ok(wearMap), () => failReply('穿戴服务异常')],
      'GET /api/app/device-hub/meter/status': [() => ok({}), () => ok({}), () => failReply('x')],
      'GET /api/app/device-hub/pending-binds': [() => ok({}), () => ok({}), () => failReply('x')],
    });
    await state.load();
    await state.refreshStatus();
    expect(ui.tips).toEqual([['设备数：1\n穿戴绑定：是\n最近上报：-\n最近命令：SYNC', '状态已刷新']]);
    await state.refreshStatus();
    expect(ui.tips.slice(1)).toEqual([['穿戴服务异常', '加载失败']]);
  });
});

describe('adding', () => {
  const meter = new DeviceAsset('VM1', 'lk', '乐康', '', '', 'meter');
  const wear = new DeviceAsset('W2', 'hm', '华觅', '', '', 'wear');

  // Two different rules meet here. The dialog says replace as soon as the table has a row, but the
  // confirm question depends on a device of the same domain, and the table holds just a wearable.
  it('with only a wearable, a meter replaces nothing: the dialog says replace, no confirm, and binds', async () => {
    const { state, ui, f, dialogs } = setup({ 'POST /api/app/device-hub/meter/bind': () => ok({ pending: false }) }, meter);
    await state.load();
    await state.openAdd();
    expect(dialogs).toEqual([{ title: '更换设备', confirmLabel: '确认更换' }]);
    expect(ui.confirms).toHaveLength(0);
    expect(ui.tips).toEqual([['设备已绑到本账号，联网上报后健康档案会收到数据。', '绑定成功']]);
    expect(posts(f)).toEqual(['/api/app/device-hub/meter/bind {"vendorCode":"lk","deviceId":"VM1","deviceModel":"glucose_meter"}']);
    // One request from load() and one from the reload after the bind.
    expect(f.requests.filter((r) => r.url.endsWith('/pending-binds'))).toHaveLength(2);
  });

  // Here the domains match, so the question is asked. No bind route is scripted, and the empty
  // list of POSTs confirms that declining stops before the request.
  it('a second wearable asks the replace question; declining binds nothing', async () => {
    const { state, ui, f } = setup({}, wear);
    ui.answerConfirms(false);
    await state.load();
    await state.openAdd();
    expect(ui.confirms.map((c) => [c.title, c.message, c.options?.okLabel])).toEqual([['更换设备', '当前账号已有绑定设备。继续将用新设备号替换现有设备。', '继续']]);
    expect(posts(f)).toEqual([]);
  });

  // The meter exists just as a pending application, yet it triggers the meter's version of the
  // question. The bind reply is pending with an empty message, so the built-in text is shown under
  // the title for a submitted application.
  it('a pending meter counts as a meter; an empty table adds; a pending answer shows the pending tip', async () => {
    const pendingList = { list: [{ domain: 'meter', vendorCode: 'lk', serialNo: 'VM0', pendingId: 4 }] };
    const { state, ui } = setup(
      {
        'GET /api/app/device-hub/wear/status': () => ok({}),
        'GET /api/app/device-hub/pending-binds': () => ok(pendingList),
        'POST /api/app/device-hub/meter/bind': () => ok({ pending: true, message: '' }),
      },
      meter,
    );
    await state.load();
    await state.openAdd();
    expect(ui.confirms[0].message).toBe('当前账号已有血糖仪。继续将用新序列号替换现有设备。');
    expect(ui.tips).toEqual([['领机申请已发给责任医生，请等待确认后再使用。', '已提交申请']]);

    // A separate setup with no devices at all. Its dialog answers undefined, so openAdd() ends
    // there and no bind route is needed.
    const empty = setup({ 'GET /api/app/device-hub/wear/status': () => ok({}) }, undefined);
    await empty.state.load();
    await empty.state.openAdd();
    expect(empty.dialogs).toEqual([{ title: '添加设备', confirmLabel: '确认绑定' }]);
  });

  // The wearable row loaded before the bind must survive the failure; an expired login leaves it
  // in place too, but without a tip.
  it.each([
    ['the server text', () => failReply('设备已被占用'), [['设备已被占用', '绑定失败']]],
    ['nothing for an expired login', () => failReply('', 401), []],
  ])('a failed bind shows %s and keeps the table', async (_l, reply, tips) => {
    const { state, ui } = setup({ 'POST /api/app/device-hub/meter/bind': reply }, meter);
    await state.load();
    await state.openAdd();
    expect(ui.tips).toEqual(tips);
    expect(state.getSnapshot().rows).toHaveLength(1);
  });
});

describe('unbinding and cancelling', () => {
  // The row's state picks the question, the endpoint and the closing tip together. A pending row
  // is cancelled by its pendingId, while a bound one is unbound by vendor code and serial, with a
  // text and a path for its domain.
  it.each([
    [row({ domain: 'meter' }), '确认解绑', '解绑后该血糖仪的测量数据将不再写入您的健康档案。确定要解绑吗？', '解绑', '/api/app/device-hub/meter/unbind {"vendorCode":"lk","deviceId":"M1"}', ['设备已从本账号解除。', '已解绑']],
    [row({ domain: 'wear', serialNo: 'W1', vendorCode: 'hm' }), '确认解绑', '解绑后将停止同步该设备的云端健康数据。确定要解绑吗？', '解绑', '/api/app/device-hub/wear/unbind {"vendorCode":"hm","deviceId":"W1"}', ['设备已从本账号解除。', '已解绑']],
    [row({ pending: true, pendingId: 9, canUnbind: false }), '取消申请', '取消后需重新扫码向责任医生申领。确定取消吗？', '取消申请', '/api/app/device-hub/pending-binds/cancel {"pendingId":9}', ['领机申请已取消。', '已取消']],
  ])('%#: %s', async (r, title, message, okLabel, post, tip) => {
    const { state, ui, f } = setup({
      'POST /api/app/device-hub/meter/unbind': () => ok(null),
      'POST /api/app/device-hub/wear/unbind': () => ok(null),
      'POST /api/app/device-hub/pending-binds/cancel': () => ok(null),
    });
    await state.unbind(r);
    expect(ui.confirms.map((c) => [c.title, c.message, c.options?.okLabel])).toEqual([[title, message, okLabel]]);
    expect(posts(f)).toEqual([post]);
    expect(ui.tips).toEqual([tip]);
    // There was no load before unbind(), so a brand-map request can only come from the reload that
    // follows success.
    expect(f.requests.some((q) => q.url.endsWith('/brand-map'))).toBe(true);
  });

  // The first row is neither pending nor unbindable, so it has no action and unbind() returns
  // without a question. In the second, the failure title follows the action: a failed cancel, not
  // a failed unbind.
  it('a row without an action asks nothing; a failure tips its title', async () => {
    const { state, ui } = setup({ 'POST /api/app/device-hub/pending-binds/cancel': () => failReply('申请已处理') });
    await state.unbind(row({ canUnbind: false }));
    expect(ui.shown).toEqual([]);
    await state.unbind(row({ pending: true, pendingId: 2 }));
    expect(ui.tips).toEqual([['申请已处理', '取消失败']]);
  });
});

describe('progress', () => {
  // Failures are included because the working flag must drop on both paths. The bind rows get
  // their meter from the dialog answer; the unbind rows use the loaded wearable, which is why
  // their routes are the wear ones.
  it.each([
    ['a bind', 'POST /api/app/device-hub/meter/bind', ok({ pending: false }), (st: MyDevicesPageState) => st.openAdd()],
    ['a failed bind', 'POST /api/app/device-hub/meter/bind', failReply('设备已被占用'), (st: MyDevicesPageState) => st.openAdd()],
    ['an unbind', 'POST /api/app/device-hub/wear/unbind', ok(null), (st: MyDevicesPageState) => st.unbind(st.getSnapshot().rows[0])],
    ['a failed unbind', 'POST /api/app/device-hub/wear/unbind', failReply('x'), (st: MyDevicesPageState) => st.unbind(st.getSnapshot().rows[0])],
  ])('%s shows progress only while it waits for the server', async (_l, key, reply, act) => {
    const held = heldReply(reply);
    const { state } = setup({ [key]: held.answer }, new DeviceAsset('VM1', 'lk', '乐康', '', '', 'meter'));
    // Runs before the reply is held back, as unbind needs rows[0] to exist.
    await state.load();
    await expectWorkingWhileHeld(state, held, () => act(state));
  });
});

describe('the add dialog', () => {
  // The dialog's own helper. Routes are keyed by path alone, and scanned is what the scanner
  // returns, with null meaning it was left without a result.
  function dialog(routes: Record<string, Route> = {}, scanned: string | null = null) {
    const f = new FakeFetch();
    f.fallback = (req) => {
      const r = routes[new URL(req.url).pathname];
      if (!r) throw new Error(`unexpected ${req.url}`);
      return r(req);
    };
    const closed: DeviceAsset[] = [];
    const s = new AddDeviceDialogState({
      devices: new DeviceRepository(new ApiClient('https://api.example.test', f)),
      // Closing is what ends the shown state, so after close() the dialog state sees itself as
      // gone, as it would on a real page.
      isShown: () => closed.length === 0,
      close: (a) => closed.push(a),
      scanSerial: async () => scanned,
    });
    return { s, f, closed };
  }
  // Brand and category are empty and the vendor code is upper case, so the asset line 'lk · 血糖仪'
  // comes from the lower-cased vendor code and the domain's category name.
  const lookup = () => ok({ serialNo: 'VM2024ABC0012', vendorCode: 'LK', brandName: '', category: '', domain: 'meter' });

  // An empty field is caught before the lookup: the hint changes, no request is sent and close()
  // is not called.
  it('confirm on an empty field shows "请先输入序列号" and keeps the dialog', async () => {
    const { s, f, closed } = dialog();
    expect(s.getSnapshot().hint).toBe('扫码或输入序列号后，系统自动识别品牌');
    await s.confirm();
    expect(s.getSnapshot()).toMatchObject({ hint: '请先输入序列号', checking: false, asset: null });
    expect(f.requests).toHaveLength(0);
    expect(closed).toEqual([]);
  });

  // The serial is trimmed but sent in the case typed. Any edit discards the checked asset, even
  // one that changes just the case, so confirm() has to look it up again; the second request
  // proves it. The device passed to close() carries the serial from the reply.
  it('checks, shows the asset line, forgets it on an edit, and confirm looks up again before closing', async () => {
    const { s, f, closed } = dialog({ '/api/app/device-hub/asset-lookup': lookup });
    s.setSerial(' vm2024abc0012 ');
    await s.check();
    expect(f.last.url).toContain('serial=vm2024abc0012');
    expect(s.assetLine).toBe('lk · 血糖仪');
    s.setSerial('VM2024ABC0012');
    expect(s.getSnapshot()).toMatchObject({ asset: null, hint: '' });
    await s.confirm();
    expect(f.requests).toHaveLength(2);
    expect(closed.map((a) => a.deviceId)).toEqual(['VM2024ABC0012']);
  });

  it('a lookup answer for a serial that was edited meanwhile is dropped', async () => {
    // The no-op satisfies the compiler until the route stores the real resolver. That has to
    // happen while check() runs synchronously; otherwise the call to release() below would do
    // nothing and the awaited check would not finish.
    let release: (r: Response) => void = () => undefined;
    const { s } = dialog({ '/api/app/device-hub/asset-lookup': () => new Promise<Response>((r) => (release = r)) });
    s.setSerial('VM2024ABC0012');
    const p = s.check();
    // Edited while the lookup is in flight, so the reply belongs to a serial no longer in the
    // field. It is discarded, but checking still returns to false.
    s.setSerial('VM2024ABC0099');
    release(lookup());
    await p;
    expect(s.getSnapshot()).toMatchObject({ asset: null, checking: false, serial: 'VM2024ABC0099' });
  });

  // A result is trimmed before use and starts a lookup without a further tap. Null and blank are
  // treated alike: the typed serial stays and no request goes out.
  it.each([
    ['a serial fills the field and is checked at once', ' VM2024ABC0012 ', 'VM2024ABC0012', 1],
    ['a scan left without a result changes nothing', null, 'typed', 0],
    ['a blank result changes nothing', '  ', 'typed', 0],
  ])('scan: %s', async (_l, scanned, serial, lookups) => {
    const { s, f } = dialog({ '/api/app/device-hub/asset-lookup': lookup }, scanned);
    s.setSerial('typed');
    await s.scan();
    expect(s.getSnapshot().serial).toBe(serial);
    expect(f.requests).toHaveLength(lookups);
  });

  // The reply itself is a success whose data says the device was not found. confirm() turns that
  // into a hint, which appears inside the dialog instead of as a tip.
  it('a register miss shows its message as the hint', async () => {
    const { s } = dialog({ '/api/app/device-hub/asset-lookup': () => ok({ found: false }) });
    s.setSerial('ZZ000000');
    await s.confirm();
    expect(s.getSnapshot().hint).toBe('设备未入库，请联系客服录入后再绑定');
  });
});
