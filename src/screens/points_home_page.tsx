// The points home: balance and title, the daily check-in with its month
// calendar, the latest transactions and the goods grid.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { cubeOutline } from 'ionicons/icons';
import { rootNav, type RouteHandle } from '../core/navigation';
import { vemoSongTitle } from '../core/serif_title';
import { VemoFilledButton } from '../core/vemo_buttons';
import { dialogPageUi } from '../core/page_ui';
import { VemoDialog } from '../core/vemo_dialog';
import type { PointsGoodsBrief, PointsRepository } from '../services/points_repository';
import type { UserRepository } from '../services/user_repository';
import { openAddressList } from './address_list_page';
import { PointsGoodsDetailPage } from './points_goods_detail_page';
import { checkinLabel, PointsHomePageState, type MonthCalendar, type PointsHomeUi } from './points_home_page_state';
import { PointsOrdersPage } from './points_orders_page';
import { PointsPageFrame, PointsTxnCard } from './points_page_frame';
import { PointsTitlesPage } from './points_titles_page';
import { PointsTransactionsPage } from './points_transactions_page';
import './points_pages.css';

/**
 * The users repository is needed here just for the address list opened from the goods detail.
 */
export interface PointsHomePageProps {
  points: PointsRepository;
  users: UserRepository;
  route: RouteHandle<void>;
}

/**
 * Sunday first, matching the calendar's leadingBlanks, which counts from Sunday 0. Reordering one
 * without the other would put days under the wrong weekday.
 */
const kWeekdays = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Emits one flat run of cells: seven weekday heads, the blanks, then the days. If the 1st is a
 * Wednesday, leadingBlanks is 3, so in rows of seven day 1 is the fourth cell, under 三. The month
 * and signed marks are also exposed as data attributes.
 */
function CalendarView({ calendar }: { calendar: MonthCalendar }) {
  return (
    <div className="vemo-checkin-calendar" data-testid="checkin-calendar" data-month={`${calendar.year}-${calendar.month}`}>
      {kWeekdays.map((w) => (
        <span key={w} className="vemo-checkin-weekday">
          {w}
        </span>
      ))}
      {Array.from({ length: calendar.leadingBlanks }, (_, i) => (
        <span key={`b${i}`} className="vemo-checkin-blank" />
      ))}
      {calendar.days.map((d) => (
        <span key={d.day} className="vemo-checkin-cell">
          <span className={`vemo-checkin-day${d.signed ? ' signed' : ''}`} data-signed={d.signed ? 'true' : 'false'}>
            {d.day}
          </span>
        </span>
      ))}
    </div>
  );
}

/**
 * Adds the check-in dialog to the shared page dialogs. It lives here rather than in the state
 * class because it builds JSX, which leaves the state free of rendering.
 */
function homeUi(route: RouteHandle<void>): PointsHomeUi {
  return {
    ...dialogPageUi(route),
    // The state awaits this before it reloads, so the new balance is fetched after the user closes
    // the dialog. Dropping the await would start the reload behind an open dialog.
    checkinDialog: async (headline, calendar) => {
      await VemoDialog.custom<void>(
        '每日签到',
        <div className="vemo-checkin-body">
          <div className="vemo-checkin-headline">{headline}</div>
          <CalendarView calendar={calendar} />
        </div>,
        (dialog) => [
          <VemoFilledButton key="close" className="vemo-dialog-ok" onClick={() => dialog.pop()}>
            关闭
          </VemoFilledButton>,
        ],
        { name: 'points-checkin' },
      );
    },
  };
}

/**
 * Drops the pushed page's result but keeps its promise. That promise must be returned: the state
 * holds its one-page-at-a-time flag until it settles, and the goods detail's reload waits for it
 * too.
 */
function pushPage(name: string, build: (route: RouteHandle<void>) => ReactNode): Promise<void> {
  return rootNav.push<void>(build, { kind: 'page', name }).then(() => undefined);
}

/**
 * One tile of the grid. It reports the tap through onOpen and keeps no state but the picture
 * failure.
 */
function GoodsSquare({ g, onOpen }: { g: PointsGoodsBrief; onOpen: () => void }) {
  // Stores the URL that failed, not a plain flag. The tile is keyed by goods id and survives a
  // reload, so if the item comes back with a new picture URL, the two differ and the new one is
  // tried; the same URL keeps the placeholder.
  const [failed, setFailed] = useState<string | null>(null);
  // Trimmed so that a URL of spaces alone counts as no picture and goes straight to the
  // placeholder.
  const url = g.imageUrl.trim();
  return (
    <button type="button" className="vemo-goods-square" onClick={onOpen} data-testid="points-goods" data-goods-id={g.id}>
      <span className="vemo-goods-cover">
        {url !== '' && failed !== url ? (
          <img src={url} alt="" loading="lazy" onError={() => setFailed(url)} />
        ) : (
          <span className="vemo-goods-placeholder" data-testid="goods-placeholder">
            <IonIcon icon={cubeOutline} />
          </span>
        )}
      </span>
      <span className="vemo-goods-caption">积分 · 可兑</span>
      <span className="vemo-goods-name">{g.name}</span>
      <span className="vemo-goods-cost">{`${g.pointsCost} 积分`}</span>
    </button>
  );
}

/**
 * Joins the state class to the router and the sub-pages: the state decides when a page may open or
 * data must reload, and this function supplies how.
 */
