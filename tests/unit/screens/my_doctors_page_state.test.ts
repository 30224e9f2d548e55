/*
 * Drives MyDoctorsPageState through a scripted fetch and checks the snapshot, the requests sent
 * and the dialogs raised. Tests get a fresh state from setup and queue server replies with
 * f.answer in the order the requests will go out: first the bound list, then the action, then the
 * reload if one is expected. Actions take a doctor object out of the loaded snapshot, so load has
 * to finish before them. The Ui double writes tips and confirms into one event list, which lets a
 * test compare their order as well as their texts.
 */
import { describe, expect, it } from 'vitest';
import type { VemoConfirmOptions } from '../../../src/core/vemo_dialog';
import type { JsonObject } from '../../../src/core/json';
import { ApiClient } from '../../../src/services/api_client';
import { DoctorRepository, parseBoundBundle } from '../../../src/services/doctor_repository';
import { MyDoctorsPageState, doctorDetailLines, offersFinder, unbindChipGreyed } from '../../../src/screens/my_doctors_page_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { expectWorkingWhileHeld, heldReply } from '../support/held_reply';
import { kNetworkUnreachableText } from '../../../src/core/api_exception';

/**
 * Both helpers build the reply envelope and differ in its body: code 200 carries data, code 500
 * carries the message that the tests later expect in a tip.
 */
const ok = (data: unknown) => jsonResponse({ code: 200, data });
const failReply = (message: string) => jsonResponse({ code: 500, message });

/**
 * The rows differ in how they may be unbound: 7 is blocked with a reason padded by spaces, 3 says
 * nothing about it and can be unbound, 4 is blocked without a reason. Their order matters, because
 * tests pick doctors[1] and expect id 3. Ids are plain numbers here and bigints in the snapshot.
 */
const rows: JsonObject[] = [
  { id: 7, doctorName: '李文清', isResponsible: 1, department: '全科', displayHospital: '和平医院', doctorNo: 'D7', bindDate: '2024-01-15', canUnbind: false, unbindBlockReason: '  负责医生不能解绑 ' },
  { id: 3, doctorName: '周敏', department: '', displayHospital: '', bindDate: '2024-03-02' },
  { id: 4, doctorName: '陈静', canUnbind: false },
];

class Ui {
  readonly events: string[] = [];
  confirmAnswer = true;
  /**
   * An arrow field keeps `this` on the Ui even when the function is taken off the object. The
   * promise resolves at once, so a flow that awaits its tip runs on without a tap.
   */
  tip = async (message: string, title: string) => {
    this.events.push(`tip:${title}:${message}`);
  };
  confirm = async (message: string, title: string, options?: VemoConfirmOptions) => {
    // A missing okLabel is recorded as 确定, so an expected string with 确定 does not tell whether the
    // label was passed.
    this.events.push(`confirm:${title}:${options?.okLabel ?? '确定'}:${message}`);
    return this.confirmAnswer;
  };
}

/**
 * By default neither the scan page nor the finder reports a new binding, so bindBy does not reload
 * unless a test asks for it.
 */
function setup(opts: { scan?: boolean; finder?: boolean } = {}) {
  const f = new FakeFetch();
  const client = new ApiClient('https://api.example.test', f);
  const ui = new Ui();
  let shown = true;
  let scans = 0;
  const state = new MyDoctorsPageState({
    doctors: new DoctorRepository(client),
    ui,
    // Read through a closure at call time, so leave() affects work that is already in flight.
    isShown: () => shown,
    openScan: async () => {
      scans++;
      return opts.scan ?? false;
    },
    openFinder: async () => opts.finder ?? false,
  });
  return { f, ui, state, leave: () => (shown = false), scans: () => scans };
}

/**
 * Drops the host and any query, leaving for example "PUT /api/app/doctor/responsible".
 */
const paths = (f: FakeFetch) => f.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

