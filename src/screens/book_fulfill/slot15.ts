// The booking grid: a doctor's open windows cut into 15-minute slots of one
// day, which slot may begin a booking, which days can be chosen. Every time is
// a UTC+8 wall-clock reading and every rule takes "now" as an argument, so the
// device's own zone never enters.

import { WallDateTime } from '../../core/beijing_wall';
import type { JsonObject } from '../../core/json';
import { asText, parseIntText, pick } from '../../core/json_read';
import type { BenefitItem, BusyInterval } from '../../services/commerce_repository';

const kSlotMinutes = 15;

const kSlotMs = kSlotMinutes * 60_000;

const instants = new WeakMap<WallDateTime, number>();

/** The instant of a wall reading, kept per value: the rules ask for "now" and book-until once per slot. */
function instantOf(d: WallDateTime): number {
  let ms = instants.get(d);
  if (ms === undefined) {
    ms = d.toInstantMs();
    instants.set(d, ms);
  }
  return ms;
}

/** One slot of 15 minutes. Times are kept as instants, since the rules compare them far more often than they are shown. */
export class BookFulfillSlot15 {
  readonly endMs: number;
  #start: WallDateTime | null = null;
  #end: WallDateTime | null = null;

  constructor(
    /** Start as the instant of its UTC+8 wall reading. */
    readonly startMs: number,
    /** The open window the slot was cut from (at least 1). */
    readonly windowId: bigint,
    /** "上门", "医院" or "可约". */
    readonly label: string,
    readonly busy: boolean,
  ) {
    this.endMs = startMs + kSlotMs;
  }

