// The orders page's logic: the filter tabs, the card rules (status text,
// title and version, action row), the deposit entries, and the actions (pay,
// cancel, confirm receipt, delete, refund), each followed by a reload.

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { runPaySequence } from '../payments/pay_sequence';
import { errorText } from '../services/api_client';
import { kDot, orderStatusLabel, type CommerceRepository, type OrderDepositLine, type OrderItem } from '../services/commerce_repository';
import { doubleOrNull, joinNonBlank } from '../core/json_read';
import { loadListTipThenEmpty } from './list_load';

export const kOrderFilters: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'all', label: '全部' },
  { key: '0', label: '待付款' },
  { key: '1', label: '履约中' },
  { key: '2', label: '待收货' },
  { key: '3', label: '已完成' },
  { key: 'refund', label: '退款' },
];

export interface MyOrdersSnapshot {
  readonly loading: boolean;
  readonly filter: string;
  readonly items: readonly OrderItem[];
  /** The order whose payment or request is on its way (its buttons show progress), or null. */
  readonly busyId: bigint | null;
}

export interface DepositEntry {
  readonly line: OrderDepositLine;
  readonly order: OrderItem;
}

export interface MyOrdersUi extends PageUi {
  /** The deposit sheet "我的押金"; settles when it is closed. */
  depositSheet(entries: readonly DepositEntry[]): Promise<void>;
}

export interface MyOrdersDeps {
  commerce: CommerceRepository;
  ui: MyOrdersUi;
  isShown: () => boolean;
  /** Pushes the devices page (not awaited). */
  openDevices: () => void;
  /** Pushes the refund page; settles when it closes. */
  openRefund: (order: OrderItem) => Promise<unknown>;
}

/** The orders under a filter key, in the reply's order. */
export function filterOrders(orders: readonly OrderItem[], key: string): OrderItem[] {
  if (key === '0' || key === '1' || key === '2' || key === '3') return orders.filter((o) => o.orderStatus === Number(key));
  if (key === 'refund') return orders.filter((o) => o.orderStatus === 5 || o.orderStatus === 6);
  return [...orders];
}

/** The server's first status label, else the code's label. */
export function orderStatusText(o: OrderItem): string {
  return o.statusLabels.length > 0 ? o.statusLabels[0] : orderStatusLabel(o.orderStatus);
}

/** A zero-amount order: opened, not paid. */
export function isFreeOrder(o: OrderItem): boolean {
  return (doubleOrNull(o.amountText) ?? 0) < 0.01;
}

/** Cancelled, refunded and free orders show their price grey. */
export function isMutedOrder(o: OrderItem): boolean {
  return o.orderStatus === 4 || o.orderStatus === 6 || isFreeOrder(o);
}

/** The title with a trailing " · vN" cut when it repeats the version label, and that label. */
export function orderTitle(o: OrderItem): { title: string; version: string } {
  const version = o.packageVersionNo !== null && o.packageVersionNo >= 1 ? `v${o.packageVersionNo}` : '';
  let title = o.packageName.trim();
  if (version !== '' && title.endsWith(`${kDot}${version}`)) title = title.slice(0, title.length - kDot.length - version.length).trim();
  return { title: title === '' ? '服务包' : title, version };
}

/** A times line's summary: the bold head before the first " · ", and the rest. */
export function splitSummary(summary: string): { head: string; rest: string } {
  const parts = summary.split(kDot);
  return { head: parts[0], rest: parts.slice(1).join(kDot) };
}

export type OrderAction = 'pay' | 'confirmReceipt' | 'delete' | 'refund';

export interface ActionRow {
  hint: string;
  /** Status 0: the outlined cancel before the pay button. */
  cancel: boolean;
  /** The one filled button. */
  action: OrderAction;
  label: string;
}

/** The card's action row, or null when the order has none. */
export function orderActionRow(o: OrderItem): ActionRow | null {
  if (o.orderStatus === 0) {
    const free = isFreeOrder(o);
    return { hint: free ? '零元订单，点开通即生效' : '需尽快付款', cancel: true, action: 'pay', label: free ? '免费开通' : `去支付 ¥${o.amountText}` };
  }
  const hint = o.canConfirmReceipt ? '快递已发出' : '';
  if (o.canConfirmReceipt) return { hint, cancel: false, action: 'confirmReceipt', label: '确认收货' };
  if (o.orderStatus === 4 || o.orderStatus === 6) return { hint, cancel: false, action: 'delete', label: '删除' };
  if (o.canRefund) return { hint, cancel: false, action: 'refund', label: '申请退款' };
  return null;
}

