// The orders under their filter tabs, each card with the action its state
// allows, and the sheet of every device deposit.

import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { openLazyPage } from '../core/lazy_page';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { VemoFilledButton } from '../core/vemo_buttons';
import { VemoDialog } from '../core/vemo_dialog';
import type { CommerceRepository, OrderItem, OrderProductLine } from '../services/commerce_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { ServiceProductDetailText } from '../widgets/service_product_detail_dialog';
import { ShelfCoverImage } from '../widgets/shelf_cover_image';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import {
  MyOrdersPageState,
  depositEntryView,
  isMutedOrder,
  kOrderFilters,
  orderActionRow,
  orderStatusText,
  orderTitle,
  splitSummary,
  type DepositEntry,
  type MyOrdersUi,
} from './my_orders_page_state';
import { openRefundPage } from './refund_page';
import './commerce_pages.css';

/**
 * The orders page needs the device and doctor repositories only to open the devices page; its own
 * data comes through commerce.
 */
export interface MyOrdersPageProps {
  commerce: CommerceRepository;
  devices: DeviceRepository;
  doctors: DoctorRepository;
  route: RouteHandle<void>;
}

/**
 * Shows the given entries in a dialog and resolves when it closes. It lives outside the component
 * because it needs nothing from the page; the state receives it as part of its ui.
 */
function depositSheet(entries: readonly DepositEntry[]): Promise<void> {
  // Built once per call, so an open sheet does not follow a later reload. That fixed list is also
  // why the index is good enough as a key.
  const body =
    entries.length === 0 ? (
      <div className="vemo-deposit-empty">暂无设备押金记录</div>
    ) : (
      <div className="vemo-deposit-list" data-testid="deposit-list">
        {entries.map((e, i) => {
          // All texts come ready from the view. Device and serial lines are left out when empty,
          // while package, status and time are always printed.
          const v = depositEntryView(e);
          return (
            <div key={i} className="vemo-deposit-entry" data-testid="deposit-entry">
              <div className="vemo-deposit-head">
                <span className="vemo-deposit-name">{v.name}</span>
                <span className="vemo-deposit-amount">{v.amount}</span>
              </div>
              <div>{`服务包：${v.packageName}`}</div>
              {v.device !== '' ? <div>{`设备：${v.device}`}</div> : null}
              {v.serial !== '' ? <div>{`编号：${v.serial}`}</div> : null}
              <div>{`状态：${v.status}`}</div>
              <div>{`时间：${v.time}`}</div>
            </div>
          );
        })}
      </div>
    );
  // The button pops without a value, and the final step discards the dialog's result, so callers
  // learn only that the sheet was closed.
  return VemoDialog.custom<void>(
    '我的押金',
    body,
    (dialog) => [
      <VemoFilledButton key="ok" className="vemo-dialog-ok" onClick={() => dialog.pop()}>
        知道了
      </VemoFilledButton>,
    ],
    { name: 'deposit-sheet' },
  ).then(() => undefined);
}

/**
 * A line counted in times puts its split summary beside the name; any other line shows name and
 * quantity as labelled rows. Both end with the product's detail text.
 */
function ProductLine({ line }: { line: OrderProductLine }) {
  if (line.isTimesLine) {
    // The two parts are styled separately; rest may be empty, and then its element is not
    // rendered.
    const { head, rest } = splitSummary(line.summary);
    return (
      <div className="vemo-order-line">
        <div className="vemo-order-times">
          <span className="vemo-order-line-name">{line.name}</span>
          <span className="vemo-order-times-right">
            <span className="vemo-order-times-head">{head}</span>
            {rest !== '' ? <span className="vemo-order-times-rest">{rest}</span> : null}
          </span>
        </div>
        <ServiceProductDetailText text={line.productDetail} />
      </div>
    );
  }
  // Here the summary is printed whole, as the quantity.
  return (
    <div className="vemo-order-line">
      <div className="vemo-order-kv">
        <span className="vemo-order-k">品名</span>
        <span className="vemo-order-v">{line.name}</span>
      </div>
      <div className="vemo-order-kv">
        <span className="vemo-order-k">数量</span>
        <span className="vemo-order-v">{line.summary}</span>
      </div>
      <ServiceProductDetailText text={line.productDetail} />
    </div>
  );
}

/**
 * One order. What it may do is decided by orderActionRow and carried out by the state; the card
 * only maps one to the other. While busy, both pills are disabled and the main one changes its
 * label, so the same order can't be acted on twice from here.
 */
