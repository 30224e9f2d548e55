// Medications: the medicine catalog, the current list with daily check-ins,
// stopping (the row moves to the history), the history and batch deletion.

import type { JsonObject, JsonValue } from '../../../src/core/json';
import { fail, ok, type StubServer } from '../../server';
import type { StubState } from '../../state';
import { bodyId, bodyText } from '../../body_read';

/**
 * Serves a constant medicine catalog and a patient's medications, which move from a current list
 * to a history. A MedArea on the stub state holds both lists, the check-in days and the id
 * counter. New rows enter the current list, stopping moves a row to the history with an end date,
 * and batch deletion touches the history alone, so a row has to be stopped before it can be
 * deleted. Check-ins are filed under the row's id: adding one needs a current row, but reading
 * them does not.
 */
interface Drug {
  canonicalName: string;
  pinyin: string;
  categoryCode: string;
  doseOptions: string[];
  defaultUnit: string;
}

/**
 * Text that isn't known is "" here, not absent; matchedAlias is the one field that may be missing.
 * endDate stays "" until the row is stopped.
 */
interface MedRow {
  id: number;
  drugName: string;
  dosage: string;
  unit: string;
  frequency: string;
  categoryCode: string;
  startDate: string;
  endDate: string;
  remark: string;
  sourceLabel: string;
  photoPath: string;
  matchedAlias?: string;
}

interface MedArea {
  current: MedRow[];
  history: MedRow[];
  /** Check-in days per medication id ("YYYY-MM-DD", one entry per check-in). */
  checkIns: Map<number, string[]>;
  /**
   * Starts at 4000, above the sample ids (2001 to 2005 and 3001 to 3003), so created rows don't
   * clash with them.
   */
  nextId: number;
}

const kCategories: Array<[string, string]> = [
  ['antihypertensive', '降压药'],
  ['hypoglycemic', '降糖药'],
  ['lipid_lowering', '降脂药'],
  ['anticoagulant', '抗凝药'],
  ['other', '其他药品'],
];

/**
 * Pinyin has to be lower case, because catalog compares it with a lower-cased query. The code
 * "vitamins" has no entry in kCategories, so that drug is listed under "other".
 */
const kDrugs: Drug[] = [
  { canonicalName: '氨氯地平片', pinyin: 'anlvdiping', categoryCode: 'antihypertensive', doseOptions: ['5mg', '10mg'], defaultUnit: '' },
  { canonicalName: '缬沙坦胶囊', pinyin: 'xieshatan', categoryCode: 'antihypertensive', doseOptions: ['80mg'], defaultUnit: 'mg' },
  { canonicalName: '硝苯地平控释片', pinyin: 'xiaobendiping', categoryCode: 'antihypertensive', doseOptions: ['30mg'], defaultUnit: 'mg' },
  { canonicalName: '二甲双胍片', pinyin: 'erjiashuanggua', categoryCode: 'hypoglycemic', doseOptions: ['0.5g'], defaultUnit: '' },
  { canonicalName: '阿卡波糖片', pinyin: 'akabotang', categoryCode: 'hypoglycemic', doseOptions: ['50mg', '100mg'], defaultUnit: 'mg' },
  { canonicalName: '胰岛素注射液', pinyin: 'yidaosu', categoryCode: 'hypoglycemic', doseOptions: ['1万'], defaultUnit: 'IU' },
  { canonicalName: '阿托伐他汀钙片', pinyin: 'atuofatating', categoryCode: 'lipid_lowering', doseOptions: ['10mg', '20mg'], defaultUnit: 'mg' },
  { canonicalName: '阿司匹林肠溶片', pinyin: 'asipilin', categoryCode: 'anticoagulant', doseOptions: ['100mg', '半片'], defaultUnit: 'mg' },
  { canonicalName: '维生素 D 滴剂', pinyin: 'weishengsud', categoryCode: 'vitamins', doseOptions: ['400iu'], defaultUnit: '' },
];

/**
 * Builds new rows on each call, since add and stop change the list in place.
 */
