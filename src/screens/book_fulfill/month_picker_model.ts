// What the month picker shows for a year: which arrows and months take taps,
// which month is the current one, and the date a month gives.

import { WallDateTime } from '../../core/beijing_wall';
import { addDays, compareDates } from './slot15';

export interface MonthCell {
  month: number;
  /** "3月". */
  label: string;
  enabled: boolean;
  /** The month of the current day, in its year. */
  current: boolean;
}

export interface MonthPickerView {
  year: number;
  /** "2026年". */
  yearLabel: string;
  canPrev: boolean;
  canNext: boolean;
  cells: MonthCell[];
}

/** The last date a month may lie in: today plus 365 days. */
export function monthPickerLimit(today: WallDateTime): WallDateTime {
  return addDays(today, 365);
}

export function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** The picker for `year`, given the current day, today and the open months (YYYY-MM). */
export function monthPickerView(year: number, current: WallDateTime, today: WallDateTime, open: ReadonlySet<string>): MonthPickerView {
  const limit = monthPickerLimit(today);
  const cells: MonthCell[] = [];
  for (let m = 1; m <= 12; m++) {
    const first = WallDateTime.of(year, m, 1);
    const last = WallDateTime.of(year, m + 1, 0);
    const enabled = compareDates(last, today) >= 0 && compareDates(first, limit) <= 0 && open.has(monthKey(year, m));
    cells.push({ month: m, label: `${m}月`, enabled, current: year === current.year && m === current.month });
  }
  return { year, yearLabel: `${year}年`, canPrev: year > today.year, canNext: year < limit.year, cells };
}

/** The date a month gives: its first day, or today when that is earlier. */
export function monthPickDate(year: number, month: number, today: WallDateTime): WallDateTime {
  const first = WallDateTime.of(year, month, 1);
  return compareDates(first, today) < 0 ? WallDateTime.of(today.year, today.month, today.day) : first;
}
