// The one load pattern of the three points record pages (transactions,
// exchange records, title tiers), and the rules their rows show.

import { SnapshotStore } from '../core/snapshot_store';
import type { PointsTxn } from '../services/points_repository';
import type { PageUi } from '../core/page_ui';
import { loadListTipThenEmpty } from './list_load';

export interface PointsRecordsSnapshot<T> {
  readonly loading: boolean;
  readonly items: readonly T[];
}

export interface PointsRecordsDeps<T> {
  /** The page's one request. */
  request: () => Promise<T[]>;
  ui: Pick<PageUi, 'tip'>;
  isShown: () => boolean;
}

export class PointsRecordsState<T> extends SnapshotStore<PointsRecordsSnapshot<T>> {
  constructor(private readonly deps: PointsRecordsDeps<T>) {
    super({ loading: true, items: [] });
  }

  /** Loads the list; a failure shows its tip and then leaves the list empty. */
  load(): Promise<void> {
    return loadListTipThenEmpty<T>((p) => this.set(p), this.deps.isShown, this.deps.ui.tip, this.deps.request);
  }
}

/** A transaction row's left text: the remark unless it is blank, else the kind. */
export function txnTitle(t: PointsTxn): string {
  return t.remark.trim() !== '' ? t.remark : t.typeText;
}

/** "+N" for earnings of 1 or more; 0 and spendings as they are. */
export function txnAmountText(amount: number): string {
  return amount >= 1 ? `+${amount}` : String(amount);
}

/** Earnings show dark, the rest red. */
export function txnIsGain(amount: number): boolean {
  return amount >= 1;
}
