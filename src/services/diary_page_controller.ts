// The health diary screen's state: one evaluation at a time, the newest load
// winning by its generation, an 18 s limit on the wait, and the rows that the
// patient opens.

import { ApiException, errorText } from '../core/api_exception';
import { SnapshotStore } from '../core/snapshot_store';
import { withinTimeLimit } from '../platform/package_transport';
import type { Clock } from '../platform/types';
import { DiaryDimMapper, type DiaryDimKey, type DiaryDimRow, type DiaryEvaluateResult, type DiaryOpenMap, type DiarySlider } from './diary_models';
import type { DiaryRepository } from './diary_repository';

export const kDiaryEvaluateLimitMs = 18_000;
export const kDiarySlowText = '读取有点慢，请再试一次';

export interface DiaryPageSnapshot {
  loading: boolean;
  error: string | null;
  result: DiaryEvaluateResult | null;
  slider: DiarySlider;
  open: DiaryOpenMap;
}

export interface DiaryPageDeps {
  repository: Pick<DiaryRepository, 'evaluate'>;
  onLogout: () => Promise<void>;
  clock: Clock;
}

const kAllZero: DiarySlider = Object.freeze({ heart: 0, body: 0, meta: 0, life: 0 });
const kAllClosed: DiaryOpenMap = Object.freeze({ heart: false, body: false, meta: false, life: false });

/** The four rows to show: none before the first result. */
export function diaryDimRows(s: DiaryPageSnapshot): DiaryDimRow[] {
  return s.result === null ? [] : DiaryDimMapper.buildRows(s.result.judgment, s.open, s.slider);
}

/** The view's gender, else the live configuration's; true unless it is 1 or 2. */
export function diaryNeedGender(s: DiaryPageSnapshot): boolean {
  const r = s.result;
  const g = r === null ? 0 : r.view.gender !== 0 ? r.view.gender : r.liveConfig.gender;
  return g !== 1 && g !== 2;
}

export class DiaryPageController extends SnapshotStore<DiaryPageSnapshot> {
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: DiaryPageDeps) {
    super({ loading: true, error: null, result: null, slider: kAllZero, open: kAllClosed });
  }

  get dimRows(): DiaryDimRow[] {
    return diaryDimRows(this.snap);
  }

  get needGender(): boolean {
    return diaryNeedGender(this.snap);
  }

  protected override acceptsChanges(): boolean {
    return !this.disposed;
  }

  /** Settles when this load has ended, also when its outcome was dropped. */
  async reload(): Promise<void> {
    const g = ++this.generation;
    this.set({ loading: true, error: null });
    let result: DiaryEvaluateResult;
    try {
      result = await this.withinLimit(this.deps.repository.evaluate());
    } catch (e) {
      if (g !== this.generation || this.disposed) return;
      if (ApiException.looksUnauthorized(e)) {
        await this.deps.onLogout();
        return;
      }
      this.set({ loading: false, error: e instanceof ApiException ? e.message : errorText(e) });
      return;
    }
    if (g !== this.generation || this.disposed) return;
    const slider = { ...result.slider };
    this.set({ slider, open: DiaryDimMapper.openWorstDim(result.judgment), result: result.copyWith({ ...slider }), loading: false, error: null });
  }

  /** The answer, or the slow-read failure once 18 s have passed (the request itself runs on). */
  private async withinLimit(work: Promise<DiaryEvaluateResult>): Promise<DiaryEvaluateResult> {
    let timedOut = false;
    try {
      return await withinTimeLimit(work, kDiaryEvaluateLimitMs, () => (timedOut = true), this.deps.clock);
    } catch (e) {
      throw timedOut ? new ApiException(kDiarySlowText) : e;
    }
  }

  toggleOpen(key: DiaryDimKey): void {
    this.set({ open: { ...this.snap.open, [key]: this.snap.open[key] !== true } });
  }

  /** Stops every later change and notification (a load still running is dropped). */
  dispose(): void {
    this.disposed = true;
  }

  /** Takes changes again (a view mounted anew after a dispose). */
  attach(): void {
    this.disposed = false;
  }
}
