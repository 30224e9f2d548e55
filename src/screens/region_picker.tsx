// The region sheet of the address editor: three linked wheels (province, city,
// district). Codes only link the levels; the result is the three names.

import { useSyncExternalStore } from 'react';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import { rootNav } from '../core/navigation';
import { SnapshotStore } from '../core/snapshot_store';
import { VemoSheetPanel } from '../core/vemo_sheet';
import { regionListsOf, type RegionLists } from '../services/user_repository';
import './account_pages.css';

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

const nameOf = (row: JsonObject | undefined): string => (row ? asText(row.name) : '');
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

/** One wheel of names, or a single grey "—" when the level has no rows. */
function wheel(className: string, rows: readonly JsonObject[], index: number, onTurn: (v: number) => void, key?: string) {
  const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));
  return (
    <IonPickerColumn key={key} className={`vemo-region-wheel ${className}`} value={rows.length === 0 ? 0 : index} onIonChange={(e) => onTurn(num(e.detail.value))}>
      {rows.length === 0 ? (
        <IonPickerColumnOption value={0} disabled className="vemo-region-empty">
          —
        </IonPickerColumnOption>
      ) : (
        rows.map((r, i) => (
          <IonPickerColumnOption key={i} value={i}>
            {nameOf(r)}
          </IonPickerColumnOption>
        ))
      )}
    </IonPickerColumn>
  );
}

function RegionSheet({ state, onCancel, onConfirm }: { state: RegionPickerState; onCancel: () => void; onConfirm: () => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const turn = (apply: (v: number) => void, rows: number) => (v: number) => {
    if (Number.isInteger(v) && v >= 0 && v < rows) apply(v);
  };
  return (
    <VemoSheetPanel
      className="vemo-region-sheet"
      title="选择地区"
      onCancel={onCancel}
      trailing={
        <button type="button" className="vemo-sheet-confirm" onClick={onConfirm}>
          确定
        </button>
      }
    >
      <div className="vemo-region-wheels" data-testid="region-sheet">
        <IonPicker>
          {wheel('vemo-wheel-province', state.lists.provinces, s.provinceIndex, turn((v) => state.turnProvince(v), state.lists.provinces.length))}
          {wheel('vemo-wheel-city', s.cityRows, s.cityIndex, turn((v) => state.turnCity(v), s.cityRows.length), state.cityWheelKey)}
          {wheel('vemo-wheel-district', s.districtRows, s.districtIndex, turn((v) => state.turnDistrict(v), s.districtRows.length), state.districtWheelKey)}
        </IonPicker>
      </div>
    </VemoSheetPanel>
  );
}

/** Opens the sheet over the lists for the current choice; undefined when dismissed. */
export function showRegionPicker(lists: RegionLists, current: RegionChoice): Promise<RegionChoice | undefined> {
  const state = new RegionPickerState(lists, current);
  return rootNav.push<RegionChoice>(
    (route) => <RegionSheet state={state} onCancel={() => route.pop()} onConfirm={() => route.pop(state.result())} />,
    { kind: 'sheet', name: 'region-picker', barrierDismissible: true, backDismissible: true },
  );
}
