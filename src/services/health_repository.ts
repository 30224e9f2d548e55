// The health records area: the record workbench (field registry merged with the
// patient's snapshot), measurement series, condition archive, lab-slip texts and
// the measurements that wait for a context tag.

import { tryDecodeJson, type JsonObject, type JsonValue } from '../core/json';
import { asId, asMap, asText, asTrimmed, dataMap, isJsonObject, numEquals, objectsOf, parseIntText, pick, textOf } from '../core/json_read';
import type { ApiClient } from './api_client';

/** A device measurement that waits for a context tag. Immutable. */
export class MetricTagPendingItem {
  constructor(
    readonly id: bigint,
    readonly domain: string,
    readonly domainLabel: string,
    readonly measureTime: string,
    readonly payload: JsonObject,
    readonly tagOptions: readonly string[],
    readonly multiTag: boolean,
  ) {}

  /**
   * Tag options that are not a list count as none, and empty texts among them are dropped.
   * `multiTag` needs the literal `true`, so a 1 or "true" reads as false. The payload is copied
   * one level deep: top-level keys can change without touching the row, but nested objects stay
   * shared with it.
   */
  static fromJson(row: JsonObject): MetricTagPendingItem {
    const options = Array.isArray(row.tagOptions) ? row.tagOptions.map((t) => asText(t)).filter((t) => t !== '') : [];
    return new MetricTagPendingItem(
      asId(row.id),
      asText(row.domain),
      asText(pick(row, 'domainLabel', 'domain')),
      asText(row.measureTime),
      { ...asMap(row.payload) },
      options,
      row.multiTag === true,
    );
  }
}

/** The latest value of one numeric registry field. */
export class HealthMetric {
  readonly fieldKey: string;
  readonly label: string;
  /**
   * `metricOf` fills this with the text already stripped of its trailing unit, or "—" when only
   * the unit was there. Show it together with `unit`, not in place of it.
   */
  readonly value: string;
  readonly unit: string;
  /**
   * A display text shortened by `shortAt`, without year or seconds when the pattern matched, so it
   * is not fit for sorting or date arithmetic.
   */
  readonly at: string;
  readonly abbrev: string;
  readonly source: string;
  readonly hospital: string;
  readonly remark: string;
  readonly timeSlot: string;
  readonly attachments: string;

  /**
   * Optional texts that are left out become empty strings, so readers test for '' and not for
   * undefined.
   */
  constructor(f: {
    fieldKey: string;
    label: string;
    value: string;
    unit: string;
    at: string;
    abbrev?: string;
    source?: string;
    hospital?: string;
    remark?: string;
    timeSlot?: string;
    attachments?: string;
  }) {
    this.fieldKey = f.fieldKey;
    this.label = f.label;
    this.value = f.value;
    this.unit = f.unit;
    this.at = f.at;
    this.abbrev = f.abbrev ?? '';
    this.source = f.source ?? '';
    this.hospital = f.hospital ?? '';
    this.remark = f.remark ?? '';
    this.timeSlot = f.timeSlot ?? '';
    this.attachments = f.attachments ?? '';
  }
}

/** One condition record: a surgery or a diagnosis. */
export class HealthRecord {
  readonly title: string;
  readonly line: string;
  readonly detail: string;
  readonly source: string;
  readonly updatedAt: string;
  readonly id: bigint;
  /**
   * `fromJson` sets this only for a diagnosis that is not archived and has an id of at least 1,
   * because `archiveDiagnosis` needs a real id for its path.
   */
  readonly canArchive: boolean;
  readonly conditionType: string;
  /**
   * `fromJson` sets this for diagnoses only; a surgery row that carries an archive mark still
   * reads as false.
   */
  readonly archived: boolean;
  readonly admissionDate: string;
  readonly dischargeDate: string;

  constructor(f: {
    title: string;
    line?: string;
    detail?: string;
    source?: string;
    updatedAt?: string;
    id?: bigint;
    canArchive?: boolean;
    conditionType: string;
    archived?: boolean;
    admissionDate?: string;
    dischargeDate?: string;
  }) {
    this.title = f.title;
    this.line = f.line ?? '';
    this.detail = f.detail ?? '';
    this.source = f.source ?? '';
    this.updatedAt = f.updatedAt ?? '';
    this.id = f.id ?? 0n;
    this.canArchive = f.canArchive ?? false;
    this.conditionType = f.conditionType;
    this.archived = f.archived ?? false;
    this.admissionDate = f.admissionDate ?? '';
    this.dischargeDate = f.dischargeDate ?? '';
  }

  static fromJson(row: JsonObject): HealthRecord {
    const conditionType = asText(row.conditionType).toLowerCase();
    // The archive mark is accepted in three forms: `archived: true`, a numeric status 1 and the
    // text "1".
    const wireArchived = row.archived === true || numEquals(row.archiveStatus, 1) || row.archiveStatus === '1';
    // The id goes through text into a bigint, since ids above 2^53 would lose digits as a number.
    // An unreadable id becomes 0, which then switches `canArchive` off.
    const id = id64(asText(pick(row, 'id', 'recordId'), '0'));
    const diagnosis = conditionType === 'diagnosis';
    return new HealthRecord({
      conditionType,
      id,
      title: asText(pick(row, 'canonicalName', 'content', 'title')),
      line: conditionLine(row),
      detail: asTrimmed(row.detail),
      source: asTrimmed(pick(row, 'sourceLabel', 'source')),
      updatedAt: asTrimmed(pick(row, 'updatedAt', 'latestAt')),
      canArchive: diagnosis && !wireArchived && id >= 1n,
      archived: diagnosis && wireArchived,
      admissionDate: asTrimmed(row.admissionDate),
      dischargeDate: asTrimmed(row.dischargeDate),
    });
  }
}

