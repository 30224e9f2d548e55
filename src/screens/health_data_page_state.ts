// State of the health record screen: the workbench load, the section rail and
// category choice, the open metric card's series and the pending-tag count.

import type { JsonObject } from '../core/json';
import type { PageUi } from '../core/page_ui';
import type { PickerUi } from '../core/picker_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { ApiException, errorText } from '../services/api_client';
import { formatVemoDate, vemoDate, vemoDateOfLocal } from '../core/vemo_date';
import type { HealthCategory, HealthMetric, HealthRecord, HealthRepository, HealthSection, MedItem } from '../services/health_repository';

export interface HealthDataSnapshot {
  loading: boolean;
  railVisible: boolean;
  error: string | null;
  sections: readonly HealthSection[];
  selectedKey: string;
  selectedCategory: string;
  /** Screening category codes shown; empty means all. */
  screeningFilter: ReadonlySet<string>;
  expandedFieldKey: string | null;
  seriesPoints: readonly JsonObject[];
  seriesLoading: boolean;
  pendingTagCount: number;
  meds: readonly MedItem[];
  medCategories: ReadonlyArray<{ code: string; label: string }>;
  selectedMedCategory: string;
  medsLoading: boolean;
  /** Ids of cards whose check-in or stop (and the reload after it) is running. */
  medBusyIds: ReadonlySet<bigint>;
}

/** The record screen's dialogs: tips, and the stop date sheet. */
export type HealthDataPageUi = PageUi & Pick<PickerUi, 'pickDate'>;

export interface HealthDataDeps {
  health: HealthRepository;
  /** A section key to show on every load (the follow-up page's task). */
  focusKey?: string | null;
  /** The root's log-out, called (not awaited) when a request meets an expired login. */
  onLogout?: (() => unknown) | null;
  ui: HealthDataPageUi;
  isShown: () => boolean;
  /** Pushes the tag confirmation page (no list); settles when it closes. */
  openTagConfirm: () => Promise<unknown>;
  /** Pushes "添加用药"; true when a medication was added. */
  openMedicationAdd: () => Promise<boolean>;
  /** Pushes "历次用药"; nothing is reloaded when it closes. */
  openMedicationHistory: () => Promise<unknown>;
  /** The device's clock (tests give a fixed one). */
  now?: () => Date;
  /** The screening filter dialog over the section's categories; the chosen codes on "完成", else undefined. */
  pickScreeningFilter?: (categories: readonly HealthCategory[], current: ReadonlySet<string>) => Promise<readonly string[] | undefined>;
}

/** The medications a chip shows: its category's, or all without a chip. */
export function shownMeds(s: Pick<HealthDataSnapshot, 'meds' | 'selectedMedCategory'>): MedItem[] {
  return s.selectedMedCategory === '' ? [...s.meds] : s.meds.filter((m) => m.categoryCode === s.selectedMedCategory);
}

/** The lines of a medication's details tip, in order. */
export function medDetailLines(m: MedItem): string[] {
  const lines: string[] = [];
  if (m.doseLine !== '') lines.push(m.doseLine);
  if (m.aliasLine !== '') lines.push(m.aliasLine);
  if (m.categoryLabel !== '') lines.push(`分类 ${m.categoryLabel}`);
  lines.push('还在吃');
  if (m.startDate !== '') lines.push(`起 ${m.startDate}`);
  lines.push(`结束 ${m.endDate === '' ? '—' : m.endDate}`);
  for (const t of [m.remark, m.source]) if (t !== '') lines.push(t);
  if (m.updatedAt !== '') lines.push(`更新 ${m.updatedAt}`);
  return lines;
}

/** Which of the three looks the card's check-in button takes. */
export function medActionLook(done: boolean, partial: boolean): 'done' | 'partial' | 'plain' {
  return done ? 'done' : partial ? 'partial' : 'plain';
}

/** The first section with the selected key. */
export function currentSection(s: Pick<HealthDataSnapshot, 'sections' | 'selectedKey'>): HealthSection | null {
  return s.sections.find((x) => x.key === s.selectedKey) ?? null;
}

