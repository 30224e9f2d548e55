/*
 * Checks how an error becomes a message and title pair. A known code decides both; otherwise the
 * caller's title stays and the message comes from the error itself, with a fixed retry text when
 * that is blank.
 */
import { describe, expect, it } from 'vitest';
import { fulfillErrorTip } from '../../../src/core/fulfill_error_tips';
import { ApiException, TransportDropException } from '../../../src/services/api_client';

/**
 * The status and the third argument are the same in all cases, so only the message and the code
 * can change the outcome.
 */
const api = (message: string, errorCode: string | null) => new ApiException(message, 400, null, errorCode);

describe('fulfillErrorTip', () => {
  it.each([
    ['FULFILL_SEAT_TAKEN', '这个时间刚被别人抢走了，请另选时段', '时段已被约'],
    ['FULFILL_QUOTA', '一次只能约一个还没做的预约。做完或取消后再约；次数用完也不能再约', '现在不能约'],
    ['FULFILL_CANCEL_PARTIAL', '该预约已有服务核销，剩余项不能再取消', '无法取消'],
    ['VERIFY_CODE_EXPIRED', '核销码已过期，请重新生成', '码已过期'],
    ['VERIFY_HOSP_DENIED', '您所在的医院无权核销该服务', '无权核销'],
  ])('code %s gives its pair whatever the message', (code, message, title) => {
    // Both the server's text and the caller's title are passed in, and neither may show through.
    expect(fulfillErrorTip(api('服务器说了别的', code), '预约失败')).toEqual({ message, title });
  });

  it.each([
    ['no code: its own message, trimmed', api('  时段冲突  ', null), { message: '时段冲突', title: '预约失败' }],
    ['a code in lower case matches nothing', api('原文', 'fulfill_quota'), { message: '原文', title: '预约失败' }],
    ['an unknown code', api('原文', 'OTHER'), { message: '原文', title: '预约失败' }],
    ['an empty message', api('', null), { message: '请稍后重试', title: '预约失败' }],
    ['a stream drop', new TransportDropException(), { message: '网络暂时中断', title: '预约失败' }],
    ['another error: its text form', new Error('boom'), { message: 'Error: boom', title: '预约失败' }],
    ['a blank non-error', '   ', { message: '请稍后重试', title: '预约失败' }],
  ])('%s', (_l, error, want) => {
    expect(fulfillErrorTip(error, '预约失败')).toEqual(want);
  });
});
