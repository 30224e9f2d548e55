// The browser's code scanner: the back camera in a live <video>, decoded by
// the BarcodeDetector ponyfill. Its WebAssembly reader is an asset of our own
// build; without the override the library would fetch it from a public CDN.

import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { BaseCodeScanner } from './code_scanner';

let prepared = false;

function prepareReader(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) },
  });
}

/** Pause between two decodes of the preview. */
const kDecodeEveryMs = 150;

export class WebCodeScanner extends BaseCodeScanner {
  readonly behindWebView = false;
  private readonly video: HTMLVideoElement;
  private detector: BarcodeDetector | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The decode in flight; stop waits for it. */
  private decoding: Promise<void> | null = null;
  /** Bumped by every start and stop, so a start that is overtaken gives its camera back. */
  private generation = 0;
  private disposed = false;
  private failedDecodes = 0;

  constructor(host: HTMLElement) {
    super();
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.setAttribute('muted', '');
    v.className = 'vemo-scan-video';
    host.appendChild(v);
    this.video = v;
  }

  async start(): Promise<void> {
    if (this.disposed || this.status === 'running' || this.status === 'starting') return;
    const gen = ++this.generation;
    this.setStatus('starting');
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('no camera', 'NotFoundError');
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      if (gen !== this.generation) return;
      const name = e instanceof DOMException ? e.name : '';
      this.setStatus(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable');
      return;
    }
    if (gen !== this.generation) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal still leaves frames to decode.
    }
    if (gen !== this.generation) return;
    prepareReader();
    this.detector ??= new BarcodeDetector();
    this.repeats.clear();
    this.setStatus('running');
    this.schedule(gen);
  }

  private schedule(gen: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (gen !== this.generation) return;
      this.decoding = this.decodeOnce(gen).finally(() => {
        this.decoding = null;
        if (gen === this.generation) this.schedule(gen);
      });
    }, kDecodeEveryMs);
  }

  private async decodeOnce(gen: number): Promise<void> {
    const detector = this.detector;
    if (!detector || this.video.readyState < 2) return;
    try {
      const hits = await detector.detect(this.video);
      this.failedDecodes = 0;
      if (gen !== this.generation || hits.length === 0) return;
      this.report(hits.map((h) => ({ rawValue: h.rawValue, format: h.format })));
    } catch {
      // Errors of the detection stream are ignored; a reader that failed to load
      // keeps failing, so it is dropped now and then to try loading it again.
      if (++this.failedDecodes % 20 === 0) {
        purgeZXingModule();
        prepared = false;
        prepareReader();
      }
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const pending = this.decoding;
    if (pending) await pending.catch(() => undefined);
    if (this.stream) {
      for (const t of this.stream.getTracks()) t.stop();
      this.stream = null;
    }
    this.video.srcObject = null;
    if (this.status === 'running' || this.status === 'starting') this.setStatus('idle');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.video.remove();
  }
}
