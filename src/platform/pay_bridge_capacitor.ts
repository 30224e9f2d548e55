// The payment bridge on Android: the host's own Capacitor plugin "vemo/alipay".

import { registerPlugin } from '@capacitor/core';
import type { PayBridge, PayBridgeRequest, PayBridgeResult } from './pay_bridge';

/**
 * Passes payment calls to the native plugin registered under this channel name. Only the installed
 * check reshapes the answer; a payment's result and any rejection reach the caller unchanged.
 */
export const kPayBridgeChannel = 'vemo/alipay';

interface AlipayPlugin {
  isInstalled(): Promise<{ installed?: boolean } | boolean>;
  registerApp(args: { appId: string }): Promise<void>;
  pay(args: PayBridgeRequest): Promise<PayBridgeResult>;
}

export class CapacitorPayBridge implements PayBridge {
  private readonly plugin = registerPlugin<AlipayPlugin>(kPayBridgeChannel);

  async isInstalled(): Promise<boolean> {
    const r = await this.plugin.isInstalled();
    // Accepts both answer shapes: `true` and `{ installed: true }` give true, while an empty
    // object or null gives false.
    return typeof r === 'boolean' ? r : r?.installed === true;
  }

  async registerApp(appId: string): Promise<void> {
    await this.plugin.registerApp({ appId });
  }

  pay(request: PayBridgeRequest): Promise<PayBridgeResult> {
    return this.plugin.pay(request);
  }
}
