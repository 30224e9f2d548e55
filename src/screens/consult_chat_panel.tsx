// The home screen's body: the consultation chat with the assistant "岚朵" or a
// bound doctor. A thin view over ConsultChatPanelState: the spinner during a
// start-over, else the timeline over the composer.

import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { IonSpinner } from '@ionic/react';
import { VemoDialog } from '../core/vemo_dialog';
import type { ConsultRepository } from '../services/consult_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { AiDataConsentDialog } from '../widgets/ai_data_consent_dialog';
import { ConsultChatComposer } from './consult_chat_composer';
import { ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';
import { ConsultChatTimeline } from './consult_chat_timeline';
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

export function ConsultChatPanel(props: ConsultChatPanelProps) {
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(() => {
    const created: ConsultChatPanelState = new ConsultChatPanelState({
      consult: props.consult,
      doctors: props.doctors,
      devices: props.devices,
      ui: {
        tip: (message, title) => VemoDialog.tip(message, title, () => created.isMounted),
        confirm: (message, title, options) => VemoDialog.confirm(message, title, options),
      },
      onLogout: () => latest.current.onLogout(),
      onPeerChanged: (name, isAssistant, avatarUrl) => latest.current.onPeerChanged(name, isAssistant, avatarUrl),
      mediaUrl: (address) => props.doctors.client.mediaUrl(address),
      ensureAiDataAllowed: () => AiDataConsentDialog.ensureAllowed(),
      // The gallery (and its swiper) loads on the first tap on an image.
      openGallery: async (rows, index, fileFor) => (await import('./consult_image_gallery')).ConsultImageGallery.open(rows, index, fileFor),
    });
    return created;
  });

  useEffect(() => {
    state.start();
    return () => state.dispose();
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
  if (loading) {
    return (
      <div className="vemo-chat-panel loading" data-testid="consult-chat-panel" data-state="loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  return (
    <div className="vemo-chat-panel" data-testid="consult-chat-panel" data-state={sending ? 'sending' : 'idle'}>
      <div className="vemo-chat-timeline-area">
        <ConsultChatTimeline state={state} patientName={props.patientName} avatarUrl={props.avatarUrl} />
      </div>
      <div className="vemo-chat-bottom">
        <ConsultChatComposer state={state} />
      </div>
    </div>
  );
}
