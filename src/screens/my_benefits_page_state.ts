// State of "我的权益": the benefits to book (by package and on their own), the
// booked and verified appointments, and the answers to a doctor's
// verification that the fulfilment hub reports while the page is open.

import { fulfillErrorTip } from '../core/fulfill_error_tips';
import type { JsonObject } from '../core/json';
import { asText, pick } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { ValueSignal } from '../core/value_signal';
import { errorText } from '../services/api_client';
import type { BenefitItem, BenefitPackageGroup, CommerceRepository, VerifyCode } from '../services/commerce_repository';
import type { FulfillBusEvent, FulfillBusStream } from '../services/fulfill_events_hub';
import { apptStatus, codeItemIdOf, hasActiveBookingIn, intOfText, ratingStarsOf } from './my_benefits/benefit_cards_model';

export type BenefitsTab = 0 | 1 | 2;

export interface MyBenefitsSnapshot {
  loading: boolean;
  tab: BenefitsTab;
  packageGroups: readonly BenefitPackageGroup[];
  standaloneBenefits: readonly BenefitItem[];
  appointments: readonly JsonObject[];
  /** A cancel, code or rating request runs: the cards take no further taps until it ends. */
  working: boolean;
  /** That action's request is on its way (shown as progress). */
  requesting: boolean;
}

/** What the page needs of the fulfilment hub. */
export interface BenefitsHub {
  readonly events: FulfillBusStream;
  attachBenefitsUi(): number;
  detachBenefitsUi(): void;
}

export interface ServiceRatingResult {
  stars: number;
  comment: string;
}

export interface MyBenefitsDeps {
  commerce: CommerceRepository;
  hub: BenefitsHub;
  ui: PageUi;
  isShown: () => boolean;
  /** Pushes the booking screen; true after a booking. */
  openBooking: (items: readonly BenefitItem[]) => Promise<boolean>;
  /** Shows the code dialog watching the signal; true when the watch closed it. */
  showCode: (code: VerifyCode, appointmentItemId: bigint, signal: ValueSignal<bigint>) => Promise<boolean>;
  /** Shows the rating sheet; null when it was closed without a result. */
  showRating: (doctorLine: string, serviceName: string) => Promise<ServiceRatingResult | null>;
  now?: () => number;
}

/** Flat benefits on cards of their own: those that are not count benefits, or not in any package group. */
export function standaloneOf(groups: readonly BenefitPackageGroup[], flat: readonly BenefitItem[]): BenefitItem[] {
  const grouped = new Set(groups.flatMap((g) => g.items.map((b) => b.id)));
  return flat.filter((b) => !b.isTimes || !grouped.has(b.id));
}

export function bookedAppts(appointments: readonly JsonObject[]): JsonObject[] {
  return appointments.filter((a) => ['booked', 'partial', 'expired'].includes(apptStatus(a)));
}

export function verifiedAppts(appointments: readonly JsonObject[]): JsonObject[] {
  return appointments.filter((a) => apptStatus(a) === 'verified');
}

/** The one location of a booking, or null when the benefits have none or mix them. */
export function bookingLocationOf(items: readonly BenefitItem[]): string | null {
  const kinds = new Set(items.map((b) => b.fulfillLocation));
  if (kinds.size !== 1) return null;
  const [only] = kinds;
  return only ?? null;
}

export class MyBenefitsPageState extends SnapshotStore<MyBenefitsSnapshot> {
  /** Read and written synchronously, so a burst of events sees the latest. */
  codeDialogOpen = false;
  handlingVerified = false;
  readonly verifySignal = new ValueSignal<bigint>(0n);
  private unlisten: (() => void) | null = null;
  private readonly clock: () => number;

  constructor(private readonly deps: MyBenefitsDeps) {
    super({ loading: true, tab: 0, packageGroups: [], standaloneBenefits: [], appointments: [], working: false, requesting: false });
    this.clock = deps.now ?? Date.now;
  }

  /** Joins the hub and listens; the returned function undoes both (a double mount leaves one attachment). */
  attach(): () => void {
    this.deps.hub.attachBenefitsUi();
    this.unlisten = this.deps.hub.events.listen((e) => this.onBusEvent(e));
    return () => {
      this.unlisten?.();
      this.unlisten = null;
      this.deps.hub.detachBenefitsUi();
    };
  }

  /**
   * Runs one card action at a time: a second tap while a request is still on
   * its way (a slow network) would otherwise send it twice and stack a second
   * code dialog or confirm over the first.
   */
  private async exclusive(run: () => Promise<void>): Promise<void> {
    if (this.snap.working) return;
    this.set({ working: true });
    try {
      await run();
    } finally {
      this.set({ working: false });
    }
  }

  private async request<T>(call: Promise<T>): Promise<T> {
    this.set({ requesting: true });
    try {
      return await call;
    } finally {
      this.set({ requesting: false });
    }
  }

  setTab(tab: BenefitsTab): void {
    this.set({ tab });
  }

  hasActiveBooking(b: BenefitItem): boolean {
    return hasActiveBookingIn(this.snap.appointments, b, this.clock());
  }

  get bookedAppointments(): JsonObject[] {
    return bookedAppts(this.snap.appointments);
  }

