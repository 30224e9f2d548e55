// "历次用药": past medications by drug, with an edit mode that deletes drugs.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, chevronForward, ellipseOutline } from 'ionicons/icons';
import type { RouteHandle } from '../core/navigation';
import { rootNav } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { HealthRepository, MedHistoryGroup } from '../services/health_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { MedicationHistoryDetailPage } from './medication_history_detail_page';
import { MedicationHistoryPageState, deleteButtonText, groupMetaLine } from './medication_history_page_state';
import './medication_pages.css';

/**
 * The repository serves this list and is passed on to the detail page opened from it.
 */
export interface MedicationHistoryPageProps {
  health: HealthRepository;
  route: RouteHandle<void>;
}

/**
 * Puts the detail page on the root navigator, above this one, and returns the promise of that push
 * so the state can tell when it settles.
 */
function openDetail(health: HealthRepository, g: MedHistoryGroup): Promise<unknown> {
  // The detail page filters the raw rows by this groupKey, so it has to be the same key the
  // grouping produced; the name is just a title and fallback.
  return rootNav.push<void>((route) => <MedicationHistoryDetailPage health={health} groupKey={g.groupKey} drugName={g.drugName} route={route} />, {
    kind: 'page',
    name: 'medication-history-detail',
  });
}

/**
 * Renders the groups from the state's snapshot in two modes. The editing flag swaps the trailing
 * chevron for a leading check mark and adds the delete bar; the list itself stays the same.
 */
export function MedicationHistoryPage({ health, route }: MedicationHistoryPageProps) {
  // One state per mount, so edit mode and selection survive re-renders. Navigation is passed in as
  // a function, which keeps the state free of components.
  const [state] = useState(() => new MedicationHistoryPageState({ health, ui: dialogPageUi(route), isShown: () => route.isActive(), openDetail: (g) => openDetail(health, g) }));
  useEffect(() => {
    void state.boot();
  }, [state]);
  // Selection, edit mode and groups come from one snapshot, so a render can't mix an old selection
  // with a newer list.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The edit button is disabled while loading, and the delete button while nothing is selected or
  // a delete is running. A tap on a card goes to tapGroup in both modes, leaving it to the state
  // to tell them apart.
  return (
    <VemoPageScaffold
      title="历次用药"
      actions={
        <button type="button" className="vemo-app-bar-action" disabled={s.loading} onClick={() => state.toggleEdit()} data-testid="history-edit">
          {s.editing ? '完成' : '编辑'}
        </button>
      }
      body={
        <VemoLoadView status={s} empty={s.groups.length === 0} emptyText={'暂无历次用药\n停用后的药品会出现在这里'} reload={() => state.load()} className="med-history">
          {s.groups.map((g) => {
            // Selection is kept by groupKey rather than by position, so a card stays marked if the
            // order of the groups changes. The same key identifies the card to React and therefore
            // has to be unique in the list.
            const selected = s.selectedKeys.has(g.groupKey);
            // Worked out before the markup because an empty line is left out altogether instead of
            // leaving a blank element in the card.
            const meta = groupMetaLine(g);
            return (
              <div key={g.groupKey} className={selected ? 'med-history-card selected' : 'med-history-card'} role="button" onClick={() => state.tapGroup(g)} data-testid="history-group">
                {s.editing ? <IonIcon className={selected ? 'med-history-check on' : 'med-history-check'} icon={selected ? checkmarkCircle : ellipseOutline} /> : null}
                <div className="med-history-main">
                  <div className="med-history-name">{g.drugName}</div>
                  {g.doseLine !== '' ? <div className="med-history-dose">{g.doseLine}</div> : null}
                  {meta !== '' ? <div className="med-history-meta">{meta}</div> : null}
                </div>
                {!s.editing ? <IonIcon className="med-row-icon" icon={chevronForward} /> : null}
              </div>
            );
          })}
        </VemoLoadView>
      }
      footer={
        s.editing ? (
          <div className="med-history-bar">
            <button type="button" className="med-save" disabled={s.selectedKeys.size === 0 || s.deleting} onClick={() => void state.batchDelete()}>
              {deleteButtonText(s)}
            </button>
          </div>
        ) : null
      }
    />
  );
}
