// Calendar dates as plain year/month/day values, never instants, so no time
// zone can move them by a day; the wheel's bounds and columns over them.

/** A calendar date; `month` is 1–12. */
export interface VemoDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function vemoDate(year: number, month: number, day: number): VemoDate {
  return { year, month, day };
}

/** Negative, zero or positive as `a` is before, equal to or after `b`. */
export function compareVemoDate(a: VemoDate, b: VemoDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar date of a `Date` on the device's clock. */
export function vemoDateOfLocal(d: Date): VemoDate {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** "YYYY-MM-DD". */
export function formatVemoDate(d: VemoDate): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.year, 4)}-${p(d.month, 2)}-${p(d.day, 2)}`;
}

/** Reads "YYYY-MM-DD" (or "YYYY/MM/DD", anything after the day ignored); null when not a real date. */
export function parseVemoDate(text: string | null | undefined): VemoDate | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text ?? '');
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/**
 * The wheel's start value: the initial date, moved to the last date when after
 * it, then to the first date when before it (so with first after last the
 * first date wins).
 */
export function clampVemoDateStart(initial: VemoDate, first: VemoDate, last: VemoDate): VemoDate {
  let v = initial;
  if (compareVemoDate(v, last) > 0) v = last;
  if (compareVemoDate(v, first) < 0) v = first;
  return v;
}

/** The range the wheel offers; an inverted range shrinks to the first date. */
export function wheelBounds(first: VemoDate, last: VemoDate): { first: VemoDate; last: VemoDate } {
  return compareVemoDate(first, last) > 0 ? { first, last: first } : { first, last };
}

/**
 * The date the wheel shows after a column turned: the day is cut to the
 * month's length, then the date is kept inside the bounds.
 */
export function settleWheelDate(year: number, month: number, day: number, first: VemoDate, last: VemoDate): VemoDate {
  const b = wheelBounds(first, last);
  const d = Math.min(Math.max(day, 1), daysInMonth(year, month));
  let v: VemoDate = { year, month, day: d };
  if (compareVemoDate(v, b.first) < 0) v = b.first;
  if (compareVemoDate(v, b.last) > 0) v = b.last;
  return v;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

/** The values each wheel column offers for the shown date. */
export function wheelColumns(shown: VemoDate, first: VemoDate, last: VemoDate): { years: number[]; months: number[]; days: number[] } {
  const b = wheelBounds(first, last);
  const years = range(b.first.year, b.last.year);
  const monthFrom = shown.year === b.first.year ? b.first.month : 1;
  const monthTo = shown.year === b.last.year ? b.last.month : 12;
  const sameFirstMonth = shown.year === b.first.year && shown.month === b.first.month;
  const sameLastMonth = shown.year === b.last.year && shown.month === b.last.month;
  const dayFrom = sameFirstMonth ? b.first.day : 1;
  const dayTo = sameLastMonth ? b.last.day : daysInMonth(shown.year, shown.month);
  return { years, months: range(monthFrom, monthTo), days: range(dayFrom, dayTo) };
}
