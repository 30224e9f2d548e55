// State of the confirmation of measurements waiting for a context tag: tag
// choice per item, confirm, delete, and "later" on the app-bar back.

import { asText, pick } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';
import { loadListInto } from './list_load';

export interface MetricTagConfirmSnapshot {
  loading: boolean;
  error: string | null;
  items: readonly MetricTagPendingItem[];
  /** Selected tags per item id, in the order they were chosen. */
  selected: ReadonlyMap<bigint, readonly string[]>;
  /** Ids confirmed or deleted. */
  done: ReadonlySet<bigint>;
  busy: boolean;
}

export interface MetricTagConfirmDeps {
  health: HealthRepository;
  /** The shell's list; without one (or with an empty one) the page loads its own. */
  items?: readonly MetricTagPendingItem[] | null;
  ui: PageUi;
  isShown: () => boolean;
  close: () => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const kIsoRe = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;
const kWallRe = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/;

/**
 * A measure time as "M月D日 HH:mm": a "T" text is an instant (no zone means
 * UTC) shown on the UTC+8 wall clock; a blank-separated one is shown as written.
 */
export function displayTime(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (t.includes('T')) {
    const zoned = t.endsWith('Z') || t.includes('+') || /-\d{2}:\d{2}$/.test(t);
    const m = kIsoRe.exec(zoned ? t : `${t}Z`);
    if (m) {
      let ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
      if (m[9]) ms -= (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) * 60_000;
      const w = new Date(ms + 8 * 3_600_000);
      return `${w.getUTCMonth() + 1}月${w.getUTCDate()}日 ${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}`;
    }
  }
  const s = t.replace(/T/g, ' ').replace(/\//g, '-');
  const w = kWallRe.exec(s);
  if (w) return `${Number(w[2])}月${Number(w[3])}日 ${w[4]}:${w[5]}`;
  return s.slice(0, 16);
}

export function tagUnit(item: MetricTagPendingItem): string {
  return item.domain === 'blood_pressure' ? 'mmHg' : 'mmol/L';
}

/** The one number a card shows; null when the payload has none. */
export function tagNumericValue(item: MetricTagPendingItem): string | null {
  const v = item.domain === 'blood_pressure' ? pick(item.payload, 'value', 'systolic', 'diastolic') : pick(item.payload, 'value', 'glucose_value');
  const text = asText(v);
  return text.trim() === '' ? null : text;
}

/** Characters of the longest tag: its buttons share one width, wide enough for that tag on one line. */
export function longestTagChars(options: readonly string[]): number {
  return options.reduce((n, t) => Math.max(n, [...t].length), 0);
}

/** A tag tapped: toggled on a multi-tag item, else the only one (tapping it again keeps it). */
export function toggledTags(current: readonly string[], tag: string, multi: boolean): string[] {
  if (!multi) return [tag];
  return current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag];
}

export class MetricTagConfirmPageState extends SnapshotStore<MetricTagConfirmSnapshot> {
  private leaving = false;

  constructor(private readonly deps: MetricTagConfirmDeps) {
    const given = deps.items ?? [];
    super({ loading: given.length === 0, error: null, items: [...given], selected: new Map(), done: new Set(), busy: false });
  }

  protected override acceptsChanges(): boolean {
    return this.deps.isShown();
  }

  boot(): Promise<void> {
    return (this.deps.items ?? []).length === 0 ? this.load() : Promise.resolve();
  }

  load(): Promise<void> {
    return loadListInto<MetricTagConfirmSnapshot>((p) => this.set(p), this.deps.isShown, async () => ({ items: await this.deps.health.listMetricTagPending() }));
  }

  get openCount(): number {
    const s = this.snap;
    return s.items.filter((i) => !s.done.has(i.id)).length;
  }

  get title(): string {
    const n = this.openCount;
    return n === 0 ? '待确认' : `待确认（${n}）`;
  }

  tagsOf(id: bigint): readonly string[] {
    return this.snap.selected.get(id) ?? [];
  }

  tapTag(item: MetricTagPendingItem, tag: string): void {
    const next = new Map(this.snap.selected);
    next.set(item.id, toggledTags(this.tagsOf(item.id), tag, item.multiTag));
    this.set({ selected: next });
  }

  private closeWhenNoneOpen(): void {
    if (this.openCount === 0 && this.deps.isShown()) this.deps.close();
  }

  async confirmOne(item: MetricTagPendingItem): Promise<void> {
    const tags = this.tagsOf(item.id);
    if (tags.length === 0) {
      await this.deps.ui.tip('请先选空腹、餐后或随机等标签，再点确认。', '还没选标签');
      return;
    }
    if (this.snap.busy) return;
    this.set({ busy: true });
    try {
      await this.deps.health.confirmMetricTagPending(item.id, tags[0]);
      if (!this.deps.isShown()) return;
      this.set({ done: new Set([...this.snap.done, item.id]), busy: false });
      this.closeWhenNoneOpen();
    } catch (e) {
      if (!this.deps.isShown()) return;
      this.set({ busy: false });
      await this.deps.ui.tip(errorText(e), '确认失败');
    }
  }

  async discardOne(item: MetricTagPendingItem): Promise<void> {
    if (this.snap.busy) return;
    const ok = await this.deps.ui.confirm('删除后不会写入健康档案。量错了、不想留档时用。', '不保存这一笔？', { cancelLabel: '再想想', okLabel: '删除' });
    if (!ok || !this.deps.isShown() || this.snap.busy) return;
    this.set({ busy: true });
    try {
      await this.deps.health.discardMetricTagPending(item.id);
      if (!this.deps.isShown()) return;
      this.set({ done: new Set([...this.snap.done, item.id]), items: this.snap.items.filter((i) => i.id !== item.id), busy: false });
      this.closeWhenNoneOpen();
    } catch (e) {
      if (!this.deps.isShown()) return;
      this.set({ busy: false });
      await this.deps.ui.tip(errorText(e), '删除失败');
    }
  }

  /** The app-bar back: "later" first (its failure ignored), then close. */
  async back(): Promise<void> {
    if (this.snap.busy || this.leaving) return;
    this.leaving = true;
    try {
      await this.deps.health.laterMetricTagPending();
    } catch {
      // the page closes anyway
    }
    if (this.deps.isShown()) this.deps.close();
  }
}
