// Rules of the metric card, its series panel and the trend chart: texts,
// the label column and the chart's geometry, all pure.

import type { JsonObject } from '../core/json';
import { asText, asTrimmed, doubleOrNull, pick } from '../core/json_read';
import type { HealthMetric } from '../services/health_repository';

/** The card's quiet second line. */
export function metricWhisper(m: HealthMetric): string {
  const parts: string[] = [];
  if (m.abbrev !== '') parts.push(m.abbrev);
  if (m.at !== '') parts.push(m.at);
  if (m.timeSlot !== '' && !m.label.includes(m.timeSlot)) parts.push(m.timeSlot);
  for (const t of [m.hospital, m.source, m.remark]) if (t !== '') parts.push(t);
  return parts.join(' · ');
}

let segmenter: Intl.Segmenter | null = null;

/** User-perceived characters of a text. */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter('zh', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The label column's lines: five characters each; an empty label is "—". */
export function metricLabelLines(label: string): string[] {
  const chars = graphemes(label.trim());
  if (chars.length === 0) return ['—'];
  const lines: string[] = [];
  for (let i = 0; i < chars.length; i += 5) lines.push(chars.slice(i, i + 5).join(''));
  return lines;
}

/** The samples whose widest one-line width sets the label column. */
export const kLabelColumnSamples = ['甲状腺激素', '游离三碘甲', '狀腺原氨酸', '平均红细胞', '嗚嗚嗚嗚嗚'] as const;

/** The label column's width from a text measurer: the widest sample, rounded up, plus 4. */
export function metricLabelColWidth(measure: (text: string) => number): number {
  return Math.ceil(Math.max(...kLabelColumnSamples.map(measure))) + 4;
}

/** One series row as the panel reads it; null when its value is not a decimal. */
export interface SeriesPoint {
  at: string;
  attachments: string;
  meta: string;
  v: number;
}

export function seriesPointOf(row: JsonObject): SeriesPoint | null {
  const raw = pick(row, 'value', 'latestValue');
  const v = raw === undefined ? null : doubleOrNull(asText(raw));
  if (v === null || !Number.isFinite(v)) return null;
  return {
    at: asText(pick(row, 'at', 'latestAt')),
    attachments: asTrimmed(row.attachments),
    meta: [asTrimmed(row.hospital), asTrimmed(row.sourceLabel), asTrimmed(row.remark)].filter((t) => t !== '').join(' · '),
    v,
  };
}

/** The panel's points: readable rows, the last seven (a series comes oldest first). */
export function panelPoints(rows: readonly JsonObject[]): SeriesPoint[] {
  const pts = rows.map(seriesPointOf).filter((p): p is SeriesPoint => p !== null);
  return pts.length > 7 ? pts.slice(pts.length - 7) : pts;
}

/** A history row's value: no decimals when whole, else two. */
export function rowValueText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(0) : v.toFixed(2);
}

/** A history row's time: the month-day and time part of a long text, else the text. */
export function historyTime(at: string): string {
  return at.length >= 16 ? at.slice(5, 16) : at;
}

const kTol = 1e-9;

function nearWhole(x: number): boolean {
  return Math.abs(x - Math.round(x)) < kTol * Math.max(1, Math.abs(x));
}

/** An axis label: no decimals when whole, one when tenfold is whole (1.1 counts), else two. */
export function fmtAxis(v: number): string {
  if (nearWhole(v)) return Math.round(v).toFixed(0);
  if (nearWhole(v * 10)) return v.toFixed(1);
  return v.toFixed(2);
}

export const kChartInsets = { left: 36, right: 14, top: 16, bottom: 16 } as const;
/** The line height of a 10 px axis label. */
export const kAxisLabelHeight = 12;

export interface TrendGeometry {
  grid: Array<{ x1: number; x2: number; y: number }>;
  /** Top of each label box (drawn at x = 2, 32 wide). */
  maxLabel: { text: string; top: number };
  minLabel: { text: string; top: number };
  points: Array<{ x: number; y: number }>;
  /** SVG path of the smooth curve. */
  curve: string;
  /** The curve closed down to the bottom line. */
  fill: string;
}

function n2(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(2);
}

/** The chart on a W×H canvas, oldest value first; null below two values. */
export function trendGeometry(values: readonly number[], W: number, H: number, labelHeight = kAxisLabelHeight): TrendGeometry | null {
  if (values.length < 2) return null;
  const min = Math.min(...values);
  const max = Math.max(...values);
  let range = max - min;
  if (Math.abs(range) < 0.0001) range = 1;
  const { left, right, top, bottom } = kChartInsets;
  const w = W - left - right;
  const h = H - top - bottom;
  const grid = [0, 1, 2].map((i) => ({ x1: left, x2: W - right, y: top + (h * i) / 2 }));
  const labelTop = (cy: number) => Math.min(Math.max(cy - labelHeight / 2, 0), H - labelHeight);
  const n = values.length;
  const points = values.map((v, i) => ({ x: left + (w * i) / (n - 1), y: top + h - ((v - min) / range) * h }));
  let curve = `M${n2(points[0].x)} ${n2(points[0].y)}`;
  for (let i = 0; i < n - 1; i++) {
    const a = points[i];
    const b = points[i + 1];
    const mx = (a.x + b.x) / 2;
    curve += ` C${n2(mx)} ${n2(a.y)} ${n2(mx)} ${n2(b.y)} ${n2(b.x)} ${n2(b.y)}`;
  }
  const base = H - bottom;
  const fill = `${curve} L${n2(points[n - 1].x)} ${n2(base)} L${n2(points[0].x)} ${n2(base)} Z`;
  return {
    grid,
    maxLabel: { text: fmtAxis(max), top: labelTop(top) },
    minLabel: { text: fmtAxis(min), top: labelTop(top + h) },
    points,
    curve,
    fill,
  };
}
