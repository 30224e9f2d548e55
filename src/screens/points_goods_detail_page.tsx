// One exchangeable goods item: picture, cost and balance, the picked address
// and the exchange.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { PointsRepository } from '../services/points_repository';
import type { ShippingAddress } from '../services/user_repository';
import { ShelfCoverImage } from '../widgets/shelf_cover_image';
import { vemoCard } from '../widgets/vemo_page_scaffold';
import { PointsPageFrame } from './points_page_frame';
import { PointsGoodsDetailPageState } from './points_goods_detail_page_state';
import './points_pages.css';

/**
 * Both pages of data flow through the repository, while the address choice is handed in as a
 * callback, so this page needs no access to the user's saved addresses.
 */
export interface PointsGoodsDetailPageProps {
  points: PointsRepository;
  goodsId: number;
  pickAddress: () => Promise<ShippingAddress | undefined>;
  /**
   * Supplies the shown check, the page's dialogs and the pop that closes the page after a
   * successful exchange.
   */
  route: RouteHandle<void>;
}

/**
 * Renders from the state's snapshot and sends taps back to it: the footer button runs the exchange
 * and the address card runs the pick. The rules and requests live in the state class, so this
 * function holds no checks beyond what to display.
 */
export function PointsGoodsDetailPage({ points, goodsId, pickAddress, route }: PointsGoodsDetailPageProps) {
  // The initializer runs on the first render and the same state is kept afterwards. The props are
  // captured then, so a later change of goodsId on a mounted page would not reach it; a different
  // item needs a new mount.
  const [state] = useState(
    () => new PointsGoodsDetailPageState({ points, goodsId, ui: dialogPageUi(route), pickAddress, isShown: () => route.isActive(), close: () => route.pop() }),
  );
  // The state never changes identity, so this loads on mount and not on every render. The promise
  // can be dropped because load tips its own request errors.
  useEffect(() => {
    void state.load();
  }, [state]);
  // React calls subscribe and getSnapshot as bare functions, so both must work detached from the
  // state object.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Null until a load succeeds, and still null after a first load that failed; the body then has
  // the missing text and the footer stays out.
  const g = s.goods;

  // An empty string means nothing is picked yet. It switches both the action word and the line
  // below it.
  const hasAddress = s.receiverAddress !== '';
  return (
    <PointsPageFrame
      title="商品详情"
      loading={s.loading}
      testId="points-goods-detail"
      footer={
        !s.loading && g ? (
          <div className="vemo-goods-bar">
            <span className="vemo-goods-bar-total">{`合计 ${g.pointsCost} 积分`}</span>
            <button type="button" className="vemo-goods-bar-button" disabled={s.submitting} onClick={() => void state.exchange()}>
              {s.submitting ? '提交中…' : '立即兑换'}
            </button>
          </div>
        ) : null
      }
    >
      {!g ? (
        <div className="vemo-points-empty-text vemo-points-missing">商品不存在或已下架</div>
      ) : (
        <>
          {vemoCard(
            <div className="vemo-goods-detail">
              {g.imageUrl !== '' ? (
                <div className="vemo-goods-detail-cover">
                  <ShelfCoverImage url={g.imageUrl} height={180} />
                </div>
              ) : (
                <div className="vemo-goods-noimage">暂无图片</div>
              )}
              <div className="vemo-goods-detail-name">{g.name}</div>
              <div className="vemo-goods-detail-cost">{`${g.pointsCost} 积分`}</div>
              {g.marketPriceCny !== '' ? <div className="vemo-goods-detail-price">{`市场参考价 ¥${g.marketPriceCny}`}</div> : null}
              <div className="vemo-goods-detail-left" data-testid="goods-remaining">{`当前剩余 ${s.remaining} 分`}</div>
            </div>,
            'goods',
          )}
          {vemoCard(
            <div className="vemo-goods-address vemo-tappable" role="button" onClick={() => void state.pickAddress()} data-testid="goods-address">
              <div className="vemo-goods-address-head">
                <span className="vemo-goods-address-label">收货地址</span>
                <span className="vemo-goods-address-action">{`${hasAddress ? '更换' : '请选择'} ›`}</span>
              </div>
              {hasAddress ? <div className="vemo-goods-address-text">{s.receiverAddress}</div> : <div className="vemo-goods-address-hint">点这里选一条已保存的地址</div>}
              {s.receiverName !== '' ? <div className="vemo-goods-address-who">{`${s.receiverName}  ${s.receiverPhone}`}</div> : null}
            </div>,
            'address',
          )}
        </>
      )}
    </PointsPageFrame>
  );
}