/** A group inside a section: metrics outside the condition section, records inside it. */
export class HealthCategory {
  constructor(
    readonly code: string,
    readonly label: string,
    readonly metrics: readonly HealthMetric[] = [],
    readonly records: readonly HealthRecord[] = [],
  ) {}
}

/** One entry of the record screen's section rail. */
export class HealthSection {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly categories: readonly HealthCategory[] = [],
  ) {}
}

/** A workbench reply whose list member is not a list. */
export class HealthFormatError extends Error {
  /**
   * The field is the JSON key whose value was not a list. Because `name` is set to a message text
   * below, recognise this error with `instanceof`, not by comparing its name with the class name.
   */
  constructor(field: string) {
    super(`“${field}”不是列表`);
    this.name = '健康数据格式有误';
  }
}

/**
 * The bounds of a signed 64-bit integer: -9223372036854775808 here and 9223372036854775807 below,
 * both still valid.
 */
const kMin64 = -(2n ** 63n);
const kMax64 = 2n ** 63n - 1n;

/** A decimal 64-bit integer of a text; 0 when it is not one (a decimal point, too many digits). */
function id64(text: string): bigint {
  // 0 doubles as "no usable id": callers test for `id >= 1n`. For example 9223372036854775808 is
  // one above the upper bound and gives 0, not a wrapped negative number.
  const v = parseIntText(text);
  return v === null || v < kMin64 || v > kMax64 ? 0n : v;
}

/** A list member: absent or null is empty; anything else but a list fails the load. */
function listOf(map: JsonObject | null | undefined, key: string): JsonObject[] {
  // A missing map is treated like a missing member, so callers can pass the result of a failed
  // lookup directly.
  const v = map ? map[key] : undefined;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HealthFormatError(key);
  // Only a wrong container fails the load. Elements that are not objects are dropped silently, so
  // the result can be shorter than the list received.
  return v.filter(isJsonObject);
}

/** The category code of a registry or snapshot category. */
function codeOf(cat: JsonObject): string {
  // Registry and snapshot categories both pass through here, so a category without a code on
  // either side meets its counterpart under "default".
  return asText(cat.categoryCode, 'default');
}

/** A snapshot section's categories by code, the first of a code winning. */
function categoryIndex(snapshotSection: JsonObject | null): Map<string, JsonObject> {
  const index = new Map<string, JsonObject>();
  if (!snapshotSection) return index;
  for (const c of listOf(snapshotSection, 'categories')) {
    const code = codeOf(c);
    // The check keeps the first category of a code. Without it a later duplicate would replace the
    // metrics or records already indexed.
    if (!index.has(code)) index.set(code, c);
  }
  return index;
}


/** The display name: snapshot first, then registry; the part before " · "; else the field key. */
export function metricLabel(snapItem: JsonObject | null, regItem: JsonObject): string {
  let t = asText(pick(snapItem, 'displayNameZh') ?? pick(regItem, 'displayNameZh')).trim();
  // The separator needs a blank on both sides: "A · B" becomes "A", while "A·B" stays whole.
  const cut = t.indexOf(' · ');
  if (cut >= 0) t = t.slice(0, cut).trim();
  if (t !== '') return t;
  return asText(regItem.fieldKey, '—');
}

/** The value without a trailing unit (any case); "—" when nothing is left. */
export function peelUnit(value: string, unit: string): string {
  let v = value.trim();
  // One trailing unit is removed, whatever its case: "120 MMHG" with unit "mmHg" gives "120". A
  // value that consists of the unit alone ends up empty and is shown as "—".
  if (unit !== '' && v.toLowerCase().endsWith(unit.toLowerCase())) v = v.slice(0, v.length - unit.length).trim();
  return v === '' ? '—' : v;
}

/**
 * The pattern is open at the end, so seconds or a zone may follow. It demands white space between
 * date and time; a "T" there does not match.
 */
const kShortAtRe = /^(\d{4})-(\d{2})-(\d{2})\s+(\d{2}:\d{2})/;

/** "2024-03-15 08:30:00" → "03-15 08:30"; other texts as they are, at most 16 characters. */
export function shortAt(text: string): string {
  const m = kShortAtRe.exec(text.trim());
  if (m) return `${m[2]}-${m[3]} ${m[4]}`;
  // "2024-03-15T08:30:00" lands here and is cut to its first 16 characters, "2024-03-15T08:30",
  // which keeps the year and the minutes.
  return text.length <= 16 ? text : text.slice(0, 16);
}