  get verifiedAppointments(): JsonObject[] {
    return verifiedAppts(this.snap.appointments);
  }

  async load(): Promise<void> {
    const { commerce, isShown, ui } = this.deps;
    this.set({ loading: true });
    try {
      const groups = await commerce.loadBenefitsByPackage();
      const flat = await commerce.loadBenefits();
      const appointments = await commerce.loadFulfillAppointments().catch(() => [] as JsonObject[]);
      if (!isShown()) return;
      this.set({ packageGroups: groups, standaloneBenefits: standaloneOf(groups, flat), appointments });
    } catch (e) {
      if (!isShown()) return;
      await ui.tip(errorText(e), '加载失败');
      if (!isShown()) return;
      this.set({ packageGroups: [], standaloneBenefits: [], appointments: [] });
    } finally {
      if (isShown()) this.set({ loading: false });
    }
  }

  async book(items: readonly BenefitItem[]): Promise<void> {
    const { ui } = this.deps;
    if (items.length === 0) {
      await ui.tip('未找到可预约的服务', '无法预约');
      return;
    }
    if (bookingLocationOf(items) === null) {
      await ui.tip('请选择已配置上门/医院的次数服务', '无法预约');
      return;
    }
    const booked = await this.deps.openBooking(items);
    if (booked !== true || !this.deps.isShown()) return;
    this.set({ tab: 1 });
    await this.load();
  }

  async cancelAppt(appt: JsonObject): Promise<void> {
    const id = intOfText(appt.id);
    if (id < 1n) return;
    await this.exclusive(() => this.cancelById(id));
  }

  private async cancelById(id: bigint): Promise<void> {
    const { ui, isShown, commerce } = this.deps;
    const ok = await ui.confirm('取消后次数不扣减，可重新预约。确定取消吗？', '取消预约');
    if (!ok || !isShown()) return;
    try {
      await this.request(commerce.cancelFulfillAppointment(id));
      if (!isShown()) return;
      await ui.tip('预约已取消，次数仍保留', '已取消');
      if (isShown()) await this.load();
    } catch (e) {
      if (!isShown()) return;
      const tip = fulfillErrorTip(e, '取消失败');
      await ui.tip(tip.message, tip.title);
    }
  }

  async codeForBenefit(benefitId: bigint): Promise<void> {
    if (benefitId < 1n) return;
    await this.exclusive(() => this.showCodeFor(benefitId));
  }

  private async showCodeFor(benefitId: bigint): Promise<void> {
    const { ui, isShown, commerce } = this.deps;
    try {
      const code = await this.request(commerce.generateVerifyCode(benefitId));
      if (!isShown()) return;
      if (code.code === '') {
        await ui.tip('未返回核销码', '生成失败');
        return;
      }
      this.codeDialogOpen = true;
      this.verifySignal.set(0n);
      let closedByVerify: boolean;
      try {
        closedByVerify = await this.deps.showCode(code, codeItemIdOf(code.appointmentItemId), this.verifySignal);
      } finally {
        this.codeDialogOpen = false;
      }
      if (!isShown()) return;
      if (closedByVerify) await this.onVerifiedFromServer();
    } catch (e) {
      if (!isShown()) return;
      const tip = fulfillErrorTip(e, '生成失败');
      await ui.tip(tip.message, tip.title);
    }
  }

  onBusEvent(e: FulfillBusEvent): void {
    if (!this.deps.isShown()) return;
    if (this.codeDialogOpen) {
      this.verifySignal.set(e.appointmentItemId >= 1n ? e.appointmentItemId : -1n);
      return;
    }
    void this.onVerifiedFromServer().catch(() => undefined);
  }

  async onVerifiedFromServer(): Promise<void> {
    if (!this.deps.isShown() || this.handlingVerified) return;
    this.handlingVerified = true;
    try {
      this.set({ tab: 2 });
      await this.deps.ui.tip('医生已完成核销，可在「已核销」查看', '已核销');
      if (this.deps.isShown()) await this.load();
    } finally {
      this.handlingVerified = false;
    }
  }

  async rateItem(item: JsonObject, doctorLine: string): Promise<void> {
    const { ui } = this.deps;
    const id = intOfText(item.id);
    if (id < 1n) return;
    if (ratingStarsOf(item) !== null) {
      await ui.tip('该服务已评价，不可重复提交', '已评价');
      return;
    }
    const name = asText(pick(item, 'serviceName', 'service_name')).trim() || '本次服务';
    await this.exclusive(() => this.rateWith(id, doctorLine, name));
  }

  private async rateWith(id: bigint, doctorLine: string, name: string): Promise<void> {
    const { ui, isShown, commerce } = this.deps;
    const result = await this.deps.showRating(doctorLine, name);
    if (!result || !isShown()) return;
    try {
      await this.request(commerce.submitFulfillRating({ appointmentItemId: id, stars: result.stars, comment: result.comment }));
      if (!isShown()) return;
      await ui.tip('感谢你的反馈', '已评价');
      if (isShown()) await this.load();
    } catch (e) {
      if (isShown()) await ui.tip(errorText(e), '评价失败');
    }
  }

  dispose(): void {
    this.verifySignal.dispose();
  }
}