function sampleCurrent(): MedRow[] {
  return [
    { id: 3001, drugName: '缬沙坦胶囊', dosage: '80', unit: 'mg', frequency: '每日两次', categoryCode: 'antihypertensive', startDate: '2024-05-01', endDate: '', remark: '饭后', sourceLabel: '医生开具', photoPath: '', matchedAlias: '代文' },
    { id: 3002, drugName: '二甲双胍片', dosage: '0.5', unit: 'g', frequency: '每日三次', categoryCode: 'hypoglycemic', startDate: '2024-03-10', endDate: '', remark: '', sourceLabel: '自行录入', photoPath: '/api/app/health/media/slip-1.svg' },
    { id: 3003, drugName: '阿托伐他汀钙片', dosage: '20', unit: 'mg', frequency: '每日一次', categoryCode: 'lipid_lowering', startDate: '2024-01-02', endDate: '', remark: '睡前', sourceLabel: '医生开具', photoPath: '' },
  ];
}

/**
 * Three rows spell much the same drug name differently, and they are sent as separate rows, not
 * merged.
 */
function sampleHistory(): MedRow[] {
  return [
    { id: 2001, drugName: '阿司匹林 100mg', dosage: '', unit: '', frequency: '每日一次', categoryCode: 'anticoagulant', startDate: '2023-01-05', endDate: '2023-06-30', remark: '', sourceLabel: '医生开具', photoPath: '/api/app/health/media/slip-2.svg' },
    { id: 2002, drugName: '阿司匹林', dosage: '100', unit: 'mg', frequency: '每日一次', categoryCode: 'anticoagulant', startDate: '2023-09-01', endDate: '2024-02-01', remark: '胃不适停用', sourceLabel: '医生开具', photoPath: '' },
    { id: 2003, drugName: '阿司 匹林', dosage: '50', unit: 'mg', frequency: '每日一次', categoryCode: 'anticoagulant', startDate: '2022-03-01', endDate: '2022-05-01', remark: '', sourceLabel: '自行录入', photoPath: '' },
    { id: 2004, drugName: '氨氯地平片', dosage: '5', unit: 'mg', frequency: '每日一次', categoryCode: 'antihypertensive', startDate: '2023-02-01', endDate: '2024-04-30', remark: '', sourceLabel: '医生开具', photoPath: '' },
    { id: 2005, drugName: '头孢克洛', dosage: '0.25', unit: 'g', frequency: '每日三次', categoryCode: 'anti_infective', startDate: '2024-02-10', endDate: '2024-02-16', remark: '', sourceLabel: '自行录入', photoPath: '' },
  ];
}

export function medArea(state: StubState): MedArea {
  return state.area('health.medication', () => ({ current: sampleCurrent(), history: sampleHistory(), checkIns: new Map(), nextId: 4000 }));
}

/**
 * The answer gets a copy, so changing it would not touch the stored row.
 */
function rowJson(r: MedRow): JsonObject {
  const out: JsonObject = { ...r } as unknown as JsonObject;
  return out;
}

/**
 * Filters by category, then by name or pinyin, and cuts to the limit last, so the limit counts
 * matches. "diping" matches two drugs; with a limit of 1 the first in table order, 氨氯地平片, is
 * returned.
 */
function catalog(q: string, code: string, limit: number): JsonValue {
  const needle = q.trim().toLowerCase();
  const list = kDrugs
    .filter((d) => code === '' || d.categoryCode === code || (code === 'other' && !kCategories.some(([c]) => c === d.categoryCode)))
    .filter((d) => needle === '' || d.canonicalName.toLowerCase().includes(needle) || d.pinyin.includes(needle))
    .slice(0, limit)
    .map((d) => ({ canonicalName: d.canonicalName, categoryCode: d.categoryCode, doseOptions: d.doseOptions, defaultUnit: d.defaultUnit }));
  // The full category list goes out whatever the filter was.
  return { categories: kCategories.map(([categoryCode, labelZh]) => ({ categoryCode, labelZh })), list };
}

