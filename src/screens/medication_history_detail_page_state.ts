// State of one drug's dosing periods: the history rows of that drug, newest
// first by their own order, as a table.

import type { JsonObject } from '../core/json';
import { asText, asTrimmed, parseIntText, pick } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import { drugKey, formatDoseUnit, shortYmd, splitMedicationNameDose, type HealthRepository } from '../services/health_repository';

/**
 * Display text for one period. An empty string means the record has no such value; the page turns
 * it into a dash or leaves the note out.
 */
export interface MedPeriodRow {
  doseUnit: string;
  end: string;
  frequency: string;
  photo: string;
  remark: string;
  source: string;
  start: string;
}

/**
 * title, doseText and frequencyText describe the newest row, and rows holds every period including
 * that one.
 */
export interface MedicationHistoryDetailSnapshot {
  loading: boolean;
  title: string;
  doseText: string;
  frequencyText: string;
  rows: readonly MedPeriodRow[];
}

export interface MedicationHistoryDetailDeps {
  health: HealthRepository;
  ui: PageUi;
  isShown: () => boolean;
  groupKey: string;
  drugName: string;
}

/** The date a row sorts by: the untrimmed end date, the start only when the end is absent or null. */
function dateText(row: JsonObject): string {
  return asText(pick(row, 'endDate') ?? row.startDate);
}

/**
 * Ids are compared as bigint, so large ones keep their exact order. A missing or unreadable id
 * counts as 0 and comes last among rows of equal date.
 */
function idOf(row: JsonObject): bigint {
  return parseIntText(asText(row.id, '0')) ?? 0n;
}

/** This drug's rows, split and newest first (greater date text, then greater id). */
export function drugRowsNewestFirst(rows: readonly JsonObject[], groupKey: string): JsonObject[] {
  const mine: JsonObject[] = [];
  for (const row of rows) {
    // The split runs before the comparison because groupKey is matched against the key of the bare
    // drug name, without a dose that may be part of the recorded name.
    const split = splitMedicationNameDose(asText(row.drugName), asText(row.dosage), asText(row.unit));
    if (drugKey(split.drugName) !== groupKey) continue;
    // A copy carries the split values, so the repository's row objects stay unchanged.
    mine.push({ ...row, drugName: split.drugName, dosage: split.dosage, unit: split.unit });
  }
  return mine.sort((a, b) => {
    const da = dateText(a);
    const db = dateText(b);
    // Dates are compared as text, which gives time order as long as they share one year-first,
    // zero-padded form. An empty text sorts behind any other.
    if (da !== db) return da < db ? 1 : -1;
    // Equal dates are decided by number, not text: id 10 comes before id 9, where a text
    // comparison would put 9 first.
    const ia = idOf(a);
    const ib = idOf(b);
    return ia === ib ? 0 : ia < ib ? 1 : -1;
  });
}

export function periodRowOf(row: JsonObject): MedPeriodRow {
  return {
    start: shortYmd(asText(row.startDate)),
    end: shortYmd(asText(row.endDate)),
    frequency: asTrimmed(row.frequency),
    doseUnit: formatDoseUnit(asText(row.dosage), asText(row.unit)),
    remark: asTrimmed(row.remark),
    source: asTrimmed(pick(row, 'sourceLabel', 'source')),
    photo: asTrimmed(pick(row, 'photoPath', 'photoUrl')),
  };
}

/** The small line under a table line: remark and source, then "有药盒图". */
export function periodNote(r: MedPeriodRow): string {
  // Empty parts are dropped before joining, so a remark "饭后" with no source but a photo gives "饭后
  // · 有药盒图". The photo path itself is not printed.
  const parts = [r.remark, r.source].filter((t) => t !== '');
  if (r.photo !== '') parts.push('有药盒图');
  return parts.join(' · ');
}

export class MedicationHistoryDetailPageState extends SnapshotStore<MedicationHistoryDetailSnapshot> {
  constructor(private readonly deps: MedicationHistoryDetailDeps) {
    // The caller's drug name fills the title at once, so the heading is not blank during the load.
    super({ loading: true, title: deps.drugName, doseText: '', frequencyText: '', rows: [] });
  }

  protected override acceptsChanges(): boolean {
    return this.deps.isShown();
  }

  async load(): Promise<void> {
    this.set({ loading: true });
    try {
      const sorted = drugRowsNewestFirst(await this.deps.health.loadMedicationRaw(), this.deps.groupKey);
      // The finally block still runs after this return.
      if (!this.deps.isShown()) return;
      // Undefined when no row belongs to the drug; the title then falls back to the caller's name
      // and the dose texts become empty.
      const newest = sorted[0];
      const split = newest ? splitMedicationNameDose(asText(newest.drugName), asText(newest.dosage), asText(newest.unit)) : null;
      this.set({
        title: split && split.drugName !== '' ? split.drugName : this.deps.drugName,
        doseText: split ? formatDoseUnit(split.dosage, split.unit) : '',
        frequencyText: newest ? asTrimmed(newest.frequency) : '',
        rows: sorted.map(periodRowOf),
      });
    } catch (e) {
      if (!this.deps.isShown()) return;
      await this.deps.ui.tip(errorText(e), '加载失败');
      // Reached once the tip is dismissed. The rows go, while the title and dose texts stay as
      // they were.
      this.set({ rows: [] });
    } finally {
      this.set({ loading: false });
    }
  }
}
