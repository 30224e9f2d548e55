// Service packages: the mall (hero images, banners, rest), package details
// with every item kind, pick-N groups, deposits and out-of-stock options, the
// providing hospitals (each package answers in one of the reply shapes), and
// the pictures the mall names under "/media/commerce/".
import type { JsonObject, JsonValue } from '../../../src/core/json';
import { JsonDouble } from '../../../src/core/json';
import { isJsonObject } from '../../../src/core/json_read';
import { ok, type StubServer } from '../../server';

const media = (name: string) => `/media/commerce/${name}`;
/**
 * Each argument becomes its own paragraph and is inserted as markup, without escaping.
 */
const rich = (...paras: string[]) => paras.map((p) => `<p>${p}</p>`).join('');

/** One package as the detail request gives it; the brief reads from the same object. */
export interface StubPackage {
  id: number;
  name: string;
  /**
   * Price and deposit are plain numbers kept apart, because order creation adds them up; they are
   * wrapped in JsonDouble only when a reply is built.
   */
  price: number;
  deposit: number;
  displayKind: string;
  image: string;
  /**
   * These objects go into the detail reply as they are. Order creation reads name, categoryType
   * and totalTimes from them.
   */
  items: JsonObject[];
  /** How the providing-hospital reply is shaped: "list", "nested" or "top". */
  hospitalShape: 'list' | 'nested' | 'top';
  hospitals: JsonObject[];
  /**
   * Left undefined, the key is missing from the detail reply; false is a value of its own and is
   * sent.
   */
  depositDeviceOk?: JsonValue;
  depositDeviceMessage?: string;
}

/**
 * Packages pick hospitals by position, [0], [1], [3] or a slice, so add new ones at the end and
 * keep the order. One entry uses the keys hospitalId and hospitalName instead of id and name, so
 * readers of the list meet both spellings.
 */
export const kStubHospitals: JsonObject[] = [
  { id: 401, name: '市第一人民医院', province: '北京市', city: '北京市', district: '朝阳区' },
  { id: 402, name: '康复医学中心', province: '北京市', city: '北京市', district: '西城区' },
  { hospitalId: 403, hospitalName: '社区卫生服务中心', province: '浙江省', city: '杭州市', district: '西湖区' },
  // Where the demo patient's responsible doctor works (the doctor area's hospital 501).
  { id: 501, name: '和平社区卫生服务中心', province: '北京市', city: '北京市', district: '东城区' },
];

/**
 * The extra fields come last and can override any default, as package 106 does to send
 * categoryType in capitals. Validity is a unit and a count: 'half_year' with 2 means two half
 * years.
 */
const timesItem = (id: number, name: string, times: number, unit: string, value: number, extra: JsonObject = {}): JsonObject => ({
  id,
  name,
  price: new JsonDouble(199),
  categoryType: 'times',
  totalTimes: times,
  validityDurationUnit: unit,
  validityDurationValue: value,
  imageThumb: media(`item-${id}-thumb.svg`),
  imageOriginal: media(`item-${id}.svg`),
  productDetail: rich(`${name}由签约医生提供。`, '每次服务约 30 分钟。'),
  ...extra,
});

/**
 * The item ids of packages 101 and 102 are repeated as serviceItemId in the seeded benefits, so a
 * renumbering has to be made in both places. The entries vary in shape: the pick group of 101
 * holds an option without stock, one with id 0 and one that spells its quantity product_quantity,
 * and only 103 reports a problem with the deposit device.
 */