function OrderCard({ o, state, busy }: { o: OrderItem; state: MyOrdersPageState; busy: boolean }) {
  const { title, version } = orderTitle(o);
  // Null when the order has nothing to offer; the whole action row, hint included, is then left
  // out.
  const row = orderActionRow(o);
  const onAction = () => {
    // The button exists only when there is a row, but the closure still needs this check to narrow
    // the type.
    if (!row) return;
    // Refund is the fallback for whatever is not named in this chain. A new action value needs its
    // own branch before it, or tapping its button would start a refund.
    if (row.action === 'pay') void state.pay(o);
    else if (row.action === 'confirmReceipt') void state.confirmReceipt(o);
    else if (row.action === 'delete') void state.delete(o);
    else void state.refund(o);
  };
  // The deposit appears in two places under the same condition: its amount under the price, and
  // below that either the device serials or, while there are none, a button to the devices page.
  // An order without a deposit shows neither.
  return (
    <div className="vemo-order-card" data-testid="order-card" data-order-id={o.id.toString()} data-status={o.orderStatus}>
      {o.packageImage.trim() !== '' ? <ShelfCoverImage url={o.packageImage} height={120} /> : null}
      <div className="vemo-order-body">
        <div className="vemo-order-status" data-testid="order-status">{`服务包订单 / ${orderStatusText(o)}`}</div>
        <div className="vemo-order-title-row">
          <div className="vemo-order-title">
            <span data-testid="order-title">{title}</span>
            {version !== '' ? <span className="vemo-order-version">{`  ${version}`}</span> : null}
          </div>
          <div className="vemo-order-price">
            <span className={isMutedOrder(o) ? 'vemo-order-amount muted' : 'vemo-order-amount'}>{`¥${o.amountText}`}</span>
            {o.hasDeviceDeposit ? <span className="vemo-order-deposit">{`含设备押金¥${o.depositAmountText}`}</span> : null}
          </div>
        </div>
        {o.serviceHospital !== '' || o.serviceDoctor !== '' ? (
          <div className="vemo-order-service">
            {o.serviceHospital !== '' ? <div>{`服务医院：${o.serviceHospital}`}</div> : null}
            {o.serviceDoctor !== '' ? <div>{`服务医生：${o.serviceDoctor}`}</div> : null}
          </div>
        ) : null}
        {o.hasDeviceDeposit ? (
          <div className="vemo-order-device">
            {o.depositSerialSummary !== '' ? (
              <span>{`设备编号：${o.depositSerialSummary}`}</span>
            ) : (
              <button type="button" className="vemo-order-device-pending" onClick={() => state.openDevices()}>
                设备待领取
              </button>
            )}
          </div>
        ) : null}
        {o.productLines.map((l, i) => (
          <ProductLine key={i} line={l} />
        ))}
        {row ? (
          <div className="vemo-order-actions" data-testid="order-actions">
            <span className="vemo-order-hint">{row.hint}</span>
            {row.cancel ? (
              <button type="button" className="vemo-outline-pill" disabled={busy} onClick={() => void state.cancel(o)}>
                取消
              </button>
            ) : null}
            <button type="button" className="vemo-fill-pill" disabled={busy} aria-busy={busy} onClick={onAction}>
              {busy ? '处理中…' : row.label}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Connects the state to navigation and dialogs, then draws the tabs, the deposit button and the
 * cards from it.
 */
export function MyOrdersPage({ commerce, devices, doctors, route }: MyOrdersPageProps) {
  // Created once per mount, so the chosen filter outlives re-rendering; the first render's props
  // stay in use.
  const [state] = useState(() => {
    // Adds the deposit sheet to the common dialog functions. Spreading copies own properties only,
    // so dialogPageUi has to return its functions as such, not as prototype methods.
    const ui: MyOrdersUi = { ...dialogPageUi(route), depositSheet };
    return new MyOrdersPageState({
      commerce,
      ui,
      isShown: () => route.isActive(),
      // The devices page must get r, its own route, not this page's, or its checks for being shown
      // would look at the wrong entry. The promise is dropped, so nothing here waits for that page
      // to close.
      openDevices: () =>
        void openLazyPage(
          () => import('./my_devices_page'),
          (m) => rootNav.push<void>((r) => createElement(m.MyDevicesPage, { devices, doctors, route: r }), { kind: 'page', name: 'my-devices' }),
        ),
      // The promise is returned, unlike the one for the devices page, so the state can wait for
      // the refund page.
      openRefund: (order) => openRefundPage(commerce, order),
    });
  });
  useEffect(() => {
    void state.load();
  }, [state]);
  // Besides supplying filter and busyId, this subscription is what renders the page again after a
  // change.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // This list and the deposits are read from the state, not from the snapshot. They stay current
  // only because a snapshot change triggers the render; changing them without one would leave the
  // old cards on screen.
  const shown = state.shown;
  // Above zero it adds the accent and the badge. At zero the button still works, and the sheet has
  // its own text for an empty list.
  const deposits = state.deposits.length;

  // Emptiness is judged on the shown list, so a tab without matches gets the empty text even if
  // other tabs have orders. Only the card whose id equals busyId is busy; the others keep their
  // buttons enabled.
  return (
    <VemoPageScaffold
      title="我的订单"
      body={
        <div className="vemo-orders-page">
          <div className="vemo-order-tabs" role="tablist">
            <div className="vemo-order-filters">
              {kOrderFilters.map((f) => (
                <button
                  key={f.key}
                  type="button"
                  role="tab"
                  aria-selected={s.filter === f.key}
                  className={`vemo-order-tab${s.filter === f.key ? ' selected' : ''}`}
                  onClick={() => state.setFilter(f.key)}
                >
                  {f.label}
                </button>
              ))}
            </div>
            <button type="button" className={`vemo-order-tab vemo-deposit-tab${deposits > 0 ? ' accent' : ''}`} onClick={() => void state.openDepositSheet()} data-testid="deposit-tab">
              押金
              {deposits > 0 ? <span className="vemo-deposit-badge">{deposits}</span> : null}
            </button>
          </div>
          <VemoLoadView status={s} empty={shown.length === 0} emptyText="暂无订单" reload={() => state.load()} className="vemo-orders-list">
            {shown.map((o) => (
              <OrderCard key={o.id.toString()} o={o} state={state} busy={s.busyId === o.id} />
            ))}
          </VemoLoadView>
        </div>
      }
    />
  );
}
