// A payment channel hands a prepared order to an outside payment app. A
// positive launch never means "paid": only that the server must now be asked.

import type { JsonObject } from '../core/json';

export class PayLaunchResult {
  /** True: the payment app reported the payment done or in progress; the caller confirms with the server. */
  readonly ok: boolean;
  readonly title: string;
  readonly message: string;

  constructor(f: { ok: boolean; title: string; message: string }) {
    this.ok = f.ok;
    this.title = f.title;
    this.message = f.message;
    Object.freeze(this);
  }
}

export interface PayChannel {
  /** Launches the payment app with the create-pay reply; bridge errors reach the caller. */
  launch(createPayReply: JsonObject): Promise<PayLaunchResult>;
}
