// The commerce repository's requests and model readers over a scripted fetch.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import {
  BenefitDeviceDeposit,
  CommerceRepository,
  ItemDepositTag,
  OrderDepositLine,
  orderStatusLabel,
} from '../../../src/services/commerce_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

const origin = 'https://api.example.test';

/** A repository whose fetch answers every request with the given reply text (one per call). */
function repo(...replies: string[]) {
  // Replies are given as JSON text instead of objects so that a test can tell 12.0 from 12, a
  // difference lost once the value is a JavaScript number.
  const f = new FakeFetch().answer(...replies.map((r) => jsonResponse(r)));
  const client = new ApiClient(origin, f);
  client.session = new PatientSession('tok', 1n, 2n, '138', '王', true);
  return { f, commerce: new CommerceRepository(client) };
}

/**
 * Wraps a payload in a success envelope. It goes through JSON.stringify, so payloads that depend
 * on the written form of a number are spelled out by hand instead.
 */
const data = (d: unknown) => JSON.stringify({ code: 200, data: d });
/**
 * The body is compared as text, so the tests also fix the order of its keys and the fact that ids
 * are written as bare numbers and not as strings.
 */
const bodyOf = (f: FakeFetch) => f.last.body as string;
/**
 * Path and query are kept in their encoded form, so an expected path shows escapes such as %2C
 * exactly.
 */
const pathOf = (f: FakeFetch) => {
  const u = new URL(f.last.url);
  return u.pathname + u.search;
};

beforeEach(() => {
  installFakePlatform();
});

describe('reply shapes and the id filter', () => {
  // The package list has to be "data" itself; a list nested under it is not searched. Elements
  // that are not objects are dropped, as are ids that do not read as a whole number of at least 1.
  // In the last row only the text "12" survives, while 12.0, "ab" and 0 go.
  it.each([
    ['data object where a list is expected', '{"data":{"list":[{"id":1}]}}', []],
    ['mixed list elements', '{"data":[{"id":1,"name":"甲"},3,"x",null,{"id":2,"name":"乙"}]}', ['1', '2']],
    ['id as text, as 12.0, as letters', '{"data":[{"id":"12"},{"id":12.0},{"id":"ab"},{"id":0}]}', ['12']],
  ])('loadPackages: %s', async (_label, reply, ids) => {
    const { commerce } = repo(reply);
    const r = await commerce.loadPackages();
    expect(r.list.map((b) => b.id.toString())).toEqual(ids);
  });

  // Appointments accept both shapes, a list as "data" or one at data.list, and anything else reads
  // as an empty list instead of an error.
  it.each([
    ['data.list', '{"data":{"list":[{"id":1}]}}', 1],
    ['data list', '{"data":[{"id":1},{"id":2}]}', 2],
    ['object without list', '{"data":{"total":3}}', 0],
    ['no data', '{"code":0}', 0],
  ])('appointments, nested list payload: %s', async (_label, reply, n) => {
    const { commerce } = repo(reply);
    expect(await commerce.loadFulfillAppointments()).toHaveLength(n);
  });
});

