// The diary evaluation as the app holds it: the persona view, the judgment on
// four fixed dimensions and the live figure's configuration, read leniently
// from the server's reply; and the mapper that turns a judgment into the rows
// the diary screen shows.

import type { JsonObject } from '../core/json';
import {
  asText,
  asTrimmed,
  boolTrueOr1OrText1,
  doubleOrNull,
  isJsonObject,
  numValue,
  objectsOf,
  pick,
  textOf,
  type Jsonish,
} from '../core/json_read';

/**
 * The keys double as field names: the server's slider and its "dimensions" are read by them, so
 * renaming one here loses its data.
 */
export type DiaryDimKey = 'heart' | 'body' | 'meta' | 'life';

/**
 * The negative pole is more than a caption. DiaryDimMapper compares it with the judged tier, so it
 * must stay identical to the word the server sends.
 */
export interface DiaryDimMeta {
  readonly key: DiaryDimKey;
  readonly label: string;
  readonly positivePole: string;
  readonly negativePole: string;
}

/** The four dimensions; every walk over them goes in this order. */
export const kDiaryDims: readonly DiaryDimMeta[] = Object.freeze([
  { key: 'heart', label: '心脏', positivePole: '轻松', negativePole: '紧绷' },
  { key: 'body', label: '身材', positivePole: '匀称', negativePole: '超重' },
  { key: 'meta', label: '代谢', positivePole: '清爽', negativePole: '拥堵' },
  { key: 'life', label: '生活', positivePole: '松弛', negativePole: '透支' },
] as const);

/** Per dimension: 0 shows the positive pole, 1 the negative one. */
export type DiarySlider = Readonly<Record<DiaryDimKey, number>>;
export type DiaryOpenMap = Readonly<Record<DiaryDimKey, boolean>>;

export const kNoJudgmentLine = '研判未生成，请稍后重试';

/**
 * Builds a full record by walking kDiaryDims; the cast of the empty object holds only as long as
 * that list has every DiaryDimKey.
 */
function dimMap<T>(f: (d: DiaryDimMeta) => T): Record<DiaryDimKey, T> {
  const out = {} as Record<DiaryDimKey, T>;
  for (const d of kDiaryDims) out[d.key] = f(d);
  return out;
}

/** A JSON number's integer part (toward zero); anything else, a numeric text too, gives 0. */
function integerPart(v: Jsonish): number {
  const n = numValue(v);
  if (n === null || !Number.isFinite(n)) return 0;
  // Math.trunc(-0.5) is -0; the "|| 0" turns it into a plain 0.
  return Math.trunc(n) || 0;
}

/** A number or numeric text rounded half away from zero and clamped to 0..100; null otherwise. */
function readScore(v: Jsonish): number | null {
  // Blank text is no score, which differs from a score of 0: buildRows shows "—" for null and "0"
  // for 0.
  const n = numValue(v) ?? (typeof v === 'string' && v.trim() !== '' ? doubleOrNull(v) : null);
  if (n === null || !Number.isFinite(n)) return null;
  // Math.round alone takes halves upward, so the sign is set aside first. 72.5 gives 73, 120 ends
  // at 100 and -3 at 0.
  const rounded = Math.sign(n) * Math.round(Math.abs(n));
  return Math.min(100, Math.max(0, rounded)) || 0;
}

export class DiaryTimeLayer {
  readonly mood: string;
  readonly seasonLabel: string;

  constructor(f: { mood: string; seasonLabel: string }) {
    this.mood = f.mood;
    this.seasonLabel = f.seasonLabel;
  }

  static fromJson(j: JsonObject | null | undefined): DiaryTimeLayer {
    return new DiaryTimeLayer({ mood: asText(j?.mood), seasonLabel: asText(j?.seasonLabel) });
  }
}

export class DiaryView {
  readonly name: string;
  readonly line: string;
  readonly gender: number;
  readonly slider: DiarySlider;
  readonly time: DiaryTimeLayer;

  constructor(f: { name: string; line: string; gender: number; slider: DiarySlider; time: DiaryTimeLayer }) {
    this.name = f.name;
    this.line = f.line;
    this.gender = f.gender;
    this.slider = Object.freeze({ ...f.slider });
    this.time = f.time;
  }

