/*
 * Drives the contact form and the ticket detail through their real state classes, repository and
 * API client; only the network, the page's tips and the option sheet are replaced. A test lists
 * replies by route and the picks the user will make, calls the state in the order a user would,
 * and reads the result from snapshots, recorded requests, tips and sheets. In the form tests boot
 * comes before picking or submitting, since it loads the institutions and doctors these work on.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/services/api_client';
import { ContactRepository, ContactTicket } from '../../../src/services/contact_repository';
import { ContactServicePageState, canSubmit, doctorRow, hospitalRow } from '../../../src/screens/contact_service_page_state';
import { ContactTicketDetailPageState, ticketEventTime } from '../../../src/screens/contact_ticket_detail_page_state';
import { RecordingPageUi } from '../support/recording_page_ui';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';

const ok = (data: unknown) => jsonResponse({ code: 200, data });
/**
 * The message given here is what the user later sees, as a tip after a failed submit or as the
 * page's error after a failed load.
 */
const failReply = (message: string) => jsonResponse({ code: 500, message });

const oneHospital = { hospitals: [{ id: 501, name: '和平医院' }], doctors: [{ id: 1, name: '李文清', hospitalId: 501 }, { id: 2, name: '周敏', hospitalId: 501 }] };
const twoHospitals = { hospitals: [...oneHospital.hospitals, { id: 502, name: '滨江医院' }], doctors: [...oneHospital.doctors, { id: 3, name: '陈静', hospitalId: 502 }] };
const old = { id: 7, hospitalName: '和平医院', contactReason: '旧的', status: 'closed' };

/**
 * A reply is built anew for each request, because the body of a Response can be read only once.
 */
type Route = (req: Recorded) => Response | Promise<Response>;

function setup(routes: Record<string, Route[]>, picks: Array<bigint | undefined> = []) {
  const f = new FakeFetch();
  f.fallback = (req) => {
    const key = `${req.method} ${new URL(req.url).pathname}`;
    const list = routes[key];
    if (!list) throw new Error(`unexpected ${key}`);
    // Replies are used up in order, but the last one stays and answers every later request. A
    // route with one reply thus serves any number of reloads. A route not listed throws, so an
    // unexpected request does not pass unnoticed.
    return (list.length > 1 ? list.shift()! : list[0])(req);
  };
  const ui = new RecordingPageUi();
  const opened: Array<ContactTicket> = [];
  const sheets: string[] = [];
  let snapAtDetail: ReturnType<ContactServicePageState['getSnapshot']> | null = null;
  let shown = true;
  const state: ContactServicePageState = new ContactServicePageState({
    repo: new ContactRepository(new ApiClient('https://api.example.test', f)),
    ui,
    isShown: () => shown,
    openDetail: async (t) => {
      opened.push(t);
      // Keeps what the page looked like at the moment the detail opened, before the reload that
      // follows changes it. state is read only when this callback runs, after the constructor has
      // returned.
      snapAtDetail = state.getSnapshot();
    },
    pickOption: async (title, options, chosen) => {
      sheets.push(`${title}:${options.map((o) => o.name).join(',')}:${chosen ?? '-'}`);
      // Each sheet takes the next pick; undefined, also when the picks have run out, means the
      // sheet was dismissed.
      return picks.shift();
    },
  });
  // snapAtDetail is handed out as a function, since a plain value would be copied while it is
  // still null.
  return { f, ui, state, opened, sheets, snapAtDetail: () => snapAtDetail, leave: () => (shown = false) };
}

