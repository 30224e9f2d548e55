/*
 * Checks how HealthRepository turns server JSON into workbench sections, metrics and condition
 * records, and which requests it sends. The merge tests pass a registry and a snapshot straight to
 * mergeWorkbench: the registry decides which sections, categories and items exist, and the
 * snapshot fills in values and records. Further tables pin the text helpers for labels, units,
 * times and attachments. The request tests run the repository over a real ApiClient with a
 * FakeFetch, so replies are queued first, then the repository is called, then the recorded
 * requests are inspected.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { ApiClient } from '../../../src/services/api_client';
import {
  HealthFormatError,
  HealthRecord,
  HealthRepository,
  mergeWorkbench,
  metricLabel,
  parseHealthMediaUrls,
  peelUnit,
  shortAt,
} from '../../../src/services/health_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

/** JSON as the server writes it (so 5.0 stays a double). */
const j = (text: string) => decodeJson(text) as JsonObject;

/**
 * Gives each request test its own fake and repository, so queued replies and recorded requests are
 * not shared. Only the transport is faked; paths, queries, bodies and the unwrapping of replies go
 * through the ApiClient.
 */
function setup() {
  const f = new FakeFetch();
  const repo = new HealthRepository(new ApiClient('https://api.example.test', f));
  return { f, repo };
}

/**
 * The extra text is pasted inside the object just before its closing brace, so it must begin with
 * a comma to keep the JSON valid.
 */
const item = (fieldKey: string, extra = '') => `{"fieldKey":"${fieldKey}","valueKind":"numeric","displayNameZh":"名${fieldKey}","unit":"u"${extra}}`;

