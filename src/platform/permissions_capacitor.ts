// Runtime permissions on Android: the camera and photos through the camera
// plugin; the microphone is the web view's own (the host grants RECORD_AUDIO).

import { appSettingsPlugin } from './app_settings';
import { webMicrophoneRequest, webMicrophoneStatus, type PermissionAnswer, type PermissionKind, type RuntimePermissions } from './permissions';

// The camera plugin loads with the first question, as the picker loads it, to keep it out of the first bundle.
async function camera() {
  return (await import('@capacitor/camera')).Camera;
}

/** Android reports a first refusal as "prompt-with-rationale" and a lasting one as "denied". */
function fromCapacitor(s: string | undefined): PermissionAnswer {
  if (s === 'granted') return 'granted';
  if (s === 'limited') return 'limited';
  if (s === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export const capacitorPermissions: RuntimePermissions = {
  async status(kind: PermissionKind) {
    if (kind === 'microphone') return webMicrophoneStatus();
    if (kind === 'storage') return 'granted';
    const s = await (await camera()).checkPermissions();
    return fromCapacitor(kind === 'camera' ? s.camera : s.photos);
  },
  async request(kind: PermissionKind) {
    if (kind === 'microphone') return webMicrophoneRequest();
    if (kind === 'storage') return 'granted';
    const s = await (await camera()).requestPermissions({ permissions: [kind === 'camera' ? 'camera' : 'photos'] });
    return fromCapacitor(kind === 'camera' ? s.camera : s.photos);
  },
  async openAppSettings() {
    try {
      await appSettingsPlugin.get().open();
      return true;
    } catch (e) {
      // An older host without the plugin answers "unimplemented"; the patient then opens the settings by hand.
      console.debug(`[permissions] app settings did not open: ${String(e)}`);
      return false;
    }
  },
};
