// Runtime permissions the chat asks for: the camera, the photos, storage and
// the microphone. Answers are normalised: "denied" may be asked again,
// "permanentlyDenied" only changes in the system settings.

export type PermissionKind = 'camera' | 'photos' | 'storage' | 'microphone';
export type PermissionAnswer = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface RuntimePermissions {
  status(kind: PermissionKind): Promise<PermissionAnswer>;
  request(kind: PermissionKind): Promise<PermissionAnswer>;
  /** Opens the app's page in the system settings; false when that is not possible. */
  openAppSettings(): Promise<boolean>;
}

/** The microphone as the web view sees it (getUserMedia; the Android host grants it with RECORD_AUDIO). */
export async function webMicrophoneStatus(): Promise<PermissionAnswer> {
  try {
    const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (s.state === 'granted') return 'granted';
    // A refusal in a web view is remembered until the settings change it.
    if (s.state === 'denied') return 'permanentlyDenied';
    return 'denied';
  } catch {
    return 'denied';
  }
}

export async function webMicrophoneRequest(): Promise<PermissionAnswer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return 'granted';
  } catch (e) {
    const name = e instanceof DOMException ? e.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return webMicrophoneStatus();
    throw e;
  }
}

/** In a browser: the file chooser needs no permission; the microphone is the page's. */
export const webPermissions: RuntimePermissions = {
  async status(kind) {
    return kind === 'microphone' ? webMicrophoneStatus() : 'granted';
  },
  async request(kind) {
    return kind === 'microphone' ? webMicrophoneRequest() : 'granted';
  },
  async openAppSettings() {
    return false;
  },
};

/** Test double: answers from maps; records every call. */
export class FakePermissions implements RuntimePermissions {
  readonly calls: string[] = [];
  readonly statuses = new Map<PermissionKind, PermissionAnswer | Error>();
  readonly requests = new Map<PermissionKind, PermissionAnswer | Error>();
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionAnswer> {
    this.calls.push(`status:${kind}`);
    const a = this.statuses.get(kind) ?? 'granted';
    if (a instanceof Error) throw a;
    return a;
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    this.calls.push(`request:${kind}`);
    const a = this.requests.get(kind) ?? 'granted';
    if (a instanceof Error) throw a;
    this.statuses.set(kind, a);
    return a;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
