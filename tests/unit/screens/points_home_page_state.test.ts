/*
 * Checks the points home page without a browser or server: the pure helpers first, then loading,
 * check-in and opening sub-pages. setup() puts the page state on a real repository and API client
 * whose fetch is a fake, so requests, parsing and snapshots run together. The fakes share mutable
 * variables that a test changes between steps, such as the summary reply, the shown flag and a
 * held dialog. Tests that care about timing start a call without awaiting it, look at the state
 * midway, release what is held and then await the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceDateKey } from '../../../src/core/device_local_date';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { PointsCheckinResult, PointsRepository, PointsSummary } from '../../../src/services/points_repository';
import {
  PointsHomePageState,
  checkinHeadline,
  checkinLabel,
  kRulesText,
  monthCalendar,
  signedToday,
  type MonthCalendar,
} from '../../../src/screens/points_home_page_state';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

const titlesOf = (ui: RecordingPageUi) => ui.shown.map((d) => d.title);

/**
 * The signed dates are the one part of the summary that signedToday needs, so the other arguments
 * are fillers.
 */
const summaryOf = (signedDates: string[]) => new PointsSummary(true, 0, 0, 'a', 'b', signedDates);

describe('today and the calendar', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The day is compared by its date part, with or without a time behind it. Neighbouring days do
  // not count, an empty list is not signed, and an unpadded '2024-6-1' does not match the key
  // '2024-06-01'.
  it.each([
    ['2024-06-10', ['2024-06-10 08:00:00'], true],
    ['2024-06-10', ['2024-06-10'], true],
    ['2024-06-10', ['2024-06-09 23:59:59', '2024-06-11'], false],
    ['2024-06-10', [], false],
    ['2024-06-01', ['2024-6-1'], false],
  ])('today %s with signed %j: %s', (key, dates, expected) => {
    expect(signedToday(summaryOf(dates), key)).toBe(expected);
  });

  // Before the first load there is no summary, and null must read as not signed rather than throw.
  it('no summary is not signed', () => {
    expect(signedToday(null, '2024-06-10')).toBe(false);
  });

  it('takes today from the device zone, not UTC+8', () => {
    // 20:00 on June 10 in Los Angeles is already June 11 in Beijing.
    process.env.TZ = 'America/Los_Angeles';
    // Months count from 0, so 5 is June. The instant is 03:00 UTC on 11 June, which is 20:00 on
    // the 10th at UTC-7 and 11:00 on the 11th at UTC+8. One instant thus gives two different date
    // keys.
    const instant = new Date(Date.UTC(2024, 5, 11, 3, 0));
    expect(deviceDateKey(instant)).toBe('2024-06-10');
    expect(signedToday(summaryOf(['2024-06-11 11:00:00']), deviceDateKey(instant))).toBe(false);
    expect(signedToday(summaryOf(['2024-06-10 20:00:00']), deviceDateKey(instant))).toBe(true);
    process.env.TZ = 'Asia/Shanghai';
    expect(deviceDateKey(instant)).toBe('2024-06-11');
  });

  // Leading blanks equal the weekday of the 1st with Sunday as 0. A month starting on Saturday,
  // such as June 2024, needs six, and one starting on Sunday needs none.
  it.each([
    // [year, month, blanks, days]
    [2024, 9, 0, 30], // 1 September 2024 is a Sunday
    [2024, 6, 6, 30], // 1 June 2024 is a Saturday
    [2024, 2, 4, 29], // a leap February starting on Thursday
    [2023, 2, 3, 28],
    [2024, 12, 0, 31],
  ])('%i-%i has %i leading blanks and %i days', (y, m, blanks, days) => {
    // Noon on the 15th lies far from both ends of the month, so the result cannot depend on the
    // day passed in.
    const c = monthCalendar([], new Date(y, m - 1, 15, 12));
    // Reading the number of the last day as well as the length shows that the days run up to the
    // true month end, for example 29 in February 2024.
    expect([c.leadingBlanks, c.days.length, c.days[c.days.length - 1].day]).toEqual([blanks, days, days]);
  });

  // Of the five texts only two name a full day of June. '2024-05-03' has the right day in the
  // wrong month, while '2024-06' and '2024-06-1' are shorter than ten characters and match no day.
  it('marks the signed days of the month by their first ten characters', () => {
    const c = monthCalendar(['2024-06-03 08:00:00', '2024-06-30', '2024-05-03', '2024-06', '2024-06-1'], new Date(2024, 5, 10));
    expect(c.days.filter((d) => d.signed).map((d) => d.day)).toEqual([3, 30]);
  });
});

