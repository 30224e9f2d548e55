// The one app-wide follower of the fulfilment event stream. It keeps the last
// sequence so a new connection resumes after it, re-publishes verified
// appointment items, and counts the open benefits screens.

import type { JsonObject } from '../core/json';
import { asId, pick } from '../core/json_read';
import { platform } from '../platform/platform';
import type { CommerceRepository } from './commerce_repository';

export const kFulfillLastSeqKey = 'fulfill_patient_events_last_seq';

/** One verified appointment item (0 when the event named none). */
export interface FulfillBusEvent {
  readonly appointmentItemId: bigint;
}

export type FulfillBusListener = (event: FulfillBusEvent) => void;

export interface FulfillBusStream {
  /** Subscribes; returns the cancel function. */
  listen(listener: FulfillBusListener): () => void;
}

export class FulfillEventsHub {
  static readonly instance = new FulfillEventsHub();

  private readonly listeners = new Set<FulfillBusListener>();
  private _lastSeq = 0n;
  private _running = false;
  private _commerce: CommerceRepository | null = null;
  private _benefitsUiCount = 0;
  // Each start gets a generation and its own abort, so a loop left over from
  // an earlier start (stop then start with the same repository) ends at once.
  private generation = 0;
  private abort: AbortController | null = null;
  // Store operations run one after another: a late write never lands after
  // the removal that a stop asked for.
  private prefsChain: Promise<unknown> = Promise.resolve();

  /** The app uses `instance`; tests may build their own. */
  constructor() {}

  readonly events: FulfillBusStream = {
    listen: (listener) => {
      const own = (e: FulfillBusEvent) => listener(e);
      this.listeners.add(own);
      return () => {
        this.listeners.delete(own);
      };
    },
  };

  get lastSeq(): bigint {
    return this._lastSeq;
  }

  get running(): boolean {
    return this._running;
  }

  get commerce(): CommerceRepository | null {
    return this._commerce;
  }

  get benefitsUiCount(): number {
    return this._benefitsUiCount;
  }

  start(commerce: CommerceRepository): void {
    const same = this._commerce === commerce;
    this._commerce = commerce;
    if (this._running && same) return;
    // Not running, or running for another repository whose loop would end on
    // its own still-active test: either way one new loop takes over.
    this._running = true;
    const gen = ++this.generation;
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    void this.boot(gen, abort.signal).catch(() => undefined);
  }

  stop(): void {
    this._running = false;
    this.abort?.abort();
    this.abort = null;
    this._commerce = null;
    this._benefitsUiCount = 0;
    this._lastSeq = 0n;
    this.clearSeq();
  }

  attachBenefitsUi(): number {
    this._benefitsUiCount += 1;
    return this._benefitsUiCount;
  }

  detachBenefitsUi(): void {
    if (this._benefitsUiCount > 0) this._benefitsUiCount -= 1;
  }

  private isCurrent(gen: number): boolean {
    return this._running && this.generation === gen;
  }

  private async boot(gen: number, signal: AbortSignal): Promise<void> {
    const restored = await this.restoreSeq();
    if (!this.isCurrent(gen)) return;
    this._lastSeq = restored;
    await this.loop(gen, signal);
  }

  private async loop(gen: number, signal: AbortSignal): Promise<void> {
    const commerce = this._commerce;
    if (!commerce) return;
    await commerce.listenFulfillEvents(
      () => this.isCurrent(gen) && this._commerce === commerce,
      () => this._lastSeq,
      (name, data) => {
        if (this.isCurrent(gen)) this.onEvent(name, data);
      },
      signal,
    );
  }

  private onEvent(name: string, data: JsonObject): void {
    const seq = asId(pick(data, 'seq', 'eventId'));
    if (seq > this._lastSeq) {
      this._lastSeq = seq;
      this.persistSeq(seq);
    }
    if (name !== 'appointment_verified') return;
    this.publish({ appointmentItemId: asId(data.appointmentItemId) });
  }

  /** Delivers in a later step to the listeners present now. */
  private publish(event: FulfillBusEvent): void {
    const present = [...this.listeners];
    queueMicrotask(() => {
      for (const l of present) {
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          console.error('fulfil event listener failed', e);
        }
      }
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.prefsChain.then(op);
    this.prefsChain = next.catch(() => undefined);
    return next;
  }

  private async restoreSeq(): Promise<bigint> {
    try {
      const v = await this.enqueue(() => platform().prefs.getInt(kFulfillLastSeqKey));
      return v !== null && Number.isSafeInteger(v) ? BigInt(v) : 0n;
    } catch {
      return 0n;
    }
  }

  private persistSeq(seq: bigint): void {
    const n = Number(seq);
    // The store holds plain integers; a sequence beyond them is kept in memory only.
    if (!Number.isSafeInteger(n)) return;
    void this.enqueue(() => platform().prefs.setInt(kFulfillLastSeqKey, n)).catch(() => undefined);
  }

  private clearSeq(): void {
    void this.enqueue(() => platform().prefs.remove(kFulfillLastSeqKey)).catch(() => undefined);
  }
}