/** The selected category of the current section, else its first. */
export function currentCategory(s: Pick<HealthDataSnapshot, 'sections' | 'selectedKey' | 'selectedCategory'>): HealthCategory | null {
  const sec = currentSection(s);
  if (!sec) return null;
  return sec.categories.find((c) => c.code === s.selectedCategory) ?? sec.categories[0] ?? null;
}

/** The section a load lands on: the focus key, the kept one, the first screening, the first, none. */
export function chooseSectionKey(sections: readonly HealthSection[], focusKey: string | null | undefined, selectedKey: string): string {
  const focus = (focusKey ?? '').trim();
  if (focus !== '' && sections.some((s) => s.key === focus)) return focus;
  if (selectedKey !== '' && sections.some((s) => s.key === selectedKey)) return selectedKey;
  return (sections.find((s) => s.key === 'screening') ?? sections[0])?.key ?? '';
}

/** The category and screening filter that fit the current section. */
export function syncCategory(
  s: Pick<HealthDataSnapshot, 'sections' | 'selectedKey' | 'selectedCategory' | 'screeningFilter'>,
): Pick<HealthDataSnapshot, 'selectedCategory' | 'screeningFilter'> {
  const sec = currentSection(s);
  if (!sec || sec.categories.length === 0) return { selectedCategory: '', screeningFilter: s.screeningFilter };
  const selectedCategory = sec.categories.some((c) => c.code === s.selectedCategory) ? s.selectedCategory : sec.categories[0].code;
  let screeningFilter = s.screeningFilter;
  if (s.selectedKey === 'screening' && screeningFilter.size > 0) {
    const live = new Set(sec.categories.filter((c) => c.metrics.length > 0 || c.records.length > 0).map((c) => c.code));
    const kept = [...screeningFilter].filter((c) => live.has(c));
    if (kept.length !== screeningFilter.size) screeningFilter = new Set(kept);
  }
  return { selectedCategory, screeningFilter };
}

/** The bold line of the empty hint. */
export function emptyHintTitle(section: HealthSection | null, category: HealthCategory | null): string {
  if (section?.key === 'condition' && category) return `暂无${category.label}记录`;
  return '暂无记录';
}

/** The screening section's categories, narrowed to the filter when it holds any (section order). */
export function screeningCategories(s: Pick<HealthDataSnapshot, 'sections' | 'selectedKey' | 'screeningFilter'>): HealthCategory[] {
  const sec = s.sections.find((x) => x.key === s.selectedKey);
  if (!sec) return [];
  return s.screeningFilter.size === 0 ? [...sec.categories] : sec.categories.filter((c) => s.screeningFilter.has(c.code));
}

/** A record card's small line: the update time and source. */
export function recordMeta(r: HealthRecord): string {
  return [r.updatedAt, r.source].filter((t) => t !== '').join(' · ');
}

/** A diagnosis card's stay line, "—" for a missing date. */
export function stayLine(r: HealthRecord): string {
  const d = (t: string) => (t.trim() === '' ? '—' : t.trim());
  return `入院 ${d(r.admissionDate)} · 出院 ${d(r.dischargeDate)}`;
}

/** The capsule at a diagnosis card's right. */
export function diagnosisCapsule(r: HealthRecord): 'healed' | 'archive' | null {
  return r.archived ? 'healed' : r.canArchive ? 'archive' : null;
}

/** Metric sections with more than one category offer chips. */
export function showsCategoryChips(section: HealthSection | null): boolean {
  if (!section || ['screening', 'condition', 'medication'].includes(section.key)) return false;
  return section.categories.length > 1;
}

export class HealthDataPageState extends SnapshotStore<HealthDataSnapshot> {
  private loadSeq = 0;
  private seriesSeq = 0;
  private medSeq = 0;