describe('the workbench merge', () => {
  // The key is trimmed (" bp " becomes bp) but the label is not, and a missing label falls back to
  // the key, as for sleep. Blank keys, screening_batch and non-objects yield no section. A
  // repeated bp stays, while a second medication is dropped and the first has its label 药 replaced
  // by 用药.
  it('walks the registry in order, keeping one medication section and adding the condition section last', () => {
    const reg = j(`{"sections":[
      {"registryKey":" bp ","labelZh":"血压","categories":[]},
      {"registryKey":"medication","labelZh":"药"},
      {"registryKey":"","labelZh":"空"},
      {"registryKey":"screening_batch"},
      "not an object",
      {"registryKey":"bp","labelZh":" 血压二 "},
      {"registryKey":"medication"},
      {"registryKey":"sleep"}
    ]}`);
    const out = mergeWorkbench(reg, {});
    expect(out.map((s) => [s.key, s.label])).toEqual([
      ['bp', '血压'],
      ['medication', '用药'],
      ['bp', ' 血压二 '],
      ['sleep', 'sleep'],
      ['condition', '病情'],
    ]);
    // The appended condition section carries both fixed categories even when neither input
    // mentions them, so a caller finds surgery and diagnosis with empty record lists, not an empty
    // section.
    expect(out[4].categories.map((c) => [c.code, c.label, c.records.length])).toEqual([
      ['surgery', '手术', 0],
      ['diagnosis', '诊断', 0],
    ]);
  });

  it('builds metrics from numeric registry items that the snapshot fills', () => {
    const reg = j(`{"sections":[{"registryKey":"lipid","labelZh":"血脂","categories":[
      {"categoryCode":"c1","labelZh":"四项","items":[
        ${item('tc')}, ${item('txt', ',"valueKind":"text"')}, ${item(' ')}, ${item('missing')}, ${item('nolatest')}, ${item('blank')},
        ${item('int')}, ${item('dbl')}, ${item('emptyunit')}, ${item('dup')}
      ]},
      {"items":[]}
    ]}]}`);
    // The value of tc appears three times to tell the lookup rules apart: 7 sits in an earlier
    // lipid section, 5.0 in the first c1 category of the last section, and 9 in a later c1
    // category. Only 5.0 may come out.
    const snap = j(`{"sections":[
      {"registryKey":"lipid","categories":[{"categoryCode":"c1","metricItems":[{"fieldKey":"tc","latestValue":7}]}]},
      {"registryKey":"lipid","categories":[
        {"categoryCode":"c1","metricItems":[
          {"fieldKey":"tc","latestValue":5.0,"latestAt":"2024-03-15 08:30:00","unit":"mmol/L","displayNameZh":"总胆固醇 · TC","abbrev":" TC ","sourceLabel":"","source":"化验"},
          {"fieldKey":"nolatest","latestAt":"x"},
          {"fieldKey":"blank","latestValue":"  "},
          {"fieldKey":"int","latestValue":120,"unit":"mmHg"},
          {"fieldKey":"dbl","latestValue":5.10},
          {"fieldKey":"emptyunit","latestValue":"98%","unit":""},
          {"fieldKey":"dup","latestValue":1},
          {"fieldKey":"dup","latestValue":2}
        ]},
        {"categoryCode":"c1","metricItems":[{"fieldKey":"tc","latestValue":9}]}
      ]}
    ]}`);
    const [sec] = mergeWorkbench(reg, snap);
    // A registry category without a categoryCode gets "default" as both code and label, and it
    // stays in the result although it has no items.
    expect(sec.categories.map((c) => [c.code, c.label])).toEqual([
      ['c1', '四项'],
      ['default', 'default'],
    ]);
    // The last snapshot section with a key wins; inside it the first category with the code.
    const byKey = Object.fromEntries(sec.categories[0].metrics.map((m) => [m.fieldKey, m]));
    // An item needs a non-blank field key and a snapshot row with a non-blank latestValue. So the
    // item keyed " ", missing (no row), nolatest (no latestValue) and blank (only spaces) give no
    // metric.
    expect(Object.keys(byKey)).toEqual(['tc', 'int', 'dbl', 'emptyunit', 'dup']);
    // Number formatting depends on how the JSON was written: the double 5.0 keeps one decimal, the
    // integer 120 gets none, and 5.10 loses its trailing zero.
    expect(byKey.tc.value).toBe('5.0');
    expect(byKey.int.value).toBe('120');
    expect(byKey.dbl.value).toBe('5.1');
    // An empty snapshot unit wins over the registry's.
    expect(byKey.emptyunit.unit).toBe('');
    expect(byKey.emptyunit.value).toBe('98%');
    // Among rows of one category that share a field key the last wins, the opposite of the
    // first-wins rule for categories with the same code.
    expect(byKey.dup.value).toBe('2');
  });

  it('reads the first snapshot section fully: label, unit, texts and 5.0', () => {
    const reg = j(`{"sections":[{"registryKey":"lipid","categories":[{"categoryCode":"c1","items":[${item('tc', ',"abbrev":"R"')}]}]}]}`);
    const snap = j(`{"sections":[{"registryKey":"lipid","categories":[{"categoryCode":"c1","metricItems":[
      {"fieldKey":"tc","latestValue":5.0,"latestAt":"2024-03-15 08:30:00","unit":" mmol/L ","displayNameZh":"总胆固醇 · TC","sourceLabel":null,"source":" 化验 ","hospital":" 和平 ","timeSlot":"晨","attachments":" a.png "}
    ]}]}]}`);
    const m = mergeWorkbench(reg, snap)[0].categories[0].metrics[0];
    // Texts are trimmed, and the name is cut at " · ". The abbreviation comes from the registry
    // because the snapshot row has none, and the null sourceLabel lets source supply the text.
    expect(m).toMatchObject({ fieldKey: 'tc', label: '总胆固醇', value: '5.0', unit: 'mmol/L', at: '03-15 08:30', abbrev: 'R', source: '化验', hospital: '和平', timeSlot: '晨', attachments: 'a.png' });
  });

  // A condition section named by the registry keeps its place, here before sleep, instead of being
  // appended again. Its label 别名 and the category labels are replaced by fixed ones. Codes match
  // without regard to case, and the first match is kept with its own spelling, so Surgery stays
  // and the later surgery is dropped.
  it('gives the condition section surgery then diagnosis, dropping other and extra categories', () => {
    const reg = j(`{"sections":[{"registryKey":"condition","labelZh":"别名","categories":[
      {"categoryCode":"allergy"},{"categoryCode":"diagnosis","labelZh":"诊断X"},{"categoryCode":"Surgery","labelZh":"手术史"},{"categoryCode":"surgery"}
    ]},{"registryKey":"sleep"}]}`);
    const snap = j(`{"sections":[{"registryKey":"condition","categories":[
      {"categoryCode":"Surgery","recordItems":[{"id":1,"conditionType":"surgery","canonicalName":"阑尾"}]},
      {"categoryCode":"diagnosis","recordItems":[{"id":2,"conditionType":"diagnosis","content":"高血压"},{"id":3,"isCatalogOnly":true},{"id":4,"isCatalogOnly":"true","title":"留"}]}
    ]}]}`);
    const out = mergeWorkbench(reg, snap);
    expect(out.map((s) => s.key)).toEqual(['condition', 'sleep']);
    const [surgery, diagnosis] = out[0].categories;
    expect([surgery.code, surgery.label, surgery.records.map((r) => r.title)]).toEqual(['Surgery', '手术', ['阑尾']]);
    // Record 3 is left out because isCatalogOnly is the boolean true; record 4 stays because the
    // text "true" does not count.
    expect([diagnosis.code, diagnosis.label, diagnosis.records.map((r) => r.title)]).toEqual(['diagnosis', '诊断', ['高血压', '留']]);
    expect(out[0].label).toBe('病情');
  });

  // A missing list is accepted elsewhere in these tests, but a member of the wrong type must fail.
  // The metricItems and recordItems rows need a registry category with the same code, "default" or
  // surgery, so that the snapshot category is looked up at all.
  it.each([
    ['sections', '{"sections":{}}', '{}'],
    ['categories', '{"sections":[{"registryKey":"a","categories":"x"}]}', '{}'],
    ['items', '{"sections":[{"registryKey":"a","categories":[{"items":3}]}]}', '{}'],
    ['metricItems', '{"sections":[{"registryKey":"a","categories":[{"items":[]}]}]}', '{"sections":[{"registryKey":"a","categories":[{"categoryCode":"default","metricItems":{}}]}]}'],
    ['recordItems', '{"sections":[{"registryKey":"condition","categories":[{"categoryCode":"surgery"}]}]}', '{"sections":[{"registryKey":"condition","categories":[{"categoryCode":"surgery","recordItems":"no"}]}]}'],
  ])('a %s member that is not a list fails with a readable error', (field, reg, snap) => {
    // Stays undefined if the merge does not throw, so the instance check below then fails the
    // test.
    let err: unknown;
    try {
      mergeWorkbench(j(reg), j(snap));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HealthFormatError);
    expect(String((err as Error).message)).toContain(field);
  });
});