describe('mall and package detail', () => {
  it('reads briefs with their defaults, and the mall from the top level', async () => {
    const { commerce, f } = repo(
      JSON.stringify({
        code: 200,
        data: [{ id: 1, name: null }, { id: 2, name: '', price: '12.5', displayKind: 'goods', imageUrl: 'a.png' }],
        mall: {
          heroImages: ['', ' '],
          hero_image: '/h.png',
          banners: [{ title: '甲', image: '/b.png', packages: [{ id: 3 }, { id: 0 }] }, 'x'],
          rest: [{ id: 4 }],
        },
      }),
    );
    const r = await commerce.loadPackages();
    expect(pathOf(f)).toBe('/api/app/service-package');
    // A null name takes the default while an empty one is kept. The price text "12.5" is padded to
    // two decimals, and a relative image path is resolved against the API origin.
    expect(r.list.map((b) => [b.name, b.priceText, b.displayKind, b.image])).toEqual([
      ['服务包', '0.00', 'combo', ''],
      ['', '12.50', 'goods', `${origin}/a.png`],
    ]);
    // Both entries of the image list are blank, so the reader falls back on the single hero_image.
    expect(r.mall?.heroImages).toEqual([`${origin}/h.png`]);
    // The banner given as plain text is dropped, and so is the package with id 0 inside the
    // remaining banner.
    expect(r.mall?.banners.map((b) => [b.title, b.image, b.packages.map((p) => p.id)])).toEqual([['甲', `${origin}/b.png`, [3n]]]);
    expect(r.mall?.rest.map((p) => p.id)).toEqual([4n]);
  });

  // The mall is taken only from an object at the top level of the reply. It is an optional part: a
  // missing or wrongly shaped one gives null and leaves the package list usable.
  it.each([
    ['absent', '{"data":[{"id":1}]}'],
    ['a list', '{"data":[{"id":1}],"mall":[1]}'],
    ['inside data', '{"data":{"mall":{}}}'],
  ])('a mall %s gives none', async (_label, reply) => {
    const { commerce } = repo(reply);
    expect((await commerce.loadPackages()).mall).toBeNull();
  });

  it('hero images: the list wins; with every list entry empty and no single image, none', async () => {
    // The first reply has usable list entries, so c.png is ignored and the empty entry between
    // them skipped. The address that is already absolute passes through unchanged.
    const { commerce } = repo('{"data":[],"mall":{"hero_images":["a.png","","https://x/b.png"],"heroImage":"c.png"}}', '{"data":[],"mall":{"heroImages":[""],"heroImage":""}}');
    expect((await commerce.loadPackages()).mall?.heroImages).toEqual([`${origin}/a.png`, 'https://x/b.png']);
    expect((await commerce.loadPackages()).mall?.heroImages).toEqual([]);
  });

  // Unlike the list readers, which skip a bad entry, the detail has nothing to return without a
  // valid id and throws. An id written as 12.0 counts as no id.
  it.each([
    ['no id', '{"data":{"name":"x"}}'],
    ['data not an object', '{"data":[{"id":3}]}'],
    ['id 12.0', '{"data":{"id":12.0}}'],
  ])('a detail with %s is not available', async (_label, reply) => {
    const { commerce } = repo(reply);
    const err = await commerce.loadPackageDetail(5n).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('服务包不存在或暂不可购');
    // The envelope reported no failure; the error arises while reading the reply, so there is no
    // status code to carry.
    expect((err as ApiException).statusCode).toBeNull();
  });

  // Wraps one service item in an otherwise minimal package detail. The id 9 is needed, since a
  // detail without a valid id is refused before its items can be inspected.
  const item = (fields: JsonObject) => JSON.stringify({ code: 200, data: { id: 9, serviceItems: [fields] } });

  // The expected triple is time, times, quantity. The category is compared without regard to case,
  // and "times" shuts out the time kind even if its flag is set. Quantity is judged separately, so
  // it can be true beside time, as in the last row.
  it.each([
    ['TIMES in capitals', { categoryType: 'TIMES' }, [false, true, false]],
    ['times beats an isTimeService flag', { categoryType: 'times', isTimeService: true }, [false, true, false]],
    ['time from the flag alone', { isTimeService: true }, [true, false, false]],
    ['flags accept only true, not 1', { isTimeService: 1, isTimesService: 1, isQuantityService: 1 }, [false, false, false]],
    ['quantity beside time', { category_type: 'time', isQuantityService: true }, [true, false, true]],
  ])('item kind: %s', async (_label, fields, [time, times, quantity]) => {
    const { commerce } = repo(item(fields as JsonObject));
    const i = (await commerce.loadPackageDetail(9n)).serviceItems[0];
    expect([i.isTimeService, i.isTimesService, i.isQuantityService]).toEqual([time, times, quantity]);
  });

  // The two spellings follow different rules: isNxGroup accepts true and 1, is_nx_group accepts 1
  // but not true. Merging them into one lenient reader would break the fourth row.
  it.each([
    [{ isNxGroup: 1 }, true],
    [{ isNxGroup: true }, true],
    [{ is_nx_group: 1 }, true],
    [{ is_nx_group: true }, false],
    [{ isNxGroup: '1' }, false],
  ])('pick-N group from %j: %s', async (fields, expected) => {
    const { commerce } = repo(item(fields as JsonObject));
    expect((await commerce.loadPackageDetail(9n)).serviceItems[0].isNxGroup).toBe(expected);
  });

  it('reads item counts, options and images leniently', async () => {
    const { commerce } = repo(
      item({
        nxPickCount: 'abc',
        imageThumb: ' ',
        image: '/i.png',
        image_original: '/o.png',
        productDetail: '<p>a</p><p>b</p>',
        specification: ' 盒 ',
        nxOptions: [{ id: 1, name: '甲', image_thumb: 't.png' }, { id: 0 }, { id: '2', productQuantity: 'x', product_detail: '<b>细</b>' }, 7],
      }),
    );
    const i = (await commerce.loadPackageDetail(9n)).serviceItems[0];
    // An unreadable pick count falls back to 1, so a group still asks for one choice.
    expect(i.nxPickCount).toBe(1);
    // An item without a quantity keeps null, whereas the options below fall back to 1 in the same
    // situation.
    expect(i.productQuantity).toBeNull();
    expect(i.specification).toBe('盒');
    // Closing one paragraph and opening the next becomes a line break, and the tags themselves are
    // removed.
    expect(i.productDetail).toBe('a\nb');
    // The blank thumbnail counts as missing, so "image" takes its place, and the list thumbnail
    // follows that result.
    expect([i.imageThumb, i.imageOriginal, i.listThumbUrl]).toEqual([`${origin}/i.png`, `${origin}/o.png`, `${origin}/i.png`]);
    // The option with id 0 and the bare number 7 are dropped. The id given as text "2" is
    // accepted, and its unreadable quantity becomes 1.
    expect(i.nxOptions.map((o) => [o.id, o.productQuantity, o.productDetail, o.listThumbUrl])).toEqual([
      [1n, 1, '', `${origin}/t.png`],
      [2n, 1, '细', ''],
    ]);
  });

  // An amount that is zero or below one cent gives no tag. Whole amounts print without decimals,
  // others with two, so 300 stays "300" and "99.5" becomes "99.50". The word 押金 is appended to a
  // name that lacks it but not doubled on 设备押金, and a blank or missing name falls back to that
  // same text.
  it.each([
    [{ amount: 0 }, null],
    [{ amount: 0.009 }, null],
    [{ amount: 300, name: '血糖仪' }, '血糖仪押金 ¥300'],
    [{ amount: '99.5', name: ' ' }, '设备押金 ¥99.50'],
    [{ amount: 50, name: '设备押金' }, '设备押金 ¥50'],
    [{ amount: 50 }, '设备押金 ¥50'],
    ['300', null],
  ])('deposit tag of %j: %s', async (deposit, chip) => {
    const { commerce } = repo(item({ deposit } as JsonObject));
    const tag = (await commerce.loadPackageDetail(9n)).serviceItems[0].deposit;
    expect(tag?.chipLabel ?? null).toBe(chip);
  });

  // A readable payableAmount wins even when it is 0; otherwise the total is package amount, or
  // price, plus deposit, such as 199.99 + 300 = 499.99. Rounding to cents removes binary noise, as
  // 0.1 + 0.2 would give 0.30000000000000004. Halves move away from zero on both sides: 0.125
  // gives 0.13 and -0.125 gives -0.13, where a plain Math.round would yield -0.12.
  it.each([
    [{ payableAmount: 0, packageAmount: 10 }, 0],
    [{ packageAmount: 199.99, depositAmount: 300 }, 499.99],
    [{ price: '0.1', depositAmount: '0.2' }, 0.3],
    [{ packageAmount: -0.125, depositAmount: 0 }, -0.13],
    [{ packageAmount: 0.125, depositAmount: 0 }, 0.13],
    [{ payableAmount: 'x', packageAmount: 5 }, 5],
  ])('checkoutTotal of %j is %s', async (fields, total) => {
    const { commerce } = repo(JSON.stringify({ data: { id: 1, ...fields } }));
    expect((await commerce.loadPackageDetail(1n)).checkoutTotal).toBe(total);
  });

  it('a doctor comes with a time-period item, a hospital with a count item', async () => {
    // Two replies are queued because each detail load consumes one; both calls ask for the same id
    // and still see different packages.
    const { commerce } = repo(
      JSON.stringify({ data: { id: 1, serviceItems: [{ categoryType: 'time' }] } }),
      JSON.stringify({ data: { id: 1, serviceItems: [{ categoryType: 'times' }], imageOriginal: ' /c.png ' } }),
    );
    const a = await commerce.loadPackageDetail(1n);
    expect([a.needsDoctor, a.needsHospital]).toEqual([true, false]);
    const b = await commerce.loadPackageDetail(1n);
    // The cover address is trimmed before it is resolved, so the blanks around /c.png do not end
    // up in the URL.
    expect([b.needsDoctor, b.needsHospital, b.coverUrl]).toEqual([false, true, `${origin}/c.png`]);
  });

  // Parts without a value are left out together with their separator. Zero times drops the count,
  // and a duration unit without a value counts as 1. For goods the unit is the text after the
  // slash, so 2 with "500ml/瓶" reads 2瓶. A pick-N group gets no quantity line, since its quantity
  // is set by the chosen options.
  it.each([
    [{ categoryType: 'times', totalTimes: 3, validityDurationUnit: 'month', validityDurationValue: 6 }, '3次 · 6个月内有效'],
    [{ categoryType: 'times', totalTimes: 0, validityDurationUnit: 'year' }, '1年内有效'],
    [{ categoryType: 'times', total_times: 5 }, '5次'],
    [{ categoryType: 'times' }, ''],
    [{ categoryType: 'time', validity_duration_unit: 'half_year', validity_duration_value: 2 }, '2个半年内有效'],
    [{ categoryType: 'quantity', productQuantity: 2, specification: '500ml/瓶' }, '2瓶'],
    [{ categoryType: 'quantity', isNxGroup: true, productQuantity: 2 }, ''],
    [{ categoryType: 'other' }, ''],
  ])('offer line of %j: %j', async (fields, line) => {
    const { commerce } = repo(item(fields as JsonObject));
    expect((await commerce.loadPackageDetail(9n)).serviceItems[0].offerLine).toBe(line);
  });

  // An absent or null value reads as true, so a reply that says nothing does not block the
  // purchase. Among texts, "1" and "true" are accepted in exactly that form, and "TRUE" is not.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['no', false],
    ['TRUE', false],
  ])('depositDeviceOk of %j: %s', async (v, expected) => {
    // JSON.stringify leaves out keys whose value is undefined, so the first row really tests an
    // absent key.
    const { commerce } = repo(JSON.stringify({ data: { id: 1, depositDeviceOk: v } }));
    expect((await commerce.loadPackageDetail(1n)).depositDeviceOk).toBe(expected);
  });

  // The same hospital is found in all three shapes. The last row also uses the longer key names
  // and adds an entry with id 0, which is dropped.
  it.each([
    ['data list', '{"data":[{"id":1,"name":"甲","province":"浙江省","city":"杭州市","district":"西湖区"}]}'],
    ['data.list', '{"data":{"list":[{"id":1,"name":"甲","province":"浙江省","city":"杭州市","district":"西湖区"}]}}'],
    ['top-level list', '{"list":[{"hospitalId":1,"hospitalName":"甲","province":"浙江省","city":"杭州市","district":"西湖区"},{"id":0}]}'],
  ])('providing hospitals as %s', async (_label, reply) => {
    const { commerce, f } = repo(reply);
    const list = await commerce.loadProvidingHospitals(7n);
    expect(pathOf(f)).toBe('/api/app/service-package/7/providing-hospitals');
    expect(list.map((h) => [h.id, h.name, h.regionText])).toEqual([[1n, '甲', '浙江省杭州市西湖区']]);
  });

  it('a hospital without a name is called 医院; a data object without list does not fall to the top list', async () => {
    // In the second reply "data" is an object, so the search ends there with an empty result; the
    // top-level list is not used even though it holds a valid id.
    const { commerce } = repo('{"data":[{"id":3}]}', '{"data":{"x":1},"list":[{"id":1}]}');
    expect((await commerce.loadProvidingHospitals(1n))[0].name).toBe('医院');
    expect(await commerce.loadProvidingHospitals(1n)).toEqual([]);
  });
});

