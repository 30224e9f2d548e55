// The live figure's state: which model file is on show, the download with its
// progress, the open in the viewer with a fail-safe, and the swap from the
// fast model to the HD one. Every asynchronous step carries the run's
// generation and changes nothing once a newer run (or the stage's end) has
// made it stale.

import { SnapshotStore } from '../core/snapshot_store';
import { ModelTransportError } from '../platform/model_files';
import { withinTimeLimit } from '../platform/package_transport';
import type { Clock, FrameScheduler, TimerHandle } from '../platform/types';
import {
  DiaryModelCacheCancelled,
  DiaryModelCacheException,
  kDownloadTimeoutText,
  kNetworkDownText,
  type DiaryModelCache,
  type DiaryModelFile,
} from '../services/diary_model_cache';

export type DiaryStagePhase = 'idle' | 'downloading' | 'opening' | 'ready' | 'failed';
export type DiaryStageTier = '' | 'fast' | 'hd';

export const kNoAddressText = '暂无人模地址，请稍后重试';
export const kOpenTimeoutText = '舞台打开超时，点重试';
export const kViewerErrorText = '人模打开失败，点重试会重新下载';
export const kGenericFailText = '数字人加载失败，点重试';
export const kOpenFailSafeMs = 25_000;
export const kResolveCapMs = 90_000;

export interface DiaryLiveStageConfig {
  modelUrl: string;
  modelHdUrl: string;
  cacheKey: string;
}

export interface DiaryLiveStageSnapshot {
  phase: DiaryStagePhase;
  statusText: string;
  /** Download fraction 0..1; null shows an indeterminate bar. */
  progress: number | null;
  /** The model file on show (its stable name in the cache folder); null: no viewer. */
  src: string | null;
  errorText: string;
  /** The current download or open replaces a model on show: no mask, failures fall back to it. */
  soft: boolean;
  /** A model on show is being replaced inside the running viewer. */
  inPlaceSwap: boolean;
  shownTier: DiaryStageTier;
}

/** The running viewer page, once it has said it is ready. */
export interface DiaryStageViewerPort {
  /** Runs the reload script in the page (the viewer fetches "/model" again). */
  reloadModel(): Promise<void>;
}

export interface DiaryLiveStageDeps {
  cache: Pick<DiaryModelCache, 'resolve' | 'peek' | 'invalidate'>;
  clock: Clock;
  frames: FrameScheduler;
  /** Debug lines, each beginning "[diary-stage] ". */
  log: (line: string) => void;
}

/** Whether the mask (progress pane) covers the stage. */
export function diaryStageMaskShown(s: DiaryLiveStageSnapshot): boolean {
  return (s.phase === 'downloading' || s.phase === 'opening') && !s.soft && !s.inPlaceSwap;
}

