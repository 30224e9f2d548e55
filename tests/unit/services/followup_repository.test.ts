/*
 * Checks how follow-up answers become to-do cards and calendar days, and how the daily reminder
 * turns cards into a single notification. The parsing tests feed JSON text through decodeJson
 * straight into the pure functions, and one test checks the request addresses. The reminder tests
 * share a fake platform, a set clock and state kept in FollowupReminder, which is reset before
 * each of them. The day stored in the preferences decides whether a sync shows anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonValue } from '../../../src/core/json';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { FollowupCard, FollowupChip, FollowupRepository, calendarDays, followupClock, followupYmd, todoCards } from '../../../src/services/followup_repository';
import { FollowupReminder, kFollowupNotifiedKey } from '../../../src/services/followup_reminder';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

const j = (t: string) => decodeJson(t) as JsonValue;

describe('to-do cards', () => {
  it('makes one card per group that still has an open detail, with its chips and counters', () => {
    // The first group mixes finished and open details: a trimmed 已执行 counts as finished, a null
    // status falls through to the text, and "junk" is skipped, which leaves three open. Its
    // sibling groups have a finished detail, an empty list and a text, so none of them makes a
    // card.
    const cards = todoCards(
      j(`[
        {"itemType":"bp","itemName":"血压监测","actionHint":"item-hint","periodGroups":[
          {"totalTimes":"4","doneTimes":1,"nextRemindAt":"2025-03-01 00:00:00","details":[
            {"executeStatus":"已执行","remindAt":"2025-02-01"},
            {"executeStatus":"","executeStatusText":"已完成","remindAt":"2025-02-02"},
            {"executeStatusText":" 已执行 ","remindAt":"2025-02-03"},
            {"executeStatus":null,"remindAt":" 2025-03-01 08:00 "},
            {"executeStatusText":"未执行","sortAt":"2025-03-05T08:00","requiresDoctorConfirmation":1},
            "junk"
          ]},
          {"details":[{"executeStatus":"已完成"}]},
          {"details":[]},
          {"details":"x"}
        ]},
        {"itemName":null,"periodGroups":[{"pendingTimes":"x","actionHint":"grp","needsCurrentMedication":1,"details":[{"remindAt":"soon"}]}]},
        {"itemType":"revisit","itemName":"复诊","periodGroups":[{"pendingTimes":7,"details":[{"remindAt":"2025-04-01"}]}]},
        {"itemName":"旗","requiresDoctorConfirmation":1,"needsCurrentMedication":1,"periodGroups":[{"details":[{"remindAt":"2025-05-01"}]}]},
        {"itemName":"真","requiresDoctorConfirmation":true,"needsCurrentMedication":true,"periodGroups":[{"details":[{"remindAt":"2025-05-02"}]}]},
        {"itemName":"无组","periodGroups":[]}
      ]`),
    );
    // Where pendingTimes is missing or unreadable, the expected count equals the open details: 3
    // for the first card and 1 for the second. The clock comes from the group's nextRemindAt, so
    // the cards without one have an empty clock even though their details carry a date. A
    // group-level 1 sets needsCurrentMedication, while on the item it takes a real true.
    expect(cards.map((c) => [c.itemName, c.totalTimes, c.doneTimes, c.pendingTimes, c.clock, c.actionHint, c.needsCurrentMedication, c.requiresDoctorConfirmation])).toEqual([
      ['血压监测', 4, 1, 3, '2025-03-01', 'item-hint', false, false],
      ['随访项目', 0, 0, 1, '', 'grp', true, false],
      ['复诊', 0, 0, 7, '', '', false, true],
      ['旗', 0, 0, 1, '', '', false, false],
      ['真', 0, 0, 1, '', '', true, true],
    ]);
    // An empty "executeStatus" wins over its text and reads as not executed.
    expect(cards[0].chips).toEqual([new FollowupChip('2025-02-02', '未执行', true), new FollowupChip('2025-03-01', '未执行', true), new FollowupChip('2025-03-05', '未执行', false)]);
    // A revisit needs the doctor, yet its chips stay tappable; the item-level 1 is not true.
    expect(cards[2].chips[0].tappable).toBe(true);
    expect(cards[3].chips[0].tappable).toBe(true);
    // A real true on the item locks the chips, just as the 1 on a single detail locked the third
    // chip of the first card.
    expect(cards[4].chips[0].tappable).toBe(false);
  });

  // The list may be the data itself or sit under "list". The empty detail in the first row has no
  // status, so it counts as open and yields a card.
  it.each([
    ['an object with a list', '{"list":[{"itemName":"A","periodGroups":[{"details":[{}]}]}]}', 1],
    ['an object without one', '{"items":[]}', 0],
    ['a text', '"x"', 0],
  ])('data as %s', (_what, data, n) => {
    expect(todoCards(j(data))).toHaveLength(n);
  });

  // A midnight time is dropped, the T becomes a space, and the text is cut after 16 characters.
  // The 14-character sentence therefore stays whole, while the 17-character one loses its last
  // character.
  it.each([
    ['2025-03-01 00:00:00', '2025-03-01'],
    ['2025-03-01T08:30:00', '2025-03-01 08:30'],
    [' 2025-03-01 08:30 ', '2025-03-01 08:30'],
    ['明天上午八点半左右提醒一下我', '明天上午八点半左右提醒一下我'],
    ['下周一上午八点半左右再提醒一下我吧', '下周一上午八点半左右再提醒一下我'],
    ['', ''],
  ])('clock of %j is %j', (t, want) => {
    expect(followupClock(t)).toBe(want);
  });

  // The day is the first ten characters after trimming, whatever the date format. A text that is
  // too short comes back untouched, with its spaces.
  it.each([
    [' 2025-03-01 08:00', '2025-03-01'],
    ['03/01/2025 08:00', '03/01/2025'],
    [' short ', ' short '],
  ])('day of %j is %j', (t, want) => {
    expect(followupYmd(t)).toBe(want);
  });
});

describe('the calendar', () => {
  it('maps days to their tasks, skipping what is not a list or an object', () => {
    const days = calendarDays(j('{"days":{"2025-03-01":[{"itemType":"bp","label":"量血压","status":"未执行"},{"itemType":"revisit","status":"未执行"},{},3],"2025-03-02":"x"}}'));
    expect([...days.keys()]).toEqual(['2025-03-01']);
    // The label falls back to the item type and then to 随访. The revisit and the task without a
    // type cannot be recorded by the patient, and the number 3 in the list leaves no task.
    expect(days.get('2025-03-01')!.map((t) => [t.label, t.status, t.canRecord])).toEqual([
      ['量血压', '未执行', true],
      ['revisit', '未执行', false],
      ['随访', '', false],
    ]);
    expect(calendarDays(j('{"days":[]}')).size).toBe(0);
    expect(calendarDays(j('[]')).size).toBe(0);
  });

  it('asks for the month and the tasks', async () => {
    const f = new FakeFetch();
    const repo = new FollowupRepository(new ApiClient('https://api.example.test', f));
    f.answer(jsonResponse({ code: 200, data: { days: {} } }), jsonResponse({ code: 200, data: [] }));
    await repo.loadCalendar('2025-03');
    await repo.loadTodo();
    expect(f.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual(['/api/app/followup/calendar?month=2025-03', '/api/app/followup/tasks']);
  });
});

describe('the daily reminder', () => {
  let p: FakePlatform;
  const card = (itemName: string) => new FollowupCard({ itemType: 'bp', itemName, pendingTimes: 1, chips: [new FollowupChip('2025-03-07', '未执行', true)] });

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 7 March, ten minutes before local midnight. The later jump
    // to 00:05 on the 8th is a quarter of an hour but a new day.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 50));
    p = installFakePlatform();
    // The reminder remembers across calls that it was initialised, so without the reset the
    // expected steps would depend on the test that ran before.
    FollowupReminder.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  // Up to three names are listed in full. With five cards the first three non-empty names appear,
  // but the total of 5 includes the unnamed card. Without any name the general sentence is used.
  it.each([
    [['血压'], '今日有「血压」任务'],
    [['血压', '血糖', '体重'], '今日有「血压、血糖、体重」任务'],
    [['血压', '', '血糖', '体重', '睡眠'], '今日有「血压、血糖、体重」等5项任务'],
    [['', '', '', ''], '今日有随访任务'],
  ])('cards %j say %j', async (names, body) => {
    await FollowupReminder.sync(names.map(card));
    expect(p.notifier.shown).toEqual([{ id: 6101, title: '随访提醒', body, channel: { id: 'followup', name: '随访提醒', description: '随访任务到期提醒' } }]);
    expect(p.prefs.values.get(kFollowupNotifiedKey)).toBe('2025-03-07');
  });

  it('shows once a day: the same day again shows nothing; after midnight it shows again; no cards touch nothing', async () => {
    // An empty list returns before the notifier or the store is touched, so a day without tasks
    // does not use up that day's reminder.
    await FollowupReminder.sync([]);
    expect(p.notifier.calls).toHaveLength(0);
    expect(p.prefs.values.has(kFollowupNotifiedKey)).toBe(false);
    await FollowupReminder.sync([card('A')]);
    await FollowupReminder.sync([card('A')]);
    expect(p.notifier.shown).toHaveLength(1);
    vi.setSystemTime(new Date(2025, 2, 8, 0, 5));
    await FollowupReminder.sync([card('A')]);
    expect(p.notifier.shown).toHaveLength(2);
    expect(p.prefs.values.get(kFollowupNotifiedKey)).toBe('2025-03-08');
    // Initialised and asked for the permission once in the process.
    expect(p.notifier.calls.map((c) => c.step)).toEqual(['initialize', 'requestPermission', 'show', 'show']);
  });

  it('a failed show leaves the key; a failed initialisation is retried at the next sync', async () => {
    p.notifier.failNext('show');
    await FollowupReminder.sync([card('A')]);
    // The day is stored after a successful show, so a failed one leaves the next sync free to try
    // again.
    expect(p.prefs.values.has(kFollowupNotifiedKey)).toBe(false);
    p.notifier.failNext('initialize');
    // The first sync has already initialised the notifier. Without this reset the next one would
    // skip that step and never meet the armed failure.
    FollowupReminder.resetForTests();
    await FollowupReminder.sync([card('A')]);
    expect(p.notifier.shown).toHaveLength(1);
    await FollowupReminder.sync([card('A')]);
    // Failed steps are listed too. The first three belong to the sync whose show failed, the
    // single initialize to the failed start, and the last three to the sync that recovered.
    expect(p.notifier.calls.map((c) => c.step)).toEqual(['initialize', 'requestPermission', 'show', 'initialize', 'initialize', 'requestPermission', 'show']);
    expect(p.prefs.values.get(kFollowupNotifiedKey)).toBe('2025-03-07');
  });

  it('a preference store that fails is swallowed like any other failure', async () => {
    p.prefs.getString = () => Promise.reject(new Error('store gone'));
    await expect(FollowupReminder.sync([card('A')])).resolves.toBeUndefined();
    p.prefs.getString = async () => null;
    p.prefs.failWrites = true;
    await expect(FollowupReminder.sync([card('A')])).resolves.toBeUndefined();
    // The one notification comes from the second sync: it was shown before the write failed. The
    // first sync stopped at the failing read and showed nothing.
    expect(p.notifier.shown).toHaveLength(1);
  });
});
