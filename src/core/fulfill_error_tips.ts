// The tip for a failed fulfilment request, chosen by the server's error code.

import { ApiException, errorText } from './api_exception';

export interface ErrorTip {
  message: string;
  title: string;
}

/**
 * Each entry is message first, then title. Both are strings, so a swapped pair still compiles and
 * shows the two texts in each other's place.
 */
const kTips: Readonly<Record<string, readonly [message: string, title: string]>> = {
  FULFILL_SEAT_TAKEN: ['这个时间刚被别人抢走了，请另选时段', '时段已被约'],
  FULFILL_QUOTA: ['一次只能约一个还没做的预约。做完或取消后再约；次数用完也不能再约', '现在不能约'],
  FULFILL_CAPACITY: ['本单时长超出该开放时段，请换更长时段或少选几项', '装不下'],
  FULFILL_WINDOW_CLOSED: ['该开放时段已关闭或不提供所选服务，请重新选日', '时段不可用'],
  FULFILL_BUSY: ['系统正忙，请过几秒再确认预约', '稍后再试'],
  FULFILL_NEED_WINDOW: ['请先选择医生开放的可约时段', '请选时段'],
  FULFILL_LOC_MIX: ['一次只能约全上门或全医院，请分开预约', '地点不一致'],
  FULFILL_NEED_ADDRESS: ['上门服务需要选择上门地址', '请选地址'],
  FULFILL_NEED_BIND: ['请先绑定服务医生后再预约', '未绑定医生'],
  FULFILL_NEED_BOOK: ['请先预约服务日期，预约日当天才能生成核销码', '请先预约'],
  FULFILL_NOT_APPT_DAY: ['仅预约当天可核销或出码', '非预约日'],
  FULFILL_CANCEL_PARTIAL: ['该预约已有服务核销，剩余项不能再取消', '无法取消'],
  VERIFY_CODE_EXPIRED: ['核销码已过期，请重新生成', '码已过期'],
  VERIFY_CODE_USED: ['该核销码已核销过了', '码已使用'],
  VERIFY_CODE_MISSING: ['核销码不存在或已失效', '码无效'],
  VERIFY_NO_REMAINING: ['该权益剩余次数已用完', '次数用完'],
  VERIFY_WRONG_DOCTOR: ['该预约不属于当前医生，无法核销', '医生不符'],
  VERIFY_WRONG_HOSPITAL: ['该预约不属于本院，无法核销', '医院不符'],
  VERIFY_HOSP_DENIED: ['您所在的医院无权核销该服务', '无权核销'],
};

/** Message and title of the tip for a failed fulfilment request. */
export function fulfillErrorTip(error: unknown, fallbackTitle: string): ErrorTip {
  const isApi = error instanceof ApiException;
  const text = isApi ? error.message : errorText(error);
  // An error without a code, or one that is no ApiException, gets '', which matches no key and so
  // takes the fallback below.
  const code = isApi ? (error.errorCode ?? '') : '';
  // Only own keys count: a code such as "constructor" would otherwise find the member inherited
  // from Object.prototype and give a tip with undefined texts.
  const known = Object.prototype.hasOwnProperty.call(kTips, code) ? kTips[code] : undefined;
  if (known) return { message: known[0], title: known[1] };
  const trimmed = text.trim();
  // With an unlisted code, " x " shows as "x" under the caller's title; a blank text gives the
  // generic retry message, so the tip is never empty.
  return { message: trimmed === '' ? '请稍后重试' : trimmed, title: fallbackTitle };
}