function seedPackages(): StubPackage[] {
  return [
    {
      id: 101,
      name: '慢病管理年度服务包',
      price: 1999,
      deposit: 300,
      displayKind: 'combo',
      image: media('pkg-101.svg'),
      hospitalShape: 'list',
      hospitals: [kStubHospitals[0], kStubHospitals[1], kStubHospitals[3]],
      items: [
        timesItem(1011, '上门护理', 3, 'month', 6),
        timesItem(1012, '专家门诊复诊', 4, 'year', 1),
        {
          id: 1013,
          name: '家庭医生签约',
          price: new JsonDouble(0),
          categoryType: 'time',
          validityDurationUnit: 'year',
          validityDurationValue: 1,
          productDetail: '<div>全年不限次在线咨询</div><ul><li>用药指导</li><li>报告解读</li></ul>',
        },
        {
          id: 1014,
          name: '血糖试纸',
          price: new JsonDouble(59.9),
          categoryType: 'quantity',
          productQuantity: 2,
          specification: '50片/盒',
          image: media('item-1014.svg'),
        },
        {
          id: 1015,
          name: '营养套餐任选2',
          price: new JsonDouble(0),
          categoryType: 'quantity',
          isNxGroup: true,
          nxPickCount: 2,
          nxOptions: [
            { id: 10151, name: '燕麦片', price: new JsonDouble(39), availableStock: 20, productQuantity: 1, specification: '1kg/袋' },
            { id: 10152, name: '无糖豆浆粉', price: new JsonDouble(45), availableStock: 0, specification: '500g/罐', productDetail: '<p>暂时缺货</p>' },
            { id: 10153, name: '坚果礼盒', price: new JsonDouble(88), availableStock: 5, product_quantity: 2, specification: '盒' },
            { id: 0, name: '已下架选项', price: new JsonDouble(1), availableStock: 1 },
          ],
        },
        {
          id: 1016,
          name: '动态血糖监测',
          price: new JsonDouble(0),
          categoryType: 'time',
          validityDurationUnit: 'month',
          validityDurationValue: 3,
          deposit: { name: '血糖仪', amount: new JsonDouble(300) },
        },
      ],
    },
    {
      id: 102,
      name: '术后康复服务包',
      price: 899,
      deposit: 0,
      displayKind: 'service',
      image: media('pkg-102.svg'),
      hospitalShape: 'nested',
      hospitals: kStubHospitals.slice(1),
      items: [timesItem(1021, '康复理疗', 6, 'half_year', 1), timesItem(1022, '营养评估', 2, 'half_year', 2)],
    },
    {
      id: 103,
      name: '血压监测包',
      price: 299,
      deposit: 199,
      displayKind: 'device',
      image: media('pkg-103.svg'),
      hospitalShape: 'top',
      hospitals: kStubHospitals,
      depositDeviceOk: false,
      depositDeviceMessage: '您已有一台未归还的血压计，请先归还',
      items: [
        {
          id: 1031,
          name: '血压计租用',
          price: new JsonDouble(0),
          categoryType: 'time',
          validityDurationUnit: 'month',
          validityDurationValue: 6,
          deposit: { name: '', amount: new JsonDouble(199) },
        },
      ],
    },
    {
      id: 104,
      name: '营养指导包',
      price: 199,
      deposit: 0,
      displayKind: 'goods',
      image: media('pkg-104.svg'),
      hospitalShape: 'list',
      hospitals: [],
      items: [{ id: 1041, name: '膳食方案', price: new JsonDouble(199), categoryType: 'quantity', productQuantity: 1, specification: '份' }],
    },
    {
      id: 105,
      name: '睡眠改善体验包',
      price: 0,
      deposit: 0,
      displayKind: 'combo',
      image: media('pkg-105-missing.png'),
      hospitalShape: 'list',
      hospitals: [],
      items: [{ id: 1051, name: '睡眠评估', price: new JsonDouble(0), categoryType: 'quantity' }],
    },
    {
      id: 106,
      name: '孕期健康包',
      price: 2999,
      deposit: 0,
      displayKind: 'combo',
      image: '',
      hospitalShape: 'nested',
      hospitals: kStubHospitals.slice(0, 1),
      items: [timesItem(1061, '产检陪诊', 8, 'year', 1, { categoryType: 'TIMES' })],
    },
    {
      // Time-period items only: served by the responsible doctor, no hospital to pick.
      id: 107,
      name: '家庭医生月度服务',
      price: 99,
      deposit: 0,
      displayKind: 'consult',
      image: media('pkg-107.svg'),
      hospitalShape: 'list',
      hospitals: [],
      items: [{ id: 1071, name: '在线问诊', price: new JsonDouble(99), categoryType: 'time', validityDurationUnit: 'month', validityDurationValue: 1, productDetail: rich('一个月内不限次图文问诊。') }],
    },
  ];
}

