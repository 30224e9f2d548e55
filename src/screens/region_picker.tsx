// The region sheet of the address editor: three linked wheels (province, city,
// district). Codes only link the levels; the result is the three names.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import { rootNav } from '../core/navigation';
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

/** The linked wheels of one opening of the sheet. */
export class RegionPickerState {
  private snap: RegionPickerSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly lists: RegionLists,
    current: RegionChoice,
  ) {
    const provinceIndex = indexByName(lists.provinces, current.province);
    const cityRows = citiesOf(lists, provinceIndex);
    const cityIndex = indexByName(cityRows, current.city);
    const districtRows = districtsOf(lists, cityRows, cityIndex);
    const districtIndex = indexByName(districtRows, current.district);
    this.snap = { provinceIndex, cityRows, cityIndex, districtRows, districtIndex };
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly getSnapshot = (): RegionPickerSnapshot => this.snap;

  /** Rebuilt when the city rows change, so that wheel starts again at its first row. */
  get cityWheelKey(): string {
    return `city-${this.snap.provinceIndex}-${this.snap.cityRows.length}`;
  }

  get districtWheelKey(): string {
    return `dist-${this.snap.provinceIndex}-${this.snap.cityIndex}-${this.snap.districtRows.length}`;
  }

  turnProvince(v: number): void {
    const cityRows = citiesOf(this.lists, v);
    this.set({ provinceIndex: v, cityRows, cityIndex: 0, districtRows: districtsOf(this.lists, cityRows, 0), districtIndex: 0 });
  }

  turnCity(v: number): void {
    this.set({ ...this.snap, cityIndex: v, districtRows: districtsOf(this.lists, this.snap.cityRows, v), districtIndex: 0 });
  }

  turnDistrict(v: number): void {
    this.set({ ...this.snap, districtIndex: v });
  }

  result(): RegionChoice {
    const s = this.snap;
    return {
      province: nameOf(this.lists.provinces[s.provinceIndex]),
      city: nameOf(s.cityRows[s.cityIndex]),
      district: nameOf(s.districtRows[s.districtIndex]),
    };
  }

  private set(next: RegionPickerSnapshot): void {
    this.snap = next;
    for (const l of [...this.listeners]) l();
  }
}

const kRowHeight = 36;
const kVisibleRows = 7;

/** A wheel of names: scrolls with snapping, a tap on a row turns to it. */
function Wheel({ rows, initialIndex, onChange, testId }: { rows: string[]; initialIndex: number; onChange: (i: number) => void; testId: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(initialIndex);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const empty = rows.length === 0;
  const shown = empty ? ['—'] : rows;

  useEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = initialIndex * kRowHeight;
    return () => {
      if (settle.current) clearTimeout(settle.current);
    };
  }, [initialIndex]);

  const choose = (i: number) => {
    const clamped = Math.max(0, Math.min(shown.length - 1, i));
    if (clamped === index) return;
    setIndex(clamped);
    if (!empty) onChange(clamped);
  };

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (el) choose(Math.round(el.scrollTop / kRowHeight));
    }, 90);
  };

  const tap = (i: number) => {
    const el = ref.current;
    if (el) el.scrollTop = i * kRowHeight;
    choose(i);
  };

  const pad = ((kVisibleRows - 1) / 2) * kRowHeight;
  return (
    <div className="vemo-wheel" data-testid={testId}>
      <div className="vemo-wheel-lens" style={{ top: pad, height: kRowHeight }} />
      <div ref={ref} className="vemo-wheel-scroll" style={{ height: kVisibleRows * kRowHeight }} onScroll={onScroll}>
        <div style={{ height: pad }} />
        {shown.map((name, i) => (
          <div
            key={i}
            className={`vemo-wheel-row${empty ? ' vemo-wheel-row-empty' : ''}${i === index ? ' vemo-wheel-row-on' : ''}`}
            style={{ height: kRowHeight }}
            role="option"
            aria-selected={i === index}
            onClick={() => tap(i)}
          >
            {name}
          </div>
        ))}
        <div style={{ height: pad }} />
      </div>
    </div>
  );
}

function RegionSheet({ state, onCancel, onConfirm }: { state: RegionPickerState; onCancel: () => void; onConfirm: () => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <div className="vemo-region-sheet" data-testid="region-sheet">
      <div className="vemo-sheet-head">
        <button type="button" className="vemo-sheet-cancel" onClick={onCancel}>
          取消
        </button>
        <div className="vemo-sheet-title">选择地区</div>
        <button type="button" className="vemo-sheet-ok" onClick={onConfirm}>
          确定
        </button>
      </div>
      <div className="vemo-wheels">
        <Wheel testId="wheel-province" rows={state.lists.provinces.map(nameOf)} initialIndex={s.provinceIndex} onChange={(v) => state.turnProvince(v)} />
        <Wheel key={state.cityWheelKey} testId="wheel-city" rows={s.cityRows.map(nameOf)} initialIndex={s.cityIndex} onChange={(v) => state.turnCity(v)} />
        <Wheel
          key={state.districtWheelKey}
          testId="wheel-district"
          rows={s.districtRows.map(nameOf)}
          initialIndex={s.districtIndex}
          onChange={(v) => state.turnDistrict(v)}
        />
      </div>
    </div>
  );
}

/** Opens the sheet over the lists for the current choice; undefined when dismissed. */
export function showRegionPicker(lists: RegionLists, current: RegionChoice): Promise<RegionChoice | undefined> {
  const state = new RegionPickerState(lists, current);
  return rootNav.push<RegionChoice>(
    (route) => <RegionSheet state={state} onCancel={() => route.pop()} onConfirm={() => route.pop(state.result())} />,
    { kind: 'sheet', name: 'region-picker' },
  );
}