  get start(): WallDateTime {
    return (this.#start ??= WallDateTime.fromInstantMs(this.startMs));
  }

  get end(): WallDateTime {
    return (this.#end ??= WallDateTime.fromInstantMs(this.endMs));
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** HH:MM of a date-time. */
export function bookFulfillFmtHm(d: WallDateTime): string {
  return `${pad(d.hour)}:${pad(d.minute)}`;
}

/** YYYY-MM-DD of a date-time. */
export function ymdText(d: WallDateTime): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

export function addMinutes(d: WallDateTime, minutes: number): WallDateTime {
  return WallDateTime.of(d.year, d.month, d.day, d.hour, d.minute + minutes, d.second, d.millisecond);
}

/** The date `days` later, time dropped. */
export function addDays(d: WallDateTime, days: number): WallDateTime {
  return WallDateTime.of(d.year, d.month, d.day + days);
}

/** The date of a date-time, time dropped. */
export function dateOf(d: WallDateTime): WallDateTime {
  return WallDateTime.of(d.year, d.month, d.day);
}

export function sameDate(a: WallDateTime, b: WallDateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Compares the dates only. */
export function compareDates(a: WallDateTime, b: WallDateTime): number {
  return dateOf(a).compareTo(dateOf(b));
}

/** The Monday of the week (Monday to Sunday) that holds the day. */
export function mondayOf(day: WallDateTime): WallDateTime {
  const weekday = new Date(dateOf(day).fieldsAsUtcMs()).getUTCDay(); // 0 = Sunday
  return addDays(day, -((weekday + 6) % 7));
}

/** "2026年3月": the month of the week's Thursday. */
export function monthTitleOf(weekStart: WallDateTime): string {
  const thursday = addDays(weekStart, 3);
  return `${thursday.year}年${thursday.month}月`;
}

// ---------------------------------------------------------------------------
// Values of the benefits being booked.

/** The benefits' durations summed; a missing one counts 0. */
export function totalMinutes(items: readonly BenefitItem[]): number {
  return items.reduce((sum, b) => sum + (b.fulfillDurationMinutes ?? 0), 0);
}

/** Whole quarter hours that the booking fills; at least 1. */
export function neededSlots(items: readonly BenefitItem[]): number {
  const total = totalMinutes(items);
  return total > 0 ? Math.floor((total + 14) / kSlotMinutes) : 1;
}

/** "home", "hospital", or "" from the first benefit. */
export function bookingLocation(items: readonly BenefitItem[]): string {
  return items[0]?.fulfillLocation ?? '';
}

export function serviceItemIdsOf(items: readonly BenefitItem[]): bigint[] {
  return items.map((b) => b.serviceItemId).filter((id) => id >= 1n);
}

const VALID_UNTIL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/;

/** The latest moment a booked slot may start: the earliest readable validity; a bare date means 23:59. */
export function bookUntilOf(items: readonly BenefitItem[]): WallDateTime | null {
  let out: WallDateTime | null = null;
  for (const b of items) {
    const m = VALID_UNTIL_RE.exec(b.validUntil.trim());
    if (!m) continue;
    const t = WallDateTime.of(Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 23 : Number(m[4]), m[5] === undefined ? 59 : Number(m[5]));
    if (out === null || t.compareTo(out) < 0) out = t;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Windows.

function windowText(w: JsonObject, key: string, alt: string): string {
  return asText(pick(w, key, alt));
}

/** The window id; missing or unreadable gives 0. */
export function windowIdOf(w: JsonObject): bigint {
  return parseIntText(asText(w.id)) ?? 0n;
}

/** The window's day as YYYY-MM-DD (first ten characters), or "". */
export function windowDayOf(w: JsonObject): string {
  const t = windowText(w, 'windowDate', 'window_date').trim();
  return t.length < 10 ? '' : t.slice(0, 10);
}

/** "home", "hospital" or "" (anything else). */
export function windowLocationOf(w: JsonObject): string {
  const t = windowText(w, 'locationMode', 'location_mode').trim().toLowerCase();
  return t === 'home' || t === 'hospital' ? t : '';
}

function intOrMinus1(t: string): number {
  const v = parseIntText(t);
  return v === null ? -1 : Number(v);
}

/** A time of day on a day (YYYY-MM-DD); 24:00 is the next midnight. None when unreadable. */
export function parseDayTime(dayText: string, timeText: string): WallDateTime | null {
  const time = timeText.trim();
  if (time === '' || dayText.length < 10) return null;
  const parts = time.split(':');
  if (parts.length < 2) return null;
  const hour = intOrMinus1(parts[0]);
  const minute = intOrMinus1(parts[1]);
  if (hour < 0 || minute < 0) return null;
  const field = (from: number, to: number) => {
    const v = parseIntText(dayText.slice(from, to));
    return v === null ? 0 : Number(v);
  };
  const year = field(0, 4);
  const month = field(5, 7);
  const day = field(8, 10);
  if (year <= 0 || month <= 0 || day <= 0) return null;
  return WallDateTime.of(year, month, day, hour, minute);
}

// ---------------------------------------------------------------------------
// Slots.

/** What the rules need besides the windows: the clock, the booking's limits and its location. */
export interface SlotRules {
  now: WallDateTime;
  bookUntil: WallDateTime | null;
  /** The first benefit's location, for windows without their own. */
  location: string;
  need: number;
}

const labelOf = (location: string) => (location === 'home' ? '上门' : location === 'hospital' ? '医院' : '');

/** Busy intervals sorted by start, with the latest end among each prefix, for overlap tests in log time. */
interface BusyIndex {
  starts: Float64Array;
  maxEnds: Float64Array;
}

const busyIndexes = new WeakMap<readonly BusyInterval[], BusyIndex>();

function busyIndexOf(busy: readonly BusyInterval[]): BusyIndex {
  let idx = busyIndexes.get(busy);
  if (idx) return idx;
  const spans = busy.map((b) => [b.start.toInstantMs(), b.end.toInstantMs()] as const).sort((a, b) => a[0] - b[0]);
  const starts = new Float64Array(spans.length);
  const maxEnds = new Float64Array(spans.length);
  let max = -Infinity;
  spans.forEach(([st, en], i) => {
    starts[i] = st;
    max = Math.max(max, en);
    maxEnds[i] = max;
  });
  idx = { starts, maxEnds };
  busyIndexes.set(busy, idx);
  return idx;
}

/** Some interval starts before `endMs` and ends after `startMs` (touching is no overlap). */
function overlapsBusy(startMs: number, endMs: number, idx: BusyIndex): boolean {
  let lo = 0;
  let hi = idx.starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (idx.starts[mid] < endMs) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && idx.maxEnds[lo - 1] > startMs;
}

/** The windows whose day text is the day. */
export function windowsOfDay(windows: readonly JsonObject[], day: WallDateTime): JsonObject[] {
  const key = ymdText(day);
  return windows.filter((w) => windowDayOf(w) === key);
}

/**
 * Cuts each window, read on the given day, from its own start in steps of 15
 * minutes (a rest shorter than a slot is dropped; starts from book-until on
 * are left out), marks the slots that overlap a busy interval, and sorts all
 * by start.
 */
export function buildSlots15(day: WallDateTime, windows: readonly JsonObject[], busy: readonly BusyInterval[], rules: Pick<SlotRules, 'bookUntil' | 'location'>): BookFulfillSlot15[] {
  const dayText = ymdText(day);
  const idx = busyIndexOf(busy);
  const until = rules.bookUntil === null ? Infinity : instantOf(rules.bookUntil);
  const out: BookFulfillSlot15[] = [];
  for (const w of windows) {
    const id = windowIdOf(w);
    if (id < 1n) continue;
    const start = parseDayTime(dayText, windowText(w, 'startTime', 'start_time'));
    const end = parseDayTime(dayText, windowText(w, 'endTime', 'end_time'));
    if (!start || !end || start.compareTo(end) >= 0) continue;
    const label = labelOf(windowLocationOf(w)) || labelOf(rules.location) || '可约';
    const endMs = end.toInstantMs();
    for (let s = start.toInstantMs(); s + kSlotMs <= endMs; s += kSlotMs) {
      if (s >= until) break;
      out.push(new BookFulfillSlot15(s, id, label, overlapsBusy(s, s + kSlotMs, idx)));
    }
  }
  // A stable sort keeps slots of one moment in window order.
  return out.sort((a, b) => a.startMs - b.startMs);
}

/** A booking may begin at `i`: a free run of `need` back-to-back slots of one window, the first not yet begun and before book-until. */
export function canStartAtSlots(slots: readonly BookFulfillSlot15[], i: number, rules: Pick<SlotRules, 'now' | 'bookUntil' | 'need'>): boolean {
  const n = rules.need;
  if (i < 0 || i + n > slots.length) return false;
  const first = slots[i];
  if (first.startMs <= instantOf(rules.now)) return false;
  if (rules.bookUntil !== null && first.startMs >= instantOf(rules.bookUntil)) return false;
  for (let k = 0; k < n; k++) {
    const s = slots[i + k];
    if (s.busy || s.windowId !== first.windowId) return false;
    if (k > 0 && s.startMs !== slots[i + k - 1].endMs) return false;
  }
  return true;
}

export function isPastDay(day: WallDateTime, now: WallDateTime): boolean {
  return compareDates(day, now) < 0;
}

export function dayAfterBookUntil(day: WallDateTime, bookUntil: WallDateTime | null): boolean {
  return bookUntil !== null && compareDates(day, bookUntil) > 0;
}

/** The day can be chosen: not past, not after book-until, and some slot of it is a valid start. */
export function dayHasSlotsIn(windows: readonly JsonObject[], busy: readonly BusyInterval[], day: WallDateTime, rules: SlotRules): boolean {
  if (isPastDay(day, rules.now) || dayAfterBookUntil(day, rules.bookUntil)) return false;
  const ofDay = windowsOfDay(windows, day);
  if (ofDay.length === 0) return false;
  const slots = buildSlots15(day, ofDay, busy, rules);
  for (let i = 0; i < slots.length; i++) if (canStartAtSlots(slots, i, rules)) return true;
  return false;
}

/** The day a week load shows: the preferred one when it can be chosen, else the week's first that can, else the preferred one all the same. */
export function settleWeekDay(windows: readonly JsonObject[], busy: readonly BusyInterval[], preferred: WallDateTime, weekStart: WallDateTime, rules: SlotRules): WallDateTime {
  if (dayHasSlotsIn(windows, busy, preferred, rules)) return preferred;
  for (let k = 0; k < 7; k++) {
    const d = addDays(weekStart, k);
    if (dayHasSlotsIn(windows, busy, d, rules)) return d;
  }
  return preferred;
}

/** An idempotency key: 16 random bytes as 32 lower-case hex digits. */
export function newClientRequestId(randomBytes: (n: number) => Uint8Array): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** 16 bytes from the platform's secure random source. */
export function secureRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
