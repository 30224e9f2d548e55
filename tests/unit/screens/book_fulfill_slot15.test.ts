// The booking grid: needed slots, window times, cuts, book-until, valid
// starts, busy edges, selectable days, the week settle and the month picker.
import { describe, expect, it } from 'vitest';
import { WallDateTime } from '../../../src/core/beijing_wall';
import type { JsonObject } from '../../../src/core/json';
import type { BusyInterval } from '../../../src/services/commerce_repository';
import { benefit } from '../support/benefit_item';
import { monthPickDate, monthPickerView } from '../../../src/screens/book_fulfill/month_picker_model';
import {
  bookFulfillFmtHm,
  bookUntilOf,
  buildSlots15,
  canStartAtSlots,
  dayHasSlotsIn,
  mondayOf,
  monthTitleOf,
  neededSlots,
  newClientRequestId,
  parseDayTime,
  settleWeekDay,
  type SlotRules,
} from '../../../src/screens/book_fulfill/slot15';

/**
 * Months run from 1 to 12, and a time left out means midnight, so `W(2026, 3, 4)` is 2026-03-04
 * 00:00.
 */
const W = (y: number, mo: number, d: number, h = 0, mi = 0) => WallDateTime.of(y, mo, d, h, mi);
const day = W(2026, 3, 4); // a Wednesday
/**
 * `extra` is spread last, so a case can add a location field or override a default. The date stays
 * 2026-03-04 whichever day the slots are built for.
 */
const win = (id: number, startTime: string, endTime: string, extra: JsonObject = {}): JsonObject => ({ id, windowDate: '2026-03-04', startTime, endTime, ...extra });
/**
 * Keeps hour and minute and drops the date, so a check on the day itself has to format the whole
 * start instead.
 */
const starts = (slots: ReturnType<typeof buildSlots15>) => slots.map((s) => bookFulfillFmtHm(s.start));
/**
 * The default clock stands at 08:00 on the built day, before every window used here, so slots
 * expire only where a case moves `now`.
 */
const rules = (f: Partial<SlotRules> = {}): SlotRules => ({ now: W(2026, 3, 4, 8, 0), bookUntil: null, location: 'home', need: 1, ...f });
const busyAt = (h1: number, m1: number, h2: number, m2: number): BusyInterval => ({ start: W(2026, 3, 4, h1, m1), end: W(2026, 3, 4, h2, m2) });

describe('needed slots and book-until', () => {
  it.each([
    [[null], 1],
    [[0], 1],
    [[15], 1],
    [[16], 2],
    [[45], 3],
    [[60], 4],
    [[61], 5],
    [[30, 15, null], 3],
  ])('durations %j need %s slots', (durations, n) => {
    // The counts fit a total rounded up to quarter hours, with a minimum of one. 61 minutes need 5
    // slots, and 30 + 15 + null is 45 minutes, so 3; the null adds nothing.
    expect(neededSlots(durations.map((d) => benefit({ fulfillDurationMinutes: d })))).toBe(n);
  });

  it.each([
    [['2026-03-09'], '2026-03-09 23:59'],
    [['2026-03-09 12:00'], '2026-03-09 12:00'],
    [['2026-03-09T12:00:00'], '2026-03-09 12:00'],
    [[' 2026-04-01 ', '2026-03-09 08:30:00'], '2026-03-09 08:30'],
    [['2026-3-9', ''], null],
    [['x', '2026-05-01'], '2026-05-01 23:59'],
  ])('validities %j give book-until %s', (texts, expected) => {
    // The earliest readable validity wins. A bare date lasts until 23:59, surrounding blanks are
    // ignored and unreadable texts are passed over, so 'x' does not hide 2026-05-01. With nothing
    // readable the result is null, meaning no limit.
    expect(bookUntilOf(texts.map((validUntil) => benefit({ validUntil })))?.format() ?? null).toBe(expected);
  });
});

