/*
 * Follows a payment from the single channel launch up to the whole pay sequence. The channel turns
 * an order reply into bridge calls and a result with a title and message; the sequence asks the
 * server to create the payment, launches the channel if it is not already paid, and lets a second
 * server call decide whether it succeeded. The bridge is the fake platform's and the server a
 * routed fake fetch, so the tests can compare the calls made, the tips shown and the number of
 * follow-ups.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { WebPayBridge, stubPayAppId, stubPayScriptOf, kStubPayPrefix } from '../../../src/platform/pay_bridge';
import { AlipayChannel, channelById } from '../../../src/payments/alipay_channel';
import { runPaySequence, type PaySequenceTexts } from '../../../src/payments/pay_sequence';
import { ApiClient, errorText } from '../../../src/services/api_client';
import { CommerceRepository } from '../../../src/services/commerce_repository';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

let p: FakePlatform;
beforeEach(() => {
  // The channel is built without arguments and finds its bridge through the installed platform, so
  // a fresh fake is needed per test to start with empty call lists.
  p = installFakePlatform();
});

/**
 * A launchable reply by default; a case overrides just the field it is about.
 */
const reply = (o: JsonObject = {}): JsonObject => ({ orderString: 'app_id=1&sign=x', appId: '2021', ...o });

describe('launch', () => {
  it.each([
    ['a missing order string', { orderString: null }, [], [false, '无法支付', '没有拿到支付宝付款单']],
    ['a blank order string', { orderString: '   ' }, [], [false, '无法支付', '没有拿到支付宝付款单']],
  ])('%s never touches the bridge', async (_n, r, calls, expected) => {
    const res = await new AlipayChannel().launch(reply(r as JsonObject));
    expect(p.payBridge.calls).toEqual(calls);
    expect([res.ok, res.title, res.message]).toEqual(expected);
  });

  // A status of 9000 or 8000 gives ok, yet the words say that the payment is still being
  // confirmed, since the final answer is the server's. The status is compared exactly, so " 9000"
  // is a failure. The memo is trimmed and used for failures, with a fixed sentence when it is
  // blank; a cancel, 6001, keeps its own words whatever the memo says.
  it.each([
    ['9000', ' x ', [true, '支付结果确认中', '正在向支付宝核对这笔付款']],
    ['8000', '', [true, '支付结果确认中', '正在向支付宝核对这笔付款']],
    ['6001', '用户中途取消', [false, '已取消', '这笔订单还没支付']],
    ['4000', ' 订单支付失败 ', [false, '支付失败', '订单支付失败']],
    ['4000', '   ', [false, '支付失败', '支付宝没有完成这笔付款']],
    [' 9000', '', [false, '支付失败', '支付宝没有完成这笔付款']],
    ['', '', [false, '支付失败', '支付宝没有完成这笔付款']],
    [undefined, '网络连接出错', [false, '支付失败', '网络连接出错']],
    [null, undefined, [false, '支付失败', '支付宝没有完成这笔付款']],
  ])('result status %j with memo %j', async (status, memo, expected) => {
    p.payBridge.answer = { resultStatus: status, memo };
    const res = await new AlipayChannel().launch(reply());
    expect([res.ok, res.title, res.message]).toEqual(expected);
  });

  // The order matters: the app id is registered before the bridge is asked about the payment app,
  // and the payment comes last. Both strings lose their outer spaces on the way.
  it('registers the trimmed app id, checks the app, then pays live with the loading indicator', async () => {
    await new AlipayChannel().launch(reply({ orderString: ' os ', appId: ' 2021 ' }));
    expect(p.payBridge.calls).toEqual(['registerApp', 'isInstalled', 'pay']);
    expect(p.payBridge.registered).toEqual(['2021']);
    expect(p.payBridge.payments).toEqual([{ orderString: 'os', env: 'production', showLoading: true }]);
  });

  // A blank or null app id skips the registration but does not stop the payment.
  it.each([[{ appId: '  ' }], [{ appId: null }]])('app id %j registers nothing', async (r) => {
    await new AlipayChannel().launch(reply(r));
    expect(p.payBridge.calls).toEqual(['isInstalled', 'pay']);
  });

  it('a missing payment app pays nothing', async () => {
    p.payBridge.installed = false;
    const res = await new AlipayChannel().launch(reply());
    expect([res.ok, res.title, res.message]).toEqual([false, '未安装支付宝', '请先安装支付宝，再回来支付']);
    expect(p.payBridge.calls).toEqual(['registerApp', 'isInstalled']);
  });

  // An exception from the bridge is not turned into a failed result; the pay sequence catches it
  // further up.
  it('bridge errors reach the caller', async () => {
    p.payBridge.answer = new Error('bridge gone');
    await expect(new AlipayChannel().launch(reply())).rejects.toThrow('bridge gone');
  });

  it.each([
    ['alipay', true],
    ['Alipay', false],
    [' alipay', false],
    ['free', false],
    ['', false],
  ])('channel id %j: %s', (id, found) => {
    expect(channelById(id) !== null).toBe(found);
  });
});

