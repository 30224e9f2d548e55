// The health record: the field registry, the demo patient's snapshot, the
// measurement series per field and the lab-slip images.

import { JsonDouble, type JsonObject, type JsonValue } from '../../../src/core/json';
import { fail, ok, type StubServer } from '../../server';
import type { StubState } from '../../state';
import { bodyId, bodyText } from '../../body_read';

/**
 * Serves a health record made of three parts: a registry that describes the fields, a snapshot
 * with latest values and condition records, and a series of points per field. They are tied
 * together by registryKey, categoryCode and fieldKey alone, so renaming a key in one sample means
 * renaming it in the others. recordArea holds all three on the stub state; controls replace them,
 * and archiving a diagnosis edits the snapshot in place. Lab-slip images are drawn on request from
 * the number in their name and use no state.
 */
const asArray = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Registry and snapshot are loose JSON because a control may put any object here; code that walks
 * them has to allow for lists that aren't there.
 */
interface RecordArea {
  registry: JsonObject;
  snapshot: JsonObject;
  /** Series rows by field key. */
  series: Map<string, JsonValue[]>;
  /** Condition records by id, for the archive. */
  archived: Set<string>;
}

/**
 * Read by position. Without an abbreviation, regCategory writes "", so the key is present on each
 * item.
 */
type Item = [fieldKey: string, name: string, unit: string, abbrev?: string];

function regCategory(categoryCode: string, labelZh: string, items: Item[]): JsonObject {
  return {
    categoryCode,
    labelZh,
    items: items.map(([fieldKey, displayNameZh, unit, abbrev]) => ({ fieldKey, valueKind: 'numeric', displayNameZh, unit, abbrev: abbrev ?? '' })),
  };
}

/** More screening groups, each with one measured value, so the screening section holds 23 with data. */
const kMoreScreening: Array<[code: string, label: string, field: string, name: string, unit: string]> = [
  ['urine', '尿常规', 'ua_ph', '尿酸碱度', ''],
  ['kidney', '肾功能', 'crea', '肌酐', 'μmol/L'],
  ['electrolyte', '电解质', 'k', '血钾', 'mmol/L'],
  ['coagulation', '凝血功能', 'pt', '凝血酶原时间', 's'],
  ['cardiac_enzyme', '心肌酶', 'ck', '肌酸激酶', 'U/L'],
  ['tumor', '肿瘤标志物', 'cea', '癌胚抗原', 'ng/mL'],
  ['hbv', '乙肝五项', 'hbsab', '乙肝表面抗体', 'mIU/mL'],
  ['hba1c', '糖化血红蛋白', 'hba1c', '糖化血红蛋白', '%'],
  ['vitd', '维生素D', 'vitd', '25羟维生素D', 'ng/mL'],
  ['bone', '骨代谢', 'ctx', 'β胶原降解产物', 'ng/mL'],
  ['hormone', '性激素', 'e2', '雌二醇', 'pg/mL'],
  ['cortisol', '皮质醇', 'cort', '血皮质醇', 'nmol/L'],
  ['immunity', '免疫球蛋白', 'igg', '免疫球蛋白G', 'g/L'],
  ['crp', 'C反应蛋白', 'crp', 'C反应蛋白', 'mg/L'],
  ['esr', '血沉', 'esr', '红细胞沉降率', 'mm/h'],
  ['hcy', '同型半胱氨酸', 'hcy', '同型半胱氨酸', 'μmol/L'],
  ['uric', '尿酸', 'ua', '血尿酸', 'μmol/L'],
  ['trace', '微量元素', 'zn', '锌', 'μmol/L'],
  ['allergy', '过敏原', 'ige', '总IgE', 'IU/mL'],
  ['stool', '便常规', 'ob', '隐血', ''],
  ['ecg', '心电图', 'qtc', 'QTc间期', 'ms'],
];

/**
 * One string with three paths, split by a comma and by a semicolon. The last name doesn't fit the
 * media route's slip-number pattern, so loading it gives 404.
 */
const kLabSlips = '/api/app/health/media/slip-1.svg, /api/app/health/media/slip-2.svg; /api/app/health/media/slip-missing.svg';

/**
 * Category codes are unique within a section, not across them: bmi and sleep both use "default". A
 * lookup therefore needs the registryKey as well. The condition categories carry no items, since
 * their content is records and not measured fields.
 */