describe('window times', () => {
  it.each([
    ['2026-03-04', '09:00', '2026-03-04 09:00'],
    ['2026-03-04', ' 9:5:30 ', '2026-03-04 09:05'],
    ['2026-03-04', '24:00', '2026-03-05 00:00'],
    ['2026-03-04', '08:75', '2026-03-04 09:15'],
    ['2026-03-04xyz', '10:00', '2026-03-04 10:00'],
    ['2026-03-04', '10', null],
    ['2026-03-04', '', null],
    ['2026-03-04', 'ab:00', null],
    ['2026-3-4', '10:00', null],
    ['0000-03-04', '10:00', null],
  ])('%j %j → %s', (d, t, expected) => {
    // Hours and minutes carry over instead of being refused: 08:75 becomes 09:15 and 24:00 becomes
    // midnight of the next day. Seconds and text after the date are dropped, but the date needs
    // its zero padding and a real year.
    expect(parseDayTime(d, t)?.format() ?? null).toBe(expected);
  });
});

describe('the slot builder', () => {
  it.each([
    ['09:00-09:40 cuts two slots, the rest dropped', [win(1, '09:00', '09:40')], ['09:00', '09:15']],
    ['09:00-09:15 cuts one', [win(1, '09:00', '09:15')], ['09:00']],
    ['an end not after the start cuts none', [win(1, '10:00', '10:00'), win(2, '11:00', '10:00')], []],
    ['the grid is anchored at the window start', [win(1, '09:10', '09:50')], ['09:10', '09:25']],
    ['24:00 ends at the next midnight', [win(1, '23:15', '24:00')], ['23:15', '23:30', '23:45']],
    ['a window below id 1 is skipped', [win(0, '09:00', '10:00'), { ...win(1, '09:00', '09:15'), id: 'x' }], []],
    ['overlapping windows are cut apart and sorted', [win(2, '09:10', '09:40'), win(1, '09:00', '09:30')], ['09:00', '09:10', '09:15', '09:25']],
  ])('%s', (_label, windows, expected) => {
    // A slot is kept only if its full 15 minutes fit. From 09:10 to 09:50 the cuts are 09:10 and
    // 09:25, since 09:40 would run to 09:55. Overlapping windows keep their own grids, which is
    // why 09:10 can stand between 09:00 and 09:15.
    expect(starts(buildSlots15(day, windows, [], rules()))).toEqual(expected);
  });

  it('reads the times on the day being built, not the window\'s own date', () => {
    // The window is dated the 4th and the day built is the 5th. The builder does not filter by
    // date, so a caller must pass it the windows of the right day.
    const slots = buildSlots15(W(2026, 3, 5), [win(1, '09:00', '09:15')], [], rules());
    expect(slots[0].start.format()).toBe('2026-03-05 09:00');
  });

  it.each([
    [{ locationMode: ' HOME ' }, 'hospital', '上门'],
    [{ location_mode: 'hospital' }, 'home', '医院'],
    [{ locationMode: 'clinic' }, 'home', '上门'],
    [{}, 'hospital', '医院'],
    [{}, '', '可约'],
  ])('label of window %j with benefit location %j: %s', (extra, location, label) => {
    // The window's own mode wins over the benefit's location, under either key spelling and
    // whatever its case or blanks. An unknown mode such as 'clinic' counts as absent, and with
    // neither known the label is neutral.
    expect(buildSlots15(day, [win(1, '09:00', '09:15', extra)], [], rules({ location }))[0].label).toBe(label);
  });

  it('leaves out starts from book-until on', () => {
    // A date alone reaches 23:59, so the 23:45 slot is still offered although it ends after that.
    const date = bookUntilOf([benefit({ validUntil: '2026-03-04' })]);
    expect(starts(buildSlots15(day, [win(1, '23:15', '24:00')], [], rules({ bookUntil: date })))).toEqual(['23:15', '23:30', '23:45']);
    // The limit itself is excluded: with 12:00 as book-until, 11:45 stays and 12:00 goes.
    const noon = bookUntilOf([benefit({ validUntil: '2026-03-04 12:00' })]);
    expect(starts(buildSlots15(day, [win(1, '11:30', '12:30')], [], rules({ bookUntil: noon })))).toEqual(['11:30', '11:45']);
  });

  it('busy overlap is strict: touching an edge is free', () => {
    // The busy time 10:00 to 10:15 touches both neighbours without marking them. A busy slot stays
    // in the list with its flag set, so the indexes of later slots do not shift.
    const slots = buildSlots15(day, [win(1, '09:45', '10:30')], [busyAt(10, 0, 10, 15)], rules());
    expect(slots.map((s) => [bookFulfillFmtHm(s.start), s.busy])).toEqual([
      ['09:45', false],
      ['10:00', true],
      ['10:15', false],
    ]);
  });
});

