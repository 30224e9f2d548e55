// The latest 50 points transactions.

import type { RouteHandle } from '../core/navigation';
import type { PointsRepository } from '../services/points_repository';
import { PointsPageFrame, PointsTxnCard, usePointsRecords } from './points_page_frame';

/**
 * Passes 50 to loadTransactions and prints the same number in the note; the two are separate
 * literals and must be changed together. Signs and colours come from the shared rows, where an
 * amount below 1 counts as a loss.
 */
export function PointsTransactionsPage({ points, route }: { points: PointsRepository; route: RouteHandle<void> }) {
  const [state, s] = usePointsRecords(() => points.loadTransactions(50), route);
  return (
    <PointsPageFrame title="积分明细" loading={s.loading} onRefresh={() => state.load()} testId="points-transactions">
      <div className="vemo-points-note">最近 50 条</div>
      {s.items.length === 0 ? <div className="vemo-points-empty-text">暂无积分明细</div> : <PointsTxnCard txns={s.items} />}
    </PointsPageFrame>
  );
}
