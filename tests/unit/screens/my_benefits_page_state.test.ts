// The benefits page's state over the real repository and a scripted fetch,
// with a fake hub: loading, booking, cancel, codes that close on the hub's
// event, the verified tip, and ratings.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import type { ValueSignal } from '../../../src/core/value_signal';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { CommerceRepository, type BenefitItem, type VerifyCode } from '../../../src/services/commerce_repository';
import type { FulfillBusListener } from '../../../src/services/fulfill_events_hub';
import { MyBenefitsPageState, bookingLocationOf, standaloneOf, type BenefitsHub, type ServiceRatingResult } from '../../../src/screens/my_benefits_page_state';
import { signalCloses } from '../../../src/screens/my_benefits/benefit_cards_model';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';
import { benefit } from '../support/benefit_item';

/**
 * Date.UTC counts months from zero, so 2 is March. The fixture appointments start on the day after
 * this clock reading.
 */
const kNow = Date.UTC(2026, 2, 9, 4, 0); // 2026-03-09 12:00 in UTC+8

/**
 * Keeps a UI count and a listener set apart, so a test can tell an unbalanced attach from a leaked
 * subscription. Events go out through emit(), which calls the listeners synchronously; what they
 * start asynchronously still has to be awaited.
 */
class FakeHub implements BenefitsHub {
  count = 0;
  readonly listeners = new Set<FulfillBusListener>();
  /**
   * listen() hands back its own undo. Because the listeners sit in a Set, adding the same function
   * twice keeps one entry, and a single undo removes it.
   */
  readonly events = {
    listen: (l: FulfillBusListener) => {
      this.listeners.add(l);
      return () => void this.listeners.delete(l);
    },
  };
  attachBenefitsUi(): number {
    return ++this.count;
  }
  /**
   * Stops at zero, so a detach without an attach leaves the count at 0 instead of going negative.
   */
  detachBenefitsUi(): void {
    if (this.count > 0) this.count--;
  }
  /**
   * Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
   * change who receives this event.
   */
  emit(appointmentItemId: bigint): void {
    for (const l of [...this.listeners]) l({ appointmentItemId });
  }
}

/**
 * The scripted backend. The fallback reads these fields at request time, so a test can load once
 * with good replies, change a field and load again.
 */
interface Server {
  groups: unknown;
  flat: unknown;
  appointments: unknown;
  appointmentsFail?: boolean;
  code?: JsonObject;
  /**
   * Keyed by URL path; the value is the whole reply body, sent in place of the normal answer for
   * as long as the key is present.
   */
  failures: Record<string, JsonObject>;
}

const data = (d: unknown) => jsonResponse({ code: 200, data: d });
const groupOf = (...items: JsonObject[]) => ({ packages: [{ packageId: 1, packageName: '甲包', items }] });
/**
 * The item's status follows the appointment's for 'verified' alone. With 'partial', 'expired' or
 * 'cancelled' the item inside still says 'booked'.
 */
const bookedAppt = (id: number, itemId: number, benefitId: number, status = 'booked'): JsonObject => ({
  id,
  status,
  startAt: '2026-03-10 09:00',
  endAt: '2026-03-10 09:30',
  items: [{ id: itemId, patientServiceId: benefitId, status: status === 'verified' ? 'verified' : 'booked', serviceName: '复诊' }],
});

/**
 * Builds a fresh state, hub and scripted backend per call. Overrides replace whole top-level
 * fields rather than merging into them, so passing appointments drops the default list completely.
 */