  static fromJson(j: JsonObject | null | undefined): DiaryView {
    const slider = isJsonObject(j?.slider) ? j.slider : null;
    return new DiaryView({
      name: asText(j?.name),
      line: asText(j?.line),
      gender: integerPart(j?.gender),
      slider: dimMap((d) => (slider !== null && boolTrueOr1OrText1(slider[d.key]) ? 1 : 0)),
      time: DiaryTimeLayer.fromJson(isJsonObject(j?.time) ? j.time : null),
    });
  }

  copyWith(slider: DiarySlider): DiaryView {
    // The spread supplies the other fields and the slider after it overrides the old one; swapping
    // the two would keep the old slider. The time object is shared, not copied.
    return new DiaryView({ ...this, slider });
  }
}

export class DiaryMetricValue {
  readonly label: string;
  readonly fieldKey: string;
  /** The raw JSON value (number, text, boolean), or null when absent. */
  readonly value: Jsonish;
  readonly displayValue: string;
  readonly unit: string;

  constructor(f: { label: string; fieldKey: string; value: Jsonish; displayValue: string; unit: string }) {
    this.label = f.label;
    this.fieldKey = f.fieldKey;
    this.value = f.value;
    this.displayValue = f.displayValue;
    this.unit = f.unit;
  }

  static fromJson(j: JsonObject): DiaryMetricValue {
    return new DiaryMetricValue({
      label: asText(j.label),
      fieldKey: asText(j.fieldKey),
      value: j.value ?? null,
      displayValue: asText(j.displayValue),
      unit: asText(j.unit),
    });
  }
}

export class DiaryDimJudgment {
  /** The judged pole word as sent (untrimmed). */
  readonly tier: string;
  readonly oneLiner: string;
  readonly verdict: string;
  /**
   * Null when none could be read, else, as fromJson reads it, a whole number from 0 to 100.
   */
  readonly score: number | null;
  readonly metrics: readonly DiaryMetricValue[];

  constructor(f: { tier: string; oneLiner: string; verdict: string; score: number | null; metrics: readonly DiaryMetricValue[] }) {
    this.tier = f.tier;
    this.oneLiner = f.oneLiner;
    this.verdict = f.verdict;
    this.score = f.score;
    this.metrics = Object.freeze([...f.metrics]);
  }

  /**
   * Does not fail on a missing dimension: null gives an empty tier, no score and no metrics, which
   * the mapper takes as not judged.
   */
  static fromJson(_key: string, j: JsonObject | null | undefined): DiaryDimJudgment {
    return new DiaryDimJudgment({
      tier: asText(j?.tier),
      oneLiner: asText(j?.oneLiner),
      verdict: asText(j?.verdict),
      score: readScore(j?.score),
      metrics: objectsOf(j?.metrics).map((m) => DiaryMetricValue.fromJson(m)),
    });
  }
}

export class DiaryJudgment {
  /** Either empty or all four dimensions. */
  readonly dimensions: Readonly<Partial<Record<DiaryDimKey, DiaryDimJudgment>>>;

  constructor(dimensions: Partial<Record<DiaryDimKey, DiaryDimJudgment>>) {
    this.dimensions = Object.freeze({ ...dimensions });
  }

  static fromJson(j: JsonObject): DiaryJudgment {
    const dims = j.dimensions;
    // Without a dimensions object the judgment is empty, not null; clampSliderEmptyDims then
    // leaves the server's slider in force.
    if (!isJsonObject(dims)) return new DiaryJudgment({});
    return new DiaryJudgment(
      dimMap((d) => {
        // One missing or malformed dimension is filled with a blank judgment, so the others stay
        // usable and the map stays complete. A blank one still sets its slider to 0 in
        // clampSliderEmptyDims.
        const one = dims[d.key];
        return DiaryDimJudgment.fromJson(d.key, isJsonObject(one) ? one : null);
      }),
    );
  }
}

export class DiaryLiveConfig {
  readonly modelUrl: string;
  readonly modelHdUrl: string;
  readonly cacheKey: string;
  readonly gender: number;

  constructor(f: { modelUrl: string; modelHdUrl: string; cacheKey: string; gender: number }) {
    this.modelUrl = f.modelUrl;
    this.modelHdUrl = f.modelHdUrl;
    this.cacheKey = f.cacheKey;
    this.gender = f.gender;
  }

  static fromJson(j: JsonObject | null | undefined): DiaryLiveConfig {
    return new DiaryLiveConfig({
      // An empty "modelUrl" stands: only absent or null falls back.
      modelUrl: asTrimmed(pick(j, 'modelUrl', 'modelFastUrl')),
      modelHdUrl: asTrimmed(j?.modelHdUrl),
      cacheKey: asTrimmed(j?.cacheKey),
      gender: integerPart(j?.gender),
    });
  }
}