describe('web bridge', () => {
  // The web bridge has no payment app to ask, so the registered app id can carry a script that
  // says how to answer. An id without one means not installed. The scripted payment is used up by
  // the first pay, and a second rejects.
  it('answers not installed without a script, and plays a scripted payment back once', async () => {
    const b = new WebPayBridge();
    await b.registerApp('2021000000000000');
    expect(await b.isInstalled()).toBe(false);
    await b.registerApp(stubPayAppId({ installed: true, resultStatus: '8000', memo: '处理中' }));
    expect(await b.isInstalled()).toBe(true);
    expect(await b.pay({ orderString: `${kStubPayPrefix}x`, env: 'production', showLoading: true })).toEqual({ resultStatus: '8000', memo: '处理中' });
    await expect(b.pay({ orderString: `${kStubPayPrefix}x`, env: 'production', showLoading: true })).rejects.toThrow();
  });

  // Encodes a script into an app id and reads it back. An explicit null status has to survive the
  // trip, as it differs from a status that was given.
  it.each([
    [{ installed: false }, 'not installed'],
    [{ installed: true, error: '桥接失败' }, 'error'],
    [{ installed: true, resultStatus: null, memo: 'm' }, 'no status'],
  ])('script %j round-trips (%s)', (script, _what) => {
    expect(stubPayScriptOf(stubPayAppId(script))).toMatchObject(script);
  });

  // The last id decodes to valid JSON, but an array is not a script, so it gives null like the
  // malformed ones instead of throwing.
  it.each(['', 'vemo-stub-pay.', 'vemo-stub-pay.!!', `vemo-stub-pay.${btoa('[1]')}`])('app id %j carries no script', (id) => {
    expect(stubPayScriptOf(id)).toBeNull();
  });
});

