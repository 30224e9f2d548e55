// The package mall's logic: one load of packages and layout, which layout
// shows, the recommendation tail, the app bar's fade over the hero, and the
// carousel's own advance timer.

import { ApiException, errorText } from '../services/api_client';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import type { TimerHandle } from '../platform/types';
import { platform } from '../platform/platform';
import type { CommerceRepository, PackageMallView, ServicePackageBrief } from '../services/commerce_repository';

export const kMallCircles: ReadonlyArray<{ asset: string; label: string }> = [
  { asset: 'assets/mall_circles/health.png', label: '健康' },
  { asset: 'assets/mall_circles/care.png', label: '颐养' },
  { asset: 'assets/mall_circles/monitor.png', label: '监测' },
  { asset: 'assets/mall_circles/nutrition.png', label: '营养' },
  { asset: 'assets/mall_circles/more.png', label: '全部' },
];

/** Scroll offset at which the bar is fully opaque. */
export const kBarFadeDistance = 72;
/** Changes of the bar's opacity below this are not drawn. */
export const kBarRedrawStep = 0.02;
/** From this opacity on the status bar's icons are dark. */
export const kDarkIconsFrom = 0.55;

export interface MallSnapshot {
  readonly loading: boolean;
  readonly packages: readonly ServicePackageBrief[];
  readonly mall: PackageMallView | null;
  readonly barOpacity: number;
}

export interface MallDeps {
  commerce: Pick<CommerceRepository, 'loadPackages'>;
  ui: Pick<PageUi, 'tip'>;
  isShown: () => boolean;
  /** Pushes the package's detail; settles when it closes. */
  openDetail: (pkg: ServicePackageBrief) => Promise<void>;
}

/** The recommendation tail: the mall's rest when it has banners, else every package. */
export function mallTail(mall: PackageMallView | null, packages: readonly ServicePackageBrief[]): readonly ServicePackageBrief[] {
  return mall && mall.banners.length > 0 ? mall.rest : packages;
}

/** The kind word of a tile. */
export function packageKindWord(displayKind: string): string {
  if (displayKind === 'consult') return '时效';
  if (displayKind === 'exam') return '次数';
  if (displayKind === 'goods') return '商品';
  return '套餐';
}

/** A banner's packages: the mosaic for exactly three, else the grid (nothing for none). */
export function bannerLayout(count: number): 'mosaic' | 'grid' | 'none' {
  if (count === 0) return 'none';
  return count === 3 ? 'mosaic' : 'grid';
}

/** The bar's opacity for a scroll offset. */
export function barOpacityAt(offset: number): number {
  return Math.min(1, Math.max(0, offset / kBarFadeDistance));
}

const lerp = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** How the immersive bar looks at opacity o. */
export function barLook(o: number): { background: string; foreground: string; titleShadow: boolean; lightStatusIcons: boolean; elevation: number } {
  const fg = [lerp(255, 0x1c, o), lerp(255, 0x1c, o), lerp(255, 0x1e, o)];
  return {
    background: `rgba(255, 255, 255, ${o})`,
    foreground: `rgb(${fg[0]}, ${fg[1]}, ${fg[2]})`,
    titleShadow: o < kDarkIconsFrom,
    lightStatusIcons: o < kDarkIconsFrom,
    elevation: o > 0.92 ? 0.4 : 0,
  };
}

/** An expired login as the mall tells it apart from other failures. */
function isLoginFailure(e: unknown): boolean {
  return e instanceof ApiException && (e.statusCode === 401 || e.message.includes('登录'));
}

/** What the mall's body draws: it changes only with a load, never with the bar's fade. */
export interface MallContent {
  readonly loading: boolean;
  readonly packages: readonly ServicePackageBrief[];
  readonly mall: PackageMallView | null;
}

export class ServicePackageListPageState extends SnapshotStore<MallSnapshot> {
  private lightIcons: boolean | null = null;
  private opening = false;
  private contentCache: MallContent | null = null;

  /** The body's view of the snapshot, the same object while only the bar changes. */
  readonly getContent = (): MallContent => {
    const s = this.snap;
    const c = this.contentCache;
    if (c && c.loading === s.loading && c.packages === s.packages && c.mall === s.mall) return c;
    this.contentCache = { loading: s.loading, packages: s.packages, mall: s.mall };
    return this.contentCache;
  };

  readonly getBarOpacity = (): number => this.snap.barOpacity;

  constructor(private readonly deps: MallDeps) {
    super({ loading: true, packages: [], mall: null, barOpacity: 0 });
  }

  get immersive(): boolean {
    const s = this.snap;
    return !s.loading && s.mall !== null && s.mall.heroImages.length > 0;
  }

  get tail(): readonly ServicePackageBrief[] {
    return mallTail(this.snap.mall, this.snap.packages);
  }

  async load(): Promise<void> {
    this.set({ loading: true });
    try {
      const r = await this.deps.commerce.loadPackages();
      if (!this.deps.isShown()) return;
      this.set({ packages: r.list, mall: r.mall });
    } catch (e) {
      if (!this.deps.isShown()) return;
      // A failure empties the list but keeps an earlier mall.
      if (isLoginFailure(e)) await this.deps.ui.tip('登录已失效，请退出后重新登录，再查看服务包', '请重新登录');
      else await this.deps.ui.tip(e instanceof ApiException ? e.message : errorText(e), '加载失败');
      if (this.deps.isShown()) this.set({ packages: [] });
    } finally {
      if (this.deps.isShown()) this.set({ loading: false });
    }
    this.syncStatusIcons();
  }

  /** The list scrolled: the bar redraws only for a change of at least 0.02. */
  onScroll(offset: number): void {
    const t = barOpacityAt(offset);
    if (Math.abs(t - this.snap.barOpacity) < kBarRedrawStep) return;
    this.set({ barOpacity: t });
    this.syncStatusIcons();
  }

  /** The status bar's icons follow the bar: light over the hero, dark once the bar is mostly white. */
  private syncStatusIcons(): void {
    if (!this.deps.isShown()) return;
    const light = this.immersive && barLook(this.snap.barOpacity).lightStatusIcons;
    if (light === this.lightIcons) return;
    this.lightIcons = light;
    void platform().statusBar.setLight(light);
  }

  /** The page went away: the icons go back to dark for the pages below. */
  leave(): void {
    if (this.lightIcons) void platform().statusBar.setLight(false);
    this.lightIcons = null;
  }

  async openDetail(pkg: ServicePackageBrief): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.deps.openDetail(pkg);
    } finally {
      this.opening = false;
    }
  }
}

/**
 * The carousel's advance: every 4 s to (index + 1) mod n while shown; a swipe
 * moves the index but does not reset the timer. None for one image.
 */
export class CarouselTicker {
  private index = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly count: number,
    private readonly slideTo: (index: number) => void,
    private readonly isShown: () => boolean = () => true,
  ) {}

  static readonly intervalMs = 4000;
  static readonly slideMs = 420;

  get current(): number {
    return this.index;
  }

  start(): void {
    if (this.count < 2 || this.timer !== null) return;
    this.timer = platform().clock.setInterval(() => {
      if (!this.isShown()) return;
      this.slideTo((this.index + 1) % this.count);
    }, CarouselTicker.intervalMs);
  }

  /** A page change, by the timer's slide or by a swipe. */
  pageChanged(index: number): void {
    this.index = index;
  }

  stop(): void {
    if (this.timer !== null) platform().clock.clearInterval(this.timer);
    this.timer = null;
  }
}