describe('texts of a metric', () => {
  // Only a missing snapshot name lets the registry name in. A blank one still counts as present,
  // so the label skips 心率 and falls to the field key, which is kept untrimmed.
  it.each([
    ['snapshot name before " · "', '{"displayNameZh":"总胆固醇 · TC"}', '{"fieldKey":"k"}', '总胆固醇'],
    ['registry name when the snapshot has none', '{}', '{"displayNameZh":" 心率 ","fieldKey":"k"}', '心率'],
    ['a blank snapshot name wins and falls to the key', '{"displayNameZh":" "}', '{"displayNameZh":"心率","fieldKey":" k "}', ' k '],
    ['no key at all', '{}', '{}', '—'],
    ['a dot without spaces is kept', '{"displayNameZh":"A·B"}', '{}', 'A·B'],
  ])('label: %s', (_what, snap, reg, want) => {
    expect(metricLabel(j(snap), j(reg))).toBe(want);
  });

  // The unit is removed from the end without regard to case, and what remains is trimmed. If
  // nothing remains, as when the value is just the unit, a dash stands in.
  it.each([
    ['120 mmHg', 'mmHg', '120'],
    ['98%', '%', '98'],
    ['mmHg', 'mmHg', '—'],
    [' 5.6 MMOL/L ', 'mmol/L', '5.6'],
    ['120', '', '120'],
    ['  ', '', '—'],
  ])('peel %j with unit %j gives %j', (value, unit, want) => {
    expect(peelUnit(value, unit)).toBe(want);
  });

  // Text with a date and a time separated by spaces loses its year and seconds. The ISO form has
  // no space, so it takes another path: it is cut after the minutes, keeping the year and the T,
  // with no time zone conversion.
  it.each([
    ['2024-03-15 08:30:00', '03-15 08:30'],
    [' 2024-03-15   08:30', '03-15 08:30'],
    ['2024-03-15T08:30:00+08:00', '2024-03-15T08:30'],
    ['昨天', '昨天'],
    ['', ''],
  ])('short time of %j is %j', (text, want) => {
    expect(shortAt(text)).toBe(want);
  });
});

