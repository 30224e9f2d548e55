// One service package before it is bought: hero, name and price, the items
// with their pick-N groups, and the pay bar that starts the purchase.

import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark, leafOutline } from 'ionicons/icons';
import { showPageLoadFailed } from '../core/lazy_page';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { vemoSongTitle } from '../core/serif_title';
import { quantityUnitLine, type CommerceRepository, type NxOption, type ServiceItemLine } from '../services/commerce_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { ServiceProductDetailText } from '../widgets/service_product_detail_dialog';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { pickProvidingHospitals } from './hospital_pick_sheet';
import { openMyDoctorsPage } from './my_doctors_page_opener';
import { ServicePackageDetailPageState, yuan, type DetailUi } from './service_package_detail_page_state';
import './mall_pages.css';

/**
 * Shows a service package and carries its purchase through to the orders page. The opener pushes a
 * route; the page on it builds one ServicePackageDetailPageState, starts its load on mount and
 * redraws from its snapshots. Option boxes and the pay bar call back into that state, which holds
 * the picks and runs the order flow. When the flow asks for the orders page, the route is replaced
 * in place. The repositories here are passed on to that page and to the doctors page too.
 */
export interface ServicePackageDetailArgs {
  commerce: CommerceRepository;
  doctors: DoctorRepository;
  devices: DeviceRepository;
  packageId: bigint;
}

/** Pushes the detail; settles when it closes (or gives its place to the orders). */
export function openServicePackageDetail(args: ServicePackageDetailArgs): Promise<void> {
  // The route handle comes from the builder, because the page needs it to tell whether it is still
  // showing and to be replaced later.
  return rootNav
    .push<void>((route) => createElement(ServicePackageDetailPage, { ...args, route }), { kind: 'page', name: 'package-detail' })
    .then(() => undefined);
}

/** The detail's place on the stack goes to the orders page, so back returns to the mall. */
async function replaceByOrders(route: RouteHandle<void>, args: ServicePackageDetailArgs): Promise<void> {
  // This is a type alone and loads nothing. Declared outside the try so that the catch covers the
  // import and not the replacement below.
  let m: typeof import('./my_orders_page');
  try {
    // Loaded on demand. By now the order exists on the server, so a failure here concerns the
    // display and does not undo it.
    m = await import('./my_orders_page');
  } catch {
    // Left silent, the order made would look unmade, and a second tap would order again.
    if (route.isActive()) await showPageLoadFailed();
    // The detail keeps its place on the stack.
    return;
  }
  // The user may have left while the module loaded; replacing then would bring up orders nobody is
  // waiting for.
  if (!route.isActive()) return;
  // The orders page gets its own handle r, since the old route gives up its place. The result is
  // not awaited.
  void rootNav.replace<void>(
    route.id,
    (r) => createElement(m.MyOrdersPage, { commerce: args.commerce, devices: args.devices, doctors: args.doctors, route: r }),
    { kind: 'page', name: 'my-orders' },
  );
}

/** The hero's mist: a soft gradient under three bands of curves. */
export function MistPainting() {
  // Each tuple is one cubic curve: two control points, then the end point. band(52, …) starts at
  // (0, 52), passes (48, 44), ends at (100, 40), then closes along the bottom edge. The second
  // tuple must end at x = 100 for the fill to reach the right side.
  const band = (y0: number, c1: [number, number, number, number, number, number], c2: [number, number, number, number, number, number]) =>
    `M0 ${y0} C${c1[0]} ${c1[1]} ${c1[2]} ${c1[3]} ${c1[4]} ${c1[5]} C${c2[0]} ${c2[1]} ${c2[2]} ${c2[3]} ${c2[4]} ${c2[5]} L100 100 L0 100 Z`;
  // The 100 by 100 box is stretched to the hero's shape, so coordinates read as percentages.
  // Opacities are written as bytes over 255: 0x14 is 20 / 255, about 0.08. Later bands paint over
  // earlier ones.
  return (
    <svg className="vemo-mist" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true" data-testid="mist">
      <defs>
        <linearGradient id="vemo-mist-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#F7F8FA" />
          <stop offset="0.5" stopColor="#EEF1F5" />
          <stop offset="1" stopColor="#E8ECF1" />
        </linearGradient>
      </defs>
      <rect width="100" height="100" fill="url(#vemo-mist-sky)" />
      <path d={band(52, [18, 38, 32, 58, 48, 44], [66, 30, 82, 50, 100, 40])} fill="#FFFFFF" fillOpacity={0x14 / 255} />
      <path d={band(62, [22, 50, 40, 70, 58, 56], [74, 44, 88, 64, 100, 54])} fill="#64748B" fillOpacity={0x0f / 255} />
      <path d={band(78, [28, 68, 45, 86, 70, 74], [86, 66, 94, 80, 100, 76])} fill="#94A3B8" fillOpacity={0x0a / 255} />
    </svg>
  );
}

