// The screening filter dialog's model: the pool of categories with data, the
// choice ("全部" while empty), the page of ten rows and its range text.

import { SnapshotStore } from '../core/snapshot_store';
import type { HealthCategory } from '../services/health_repository';

export const kFilterRowsPerPage = 10;
export const kFilterRowHeight = 46;

/** The categories worth filtering: those with a metric or a record, in section order. */
export function screeningPool(categories: readonly HealthCategory[]): HealthCategory[] {
  return categories.filter((c) => c.metrics.length > 0 || c.records.length > 0);
}

export function filterPageCount(poolSize: number): number {
  return Math.min(999, Math.max(1, Math.ceil(poolSize / kFilterRowsPerPage)));
}

/** The list area: 0.42 of the screen, never lower than 220 nor higher than 460. */
export function filterListHeight(screenHeight: number): number {
  return Math.min(460, Math.max(220, screenHeight * 0.42));
}

/** "11–20 / 23", or "0" for an empty pool. */
export function filterRangeText(page: number, rowsOnPage: number, poolSize: number): string {
  if (poolSize === 0) return '0';
  return `${page * kFilterRowsPerPage + 1}–${page * kFilterRowsPerPage + rowsOnPage} / ${poolSize}`;
}

export interface ScreeningFilterSnapshot {
  /** Chosen codes in the order they were chosen; empty means all. */
  choice: readonly string[];
  page: number;
}

export class ScreeningFilterModel extends SnapshotStore<ScreeningFilterSnapshot> {
  readonly pool: readonly HealthCategory[];

  constructor(categories: readonly HealthCategory[], current: ReadonlySet<string>) {
    const pool = screeningPool(categories);
    const codes = new Set(pool.map((c) => c.code));
    super({ choice: [...current].filter((c) => codes.has(c)), page: 0 });
    this.pool = pool;
  }

  get pages(): number {
    return filterPageCount(this.pool.length);
  }

  /** The page to draw, clamped into the pages there are. */
  get page(): number {
    return Math.min(this.snap.page, this.pages - 1);
  }

  get rows(): HealthCategory[] {
    const start = this.page * kFilterRowsPerPage;
    return this.pool.slice(start, start + kFilterRowsPerPage);
  }

  get all(): boolean {
    return this.snap.choice.length === 0;
  }

  get caption(): string {
    if (this.all) return '已选 · 全部';
    const chosen = new Set(this.snap.choice);
    return `已选 · ${this.pool.filter((c) => chosen.has(c.code)).length}`;
  }

  /** The chips of the chosen categories, in pool order. */
  get chosenCategories(): HealthCategory[] {
    const chosen = new Set(this.snap.choice);
    return this.all ? [] : this.pool.filter((c) => chosen.has(c.code));
  }

  get rangeText(): string {
    return filterRangeText(this.page, this.rows.length, this.pool.length);
  }

  isChosen(code: string): boolean {
    return !this.all && this.snap.choice.includes(code);
  }

  tapRow(code: string): void {
    const choice = this.snap.choice;
    if (this.all) this.set({ choice: [code] });
    else if (choice.includes(code)) this.set({ choice: choice.filter((c) => c !== code) });
    else this.set({ choice: [...choice, code] });
  }

  chooseAll(): void {
    this.set({ choice: [] });
  }

  remove(code: string): void {
    this.set({ choice: this.snap.choice.filter((c) => c !== code) });
  }

  goTo(page: number): void {
    if (page >= 0 && page < this.pages) this.set({ page });
  }

  get canBack(): boolean {
    return this.page >= 1;
  }

  get canForward(): boolean {
    return this.page < this.pages - 1;
  }
}
