// The booking screen's state over the real repositories and a scripted fetch,
// with a pinned clock: start, selection, the re-check and the idempotent submit.
import { beforeEach, describe, expect, it } from 'vitest';
import { WallDateTime } from '../../../src/core/beijing_wall';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { BenefitHospital, CommerceRepository, type BenefitItem } from '../../../src/services/commerce_repository';
import { UserRepository } from '../../../src/services/user_repository';
import { BookFulfillPageState, resolveServeFromItems } from '../../../src/screens/book_fulfill_page_state';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';
import { benefit } from '../support/benefit_item';
import { kNetworkUnreachableText } from '../../../src/core/api_exception';

// 2026-03-04 08:00 on the UTC+8 wall clock, a Wednesday.
const kNow = Date.UTC(2026, 2, 4, 0, 0);

/**
 * The fake backend reads these fields at the time of each request, so a test can change them
 * between two calls and the next reply shows the change.
 */
interface World {
  windows: unknown[];
  busy: unknown[];
  addresses: unknown[];
  /** Answers the booking request; default success. */
  create?: (req: Recorded) => Response | Error;
  /** Holds the next windows reply until released. */
  holdWindows?: Promise<void>;
}

function setup(items: BenefitItem[], world: Partial<World> = {}) {
  // The world is copied here, so later changes must go through the returned w; changing the object
  // passed in has no effect on the replies.
  const w: World = { windows: [], busy: [], addresses: [], ...world };
  const f = new FakeFetch();
  f.fallback = async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/app/address') return jsonResponse({ code: 200, data: w.addresses });
    if (path === '/api/app/fulfill/windows') {
      const hold = w.holdWindows;
      if (hold) {
        // The hold is cleared before it is awaited, so it delays one windows request only. The
        // lists are read after the wait, which means a held reply carries whatever the world
        // contains at its release.
        w.holdWindows = undefined;
        await hold;
      }
      return jsonResponse({ code: 200, data: { list: w.windows, busy: w.busy } });
    }
    if (path === '/api/app/fulfill/windows/open-months') return jsonResponse({ code: 200, data: { months: ['2026-03', '2026-04'] } });
    if (path === '/api/app/fulfill/appointments') {
      const r = w.create?.(req) ?? jsonResponse({ code: 200, data: { id: 1 } });
      // An Error returned by create is thrown here, which makes the fetch reject as it does when
      // the network fails. A Response, even one with an error code inside, counts as an answer
      // from the server.
      if (r instanceof Error) throw r;
      return r;
    }
    throw new Error(`unexpected ${path}`);
  };
  const client = new ApiClient('https://api.example.test', f);
  client.session = new PatientSession('tok', 1n, 2n, '138', '王', true);
  const ui = new RecordingPageUi();
  let shown = true;
  const closed: Array<boolean | undefined> = [];
  let bytes = 0;
  let picked: WallDateTime | null = null;
  const state = new BookFulfillPageState({
    commerce: new CommerceRepository(client),
    users: new UserRepository(client),
    items,
    ui,
    isShown: () => shown,
    // Closing also marks the page as no longer shown, so the state sees the same thing after its
    // own close as after the user has left. The recorded argument tells a finished booking (true)
    // from a plain exit (undefined).
    close: (b) => {
      closed.push(b);
      shown = false;
    },
    // Reads picked when the picker opens, so a test must call pick before pickMonth. Without that
    // the picker answers null, as if the user had chosen nothing.
    pickMonth: async () => picked,
    now: () => kNow,
    // A running counter replaces randomness. The first 16 bytes are 0 to 15, which gives the key
    // 000102…0e0f expected below, and the next key starts from 16, so it differs from the first.
    randomBytes: (n) => Uint8Array.from({ length: n }, () => bytes++ % 256),
  });
  const paths = () => f.requests.map((r) => new URL(r.url).pathname);
  const creates = () => f.requests.filter((r) => new URL(r.url).pathname === '/api/app/fulfill/appointments').map((r) => JSON.parse(r.body as string));
  return {
    f,
    w,
    ui,
    state,
    closed,
    paths,
    creates,
    // Hides the page without going through close, so the closed list stays empty.
    leave: () => (shown = false),
    pick: (d: WallDateTime | null) => (picked = d),
  };
}

