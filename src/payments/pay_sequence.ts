// The pay sequence of one order, shared by the orders page and the package
// purchase: create-pay, the channel's launch, sync-pay, one tip, then the
// screen's follow-up. Only the server's word makes an order paid.

import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import type { CommerceRepository } from '../services/commerce_repository';
import { channelById as alipayChannelById } from './alipay_channel';
import type { PayChannel } from './pay_channel';

/** The screen's own words of the sequence. */
export interface PaySequenceTexts {
  /** The reply names no channel we have. */
  noChannel: string;
  /** Sync-pay has not seen the money yet. */
  pending: string;
  failureTitle: string;
  /** The failure tip's message for the error that ended the sequence. */
  failureMessage: (error: unknown) => string;
  /** Whether the follow-up also runs after the failure tip. */
  followUpAfterFailure: boolean;
}

export interface PaySequenceDeps {
  commerce: Pick<CommerceRepository, 'createPay' | 'syncPay'>;
  ui: Pick<PageUi, 'tip'>;
  isShown: () => boolean;
  texts: PaySequenceTexts;
  /** Runs after the outcome's tip has closed (reload, or move to the orders). */
  followUp: () => Promise<void> | void;
  channelById?: (id: string) => PayChannel | null;
}

/** True only for the JSON boolean true (1 and "true" are not). */
const isTrue = (v: unknown) => v === true;

/** The tip an outcome ends with, or null when the screen went away on the way. */
async function outcome(orderId: bigint, deps: PaySequenceDeps): Promise<{ title: string; message: string } | null> {
  const reply: JsonObject = await deps.commerce.createPay(orderId);
  if (!deps.isShown()) return null;
  if (isTrue(reply.paid)) {
    const free = isTrue(reply.free) || asText(reply.channel) === 'free';
    return free ? { title: '已开通', message: '零元订单已开通权益' } : { title: '已支付', message: '订单已支付' };
  }
  const channel = (deps.channelById ?? alipayChannelById)(asText(reply.channel));
  if (!channel) return { title: '无法支付', message: deps.texts.noChannel };
  const launched = await channel.launch(reply);
  if (!deps.isShown()) return null;
  if (!launched.ok) return { title: launched.title, message: launched.message };
  const synced = await deps.commerce.syncPay(orderId);
  if (!deps.isShown()) return null;
  return isTrue(synced.synced) ? { title: '支付成功', message: '订单已支付，服务包已开通' } : { title: '支付结果确认中', message: deps.texts.pending };
}

export async function runPaySequence(orderId: bigint, deps: PaySequenceDeps): Promise<void> {
  let tip: { title: string; message: string } | null;
  try {
    tip = await outcome(orderId, deps);
  } catch (e) {
    if (!deps.isShown()) return;
    await deps.ui.tip(deps.texts.failureMessage(e), deps.texts.failureTitle);
    if (deps.texts.followUpAfterFailure && deps.isShown()) await deps.followUp();
    return;
  }
  if (tip === null) return;
  await deps.ui.tip(tip.message, tip.title);
  if (deps.isShown()) await deps.followUp();
}
