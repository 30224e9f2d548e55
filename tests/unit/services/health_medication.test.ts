/*
 * Checks the medication side of the health repository: categories, current drugs with today's
 * check-ins, requests, the drug catalog and the grouped history. Answers are queued on FakeFetch
 * in the order in which the repository will ask for them, and the recorded requests are compared
 * with exact addresses and bodies. The category list is state kept in the repository: a catalog
 * answer can replace it, and later labels and filters follow the new list. The text helpers are
 * tested directly, as the rows shown to the patient are built from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { ApiClient } from '../../../src/services/api_client';
import {
  HealthRepository,
  MedCategory,
  formatDoseUnit,
  groupMedicationHistoryByDrug,
  historySortKey,
  kBuiltInMedCategories,
  shortYmd,
  splitMedicationNameDose,
  timesPerDay,
} from '../../../src/services/health_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

/**
 * The second argument stands for server categories already known when the repository is created.
 */
function setup(cats: MedCategory[] = []) {
  const f = new FakeFetch();
  const repo = new HealthRepository(new ApiClient('https://api.example.test', f), cats);
  return { f, repo };
}

const ok = (data: unknown) => jsonResponse({ code: 200, data });
const pathQuery = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

beforeEach(() => {
  // The clock has to be faked before its time can be set; both the check-in range and the check-in
  // body depend on that day.
  vi.useFakeTimers();
  // Late evening on the device: the check-in day is the device's own date.
  vi.setSystemTime(new Date(2025, 2, 7, 23, 30));
});
afterEach(() => vi.useRealTimers());

describe('categories', () => {
  it('with no server categories the built-in table of 18 is offered', () => {
    const { repo } = setup();
    expect(repo.dictCategories).toBe(kBuiltInMedCategories);
    expect(repo.dictCategories.map((c) => c.code)).toHaveLength(18);
  });

  it('with 5 server categories the 18 built-in codes keep their order, 5 with server labels', () => {
    // The code x1 is not in the built-in table and disappears. The other four replace their
    // labels, and these appear in table order, not in the order given here.
    const { repo } = setup([new MedCategory('other', '其他药品'), new MedCategory('diuretic', '利尿'), new MedCategory('x1', 'X'), new MedCategory('thyroid', '甲功'), new MedCategory('analgesic', '止痛')]);
    const d = repo.dictCategories;
    expect(d.map((c) => c.code)).toEqual(kBuiltInMedCategories.map((c) => c.code));
    expect(d.filter((c, i) => c.label !== kBuiltInMedCategories[i].label).map((c) => c.label)).toEqual(['利尿', '止痛', '甲功', '其他药品']);
  });

  // A list this long replaces the table completely. The tests with 18 and 19 server rows behave in
  // the same way, while 2 or 5 rows merely lend their labels.
  it('with 20 server categories the server list is offered as it is', () => {
    const server = Array.from({ length: 20 }, (_, i) => new MedCategory(`s${i}`, `类${i}`));
    const { repo } = setup(server);
    expect(repo.dictCategories.map((c) => c.code)).toEqual(server.map((c) => c.code));
  });

  // The code is trimmed and lower-cased before the lookup, and anything unknown, null included,
  // becomes 'other'.
  it.each([
    [' Antihypertensive ', 'antihypertensive'],
    ['unknown', 'other'],
    [null, 'other'],
    ['', 'other'],
  ])('normalises %j to %j', (raw, want) => {
    expect(setup().repo.normCat(raw)).toBe(want);
  });

  it('a server-only code stands; labels come from the offered list, then the built-in one, else 其他', () => {
    const server = Array.from({ length: 18 }, (_, i) => new MedCategory(i === 0 ? 'vitamins' : `s${i}`, i === 0 ? '维生素' : `类${i}`));
    const { repo } = setup(server);
    expect(repo.normCat('Vitamins')).toBe('vitamins');
    // None of the 18 server rows is thyroid, yet the code stands because the built-in table knows
    // it. Its label comes from there as well.
    expect(repo.normCat('thyroid')).toBe('thyroid');
    expect([repo.categoryLabelZh(' VITAMINS'), repo.categoryLabelZh('thyroid'), repo.categoryLabelZh('nope')]).toEqual(['维生素', '甲状腺', '其他']);
  });
});