function Hero({ url }: { url: string }) {
  // Keeps the address that failed rather than a flag, so a changed url is tried afresh without a
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty url shows the mist with a leaf; an image that failed shows the mist alone.
  const showImage = url !== '' && failed !== url;
  return (
    <div className="vemo-detail-hero" data-testid="detail-hero">
      {showImage ? <img src={url} alt="" onError={() => setFailed(url)} /> : <MistPainting />}
      {url === '' ? (
        <span className="vemo-detail-hero-leaf">
          <IonIcon icon={leafOutline} />
        </span>
      ) : null}
      <div className="vemo-detail-hero-shade" />
    </div>
  );
}

function Thumb({ url, size = 72 }: { url: string; size?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  // The trimmed form is used for the test, the src and the failure record alike, so they compare
  // equal; a blank url falls to the leaf icon.
  const u = url.trim();
  return (
    <span className="vemo-thumb" style={{ width: size, height: size }}>
      {u !== '' && failed !== u ? (
        <img src={u} alt="" loading="lazy" onError={() => setFailed(u)} />
      ) : (
        <IonIcon icon={leafOutline} />
      )}
    </span>
  );
}

function ItemRow({ item }: { item: ServiceItemLine }) {
  return (
    <div className="vemo-item-row" data-testid="item-row">
      <Thumb url={item.listThumbUrl} />
      <div className="vemo-item-main">
        <div className="vemo-item-head">
          <span className="vemo-item-name">{item.name}</span>
          <span className="vemo-item-price">{yuan(item.price)}</span>
        </div>
        {item.isTimeService && item.deposit ? (
          <span className="vemo-deposit-chip" data-testid="deposit-chip">
            {item.deposit.chipLabel}
          </span>
        ) : null}
        {item.offerLine !== '' ? <div className="vemo-item-offer">{item.offerLine}</div> : null}
        <ServiceProductDetailText text={item.productDetail} />
      </div>
    </div>
  );
}

/**
 * The state object is the same on each render, so this row relies on the page's subscription to be
 * redrawn after a pick. With a pick count of 2 and in-stock amounts 50, 30 and 20, the group shows
 * 80 before any pick, and 20 once just the last is picked.
 */
function NxItem({ item, state }: { item: ServiceItemLine; state: ServicePackageDetailPageState }) {
  return (
    <div className="vemo-nx-item" data-testid="nx-item">
      <div className="vemo-item-row">
        <Thumb url={item.listThumbUrl} />
        <div className="vemo-item-main">
          <div className="vemo-item-head">
            <span className="vemo-item-name">{item.name}</span>
            <span className="vemo-item-price" data-testid="nx-sum">
              {yuan(state.groupSum(item))}
            </span>
          </div>
          <div className="vemo-item-offer">{`请任选 ${item.nxPickCount} 项规格（以套餐价结算）`}</div>
        </div>
      </div>
      {item.nxOptions.map((o: NxOption) => {
        // Picks are kept per item id, so a pick in one group does not mark another group's option.
        const picked = state.isPicked(item, o);
        // The same stock limit as in toggleOption, which ignores such options as well.
        const out = o.availableStock < 1;
        // The price shown is for one unit, while the group sum multiplies by quantity: a price of
        // 10 with quantity 3 reads ¥10.00 here and adds 30 above.
        return (
          <div key={o.id.toString()} className={out ? 'vemo-nx-option out' : 'vemo-nx-option'} data-testid="nx-option">
            <button
              type="button"
              className={picked ? 'vemo-nx-check picked' : 'vemo-nx-check'}
              aria-label={o.name}
              aria-pressed={picked}
              disabled={out}
              onClick={() => state.toggleOption(item, o)}
            >
              {picked ? <IonIcon icon={checkmark} /> : null}
            </button>
            <Thumb url={o.listThumbUrl} size={44} />
            <div className="vemo-item-main">
              <div className="vemo-item-head">
                <span className="vemo-nx-name">{o.name}</span>
                <span className="vemo-nx-price">{yuan(o.price)}</span>
              </div>
              <div className="vemo-item-offer">{quantityUnitLine(o.productQuantity, o.specification)}</div>
              <ServiceProductDetailText text={o.productDetail} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

export function ServicePackageDetailPage({ commerce, doctors, devices, packageId, route }: ServicePackageDetailArgs & { route: RouteHandle<void> }) {
  // The initializer runs once, so picks and a running order survive re-renders. The state keeps
  // the props of the first render.
  const [state] = useState(() => {
    // Adds the hospital sheet to the page's ordinary dialogs; the state reaches the user through
    // this one object.
    const ui: DetailUi = { ...dialogPageUi(route), pickHospitals: pickProvidingHospitals };
    return new ServicePackageDetailPageState({
      commerce,
      doctors,
      packageId,
      ui,
      // A function, not a value: the state asks again after its awaits, so that a late answer does
      // not open dialogs for a page already left.
      isShown: () => route.isActive(),
      // The purchase does not resume when the doctors page closes; the user taps the pay bar
      // again.
      openDoctorsPage: () => openMyDoctorsPage(doctors, devices),
      // Not awaited by the state; a failed import is handled inside replaceByOrders.
      openMyOrders: () => void replaceByOrders(route, { commerce, doctors, devices, packageId }),
    });
  });
  // The initial snapshot already says loading, so the first paint shows progress and not the
  // "暂无服务包信息" text. The promise can be dropped because load turns a failed request into a tip and
  // an error text.
  useEffect(() => {
    void state.load();
  }, [state]);
  // Getters such as showsStruck and linesSum read the store's current snapshot, so this
  // subscription keeps them up to date too.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const d = s.detail;

  // The detail arrives just before loading clears, so both are checked. The deposit re-check in
  // the order flow leaves loading alone and swaps the detail in place, so the page does not fall
  // back to this view.
  if (s.loading || !d) {
    // Without a detail the page tells its failure (or that there is none) and offers "重新加载".
    const error = s.loading ? null : s.error !== '' ? s.error : '暂无服务包信息';
    return (
      <VemoPageScaffold
        title="服务包详情"
        body={
          <div data-testid="package-detail" data-loading={s.loading ? 'true' : 'false'}>
            <VemoLoadView status={{ loading: s.loading, error }} centred reload={() => state.load()} pullToRefresh={false} retryText="重新加载" retryClassName="vemo-sheet-btn primary" />
          </div>
        }
      />
    );
  }
  // Parts of 120 beside a package price of 99 are struck through; equal sums, or a sum of 0, show
  // nothing.
  const struck = state.showsStruck;
  // Moves with the picks, since an unpicked group counts at the most it can cost. The checkout
  // total comes from the loaded detail and does not move.
  const lines = state.linesSum;
  // Changes the wording alone; the buttons stay enabled, and order() ignores a tap while a flow
  // runs. Between checks, with a dialog open, the normal label returns.
  const busyLabel = (label: string) => (s.busy || s.checking ? '处理中…' : label);
  // Both buttons run the same checks and create an order; true goes on to payment, false leaves it
  // to be paid from the orders page. The deposit line appears from 0.01, the same limit that
  // triggers the re-check.
  return (
    <VemoPageScaffold
      title={d.name}
      titleStyle={vemoSongTitle(17, 0)}
      body={
        <div className="vemo-detail" data-testid="package-detail" data-loading="false" data-busy={s.busy ? 'true' : 'false'}>
          <Hero url={d.coverUrl} />
          <div className="vemo-detail-over">
            <div className="vemo-detail-card vemo-info-card">
              <div className="vemo-info-name" style={vemoSongTitle(20, 2)}>
                {d.name}
              </div>
              <div className="vemo-info-price">
                <span className="vemo-info-amount" data-testid="package-amount">
                  <small>¥</small>
                  {d.packageAmount.toFixed(2)}
                </span>
                {struck ? (
                  <span className="vemo-struck" data-testid="struck-sum">
                    {yuan(lines)}
                  </span>
                ) : null}
              </div>
            </div>
            <div className="vemo-detail-header">
              <span>包含内容</span>
              <span>{`${d.serviceItems.length}项`}</span>
            </div>
            <div className="vemo-detail-card vemo-items-panel">
              {d.serviceItems.length === 0 ? (
                <div className="vemo-items-empty">暂无服务项</div>
              ) : (
                d.serviceItems.map((i) => (i.isNxGroup ? <NxItem key={i.id.toString()} item={i} state={state} /> : <ItemRow key={i.id.toString()} item={i} />))
              )}
            </div>
          </div>
        </div>
      }
      footer={
        <div className="vemo-pay-bar" data-testid="pay-bar">
          <div className="vemo-pay-left">
            <div className="vemo-pay-total">
              <span>合计 </span>
              <span className="vemo-pay-amount" data-testid="checkout-total">
                {yuan(d.checkoutTotal)}
              </span>
              {struck ? <span className="vemo-pay-struck">{yuan(lines)}</span> : null}
            </div>
            {d.depositAmount >= 0.01 ? <div className="vemo-pay-deposit">{`含包费${yuan(d.packageAmount)} · 押金${yuan(d.depositAmount)}`}</div> : null}
          </div>
          <button type="button" className="vemo-bar-btn" onClick={() => void state.order(false)}>
            {busyLabel('加入订单')}
          </button>
          <button type="button" className="vemo-bar-btn primary" onClick={() => void state.order(true)}>
            {busyLabel('立即购买')}
          </button>
        </div>
      }
    />
  );
}
