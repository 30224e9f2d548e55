// The home shell's side drawer: the patient head with the points title, the
// twelve feature cards and the logout button. Pages open above the drawer,
// which stays open beneath them.

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useIdleReady } from '../core/idle_ready';
import { openLazyPage, prefetchPage } from '../core/lazy_page';
import { rootNav, type RouteHandle } from '../core/navigation';
import { argbToCss } from '../core/theme';
import { kToolkitWarmSteps } from '../core/toolkit_warm';
import { kDefaultTitleColor } from '../services/points_repository';
import { openAddressListPage } from './address_list_opener';
import { openHealthDataPage } from './health_data_page_opener';
import { openMyBenefitsPage } from './my_benefits_page_opener';
import { openMyDoctorsPage } from './my_doctors_page_opener';
import { openPointsHome as openPointsHomePage } from './points_home_opener';
import { GlyphIcon, type Glyph } from './vemo_shell_drawer_glyphs';
import { drawerWidth, kDefaultPointsTitle, type ShellSnapshot, type VemoShellScreenProps, type VemoShellScreenState } from './vemo_shell_screen_state';

const kDefaultPillColor = kDefaultTitleColor;

/** What most pages behind the drawer share, fetched ahead in idle time (toolkit first). */
const kSharedPageModules: ReadonlyArray<() => Promise<unknown>> = [
  ...kToolkitWarmSteps,
  () => import('../widgets/vemo_page_scaffold'),
  () => import('../widgets/vemo_load_view'),
  // The pickers one part per step: each import asks for its chunks at once.
  () => import('../core/vemo_sheet'),
  () => import('../core/vemo_option_picker'),
  () => import('../core/picker_ui'),
];
const kProfilePrefetchDelayMs = 1500;