export function sampleRegistry(): JsonObject {
  return {
    sections: [
      { registryKey: 'blood_pressure', labelZh: '血压', categories: [regCategory('bp', '血压', [['sbp', '收缩压', 'mmHg', 'SBP'], ['dbp', '舒张压', 'mmHg', 'DBP'], ['hr', '心率', '次/分', 'HR']])] },
      {
        registryKey: 'blood_glucose',
        labelZh: '血糖',
        categories: [regCategory('fasting', '空腹', [['fpg', '空腹血糖', 'mmol/L', 'FPG']]), regCategory('postprandial', '餐后', [['ppg', '餐后两小时血糖', 'mmol/L', '2hPG']])],
      },
      { registryKey: 'blood_lipid', labelZh: '血脂', categories: [regCategory('lipid', '血脂四项', [['tc', '总胆固醇 · TC', 'mmol/L'], ['tg', '甘油三酯', 'mmol/L', 'TG']])] },
      { registryKey: 'bmi', labelZh: '体重', categories: [regCategory('default', '体重', [['weight', '体重', 'kg'], ['bmi', 'BMI', 'kg/m²']])] },
      { registryKey: 'sleep', labelZh: '睡眠', categories: [regCategory('default', '睡眠', [['sleep_hours', '睡眠时长', '小时']])] },
      {
        registryKey: 'screening',
        labelZh: '筛查',
        categories: [
          regCategory('thyroid', '甲状腺功能', [['ft3', '游离三碘甲状腺原氨酸', 'pmol/L', 'FT3'], ['tsh', '促甲状腺激素', 'mIU/L', 'TSH']]),
          regCategory('blood_routine', '血常规', [['wbc', '白细胞计数', '10^9/L', 'WBC'], ['mcv', '平均红细胞体积', 'fL', 'MCV']]),
          regCategory('liver', '肝功能', [['alt', '谷丙转氨酶', 'U/L', 'ALT']]),
          ...kMoreScreening.map(([code, label, field, name, unit]) => regCategory(code, label, [[field, name, unit]])),
        ],
      },
      { registryKey: 'screening_batch', labelZh: '批量筛查', categories: [] },
      { registryKey: 'medication', labelZh: '用药', categories: [] },
      { registryKey: 'condition', labelZh: '病情', categories: [{ categoryCode: 'surgery', labelZh: '手术史' }, { categoryCode: 'diagnosis', labelZh: '诊断' }] },
    ],
  };
}

/**
 * extra is spread last, so it adds fields such as unit or hospital and would also override the
 * three fixed ones.
 */
function metric(fieldKey: string, latestValue: JsonValue, latestAt: string, extra: JsonObject = {}): JsonObject {
  return { fieldKey, latestValue, latestAt, ...extra };
}

/**
 * Latest values come in several forms: text with its unit ("128 mmHg"), a plain number (82) and a
 * JsonDouble (5.6). Sleep and liver have no values although the registry describes their fields.
 * The extra screening groups get 10 plus their position, so the first, ua_ph, has 10 and the
 * twenty-first, qtc, has 30.
 */
