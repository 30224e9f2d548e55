// "我的专家": the bound doctors with the responsible one first, manage mode
// for unbinding, and binding more by scanning or through the region finder.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { DeviceRepository } from '../services/device_repository';
import type { BoundDoctor, DoctorRepository } from '../services/doctor_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { showFindExpertByRegionSheet } from './find_expert_by_region_sheet';
import { MyDoctorsPageState, offersFinder, unbindChipGreyed } from './my_doctors_page_state';
import { openScanBindPage } from './scan_bind_page_opener';
import './account_pages.css';
import './my_doctors_page.css';

/**
 * The two repositories are handed to the state and to the pages opened from here. The page itself
 * makes no service call; each request goes through MyDoctorsPageState.
 */
export interface MyDoctorsPageProps {
  doctors: DoctorRepository;
  /**
   * Used only to open the scan page, which binds devices as well as doctors.
   */
  devices: DeviceRepository;
  /**
   * This page's own navigation entry. Its isActive answer decides whether the state may still show
   * tips or change the snapshot after a wait.
   */
  route: RouteHandle<void>;
}

/**
 * Shows the picture, or the letter when the address is empty or its image failed to load.
 */
function DoctorAvatar({ url, letter }: { url: string; letter: string }) {
  // Holds the address that failed rather than a plain flag, so a new address gets its own try. If
  // A fails, failed is A and the letter shows; when url becomes B, failed differs from url and the
  // image is rendered again. A boolean would keep the letter after the address had changed.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="vemo-doctor-avatar">
      {url !== '' && failed !== url ? <img src={url} alt="" onError={() => setFailed(url)} /> : <span className="vemo-doctor-letter">{letter}</span>}
    </span>
  );
}

/**
 * One bound doctor. The same tap handler serves both modes, since tapCard reads the managing flag
 * itself: it selects in manage mode and opens the detail tip otherwise. The caller passes selected
 * already combined with managing, so no card is marked outside manage mode. The button for making
 * a doctor responsible is rendered only outside manage mode, and not for the doctor who already
 * is.
 */