/**
 * Built once when the module loads and shared by all requests; a reset does not rebuild it. The
 * readonly type protects the array but not the objects in it, so handlers must copy values out, as
 * order creation does, rather than change a package.
 */
export const kStubPackages: readonly StubPackage[] = seedPackages();

/**
 * Ids are compared as bigint, since a number is never strictly equal to a bigint: 101 === 101n is
 * false. A null id matches nothing and gives null, so callers can pass on an unreadable id
 * unchecked.
 */
export function packageById(id: bigint | null): StubPackage | null {
  return kStubPackages.find((p) => id !== null && BigInt(p.id) === id) ?? null;
}

/**
 * The deposit is not part of the brief; it appears only in the detail.
 */
function briefOf(p: StubPackage): JsonObject {
  return { id: p.id, name: p.name, price: new JsonDouble(p.price), displayKind: p.displayKind, image: p.image };
}

/**
 * The price is called packageAmount here and does not contain the deposit: package 101 answers
 * 1999 and 300, while an order for it comes to 2299.
 */
function detailOf(p: StubPackage): JsonObject {
  const d: JsonObject = {
    id: p.id,
    name: p.name,
    packageAmount: new JsonDouble(p.price),
    depositAmount: new JsonDouble(p.deposit),
    imageOriginal: p.image,
    serviceItems: p.items,
  };
  // Tested against undefined and not for truth, because the false of package 103 has to reach the
  // reply.
  if (p.depositDeviceOk !== undefined) d.depositDeviceOk = p.depositDeviceOk;
  if (p.depositDeviceMessage !== undefined) d.depositDeviceMessage = p.depositDeviceMessage;
  return d;
}

function svg(name: string): string {
  // Turns the name into a hue, so a picture keeps its colour between requests. The remainder at
  // each step holds the value within 0 to 359. For "ab" the start value 7 gives (7 * 31 + 97) %
  // 360 = 314, then (314 * 31 + 98) % 360 = 112; the second colour of the gradient lies 40
  // further, at 152.
  const hue = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,78%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,58%)"/></linearGradient></defs>` +
    `<rect width="640" height="360" fill="url(#g)"/><circle cx="520" cy="90" r="70" fill="rgba(255,255,255,.35)"/></svg>`
  );
}

/** A generated mall of a given size (scenario key "mallSize": {heroes, banners, packages}), for the benchmark. */
interface MallSize {
  heroes: number;
  banners: number;
  packages: number;
}

/**
 * Gives the same outer form as the fixed mall, so a client reads both alike. Everything follows
 * from the index, which makes two runs of the same size identical.
 */
function sizedMall(size: MallSize): JsonObject {
  // Ids start at 2001, apart from the fixed packages, so the detail request finds none of these
  // and answers null. Prices rise by 10 from 99, and the four display kinds take turns.
  const packages: JsonObject[] = Array.from({ length: size.packages }, (_, i) => ({
    id: 2001 + i,
    name: `健康服务包 ${i + 1}`,
    price: new JsonDouble(99 + i * 10),
    displayKind: ['combo', 'consult', 'exam', 'goods'][i % 4],
    image: media(`gen-${i + 1}.svg`),
  }));
  const perBanner = 3;
  // Every banner starts three packages after the one before, so none overlap, and they show three
  // and two packages in turn. With 2 banners and 10 packages the first takes indexes 0 to 2, the
  // second 3 and 4, and rest starts at 6; index 5 is in data alone. Too few packages give short or
  // empty banners, since slice stops at the end.
  const banners = Array.from({ length: size.banners }, (_, b) => ({
    title: `专题 ${b + 1}`,
    image: media(`gen-banner-${b + 1}.svg`),
    packages: packages.slice(b * perBanner, b * perBanner + (b % 2 === 0 ? 3 : 2)),
  }));
  return {
    code: 200,
    message: 'ok',
    data: packages,
    mall: { heroImages: Array.from({ length: size.heroes }, (_, i) => media(`gen-hero-${i + 1}.svg`)), banners, rest: packages.slice(size.banners * perBanner) },
  };
}

