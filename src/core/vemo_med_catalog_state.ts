// Logic of the medicine catalog sheet: the preloaded or seeded common drugs of
// one category, and searches 260 ms after the last keystroke. Only the newest
// request's reply is taken, so the list never shows another query's drugs.

import { SnapshotStore } from './snapshot_store';

/** What the sheet needs of a catalog drug. */
export interface CatalogDrug {
  readonly canonicalName: string;
}

/** What the sheet needs of the catalog. */
export interface MedCatalogSource<T extends CatalogDrug> {
  searchCatalog(categoryCode: string, limit: number, q?: string): Promise<readonly T[]>;
  categoryLabelZh(code: string): string;
}

export interface MedCatalogSnapshot<T> {
  query: string;
  items: readonly T[];
  searching: boolean;
  statusText: string;
}

export const kCatalogDebounceMs = 260;
export const kCatalogShown = 24;
export const kCatalogSeedLimit = 40;
export const kCatalogSearchLimit = 24;
const kSeedFailed = '药典加载失败';
const kSearchFailed = '搜索失败';

export class MedCatalogSheetState<T extends CatalogDrug> extends SnapshotStore<MedCatalogSnapshot<T>> {
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private open = true;
  readonly catTitle: string;

  constructor(
    private readonly source: MedCatalogSource<T>,
    readonly categoryCode: string,
    categoryLabel: string,
    private readonly preloaded: readonly T[],
    readonly selectedName: string,
  ) {
    const label = categoryLabel.trim();
    const byCode = label === '' ? source.categoryLabelZh(categoryCode) : label;
    const catTitle = byCode === '' ? '本类' : byCode;
    super({ query: '', items: preloaded.slice(0, kCatalogShown), searching: false, statusText: `${catTitle} · 常见药` });
    this.catTitle = catTitle;
  }

  protected override acceptsChanges(): boolean {
    return this.open;
  }

  /** The sheet appeared: seed the common drugs when none were handed over. */
  start(): void {
    if (this.snap.items.length === 0) void this.loadSeed();
  }

  /** The sheet went away: no timer left behind, no reply taken. */
  dispose(): void {
    this.open = false;
    this.cancelDebounce();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  async loadSeed(): Promise<void> {
    const seq = ++this.seq;
    this.set({ searching: true });
    try {
      const items = await this.source.searchCatalog(this.categoryCode, kCatalogSeedLimit);
      if (seq === this.seq) this.set({ items, statusText: `${this.catTitle} · 常见药` });
    } catch {
      if (seq === this.seq) this.set({ items: [], statusText: kSeedFailed });
    } finally {
      if (seq === this.seq) this.set({ searching: false });
    }
  }

  onQuery(text: string): void {
    this.cancelDebounce();
    this.set({ query: text });
    const q = text.trim();
    if (q === '') {
      this.clearQuery();
      return;
    }
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.search(q);
    }, kCatalogDebounceMs);
  }

  private async search(q: string): Promise<void> {
    const seq = ++this.seq;
    this.set({ searching: true });
    try {
      const items = await this.source.searchCatalog(this.categoryCode, kCatalogSearchLimit, q);
      if (seq === this.seq) this.set({ items, statusText: items.length === 0 ? `${this.catTitle} · 无匹配` : `${this.catTitle} · ${items.length} 条` });
    } catch {
      if (seq === this.seq) this.set({ items: [], statusText: kSearchFailed });
    } finally {
      if (seq === this.seq) this.set({ searching: false });
    }
  }

  /** Back to the common drugs; a request still out is orphaned. */
  clearQuery(): void {
    this.cancelDebounce();
    this.seq++;
    this.set({ query: '', items: this.preloaded.slice(0, kCatalogShown), statusText: `${this.catTitle} · 常见药`, searching: false });
    if (this.snap.items.length === 0) void this.loadSeed();
  }

  get emptyHint(): string {
    const st = this.snap.statusText;
    if (st === kSeedFailed || st === kSearchFailed) return '请稍后重试，或换关键词';
    if (st.includes('常见药')) return `${this.catTitle} 暂无推荐，可搜药名或拼音`;
    return `${this.catTitle} 无匹配，换个关键词试试`;
  }

  isSelected(item: T): boolean {
    return this.selectedName !== '' && item.canonicalName === this.selectedName;
  }
}
