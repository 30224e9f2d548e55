/*
 * Exercises the state behind the date wheels without drawing them. A state is built from a start
 * date and two bounds, turned one wheel at a time, and then read back through its result or its
 * snapshot. The turns build on one another, so their order is part of each case.
 */
import { describe, expect, test } from 'vitest';
import { vemoDate as d, type VemoDate } from '../../../src/core/vemo_date';
import { VemoDatePickerState, type VemoDateWheel } from '../../../src/core/vemo_date_picker_state';

const turned = (start: VemoDate, first: VemoDate, last: VemoDate, turns: [VemoDateWheel, number][]) => {
  const s = new VemoDatePickerState(start, first, last);
  for (const [wheel, v] of turns) s.turn(wheel, v);
  return s;
};

describe('date wheel state', () => {
  // The snapshot is taken before the turns and must keep its old date afterwards: a turn replaces
  // the shown date rather than editing it. Each turn starts from the state's own latest date, so
  // three turns with no redraw between them add up to 1987-04-11.
  test('turns of several wheels in a row all count, whatever the view last drew', () => {
    const s = new VemoDatePickerState(d(1988, 5, 12), d(1900, 1, 1), d(2026, 12, 27));
    const drawn = s.getSnapshot();
    s.turn('year', 1987);
    s.turn('month', 4);
    s.turn('day', 11);
    expect(drawn.shown).toEqual(d(1988, 5, 12));
    expect(s.result()).toEqual(d(1987, 4, 11));
    expect(s.getSnapshot().shown).toEqual(d(1987, 4, 11));
  });

  test.each<[string, VemoDate, [VemoDateWheel, number][], VemoDate]>([
    ['an untouched wheel gives its start', d(1988, 5, 12), [], d(1988, 5, 12)],
    ['a day past the new month is cut to its last day', d(1988, 1, 31), [['month', 2]], d(1988, 2, 29)],
    ['and to 28 in a common year', d(1988, 1, 31), [['year', 1989], ['month', 2]], d(1989, 2, 28)],
    ['a year turn keeps month and day', d(1988, 5, 12), [['year', 2000]], d(2000, 5, 12)],
    ['the last year clamps to the last date', d(2020, 12, 30), [['year', 2026]], d(2026, 6, 15)],
    ['the first year clamps to the first date', d(1950, 1, 5), [['year', 1900]], d(1900, 3, 10)],
    ['a value that is no number changes nothing', d(1988, 5, 12), [['month', Number.NaN]], d(1988, 5, 12)],
  ])('%s', (_name, start, turns, expected) => {
    // The bounds are the same for each row. Turning 2020-12-30 to 2026 gives 2026-12-30, past the
    // last date, so the result is 2026-06-15; 1950-01-05 turned to 1900 falls before 1900-03-10
    // and moves up to it.
    expect(turned(start, d(1900, 3, 10), d(2026, 6, 15), turns).result()).toEqual(expected);
  });

  test('the columns follow the shown date and the bounds', () => {
    const s = new VemoDatePickerState(d(2025, 1, 31), d(1900, 3, 10), d(2026, 6, 15));
    expect(s.getSnapshot().columns.days).toHaveLength(31);
    s.turn('month', 2);
    expect(s.getSnapshot().columns.days).toHaveLength(28);
    s.turn('year', 2026);
    expect(s.getSnapshot().columns.months).toEqual([1, 2, 3, 4, 5, 6]);
    // The shown day is 28 by now, from cutting January 31 to February 2025. June 28 lies past the
    // last date, so the day column ends at 15.
    s.turn('month', 6);
    expect(s.getSnapshot().columns.days).toHaveLength(15);
    expect(s.getSnapshot().columns.years[0]).toBe(1900);
  });

  test('a turn that changes nothing tells no listener', () => {
    const s = new VemoDatePickerState(d(1988, 5, 12), d(1900, 1, 1), d(2026, 12, 27));
    let told = 0;
    s.subscribe(() => told++);
    s.turn('year', 1988);
    expect(told).toBe(0);
    s.turn('year', 1989);
    expect(told).toBe(1);
  });
});
