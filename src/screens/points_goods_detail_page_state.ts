// The goods detail's logic: goods and balance loaded together, the address
// picked from the saved ones, and the exchange's checks, confirm and submit.

import { asText } from '../core/json_read';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { PointsGoodsBrief, PointsRepository } from '../services/points_repository';
import type { ShippingAddress } from '../services/user_repository';
import type { PageUi } from '../core/page_ui';

/**
 * Replaced piece by piece through set. The three receiver fields start empty and are filled
 * together by one pick.
 */
export interface PointsGoodsDetailSnapshot {
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly goods: PointsGoodsBrief | null;
  /**
   * The balance as of the last successful load; an exchange does not lower it here, since the page
   * closes on success.
   */
  readonly remaining: number;
  readonly receiverName: string;
  readonly receiverPhone: string;
  readonly receiverAddress: string;
}

export interface PointsGoodsDetailDeps {
  points: PointsRepository;
  goodsId: number;
  ui: PageUi;
  /** The address list in pick mode; undefined when left without a pick. */
  pickAddress: () => Promise<ShippingAddress | undefined>;
  /**
   * Asked again after each await, so a reply that arrives once the page is gone neither changes
   * the snapshot nor opens a dialog.
   */
  isShown: () => boolean;
  close: () => void;
}

/** "fullAddress" trimmed when it has text; else the present non-blank parts, joined as they are. */
export function exchangeAddressText(a: ShippingAddress): string {
  // A full address of spaces alone trims to empty and falls through to the parts.
  const full = asText(a.fullAddress).trim();
  if (full !== '') return full;
  // Blank parts are dropped, but the kept ones are not trimmed: "A", " " and "B " give "AB ". With
  // no usable part the result is empty, which exchangeCheck then refuses as no address.
  return ['province', 'city', 'district', 'detailAddress']
    .map((k) => asText(a[k]))
    .filter((t) => t.trim() !== '')
    .join('');
}

/** The exchange's refusal before any request, or null when it may go to the confirm. */
export function exchangeCheck(s: PointsGoodsDetailSnapshot, goods: PointsGoodsBrief): { title: string; message: string } | null {
  // The address comes before the balance, so a user lacking both hears about the address first.
  // One missing field is enough, such as a picked address without a phone.
  if (s.receiverName === '' || s.receiverPhone === '' || s.receiverAddress === '') {
    return { title: '请选择收货地址', message: '兑换前先选一条收货地址。' };
  }
  // An exact balance passes. With 320 points and a cost of 500, 320 < 500 refuses and the message
  // says 180 are missing.
  if (s.remaining < goods.pointsCost) {
    return { title: '积分不足', message: `还差 ${goods.pointsCost - s.remaining} 分。可以每天签到，或做完当天随访再签。` };
  }
  return null;
}

/**
 * The line breaks split the name, cost, address and deduction notice in the confirm dialog.
 */
export function exchangeConfirmText(goods: PointsGoodsBrief, address: string): string {
  return `${goods.name}\n消耗 ${goods.pointsCost} 积分\n${address}\n提交后积分会扣掉。`;
}

/**
 * Two independent flags guard the two flows, so each blocks its own repeat taps but not the other
 * flow.
 */
export class PointsGoodsDetailPageState extends SnapshotStore<PointsGoodsDetailSnapshot> {
  // Covers the checks and the confirm too, which run before `submitting` shows.
  private exchanging = false;
  /**
   * Held while the address list is open, so a second tap does not open another one.
   */
  private picking = false;

  constructor(private readonly deps: PointsGoodsDetailDeps) {
    super({ loading: true, submitting: false, goods: null, remaining: 0, receiverName: '', receiverPhone: '', receiverAddress: '' });
  }

  /**
   * On failure the earlier goods and balance stay, because set is reached only after both replies.
   */
  async load(): Promise<void> {
    this.set({ loading: true });
    try {
      const { points, goodsId } = this.deps;
      // Both requests start at once, and either one failing rejects the pair, so a cost is not
      // stored without its balance.
      const [goods, summary] = await Promise.all([points.loadGoodsDetail(goodsId), points.loadSummary()]);
      if (!this.deps.isShown()) return;
      this.set({ goods, remaining: summary.remaining });
    } catch (e) {
      // The tip is awaited, so loading stays on until the tip settles and the finally block runs.
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '加载失败');
    } finally {
      if (this.deps.isShown()) this.set({ loading: false });
    }
  }

  async pickAddress(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      const a = await this.deps.pickAddress();
      // Leaving the list without a pick keeps the address chosen before.
      if (!a || !this.deps.isShown()) return;
      this.set({
        receiverName: asText(a.receiverName).trim(),
        receiverPhone: asText(a.phone).trim(),
        receiverAddress: exchangeAddressText(a),
      });
    } finally {
      this.picking = false;
    }
  }

  async exchange(): Promise<void> {
    const goods = this.snap.goods;
    // Does nothing before the goods are loaded or while an earlier exchange is still running.
    if (!goods || this.exchanging) return;
    this.exchanging = true;
    try {
      const refusal = exchangeCheck(this.snap, goods);
      if (refusal) {
        await this.deps.ui.tip(refusal.message, refusal.title);
        return;
      }
      // One snapshot serves both the confirm text and the request, so the address sent is the one
      // the user agreed to, even if a pick lands in between.
      const s = this.snap;
      const ok = await this.deps.ui.confirm(exchangeConfirmText(goods, s.receiverAddress), '确认兑换', { okLabel: '确认兑换' });
      // Returning here still passes through finally, which frees the flag for another try.
      if (!ok || !this.deps.isShown()) return;
      await this.submit(goods, s);
    } finally {
      this.exchanging = false;
    }
  }

  /**
   * Expects the checks and the confirm to be done by exchange, whose flag stays held until this
   * settles.
   */
  private async submit(goods: PointsGoodsBrief, s: PointsGoodsDetailSnapshot): Promise<void> {
    this.set({ submitting: true });
    try {
      await this.deps.points.exchange({ goodsId: goods.id, receiverName: s.receiverName, receiverPhone: s.receiverPhone, receiverAddress: s.receiverAddress });
      if (!this.deps.isShown()) return;
      // The success tip settles before the page closes, and submitting stays on meanwhile, so the
      // button remains disabled.
      await this.deps.ui.tip('已提交，请等待发货。', '兑换成功');
      if (this.deps.isShown()) this.deps.close();
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '兑换失败');
    } finally {
      // Re-enables the button after a failure, so the user can try again with the same address.
      if (this.deps.isShown()) this.set({ submitting: false });
    }
  }
}
