// State of "历次用药": the past medications grouped by drug, and the edit mode
// that deletes whole drugs at once.

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { HealthRepository, MedHistoryGroup } from '../services/health_repository';

export interface MedicationHistorySnapshot {
  loading: boolean;
  editing: boolean;
  deleting: boolean;
  groups: readonly MedHistoryGroup[];
  /**
   * Holds groupKey values rather than group objects, so a selection can outlive a reload that
   * returns new objects for the same drugs.
   */
  selectedKeys: ReadonlySet<string>;
}

export interface MedicationHistoryDeps {
  health: HealthRepository;
  ui: PageUi;
  /**
   * Asked again after awaits, because the page may have closed while a request or dialog was
   * pending.
   */
  isShown: () => boolean;
  openDetail: (group: MedHistoryGroup) => Promise<unknown>;
}

/** The bottom bar's button text in edit mode. */
export function deleteButtonText(s: Pick<MedicationHistorySnapshot, 'deleting' | 'selectedKeys'>): string {
  // A running delete wins over the count, so the text stays the same even if the selection changes
  // meanwhile.
  if (s.deleting) return '删除中…';
  if (s.selectedKeys.size === 0) return '请选择要删除的药';
  return `删除选中（${s.selectedKeys.size}）`;
}

/** A card's small line: the period, source and remark, only when there is a period. */
export function groupMetaLine(g: MedHistoryGroup): string {
  if (g.periodText === '') return '';
  // Empty parts drop out with their separator: a period and a remark without a source give "period
  // · remark".
  return [g.periodText, g.source, g.remark].filter((t) => t !== '').join(' · ');
}

export class MedicationHistoryPageState extends SnapshotStore<MedicationHistorySnapshot> {
  constructor(private readonly deps: MedicationHistoryDeps) {
    super({ loading: true, editing: false, deleting: false, groups: [], selectedKeys: new Set() });
  }

  protected override acceptsChanges(): boolean {
    return this.deps.isShown();
  }

  boot(): Promise<void> {
    return this.load();
  }

  /** Loads the groups; the selection keeps only the drugs still listed. */
  async load(): Promise<void> {
    this.set({ loading: true });
    try {
      const groups = await this.deps.health.loadHistoryGroups();
      if (!this.deps.isShown()) return;
      const live = new Set(groups.map((g) => g.groupKey));
      // With a and b selected and a reload listing b and c, only b stays selected.
      this.set({ groups, selectedKeys: new Set([...this.snap.selectedKeys].filter((k) => live.has(k))) });
    } catch (e) {
      if (!this.deps.isShown()) return;
      await this.deps.ui.tip(errorText(e), '加载失败');
      this.set({ groups: [] });
    } finally {
      // Runs after the early returns too, and after a failure only once the tip has settled.
      this.set({ loading: false });
    }
  }

  toggleEdit(): void {
    const editing = !this.snap.editing;
    // Leaving edit mode drops the selection, so the next edit starts with nothing chosen.
    this.set(editing ? { editing } : { editing, selectedKeys: new Set() });
  }

  /** In edit mode a tap selects or unselects; otherwise it opens the drug's periods. */
  tapGroup(g: MedHistoryGroup): void {
    if (!this.snap.editing) {
      void this.deps.openDetail(g);
      return;
    }
    // The change goes into a copy, because the current snapshot's set may still be in use by
    // readers.
    const next = new Set(this.snap.selectedKeys);
    if (next.has(g.groupKey)) next.delete(g.groupKey);
    else next.add(g.groupKey);
    this.set({ selectedKeys: next });
  }

  async batchDelete(): Promise<void> {
    const s = this.snap;
    const chosen = s.groups.filter((g) => s.selectedKeys.has(g.groupKey));
    // One drug can hold several records: two drugs with 3 and 1 ids are confirmed as 2 种药, 4 条记录.
    // The ids are fixed before the prompt, so what is deleted matches what was counted there.
    const ids = chosen.flatMap((g) => g.ids);
    if (ids.length === 0 || s.deleting) return;
    const ok = await this.deps.ui.confirm(`确定永久删除选中的 ${s.selectedKeys.size} 种药（共 ${ids.length} 条记录）？删除后不可恢复。`, '删除记录', { okLabel: '删除' });
    // Reads this.snap again, not s, since another call may have started deleting while the prompt
    // was open.
    if (!ok || !this.deps.isShown() || this.snap.deleting) return;
    this.set({ deleting: true });
    try {
      await this.deps.health.deleteMedications(ids);
      if (!this.deps.isShown()) return;
      await this.deps.ui.tip('选中的历次用药已删除', '已删除');
      // Cleared before the reload, because the finally block runs only after load has finished.
      this.set({ editing: false, selectedKeys: new Set(), deleting: false });
      // load catches a failed fetch itself, so that is not told as 删除失败 after the records are
      // already gone.
      await this.load();
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '删除失败');
    } finally {
      this.set({ deleting: false });
    }
  }
}