/**
 * The slider is held twice, here and in the view. The constructor does not compare the two, so use
 * copyWith to change them together.
 */
export class DiaryEvaluateResult {
  readonly view: DiaryView;
  readonly liveConfig: DiaryLiveConfig;
  readonly judgment: DiaryJudgment | null;
  readonly slider: DiarySlider;

  constructor(f: { view: DiaryView; liveConfig: DiaryLiveConfig; judgment: DiaryJudgment | null; slider: DiarySlider }) {
    this.view = f.view;
    this.liveConfig = f.liveConfig;
    this.judgment = f.judgment;
    this.slider = Object.freeze({ ...f.slider });
  }

  copyWith(slider: DiarySlider): DiaryEvaluateResult {
    return new DiaryEvaluateResult({ view: this.view.copyWith(slider), liveConfig: this.liveConfig, judgment: this.judgment, slider });
  }
}

export class DiaryEvidence {
  readonly label: string;
  readonly valueText: string;
  readonly unit: string;

  constructor(f: { label: string; valueText: string; unit: string }) {
    this.label = f.label;
    this.valueText = f.valueText;
    this.unit = f.unit;
  }
}

export class DiaryDimRow {
  readonly key: DiaryDimKey;
  readonly label: string;
  readonly positivePole: string;
  readonly negativePole: string;
  readonly sliderIndex: number;
  readonly scoreText: string;
  readonly sweepDegrees: number;
  readonly oneLiner: string;
  readonly verdict: string;
  readonly evidence: readonly DiaryEvidence[];
  readonly open: boolean;

  constructor(f: {
    key: DiaryDimKey;
    label: string;
    positivePole: string;
    negativePole: string;
    sliderIndex: number;
    scoreText: string;
    sweepDegrees: number;
    oneLiner: string;
    verdict: string;
    evidence: readonly DiaryEvidence[];
    open: boolean;
  }) {
    this.key = f.key;
    this.label = f.label;
    this.positivePole = f.positivePole;
    this.negativePole = f.negativePole;
    this.sliderIndex = f.sliderIndex;
    this.scoreText = f.scoreText;
    this.sweepDegrees = f.sweepDegrees;
    this.oneLiner = f.oneLiner;
    this.verdict = f.verdict;
    this.evidence = Object.freeze([...f.evidence]);
    this.open = f.open;
  }
}

/**
 * Takes a dot sign and a code off the end only: "收缩压 · SBP" becomes "收缩压", while "血糖 · 空腹" stays,
 * its tail not being Latin letters, digits, brackets or hyphens.
 */
const kShortLabelTail = /\s*[·•]\s*[A-Za-z0-9()-]+$/;
const kLeadingNumber = /^(-?\d+(?:\.\d+)?)(.*)/;

function isJsonNumber(v: Jsonish): boolean {
  return numValue(v) !== null;
}

/** Turns a judgment into what the diary screen shows. Holds no state. */
export class DiaryDimMapper {
  /** The slider from the tiers when the judgment has dimensions, else the server's slider. */
  static clampSliderEmptyDims(judgment: DiaryJudgment | null, slider: Partial<Record<DiaryDimKey, number>>): DiarySlider {
    const out = dimMap((d) => (slider[d.key] === 1 ? 1 : 0));
    if (judgment === null) return out;
    for (const d of kDiaryDims) {
      const j = judgment.dimensions[d.key];
      // An empty judgment skips every dimension here and so keeps the values copied above.
      if (!j) continue;
      const t = j.tier.trim();
      // A judged dimension overrides the server's value in both directions: for heart, "紧绷" gives
      // 1, while "轻松", a blank tier or an unfamiliar word gives 0 even where the server sent 1.
      out[d.key] = t !== '' && t !== '未知' && t === d.negativePole ? 1 : 0;
    }
    return out;
  }

