// The home screen's body: the consultation chat with the assistant "岚朵" or a
// bound doctor. A thin view over ConsultChatPanelState: the spinner during a
// start-over, else the timeline over the composer.

import { memo, startTransition, useEffect, useImperativeHandle, useRef, useState, type Ref, type RefObject } from 'react';
import { IonSpinner } from '../core/ion_elements';
import { openLazyPage } from '../core/lazy_page';
import { useKeyboardInset } from '../core/keyboard_inset';
import { rootNav } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { platform } from '../platform/platform';
import { pickGalleryImage } from '../services/gallery_picker';
import type { ConsultRepository } from '../services/consult_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { AiDataConsentDialog } from '../widgets/ai_data_consent_dialog';
import { showConsultBubbleActionMenu } from '../widgets/consult_bubble_action_menu';
import { pickContentFeedbackReason } from '../widgets/content_feedback_sheet';
import { ConsultChatComposer } from './consult_chat_composer';
import { ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';
import { ConsultChatTimeline } from './consult_chat_timeline';
import { ConsultMediaPanel, ConsultPendingStrip } from './consult_chat_media';
import { ConsultSelectBar } from './consult_chat_select_bar';
import { HoldTalkPress, VemoVoiceHud, VoiceCancelCircle } from './consult_chat_voice';
import { pickPeer } from './consult_peer_sheet';
import { openScanBindPage } from './scan_bind_page_opener';
import type { ConsultChatPanelHandle } from './vemo_shell_screen_state';
import './consult_chat_panel.css';

export type { ConsultChatPanelHandle } from './vemo_shell_screen_state';

export interface ConsultChatPanelProps {
  consult: ConsultRepository;
  doctors: DoctorRepository;
  devices: DeviceRepository;
  /** The session's display name (may be empty). */
  patientName: string;
  /** The patient's avatar address from the drawer profile; empty until loaded. */
  avatarUrl: string;
  onLogout: () => Promise<void>;
  /** Reports the current peer: name, is-assistant flag, doctor avatar address. */
  onPeerChanged: (name: string, isAssistant: boolean, avatarUrl: string) => void;
  /** The shell's key to the panel's operations. */
  ref?: Ref<ConsultChatPanelHandle>;
}

/** The composer or the select bar; apart, so that the panel's own changes (its spinner going) leave it as it is. */
const ChatBottom = memo(function ChatBottom({
  state,
  selectMode,
  keyboard,
  circle,
  veiled,
}: {
  state: ConsultChatPanelState;
  selectMode: boolean;
  keyboard: number;
  circle: RefObject<HTMLDivElement | null>;
  /** Under the spinner: no focus, no taps, nothing read out. */
  veiled: boolean;
}) {
  return (
    <div className="vemo-chat-bottom" data-testid="chat-bottom" inert={veiled ? true : undefined} style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}>
      {selectMode ? (
        <ConsultSelectBar state={state} />
      ) : (
        <ConsultChatComposer
          state={state}
          mediaPanel={<ConsultMediaPanel state={state} />}
          pendingStrip={<ConsultPendingStrip state={state} />}
          holdTalk={(face) => (
            <HoldTalkPress state={state} circle={circle}>
              {face}
            </HoldTalkPress>
          )}
        />
      )}
    </div>
  );
});