function setup(server: Partial<Server> = {}) {
  // The defaults fit together: benefit 5 is both grouped and in the flat list, 6 is in the flat
  // list alone, and appointment 70 books benefit 5 through item 701, the item the default verify
  // code names.
  const s: Server = {
    groups: groupOf({ id: 5, serviceName: '复诊', fulfillLocation: 'hospital' }),
    flat: [{ id: 5, serviceType: 'times', fulfillLocation: 'hospital' }, { id: 6, serviceType: 'time' }],
    appointments: { list: [bookedAppt(70, 701, 5)] },
    failures: {},
    ...server,
  };
  const f = new FakeFetch();
  f.fallback = (req) => {
    const path = new URL(req.url).pathname;
    // Checked before the normal routes, so a failure entry wins over a path that would otherwise
    // succeed.
    if (s.failures[path]) return jsonResponse(s.failures[path]);
    if (path === '/api/app/my-benefits/by-package') return data(s.groups);
    if (path === '/api/app/my-benefits') return data(s.flat);
    if (path === '/api/app/fulfill/appointments') return s.appointmentsFail ? jsonResponse({ code: 500, message: 'x' }) : data(s.appointments);
    // The item id is a string here, while the hub emits bigints; the dialog can match an event
    // only after the repository has converted it.
    if (path === '/api/app/benefit/generate-verify-code') return data(s.code ?? { code: '12345678', barcodeDataUrl: '', appointmentItemId: '701' });
    // Other paths, such as cancel and ratings, succeed with null data, so those tests need no
    // script of their own for the good case.
    return data(null);
  };
  const client = new ApiClient('https://api.example.test', f);
  client.session = new PatientSession('tok', 1n, 2n, '138', '王', true);
  const ui = new RecordingPageUi();
  const hub = new FakeHub();
  let shown = true;
  const booked: Array<readonly BenefitItem[]> = [];
  // The callbacks below read these variables when they run, so the setters returned by setup()
  // also affect a state that already exists.
  let bookingResult = false;
  // The code dialog: resolves with what its watch body decides, or false when "知道了" is pressed.
  let codeDialog: { signal: ValueSignal<bigint>; itemId: bigint; resolve: (v: boolean) => void; code: VerifyCode } | null = null;
  let rating: ServiceRatingResult | null = { stars: 4, comment: '好' };
  const state = new MyBenefitsPageState({
    commerce: new CommerceRepository(client),
    hub,
    ui,
    isShown: () => shown,
    openBooking: async (items) => {
      booked.push(items);
      return bookingResult;
    },
    // The promise stays pending while the dialog counts as open. A matching hub event resolves it
    // with true, a test pressing the button with false; whichever comes first decides, as a
    // promise settles once.
    showCode: (code, itemId, signal) =>
      new Promise<boolean>((resolve) => {
        // Stored before the subscription, so the test can reach the dialog from the moment it
        // opens.
        codeDialog = { signal, itemId, resolve, code };
        // The watch body's rule, as the dialog applies it.
        const off = signal.subscribe(() => {
          // The subscription is dropped before resolving, so later signal values cannot reach a
          // closed dialog. The callback uses off, which has a value only once subscribe() has
          // returned, so a closing value must arrive after that.
          if (signalCloses(signal.value, itemId)) {
            off();
            resolve(true);
          }
        });
      }),
    showRating: async () => rating,
    now: () => kNow,
  });
  // Compares the exact path without the query, so '/api/app/my-benefits' does not also count
  // requests to '/api/app/my-benefits/by-package'.
  const count = (path: string) => f.requests.filter((r) => new URL(r.url).pathname === path).length;
  return {
    s,
    f,
    ui,
    hub,
    state,
    booked,
    count,
    leave: () => (shown = false),
    bookingResult: (v: boolean) => (bookingResult = v),
    // A getter instead of the value itself, since the dialog is still null when setup() returns.
    codeDialog: () => codeDialog,
    setRating: (r: ServiceRatingResult | null) => (rating = r),
  };
}

