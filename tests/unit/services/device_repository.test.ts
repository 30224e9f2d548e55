/*
 * Checks the device shelf: how bound devices and waiting bind requests become rows, which failure
 * is shown when nothing can be listed, and how lookup, bind and unbind talk to the server. `repo`
 * answers by route for calls that make several requests, while single requests use a queued
 * `FakeFetch` answer. Status texts depend on the age of the last packet, so the shelf and row
 * tests share the fixed clock `NOW`. `wearBound`, `meterBound` and `pendingItems` are built to
 * overlap, and the shelf test relies on that.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import {
  DeviceAsset,
  DeviceRepository,
  deviceRowOf,
  deviceStatusText,
  parseDeviceTime,
  parsePendingRows,
} from '../../../src/services/device_repository';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';
import { NetworkException } from '../../../src/core/api_exception';

const ok = (data: unknown) => jsonResponse({ code: 200, data });
const failReply = (message: string) => jsonResponse({ code: 500, message });

/**
 * 10:00 UTC on 7 March 2024, as months count from 0. The wearable's last packet is one hour older,
 * which makes it '正常'.
 */
const NOW = Date.UTC(2024, 2, 7, 10, 0, 0);

/**
 * Routes are matched on method and path, so a query string does not matter. A route that returns
 * an Error has it thrown from the fetch, as a lost connection would, whereas a failing reply is an
 * ordinary response. An unlisted route throws and names itself.
 */
function repo(routes: Record<string, () => Response | Error>) {
  const f = new FakeFetch();
  f.fallback = (req: Recorded) => {
    const key = `${req.method} ${new URL(req.url).pathname}`;
    const r = routes[key];
    if (!r) throw new Error(`unexpected ${key}`);
    const a = r();
    if (a instanceof Error) throw a;
    return a;
  };
  return { f, repo: new DeviceRepository(new ApiClient('https://api.example.test', f), () => NOW) };
}

const wearBound: JsonObject = {
  bound: true,
  domain: 'wear',
  vendorCode: ' HuaMi ',
  displayDeviceId: ' WB1 ',
  lastPacketAt: '2024-03-07T09:00:00Z',
  canUnbind: true,
  batteryPercent: 76.6,
  brandName: ' 华觅 ',
  boundAt: ' 2024-03-05 10:00:00 ',
};
/**
 * Differs from the wearable on purpose: an upper-case domain, the serial under `vendorDeviceId`,
 * an empty packet time that reads as awaiting activation, and `canUnbind` as 1, which is not
 * accepted as true.
 */
const meterBound: JsonObject = { bound: true, domain: 'METER', vendorCode: 'lk', vendorDeviceId: 'M1', lastPacketAt: '', canUnbind: 1 };
/**
 * The first three entries are usable. The others lack a positive integer `pendingId`, lack a brand
 * code or are not objects, and must give no row.
 */
const pendingItems: JsonObject = {
  list: [
    { domain: 'meter', vendorCode: 'LK', serialNo: ' M2 ', pendingId: '12', createdAt: '2024-03-06 08:00:00' },
    { domain: 'wear', vendorCode: 'huami', serialNo: 'WB1', pendingId: 13 },
    { domain: 'meter', vendorCode: 'lk', serialNo: 'WB1', pendingId: 14, category: ' 试纸机 ', statusText: '审核中' },
    { domain: 'meter', vendorCode: 'lk', serialNo: 'M3', pendingId: 0 },
    { domain: 'meter', vendorCode: 'lk', serialNo: 'M4' },
    { domain: 'meter', vendorCode: 'lk', serialNo: 'M5', pendingId: 'x' },
    { domain: 'meter', vendorCode: '', serialNo: 'M6', pendingId: 6 },
    'not a map',
  ],
};
/**
 * Codes are matched in lower case and the later entry wins, so huami ends as '手环'. The blank
 * category for lk counts as none, which leaves the meter with its default '血糖仪'.
 */
const brandMap = { list: [{ vendorCode: 'HUAMI', category: '智能手环' }, { vendorCode: 'lk', category: ' ' }, { vendorCode: 'huami', category: '手环' }] };