function DoctorCard({ d, state, managing, selected }: { d: BoundDoctor; state: MyDoctorsPageState; managing: boolean; selected: boolean }) {
  // Trimmed before it is made absolute, so stray spaces don't end up inside the address.
  // DoctorAvatar tests the result, not the raw field, for emptiness.
  const avatar = state.mediaUrl(d.avatarUrl.trim());
  return (
    <div
      className={`vemo-doctor-card${selected ? ' selected' : ''}`}
      role="button"
      data-testid="doctor-card"
      data-doctor-id={d.id.toString()}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => void state.tapCard(d)}
    >
      {managing ? <span className={`vemo-doctor-mark${selected ? ' on' : ''}`} aria-hidden="true" /> : null}
      <DoctorAvatar url={avatar} letter={d.letter} />
      <div className="vemo-doctor-main">
        <div className="vemo-doctor-name-line">
          <span className="vemo-doctor-name">{d.name}</span>
          {d.isResponsible ? <span className="vemo-doctor-badge">责任专家</span> : null}
          {d.disabled ? <span className="vemo-doctor-badge red">已停用</span> : null}
        </div>
        <div className="vemo-doctor-sub">{d.department.trim() === '' ? '暂无科室' : d.department}</div>
        <div className="vemo-doctor-hospital">{d.displayHospital.trim() === '' ? '暂无医院信息' : d.displayHospital}</div>
      </div>
      <div className="vemo-doctor-side">
        {managing ? (
          <>
            <span className="vemo-doctor-caption">绑定</span>
            <span className="vemo-doctor-date">{d.dateLabel}</span>
          </>
        ) : (
          <>
            {!d.isResponsible ? (
              <button
                type="button"
                className="vemo-doctor-chip"
                onClick={(e) => {
                  // The button lies inside the clickable card. Without this the click would bubble
                  // up to tapCard, and the detail tip would open along with the confirm question.
                  e.stopPropagation();
                  // Not awaited: the state asks for confirmation, reports a failure in a tip and
                  // reloads the list after success.
                  void state.setResponsible(d);
                }}
              >
                设责任
              </button>
            ) : null}
            <span className="vemo-doctor-date">{d.dateLabel}</span>
            <span className="vemo-doctor-chevron">›</span>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Renders the snapshot and passes taps to the state. A failed load empties the list, so the error
 * box and the empty card then appear together, and the retry button calls the same load as the
 * first render.
 */
export function MyDoctorsPage({ doctors, devices, route }: MyDoctorsPageProps) {
  // The initializer runs once per mount, so selection and manage mode survive re-rendering. It
  // also means the state keeps the repositories and route of the first render; later props would
  // not reach it.
  const [state] = useState(
    () =>
      new MyDoctorsPageState({
        doctors,
        ui: dialogPageUi(route),
        // Passed as a function because the state asks again after each wait; a value read here
        // would go stale once the page is left.
        isShown: () => route.isActive(),
        // Resolves to true only after a binding, which is what makes bindBy reload the list.
        openScan: () => openScanBindPage(doctors, devices),
        openFinder: () => showFindExpertByRegionSheet(doctors, () => route.isActive()),
      }),
  );
  // The snapshot starts with loading true, so the first render already shows progress before this
  // effect starts the request. The state object never changes, so the effect does not run again on
  // later renders.
  useEffect(() => {
    void state.load();
  }, [state]);
  // Both functions are passed without their object, so they have to work detached from it. React
  // also needs getSnapshot to return the same object until something changes, or it would keep
  // rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // The error box and the empty card are this page's own (between the header and the cards).
  const body = (
    <VemoLoadView status={{ loading: s.loading }} working={s.working} reload={() => state.load()} className="vemo-doctors-list">
      <div data-testid="doctors-list" data-managing={s.managing ? 'true' : 'false'}>
        <div className="vemo-doctors-head">
          <div>
            <div className="vemo-doctors-caption">MY EXPERTS</div>
            <div className="vemo-doctors-title">我的专家</div>
          </div>
          <div className="vemo-doctors-count" data-testid="doctors-count">{`${s.doctors.length} 位已绑定`}</div>
        </div>
        <div className="vemo-doctors-toolbar">
          <span className="vemo-doctors-caption">BOUND LIST</span>
          {s.managing ? (
            <span className="vemo-doctors-chips">
              <button type="button" className={`vemo-unbind-chip${unbindChipGreyed(s) ? ' greyed' : ''}`} onClick={() => void state.unbind()}>
                解除绑定
              </button>
              <button type="button" className="vemo-done-chip" onClick={() => state.toggleManage()}>
                完成
              </button>
            </span>
          ) : (
            <button type="button" className="vemo-manage-button" title="管理" aria-label="管理" onClick={() => state.toggleManage()}>
              <IonIcon icon={ellipsisHorizontal} />
            </button>
          )}
        </div>
        {s.error !== null ? (
          <div className="vemo-doctors-error" data-testid="doctors-error">
            <div className="vemo-doctors-error-text">{s.error}</div>
            <button type="button" className="vemo-doctors-retry" onClick={() => void state.load()}>
              重新加载
            </button>
          </div>
        ) : null}
        {s.doctors.length === 0 ? (
          <div className="vemo-doctors-empty">
            <div className="vemo-doctors-caption">NO EXPERTS</div>
            <div className="vemo-doctors-empty-line">暂无绑定专家</div>
            <div className="vemo-doctors-empty-hint">扫描专家二维码，或按地区查找医院专家</div>
          </div>
        ) : (
          s.doctors.map((d) => <DoctorCard key={d.id.toString()} d={d} state={state} managing={s.managing} selected={s.managing && s.selectedId === d.id} />)
        )}
      </div>
    </VemoLoadView>
  );

  // Scanning is offered at all times, the region finder only once loading is over and the list is
  // empty. With one doctor bound there is a single button; after a failed load there are two,
  // because the failure sets the list to empty.
  return (
    <VemoPageScaffold
      title="我的专家"
      body={body}
      footer={
        <div className="vemo-bottom-bar vemo-doctors-bottom">
          <button type="button" className="vemo-dark-button" onClick={() => void state.bindBy('scan')}>
            扫码绑定
          </button>
          {offersFinder(s) ? (
            <button type="button" className="vemo-dark-button vemo-outline-button" onClick={() => void state.bindBy('finder')}>
              按地区找专家
            </button>
          ) : null}
        </div>
      }
    />
  );
}

/** Pushes the doctors page; resolves when it closes. */
export function pushMyDoctorsPage(doctors: DoctorRepository, devices: DeviceRepository): Promise<void> {
  // The route given to the callback is the one the page checks with isActive. The last step drops
  // the pushed page's result, leaving a plain completion signal.
  return rootNav.push<void>((route) => <MyDoctorsPage doctors={doctors} devices={devices} route={route} />, { kind: 'page', name: 'my-doctors' }).then(() => undefined);
}
