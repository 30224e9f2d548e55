// The recorder in the web view: the microphone through getUserMedia, encoded
// to AMR-NB in JavaScript (Chromium and the Android web view cannot record
// AMR themselves). The encoder module loads on the first recording only.

import { webMicrophoneStatus } from './permissions';
import type { FileStore } from './types';
import type { VoiceConfig, VoiceRecorder, VoiceRecorderFactory } from './voice_recorder';

/* eslint-disable @typescript-eslint/no-explicit-any -- the encoder library is untyped */
type RecorderLib = any;
type RecorderInstance = any;

let lib: Promise<RecorderLib> | null = null;

function loadEncoder(): Promise<RecorderLib> {
  lib ??= (async () => {
    // The engines read a global that the core sets, so the order matters.
    const core = (await import('recorder-core')).default;
    await import('recorder-core/src/engine/beta-amr');
    await import('recorder-core/src/engine/beta-amr-engine');
    // No analytics request, no console chatter.
    core.TrafficImgUrl = '';
    core.CLog = () => undefined;
    return core;
  })().catch((e: unknown) => {
    lib = null;
    throw e;
  });
  return lib;
}

export class WebVoiceRecorder implements VoiceRecorder {
  private rec: RecorderInstance | null = null;
  private path: string | null = null;

  constructor(private readonly files: FileStore) {}

  async start(config: VoiceConfig, path: string): Promise<void> {
    const Recorder = await loadEncoder();
    const rec = Recorder({ type: 'amr', sampleRate: config.sampleRate, bitRate: 12.2 });
    await new Promise<void>((resolve, reject) => {
      rec.open(
        () => resolve(),
        (msg: string, denied: boolean) => reject(new Error(denied ? `microphone permission denied: ${msg}` : String(msg))),
      );
    });
    rec.start();
    this.rec = rec;
    this.path = path;
  }

  async stop(): Promise<void> {
    const rec = this.rec;
    const path = this.path;
    this.rec = null;
    this.path = null;
    if (rec === null || path === null) return;
    const blob = await new Promise<Blob>((resolve, reject) => {
      rec.stop(
        (b: Blob) => resolve(b),
        (msg: string) => reject(new Error(String(msg))),
        true,
      );
    });
    await this.files.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  }

  async hasPermission(): Promise<boolean> {
    return (await webMicrophoneStatus()) === 'granted';
  }

  async dispose(): Promise<void> {
    const rec = this.rec;
    this.rec = null;
    this.path = null;
    try {
      rec?.close();
    } catch {
      // already closed
    }
  }
}

export function webVoiceRecorders(files: FileStore): VoiceRecorderFactory {
  return { create: () => new WebVoiceRecorder(files) };
}