describe('times per day', () => {
  // The number has to be read whole: 22 and 12 both contain "2次", but they give 1 and 12. Numbers
  // above 12 are not cut down to 12 but fall back to 1, as does a weekly frequency.
  it.each([
    ['每日两次', 2],
    ['每日2次', 2],
    ['每日三次', 3],
    ['每日3次', 3],
    ['每日4次', 4],
    ['每日 4 次', 4],
    ['每日20次', 1],
    ['每日12次', 12],
    ['每日22次', 1],
    ['每日13次', 1],
    ['每日一次', 1],
    ['', 1],
    ['  2次  ', 2],
    ['每周1次', 1],
  ])('%j gives %d', (f, n) => {
    expect(timesPerDay(f)).toBe(n);
  });
});

describe('current medications', () => {
  // Four of the object rows drop out: id 2 has ended, 3 and 4 are marked not current, and one has
  // id 0. The blank endDate of the first row counts as not ended, the text 'false' does not count
  // as not current, and the id '6' is read as a number.
  const rows = [
    { id: 1, drugName: ' 缬沙坦 ', dosage: 80, unit: 'mg', frequency: '每日两次', categoryCode: ' Antihypertensive ', matchedAlias: '代文', photoUrl: ' /p.png ', startDate: ' 2024-05-01 ', endDate: '  ', createTime: ' 2024-05-01 10:00 ', sourceLabel: ' 医生 ' },
    { id: 2, drugName: '已停', endDate: '2025-01-01' },
    { id: 3, drugName: '不当前', isCurrent: false },
    { id: 4, drugName: '不当前0', isCurrent: 0 },
    { id: 5, drugName: '', isCurrent: 'false', frequency: '每日三次', matchedAlias: '', categoryCode: 'mystery' },
    { id: 0, drugName: '无 id' },
    { id: '6', drugName: '二甲双胍', matchedAlias: '二甲双胍', frequency: '', dosage: '0.5', unit: 'g', categoryCode: 'hypoglycemic' },
    'not an object',
    { id: 7, drugName: '只有频率', frequency: '每日一次 ' },
  ];

  it('drops ended, not-current and id-less rows, counts each day one request after another, and reads the rest', async () => {
    const { f, repo } = setup();
    let inFlight = 0;
    let maxInFlight = 0;
    // Waiting for one promise step keeps a request in flight for a moment. If the repository sent
    // the requests together, the counter would rise above 1.
    const count = (n: number | 'fail') => async () => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await Promise.resolve();
      inFlight--;
      return n === 'fail' ? jsonResponse({ code: 500, message: 'x' }) : ok({ list: Array.from({ length: n }, (_, i) => ({ id: i })) });
    };
    // The list comes first, then one count for each kept row in list order: 1 for id 1, 3 for id
    // 5, a failure for id 6 and 0 for id 7.
    f.answer(ok(rows), count(1), count(3), count('fail'), count(0));
    const out = await repo.loadCurrentMeds();
    expect(f.requests.map((r) => pathQuery(r.url))).toEqual([
      '/api/app/health/medication?type=current',
      '/api/app/health/medication/1/check-ins?from=2025-03-07&to=2025-03-07',
      '/api/app/health/medication/5/check-ins?from=2025-03-07&to=2025-03-07',
      '/api/app/health/medication/6/check-ins?from=2025-03-07&to=2025-03-07',
      '/api/app/health/medication/7/check-ins?from=2025-03-07&to=2025-03-07',
    ]);
    expect(maxInFlight).toBe(1);
    // One of two check-ins is partial and shown as 1/2, while three of three is done. The failed
    // count for id 6 reads as no check-in and does not spoil the load. An alias equal to the drug
    // name is left out, and an empty name is shown as a dash.
    expect(out.list.map((m) => [m.id, m.drugName, m.doseLine, m.actionLabel, m.done, m.partial, m.categoryCode, m.categoryLabel, m.aliasLine])).toEqual([
      [1n, '缬沙坦', '每日两次，80mg/次', '打卡 1/2', false, true, 'antihypertensive', '降压药', '别名：代文'],
      [5n, '—', '每日三次', '完成', true, false, 'other', '其他', ''],
      [6n, '二甲双胍', '0.5g/次', '打卡', false, false, 'hypoglycemic', '降糖药', ''],
      [7n, '只有频率', '每日一次 ', '打卡', false, false, 'other', '其他', ''],
    ]);
    expect(out.list[0]).toMatchObject({ photoPath: '/p.png', startDate: '2024-05-01', endDate: '', updatedAt: '2024-05-01 10:00', source: '医生' });
    // Categories present, in the offered order.
    expect(out.categories).toEqual([
      { code: 'antihypertensive', label: '降压药' },
      { code: 'hypoglycemic', label: '降糖药' },
      { code: 'other', label: '其他' },
    ]);
  });

  it('a list that is not a list gives nothing; a failed list request fails the load', async () => {
    const { f, repo } = setup();
    // Here the data itself must be the list, so an object holding one gives an empty result.
    // Unlike a failed count, a failed list request rejects with the server's message.
    f.answer(ok({ list: [] }), jsonResponse({ code: 500, message: '忙' }));
    expect(await repo.loadCurrentMeds()).toEqual({ categories: [], list: [] });
    await expect(repo.loadCurrentMeds()).rejects.toMatchObject({ message: '忙' });
  });
});