describe('pay sequence', () => {
  // The two sets of texts stand for the two screens that pay. They differ in wording and in one
  // rule: after an exception the orders page does not follow up, while the purchase does.
  const ordersTexts: PaySequenceTexts = { noChannel: '未返回支付宝付款单', pending: '若已扣款，下拉刷新订单即可', failureTitle: '支付失败', failureMessage: errorText, followUpAfterFailure: false };
  const purchaseTexts: PaySequenceTexts = {
    noChannel: '订单已生成，可在「我的订单」继续支付',
    pending: '若已扣款，到「我的订单」下拉刷新即可',
    failureTitle: '支付未完成',
    failureMessage: () => '订单已在「我的订单」，可稍后继续支付',
    followUpAfterFailure: true,
  };

  // Builds one pay run for order 7 with fixed server answers. The leave function flips the flag
  // that isShown reads, so a test can leave the screen while a run is in progress.
  function setup(createPay: RouteAnswer, syncPay: RouteAnswer = { synced: true }) {
    const f = new FakeFetch();
    routeByPath(f, { '/api/app/order/7/create-pay': createPay, '/api/app/order/7/sync-pay': syncPay });
    const ui = new RecordingPageUi();
    let followUps = 0;
    let shown = true;
    const run = (texts: PaySequenceTexts) =>
      runPaySequence(7n, {
        commerce: new CommerceRepository(new ApiClient('https://api.example.test', f)),
        ui,
        isShown: () => shown,
        texts,
        followUp: () => void followUps++,
      });
    return { f, ui, run, followUps: () => followUps, leave: () => (shown = false), paths: () => f.requests.map((r) => new URL(r.url).pathname) };
  }

  // An order the server already reports as paid skips the bridge and sync-pay. Either the free
  // flag or the free channel selects the wording for a zero-price order. Tips are recorded as
  // message first, then title.
  it.each([
    ['paid', { paid: true, channel: 'alipay' }, ['订单已支付', '已支付']],
    ['paid and free', { paid: true, free: true, channel: 'alipay' }, ['零元订单已开通权益', '已开通']],
    ['paid on the free channel', { paid: true, channel: 'free' }, ['零元订单已开通权益', '已开通']],
  ])('%s launches nothing and tips before the follow-up', async (_n, r, tip) => {
    const t = setup(r);
    await t.run(ordersTexts);
    expect(t.ui.tips).toEqual([tip]);
    expect(p.payBridge.calls).toEqual([]);
    expect(t.paths()).toEqual(['/api/app/order/7/create-pay']);
    expect(t.followUps()).toBe(1);
  });

  // Just the boolean true counts as paid, so 1 goes on to the channel lookup. There "Alipay"
  // matches no id, because case counts, and the text for a missing channel is shown; the follow-up
  // still runs.
  it.each([
    [ordersTexts, '未返回支付宝付款单'],
    [purchaseTexts, '订单已生成，可在「我的订单」继续支付'],
  ])('"paid" as 1 or "true" is not paid; an unknown channel tips %#', async (texts, message) => {
    const t = setup({ paid: 1, free: 'true', channel: 'Alipay', orderString: 'x' });
    await t.run(texts);
    expect(t.ui.tips).toEqual([[message, '无法支付']]);
    expect(p.payBridge.calls).toEqual([]);
    expect(t.followUps()).toBe(1);
  });

  // The launch result opens the way to sync-pay but does not prove the payment. Success needs
  // synced to be exactly true; 1 or a missing field gives the pending text instead.
  it.each([
    [ordersTexts, { synced: true }, ['订单已支付，服务包已开通', '支付成功']],
    [ordersTexts, { synced: 1 }, ['若已扣款，下拉刷新订单即可', '支付结果确认中']],
    [purchaseTexts, {}, ['若已扣款，到「我的订单」下拉刷新即可', '支付结果确认中']],
  ])('a positive launch asks sync-pay, which decides (%#)', async (texts, synced, tip) => {
    p.payBridge.answer = { resultStatus: '8000', memo: '' };
    const t = setup({ channel: 'alipay', orderString: 'os', appId: 'a' }, synced);
    await t.run(texts);
    expect(t.paths()).toEqual(['/api/app/order/7/create-pay', '/api/app/order/7/sync-pay']);
    expect(t.ui.tips).toEqual([tip]);
    expect(t.followUps()).toBe(1);
  });

  it('a launch that is not ok tips its own words and asks no sync-pay', async () => {
    p.payBridge.answer = { resultStatus: '6001', memo: '' };
    const t = setup({ channel: 'alipay', orderString: 'os' });
    await t.run(ordersTexts);
    // The launch result's title and message appear here in the tip's order, message first. A
    // cancel is an ordinary result, not an exception, so the follow-up runs even with the orders
    // texts.
    expect(t.ui.tips).toEqual([['这笔订单还没支付', '已取消']]);
    expect(t.paths()).toEqual(['/api/app/order/7/create-pay']);
    expect(t.followUps()).toBe(1);
  });

  it.each([
    ['create-pay fails', () => ({ create: failure('订单已关闭'), sync: {} }), null],
    ['sync-pay fails', () => ({ create: { channel: 'alipay', orderString: 'os' }, sync: failure('订单已关闭') }), null],
    ['the bridge throws', () => ({ create: { channel: 'alipay', orderString: 'os' }, sync: {} }), new Error('订单已关闭')],
  ])('%s: the failure tip; the orders page does not reload, the purchase moves on', async (_n, answers, bridgeError) => {
    const { create, sync } = answers();
    // An Error set as the fake's answer makes pay throw, which brings the third row into the same
    // failure path as the two server errors.
    if (bridgeError) p.payBridge.answer = bridgeError;
    const orders = setup(create, sync);
    await orders.run(ordersTexts);
    expect(orders.ui.tips).toHaveLength(1);
    expect(orders.ui.tips[0][1]).toBe('支付失败');
    // The orders page shows the error's own text, while the purchase below replaces it with a
    // fixed sentence.
    expect(orders.ui.tips[0][0]).toContain('订单已关闭');
    expect(orders.followUps()).toBe(0);

    const purchase = setup(create, sync);
    await purchase.run(purchaseTexts);
    expect(purchase.ui.tips).toEqual([['订单已在「我的订单」，可稍后继续支付', '支付未完成']]);
    expect(purchase.followUps()).toBe(1);
  });

  it('a screen left after create-pay hears nothing and follows up with nothing', async () => {
    const t = setup({ channel: 'alipay', orderString: 'os' });
    const run = t.run(ordersTexts);
    // The run has been started but not awaited, so the screen is gone before the create-pay reply
    // is handled. From then on there must be no tip, no bridge call and no follow-up.
    t.leave();
    await run;
    expect([t.ui.shown, t.followUps(), p.payBridge.calls]).toEqual([[], 0, []]);
  });
});