/** The second line of a condition record. */
export function conditionLine(row: JsonObject): string {
  // The type is compared in lower case, as in `HealthRecord.fromJson`. A diagnosis has no second
  // line; a surgery shows its date, or its type label when the date is blank.
  const type = asText(row.conditionType).toLowerCase();
  if (type === 'diagnosis') return '';
  if (type === 'surgery') {
    const at = asTrimmed(row.performedAt);
    return at !== '' ? `术日${at}` : asText(row.conditionTypeLabel, '手术');
  }
  return asText(pick(row, 'conditionTypeLabel', 'subtitle'));
}

/** Exactly two categories: the first surgery (or an empty one), then the first diagnosis. */
export function fullCondition(cats: readonly HealthCategory[]): HealthCategory[] {
  // Codes match in any case, and further categories with the same code are dropped. The order of
  // the result is fixed and does not follow the input.
  const surgery = cats.find((c) => c.code.toLowerCase() === 'surgery') ?? new HealthCategory('surgery', '手术');
  const diagnosis = cats.find((c) => c.code.toLowerCase() === 'diagnosis') ?? new HealthCategory('diagnosis', '诊断');
  return [surgery, diagnosis];
}

/**
 * Joins one registry field with its snapshot item. Null means there is nothing to show: the field
 * is not numeric, has no key, is missing from the snapshot or has no value. `mergeWorkbench`
 * leaves such fields out instead of showing an empty row.
 */
function metricOf(regItem: JsonObject, snapItems: Map<string, JsonObject>): HealthMetric | null {
  if (asText(regItem.valueKind) !== 'numeric') return null;
  const fieldKey = asTrimmed(regItem.fieldKey);
  if (fieldKey === '') return null;
  const snap = snapItems.get(fieldKey);
  if (!snap) return null;
  const latest = snap.latestValue;
  // Only undefined and null stop here. A plain truthiness test would also discard a measured 0.
  if (latest === undefined || latest === null) return null;
  const valueText = textOf(latest).trim();
  if (valueText === '') return null;
  // The snapshot's unit goes before the registry's, since it belongs to the value at hand. The
  // same unit is peeled off the value and stored: "5.6mmol/L" with "mmol/L" becomes value "5.6"
  // and unit "mmol/L".
  const unit = asTrimmed(pick(snap, 'unit') ?? pick(regItem, 'unit'));
  return new HealthMetric({
    fieldKey,
    label: metricLabel(snap, regItem),
    value: peelUnit(valueText, unit),
    unit,
    at: shortAt(asText(snap.latestAt)),
    abbrev: asTrimmed(pick(snap, 'abbrev') ?? pick(regItem, 'abbrev')),
    source: asTrimmed(pick(snap, 'sourceLabel', 'source')),
    hospital: asTrimmed(snap.hospital),
    remark: asTrimmed(snap.remark),
    attachments: asTrimmed(snap.attachments),
    timeSlot: asTrimmed(snap.timeSlot),
  });
}

/** The record screen's sections: the registry in order, filled from the snapshot. */
export function mergeWorkbench(registry: JsonObject, snapshot: JsonObject): HealthSection[] {
  // The registry decides which sections, categories and fields appear and in what order; the
  // snapshot only supplies values. Snapshot entries unknown to the registry therefore never show.
  // If two snapshot sections share a key, the later one wins here, unlike in `categoryIndex`.
  const snapIndex = new Map<string, JsonObject>();
  for (const s of listOf(snapshot, 'sections')) snapIndex.set(asText(s.registryKey), s);

  const out: HealthSection[] = [];
  for (const reg of listOf(registry, 'sections')) {
    const key = asTrimmed(reg.registryKey);
    if (key === '' || key === 'screening_batch') continue;
    if (key === 'medication') {
      // Medication gets a section without categories, because its data comes from
      // `loadCurrentMeds` and not from the snapshot. It stands where the registry first names it,
      // and repeats are ignored.
      if (!out.some((s) => s.key === 'medication')) out.push(new HealthSection('medication', '用药'));
      continue;
    }
    // A registry section that the snapshot lacks gets an empty index. Its categories are still
    // built, just without metrics.
    const snapCats = categoryIndex(snapIndex.get(key) ?? null);
    const cats: HealthCategory[] = [];
    for (const rc of listOf(reg, 'categories')) {
      const code = codeOf(rc);
      if (key === 'condition') {
        const lower = code.toLowerCase();
        // Other condition categories are skipped, since `fullCondition` would not pick them up
        // anyway.
        if (lower !== 'surgery' && lower !== 'diagnosis') continue;
        // The comparison above uses the lower-cased code, but the lookup uses the code as written,
        // so registry and snapshot must spell it alike.
        const sc = snapCats.get(code) ?? null;
        // Entries flagged `isCatalogOnly: true` are not turned into records; a missing flag keeps
        // the entry.
        const records = listOf(sc, 'recordItems')
          .filter((r) => r.isCatalogOnly !== true)
          .map((r) => HealthRecord.fromJson(r));
        cats.push(new HealthCategory(code, lower === 'surgery' ? '手术' : '诊断', [], records));
        continue;
      }
      const sc = snapCats.get(code) ?? null;
      const snapItems = new Map<string, JsonObject>();
      // A later item with the same field key replaces an earlier one, so each field yields its
      // last snapshot item.
      for (const it of listOf(sc, 'metricItems')) snapItems.set(asText(it.fieldKey), it);
      const metrics: HealthMetric[] = [];
      // Walking the registry's items, not the snapshot's, gives the metrics the registry's order.
      for (const item of listOf(rc, 'items')) {
        const m = metricOf(item, snapItems);
        if (m) metrics.push(m);
      }
      // The category is added even when no metric was found, so the screen can show an empty
      // group. Its code serves as label when the registry gives none.
      cats.push(new HealthCategory(code, asText(rc.labelZh, code), metrics));
    }
    // Passing through `fullCondition` guarantees both groups, surgery then diagnosis, even if the
    // registry lists one or none of them.
    if (key === 'condition') out.push(new HealthSection('condition', '病情', fullCondition(cats)));
    else out.push(new HealthSection(key, asText(reg.labelZh, key), cats));
  }
  // A registry without a condition section still yields one, placed last with two empty groups.
  if (!out.some((s) => s.key === 'condition')) out.push(new HealthSection('condition', '病情', fullCondition([])));
  return out;
}

