// The package detail's logic: the load, the pick-N groups and their sums, and
// the purchase (pick-N check, deposit re-check, responsible doctor, providing
// hospitals, order creation and payment, then the orders page).

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { whileWorking } from '../core/while_working';
import { runPaySequence } from '../payments/pay_sequence';
import { errorText } from '../services/api_client';
import type { CommerceRepository, NxOption, ProvidingHospital, ServiceItemLine, ServicePackageDetail } from '../services/commerce_repository';
import type { BoundDoctor, DoctorRepository } from '../services/doctor_repository';

export interface DetailSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  /** A check before the order (deposit re-check, doctors, hospitals) waits for the server. */
  readonly checking: boolean;
  readonly detail: ServicePackageDetail | null;
  readonly error: string;
  /** Pick-N item id → picked option ids, in the order of picking; kept across reloads. */
  readonly nxPicked: ReadonlyMap<bigint, readonly bigint[]>;
}

export interface DetailUi extends PageUi {
  /** The hospital sheet; the picked ids in picking order, or undefined when left. */
  pickHospitals(hospitals: readonly ProvidingHospital[]): Promise<readonly bigint[] | undefined>;
}

export interface DetailDeps {
  commerce: Pick<CommerceRepository, 'loadPackageDetail' | 'loadProvidingHospitals' | 'createOrder' | 'createPay' | 'syncPay'>;
  doctors: Pick<DoctorRepository, 'loadBound'>;
  packageId: bigint;
  ui: DetailUi;
  isShown: () => boolean;
  /** Pushes the doctors page; settles when it closes. */
  openDoctorsPage: () => Promise<void>;
  /** Puts the orders page in this page's place. */
  openMyOrders: () => void;
}

const roundCents = (x: number) => (Math.sign(x) * Math.round(Math.abs(x) * 100)) / 100;

/** An option's amount: its price times its quantity, a quantity below 1 counting as 1. */
export function optionAmount(o: NxOption): number {
  return o.price * (o.productQuantity < 1 ? 1 : o.productQuantity);
}

/** A pick-N group's price: the picked options, else the most the group can cost. */
export function nxDisplaySum(item: ServiceItemLine, picked: readonly bigint[] | undefined): number {
  if (picked && picked.length > 0) {
    return item.nxOptions.filter((o) => picked.includes(o.id)).reduce((s, o) => s + optionAmount(o), 0);
  }
  const inStock = item.nxOptions.filter((o) => o.availableStock >= 1).map(optionAmount).sort((a, b) => b - a);
  if (inStock.length === 0) return 0;
  const k = Math.min(Math.max(item.nxPickCount, 1), inStock.length);
  return inStock.slice(0, k).reduce((s, a) => s + a, 0);
}

/** The items as shown, summed to cents. */
export function displayedLinesSum(detail: ServicePackageDetail | null, picks: ReadonlyMap<bigint, readonly bigint[]>): number {
  if (!detail) return 0;
  return roundCents(detail.serviceItems.reduce((s, i) => s + (i.isNxGroup ? nxDisplaySum(i, picks.get(i.id)) : i.price), 0));
}

/** The parts sum is struck beside the price when it is above 0 and differs by more than 0.009. */
export function showsStruckSum(detail: ServicePackageDetail | null, linesSum: number): boolean {
  return detail !== null && linesSum > 0 && Math.abs(linesSum - detail.packageAmount) > 0.009;
}

/** The first pick-N group whose picks do not match its count, or null. */
export function firstUnmatchedNx(detail: ServicePackageDetail, picks: ReadonlyMap<bigint, readonly bigint[]>): ServiceItemLine | null {
  return detail.serviceItems.find((i) => i.isNxGroup && (picks.get(i.id)?.length ?? 0) !== i.nxPickCount) ?? null;
}

/** Whether the doctor serves at the hospital: the hospital id decides alone when the doctor has one. */
export function doctorAtHospital(doctor: Pick<BoundDoctor, 'hospitalId' | 'hospitalName' | 'displayHospital'>, hospital: Pick<ProvidingHospital, 'id' | 'name'>): boolean {
  if (doctor.hospitalId > 0n) return doctor.hospitalId === hospital.id;
  const n = doctor.hospitalName.trim();
  if (n !== '' && n === hospital.name) return true;
  const d = doctor.displayHospital.trim();
  if (d === '') return false;
  if (d.includes(hospital.name)) return true;
  return n !== '' ? hospital.name.includes(n) : false;
}