describe('labels', () => {
  // Points above 0 win over the message. With 0 or fewer the server message is shown, and if that
  // is empty too the fixed text '今日已签到' takes its place.
  it.each([
    [5, '签到成功', '今日积分 +5'],
    [1, '', '今日积分 +1'],
    [0, '签到成功', '签到成功'],
    [0, '', '今日已签到'],
    [-2, '今天已经签过了', '今天已经签过了'],
  ])('+%i with message %j heads %j', (added, message, headline) => {
    expect(checkinHeadline(new PointsCheckinResult({ pointsAdded: added, message, signedDates: [] }))).toBe(headline);
  });

  // A running check-in decides the label before the signed flag is looked at, so both rows with
  // running true read the same.
  it.each([
    [true, true, '签到中…'],
    [true, false, '签到中…'],
    [false, true, '今日已签到'],
    [false, false, '每日签到'],
  ])('running %s, signed %s: %j', (running, signed, label) => {
    expect(checkinLabel(running, signed)).toBe(label);
  });
});

/**
 * Adds the check-in dialog to the recording page port. Headlines and calendars are kept in the
 * order shown, and a test may hold a dialog open to look at the state while the user has not yet
 * dismissed it.
 */
class HomeUi extends RecordingPageUi {
  dialogs: Array<{ headline: string; calendar: MonthCalendar }> = [];
  private closeDialog: (() => void) | null = null;
  holdDialog = false;
  /**
   * Without holdDialog the promise is already resolved and the flow runs on by itself. With it,
   * the promise stays pending until close() calls the stored resolver. One resolver is kept, so a
   * second held dialog would replace the first.
   */
  checkinDialog = (headline: string, calendar: MonthCalendar): Promise<void> => {
    this.dialogs.push({ headline, calendar });
    if (!this.holdDialog) return Promise.resolve();
    return new Promise<void>((r) => (this.closeDialog = r));
  };
  /**
   * Does nothing when no dialog has been held, because the resolver is still null.
   */
  close(): void {
    this.closeDialog?.();
  }
}

/**
 * Built from local parts, so it is 10 June 2024 in whatever zone the tests run and agrees with
 * kToday.
 */
const now = new Date(2024, 5, 10, 9, 0);
const kToday = '2024-06-10';

/**
 * Builds one page with its fakes. The given routes are spread after the defaults, so a test names
 * just the answers it wants to change, under the same key as the default, including the 'POST '
 * prefix where there is one.
 */
function setup(routes: Record<string, RouteAnswer | (() => RouteAnswer)> = {}) {
  const f = new FakeFetch();
  // The summary route is a function that reads this variable at request time. That is why
  // setSummary() changes the reply of the next load without new routes.
  let summary: RouteAnswer = { enabled: true, remaining: 260, totalEarned: 480, titleName: '新星', signedDates: [] };
  routeByPath(f, {
    '/api/app/points/summary': () => summary,
    '/api/app/points/transactions': [{ amount: 5 }, { amount: -30 }],
    '/api/app/points/goods': [{ id: 1, name: '秤', pointsCost: 200 }],
    'POST /api/app/points/checkin': { pointsAdded: 5, message: '签到成功', signedDates: [`${kToday} 09:00:00`] },
    ...routes,
  });
  const ui = new HomeUi();
  let shown = true;
  const opened: string[] = [];
  // Starts as a no-op so that closeDetail() is harmless before any detail was opened.
  let finishDetail: () => void = () => {};
  const state = new PointsHomePageState({
    points: new PointsRepository(new ApiClient('https://api.example.test', f)),
    ui,
    isShown: () => shown,
    openTransactions: async () => void opened.push('transactions'),
    openOrders: async () => void opened.push('orders'),
    openTitles: async () => void opened.push('titles'),
    // Unlike the other three openers, which finish at once, this one stays pending until
    // closeDetail(). It stands for a sub-page that is still on top of the home page.
    openGoodsDetail: (id) => {
      opened.push(`goods ${id}`);
      return new Promise<void>((r) => (finishDetail = r));
    },
    now: () => now,
  });
  return {
    f,
    ui,
    state,
    opened,
    leave: () => (shown = false),
    setSummary: (s: RouteAnswer) => (summary = s),
    closeDetail: () => finishDetail(),
    // Counts by path alone, so the query string and the HTTP method make no difference.
    count: (path: string) => f.requests.filter((r) => new URL(r.url).pathname === path).length,
  };
}

