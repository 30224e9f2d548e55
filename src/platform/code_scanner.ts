// The QR and barcode camera scanner: back camera, every code format, and a
// code that stays in view reported once. On Android the camera is drawn behind
// the web view; in a browser a live <video> is decoded with a WebAssembly
// reader bundled with the app. The implementations load only when a scanner
// is first made, so the camera libraries stay out of the start-up bundle.

export interface ScannedCode {
  /** The decoded text; null when the code carried none. */
  rawValue: string | null;
  format: string;
}

/**
 * idle: not started or stopped; running: the camera is live; denied: the
 * camera permission was refused; unavailable: no camera could be opened.
 */
export type CodeScannerStatus = 'idle' | 'starting' | 'running' | 'denied' | 'unavailable';

export interface CodeScanner {
  readonly status: CodeScannerStatus;
  /**
   * True when the preview is drawn behind the web view: the page then makes
   * its preview area and everything beneath it transparent.
   */
  readonly behindWebView: boolean;
  /** Starts the camera; does nothing while it runs. Never rejects: a failure shows in the status. */
  start(): Promise<void>;
  /** Stops the camera and resolves once it has stopped. */
  stop(): Promise<void>;
  /** Stops for good and lets go of the preview. */
  dispose(): Promise<void>;
  onDetect(listener: (codes: readonly ScannedCode[]) => void): () => void;
  onStatus(listener: (status: CodeScannerStatus) => void): () => void;
}

export interface CodeScannerFactory {
  /** A scanner whose preview (in a browser) lives inside `host`. */
  create(host: HTMLElement): Promise<CodeScanner>;
}

/** How long a code must be out of view before it is reported again. */
export const kRepeatAfterMs = 1500;

/**
 * Drops a code that stays in view: a text is reported again only after no
 * detection carried it for `kRepeatAfterMs`. Cleared when the camera starts,
 * so a code still in view after a restart counts as new.
 */
export class RepeatFilter {
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  clear(): void {
    this.lastSeen.clear();
  }

  /** The codes of this detection that are new; an empty list when none is. */
  fresh(codes: readonly ScannedCode[]): ScannedCode[] {
    const t = this.now();
    const out: ScannedCode[] = [];
    for (const c of codes) {
      const key = `${c.format}\u0000${c.rawValue ?? ''}`;
      const seen = this.lastSeen.get(key);
      if (seen === undefined || t - seen > kRepeatAfterMs) out.push(c);
      this.lastSeen.set(key, t);
    }
    return out;
  }
}

/** The listener sets and status of every implementation. */
export abstract class BaseCodeScanner implements CodeScanner {
  abstract readonly behindWebView: boolean;
  private current: CodeScannerStatus = 'idle';
  private readonly detectListeners = new Set<(codes: readonly ScannedCode[]) => void>();
  private readonly statusListeners = new Set<(s: CodeScannerStatus) => void>();
  protected readonly repeats: RepeatFilter;

  constructor(now?: () => number) {
    this.repeats = new RepeatFilter(now);
  }

  get status(): CodeScannerStatus {
    return this.current;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract dispose(): Promise<void>;

  onDetect(listener: (codes: readonly ScannedCode[]) => void): () => void {
    this.detectListeners.add(listener);
    return () => {
      this.detectListeners.delete(listener);
    };
  }

  onStatus(listener: (status: CodeScannerStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  protected setStatus(s: CodeScannerStatus): void {
    if (s === this.current) return;
    this.current = s;
    for (const l of [...this.statusListeners]) l(s);
  }

  /** Hands a detection on, without the codes that stayed in view. */
  protected report(codes: readonly ScannedCode[]): void {
    const fresh = this.repeats.fresh(codes);
    if (fresh.length === 0) return;
    for (const l of [...this.detectListeners]) l(fresh);
  }
}

/**
 * A scanner without a camera: tests feed it detections with `emit`. It keeps
 * count of starts and stops so a test can see the camera resume.
 */
export class FakeCodeScanner extends BaseCodeScanner {
  readonly behindWebView = false;
  starts = 0;
  stops = 0;
  disposed = false;
  /** The status a start ends in (a test sets "denied" to refuse the camera). */
  startsAs: CodeScannerStatus = 'running';

  async start(): Promise<void> {
    if (this.disposed || this.status === 'running' || this.status === 'starting') return;
    this.starts++;
    this.repeats.clear();
    this.setStatus(this.startsAs);
  }

  async stop(): Promise<void> {
    if (this.status !== 'running') return;
    this.stops++;
    this.setStatus('idle');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
  }

  /** A detection event; dropped unless the camera runs, as a real one would be. */
  emit(codes: readonly ScannedCode[]): void {
    if (this.status !== 'running') return;
    this.report(codes);
  }

  /** A detection of one QR code with this text. */
  emitText(text: string | null): void {
    this.emit([{ rawValue: text, format: 'qr_code' }]);
  }
}

/** Makes fake scanners and keeps the last one (tests feed it). */
export class FakeCodeScannerFactory implements CodeScannerFactory {
  last: FakeCodeScanner | null = null;

  async create(): Promise<CodeScanner> {
    this.last = new FakeCodeScanner();
    return this.last;
  }
}

/**
 * The browser tests' seam: a page that defines `window.vemoFakeCodeScanner`
 * before the app starts gets fake scanners, each published there as `current`
 * for the test to feed.
 */
export interface BrowserScannerSeam {
  current?: FakeCodeScanner;
}

function browserSeam(): BrowserScannerSeam | null {
  const w = globalThis as { vemoFakeCodeScanner?: BrowserScannerSeam };
  return typeof w.vemoFakeCodeScanner === 'object' && w.vemoFakeCodeScanner !== null ? w.vemoFakeCodeScanner : null;
}

/** The browser's scanner: the live <video> reader, loaded on first use. */
export const webCodeScanners: CodeScannerFactory = {
  async create(host) {
    const seam = browserSeam();
    if (seam) {
      const fake = new FakeCodeScanner();
      seam.current = fake;
      return fake;
    }
    const m = await import('./code_scanner_web');
    return new m.WebCodeScanner(host);
  },
};

/** Android's scanner: the native camera behind the web view, loaded on first use. */
export const capacitorCodeScanners: CodeScannerFactory = {
  async create() {
    const m = await import('./code_scanner_capacitor');
    return new m.CapacitorCodeScanner();
  },
};