export function registerHealthMedication(stub: StubServer): void {
  // Control: {current?, history?} replaces the medication lists.
  stub.control_('health.meds', (body, state) => {
    const a = medArea(state);
    // Rows are taken as they come, without a check of their fields. Check-ins and nextId stay as
    // they were, so a test's own ids should keep clear of 4000 and up.
    if (Array.isArray(body.current)) a.current = body.current as unknown as MedRow[];
    if (Array.isArray(body.history)) a.history = body.history as unknown as MedRow[];
    return { ok: true };
  });

  stub.route('GET', '/api/app/health/medication/catalog', (req) => {
    const limit = Number(req.query.get('limit') ?? '20');
    // Text that isn't a number gives NaN and falls back to 20. An empty limit is 0 and returns no
    // drugs.
    return ok(catalog(req.query.get('q') ?? '', (req.query.get('categoryCode') ?? '').trim().toLowerCase(), Number.isFinite(limit) ? limit : 20));
  });

  stub.route('GET', '/api/app/health/medication', (req, state) => {
    const a = medArea(state);
    const type = req.query.get('type') ?? 'current';
    // Any type other than "history" gets the current list.
    return ok((type === 'history' ? a.history : a.current).map(rowJson));
  });

  stub.route('POST', '/api/app/health/medication', (req, state) => {
    const a = medArea(state);
    const name = bodyText(req.body.drugName).trim();
    // The name is the one required field, and one made of spaces counts as empty after the trim.
    if (name === '') return fail('请填写药名');
    const row: MedRow = {
      id: a.nextId++,
      drugName: name,
      dosage: bodyText(req.body.dosage),
      unit: bodyText(req.body.unit),
      frequency: bodyText(req.body.frequency),
      categoryCode: bodyText(req.body.categoryCode),
      startDate: bodyText(req.body.startDate),
      endDate: '',
      remark: bodyText(req.body.remark),
      sourceLabel: '自行录入',
      photoPath: '',
    };
    a.current.push(row);
    return ok({ id: row.id });
  });

  stub.route('GET', '/api/app/health/medication/:id/check-ins', (req, state) => {
    // An unreadable id becomes -1, which no sample or created row has.
    const id = Number(bodyId(req.params.id) ?? -1);
    const from = req.query.get('from') ?? '';
    const to = req.query.get('to') ?? '';
    // Plain text comparison works because YYYY-MM-DD sorts by date, and both ends are included. A
    // missing from sets no lower bound; a missing to is "", which no date is below, so the list
    // comes back empty.
    const days = (medArea(state).checkIns.get(id) ?? []).filter((d) => d >= from && d <= to);
    // Ids are positions in the filtered list, so the same check-in can have another id under
    // another range.
    return ok({ list: days.map((d, i) => ({ id: i + 1, localDate: d })) });
  });

  stub.route('POST', '/api/app/health/medication/:id/check-in', (req, state) => {
    const a = medArea(state);
    const id = Number(bodyId(req.params.id) ?? -1);
    if (!a.current.some((r) => r.id === id)) return fail('用药不存在', 404);
    const day = bodyText(req.body.localDate);
    // Days are appended without a duplicate check: two check-ins on one day are two entries.
    a.checkIns.set(id, [...(a.checkIns.get(id) ?? []), day]);
    return ok(null);
  });

  stub.route('POST', '/api/app/health/medication/:id/stop', (req, state) => {
    const a = medArea(state);
    const id = Number(bodyId(req.params.id) ?? -1);
    const i = a.current.findIndex((r) => r.id === id);
    if (i < 0) return fail('用药不存在', 404);
    const [row] = a.current.splice(i, 1);
    // The id is kept, so earlier check-ins can still be read after the move.
    a.history.push({ ...row, endDate: bodyText(req.body.endDate) });
    return ok(null);
  });

  stub.route('POST', '/api/app/health/medication/batch-delete', (req, state) => {
    const a = medArea(state);
    // Ids are turned into numbers because a Set doesn't treat 2001n and 2001 as equal. Without an
    // ids array the set is empty and nothing is deleted.
    const ids = new Set((Array.isArray(req.body.ids) ? req.body.ids : []).map((v) => Number(bodyId(v) ?? -1)));
    // Ids that aren't in the history are passed over, so repeating a deletion succeeds too.
    a.history = a.history.filter((r) => !ids.has(r.id));
    return ok(null);
  });
}
