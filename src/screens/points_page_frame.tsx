// The frame every points page shares (spinner while loading, then the column,
// pulled to refresh where the page reloads), the record pages' state hook, and
// the transaction rows of the home and the list.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RouteHandle } from '../core/navigation';
import type { PointsTxn } from '../services/points_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { PointsRecordsState, txnAmountText, txnIsGain, txnTitle, type PointsRecordsSnapshot } from './points_records_state';
import { dialogPageUi } from '../core/page_ui';
import './points_pages.css';

/** The page's state, created once and loaded when the page starts. */
export function usePointsRecords<T>(request: () => Promise<T[]>, route: RouteHandle<void>): [PointsRecordsState<T>, PointsRecordsSnapshot<T>] {
  const [state] = useState(() => new PointsRecordsState<T>({ request, ui: dialogPageUi(route), isShown: () => route.isActive() }));
  useEffect(() => {
    void state.load();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, s];
}

export interface PointsPageFrameProps {
  title: string;
  loading: boolean;
  /** Pull-to-refresh runs it; without it the page does not refresh. */
  onRefresh?: () => Promise<void>;
  testId: string;
  footer?: ReactNode;
  children: ReactNode;
}

export function PointsPageFrame({ title, loading, onRefresh, testId, footer, children }: PointsPageFrameProps) {
  const body = (
    <VemoLoadView status={{ loading }} reload={onRefresh} className="vemo-points-column">
      {children}
    </VemoLoadView>
  );
  return (
    <VemoPageScaffold
      title={title}
      body={
        <div className="vemo-points-page" data-testid={testId} data-loading={loading ? 'true' : 'false'}>
          {body}
        </div>
      }
      footer={footer}
    />
  );
}

export function PointsTxnRow({ t }: { t: PointsTxn }) {
  const gain = txnIsGain(t.amount);
  return (
    <div className="vemo-points-txn" data-testid="points-txn">
      <div className="vemo-points-txn-main">
        <div className="vemo-points-txn-title">{txnTitle(t)}</div>
        {t.createTime !== '' ? <div className="vemo-points-txn-time">{t.createTime}</div> : null}
      </div>
      <div className={`vemo-points-txn-amount${gain ? '' : ' vemo-points-loss'}`} data-gain={gain ? 'true' : 'false'}>
        {txnAmountText(t.amount)}
      </div>
    </div>
  );
}

export function PointsTxnCard({ txns }: { txns: readonly PointsTxn[] }) {
  return (
    <div className="vemo-points-card vemo-points-txn-card">
      {txns.map((t, i) => (
        <PointsTxnRow key={i} t={t} />
      ))}
    </div>
  );
}
