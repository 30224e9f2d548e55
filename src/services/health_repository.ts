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
  readonly value: string;
  readonly unit: string;
  readonly at: string;
  readonly abbrev: string;
  readonly source: string;
  readonly hospital: string;
  readonly remark: string;
  readonly timeSlot: string;
  readonly attachments: string;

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
  readonly canArchive: boolean;
  readonly conditionType: string;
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
    const wireArchived = row.archived === true || numEquals(row.archiveStatus, 1) || row.archiveStatus === '1';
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
  constructor(field: string) {
    super(`“${field}”不是列表`);
    this.name = '健康数据格式有误';
  }
}

const kMin64 = -(2n ** 63n);
const kMax64 = 2n ** 63n - 1n;

/** A decimal 64-bit integer of a text; 0 when it is not one (a decimal point, too many digits). */
function id64(text: string): bigint {
  const v = parseIntText(text);
  return v === null || v < kMin64 || v > kMax64 ? 0n : v;
}

/** A list member: absent or null is empty; anything else but a list fails the load. */
function listOf(map: JsonObject | null | undefined, key: string): JsonObject[] {
  const v = map ? map[key] : undefined;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HealthFormatError(key);
  return v.filter(isJsonObject);
}

/** The category code of a registry or snapshot category. */
function codeOf(cat: JsonObject): string {
  return asText(cat.categoryCode, 'default');
}

/** First snapshot category with exactly this code; none when missing. */
export function findCat(snapshotSection: JsonObject | null, code: string): JsonObject | null {
  if (!snapshotSection) return null;
  return listOf(snapshotSection, 'categories').find((c) => codeOf(c) === code) ?? null;
}

/** The display name: snapshot first, then registry; the part before " · "; else the field key. */
export function metricLabel(snapItem: JsonObject | null, regItem: JsonObject): string {
  let t = asText(pick(snapItem, 'displayNameZh') ?? pick(regItem, 'displayNameZh')).trim();
  const cut = t.indexOf(' · ');
  if (cut >= 0) t = t.slice(0, cut).trim();
  if (t !== '') return t;
  return asText(regItem.fieldKey, '—');
}

/** The value without a trailing unit (any case); "—" when nothing is left. */
export function peelUnit(value: string, unit: string): string {
  let v = value.trim();
  if (unit !== '' && v.toLowerCase().endsWith(unit.toLowerCase())) v = v.slice(0, v.length - unit.length).trim();
  return v === '' ? '—' : v;
}

const kShortAtRe = /^(\d{4})-(\d{2})-(\d{2})\s+(\d{2}:\d{2})/;

/** "2024-03-15 08:30:00" → "03-15 08:30"; other texts as they are, at most 16 characters. */
export function shortAt(text: string): string {
  const m = kShortAtRe.exec(text.trim());
  if (m) return `${m[2]}-${m[3]} ${m[4]}`;
  return text.length <= 16 ? text : text.slice(0, 16);
}

/** The second line of a condition record. */
export function conditionLine(row: JsonObject): string {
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
  const surgery = cats.find((c) => c.code.toLowerCase() === 'surgery') ?? new HealthCategory('surgery', '手术');
  const diagnosis = cats.find((c) => c.code.toLowerCase() === 'diagnosis') ?? new HealthCategory('diagnosis', '诊断');
  return [surgery, diagnosis];
}

