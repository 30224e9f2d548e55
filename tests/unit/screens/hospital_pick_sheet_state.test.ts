/*
 * Covers choosing hospitals by region: the text and option rules, the sheet that picks province,
 * city and district, and the sheet that filters hospitals and collects picks. The region chosen in
 * one has the same three-part shape the other filters by. Picks are kept apart from the filter, so
 * changing the region alters what is shown but not what is returned.
 */
import { describe, expect, it } from 'vitest';
import { ProvidingHospital } from '../../../src/services/commerce_repository';
import { HospitalSheetState, RegionSheetState, kNoRegion, regionBadge, regionOptions, regionSummaryLabel } from '../../../src/screens/hospital_pick_sheet_state';

const h = (id: number, province: string, city: string, district: string) => new ProvidingHospital({ id: BigInt(id), name: `H${id}`, province, city, district });
/**
 * The fifth hospital has no region at all: it must add no blank option, yet still appear when no
 * filter is set.
 */
const hospitals = [h(1, '浙江省', '杭州市', '西湖区'), h(2, '北京市', '北京市', '朝阳区'), h(3, '北京市', '北京市', '东城区'), h(4, '浙江省', '宁波市', '鄞州区'), h(5, '', '', '')];

describe('region rules', () => {
  // One suffix is removed per part, so 省省 keeps a 省 and 自治州 loses just its 州. An empty part drops
  // out together with its separator.
  it.each([
    ['北京市', '北京市', '北京 · 北京'],
    ['内蒙古自治区', '呼和浩特市', '内蒙古 · 呼和浩特'],
    ['香港特别行政区', '', '香港'],
    ['', '大兴安岭地区', '大兴安岭'],
    ['四川省', '甘孜藏族自治州', '四川 · 甘孜藏族自治'],
    ['', '', ''],
    ['省省', '市市', '省 · 市'],
  ])('badge of %j / %j is %j', (province, city, badge) => {
    expect(regionBadge({ province, city })).toBe(badge);
  });

  it.each([
    [kNoRegion, '选择地区（省 / 市 / 区）'],
    [{ province: '浙江省', city: null, district: null }, '浙江省'],
    [{ province: '浙江省', city: '', district: '西湖区' }, '浙江省 · 西湖区'],
  ])('summary of %j is %j', (r, label) => {
    expect(regionSummaryLabel(r)).toBe(label);
  });

  it('options narrow by the current parts, distinct, non-empty, sorted by code unit', () => {
    expect(regionOptions(hospitals, kNoRegion)).toEqual({
      provinces: ['北京市', '浙江省'].sort(),
      cities: ['北京市', '宁波市', '杭州市'].sort(),
      districts: ['东城区', '朝阳区', '西湖区', '鄞州区'].sort(),
    });
    // The province list stays complete after a province is chosen, so the user can switch; cities
    // and districts shrink to that province.
    expect(regionOptions(hospitals, { province: '浙江省', city: null, district: null })).toEqual({ provinces: ['北京市', '浙江省'].sort(), cities: ['宁波市', '杭州市'].sort(), districts: ['西湖区', '鄞州区'].sort() });
    expect(regionOptions(hospitals, { province: '浙江省', city: '杭州市', district: null }).districts).toEqual(['西湖区']);
  });
});

describe('region sheet', () => {
  it('a province clears city and district; 不限 in the province column clears all three', () => {
    const s = new RegionSheetState(hospitals, { province: '浙江省', city: '杭州市', district: '西湖区' });
    s.pickProvince('北京市');
    expect(s.getSnapshot()).toEqual({ province: '北京市', city: null, district: null });
    s.pickCity('北京市');
    s.pickDistrict('朝阳区');
    // Picking the same city again still clears the district.
    s.pickCity('北京市');
    expect(s.getSnapshot()).toEqual({ province: '北京市', city: '北京市', district: null });
    s.pickDistrict('东城区');
    s.pickProvince(null);
    expect(s.getSnapshot()).toEqual(kNoRegion);
  });
});

describe('hospital sheet', () => {
  it('filters by region; hidden picks stay picked, count in the button and come back in picking order', () => {
    const s = new HospitalSheetState(hospitals);
    // With nothing picked the result is null, not an empty list.
    expect([s.confirmLabel, s.result()]).toEqual(['确定', null]);
    s.toggle(4n);
    s.toggle(2n);
    s.setRegion({ province: '北京市', city: null, district: null });
    expect(s.shown.map((x) => x.id)).toEqual([2n, 3n]);
    s.toggle(3n);
    expect(s.confirmLabel).toBe('确定（3）');
    // Hospital 4 is hidden by the region but still comes first, because it was toggled first.
    expect(s.result()).toEqual([4n, 2n, 3n]);
    s.toggle(2n);
    expect(s.result()).toEqual([4n, 3n]);
    // The parts must match together: 鄞州区 belongs to 宁波市, so pairing it with 杭州市 shows nothing.
    s.setRegion({ province: '浙江省', city: '杭州市', district: '鄞州区' });
    expect(s.shown).toEqual([]);
    s.clearRegion();
    expect(s.shown).toHaveLength(5);
  });

  // An empty string acts like null here; compared literally, it would hide both Beijing hospitals.
  it('an empty part does not filter', () => {
    const s = new HospitalSheetState(hospitals);
    s.setRegion({ province: '', city: '北京市', district: '' });
    expect(s.shown.map((x) => x.id)).toEqual([2n, 3n]);
  });
});
