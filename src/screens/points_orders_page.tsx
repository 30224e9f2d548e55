// The points exchange records.

import type { RouteHandle } from '../core/navigation';
import type { PointsRepository } from '../services/points_repository';
import { vemoCard } from '../widgets/vemo_page_scaffold';
import { PointsPageFrame, usePointsRecords } from './points_page_frame';

/**
 * Draws one card per exchange order, from a list that usePointsRecords loads on mount and again on
 * pull to refresh. The cost line is drawn for every order, while the status, express and time
 * lines are left out when their text is empty. A failed load ends in the same empty text as an
 * account with no orders.
 */
export function PointsOrdersPage({ points, route }: { points: PointsRepository; route: RouteHandle<void> }) {
  // The hook keeps the closure of the first render, so a different repository passed later is not
  // picked up.
  const [state, s] = usePointsRecords(() => points.loadOrders(), route);
  return (
    <PointsPageFrame title="兑换记录" loading={s.loading} onRefresh={() => state.load()} testId="points-orders">
      {s.items.length === 0 ? (
        <div className="vemo-points-empty-text">暂无兑换记录</div>
      ) : (
        s.items.map((o, i) =>
          vemoCard(
            <div className="vemo-points-order" data-testid="points-order">
              <div className="vemo-points-order-name">{o.goodsName}</div>
              <div className="vemo-points-order-cost">{`${o.pointsUsed} 积分 · ${o.quantity}件`}</div>
              {o.statusText !== '' ? <div className="vemo-points-order-status">{o.statusText}</div> : null}
              {o.expressLine !== '' ? <div className="vemo-points-order-express">{o.expressLine}</div> : null}
              {o.createTime !== '' ? <div className="vemo-points-order-time">{o.createTime}</div> : null}
            </div>,
            i,
          ),
        )
      )}
    </PointsPageFrame>
  );
}
