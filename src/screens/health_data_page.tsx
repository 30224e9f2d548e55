// The health record screen "健康数据": the section rail, the panel with its
// toolbar, category chips and metric cards, and the pending-tag pill.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { sheetPickerUi } from '../core/picker_ui';
// The header title's serif face.
import '../core/serif_title';
import type { HealthRecord, HealthRepository, MedItem } from '../services/health_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { MetricCard } from './health_metric_card';
import {
  HealthDataPageState,
  currentCategory,
  currentSection,
  diagnosisCapsule,
  emptyHintTitle,
  recordMeta,
  stayLine,
  medActionLook,
  shownMeds,
  screeningCategories,
  showsCategoryChips,
  type HealthDataSnapshot,
} from './health_data_page_state';
import { openMedicationAddPage } from './medication_add_page_opener';
import { openMedicationHistoryPage } from './medication_history_page_opener';
import { openMetricTagConfirmPage } from './metric_tag_confirm_page_opener';
import { pickScreeningFilter } from './screening_filter_dialog';
import './health_data_page.css';

/**
 * Everything but the route is handed straight to the state object at first render, so changing
 * focusKey on a mounted page does not move the selection.
 */
export interface HealthDataPageProps {
  health: HealthRepository;
  /** A section key to show on every load (none from the drawer). */
  focusKey?: string | null;
  /** Called when a load fails as an expired login. */
  onLogout?: () => Promise<void>;
  route: RouteHandle<void>;
}

/**
 * Stays visible and tappable at zero: a count of 0 reads "待办0" in the plain style, while 3 reads
 * "待办3" with the hot class.
 */
function TagPill({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button type="button" className={count > 0 ? 'health-tag-pill hot' : 'health-tag-pill'} data-testid="tag-pill" onClick={onTap}>
      {`待办${count}`}
    </button>
  );
}

/**
 * Selection is by section key, not by position, so entries sharing a key would be highlighted
 * together. The index in the React key only keeps such entries distinct for rendering. The failure
 * line sits above the entries instead of replacing them, so the user can still see the sections
 * after a failed load.
 */
