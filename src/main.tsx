// Entry point: installs the platform, sets up the toolkit and runs the root.
import { StrictMode, Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';
import './core/theme';
import { NavHost } from './core/nav_host';
import { rootNav } from './core/navigation';
import { kServerOrigin } from './core/build_settings';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform } from './platform/web_platform';
import { createCapacitorPlatform, exitApp } from './platform/capacitor_platform';
import { LoginScreen } from './screens/login_screen';
import { VemoUserAppState } from './vemo_user_app_state';

const homeCovered = () => rootNav.depth > 0;

// The shell, the chat and every page behind them load after the login screen.
const VemoShellScreen = lazy(() => import('./screens/vemo_shell_screen').then((m) => ({ default: m.VemoShellScreen })));

function Spinner() {
  return (
    <div className="ion-page vemo-restoring" data-testid="restoring" style={{ alignItems: 'center', justifyContent: 'center' }}>
      <IonSpinner name="circular" />
    </div>
  );
}

export function VemoUserApp({ state }: { state: VemoUserAppState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const covered = useSyncExternalStore(rootNav.subscribe, homeCovered, homeCovered);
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
  let home;
  if (view.restoring) {
    home = <Spinner />;
  } else if (view.session && view.session.isValid) {
    home = (
      <Suspense fallback={<Spinner />}>
        <VemoShellScreen
          session={view.session}
          apiClient={state.client}
          users={state.users}
          health={state.health}
          diary={state.diary}
          doctors={state.doctors}
          devices={state.devices}
          followup={state.followup}
          commerce={state.commerce}
          points={state.points}
          consult={state.consult}
          onLogout={state.onLogout}
          onSessionUpdated={state.onSessionUpdated}
        />
      </Suspense>
    );
  } else {
    home = <LoginScreen key={`login-${view.loginGeneration}`} auth={state.auth} onLoginSuccess={state.onLoginSuccess} notice={view.notice} />;
  }
  return (
    <IonApp>
      {/* Under a page or dialog the home takes no focus, keys or reader focus. */}
      <div className="vemo-home" style={{ display: 'contents' }} inert={covered ? true : undefined}>
        {home}
      </div>
      <NavHost />
    </IonApp>
  );
}

function Root() {
  const [state] = useState(() => new VemoUserAppState(kServerOrigin));
  return <VemoUserApp state={state} />;
}

function bootstrap(): void {
  installPlatform(Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform());
  setupIonicReact({ mode: 'md' });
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