describe('condition records', () => {
  // Ids are bigint because 9223372036854775807 would be rounded as a number. Unusable ids become
  // 0n, which also blocks archiving: canArchive needs a diagnosis, a nonzero id and a record not
  // yet archived. The archived flag counts only as a real boolean, whereas archiveStatus may be 1
  // or "1".
  it.each([
    ['a diagnosis with an id can be archived', '{"id":"12","conditionType":"Diagnosis"}', { id: 12n, canArchive: true, archived: false, conditionType: 'diagnosis', line: '' }],
    ['archiveStatus text 1 is archived', '{"id":12,"conditionType":"diagnosis","archiveStatus":"1"}', { canArchive: false, archived: true }],
    ['archiveStatus number 1 is archived', '{"id":12,"conditionType":"diagnosis","archiveStatus":1}', { archived: true }],
    ['archived text true is not archived', '{"id":12,"conditionType":"diagnosis","archived":"true"}', { archived: false, canArchive: true }],
    ['id 0 can never be archived', '{"id":0,"conditionType":"diagnosis"}', { canArchive: false }],
    ['recordId when id is null', '{"id":null,"recordId":7,"conditionType":"diagnosis"}', { id: 7n }],
    ['a decimal id reads as 0', '{"id":"7.0","conditionType":"diagnosis"}', { id: 0n, canArchive: false }],
    ['an id past 64 bits reads as 0', '{"id":"9223372036854775808","conditionType":"diagnosis"}', { id: 0n }],
    ['the largest 64-bit id is exact', '{"id":9223372036854775807,"conditionType":"diagnosis"}', { id: 9223372036854775807n }],
    ['a surgery is never archived', '{"id":5,"conditionType":"surgery","archived":true,"performedAt":" 2019-07-02 "}', { archived: false, canArchive: false, line: '术日2019-07-02' }],
    ['a surgery without a date shows its type label', '{"conditionType":"surgery","conditionTypeLabel":"外科"}', { line: '外科' }],
    ['a surgery without either shows 手术', '{"conditionType":"surgery"}', { line: '手术' }],
    ['another type shows its subtitle', '{"conditionType":"allergy","subtitle":"青霉素"}', { line: '青霉素', conditionType: 'allergy' }],
    [
      'texts: name, source, time and dates',
      '{"content":"C","title":"T","detail":" d ","source":" s ","latestAt":" t ","admissionDate":" 2024-03-01 ","dischargeDate":null}',
      { title: 'C', detail: 'd', source: 's', updatedAt: 't', admissionDate: '2024-03-01', dischargeDate: '' },
    ],
  ])('%s', (_what, json, want) => {
    // toMatchObject compares only the members a row names, so each row can stay limited to the
    // rule it shows.
    expect(HealthRecord.fromJson(j(json))).toMatchObject(want);
  });
});