// Memoised: the shell's own changes (its drawer's data, the peer capsule) do not reach the chat.
export const ConsultChatPanel = memo(function ConsultChatPanel(props: ConsultChatPanelProps) {
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(() => {
    const created: ConsultChatPanelState = new ConsultChatPanelState({
      consult: props.consult,
      doctors: props.doctors,
      devices: props.devices,
      ui: {
        ...dialogPageUi(() => created.isMounted),
        pickPeer: (offer) => pickPeer(offer, (a) => props.doctors.client.mediaUrl(a)),
        bubbleMenu: (rect, mine) => showConsultBubbleActionMenu(rect, mine),
        pickFeedbackReason: (reasons) => pickContentFeedbackReason(reasons),
      },
      onLogout: () => latest.current.onLogout(),
      onPeerChanged: (name, isAssistant, avatarUrl) => latest.current.onPeerChanged(name, isAssistant, avatarUrl),
      mediaUrl: (address) => props.doctors.client.mediaUrl(address),
      ensureAiDataAllowed: () => AiDataConsentDialog.ensureAllowed(),
      openScan: () => openScanBindPage(props.doctors, props.devices),
      pickGalleryImage: (maxWidth) => pickGalleryImage(maxWidth),
      // The gallery (and its swiper) loads on the first tap on an image.
      openGallery: async (rows, index, fileFor) => {
        await openLazyPage(
          () => import('./consult_image_gallery'),
          (m) => m.ConsultImageGallery.open(rows, index, fileFor),
        );
      },
    });
    return created;
  });

  useEffect(() => {
    state.start();
    const unback = rootNav.addBackInterceptor(() => state.handleSystemBack());
    return () => {
      unback();
      state.dispose();
    };
  }, [state]);

  useImperativeHandle(
    props.ref,
    () => ({
      openPeerPicker: () => state.openPeerPicker(),
      refreshBoundDoctors: () => state.refreshBoundDoctors(),
      reloadAfterFamilySwitch: () => state.reloadAfterFamilySwitch(),
    }),
    [state],
  );

  const loading = useChatSlice(state, 'loading');
  const sending = useChatSlice(state, 'sending');
  const selectMode = useChatSlice(state, 'selectMode');
  const recording = useChatSlice(state, 'recording');
  const circle = useRef<HTMLDivElement>(null);
  // Where the web view does not shrink with the keyboard, the composer is lifted above it.
  const keyboard = useKeyboardInset();
  // The first load draws the timeline's frame and the composer hidden under the
  // spinner, in slices after the first frame, while the history is on its way:
  // drawing them in the task that shows the history made that task long on a
  // slow phone. (The spinner's animation leaves the browser no idle period to
  // wait for.) A later start-over shows the spinner alone, as before.
  const [ahead, setAhead] = useState(false);
  useEffect(() => platform().frames.afterNextFrame(() => startTransition(() => setAhead(true))), []);
  const [shownOnce, setShownOnce] = useState(false);
  if (!loading && !shownOnce) setShownOnce(true);
  const body = !loading || (ahead && !shownOnce);
  // A loaded history is laid out under the spinner first and shown in the next
  // frame: its rows' layout and the whole panel's restyle and paint in one frame
  // made that frame long on a slow phone.
  const [revealed, setRevealed] = useState(false);
  if (loading && revealed) setRevealed(false);
  useEffect(() => {
    if (!loading && !revealed) return platform().frames.afterNextFrame(() => setRevealed(true));
  }, [loading, revealed]);
  const veiled = loading || !revealed;
  return (
    <div
      className={`vemo-chat-panel${veiled ? ' loading' : ''}`}
      data-testid="consult-chat-panel"
      data-state={veiled ? 'loading' : sending ? 'sending' : 'idle'}
    >
      {body ? (
        <>
          <div className="vemo-chat-timeline-area" inert={veiled ? true : undefined}>
            <ConsultChatTimeline state={state} patientName={props.patientName} avatarUrl={props.avatarUrl} shown={!loading} />
            {recording ? <VemoVoiceHud state={state} /> : null}
          </div>
          <ChatBottom state={state} selectMode={selectMode} keyboard={keyboard} circle={circle} veiled={veiled} />
        </>
      ) : null}
      {veiled ? (
        <div className="vemo-chat-loading">
          <IonSpinner name="circular" />
        </div>
      ) : null}
      {recording ? <VoiceCancelCircle state={state} circle={circle} /> : null}
    </div>
  );
});