function Rail({ snap, state }: { snap: HealthDataSnapshot; state: HealthDataPageState }) {
  return (
    <div className="health-rail" data-testid="health-rail">
      {snap.error !== null ? <div className="health-rail-error">加载失败</div> : null}
      {snap.sections.map((s, i) => (
        <button
          key={`${s.key}-${i}`}
          type="button"
          className={s.key === snap.selectedKey ? 'health-rail-entry selected' : 'health-rail-entry'}
          data-key={s.key}
          onClick={() => state.selectKey(s.key)}
        >
          {s.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Only the title varies with the section; the second line is fixed. The medication section does
 * not use this, since its hint points to the add button instead.
 */
function EmptyHint({ title }: { title: string }) {
  return (
    <div className="health-empty-hint">
      <div className="health-empty-title">{title}</div>
      <div className="health-empty-sub">识图或录入后会出现在这里</div>
    </div>
  );
}

/** Every shown screening category's cards, each card told its category. */
function ScreeningBody({ snap, state }: { snap: HealthDataSnapshot; state: HealthDataPageState }) {
  // The index restarts at 0 in each category, so the category code is part of the key: the same
  // field at position 0 of two categories would otherwise collide. The code also goes to
  // MetricCard, because in this flattened list the card cannot rely on one selected category.
  const cards = screeningCategories(snap).flatMap((c) =>
    c.metrics.map((m, i) => <MetricCard key={`${c.code}-${m.fieldKey}-${i}`} metric={m} categoryCode={c.code} snap={snap} state={state} />),
  );
  // Covers both cases that flatten to nothing: no category shown, and shown categories without
  // metrics.
  return cards.length > 0 ? <>{cards}</> : <EmptyHint title="暂无筛查记录" />;
}

/**
 * Shows the placeholder both for a medicine without a photo and for a photo that fails to load, so
 * the card does not display a broken image.
 */
function MedPhoto({ url }: { url: string }) {
  // Set by onError and not set back while mounted. MedicationBody keys its cards by medicine id,
  // so one medicine's failed photo does not carry over to another when the list changes.
  const [broken, setBroken] = useState(false);
  if (url === '' || broken) return <div className="health-med-photo empty">请上传药品照片</div>;
  return (
    <div className="health-med-photo">
      <img src={url} alt="" onError={() => setBroken(true)} />
    </div>
  );
}

/**
 * Check-in is disabled by item.done alone; busy only changes the data-busy attribute. The three
 * actions hand the item to the state object and ignore the returned promise, so their outcome
 * reaches the card through the next snapshot.
 */
function MedCard({ item, state, busy }: { item: MedItem; state: HealthDataPageState; busy: boolean }) {
  // The result is used directly as a CSS class on the check-in button, so each value medActionLook
  // can return needs a matching style. The button's text comes separately from item.actionLabel.
  const look = medActionLook(item.done, item.partial);
  return (
    <div className="health-med-card" data-testid="med-card" data-id={item.id.toString()} data-busy={busy ? 'true' : 'false'}>
      <MedPhoto url={state.absUrl(item.photoPath)} />
      <div className="health-med-name">{item.drugName}</div>
      {item.doseLine !== '' ? <div className="health-med-dose">{item.doseLine}</div> : null}
      <div className="health-med-actions">
        <button type="button" className={`health-med-btn ${look}`} disabled={item.done} onClick={() => void state.checkIn(item)} data-testid="med-checkin">
          {item.actionLabel}
        </button>
        <button type="button" className="health-med-btn plain" onClick={() => void state.showMedDetails(item)}>
          详情
        </button>
      </div>
      <button type="button" className="health-med-stop" onClick={() => void state.stopMed(item)}>
        停用
      </button>
    </div>
  );
}

/** The medication section: hint, category chips, the two-column cards and the fixed add button. */
function MedicationBody({ snap, state }: { snap: HealthDataSnapshot; state: HealthDataPageState }) {
  // Computed from the snapshot on each render instead of being kept here. When it is empty the
  // hint replaces the grid, but the category chips remain because they depend on medCategories, so
  // the user can still switch category.
  const shown = shownMeds(snap);
  // The footer is outside the load view, so the add button stays in place while medsLoading is
  // true.
  return (
    <div className="health-med-body" data-testid="medication-section" data-loading={snap.medsLoading ? 'true' : 'false'}>
      <VemoLoadView status={{ loading: snap.medsLoading }} centred className="health-med-list">
        <div className="health-med-hint">展示当前生效用药；先打卡再可停用。</div>
        {snap.medCategories.length > 0 ? (
          <div className="health-med-chips" data-testid="med-chips">
            {snap.medCategories.map((c) => (
              <button key={c.code} type="button" className={c.code === snap.selectedMedCategory ? 'health-med-chip selected' : 'health-med-chip'} onClick={() => state.selectMedCategory(c.code)}>
                {c.label}
              </button>
            ))}
          </div>
        ) : null}
        {shown.length > 0 ? (
          <div className="health-med-grid">
            {shown.map((m) => (
              <MedCard key={m.id.toString()} item={m} state={state} busy={snap.medBusyIds.has(m.id)} />
            ))}
          </div>
        ) : (
          <div className="health-empty-hint">
            <div className="health-empty-title">暂无当前用药</div>
            <div className="health-empty-sub">点击下方「添加用药」录入</div>
          </div>
        )}
      </VemoLoadView>
      <div className="health-med-footer">
        <button type="button" className="health-med-add" onClick={() => void state.addMedication()}>
          添加用药
        </button>
      </div>
    </div>
  );
}

/**
 * Has two layouts. A diagnosis gets its id, the stay line and possibly a capsule; any other record
 * shows its line text instead and offers no action.
 */
function RecordCard({ record, state }: { record: HealthRecord; state: HealthDataPageState }) {
  // Needed by both layouts, so it is worked out before the branch. An empty string leaves the row
  // out.
  const meta = recordMeta(record);
  // Returning here keeps other record types away from diagnosisCapsule and stayLine, which are
  // called for diagnoses only.
  if (record.conditionType !== 'diagnosis') {
    return (
      <div className="health-record-card" data-testid="record-card">
        <div className="health-record-main">
          <div className="health-record-title">{record.title}</div>
          {record.line !== '' ? <div className="health-record-line">{record.line}</div> : null}
          {record.detail !== '' ? <div className="health-record-detail">{record.detail}</div> : null}
          {meta !== '' ? <div className="health-record-meta">{meta}</div> : null}
        </div>
      </div>
    );
  }
  // "healed" gives a plain label and "archive" gives a button that calls archiveDiagnosis. Any
  // other value draws nothing, so a new capsule kind needs its own branch below.
  const capsule = diagnosisCapsule(record);
  return (
    <div className="health-record-card diagnosis" data-testid="record-card" data-id={record.id.toString()}>
      <div className="health-record-main">
        <div className="health-record-title">{record.title}</div>
        {meta !== '' ? <div className="health-record-meta">{meta}</div> : null}
        <div className="health-record-stay">{stayLine(record)}</div>
        {record.detail !== '' ? <div className="health-record-detail">{record.detail}</div> : null}
      </div>
      {capsule === 'healed' ? <span className="health-capsule healed">已痊愈</span> : null}
      {capsule === 'archive' ? (
        <button type="button" className="health-capsule" onClick={() => void state.archiveDiagnosis(record)}>
          停用
        </button>
      ) : null}
    </div>
  );
}

/**
 * Chooses the body by section key: medication has its own layout, screening lists several
 * categories at once, and the rest show one category's metrics and records. The last two share the
 * load view at the end, which handles the error, the retry and the empty workbench.
 */
function PanelBody({ snap, state }: { snap: HealthDataSnapshot; state: HealthDataPageState }) {
  // May be absent, hence the optional chaining. The chip row below uses a non-null assertion after
  // showsCategoryChips(section), so that function must return false when there is no section.
  const section = currentSection(snap);
  // Has to come before the shared wrapper: MedicationBody brings its own load view, driven by
  // medsLoading, and its own chips.
  if (section?.key === 'medication') return <MedicationBody snap={snap} state={state} />;
  // Supplies the content for ordinary sections and also marks the selected segment or chip. It is
  // compared by code, so the selection does not depend on the order of the categories.
  const category = currentCategory(snap);
  let content: ReactNode;
  // Screening ignores the selected category and draws all the categories that screeningCategories
  // returns; the toolbar's filter button is shown for this section only.
  if (section?.key === 'screening') {
    content = <ScreeningBody snap={snap} state={state} />;
  } else {
    // With no category both lists fall back to empty, which leads to the hint below instead of an
    // error.
    const metrics = category?.metrics ?? [];
    const records = category?.records ?? [];
    // Metrics come before records, and the hint needs both to be empty: 0 metrics and 2 records
    // give two record cards and no hint. The index in each key keeps repeated fields or ids apart.
    content = (
      <>
        {metrics.map((m, i) => (
          <MetricCard key={`${m.fieldKey}-${i}`} metric={m} snap={snap} state={state} />
        ))}
        {records.map((r, i) => (
          <RecordCard key={`${r.id.toString()}-${i}`} record={r} state={state} />
        ))}
        {metrics.length === 0 && records.length === 0 ? <EmptyHint title={emptyHintTitle(section, category)} /> : null}
      </>
    );
  }
  // The previous workbench stays in the rail; the panel tells the failure alone.
  return (
    <VemoLoadView
      status={{ loading: false, error: snap.error }}
      centred
      failureTitle="健康数据没打开"
      reload={() => state.load()}
      retryText="再试一次"
      pullToRefresh={false}
      failureTestId="health-error"
      empty={snap.sections.length === 0}
      emptyText={'暂无健康实测数据\n在 Vemo 上传检查单或录入指标后，将在此展示'}
      className="health-panel-list"
    >
      {section?.key === 'condition' && section.categories.length > 1 ? (
        <div className="health-segment" data-testid="condition-segment">
          {section.categories.map((c, i) => (
            <button key={`${c.code}-${i}`} type="button" className={c.code === category?.code ? 'health-segment-item selected' : 'health-segment-item'} onClick={() => state.selectCategory(c.code)}>
              {c.label}
            </button>
          ))}
        </div>
      ) : null}
      {showsCategoryChips(section) ? (
        <div className="health-chips" data-testid="category-chips">
          {section!.categories.map((c, i) => (
            <button
              key={`${c.code}-${i}`}
              type="button"
              className={c.code === category?.code ? 'health-chip selected' : 'health-chip'}
              onClick={() => state.selectCategory(c.code)}
            >
              {c.label}
            </button>
          ))}
        </div>
      ) : null}
      {content}
    </VemoLoadView>
  );
}

/**
 * Passes the snapshot down for drawing and the state object for actions. Rail and PanelBody keep
 * no selection of their own, so a tap in the rail updates the toolbar title, its extra buttons and
 * the panel together from one snapshot.
 */
export function HealthDataPage({ health, focusKey, onLogout, route }: HealthDataPageProps) {
  // Built in an initializer so that re-renders reuse the same instance; a new one each time would
  // lose the selection and the loaded data.
  const [state] = useState(
    () =>
      new HealthDataPageState({
        health,
        focusKey,
        onLogout,
        ui: { ...dialogPageUi(route), ...sheetPickerUi() },
        // A function, so the route is asked at the moment of the check and not once at
        // construction.
        isShown: () => route.isActive(),
        // This opener and the two below pass on the same repository instance, so the screens they
        // open work on the same source as this page.
        openTagConfirm: () => openMetricTagConfirmPage(health, null),
        openMedicationAdd: () => openMedicationAddPage(health),
        openMedicationHistory: () => openMedicationHistoryPage(health),
        pickScreeningFilter,
      }),
  );
  // Loading starts after the first commit and not during render. The state instance does not
  // change, so re-renders do not boot it again.
  useEffect(() => {
    void state.boot();
  }, [state]);
  // Re-renders the whole page on each new snapshot; the child components get it as a prop and do
  // not subscribe themselves.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Absent when there is nothing to select. The toolbar title then falls back to the page name,
  // and the filter and history buttons are hidden.
  const section = currentSection(snap);

  // Going back pops the route, which settles the promise from openHealthDataPage. When the
  // follow-up page opened this screen, that is its signal to reload the to-do cards.
  return (
    <VemoPageScaffold
      title="健康数据"
      className="health-data-page"
      scrollY={false}
      onBack={() => route.pop()}
      actions={<TagPill count={snap.pendingTagCount} onTap={() => void state.openTagConfirm()} />}
      body={
        <div className="health-frame" data-testid="health-data-page" data-loading={snap.loading ? 'true' : 'false'} data-section={snap.selectedKey}>
          <div className="health-header-card">
            <div className="health-header-caption">HEALTH RECORDS</div>
            <div className="health-header-title">健康数据</div>
          </div>
          {/* Each load gives the rail and the panel over to the spinner until it ends. */}
          <VemoLoadView status={{ loading: snap.loading }} centred className="health-row">
            {snap.railVisible ? <Rail snap={snap} state={state} /> : null}
            <div className="health-panel">
              <div className="health-toolbar">
                <button type="button" className="health-square" aria-label="分区" data-testid="rail-toggle" onClick={() => state.toggleRail()}>
                  ☰
                </button>
                <div className="health-toolbar-title">{section?.label ?? '健康数据'}</div>
                {section?.key === 'screening' ? (
                  <button type="button" className="health-square" aria-label="筛选" data-testid="screening-filter-open" onClick={() => void state.openScreeningFilter()}>
                    +
                  </button>
                ) : null}
                {section?.key === 'medication' ? (
                  <button type="button" className="health-toolbar-link" onClick={() => void state.openMedicationHistory()}>
                    历次 ›
                  </button>
                ) : null}
              </div>
              <div className="health-panel-body">
                <PanelBody snap={snap} state={state} />
              </div>
            </div>
          </VemoLoadView>
        </div>
      }
    />
  );
}