describe('orders', () => {
  it('reads an order with its defaults and lines', async () => {
    const { commerce } = repo(
      data([
        {
          id: 1,
          packageVersionLabel: '甲 · v2',
          packageName: '甲',
          amount: '12.5',
          orderStatus: '2',
          statusLabels: [' ', null, ' 待收货 '],
          canRefund: '1',
          canConfirmReceipt: 1,
          refundRequireReturnTracking: true,
          packageVersionNo: '3',
          image: '/p.png',
          serviceHospital: ' 市一院 ',
          productLines: [
            { name: ' 试纸 ', kind: 'quantity', quantity: 2, spec: '500ml/瓶' },
            { name: '护理', kind: 'times', remainingTimes: 3, totalTimes: 5 },
            { name: '复诊', kind: 'times', remainingTimes: 1, totalTimes: 2, validUntil: '2025-06-30 23:59:59' },
            { name: '签约', kind: 'time' },
            { name: '其他', kind: 'x', remainingTimes: 'a' },
            { name: ' ' },
          ],
          depositLines: [{ amount: '0' }, { amount: 300, assetSerial: ' A ' }, { amount: 1, asset_serial: ' ' }, { amount: 2, asset_serial: 'C' }],
        },
        { id: 2, statusLabels: 'x' },
      ]),
    );
    const [a, b] = await commerce.loadOrders();
    // The version label wins over the plain package name. The text "1" does not allow a refund,
    // while the number 1 does allow confirming receipt. Blank and null status labels vanish, and
    // the remaining one is trimmed.
    expect([a.packageName, a.amountText, a.orderStatus, a.statusLabels, a.canRefund, a.canConfirmReceipt, a.refundRequireReturnTracking]).toEqual([
      '甲 · v2', '12.50', 2, ['待收货'], false, true, true,
    ]);
    expect([a.packageVersionNo, a.packageImage, a.serviceHospital, a.depositAmountText]).toEqual([3, `${origin}/p.png`, '市一院', '0.00']);
    // A kind other than "quantity" is treated as a count line, hence 0/0次 for the lines without
    // readable counts. A validity is shown as a date without its time or leading zeros. The line
    // whose name is only a blank is dropped, leaving five of six.
    expect(a.productLines.map((l) => [l.name, l.summary, l.isTimesLine])).toEqual([
      ['试纸', '2瓶', false],
      ['护理', '3/5次', true],
      ['复诊', '1/2次 · 有效期至2025年6月30日', true],
      ['签约', '0/0次', true],
      ['其他', '0/0次', true],
    ]);
    // The deposit with amount 0 is dropped, leaving three of four. A serial made of blanks becomes
    // null, so later code needs to test for one case only.
    expect(a.depositLines.map((d) => [d.name, d.assetSerial])).toEqual([
      ['设备押金', 'A'],
      ['设备押金', null],
      ['设备押金', 'C'],
    ]);
    // Only deposits with a serial are joined; the one between A and C leaves no empty place.
    expect(a.depositSerialSummary).toBe('A、C');
    expect(a.hasDeviceDeposit).toBe(true);
    // A statusLabels value that is not a list reads as no labels, and the order itself is still
    // kept.
    expect([b.packageName, b.statusLabels, b.hasDeviceDeposit, b.depositSerialSummary]).toEqual(['服务包', [], false, '']);
  });

  // Stricter than depositDeviceOk: a text never allows a refund here, not even "1" or "true".
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    ['true', false],
    [0, false],
  ])('canRefund %j reads %s', async (v, expected) => {
    const { commerce } = repo(data([{ id: 1, canRefund: v }]));
    expect((await commerce.loadOrders())[0].canRefund).toBe(expected);
  });

  it('a deposit amount alone counts as a device deposit', async () => {
    // One cent is enough to count, while 0.001 lies below the smallest payable amount and is
    // ignored, even though it is above zero.
    const { commerce } = repo(data([{ id: 1, depositAmount: 0.01 }, { id: 2, depositAmount: 0.001 }]));
    expect((await commerce.loadOrders()).map((o) => o.hasDeviceDeposit)).toEqual([true, false]);
  });

  // A code outside the known range is shown with its number instead of failing, so a status added
  // on the server still displays.
  it.each([
    [0, '待付款'],
    [1, '已支付'],
    [2, '待收货'],
    [3, '已完成'],
    [4, '已取消'],
    [5, '退款中'],
    [6, '已退款'],
    [7, '状态 7'],
    [-1, '状态 -1'],
  ])('order status %s is %s', (code, label) => {
    expect(orderStatusLabel(code)).toBe(label);
  });

  // The blank fields play no part in the labels under test; only status and the two times vary.
  const orderDeposit = (status: string, boundAt = '', expireAt = '') =>
    new OrderDepositLine({ name: '', amount: 1, status, assetSerial: null, brandName: '', categoryName: '', boundAt, expireAt });
  const benefitDeposit = (status: string) =>
    new BenefitDeviceDeposit({ name: '', amount: 300, status, brandName: '', categoryName: '', assetSerial: null, boundAt: '', expireAt: '' });

  // The order side trims and lower-cases the status before its lookup, the benefit side takes it
  // literally, so " HELD " comes back unchanged there. Unknown statuses are shown as they are. The
  // "constructor" row guards against a lookup in a plain object, which would find the inherited
  // Object.prototype member instead of nothing.
  it.each([
    ['pending_pay', '待支付', '待支付'],
    ['held', '待领机', '待领取'],
    [' HELD ', '待领机', ' HELD '],
    ['Held', '待领机', 'Held'],
    ['bound', '服务中', '待退'],
    ['expired_unbound', '待还机', '待还机'],
    ['refunding', '退款中', '退款中'],
    ['refunded', '已退回', '已退'],
    ['forfeited', '损坏不退', '不退'],
    ['refund_failed', '退款失败', '退款失败'],
    ['lost', 'lost', 'lost'],
    ['constructor', 'constructor', 'constructor'],
    ['', '—', '—'],
  ])('deposit status %j: order side %s, benefit side %s', (status, orderLabel, benefitLabel) => {
    expect(orderDeposit(status).statusLabel).toBe(orderLabel);
    expect(benefitDeposit(status).statusLabel).toBe(benefitLabel);
  });

  // Each time is trimmed, and a blank one disappears with its label, so the separator appears only
  // when both are present.
  it.each([
    [' 2026-01-05 ', ' 2026-07-05', '绑定 2026-01-05 · 失效 2026-07-05'],
    ['2026-01-05', ' ', '绑定 2026-01-05'],
    ['', '2026-07-05', '失效 2026-07-05'],
    ['', '', ''],
  ])('deposit times %j and %j: %j', (b, e, summary) => {
    expect(orderDeposit('held', b, e).timeSummary).toBe(summary);
  });

  // Ids are bigints, which JSON.stringify refuses by itself, yet they must appear as bare numbers.
  // A doctor id of 0, an empty hospital list and an empty selection map are left out entirely. Map
  // key 11n becomes the object key "11", since JSON keys are text.
  it.each([
    ['package alone', { packageId: 5n }, '{"packageId":5}'],
    ['doctor 0 left out', { packageId: 5n, doctorId: 0n, hospitalIds: [], nxSelections: new Map() }, '{"packageId":5}'],
    [
      'every optional key',
      { packageId: 5n, doctorId: 9n, hospitalIds: [1n, 2n], nxSelections: new Map([[11n, [3n, 4n]]]) },
      '{"packageId":5,"doctorId":9,"hospitalIds":[1,2],"nxSelections":{"11":[3,4]}}',
    ],
  ])('createOrder body: %s', async (_label, input, body) => {
    const { commerce, f } = repo(data({ id: '8', orderNo: 'N1', amount: '19.9' }));
    const r = await commerce.createOrder(input);
    expect(f.last.method).toBe('POST');
    expect(bodyOf(f)).toBe(body);
    expect(r).toEqual({ id: 8n, orderNo: 'N1', amount: 19.9 });
  });

  it('createOrder reads the whole reply when data is absent, and does not judge the id', async () => {
    // The id 0 is returned without an error, in contrast to the package detail, so a caller has to
    // check the id before going on to pay.
    const { commerce } = repo('{"code":200,"id":0,"orderNo":"N"}');
    expect(await commerce.createOrder({ packageId: 1n })).toEqual({ id: 0n, orderNo: 'N', amount: 0 });
  });

  it('payment calls send the alipay channel and give data, else the whole reply', async () => {
    const { commerce, f } = repo('{"code":200,"paid":false,"orderString":"s"}', data({ synced: true }));
    // This reply has no "data", so the whole envelope comes back, code included; the second reply
    // has one, and only its content is returned.
    expect(await commerce.createPay(3n)).toEqual({ code: 200, paid: false, orderString: 's' });
    expect([pathOf(f), bodyOf(f)]).toEqual(['/api/app/order/3/create-pay', '{"channel":"alipay"}']);
    expect(await commerce.syncPay(3n)).toEqual({ synced: true });
    expect([pathOf(f), bodyOf(f)]).toEqual(['/api/app/order/3/sync-pay', '{"channel":"alipay"}']);
  });

  // The two POST actions send an empty JSON object, while DELETE sends no body at all.
  it.each([
    ['cancelOrder', 'POST', '/api/app/order/4/cancel', '{}'],
    ['confirmReceipt', 'POST', '/api/app/order/4/confirm-receipt', '{}'],
    ['deleteOrder', 'DELETE', '/api/app/order/4', null],
  ] as const)('%s sends %s %s', async (op, method, path, body) => {
    const { commerce, f } = repo(data(null));
    // The "as const" on the table keeps each operation name a literal type, which is what lets the
    // compiler accept it as a method name here.
    await commerce[op](4n);
    expect([f.last.method, pathOf(f), f.last.body ?? null]).toEqual([method, path, body]);
  });

  // The reason is sent even when it is blank, while carrier and tracking number are each left out
  // on their own. The argument order is carrier, reason, tracking; all three are strings, so the
  // compiler would not notice a swap.
  it.each([
    ['', '', '', '{"reason":""}'],
    ['sf', '退货', 'SF123', '{"reason":"退货","expressCompany":"sf","returnTrackingNo":"SF123"}'],
    ['', '不想要了', 'T9', '{"reason":"不想要了","returnTrackingNo":"T9"}'],
  ])('applyRefund(%j, %j, %j)', async (carrier, reason, tracking, body) => {
    const { commerce, f } = repo(data(null));
    await commerce.applyRefund(4n, carrier, reason, tracking);
    expect([pathOf(f), bodyOf(f)]).toEqual(['/api/app/order/4/refund', body]);
  });

  it('a business failure reaches the caller unchanged', async () => {
    const { commerce } = repo('{"code":400,"message":"当前订单状态不能取消","errorCode":"X"}');
    // If the cancel succeeded, err would be undefined and reading its message would throw, so the
    // test cannot pass by accident.
    const err = (await commerce.cancelOrder(1n).catch((e: unknown) => e)) as ApiException;
    expect([err.message, err.statusCode, err.errorCode]).toEqual(['当前订单状态不能取消', 400, 'X']);
  });
});