  constructor(private readonly deps: HealthDataDeps) {
    super({
      loading: true,
      railVisible: true,
      error: null,
      sections: [],
      selectedKey: '',
      selectedCategory: '',
      screeningFilter: new Set(),
      expandedFieldKey: null,
      seriesPoints: [],
      seriesLoading: false,
      pendingTagCount: 0,
      meds: [],
      medCategories: [],
      selectedMedCategory: '',
      medsLoading: false,
      medBusyIds: new Set(),
    });
  }

  protected override acceptsChanges(): boolean {
    return this.deps.isShown();
  }

  boot(): Promise<void> {
    return this.load();
  }

  /** An expired login: the root's log-out (when given), and the caller stops quietly. */
  leaveIfAuthExpired(error: unknown): boolean {
    if (!ApiException.looksUnauthorized(error)) return false;
    void this.deps.onLogout?.();
    return true;
  }

  /** The full load. A load overtaken by a later one adopts nothing and leaves `loading` to it. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const latest = () => seq === this.loadSeq && this.deps.isShown();
    this.set({ loading: true, error: null });
    try {
      const sections = await this.deps.health.loadWorkbench();
      if (!latest()) return;
      let pendingTagCount = 0;
      try {
        pendingTagCount = await this.deps.health.countMetricTagPending();
      } catch {
        pendingTagCount = 0;
      }
      if (!latest()) return;
      const selectedKey = chooseSectionKey(sections, this.deps.focusKey, this.snap.selectedKey);
      const next = { ...this.snap, sections, selectedKey, pendingTagCount };
      this.set({ sections, selectedKey, pendingTagCount, ...syncCategory(next) });
      if (selectedKey === 'medication') await this.loadMeds();
    } catch (e) {
      if (this.leaveIfAuthExpired(e)) return;
      if (latest()) this.set({ error: errorText(e) });
    } finally {
      if (latest()) this.set({ loading: false });
    }
  }

  /** The current medications. A load overtaken by a later one adopts nothing and leaves `medsLoading` to it. */
  async loadMeds(): Promise<void> {
    const seq = ++this.medSeq;
    const latest = () => seq === this.medSeq && this.deps.isShown();
    this.set({ medsLoading: true });
    try {
      const r = await this.deps.health.loadCurrentMeds();
      if (!latest()) return;
      const kept = this.snap.selectedMedCategory;
      const selectedMedCategory = r.categories.some((c) => c.code === kept) ? kept : (r.categories[0]?.code ?? '');
      this.set({ meds: r.list, medCategories: r.categories, selectedMedCategory });
    } catch (e) {
      if (this.leaveIfAuthExpired(e)) return;
      if (latest()) await this.deps.ui.tip(errorText(e), '提示');
    } finally {
      if (latest()) this.set({ medsLoading: false });
    }
  }

  selectMedCategory(code: string): void {
    this.set({ selectedMedCategory: code });
  }

  /** Runs one card's request and the reload after it; taps on that card are ignored meanwhile. */
  private async onCard(item: MedItem, run: () => Promise<boolean>): Promise<void> {
    if (this.snap.medBusyIds.has(item.id)) return;
    this.set({ medBusyIds: new Set([...this.snap.medBusyIds, item.id]) });
    try {
      if (await run()) await this.loadMeds();
    } catch {
      // A failed check-in or stop shows nothing; the section keeps what it showed.
    } finally {
      const rest = new Set(this.snap.medBusyIds);
      rest.delete(item.id);
      this.set({ medBusyIds: rest });
    }
  }

  checkIn(item: MedItem): Promise<void> {
    if (item.done) return Promise.resolve();
    return this.onCard(item, async () => {
      await this.deps.health.checkIn(item.id);
      if (!this.deps.isShown()) return false;
      await this.deps.ui.tip('本次打卡已写入健康档案', '已同步给您的医生');
      return true;
    });
  }

  stopMed(item: MedItem): Promise<void> {
    return this.onCard(item, async () => {
      const today = vemoDateOfLocal((this.deps.now ?? (() => new Date()))());
      const day = await this.deps.ui.pickDate(vemoDate(today.year - 2, 1, 1), today, today, '停用日期');
      if (day === undefined) return false;
      await this.deps.health.stopMed(item.id, formatVemoDate(day));
      return this.deps.isShown();
    });
  }

