// The home shell's side drawer: the patient head with the points title, the
// twelve feature cards and the logout button. Pages open above the drawer,
// which stays open beneath them.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { openLazyPage } from '../core/lazy_page';
import { rootNav, type RouteHandle } from '../core/navigation';
import { argbToCss } from '../core/theme';
import { kDefaultTitleColor } from '../services/points_repository';
import { openAddressListPage } from './address_list_opener';
import { openHealthDataPage } from './health_data_page_opener';
import { openMyDoctorsPage } from './my_doctors_page_opener';
import { openPointsHome as openPointsHomePage } from './points_home_opener';
import { drawerWidth, kDefaultPointsTitle, type ShellSnapshot, type VemoShellScreenProps, type VemoShellScreenState } from './vemo_shell_screen_state';

export type Glyph =
  | 'diary'
  | 'health'
  | 'doctor'
  | 'followup'
  | 'package'
  | 'orders'
  | 'benefits'
  | 'devices'
  | 'points'
  | 'address'
  | 'contact'
  | 'about';

const kGlyphColor = '#6D8AA0';
const kDefaultPillColor = kDefaultTitleColor;

function GlyphIcon({ glyph }: { glyph: Glyph }) {
  const stroke = { stroke: kGlyphColor, strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;
  const dot = { fill: kGlyphColor, stroke: 'none' } as const;
  const healthSheet = (
    <>
      <rect x={2} y={1} width={12} height={16} rx={2} {...stroke} />
      <path d="M5 6H11M5 9.5H11" {...stroke} />
    </>
  );
  let body: ReactNode;
  switch (glyph) {
    case 'diary':
      body = (
        <>
          <rect x={1.5} y={2} width={13} height={14} rx={2} {...stroke} />
          <path d="M6.72 3V15M8.32 7H12M8.32 11H11" {...stroke} />
          <circle cx={10.5} cy={12} r={1.2} {...dot} />
        </>
      );
      break;
    case 'health':
      body = healthSheet;
      break;
    case 'doctor':
      body = (
        <>
          <circle cx={8} cy={5.5} r={3.2} {...stroke} />
          <path d="M3.5 17Q8 8 12.5 17" {...stroke} />
        </>
      );
      break;
    case 'followup':
      body = (
        <>
          {healthSheet}
          <path d="M6 12L8.2 14L11.5 10" {...stroke} />
        </>
      );
      break;
    case 'package':
      body = (
        <>
          <rect x={2} y={4} width={12} height={12} rx={2} {...stroke} />
          <path d="M8 4V16M2 8H14" {...stroke} />
        </>
      );
      break;
    case 'orders':
      body = (
        <>
          <rect x={3} y={1} width={10} height={16} rx={2} {...stroke} />
          <path d="M6 6H10M6 10H10" {...stroke} />
        </>
      );
      break;
    case 'benefits':
      body = (
        <>
          <circle cx={8} cy={9} r={7} {...stroke} />
          <path d="M8 5V10" {...stroke} />
          <circle cx={8} cy={13} r={0.8} {...dot} />
        </>
      );
      break;
    case 'devices':
      body = (
        <>
          <rect x={3} y={1} width={10} height={16} rx={4} {...stroke} />
          <circle cx={8} cy={7} r={2.2} {...stroke} />
          <path d="M6 13H10" {...stroke} />
        </>
      );
      break;
    case 'points':
      body = (
        <>
          <circle cx={8} cy={9} r={7} {...stroke} />
          <path d="M8 4.5V10M5.5 12.5H10.5" {...stroke} />
        </>
      );
      break;
    case 'address':
      body = (
        <>
          <circle cx={8} cy={6} r={3} {...stroke} />
          <path d="M8 17L4 8Q8 4 12 8Z" {...stroke} />
        </>
      );
      break;
    case 'contact':
      body = (
        <>
          <rect x={2} y={2.5} width={12} height={12} rx={3} {...stroke} />
          <path d="M5 7H11M5 10.5H9M5 14.5L7.5 12L10 14.5" {...stroke} />
        </>
      );
      break;
    case 'about':
      body = (
        <text x={8} y={9} textAnchor="middle" dominantBaseline="central" fontSize={14} fontWeight={700} fontStyle="italic" fill={kGlyphColor}>
          i
        </text>
      );
      break;
  }
  return (
    <svg viewBox="0 0 16 18" width={16} height={18} aria-hidden="true" data-glyph={glyph}>
      {body}
    </svg>
  );
}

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

interface CardSpec {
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

export function VemoShellDrawer({ shell, state, snapshot, open, onOpen, onClose }: VemoShellDrawerProps) {
  const [screenWidth, setScreenWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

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

  const { users, health, diary, doctors, devices, followup, commerce, points, apiClient, onLogout } = shell;
  const displayName = shell.session.displayName === '' ? '用户' : shell.session.displayName;
  const titleName = snapshot.titleName === '' ? kDefaultPointsTitle : snapshot.titleName;
  const pillColor = snapshot.titleColor === null ? kDefaultPillColor : argbToCss(snapshot.titleColor);

  const openProfile = () => {
    void openPage(() => import('./profile_page'), 'profile', (m, route) => <m.ProfilePage users={users} route={route} />).then(() => state.onProfileClosed());
  };
  const openFamily = () => {
    void openPage(() => import('./family_members_page'), 'family-members', (m, route) => <m.FamilyMembersPage users={users} onSwitched={state.onFamilySwitched} route={route} />);
  };
  const openPointsHome = () => {
    void openPointsHomePage(points, users);
  };

  const cards: CardSpec[] = [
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
      open: () => void openPage(() => import('./my_benefits_page'), 'my-benefits', (m, route) => <m.MyBenefitsPage commerce={commerce} doctors={doctors} users={users} route={route} />),
    },
    {
      glyph: 'devices',
      title: '我的设备',
      subtitle: '智能穿戴管理',
      open: () => void openPage(() => import('./my_devices_page'), 'my-devices', (m, route) => <m.MyDevicesPage devices={devices} doctors={doctors} route={route} />),
    },
    { glyph: 'points', title: '我的积分', subtitle: '签到累计与兑换商城', open: openPointsHome },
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
          <div className="vemo-drawer-foot">
            <button type="button" className="vemo-logout-button" onClick={() => state.logout()}>
              退出登录
            </button>
          </div>
        </nav>
      </div>
    </>
  );
}