describe('valid starts', () => {
  // A need of two makes each start depend on the slot after it, which the cases below break in one
  // way at a time.
  const two = rules({ need: 2 });
  it.each([
    ['the next slot is of another window', [win(1, '09:00', '09:15'), win(2, '09:15', '09:30')], [], 0, false],
    ['the next slot is busy', [win(1, '09:00', '09:30')], [busyAt(9, 15, 9, 30)], 0, false],
    ['the next slot is missing', [win(1, '09:00', '09:15')], [], 0, false],
    ['a gap between slots of one window id', [win(1, '09:00', '09:15'), win(1, '09:20', '09:35')], [], 0, false],
    ['a free run of one window', [win(1, '09:00', '09:30')], [], 0, true],
    ['the last slot of a window', [win(1, '09:00', '09:30')], [], 1, false],
    ['an index below 0', [win(1, '09:00', '09:30')], [], -1, false],
  ])('needing two: %s', (_label, windows, busy, i, ok) => {
    // A run must be free, of one window id and without gaps. In the gap case the first slot ends
    // at 09:15 and the next begins at 09:20, so sharing the id is not enough.
    expect(canStartAtSlots(buildSlots15(day, windows, busy, two), i, two)).toBe(ok);
  });

  it.each([
    ['a start exactly now has expired', W(2026, 3, 4, 9, 0), 0, false],
    ['a start one minute ahead is open', W(2026, 3, 4, 8, 59), 0, true],
    ['only the first slot is held against now', W(2026, 3, 4, 9, 10), 1, true],
  ])('%s', (_label, now, i, ok) => {
    // A start must lie strictly after `now`. At 09:10 the slot at index 1 begins at 09:15 and is
    // open, although the slot before it has already expired.
    const r = rules({ now, need: 2 });
    expect(canStartAtSlots(buildSlots15(day, [win(1, '09:00', '09:45')], [], r), i, r)).toBe(ok);
  });

  it('only the first slot is held against book-until', () => {
    const r = rules({ need: 2, bookUntil: W(2026, 3, 4, 9, 20) });
    // Built without the limit on purpose: with it the builder would leave out 09:30, and the run
    // from 09:15 would fail for want of a second slot.
    const slots = buildSlots15(day, [win(1, '09:00', '10:00')], [], rules({ need: 2 }));
    // 09:15 may begin a run that ends after 09:20; 09:30 may not begin one.
    expect([canStartAtSlots(slots, 1, r), canStartAtSlots(slots, 2, r)]).toEqual([true, false]);
  });
});

