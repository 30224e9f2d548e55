/*
 * Checks the follow-up page in two parts: pure helpers that map a task to a health record section
 * and lay out a month, and the page state driven by fake HTTP replies. The state loads a card list
 * and a calendar, hands fresh cards to the reminder and opens the health record for tasks it can
 * place. Several tests hold replies back with `deferred` and release them out of order, since only
 * the reply to the latest request may change the page. The clock is fixed at 7 March 2025, which
 * settles the month the calendar opens on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/services/api_client';
import { FollowupDayTask, FollowupRepository, type FollowupCard } from '../../../src/services/followup_repository';
import { FollowupPageState, followupFocusKey, monthGrid, stepMonth, type FollowupPageUi } from '../../../src/screens/followup_page_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';

const ok = (data: unknown) => jsonResponse({ code: 200, data });

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return; the
 * `!` tells the type checker so.
 */
function deferred() {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Stands in for the day dialog: it notes the day asked for and answers `dayAnswer`, where
 * undefined means that no task was chosen.
 */
class Ui extends RecordingPageUi implements FollowupPageUi {
  dayAnswer: FollowupDayTask | undefined;
  days: string[] = [];
  openDay = async (day: string) => {
    this.days.push(day);
    return this.dayAnswer;
  };
}

const tasks = [
  { itemType: 'bp', itemName: '血压', periodGroups: [{ details: [{ remindAt: '2025-03-07' }] }] },
  { itemType: 'diet', itemName: '饮食', periodGroups: [{ details: [{ remindAt: '2025-03-07' }] }] },
];

function setup() {
  const f = new FakeFetch();
  const ui = new Ui();
  const opened: string[] = [];
  const synced: FollowupCard[][] = [];
  let shown = true;
  const state = new FollowupPageState({
    followup: new FollowupRepository(new ApiClient('https://api.example.test', f)),
    ui,
    isShown: () => shown,
    openHealthRecord: async (k) => void opened.push(k),
    // Stores a copy of the list, so later changes to the passed array cannot alter what was
    // recorded.
    syncReminder: async (cards) => void synced.push([...cards]),
    // The month argument of Date counts from 0, so 2 is March.
    now: () => new Date(2025, 2, 7, 9, 0),
  });
  return { f, ui, state, opened, synced, snap: () => state.getSnapshot(), leave: () => (shown = false), queries: () => f.requests.map((r) => new URL(r.url).search) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the section of a task', () => {
  // Type is trimmed and compared without regard to case. Some keys match inside a longer type, as
  // in `home_pressure`, but `bmi_weekly` gives null, so bmi needs the whole word. Order counts
  // too: type `sleep` named 运动 stays `sleep` and does not become `exercise`.
  it.each([
    [' BP ', '', 'blood_pressure'],
    ['home_pressure', '', 'blood_pressure'],
    ['x', '晨起血压', 'blood_pressure'],
    ['glucose', '', 'blood_glucose'],
    ['', '血氧饱和度', 'blood_oxygen'],
    ['lipid_panel', '', 'blood_lipid'],
    ['', '体温', 'temperature'],
    ['BMI', '', 'bmi'],
    ['bmi_weekly', '', null],
    ['', '体重', 'bmi'],
    ['', '身高', 'bmi'],
    ['sleep', '运动', 'sleep'],
    ['sport', '', 'exercise'],
    ['', '运动打卡', 'exercise'],
    ['screening', '', 'screening'],
    ['remedy', '', 'medication'],
    ['', '用药提醒', 'medication'],
    ['condition', '', 'condition'],
    ['diet', '饮食', null],
  ])('type %j named %j records in %j', (type, name, want) => {
    expect(followupFocusKey(type, name)).toBe(want);
  });
});

describe('the month grid', () => {
  it.each([
    [{ year: 2025, month: 9 }, 0, 30],
    [{ year: 2025, month: 6 }, 6, 30],
    [{ year: 2024, month: 2 }, 3, 29],
    [{ year: 2025, month: 2 }, 5, 28],
  ])('%j has %d leading blanks and %d days in whole weeks', (m, blanks, days) => {
    const cells = monthGrid(m);
    // Weeks start on Monday. 1 September 2025 is a Monday, giving 0 blanks, and 1 June 2025 is a
    // Sunday, giving 6.
    expect(cells.findIndex((c) => c === 1)).toBe(blanks);
    expect(cells.filter((c) => c !== null)).toHaveLength(days);
    // The tail is padded as well: June 2025 has 6 + 30 = 36 filled cells, which is no multiple of
    // seven.
    expect(cells.length % 7).toBe(0);
  });

  it('steps across years', () => {
    expect(stepMonth({ year: 2025, month: 1 }, -1)).toEqual({ year: 2024, month: 12 });
    expect(stepMonth({ year: 2025, month: 12 }, 1)).toEqual({ year: 2026, month: 1 });
  });
});

describe('the follow-up page', () => {
  it('loads the cards and hands them to the reminder; a failure tips and empties the list', async () => {
    const t = setup();
    // The first reply serves `boot`, the second the later `loadTodo`, so the failure hits a list
    // that already holds cards.
    t.f.answer(ok(tasks), jsonResponse({ code: 500, message: '随访忙' }));
    await t.state.boot();
    expect(t.snap().cards.map((c) => c.itemName)).toEqual(['血压', '饮食']);
    expect(t.synced).toHaveLength(1);
    expect(t.snap().listLoading).toBe(false);
    await t.state.loadTodo();
    expect(t.ui.tips).toEqual([['随访忙', '加载失败']]);
    expect(t.snap()).toMatchObject({ cards: [], listLoading: false });
  });

  // Each row holds the arguments of `record`, the tips wanted and the sections opened.
  // Doctor-confirmed tasks stop at the tip, while the medication hint tips first and then still
  // opens the section.
  it.each([
    ['a doctor flag', ['', '血压', 'bp', false, true], [['复诊完成需由医生确认', '需医生确认']], []],
    ['a revisit', ['', '复诊', 'revisit', false, false], [['复诊完成需由医生确认', '需医生确认']], []],
    ['medication first, then on', ['add_medication_first', '血糖', 'glucose', false, false], [['请先在健康档案里补充当前用药，再完成这项随访。', '请先补充用药']], ['blood_glucose']],
    ['a flag for current medication', ['', '体重', 'x', true, false], [['请先在健康档案里补充当前用药，再完成这项随访。', '请先补充用药']], ['bmi']],
    ['no section', ['', '饮食', 'diet', false, false], [['这项随访还不能在这里直接录入。', '暂不支持']], []],
    ['a plain one', ['', '睡眠', 'sleep', false, false], [], ['sleep']],
  ] as const)('recording %s', async (_what, args, tips, opened) => {
    const t = setup();
    // The fallback answers any number of requests, so a surplus load shows up in the count below
    // and not as a missing reply.
    t.f.fallback = () => ok(tasks);
    const [hint, name, type, needsMed, needsDoctor] = args;
    await t.state.record(hint, name, type, needsMed, needsDoctor);
    expect(t.ui.tips).toEqual(tips);
    expect(t.opened).toEqual(opened);
    // Coming back from the record loads the list again.
    expect(t.f.requests).toHaveLength(opened.length);
  });

  it.each([
    ['a list', ok([{ itemType: 'sleep', itemName: '旧', periodGroups: [] }])],
    ['a failure', jsonResponse({ code: 500, message: '随访忙' })],
  ])('an older load answering last with %s changes nothing; the newer reply stands', async (_what, late) => {
    const t = setup();
    const older = deferred();
    const newer = deferred();
    // Each reply is a pending promise, which lets the test settle the second request before the
    // first.
    t.f.answer(() => older.promise, () => newer.promise);
    // A pull-to-refresh, then the return from a record, before either answers.
    const first = t.state.loadTodo();
    const second = t.state.loadTodo();
    newer.resolve(ok(tasks));
    await second;
    expect(t.snap()).toMatchObject({ listLoading: false });
    older.resolve(late);
    await first;
    expect(t.snap().cards.map((c) => c.itemName)).toEqual(['血压', '饮食']);
    expect(t.snap().listLoading).toBe(false);
    // One sync of two cards: the overtaken reply must not reach the reminder either, even when it
    // is a valid list.
    expect(t.synced.map((cards) => cards.length)).toEqual([2]);
    expect(t.ui.tips).toEqual([]);
  });

  it('while a newer load is out, the older reply leaves the list loading', async () => {
    const t = setup();
    const older = deferred();
    const newer = deferred();
    t.f.answer(() => older.promise, () => newer.promise);
    const first = t.state.loadTodo();
    const second = t.state.loadTodo();
    older.resolve(ok(tasks));
    await first;
    // The older reply neither fills the list nor ends the loading state, because the newer request
    // is still open.
    expect(t.snap()).toMatchObject({ cards: [], listLoading: true });
    newer.resolve(ok([tasks[1]]));
    await second;
    expect(t.snap().cards.map((c) => c.itemName)).toEqual(['饮食']);
    expect(t.snap().listLoading).toBe(false);
  });

  it('a calendar reply for a month no longer shown is dropped and leaves loading to the current one', async () => {
    const t = setup();
    const march = deferred();
    const april = deferred();
    t.f.answer(() => march.promise, () => april.promise);
    t.state.showCalendar();
    // `showCalendar` gives nothing to await, so advancing by 0 lets its pending promise steps run
    // and the March request go out before the month changes.
    await vi.advanceTimersByTimeAsync(0);
    const step = t.state.stepMonth(1);
    // March answers after the page has moved to April; its day must not be marked in April's grid.
    march.resolve(ok({ days: { '2025-03-10': [{ label: '三月' }] } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap()).toMatchObject({ calendarLoading: true, month: { year: 2025, month: 4 } });
    expect(t.snap().days.size).toBe(0);
    april.resolve(ok({ days: { '2025-04-10': [{ label: '四月' }] } }));
    await step;
    expect(t.queries()).toEqual(['?month=2025-03', '?month=2025-04']);
    expect([...t.snap().days.keys()]).toEqual(['2025-04-10']);
    expect(t.snap().calendarLoading).toBe(false);
  });

  it('a failed calendar tips "月历加载失败" and marks nothing; the tab loads only while the calendar is empty', async () => {
    const t = setup();
    t.f.answer(jsonResponse({ code: 500, message: '月历忙' }), ok({ days: { '2025-03-03': [{ label: 'A', status: '未执行', itemType: 'sleep' }] } }));
    t.state.showCalendar();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ui.tips).toEqual([['月历忙', '月历加载失败']]);
    // The failed load left no days, so coming back to the tab asks again. Once days are held, the
    // third `showCalendar` sends nothing and the count stays at two.
    t.state.showToday();
    t.state.showCalendar();
    await vi.advanceTimersByTimeAsync(0);
    t.state.showCalendar();
    expect(t.f.requests).toHaveLength(2);
    expect(t.state.todayKey).toBe('2025-03-07');
  });

  it('a day records its task from the dialog; a day without tasks opens nothing', async () => {
    const t = setup();
    t.f.answer(ok({ days: { '2025-03-03': [{ label: '睡眠记录', status: '未执行', itemType: 'sleep' }] } }));
    await t.state.loadCalendar();
    // The calendar has no entry for the 4th, so the dialog is not even asked.
    await t.state.openDay('2025-03-04');
    expect(t.ui.days).toEqual([]);
    t.ui.dayAnswer = t.snap().days.get('2025-03-03')![0];
    // Recording a task reloads the list afterwards, and this answers that request.
    t.f.fallback = () => ok([]);
    await t.state.openDay('2025-03-03');
    expect(t.opened).toEqual(['sleep']);
    // A revisit needs the doctor's confirmation even when it is picked from the day dialog, so
    // `opened` keeps its single entry.
    t.ui.dayAnswer = new FollowupDayTask('revisit', '复诊', '未执行');
    await t.state.openDay('2025-03-03');
    expect(t.opened).toEqual(['sleep']);
  });
});