describe('loading', () => {
  // Two replies for two loads. The first fills the list, so the empty list after the second shows
  // that a failure clears old doctors, which in turn makes offersFinder true.
  it('takes the list, responsible first; a failure empties it, keeps the text and tips it', async () => {
    const { f, ui, state } = setup();
    f.answer(ok({ list: rows }), failReply('服务繁忙'));
    await state.load();
    expect(state.getSnapshot().doctors.map((d) => d.id)).toEqual([7n, 3n, 4n]);
    expect(offersFinder(state.getSnapshot())).toBe(false);
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: '服务繁忙', doctors: [] });
    expect(ui.events).toEqual(['tip:加载失败:服务繁忙']);
    // The error box and the empty card show together, and the finder is offered.
    expect(offersFinder(state.getSnapshot())).toBe(true);
  });

  it('a reload keeps the selection only while that doctor is still bound', async () => {
    const { f, state } = setup();
    // The third reply holds doctor 7 alone. The selected doctor 3 survives the second load and is
    // cleared by the third, so a later unbind cannot act on someone no longer in the list.
    f.answer(ok({ list: rows }), ok({ list: rows }), ok({ list: rows.slice(0, 1) }));
    await state.load();
    state.toggleManage();
    await state.tapCard(state.getSnapshot().doctors[1]);
    await state.load();
    expect(state.getSnapshot().selectedId).toBe(3n);
    await state.load();
    expect(state.getSnapshot().selectedId).toBeNull();
  });

  it('drops a result that arrives after the page was left', async () => {
    const { f, state, leave, ui } = setup();
    f.answer(failReply('x'));
    const p = state.load();
    // Leaving happens before the reply is awaited. The late failure must neither tip nor touch the
    // snapshot, which is why loading is still true at the end.
    leave();
    await p;
    expect(ui.events).toEqual([]);
    expect(state.getSnapshot().loading).toBe(true);
  });
});

describe('manage mode and the detail', () => {
  // Tapping b while a is selected moves the selection to 3, and tapping b again clears it. The
  // last part selects a first, so that leaving manage mode has something to clear.
  it('taps select and clear in manage mode; each switch clears the selection', async () => {
    const { f, state } = setup();
    f.answer(ok({ list: rows }));
    await state.load();
    const [a, b] = state.getSnapshot().doctors;
    state.toggleManage();
    await state.tapCard(a);
    await state.tapCard(b);
    expect(state.getSnapshot().selectedId).toBe(3n);
    await state.tapCard(b);
    expect(state.getSnapshot().selectedId).toBeNull();
    await state.tapCard(a);
    state.toggleManage();
    expect(state.getSnapshot()).toMatchObject({ managing: false, selectedId: null });
  });

  // Fields that are absent add no line at all, not an empty one: a doctor with just a name gives
  // an empty string. Going through parseBoundBundle checks the text from the server's row onwards.
  it.each<[JsonObject, string]>([
    [rows[0], '科室：全科\n医院：和平医院\n编号：D7\n绑定于 2024-01-15\n当前责任专家'],
    [{ id: 5, doctorName: '只有名字' }, ''],
  ])('detail lines of %j', (row, text) => {
    const d = parseBoundBundle({ list: [row] }).doctors[0];
    expect(doctorDetailLines(d)).toBe(text);
  });

  it('outside manage mode a tap shows the detail tip titled with the name', async () => {
    const { f, state, ui } = setup();
    f.answer(ok({ list: rows }));
    await state.load();
    await state.tapCard(state.getSnapshot().doctors[1]);
    // Doctor 3 has an empty department and hospital and no number, so the bind date is the one
    // line left.
    expect(ui.events).toEqual(['tip:周敏:绑定于 2024-03-02']);
  });
});

describe('responsible doctor', () => {
  it('confirms, sets, tips and reloads', async () => {
    const { f, state, ui } = setup();
    // The replies serve the first list, the PUT and the reload, in that order.
    f.answer(ok({ list: rows }), ok(null), ok({ list: rows }));
    await state.load();
    await state.setResponsible(state.getSnapshot().doctors[1]);
    expect(ui.events).toEqual(['confirm:设为责任专家:确定:是否将「周敏」设为责任专家？\n责任专家将同步用于推荐健康。', 'tip:已设置:周敏已成为责任专家']);
    expect(paths(f)).toEqual(['GET /api/app/doctor/bound', 'PUT /api/app/doctor/responsible', 'GET /api/app/doctor/bound']);
    // The id is a bigint in the snapshot but must go out as a bare JSON number, not as a quoted
    // string.
    expect(f.requests[1].body).toBe('{"doctorId":3}');
  });

  it('a failure tips "设置失败" and does not reload; declining sends nothing', async () => {
    const { f, state, ui } = setup();
    f.answer(ok({ list: rows }), failReply('医生已停用'));
    await state.load();
    await state.setResponsible(state.getSnapshot().doctors[1]);
    expect(ui.events[1]).toBe('tip:设置失败:医生已停用');
    ui.confirmAnswer = false;
    await state.setResponsible(state.getSnapshot().doctors[1]);
    // The first list and the failed PUT make two requests. A reload after the failure or a request
    // after the declined confirm would raise the count.
    expect(f.requests).toHaveLength(2);
  });
});