describe('days and the week settle', () => {
  const week = mondayOf(day);
  // With the clock at 08:00 on the 4th and two slots needed, the 3rd is past, the 5th has four
  // slots and the 6th has one slot too few.
  const windows = [
    { id: 1, windowDate: '2026-03-03', startTime: '09:00', endTime: '10:00' },
    { id: 2, windowDate: '2026-03-05', startTime: '09:00', endTime: '10:00' },
    { id: 3, windowDate: '2026-03-06', startTime: '09:00', endTime: '09:15' },
  ];
  const r = rules({ now: W(2026, 3, 4, 8, 0), need: 2 });

  it.each([
    ['a past day', W(2026, 3, 3), false],
    ['a day without windows', W(2026, 3, 4), false],
    ['a day with a run', W(2026, 3, 5), true],
    ['a day whose window is too short', W(2026, 3, 6), false],
  ])('%s can be chosen: %s', (_label, d, ok) => {
    expect(dayHasSlotsIn(windows, [], d, r)).toBe(ok);
  });

  it('a day after book-until cannot be chosen', () => {
    expect(dayHasSlotsIn(windows, [], W(2026, 3, 5), { ...r, bookUntil: W(2026, 3, 4, 23, 59) })).toBe(false);
  });

  it.each([
    ['the preferred day when it can be chosen', W(2026, 3, 5), '2026-03-05'],
    ['else the first day of the week that can', W(2026, 3, 4), '2026-03-05'],
  ])('settles on %s', (_label, preferred, expected) => {
    // When the 4th has nothing to offer, the search begins at the week's Monday, not at the
    // preferred day. It passes the 3rd, whose window is over, and stops at the 5th.
    expect(settleWeekDay(windows, [], preferred, week, r).format().slice(0, 10)).toBe(expected);
  });

  it('a week without any keeps the preferred day', () => {
    expect(settleWeekDay([], [], W(2026, 3, 7), week, r).format().slice(0, 10)).toBe('2026-03-07');
  });

  it.each([
    [W(2026, 3, 4), '2026-03-02'],
    [W(2026, 3, 2), '2026-03-02'],
    [W(2026, 3, 8), '2026-03-02'],
    [W(2026, 1, 1), '2025-12-29'],
  ])('the Monday of %s is %s', (d, monday) => {
    // Weeks run Monday to Sunday, so Sunday the 8th still belongs to the 2nd, and a week may begin
    // in the year before.
    expect(mondayOf(d).format().slice(0, 10)).toBe(monday);
  });

  it.each([
    [W(2026, 3, 2), '2026年3月'],
    [W(2026, 5, 25), '2026年5月'],
    [W(2026, 6, 29), '2026年7月'],
    [W(2025, 12, 29), '2026年1月'],
  ])('the month title of the week of %s is its Thursday\'s: %s', (monday, title) => {
    // Monday 2026-06-29 has its Thursday on 2 July, so the title is July; 2025-12-29 leads to 1
    // January and takes the new year with it.
    expect(monthTitleOf(monday)).toBe(title);
  });
});

describe('the month picker', () => {
  // December 2025 and April 2027 are open here but fall outside the allowed span, so openness
  // alone must not enable them.
  const open = new Set(['2026-03', '2026-04', '2027-02', '2027-04', '2025-12']);
  const today = W(2026, 3, 4);

  it('disables months over, beyond a year, or not open; marks the current one', () => {
    const v = monthPickerView(2026, W(2026, 4, 10), today, open);
    // One character per month: `C` for the current month if enabled, `o` for another enabled one,
    // `-` for disabled. The `C` falls on April, the month of the second argument, not on today's
    // March.
    const look = v.cells.map((c) => (c.enabled ? (c.current ? 'C' : 'o') : '-')).join('');
    expect(look).toBe('--oC--------');
    expect([v.canPrev, v.canNext]).toEqual([false, true]);
    const next = monthPickerView(2027, W(2026, 4, 10), today, open);
    expect(next.cells.filter((c) => c.enabled).map((c) => c.month)).toEqual([2]);
    expect([next.canPrev, next.canNext]).toEqual([true, false]);
  });

  it.each([
    [W(2028, 1, 1), false],
    [W(2028, 1, 2), true],
    [W(2026, 1, 1), true],
  ])('on %s the right arrow of the current year is %s', (t, canNext) => {
    // The arrow fits a reach of 365 days. 2028 is a leap year, so from 1 January that ends on 31
    // December of the same year, while from 2 January it reaches 2029.
    expect(monthPickerView(t.year, t, t, open).canNext).toBe(canNext);
  });

  it.each([
    [2026, 3, '2026-03-04'],
    [2026, 4, '2026-04-01'],
  ])('picking %s-%s gives %s', (y, m, expected) => {
    // Picking today's month gives today, since its first day is already past; a later month gives
    // its first day.
    expect(monthPickDate(y, m, today).format().slice(0, 10)).toBe(expected);
  });
});

it('the client request id is 16 bytes in lower-case hex, leading zeros kept', () => {
  // The first byte, 0x0a, would lose a digit if it were not padded to two; the others run from
  // 0xf0 to 0xfe.
  const id = newClientRequestId((n) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0x0a : 0xf0 + i - 1)));
  expect(id).toBe('0af0f1f2f3f4f5f6f7f8f9fafbfcfdfe');
});
