// The home screen's body: the consultation chat. Until the chat itself lands
// this is an empty panel that already takes its final inputs and offers the
// operations the shell calls through its key.

import { useImperativeHandle, type Ref } from 'react';
import type { ConsultRepository } from '../services/consult_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import type { ConsultChatPanelHandle } from './vemo_shell_screen_state';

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

export function ConsultChatPanel({ ref }: ConsultChatPanelProps) {
  useImperativeHandle(
    ref,
    () => ({
      openPeerPicker: async () => undefined,
      refreshBoundDoctors: async () => undefined,
      reloadAfterFamilySwitch: () => undefined,
    }),
    [],
  );
  return <div className="vemo-chat-panel" data-testid="consult-chat-panel" />;
}