describe('medication requests', () => {
  it('check-in sends the device-local day; stop sends the end date', async () => {
    const { f, repo } = setup();
    f.answer(ok(null), ok(null));
    // This id is 2^53 + 1, which a JavaScript number cannot hold; passing through one would turn
    // it into ...992 and address a different record.
    await repo.checkIn(9007199254740993n);
    await repo.stopMed(4n, '2025-03-07');
    expect(f.requests.map((r) => [pathQuery(r.url), r.body])).toEqual([
      ['/api/app/health/medication/9007199254740993/check-in', '{"localDate":"2025-03-07"}'],
      ['/api/app/health/medication/4/stop', '{"endDate":"2025-03-07"}'],
    ]);
  });

  // The bodies are compared as text, so the key order counts: it starts with startDate although
  // the argument starts with categoryCode. An empty remark is left out, and a filled one comes
  // last.
  it.each([
    ['', '{"startDate":"2025-03-01","drugName":"A","frequency":"每日一次","dosage":"5","unit":"mg","categoryCode":"other"}'],
    ['饭后', '{"startDate":"2025-03-01","drugName":"A","frequency":"每日一次","dosage":"5","unit":"mg","categoryCode":"other","remark":"饭后"}'],
  ])('create with remark %j sends its keys in order', async (remark, body) => {
    const { f, repo } = setup();
    f.answer(ok(null));
    await repo.createMedication({ categoryCode: 'other', dosage: '5', drugName: 'A', frequency: '每日一次', remark, startDate: '2025-03-01', unit: 'mg' });
    expect([f.last.method, pathQuery(f.last.url), f.last.body]).toEqual(['POST', '/api/app/health/medication', body]);
  });

  it('batch delete sends the ids as integers', async () => {
    const { f, repo } = setup();
    f.answer(ok(null));
    await repo.deleteMedications([3n, 9007199254740993n]);
    // The ids stand in the body as bare digits without quotes, and the large one keeps its last
    // digit.
    expect(f.last.body).toBe('{"ids":[3,9007199254740993]}');
  });
});

