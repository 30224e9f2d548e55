// "申请退款": the reason and, when the goods go back, the carrier and the
// tracking number; closes with true once the application is in.

import { useState, useSyncExternalStore } from 'react';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { CommerceRepository, OrderItem } from '../services/commerce_repository';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { RefundPageState, kRefundCarriers } from './refund_page_state';
import './commerce_pages.css';

/** Pushes the refund page; true after a successful submission, undefined otherwise. */
export function openRefundPage(commerce: CommerceRepository, order: OrderItem): Promise<boolean | undefined> {
  // The caller awaits the promise that push returns. The page settles it through route.pop, which
  // receives true from RefundPageState once a submission has gone through.
  return rootNav.push<boolean>((route) => <RefundPage commerce={commerce} order={order} route={route} />, { kind: 'page', name: 'refund' });
}

/**
 * The component keeps no form rules of its own: each field shows a value from the snapshot and
 * sends edits back through a setter. The return fields appear only when needsTracking is true, the
 * same getter submit reads, so a tracking number is demanded only when its input is on screen.
 */
export function RefundPage({ commerce, order, route }: { commerce: CommerceRepository; order: OrderItem; route: RouteHandle<boolean> }) {
  // Passing a function to useState builds the state once per mount, so typed text survives
  // re-renders. isShown is a closure, so the route is asked at the moment of each check.
  const [state] = useState(() => new RefundPageState({ commerce, order, ui: dialogPageUi(route), isShown: () => route.isActive(), close: (v) => route.pop(v) }));
  // React compares snapshots by identity, so the store has to return the same object until
  // something changes.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Option values are row indexes as text: picking "2" becomes Number("2") = 2, the yuantong row.
  // The disabled button only takes effect after a render; the guard inside submit covers a click
  // that comes sooner.
  return (
    <VemoPageScaffold
      title="申请退款"
      body={
        <div className="vemo-refund-column" data-testid="refund-page">
          {vemoCard(
            <div>
              <div className="vemo-refund-name">{order.packageName}</div>
              <div className="vemo-refund-no">{`订单号 ${order.orderNo}`}</div>
              <div className="vemo-refund-amount">{`¥${order.amountText}`}</div>
            </div>,
            'order',
          )}
          {vemoCard(
            <div className="vemo-refund-form">
              <label className="vemo-refund-field">
                <span>退款原因（选填）</span>
                <textarea rows={3} value={s.reason} onChange={(e) => state.setReason(e.target.value)} />
              </label>
              {state.needsTracking ? (
                <>
                  <label className="vemo-refund-field">
                    <span>寄回快递</span>
                    <select value={String(s.carrierIndex)} onChange={(e) => state.setCarrier(e.target.value === '' ? 0 : Number(e.target.value))}>
                      {kRefundCarriers.map((c, i) => (
                        <option key={c.key} value={String(i)}>
                          {c.label}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="vemo-refund-field">
                    <span>寄回物流单号</span>
                    <input value={s.trackingNo} onChange={(e) => state.setTrackingNo(e.target.value)} />
                  </label>
                </>
              ) : null}
            </div>,
            'form',
          )}
          <button type="button" className="vemo-refund-submit" disabled={s.submitting} onClick={() => void state.submit()}>
            {s.submitting ? '提交中…' : '提交退款申请'}
          </button>
        </div>
      }
    />
  );
}