/** Every deposit line of every loaded order, whatever the filter, order by order. */
export function depositEntries(orders: readonly OrderItem[]): DepositEntry[] {
  return orders.flatMap((order) => order.depositLines.map((line) => ({ line, order })));
}

/** The texts of one deposit sheet row. */
export function depositEntryView(e: DepositEntry): { name: string; amount: string; packageName: string; device: string; serial: string; status: string; time: string } {
  const created = e.order.createTime.trim();
  return {
    name: e.line.name.trim() || '设备押金',
    amount: `¥${e.line.amount.toFixed(2)}`,
    packageName: e.order.packageName.trim() || '服务包',
    device: joinNonBlank([e.line.brandName, e.line.categoryName], kDot),
    serial: e.line.serialSummary,
    status: e.line.statusLabel,
    time: e.line.timeSummary !== '' ? e.line.timeSummary : created !== '' ? `下单 ${created}` : '—',
  };
}

const kOrdersPayTexts = {
  noChannel: '未返回支付宝付款单',
  pending: '若已扣款，下拉刷新订单即可',
  failureTitle: '支付失败',
  failureMessage: errorText,
  followUpAfterFailure: false,
};

export class MyOrdersPageState extends SnapshotStore<MyOrdersSnapshot> {
  // One pay sequence at a time: a second tap must not prepare and launch the same payment twice.
  private paying = false;
  private acting = false;

  constructor(private readonly deps: MyOrdersDeps) {
    super({ loading: true, filter: 'all', items: [], busyId: null });
  }

  get shown(): OrderItem[] {
    return filterOrders(this.snap.items, this.snap.filter);
  }

  get deposits(): DepositEntry[] {
    return depositEntries(this.snap.items);
  }

  setFilter(key: string): void {
    this.set({ filter: key });
  }

  load(): Promise<void> {
    return loadListTipThenEmpty<OrderItem>((p) => this.set(p), this.deps.isShown, this.deps.ui.tip, () => this.deps.commerce.loadOrders());
  }

  openDepositSheet(): Promise<void> {
    return this.deps.ui.depositSheet(this.deposits);
  }

  openDevices(): void {
    this.deps.openDevices();
  }

  async pay(order: OrderItem): Promise<void> {
    if (this.paying) return;
    this.paying = true;
    this.set({ busyId: order.id });
    try {
      await runPaySequence(order.id, {
        commerce: this.deps.commerce,
        ui: this.deps.ui,
        isShown: this.deps.isShown,
        texts: kOrdersPayTexts,
        followUp: () => this.load(),
      });
    } finally {
      this.paying = false;
      if (this.deps.isShown()) this.set({ busyId: null });
    }
  }

  cancel(order: OrderItem): Promise<void> {
    return this.act(order, '确定取消该订单吗？', '取消订单', '取消失败', () => this.deps.commerce.cancelOrder(order.id), null);
  }

  confirmReceipt(order: OrderItem): Promise<void> {
    return this.act(order, '确认已经收到这批货了吗？', '确认收货', '确认收货失败', () => this.deps.commerce.confirmReceipt(order.id), {
      title: '已确认收货',
      message: '货已收妥；若还有次数或时效服务，全部结束后订单才算完成',
    });
  }

  delete(order: OrderItem): Promise<void> {
    return this.act(order, '确认删除该订单吗？会从数据库删掉，不能恢复。', '删除订单', '删除失败', () => this.deps.commerce.deleteOrder(order.id), {
      title: '已删除',
      message: '订单已从列表移除',
    });
  }

  /** The refund page; the orders reload when it closes, whatever it gives. */
  async refund(order: OrderItem): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    try {
      await this.deps.openRefund(order);
    } finally {
      this.acting = false;
    }
    if (this.deps.isShown()) await this.load();
  }

  /** Confirm, request, then the done tip and a reload; a failed request tips its error and keeps the list. */
  private async act(
    order: OrderItem,
    question: string,
    title: string,
    failTitle: string,
    request: () => Promise<void>,
    done: { title: string; message: string } | null,
  ): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    try {
      if (!(await this.deps.ui.confirm(question, title))) return;
      if (!this.deps.isShown()) return;
      this.set({ busyId: order.id });
      try {
        await request();
      } catch (e) {
        if (this.deps.isShown()) {
          this.set({ busyId: null });
          await this.deps.ui.tip(errorText(e), failTitle);
        }
        return;
      }
      if (!this.deps.isShown()) return;
      this.set({ busyId: null });
      if (done) await this.deps.ui.tip(done.message, done.title);
    } finally {
      this.acting = false;
    }
    if (this.deps.isShown()) await this.load();
  }
}