  /**
   * Gives a row for each dimension in the order of kDiaryDims, with a null judgment too. The
   * slider and open maps are taken as given; clampSliderEmptyDims and openWorstDim produce maps of
   * that shape.
   */
  static buildRows(
    judgment: DiaryJudgment | null,
    open: Partial<Record<DiaryDimKey, boolean>>,
    slider: Partial<Record<DiaryDimKey, number>>,
  ): DiaryDimRow[] {
    return kDiaryDims.map((d) => {
      const j = judgment?.dimensions[d.key] ?? null;
      const score = j?.score ?? null;
      // Three outcomes: the judged line when it has text; an empty line when only a tier came; the
      // notice when neither did, as with a dimension filled in blank by DiaryJudgment.fromJson.
      let oneLiner = kNoJudgmentLine;
      if (j !== null && j.oneLiner.trim() !== '') oneLiner = j.oneLiner;
      else if (j !== null && j.tier !== '') oneLiner = '';
      // A score of 75 gives the text "75" and a sweep of 270 degrees, 3.6 for each point.
      return new DiaryDimRow({
        key: d.key,
        label: d.label,
        positivePole: d.positivePole,
        negativePole: d.negativePole,
        sliderIndex: slider[d.key] === 1 ? 1 : 0,
        scoreText: score === null ? '—' : String(score),
        sweepDegrees: score === null ? 0 : score * 3.6,
        oneLiner,
        verdict: j !== null && j.verdict.trim() !== '' ? j.verdict : '',
        evidence: (j?.metrics ?? []).map((m) => DiaryDimMapper.evidenceOf(m)),
        open: open[d.key] === true,
      });
    });
  }

  private static evidenceOf(m: DiaryMetricValue): DiaryEvidence {
    // The raw value comes first and the display text only stands in for null, so 0 and false count
    // as values.
    let v: Jsonish = null;
    if (m.value !== undefined && m.value !== null) v = m.value;
    else if (m.displayValue !== '' && m.displayValue !== '—') v = m.displayValue;
    const [t, u2] = DiaryDimMapper._splitEvidence(v, m.unit);
    // Without a usable value the row still shows "—" with the metric's own unit; a unit found by
    // _splitEvidence counts only beside a value.
    const usable = t !== '' && t !== '—';
    return new DiaryEvidence({
      label: DiaryDimMapper._shortLabel(m.label !== '' ? m.label : m.fieldKey),
      valueText: usable ? t : '—',
      unit: usable && u2 !== '' ? u2 : m.unit,
    });
  }

  /** At most one dimension open: a negative tier beats any score; among equals the earlier one. */
  static openWorstDim(judgment: DiaryJudgment | null): DiaryOpenMap {
    const out = dimMap(() => false);
    if (judgment === null) return out;
    // One above the top score, so the first dimension with a tier and a score is taken even at
    // 100.
    let best = 101;
    let negativeSeen = false;
    let chosen: DiaryDimKey | null = null;
    for (const d of kDiaryDims) {
      const j = judgment.dimensions[d.key];
      if (!j || j.tier === '' || j.score === null) continue;
      const neg = j.tier === d.negativePole;
      // The first negative tier replaces any earlier choice, whatever its score; later ones must
      // score strictly lower, which leaves ties to the earlier. With heart positive at 20, body
      // negative at 60, meta negative at 40 and life positive at 10, the choice goes heart, body,
      // meta and stays there.
      if (neg && (!negativeSeen || j.score < best)) {
        chosen = d.key;
        best = j.score;
        negativeSeen = true;
      } else if (!negativeSeen && j.score < best) {
        chosen = d.key;
        best = j.score;
      }
    }
    // Nothing is chosen only when no dimension had both a tier and a score. Then the first
    // negative tier is opened, and with none all stay closed.
    if (chosen === null) chosen = kDiaryDims.find((d) => judgment.dimensions[d.key]?.tier === d.negativePole)?.key ?? null;
    if (chosen !== null) out[chosen] = true;
    return out;
  }

  /** A metric's value as (value text, unit): numbers as written, texts split off their unit. */
  static _splitEvidence(value: Jsonish, unit: string): [string, string] {
    const u = unit.trim();
    if (value === undefined || value === null) return ['', ''];
    if (isJsonNumber(value)) return [textOf(value), u];
    const s = textOf(value).trim();
    if (s === '') return ['', ''];
    // With the unit "kg" both "72 kg" and "72" give "72" and "kg"; taking it off the text keeps it
    // from showing twice.
    if (u !== '') return s.endsWith(u) ? [s.slice(0, s.length - u.length).trim(), u] : [s, u];
    // No unit was given, so one is sought in the text: "5.6 mmol/L" gives "5.6" and "mmol/L",
    // while "阴性" has no leading number and stays whole.
    const m = kLeadingNumber.exec(s);
    return m ? [m[1], m[2].trim()] : [s, ''];
  }

  /** The label without a trailing " · CODE" suffix. */
  static _shortLabel(label: string): string {
    return label.replace(kShortLabelTail, '').trim();
  }
}
