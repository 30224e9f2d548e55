// The region sheet's logic: the bundled table's name, the linked wheels of
// one opening and the three names they give.

import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import { SnapshotStore } from '../core/snapshot_store';
import { regionListsOf, type RegionLists } from '../services/user_repository';

export const kRegionAsset = 'assets/china_regions.json';

export interface RegionChoice {
  province: string;
  city: string;
  district: string;
}

/** The asset's reader: the same reading as the server's region reply. */
export function parseRegions(map: JsonObject): RegionLists {
  return regionListsOf(map);
}

/** A row's name text; "" for no row. */
export const nameOf = (row: JsonObject | undefined): string => (row ? asText(row.name) : '');
const codeOf = (row: JsonObject | undefined): string => (row ? asText(row.code) : '');

/** City rows of a province, matched by code text ("11" and 11 match). */
export function citiesOf(lists: RegionLists, provinceIndex: number): JsonObject[] {
  const code = codeOf(lists.provinces[provinceIndex]);
  return lists.cities.filter((c) => asText(c.provinceCode) === code);
}

/** District rows of the city at `cityIndex` of `cityRows`; none when out of range. */
export function districtsOf(lists: RegionLists, cityRows: readonly JsonObject[], cityIndex: number): JsonObject[] {
  if (cityRows.length === 0 || cityIndex < 0 || cityIndex >= cityRows.length) return [];
  const code = codeOf(cityRows[cityIndex]);
  return lists.districts.filter((d) => asText(d.cityCode) === code);
}

function indexByName(rows: readonly JsonObject[], name: string): number {
  const i = rows.findIndex((r) => asText(r.name) === name);
  return i < 0 ? 0 : i;
}

export interface RegionPickerSnapshot {
  provinceIndex: number;
  cityRows: JsonObject[];
  cityIndex: number;
  districtRows: JsonObject[];
  districtIndex: number;
}

function initialWheels(lists: RegionLists, current: RegionChoice): RegionPickerSnapshot {
  const provinceIndex = indexByName(lists.provinces, current.province);
  const cityRows = citiesOf(lists, provinceIndex);
  const cityIndex = indexByName(cityRows, current.city);
  const districtRows = districtsOf(lists, cityRows, cityIndex);
  return { provinceIndex, cityRows, cityIndex, districtRows, districtIndex: indexByName(districtRows, current.district) };
}

/** The linked wheels of one opening of the sheet. */
export class RegionPickerState extends SnapshotStore<RegionPickerSnapshot> {
  constructor(
    readonly lists: RegionLists,
    current: RegionChoice,
  ) {
    super(initialWheels(lists, current));
  }

  /** Rebuilt when the city rows change, so that wheel starts again at its first row. */
  get cityWheelKey(): string {
    const s = this.getSnapshot();
    return `city-${s.provinceIndex}-${s.cityRows.length}`;
  }

  get districtWheelKey(): string {
    const s = this.getSnapshot();
    return `dist-${s.provinceIndex}-${s.cityIndex}-${s.districtRows.length}`;
  }

  turnProvince(v: number): void {
    const cityRows = citiesOf(this.lists, v);
    this.set({ provinceIndex: v, cityRows, cityIndex: 0, districtRows: districtsOf(this.lists, cityRows, 0), districtIndex: 0 });
  }

  turnCity(v: number): void {
    this.set({ cityIndex: v, districtRows: districtsOf(this.lists, this.getSnapshot().cityRows, v), districtIndex: 0 });
  }

  turnDistrict(v: number): void {
    this.set({ districtIndex: v });
  }

  result(): RegionChoice {
    const s = this.getSnapshot();
    return {
      province: nameOf(this.lists.provinces[s.provinceIndex]),
      city: nameOf(s.cityRows[s.cityIndex]),
      district: nameOf(s.districtRows[s.districtIndex]),
    };
  }
}
