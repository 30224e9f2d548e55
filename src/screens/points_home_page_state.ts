// The points home's logic: the three loads stored together, the daily
// check-in with its calendar dialog, and the rules of the balance card.

import { dateKeyOf, deviceDateKey } from '../core/device_local_date';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { PointsCheckinResult, PointsGoodsBrief, PointsRepository, PointsSummary, PointsTxn } from '../services/points_repository';
import type { PageUi } from '../core/page_ui';

export const kRulesText = [
  '积分只属于这个账号，不能转给别人，也不能提现。',
  '签到、完成随访等入账以当天活动说明为准。',
  '兑换商品要填有效收货地址，发出后按商城说明处理。',
].join('\n');

export interface PointsHomeSnapshot {
  readonly loading: boolean;
  readonly checkingIn: boolean;
  readonly summary: PointsSummary | null;
  readonly txns: readonly PointsTxn[];
  readonly goods: readonly PointsGoodsBrief[];
}

export interface MonthCalendar {
  readonly year: number;
  readonly month: number;
  /** Empty cells before the 1st: its weekday, Sunday 0 to Saturday 6. */
  readonly leadingBlanks: number;
  readonly days: ReadonlyArray<{ day: number; signed: boolean }>;
}

export interface PointsHomeUi extends PageUi {
  /** The check-in result dialog; settles when it is closed. */
  checkinDialog(headline: string, calendar: MonthCalendar): Promise<void>;
}

export interface PointsHomeDeps {
  points: PointsRepository;
  ui: PointsHomeUi;
  isShown: () => boolean;
  openTransactions: () => Promise<void>;
  openOrders: () => Promise<void>;
  openTitles: () => Promise<void>;
  /** Pushes the goods detail; settles when it closes. */
  openGoodsDetail: (goodsId: number) => Promise<void>;
  /** The device's now (tests fix it). */
  now?: () => Date;
}

/** Today counts as signed when a signed date begins with today's key. */
export function signedToday(summary: PointsSummary | null, todayKey: string): boolean {
  return summary !== null && summary.signedDates.some((d) => d.startsWith(todayKey));
}

export function checkinLabel(checkingIn: boolean, signed: boolean): string {
  if (checkingIn) return '签到中…';
  return signed ? '今日已签到' : '每日签到';
}

/** The dialog's headline: the points granted, else the server's message, else "今日已签到". */
export function checkinHeadline(r: PointsCheckinResult): string {
  if (r.pointsAdded >= 1) return `今日积分 +${r.pointsAdded}`;
  return r.message === '' ? '今日已签到' : r.message;
}

/** The current local month, Sunday first, with the signed days marked. */
export function monthCalendar(signedDates: readonly string[], now: Date = new Date()): MonthCalendar {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  // Day 0 of the next month is the last day of this one.
  const count = new Date(year, month, 0).getDate();
  const leadingBlanks = new Date(year, month - 1, 1).getDay() % 7;
  const signed = new Set(signedDates.map((d) => d.slice(0, 10)));
  const days = Array.from({ length: count }, (_, i) => ({ day: i + 1, signed: signed.has(dateKeyOf(year, month, i + 1)) }));
  return { year, month, leadingBlanks, days };
}

export class PointsHomePageState extends SnapshotStore<PointsHomeSnapshot> {
  private loadSeq = 0;
  private opening = false;

  constructor(private readonly deps: PointsHomeDeps) {
    super({ loading: true, checkingIn: false, summary: null, txns: [], goods: [] });
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  get todayKey(): string {
    return deviceDateKey(this.now());
  }

  get signedToday(): boolean {
    return signedToday(this.snap.summary, this.todayKey);
  }

  /** Closed when nothing was ever loaded or the server switched the mall off. */
  get closed(): boolean {
    return this.snap.summary === null || !this.snap.summary.enabled;
  }

  get checkinEnabled(): boolean {
    return !this.snap.checkingIn && !this.signedToday;
  }

  /** The summary, 3 latest transactions and goods, stored only when all three arrive. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.set({ loading: true });
    try {
      const { points } = this.deps;
      const [summary, txns, goods] = await Promise.all([points.loadSummary(), points.loadTransactions(3), points.loadGoods()]);
      if (!this.deps.isShown()) return;
      if (seq === this.loadSeq) this.set({ summary, txns, goods });
    } catch (e) {
      if (!this.deps.isShown()) return;
      await this.deps.ui.tip(errorText(e), '加载失败');
    } finally {
      if (this.deps.isShown() && seq === this.loadSeq) this.set({ loading: false });
    }
  }

  async checkin(): Promise<void> {
    if (this.snap.checkingIn) return;
    this.set({ checkingIn: true });
    try {
      const r = await this.deps.points.checkin();
      if (!this.deps.isShown()) return;
      await this.deps.ui.checkinDialog(checkinHeadline(r), monthCalendar(r.signedDates, this.now()));
      if (!this.deps.isShown()) return;
      await this.load();
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '签到失败');
    } finally {
      if (this.deps.isShown()) this.set({ checkingIn: false });
    }
  }

  rules(): Promise<void> {
    return this.deps.ui.tip(kRulesText, '积分规则');
  }

  openTransactions(): Promise<void> {
    return this.openOnce(this.deps.openTransactions);
  }

  openOrders(): Promise<void> {
    return this.openOnce(this.deps.openOrders);
  }

  openTitles(): Promise<void> {
    return this.openOnce(this.deps.openTitles);
  }

  /** The goods detail; everything reloads when it closes, exchanged or not. */
  openGoods(goodsId: number): Promise<void> {
    return this.openOnce(async () => {
      await this.deps.openGoodsDetail(goodsId);
      if (this.deps.isShown()) await this.load();
    });
  }

  /** A second tap while a sub-page is opening or open pushes nothing. */
  private async openOnce(open: () => Promise<void>): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await open();
    } finally {
      this.opening = false;
    }
  }
}