/**
 * Runs twenty microtask turns and no timers. That lets short promise chains finish before a test
 * asserts that nothing happened; where something must happen, vi.waitFor is the better fit.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  installFakePlatform();
});

describe('attach and load', () => {
  // Mount, unmount, mount again. Had the first undo left anything behind, the second attach would
  // show a count or a listener set of 2.
  it('attach and detach balance, also over a double mount', () => {
    const t = setup();
    const undo1 = t.state.attach();
    undo1();
    const undo2 = t.state.attach();
    expect([t.hub.count, t.hub.listeners.size]).toEqual([1, 1]);
    undo2();
    expect([t.hub.count, t.hub.listeners.size]).toEqual([0, 0]);
  });

  // Comparing the path array checks the order of the requests as well as their presence. Benefit 5
  // is left out of the standalone list because it is a grouped 'times' benefit; 6 is of type
  // 'time' and stays.
  it('loads groups, flat benefits and appointments in sequence; the standalone split', async () => {
    const t = setup();
    await t.state.load();
    const paths = t.f.requests.map((r) => new URL(r.url).pathname);
    expect(paths).toEqual(['/api/app/my-benefits/by-package', '/api/app/my-benefits', '/api/app/fulfill/appointments']);
    const s = t.state.getSnapshot();
    expect([s.loading, s.packageGroups.length, s.standaloneBenefits.map((b) => b.id), s.appointments.length]).toEqual([false, 1, [6n], 1]);
  });

  // The groups come from the default reply and hold id 5; the flat list is supplied by each row. A
  // benefit is dropped when it is both a count benefit and grouped, so failing either condition
  // keeps it.
  it.each([
    ['a count benefit not in any group stays on its own', [benefit({ id: 9n })], [9n]],
    ['a count benefit in a group goes with the group', [benefit({ id: 5n })], []],
    ['a non-count benefit shows on its own even when grouped', [benefit({ id: 5n, serviceType: 'time' })], [5n]],
  ])('%s', async (_label, flat, ids) => {
    const t = setup();
    await t.state.load();
    expect(standaloneOf(t.state.getSnapshot().packageGroups, flat).map((b) => b.id)).toEqual(ids);
  });

  // The default appointments would book benefit 5, yet with that request failing hasActiveBooking
  // answers false and no tip appears, so the user can still book.
  it('a failed appointment request is silent: cards show, no pill is disabled', async () => {
    const t = setup({ appointmentsFail: true });
    await t.state.load();
    const s = t.state.getSnapshot();
    expect([t.ui.tips, s.packageGroups.length, t.state.hasActiveBooking(s.packageGroups[0].items[0])]).toEqual([[], 1, false]);
  });

  // The first load fills the lists, so finding them empty afterwards proves they were cleared.
  // Groups go too, although their own request succeeded. Tips are recorded as message, then title.
  it('a failed benefit request shows "加载失败" and empties the lists', async () => {
    const t = setup();
    await t.state.load();
    t.s.failures['/api/app/my-benefits'] = { code: 500, message: '服务忙' };
    await t.state.load();
    const s = t.state.getSnapshot();
    expect(t.ui.tips).toEqual([['服务忙', '加载失败']]);
    expect([s.packageGroups, s.standaloneBenefits, s.appointments, s.loading]).toEqual([[], [], [], false]);
  });

  it('tabs split appointments by status, in server order', async () => {
    // A bare array instead of an object with a list: both shapes are accepted. Ids 1 (expired), 4
    // (partial) and 5 (booked) land in the booked tab, 2 in the verified tab, and 3 (cancelled) in
    // neither.
    const t = setup({
      appointments: [bookedAppt(1, 11, 5, 'expired'), bookedAppt(2, 21, 5, 'verified'), bookedAppt(3, 31, 5, 'cancelled'), bookedAppt(4, 41, 5, 'partial'), bookedAppt(5, 51, 5)],
    });
    await t.state.load();
    expect(t.state.bookedAppointments.map((a) => a.id)).toEqual([1, 4, 5]);
    expect(t.state.verifiedAppointments.map((a) => a.id)).toEqual([2]);
  });
});

describe('booking', () => {
  // A location results when the items agree on one. A missing location or two different ones give
  // null, which book() treats as not bookable.
  it.each([
    ['home', [benefit({ fulfillLocation: 'home' })], 'home'],
    ['one absent', [benefit({ fulfillLocation: null })], null],
    ['mixed', [benefit({ fulfillLocation: 'home' }), benefit({ fulfillLocation: 'hospital' })], null],
  ])('the location rule: %s', (_label, items, location) => {
    expect(bookingLocationOf(items)).toBe(location);
  });

  // An empty selection gets its own message, distinct from items without a location. The empty
  // booked array shows that openBooking was not called.
  it.each([
    ['no location', [benefit({ fulfillLocation: null })], ['请选择已配置上门/医院的次数服务', '无法预约']],
    ['nothing', [], ['未找到可预约的服务', '无法预约']],
  ])('a booking with %s is refused without the screen', async (_label, items, tip) => {
    const t = setup();
    await t.state.book(items);
    expect([t.ui.tips, t.booked]).toEqual([[tip], []]);
  });

  // The benefit count of 1 after the first book() is the initial load alone. Once openBooking
  // answers true, tab 1 is selected and the count rises to 2.
  it('only a booking moves to "已预约" and reloads; leaving the screen without one changes nothing', async () => {
    const t = setup();
    await t.state.load();
    await t.state.book([benefit()]);
    expect([t.state.getSnapshot().tab, t.count('/api/app/my-benefits')]).toEqual([0, 1]);
    t.bookingResult(true);
    await t.state.book([benefit()]);
    expect([t.state.getSnapshot().tab, t.count('/api/app/my-benefits')]).toEqual([1, 2]);
  });
});

describe('cancel', () => {
  // The counts are one cancel request and two benefit loads: the initial one and the reload after
  // the cancel.
  it('asks, cancels, tips and reloads', async () => {
    const t = setup();
    await t.state.load();
    await t.state.cancelAppt(bookedAppt(70, 701, 5));
    expect(t.ui.shown.map((d) => [d.kind, d.title])).toEqual([
      ['confirm', '取消预约'],
      ['tip', '已取消'],
    ]);
    expect([t.count('/api/app/fulfill/appointments/70/cancel'), t.count('/api/app/my-benefits')]).toEqual([1, 2]);
  });

  // The partial-cancel error code has its own text, which replaces the server's 'x'. Other
  // failures show the server message with surrounding spaces trimmed.
  it.each([
    ['a no to the question', false, undefined, []],
    ['a partial appointment', true, { code: 400, message: 'x', errorCode: 'FULFILL_CANCEL_PARTIAL' }, [['该预约已有服务核销，剩余项不能再取消', '无法取消']]],
    ['another failure', true, { code: 500, message: ' 服务忙 ' }, [['服务忙', '取消失败']]],
  ])('%s', async (_label, answer, failure, tips) => {
    const t = setup();
    if (failure) t.s.failures['/api/app/fulfill/appointments/70/cancel'] = failure;
    t.ui.answerConfirms(answer);
    // The id is a string here and still leads to the same /70/ path as the number 70 does
    // elsewhere.
    await t.state.cancelAppt({ id: '70' });
    expect(t.ui.tips).toEqual(tips);
  });

  it('an appointment without an id asks nothing', async () => {
    const t = setup();
    await t.state.cancelAppt({ id: 'x' });
    expect(t.ui.shown).toEqual([]);
  });
});

describe('one card action at a time', () => {
  it.each([
    ['the code', '/api/app/benefit/generate-verify-code', (t: ReturnType<typeof setup>) => t.state.codeForBenefit(5n)],
    ['the cancel', '/api/app/fulfill/appointments/70/cancel', (t: ReturnType<typeof setup>) => t.state.cancelAppt({ id: 70 })],
    ['the rating', '/api/app/fulfill/ratings', (t: ReturnType<typeof setup>) => t.state.rateItem({ id: 7031, status: 'verified' }, '')],
  ])('a second tap while %s request runs sends nothing more and shows nothing more', async (_label, path, act) => {
    const t = setup();
    await t.state.load();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const answer = t.f.fallback as (req: Recorded) => Response | Promise<Response>;
    t.f.fallback = async (req) => {
      // Holds back the one path under test; requests to other paths are answered as before.
      if (new URL(req.url).pathname === path) await gate;
      return answer(req);
    };
    const first = act(t);
    // The cancel question and the rating sheet come before their requests, so the test waits until
    // the request has really gone out.
    await vi.waitFor(() => expect(t.count(path)).toBe(1));
    expect(t.state.getSnapshot()).toMatchObject({ working: true, requesting: true });
    const shownBefore = t.ui.shown.length;
    // Awaited while the gate is still closed: the second call must return by itself, or the test
    // would hang here.
    await act(t);
    release();
    await vi.waitFor(() => expect(t.state.getSnapshot().requesting).toBe(false));
    // requesting ends with the reply, but the code action lasts until its dialog closes, so the
    // dialog is dismissed before awaiting the first call. The other two actions have no dialog,
    // hence the optional call.
    t.codeDialog()?.resolve(false);
    await first;
    // One more entry is allowed because cancel and rating end with a success tip; a second would
    // come from the repeated tap.
    expect([t.count(path), t.ui.shown.length - shownBefore <= 1, t.state.getSnapshot().working]).toEqual([1, true, false]);
  });
});

describe('verification codes and the hub', () => {
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it, and it settles only when the dialog closes, so the caller would never get to emit
  // an event.
  async function openCode(t: ReturnType<typeof setup>) {
    t.state.attach();
    await t.state.load();
    const done = t.state.codeForBenefit(5n);
    await vi.waitFor(() => expect(t.state.codeDialogOpen).toBe(true));
    return { done };
  }

  // While a dialog is open, the signal carries the event and the dialog decides. 999 differs from
  // the dialog's item 701 and leaves it open; 701 closes it, and a single tip shows that the event
  // was not also answered by the path for a closed dialog.
  it('an event for another item goes to the signal and changes nothing else; the own item closes the dialog, then one tip and the verified tab', async () => {
    const t = setup();
    const { done } = await openCode(t);
    t.hub.emit(999n);
    t.hub.emit(999n);
    await flush();
    expect([t.ui.tips, t.state.getSnapshot().tab, t.state.verifySignal.value]).toEqual([[], 0, 999n]);
    t.hub.emit(701n);
    await done;
    expect(t.ui.tips).toEqual([['医生已完成核销，可在「已核销」查看', '已核销']]);
    expect([t.state.getSnapshot().tab, t.state.codeDialogOpen, t.count('/api/app/my-benefits')]).toEqual([2, false, 2]);
  });

  // Item id 0 means the event names no item. It is passed on as -1, which closes the dialog
  // whatever its item is.
  it('an event without an item closes the dialog (signal -1)', async () => {
    const t = setup();
    const { done } = await openCode(t);
    t.hub.emit(0n);
    await done;
    expect(t.state.getSnapshot().tab).toBe(2);
  });

  it('"知道了" closes it without the verified answer', async () => {
    const t = setup();
    const { done } = await openCode(t);
    t.codeDialog()!.resolve(false);
    await done;
    expect([t.ui.tips, t.state.getSnapshot().tab, t.state.codeDialogOpen]).toEqual([[], 0, false]);
  });

  it('a burst of events with no dialog open gives one tip and one reload', async () => {
    const t = setup();
    t.state.attach();
    await t.state.load();
    // Keeps the first tip on screen, so the answer to 701 is still running when 702 and 0 arrive
    // and both are absorbed by it.
    t.ui.autoCloseTips = false;
    t.hub.emit(701n);
    t.hub.emit(702n);
    t.hub.emit(0n);
    await flush();
    expect(t.ui.tips).toHaveLength(1);
    t.ui.closeTip();
    // handlingVerified stays true until the tip is closed and the answer is finished; an event
    // emitted earlier would be swallowed like the burst.
    await vi.waitFor(() => expect(t.state.handlingVerified).toBe(false));
    t.hub.emit(703n);
    await flush();
    // The first answer reloaded once; a later event is answered again.
    expect([t.ui.tips.length, t.count('/api/app/my-benefits')]).toEqual([2, 2]);
  });

  // Two separate barriers: the first event still reaches the listener but the page is no longer
  // shown, the second finds no listener after the undo.
  it('events after the page left are ignored', async () => {
    const t = setup();
    const undo = t.state.attach();
    t.leave();
    t.hub.emit(701n);
    undo();
    t.hub.emit(701n);
    await flush();
    expect(t.ui.tips).toEqual([]);
  });

  // A code of spaces counts as missing, so the user gets a tip and no dialog opens.
  it.each([
    ['no code', { code: ' ', barcodeDataUrl: '' }, [['未返回核销码', '生成失败']]],
  ])('a reply with %s', async (_label, code, tips) => {
    const t = setup({ code });
    await t.state.codeForBenefit(5n);
    expect([t.ui.tips, t.codeDialog()]).toEqual([tips, null]);
  });

  // A known error code selects its own text and title, ignoring the server's 'x'. Without a known
  // code and with an empty message, a general text is used.
  it.each([
    ['FULFILL_NEED_BOOK', { code: 400, message: 'x', errorCode: 'FULFILL_NEED_BOOK' }, ['请先预约服务日期，预约日当天才能生成核销码', '请先预约']],
    ['no code of its own and no message', { code: 500, message: '' }, ['请稍后重试', '生成失败']],
  ])('a refusal %s', async (_label, failure, tip) => {
    const t = setup();
    t.s.failures['/api/app/benefit/generate-verify-code'] = failure;
    await t.state.codeForBenefit(5n);
    expect(t.ui.tips).toEqual([tip]);
  });

  it('the dialog gets the reply\'s item id (unreadable gives 0)', async () => {
    const t = setup({ code: { code: '1234', appointmentItemId: 'x' } });
    // Not awaited, because nobody closes this dialog and the call would not finish.
    void t.state.codeForBenefit(5n);
    await vi.waitFor(() => expect(t.codeDialog()).not.toBeNull());
    expect(t.codeDialog()!.itemId).toBe(0n);
  });
});

describe('ratings', () => {
  it('submits the sheet\'s stars and comment, thanks and reloads', async () => {
    const t = setup();
    // There is no load before this, so the single benefit request counted below is the reload
    // after the rating.
    await t.state.rateItem({ id: 701, serviceName: '复诊', status: 'verified' }, '李医生');
    const req = t.f.requests.find((r) => r.url.endsWith('/api/app/fulfill/ratings'))!;
    // Compared as text to pin the item id as an unquoted number; the stars and comment are the
    // sheet's default answer.
    expect(req.body).toBe('{"appointmentItemId":701,"stars":4,"comment":"好"}');
    expect(t.ui.tips).toEqual([['感谢你的反馈', '已评价']]);
    expect(t.count('/api/app/my-benefits')).toBe(1);
  });

  // A null sheet column leaves the default rating in place, so in those rows it is the item that
  // stops the request. A rating given as the string '2' counts as rated, and id 0 counts as no id.
  it.each([
    ['an item already rated', { id: 701, ratingStars: '2' }, null, [['该服务已评价，不可重复提交', '已评价']]],
    ['the sheet closed', { id: 701 }, 'closed', []],
    ['an item without an id', { id: 0 }, null, []],
  ])('%s sends nothing', async (_label, item, sheet, tips) => {
    const t = setup();
    if (sheet === 'closed') t.setRating(null);
    await t.state.rateItem(item, '');
    expect([t.ui.tips, t.f.requests.some((r) => r.url.endsWith('/ratings'))]).toEqual([tips, false]);
  });

  it('a refused rating shows its text', async () => {
    const t = setup();
    t.s.failures['/api/app/fulfill/ratings'] = { code: 400, message: '已评价' };
    await t.state.rateItem({ id: 701 }, '');
    expect(t.ui.tips).toEqual([['已评价', '评价失败']]);
  });
});