describe('benefits', () => {
  const benefit = (fields: JsonObject) => ({ id: 1, ...fields });

  it('flat benefits drop expired ones; grouped ones keep them as count benefits', async () => {
    // The same expired record goes into both replies, so the different outcomes below come from
    // the two loaders and not from the data.
    const b = benefit({ serviceType: 'quantity', isExpired: 1, remainingTimes: 1, totalTimes: 2 });
    const { commerce } = repo(data([b, benefit({ id: 2 })]), data({ packages: [{ packageId: 7, packageName: '甲', items: [b] }] }));
    expect((await commerce.loadBenefits()).map((x) => x.id)).toEqual([2n]);
    const [g] = await commerce.loadBenefitsByPackage();
    // The grouped loader keeps the expired record and reports its kind as "times", though the
    // reply says "quantity". An expired benefit shows only that fact and no counts.
    expect([g.packageId, g.packageName, g.items[0].serviceType, g.items[0].isExpired, g.items[0].summaryLine]).toEqual([7n, '甲', 'times', true, '已失效']);
    // The item has no package name of its own and inherits the one of its group.
    expect(g.items[0].packageName).toBe('甲');
  });

  it('groups: ids below 1 dropped, empty packages dropped, a missing package name takes the item\'s own', async () => {
    const { commerce } = repo(
      data({
        packages: [
          { packageId: 1, items: [{ id: 0 }, {}] },
          { items: [{ id: 3, package_name: '乙' }, 'x'], image: '/g.png', price: '0' },
          { packageId: 'x', packageName: '', items: [{ id: 4 }], packagePrice: 99.5 },
          'junk',
        ],
      }),
    );
    const groups = await commerce.loadBenefitsByPackage();
    // The first package loses both items and therefore disappears. The second has no name, so the
    // group gets the default while its item keeps 乙. The third has an empty name, which is kept.
    // An unreadable or missing package id becomes null without dropping the group, and a price of
    // 0 gives an empty price text, not "0.00".
    expect(groups.map((g) => [g.packageId, g.packageName, g.items.map((i) => [i.id, i.packageName]), g.packageImage, g.priceText])).toEqual([
      [null, '服务包', [[3n, '乙']], `${origin}/g.png`, ''],
      [null, '', [[4n, '']], '', '99.50'],
    ]);
  });

  // Only a list at data.packages counts; an object there, a plain list as "data" or null all give
  // no groups.
  it.each([
    ['{"data":{"packages":{}}}'],
    ['{"data":[{"items":[{"id":1}]}]}'],
    ['{"data":null}'],
  ])('groups from %s are empty', async (reply) => {
    const { commerce } = repo(reply);
    expect(await commerce.loadBenefitsByPackage()).toEqual([]);
  });

  // The summary prints the counts as they were written, which is why 3.0 stays 3.0, and it looks
  // only at the camelCase keys. A validity without leading zeros is not recognised as a date and
  // is left out, while the rest of the line stays.
  it.each([
    ['camelCase counts with a validity', '"remainingTimes":3,"totalTimes":5,"validUntil":"2026-03-09 23:59:59"', '剩余3/5次 · 有效期至2026年3月9日'],
    ['snake_case counts are not read by the summary', '"remaining_times":2,"total_times":4', '剩余0/0次'],
    ['a validity without leading zeros', '"remainingTimes":3,"totalTimes":5,"validUntil":"2026-3-9"', '剩余3/5次'],
    ['counts written as decimals keep their text', '"remainingTimes":3.0,"totalTimes":"5"', '剩余3.0/5次'],
    ['an expired benefit', '"isExpired":true,"remainingTimes":1', '已失效'],
  ])('count summary: %s', async (_label, fields, line) => {
    // The fields are pasted into the JSON as text, since building an object first would turn 3.0
    // into 3.
    const { commerce } = repo(`{"data":{"packages":[{"items":[{"id":1,${fields}}]}]}}`);
    expect((await commerce.loadBenefitsByPackage())[0].items[0].summaryLine).toBe(line);
  });

  // Only count benefits show remaining times. For other kinds the line consists of the validity
  // alone, so goods without one have an empty line even when a count was sent.
  it.each([
    ['a time benefit', '"serviceType":"time","valid_until":"2026-12-31"', '有效期至2026年12月31日'],
    ['a goods benefit without validity', '"serviceType":"quantity","remainingTimes":1', ''],
  ])('other summary: %s', async (_label, fields, line) => {
    const { commerce } = repo(`{"data":[{"id":1,${fields}}]}`);
    expect((await commerce.loadBenefits())[0].summaryLine).toBe(line);
  });

  it('reads every field with its fall-backs', async () => {
    const { commerce } = repo(
      data([
        {
          id: '9',
          name: '复诊',
          service_item_id: 11,
          package_name: '甲',
          service_type: 'times',
          fulfill_location: 'home',
          fulfill_duration_minutes: '45',
          remaining_times: 2,
          total_times: 4,
          serviceDetail: '<p>说明</p>',
          doctor_id: 3,
          doctor_name: '李',
          doctor_department: '内科',
          doctor_hospital_id: 'x',
          doctor_hospital_name: '一院',
          hospitals: [{ id: 1, name: '一院' }, { id: 0, name: '零' }, { id: 2, name: '' }, { id: 3 }, 'x'],
          valid_until: ' 2026-01-01 ',
          device_deposit: { amount: '300', status: 'bound', brand_name: '鱼跃', category_name: '血糖仪', asset_serial: ' S1 ', bound_at: '2026-01-05 10:00', expire_at: 'x' },
        },
        { id: 10, serviceName: '', fulfillLocation: '', deviceDeposit: { amount: 0.005 } },
        { id: 11, serviceName: null, fulfillLocation: 'hospital', deviceDeposit: 'x' },
      ]),
    );
    const [a, b, c] = await commerce.loadBenefits();
    expect([a.id, a.serviceName, a.serviceItemId, a.packageName, a.serviceType, a.fulfillLocation, a.fulfillDurationMinutes]).toEqual([
      9n, '复诊', 11n, '甲', 'times', 'home', 45,
    ]);
    expect([a.remainingTimes, a.totalTimes, a.productDetail, a.doctorId, a.doctorName, a.doctorDepartment, a.doctorHospitalId, a.doctorHospitalName]).toEqual([
      2, 4, '说明', 3n, '李', '内科', null, '一院',
    ]);
    // A hospital needs both a valid id and a name, so one of the five entries remains. Here no
    // default name is filled in, unlike in the list of providing hospitals.
    expect(a.hospitals.map((h) => [h.id, h.name])).toEqual([[1n, '一院']]);
    // The validity is stored with its blanks exactly as received; any formatting is left to the
    // summary.
    expect([a.validUntil, a.isTimes, a.isHome, a.isHospital, a.locationLabel]).toEqual([' 2026-01-01 ', true, true, false, '上门']);
    const d = a.deviceDeposit!;
    // The binding time is cut to its date, and the unreadable expiry becomes an empty text. The
    // amount is printed with two decimals even when whole, so 300 reads ¥300.00 here but ¥300 on
    // an item's deposit tag.
    expect([d.name, d.amount, d.statusLabel, d.assetSerial, d.serialLabel, d.boundAt, d.expireAt, d.deviceLabel, d.amountStatusLine]).toEqual([
      '设备押金', 300, '待退', 'S1', 'S1', '2026年1月5日', '', '鱼跃 · 血糖仪', '¥300.00 · 待退',
    ]);
    // A deposit of 0.005 is below one cent and reads as none. The empty service name is kept,
    // whereas the null one in the next record takes the default.
    expect([b.serviceName, b.fulfillLocation, b.locationLabel, b.deviceDeposit, b.hospitals]).toEqual(['', null, '—', null, []]);
    expect([c.serviceName, c.locationLabel, c.deviceDeposit]).toEqual(['权益', '医院', null]);
  });

  // Brand and category are joined when both hold more than blanks; with only one, that one stands
  // alone. The name is used, trimmed, only if neither is present, and 设备 comes last. The joined
  // form keeps outer blanks, as the last row shows.
  it.each([
    [{ brandName: '鱼跃', categoryName: '  ', name: 'x' }, '鱼跃'],
    [{ brandName: ' ', categoryName: ' ', name: ' 血糖仪 ' }, '血糖仪'],
    [{ brandName: '', categoryName: '', name: '' }, '设备'],
    [{ brandName: ' 鱼跃', categoryName: '血糖仪 ', name: '' }, ' 鱼跃 · 血糖仪 '],
  ])('device label of %j: %j', (fields, label) => {
    const d = new BenefitDeviceDeposit({ amount: 1, status: '', assetSerial: null, boundAt: '', expireAt: '', ...fields });
    expect(d.deviceLabel).toBe(label);
  });

  it('a deposit with a serial of blanks has none and waits for its binding', async () => {
    const { commerce } = repo(data([{ id: 1, deviceDeposit: { amount: 300, assetSerial: '   ', name: '' } }]));
    const d = (await commerce.loadBenefits())[0].deviceDeposit!;
    // The blank serial becomes null, and the label then shows the waiting text. The empty name
    // stays empty, so the device label has to supply its own default.
    expect([d.assetSerial, d.serialLabel, d.name, d.deviceLabel]).toEqual([null, '待领取绑定', '', '设备']);
  });

  it('a deposit tag keeps its own rule apart from the benefit deposit', () => {
    expect(new ItemDepositTag({ name: '血压计押金', amount: 0.5 }).chipLabel).toBe('血压计押金 ¥0.50');
  });
});

