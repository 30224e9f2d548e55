/*
 * Covers the date and option pickers in two layers. The date rules (clamping, settling a turned
 * wheel, building columns, parsing) are called as plain functions. The pickers themselves are
 * opened on the shared root navigator, where the test takes the top sheet and either calls its
 * onDone or dismisses it from outside. A choice resolves the picker's promise with a value, and
 * any of the dismissals tried here resolves it with undefined.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { rootNav, type NavEntry } from '../../../src/core/navigation';
import { clampVemoDateStart, parseVemoDate, settleWheelDate, vemoDate, wheelColumns, type VemoDate } from '../../../src/core/vemo_date';
import { pickVemoDate } from '../../../src/core/vemo_date_picker';
import { pickVemoOption, type VemoOption } from '../../../src/core/vemo_option_picker';

const d = vemoDate;

function top(): NavEntry {
  const e = rootNav.getSnapshot()[rootNav.depth - 1];
  if (!e) throw new Error('no sheet shown');
  return e;
}

afterEach(() => rootNav.popUntilFirst());

describe('date picker', () => {
  test.each<[string, VemoDate, VemoDate, VemoDate, VemoDate]>([
    ['inside the range stays', d(1990, 5, 6), d(1900, 1, 1), d(2024, 12, 31), d(1990, 5, 6)],
    ['after the last date starts on the last date', d(2030, 1, 1), d(1900, 1, 1), d(2024, 6, 15), d(2024, 6, 15)],
    ['before the first date starts on the first date', d(1800, 3, 3), d(1900, 1, 1), d(2024, 6, 15), d(1900, 1, 1)],
    ['with first after last the first date wins', d(2020, 1, 1), d(2025, 1, 1), d(2024, 1, 1), d(2025, 1, 1)],
  ])('start value: %s', (_n, initial, first, last, expected) => {
    // With crossed bounds no date can satisfy both. For first 2025-01-01 and last 2024-01-01 the
    // start becomes 2025-01-01, so the first date is the one that holds.
    expect(clampVemoDateStart(initial, first, last)).toEqual(expected);
  });

  // The day is cut to the month's length and the date is kept within the bounds. February 31
  // becomes 29 in 2020 and 28 in 2023; 2024-05-01 is a real date but past the end, so it falls
  // back to 2024-02-20.
  test('a turned wheel cuts the day to the month and stays within the bounds', () => {
    const first = d(2000, 3, 10);
    const last = d(2024, 2, 20);
    expect(settleWheelDate(2020, 2, 31, first, last)).toEqual(d(2020, 2, 29));
    expect(settleWheelDate(2023, 2, 31, first, last)).toEqual(d(2023, 2, 28));
    expect(settleWheelDate(2024, 5, 1, first, last)).toEqual(last);
    expect(settleWheelDate(2000, 1, 15, first, last)).toEqual(first);
  });

  test('the columns offer only dates inside the bounds', () => {
    const first = d(2000, 3, 10);
    const last = d(2002, 2, 20);
    // March 2000 is the first month allowed and starts at day 10, which leaves days 10 to 31, 22
    // in number. In the last year the months stop at February and its days at 20.
    expect(wheelColumns(d(2000, 3, 12), first, last)).toEqual({
      years: [2000, 2001, 2002],
      months: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      days: Array.from({ length: 22 }, (_, i) => i + 10),
    });
    const end = wheelColumns(d(2002, 2, 1), first, last);
    expect(end.months).toEqual([1, 2]);
    expect(end.days).toHaveLength(20);
  });

  test('confirming an untouched wheel gives the clamped start; cancel, barrier and back give nothing', async () => {
    const chosen = pickVemoDate(d(1900, 1, 1), d(2030, 7, 7), d(2024, 6, 15), '出生日期');
    expect(top().kind).toBe('sheet');
    const sheet = top().render() as ReactElement<{ start: VemoDate; onDone: (v: VemoDate | undefined) => void }>;
    expect(renderToStaticMarkup(sheet)).toContain('出生日期');
    // Calls the sheet's callback with the start it was given, as confirming without turning a
    // wheel would.
    sheet.props.onDone(sheet.props.start);
    await expect(chosen).resolves.toEqual(d(2024, 6, 15));

    // The closers look up the top entry when they are called, not when the list is built, so they
    // find the sheet opened inside the loop.
    for (const close of [() => rootNav.barrierTap(top().id), () => rootNav.handleBack()]) {
      const none = pickVemoDate(d(1900, 1, 1), d(2000, 1, 1), d(2024, 1, 1), '日期');
      close();
      await expect(none).resolves.toBeUndefined();
    }
  });

  // The text after the date is ignored, so a midnight UTC stamp cannot slip to the day before in a
  // western time zone. A day that does not exist, such as 2023-02-29, gives null instead of
  // rolling over into March.
  test('reads calendar texts without a time zone', () => {
    expect(parseVemoDate('1990-05-06')).toEqual(d(1990, 5, 6));
    expect(parseVemoDate('1990-05-06T00:00:00Z')).toEqual(d(1990, 5, 6));
    expect(parseVemoDate('2023-02-29')).toBeNull();
    expect(parseVemoDate('')).toBeNull();
  });
});

describe('option picker', () => {
  // Two options share the value 1 on purpose: rows are marked by comparing values, so a selected 1
  // marks both.
  const genders: VemoOption<number>[] = [
    { label: '男', value: 1 },
    { label: '女', value: 2 },
    { label: '保密', value: 1 },
  ];
  const selectedRows = (html: string) => html.match(/is-selected/g)?.length ?? 0;

  test.each<[string, number | null, number]>([
    ['a value equal to two options marks both', 1, 2],
    ['a value matching none marks none', 9, 0],
    ['no selected value marks none', null, 0],
  ])('%s', (_n, selected, marked) => {
    void pickVemoOption(genders, selected, '性别');
    const html = renderToStaticMarkup(<>{top().render()}</>);
    expect(selectedRows(html)).toBe(marked);
    // A marked row carries one icon and the other rows none, so the two counts agree.
    expect(html.match(/<ion-icon/g)?.length ?? 0).toBe(marked);
  });

  test('a tapped row gives its value; cancel and the barrier give nothing', async () => {
    const picked = pickVemoOption(genders, 1, '性别');
    const sheet = top().render() as ReactElement<{ onDone: (p: { value: number } | undefined) => void }>;
    // The sheet hands back a chosen value wrapped in an object, and undefined for a cancel; the
    // picker unwraps it, so its caller gets the plain 2.
    sheet.props.onDone({ value: 2 });
    await expect(picked).resolves.toBe(2);

    const cancelled = pickVemoOption(genders, 1, '性别');
    (top().render() as ReactElement<{ onDone: (p: undefined) => void }>).props.onDone(undefined);
    await expect(cancelled).resolves.toBeUndefined();

    const dismissed = pickVemoOption(genders, 1, '性别');
    rootNav.barrierTap(top().id);
    await expect(dismissed).resolves.toBeUndefined();
  });
});
