// One drug's dosing periods as a table.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { HealthRepository } from '../services/health_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { MedicationHistoryDetailPageState, periodNote } from './medication_history_detail_page_state';
import './medication_pages.css';

/**
 * groupKey selects the rows, while drugName is the title shown until rows have loaded and the
 * fallback if there are none.
 */
export interface MedicationHistoryDetailPageProps {
  health: HealthRepository;
  groupKey: string;
  drugName: string;
  route: RouteHandle<void>;
}

/**
 * Keeps a table cell from being blank when its period lacks that value.
 */
const dash = (t: string) => (t === '' ? '—' : t);

/**
 * Shows a heading card with the newest dosing and below it one table line per period. The state
 * delivers display-ready text, so this component decides just on placeholders and on which parts
 * to leave out.
 */
export function MedicationHistoryDetailPage({ health, groupKey, drugName, route }: MedicationHistoryDetailPageProps) {
  // Built once per mount from the props of that moment; showing another drug takes a new page, not
  // a changed groupKey.
  const [state] = useState(() => new MedicationHistoryDetailPageState({ health, ui: dialogPageUi(route), isShown: () => route.isActive(), groupKey, drugName }));
  useEffect(() => {
    void state.load();
  }, [state]);
  // The whole snapshot also serves as the load view's status further down, through its loading
  // field.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Empty parts are dropped before joining, so no stray comma appears: "每日一次" and "5mg" become
  // "每日一次，5mg/次". With both empty the line is left out.
  const dose = [s.frequencyText, s.doseText].filter((t) => t !== '');
  return (
    <VemoPageScaffold
      title={s.title === '' ? '用药历史' : s.title}
      body={
        <VemoLoadView status={s} className="med-detail">
          {vemoCard(
            <>
              <div className="med-detail-title">{s.title}</div>
              {dose.length > 0 ? <div className="med-detail-dose">{`${dose.join('，')}/次`}</div> : null}
            </>,
          )}
          {s.rows.length > 0 ? (
            vemoCard(
              <div className="med-table" data-testid="period-table">
                <div className="med-table-line head">
                  <span>起</span>
                  <span>止</span>
                  <span>频率</span>
                  <span>剂量</span>
                </div>
                <div className="med-table-divider" />
                {s.rows.map((r, i) => {
                  // A row carries no id, so its index is the key below; that holds up because a
                  // load replaces the whole list and the lines keep no state of their own.
                  const note = periodNote(r);
                  return (
                    <div key={i} className="med-table-row" data-testid="period-row">
                      <div className="med-table-line">
                        <span>{dash(r.start)}</span>
                        <span>{dash(r.end)}</span>
                        <span>{dash(r.frequency)}</span>
                        <span>{dash(r.doseUnit)}</span>
                      </div>
                      {note !== '' ? <div className="med-table-note">{note}</div> : null}
                    </div>
                  );
                })}
              </div>,
            )
          ) : (
            <div className="med-detail-empty">暂无分段记录</div>
          )}
        </VemoLoadView>
      }
    />
  );
}