  showMedDetails(item: MedItem): Promise<void> {
    return this.deps.ui.tip(medDetailLines(item).join('\n'), item.drugName);
  }

  /** The toolbar's "+": "完成" sets the filter and closes the open card in one update. */
  async openScreeningFilter(): Promise<void> {
    const sec = currentSection(this.snap);
    if (!sec || !this.deps.isShown() || !this.deps.pickScreeningFilter) return;
    const choice = await this.deps.pickScreeningFilter(sec.categories, this.snap.screeningFilter);
    if (choice === undefined || !this.deps.isShown()) return;
    this.set({ screeningFilter: new Set(choice), ...this.closedCard() });
  }

  /** A diagnosis marked as healed after its question; the record loads again. */
  async archiveDiagnosis(record: HealthRecord): Promise<void> {
    const ok = await this.deps.ui.confirm('标明已痊愈后，以后再出现这个病会新开一条。入院、出院日期只是住院记录，不表示病好了。', record.title, { okLabel: '停用' });
    if (!ok) return;
    try {
      await this.deps.health.archiveDiagnosis(record.id);
    } catch (e) {
      if (this.leaveIfAuthExpired(e)) return;
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '提示');
      return;
    }
    if (this.deps.isShown()) await this.load();
  }

  openMedicationHistory(): Promise<unknown> {
    return this.deps.openMedicationHistory();
  }

  selectKey(key: string): void {
    const s = this.snap;
    if (key === s.selectedKey) return;
    const next = { ...s, selectedKey: key, selectedCategory: '' };
    this.set({ selectedKey: key, ...this.closedCard(), seriesPoints: [], ...syncCategory(next) });
    if (key === 'medication') void this.loadMeds();
  }

  selectCategory(code: string): void {
    this.set({ selectedCategory: code, ...this.closedCard() });
  }

  toggleRail(): void {
    this.set({ railVisible: !this.snap.railVisible });
  }

  /** Closing the open card also orphans its series request, whose reply is then dropped. */
  private closedCard(): Pick<HealthDataSnapshot, 'expandedFieldKey' | 'seriesLoading'> {
    this.seriesSeq++;
    return { expandedFieldKey: null, seriesLoading: false };
  }

  /** A card's tap: closes an open card, else opens it and loads its series anew. */
  async openSeries(metric: HealthMetric, categoryCode?: string | null): Promise<void> {
    if (metric.fieldKey === this.snap.expandedFieldKey) {
      this.set({ ...this.closedCard(), seriesPoints: [] });
      return;
    }
    const seq = ++this.seriesSeq;
    const mine = () => seq === this.seriesSeq && this.deps.isShown();
    this.set({ expandedFieldKey: metric.fieldKey, seriesLoading: true, seriesPoints: [] });
    try {
      const rows = await this.deps.health.loadSeries(categoryCode ?? this.snap.selectedCategory, metric.fieldKey);
      if (mine()) this.set({ seriesPoints: rows });
    } catch (e) {
      if (this.leaveIfAuthExpired(e)) return;
      if (mine()) void this.deps.ui.tip(errorText(e), '加载失败');
    } finally {
      if (mine()) this.set({ seriesLoading: false });
    }
  }

  /** The pill: the confirmation page, then a full load when still shown. */
  async openTagConfirm(): Promise<void> {
    await this.deps.openTagConfirm();
    if (this.deps.isShown()) await this.load();
  }

  /** The medication section's "添加用药": the list loads again after an add. */
  async addMedication(): Promise<void> {
    const added = await this.deps.openMedicationAdd();
    if (added && this.deps.isShown()) await this.loadMeds();
  }

  /** One lab-slip path made absolute against the server origin. */
  absUrl(path: string): string {
    return this.deps.health.client.mediaUrl(path.trim());
  }
}
