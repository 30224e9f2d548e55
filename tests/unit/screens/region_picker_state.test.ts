/*
 * Checks how raw region data becomes three linked lists and how the picker keeps one index for
 * each of province, city and district. Rows are linked by the text of their codes, so numbers and
 * strings may be mixed. Turning an upper wheel resets those below it, because their old indexes
 * would point into other rows. The shared lists are built once and the picker states just read
 * them.
 */
import { describe, expect, it } from 'vitest';
import { parseRegions, RegionPickerState, citiesOf, districtsOf } from '../../../src/screens/region_picker_state';

/**
 * Codes appear as numbers and as text on both sides of a link, for example 44 and '44'. One
 * province has no cities, and one entry is not an object at all.
 */
const lists = parseRegions({
  provinces: [
    { code: '11', name: '北京市' },
    { code: 44, name: '广东省' },
    { code: '99', name: '空省' },
    'not a row',
  ],
  cities: [
    { code: '1101', name: '北京市', provinceCode: 11 },
    { code: '4401', name: '广州市', provinceCode: '44' },
    { code: '4403', name: '深圳市', provinceCode: '44' },
  ],
  districts: [
    { code: '110105', name: '朝阳区', cityCode: '1101' },
    { code: '440106', name: '天河区', cityCode: 4401 },
    { code: '440305', name: '南山区', cityCode: '4403' },
    { code: '440304', name: '福田区', cityCode: '4403' },
  ],
});

describe('region lists', () => {
  it('keeps only object rows and links codes by their text', () => {
    expect(lists.provinces).toHaveLength(3);
    expect(citiesOf(lists, 0).map((c) => c.name)).toEqual(['北京市']);
    expect(citiesOf(lists, 1).map((c) => c.name)).toEqual(['广州市', '深圳市']);
    expect(citiesOf(lists, 2)).toEqual([]);
    expect(districtsOf(lists, citiesOf(lists, 1), 0).map((d) => d.name)).toEqual(['天河区']);
    // With no cities, or a city index past the end, there is nothing to look up and the result is
    // an empty list, not an error.
    expect(districtsOf(lists, [], 0)).toEqual([]);
    expect(districtsOf(lists, citiesOf(lists, 1), 5)).toEqual([]);
  });

  // An object in place of the cities and a missing districts member are both read as no rows, so
  // damaged data cannot stop the picker from opening.
  it('reads a member that is not a list as empty', () => {
    const r = parseRegions({ provinces: [{ code: '11', name: '北京市' }], cities: { code: '1101' } });
    expect([r.provinces.length, r.cities.length, r.districts.length]).toEqual([1, 0, 0]);
  });
});

describe('RegionPickerState', () => {
  it('starts at the current names, else at the first rows', () => {
    // Both 深圳市 and 福田区 stand second in their filtered lists, so finding index 1 proves a search by
    // name and not the default of 0.
    const s = new RegionPickerState(lists, { province: '广东省', city: '深圳市', district: '福田区' });
    expect(s.getSnapshot()).toMatchObject({ provinceIndex: 1, cityIndex: 1, districtIndex: 1 });
    expect(s.result()).toEqual({ province: '广东省', city: '深圳市', district: '福田区' });
    // An unknown province starts at row 0, and the empty names below it do the same.
    const fresh = new RegionPickerState(lists, { province: '火星', city: '', district: '' });
    expect(fresh.result()).toEqual({ province: '北京市', city: '北京市', district: '朝阳区' });
  });

  it('turning the province resets city and district; turning the city resets the district only', () => {
    const s = new RegionPickerState(lists, { province: '广东省', city: '深圳市', district: '福田区' });
    s.turnDistrict(0);
    s.turnCity(0);
    expect(s.getSnapshot()).toMatchObject({ provinceIndex: 1, cityIndex: 0, districtIndex: 0 });
    expect(s.result()).toEqual({ province: '广东省', city: '广州市', district: '天河区' });
    // City and district are moved to 1 first. Otherwise the zeros after turning the province would
    // prove nothing.
    s.turnCity(1);
    s.turnDistrict(1);
    s.turnProvince(0);
    expect(s.getSnapshot()).toMatchObject({ provinceIndex: 0, cityIndex: 0, districtIndex: 0 });
    expect(s.result()).toEqual({ province: '北京市', city: '北京市', district: '朝阳区' });
  });

  // The key joins the indexes above the wheel with its own row count. 'city-1-2' is province 1
  // with two cities, and 'dist-1-1-2' is province 1, city 1, with two districts. A changed key
  // lets the view build the wheel anew instead of keeping an old position.
  it('keys a wheel by its level and row count, so changed rows start again', () => {
    const s = new RegionPickerState(lists, { province: '广东省', city: '深圳市', district: '' });
    expect([s.cityWheelKey, s.districtWheelKey]).toEqual(['city-1-2', 'dist-1-1-2']);
    s.turnCity(0);
    expect(s.districtWheelKey).toBe('dist-1-0-1');
    s.turnProvince(2);
    expect([s.cityWheelKey, s.districtWheelKey]).toEqual(['city-2-0', 'dist-2-0-0']);
  });

  // Covers three depths of missing data: a province without cities, data without any city list,
  // and no provinces at all. The result still has all three texts, empty where no row exists.
  it('a province without cities gives empty city and district texts', () => {
    const s = new RegionPickerState(lists, { province: '空省', city: 'x', district: 'y' });
    expect(s.result()).toEqual({ province: '空省', city: '', district: '' });
    const one = new RegionPickerState(parseRegions({ provinces: [{ code: '1', name: '甲' }] }), { province: '', city: '', district: '' });
    expect(one.result()).toEqual({ province: '甲', city: '', district: '' });
    const none = new RegionPickerState(parseRegions({}), { province: '', city: '', district: '' });
    expect(none.result()).toEqual({ province: '', city: '', district: '' });
  });
});