describe('the form', () => {
  it('one institution is chosen at once and survives reloads; two leave the choice open', async () => {
    const a = setup({ 'GET /api/app/contact-tickets/options': [() => ok(oneHospital)], 'GET /api/app/contact-tickets': [() => ok({ list: [] })] });
    await a.state.boot();
    // Nothing was picked here: with a single institution boot chooses it. With two, the row stays
    // a placeholder and the doctor row asks for the institution first.
    expect(hospitalRow(a.state.getSnapshot()).text).toBe('和平医院');
    expect(doctorRow(a.state.getSnapshot()).text).toBe('可不选');
    const b = setup({ 'GET /api/app/contact-tickets/options': [() => ok(twoHospitals)], 'GET /api/app/contact-tickets': [() => ok({ list: [] })] }, [502n]);
    await b.state.boot();
    expect(hospitalRow(b.state.getSnapshot())).toEqual({ text: '请选择机构', placeholder: true, tappable: true });
    expect(doctorRow(b.state.getSnapshot()).text).toBe('请先选择机构');
    await b.state.pickHospital();
    // The second boot loads the same options again and must not drop the pick of 502.
    await b.state.boot();
    expect(b.state.getSnapshot().hospitalId).toBe(502n);
  });

  it('without institutions the row cannot be tapped and "提交" does nothing', async () => {
    const { state, f } = setup({ 'GET /api/app/contact-tickets/options': [() => ok({})], 'GET /api/app/contact-tickets': [() => ok({})] });
    await state.boot();
    expect(hospitalRow(state.getSnapshot())).toEqual({ text: '暂无绑定医生的机构', placeholder: true, tappable: false });
    expect(canSubmit(state.getSnapshot())).toBe(false);
    await state.pickHospital();
    await state.submit();
    // The two requests are those of boot, options and tickets. Neither the tap on the row nor the
    // submit may add another, and replies without lists count as empty ones.
    expect(f.requests).toHaveLength(2);
  });

  it('another institution keeps the chosen doctor only when they belong to it', async () => {
    const { state, sheets } = setup(
      { 'GET /api/app/contact-tickets/options': [() => ok(twoHospitals)], 'GET /api/app/contact-tickets': [() => ok({ list: [] })] },
      [501n, 2n, 501n, 502n, undefined],
    );
    await state.boot();
    await state.pickHospital();
    await state.pickDoctor();
    expect(doctorRow(state.getSnapshot())).toMatchObject({ text: '周敏', clearable: true });
    await state.pickHospital();
    // Picking 501 again keeps doctor 2, who belongs to it; the next pick, 502, clears the doctor.
    expect(state.getSnapshot().doctorId).toBe(2n);
    await state.pickHospital();
    expect(state.getSnapshot()).toMatchObject({ hospitalId: 502n, doctorId: null });
    await state.pickDoctor(); // dismissed
    expect(state.getSnapshot().doctorId).toBeNull();
    // Each entry reads title, offered names, current choice, with "-" for none. The doctor sheet
    // lists only those of the chosen institution: two for 501, one for 502.
    expect(sheets).toEqual(['选择机构:和平医院,滨江医院:-', '选择医生（可选）:李文清,周敏:-', '选择机构:和平医院,滨江医院:501', '选择机构:和平医院,滨江医院:501', '选择医生（可选）:陈静:-']);
  });

  it.each([
    ['no institution chosen', null, 'x', ['机构为必选项，且只能选已绑定医生所属的机构。', '请选择机构']],
    ['a reason of spaces', 502n, '   ', ['简单写清要咨询或反映的事情即可。', '请填写联系原因']],
  ])('%s is refused and keeps the input', async (_l, pick, reason, tip) => {
    const { state, ui, f } = setup({ 'GET /api/app/contact-tickets/options': [() => ok(twoHospitals)], 'GET /api/app/contact-tickets': [() => ok({ list: [] })] }, [pick ?? undefined]);
    await state.boot();
    if (pick !== null) await state.pickHospital();
    state.setReason(reason);
    await state.submit();
    // A tip is recorded as message, then title. The second case picks an institution first, so
    // that the check of the reason is the one that refuses.
    expect(ui.tips).toEqual([tip]);
    // The spaces stay in the field as typed; a refused submit does not trim the input.
    expect(state.getSnapshot().reason).toBe(reason);
    expect(f.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('the reason is cut at 1000 characters', () => {
    const { state } = setup({});
    state.setReason('字'.repeat(1200));
    expect(state.getSnapshot().reason).toHaveLength(1000);
  });
});

describe('submitting', () => {
  it('puts the new ticket first before the reload, clears reason and doctor, keeps the institution, opens the detail, then reloads', async () => {
    const created = { id: 9, hospitalName: '和平医院', contactReason: '复诊', status: 'pending_hospital' };
    const { state, f, opened, snapAtDetail } = setup(
      {
        'GET /api/app/contact-tickets/options': [() => ok(oneHospital)],
        'GET /api/app/contact-tickets': [() => ok({ list: [old] }), () => ok({ list: [created, old] })],
        'POST /api/app/contact-tickets': [() => ok({ ticket: created })],
      },
      [1n],
    );
    await state.boot();
    await state.pickDoctor();
    state.setReason('  复诊  ');
    await state.submit();
    // The reason is trimmed for sending, and the ids, held as bigint in the state, go out as plain
    // JSON numbers.
    expect(f.requests.find((r) => r.method === 'POST')?.body).toBe('{"hospitalId":501,"contactReason":"复诊","doctorId":1}');
    expect(opened.map((t) => t.id)).toEqual([9n]);
    // submitting is still true while the detail is open, and the single institution stays chosen
    // for the next ticket.
    expect(snapAtDetail()).toMatchObject({ reason: '', doctorId: null, hospitalId: 501n, submitting: true });
    // The second list reply has not been asked for yet, so ticket 9 can only come from the reply
    // to the POST.
    expect(snapAtDetail()?.tickets.map((t) => t.id)).toEqual([9n, 7n]);
    expect(state.getSnapshot()).toMatchObject({ submitting: false, loading: false });
    // One list request from boot and one after the detail closed; the options path ends
    // differently and is not counted.
    expect(f.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/contact-tickets'))).toHaveLength(2);
  });

  it('a failed submit tips "提交失败" and keeps the reason and the choices', async () => {
    const { state, ui } = setup(
      {
        'GET /api/app/contact-tickets/options': [() => ok(oneHospital)],
        'GET /api/app/contact-tickets': [() => ok({ list: [] })],
        'POST /api/app/contact-tickets': [() => failReply('机构暂停受理')],
      },
      [2n],
    );
    await state.boot();
    await state.pickDoctor();
    state.setReason('复诊');
    await state.submit();
    // The server's own message is the text of the tip, and "提交失败" its title.
    expect(ui.tips).toEqual([['机构暂停受理', '提交失败']]);
    expect(state.getSnapshot()).toMatchObject({ reason: '复诊', doctorId: 2n, hospitalId: 501n, submitting: false });
  });

  it('a reload that fails after the detail replaces the page with the error', async () => {
    const { state } = setup({
      'GET /api/app/contact-tickets/options': [() => ok(oneHospital), () => failReply('服务繁忙')],
      'GET /api/app/contact-tickets': [() => ok({ list: [old] })],
    });
    await state.boot();
    // openTicket waits for the detail to close and then reloads; the second options reply fails.
    // Though the tickets were loaded before, the page's error is set.
    await state.openTicket(state.getSnapshot().tickets[0]);
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: '服务繁忙' });
  });
});

describe('ticket detail', () => {
  it('shows the initial ticket at once; a failed reload keeps it; without one the error shows', async () => {
    // Both page states below share this queue: the first two replies go to the one with an initial
    // ticket, the third to the one without.
    const f = new FakeFetch().answer(ok({ ticket: { ...old, contactReason: '新的' } }), failReply('网络不稳'), failReply('工单服务异常'));
    const repo = new ContactRepository(new ApiClient('https://api.example.test', f));
    const initial = ContactTicket.fromMap(old);
    const s = new ContactTicketDetailPageState(repo, 7n, initial, () => true);
    expect(s.getSnapshot().ticket).toBe(initial);
    await s.load();
    expect(s.getSnapshot().ticket?.contactReason).toBe('新的');
    await s.load();
    // The error is set beside the ticket from the last good load, which stays in place.
    expect(s.getSnapshot()).toMatchObject({ error: '网络不稳', loading: false });
    expect(s.getSnapshot().ticket?.contactReason).toBe('新的');
    const bare = new ContactTicketDetailPageState(repo, 7n, null, () => true);
    await bare.load();
    expect(bare.getSnapshot()).toMatchObject({ ticket: null, error: '工单服务异常', loading: false });
  });

  it.each([
    ['2024-03-05T10:20:30.000Z', '2024-03-05 18:20:30'],
    ['2024-03-05T10:20:30+08:00', '2024-03-05 10:20:30'],
    ['2024-03-05T10:20:30.123', '2024-03-05 10:20:30'],
    ['2024-03-05 10:20:30', '2024-03-05 10:20:30'],
    ['2024-03-05 10:20', '2024-03-05 10:20'],
    ['昨天', '昨天'],
    ['', '—'],
  ])('event time %j shows %j', (t, shown) => {
    // A time with a zone is shown in UTC+8, so 10:20:30Z becomes 18:20:30 and +08:00 stays as it
    // is. Without a zone the clock time is kept and only a fraction is dropped. Missing seconds
    // are not filled in, and unreadable text is shown unchanged.
    expect(ticketEventTime(t)).toBe(shown);
  });
});
