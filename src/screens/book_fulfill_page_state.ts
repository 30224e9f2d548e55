// State of the booking screen: the serving doctor and hospital, the address
// for home service, the loaded week with its slots, the selection and its
// idempotency key, and the submit that books it.

import { WallDateTime, beijingNowWall } from '../core/beijing_wall';
import { fulfillErrorTip } from '../core/fulfill_error_tips';
import type { JsonObject } from '../core/json';
import { asText, boolTrueOr1, numEquals, parseIntText } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { BenefitItem, BusyInterval, CommerceRepository, FulfillWindowQuery } from '../services/commerce_repository';
import { kDot } from '../services/commerce_repository';
import type { ShippingAddress, UserRepository } from '../services/user_repository';
import {
  addDays,
  bookFulfillFmtHm,
  bookUntilOf,
  bookingLocation,
  buildSlots15,
  canStartAtSlots,
  compareDates,
  dateOf,
  dayHasSlotsIn,
  mondayOf,
  monthTitleOf,
  neededSlots,
  newClientRequestId,
  serviceItemIdsOf,
  settleWeekDay,
  totalMinutes,
  windowsOfDay,
  ymdText,
  type BookFulfillSlot15,
  type SlotRules,
} from './book_fulfill/slot15';

export interface BookFulfillSnapshot {
  loading: boolean;
  day: WallDateTime;
  weekStart: WallDateTime;
  windows: readonly JsonObject[];
  busy: readonly BusyInterval[];
  slots: readonly BookFulfillSlot15[];
  selected: readonly number[];
  weekLoading: boolean;
  /** The last week load failed: the empty week is a failure, not a week without slots. */
  weekFailed: boolean;
  submitting: boolean;
  clientRequestId: string | null;
  doctorId: bigint | null;
  doctorName: string;
  doctorDepartment: string;
  hospitalId: bigint | null;
  hospitalName: string;
  addressId: bigint | null;
  /** Position of the chosen address in `addresses` (ids may repeat). */
  addressPos: number;
  addresses: readonly ShippingAddress[];
}

export interface BookFulfillDeps {
  commerce: CommerceRepository;
  users: UserRepository;
  /** The benefits being booked; never empty. */
  items: readonly BenefitItem[];
  ui: PageUi;
  isShown: () => boolean;
  /** Leaves the screen: true after a booking, nothing otherwise. */
  close: (booked?: boolean) => void;
  /** Shows the month picker with the current day and the open months; a date or none. */
  pickMonth: (day: WallDateTime, openMonths: ReadonlySet<string>) => Promise<WallDateTime | null>;
  /** Epoch milliseconds (tests pin it). */
  now?: () => number;
  randomBytes: (n: number) => Uint8Array;
}

interface Serve {
  doctorId: bigint | null;
  doctorName: string;
  doctorDepartment: string;
  hospitalId: bigint | null;
  hospitalName: string;
}

const positive = (v: bigint | null): v is bigint => v !== null && v >= 1n;

/** The serving doctor and hospital: from the first benefit, its hospital list, then later benefits for what is missing. */
export function resolveServeFromItems(items: readonly BenefitItem[]): Serve {
  const first = items[0];
  const s: Serve = {
    doctorId: first.doctorId,
    doctorName: first.doctorName.trim(),
    doctorDepartment: first.doctorDepartment.trim(),
    hospitalId: first.doctorHospitalId,
    hospitalName: first.doctorHospitalName.trim(),
  };
  if ((s.hospitalName === '' || !positive(s.hospitalId)) && first.hospitals.length > 0) {
    const wanted = s.hospitalId;
    const h = (positive(wanted) ? first.hospitals.find((x) => x.id === wanted) : undefined) ?? first.hospitals[0];
    s.hospitalId = h.id;
    s.hospitalName = h.name;
  }
  for (const b of items.slice(1)) {
    if (!positive(s.doctorId) && positive(b.doctorId)) {
      s.doctorId = b.doctorId;
      s.doctorName = b.doctorName.trim();
      s.doctorDepartment = b.doctorDepartment.trim();
    }
    if (!positive(s.hospitalId) && positive(b.doctorHospitalId)) {
      s.hospitalId = b.doctorHospitalId;
      s.hospitalName = b.doctorHospitalName.trim();
    }
  }
  return s;
}

