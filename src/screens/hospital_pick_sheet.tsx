// The purchase's two sheets: the providing hospitals with a region filter,
// and the region picker narrowed to those hospitals' regions.

import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { rootNav } from '../core/navigation';
import { VemoDialog } from '../core/vemo_dialog';
import type { ProvidingHospital } from '../services/commerce_repository';
import {
  HospitalSheetState,
  RegionSheetState,
  hasRegion,
  regionBadge,
  regionSummaryLabel,
  type RegionParts,
} from './hospital_pick_sheet_state';
import './mall_pages.css';

/**
 * The frame shared by both sheets: the caller's content sits between the title and the foot, and
 * `height` is a CSS length, 62vh for the regions and 78vh for the hospitals.
 */
function SheetShell({ height, title, children, foot, testId }: { height: string; title: string; children: ReactNode; foot: ReactNode; testId: string }) {
  return (
    <div className="vemo-pick-sheet" style={{ height }} data-testid={testId}>
      <div className="vemo-sheet-grab" />
      <div className="vemo-pick-sheet-title">{title}</div>
      {children}
      <div className="vemo-pick-sheet-foot">{foot}</div>
    </div>
  );
}

function SheetButton({ primary, label, onClick }: { primary: boolean; label: string; onClick: () => void }) {
  return (
    <button type="button" className={primary ? 'vemo-sheet-btn primary' : 'vemo-sheet-btn'} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Edits stay in this sheet's own state. 确定 hands the current parts to `close`, while 取消 calls it
 * with nothing, which the opener reads as "keep the old region".
 */
function RegionSheet({ state, close }: { state: RegionSheetState; close: (r?: RegionParts) => void }) {
  // React calls these functions detached from `state`, so they must work without a receiver; the
  // same holds for the hospital sheet below.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Recomputed from the current parts on each render: picking a province narrows the cities and
  // districts, while the province column keeps listing those of the whole hospital list, so
  // another one can be chosen directly.
  const o = state.options;
  // Builds one column. Both null and an empty string count as unset and highlight 不限, which picks
  // null. The option texts serve as keys, which works because `regionOptions` removes duplicates
  // and empty names.
  const column = (head: string, options: string[], current: string | null, pick: (v: string | null) => void) => (
    <div className="vemo-region-column" data-column={head}>
      <div className="vemo-region-head">{head}</div>
      <div className="vemo-region-options">
        <button type="button" className={current === null || current === '' ? 'vemo-region-option muted current' : 'vemo-region-option muted'} onClick={() => pick(null)}>
          不限
        </button>
        {options.map((v) => (
          <button key={v} type="button" className={v === current ? 'vemo-region-option current' : 'vemo-region-option'} onClick={() => pick(v)}>
            {v}
          </button>
        ))}
      </div>
    </div>
  );
  return (
    <SheetShell
      height="62vh"
      title="选择地区"
      testId="region-sheet"
      foot={
        <>
          <SheetButton primary={false} label="取消" onClick={() => close()} />
          <SheetButton primary label="确定" onClick={() => close(state.getSnapshot())} />
        </>
      }
    >
      <div className="vemo-region-note">仅显示已绑定专家所在医院的地区</div>
      <div className="vemo-region-columns">
        {column('省', o.provinces, s.province, (v) => state.pickProvince(v))}
        {column('市', o.cities, s.city, (v) => state.pickCity(v))}
        {column('区', o.districts, s.district, (v) => state.pickDistrict(v))}
      </div>
    </SheetShell>
  );
}

function pickRegion(hospitals: readonly ProvidingHospital[], current: RegionParts): Promise<RegionParts | undefined> {
  // A new state for each opening, seeded with the region in force, so a cancelled edit leaves no
  // trace in the hospital sheet.
  const state = new RegionSheetState(hospitals, current);
  return rootNav.push<RegionParts>((route) => <RegionSheet state={state} close={(r) => route.pop(r)} />, { kind: 'sheet', name: 'region-sheet' });
}

function HospitalSheet({ state, close }: { state: HospitalSheetState; close: (ids?: readonly bigint[]) => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The region filter narrows this list but leaves the picks alone: pick one hospital, then filter
  // to a region without it, and the card goes while the button still reads 确定（1）.
  const shown = state.shown;
  const regionSet = hasRegion(s.region);
  return (
    <SheetShell
      height="78vh"
      title="选择提供医院"
      testId="hospital-sheet"
      foot={
        <>
          <SheetButton primary={false} label="取消" onClick={() => close()} />
          <SheetButton
            primary
            label={state.confirmLabel}
            onClick={() => {
              // The picks come in picking order and include those the filter hides. With none
              // picked the result is null, so the tip opens and the sheet stays.
              const ids = state.result();
              if (ids) close(ids);
              else void VemoDialog.tip('请至少选择一家医院', '请选择医院');
            }}
          />
        </>
      }
    >
      <div className="vemo-region-row">
        <button
          type="button"
          className={regionSet ? 'vemo-region-chip set' : 'vemo-region-chip'}
          data-testid="region-chip"
          onClick={() =>
            void pickRegion(state.hospitals, s.region).then((r) => {
              // A cancelled region sheet gives undefined and keeps the filter. Choosing 不限 in the
              // three columns gives an object of three nulls, which is truthy, so it is applied
              // and lifts the filter.
              if (r) state.setRegion(r);
            })
          }
        >
          {regionSummaryLabel(s.region)}
        </button>
        {regionSet ? (
          <button type="button" className="vemo-region-chip" onClick={() => state.clearRegion()}>
            清除
          </button>
        ) : null}
      </div>
      <div className="vemo-hospital-list">
        {shown.length === 0 ? <div className="vemo-hospital-empty">该地区暂无可选医院</div> : null}
        {shown.map((h) => {
          // Bigints compare by value here, so a pick matches even if its id is a different bigint
          // instance.
          const picked = s.picked.includes(h.id);
          // Province 江苏省 with city 南京市 gives "江苏 · 南京"; the badge is left out when both names are
          // empty.
          const badge = regionBadge(h);
          // Toggling appends the id or removes it, so a hospital unpicked and picked again moves
          // to the end of the result.
          return (
            <button key={h.id.toString()} type="button" className={picked ? 'vemo-hospital-card picked' : 'vemo-hospital-card'} onClick={() => state.toggle(h.id)} data-testid="hospital-card">
              <span className="vemo-hospital-text">
                {badge !== '' ? <span className="vemo-hospital-badge">{badge}</span> : null}
                <span className="vemo-hospital-name">{h.name}</span>
                {h.regionText !== '' ? <span className="vemo-hospital-region">{h.regionText}</span> : null}
              </span>
              <span className={picked ? 'vemo-round-check picked' : 'vemo-round-check'}>{picked ? <IonIcon icon={checkmark} /> : null}</span>
            </button>
          );
        })}
      </div>
    </SheetShell>
  );
}

/** The hospital sheet as a sheet of the root navigator; the picked ids, or undefined when left. */
export function pickProvidingHospitals(hospitals: readonly ProvidingHospital[]): Promise<readonly bigint[] | undefined> {
  return rootNav.push<readonly bigint[]>((route) => <HospitalSheetHolder hospitals={hospitals} close={(ids) => route.pop(ids)} />, { kind: 'sheet', name: 'hospital-sheet' });
}

/**
 * Holds the sheet's state for as long as the route shows it. Leaving the sheet drops the picks,
 * and the next opening starts with none and no region.
 */
function HospitalSheetHolder({ hospitals, close }: { hospitals: readonly ProvidingHospital[]; close: (ids?: readonly bigint[]) => void }) {
  // The initializer runs on mount, not on later renders; building the state directly in the body
  // would lose the picks whenever this component renders again. A later change of `hospitals` does
  // not reach the state.
  const [state] = useState(() => new HospitalSheetState(hospitals));
  return <HospitalSheet state={state} close={close} />;
}