describe('unbinding', () => {
  // The tips also pin the fallbacks: the padded reason of doctor 7 comes out trimmed, and doctor
  // 4, who has none, gets the general sentence.
  it.each([
    ['nothing selected', null, 'tip:请先选择:请先点选要解除的专家'],
    ['a blocked doctor with a reason', 7n, 'tip:暂不可解除:负责医生不能解绑'],
    ['a blocked doctor without a reason', 4n, 'tip:暂不可解除:该专家名下还有未用完的服务权益或未完成预约，暂不可解除'],
  ])('%s: no request', async (_l, select, tip) => {
    const { f, state, ui } = setup();
    f.answer(ok({ list: rows }));
    await state.load();
    state.toggleManage();
    const d = state.getSnapshot().doctors.find((x) => x.id === select);
    if (d) await state.tapCard(d);
    // With nothing selected, find gives undefined and the chip must not be grey, although unbind
    // still refuses with a tip. For the two blocked doctors it is grey, yet a tap still explains
    // why.
    expect(unbindChipGreyed(state.getSnapshot())).toBe(d !== undefined);
    await state.unbind();
    expect(ui.events).toEqual([tip]);
    expect(f.requests).toHaveLength(1);
  });

  it('unbinds after the confirm, leaves manage mode and reloads', async () => {
    const { f, state, ui } = setup();
    // The reload answers with one row, so the final length of 1 proves that the list came from the
    // server again.
    f.answer(ok({ list: rows }), ok(null), ok({ list: rows.slice(0, 1) }));
    await state.load();
    state.toggleManage();
    await state.tapCard(state.getSnapshot().doctors[1]);
    await state.unbind();
    expect(ui.events).toEqual(['confirm:确认解除:确定:确定要解除与该专家的绑定关系吗？', 'tip:已解除:已解除与周敏的绑定']);
    expect(f.requests[1].body).toBe('{"doctorId":3}');
    expect(state.getSnapshot()).toMatchObject({ managing: false, selectedId: null });
    expect(state.getSnapshot().doctors).toHaveLength(1);
  });

  // Replies are factories, so they are built when the case runs. A TypeError stands for what fetch
  // rejects with when the network fails, and a message of blanks falls back to 解除失败.
  it.each([
    ['the server reason', () => failReply('该专家名下还有未用完的服务权益'), 'tip:暂不可解除:该专家名下还有未用完的服务权益'],
    ['a blank server reason', () => failReply('  '), 'tip:暂不可解除:解除失败'],
    ['a network error', () => new TypeError('Failed to fetch'), `tip:暂不可解除:${kNetworkUnreachableText}`],
  ])('a refused unbind shows %s and keeps manage mode', async (_l, reply, tip) => {
    const { f, state, ui } = setup();
    f.answer(ok({ list: rows }), reply());
    await state.load();
    state.toggleManage();
    await state.tapCard(state.getSnapshot().doctors[1]);
    await state.unbind();
    expect(ui.events[1]).toBe(tip);
    // The selection stays on doctor 3, so the user can try again without picking anew.
    expect(state.getSnapshot()).toMatchObject({ managing: true, selectedId: 3n });
  });
});

describe('progress', () => {
  it.each([
    ['setting the responsible doctor', ok(null), (st: MyDoctorsPageState) => st.setResponsible(st.getSnapshot().doctors[1])],
    ['a failed setting', failReply('x'), (st: MyDoctorsPageState) => st.setResponsible(st.getSnapshot().doctors[1])],
    [
      'an unbinding',
      ok(null),
      async (st: MyDoctorsPageState) => {
        st.toggleManage();
        await st.tapCard(st.getSnapshot().doctors[1]);
        await st.unbind();
      },
    ],
  ])('%s shows progress only while it waits for the server', async (_l, reply, act) => {
    const { f, state } = setup();
    const held = heldReply(reply);
    f.answer(ok({ list: rows }), held.answer);
    // Serves requests beyond the two queued answers, which here is the reload after a successful
    // action. The failed setting does not reload and leaves it unused.
    f.fallback = ok({ list: rows });
    await state.load();
    // The action is passed as a function so that the helper can start it itself while the reply is
    // still held back.
    await expectWorkingWhileHeld(state, held, () => act(state));
  });
});

describe('binding more', () => {
  // One load is made by the test itself. A second follows when the opened page answers true, so
  // true gives 2 and false gives 1.
  it.each([
    ['scan', true, 2],
    ['scan', false, 1],
    ['finder', true, 2],
    ['finder', false, 1],
  ] as const)('%s answering %s loads %i times in all', async (way, bound, loads) => {
    const { f, state } = setup({ scan: bound, finder: bound });
    f.fallback = ok({ list: [] });
    await state.load();
    await state.bindBy(way);
    expect(f.requests).toHaveLength(loads);
  });

  it('a double tap opens the scan page once', async () => {
    const { f, state, scans } = setup();
    f.fallback = ok({ list: [] });
    // Both calls start before either has settled, so the second meets a scan page that is still
    // open and must be dropped.
    await Promise.all([state.bindBy('scan'), state.bindBy('scan')]);
    expect(scans()).toBe(1);
  });
});
