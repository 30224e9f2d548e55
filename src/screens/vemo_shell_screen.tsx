// The one home screen: an app bar (menu, title, peer capsule) over the chat
// panel, with the side drawer. Its logic lives in VemoShellScreenState.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { kVemoMarkUrl } from '../core/build_settings';
import { rootNav } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { platform } from '../platform/platform';
import { AppUpdateCoordinator } from '../services/app_update_coordinator';
import { doctorLetter } from '../services/doctor_repository';
import { ConsultChatPanel } from './consult_chat_panel';
import { metricTagConfirmShowing, openMetricTagConfirmPage } from './metric_tag_confirm_page_opener';
import { VemoShellDrawer } from './vemo_shell_drawer';
import { MenuGlyph } from './menu_glyph';
import { VemoShellScreenState, type ShellEffects, type VemoShellScreenProps } from './vemo_shell_screen_state';
import './vemo_shell.css';

function CapsuleFace({ isAssistant, avatarUrl, name }: { isAssistant: boolean; avatarUrl: string; name: string }) {
  // Holds the address that failed rather than a plain flag, so another peer's picture gets its own
  // try without a reset. If A fails, the letter shows; a change to B no longer matches and B is
  // loaded.
  const [failed, setFailed] = useState<string | null>(null);
  if (isAssistant) {
    return (
      <span className="vemo-capsule-face assistant">
        <img src={kVemoMarkUrl} alt="" />
      </span>
    );
  }
  if (avatarUrl !== '' && failed !== avatarUrl) {
    return (
      <span className="vemo-capsule-face doctor">
        <img src={avatarUrl} alt="" onError={() => setFailed(avatarUrl)} />
      </span>
    );
  }
  return <span className="vemo-capsule-face letter">{doctorLetter(name)}</span>;
}

function PeerSwitchCapsule(props: { name: string; isAssistant: boolean; avatarUrl: string; onTap: () => void }) {
  return (
    <button type="button" className="vemo-peer-capsule" onClick={props.onTap} data-testid="peer-capsule">
      <CapsuleFace isAssistant={props.isAssistant} avatarUrl={props.avatarUrl} name={props.name} />
      <span className="vemo-peer-name">{props.name}</span>
      <svg className="vemo-peer-chevron" viewBox="0 0 10 10" aria-hidden="true">
        <path d="M2 3.5L5 6.5L8 3.5" stroke="currentColor" strokeWidth={1.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/**
 * The caption under the title, drawn a frame after the shell's first: each new
 * size of text costs the browser a font lookup, and those of the bar made the
 * shell's first frame a long task on a slow phone. Its line stands reserved.
 */
function TitleCaption() {
  const [shown, setShown] = useState(false);
  // The arrow hands back what afterNextFrame returns, and React runs that as the effect's cleanup
  // if the caption unmounts. Braces around the body would lose it.
  useEffect(() => platform().frames.afterNextFrame(() => setShown(true)), []);
  return <span className="vemo-shell-title-caption">{shown ? 'AI 生成可能有误 注意核实' : null}</span>;
}

export function VemoShellScreen(props: VemoShellScreenProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The initializer form builds one state object and keeps it across renders. Creating it starts
  // no loads; those wait for start(). The effects close over the props of the first render, so the
  // health repository and API client used here are the ones handed down then.
  const [state] = useState(() => {
    // The tip needs a mounted check on an object that can only be built once the effects exist.
    // The closure reads this variable at call time, and until it is assigned the answer is false.
    let created: VemoShellScreenState | null = null;
    const effects: ShellEffects = {
      pushMetricTagConfirm: (items) => openMetricTagConfirmPage(props.health, items),
      isTagConfirmShowing: metricTagConfirmShowing,
      tip: dialogPageUi(() => created?.isMounted ?? false).tip,
      startUpdateCheck: (isMounted) => void new AppUpdateCoordinator(props.apiClient).checkAfterHomeReady(isMounted),
      closeDrawer: () => setDrawerOpen(false),
      popUntilFirst: () => rootNav.popUntilFirst(),
    };
    created = new VemoShellScreenState(props, effects);
    return created;
  });
  // Both functions are passed detached from the state, so they must work without a receiver. The
  // snapshot must also keep its identity between changes, or React would render again and again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Depends on the state alone, so start and dispose run with mount and unmount. With props among
  // the dependencies, each new hand-down would dispose the state, cutting its subscriptions and
  // pending idle starts. It stands before the update effect, so the state is already mounted when
  // the first update arrives and finds the same patient.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Every new hand-down; the state acts only on a change of the patient id.
  useEffect(() => {
    // Opening the drawer or a new snapshot renders again with the same props object, so this does
    // not run then. With an unchanged patient id the call still replaces the stored inputs, which
    // keeps callbacks such as onLogout current.
    state.update(props);
  }, [state, props]);

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // React fills chatKey while the panel is mounted and clears it afterwards. On a family switch
  // the patient name changes with the props at once, while the avatar waits for the profile load
  // to end.
  return (
    <div className="ion-page vemo-shell" data-testid="shell-screen" data-tag-checks-done={snap.tagChecksDone}>
      <header className="vemo-shell-bar">
        <button type="button" className="vemo-menu-button" aria-label="菜单" onClick={openDrawer} data-testid="shell-menu">
          <MenuGlyph />
        </button>
        <div className="vemo-shell-title">
          <span className="vemo-shell-title-main" data-testid="shell-title">
            {snap.appTitle}
          </span>
          <TitleCaption />
        </div>
        <PeerSwitchCapsule name={snap.peerName} isAssistant={snap.peerIsAssistant} avatarUrl={snap.peerAvatarUrl} onTap={() => state.tapPeerCapsule()} />
      </header>
      <main className="vemo-shell-body">
        <ConsultChatPanel
          ref={state.chatKey}
          consult={props.consult}
          doctors={props.doctors}
          devices={props.devices}
          patientName={props.session.displayName}
          avatarUrl={snap.drawerAvatarUrl}
          onLogout={props.onLogout}
          onPeerChanged={state.onPeerChanged}
        />
      </main>
      <VemoShellDrawer shell={props} state={state} snapshot={snap} open={drawerOpen} onOpen={openDrawer} onClose={closeDrawer} />
    </div>
  );
}