function isDefaultForBooking(a: ShippingAddress): boolean {
  return boolTrueOr1(a.isDefault) || numEquals(a.is_default, 1);
}

/** The address id as the chooser reads it: missing gives 0, unreadable none. */
export function bookingAddressId(a: ShippingAddress): bigint | null {
  const v = a.id;
  return parseIntText(v === undefined || v === null ? '0' : asText(v));
}

/** Position of the preselected address: the first marked default, else the first. */
export function defaultAddressPos(addresses: readonly ShippingAddress[]): number {
  const i = addresses.findIndex(isDefaultForBooking);
  return i >= 0 ? i : 0;
}

export interface BookFulfillHero {
  title: string;
  subtitle: string;
  productDetail: string;
}

export function heroOf(items: readonly BenefitItem[]): BookFulfillHero {
  const remaining = items.reduce((s, b) => s + (b.remainingTimes ?? 0), 0);
  return {
    title: items.map((b) => b.serviceName).join('、'),
    subtitle: `${items[0].locationLabel}${kDot}${totalMinutes(items)} 分钟 · ${remaining} 次`,
    productDetail: items.find((b) => b.productDetail.trim() !== '')?.productDetail.trim() ?? '',
  };
}

export class BookFulfillPageState extends SnapshotStore<BookFulfillSnapshot> {
  private readonly clock: () => number;
  private monthPicking = false;
  /** The start failed before its week load: a retry loads the addresses first. */
  private startUnfinished = false;

  constructor(private readonly deps: BookFulfillDeps) {
    const clock = deps.now ?? Date.now;
    const now = beijingNowWall(clock());
    const today = dateOf(now);
    super({
      loading: true,
      day: today,
      weekStart: mondayOf(today),
      windows: [],
      busy: [],
      slots: [],
      selected: [],
      weekLoading: false,
      weekFailed: false,
      submitting: false,
      clientRequestId: null,
      doctorId: null,
      doctorName: '',
      doctorDepartment: '',
      hospitalId: null,
      hospitalName: '',
      addressId: null,
      addressPos: 0,
      addresses: [],
    });
    this.clock = clock;
  }

  get items(): readonly BenefitItem[] {
    return this.deps.items;
  }

  get needSlots(): number {
    return neededSlots(this.deps.items);
  }

  get location(): string {
    return bookingLocation(this.deps.items);
  }

  get isHome(): boolean {
    return this.location === 'home';
  }

  get hero(): BookFulfillHero {
    return heroOf(this.deps.items);
  }

  get monthTitle(): string {
    return monthTitleOf(this.snap.weekStart);
  }

  /** Taps on days, slots, arrows and the month title count only while nothing loads or submits. */
  get controlsIdle(): boolean {
    return !this.snap.weekLoading && !this.snap.submitting;
  }

  /** "已选 09:00–09:30 · 上门" while a full selection stands, else "". */
  get selectionText(): string {
    const { selected, slots } = this.snap;
    if (selected.length === 0 || selected.length !== this.needSlots) return '';
    const first = slots[selected[0]];
    const last = slots[selected[selected.length - 1]];
    if (!first || !last) return '';
    return `已选 ${bookFulfillFmtHm(first.start)}–${bookFulfillFmtHm(last.end)}${kDot}${first.label}`;
  }

  private now(): WallDateTime {
    return beijingNowWall(this.clock());
  }

  private rules(): SlotRules {
    return { now: this.now(), bookUntil: bookUntilOf(this.deps.items), location: this.location, need: this.needSlots };
  }

  canStartAt(i: number): boolean {
    return canStartAtSlots(this.snap.slots, i, this.rules());
  }

  dayHasSlots(day: WallDateTime): boolean {
    return dayHasSlotsIn(this.snap.windows, this.snap.busy, day, this.rules());
  }

  private query(from: string, to: string): FulfillWindowQuery {
    return { doctorId: this.snap.doctorId ?? 0n, serviceItemIds: serviceItemIdsOf(this.deps.items), locationMode: this.location, from, to };
  }

  private weekQuery(): FulfillWindowQuery {
    return this.query(ymdText(this.snap.weekStart), ymdText(addDays(this.snap.weekStart, 6)));
  }

