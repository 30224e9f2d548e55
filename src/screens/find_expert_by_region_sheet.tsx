// The doctor finder: a region picker on three linked wheels, then the
// hospitals of that region and the bindable doctors of one hospital, each in
// a centred card over a dimmed barrier.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonPicker, IonPickerColumnOption, IonSpinner } from '@ionic/react';
import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { VemoDialog } from '../core/vemo_dialog';
import { VemoWheelColumn } from '../core/vemo_wheel_column';
import type { DirectoryDoctor, DoctorRepository } from '../services/doctor_repository';
import {
  HospitalExpertFlowState,
  RegionPickerDialogState,
  runFinder,
  type FlowOutcome,
  type HospitalExpertFlowArgs,
  type RegionPick,
} from './find_expert_by_region_state';
import { VemoLoadView } from '../widgets/vemo_load_view';
import './find_expert_by_region_sheet.css';

/** The white card both dialogs sit in: its height a share of the screen's, clamped. */
function CenteredCard({ heightFactor = 0.62, children, testId }: { heightFactor?: number; children: ReactNode; testId: string }) {
  // With the default factor, a 700px high screen gives 62vh = 434px, while a 900px one gives 558px
  // and is held at 480px. The region picker's 0.48 gives 336px on the 700px screen and is raised
  // to 340px. The width leaves 20px on each side between its limits: 320px on a 360px wide screen.
  const style = {
    height: `clamp(340px, ${heightFactor * 100}vh, 480px)`,
    width: 'clamp(300px, calc(100vw - 40px), 400px)',
  };
  return (
    <div className="vemo-finder-card" style={style} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Option values are row positions, not region codes, so a value only has meaning together with the
 * `rows` it was drawn from. The state's turn methods take the same positions.
 */
function Wheel({ rows, index, onTurn, className }: { rows: readonly JsonObject[]; index: number; onTurn: (i: number) => void; className: string }) {
  // Keeps the start value on an existing row: index 5 with 3 rows becomes 2, and no rows gives 0,
  // the value of the placeholder option.
  const start = rows.length === 0 ? 0 : Math.min(Math.max(index, 0), rows.length - 1);
  return (
    <VemoWheelColumn
      className={`vemo-finder-wheel ${className}`}
      value={start}
      onTurn={(v) => {
        // Lets through only positions that exist in the current rows. With no rows even the
        // placeholder's 0 fails `v < rows.length`, so an empty wheel can't move the state's index.
        if (Number.isInteger(v) && v >= 0 && v < rows.length) onTurn(v);
      }}
    >
      {rows.length === 0 ? (
        <IonPickerColumnOption value={0} disabled className="vemo-finder-wheel-empty">
          —
        </IonPickerColumnOption>
      ) : (
        rows.map((r, i) => (
          <IonPickerColumnOption key={i} value={i}>
            {asText(r.name)}
          </IonPickerColumnOption>
        ))
      )}
    </VemoWheelColumn>
  );
}

/**
 * Reads the snapshot for the rows and the state's getters for the wheel keys and the confirm
 * button. The getters are derived from the same snapshot, so the subscription also keeps them
 * current.
 */
function RegionPickerCard({ state, onCancel, onConfirm }: { state: RegionPickerDialogState; onCancel: () => void; onConfirm: () => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Loading waits for the mount. By then the route builder has stored its handle, which the
  // state's `isShown` needs; until then it answers false and a result would be dropped.
  useEffect(() => {
    void state.load();
  }, [state]);
  return (
    <CenteredCard heightFactor={0.48} testId="finder-region">
      <div className="vemo-finder-toprow">
        <button type="button" className="vemo-finder-text-button vemo-finder-cancel" onClick={onCancel}>
          取消
        </button>
        <div className="vemo-finder-toptitle">选择地区</div>
        <button type="button" className="vemo-finder-text-button vemo-finder-confirm" disabled={!state.canConfirm} onClick={onConfirm}>
          确定
        </button>
      </div>
      <div className="vemo-finder-divider" />
      <VemoLoadView status={s} centred reload={() => state.load()} pullToRefresh={false} className="vemo-finder-wheels">
        <IonPicker>
          <Wheel key={state.provinceWheelKey} className="vemo-wheel-province" rows={s.provinces} index={s.provinceIndex} onTurn={(i) => state.turnProvince(i)} />
          <Wheel key={state.cityWheelKey} className="vemo-wheel-city" rows={s.cityRows} index={s.cityIndex} onTurn={(i) => state.turnCity(i)} />
          <Wheel key={state.districtWheelKey} className="vemo-wheel-district" rows={s.districtRows} index={s.districtIndex} onTurn={(i) => state.turnDistrict(i)} />
        </IonPicker>
      </VemoLoadView>
    </CenteredCard>
  );
}

/**
 * Without a URL the letter is shown. With one the image is tried, and if it fails to load the
 * circle stays blank. The failure is remembered for as long as this row stays mounted.
 */
function LetterAvatar({ d }: { d: DirectoryDoctor }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="vemo-finder-avatar">
      {d.avatarUrl !== '' ? failed ? null : <img src={d.avatarUrl} alt="" onError={() => setFailed(true)} /> : d.letter}
    </span>
  );
}

/**
 * One card serves both steps, and `showingDoctors` decides which. Going back therefore doesn't
 * remount it, and the effect that loads the hospitals doesn't run again.
 */
function FlowCard({ state, onClose }: { state: HospitalExpertFlowState; onClose: () => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    void state.loadHospitals();
  }, [state]);
  const subtitle = state.subtitle;
  // Folds the two steps' separate loading and error fields into the one shape the load view takes,
  // so a failed doctor load never shows as a hospital error.
  const step = s.showingDoctors
    ? { loading: s.doctorsLoading, error: s.doctorsError, empty: s.doctors.length === 0, emptyText: '该院暂无可绑定专家' }
    : { loading: s.hospitalsLoading, error: s.hospitalsError, empty: s.hospitals.length === 0, emptyText: '该地区暂无启用医院' };
  // While any binding runs, every bind button is disabled, but only the row whose id equals
  // `bindingId` shows the spinner. Ids are bigints and are turned into text for the row keys.
  const rows = s.showingDoctors
    ? s.doctors.map((d) => (
        <div className="vemo-finder-row" key={d.id.toString()} data-testid="finder-doctor">
          <LetterAvatar d={d} />
          <div className="vemo-finder-row-main">
            <div className="vemo-finder-row-title">{d.name}</div>
            <div className="vemo-finder-row-sub">{d.department.trim() === '' ? '暂无科室' : d.department}</div>
          </div>
          <button type="button" className="vemo-finder-bind" disabled={s.bindingId !== null} onClick={() => void state.bind(d)}>
            {s.bindingId === d.id ? <IonSpinner name="circular" className="vemo-finder-bind-spinner" /> : '绑定'}
          </button>
        </div>
      ))
    : s.hospitals.map((h) => (
        <button type="button" className="vemo-finder-row vemo-finder-hospital" key={h.id.toString()} data-testid="finder-hospital" onClick={() => void state.openDoctors(h)}>
          <span className="vemo-finder-hospital-icon" aria-hidden="true">
            <svg viewBox="0 0 16 16" width={16} height={16}>
              <path d="M3 15V3h10v12M6.5 15v-3h3v3M8 5v4M6 7h4" stroke="#6b7280" strokeWidth={1.4} fill="none" strokeLinecap="round" />
            </svg>
          </span>
          <span className="vemo-finder-row-main">
            <span className="vemo-finder-row-title">{h.name}</span>
            {h.regionLine !== '' ? <span className="vemo-finder-row-sub">{h.regionLine}</span> : null}
          </span>
          <span className="vemo-finder-chevron">›</span>
        </button>
      ));
  // Retry and back act on the shown step through the state, whereas the close button leaves the
  // dialog from either step. An outcome of 'back' returns to the region picker; closing ends the
  // finder.
  return (
    <CenteredCard testId="finder-flow">
      <div className="vemo-finder-header">
        <div className="vemo-finder-title">{state.title}</div>
        {subtitle.trim() !== '' ? <div className="vemo-finder-subtitle">{subtitle}</div> : null}
      </div>
      <VemoLoadView status={step} centred empty={step.empty} emptyText={step.emptyText} reload={() => state.retry()} pullToRefresh={false} className="vemo-finder-list">
        {rows}
      </VemoLoadView>
      <div className="vemo-finder-actions">
        <button type="button" className="vemo-finder-outlined" onClick={() => state.back()}>
          返回
        </button>
        <button type="button" className="vemo-finder-filled" onClick={onClose}>
          关闭
        </button>
      </div>
    </CenteredCard>
  );
}

/**
 * Resolves with the region on confirm, and with undefined on cancel, since `pop` is then called
 * without a value.
 */
function pickRegion(doctors: DoctorRepository): Promise<RegionPick | undefined> {
  // The state has to exist before the route does, so the handle is filled in later by the builder.
  // Until then `isShown` is false.
  let handle: RouteHandle<RegionPick> | null = null;
  // Created outside the builder, so the state lasts for the whole opening however often the
  // builder runs.
  const state = new RegionPickerDialogState(doctors, () => handle?.isActive() ?? false);
  return rootNav.push<RegionPick>(
    (route) => {
      handle = route;
      // `pick()` runs at the tap, so it reads the wheels as they stand then, not as they were when
      // the card was built.
      return <RegionPickerCard state={state} onCancel={() => route.pop()} onConfirm={() => route.pop(state.pick())} />;
    },
    { kind: 'dialog', name: 'finder-region', barrierDismissible: true, backDismissible: true },
  );
}

/**
 * The outcome is whatever the route is popped with. `FlowHolder` gets the route only as two
 * closures, one to ask whether it is active and one to close it.
 */
function openFlow(doctors: DoctorRepository, args: HospitalExpertFlowArgs): Promise<FlowOutcome> {
  return rootNav.push<true | 'back'>(
    (route) => <FlowHolder doctors={doctors} args={args} isShown={() => route.isActive()} close={(o) => route.pop(o)} />,
    { kind: 'dialog', name: 'finder-flow', barrierDismissible: true, backDismissible: true },
  );
}

function FlowHolder(props: { doctors: DoctorRepository; args: HospitalExpertFlowArgs; isShown: () => boolean; close: (o: FlowOutcome) => void }) {
  // Keeps one flow state for the life of the dialog; building it in the render body would lose the
  // loaded lists on each render.
  const [state] = useState(
    () =>
      new HospitalExpertFlowState({
        doctors: props.doctors,
        args: props.args,
        ui: dialogPageUi(),
        isShown: props.isShown,
        close: props.close,
      }),
  );
  // Closes with undefined, which `runFinder` takes as the end of the search, unlike 'back'.
  return <FlowCard state={state} onClose={() => props.close(undefined)} />;
}

/** Finds a doctor by region, hospital and name and binds them; true when one was bound. */
export function showFindExpertByRegionSheet(doctors: DoctorRepository, isCallerShown: () => boolean): Promise<boolean> {
  // Supplies the real dialogs to the loop, which itself knows nothing of routes or React.
  return runFinder(
    {
      // Each round makes a new picker state, so coming back from the hospitals loads the regions
      // again and starts at the first province.
      pickRegion: () => pickRegion(doctors),
      openFlow: (args) => openFlow(doctors, args),
      tip: (m, t) => VemoDialog.tip(m, t),
    },
    isCallerShown,
  );
}
