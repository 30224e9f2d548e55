// The logic of the purchase's two sheets: the providing-hospital sheet (picks
// in picking order, a region filter that hides without unpicking) and the
// region sheet (province, city, district narrowed by the hospitals given).

import { SnapshotStore } from '../core/snapshot_store';
import type { ProvidingHospital } from '../services/commerce_repository';

export interface RegionParts {
  readonly province: string | null;
  readonly city: string | null;
  readonly district: string | null;
}

export const kNoRegion: RegionParts = { province: null, city: null, district: null };

const set = (v: string | null) => v !== null && v !== '';

function cutOne(text: string, endings: readonly string[]): string {
  const e = endings.find((x) => text.endsWith(x));
  return e ? text.slice(0, text.length - e.length) : text;
}

/** "内蒙古 · 呼和浩特": province and city without their one trailing unit word. */
export function regionBadge(h: Pick<ProvidingHospital, 'province' | 'city'>): string {
  const p = cutOne(h.province, ['特别行政区', '自治区', '省', '市']);
  const c = cutOne(h.city, ['地区', '市', '州']);
  if (p === '' && c === '') return '';
  if (p === '') return c;
  if (c === '') return p;
  return `${p} · ${c}`;
}

/** The region chip's label. */
export function regionSummaryLabel(r: RegionParts): string {
  const parts = [r.province, r.city, r.district].filter((x): x is string => set(x));
  return parts.length === 0 ? '选择地区（省 / 市 / 区）' : parts.join(' · ');
}

export function hasRegion(r: RegionParts): boolean {
  return set(r.province) || set(r.city) || set(r.district);
}

/** A hospital passes when every set part equals its own. */
export function passesRegion(h: ProvidingHospital, r: RegionParts): boolean {
  return (!set(r.province) || h.province === r.province) && (!set(r.city) || h.city === r.city) && (!set(r.district) || h.district === r.district);
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const distinct = (xs: string[]) => [...new Set(xs.filter((x) => x !== ''))].sort(byCode);

/** The three columns' options for the current parts, each sorted by character code. */
export function regionOptions(hospitals: readonly ProvidingHospital[], r: RegionParts): { provinces: string[]; cities: string[]; districts: string[] } {
  const inProvince = hospitals.filter((h) => !set(r.province) || h.province === r.province);
  const inCity = inProvince.filter((h) => !set(r.city) || h.city === r.city);
  return {
    provinces: distinct(hospitals.map((h) => h.province)),
    cities: distinct(inProvince.map((h) => h.city)),
    districts: distinct(inCity.map((h) => h.district)),
  };
}

export interface HospitalSheetSnapshot {
  readonly picked: readonly bigint[];
  readonly region: RegionParts;
}

export class HospitalSheetState extends SnapshotStore<HospitalSheetSnapshot> {
  constructor(readonly hospitals: readonly ProvidingHospital[]) {
    super({ picked: [], region: kNoRegion });
  }

  get shown(): ProvidingHospital[] {
    return this.hospitals.filter((h) => passesRegion(h, this.snap.region));
  }

  /** "确定", or "确定（n）" counting hidden picks too. */
  get confirmLabel(): string {
    const n = this.snap.picked.length;
    return n > 0 ? `确定（${n}）` : '确定';
  }

  toggle(id: bigint): void {
    const p = this.snap.picked;
    this.set({ picked: p.includes(id) ? p.filter((x) => x !== id) : [...p, id] });
  }

  setRegion(r: RegionParts): void {
    this.set({ region: r });
  }

  clearRegion(): void {
    this.set({ region: kNoRegion });
  }

  /** The picks to close with, or null when none is picked (the sheet stays). */
  result(): readonly bigint[] | null {
    return this.snap.picked.length > 0 ? this.snap.picked : null;
  }
}

export class RegionSheetState extends SnapshotStore<RegionParts> {
  constructor(readonly hospitals: readonly ProvidingHospital[], start: RegionParts) {
    super(start);
  }

  get options() {
    return regionOptions(this.hospitals, this.snap);
  }

  /** A province (null for "不限") clears city and district. */
  pickProvince(v: string | null): void {
    this.set({ province: v, city: null, district: null });
  }

  pickCity(v: string | null): void {
    this.set({ city: v, district: null });
  }

  pickDistrict(v: string | null): void {
    this.set({ district: v });
  }
}