export function sampleSnapshot(): JsonObject {
  return {
    sections: [
      {
        registryKey: 'blood_pressure',
        categories: [
          {
            categoryCode: 'bp',
            metricItems: [
              metric('sbp', '128 mmHg', '2024-06-01 08:30:00', { unit: 'mmHg', sourceLabel: '设备', hospital: '', timeSlot: '晨起' }),
              metric('dbp', 82, '2024-06-01 08:30:00', { unit: 'mmHg', sourceLabel: '设备' }),
              metric('hr', 72, '2024-06-01 08:30:00', { sourceLabel: '设备' }),
            ],
          },
        ],
      },
      {
        registryKey: 'blood_glucose',
        categories: [
          { categoryCode: 'fasting', metricItems: [metric('fpg', new JsonDouble(5.6), '2024-06-02 07:10:00', { sourceLabel: '血糖仪', timeSlot: '空腹' })] },
          { categoryCode: 'postprandial', metricItems: [metric('ppg', new JsonDouble(7.8), '2024-06-02 09:40:00', { sourceLabel: '血糖仪', remark: '早餐后' })] },
        ],
      },
      {
        registryKey: 'blood_lipid',
        categories: [
          {
            categoryCode: 'lipid',
            metricItems: [
              metric('tc', new JsonDouble(5), '2024-05-20 09:00:00', { unit: 'mmol/L', hospital: '和平医院', sourceLabel: '化验单', attachments: kLabSlips }),
              metric('tg', new JsonDouble(1.1), '2024-05-20 09:00:00', { unit: 'mmol/L', hospital: '和平医院' }),
            ],
          },
        ],
      },
      { registryKey: 'bmi', categories: [{ categoryCode: 'default', metricItems: [metric('weight', new JsonDouble(68.5), '2024-06-03 07:00:00')] }] },
      { registryKey: 'sleep', categories: [{ categoryCode: 'default', metricItems: [] }] },
      {
        registryKey: 'screening',
        categories: [
          { categoryCode: 'thyroid', metricItems: [metric('ft3', new JsonDouble(4.8), '2024-04-11 10:00:00', { hospital: '和平医院', attachments: kLabSlips }), metric('tsh', new JsonDouble(2.15), '2024-04-11 10:00:00')] },
          { categoryCode: 'blood_routine', metricItems: [metric('wbc', new JsonDouble(6.2), '2024-04-11 10:00:00'), metric('mcv', 90, '2024-04-11 10:00:00')] },
          { categoryCode: 'liver', metricItems: [] },
          ...kMoreScreening.map(([code, , field], i) => ({ categoryCode: code, metricItems: [metric(field, 10 + i, '2024-04-11 10:00:00')] })),
        ],
      },
      {
        registryKey: 'condition',
        categories: [
          {
            categoryCode: 'surgery',
            recordItems: [{ id: 501, conditionType: 'surgery', canonicalName: '阑尾切除术', performedAt: '2019-07-02', sourceLabel: '出院小结', updatedAt: '2024-01-05 10:00:00' }],
          },
          {
            categoryCode: 'diagnosis',
            recordItems: [
              { id: 601, conditionType: 'diagnosis', canonicalName: '高血压 1 级', detail: '规律服药', sourceLabel: '门诊病历', updatedAt: '2024-03-01 09:00:00' },
              { id: 602, conditionType: 'diagnosis', canonicalName: '急性支气管炎', archiveStatus: 1, updatedAt: '2023-11-20 15:00:00' },
              { id: 0, conditionType: 'diagnosis', canonicalName: '过敏性鼻炎', sourceLabel: '自述' },
              { id: 603, conditionType: 'diagnosis', canonicalName: '目录项', isCatalogOnly: true },
            ],
          },
        ],
      },
    ],
  };
}

/** `n` daily rows ending on 2024-06-01, oldest first. */
function dailyRows(n: number, value: (i: number) => JsonValue, extra: (i: number) => JsonObject = () => ({})): JsonValue[] {
  return Array.from({ length: n }, (_, i) => {
    // Month 5 is June, and Date.UTC carries days below 1 back into May: with n = 4, i = 0 gives
    // day -2, which is 29 May, and i = 3 gives 1 June. Building and printing both in UTC keeps the
    // day the same in any time zone.
    const day = new Date(Date.UTC(2024, 5, 1 - (n - 1 - i)));
    const at = `${day.toISOString().slice(0, 10)} 08:30:00`;
    // extra comes last, so it can replace the value, time or source of a row as well as add to it.
    return { value: value(i), at, sourceLabel: '设备', ...extra(i) };
  });
}

/**
 * Points are generated apart from the snapshot and need not end on its latest value: sbp climbs
 * from 118 to 136 in steps of 2, while the snapshot has 128. For tc, just the second and last row
 * carries a hospital and attachments.
 */
function sampleSeries(): Map<string, JsonValue[]> {
  return new Map<string, JsonValue[]>([
    ['sbp', dailyRows(10, (i) => 118 + i * 2)],
    ['dbp', dailyRows(4, (i) => 78 + i)],
    ['hr', dailyRows(1, () => 72)],
    ['fpg', dailyRows(3, (i) => new JsonDouble(5.2 + i * 0.2))],
    ['tc', dailyRows(2, (i) => new JsonDouble(5.4 - i * 0.4), (i): JsonObject => (i === 1 ? { hospital: '和平医院', attachments: kLabSlips } : {}))],
    ['tg', dailyRows(3, () => new JsonDouble(1.1))],
  ]);
}

