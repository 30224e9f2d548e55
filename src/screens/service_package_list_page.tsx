// The service-package mall: a hero carousel under a fading bar, the category
// circles, the banners with their packages, and the recommendation tail.

import { memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, cubeOutline } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import { bundledAssetUrl } from '../core/build_settings';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { CommerceRepository, ServicePackageBrief } from '../services/commerce_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { openServicePackageDetail } from './service_package_detail_page';
import {
  CarouselTicker,
  ServicePackageListPageState,
  bannerLayout,
  barLook,
  kMallCircles,
  packageKindWord,
  type MallContent,
} from './service_package_list_page_state';
import './mall_pages.css';

/**
 * This page reads packages through commerce alone; doctors and devices are just handed on to the
 * detail page. The route serves both the dialogs and the check whether the page is still shown.
 */
export interface ServicePackageListPageProps {
  commerce: CommerceRepository;
  doctors: DoctorRepository;
  devices: DeviceRepository;
  route: RouteHandle<void>;
}

/**
 * The caller decides the look: the fading bar passes the colour and shadow worked out from its
 * opacity, while the standard layout passes a fixed dark colour and no shadow.
 */
function BrandTitle({ color, shadow = false }: { color: string; shadow?: boolean }) {
  return (
    <span className="vemo-brand-title" style={{ color, textShadow: shadow ? '0 0 8px rgba(0, 0, 0, 0.45)' : 'none' }} data-testid="mall-brand">
      <b>VEMO</b>Life
    </span>
  );
}

/** An image that falls back to a placeholder when it has no address or fails. */
function CoverFill({ url, placeholder }: { url: string; placeholder: ReactNode }) {
  // Holds the address that failed, not a plain flag, so a tile given a new url tries it at once,
  // while the same url stays on its placeholder instead of being requested again.
  const [failed, setFailed] = useState<string | null>(null);
  const u = url.trim();
  // The address is trimmed first, so one made only of spaces shows the placeholder and never
  // reaches the img tag.
  if (u === '' || failed === u) return <>{placeholder}</>;
  return <img className="vemo-cover-img" src={u} alt="" loading="lazy" onError={() => setFailed(u)} />;
}

const kPackagePlaceholder = (
  <span className="vemo-cover-placeholder">
    <IonIcon icon={cubeOutline} />
  </span>
);

/**
 * A tick calls slideTo, Swiper then reports the change, and that report moves both the ticker's
 * index and the dots; a swipe takes the same path from Swiper on. The inset is added to the height
 * so the picture part keeps its 1.175 ratio: at 375 px wide that is about 319 px plus the inset.
 */
