/*
 * Checks the refund form from its setters to the request body, the tip and the closing of the
 * page. Whether the order demands return tracking decides what is validated and which fields are
 * sent. Bodies are compared as JSON text, so field order and left-out fields are part of what is
 * tested. After a success the page closes with true once the tip is done; after a failure it stays
 * open with its input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { CommerceRepository, OrderItem } from '../../../src/services/commerce_repository';
import { RefundPageState } from '../../../src/screens/refund_page_state';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

beforeEach(() => {
  installFakePlatform();
});

/**
 * The flag is copied into the order, which is where the state reads it from. The default answer
 * null stands for a successful reply without data.
 */
function setup(tracking: boolean, answer: RouteAnswer = null) {
  const f = new FakeFetch();
  routeByPath(f, { '/api/app/order/8/refund': answer });
  const ui = new RecordingPageUi();
  const closed: boolean[] = [];
  let shown = true;
  // The id is a bigint, and 8n must end up as the plain 8 in the request path for the route to
  // match.
  const order = new OrderItem({
    id: 8n, orderNo: 'VM8', packageName: '包', amountText: '9.00', orderStatus: 2, statusLabels: [], canConfirmReceipt: false, canRefund: true,
    refundRequireReturnTracking: tracking, createTime: '', packageVersionNo: null, packageImage: '', productLines: [], serviceHospital: '', serviceDoctor: '',
    depositAmountText: '0.00', depositLines: [],
  });
  const state = new RefundPageState({
    commerce: new CommerceRepository(new ApiClient('https://api.example.test', f)),
    order,
    ui,
    isShown: () => shown,
    // Records the value and marks the page as no longer shown, as a real close would.
    close: (v) => {
      closed.push(v);
      shown = false;
    },
  });
  const bodies = () => f.requests.map((r) => r.body);
  return { f, ui, state, closed, bodies, leave: () => (shown = false) };
}

describe('refund', () => {
  it.each([
    ['', '{"reason":""}'],
    ['   ', '{"reason":""}'],
    [' 不想要了 ', '{"reason":"不想要了"}'],
  ])('without return tracking reason %j sends only %s, then tips and closes with true', async (reason, body) => {
    const { state, ui, closed, bodies } = setup(false);
    state.setReason(reason);
    // Set although the order needs no tracking, to show that the number stays out of the body in
    // that case.
    state.setTrackingNo('SF1');
    await state.submit();
    expect(bodies()).toEqual([body]);
    expect(ui.tips).toEqual([['退款申请已提交，请等待处理结果', '已提交']]);
    expect(closed).toEqual([true]);
  });

  // Null leaves the carrier untouched and so tests the default, shunfeng. The unknown number 99
  // falls back to the same one instead of failing or sending an empty company. The tracking number
  // is trimmed, as ' SF123 ' shows.
  it.each([
    [null, ' SF123 ', '{"reason":"","expressCompany":"shunfeng","returnTrackingNo":"SF123"}'],
    [6, 'JT1', '{"reason":"","expressCompany":"jtexpress","returnTrackingNo":"JT1"}'],
    [99, 'X', '{"reason":"","expressCompany":"shunfeng","returnTrackingNo":"X"}'],
  ])('carrier %j with tracking %j sends %s', async (carrier, tracking, body) => {
    const { state, bodies } = setup(true);
    if (carrier !== null) state.setCarrier(carrier);
    state.setTrackingNo(tracking);
    await state.submit();
    expect(bodies()).toEqual([body]);
  });

  // A blank number counts as missing. The check comes before the request, so nothing has reached
  // the server when the tip appears.
  it.each(['', '   '])('tracking %j is refused before any request', async (tracking) => {
    const { state, ui, bodies } = setup(true);
    state.setTrackingNo(tracking);
    await state.submit();
    expect(ui.tips).toEqual([['请填写寄回物流单号', '请填写']]);
    expect(bodies()).toEqual([]);
  });

  // close() is not called, and submitting goes back to false so that the user can try again
  // without typing the reason anew.
  it('a failed submission tips 提交失败 and leaves the form enabled with its text', async () => {
    const { state, ui, closed } = setup(false, failure('该订单不支持退款'));
    state.setReason('原因');
    await state.submit();
    expect(ui.tips).toEqual([['该订单不支持退款', '提交失败']]);
    expect([closed, state.getSnapshot().submitting, state.getSnapshot().reason]).toEqual([[], false, '原因']);
  });

  it('one submission at a time, checked in the state', async () => {
    const { state, ui, bodies } = setup(false);
    ui.autoCloseTips = false;
    const first = state.submit();
    // Read straight after the call, with no await between. The flag must be set before the first
    // asynchronous step, or a quick second tap would slip through.
    expect(state.getSnapshot().submitting).toBe(true);
    await state.submit();
    await new Promise((r) => setTimeout(r, 0));
    // The second call came while the request was pending, this one comes while the success tip is
    // open. The form stays locked through both, so one body is sent.
    await state.submit();
    expect(bodies()).toHaveLength(1);
    ui.closeTip();
    await first;
  });
});
