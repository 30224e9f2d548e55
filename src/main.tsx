// Entry point: installs the platform, sets up the toolkit and runs the root.
import { StrictMode, cloneElement, useDeferredValue, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonSpinner, setupIonic } from './core/ion_elements';
import './core/theme';
import { NavHost } from './core/nav_host';
import { rootNav } from './core/navigation';
import { kServerOrigin } from './core/build_settings';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform } from './platform/web_platform';
import { createCapacitorPlatform, exitApp } from './platform/capacitor_platform';
import { LoginScreen, type LoginScreenProps } from './screens/login_screen';
import type { PatientSession } from './core/session';
import { kLazyPageFailedText } from './core/lazy_page';
import { nextTask } from './core/idle_ready';
import { VemoFilledButton } from './core/vemo_buttons';
import type { ShellRepositories } from './services/shell_repositories';
import { VemoUserAppState } from './vemo_user_app_state';

const homeCovered = () => rootNav.depth > 0;

/**
 * True once the home has stood covered through a painted frame, false at once
 * when it is uncovered. Making the whole shell inert restyles all of it, a long
 * task on a slow phone: not in the tap that opens a page (the covering layer
 * takes the taps meanwhile), and restyled at once in a task of its own, not in
 * the next frame, which may be the one that draws the page.
 */
function useInertWhenCovered(covered: boolean, home: RefObject<HTMLElement | null>): boolean {
  const [settled, setSettled] = useState(covered);
  useEffect(() => {
    if (!covered) {
      setSettled(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        flushSync(() => setSettled(true));
        // Reading a style runs the restyle now.
        if (home.current) void getComputedStyle(home.current).display;
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [covered, home]);
  return covered && settled;
}

/** The home under the stack: only this holder redraws when a page covers or leaves it. */
function HomeLayer({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(rootNav.subscribe, homeCovered, homeCovered);
  const ref = useRef<HTMLDivElement>(null);
  const inert = useInertWhenCovered(covered, ref);
  return (
    // Under a page or dialog the home takes no focus, keys or reader focus.
    <div ref={ref} className="vemo-home" style={{ display: 'contents' }} inert={inert ? true : undefined}>
      {children}
    </div>
  );
}

function Spinner() {
  return (
    <div className="ion-page vemo-restoring" data-testid="restoring" style={{ alignItems: 'center', justifyContent: 'center' }}>
      <IonSpinner name="circular" />
    </div>
  );
}

interface ShellParts {
  VemoShellScreen: typeof import('./screens/vemo_shell_screen').VemoShellScreen;
  repos: ShellRepositories;
}

let shellParts: Promise<ShellParts> | null = null;
let shellLoaded: ShellParts | null = null;

/** The shell, the chat, the pages behind them and their repositories: fetched after the login screen. */
function loadShell(state: VemoUserAppState): Promise<ShellParts> {
  const loading = (shellParts ??= (async () => {
    const repos = state.shellRepositories();
    // Each chunk's preload links in a task of their own: on a slow phone
    // appending a dozen of them at once makes a long task.
    await nextTask();
    const m = await import('./screens/vemo_shell_screen');
    return (shellLoaded = { VemoShellScreen: m.VemoShellScreen, repos: await repos });
  })());
  loading.catch(() => {
    if (shellParts === loading) shellParts = null;
  });
  return loading;
}

/** The home shell once its chunk is in; a spinner meanwhile, a retry when it cannot be fetched. */
function ShellHome({ state, session }: { state: VemoUserAppState; session: PatientSession }) {
  // After a logout and a new login the parts are already in: no spinner frame.
  const [parts, setParts] = useState<ShellParts | null>(() => shellLoaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (parts) return;
    let live = true;
    loadShell(state).then(
      (p) => live && setParts(p),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [state, parts]);
  if (failed) {
    // The browser keeps a module that failed to load as failed: only a reload
    // fetches it again (the stored session brings the patient back here).
    return (
      <div className="ion-page vemo-restoring" data-testid="shell-load-failed" style={{ alignItems: 'center', justifyContent: 'center', gap: 16, padding: '0 32px' }}>
        <div>{kLazyPageFailedText}</div>
        <VemoFilledButton onClick={() => window.location.reload()}>重试</VemoFilledButton>
      </div>
    );
  }
  if (!parts) return <Spinner />;
  const { VemoShellScreen, repos } = parts;
  return (
    <VemoShellScreen
      session={session}
      apiClient={state.client}
      users={state.users}
      health={repos.health}
      diary={repos.diary}
      doctors={repos.doctors}
      devices={repos.devices}
      followup={repos.followup}
      commerce={repos.commerce}
      points={repos.points}
      consult={repos.consult}
      onLogout={state.onLogout}
      onSessionUpdated={state.onSessionUpdated}
    />
  );
}

/**
 * The login screen that a new login's shell replaces stays, hidden, through
 * the shell's first frame and is taken away in a task after it: its removal
 * made the shell's commit longer on a slow phone.
 */
function useLeavingLogin(home: ReactElement): ReactElement | null {
  const [shown, setShown] = useState(home);
  const [leaving, setLeaving] = useState<ReactElement<LoginScreenProps> | null>(null);
  if (shown !== home) {
    setShown(home);
    setLeaving(shown.type === LoginScreen && home.type === ShellHome ? (shown as ReactElement<LoginScreenProps>) : null);
  }
  useEffect(() => {
    if (leaving === null) return;
    return platform().frames.afterNextFrame(() => setLeaving(null));
  }, [leaving]);
  return leaving === null ? null : cloneElement(leaving, { leaving: true });
}

export function VemoUserApp({ state }: { state: VemoUserAppState }) {
  const now = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // A new login's shell renders in the background, in slices, while the
  // screen before it stays (the login screen busy): one render of the whole
  // shell and the removal of the login screen made a long task on a slow
  // phone. Leaving the shell shows the login screen at once.
  const deferred = useDeferredValue(now);
  const view = now.session !== null && now.session.isValid ? deferred : now;
  useEffect(() => {
    void state.start();
  }, [state]);
  useEffect(
    () =>
      platform().lifecycle.onBackButton(() => {
        if (!rootNav.handleBack() && Capacitor.isNativePlatform()) exitApp();
      }),
    [],
  );
  // Kept while the view stands, so that a page covering the home or leaving it
  // redraws only the holder below, not the whole shell (a long task on a phone).
  const home = useMemo(() => {
    if (view.restoring) return <Spinner />;
    if (view.session && view.session.isValid) return <ShellHome key="shell" state={state} session={view.session} />;
    return <LoginScreen key={`login-${view.loginGeneration}`} auth={state.auth} onLoginSuccess={state.onLoginSuccess} notice={view.notice} />;
  }, [state, view]);
  const leaving = useLeavingLogin(home);
  return (
    <IonApp>
      <HomeLayer>
        {home}
        {leaving}
      </HomeLayer>
      <NavHost />
    </IonApp>
  );
}

function Root() {
  const [state] = useState(() => new VemoUserAppState(kServerOrigin, undefined, rootNav, loadShell));
  return <VemoUserApp state={state} />;
}

function bootstrap(): void {
  installPlatform(Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform());
  setupIonic();
  document.documentElement.lang = 'zh-CN';
  const el = document.getElementById('root');
  if (el) {
    createRoot(el).render(
      <StrictMode>
        <Root />
      </StrictMode>,
    );
  }
}

bootstrap();
