// The date wheel's logic: the shown date of one opening of the sheet and the
// columns it offers. Each turn reads the date as it stands now, not as the view
// last drew it, so turns of two wheels in quick succession both count.

import { SnapshotStore } from './snapshot_store';
import { settleWheelDate, wheelColumns, type VemoDate } from './vemo_date';

export type VemoDateWheel = 'year' | 'month' | 'day';

export interface VemoDatePickerSnapshot {
  readonly shown: VemoDate;
  readonly columns: { readonly years: number[]; readonly months: number[]; readonly days: number[] };
}

export class VemoDatePickerState extends SnapshotStore<VemoDatePickerSnapshot> {
  constructor(
    start: VemoDate,
    private readonly first: VemoDate,
    private readonly last: VemoDate,
  ) {
    super({ shown: start, columns: wheelColumns(start, first, last) });
  }

  /** A wheel turned to `value`; the day is cut to the month and the date kept inside the bounds. */
  turn(wheel: VemoDateWheel, value: number): void {
    if (!Number.isInteger(value)) return;
    const s = this.snap.shown;
    const shown = settleWheelDate(
      wheel === 'year' ? value : s.year,
      wheel === 'month' ? value : s.month,
      wheel === 'day' ? value : s.day,
      this.first,
      this.last,
    );
    if (shown.year === s.year && shown.month === s.month && shown.day === s.day) return;
    this.set({ shown, columns: wheelColumns(shown, this.first, this.last) });
  }

  /** The date "确定" gives: the one the wheels show. */
  result(): VemoDate {
    return this.snap.shown;
  }
}
