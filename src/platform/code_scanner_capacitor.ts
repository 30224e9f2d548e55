// Android's code scanner: the ML Kit plugin with its bundled model, drawing the
// back camera behind the web view (the scan page turns itself and what lies
// beneath it transparent while the camera runs).

import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { BaseCodeScanner } from './code_scanner';

/**
 * Native starts and stops are queued on chain, so two never overlap. Each start takes a generation
 * number, and a later stop makes it stale, which the start checks after its waits.
 */
export class CapacitorCodeScanner extends BaseCodeScanner {
  readonly behindWebView = true;
  private listener: PluginListenerHandle | null = null;
  private generation = 0;
  private disposed = false;
  /** The native start or stop in flight; the next one waits for it. */
  private chain: Promise<void> = Promise.resolve();

  async start(): Promise<void> {
    if (this.disposed || this.status === 'running' || this.status === 'starting') return;
    // For example, a start takes 1 and a stop raises the counter to 2 before the queued work runs;
    // that start then returns without touching the camera.
    const gen = ++this.generation;
    this.setStatus('starting');
    const run = this.chain.then(async () => {
      if (gen !== this.generation) return;
      try {
        let perm = await BarcodeScanner.checkPermissions();
        if (perm.camera !== 'granted' && perm.camera !== 'limited') perm = await BarcodeScanner.requestPermissions();
        if (perm.camera !== 'granted' && perm.camera !== 'limited') {
          if (gen === this.generation) this.setStatus('denied');
          return;
        }
        if (gen !== this.generation) return;
        // Registered once and kept across stops; dispose removes it. Scans that arrive while the
        // status is not running are dropped.
        this.listener ??= await BarcodeScanner.addListener('barcodesScanned', (e) => {
          if (this.status !== 'running') return;
          this.report((e.barcodes ?? []).map((b) => ({ rawValue: b.rawValue ?? null, format: String(b.format) })));
        });
        this.repeats.clear();
        await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
        // A stop during startScan leaves gen stale, so the camera that has just opened is closed
        // again instead of being reported as running.
        if (gen === this.generation) this.setStatus('running');
        else await BarcodeScanner.stopScan();
      } catch {
        if (gen === this.generation) this.setStatus('unavailable');
      }
    });
    this.chain = run.catch(() => undefined);
    await run;
  }

  async stop(): Promise<void> {
    // Raised before waiting, so a start still queued or under way sees it at its next check.
    this.generation++;
    const wasLive = this.status === 'running' || this.status === 'starting';
    const run = this.chain.then(async () => {
      if (wasLive) await BarcodeScanner.stopScan().catch(() => undefined);
    });
    this.chain = run.catch(() => undefined);
    await run;
    if (this.status === 'running' || this.status === 'starting') this.setStatus('idle');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    // The field is cleared before the removal is awaited, so a repeated dispose finds nothing to
    // remove.
    const l = this.listener;
    this.listener = null;
    await l?.remove().catch(() => undefined);
  }
}