/**
 * n goes into the markup as it stands, so callers must pass a number; the media route gets it from
 * matched digits.
 */
function svgSlip(n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800"><rect width="600" height="800" fill="#fff"/><rect x="40" y="40" width="520" height="80" fill="#e2e8f0"/><text x="300" y="95" font-size="40" text-anchor="middle" fill="#334155">化验单 ${n}</text></svg>`;
}

/**
 * Calls the sample builders anew for the area, because archiving writes into the snapshot rows and
 * shared ones would carry that over to another state.
 */
export function recordArea(state: StubState): RecordArea {
  return state.area('health.record', () => ({ registry: sampleRegistry(), snapshot: sampleSnapshot(), series: sampleSeries(), archived: new Set<string>() }));
}

export function registerHealthRecord(stub: StubServer): void {
  // Control: {registry?, snapshot?} replaces the workbench data.
  stub.control_('health.workbench', (body, state) => {
    const a = recordArea(state);
    // The truthiness test is needed because typeof null is "object". Registry and snapshot can be
    // replaced separately, and the series stay as they are.
    if (body.registry && typeof body.registry === 'object') a.registry = body.registry as JsonObject;
    if (body.snapshot && typeof body.snapshot === 'object') a.snapshot = body.snapshot as JsonObject;
    return { ok: true };
  });
  // Control: {fieldKey, points} replaces one field's series.
  stub.control_('health.series', (body, state) => {
    // Points that aren't an array empty the series. The key isn't checked against the registry, so
    // a series can exist for a field it doesn't describe.
    recordArea(state).series.set(bodyText(body.fieldKey), Array.isArray(body.points) ? body.points : []);
    return { ok: true };
  });

  // Marks a diagnosis of the snapshot as healed.
  stub.route('POST', '/api/app/health/condition/:id/archive', (req, state) => {
    const id = bodyId(req.params.id);
    // Goes down through sections, categories and records. Categories with measurements have no
    // recordItems, and asArray turns that into an empty loop instead of an error.
    for (const section of asArray(recordArea(state).snapshot.sections)) {
      for (const cat of asArray((section as JsonObject).categories)) {
        for (const row of asArray((cat as JsonObject).recordItems)) {
          const r = row as JsonObject;
          // Without the null test, an unreadable id in the request would equal a row whose own id
          // is unreadable. bodyId on both sides lets the path text "601" match the number 601.
          // Surgery 501 is passed over because of its type.
          if (id !== null && bodyId(r.id) === id && r.conditionType === 'diagnosis') {
            // Changes the stored row, so the next patient-snapshot request shows it. Archiving
            // 602, which already has status 1, simply succeeds again.
            r.archiveStatus = 1;
            return ok(null);
          }
        }
      }
    }
    return fail('诊断记录不存在', 404);
  });

  stub.route('GET', '/api/app/health/field-view', (_req, state) => ok(recordArea(state).registry));
  stub.route('GET', '/api/app/health/patient-snapshot', (_req, state) => ok(recordArea(state).snapshot));
  stub.route('GET', '/api/app/health/patient-field-series', (req, state) => {
    const key = req.query.get('fieldKey') ?? '';
    // The series is found by fieldKey alone, and categoryCode is just echoed back. A field without
    // a series, such as weight, gets an empty points list, not an error.
    return ok({ fieldKey: key, categoryCode: req.query.get('categoryCode') ?? '', points: recordArea(state).series.get(key) ?? [] });
  });
  // Lab-slip images are plain files: no login token is needed (or sent).
  stub.route(
    'GET',
    '/api/app/health/media/:name',
    (req) => {
      // Anchored at both ends, so the whole name must be "slip-", digits and ".svg".
      const m = /^slip-(\d+)\.svg$/.exec(req.params.name);
      if (!m) return { status: 404, text: 'not found' };
      // Any number gets an image, not just the two in the samples. Number drops leading zeros, so
      // slip-007.svg is labelled 7.
      return { text: svgSlip(Number(m[1])), contentType: 'image/svg+xml' };
    },
    { auth: false },
  );
}