beforeEach(() => {
  installFakePlatform();
});

describe('loading', () => {
  // The expected list fixes the order and the queries as well as the number of requests. The limit
  // of 3 belongs to the request; the two rows stored are simply what the fake returned.
  it('asks for the summary, 3 transactions and the goods together and stores them', async () => {
    const { f, state } = setup();
    await state.load();
    expect(f.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([
      '/api/app/points/summary',
      '/api/app/points/transactions?limit=3',
      '/api/app/points/goods',
    ]);
    const s = state.getSnapshot();
    expect([s.loading, s.summary?.remaining, s.txns.length, s.goods.length, state.closed]).toEqual([false, 260, 2, 1, false]);
  });

  // Each endpoint fails in turn while the other two succeed, which shows that a load is all or
  // nothing. On a first load the summary stays null even if its own request succeeded, and a null
  // summary counts as closed.
  it.each(['/api/app/points/summary', '/api/app/points/transactions', '/api/app/points/goods'])(
    'a failure of %s stores nothing: a first load leaves the closed notice, a reload the old data',
    async (broken) => {
      const first = setup({ [broken]: failure('服务繁忙') });
      await first.state.load();
      expect(first.ui.shown).toEqual([{ kind: 'tip', title: '加载失败', message: '服务繁忙' }]);
      expect([first.state.getSnapshot().summary, first.state.closed, first.state.getSnapshot().loading]).toEqual([null, true, false]);

      const { f, state, ui } = setup();
      await state.load();
      const before = state.getSnapshot();
      // The new answers all differ from the first load, so storing any one of them beside the
      // failure would show up in the comparison. The computed key comes last to replace one of the
      // good answers.
      routeByPath(f, {
        '/api/app/points/summary': { remaining: 1 },
        '/api/app/points/transactions': [],
        '/api/app/points/goods': [],
        [broken]: failure('服务繁忙'),
      });
      await state.load();
      const after = state.getSnapshot();
      expect(titlesOf(ui)).toEqual(['加载失败']);
      expect([after.summary, after.txns, after.goods]).toEqual([before.summary, before.txns, before.goods]);
    },
  );

  it('a failed reload keeps the data shown, and loading clears only after the tip closes', async () => {
    const { f, ui, state } = setup();
    await state.load();
    const before = state.getSnapshot();
    routeByPath(f, { '/api/app/points/summary': { remaining: 1 }, '/api/app/points/transactions': [], '/api/app/points/goods': failure('商城维护中') });
    // From here the tip stays open until closeTip(), which leaves the reload waiting in the
    // middle.
    ui.autoCloseTips = false;
    const reload = state.load();
    // A timer turn lets the pending promise steps run first, so the replies have been handled and
    // the tip is up when the checks follow.
    await new Promise((r) => setTimeout(r, 0));
    expect(titlesOf(ui)).toEqual(['加载失败']);
    expect(state.getSnapshot().loading).toBe(true);
    ui.closeTip();
    await reload;
    const after = state.getSnapshot();
    expect([after.loading, after.summary, after.txns, after.goods]).toEqual([false, before.summary, before.txns, before.goods]);
  });

  it('a summary with enabled false is the closed mall', async () => {
    const { state } = setup({ '/api/app/points/summary': { enabled: false } });
    await state.load();
    expect(state.closed).toBe(true);
  });

  // leave() runs while the replies are still outstanding, so the state finds the page gone when
  // they arrive. It then neither tips about the failure nor touches the snapshot, and loading
  // therefore stays true.
  it('stores nothing once the page has gone', async () => {
    const { state, leave, ui } = setup({ '/api/app/points/goods': failure('x') });
    const p = state.load();
    leave();
    await p;
    expect([state.getSnapshot().loading, ui.shown]).toEqual([true, []]);
  });
});

describe('check-in', () => {
  // The calendar must come from the check-in reply: the summary held when the dialog opens has no
  // signed dates, yet day 10 is marked. The new summary set before the tap is what the reload
  // fetches, and it turns the button off.
  it('shows the headline and this month with today marked, then reloads; the button is then off', async () => {
    const { state, ui, count, setSummary } = setup();
    await state.load();
    expect(state.checkinEnabled).toBe(true);
    setSummary({ remaining: 265, signedDates: [`${kToday} 09:00:00`] });
    await state.checkin();
    expect(ui.dialogs).toHaveLength(1);
    const { headline, calendar } = ui.dialogs[0];
    expect(headline).toBe('今日积分 +5');
    expect([calendar.year, calendar.month, calendar.days.filter((d) => d.signed).map((d) => d.day)]).toEqual([2024, 6, [10]]);
    expect(count('/api/app/points/summary')).toBe(2);
    expect([state.getSnapshot().checkingIn, state.signedToday, state.checkinEnabled]).toEqual([false, true, false]);
  });

  // The second call must return by itself. If it were let through, it would wait on a held dialog
  // too and the test would hang at that await.
  it('a second tap while one runs sends nothing; the reload waits for the dialog', async () => {
    const { state, ui, count } = setup();
    await state.load();
    ui.holdDialog = true;
    const first = state.checkin();
    await state.checkin();
    await new Promise((r) => setTimeout(r, 0));
    expect(count('/api/app/points/checkin')).toBe(1);
    expect(state.getSnapshot().checkingIn).toBe(true);
    // Still the one request of the first load, since the reload may not start while the dialog is
    // open.
    expect(count('/api/app/points/summary')).toBe(1);
    ui.close();
    await first;
    expect(count('/api/app/points/summary')).toBe(2);
    expect(state.getSnapshot().checkingIn).toBe(false);
  });

  // The failed path must clear checkingIn as well, otherwise the button would stay blocked until
  // the page is opened again. The single summary request is the one from load().
  it('a failed check-in shows its tip, reloads nothing and frees the button', async () => {
    const { state, ui, count } = setup({ 'POST /api/app/points/checkin': failure('签到服务繁忙') });
    await state.load();
    await state.checkin();
    expect(ui.shown).toEqual([{ kind: 'tip', title: '签到失败', message: '签到服务繁忙' }]);
    expect(count('/api/app/points/summary')).toBe(1);
    expect(state.getSnapshot().checkingIn).toBe(false);
  });

  it('left before the reply: no dialog, no reload', async () => {
    const { state, ui, leave, count } = setup();
    await state.load();
    // The request is already on its way when the page is left, so the check has to be made after
    // the reply and not just before sending.
    const p = state.checkin();
    leave();
    await p;
    expect([ui.shown, count('/api/app/points/summary')]).toEqual([[], 1]);
  });
});

describe('sub-pages and rules', () => {
  it('the rules tip has its three lines', async () => {
    const { state, ui } = setup();
    await state.rules();
    expect(ui.shown).toEqual([{ kind: 'tip', title: '积分规则', message: kRulesText }]);
    expect(kRulesText.split('\n')).toHaveLength(3);
  });

  // One guard covers all sub-pages: while the detail is open, neither a second detail nor the
  // titles page opens. Closing it triggers a reload, the second summary request, and frees the
  // guard so that the orders page can open.
  it('the goods detail reloads the home when it closes; a double tap opens one', async () => {
    const { state, opened, closeDetail, count } = setup();
    await state.load();
    const open = state.openGoods(1);
    // Not awaited on purpose. These calls stand for extra taps made while the first page is still
    // open.
    void state.openGoods(1);
    void state.openTitles();
    expect(opened).toEqual(['goods 1']);
    closeDetail();
    await open;
    expect(count('/api/app/points/summary')).toBe(2);
    await state.openOrders();
    expect(opened).toEqual(['goods 1', 'orders']);
  });
});
