/*
 * Covers the expert search by region in three layers: pure lookups that fill gaps in region data,
 * the two dialog states on top of fake HTTP replies, and the loop that chains the dialogs. The
 * region picker turns loaded rows into a pick, the flow state goes from hospitals to doctors to a
 * binding, and `runFinder` passes the pick on and reads the flow's outcome. An outcome of `'back'`
 * starts the loop again, `true` means a doctor was bound, and undefined ends it. Replies are
 * consumed in request order, so each test queues them in the order its steps send requests.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { ApiClient } from '../../../src/services/api_client';
import { DoctorRepository } from '../../../src/services/doctor_repository';
import {
  HospitalExpertFlowState,
  RegionPickerDialogState,
  citiesOfProvince,
  districtsOfCity,
  runFinder,
  type FinderDialogs,
  type FlowOutcome,
  type RegionPick,
} from '../../../src/screens/find_expert_by_region_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

const ok = (data: unknown) => jsonResponse({ code: 200, data });
const failReply = (message: string) => jsonResponse({ code: 500, message });

/**
 * Tests address these rows by index, so their order matters. Index 3 has a code too short for a
 * two-character prefix, and index 4 has neither cities nor districts below.
 */
const provinces: JsonObject[] = [
  { code: '110000', name: '北京市' },
  { code: '330000', name: '浙江省' },
  { code: '500000', name: '重庆市' },
  { code: '9', name: '短码' },
  { code: '710000', name: '台湾省' },
];
/**
 * One `provinceCode` is a number and one city code has only four characters; both rows must still
 * be found under 330000.
 */
const cities: JsonObject[] = [
  { code: '330100', name: '杭州市', provinceCode: '330000' },
  { code: '330200', name: '宁波市', provinceCode: 330000 },
  { code: '3309', name: '舟山市', provinceCode: '330000' },
];
/**
 * Prefix "50" covers districts of two cities, 500100 and 500200, which tells a match on the city
 * code from a match on the prefix.
 */
const districts: JsonObject[] = [
  { code: '110101', name: '东城区', cityCode: '110100' },
  { code: '110102', name: '西城区', cityCode: 110100 },
  { code: '330108', name: '滨江区', cityCode: '330100' },
  { code: '500101', name: '万州区', cityCode: '500100' },
  { code: '500201', name: '城口县', cityCode: '500200' },
];

describe('region fallbacks', () => {
  // When no city row names the province, one city is built from the province's name and the
  // `cityCode` of the first district sharing its first two digits. For 500000 that prefix is "50",
  // the first hit is 500101, and the result is 重庆市:500100; the second city, 500200, is not
  // offered.
  it.each([
    ['a province with city rows (codes as text or number)', 1, ['杭州市:330100', '宁波市:330200', '舟山市:3309']],
    ['a province without cities but with districts of its prefix', 0, ['北京市:110100']],
    ['a province whose prefix has districts of two cities', 2, ['重庆市:500100']],
    ['a code shorter than two characters', 3, []],
    ['neither cities nor districts', 4, []],
    ['an index outside the list', 9, []],
  ])('cities of %s', (_l, index, expected) => {
    const got = citiesOfProvince(cities, districts, index, provinces);
    expect(got.map((c) => `${c.name}:${c.code}`)).toEqual(expected);
  });

  // Rows whose `cityCode` equals the city's code win, so 500100 gives only 万州区. With no such row,
  // as for 500900, the first two characters decide and "50" gives both districts. A one-character
  // code has no prefix and gives nothing.
  it.each([
    ['its own rows', [{ code: '330100' }], 0, ['滨江区']],
    ['a made-up city: every district of the prefix', [{ code: '500100' }], 0, ['万州区']],
    ['a city without rows of its own: the prefix', [{ code: '500900' }], 0, ['万州区', '城口县']],
    ['a city with a one-character code', [{ code: '5' }], 0, []],
    ['no cities', [], 0, []],
    ['an index outside', [{ code: '330100' }], 1, []],
  ] as Array<[string, JsonObject[], number, string[]]>)('districts of %s', (_l, cityRows, index, expected) => {
    expect(districtsOfCity(index, cityRows, districts).map((d) => d.name)).toEqual(expected);
  });
});

function repo(f: FakeFetch) {
  return new DoctorRepository(new ApiClient('https://api.example.test', f));
}