describe('the catalog', () => {
  // Empty parts are left out of the query. The search text loses its outer spaces, and the inner
  // one is sent as a plus. A code that no list knows, such as 'a b', is sent as it is and not
  // turned into 'other'.
  it.each([
    [' Antihypertensive ', ' 氨氯 地平 ', '?q=%E6%B0%A8%E6%B0%AF+%E5%9C%B0%E5%B9%B3&categoryCode=antihypertensive&limit=24'],
    ['', '', '?limit=40'],
    ['a b', '', '?categoryCode=a+b&limit=80'],
  ])('category %j and query %j ask %s', async (code, q, query) => {
    const { f, repo } = setup();
    f.answer(ok({ list: [] }));
    // The limit is taken from the end of the expected query, so the table needs no extra column
    // for it.
    await repo.loadCatalog(code, query.endsWith('24') ? 24 : query.endsWith('40') ? 40 : 80, q);
    expect(new URL(f.last.url).search).toBe(query);
    expect(new URL(f.last.url).pathname).toBe('/api/app/health/medication/catalog');
  });

  it('server categories replace the kept ones before the drugs are normalised', async () => {
    const { f, repo } = setup();
    // Holds 17 rows, with codes in upper case to show that they are lower-cased on reading.
    // Together with vitamins and x they make 19 valid categories, since the empty code and 'bad'
    // are dropped.
    const eighteen = kBuiltInMedCategories.slice(0, 17).map((c) => ({ categoryCode: c.code.toUpperCase(), labelZh: `服务端${c.label}` }));
    f.answer(
      ok({
        categories: [{ categoryCode: ' Vitamins ', labelZh: ' 维生素 ' }, { categoryCode: 'x', labelZh: '' }, { categoryCode: '' }, 'bad', ...eighteen],
        list: [
          { canonicalName: ' 维生素 D ', categoryCode: 'vitamins', doseOptions: [' 400iu ', '', null, 800], defaultUnit: ' iu ' },
          { canonicalName: '  ', categoryCode: 'vitamins' },
          { canonicalName: '别的', categoryCode: 'antihypertensive' },
        ],
      }),
    );
    const page = await repo.loadCatalog('vitamins', 80);
    // The drug without a name and the one from another category are left out. Dose options are
    // trimmed, the empty text and null are skipped, and the number 800 becomes text.
    expect(page.items.map((i) => [i.canonicalName, i.categoryCode, i.doseOptions, i.defaultUnit])).toEqual([['维生素 D', 'vitamins', ['400iu', '800'], 'iu']]);
    // 19 valid rows: the server list is offered as it came, empty label shown as the code.
    expect(repo.dictCategories.slice(0, 3).map((c) => [c.code, c.label])).toEqual([
      ['vitamins', '维生素'],
      ['x', 'x'],
      ['anticoagulant', '服务端抗凝药'],
    ]);
  });

  it('a few server categories overlay the built-in labels and drop server-only codes to other', async () => {
    const { f, repo } = setup();
    // Two categories are too few to replace the table, so vitamins is not offered and its drug
    // turns up under 'other'.
    f.answer(ok({ categories: [{ categoryCode: 'vitamins', labelZh: '维生素' }, { categoryCode: 'thyroid', labelZh: '甲功' }], list: [{ canonicalName: 'D', categoryCode: 'vitamins' }] }));
    expect((await repo.searchCatalog('other', 24)).map((i) => [i.canonicalName, i.categoryCode])).toEqual([['D', 'other']]);
    expect([repo.dictCategories.length, repo.categoryLabelZh('thyroid')]).toEqual([18, '甲功']);
  });

  it('a drug of no known category counts as other; a category list without valid rows keeps the old one', async () => {
    const { f, repo } = setup([new MedCategory('thyroid', '甲功')]);
    // The sole category row has a blank code and is invalid, so the 甲功 label from setup has to
    // survive all three answers.
    f.answer(ok({ categories: [{ categoryCode: ' ' }], list: [{ canonicalName: 'A', categoryCode: 'mystery' }] }), ok({ list: [{ canonicalName: 'A', categoryCode: 'mystery' }] }), ok({ list: 'x' }));
    expect((await repo.searchCatalog('other', 24)).map((i) => i.canonicalName)).toEqual(['A']);
    // The same drug that was found under 'other' must be missing here, as its unknown category
    // does not match thyroid.
    expect(await repo.searchCatalog('thyroid', 24)).toEqual([]);
    expect(repo.categoryLabelZh('thyroid')).toBe('甲功');
    expect(await repo.searchCatalog('', 24)).toEqual([]);
  });
});

