// The refund form's logic: the reason, the return carrier and tracking number
// when the order needs the goods sent back, and one submission at a time.

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { CommerceRepository, OrderItem } from '../services/commerce_repository';

/**
 * The order matters: carrierIndex is a position in this table, and row 0 is both the default and
 * the fallback. The label is displayed, while the key is what goes to applyRefund.
 */
export const kRefundCarriers: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'shunfeng', label: '顺丰速运' },
  { key: 'zhongtong', label: '中通快递' },
  { key: 'yuantong', label: '圆通速递' },
  { key: 'yunda', label: '韵达快递' },
  { key: 'shentong', label: '申通快递' },
  { key: 'ems', label: 'EMS' },
  { key: 'jtexpress', label: '极兔速递' },
  { key: 'jd', label: '京东物流' },
];

export interface RefundSnapshot {
  /**
   * Kept exactly as typed; submit trims its own copy, so spaces are not removed while the user is
   * still typing.
   */
  readonly reason: string;
  readonly trackingNo: string;
  /**
   * Stays a valid row index, so submit can index the table without a check: setCarrier turns 8, -1
   * or NaN into 0, the rows being 0 to 7.
   */
  readonly carrierIndex: number;
  readonly submitting: boolean;
}

export interface RefundDeps {
  commerce: Pick<CommerceRepository, 'applyRefund'>;
  order: OrderItem;
  ui: Pick<PageUi, 'tip'>;
  isShown: () => boolean;
  /** Closes the page with true after a successful submission. */
  close: (submitted: true) => void;
}

export class RefundPageState extends SnapshotStore<RefundSnapshot> {
  /**
   * The real guard against a second submission; the snapshot's submitting flag only drives the
   * button.
   */
  private submittingNow = false;

  constructor(private readonly deps: RefundDeps) {
    super({ reason: '', trackingNo: '', carrierIndex: 0, submitting: false });
  }

  get needsTracking(): boolean {
    return this.deps.order.refundRequireReturnTracking;
  }

  setReason(v: string): void {
    this.set({ reason: v });
  }

  setTrackingNo(v: string): void {
    this.set({ trackingNo: v });
  }

  /** A choice outside the table (an empty one) picks the first carrier. */
  setCarrier(index: number): void {
    this.set({ carrierIndex: Number.isInteger(index) && index >= 0 && index < kRefundCarriers.length ? index : 0 });
  }

  async submit(): Promise<void> {
    // No await lies between this check and setting the flag on the sending path, so two quick
    // clicks cannot both pass.
    if (this.submittingNow) return;
    const s = this.snap;
    const tracking = s.trackingNo.trim();
    // A number of spaces only counts as missing. Returning here leaves both flags untouched, so
    // nothing needs resetting.
    if (this.needsTracking && tracking === '') {
      await this.deps.ui.tip('请填写寄回物流单号', '请填写');
      return;
    }
    this.submittingNow = true;
    this.set({ submitting: true });
    try {
      const carrier = this.needsTracking ? kRefundCarriers[s.carrierIndex].key : '';
      await this.deps.commerce.applyRefund(this.deps.order.id, carrier, s.reason.trim(), this.needsTracking ? tracking : '');
      // The page may be left while the request runs; finally still executes after this return.
      if (!this.deps.isShown()) return;
      await this.deps.ui.tip('退款申请已提交，请等待处理结果', '已提交');
      if (this.deps.isShown()) this.deps.close(true);
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '提交失败');
    } finally {
      this.submittingNow = false;
      if (this.deps.isShown()) this.set({ submitting: false });
    }
  }
}
