// The screening filter: choose categories page by page; "完成" hands the choice back.

import { useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { rootNav } from '../core/navigation';
import type { HealthCategory } from '../services/health_repository';
import { ScreeningFilterModel, filterListHeight, kFilterRowHeight, kFilterRowsPerPage } from './screening_filter_state';

/**
 * Draws a ten-slot page of categories over a ScreeningFilterModel, and opens as a dialog that
 * settles with the chosen codes. Taps go to the model, whose change brings a new render that reads
 * its getters again. The choice stays inside the model until "完成" hands it to onDone; the close
 * button hands over undefined, so edits made before it are dropped.
 */
function ScreeningFilterDialog({ model, onDone }: { model: ScreeningFilterModel; onDone: (choice: readonly string[] | undefined) => void }) {
  // The returned snapshot is not used: the call is here for the re-render, and without it taps
  // would change the model but not the screen.
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // Measured once on mount, so a later window resize keeps the height. A window 800 high gives
  // 336, less than the 460 of ten rows, so the list scrolls.
  const [height] = useState(() => filterListHeight(window.innerHeight));
  // The getter slices the pool anew at each read, so one array serves all ten slots.
  const rows = model.rows;
  return (
    <div className="screening-filter" data-testid="screening-filter">
      <div className="screening-filter-head">
        <div className="screening-filter-title">筛查分类</div>
        <button type="button" className="screening-filter-close" aria-label="关闭" onClick={() => onDone(undefined)}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="screening-filter-box">
        <div className="screening-filter-caption" data-testid="filter-caption">
          {model.caption}
        </div>
        <div className="screening-filter-chips">
          <button type="button" className={model.all ? 'screening-filter-chip dark' : 'screening-filter-chip'} onClick={() => model.chooseAll()}>
            全部
          </button>
          {model.chosenCategories.map((c) => (
            <button key={c.code} type="button" className="screening-filter-chip" onClick={() => model.remove(c.code)}>
              {c.label} ×
            </button>
          ))}
        </div>
      </div>
      {/* Lower than ten rows, the area scrolls so every row stays reachable. */}
      <div className="screening-filter-list" data-testid="filter-list" style={{ height: `${height}px`, overflowY: height < kFilterRowsPerPage * kFilterRowHeight ? 'auto' : 'hidden' }}>
        {model.pool.length > 0
          ? Array.from({ length: kFilterRowsPerPage }, (_, i) => {
              // Undefined past the end of a short page: with 23 categories the third page has rows
              // 0 to 2 and seven empty slots.
              const c: HealthCategory | undefined = rows[i];
              if (!c) return <div key={i} className="screening-filter-slot empty" />;
              // False for every row while "全部" holds, so the first tap then chooses that one
              // category.
              const on = model.isChosen(c.code);
              return (
                <button key={i} type="button" className={on ? 'screening-filter-slot chosen' : 'screening-filter-slot'} data-testid="filter-row" onClick={() => model.tapRow(c.code)}>
                  <span className="screening-filter-label">{c.label}</span>
                  <span className={on ? 'screening-filter-check on' : 'screening-filter-check'}>{on ? <IonIcon icon={checkmark} /> : null}</span>
                </button>
              );
            })
          : null}
      </div>
      <div className="screening-filter-pager">
        <span className="screening-filter-range" data-testid="filter-range">
          {model.rangeText}
        </span>
        <span className="health-flex" />
        <button type="button" className="screening-filter-page" disabled={!model.canBack} onClick={() => model.goTo(model.page - 1)} aria-label="上一页">
          ‹
        </button>
        {Array.from({ length: model.pages }, (_, i) => (
          <button key={i} type="button" className={i === model.page ? 'screening-filter-page active' : 'screening-filter-page'} onClick={() => model.goTo(i)}>
            {i + 1}
          </button>
        ))}
        <button type="button" className="screening-filter-page" disabled={!model.canForward} onClick={() => model.goTo(model.page + 1)} aria-label="下一页">
          ›
        </button>
      </div>
      <button type="button" className="screening-filter-done" onClick={() => onDone(model.getSnapshot().choice)}>
        完成
      </button>
    </div>
  );
}

/** The chosen codes on "完成"; undefined when closed otherwise. */
export async function pickScreeningFilter(categories: readonly HealthCategory[], current: ReadonlySet<string>): Promise<readonly string[] | undefined> {
  // Built once per opening, outside the component, so re-renders keep the choice. Codes in current
  // that are not in the pool are dropped here.
  const model = new ScreeningFilterModel(categories, current);
  // An empty array is truthy, so "全部" comes back as { choice: [] } and stays distinct from a
  // close, which pops undefined.
  const picked = await rootNav.push<{ choice: readonly string[] }>((d) => <ScreeningFilterDialog model={model} onDone={(c) => d.pop(c ? { choice: c } : undefined)} />, {
    kind: 'dialog',
    name: 'screening-filter',
  });
  // Callers must tell undefined (leave the filter as it was) from an empty array (all categories).
  return picked?.choice;
}