describe('history rows', () => {
  // A dose is split off the name if a space stands before the number, so 阿司匹林100mg stays whole. In
  // the last row the dosage field is filled; it wins, and the name is merely trimmed.
  it.each([
    [['阿司匹林 100mg', '', ''], { drugName: '阿司匹林', dosage: '100', unit: 'mg' }],
    [['阿司匹林100mg', '', ''], { drugName: '阿司匹林100mg', dosage: '', unit: '' }],
    [['维生素 D 400 iu', '', ''], { drugName: '维生素 D', dosage: '400', unit: 'iu' }],
    [['胰岛素 8 \u03bcg', '', ''], { drugName: '胰岛素', dosage: '8', unit: '\u03bcg' }],
    [['A 0.5', '', '片'], { drugName: 'A', dosage: '0.5', unit: '片' }],
    [['A 10 MG', '', ''], { drugName: 'A', dosage: '10', unit: 'MG' }],
    [[' 阿司匹林 100mg ', ' 50 ', ' mg '], { drugName: '阿司匹林 100mg', dosage: '50', unit: 'mg' }],
  ])('split %j gives %j', ([n, d, u], want) => {
    expect(splitMedicationNameDose(n, d, u)).toEqual(want);
  });

  it.each([
    [' 5 ', ' mg ', '5mg'],
    ['5', '', '5'],
    ['', 'mg', 'mg'],
    ['', '', ''],
  ])('dose %j with unit %j shows %j', (d, u, want) => {
    expect(formatDoseUnit(d, u)).toBe(want);
  });

  // Just a full date with two-digit month and day is shortened; 2024-3-5 comes back unchanged.
  it.each([
    ['2024-03-05', '24/03/05'],
    [' 2024-03-05 08:00 ', '24/03/05'],
    ['2024-3-5', '2024-3-5'],
    ['', ''],
  ])('short date of %j is %j', (t, want) => {
    expect(shortYmd(t)).toBe(want);
  });

  // The key is the end date, the start date and the id padded to 12 digits, so comparing texts
  // also orders the ids by number. A missing end date is replaced by the start date, and an id
  // that is no whole number counts as 0.
  it.each([
    [{ id: 7, startDate: '2024-02-01' }, '2024-02-01|2024-02-01|000000000007'],
    [{ id: '7.5', endDate: ' 2024-01-10 ', startDate: '2023-12-01' }, '2024-01-10|2023-12-01|000000000000'],
    [{}, '||000000000000'],
  ])('sort key of %j', (row, want) => {
    expect(historySortKey(row as JsonObject)).toBe(want);
  });

  it('groups a drug written three ways, newest first, with its period text', () => {
    const rows: JsonObject[] = [
      { id: 1, drugName: '阿司匹林 100mg', dosage: '', unit: '', frequency: ' 每日一次 ', startDate: '2023-01-05', endDate: '2024-01-10', sourceLabel: '医生' },
      { id: 2, drugName: '阿司匹林', dosage: '100', unit: 'mg', startDate: '2024-02-01', endDate: null, remark: ' 新 ', source: '自录' },
      { id: 3, drugName: '阿司 匹林', startDate: '2022-01-01', endDate: '2022-02-01' },
      { id: 4, drugName: '  ' },
      { id: 5, drugName: '氨氯地平', startDate: '2024-03-01', endDate: '2024-04-30', dosage: '5', unit: 'mg', frequency: '每日一次' },
      { id: 0, drugName: '氨氯地平', startDate: '2020-01-01', endDate: '2020-02-01' },
    ];
    const groups = groupMedicationHistoryByDrug(rows);
    // Inner spaces do not separate drugs, so 阿司 匹林 joins 阿司匹林. With the start standing in for the
    // missing end, the keys begin with 2024-02-01, 2024-01-10 and 2022-02-01, hence the ids 2, 1,
    // 3. The first group ended on 2024-04-30 and so comes before it. Its row with id 0 counts as a
    // period but gives no id, and the row with a blank name makes no group.
    expect(groups.map((g) => [g.groupKey, g.drugName, g.ids, g.doseLine, g.periodText, g.source, g.remark])).toEqual([
      ['氨氯地平', '氨氯地平', [5n], '每日一次，5mg/次', '共2段 · 最近 24/03/01 - 24/04/30', '', ''],
      ['阿司匹林', '阿司匹林', [2n, 1n, 3n], '100mg/次', '共3段 · 最近 24/02/01', '自录', '新'],
    ]);
    // This is the row with id 1, whose dose was written inside the name; it comes out split in the
    // same way as the row that had separate fields.
    expect(groups[1].rows[1]).toMatchObject({ drugName: '阿司匹林', dosage: '100', unit: 'mg' });
  });

  it('reads the raw history from a data list', async () => {
    const { f, repo } = setup();
    // The number 3 is skipped as it is no object. The second answer wraps its list in an object,
    // which the raw history reads as empty.
    f.answer(ok([{ id: 1, drugName: 'A' }, 3]), ok({ list: [] }));
    expect(await repo.loadHistoryGroups()).toHaveLength(1);
    expect(pathQuery(f.requests[0].url)).toBe('/api/app/health/medication?type=history');
    expect(await repo.loadMedicationRaw()).toEqual([]);
  });
});
