// The title tiers with the current one marked, in the server's order.

import type { RouteHandle } from '../core/navigation';
import { vemoSongTitle } from '../core/serif_title';
import type { PointsRepository, PointsTitle } from '../services/points_repository';
import { PointsPageFrame, usePointsRecords } from './points_page_frame';

/**
 * Shows the title tiers as a table under a fixed heading. PointsTitlesPage loads them through
 * usePointsRecords and hands the items to TableCard, or draws an empty card when there are none.
 * The number in the first column is the place in the loaded list, so a change of order renumbers
 * the tiers. The mark on the current tier comes from each item's own isCurrent flag; minPoints is
 * only printed and is not compared with a balance.
 */
function TableCard({ tiers }: { tiers: readonly PointsTitle[] }) {
  return (
    <div className="vemo-points-card vemo-points-tiers" data-testid="points-tiers">
      <div className="vemo-points-tier vemo-points-tier-head">
        <span className="vemo-tier-no">档位</span>
        <span className="vemo-tier-name">称号</span>
        <span className="vemo-tier-min">门槛</span>
        <span className="vemo-tier-state">状态</span>
      </div>
      {tiers.map((t, i) => (
        <div key={i} className={`vemo-points-tier${t.isCurrent ? ' vemo-tier-current' : ''}`} data-testid="points-tier" data-current={t.isCurrent ? 'true' : 'false'}>
          <span className="vemo-tier-no">{i + 1}</span>
          <span className="vemo-tier-name">{t.name}</span>
          <span className="vemo-tier-min">{`满 ${t.minPoints}`}</span>
          <span className="vemo-tier-state">{t.isCurrent ? <span className="vemo-tier-pill">当前</span> : <span className="vemo-tier-dash">—</span>}</span>
        </div>
      ))}
    </div>
  );
}

export function PointsTitlesPage({ points, route }: { points: PointsRepository; route: RouteHandle<void> }) {
  // The state object stays the same for the life of the page, so a refresh repeats the same
  // request, while s is replaced with each new snapshot.
  const [state, s] = usePointsRecords(() => points.loadTitles(), route);
  return (
    <PointsPageFrame title="积分称号" loading={s.loading} onRefresh={() => state.load()} testId="points-titles">
      <div className="vemo-points-card vemo-points-hero">
        <div className="vemo-points-caption">TITLES</div>
        <div className="vemo-points-hero-title" style={vemoSongTitle(24, 1)}>
          积分称号
        </div>
      </div>
      <div className="vemo-points-note">称号随累计积分晋档 · 与小程序同一档</div>
      <div className="vemo-points-caption vemo-points-section">LEVELS</div>
      {s.items.length === 0 ? <div className="vemo-points-card vemo-points-empty-card">暂无称号</div> : <TableCard tiers={s.items} />}
    </PointsPageFrame>
  );
}