/** The 44×44 avatar: the network image, else the initial of the trimmed name, else "我". */
function DrawerAvatar({ url, name }: { url: string; name: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const t = name.trim();
  const initial = t === '' ? '我' : t.charAt(0);
  const showImage = url !== '' && failed !== url;
  return (
    <span className="vemo-drawer-avatar" data-testid="drawer-avatar">
      {showImage ? <img src={url} alt="" onError={() => setFailed(url)} /> : initial}
    </span>
  );
}

/** One feature card of the drawer: its glyph, texts and what a tap opens. */
interface DrawerCard {
  glyph: Glyph;
  title: string;
  subtitle: string;
  open: () => void;
}

export interface VemoShellDrawerProps {
  shell: VemoShellScreenProps;
  state: VemoShellScreenState;
  snapshot: ShellSnapshot;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/** Pushes a page from its chunk, fetched on first use; resolves when the page closes. */
function openPage<M>(load: () => Promise<M>, name: string, build: (module: M, route: RouteHandle<void>) => ReactNode): Promise<void | undefined> {
  return openLazyPage(load, (module) => rootNav.push<void>((route) => build(module, route), { kind: 'page', name }));
}

/**
 * The twelve feature cards: they hang on nothing the shell's snapshot holds,
 * so the drawer profile's or a tag check's answer redraws only the head.
 */
const DrawerCards = memo(function DrawerCards({ shell, state, onPointsHome }: { shell: VemoShellScreenProps; state: VemoShellScreenState; onPointsHome: () => void }) {
  const { users, health, diary, doctors, devices, followup, commerce, apiClient, onLogout } = shell;
  const cards: DrawerCard[] = [
    {
      glyph: 'diary',
      title: '健康日记',
      subtitle: '四维研判与数字人形象',
      open: () => void openPage(() => import('./health_diary_page'), 'health-diary', (m, route) => <m.HealthDiaryPage diary={diary} health={health} onLogout={onLogout} route={route} />),
    },
    {
      glyph: 'health',
      title: '健康档案',
      subtitle: '血压、血糖等指标记录',
      open: () => void openHealthDataPage({ health, onLogout }),
    },
    {
      glyph: 'doctor',
      title: '我的专家',
      subtitle: '扫码绑定与管理服务专家',
      open: () =>
        void openMyDoctorsPage(doctors, devices).then(() => state.onDoctorsPageClosed()),
    },
    {
      glyph: 'followup',
      title: '随访任务',
      subtitle: '待办随访与执行记录',
      open: () => void openPage(() => import('./followup_page'), 'followup', (m, route) => <m.FollowupPage followup={followup} health={health} route={route} />),
    },
    {
      glyph: 'package',
      title: '健康颐养服务包',
      subtitle: '身边的健康守护',
      open: () =>
        void openPage(() => import('./service_package_list_page'), 'service-packages', (m, route) => <m.ServicePackageListPage commerce={commerce} doctors={doctors} devices={devices} route={route} />),
    },
    {
      glyph: 'orders',
      title: '我的订单',
      subtitle: '服务包购买与支付记录',
      open: () => void openPage(() => import('./my_orders_page'), 'my-orders', (m, route) => <m.MyOrdersPage commerce={commerce} devices={devices} doctors={doctors} route={route} />),
    },
    {
      glyph: 'benefits',
      title: '我的权益',
      subtitle: '已购服务包内有效权益',
      open: () => void openMyBenefitsPage(commerce, doctors, users),
    },
    {
      glyph: 'devices',
      title: '我的设备',
      subtitle: '智能穿戴管理',
      open: () => void openPage(() => import('./my_devices_page'), 'my-devices', (m, route) => <m.MyDevicesPage devices={devices} doctors={doctors} route={route} />),
    },
    { glyph: 'points', title: '我的积分', subtitle: '签到累计与兑换商城', open: onPointsHome },
    {
      glyph: 'address',
      title: '收货地址',
      subtitle: '积分兑换与寄送地址',
      open: () => void openAddressListPage(users, false),
    },
    {
      glyph: 'contact',
      title: '联系客服',
      subtitle: '咨询与反映问题',
      open: () => void openPage(() => import('./contact_service_page'), 'contact-service', (m, route) => <m.ContactServicePage apiClient={apiClient} route={route} />),
    },
    {
      glyph: 'about',
      title: '关于我们',
      subtitle: '了解翎汀衡泽',
      open: () => void openPage(() => import('./about_us_page'), 'about-us', (m, route) => <m.AboutUsPage users={users} onDeregistered={state.onDeregistered} route={route} />),
    },
  ];


  return (
    <div className="vemo-drawer-cards">
      {cards.map((c) => (
        <button key={c.glyph} type="button" className="vemo-menu-card" onClick={c.open} data-card={c.glyph}>
          <span className="vemo-menu-icon">
            <GlyphIcon glyph={c.glyph} />
          </span>
          <span className="vemo-menu-text">
            <span className="vemo-menu-title">{c.title}</span>
            <span className="vemo-menu-subtitle">{c.subtitle}</span>
          </span>
          <span className="vemo-menu-mark">›</span>
        </button>
      ))}
    </div>
  );
});

export function VemoShellDrawer({ shell, state, snapshot, open, onOpen, onClose }: VemoShellDrawerProps) {
  // The closed drawer is not seen: its contents are drawn after the shell's
  // first frame (at once when it opens before that), not in that frame's task.
  const idle = useIdleReady();
  const [openedOnce, setOpenedOnce] = useState(open);
  if (open && !openedOnce) setOpenedOnce(true);
  const drawContents = idle || open || openedOnce;
  const [screenWidth, setScreenWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The pages behind the drawer share the toolkit's components and React
  // layer, the page frame, the load view and the pickers: fetched one per idle
  // period from here on, the first page opens without them. The profile is the
  // drawer's first stop: its chunk and the frame's first render are readied in
  // idle time a while after that, so the tap only renders it.
  useEffect(() => {
    if (!idle) return;
    return prefetchPage(() => import('./profile_page'), (m) => m.warmProfilePage(), kProfilePrefetchDelayMs, kSharedPageModules);
  }, [idle]);

  // The system back closes the drawer when no page is above it.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(
    () =>
      rootNav.addBackInterceptor(() => {
        if (!openRef.current) return false;
        onClose();
        return true;
      }),
    [onClose],
  );

  // A swipe from the left edge opens; a swipe to the left on the drawer closes.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    swipe.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchMove = (toOpen: boolean) => (e: React.TouchEvent) => {
    const s = swipe.current;
    const t = e.touches[0];
    if (!s || !t) return;
    const dx = t.clientX - s.x;
    if (Math.abs(t.clientY - s.y) > Math.abs(dx)) return;
    if (toOpen && dx > 40) {
      swipe.current = null;
      onOpen();
    } else if (!toOpen && dx < -40) {
      swipe.current = null;
      onClose();
    }
  };

  const { users, points } = shell;
  const displayName = shell.session.displayName === '' ? '用户' : shell.session.displayName;
  const titleName = snapshot.titleName === '' ? kDefaultPointsTitle : snapshot.titleName;
  const pillColor = snapshot.titleColor === null ? kDefaultPillColor : argbToCss(snapshot.titleColor);

  // The profile opens in a task after the tap: the tap's own task (the press,
  // the focus, the toolkit's ripple) is long enough on a slow phone without
  // the page entry's push and render; a second tap meanwhile opens nothing.
  const profileTapped = useRef(false);
  const openProfile = () => {
    if (profileTapped.current) return;
    profileTapped.current = true;
    setTimeout(() => {
      profileTapped.current = false;
      void openPage(() => import('./profile_page'), 'profile', (m, route) => <m.ProfilePage users={users} route={route} />).then(() => state.onProfileClosed());
    }, 0);
  };
  const openFamily = () => {
    void openPage(() => import('./family_members_page'), 'family-members', (m, route) => <m.FamilyMembersPage users={users} onSwitched={state.onFamilySwitched} route={route} />);
  };
  const openPointsHome = useCallback(() => void openPointsHomePage(points, users), [points, users]);

  return (
    <>
      {!open ? <div className="vemo-drawer-edge" onTouchStart={onTouchStart} onTouchMove={onTouchMove(true)} /> : null}
      <div className={`vemo-drawer-root${open ? ' open' : ''}`} data-testid="shell-drawer" data-open={open ? 'true' : 'false'}>
        <div className="vemo-drawer-backdrop" onClick={onClose} />
        <nav
          className="vemo-drawer"
          style={{ width: `${drawerWidth(screenWidth)}px` }}
          aria-hidden={!open}
          inert={!open ? true : undefined}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove(false)}
        >
          {drawContents ? (
            <>
              <div className="vemo-drawer-head">
                <button type="button" className="vemo-drawer-profile" onClick={openProfile} data-testid="drawer-profile">
                  <DrawerAvatar url={snapshot.drawerAvatarUrl} name={displayName} />
                  <span className="vemo-drawer-who">
                    <span className="vemo-drawer-name">{displayName}</span>
                    <span className="vemo-title-pill" style={{ background: pillColor }} data-testid="drawer-title-pill">
                      {titleName}
                    </span>
                  </span>
                </button>
                <button type="button" className="vemo-drawer-chip" onClick={openFamily}>
                  家庭
                </button>
                <button type="button" className="vemo-drawer-chip" onClick={openPointsHome}>
                  签到
                </button>
              </div>
              <DrawerCards shell={shell} state={state} onPointsHome={openPointsHome} />
              <div className="vemo-drawer-foot">
                <button type="button" className="vemo-logout-button" onClick={() => state.logout()}>
                  退出登录
                </button>
              </div>
            </>
          ) : null}
        </nav>
      </div>
    </>
  );
}