  async boot(): Promise<void> {
    const { ui, isShown, items } = this.deps;
    this.set({ loading: true });
    try {
      const serve = resolveServeFromItems(items);
      this.set(serve);
      if (!positive(serve.doctorId)) {
        this.set({ loading: false });
        await ui.tip('该权益未绑定责任医生，无法预约。请重新购买服务包。', '无法预约');
        if (isShown()) this.deps.close();
        return;
      }
      await this.loadAddressesAndWeek();
    } catch (e) {
      await this.startFailed(e);
    }
  }

  private async loadAddressesAndWeek(): Promise<void> {
    const addresses = this.isHome ? await this.deps.users.getAddressList() : [];
    if (!this.deps.isShown()) return;
    const pos = defaultAddressPos(addresses);
    this.set({
      addresses,
      addressPos: pos,
      addressId: addresses.length > 0 ? bookingAddressId(addresses[pos]) : null,
      loading: false,
    });
    await this.loadWeek(this.snap.day);
  }

  // The week never loaded: the date card says so and its retry runs the start
  // again, instead of reading as a week without slots.
  private async startFailed(e: unknown): Promise<void> {
    if (!this.deps.isShown()) return;
    this.startUnfinished = true;
    this.set({ loading: false, weekLoading: false, weekFailed: true });
    await this.deps.ui.tip(errorText(e), '加载失败');
  }

  /** Loads the week of `weekStart` and settles on a day (the preferred one when it can be chosen). */
  async loadWeek(preferred: WallDateTime): Promise<void> {
    this.set({ weekLoading: true, weekFailed: false });
    try {
      const fresh = await this.deps.commerce.loadFulfillWindows(this.weekQuery());
      if (!this.deps.isShown()) return;
      const rules = this.rules();
      const day = settleWeekDay(fresh.list, fresh.busy, preferred, this.snap.weekStart, rules);
      this.set({
        windows: fresh.list,
        busy: fresh.busy,
        day,
        slots: buildSlots15(day, windowsOfDay(fresh.list, day), fresh.busy, rules),
        selected: [],
        weekLoading: false,
      });
    } catch {
      if (!this.deps.isShown()) return;
      this.set({ windows: [], busy: [], slots: [], selected: [], weekLoading: false, weekFailed: true });
    }
  }

  /** Loads the shown week again after a failed load, keeping the day when it can be chosen. */
  async retryWeek(): Promise<void> {
    if (!this.controlsIdle) return;
    if (!this.startUnfinished) return this.loadWeek(this.snap.day);
    this.startUnfinished = false;
    this.set({ weekLoading: true, weekFailed: false });
    try {
      await this.loadAddressesAndWeek();
    } catch (e) {
      await this.startFailed(e);
    }
  }

  selectDay(day: WallDateTime): void {
    if (!this.controlsIdle) return;
    const rules = this.rules();
    if (compareDates(day, rules.now) < 0 || !this.dayHasSlots(day)) return;
    const { windows, busy } = this.snap;
    this.set({ day, slots: buildSlots15(day, windowsOfDay(windows, day), busy, rules), selected: [], clientRequestId: null });
  }

  async shiftWeek(delta: 1 | -1): Promise<void> {
    if (!this.controlsIdle) return;
    const weekStart = addDays(this.snap.weekStart, 7 * delta);
    this.set({ weekStart, day: weekStart, slots: [], selected: [], clientRequestId: null });
    await this.loadWeek(weekStart);
  }

  async loadOpenMonthKeys(): Promise<Set<string>> {
    const today = dateOf(this.now());
    const limit = addDays(today, 365);
    const until = bookUntilOf(this.deps.items);
    const to = until !== null && compareDates(until, limit) < 0 ? dateOf(until) : limit;
    return this.deps.commerce.loadFulfillOpenMonths(this.query(ymdText(today), ymdText(to)));
  }

  async pickMonth(): Promise<void> {
    // A second tap on the title while the open months load would open a second picker over the first.
    if (!this.controlsIdle || this.monthPicking) return;
    this.monthPicking = true;
    let date: WallDateTime | null;
    try {
      const months = await this.loadOpenMonthKeys().catch(() => new Set<string>());
      if (!this.deps.isShown()) return;
      date = await this.deps.pickMonth(this.snap.day, months);
    } finally {
      this.monthPicking = false;
    }
    if (!date || !this.deps.isShown() || !this.controlsIdle) return;
    this.set({ day: date, weekStart: mondayOf(date), slots: [], selected: [], clientRequestId: null });
    await this.loadWeek(date);
  }