describe('fulfilment requests', () => {
  // The id 0n is included on purpose: it must never reach the query, so the expected paths list
  // only 5 and 7.
  const q = { doctorId: 3n, serviceItemIds: [0n, 5n, 7n], locationMode: 'home', from: '2026-03-02', to: '2026-03-08' };

  // The dates are sent as a pair or not at all. The item id parameter stays in the query even when
  // no valid id is left, while an empty location mode is omitted. The comma, blank and ampersand
  // are escaped, so a value cannot break up the query.
  it.each([
    ['every part', q, '/api/app/fulfill/windows?doctorId=3&serviceItemIds=5%2C7&locationMode=home&from=2026-03-02&to=2026-03-08'],
    ['from without to sends neither', { ...q, to: '' }, '/api/app/fulfill/windows?doctorId=3&serviceItemIds=5%2C7&locationMode=home'],
    ['no location mode', { ...q, locationMode: '' }, '/api/app/fulfill/windows?doctorId=3&serviceItemIds=5%2C7&from=2026-03-02&to=2026-03-08'],
    ['no valid item ids', { ...q, serviceItemIds: [0n], locationMode: 'a b&c' }, '/api/app/fulfill/windows?doctorId=3&serviceItemIds=&locationMode=a%20b%26c&from=2026-03-02&to=2026-03-08'],
  ])('window query: %s', async (_label, query, path) => {
    const { commerce, f } = repo(data({ list: [] }));
    await commerce.loadFulfillWindows(query);
    expect(pathOf(f)).toBe(path);
  });

  // This query differs from the window query in two ways: the location mode comes after the dates,
  // and the dates are sent even when empty.
  it.each([
    ['every part', q, '/api/app/fulfill/windows/open-months?doctorId=3&serviceItemIds=5%2C7&from=2026-03-02&to=2026-03-08&locationMode=home'],
    ['empty dates are still sent', { ...q, from: '', to: '', locationMode: '' }, '/api/app/fulfill/windows/open-months?doctorId=3&serviceItemIds=5%2C7&from=&to='],
  ])('open-month query: %s', async (_label, query, path) => {
    const { commerce, f } = repo(data([]));
    await commerce.loadFulfillOpenMonths(query);
    expect(pathOf(f)).toBe(path);
  });

  it('windows come raw; busy intervals are read on the wall clock and kept only when ordered', async () => {
    const { commerce } = repo(
      data({
        list: [{ id: 1, windowDate: '2026-03-02', extra: true }, 5],
        busy: [
          { startAt: '2026-03-02 10:00:00', endAt: '2026-03-02T10:15' },
          { start_at: '2026-03-02 11:00', end_at: '2026-03-02 11:00' },
          { startAt: '2026-03-02 12:00', endAt: 'x' },
          { startAt: '2026-03-02 13:00' },
        ],
      }),
      data([{ id: 2 }]),
    );
    const w = await commerce.loadFulfillWindows(q);
    // Window records are handed on untouched, unknown keys included; only the element that is not
    // an object is removed.
    expect(w.list).toEqual([{ id: 1, windowDate: '2026-03-02', extra: true }]);
    // One of four intervals remains. A blank or a "T" may separate date and time, and seconds are
    // optional. The interval from 11:00 to 11:00 is dropped because its end must lie after its
    // start, and the last two have no readable end.
    expect(w.busy.map((b) => [b.start.format(), b.end.format()])).toEqual([['2026-03-02 10:00', '2026-03-02 10:15']]);
    // The second reply is a bare list, which is accepted as the windows and leaves the busy part
    // empty.
    const plain = await commerce.loadFulfillWindows(q);
    expect([plain.list, plain.busy]).toEqual([[{ id: 2 }], []]);
  });

  // A month must have the form of four digits, a dash and two digits after trimming, so "2026-3"
  // and "2026-03-01" fall out while " 2026-04 " is kept. The repeated "2026-03" appears once, at
  // its first position.
  it.each([
    ['data.months', data({ months: ['2026-03', '2026-3', '2026-03-01', null, ' 2026-04 ', '2026-03'] }), ['2026-03', '2026-04']],
    ['data list', data(['2026-05']), ['2026-05']],
    ['not a list', data({ months: '2026-05' }), []],
  ])('open months from %s', async (_label, reply, months) => {
    const { commerce } = repo(reply);
    expect([...(await commerce.loadFulfillOpenMonths(q))]).toEqual(months);
  });

  // The start time is passed on as the text it was given, with no conversion between time zones. A
  // null address is left out, and so is a request id that is empty after trimming; a filled one is
  // sent without its outer blanks.
  it.each([
    [
      'every key, optional ones last',
      { addressId: 4n, clientRequestId: ' k1 ' },
      '{"benefitIds":[1,2],"doctorId":3,"hospitalId":9,"startAt":"2026-03-02 09:00:00","windowId":7,"addressId":4,"clientRequestId":"k1"}',
    ],
    ['no address, a key of blanks', { addressId: null, clientRequestId: '   ' }, '{"benefitIds":[1,2],"doctorId":3,"hospitalId":9,"startAt":"2026-03-02 09:00:00","windowId":7}'],
  ])('createFulfillAppointment: %s', async (_label, extra, body) => {
    const { commerce, f } = repo(data(null));
    await commerce.createFulfillAppointment({ benefitIds: [1n, 2n], doctorId: 3n, hospitalId: 9n, startAt: '2026-03-02 09:00:00', windowId: 7n, ...extra });
    expect([pathOf(f), bodyOf(f)]).toEqual(['/api/app/fulfill/appointments', body]);
  });

  it('cancel and rating bodies', async () => {
    const { commerce, f } = repo(data(null), data(null));
    await commerce.cancelFulfillAppointment(12n);
    // Each call is checked before the next is made, because pathOf and bodyOf look only at the
    // last request.
    expect([pathOf(f), bodyOf(f)]).toEqual(['/api/app/fulfill/appointments/12/cancel', '{}']);
    await commerce.submitFulfillRating({ appointmentItemId: 5n, stars: 4, comment: '好' });
    expect([pathOf(f), bodyOf(f)]).toEqual(['/api/app/fulfill/ratings', '{"appointmentItemId":5,"stars":4,"comment":"好"}']);
  });

  // The texts are trimmed at their ends while the blank inside the code stays. The item id comes
  // out as text whether it was sent as the number 9 or the string "7".
  it.each([
    ['data', data({ code: ' 1234 5678 ', barcode_data_url: 'data:image/png;base64,AA', appointmentItemId: 9 }), ['1234 5678', 'data:image/png;base64,AA', '9']],
    ['the top level when data is null', '{"code":200,"data":null,"barcodeDataUrl":" x ","appointment_item_id":"7"}', ['200', 'x', '7']],
  ])('verification code from %s', async (_label, reply, [code, barcode, item]) => {
    const { commerce, f } = repo(reply);
    const v = await commerce.generateVerifyCode(3n);
    expect(bodyOf(f)).toBe('{"benefitId":3}');
    expect(v).toEqual({ code, barcodeDataUrl: barcode, appointmentItemId: item });
  });
});