export function PointsHomePage({ points, users, route }: PointsHomePageProps) {
  // Built once on the first render and kept for the life of the page, so load numbering and the
  // open guard survive re-renders.
  const [state] = useState(() => {
    return new PointsHomePageState({
      points,
      ui: homeUi(route),
      // The state checks this after its awaits, before it stores a reply or opens a dialog.
      isShown: () => route.isActive(),
      // The builder receives the new page's own route, r. Passing the home's route instead would
      // make the sub-page pop and check the wrong page.
      openTransactions: () => pushPage('points-transactions', (r) => <PointsTransactionsPage points={points} route={r} />),
      openOrders: () => pushPage('points-orders', (r) => <PointsOrdersPage points={points} route={r} />),
      // Transactions, orders and titles return without a reload; the goods detail is the one
      // sub-page whose closing refreshes the home.
      openTitles: () => pushPage('points-titles', (r) => <PointsTitlesPage points={points} route={r} />),
      // The goods id is fixed when the tile is tapped. The address list is opened by the detail
      // page when needed, in pick mode, and its result goes back to that page.
      openGoodsDetail: (goodsId) =>
        pushPage('points-goods-detail', (r) => (
          <PointsGoodsDetailPage points={points} goodsId={goodsId} pickAddress={() => openAddressList(users, true)} route={r} />
        )),
    });
  });
  // Runs on mount, as state keeps its identity. Later loads come from pull to refresh, a finished
  // check-in or a closed goods detail.
  useEffect(() => {
    void state.load();
  }, [state]);
  // This subscription also keeps the getters used below current: closed, signedToday and
  // checkinEnabled read the store's snapshot, so each change re-renders them along with s.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const summary = s.summary;

  // Kept apart from the content because it heads the page in both the closed and the open case.
  const hero = (
    <div className="vemo-points-card vemo-points-hero">
      <div className="vemo-points-caption">MY POINTS</div>
      <div className="vemo-points-hero-title" style={vemoSongTitle(24, 1)}>
        我的积分
      </div>
    </div>
  );

  let content;
  // The closed getter already covers a null summary; the second test lets TypeScript treat summary
  // as present in the else branch. A first load that fails also ends up here, whereas a failed
  // reload keeps the old summary and so the normal content.
  if (state.closed || summary === null) {
    content = (
      <div className="vemo-points-card vemo-points-closed" data-testid="points-closed">
        <div className="vemo-points-caption">CLOSED</div>
        <div className="vemo-points-closed-title">积分功能暂未开放</div>
        <div className="vemo-points-closed-note">敬请期待后续活动</div>
      </div>
    );
  } else {
    // Worked out at render from the device's date, so it can change when a re-render falls after
    // midnight. It feeds the label, where a running check-in takes precedence, while
    // checkinEnabled makes the same test for the disabled state.
    const signed = state.signedToday;
    // The transactions card and the goods grid each have their own empty text, so an empty list in
    // one leaves the other untouched.
    content = (
      <>
        <div className="vemo-points-card vemo-points-balance" data-testid="points-balance">
          <div className="vemo-points-balance-label">剩余积分</div>
          <div className="vemo-points-balance-line">
            <span className="vemo-points-balance-value" data-testid="points-remaining">
              {summary.remaining}
            </span>
            <span className="vemo-points-earned">{`累计获得 ${summary.totalEarned} 分`}</span>
          </div>
          <button type="button" className="vemo-points-title-row" onClick={() => void state.openTitles()} data-testid="points-title-row">
            <span>当前称号</span>
            <span className="vemo-points-title-name">{`${summary.titleName} ›`}</span>
          </button>
          <div className="vemo-points-actions">
            <button
              type="button"
              className={`vemo-points-checkin${state.checkinEnabled ? '' : ' off'}`}
              disabled={!state.checkinEnabled}
              onClick={() => void state.checkin()}
              data-testid="points-checkin"
            >
              {checkinLabel(s.checkingIn, signed)}
            </button>
            <button type="button" className="vemo-points-rules" onClick={() => void state.rules()}>
              规则
            </button>
          </div>
        </div>
        <div className="vemo-points-section-bar">
          <span className="vemo-points-caption">ACTIVITY</span>
          <span className="vemo-points-chips">
            <button type="button" className="vemo-points-chip" onClick={() => void state.openTransactions()}>
              全部
            </button>
            <button type="button" className="vemo-points-chip" onClick={() => void state.openOrders()}>
              兑换
            </button>
          </span>
        </div>
        {s.txns.length === 0 ? <div className="vemo-points-card vemo-points-empty-card">暂无积分明细</div> : <PointsTxnCard txns={s.txns} />}
        <div className="vemo-points-section-bar">
          <span className="vemo-points-caption">MALL</span>
        </div>
        {s.goods.length === 0 ? (
          <div className="vemo-points-card vemo-points-empty-card">暂无兑换商品</div>
        ) : (
          <div className="vemo-goods-grid">
            {s.goods.map((g) => (
              <GoodsSquare key={g.id} g={g} onOpen={() => void state.openGoods(g.id)} />
            ))}
          </div>
        )}
      </>
    );
  }

  // Returning the load promise tells the frame when a refresh is over. Overlapping loads are
  // sorted out in the state, where the newest one alone stores data and clears loading.
  return (
    <PointsPageFrame title="我的积分" loading={s.loading} onRefresh={() => state.load()} testId="points-home">
      {hero}
      {content}
    </PointsPageFrame>
  );
}
