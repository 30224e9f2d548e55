// The Alipay channel over the payment bridge, and the lookup of a channel by
// the id the server names.

import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import { platform } from '../platform/platform';
import type { PayBridge } from '../platform/pay_bridge';
import { PayLaunchResult, type PayChannel } from './pay_channel';

/**
 * Launches share this one instance and the three below; the PayLaunchResult constructor freezes
 * them, so no caller can alter the text for the next.
 */
export const kNoOrderString = new PayLaunchResult({ ok: false, title: '无法支付', message: '没有拿到支付宝付款单' });
export const kNotInstalled = new PayLaunchResult({ ok: false, title: '未安装支付宝', message: '请先安装支付宝，再回来支付' });
export const kToConfirm = new PayLaunchResult({ ok: true, title: '支付结果确认中', message: '正在向支付宝核对这笔付款' });
export const kCancelled = new PayLaunchResult({ ok: false, title: '已取消', message: '这笔订单还没支付' });

export class AlipayChannel implements PayChannel {
  /**
   * The default is evaluated at each construction, so installPlatform must have run before
   * channelById makes a channel.
   */
  constructor(private readonly bridge: PayBridge = platform().payBridge) {}

  async launch(reply: JsonObject): Promise<PayLaunchResult> {
    const orderString = asText(reply.orderString).trim();
    if (orderString === '') return kNoOrderString;
    const appId = asText(reply.appId).trim();
    // Registration comes before the install check and the payment; a reply without an app id skips
    // it and pays all the same.
    if (appId !== '') await this.bridge.registerApp(appId);
    if ((await this.bridge.isInstalled()) !== true) return kNotInstalled;
    const r = await this.bridge.pay({ orderString, env: 'production', showLoading: true });
    // A number and a string status compare alike after this: 9000 and "9000" both match below,
    // while a missing status becomes '' and ends as a failure.
    const status = r.resultStatus === undefined || r.resultStatus === null ? '' : String(r.resultStatus);
    // Being ok here only lets runPaySequence go on to syncPay, whose answer decides the outcome.
    if (status === '9000' || status === '8000') return kToConfirm;
    if (status === '6001') return kCancelled;
    const memo = r.memo === undefined || r.memo === null ? '' : String(r.memo).trim();
    return new PayLaunchResult({ ok: false, title: '支付失败', message: memo === '' ? '支付宝没有完成这笔付款' : memo });
  }
}

/** A new Alipay channel for exactly "alipay"; none for any other id. */
export function channelById(id: string): PayChannel | null {
  return id === 'alipay' ? new AlipayChannel() : null;
}