function metricOf(regItem: JsonObject, snapItems: Map<string, JsonObject>): HealthMetric | null {
  if (asText(regItem.valueKind) !== 'numeric') return null;
  const fieldKey = asTrimmed(regItem.fieldKey);
  if (fieldKey === '') return null;
  const snap = snapItems.get(fieldKey);
  if (!snap) return null;
  const latest = snap.latestValue;
  if (latest === undefined || latest === null) return null;
  const valueText = textOf(latest).trim();
  if (valueText === '') return null;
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
  const snapIndex = new Map<string, JsonObject>();
  for (const s of listOf(snapshot, 'sections')) snapIndex.set(asText(s.registryKey), s);

  const out: HealthSection[] = [];
  for (const reg of listOf(registry, 'sections')) {
    const key = asTrimmed(reg.registryKey);
    if (key === '' || key === 'screening_batch') continue;
    if (key === 'medication') {
      if (!out.some((s) => s.key === 'medication')) out.push(new HealthSection('medication', '用药'));
      continue;
    }
    const snapSection = snapIndex.get(key) ?? null;
    const cats: HealthCategory[] = [];
    for (const rc of listOf(reg, 'categories')) {
      const code = codeOf(rc);
      if (key === 'condition') {
        const lower = code.toLowerCase();
        if (lower !== 'surgery' && lower !== 'diagnosis') continue;
        const sc = findCat(snapSection, code);
        const records = listOf(sc, 'recordItems')
          .filter((r) => r.isCatalogOnly !== true)
          .map((r) => HealthRecord.fromJson(r));
        cats.push(new HealthCategory(code, lower === 'surgery' ? '手术' : '诊断', [], records));
        continue;
      }
      const sc = findCat(snapSection, code);
      const snapItems = new Map<string, JsonObject>();
      for (const it of listOf(sc, 'metricItems')) snapItems.set(asText(it.fieldKey), it);
      const metrics: HealthMetric[] = [];
      for (const item of listOf(rc, 'items')) {
        const m = metricOf(item, snapItems);
        if (m) metrics.push(m);
      }
      cats.push(new HealthCategory(code, asText(rc.labelZh, code), metrics));
    }
    if (key === 'condition') out.push(new HealthSection('condition', '病情', fullCondition(cats)));
    else out.push(new HealthSection(key, asText(reg.labelZh, key), cats));
  }
  if (!out.some((s) => s.key === 'condition')) out.push(new HealthSection('condition', '病情', fullCondition([])));
  return out;
}

/** The lab-slip paths of an attachments text: a JSON list, else pieces split on , ; and blanks. */
export function parseHealthMediaUrls(text: string): string[] {
  const t = text.trim();
  if (t === '') return [];
  if (t.startsWith('[')) {
    const v = tryDecodeJson(t);
    if (Array.isArray(v)) return v.map((e) => textOf(e).trim()).filter((e) => e !== '');
  }
  return t
    .split(/[,;\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export class HealthRepository {
  /** The server's medication categories, kept in memory once loaded. */
  protected medCategories: string[];

  constructor(
    readonly client: ApiClient,
    medCategories: readonly string[] = [],
  ) {
    this.medCategories = [...medCategories];
  }

  /** The field registry, then (after it answered) the patient's snapshot, merged. */
  async loadWorkbench(): Promise<HealthSection[]> {
    const registry = dataMap(await this.client.getJson('/api/app/health/field-view'));
    const snapshot = dataMap(await this.client.getJson('/api/app/health/patient-snapshot'));
    return mergeWorkbench(registry, snapshot);
  }

  /** One field's measurements in the server's order (oldest first). */
  async loadSeries(categoryCode: string, fieldKey: string): Promise<JsonObject[]> {
    let path = `/api/app/health/patient-field-series?fieldKey=${encodeURIComponent(fieldKey)}`;
    if (categoryCode !== '') path += `&categoryCode=${encodeURIComponent(categoryCode)}`;
    const map = dataMap(await this.client.getJson(path));
    return objectsOf(map.points);
  }

  /** Marks a diagnosis as healed. */
  async archiveDiagnosis(id: bigint): Promise<void> {
    await this.client.postJson(`/api/app/health/condition/${id.toString()}/archive`, { body: {} });
  }

  async listMetricTagPending(): Promise<MetricTagPendingItem[]> {
    const env = await this.client.getJson('/api/app/health/metric-tag-pending');
    const list: JsonValue | undefined = dataMap(env).list;
    return objectsOf(list).map((row) => MetricTagPendingItem.fromJson(row));
  }

  async countMetricTagPending(): Promise<number> {
    return (await this.listMetricTagPending()).length;
  }
}