describe('region picker', () => {
  it('loads, links the wheels and their keys, and picks codes and names', async () => {
    const f = new FakeFetch().answer(ok({ provinces, cities, districts }));
    const s = new RegionPickerDialogState(repo(f), () => true);
    await s.load();
    expect(s.canConfirm).toBe(true);
    // 北京市 has no city rows: one made-up city over the districts of "11".
    expect(s.getSnapshot().cityRows.map((c) => c.name)).toEqual(['北京市']);
    expect(s.getSnapshot().districtRows.map((d) => d.name)).toEqual(['东城区', '西城区']);
    // Index 1 is 西城区, so the pick below proves that the district wheel's position is used and not
    // just its first row.
    s.turnDistrict(1);
    expect(s.pick()).toEqual({ provinceCode: '110000', provinceName: '北京市', cityCode: '110100', cityName: '北京市', districtCode: '110102', districtName: '西城区' });
    // Turning a wheel puts the wheels after it back to 0; the district index 1 set above would be
    // outside 浙江省's single district row.
    s.turnProvince(1);
    expect(s.getSnapshot()).toMatchObject({ provinceIndex: 1, cityIndex: 0, districtIndex: 0 });
    // A key joins the positions of the wheels before it with its own row count: `c-1-3` is
    // province 1 with three cities, `d-1-0-1` is province 1, city 0 and one district.
    expect([s.provinceWheelKey, s.cityWheelKey, s.districtWheelKey]).toEqual(['p-5', 'c-1-3', 'd-1-0-1']);
    s.turnCity(2);
    // 舟山市 "3309" has no rows: the districts of "33".
    expect(s.getSnapshot().districtRows.map((d) => d.name)).toEqual(['滨江区']);
    expect(s.districtWheelKey).toBe('d-1-2-1');
    // Without cities the pick holds empty strings for city and district, which `runFinder` later
    // treats as no city chosen.
    s.turnProvince(4);
    expect(s.pick()).toEqual({ provinceCode: '710000', provinceName: '台湾省', cityCode: '', cityName: '', districtCode: '', districtName: '' });
  });

  it.each([
    ['an empty province list', () => ok({ provinces: [], cities, districts }), '暂无地区数据'],
    ['a failure', () => failReply('地区服务异常'), '地区服务异常'],
  ])('%s shows its text and keeps "确定" off; "重试" loads again', async (_l, reply, text) => {
    // The first reply feeds the failing load and the second the retry, which must also clear the
    // error text.
    const f = new FakeFetch().answer(reply(), ok({ provinces, cities, districts }));
    const s = new RegionPickerDialogState(repo(f), () => true);
    await s.load();
    expect(s.getSnapshot()).toMatchObject({ loading: false, error: text });
    expect(s.canConfirm).toBe(false);
    await s.load();
    expect(s.getSnapshot().error).toBeNull();
    expect(s.canConfirm).toBe(true);
  });
});

const hospitals = { list: [{ id: 501, name: '和平医院', province: '北京市', city: '北京市', district: '东城区' }] };
const hospitalDoctors = {
  hospitalName: '和平社区卫生服务中心',
  list: [
    { id: 3001, doctorNo: 'D3001', doctorName: '李文清', department: '全科' },
    { id: 3002, doctorNo: 'D3002', doctorName: '周敏' },
  ],
};

/**
 * Closing also turns `shown` false, as a dialog that has been removed would. Pass null as the
 * district to search a whole city.
 */
function flow(f: FakeFetch, districtCode: string | null = '110101') {
  const tips: string[] = [];
  const closed: FlowOutcome[] = [];
  let shown = true;
  const s = new HospitalExpertFlowState({
    doctors: repo(f),
    args: { provinceCode: '110000', cityCode: '110100', districtCode, regionLabel: '北京市 · 北京市 · 东城区' },
    ui: { tip: async (m, t) => void tips.push(`${t}:${m}`), confirm: async () => true },
    isShown: () => shown,
    close: (o) => {
      closed.push(o);
      shown = false;
    },
  });
  return { s, tips, closed };
}