export function registerPackages(stub: StubServer): void {
  // Lives in this closure, not in the stub state, so the reset hook has to set it again for each
  // scenario.
  let mallSize: MallSize | null = null;
  stub.onReset((_state, scenario) => {
    const m = scenario.mallSize;
    // A scenario without a mallSize object goes back to the fixed mall. A count that is missing or
    // no number becomes 0.
    mallSize = isJsonObject(m) ? { heroes: Number(m.heroes) || 0, banners: Number(m.banners) || 0, packages: Number(m.packages) || 0 } : null;
  });

  stub.route('GET', '/api/app/service-package', () => {
    if (mallSize) return { json: sizedMall(mallSize) };
    // Taken by position, so the order of seedPackages decides which banner a package lands in. An
    // eighth package would show up in data but not in the mall part.
    const [a, b, c, d, e, f, g] = kStubPackages;
    // Written out as a whole reply because mall stands beside data, not inside it. The banners
    // name their picture once as image and once as imageUrl, so a client has to read both.
    return {
      json: {
        code: 200,
        message: 'ok',
        data: kStubPackages.map(briefOf),
        mall: {
          heroImages: [media('hero-1.svg'), '', media('hero-2.svg')],
          banners: [
            { title: '慢病管理', image: media('banner-1.svg'), packages: [a, b, c].map(briefOf) },
            { title: '健康生活', imageUrl: media('banner-2.svg'), packages: [d, e].map(briefOf) },
          ],
          rest: [briefOf(f), briefOf(g)],
        },
      },
    };
  });

  stub.route('GET', '/api/app/service-package/:id', (req) => {
    // The digits are tested first because BigInt throws on text such as "abc". Such an id and an
    // unknown one both end as a successful reply with null, not as an error.
    const p = packageById(/^\d+$/.test(req.params.id) ? BigInt(req.params.id) : null);
    return ok(p ? detailOf(p) : null);
  });

  stub.route('GET', '/api/app/service-package/:id/providing-hospitals', (req) => {
    const p = packageById(/^\d+$/.test(req.params.id) ? BigInt(req.params.id) : null);
    // An unknown package answers like one without hospitals: an empty list in the plain shape.
    const list = p?.hospitals ?? [];
    switch (p?.hospitalShape ?? 'list') {
      // The list sits in an object with its count; package 102 gives three hospitals and total 3.
      case 'nested':
        return ok({ list, total: list.length });
      // The list stands beside code and message with no data key, which is why the reply is built
      // by hand.
      case 'top':
        return { json: { code: 200, message: 'ok', list } };
      default:
        return ok(list);
    }
  });

  // Pictures of the mall; a name with "missing" answers 404 (covers that collapse).
  stub.route(
    'GET',
    '/media/commerce/:name',
    (req) => {
      // Packages 105 and order 8008 name pkg-105-missing.png and so get this answer.
      if (req.params.name.includes('missing')) return { status: 404, text: 'not found' };
      // Any other name gets a drawn picture, whether or not a package refers to it, and it is SVG
      // whatever the ending of the name.
      return { text: svg(req.params.name), contentType: 'image/svg+xml' };
    },
    { auth: false },
  );
}
