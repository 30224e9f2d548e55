// The region sheet of the address editor: three linked wheels (province, city,
// district). Codes only link the levels; the result is the three names.

import { useSyncExternalStore } from 'react';
import { IonPicker, IonPickerColumnOption } from '@ionic/react';
import type { JsonObject } from '../core/json';
import { rootNav } from '../core/navigation';
import { VemoSheetPanel } from '../core/vemo_sheet';
import { VemoWheelColumn } from '../core/vemo_wheel_column';
import type { RegionLists } from '../services/user_repository';
import { RegionPickerState, nameOf, type RegionChoice } from './region_picker_state';
import './account_pages.css';

/** One wheel of names, or a single grey "—" when the level has no rows. */
function wheel(className: string, rows: readonly JsonObject[], index: number, onTurn: (v: number) => void, key?: string) {
  // The option values are row positions, so onTurn reports an index rather than a code. An empty
  // level forces the value to 0 to match its single disabled option. A changed key makes React
  // mount a new column instead of updating the old one.
  return (
    <VemoWheelColumn key={key} className={`vemo-region-wheel ${className}`} value={rows.length === 0 ? 0 : index} onTurn={onTurn}>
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
    </VemoWheelColumn>
  );
}

function RegionSheet({ state, onCancel, onConfirm }: { state: RegionPickerState; onCancel: () => void; onConfirm: () => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Wraps a state method with a check against the row count of this render. With 3 rows it lets 0,
  // 1 and 2 through; with none it drops everything, including the 0 of the "—" option.
  const turn = (apply: (v: number) => void, rows: number) => (v: number) => {
    if (Number.isInteger(v) && v >= 0 && v < rows) apply(v);
  };
  // A province turn replaces the rows of both lower wheels, and a city turn those of the district
  // wheel, so these two carry keys from the state. The province rows stay the same for the whole
  // opening and need no key.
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
  // Created before the push and outside the component, so re-renders and the confirm handler share
  // one instance. A current name that is not in the lists starts its wheel at row 0.
  const state = new RegionPickerState(lists, current);
  // The result is read when confirm is tapped, not when the sheet opens. Cancel pops without a
  // value, which keeps it distinct from a confirmed choice whose names are empty.
  return rootNav.push<RegionChoice>(
    (route) => <RegionSheet state={state} onCancel={() => route.pop()} onConfirm={() => route.pop(state.result())} />,
    { kind: 'sheet', name: 'region-picker', barrierDismissible: true, backDismissible: true },
  );
}