describe('loadShelf', () => {
  it('runs the four requests in order and builds the wearable, the meter and the new pending rows', async () => {
    const { f, repo: r } = repo({
      'GET /api/app/device-hub/brand-map': () => ok(brandMap),
      'GET /api/app/device-hub/wear/status': () => ok(wearBound),
      'GET /api/app/device-hub/meter/status': () => ok(meterBound),
      'GET /api/app/device-hub/pending-binds': () => ok(pendingItems),
    });
    const shelf = await r.loadShelf();
    expect(f.requests.map((q) => new URL(q.url).pathname.split('/').slice(-2).join('/'))).toEqual([
      'device-hub/brand-map',
      'wear/status',
      'meter/status',
      'device-hub/pending-binds',
    ]);
    // The waiting WB1 of the wearable is dropped because that device is already bound. The meter's
    // WB1 stays: the same serial under another domain and brand is another device. Battery 76.6 is
    // rounded to 77.
    expect(shelf.devices.map((d) => [d.domain, d.serialNo, d.vendorCode, d.category, d.statusText, d.pending, d.pendingId, d.canUnbind, d.batteryPercent])).toEqual([
      ['wear', 'WB1', 'huami', '手环', '正常', false, null, true, 77],
      ['meter', 'M1', 'lk', '血糖仪', '待激活', false, null, false, null],
      ['meter', 'M2', 'lk', '血糖仪', '待确认', true, 12, false, null],
      ['meter', 'WB1', 'lk', '试纸机', '审核中', true, 14, false, null],
    ]);
    expect(shelf.devices[0]).toMatchObject({ brandName: '华觅', boundAt: '2024-03-05 10:00:00' });
    expect(shelf.devices[2].boundAt).toBe('2024-03-06 08:00:00');
    // The raw status map is handed on as received; trimming applies to the row built from it.
    expect(shelf.wearStatus.displayDeviceId).toBe(' WB1 ');
  });

  const down = () => failReply('设备服务异常');
  const wearDown = () => failReply('穿戴服务异常');
  const meterDown = () => failReply('血糖服务异常');
  const pendingDown = () => failReply('申请服务异常');
  // An error surfaces when there are no rows and both status maps are empty; a map that says
  // "unbound" is already an answer, so the shelf is simply empty. Among several errors the order
  // is wearable, meter, pending. The brand map fails in each case and its message is never the one
  // shown, since it merely supplies categories.
  it.each([
    ['all four fail: the wearable error', wearDown, meterDown, pendingDown, '穿戴服务异常'],
    ['wear fails, the meter map says unbound, no pending: empty shelf, no error', wearDown, () => ok({ bound: false }), () => ok({ list: [] }), 'empty'],
    ['wear fails, meter bound: the meter row, no error', wearDown, () => ok(meterBound), pendingDown, 'rows'],
    ['pending fails, wear map non-empty but unbound: empty shelf, no error', () => ok({ bound: false }), () => ok({}), pendingDown, 'empty'],
    ['meter and pending fail, wear "data" not a map: the meter error', () => ok(null), meterDown, pendingDown, '血糖服务异常'],
    ['only pending fails with both maps empty: the pending error', () => ok(null), () => ok([]), pendingDown, '申请服务异常'],
  ])('%s', async (_l, wear, meter, pending, outcome) => {
    const { repo: r } = repo({
      'GET /api/app/device-hub/brand-map': down,
      'GET /api/app/device-hub/wear/status': wear,
      'GET /api/app/device-hub/meter/status': meter,
      'GET /api/app/device-hub/pending-binds': pending,
    });
    const p = r.loadShelf();
    if (outcome === 'rows') {
      expect((await p).devices.map((d) => d.serialNo)).toEqual(['M1']);
    } else if (outcome === 'empty') {
      expect((await p).devices).toEqual([]);
    } else {
      await expect(p).rejects.toThrow(outcome);
    }
  });

  // The other two answers carry neither rows nor a status map, so the failure has to surface. The
  // fetch's TypeError arrives as a `NetworkException`, which keeps it distinct from a server's
  // refusal.
  it('a transport failure of the wearable surfaces as itself', async () => {
    const { repo: r } = repo({
      'GET /api/app/device-hub/brand-map': () => new TypeError('Failed to fetch'),
      'GET /api/app/device-hub/wear/status': () => new TypeError('Failed to fetch'),
      'GET /api/app/device-hub/meter/status': () => ok(null),
      'GET /api/app/device-hub/pending-binds': () => ok(null),
    });
    await expect(r.loadShelf()).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('rows', () => {
  // `bound` must be the boolean true; 1 and 'true' do not count. A row without a serial or brand
  // code could not be named in an unbind request, so none is made.
  it.each([
    ['no serial', { bound: true, vendorCode: 'x' }],
    ['"bound" 1', { ...wearBound, bound: 1 }],
    ['"bound" "true"', { ...wearBound, bound: 'true' }],
    ['no brand code', { ...wearBound, vendorCode: ' ' }],
  ])('%s gives no row', (_l, m) => {
    expect(deviceRowOf(m as JsonObject, new Map(), NOW)).toBeNull();
  });

  // Numbers are rounded, but a string has to be a whole number: '81' reads as 81 and '8.5' as
  // null. A battery that cannot be read costs the value, not the row.
  it.each([
    [76.4, 76],
    ['81', 81],
    ['8.5', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('battery %j reads %j', (v, expected) => {
    const m: JsonObject = { ...wearBound };
    // Removing the key tests an absent field, as distinct from one sent as null.
    if (v === undefined) delete m.batteryPercent;
    else m.batteryPercent = v;
    expect(deviceRowOf(m, new Map(), NOW)?.batteryPercent).toBe(expected);
  });

  // The category comes from the item itself, then the brand map, then the default of its domain.
  // Both WB1 entries appear here because bound devices are not known at this step; `loadShelf`
  // leaves out the duplicate.
  it('pending rows: only usable items, category fallbacks and the default status', () => {
    const rows = parsePendingRows(pendingItems, new Map([['lk', '血糖监测']]));
    expect(rows.map((r) => [r.serialNo, r.category, r.statusText])).toEqual([
      ['M2', '血糖监测', '待确认'],
      ['WB1', '智能穿戴', '待确认'],
      ['WB1', '试纸机', '审核中'],
    ]);
    expect(parsePendingRows({ list: 'x' }, new Map())).toEqual([]);
  });
});

describe('status text', () => {
  const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();
  // The limit is 48 hours and includes its last second: 172,800 seconds is still online, 172,801
  // is offline. A time in the future counts as recent. The awaiting flag overrides even a fresh
  // packet, and an unreadable time is treated like no packet at all.
  it.each([
    [at(172_800), false, '正常'],
    [at(172_801), false, '离线'],
    [at(-3600), false, '正常'],
    [at(60), true, '待激活'],
    ['', false, '待激活'],
    ['yesterday', false, '待激活'],
    ['2024-13-01T00:00:00Z', false, '待激活'],
  ])('%j (awaiting %s) is %j', (t, awaiting, text) => {
    expect(deviceStatusText(t, awaiting, NOW)).toBe(text);
  });

  // Expected values are built with the local `Date` constructor, so the test holds in any time
  // zone. With an explicit +08:00, 10:00 becomes 02:00 UTC.
  it('a zone-less time, also with a space, is the device local time', () => {
    const local = new Date(2024, 2, 5, 10, 0, 0).getTime();
    expect(parseDeviceTime('2024-03-05T10:00:00')).toBe(local);
    expect(deviceStatusText('2024-03-05 10:00:00', false, local + 172_800_000)).toBe('正常');
    expect(deviceStatusText('2024-03-05 10:00:00', false, local + 172_801_000)).toBe('离线');
    expect(parseDeviceTime('2024-03-05T10:00:00+08:00')).toBe(Date.UTC(2024, 2, 5, 2, 0, 0));
    // `Date.parse` alone would read a bare date as UTC midnight, so the parser has to handle this
    // form itself to give local midnight.
    expect(parseDeviceTime('2024-03-05')).toBe(new Date(2024, 2, 5).getTime());
  });
});

describe('lookup, bind and unbind', () => {
  // The space becomes %20 and the ampersand %26; unencoded, the latter would end the parameter
  // early. Domain and brand code are put in lower case, while the brand name keeps its spaces.
  it('looks a serial up, sent as given and query-encoded; no "found" counts as found', async () => {
    const { f, repo: r } = repo({ 'GET /api/app/device-hub/asset-lookup': () => ok({ domain: 'Meter', vendorCode: 'LK', brandName: ' 乐康 ', productKey: 'G3' }) });
    const a = await r.lookup('A B&1');
    expect(f.last.url).toBe('https://api.example.test/api/app/device-hub/asset-lookup?serial=A%20B%261');
    expect(a).toEqual(new DeviceAsset('A B&1', 'lk', ' 乐康 ', 'G3', '', 'meter'));
  });

  // Each row is an argument list, so the last one passes the array [1]. An answer that is no
  // object counts as a miss, just like an explicit `found: false`.
  it.each([[{ found: false }], [null], [[1]]])('%j is a register miss', async (data) => {
    const { repo: r } = repo({ 'GET /api/app/device-hub/asset-lookup': () => ok(data) });
    const e = await r.lookup('X').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('设备未入库，请联系客服录入后再绑定');
  });

  // A meter sends its product key as `deviceModel`, or 'glucose_meter' when the key is empty. A
  // wearable sends no model even if it has one, as with 'band'.
  it.each([
    [new DeviceAsset('M1', 'lk', '', '', '', 'meter'), '/api/app/device-hub/meter/bind', '{"vendorCode":"lk","deviceId":"M1","deviceModel":"glucose_meter"}'],
    [new DeviceAsset('M1', 'lk', '', 'G3', '', 'meter'), '/api/app/device-hub/meter/bind', '{"vendorCode":"lk","deviceId":"M1","deviceModel":"G3"}'],
    [new DeviceAsset('W1', 'hm', '', 'band', '', 'wear'), '/api/app/device-hub/wear/bind', '{"vendorCode":"hm","deviceId":"W1"}'],
  ])('binds %#', async (asset, path, body) => {
    const f = new FakeFetch().answer(ok({ pending: true, message: ' 等待确认 ' }));
    const r = new DeviceRepository(new ApiClient('https://api.example.test', f));
    const res = await r.bind(asset);
    expect(new URL(f.last.url).pathname).toBe(path);
    expect(f.last.body).toBe(body);
    expect(res).toEqual({ pending: true, message: '等待确认' });
  });

  it('a bind answer without a map is not pending; no brand code fails before any request', async () => {
    const f = new FakeFetch().answer(ok('done'));
    const r = new DeviceRepository(new ApiClient('https://api.example.test', f));
    expect(await r.bind(new DeviceAsset('W1', 'hm', '', '', '', 'wear'))).toEqual({ pending: false, message: '' });
    await expect(r.bind(new DeviceAsset('W1', '', '', '', '', 'wear'))).rejects.toThrow('未能识别品牌');
    // The first bind made the one request; the asset without a brand code was rejected before
    // reaching the network.
    expect(f.requests).toHaveLength(1);
  });

  // A positive pending id means the bind is still waiting, so the request is cancelled by that id
  // alone. With 0 or null the device counts as bound and is released by brand code and serial on
  // its domain's route.
  it.each([
    [12, '/api/app/device-hub/pending-binds/cancel', '{"pendingId":12}'],
    [0, '/api/app/device-hub/meter/unbind', '{"vendorCode":"lk","deviceId":"M1"}'],
    [null, '/api/app/device-hub/meter/unbind', '{"vendorCode":"lk","deviceId":"M1"}'],
  ])('unbind with pending id %j posts %s', async (pendingId, path, body) => {
    const f = new FakeFetch().answer(ok(null));
    const r = new DeviceRepository(new ApiClient('https://api.example.test', f));
    await r.unbind({ deviceId: 'M1', domain: 'meter', pendingId, vendorCode: 'lk' });
    expect(new URL(f.last.url).pathname).toBe(path);
    expect(f.last.body).toBe(body);
  });
});