describe('lab-slip attachment texts', () => {
  // Text that parses as a JSON list gives its elements as trimmed texts. Anything else is split at
  // commas, semicolons and line breaks with blank pieces dropped, which is why [a, b], not valid
  // JSON, keeps its brackets in the pieces.
  it.each([
    ['a, b;c', ['a', 'b', 'c']],
    ['["a"," b ","", "c"]', ['a', 'b', 'c']],
    ['[a, b]', ['[a', 'b]']],
    ['{"a":1}', ['{"a":1}']],
    ['  ', []],
    ['a\n\tb,,;c', ['a', 'b', 'c']],
    ['[1, 2]', ['1', '2']],
  ])('%j gives %j', (text, want) => {
    expect(parseHealthMediaUrls(text)).toEqual(want);
  });
});

describe('requests', () => {
  // The second reply has no data member, so its sections are read from the top level of the reply;
  // the first one covers the wrapped form.
  it('loads the registry, then the snapshot, and reads data or the whole reply', async () => {
    const { f, repo } = setup();
    f.answer(
      jsonResponse({ code: 200, data: { sections: [{ registryKey: 'sleep', labelZh: '睡眠' }] } }),
      jsonResponse({ code: 200, sections: [] }),
    );
    const out = await repo.loadWorkbench();
    expect(f.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/app/health/field-view', '/api/app/health/patient-snapshot']);
    expect(out.map((s) => s.key)).toEqual(['sleep', 'condition']);
  });

  it('a failed registry request does not ask for the snapshot', async () => {
    const { f, repo } = setup();
    f.answer(jsonResponse({ code: 500, message: '忙' }));
    await expect(repo.loadWorkbench()).rejects.toMatchObject({ message: '忙' });
    // A count of one proves the requests run one after the other; sending both at once would
    // record two here.
    expect(f.requests).toHaveLength(1);
  });

  // An empty category leaves its parameter out altogether. Spaces are encoded as %20, not as a
  // plus sign.
  it.each([
    ['', 'a b&c', '?fieldKey=a%20b%26c'],
    ['c/1', 'sbp', '?fieldKey=sbp&categoryCode=c%2F1'],
  ])('a series of category %j and field %j asks %s and keeps object points', async (code, key, query) => {
    const { f, repo } = setup();
    f.answer(jsonResponse({ code: 200, data: { points: [{ value: 1 }, 2, null, { value: 3 }] } }));
    const rows = await repo.loadSeries(code, key);
    expect(new URL(f.last.url).search).toBe(query);
    expect(rows).toEqual([{ value: 1 }, { value: 3 }]);
  });

  // Unlike the merge, which throws on a list of the wrong type, a series treats one as having no
  // points.
  it('a series without a points list is empty', async () => {
    const { f, repo } = setup();
    f.answer(jsonResponse({ code: 200, data: { points: 'none' } }));
    expect(await repo.loadSeries('', 'k')).toEqual([]);
  });

  it('archives a diagnosis with an empty object and counts the pending tags', async () => {
    const { f, repo } = setup();
    f.answer(jsonResponse({ code: 200, data: null }), jsonResponse({ code: 200, data: { list: [{ id: 1 }, 'x', { id: 2 }] } }));
    // This id is 2^53 + 1, which a number would round to 9007199254740992, so the path check below
    // fails if the bigint is ever converted on the way.
    await repo.archiveDiagnosis(9007199254740993n);
    expect(f.requests[0].method).toBe('POST');
    expect(new URL(f.requests[0].url).pathname).toBe('/api/app/health/condition/9007199254740993/archive');
    expect(f.requests[0].body).toBe('{}');
    // Uses the second queued reply. The text 'x' in the list is not an object and is not counted,
    // which leaves two.
    expect(await repo.countMetricTagPending()).toBe(2);
  });
});
