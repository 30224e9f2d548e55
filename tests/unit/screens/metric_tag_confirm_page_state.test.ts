/*
 * Checks the page on which a user confirms, tags or discards measurements that wait for a tag. The
 * first groups test reading an item, showing its time and toggling tags as pure functions; the
 * last one runs the page state against a scripted fetch. A page gets its items from the caller or
 * loads them in boot, and one busy flag guards its requests. It closes once no open item is left,
 * and setup then reports it as no longer shown, as a real page would.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/services/api_client';
import { HealthRepository, MetricTagPendingItem } from '../../../src/services/health_repository';
import { MetricTagConfirmPageState, displayTime, tagNumericValue, tagUnit, toggledTags } from '../../../src/screens/metric_tag_confirm_page_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';
import { decodeJson, type JsonObject } from '../../../src/core/json';

const ok = (data: unknown) => jsonResponse({ code: 200, data });
/**
 * Builds items from JSON text through the app's own decoder, so ids arrive as they would in a
 * reply: a quoted "12" is read as the bigint 12n.
 */
const item = (json: string) => MetricTagPendingItem.fromJson(decodeJson(json) as JsonObject);

function deferred() {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(items: MetricTagPendingItem[] | null) {
  const f = new FakeFetch();
  const ui = new RecordingPageUi();
  // Closing flips this flag, so code that checks isShown after a request sees the page as gone.
  // The separate count reveals a double close.
  let shown = true;
  let closes = 0;
  const state = new MetricTagConfirmPageState({
    health: new HealthRepository(new ApiClient('https://api.example.test', f)),
    items,
    ui,
    isShown: () => shown,
    close: () => {
      closes++;
      shown = false;
    },
  });
  return { f, ui, state, snap: () => state.getSnapshot(), closes: () => closes, paths: () => f.requests.map((r) => new URL(r.url).pathname) };
}

/**
 * The two samples differ in multiTag: a holds one tag at a time, b can hold several.
 */
const a = item('{"id":1,"domain":"blood_glucose","domainLabel":"血糖","measureTime":"2025-03-01T00:30:00","payload":{"value":6.2},"tagOptions":["空腹","餐后","随机"]}');
const b = item('{"id":2,"domain":"blood_glucose","payload":{},"tagOptions":["空腹","餐后"],"multiTag":true}');

describe('reading a pending item', () => {
  // Odd input is tolerated: a fractional id becomes 0n, an array payload becomes {} and a text for
  // tagOptions becomes an empty list. The number 1 doesn't count as true for multiTag, blank tags
  // are dropped, and a missing label falls back to the domain.
  it.each([
    ['{"id":"12","domain":"blood_pressure","multiTag":1,"tagOptions":["", "晨", 3]}', { id: 12n, domain: 'blood_pressure', domainLabel: 'blood_pressure', multiTag: false, tagOptions: ['晨', '3'] }],
    ['{"id":1.5,"domainLabel":"血糖","payload":[1],"tagOptions":"x","multiTag":true}', { id: 0n, domain: '', domainLabel: '血糖', payload: {}, tagOptions: [], multiTag: true }],
  ])('%s', (json, want) => {
    expect(item(json)).toMatchObject(want);
  });

  // The systolic value goes before the diastolic one, and a null value is passed over for the next
  // field. Blank text counts as no number. Every domain listed here except blood pressure gets
  // mmol/L.
  it.each([
    ['{"domain":"blood_pressure","payload":{"systolic":128,"diastolic":80}}', '128', 'mmHg'],
    ['{"domain":"blood_pressure","payload":{"value":null,"diastolic":80}}', '80', 'mmHg'],
    ['{"domain":"blood_glucose","payload":{"glucose_value":6.1}}', '6.1', 'mmol/L'],
    ['{"domain":"uric","payload":{"value":" "}}', null, 'mmol/L'],
    ['{"payload":{}}', null, 'mmol/L'],
  ])('%s shows %j %s', (json, value, unit) => {
    const it = item(json);
    expect([tagNumericValue(it), tagUnit(it)]).toEqual([value, unit]);
  });
});

describe('the measure time', () => {
  // Times are shown at UTC+8. A 'T' time without a zone is taken as UTC, so 00:30 becomes 08:30,
  // while forms with a slash or a space stay as written. 20:30 at -05:00 is 01:30 UTC the next day
  // and so 09:30 on 2 March. Text that is no date is cut to 16 characters.
  it.each([
    ['2025-03-01T00:30:00Z', '3月1日 08:30'],
    ['2025-03-01T00:30:00', '3月1日 08:30'],
    ['2025-03-01T08:30:00+08:00', '3月1日 08:30'],
    ['2025-03-01T08:30:00+0800', '3月1日 08:30'],
    ['2025-03-01T20:30:00-05:00', '3月2日 09:30'],
    ['2025-12-31T16:30:00.123Z', '1月1日 00:30'],
    // A negative offset without a colon is not a zone the rule knows: read as written.
    ['2025-03-01T08:30:00-0500', '3月1日 08:30'],
    ['2025/03/01 08:30', '3月1日 08:30'],
    ['2025-03-01 08:30:00', '3月1日 08:30'],
    ['昨天早上八点半的那一次测量记录数据', '昨天早上八点半的那一次测量记录数'],
    ['  ', ''],
  ])('%j shows %j', (text, want) => {
    expect(displayTime(text)).toBe(want);
  });
});

describe('tags', () => {
  // With a single tag a tap replaces the old one, and tapping the selected tag leaves it on. With
  // several, a tap adds at the end or removes, so the list keeps tap order.
  it.each([
    [[], '空腹', false, ['空腹']],
    [['空腹'], '餐后', false, ['餐后']],
    [['空腹'], '空腹', false, ['空腹']],
    [['空腹'], '餐后', true, ['空腹', '餐后']],
    [['空腹', '餐后'], '空腹', true, ['餐后']],
  ])('%j tapping %j (multi %s) gives %j', (cur, tag, multi, want) => {
    expect(toggledTags(cur, tag, multi)).toEqual(want);
  });
});

describe('the confirmation page', () => {
  it('a given list shows at once; without one it loads its own, and an empty one says so', async () => {
    const given = setup([a]);
    expect(given.snap()).toMatchObject({ loading: false });
    await given.state.boot();
    expect(given.f.requests).toHaveLength(0);
    const own = setup(null);
    own.f.answer(ok({ list: [] }));
    await own.state.boot();
    expect(own.snap()).toMatchObject({ loading: false, items: [] });
    expect(own.state.title).toBe('待确认');
    // An empty given list is handled like a missing one: boot asks the server, here with a failure
    // that lands in the snapshot's error instead of a tip.
    const failed = setup([]);
    failed.f.answer(jsonResponse({ code: 500, message: '列表忙' }));
    await failed.state.boot();
    expect(failed.snap()).toMatchObject({ loading: false, error: '列表忙' });
  });

  it('confirm without a tag tips; a multi-tag item sends its earliest still-selected tag', async () => {
    const t = setup([a, b]);
    await t.state.confirmOne(b);
    expect(t.ui.tips).toEqual([['请先选空腹、餐后或随机等标签，再点确认。', '还没选标签']]);
    t.state.tapTag(b, '餐后');
    t.state.tapTag(b, '空腹');
    // The third tap removes 餐后 again, leaving 空腹 as the tag to send although it was tapped second.
    t.state.tapTag(b, '餐后');
    t.f.answer(ok({}));
    await t.state.confirmOne(b);
    expect(t.f.last.body).toBe('{"tag":"空腹"}');
    // Confirmed cards stay, dimmed; the title counts open ones; the page stays with one open.
    expect(t.snap().items).toHaveLength(2);
    expect(t.state.title).toBe('待确认（1）');
    expect(t.closes()).toBe(0);
  });

  it('confirming the last open item closes the page without "later"', async () => {
    const t = setup([a]);
    t.state.tapTag(a, '餐后');
    t.f.answer(ok({}));
    await t.state.confirmOne(a);
    expect(t.closes()).toBe(1);
    // The confirm request is the sole one; closing after the last item must not also post "later",
    // since nothing is left to postpone.
    expect(t.paths()).toEqual(['/api/app/health/metric-tag-pending/1/confirm']);
  });

  it('delete asks first; "再想想" sends nothing; deleting removes the card and closes when none is open', async () => {
    const t = setup([a]);
    // Refuses the first question and accepts the second, so the item must still be there for the
    // second try.
    t.ui.answerConfirms(false, true);
    await t.state.discardOne(a);
    expect(t.f.requests).toHaveLength(0);
    expect(t.ui.confirms[0]).toMatchObject({ title: '不保存这一笔？', message: '删除后不会写入健康档案。量错了、不想留档时用。', options: { cancelLabel: '再想想', okLabel: '删除' } });
    t.f.answer(ok(null));
    await t.state.discardOne(a);
    expect(t.snap().items).toEqual([]);
    expect(t.closes()).toBe(1);
  });

  it('busy holds back, delete and confirm but not the tags; failures tip and keep the item', async () => {
    const t = setup([a, b]);
    t.state.tapTag(a, '空腹');
    // The confirm reply is held so that the other actions can be tried while the page is busy.
    const slow = deferred();
    t.f.answer(() => slow.promise);
    const confirming = t.state.confirmOne(a);
    await vi.waitFor(() => expect(t.snap().busy).toBe(true));
    // Tags are local state and send nothing, so they can be changed during a request.
    t.state.tapTag(b, '餐后');
    expect(t.state.tagsOf(b.id)).toEqual(['餐后']);
    // Back and delete return without a request and without waiting; the path list below still
    // holds the confirm alone.
    await t.state.back();
    await t.state.discardOne(b);
    expect(t.paths()).toEqual(['/api/app/health/metric-tag-pending/1/confirm']);
    slow.resolve(jsonResponse({ code: 500, message: '确认不了' }));
    await confirming;
    expect(t.ui.tips).toEqual([['确认不了', '确认失败']]);
    expect(t.snap()).toMatchObject({ busy: false });
    expect(t.snap().done.size).toBe(0);
    // The chosen tag survives the failure and the item isn't marked done, so the user can confirm
    // again straight away.
    expect(t.state.tagsOf(a.id)).toEqual(['空腹']);
  });

  it('the app-bar back posts "later" (its failure ignored), then closes once', async () => {
    const t = setup([a]);
    t.f.answer(jsonResponse({ code: 500, message: 'x' }));
    // Both calls start before either finishes, like a double tap on back. One post and one close
    // must result, and the failed post may not keep the user on the page.
    await Promise.all([t.state.back(), t.state.back()]);
    expect(t.paths()).toEqual(['/api/app/health/metric-tag-pending/later']);
    expect(t.f.last.body).toBe('{}');
    expect(t.closes()).toBe(1);
  });
});