const day = (d: number) => `2026-03-${String(d).padStart(2, '0')}`;
const window = (id: number, d: number, startTime: string, endTime: string, locationMode = 'home') => ({ id, windowDate: day(d), startTime, endTime, locationMode });
const hospitalItem = (f: Partial<Parameters<typeof benefit>[0]> = {}) => benefit({ fulfillLocation: 'hospital', ...f });
const startOf = (s: BookFulfillPageState, i: number) => s.getSnapshot().slots[i].start.format();

beforeEach(() => {
  installFakePlatform();
});

describe('start', () => {
  // The doctor check comes before the first load: the request list must stay empty. The page
  // closes with undefined because nothing was booked.
  it('a benefit without a doctor shows the tip and leaves; nothing is requested', async () => {
    const t = setup([benefit({ doctorId: null })]);
    await t.state.boot();
    expect(t.ui.tips).toEqual([['该权益未绑定责任医生，无法预约。请重新购买服务包。', '无法预约']]);
    expect(t.closed).toEqual([undefined]);
    expect(t.f.requests).toHaveLength(0);
  });

  // The first marked address wins under either spelling, and both 1 and true count as a mark: of
  // ids 5 and 6, both marked, 5 at position 1 is taken. Without addresses the position stays 0, so
  // only the null id tells that nothing is selected.
  it.each([
    ['none marked: the first', [{ id: 4 }, { id: 5 }], 4n, 0],
    ['"is_default" 1 wins over earlier unmarked ones', [{ id: 4 }, { id: 5, is_default: 1 }, { id: 6, isDefault: true }], 5n, 1],
    ['"isDefault" 1', [{ id: 4 }, { id: 6, isDefault: 1 }], 6n, 1],
    ['a missing id reads 0, an unreadable one none', [{ isDefault: true }, { id: 'x' }], 0n, 0],
    ['no addresses', [], null, 0],
  ])('home service preselects an address: %s', async (_label, addresses, id, pos) => {
    const t = setup([benefit()], { addresses });
    await t.state.boot();
    expect([t.state.getSnapshot().addressId, t.state.getSnapshot().addressPos]).toEqual([id, pos]);
  });

  // The pinned day is Wednesday 4 March, so the request covers Monday 2 to Sunday 8. The 4th has
  // no window, and the day moves on to the 5th, where one hour makes four slots of 15 minutes.
  it('hospital service loads no addresses; the week loads and settles on the first day with a run', async () => {
    const t = setup([hospitalItem()], { windows: [window(1, 5, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    expect(t.paths()).toEqual(['/api/app/fulfill/windows']);
    const s = t.state.getSnapshot();
    expect([s.loading, s.day.format(), s.slots.length]).toEqual([false, '2026-03-05 00:00', 4]);
    expect(new URL(t.f.requests[0].url).search).toBe('?doctorId=3&serviceItemIds=11&locationMode=hospital&from=2026-03-02&to=2026-03-08');
  });

  // Home service needs its addresses before the week, so the first failure stops the chain and no
  // windows request goes out. The week is marked failed all the same, because that mark is what
  // lets the retry run both steps again.
  it('an address failure shows "加载失败", loads no week and marks the week failed; a retry loads the addresses, then the week', async () => {
    const t = setup([benefit()], { addresses: [{ id: 44, isDefault: true }], windows: [window(1, 5, '09:00', '10:00', 'home')] });
    const answer = t.f.fallback!;
    t.f.fallback = () => jsonResponse({ code: 500, message: '地址服务异常' });
    await t.state.boot();
    expect(t.ui.tips).toEqual([['地址服务异常', '加载失败']]);
    expect(t.paths()).toEqual(['/api/app/address']);
    expect([t.state.getSnapshot().loading, t.state.getSnapshot().weekFailed]).toEqual([false, true]);
    t.f.fallback = answer;
    const retry = t.state.retryWeek();
    // The second call must find the first one running and do nothing. The list of paths below
    // would otherwise hold another address or windows request.
    void t.state.retryWeek(); // a second tap while it runs
    await retry;
    const s = t.state.getSnapshot();
    expect(t.paths()).toEqual(['/api/app/address', '/api/app/address', '/api/app/fulfill/windows']);
    expect([s.weekFailed, s.addressId, s.day.format(), s.slots.length]).toEqual([false, 44n, '2026-03-05 00:00', 4]);
  });

  // The hospital id and name are filled from what the benefits offer. A known id looks up its name
  // in the list, here 9 gives 九院 although 八院 comes first; without an id the first entry serves. If
  // the first benefit has neither, the next one is asked.
  it.each([
    ['an empty hospital name takes the matching entry', [benefit({ doctorHospitalName: '', hospitals: [new BenefitHospital({ id: 8n, name: '八院' }), new BenefitHospital({ id: 9n, name: '九院' })] })], [9n, '九院']],
    ['no match takes the first entry', [benefit({ doctorHospitalId: null, hospitals: [new BenefitHospital({ id: 8n, name: '八院' })] })], [8n, '八院']],
    ['a later benefit fills a missing hospital', [benefit({ doctorHospitalId: null, doctorHospitalName: '' }), benefit({ doctorHospitalId: 7n, doctorHospitalName: ' 七院 ' })], [7n, '七院']],
  ])('serving hospital: %s', (_label, items, expected) => {
    const s = resolveServeFromItems(items);
    expect([s.hospitalId, s.hospitalName]).toEqual(expected);
  });
});

describe('selection and the idempotency key', () => {
  // The two windows make eight slots: 0 to 3 run from 09:00 and 4 to 7 from 14:00. A default
  // benefit takes 30 minutes, so a tap selects two neighbouring slots. The world is spread last
  // and may replace the windows.
  async function ready(world: Partial<World> = {}, items = [hospitalItem()]) {
    const t = setup(items, { windows: [window(1, 4, '09:00', '10:00', 'hospital'), window(2, 4, '14:00', '15:00', 'hospital')], ...world });
    await t.state.boot();
    return t;
  }

  it('a tap on a valid start selects the run; other taps say why not', async () => {
    // The busy time covers slot 5. Slot 3 is free, but its run would need slot 4, which follows in
    // the list and yet belongs to the afternoon window. Both taps are refused, and neither may
    // disturb the run already selected.
    const t = await ready({ busy: [{ startAt: `${day(4)} 14:15`, endAt: `${day(4)} 14:30` }] });
    t.state.tapSlot(0);
    expect(t.state.getSnapshot().selected).toEqual([0, 1]);
    expect(t.state.selectionText).toBe('已选 09:00–09:30 · 医院');
    t.state.tapSlot(5); // 14:15, busy
    t.state.tapSlot(3); // 09:45, its run would leave the window
    expect(t.ui.tips).toEqual([
      ['该时段已被其他用户占用，请另选时间', '已被预约'],
      ['本单合计 30 分钟，请从某一格起连续选择 2 个 15 分钟。', '请选连续时段'],
    ]);
    expect(t.state.getSnapshot().selected).toEqual([0, 1]);
  });

  // After a network error the screen cannot know whether the server has made the booking. Sending
  // the same key again lets the server recognise the repeated request, so the key and the
  // selection must survive the failure.
  it('a failed booking keeps selection and key; the next press resends that key without a re-check', async () => {
    const t = await ready();
    let n = 0;
    t.w.create = () => (n++ === 0 ? new TypeError('network error') : jsonResponse({ code: 200, data: null }));
    t.state.tapSlot(0);
    await t.state.submit();
    const s = t.state.getSnapshot();
    expect(t.ui.tips).toEqual([[kNetworkUnreachableText, '预约失败']]);
    expect([s.selected, s.submitting, s.clientRequestId]).toEqual([[0, 1], false, '000102030405060708090a0b0c0d0e0f']);
    // Counts the requests so far, so that the check below sees only those of the second press. A
    // single booking request there proves that the windows were not loaded again.
    const before = t.paths().length;
    await t.state.submit();
    expect(t.paths().slice(before)).toEqual(['/api/app/fulfill/appointments']);
    expect(t.creates().map((c) => c.clientRequestId)).toEqual(['000102030405060708090a0b0c0d0e0f', '000102030405060708090a0b0c0d0e0f']);
    expect(t.ui.tips[1]).toEqual(['请在预约日生成核销码给医生扫码', '预约成功']);
    expect(t.closed).toEqual([true]);
  });

  // Both actions repeat the current choice, since slot 0 is already selected and 4 March already
  // shown. Even so they start a new attempt, and its key must not be that of the refused one.
  it.each([
    ['a slot tap', (s: BookFulfillPageState) => s.tapSlot(0)],
    ['a day selection', (s: BookFulfillPageState) => s.selectDay(WallDateTime.of(2026, 3, 4))],
  ])('%s between presses makes the next submit use a new key', async (_label, act) => {
    const t = await ready();
    let n = 0;
    // The error code FULFILL_BUSY picks the screen's own text; the server's message 忙 is not what
    // the user sees.
    t.w.create = () => (n++ === 0 ? jsonResponse({ code: 400, message: '忙', errorCode: 'FULFILL_BUSY' }) : jsonResponse({ code: 200, data: null }));
    t.state.tapSlot(0);
    await t.state.submit();
    expect(t.ui.tips[0]).toEqual(['系统正忙，请过几秒再确认预约', '稍后再试']);
    act(t.state);
    t.state.tapSlot(0);
    await t.state.submit();
    const keys = t.creates().map((c) => c.clientRequestId);
    expect(keys[0]).not.toBe(keys[1]);
  });

  // The ids are bigints in the state but leave as plain JSON numbers. Slot 1 gives the start
  // 09:15, written as wall-clock time without a zone. The body is compared as a whole, so an
  // additional field, such as an address sent for hospital service, would show up in such a check.
  it('sends the booking body: ids, doctor, hospital, the wall-clock start, the window; an address only for home service', async () => {
    const t = setup([benefit({ id: 5n }), benefit({ id: 6n, fulfillDurationMinutes: null })], {
      addresses: [{ id: 44, isDefault: true }],
      windows: [window(1, 4, '09:00', '10:00')],
    });
    await t.state.boot();
    t.state.tapSlot(1);
    await t.state.submit();
    expect(t.creates()[0]).toEqual({
      benefitIds: [5, 6],
      doctorId: 3,
      hospitalId: 9,
      startAt: '2026-03-04 09:15:00',
      windowId: 1,
      addressId: 44,
      clientRequestId: '000102030405060708090a0b0c0d0e0f',
    });
  });

  // A full selection is not enough for home service. The missing address has to be caught before
  // the booking request, and the user is told what to choose.
  it('home service without an address never calls the booking request', async () => {
    const t = setup([benefit()], { windows: [window(1, 4, '09:00', '10:00')] });
    await t.state.boot();
    t.state.tapSlot(0);
    await t.state.submit();
    expect(t.ui.tips).toEqual([['上门服务需要选择送货/上门地址', '请选择地址']]);
    expect(t.creates()).toHaveLength(0);
  });

  // No slot is tapped in either case, so the first one lacks both a hospital and a selection. It
  // reports only the hospital, which fixes the order of the checks and limits each press to one
  // tip.
  it.each([
    ['no hospital', [hospitalItem({ doctorHospitalId: null })], '无法预约'],
    ['no full selection', [hospitalItem()], '请选满时段'],
  ])('submit refuses with %s', async (_label, items, title) => {
    const t = await ready({}, items);
    await t.state.submit();
    expect(t.ui.tips.map(([, tt]) => tt)).toEqual([title]);
    expect(t.creates()).toHaveLength(0);
  });
});

describe('the re-check before submit', () => {
  it('finds the selection by window and start when the list changed order', async () => {
    const t = setup([hospitalItem()], { windows: [window(2, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.state.tapSlot(2); // 09:30
    // Meanwhile a window opened earlier that day: index 2 now means another time.
    t.w.windows = [window(1, 4, '08:15', '09:00', 'hospital'), window(2, 4, '09:00', '10:00', 'hospital')];
    await t.state.submit();
    expect(t.creates()[0]).toMatchObject({ startAt: '2026-03-04 09:30:00', windowId: 2 });
    expect(startOf(t.state, t.state.getSnapshot().selected[0])).toBe('2026-03-04 09:30');
  });

  it('a run taken meanwhile drops selection and key, and says so', async () => {
    const t = setup([hospitalItem()], { windows: [window(2, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.state.tapSlot(0);
    // Only the second slot of the run is taken; its start at 09:00 is still free. The re-check has
    // to test the whole run, not just the first slot. The fresh list also stays on screen, so slot
    // 1 now shows as busy.
    t.w.busy = [{ startAt: `${day(4)} 09:15`, endAt: `${day(4)} 09:30` }];
    await t.state.submit();
    expect(t.ui.tips).toEqual([['请重新选择其他时间', '时段刚被占用']]);
    const s = t.state.getSnapshot();
    expect([s.selected, s.clientRequestId, s.submitting, s.slots[1].busy]).toEqual([[], null, false, true]);
    expect(t.creates()).toHaveLength(0);
  });

  // A start that can no longer be found is handled like one that was taken: same tip, and the
  // selection goes.
  it('a window closed meanwhile drops the selection', async () => {
    const t = setup([hospitalItem()], { windows: [window(2, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.state.tapSlot(0);
    t.w.windows = [];
    await t.state.submit();
    expect(t.ui.tips.map(([, title]) => title)).toEqual(['时段刚被占用']);
  });

  // The held windows reply keeps the re-check open while the other actions arrive. If one got
  // through, the start would change, a second booking would follow, or the week would move under
  // the running submit.
  it('while it runs, taps and a second submit are ignored', async () => {
    const t = setup([hospitalItem()], { windows: [window(2, 4, '09:00', '10:00', 'hospital'), window(3, 5, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.state.tapSlot(0);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before it is called below.
    t.w.holdWindows = new Promise<void>((r) => (release = r));
    const first = t.state.submit();
    await Promise.resolve();
    t.state.tapSlot(2);
    t.state.selectDay(WallDateTime.of(2026, 3, 5));
    void t.state.shiftWeek(1);
    void t.state.submit();
    release();
    await first;
    expect(t.creates()).toHaveLength(1);
    expect(t.creates()[0].startAt).toBe('2026-03-04 09:00:00');
    // One windows request comes from boot and one from the re-check. A third would mean that the
    // week shift or the second submit had not been ignored.
    expect(t.paths().filter((p) => p === '/api/app/fulfill/windows')).toHaveLength(2);
  });

  // The page is left while the reply is pending, so the state must ask isShown again after the
  // wait. Without that check it would book for a user who has gone, or show a tip on a page no
  // longer there.
  it('leaving during the re-check stops quietly', async () => {
    const t = setup([hospitalItem()], { windows: [window(2, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.state.tapSlot(0);
    let release!: () => void;
    t.w.holdWindows = new Promise<void>((r) => (release = r));
    const done = t.state.submit();
    await Promise.resolve();
    t.leave();
    release();
    await done;
    expect([t.ui.tips, t.creates()]).toEqual([[], []]);
  });
});

describe('weeks and months', () => {
  it('a week shift moves to the next Monday, drops the selection and settles', async () => {
    // The fake backend does not look at the requested range and sends both windows for either
    // week. Settling on 11 March therefore also shows that the window of the 4th is not taken into
    // the new week.
    const t = setup([hospitalItem()], { windows: [window(1, 4, '09:00', '10:00', 'hospital'), { ...window(2, 11, '09:00', '10:00', 'hospital') }] });
    await t.state.boot();
    t.state.tapSlot(0);
    await t.state.shiftWeek(1);
    const s = t.state.getSnapshot();
    expect([s.weekStart.format(), s.day.format(), s.selected, s.clientRequestId]).toEqual(['2026-03-09 00:00', '2026-03-11 00:00', [], null]);
    expect(t.state.monthTitle).toBe('2026年3月');
  });

  // The old week had slots, and they must not remain under the new dates. No tip appears; the
  // weekFailed mark is what carries the failure.
  it('a failed week load empties the week silently', async () => {
    const t = setup([hospitalItem()], { windows: [window(1, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.f.fallback = () => jsonResponse({ code: 500, message: 'x' });
    await t.state.shiftWeek(1);
    expect([t.state.getSnapshot().slots, t.ui.tips]).toEqual([[], []]);
  });

  it('a failed week load is marked as failed, not as a week without slots, and a retry loads that week again', async () => {
    // The only window lies in the following week, so the first load succeeds with no slots at all.
    // That weekFailed is false there and true after the error is the difference the user has to
    // see.
    const t = setup([hospitalItem()], { windows: [window(1, 11, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    expect(t.state.getSnapshot().weekFailed).toBe(false);
    const answer = t.f.fallback!;
    t.f.fallback = () => jsonResponse({ code: 500, message: 'x' });
    await t.state.shiftWeek(1);
    expect(t.state.getSnapshot().weekFailed).toBe(true);
    t.f.fallback = answer;
    await t.state.retryWeek();
    const s = t.state.getSnapshot();
    expect([s.weekFailed, s.weekStart.format(), s.day.format(), s.slots.length]).toEqual([false, '2026-03-09 00:00', '2026-03-11 00:00', 4]);
  });

  // The range for open months starts today, not on the first of the month, and ends on the last
  // valid day; the hour 18:00 is dropped from it. The windows are replaced after boot, so only the
  // load for the chosen month sees the new one.
  it('a month choice asks open months from today to book-until and settles on that week', async () => {
    const t = setup([hospitalItem({ validUntil: '2026-04-20 18:00' })], { windows: [window(1, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    t.pick(WallDateTime.of(2026, 4, 1));
    t.w.windows = [{ id: 7, windowDate: '2026-03-31', startTime: '09:00', endTime: '10:00' }];
    await t.state.pickMonth();
    const months = t.f.requests.find((r) => r.url.includes('open-months'))!;
    expect(new URL(months.url).search).toBe('?doctorId=3&serviceItemIds=11&from=2026-03-04&to=2026-04-20&locationMode=hospital');
    const s = t.state.getSnapshot();
    // 1 April has no window; the week's first day with one is 31 March.
    expect([s.weekStart.format(), s.day.format()]).toEqual(['2026-03-30 00:00', '2026-03-31 00:00']);
    // The title keeps the chosen month although the settled day, 31 March, belongs to the month
    // before. 1 April is a Wednesday, so its week starts on 30 March and reaches across both.
    expect(t.state.monthTitle).toBe('2026年4月');
  });
  // The two calls start without a wait between them, so the second arrives while the first is
  // still loading. The picker here answers null, and the last step shows that a dismissed picker
  // releases the title again.
  it('a second tap on the month title while the open months load opens no second picker', async () => {
    const t = setup([hospitalItem()], { windows: [window(1, 4, '09:00', '10:00', 'hospital')] });
    await t.state.boot();
    const first = t.state.pickMonth();
    const second = t.state.pickMonth();
    await Promise.all([first, second]);
    expect(t.paths().filter((p) => p.endsWith('/open-months'))).toHaveLength(1);
    // Once the picker has closed, the title opens it again.
    await t.state.pickMonth();
    expect(t.paths().filter((p) => p.endsWith('/open-months'))).toHaveLength(2);
  });
});