/** The "加入订单" tip's message: the order's amount, else the checkout total, decides. */
export function addedToOrderMessage(orderAmount: number, checkoutTotal: number): string {
  const amount = orderAmount > 0 ? orderAmount : checkoutTotal;
  return amount < 0.01 ? '可在「我的订单」点免费开通' : '可在「我的订单」继续支付';
}

/** A two-decimal amount after "¥". */
export const yuan = (n: number) => `¥${n.toFixed(2)}`;

const kPurchasePayTexts = {
  noChannel: '订单已生成，可在「我的订单」继续支付',
  pending: '若已扣款，到「我的订单」下拉刷新即可',
  failureTitle: '支付未完成',
  failureMessage: () => '订单已在「我的订单」，可稍后继续支付',
  followUpAfterFailure: true,
};

export class ServicePackageDetailPageState extends SnapshotStore<DetailSnapshot> {
  // One flow at a time: a double tap must not stack a second set of confirms and sheets.
  private ordering = false;

  constructor(private readonly deps: DetailDeps) {
    super({ loading: true, busy: false, checking: false, detail: null, error: '', nxPicked: new Map() });
  }

  get linesSum(): number {
    return displayedLinesSum(this.snap.detail, this.snap.nxPicked);
  }

  get showsStruck(): boolean {
    return showsStruckSum(this.snap.detail, this.linesSum);
  }

  groupSum(item: ServiceItemLine): number {
    return nxDisplaySum(item, this.snap.nxPicked.get(item.id));
  }

  isPicked(item: ServiceItemLine, option: NxOption): boolean {
    return this.snap.nxPicked.get(item.id)?.includes(option.id) ?? false;
  }

  async load(): Promise<void> {
    this.set({ loading: true, error: '', detail: null });
    try {
      const detail = await this.deps.commerce.loadPackageDetail(this.deps.packageId);
      if (!this.deps.isShown()) return;
      this.set({ detail });
    } catch (e) {
      if (!this.deps.isShown()) return;
      const text = errorText(e);
      this.set({ detail: null, error: text });
      await this.deps.ui.tip(text, '加载失败');
    } finally {
      if (this.deps.isShown()) this.set({ loading: false });
    }
  }

  /** A tap on an option's box: unpick, pick below the limit, else the limit tip. */
  toggleOption(item: ServiceItemLine, option: NxOption): void {
    if (option.availableStock < 1) return;
    const picked = [...(this.snap.nxPicked.get(item.id) ?? [])];
    const at = picked.indexOf(option.id);
    if (at >= 0) picked.splice(at, 1);
    else if (picked.length < item.nxPickCount) picked.push(option.id);
    else {
      void this.deps.ui.tip(`本组最多选 ${item.nxPickCount} 项`, '已达上限');
      return;
    }
    const next = new Map(this.snap.nxPicked);
    next.set(item.id, picked);
    this.set({ nxPicked: next });
  }