/** The text shown for a failed download or open. */
export function diaryStageFriendlyFail(e: unknown): string {
  if (e instanceof DiaryModelCacheException) return e.message;
  if (e instanceof ModelTransportError) return kNetworkDownText;
  const text = String(e);
  if (/SocketException|socket|ENOTFOUND|EAI_AGAIN|host lookup|getaddrinfo|ECONNREFUSED|ECONNRESET/i.test(text)) return kNetworkDownText;
  if (/time(d)?\s*-?out/i.test(text)) return kDownloadTimeoutText;
  return kGenericFailText;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class DiaryLiveStageState extends SnapshotStore<DiaryLiveStageSnapshot> {
  private config: DiaryLiveStageConfig;
  private generation = 0;
  private failSafe: TimerHandle | null = null;
  private shownKey = '';
  private lastFastSrc: string | null = null;
  private port: DiaryStageViewerPort | null = null;
  private ended = false;
  /** The generation that has started its HD upgrade (one per run). */
  private upgradedIn = -1;
  /** The viewer has shown a model since it was built. */
  private viewerLoaded = false;
  /** A viewer error with nothing to fall back to has already been given one more run. */
  private rerunAfterError = false;
  private progressFrame: (() => void) | null = null;
  private pendingProgress: { g: number; received: number; total: number | null } | null = null;

  constructor(
    config: DiaryLiveStageConfig,
    private readonly deps: DiaryLiveStageDeps,
  ) {
    super({ phase: 'idle', statusText: '数字人即将出现…', progress: null, src: null, errorText: '', soft: false, inPlaceSwap: false, shownTier: '' });
    this.config = { ...config };
  }

  /** The run counter, for tests and the view's logging. */
  get currentGeneration(): number {
    return this.generation;
  }

  /** The first run; after an `end` (a view mounted again) it starts over. */
  start(): Promise<void> {
    this.ended = false;
    return this.run(false);
  }

  /** A new configuration (compared untrimmed) starts a new run. */
  setConfig(config: DiaryLiveStageConfig): Promise<void> | null {
    const c = this.config;
    if (c.modelUrl === config.modelUrl && c.modelHdUrl === config.modelHdUrl && c.cacheKey === config.cacheKey) return null;
    this.config = { ...config };
    return this.run(false);
  }

  /** The stage's "重试": a forced run that downloads afresh. */
  retry(): Promise<void> {
    return this.run(true);
  }

  end(): void {
    this.ended = true;
    this.cancelFailSafe();
    this.generation += 1;
    this.port = null;
    this.progressFrame?.();
    this.progressFrame = null;
  }

  protected override acceptsChanges(): boolean {
    return !this.ended;
  }

  /** The viewer page said it is ready (or went away: null). */
  attachPort(port: DiaryStageViewerPort | null): void {
    this.port = this.ended ? null : port;
  }

  private get fast(): string {
    return this.config.modelUrl.trim();
  }

  private get hd(): string {
    return this.config.modelHdUrl.trim();
  }

  /** A blank cache key keys each tier by its own address (else every HD file would share ":hd"). */
  private get fastKey(): string {
    return this.config.cacheKey.trim() === '' ? this.fast : this.config.cacheKey;
  }

  private get hdKey(): string {
    return this.config.cacheKey.trim() === '' ? this.hd : `${this.config.cacheKey}:hd`;
  }

  private stale(g: number): boolean {
    return this.ended || g !== this.generation;
  }

  private clearView(patch: Partial<DiaryLiveStageSnapshot>): void {
    this.viewerLoaded = false;
    this.set({ ...patch, src: null });
  }

  private async run(force: boolean): Promise<void> {
    const g = ++this.generation;
    this.cancelFailSafe();
    if (force) this.rerunAfterError = false;
    const fast = this.fast;
    const hd = this.hd;
    const soft = this.snap.src !== null && this.port !== null;

    if (fast === '' && hd === '') {
      this.clearView({ phase: 'failed', shownTier: '', soft: false, inPlaceSwap: false, errorText: kNoAddressText, statusText: kNoAddressText, progress: null });
      return;
    }
    const { cache } = this.deps;
    if (force) {
      await cache.invalidate(this.fastKey, fast);
      if (hd !== '' && hd !== fast) await cache.invalidate(this.hdKey, hd);
    }
    if (hd !== '') {
      const f = await cache.peek(this.hdKey);
      if (this.stale(g)) return;
      if (f) return this.present(this.hdKey, f, g, soft, 'hd', false);
    }
    if (fast !== '') {
      const f = await cache.peek(this.fastKey);
      if (this.stale(g)) return;
      if (f) return this.present(this.fastKey, f, g, soft, 'fast', false);
    }

    const patch: Partial<DiaryLiveStageSnapshot> = {
      phase: 'downloading',
      soft,
      inPlaceSwap: false,
      statusText: soft ? '正在切换形象…' : '正在下载数字人…',
      progress: 0,
      errorText: '',
    };
    if (soft) this.set(patch);
    else this.clearView({ ...patch, shownTier: '' });

    const tier: DiaryStageTier = fast !== '' ? 'fast' : 'hd';
    const key = tier === 'fast' ? this.fastKey : this.hdKey;
    try {
      const f = await this.downloadOne(key, g, !soft, tier === 'fast' ? fast : hd);
      if (!this.stale(g)) await this.present(key, f, g, soft, tier, true);
    } catch (e) {
      if (this.stale(g) || e instanceof DiaryModelCacheCancelled) return;
      if (tier === 'fast' && hd !== '' && hd !== fast) {
        try {
          const f = await this.downloadOne(this.hdKey, g, !soft, hd);
          if (!this.stale(g)) await this.present(this.hdKey, f, g, soft, 'hd', true);
        } catch (e2) {
          if (this.stale(g) || e2 instanceof DiaryModelCacheCancelled) return;
          this.failHard(diaryStageFriendlyFail(e2));
        }
        return;
      }
      this.failHard(diaryStageFriendlyFail(e));
    }
  }

  /** The cache's resolution, capped at 90 s (the download itself runs on and still fills the cache). */
  private async downloadOne(key: string, g: number, showProgress: boolean, address: string): Promise<DiaryModelFile> {
    const work = this.deps.cache.resolve(key, () => this.stale(g), showProgress ? (r, t) => this.onProgress(g, r, t) : null, address);
    let timedOut = false;
    try {
      return await withinTimeLimit(work, kResolveCapMs, () => (timedOut = true), this.deps.clock);
    } catch (e) {
      throw timedOut ? new DiaryModelCacheException(kDownloadTimeoutText) : e;
    }
  }

  /** Progress reaches the snapshot at most once per frame. */
  private onProgress(g: number, received: number, total: number | null): void {
    if (this.stale(g)) return;
    this.pendingProgress = { g, received, total };
    if (this.progressFrame !== null) return;
    this.progressFrame = this.deps.frames.afterNextFrame(() => {
      this.progressFrame = null;
      const p = this.pendingProgress;
      this.pendingProgress = null;
      if (p === null || this.stale(p.g) || this.snap.phase !== 'downloading') return;
      if (p.total !== null && p.total > 0) {
        this.set({
          progress: Math.min(1, Math.max(0, p.received / p.total)),
          statusText: p.received < p.total ? `正在下载 ${roundHalfAway((p.received * 100) / p.total)}%` : '下载完成，正在打开…',
        });
      } else {
        this.set({ progress: null, statusText: '正在下载…' });
      }
    });
  }

  private async present(key: string, file: DiaryModelFile, g: number, soft: boolean, tier: DiaryStageTier, fresh: boolean): Promise<void> {
    if (this.stale(g)) return;
    const uri = file.name;
    // A fresh download replaces the bytes behind an unchanged name: the viewer must fetch again.
    const same = !fresh && uri === this.snap.src && tier === this.snap.shownTier;
    this.shownKey = key;
    if (tier === 'fast') this.lastFastSrc = uri;
    const inPlace = soft && this.port !== null;
    this.set({ src: uri, shownTier: tier, phase: 'opening', soft, inPlaceSwap: inPlace, statusText: '正在打开舞台…', progress: null, errorText: '' });
    if (!same && inPlace) await this.reloadViewer();
    if (!this.stale(g)) this.armFailSafe(g);
  }

  private cancelFailSafe(): void {
    if (this.failSafe !== null) this.deps.clock.clearTimeout(this.failSafe);
    this.failSafe = null;
  }

  private armFailSafe(g: number): void {
    this.cancelFailSafe();
    this.failSafe = this.deps.clock.setTimeout(() => {
      this.failSafe = null;
      if (this.stale(g) || this.snap.phase !== 'opening') return;
      if (this.snap.inPlaceSwap || this.snap.soft) this.set({ phase: 'ready', soft: false, inPlaceSwap: false });
      else this.clearView({ phase: 'failed', errorText: kOpenTimeoutText, statusText: kOpenTimeoutText });
    }, kOpenFailSafeMs);
  }

  private markReady(g: number): void {
    if (this.stale(g) || (this.snap.phase !== 'opening' && this.snap.phase !== 'ready')) return;
    this.cancelFailSafe();
    this.viewerLoaded = true;
    this.rerunAfterError = false;
    const hd = this.hd;
    const upgrade = this.snap.shownTier === 'fast' && !this.snap.inPlaceSwap && hd !== '' && hd !== this.fast && this.upgradedIn !== g;
    this.set({ phase: 'ready', soft: false, inPlaceSwap: false });
    if (upgrade) {
      this.upgradedIn = g;
      void this.upgradeHd(g, hd);
    }
  }

  private async upgradeHd(g: number, hd: string): Promise<void> {
    if (this.stale(g) || this.snap.shownTier === 'hd') return;
    this.set({ inPlaceSwap: true, soft: true });
    try {
      const f = await this.downloadOne(this.hdKey, g, false, hd);
      if (!this.stale(g)) await this.present(this.hdKey, f, g, true, 'hd', true);
    } catch (e) {
      if (this.stale(g) || e instanceof DiaryModelCacheCancelled) return;
      this.deps.log(`[diary-stage] upgrade hd skip: ${String(e)}`);
      this.set({ inPlaceSwap: false, soft: false });
    }
  }

  onViewerMessage(message: string): void {
    const text = message.trim();
    if (text === 'load') {
      this.markReady(this.generation);
      return;
    }
    if (text !== 'error' || this.ended) return;
    this.cancelFailSafe();
    const s = this.snap;
    this.deps.log(`[diary-stage] viewer error tier=${s.shownTier} soft=${s.soft}`);
    const shownAddress = s.shownTier === 'hd' ? this.hd : this.fast;
    if (s.soft || s.inPlaceSwap || s.shownTier === 'hd') {
      // An HD file the viewer rejects would win again at the next run.
      if (s.shownTier === 'hd') void this.deps.cache.invalidate(this.shownKey, this.hd);
      if (this.lastFastSrc !== null && this.lastFastSrc !== '' && this.lastFastSrc !== s.src) {
        this.shownKey = this.fastKey;
        this.set({ src: this.lastFastSrc, shownTier: 'fast', soft: false, inPlaceSwap: false, phase: 'ready' });
        void this.reloadViewer();
        return;
      }
      if (this.viewerLoaded) {
        this.set({ soft: false, inPlaceSwap: false, phase: 'ready' });
        return;
      }
      // Nothing has loaded to fall back to: drop the file and the view, and run once more.
      if (!this.rerunAfterError) {
        this.rerunAfterError = true;
        void this.deps.cache.invalidate(this.shownKey, shownAddress);
        this.clearView({ shownTier: '', soft: false, inPlaceSwap: false });
        void this.run(false);
        return;
      }
    }
    void this.deps.cache.invalidate(this.shownKey !== '' ? this.shownKey : this.fastKey, shownAddress);
    this.clearView({ phase: 'failed', soft: false, inPlaceSwap: false, errorText: kViewerErrorText, statusText: kViewerErrorText });
  }

  private async reloadViewer(): Promise<void> {
    const port = this.port;
    if (port === null) return;
    await new Promise<void>((r) => this.deps.clock.setTimeout(r, 0));
    try {
      await port.reloadModel();
    } catch (e) {
      this.deps.log(`[diary-stage] reload js ${String(e)}`);
    }
  }

  private failHard(text: string): void {
    const patch: Partial<DiaryLiveStageSnapshot> = { phase: 'failed', errorText: text, statusText: text, progress: null, soft: false, inPlaceSwap: false };
    if (this.snap.soft) this.set(patch);
    else this.clearView(patch);
  }
}