export function HeroCarousel({ images, topInset }: { images: readonly string[]; topInset: string }) {
  const [index, setIndex] = useState(0);
  // Null until Swiper hands over its instance; a tick before that does nothing.
  const swiper = useRef<SwiperClass | null>(null);
  // Made once, so renders caused by index changes keep the same timer. The callback reads the ref
  // at tick time, which lets the ticker exist before the Swiper does. With three images a tick on
  // index 2 slides to (2 + 1) % 3 = 0.
  const [ticker] = useState(() => new CarouselTicker(images.length, (i) => swiper.current?.slideTo(i, CarouselTicker.slideMs)));
  // Starting does nothing for fewer than two images or while a timer runs. The cleanup clears the
  // interval, which would otherwise go on ticking after the carousel is gone.
  useEffect(() => {
    ticker.start();
    return () => ticker.stop();
  }, [ticker]);
  return (
    <div className="vemo-hero" style={{ height: `calc(100vw / 1.175 + ${topInset})` }} data-testid="mall-hero" data-index={index}>
      <Swiper
        className="vemo-hero-pager"
        loop={false}
        onSwiper={(s) => {
          swiper.current = s;
        }}
        onSlideChange={(s) => {
          // The ticker never advances its own index, so it must be told here: without this call
          // each tick from index 0 would ask for slide 1 again. With loop off, activeIndex is also
          // the position in images.
          ticker.pageChanged(s.activeIndex);
          setIndex(s.activeIndex);
        }}
      >
        {images.map((img, i) => (
          <SwiperSlide key={i}>
            <CoverFill url={img} placeholder={<span className="vemo-hero-fail" />} />
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="vemo-hero-shade" />
      {images.length >= 2 ? (
        <div className="vemo-hero-dots">
          {images.map((_, i) => (
            <span key={i} className={i === index ? 'vemo-hero-dot current' : 'vemo-hero-dot'} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function CircleRow() {
  return (
    <div className="vemo-mall-circles">
      {kMallCircles.map((c) => (
        <div key={c.label} className="vemo-mall-circle">
          <img src={bundledAssetUrl(c.asset)} alt="" />
          <span>{c.label}</span>
        </div>
      ))}
    </div>
  );
}

function PhotoBanner({ image, title }: { image: string; title: string }) {
  return (
    <div className="vemo-photo-banner" data-testid="mall-banner">
      <CoverFill url={image} placeholder={<span className="vemo-hero-fail" />} />
      {title.trim() !== '' ? <span className="vemo-photo-banner-title">{title.trim()}</span> : null}
    </div>
  );
}

/**
 * A displayKind other than consult, exam or goods is labelled with the general word 套餐.
 */
function PackageSquare({ p, onOpen }: { p: ServicePackageBrief; onOpen: (p: ServicePackageBrief) => void }) {
  return (
    <button type="button" className="vemo-package-square" onClick={() => onOpen(p)} data-testid="package-tile" data-package-id={p.id.toString()}>
      <span className="vemo-package-cover">
        <CoverFill url={p.image} placeholder={kPackagePlaceholder} />
      </span>
      <span className="vemo-package-kind">{`${packageKindWord(p.displayKind)} · 可购`}</span>
      <span className="vemo-package-name">{p.name}</span>
      <span className="vemo-package-price">{`¥${p.priceText}`}</span>
    </button>
  );
}

function SquareGrid({ packages, onOpen }: { packages: readonly ServicePackageBrief[]; onOpen: (p: ServicePackageBrief) => void }) {
  if (packages.length === 0) return null;
  return (
    <div className="vemo-package-grid">
      {packages.map((p) => (
        <PackageSquare key={p.id.toString()} p={p} onOpen={onOpen} />
      ))}
    </div>
  );
}

function MosaicTile({ p, onOpen, tall }: { p: ServicePackageBrief; onOpen: (p: ServicePackageBrief) => void; tall: boolean }) {
  return (
    <button type="button" className={tall ? 'vemo-mosaic-tile tall' : 'vemo-mosaic-tile'} onClick={() => onOpen(p)} data-testid="mosaic-tile" data-package-id={p.id.toString()}>
      <CoverFill url={p.image} placeholder={kPackagePlaceholder} />
      <span className="vemo-mosaic-shade" />
      <span className="vemo-mosaic-name">{p.name}</span>
      <span className="vemo-mosaic-price">{p.priceText}</span>
    </button>
  );
}

/**
 * Reads the first three entries unchecked, so it may only be used with at least three packages;
 * bannerLayout picks it for exactly three. The first package gets the tall tile.
 */
function TrioMosaic({ packages, onOpen }: { packages: readonly ServicePackageBrief[]; onOpen: (p: ServicePackageBrief) => void }) {
  return (
    <div className="vemo-trio-mosaic" data-testid="trio-mosaic">
      <MosaicTile p={packages[0]} onOpen={onOpen} tall />
      <MosaicTile p={packages[1]} onOpen={onOpen} tall={false} />
      <MosaicTile p={packages[2]} onOpen={onOpen} tall={false} />
    </div>
  );
}

/** The list content; memoised so a scroll (the bar's fade) never redraws it. */
const MallBody = memo(function MallBody({ content, topInset, onOpen, tail }: { content: MallContent; topInset: string; onOpen: (p: ServicePackageBrief) => void; tail: readonly ServicePackageBrief[] }) {
  const mall = content.mall;
  return (
    <div className="vemo-mall-body" data-testid="mall-body">
      {mall && mall.heroImages.length > 0 ? <HeroCarousel images={mall.heroImages} topInset={topInset} /> : null}
      <CircleRow />
      {mall?.banners.map((b, i) => {
        // No packages leave the photo alone, three give the mosaic, and other counts such as 2 or
        // 5 give the grid.
        const layout = bannerLayout(b.packages.length);
        return (
          <div key={i} className="vemo-mall-banner-block">
            <PhotoBanner image={b.image} title={b.title} />
            {layout === 'mosaic' ? <TrioMosaic packages={b.packages} onOpen={onOpen} /> : layout === 'grid' ? <SquareGrid packages={b.packages} onOpen={onOpen} /> : null}
          </div>
        );
      })}
      {tail.length > 0 ? (
        <div className="vemo-mall-tail">
          <div className="vemo-mall-heading">为您推荐</div>
          <SquareGrid packages={tail} onOpen={onOpen} />
        </div>
      ) : null}
    </div>
  );
});

/** The immersive bar: the one part that follows the scroll. */
function FadingBar({ state }: { state: ServicePackageListPageState }) {
  // The opacity is a plain number compared by value, so a change of the loading flag or packages
  // alone does not redraw the bar.
  const o = useSyncExternalStore(state.subscribe, state.getBarOpacity, state.getBarOpacity);
  // At 36 px of scroll the opacity is 36 / 72 = 0.5: the background is half-transparent white, the
  // text rgb(142, 142, 143), the title shadow still on since 0.5 is below 0.55, and there is no
  // elevation.
  const look = barLook(o);
  return (
    <div
      className="vemo-mall-bar"
      style={{ background: look.background, boxShadow: look.elevation > 0 ? '0 0.4px 1px rgba(0, 0, 0, 0.18)' : 'none' }}
      data-testid="mall-bar"
      data-opacity={o.toFixed(2)}
    >
      <button type="button" className="vemo-mall-back" aria-label="返回" style={{ color: look.foreground }} onClick={() => rootNav.handleBack()}>
        <IonIcon icon={arrowBack} />
      </button>
      <BrandTitle color={look.foreground} shadow={look.titleShadow} />
    </div>
  );
}

/**
 * Where the platform defines no safe area, the inset falls back to 0px and 56px remain.
 */
const kTopInset = 'calc(env(safe-area-inset-top, 0px) + 56px)';

export function ServicePackageListPage({ commerce, doctors, devices, route }: ServicePackageListPageProps) {
  // One state object lives as long as the page, so the effect and the subscriptions below keep the
  // same target across renders.
  const [state] = useState(
    () =>
      new ServicePackageListPageState({
        commerce,
        ui: dialogPageUi(route),
        // A function, not a value, because the state asks again after each await: an answer that
        // arrives once the route is inactive is dropped.
        isShown: () => route.isActive(),
        // The state waits for this promise and ignores further taps until it settles, so a double
        // tap opens one detail.
        openDetail: (p) => openServicePackageDetail({ commerce, doctors, devices, packageId: p.id }),
      }),
  );
  // Leaving puts the status bar's icons back to dark if they were light.
  useEffect(() => {
    void state.load();
    return () => state.leave();
  }, [state]);
  // getContent hands back the same object while only the opacity changes, so scrolling does not
  // render the page. A fresh object on every call would make React see a change each time and
  // render without end.
  const content = useSyncExternalStore(state.subscribe, state.getContent, state.getContent);
  // Kept in state for a fixed identity: a new function per render would defeat the memo on
  // MallBody.
  const [onOpen] = useState(() => (p: ServicePackageBrief) => void state.openDetail(p));

  // Read straight from the snapshot without its own subscription; it depends on loading and mall,
  // both part of content, so it is up to date whenever content renders. It is false while loading,
  // so a load runs in the standard layout and switches here once hero images are known.
  if (state.immersive) {
    // IonContent emits scroll events only with scrollEvents set; without it the bar would stay
    // transparent. The state skips opacity steps under 0.02, about 1.4 px of scroll.
    return (
      <div className="vemo-mall-page immersive" data-testid="mall-page" data-layout="immersive">
        <IonContent className="vemo-mall-content" fullscreen scrollEvents onIonScroll={(e) => state.onScroll(e.detail.scrollTop)}>
          <VemoLoadView status={content} reload={() => state.load()}>
            <MallBody content={content} topInset={kTopInset} onOpen={onOpen} tail={state.tail} />
          </VemoLoadView>
        </IonContent>
        <FadingBar state={state} />
      </div>
    );
  }
  // Here the scaffold supplies the title bar and nothing follows the scroll, so the body gets no
  // top inset.
  return (
    <VemoPageScaffold
      title="VEMOLife"
      titleView={<BrandTitle color="#1C1C1E" />}
      className="vemo-mall-page"
      body={
        <div data-testid="mall-page" data-layout="standard" data-loading={content.loading ? 'true' : 'false'}>
          {/* A failure is told in a tip and leaves the mall without packages. */}
          <VemoLoadView status={content} reload={() => state.load()}>
            <MallBody content={content} topInset="0px" onOpen={onOpen} tail={state.tail} />
          </VemoLoadView>
        </div>
      }
    />
  );
}
