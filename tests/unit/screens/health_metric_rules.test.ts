/*
 * Checks the pure rules that turn health metrics and history rows into display text and chart
 * coordinates. Card cases build a HealthMetric from defaults plus overrides, panel cases feed raw
 * rows to the point reader, and chart cases compare geometry for a given canvas size. No case
 * shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { HealthMetric } from '../../../src/services/health_repository';
import {
  fmtAxis,
  historyTime,
  metricLabelColWidth,
  metricLabelLines,
  metricWhisper,
  panelPoints,
  rowValueText,
  seriesPointOf,
  trendGeometry,
} from '../../../src/screens/health_metric_rules';
import { JsonDouble } from '../../../src/core/json';

/**
 * The overrides are spread last, so a case names just the fields it is about.
 */
const metric = (f: Partial<ConstructorParameters<typeof HealthMetric>[0]>) => new HealthMetric({ fieldKey: 'k', label: '血糖', value: '5', unit: 'mmol/L', at: '', ...f });

describe('the card texts', () => {
  it.each([
    ['every part in order', { abbrev: 'FPG', at: '06-01 08:30', timeSlot: '空腹', hospital: '和平', source: '设备', remark: '早' }, 'FPG · 06-01 08:30 · 空腹 · 和平 · 设备 · 早'],
    ['a time slot inside the label is not repeated', { label: '空腹血糖', timeSlot: '空腹', source: '设备' }, '设备'],
    ['nothing', {}, ''],
  ])('whisper: %s', (_what, f, want) => {
    expect(metricWhisper(metric(f))).toBe(want);
  });

  // Lines break after five visible characters, not code units: the family emoji, the flag, a, b
  // and 心 fill the first line. A blank label still yields a dash.
  it.each([
    ['六个字的标签', ['六个字的标', '签']],
    ['五个字标签', ['五个字标签']],
    ['  ', ['—']],
    // A family emoji and a flag are one character each.
    ['👨‍👩‍👧🇨🇳ab心率x', ['👨‍👩‍👧🇨🇳ab心', '率x']],
  ])('label lines of %j', (label, want) => {
    expect(metricLabelLines(label)).toEqual(want);
  });

  // The one wide sample measures 64.2, which rounds up to 65, plus 4 makes 69; without that sample
  // in the measured set the result would be 64.
  it('the label column is the widest sample rounded up plus 4', () => {
    const seen: string[] = [];
    const w = metricLabelColWidth((t) => {
      seen.push(t);
      return t === '狀腺原氨酸' ? 64.2 : 60;
    });
    expect(w).toBe(69);
    expect(seen).toHaveLength(5);
  });
});

describe('the series panel', () => {
  // A null value falls through to latestValue, and numeric strings are parsed. Text that parses to
  // NaN or Infinity is refused, since neither can be plotted.
  it.each([
    [{ value: '5.5', at: 'a' }, 5.5],
    [{ latestValue: 7, latestAt: 'b' }, 7],
    [{ value: new JsonDouble(5) }, 5],
    [{ value: null, latestValue: '3' }, 3],
    [{ value: 'abc' }, null],
    [{ value: 'NaN' }, null],
    [{ value: 'Infinity' }, null],
    [{ value: '' }, null],
    [{ value: true }, null],
    [{}, null],
  ])('row %j reads as %j', (row, want) => {
    expect(seriesPointOf(row as never)?.v ?? null).toBe(want);
  });

  it('joins the meta line and keeps the last seven readable rows', () => {
    expect(seriesPointOf({ value: 1, hospital: ' 和平 ', sourceLabel: '', remark: '早' })?.meta).toBe('和平 · 早');
    // Values 0 to 8 are readable and the tenth row is not. Unreadable rows must go before the cut
    // to seven; cutting first would leave just 3 to 8.
    const rows = Array.from({ length: 10 }, (_, i) => ({ value: i === 9 ? 'x' : i }));
    expect(panelPoints(rows).map((p) => p.v)).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });

  it.each([
    [5, '5'],
    [5.5, '5.50'],
    [5.126, '5.13'],
    [-2, '-2'],
  ])('row value %d shows %j', (v, want) => {
    expect(rowValueText(v)).toBe(want);
  });

  it.each([
    ['2024-06-01 08:30:00', '06-01 08:30'],
    ['2024-06-01 08:30', '06-01 08:30'],
    ['06-01 08:30', '06-01 08:30'],
  ])('history time %j is %j', (at, want) => {
    expect(historyTime(at)).toBe(want);
  });
});

describe('the trend chart', () => {
  // Trailing zeros after the point are dropped, yet 100 keeps its own. 2.675 gives 2.67 because
  // the nearest double lies slightly below it.
  it.each([
    [5, '5'],
    [5.5, '5.5'],
    [5.25, '5.25'],
    [5.126, '5.13'],
    [1.1, '1.1'],
    [0.3, '0.3'],
    [2.675, '2.67'],
    [100, '100'],
  ])('axis label of %d is %j', (v, want) => {
    expect(fmtAxis(v)).toBe(want);
  });

  it('draws nothing below two values', () => {
    expect(trendGeometry([], 300, 170)).toBeNull();
    expect(trendGeometry([1], 300, 170)).toBeNull();
  });

  it('places the maximum on the top line and the minimum on the bottom one', () => {
    // Values run between y 154 and y 16, so 4, halfway from 2 to 6, lands at 85. Three points
    // across 36 to 286 sit 125 apart.
    const g = trendGeometry([2, 6, 4], 300, 170)!;
    expect(g.grid).toEqual([
      { x1: 36, x2: 286, y: 16 },
      { x1: 36, x2: 286, y: 85 },
      { x1: 36, x2: 286, y: 154 },
    ]);
    expect(g.points).toEqual([
      { x: 36, y: 154 },
      { x: 161, y: 16 },
      { x: 286, y: 85 },
    ]);
    // Both control points of a segment use the x midway between its ends, (36 + 161) / 2 = 98.50,
    // and each keeps the y of its own end, which makes the curve level at the points.
    expect(g.curve).toBe('M36 154 C98.50 154 98.50 16 161 16 C223.50 16 223.50 85 286 85');
    expect(g.fill).toBe(`${g.curve} L286 154 L36 154 Z`);
    expect([g.maxLabel.text, g.minLabel.text]).toEqual(['6', '2']);
  });

  // Maximum and minimum coincide here, so scaling by their difference would divide by zero.
  it('a flat series lies on the bottom line with both labels showing its value', () => {
    const g = trendGeometry([5.5, 5.5, 5.5], 300, 170)!;
    expect(new Set(g.points.map((p) => p.y))).toEqual(new Set([154]));
    expect([g.maxLabel.text, g.minLabel.text]).toEqual(['5.5', '5.5']);
  });

  it('clamps the labels inside the canvas', () => {
    const tall = trendGeometry([1, 2], 300, 170, 12)!;
    expect([tall.maxLabel.top, tall.minLabel.top]).toEqual([10, 148]);
    // On a short canvas the labels would stick out at either end.
    const short = trendGeometry([1, 2], 300, 40, 36)!;
    expect([short.maxLabel.top, short.minLabel.top]).toEqual([0, 4]);
  });
});