describe('hospital and doctor flow', () => {
  it('lists hospitals, opens one, goes back without a request, and "返回" from hospitals closes with back', async () => {
    const f = new FakeFetch().answer(ok(hospitals), ok(hospitalDoctors));
    const { s, closed } = flow(f, null);
    await s.loadHospitals();
    // A null district is left out of the query altogether, not sent as an empty value.
    expect(new URL(f.requests[0].url).search).toBe('?province=110000&city=110100');
    expect([s.title, s.subtitle]).toEqual(['选择医院', '北京市 · 北京市 · 东城区']);
    await s.openDoctors(s.getSnapshot().hospitals[0]);
    expect(new URL(f.requests[1].url).pathname).toBe('/api/app/hospitals/501/doctors');
    // The subtitle now comes from the doctors reply, whose hospital name differs from 和平医院 in the
    // hospital list.
    expect([s.title, s.subtitle]).toEqual(['选择专家', '和平社区卫生服务中心']);
    s.back();
    expect(s.getSnapshot()).toMatchObject({ showingDoctors: false, doctors: [], hospital: null });
    expect(s.getSnapshot().hospitals).toHaveLength(1);
    // Still two requests: going back reuses the hospitals already held.
    expect(f.requests).toHaveLength(2);
    s.back();
    expect(closed).toEqual(['back']);
  });

  it('binds one doctor at a time; a failure enables the buttons again, a success closes with true', async () => {
    // The no-op only gives the variable a value; the real resolver is stored when the fourth
    // request goes out.
    let release: (r: Response) => void = () => undefined;
    const f = new FakeFetch().answer(ok(hospitals), ok(hospitalDoctors), failReply('已绑定该医生'), () => new Promise<Response>((r) => (release = r)));
    const { s, tips, closed } = flow(f);
    await s.loadHospitals();
    await s.openDoctors(s.getSnapshot().hospitals[0]);
    const [a, b] = s.getSnapshot().doctors;
    await s.bind(a);
    expect(tips).toEqual(['绑定失败:已绑定该医生']);
    expect(s.getSnapshot().bindingId).toBeNull();
    const p = s.bind(b);
    // Read without awaiting, so `bindingId` must be set before the request is answered. It is what
    // makes the next `bind` a no-op.
    expect(s.getSnapshot().bindingId).toBe(3002n);
    await s.bind(a); // ignored while one runs
    expect(f.requests).toHaveLength(4);
    release(ok(null));
    await p;
    expect(f.requests[3].body).toBe('{"doctorNo":"D3002"}');
    expect(tips[1]).toBe('绑定成功:已绑定专家「周敏」');
    expect(closed).toEqual([true]);
  });

  it('a doctor answer that arrives after "返回" is dropped', async () => {
    let release: (r: Response) => void = () => undefined;
    const f = new FakeFetch().answer(ok(hospitals), () => new Promise<Response>((r) => (release = r)));
    const { s } = flow(f);
    await s.loadHospitals();
    const p = s.openDoctors(s.getSnapshot().hospitals[0]);
    // `back` runs while the doctors request is pending, so the later reply must not bring the
    // doctors view back.
    s.back();
    release(ok(hospitalDoctors));
    await p;
    expect(s.getSnapshot()).toMatchObject({ showingDoctors: false, doctors: [], doctorsLoading: false });
  });
});

describe('finder loop', () => {
  const pick = (over: Partial<RegionPick> = {}): RegionPick => ({
    provinceCode: '110000',
    provinceName: '北京市',
    cityCode: '110100',
    cityName: '北京市',
    districtCode: '',
    districtName: '',
    ...over,
  });

  // Both arrays are consumed from the front, and an exhausted one answers undefined, the same as a
  // dismissed dialog. The log keeps the order in which dialogs and tips appeared.
  function dialogs(picks: Array<RegionPick | undefined>, outcomes: FlowOutcome[]) {
    const log: string[] = [];
    const d: FinderDialogs = {
      pickRegion: async () => {
        log.push('picker');
        return picks.shift();
      },
      openFlow: async (args) => {
        // An empty `districtCode` in the pick arrives here as null, and its empty name adds no
        // part to the label, hence `flow:北京市 · 北京市:null`.
        log.push(`flow:${args.regionLabel}:${args.districtCode}`);
        return outcomes.shift();
      },
      tip: async (m, t) => void log.push(`tip:${t}:${m}`),
    };
    return { d, log };
  }

  it.each([
    ['a binding', [pick()], [true as FlowOutcome], true, ['picker', 'flow:北京市 · 北京市:null']],
    ['"返回" reopens the picker', [pick(), undefined], ['back' as FlowOutcome], false, ['picker', 'flow:北京市 · 北京市:null', 'picker']],
    ['"关闭" or the barrier', [pick({ districtCode: '110101', districtName: '东城区' })], [undefined], false, ['picker', 'flow:北京市 · 北京市 · 东城区:110101']],
    ['a pick without a city', [pick({ cityCode: '', cityName: '' })], [], false, ['picker', 'tip:请选到城市:请至少选择到市，再查找医院']],
    ['a dismissed picker', [undefined], [], false, ['picker']],
  ])('%s', async (_l, picks, outcomes, answer, log) => {
    // Copies, because the dialogs shift entries off the arrays and would otherwise empty the table
    // rows.
    const x = dialogs([...picks], [...outcomes]);
    expect(await runFinder(x.d, () => true)).toBe(answer);
    expect(x.log).toEqual(log);
  });

  it('answers false once the calling page is gone', async () => {
    let shown = true;
    const x = dialogs([pick()], [true]);
    // The page goes away while the flow is open, so even a binding that succeeded must answer
    // false.
    const d = { ...x.d, openFlow: async () => ((shown = false), true as FlowOutcome) };
    expect(await runFinder(d, () => shown)).toBe(false);
  });
});