/** The lab-slip paths of an attachments text: a JSON list, else pieces split on , ; and blanks. */
export function parseHealthMediaUrls(text: string): string[] {
  const t = text.trim();
  if (t === '') return [];
  // `["a.jpg", "b c.jpg"]` gives two paths and keeps the blank in the second. Text that starts
  // with "[" but does not decode to a list falls through to the split below, where a blank would
  // separate.
  if (t.startsWith('[')) {
    const v = tryDecodeJson(t);
    if (Array.isArray(v)) return v.map((e) => textOf(e).trim()).filter((e) => e !== '');
  }
  return t
    .split(/[,;\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** One medication category. */
export class MedCategory {
  constructor(
    readonly code: string,
    readonly label: string,
  ) {}
}

/**
 * The order here is the order in which the categories are offered. `dictCategories` compares the
 * server's list with 18, the length of this table, so adding or removing a row means changing that
 * number too.
 */
export const kBuiltInMedCategories: readonly MedCategory[] = (
  [
    ['anticoagulant', '抗凝药'],
    ['antihypertensive', '降压药'],
    ['diuretic', '利尿药'],
    ['hypoglycemic', '降糖药'],
    ['lipid_lowering', '降脂药'],
    ['cardiac_other', '心血管其他'],
    ['anti_infective', '抗感染药'],
    ['analgesic', '镇痛退热'],
    ['corticosteroid', '激素药'],
    ['respiratory', '呼吸药'],
    ['digestive', '消化肝病'],
    ['neurologic', '神经科'],
    ['psychiatric', '精神心理'],
    ['thyroid', '甲状腺'],
    ['rheumatology', '风湿痛风'],
    ['urology', '泌尿男科'],
    ['hematology_nutrition', '血液营养'],
    ['other', '其他'],
  ] as const
).map(([code, label]) => new MedCategory(code, label));

/** One current medication with today's check-in state. */
export class MedItem {
  readonly id: bigint;
  readonly drugName: string;
  readonly doseLine: string;
  /**
   * The normalised code from `normCat`, used for grouping; it can be "other" where the server sent
   * an unknown code.
   */
  readonly categoryCode: string;
  readonly actionLabel: string;
  /**
   * True once today's check-ins reach the number read from the frequency text. `partial` is set
   * only while this is false, so the two are never both true.
   */
  readonly done: boolean;
  readonly partial: boolean;
  readonly photoPath: string;
  readonly aliasLine: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly updatedAt: string;
  readonly remark: string;
  readonly source: string;
  readonly categoryLabel: string;

  constructor(f: {
    id: bigint;
    drugName: string;
    doseLine?: string;
    categoryCode: string;
    actionLabel: string;
    done?: boolean;
    partial?: boolean;
    photoPath?: string;
    aliasLine?: string;
    startDate?: string;
    endDate?: string;
    updatedAt?: string;
    remark?: string;
    source?: string;
    categoryLabel: string;
  }) {
    this.id = f.id;
    this.drugName = f.drugName;
    this.doseLine = f.doseLine ?? '';
    this.categoryCode = f.categoryCode;
    this.actionLabel = f.actionLabel;
    this.done = f.done ?? false;
    this.partial = f.partial ?? false;
    this.photoPath = f.photoPath ?? '';
    this.aliasLine = f.aliasLine ?? '';
    this.startDate = f.startDate ?? '';
    this.endDate = f.endDate ?? '';
    this.updatedAt = f.updatedAt ?? '';
    this.remark = f.remark ?? '';
    this.source = f.source ?? '';
    this.categoryLabel = f.categoryLabel;
  }
}

export interface CurrentMeds {
  /**
   * Only the categories that occur in `list`, in the order of `dictCategories`.
   */
  categories: ReadonlyArray<{ code: string; label: string }>;
  list: readonly MedItem[];
}

export interface NewMedication {
  categoryCode: string;
  dosage: string;
  drugName: string;
  frequency: string;
  remark: string;
  startDate: string;
  unit: string;
}

/** One drug of the medicine catalog. */
export class MedCatalogItem {
  constructor(
    readonly canonicalName: string,
    readonly categoryCode: string,
    readonly doseOptions: readonly string[] = [],
    readonly defaultUnit: string = '',
  ) {}
}

export class MedCatalogPage {
  constructor(readonly items: readonly MedCatalogItem[]) {}
}

/** The past medication records of one drug, newest first. */
export class MedHistoryGroup {
  readonly groupKey: string;
  readonly drugName: string;
  /**
   * Ids below 1 are left out, so this can be shorter than `rows` and must not be matched to it by
   * index.
   */
  readonly ids: readonly bigint[];
  /**
   * This line, like the source and the remark, comes from the newest row alone; older rows may
   * differ.
   */
  readonly doseLine: string;
  readonly periodText: string;
  readonly source: string;
  readonly remark: string;
  readonly rows: readonly JsonObject[];

  constructor(f: { groupKey: string; drugName: string; ids: readonly bigint[]; doseLine: string; periodText: string; source: string; remark: string; rows: readonly JsonObject[] }) {
    this.groupKey = f.groupKey;
    this.drugName = f.drugName;
    this.ids = f.ids;
    this.doseLine = f.doseLine;
    this.periodText = f.periodText;
    this.source = f.source;
    this.remark = f.remark;
    this.rows = f.rows;
  }
}

/** The device's local date as year-month-day. */
export function localYmd(d: Date = new Date()): string {
  // Local getters are used, since `toISOString` would give the UTC day, which differs from the
  // patient's day around midnight. `getMonth` counts from 0, hence the + 1.
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Times a day of a frequency text, 1 to 12. "两次"/"2次" and "三次"/"3次" count
 * only where no digit stands before the 2 or 3, so "每日12次" reads as 12.
 */
export function timesPerDay(frequency: string): number {
  const f = frequency.trim();
  if (f.includes('两次')) return 2;
  // The character before the 2 must not be a digit. In "每日12次" a 1 stands there, so this test
  // fails and the general pattern below reads 12.
  if (/(^|\D)2次/.test(f)) return 2;
  if (f.includes('三次')) return 3;
  if (/(^|\D)3次/.test(f)) return 3;
  // This also catches a blank before the word: "每日 2 次" fails the tests above and gives 2 here.
  const m = /(\d{1,2})\s*次/.exec(f);
  if (m) {
    const n = Number(m[1]);
    // Counts outside 1 to 12 fall back to 1: "15次" and "0次" both give 1. The result is never 0,
    // which would make a medication count as done without a check-in.
    return n >= 1 && n <= 12 ? n : 1;
  }
  // A text without a count, such as "睡前", means one check-in a day.
  return 1;
}

/** The amounts and units of a drug's catalog options. */
export function formatDoseUnit(dose: string, unit: string): string {
  const d = dose.trim();
  const u = unit.trim();
  // "100" and "mg" give "100mg". With one part blank the other stands alone, and with both blank
  // the result is empty, which callers use to leave out the dose.
  if (d !== '' && u !== '') return d + u;
  return d !== '' ? d : u;
}

/** "2024-03-05" and "2024-03-05 08:00" → "24/03/05"; shorter texts as they are. */
export function shortYmd(text: string): string {
  const t = text.trim();
  if (t.length < 10) return t;
  // The parts are cut by position without checking that the text is a date, so anything of ten or
  // more characters is taken to begin with year-month-day.
  return `${t.slice(2, 4)}/${t.slice(5, 7)}/${t.slice(8, 10)}`;
}

// "μ" here is U+03BC.
const kNameDoseRe = /^(.+?)\s+(\d+(?:\.\d+)?)\s*(mg|g|ml|片|粒|u|iu|\u03bcg|ug|%)?\s*$/i;

/** A name that carries its dose ("阿司匹林 100mg") split, only when no dosage was given. */
export function splitMedicationNameDose(name: string, dosage: string, unit: string): { dosage: string; drugName: string; unit: string } {
  let n = name.trim();
  let d = dosage.trim();
  let u = unit.trim();
  // An explicit dosage leaves the name untouched, even if it ends in a dose. Otherwise "阿司匹林
  // 100mg" becomes the name "阿司匹林", dosage "100" and unit "mg". The pattern needs white space
  // before the digits, so "阿司匹林100mg" stays whole.
  if (d === '') {
    const m = kNameDoseRe.exec(n);
    if (m) {
      n = m[1].trim();
      d = m[2].trim();
      // A unit given separately goes before the one found in the name: with unit "片" the example
      // keeps "片".
      if (u === '') u = (m[3] ?? '').trim();
    }
  }
  return { dosage: d, drugName: n, unit: u };
}

/** The drug key: the name trimmed, lower-cased, without white space. */
export function drugKey(name: string): string {
  // "Vitamin C" and "vitaminc" share the key "vitaminc". It only serves for grouping; the name
  // shown comes from the row.
  return name.trim().toLowerCase().replace(/\s+/g, '');
}

function rowId(row: JsonObject): bigint {
  return id64(asText(row.id, '0'));
}

/** The history sort key: end (else start) | start | id padded to 12; compared as code units. */
export function historySortKey(row: JsonObject): string {
  const end = asTrimmed(row.endDate);
  const start = asTrimmed(row.startDate);
  // Start 2024-01-01, end 2024-03-05 and id 42 give "2024-03-05|2024-01-01|000000000042". Padding
  // makes ids of up to 12 digits compare as numbers; without it "9" would sort above "10". The
  // dates sort by time only when written year first with leading zeros.
  return `${end !== '' ? end : start}|${start}|${rowId(row).toString().padStart(12, '0')}`;
}

/**
 * Plain string comparison is independent of the device's language, which `localeCompare` is not.
 * The larger key comes first.
 */
function codeUnitDesc(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** The history rows grouped by drug, each group newest first, groups by their newest row. */
export function groupMedicationHistoryByDrug(rows: readonly JsonObject[]): MedHistoryGroup[] {
  const buckets = new Map<string, JsonObject[]>();
  for (const row of rows) {
    // Splitting comes before the key is built, so a row named "阿司匹林 100mg" joins a row named
    // "阿司匹林" with a separate dosage.
    const split = splitMedicationNameDose(asText(row.drugName), asText(row.dosage), asText(row.unit));
    const key = drugKey(split.drugName);
    // Rows without a drug name cannot be grouped and are dropped.
    if (key === '') continue;
    // A copy takes the split values, so the caller's rows keep their original name and dosage.
    const copy: JsonObject = { ...row, drugName: split.drugName, dosage: split.dosage, unit: split.unit };
    const list = buckets.get(key);
    if (list) list.push(copy);
    else buckets.set(key, [copy]);
  }
  const groups: Array<{ sort: string; group: MedHistoryGroup }> = [];
  for (const [groupKey, list] of buckets) {
    // The key is built once per row and reused: for sorting within the group, and from the first
    // entry for ordering the groups. A bucket always holds at least one row, so `sorted[0]`
    // exists.
    const sorted = list.map((r) => ({ r, k: historySortKey(r) })).sort((a, b) => codeUnitDesc(a.k, b.k));
    const newest = sorted[0].r;
    const dose = formatDoseUnit(asText(newest.dosage), asText(newest.unit));
    // Empty parts are filtered out before joining, so a missing frequency or dose leaves no stray
    // comma: "每日2次，100mg/次", or just "每日2次".
    const doseLine = [asTrimmed(newest.frequency), dose !== '' ? `${dose}/次` : ''].filter((t) => t !== '').join('，');
    let periodText = [shortYmd(asText(newest.startDate)), shortYmd(asText(newest.endDate))].filter((t) => t !== '').join(' - ');
    // Three rows whose newest runs from 2024-01-01 to 2024-03-05 give "共3段 · 最近 24/01/01 -
    // 24/03/05". A single row shows its period alone.
    if (sorted.length > 1) periodText = `共${sorted.length}段 · 最近 ${periodText}`;
    groups.push({
      sort: sorted[0].k,
      group: new MedHistoryGroup({
        groupKey,
        drugName: asText(newest.drugName),
        ids: sorted.map((x) => rowId(x.r)).filter((id) => id >= 1n),
        doseLine,
        periodText,
        source: asTrimmed(pick(newest, 'sourceLabel', 'source')),
        remark: asTrimmed(newest.remark),
        rows: sorted.map((x) => x.r),
      }),
    });
  }
  return groups.sort((a, b) => codeUnitDesc(a.sort, b.sort)).map((g) => g.group);
}

/** The trimmed, non-empty texts of a list (empty when not a list). */
function trimmedTexts(v: JsonValue | undefined): string[] {
  return Array.isArray(v) ? v.map((e) => textOf(e).trim()).filter((e) => e !== '') : [];
}

/** A query component with spaces as "+". */
function formComponent(t: string): string {
  // A literal plus is already escaped as %2B at this point, so each "+" in the result stands for a
  // space: "B 12+" becomes "B+12%2B".
  return encodeURIComponent(t).replace(/%20/g, '+');
}

/**
 * Besides the client, the only state is the kept category list. `loadCatalog` replaces it, and
 * `dictCategories`, `categoryLabelZh` and `normCat` read it, so the codes and labels from
 * `loadCurrentMeds` can change after a catalog query.
 */
export class HealthRepository {
  /** The server's medication categories, replaced whole by each catalog reply that carries them. */
  private serverCategories: readonly MedCategory[];

  constructor(
    readonly client: ApiClient,
    medCategories: readonly MedCategory[] = [],
  ) {
    // The copy keeps later changes to the caller's array out of the repository.
    this.serverCategories = [...medCategories];
  }

  /** The field registry, then (after it answered) the patient's snapshot, merged. */
  async loadWorkbench(): Promise<HealthSection[]> {
    // A failure of either request, or a list member of the wrong type, rejects the whole load; no
    // partly filled sections are returned.
    const registry = dataMap(await this.client.getJson('/api/app/health/field-view'));
    const snapshot = dataMap(await this.client.getJson('/api/app/health/patient-snapshot'));
    return mergeWorkbench(registry, snapshot);
  }

  /** One field's measurements in the server's order (oldest first). */
  async loadSeries(categoryCode: string, fieldKey: string): Promise<JsonObject[]> {
    let path = `/api/app/health/patient-field-series?fieldKey=${encodeURIComponent(fieldKey)}`;
    // An empty category code is left out of the query altogether.
    if (categoryCode !== '') path += `&categoryCode=${encodeURIComponent(categoryCode)}`;
    const map = dataMap(await this.client.getJson(path));
    return objectsOf(map.points);
  }

  /** Marks a diagnosis as healed. */
  async archiveDiagnosis(id: bigint): Promise<void> {
    await this.client.postJson(`/api/app/health/condition/${id.toString()}/archive`, { body: {} });
  }

  /** The categories offered: the server's when it sent all, else the built-in codes with its labels. */
  get dictCategories(): readonly MedCategory[] {
    const server = this.serverCategories;
    // A server list of 18 or more is taken as complete and used in its own order, including codes
    // the built-in table lacks.
    if (server.length >= 18) return server;
    if (server.length === 0) return kBuiltInMedCategories;
    // A shorter list only relabels. If the server sent two categories, all 18 built-in ones are
    // still offered, at most two of them with a server label, and server codes outside the table
    // do not appear.
    return kBuiltInMedCategories.map((b) => new MedCategory(b.code, server.find((c) => c.code === b.code)?.label ?? b.label));
  }

  categoryLabelZh(code: string): string {
    const c = code.trim().toLowerCase();
    // The built-in table is asked second because a complete server list may lack one of its codes.
    // A code found in neither is labelled "其他".
    return (this.dictCategories.find((x) => x.code === c) ?? kBuiltInMedCategories.find((x) => x.code === c))?.label ?? '其他';
  }

  /** A row's category code, known to the offered or built-in categories, else "other". */
  normCat(raw: JsonValue | undefined): string {
    // Case and outer blanks are ignored, so " Diuretic " becomes "diuretic". A missing code reads
    // as "other".
    const c = asText(raw, 'other').trim().toLowerCase();
    if (this.dictCategories.some((x) => x.code === c) || kBuiltInMedCategories.some((x) => x.code === c)) return c;
    return 'other';
  }

  /** The current medications with today's check-ins (counted one request after another). */
  async loadCurrentMeds(): Promise<CurrentMeds> {
    const env = await this.client.getJson('/api/app/health/medication?type=current');
    // Taken once before the loop, so every check-in request asks for the same day even if midnight
    // passes meanwhile.
    const today = localYmd();
    const list: MedItem[] = [];
    for (const row of objectsOf(Array.isArray(env.data) ? env.data : [])) {
      const end = row.endDate;
      // Any non-blank end date excludes the row, even one in the future; a blank one counts as
      // still running.
      if (end !== undefined && end !== null && textOf(end).trim() !== '') continue;
      // Only an explicit false or 0 excludes the row. A missing `isCurrent` keeps it.
      if (row.isCurrent === false || numEquals(row.isCurrent, 0)) continue;
      const id = rowId(row);
      // Without a valid id there is no path for the check-in request.
      if (id < 1n) continue;
      let count: number;
      try {
        const reply = dataMap(await this.client.getJson(`/api/app/health/medication/${id.toString()}/check-ins?from=${today}&to=${today}`));
        count = Array.isArray(reply.list) ? reply.list.length : 0;
      } catch {
        // One failed check-in request must not lose the whole list, so the medication stays and
        // shows as not yet checked in.
        count = 0;
      }
      const frequency = asText(row.frequency);
      // With "每日3次" n is 3: one check-in gives the label "打卡 1/3" and `partial`, three or more
      // give "完成". With n of 1 the open label is plain "打卡", without a counter.
      const n = timesPerDay(frequency);
      const dose = asText(row.dosage) + asText(row.unit);
      const doseLine = [frequency, dose !== '' ? `${dose}/次` : ''].filter((t) => t !== '').join('，');
      const alias = asTrimmed(row.matchedAlias);
      const name = asTrimmed(row.drugName, '—');
      const drugName = name === '' ? '—' : name;
      const done = count >= n;
      list.push(
        new MedItem({
          id,
          drugName,
          doseLine,
          categoryCode: this.normCat(row.categoryCode),
          actionLabel: done ? '完成' : n < 2 ? '打卡' : `打卡 ${count}/${n}`,
          done,
          partial: !done && count >= 1,
          photoPath: asTrimmed(pick(row, 'photoPath', 'photoUrl')),
          aliasLine: alias !== '' && alias !== drugName ? `别名：${alias}` : '',
          startDate: asTrimmed(row.startDate),
          endDate: asTrimmed(row.endDate),
          updatedAt: asTrimmed(pick(row, 'updatedAt', 'createTime')),
          remark: asTrimmed(row.remark),
          source: asTrimmed(pick(row, 'sourceLabel', 'source')),
          categoryLabel: this.categoryLabelZh(asText(row.categoryCode, 'other')),
        }),
      );
    }
    const present = new Set(list.map((m) => m.categoryCode));
    // Filtering the offered categories, instead of collecting codes from the list, keeps their
    // order and avoids duplicates.
    const categories = this.dictCategories.filter((c) => present.has(c.code)).map((c) => ({ code: c.code, label: c.label }));
    return { categories, list };
  }

  async checkIn(id: bigint): Promise<void> {
    // The date has the same local form that `loadCurrentMeds` asks with, so both refer to the
    // device's day.
    await this.client.postJson(`/api/app/health/medication/${id.toString()}/check-in`, { body: { localDate: localYmd() } });
  }

  async stopMed(id: bigint, endDate: string): Promise<void> {
    await this.client.postJson(`/api/app/health/medication/${id.toString()}/stop`, { body: { endDate } });
  }

  async createMedication(m: NewMedication): Promise<void> {
    const body: Record<string, unknown> = {
      startDate: m.startDate,
      drugName: m.drugName,
      frequency: m.frequency,
      dosage: m.dosage,
      unit: m.unit,
      categoryCode: m.categoryCode,
    };
    // An empty remark is left out of the body, whereas the other fields are sent even when empty.
    if (m.remark !== '') body.remark = m.remark;
    await this.client.postJson('/api/app/health/medication', { body });
  }

  /** One catalog query; a reply's category list replaces the kept one before its drugs are read. */
  async loadCatalog(categoryCode: string, limit: number, q = ''): Promise<MedCatalogPage> {
    const parts: string[] = [];
    const query = q.trim();
    // Lower-cased here because it is compared with the lower-case codes from `normCat` further
    // down.
    const code = categoryCode.trim().toLowerCase();
    if (query !== '') parts.push(`q=${formComponent(query)}`);
    if (code !== '') parts.push(`categoryCode=${formComponent(code)}`);
    parts.push(`limit=${Math.trunc(limit)}`);
    const map = dataMap(await this.client.getJson(`/api/app/health/medication/catalog?${parts.join('&')}`));
    const cats: MedCategory[] = [];
    for (const c of objectsOf(map.categories)) {
      const cc = asTrimmed(c.categoryCode).toLowerCase();
      if (cc === '') continue;
      const label = asTrimmed(c.labelZh, cc);
      cats.push(new MedCategory(cc, label === '' ? cc : label));
    }
    // This must come before the drugs are read, since `normCat` checks their codes against the
    // kept list. A reply without usable categories leaves the earlier list in place.
    if (cats.length > 0) this.serverCategories = cats;
    if (!Array.isArray(map.list)) return new MedCatalogPage([]);
    const items: MedCatalogItem[] = [];
    for (const it of objectsOf(map.list)) {
      const doseOptions = trimmedTexts(it.doseOptions);
      const name = asTrimmed(it.canonicalName);
      if (name === '') continue;
      const cat = this.normCat(it.categoryCode);
      // The reply is filtered again by the normalised code. Asking for "other" therefore also
      // keeps drugs whose code is unknown, and the page can hold fewer items than `limit`.
      if (code !== '' && cat !== code) continue;
      items.push(new MedCatalogItem(name, cat, doseOptions, asTrimmed(it.defaultUnit)));
    }
    return new MedCatalogPage(items);
  }

  /**
   * Goes through `loadCatalog`, so a search can also replace the kept categories.
   */
  async searchCatalog(categoryCode: string, limit: number, q = ''): Promise<readonly MedCatalogItem[]> {
    return (await this.loadCatalog(categoryCode, limit, q)).items;
  }

  async loadMedicationRaw(): Promise<JsonObject[]> {
    const env = await this.client.getJson('/api/app/health/medication?type=history');
    // Each row is a shallow copy: its top-level fields can be changed freely, nested values are
    // shared.
    return objectsOf(Array.isArray(env.data) ? env.data : []).map((r) => ({ ...r }));
  }

  async loadHistoryGroups(): Promise<MedHistoryGroup[]> {
    return groupMedicationHistoryByDrug(await this.loadMedicationRaw());
  }

  async deleteMedications(ids: readonly bigint[]): Promise<void> {
    // The ids stay bigint in the body. `JSON.stringify` throws on a bigint by default, so the
    // client has to encode them itself.
    await this.client.postJson('/api/app/health/medication/batch-delete', { body: { ids: [...ids] } });
  }

  async listMetricTagPending(): Promise<MetricTagPendingItem[]> {
    const env = await this.client.getJson('/api/app/health/metric-tag-pending');
    const list: JsonValue | undefined = dataMap(env).list;
    return objectsOf(list).map((row) => MetricTagPendingItem.fromJson(row));
  }

  async countMetricTagPending(): Promise<number> {
    // Fetches and parses the full list just to count it, so it costs as much as
    // `listMetricTagPending`; a caller that needs both should take the list's length.
    return (await this.listMetricTagPending()).length;
  }

  /** Confirms a pending measurement with one tag (an empty tag sends an empty object). */
  async confirmMetricTagPending(id: bigint, tag: string): Promise<JsonObject> {
    const env = await this.client.postJson(`/api/app/health/metric-tag-pending/${id.toString()}/confirm`, { body: tag === '' ? {} : { tag } });
    return dataMap(env);
  }

  async discardMetricTagPending(id: bigint): Promise<void> {
    await this.client.postJson(`/api/app/health/metric-tag-pending/${id.toString()}/discard`, { body: {} });
  }

  async laterMetricTagPending(): Promise<void> {
    // The request carries no id, unlike confirm and discard, so it does not single out one
    // measurement.
    await this.client.postJson('/api/app/health/metric-tag-pending/later', { body: {} });
  }
}