  tapSlot(i: number): void {
    if (!this.controlsIdle) return;
    const { slots } = this.snap;
    const n = this.needSlots;
    if (this.canStartAt(i)) {
      this.set({ selected: Array.from({ length: n }, (_, k) => i + k), clientRequestId: null });
      return;
    }
    const slot = slots[i];
    const total = totalMinutes(this.deps.items);
    if (slot?.busy) void this.deps.ui.tip('该时段已被其他用户占用，请另选时间', '已被预约');
    else if (slot && slot.start.compareTo(this.now()) <= 0) void this.deps.ui.tip('请选择尚未开始的时段', '时段已过');
    else void this.deps.ui.tip(`本单合计 ${total} 分钟，请从某一格起连续选择 ${n} 个 15 分钟。`, '请选连续时段');
  }

  chooseAddress(pos: number): void {
    const a = this.snap.addresses[pos];
    if (!a) return;
    this.set({ addressPos: pos, addressId: bookingAddressId(a) });
  }

  /**
   * Fetches the week again and finds the selection by its first slot's window
   * and start in the fresh slots; it holds when that slot is still a valid
   * start. The selection then names the fresh indexes.
   */
  async syncBusyBeforeSubmit(): Promise<boolean> {
    const { selected, slots, day } = this.snap;
    const first = slots[selected[0]];
    const fresh = await this.deps.commerce.loadFulfillWindows(this.weekQuery());
    if (!this.deps.isShown()) return false;
    const rules = this.rules();
    const rebuilt = buildSlots15(day, windowsOfDay(fresh.list, day), fresh.busy, rules);
    const j = first ? rebuilt.findIndex((s) => s.windowId === first.windowId && s.startMs === first.startMs) : -1;
    const holds = j >= 0 && canStartAtSlots(rebuilt, j, rules);
    this.set({
      windows: fresh.list,
      busy: fresh.busy,
      slots: rebuilt,
      ...(holds ? { selected: Array.from({ length: rules.need }, (_, k) => j + k) } : { selected: [], clientRequestId: null }),
    });
    return holds;
  }

  async submit(): Promise<void> {
    if (this.snap.submitting || this.snap.weekLoading) return;
    const { ui, isShown, commerce, items } = this.deps;
    const s = this.snap;
    const n = this.needSlots;
    if (!positive(s.hospitalId)) {
      await ui.tip('未找到购买时选定的服务医院，请联系客服', '无法预约');
      return;
    }
    if (this.isHome && !(s.addressId !== null && s.addressId > 0n)) {
      await ui.tip('上门服务需要选择送货/上门地址', '请选择地址');
      return;
    }
    if (s.selected.length !== n) {
      await ui.tip(`本单合计 ${totalMinutes(items)} 分钟，请连续选择 ${n} 个 15 分钟后再确认。`, '请选满时段');
      return;
    }
    this.set({ submitting: true });
    try {
      // A key means an earlier press of this selection reached the booking
      // request: send it again as it was, so a lost reply cannot book twice
      // nor read our own booking as someone else's.
      if (this.snap.clientRequestId === null) {
        const holds = await this.syncBusyBeforeSubmit();
        if (!isShown()) return;
        if (!holds) {
          this.set({ submitting: false });
          await ui.tip('请重新选择其他时间', '时段刚被占用');
          return;
        }
      }
      const slot = this.snap.slots[this.snap.selected[0]];
      const startAt = `${ymdText(slot.start)} ${bookFulfillFmtHm(slot.start)}:00`;
      let key = this.snap.clientRequestId;
      if (key === null) {
        key = newClientRequestId(this.deps.randomBytes);
        this.set({ clientRequestId: key });
      }
      await commerce.createFulfillAppointment({
        benefitIds: items.map((b) => b.id),
        doctorId: this.snap.doctorId ?? 0n,
        hospitalId: this.snap.hospitalId ?? 0n,
        startAt,
        windowId: slot.windowId,
        addressId: this.isHome ? this.snap.addressId : null,
        clientRequestId: key,
      });
      if (!isShown()) return;
      this.set({ clientRequestId: null });
      await ui.tip('请在预约日生成核销码给医生扫码', '预约成功');
      this.deps.close(true);
      this.set({ submitting: false });
    } catch (e) {
      if (!isShown()) return;
      const tip = fulfillErrorTip(e, '预约失败');
      this.set({ submitting: false });
      await ui.tip(tip.message, tip.title);
    }
  }
}
