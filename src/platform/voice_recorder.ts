// The hold-to-talk recorder: AMR narrow-band, 8 kHz, mono, into a file of the
// app's file store. Recording is the web view's (getUserMedia); the encoder
// loads on first use.

export interface VoiceConfig {
  encoder: 'amrNb';
  sampleRate: 8000;
  numChannels: 1;
}

export const kVoiceConfig: VoiceConfig = { encoder: 'amrNb', sampleRate: 8000, numChannels: 1 };

export interface VoiceRecorder {
  /** Starts recording; the file at `path` is written when `stop` ends. */
  start(config: VoiceConfig, path: string): Promise<void>;
  /** Ends the recording and writes its file. */
  stop(): Promise<void>;
  /** Whether the microphone may be used now. */
  hasPermission(): Promise<boolean>;
  /** Releases the microphone and the encoder. */
  dispose(): Promise<void>;
}

export interface VoiceRecorderFactory {
  create(): VoiceRecorder;
}

/** The AMR file magic. */
export const kAmrMagic = '#!AMR\n';

/** Test double: a start that waits for the test when `holdStart` is set; `stop` writes a small AMR file. */
export class FakeVoiceRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  startError: Error | null = null;
  holdStart = false;
  permission = true;
  private release: (() => void) | null = null;
  private path: string | null = null;

  constructor(private readonly write: (path: string, bytes: Uint8Array) => Promise<void>) {}

  async start(_config: VoiceConfig, path: string): Promise<void> {
    this.calls.push(`start:${path}`);
    if (this.holdStart) await new Promise<void>((r) => (this.release = r));
    if (this.startError) throw this.startError;
    this.path = path;
  }

  /** Lets a held start finish. */
  finishStart(): void {
    this.release?.();
    this.release = null;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    const path = this.path;
    this.path = null;
    if (path === null) return;
    const frame = new Uint8Array(32);
    frame[0] = 0x3c;
    const magic = new TextEncoder().encode(kAmrMagic);
    const out = new Uint8Array(magic.length + frame.length);
    out.set(magic);
    out.set(frame, magic.length);
    await this.write(path, out);
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

export class FakeVoiceRecorderFactory implements VoiceRecorderFactory {
  readonly made: FakeVoiceRecorder[] = [];
  constructor(private readonly write: (path: string, bytes: Uint8Array) => Promise<void>) {}
  /** Settings for the next recorder made. */
  next: Partial<Pick<FakeVoiceRecorder, 'holdStart' | 'startError' | 'permission'>> = {};
  create(): FakeVoiceRecorder {
    const r = new FakeVoiceRecorder(this.write);
    Object.assign(r, this.next);
    this.made.push(r);
    return r;
  }
}