  /** "加入订单" (false) or "立即购买" (true). */
  async order(buyNow: boolean): Promise<void> {
    if (!this.snap.detail || this.snap.busy || this.ordering) return;
    this.ordering = true;
    try {
      await this.flow(buyNow);
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '下单失败');
    } finally {
      this.ordering = false;
    }
  }

  /** Shows progress on the bar while one check's request runs; its dialogs and sheets show none. */
  private checked<T>(call: () => Promise<T>): Promise<T> {
    return whileWorking((checking) => this.set({ checking }), call);
  }

  private async flow(buyNow: boolean): Promise<void> {
    if (!(await this.validateNx())) return;
    let detail = this.snap.detail!;
    if (detail.depositAmount >= 0.01) {
      try {
        const fresh = await this.checked(() => this.deps.commerce.loadPackageDetail(detail.id));
        if (!this.deps.isShown()) return;
        this.set({ detail: fresh });
        detail = fresh;
      } catch {
        // A failed re-check is silent: the detail already shown decides.
        if (!this.deps.isShown()) return;
      }
    }
    // The detail as reloaded decides: a deposit dropped meanwhile needs no device.
    if (detail.depositAmount >= 0.01 && !detail.depositDeviceOk) {
      const m = detail.depositDeviceMessage.trim();
      await this.deps.ui.tip(m !== '' ? detail.depositDeviceMessage : '责任医生名下暂无对应空闲设备，请联系医生备货后再下单', '暂不可购买');
      return;
    }
    if (detail.needsHospital) {
      const doctor = await this.responsibleDoctorOrGuide();
      if (!doctor) return;
      const hospitals = await this.hospitalsOrTip();
      if (!hospitals || !this.deps.isShown()) return;
      const serving = hospitals.filter((h) => doctorAtHospital(doctor, h));
      if (serving.length === 0) {
        await this.deps.ui.tip(`责任医生「${doctor.name}」所在医院不在该服务包提供范围内。请更换责任医生，或选择其他服务包。`, '无法购买');
        return;
      }
      const picked = await this.deps.ui.pickHospitals(serving);
      if (!picked || picked.length === 0 || !this.deps.isShown()) return;
      await this.createOrder(buyNow, doctor.id, picked);
    } else if (detail.needsDoctor) {
      const doctor = await this.responsibleDoctorOrGuide();
      if (!doctor) return;
      const ok = await this.deps.ui.confirm(`本服务包将由责任医生「${doctor.name}」履约，购买后不可改医生。`, '确认履约医生', { okLabel: '确认下单', cancelLabel: '取消' });
      if (!ok || !this.deps.isShown()) return;
      await this.createOrder(buyNow, doctor.id, []);
    } else {
      await this.createOrder(buyNow, null, []);
    }
  }

  private async validateNx(): Promise<boolean> {
    const detail = this.snap.detail;
    if (!detail) return false;
    const item = firstUnmatchedNx(detail, this.snap.nxPicked);
    if (!item) return true;
    await this.deps.ui.tip(`「${item.name}」请选择 ${item.nxPickCount} 个规格`, '请选规格');
    return false;
  }

  private async responsibleDoctorOrGuide(): Promise<BoundDoctor | null> {
    let doctors: readonly BoundDoctor[];
    try {
      doctors = await this.checked(() => this.deps.doctors.loadBound());
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '获取专家失败');
      return null;
    }
    if (!this.deps.isShown()) return null;
    const responsible = doctors.find((d) => d.isResponsible);
    if (responsible) return responsible;
    const go = await this.deps.ui.confirm('购买服务包后须由责任医生履约。请先在「我的专家」绑定并设为责任医生。', '请先设置责任医生', { okLabel: '去设置', cancelLabel: '取消' });
    if (go && this.deps.isShown()) await this.promptBindDoctor();
    return null;
  }

  private async promptBindDoctor(): Promise<void> {
    const go = await this.deps.ui.confirm('时效类服务需要选择服务专家，请先在「我的专家」中绑定专家', '提示', { okLabel: '去绑定', cancelLabel: '取消' });
    if (go && this.deps.isShown()) await this.deps.openDoctorsPage();
  }

  private async hospitalsOrTip(): Promise<ProvidingHospital[] | null> {
    try {
      const list = await this.checked(() => this.deps.commerce.loadProvidingHospitals(this.deps.packageId));
      if (list.length > 0) return list;
      if (this.deps.isShown()) await this.deps.ui.tip('该服务包暂无可选提供医院', '暂无可选医院');
      return null;
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '获取医院失败');
      return null;
    }
  }

  private async createOrder(buyNow: boolean, doctorId: bigint | null, hospitalIds: readonly bigint[]): Promise<void> {
    const detail = this.snap.detail;
    // Checked again: the sheets and dialogs before this did not hold the flag.
    if (!detail || this.snap.busy) return;
    const nxSelections = new Map<bigint, readonly bigint[]>();
    for (const i of detail.serviceItems) if (i.isNxGroup) nxSelections.set(i.id, this.snap.nxPicked.get(i.id) ?? []);
    this.set({ busy: true });
    try {
      const created = await this.deps.commerce.createOrder({ packageId: detail.id, doctorId, hospitalIds, nxSelections });
      if (created.id < 1n) throw new Error('创建订单失败，请重试');
      if (!this.deps.isShown()) return;
      if (buyNow) {
        await runPaySequence(created.id, {
          commerce: this.deps.commerce,
          ui: this.deps.ui,
          isShown: this.deps.isShown,
          texts: kPurchasePayTexts,
          followUp: () => this.deps.openMyOrders(),
        });
      } else {
        await this.deps.ui.tip(addedToOrderMessage(created.amount, detail.checkoutTotal), '已加入订单');
        if (this.deps.isShown()) this.deps.openMyOrders();
      }
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(e instanceof Error && e.name === 'Error' ? e.message : errorText(e), '加入订单失败');
    } finally {
      if (this.deps.isShown()) this.set({ busy: false });
    }
  }
}
